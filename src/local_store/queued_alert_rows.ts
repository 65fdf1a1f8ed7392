/** The rows of the `queued_alerts` table: crash alerts waiting for the server, one per ride. */
import { Value } from '@sinclair/typebox/value';
import type { QueuedAlert } from '../app_dependencies';
import type { SqlExecutor, SqlRow } from '../platform/sql_database';
import { formatInstant, tryParseInstant } from '../rides/models';
import { AlertBody } from '../wire/live_schemas';

/**
 * The session id is the table's primary key, so a second alert for a ride overwrites the first,
 * queue time included.
 */
export async function insertQueuedAlertRow(db: SqlExecutor, alert: QueuedAlert): Promise<void> {
  await db.execute(
    `INSERT OR REPLACE INTO queued_alerts (session_id, ride_id, body, queued_at)
     VALUES (?, ?, ?, ?)`,
    [alert.sessionId, alert.rideId, JSON.stringify(alert.body), formatInstant(alert.queuedAt)],
  );
}

export async function queuedAlertRows(db: SqlExecutor): Promise<QueuedAlert[]> {
  const rows = await db.query(
    'SELECT session_id, ride_id, body, queued_at FROM queued_alerts ORDER BY queued_at',
  );
  // A null from `_alertOfRow` becomes an empty array, so an unreadable row drops out and the
  // others are still returned.
  return rows.flatMap((row) => {
    const alert = _alertOfRow(row);
    return alert === null ? [] : [alert];
  });
}

/**
 * An id without a row deletes nothing and does not fail.
 */
export async function deleteQueuedAlertRow(db: SqlExecutor, sessionId: string): Promise<void> {
  await db.execute('DELETE FROM queued_alerts WHERE session_id = ?', [sessionId]);
}

/**
 * Gives null for a malformed row instead of throwing. A null ride id is valid and is kept.
 */
function _alertOfRow(row: SqlRow): QueuedAlert | null {
  const { session_id: sessionId, ride_id: rideId, body: bodyText, queued_at: queuedText } = row;
  if (typeof sessionId !== 'string' || typeof bodyText !== 'string') return null;
  if (rideId !== null && typeof rideId !== 'string') return null;
  const queuedAt = typeof queuedText === 'string' ? tryParseInstant(queuedText) : null;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return null;
  }
  // Parsing alone is not enough: `{"kind":"fall"}` is good JSON but does not match the alert
  // schema.
  if (queuedAt === null || !Value.Check(AlertBody, body)) return null;
  return { sessionId, rideId, body, queuedAt };
}
