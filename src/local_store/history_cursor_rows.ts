/**
 * The row of the `history_cursor` table: where the phone's copy of the signed-in rider's history
 * stands against the server's. One rider's row at a time: keeping a cursor replaces any other.
 */
import type { KeptHistoryCursor } from '../app_dependencies';
import type { SqlDatabase, SqlExecutor, SqlStatement } from '../platform/sql_database';

export const forgetHistoryCursorsStatement: SqlStatement = { sql: 'DELETE FROM history_cursor' };

/** Forgets the cursors of every rider but `ownerId`, whose rides are the only ones left. */
export function forgetOtherHistoryCursorsStatement(ownerId: string): SqlStatement {
  return { sql: 'DELETE FROM history_cursor WHERE owner_id <> ?', params: [ownerId] };
}

export async function historyCursorRow(
  db: SqlExecutor,
  ownerId: string,
): Promise<KeptHistoryCursor | null> {
  const rows = await db.query('SELECT cursor, watermark FROM history_cursor WHERE owner_id = ?', [
    ownerId,
  ]);
  const row = rows[0];
  if (row === undefined) return null;
  const { cursor, watermark } = row;
  // A row this code did not write is no cursor: the next pull starts from the beginning.
  if (typeof cursor !== 'string' || (watermark !== null && typeof watermark !== 'string')) {
    return null;
  }
  return { cursor, watermark };
}

export async function keepHistoryCursorRow(
  db: SqlDatabase,
  ownerId: string,
  kept: KeptHistoryCursor,
): Promise<void> {
  await db.batch([
    forgetOtherHistoryCursorsStatement(ownerId),
    {
      sql: 'INSERT OR REPLACE INTO history_cursor (owner_id, cursor, watermark) VALUES (?, ?, ?)',
      params: [ownerId, kept.cursor, kept.watermark],
    },
  ]);
}
