/** The rows of the `ride_gaps` table: one per stretch of a ride without position fixes. */
import type { SqlExecutor, SqlRow } from '../platform/sql_database';
import { formatInstant, tryParseInstant } from '../rides/models';
import type { RideGap, RideGapCause } from '../rides/ride_gaps';

const _causes: readonly RideGapCause[] = ['gpsLost', 'background', 'restart', 'permissionLost'];

/** Writes the gaps of a ride; a gap stored before (same start) is replaced. */
export async function insertRideGapRows(
  db: SqlExecutor,
  sessionId: string,
  gaps: readonly RideGap[],
): Promise<void> {
  for (const gap of gaps) {
    await db.execute(
      `INSERT OR REPLACE INTO ride_gaps (session_id, started_at, duration_ms, cause)
       VALUES (?, ?, ?, ?)`,
      [sessionId, formatInstant(gap.startedAt), Math.round(gap.durationMs), gap.cause],
    );
  }
}

/** The ride's gaps, oldest first; a row that cannot be read is left out. */
export async function rideGapRows(db: SqlExecutor, sessionId: string): Promise<RideGap[]> {
  const rows = await db.query(
    'SELECT started_at, duration_ms, cause FROM ride_gaps WHERE session_id = ? ORDER BY started_at',
    [sessionId],
  );
  return rows.flatMap((row) => {
    const gap = _gapOfRow(row);
    return gap === null ? [] : [gap];
  });
}

function _gapOfRow(row: SqlRow): RideGap | null {
  const startedAt = typeof row.started_at === 'string' ? tryParseInstant(row.started_at) : null;
  const durationMs = row.duration_ms;
  const cause = _causes.find((known) => known === row.cause);
  if (startedAt === null || typeof durationMs !== 'number' || cause === undefined) return null;
  return { startedAt, durationMs, cause };
}
