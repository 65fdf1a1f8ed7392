/**
 * The layout of the on-phone database and the steps that bring a file of any older layout to the
 * current one. Everything runs in one exclusive transaction: either the file ends at the current
 * version with every step applied, or it keeps its old version with none of them.
 */
import type { SqlDatabase, SqlExecutor } from '../platform/sql_database';

export const schemaVersion = 13;

const _createSessions = `CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  backend_id TEXT,
  trip_id TEXT,
  trip_name TEXT,
  name TEXT NOT NULL,
  mount_mode TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  expected_chunk_count INTEGER,
  received_chunk_count INTEGER NOT NULL DEFAULT 0,
  distance_meters REAL,
  gpx_path TEXT,
  gpx_generated_at TEXT,
  owner_id TEXT,
  remote_only INTEGER NOT NULL DEFAULT 0,
  last_sync_error TEXT,
  vehicle_id TEXT
)`;

const _createChunks = `CREATE TABLE chunks (
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  sample_count INTEGER NOT NULL,
  checksum TEXT NOT NULL,
  payload TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, seq)
)`;

const _createRawTelemetryEvents = `CREATE TABLE IF NOT EXISTS raw_telemetry_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  source TEXT NOT NULL,
  payload TEXT NOT NULL
)`;

const _createRawTelemetryIndex = `CREATE INDEX IF NOT EXISTS raw_telemetry_events_session_time_idx
  ON raw_telemetry_events (session_id, timestamp)`;

const _createVehicleCache = `CREATE TABLE IF NOT EXISTS vehicle_cache (
  owner_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  photo_url TEXT,
  is_default INTEGER NOT NULL,
  archived_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id)
)`;

/** Stretches of a ride without position fixes; see `src/rides/ride_gaps.ts`. */
const _createRideGaps = `CREATE TABLE IF NOT EXISTS ride_gaps (
  session_id TEXT NOT NULL,
  started_at TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  cause TEXT NOT NULL,
  PRIMARY KEY (session_id, started_at)
)`;

/** Crash alerts not yet accepted by the server; see `src/local_store/queued_alert_rows.ts`. */
const _createQueuedAlerts = `CREATE TABLE IF NOT EXISTS queued_alerts (
  session_id TEXT PRIMARY KEY,
  ride_id TEXT,
  body TEXT NOT NULL,
  queued_at TEXT NOT NULL
)`;

/** Where the phone's copy of the history stands; see `src/local_store/history_cursor_rows.ts`. */
const _createHistoryCursor = `CREATE TABLE IF NOT EXISTS history_cursor (
  owner_id TEXT PRIMARY KEY,
  cursor TEXT NOT NULL,
  watermark TEXT
)`;

interface _UpgradeStep {
  readonly applies: (oldVersion: number) => boolean;
  readonly statements: readonly string[];
  /** Runs the statements as one nested unit (a savepoint inside the upgrade transaction). */
  readonly nested?: boolean;
}

const _upgradeSteps: readonly _UpgradeStep[] = [
  {
    applies: (v) => v < 2,
    statements: [
      'ALTER TABLE sessions ADD COLUMN received_chunk_count INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE sessions ADD COLUMN gpx_path TEXT',
      'ALTER TABLE sessions ADD COLUMN gpx_generated_at TEXT',
    ],
  },
  {
    applies: (v) => v < 3,
    statements: ['ALTER TABLE sessions ADD COLUMN remote_only INTEGER NOT NULL DEFAULT 0'],
  },
  { applies: (v) => v < 4, statements: ['ALTER TABLE sessions ADD COLUMN owner_id TEXT'] },
  { applies: (v) => v < 5, statements: ['ALTER TABLE sessions ADD COLUMN distance_meters REAL'] },
  { applies: (v) => v < 6, statements: [_createRawTelemetryEvents, _createRawTelemetryIndex] },
  {
    applies: (v) => v < 7,
    statements: [
      'ALTER TABLE sessions ADD COLUMN trip_id TEXT',
      'ALTER TABLE sessions ADD COLUMN trip_name TEXT',
    ],
  },
  {
    applies: (v) => v < 8,
    statements: ['ALTER TABLE sessions ADD COLUMN vehicle_id TEXT', _createVehicleCache],
  },
  {
    // Version 8 cached vehicles without a photo URL: rebuild the table, keeping its rows.
    applies: (v) => v > 7 && v < 9,
    nested: true,
    statements: [
      'ALTER TABLE vehicle_cache RENAME TO vehicle_cache_v8',
      _createVehicleCache,
      `INSERT INTO vehicle_cache
         (owner_id, id, name, description, photo_url, is_default, archived_at, created_at, updated_at)
       SELECT owner_id, id, name, description, NULL, is_default, archived_at, created_at, updated_at
       FROM vehicle_cache_v8`,
      'DROP TABLE vehicle_cache_v8',
    ],
  },
  { applies: (v) => v < 10, statements: [_createRideGaps] },
  // Nothing wrote raw sensor events any more: their table goes, with its index.
  { applies: (v) => v < 11, statements: ['DROP TABLE IF EXISTS raw_telemetry_events'] },
  { applies: (v) => v < 12, statements: [_createQueuedAlerts] },
  { applies: (v) => v < 13, statements: [_createHistoryCursor] },
];

const _createSteps: readonly string[] = [
  _createSessions,
  _createChunks,
  _createVehicleCache,
  _createRideGaps,
  _createQueuedAlerts,
  _createHistoryCursor,
];

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('Cannot read the database schema version');
  return value;
}

async function _runStep(tx: SqlExecutor, step: _UpgradeStep): Promise<void> {
  if (!step.nested) {
    for (const sql of step.statements) await tx.execute(sql);
    return;
  }
  await tx.execute('SAVEPOINT schema_step');
  try {
    for (const sql of step.statements) await tx.execute(sql);
  } catch (error) {
    await tx.execute('ROLLBACK TO schema_step');
    await tx.execute('RELEASE schema_step');
    throw error;
  }
  await tx.execute('RELEASE schema_step');
}

/**
 * Brings the database to the current schema version. A file already at that version is left
 * alone; a file written by a newer version is used as it is and marked with the current version.
 */
export async function migrateSchema(db: SqlDatabase): Promise<void> {
  if ((await readUserVersion(db)) === schemaVersion) return;
  await db.transaction(
    async (tx) => {
      const version = await readUserVersion(tx);
      if (version === schemaVersion) return;
      if (version < 0) throw new Error(`Unsupported database schema version ${version}`);
      if (version === 0) {
        for (const sql of _createSteps) await tx.execute(sql);
      } else if (version < schemaVersion) {
        for (const step of _upgradeSteps) {
          if (step.applies(version)) await _runStep(tx, step);
        }
      }
      // The version cannot be a bound parameter of a PRAGMA; it is this module's own constant.
      await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
    },
    { exclusive: true },
  );
}
