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

export interface StoredGap {
  readonly started_at: string;
  readonly duration_seconds: number;
  readonly cause: string;
}

/** The gaps the server holds for the uploaded ride named `name`, oldest first. */
export function storedGapsOf(name: string): StoredGap[] {
  const db = new BetterSqlite3(join(dataDir(), databaseFileName), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT ride_gaps.started_at, duration_seconds, cause FROM ride_gaps JOIN rides ON rides.id = ride_gaps.ride_id WHERE rides.name = ? ORDER BY ride_gaps.started_at',
      )
      .all(name) as StoredGap[];
  } finally {
    db.close();
  }
}
