/*
 * Checks how LocalStore creates and upgrades its SQLite file by reading the schema back through
 * SQLite's own catalogue. buildOldFile writes a file in an earlier layout with plain SQL,
 * openStoreAt opens it through LocalStore, which brings it to version 13 on the way, and
 * readSchema then shows what became of it. The yardstick is the schema of a newly created file,
 * built once by freshSchema and shared by the tests. Upgraded tables can hold the same columns in
 * another order, so those comparisons go through unordered first. The failure cases read the file
 * before and after a rejected open and expect no difference.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalStore } from './local_store';
import { MountMode, SessionStatus } from '../rides/models';
import {
  betterSqliteOpener,
  openBetterSqliteDatabase,
} from '../platform/node/better_sqlite_database';
import type { SqlDatabase, SqlRow } from '../platform/sql_database';
import { buildChunk, temporaryDirectory } from '../test/local_store_fixtures';

/**
 * Holds the files named by newPath. It is removed once after the last test, so tests must not rely
 * on finding it empty.
 */
const directory = temporaryDirectory('korvalo-migrations-');
afterAll(() => directory.remove());

let _fileCounter = 0;
/**
 * The counter is shared by all labels and never reset, so two tests that both ask for 'v8' get
 * different files, for example v8-4.db and v8-5.db, and neither sees the other's rows.
 */
function newPath(label: string): string {
  _fileCounter += 1;
  return join(directory.path, `${label}-${_fileCounter}.db`);
}

// The layouts older versions of the app wrote.
const v1Sessions = `CREATE TABLE sessions (
  id TEXT PRIMARY KEY, backend_id TEXT, name TEXT NOT NULL, mount_mode TEXT NOT NULL,
  status TEXT NOT NULL, started_at TEXT NOT NULL, ended_at TEXT, expected_chunk_count INTEGER,
  last_sync_error TEXT)`;
/**
 * Used unchanged by all three old layouts. The default of 0 on synced matters, because
 * buildOldFile leaves that column out of its insert.
 */
const chunksTable = `CREATE TABLE chunks (
  session_id TEXT NOT NULL, seq INTEGER NOT NULL, started_at TEXT NOT NULL, ended_at TEXT NOT NULL,
  sample_count INTEGER NOT NULL, checksum TEXT NOT NULL, payload TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (session_id, seq))`;
/**
 * ADD COLUMN puts each new column at the end of the table, so the order here is the physical order
 * a version 7 file has. SQLite accepts a NOT NULL column in this form only with a non-null
 * default, hence the DEFAULT 0 on two of them.
 */
const v7SessionsAdditions = [
  'ALTER TABLE sessions ADD COLUMN received_chunk_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sessions ADD COLUMN gpx_path TEXT',
  'ALTER TABLE sessions ADD COLUMN gpx_generated_at TEXT',
  'ALTER TABLE sessions ADD COLUMN remote_only INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sessions ADD COLUMN owner_id TEXT',
  'ALTER TABLE sessions ADD COLUMN distance_meters REAL',
  'ALTER TABLE sessions ADD COLUMN trip_id TEXT',
  'ALTER TABLE sessions ADD COLUMN trip_name TEXT',
];
/**
 * AUTOINCREMENT makes SQLite add its internal sqlite_sequence table, which readSchema has to
 * filter out. The index gives the version 7 and 8 files a named index whose removal can be
 * checked.
 */
const rawTelemetry = [
  `CREATE TABLE IF NOT EXISTS raw_telemetry_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, timestamp TEXT NOT NULL,
    source TEXT NOT NULL, payload TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS raw_telemetry_events_session_time_idx
    ON raw_telemetry_events (session_id, timestamp)`,
];
/**
 * Has no photo_url column; that is the difference the upgrade from version 8 has to make up for.
 */
const v8VehicleCache = `CREATE TABLE IF NOT EXISTS vehicle_cache (
  owner_id TEXT NOT NULL, id TEXT NOT NULL, name TEXT NOT NULL, description TEXT,
  is_default INTEGER NOT NULL, archived_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, id))`;

/**
 * The statements run in array order, and the ALTER lines need the sessions table from v1Sessions,
 * so that must stay first.
 */
const layouts: Record<1 | 7 | 8, readonly string[]> = {
  1: [v1Sessions, chunksTable],
  7: [v1Sessions, chunksTable, ...v7SessionsAdditions, ...rawTelemetry],
  8: [
    v1Sessions,
    chunksTable,
    ...v7SessionsAdditions,
    ...rawTelemetry,
    'ALTER TABLE sessions ADD COLUMN vehicle_id TEXT',
    v8VehicleCache,
  ],
};

/**
 * The keys are column names: buildOldFile turns them into the INSERT, and the version 1 test
 * spreads the object into the row it expects back. Use only columns that v1Sessions has, or
 * building a version 1 file fails.
 */
const oldRide = {
  id: 'a1b2c3d4-0000-4000-8000-000000000001',
  backend_id: 'srv-7',
  name: 'Before the upgrade',
  mount_mode: 'pocket',
  status: 'closed',
  started_at: '2024-05-01T08:00:00.000Z',
  ended_at: '2024-05-01T09:15:00.000Z',
  expected_chunk_count: 1,
  last_sync_error: 'Offline',
};

/**
 * Writes a complete old file without involving LocalStore and closes it. The extra statements run
 * after the layout but before the rows, so a test can add a stray column or table. The payload is
 * returned so that a test can check it came through the upgrade unaltered.
 */
async function buildOldFile(
  version: 1 | 7 | 8,
  extra: readonly string[] = [],
): Promise<{ path: string; chunkPayload: string }> {
  const path = newPath(`v${version}`);
  const db = await openBetterSqliteDatabase(path);
  for (const sql of layouts[version]) await db.execute(sql);
  for (const sql of extra) await db.execute(sql);
  // Object.keys and Object.values list the entries in the same order, so the nine column names,
  // the nine placeholders and the nine bound values line up.
  const columns = Object.keys(oldRide);
  await db.execute(
    `INSERT INTO sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(oldRide),
  );
  // The two points must agree with the literal sample count of 2 in the insert below and with the
  // two trace points the version 1 test expects.
  const chunk = buildChunk(oldRide.id, 0, [
    { latitude: 48.1, longitude: 11.5 },
    { latitude: 48.2, longitude: 11.5 },
  ]);
  // The synced column is left to its default of 0, so the chunk counts as not yet uploaded; the
  // version 1 test relies on this when it expects a pending sync.
  await db.execute(
    `INSERT INTO chunks (session_id, seq, started_at, ended_at, sample_count, checksum, payload)
     VALUES (?, 0, ?, ?, 2, ?, ?)`,
    [
      oldRide.id,
      '2024-05-01T08:00:00.000Z',
      '2024-05-01T08:00:01.000Z',
      chunk.checksum,
      chunk.payload,
    ],
  );
  // Only the version 8 layout has this table. The two rows cover both sides of each nullable or
  // boolean column: one default vehicle with a description, and one archived vehicle with neither.
  if (version === 8) {
    await db.execute(
      `INSERT INTO vehicle_cache (owner_id, id, name, description, is_default, archived_at,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        'user-a',
        'veh-1',
        'Tenere',
        'Blue',
        1,
        null,
        '2024-01-01T00:00:00.000Z',
        '2024-02-01T00:00:00.000Z',
      ],
    );
    await db.execute(
      `INSERT INTO vehicle_cache (owner_id, id, name, description, is_default, archived_at,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        'user-a',
        'veh-2',
        'Old one',
        null,
        0,
        '2024-03-01T00:00:00.000Z',
        '2023-01-01T00:00:00.000Z',
        '2024-03-01T00:00:00.000Z',
      ],
    );
  }
  await db.execute(`PRAGMA user_version = ${version}`);
  await db.close();
  return { path, chunkPayload: chunk.payload };
}

interface Schema {
  readonly version: number;
  readonly tables: Record<string, SqlRow[]>;
  readonly indexes: string[];
}

/** Tables with their columns (in physical order), the named indexes and the version. */
async function readSchema(db: SqlDatabase): Promise<Schema> {
  // Skips SQLite's internal tables such as sqlite_sequence. The ordering fixes the key order of
  // the result, which the tests compare as a list.
  const tables = await db.query<{ name: string }>(
    `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const result: Record<string, SqlRow[]> = {};
  for (const { name } of tables) {
    result[name] = await db.query(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [name],
    );
  }
  // The indexes SQLite builds by itself for primary keys have no SQL text, so this condition
  // leaves only those made with CREATE INDEX.
  const indexes = await db.query<{ name: string }>(
    `SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
  );
  const [version] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return {
    version: version?.user_version ?? -1,
    tables: result,
    indexes: indexes.map((row) => row.name),
  };
}

/**
 * Reads the file over a plain connection, so looking at it does not trigger an upgrade. With
 * fileMustExist a wrong path fails instead of yielding a new, empty database.
 */
async function schemaOfFile(path: string): Promise<Schema> {
  const db = await openBetterSqliteDatabase(path, { fileMustExist: true });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // database while the queries are still under way.
    return await readSchema(db);
  } finally {
    await db.close();
  }
}

/** The schema with each table's columns sorted by name, for comparing across column orders. */
function unordered(schema: Schema): Schema {
  const tables: Record<string, SqlRow[]> = {};
  for (const [name, columns] of Object.entries(schema.tables)) {
    // Sorts a copy, because the input may be the cached schema of freshSchema, whose physical
    // column order another test compares exactly.
    tables[name] = [...columns].sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }
  return { ...schema, tables };
}

/**
 * Keeps the physical order and gives an empty list for a table that does not exist.
 */
function columnNames(schema: Schema, table: string): string[] {
  return (schema.tables[table] ?? []).map((column) => String(column.name));
}

/**
 * Filled on first use and then handed to every caller as the same object, so callers must not
 * change it.
 */
let _freshSchema: Schema | undefined;
async function freshSchema(): Promise<Schema> {
  if (!_freshSchema) {
    const db = await openBetterSqliteDatabase(newPath('fresh'));
    await LocalStore.openWithDatabase(db);
    _freshSchema = await readSchema(db);
    await db.close();
  }
  return _freshSchema;
}

/**
 * Once this resolves the upgrade has finished, and the returned connection reads the same file as
 * the store. The caller closes db. If the open rejects, no handle comes back, which is why the
 * tests for failing upgrades open the database themselves.
 */
async function openStoreAt(path: string): Promise<{ store: LocalStore; db: SqlDatabase }> {
  const db = await openBetterSqliteDatabase(path, { fileMustExist: true });
  return { store: await LocalStore.openWithDatabase(db), db };
}

describe('a new file', () => {
  it('gets version 13, the six tables with their exact columns and no index', async () => {
    const schema = await freshSchema();
    expect(schema.version).toBe(13);
    expect(Object.keys(schema.tables)).toEqual([
      'chunks',
      'history_cursor',
      'queued_alerts',
      'ride_gaps',
      'sessions',
      'vehicle_cache',
    ]);
    expect(schema.indexes).toEqual([]);
    // The defaults describe a nullable column with no default value outside the primary key.
    // SQLite reports a default as its SQL text, so 0 appears as the string '0'.
    const column = (
      name: string,
      type: string,
      notnull = 0,
      dflt: string | null = null,
      pk = 0,
    ) => ({
      name,
      type,
      notnull,
      dflt_value: dflt,
      pk,
    });
    // The id column shows notnull 0 although it is the primary key, because SQLite reports only a
    // declared NOT NULL and a TEXT primary key does not imply one. The array comparison also fixes
    // the physical column order.
    expect(schema.tables.sessions).toEqual([
      column('id', 'TEXT', 0, null, 1),
      column('backend_id', 'TEXT'),
      column('trip_id', 'TEXT'),
      column('trip_name', 'TEXT'),
      column('name', 'TEXT', 1),
      column('mount_mode', 'TEXT', 1),
      column('status', 'TEXT', 1),
      column('started_at', 'TEXT', 1),
      column('ended_at', 'TEXT'),
      column('expected_chunk_count', 'INTEGER'),
      column('received_chunk_count', 'INTEGER', 1, '0'),
      column('distance_meters', 'REAL'),
      column('gpx_path', 'TEXT'),
      column('gpx_generated_at', 'TEXT'),
      column('owner_id', 'TEXT'),
      column('remote_only', 'INTEGER', 1, '0'),
      column('last_sync_error', 'TEXT'),
      column('vehicle_id', 'TEXT'),
    ]);
    expect(schema.tables.chunks).toEqual([
      column('session_id', 'TEXT', 1, null, 1),
      column('seq', 'INTEGER', 1, null, 2),
      column('started_at', 'TEXT', 1),
      column('ended_at', 'TEXT', 1),
      column('sample_count', 'INTEGER', 1),
      column('checksum', 'TEXT', 1),
      column('payload', 'TEXT', 1),
      column('synced', 'INTEGER', 1, '0'),
    ]);
    expect(schema.tables.vehicle_cache).toEqual([
      column('owner_id', 'TEXT', 1, null, 1),
      column('id', 'TEXT', 1, null, 2),
      column('name', 'TEXT', 1),
      column('description', 'TEXT'),
      column('photo_url', 'TEXT'),
      column('is_default', 'INTEGER', 1),
      column('archived_at', 'TEXT'),
      column('created_at', 'TEXT', 1),
      column('updated_at', 'TEXT', 1),
    ]);
    expect(schema.tables.ride_gaps).toEqual([
      column('session_id', 'TEXT', 1, null, 1),
      column('started_at', 'TEXT', 1, null, 2),
      column('duration_ms', 'INTEGER', 1),
      column('cause', 'TEXT', 1),
    ]);
    expect(schema.tables.queued_alerts).toEqual([
      column('session_id', 'TEXT', 0, null, 1),
      column('ride_id', 'TEXT'),
      column('body', 'TEXT', 1),
      column('queued_at', 'TEXT', 1),
    ]);
    expect(schema.tables.history_cursor).toEqual([
      column('owner_id', 'TEXT', 0, null, 1),
      column('cursor', 'TEXT', 1),
      column('watermark', 'TEXT'),
    ]);
  });

  it('LocalStore.open asks the platform for "korvalo.db" and keeps its data across opens', async () => {
    const dataDirectory = temporaryDirectory('korvalo-open-');
    try {
      const requested: string[] = [];
      const platform = betterSqliteOpener(dataDirectory.path);
      // Wraps the real opener to record the names asked for. Two entries at the end prove that
      // each LocalStore.open goes to the platform once and that the second call does not reuse the
      // first database.
      const opener = (fileName: string) => {
        requested.push(fileName);
        return platform(fileName);
      };
      const first = await LocalStore.open(opener);
      await first.replaceVehicleCache('user-a', []);
      await first.clearSessions();
      const second = await LocalStore.open(opener);
      expect(await second.sessions()).toEqual([]);
      expect(requested).toEqual(['korvalo.db', 'korvalo.db']);
      // Looks at the file under its expected path, which shows that the name passed on really
      // decides where the data lands.
      expect((await schemaOfFile(join(dataDirectory.path, 'korvalo.db'))).version).toBe(13);
    } finally {
      dataDirectory.remove();
    }
  });

  it('open fails with the SQLite layer’s error when the file cannot be opened', async () => {
    // The opener does not create missing parent directories, so opening fails before any schema
    // work, and the message must still reach the caller.
    const opener = betterSqliteOpener(join(directory.path, 'no', 'such', 'directory'));
    await expect(LocalStore.open(opener)).rejects.toThrow(/directory does not exist/);
  });
});

describe('upgrading an old file', () => {
  it('version 1 gains every later column in order and the three newer tables; its rows survive', async () => {
    const { path, chunkPayload } = await buildOldFile(1);
    const { store, db } = await openStoreAt(path);
    const schema = await readSchema(db);
    // Only the order may differ here: trip_id is the third column in a new file but the sixteenth
    // in an upgraded one. The comparison includes the version number.
    expect(unordered(schema)).toEqual(unordered(await freshSchema()));
    expect(columnNames(schema, 'sessions')).toEqual([
      'id',
      'backend_id',
      'name',
      'mount_mode',
      'status',
      'started_at',
      'ended_at',
      'expected_chunk_count',
      'last_sync_error',
      'received_chunk_count',
      'gpx_path',
      'gpx_generated_at',
      'remote_only',
      'owner_id',
      'distance_meters',
      'trip_id',
      'trip_name',
      'vehicle_id',
    ]);
    // Rows that existed before a column was added read back its default: 0 for the two NOT NULL
    // counters and flags, null for the rest.
    expect(await db.query('SELECT * FROM sessions')).toEqual([
      {
        ...oldRide,
        received_chunk_count: 0,
        gpx_path: null,
        gpx_generated_at: null,
        remote_only: 0,
        owner_id: null,
        distance_meters: null,
        trip_id: null,
        trip_name: null,
        vehicle_id: null,
      },
    ]);
    expect(await db.query('SELECT payload, synced FROM chunks')).toEqual([
      { payload: chunkPayload, synced: 0 },
    ]);
    // The two counts differ on purpose. The received count is the newly added column with its
    // default of 0, while the local count reflects the one chunk row in the file.
    const [ride] = await store.sessions();
    expect(ride).toMatchObject({
      id: oldRide.id,
      mountMode: MountMode.pocket,
      status: SessionStatus.closed,
      lastSyncError: 'Offline',
      localChunkCount: 1,
      receivedChunkCount: 0,
    });
    expect(await store.sessionTracePoints(oldRide.id)).toHaveLength(2);
    expect(await store.hasPendingSync()).toBe(true);
    await db.close();
  });

  it('version 7 gains only vehicle_id, the vehicle cache and the later tables, and loses the raw events', async () => {
    const { path } = await buildOldFile(7);
    // Must be read before openStoreAt, since that call upgrades the file in place.
    const before = await schemaOfFile(path);
    const { db } = await openStoreAt(path);
    const after = await readSchema(db);
    expect(columnNames(after, 'sessions')).toEqual([
      ...columnNames(before, 'sessions'),
      'vehicle_id',
    ]);
    expect(before.tables).toHaveProperty('raw_telemetry_events');
    // Readable as a sum: chunks and sessions stay, four tables come, the raw events go. The sort
    // is needed because readSchema lists the names alphabetically.
    expect(Object.keys(after.tables)).toEqual(
      [
        ...Object.keys(before.tables),
        'history_cursor',
        'queued_alerts',
        'ride_gaps',
        'vehicle_cache',
      ]
        .filter((t) => t !== 'raw_telemetry_events')
        .sort(),
    );
    // The index on the raw events disappears along with its table.
    expect(after.indexes).toEqual([]);
    expect(after.tables.chunks).toEqual(before.tables.chunks);
    expect(unordered(after)).toEqual(unordered(await freshSchema()));
    expect(await db.query('SELECT id, name, vehicle_id FROM sessions')).toEqual([
      { id: oldRide.id, name: oldRide.name, vehicle_id: null },
    ]);
    await db.close();
  });

  it('version 8 keeps its cached vehicles, all without photo URL, and drops the old table', async () => {
    const { path } = await buildOldFile(8);
    const { store, db } = await openStoreAt(path);
    const schema = await readSchema(db);
    // The name the old cache table carries while the new one is being filled; finding it here
    // would mean the rebuild did not finish its last step.
    expect(schema.tables).not.toHaveProperty('vehicle_cache_v8');
    expect(unordered(schema)).toEqual(unordered(await freshSchema()));
    expect(columnNames(schema, 'vehicle_cache')).toContain('photo_url');
    const vehicles = await store.cachedVehicles('user-a');
    // The old rows have nothing to fill photo_url from, so it becomes null, and the stored 1 and 0
    // come back as true and false.
    expect(vehicles.map(({ id, photoUrl, isDefault }) => ({ id, photoUrl, isDefault }))).toEqual([
      { id: 'veh-1', photoUrl: null, isDefault: true },
      { id: 'veh-2', photoUrl: null, isDefault: false },
    ]);
    expect(vehicles[1]).toMatchObject({
      name: 'Old one',
      description: null,
      archivedAt: new Date('2024-03-01T00:00:00.000Z'),
    });
    expect(await db.query('SELECT count(*) AS n FROM sessions')).toEqual([{ n: 1 }]);
    await db.close();
  });

  it('version 9 gains only the gap table and keeps its rides and vehicles', async () => {
    // A version 9 file is today's layout without the gap table.
    const { path } = await buildOldFile(8);
    // The first open takes the file from version 8 to 13; dropping the table and setting the
    // number back then makes the second open run the upgrade again. The other newer tables stay in
    // place, so the repeated steps must cope with finding them, and ride_gaps is the only gain.
    const upgraded = await openStoreAt(path);
    await upgraded.db.execute('DROP TABLE ride_gaps');
    await upgraded.db.execute('PRAGMA user_version = 9');
    await upgraded.db.close();
    const before = await schemaOfFile(path);
    const { store, db } = await openStoreAt(path);
    const after = await readSchema(db);
    expect(Object.keys(after.tables)).toEqual([...Object.keys(before.tables), 'ride_gaps'].sort());
    expect(unordered(after)).toEqual(unordered(await freshSchema()));
    expect((await store.sessions()).map((ride) => ride.id)).toEqual([oldRide.id]);
    expect(await store.cachedVehicles('user-a')).toHaveLength(2);
    await db.close();
  });

  it('version 13 is opened without any create or upgrade step', async () => {
    const path = newPath('v13-partial');
    const db = await openBetterSqliteDatabase(path);
    // A sessions table with a single column fits no real layout, so any create or alter statement
    // run by the store would show up as a difference in the schema.
    await db.execute('CREATE TABLE sessions (id TEXT PRIMARY KEY)');
    await db.execute('PRAGMA user_version = 13');
    await db.close();
    const before = await schemaOfFile(path);
    const opened = await openStoreAt(path);
    expect(await readSchema(opened.db)).toEqual(before);
    await opened.db.close();
  });

  it('version 14 is used as it is and then marked 13', async () => {
    const { path } = await buildOldFile(8);
    const upgraded = await openStoreAt(path);
    // The extra column and table stand for what a newer layout might add. They must survive, and
    // the store's own reads must still work beside them.
    await upgraded.db.execute('ALTER TABLE sessions ADD COLUMN future_column TEXT');
    await upgraded.db.execute('CREATE TABLE future_table (x)');
    await upgraded.db.execute('PRAGMA user_version = 14');
    await upgraded.db.close();
    const before = await schemaOfFile(path);
    const { store, db } = await openStoreAt(path);
    const after = await readSchema(db);
    // Everything but the version has to match, so the file is neither cut back nor extended, just
    // renumbered from 14 to 13.
    expect(after).toEqual({ ...before, version: 13 });
    expect((await store.sessions()).map((ride) => ride.id)).toEqual([oldRide.id]);
    expect(await store.cachedVehicles('user-a')).toHaveLength(2);
    await db.close();
  });

  it.each([
    { version: 11, gains: ['history_cursor', 'queued_alerts'] },
    { version: 12, gains: ['history_cursor'] },
  ])('version $version gains only $gains, its rides kept', async ({ version, gains }) => {
    // Files of these versions are today's layout without the tables their upgrade creates.
    const { path } = await buildOldFile(8);
    const upgraded = await openStoreAt(path);
    // The same list drives both the drop and the expectation, so each table removed here has to be
    // put back by the upgrade.
    for (const table of gains) await upgraded.db.execute(`DROP TABLE ${table}`);
    await upgraded.db.execute(`PRAGMA user_version = ${version}`);
    await upgraded.db.close();
    const before = await schemaOfFile(path);
    const { store, db } = await openStoreAt(path);
    const after = await readSchema(db);
    expect(Object.keys(after.tables)).toEqual([...Object.keys(before.tables), ...gains].sort());
    expect(unordered(after)).toEqual(unordered(await freshSchema()));
    expect((await store.sessions()).map((ride) => ride.id)).toEqual([oldRide.id]);
    // The recreated table is empty, which the store reports as null rather than as an error.
    expect(await store.historyCursor('user-a')).toBeNull();
    await db.close();
  });
});

describe('a failing upgrade', () => {
  it('leaves the file at its old version with nothing applied, and the next open retries', async () => {
    // A stray owner_id column makes the owner step fail after two earlier steps have run.
    const { path } = await buildOldFile(1, ['ALTER TABLE sessions ADD COLUMN owner_id TEXT']);
    const before = await schemaOfFile(path);
    // Opened here rather than through openStoreAt because the handle is needed after the
    // rejection, to see what state it was left in.
    const db = await openBetterSqliteDatabase(path);
    await expect(LocalStore.openWithDatabase(db)).rejects.toThrow(
      /duplicate column name: owner_id/,
    );
    // A failed open also closes the database it was given, so the caller cannot go on using it.
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    // Covers columns, tables, indexes and version together, so the steps that had already
    // succeeded must have been undone as well.
    expect(await schemaOfFile(path)).toEqual(before);
    expect(before.version).toBe(1);

    const repair = await openBetterSqliteDatabase(path);
    // With the stray column gone, the second attempt starts again from version 1. Had an earlier
    // step stayed in the file, it would now fail on its own duplicate column.
    await repair.execute('ALTER TABLE sessions DROP COLUMN owner_id');
    await repair.close();
    const { store, db: reopened } = await openStoreAt(path);
    expect(unordered(await readSchema(reopened))).toEqual(unordered(await freshSchema()));
    expect((await store.sessions()).map((ride) => ride.name)).toEqual([oldRide.name]);
    await reopened.close();
  });

  it('a failing vehicle cache rebuild leaves a version-8 file as it was', async () => {
    // Occupies the name the rebuild needs for the old table, so the upgrade fails partway with an
    // error that mentions it.
    const { path } = await buildOldFile(8, ['CREATE TABLE vehicle_cache_v8 (leftover TEXT)']);
    const before = await schemaOfFile(path);
    const db = await openBetterSqliteDatabase(path);
    await expect(LocalStore.openWithDatabase(db)).rejects.toThrow(/vehicle_cache_v8/);
    expect(await schemaOfFile(path)).toEqual(before);
    // Equal schemas say nothing about rows, so the cached vehicles are checked separately over a
    // new connection.
    const check = await openBetterSqliteDatabase(path);
    expect(await check.query('SELECT id FROM vehicle_cache ORDER BY id')).toEqual([
      { id: 'veh-1' },
      { id: 'veh-2' },
    ]);
    await check.close();
  });

  it('a file with a negative version is refused and left alone', async () => {
    const path = newPath('negative');
    const db = await openBetterSqliteDatabase(path);
    // SQLite stores user_version as a signed number, so a negative value is kept and read back as
    // it is.
    await db.execute('PRAGMA user_version = -3');
    await db.close();
    await expect(LocalStore.openWithDatabase(await openBetterSqliteDatabase(path))).rejects.toThrow(
      /Unsupported database schema version -3/,
    );
    // The empty table list shows that the version is checked before anything is created, and the
    // file keeps its -3.
    expect(await schemaOfFile(path)).toEqual({ version: -3, tables: {}, indexes: [] });
  });
});
