/**
 * Reads what the companion server stored, straight from its SQLite file in the suite's data
 * folder (read-only, beside the running server).
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { databaseFileName } from '../../server/src/db/database';
import { dataDir } from './outbox';

export interface StoredSample {
  readonly speed: number | null;
  readonly leanDegrees: number | null;
}

/** The samples of the uploaded ride named `name`, in recording order. */
export function storedSamplesOf(name: string): StoredSample[] {
  const db = new BetterSqlite3(join(dataDir(), databaseFileName), { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT chunks.payload AS payload FROM chunks JOIN rides ON rides.id = chunks.ride_id WHERE rides.name = ? ORDER BY chunks.seq',
      )
      .all(name) as { payload: string }[];
    return rows.flatMap((row) => (JSON.parse(row.payload) as { samples: StoredSample[] }).samples);
  } finally {
    db.close();
  }
}
