/*
 * Checks the local store against real SQLite databases, from recording a ride to uploading it and
 * merging the server's list. Most tests write through `store` and then look at the rows through
 * `db`, the same connection, so they prove what the tables hold and not just what the store
 * answers. The same raw access puts rows in that the store itself would not write, such as damaged
 * payloads or odd column values. The tests of the kept ride list use a connection that logs
 * statements and can hold or fail them, which shows when a read reaches SQLite. Both variables are
 * set anew before each test, so no row carries over.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerVehicle } from '../rides/vehicle_records';
import { LocalStore } from './local_store';
import { DamagedChunkException } from '../rides/damaged_chunk';
import {
  FormatException,
  LocalChunk,
  LocalSession,
  MountMode,
  SessionStatus,
  TelemetrySample,
  payloadChecksum,
} from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sql_database';
import { MapTracePoint } from '../rides/session_naming';
import { GatedSqlDatabase } from '../test/gated_sql_database';
import {
  buildChunk,
  buildChunks,
  buildSession,
  openMemoryStore,
  readGpxTrack,
  temporaryDirectory,
  type PositionInit,
} from '../test/local_store_fixtures';

let store: LocalStore;
let db: SqlDatabase;

beforeEach(async () => {
  ({ store, db } = await openMemoryStore());
});
afterEach(async () => {
  await db.close();
});

/**
 * Reads the row past the store's own mapping, so a test sees the column texts as stored. The
 * result is undefined once the ride is deleted, which is how the tests tell a removed row from one
 * whose columns are null.
 */
async function sessionRow(id: string): Promise<Record<string, SqlValue> | undefined> {
  const rows = await db.query('SELECT * FROM sessions WHERE id = ?', [id]);
  return rows[0];
}

/**
 * Asks the `chunks` table alone, without joining the rides. Chunks left behind by a deleted ride
 * would therefore still show up, so an empty answer proves that the deletion took them along.
 */
async function chunkSeqs(sessionId: string): Promise<number[]> {
  const rows = await db.query<{ seq: number }>(
    'SELECT seq FROM chunks WHERE session_id = ? ORDER BY seq',
    [sessionId],
  );
  return rows.map((row) => row.seq);
}

/**
 * Stores a row with any column values, also ones the store's typed methods would not take. The
 * names in `values` override the five defaults, and a column named nowhere gets the table's own
 * default. Column names go into the SQL text as they are and only the values are bound, so the
 * keys must be real column names.
 */
async function insertRawSession(values: Record<string, SqlValue>): Promise<void> {
  const row: Record<string, SqlValue> = {
    id: 'raw',
    name: 'Raw ride',
    mount_mode: 'handlebar',
    status: 'closed',
    started_at: '2025-06-14T09:00:00.000Z',
    ...values,
  };
  const columns = Object.keys(row);
  await db.execute(
    `INSERT INTO sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column] ?? null),
  );
}

/** Positions along the equator, `meters` apart in total, split over `count` points. */
function straightLine(meters: number, count = 2): PositionInit[] {
  // Turns metres into degrees on a sphere of radius 6,371,000 m: 1000 m gives about 0.008993
  // degrees. Along the equator the great-circle length is proportional to the longitude
  // difference, so the expected distance is known in advance.
  const degrees = (meters / 6_371_000) * (180 / Math.PI);
  // Dividing by `count - 1` puts the first point at 0 and the last at the full length: 5 points
  // over 99.9 m stand 24.975 m apart. `count` must be at least 2, since a single point would
  // divide 0 by 0 and get the longitude NaN.
  return Array.from({ length: count }, (_, index) => ({
    latitude: 0,
    longitude: (degrees * index) / (count - 1),
  }));
}

/** The smallest longitude east of 0 whose distance from (0, 0) is at least `meters`. */
function longitudeAtLeast(meters: number): { at: number; below: number } {
  // Halves the interval until no double lies between its ends. Throughout, the distance at `high`
  // is at least `meters` and the one at `low` is less. For that to hold at the start, `meters`
  // must be above 0 and at most the length of one degree, about 111 km.
  const origin = new MapTracePoint({ latitude: 0, longitude: 0, timestamp: new Date(0) });
  const distance = (longitude: number) =>
    MapTracePoint.segmentDistanceMeters(
      origin,
      new MapTracePoint({ latitude: 0, longitude, timestamp: new Date(0) }),
    );
  let low = 0;
  let high = 1;
  while (high - low > 0) {
    const middle = low + (high - low) / 2;
    // Between two neighbouring doubles the middle rounds to one of them. The loop must end here,
    // because `high - low` stays above 0 and the interval would not shrink any further.
    if (middle === low || middle === high) break;
    if (distance(middle) >= meters) high = middle;
    else low = middle;
  }
  // The two results are neighbouring doubles, so a test can stand on either side of a limit with
  // the smallest step a longitude allows.
  return { at: high, below: low };
}

/**
 * Gives nearly every column a value of its own, so a column that is skipped or mixed up with
 * another shows in the comparison. The milliseconds .123 and .456 would reveal a time cut to whole
 * seconds.
 */
const fullSession = new LocalSession({
  id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  name: 'Sunday loop',
  mountMode: MountMode.pocket,
  status: SessionStatus.syncError,
  startedAt: new Date('2025-06-14T09:00:00.123Z'),
  endedAt: new Date('2025-06-14T10:30:00.456Z'),
  backendId: 'srv-1',
  tripId: 'trip-1',
  tripName: 'Alps',
  ownerId: 'user-a',
  vehicleId: 'veh-1',
  expectedChunkCount: 540,
  receivedChunkCount: 12,
  distanceMeters: 1234.5,
  gpxPath: '/gpx/srv-1.gpx',
  gpxGeneratedAt: new Date('2025-06-14T10:31:00.000Z'),
  lastSyncError: 'Server unavailable',
});

describe('rides', () => {
  it('upsertSession writes every column and reads back the same ride', async () => {
    await store.upsertSession(fullSession);
    expect(await sessionRow(fullSession.id)).toEqual({
      id: fullSession.id,
      backend_id: 'srv-1',
      trip_id: 'trip-1',
      trip_name: 'Alps',
      name: 'Sunday loop',
      mount_mode: 'pocket',
      status: 'sync_error',
      started_at: '2025-06-14T09:00:00.123Z',
      ended_at: '2025-06-14T10:30:00.456Z',
      expected_chunk_count: 540,
      received_chunk_count: 12,
      distance_meters: 1234.5,
      gpx_path: '/gpx/srv-1.gpx',
      gpx_generated_at: '2025-06-14T10:31:00.000Z',
      owner_id: 'user-a',
      remote_only: 0,
      last_sync_error: 'Server unavailable',
      vehicle_id: 'veh-1',
    });
    const [listed] = await store.sessions();
    // No chunk is stored for this ride, yet 12 chunks count as synced: the listing takes the
    // larger of the server's received count, here 12, and the number of flagged local chunks, here
    // 0.
    expect(listed).toEqual(new LocalSession({ ...fullSession, syncedChunkCount: 12 }));
  });

  it('upsertSession twice keeps one row with the second values, local, chunks untouched', async () => {
    await store.upsertSession(fullSession);
    await store.insertChunk(buildChunk(fullSession.id, 0, straightLine(50)));
    // Makes the ride remote-only behind the store's back. The 0 expected below can then come only
    // from the second `upsertSession`, which makes the ride a local one again.
    await db.execute('UPDATE sessions SET remote_only = 1 WHERE id = ?', [fullSession.id]);
    const second = new LocalSession({
      id: fullSession.id,
      name: 'Renamed',
      mountMode: MountMode.handlebar,
      status: SessionStatus.recording,
      startedAt: new Date('2025-06-15T08:00:00.000Z'),
    });
    await store.upsertSession(second);
    const rows = await db.query('SELECT * FROM sessions');
    expect(rows).toHaveLength(1);
    // The second ride names no backend id, owner or error, and the row ends up with null for them.
    // The upsert writes the whole ride and does not merge it with the old values.
    expect(rows[0]).toMatchObject({
      name: 'Renamed',
      status: 'recording',
      backend_id: null,
      owner_id: null,
      remote_only: 0,
      last_sync_error: null,
      received_chunk_count: 0,
    });
    // The chunk must outlive the replacement of its ride's row: it holds recorded data, while the
    // upsert only concerns the ride's own columns.
    expect(await chunkSeqs(fullSession.id)).toEqual([0]);
  });

  it('assignSessionOwner sets the owner of that ride only, and ignores an unknown id', async () => {
    const ride = buildSession();
    const other = buildSession();
    await store.upsertSession(ride);
    await store.upsertSession(other);
    await store.assignSessionOwner(ride.id, 'user-a');
    await store.assignSessionOwner('missing', 'user-a');
    expect((await sessionRow(ride.id))?.owner_id).toBe('user-a');
    expect((await sessionRow(other.id))?.owner_id).toBeNull();
    // Still two rows: setting the owner of an unknown ride neither fails nor creates a row for it.
    expect(await db.query('SELECT count(*) AS n FROM sessions')).toEqual([{ n: 2 }]);
  });

  it('activeSession finds the local recording ride and ignores remote-only ones', async () => {
    expect(await store.activeSession()).toBeNull();
    // This ride has the right status but exists only as a copy from the server. Taking it for the
    // active one would make the phone continue a ride that it is not recording.
    await insertRawSession({ id: 'remote', status: 'recording', remote_only: 1 });
    await store.upsertSession(buildSession({ status: SessionStatus.closed }));
    expect(await store.activeSession()).toBeNull();
    const recording = buildSession();
    await store.upsertSession(recording);
    await store.insertChunk(buildChunk(recording.id, 0, straightLine(10)));
    await store.markChunkSynced(recording.id, 0);
    const active = await store.activeSession();
    expect(active?.id).toBe(recording.id);
    // One chunk is stored and flagged uploaded, and still both counts are 0. `activeSession` does
    // not count chunks, so a caller that needs the counts has to take them from `sessions()`.
    expect(active?.localChunkCount).toBe(0);
    expect(active?.syncedChunkCount).toBe(0);
  });
});

describe('chunks', () => {
  it('insertChunk stores an unsent chunk and replaces one with the same seq', async () => {
    const ride = buildSession();
    const first = buildChunk(ride.id, 3, straightLine(20, 4));
    await store.insertChunk(first);
    // Pretends the first version was already uploaded. The replacement must come back with
    // `synced` 0, because a flag left at 1 would keep the new content from being uploaded.
    await db.execute('UPDATE chunks SET synced = 1');
    const replacement = buildChunk(ride.id, 3, straightLine(30, 5));
    await store.insertChunk(replacement);
    expect(await db.query('SELECT * FROM chunks')).toEqual([
      {
        session_id: ride.id,
        seq: 3,
        started_at: replacement.samples[0]?.timestamp.toISOString(),
        ended_at: replacement.samples[4]?.timestamp.toISOString(),
        sample_count: 5,
        checksum: replacement.checksum,
        payload: replacement.payload,
        synced: 0,
      },
    ]);
  });

  // The next number is the highest stored one plus 1, not the number of chunks: after 0, 1 and 5
  // it is 6, where counting would give 3. A ride without chunks starts at 0.
  it.each([
    { seqs: [], next: 0 },
    { seqs: [0], next: 1 },
    { seqs: [0, 1, 5], next: 6 },
  ])('nextChunkSeq after chunks $seqs is $next', async ({ seqs, next }) => {
    const ride = buildSession();
    for (const seq of seqs) await store.insertChunk(buildChunk(ride.id, seq, straightLine(5)));
    // A chunk numbered 9 under another ride: numbering that ignored the ride would answer 10 in
    // all three cases.
    await store.insertChunk(buildChunk('another ride', 9, straightLine(5)));
    expect(await store.nextChunkSeq(ride.id)).toBe(next);
  });

  it('tells whether this open set the database file up', async () => {
    const folder = temporaryDirectory();
    const path = join(folder.path, 'first.db');
    try {
      // Opens the same file twice. The first open finds no tables and has to report true; the
      // second finds what the first one set up and reports false. Each connection is closed before
      // the next open, so the second sees a finished file.
      for (const created of [true, false]) {
        const db = await openBetterSqliteDatabase(path);
        try {
          expect((await LocalStore.openWithDatabase(db)).createdNow).toBe(created);
        } finally {
          await db.close();
        }
      }
    } finally {
      folder.remove();
    }
  });

  it('commits every chunk fully synced on a file synced only at checkpoints, overlapping or not', async () => {
    const folder = temporaryDirectory();
    const inner = await openBetterSqliteDatabase(join(folder.path, 'sync.db'));
    // Wraps the connection so that its statements are logged in the order they ran. The raw
    // connection stays reachable as `inner`, for looking at its setting at the end.
    const logged = new GatedSqlDatabase(inner);
    try {
      const onFile = await LocalStore.openWithDatabase(logged);
      const ride = buildSession();
      await onFile.upsertSession(ride);
      await onFile.insertChunk(buildChunk(ride.id, 0, straightLine(150)));
      // These two inserts start together. The level must stay raised until the last of them has
      // ended: lowering it after the first would let the second commit with less than a full sync.
      await Promise.all(
        [1, 2].map((seq) => onFile.insertChunk(buildChunk(ride.id, seq, straightLine(150)))),
      );
      await onFile.markChunkSynced(ride.id, 0);
      // Keeps only the statements that set the level or write chunks. The store's other statements
      // may change without touching this test.
      const levels = logged.log.filter((sql) =>
        /^PRAGMA synchronous =|^INSERT INTO chunks|^UPDATE chunks/.test(sql),
      );
      // Line breaks and indentation are folded into single spaces and each text is cut to 26
      // characters, enough to tell the statements apart. In SQLite 2 is the level FULL and 1 is
      // NORMAL. The single insert is raised and lowered on its own, the overlapping pair shares
      // one raise, and the upload flag is written without any.
      expect(levels.map((sql) => sql.replace(/\s+/g, ' ').slice(0, 26))).toEqual([
        'PRAGMA synchronous = 2',
        'INSERT INTO chunks (sessio',
        'PRAGMA synchronous = 1',
        'PRAGMA synchronous = 2',
        'INSERT INTO chunks (sessio',
        'INSERT INTO chunks (sessio',
        'PRAGMA synchronous = 1',
        'UPDATE chunks SET synced =',
      ]);
      // The setting belongs to the connection and outlasts a statement, so it has to be back at
      // NORMAL once the last chunk is stored.
      expect(await inner.query('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    } finally {
      await logged.close();
      folder.remove();
    }
  });
});

describe('closeSession', () => {
  const endedAt = new Date('2025-06-14T10:00:00.000Z');

  // Four ways to end up under the minimum of 100 m. Latitude 91 is out of range and gives no trace
  // point, null coordinates give none either, and a single valid point has a length of 0.
  it.each([
    { what: 'no sample with a valid position', positions: [{ latitude: 91, longitude: 0 }] },
    { what: 'no coordinates at all', positions: [{ latitude: null, longitude: null }] },
    { what: 'a trace of 99.9 m', positions: straightLine(99.9, 5) },
    { what: 'a single valid point', positions: [{ latitude: 48.1, longitude: 11.5 }] },
  ])('deletes the ride and its chunks for $what', async ({ positions }) => {
    const ride = buildSession();
    const other = buildSession();
    await store.upsertSession(ride);
    await store.upsertSession(other);
    await store.insertChunk(buildChunk(ride.id, 0, positions));
    await store.insertChunk(buildChunk(other.id, 0, straightLine(500)));
    // The second ride, with a trace of 500 m, is not being closed. Its row and chunk must survive,
    // which shows that the deletion is limited to the ride named.
    await store.closeSession(ride.id, endedAt, 1);
    expect(await sessionRow(ride.id)).toBeUndefined();
    expect(await chunkSeqs(ride.id)).toEqual([]);
    expect(await chunkSeqs(other.id)).toEqual([0]);
    expect(await sessionRow(other.id)).toBeDefined();
  });

  // Without chunks the trace is empty and its distance 0, so the ride is dropped like one that is
  // too short. The chunk count passed to the close does not protect it.
  it('deletes a ride without any chunk', async () => {
    const ride = buildSession();
    await store.upsertSession(ride);
    await store.closeSession(ride.id, endedAt, 0);
    expect(await sessionRow(ride.id)).toBeUndefined();
  });

  it('keeps a ride of exactly the minimum distance and deletes one just below it', async () => {
    // The limit counts as long enough: a ride at `at` reaches 100 m and stays, one at `below`, a
    // single double further west, falls short and goes.
    const { at, below } = longitudeAtLeast(100);
    const kept = buildSession();
    const dropped = buildSession();
    await store.upsertSession(kept);
    await store.upsertSession(dropped);
    // Each chunk holds just one point, so no chunk has a length of its own. The ride reaches 100 m
    // only when the distance is also measured from the last point of one chunk to the first of the
    // next.
    await store.insertChunk(buildChunk(kept.id, 0, [{ latitude: 0, longitude: 0 }]));
    await store.insertChunk(buildChunk(kept.id, 1, [{ latitude: 0, longitude: at }]));
    await store.insertChunk(buildChunk(dropped.id, 0, [{ latitude: 0, longitude: 0 }]));
    await store.insertChunk(buildChunk(dropped.id, 1, [{ latitude: 0, longitude: below }]));
    await store.closeSession(kept.id, endedAt, 2);
    await store.closeSession(dropped.id, endedAt, 2);
    const row = await sessionRow(kept.id);
    expect(row).toMatchObject({
      status: 'closed',
      ended_at: '2025-06-14T10:00:00.000Z',
      expected_chunk_count: 2,
    });
    expect(row?.distance_meters).toBeGreaterThanOrEqual(100);
    // Allows a billionth of a metre above 100. The distance at `at` is the first value to reach
    // the limit, so anything larger would mean that the close measures differently from the
    // helper's search.
    expect(row?.distance_meters).toBeLessThan(100 + 1e-9);
    expect(await chunkSeqs(kept.id)).toEqual([0, 1]);
    expect(await sessionRow(dropped.id)).toBeUndefined();
  });

  it('closes a ride with the distance of its stored trace and leaves other columns alone', async () => {
    const ride = buildSession({ ownerId: 'user-a', backendId: 'srv-9', vehicleId: 'veh' });
    await store.upsertSession(ride);
    const chunks = buildChunks(ride.id, straightLine(1000, 31));
    // Stores the chunks last to first. The distance must follow `seq` and not the order of
    // arrival, since a trace read in storage order would jump back at each chunk border and come
    // out longer than 1000 m.
    for (const chunk of chunks.reverse()) await store.insertChunk(chunk);
    // A chunk already uploaded is still part of the ride. If the close measured only unsent
    // chunks, the distance would lack the first stretch.
    await store.markChunkSynced(ride.id, 0);
    await store.closeSession(ride.id, endedAt, 4);
    const [closed] = await store.sessions();
    // The owner, backend id, vehicle and name set at the start must come through the close, which
    // changes only what belongs to ending the ride.
    expect(closed).toMatchObject({
      status: SessionStatus.closed,
      endedAt,
      expectedChunkCount: 4,
      ownerId: 'user-a',
      backendId: 'srv-9',
      vehicleId: 'veh',
      name: ride.name,
    });
    expect(closed?.distanceMeters).toBeCloseTo(1000, 6);
  });

  it('closes a real 82-minute ride with the great-circle length of its track', async () => {
    const track = readGpxTrack('ride-a.gpx');
    const ride = buildSession();
    await store.upsertSession(ride);
    const chunks = buildChunks(ride.id, track);
    for (const chunk of chunks) await store.insertChunk(chunk);
    const points = await store.sessionTracePoints(ride.id);
    expect(points).toHaveLength(track.length);
    // Picks one point from the middle of the track and compares it whole, so coordinates and time
    // are shown to survive being written as JSON and read back.
    expect(points[100]).toEqual(
      new MapTracePoint({
        latitude: track[100]?.latitude as number,
        longitude: track[100]?.longitude as number,
        timestamp: track[100]?.timestamp as Date,
      }),
    );
    await store.closeSession(ride.id, endedAt, chunks.length);
    const row = await sessionRow(ride.id);
    // An exact comparison, without tolerance: the close must store the very sum that
    // `distanceMeters` gives for the stored points. The bounds of 27 and 29 km below keep an error
    // common to both from passing.
    expect(row?.distance_meters).toBe(MapTracePoint.distanceMeters(points));
    expect(row?.distance_meters).toBeGreaterThan(27_000);
    expect(row?.distance_meters).toBeLessThan(29_000);
  });

  it('fails before changing anything when a stored payload is not JSON', async () => {
    const ride = buildSession();
    await store.upsertSession(ride);
    await store.insertChunk(buildChunk(ride.id, 0, straightLine(500)));
    await store.insertChunk(buildChunk(ride.id, 1, straightLine(500)));
    // Cuts the second payload off in the middle of its JSON. The close has to read every payload
    // for the distance before it changes the ride, so it fails while the row still says
    // `recording` and both chunks are in place.
    await db.execute('UPDATE chunks SET payload = ? WHERE seq = 1', ['{"samples": [']);
    await expect(store.closeSession(ride.id, endedAt, 2)).rejects.toThrow(SyntaxError);
    expect(await sessionRow(ride.id)).toMatchObject({ status: 'recording', ended_at: null });
    expect(await chunkSeqs(ride.id)).toEqual([0, 1]);
  });

  it('refuses a negative or fractional chunk count', async () => {
    const ride = buildSession();
    await store.upsertSession(ride);
    // A chunk count has to be a whole number of at least 0. The ride has no chunks and would be
    // deleted by a close that went through, so finding its row afterwards shows that the refusal
    // comes first.
    await expect(store.closeSession(ride.id, endedAt, -1)).rejects.toThrow(RangeError);
    await expect(store.closeSession(ride.id, endedAt, 1.5)).rejects.toThrow(RangeError);
    expect(await sessionRow(ride.id)).toBeDefined();
  });
});

describe('sessions listing', () => {
  it('lists rides newest first with their chunk counts, leaving deleted ones out', async () => {
    const old = buildSession({ startedAt: new Date('2025-01-01T00:00:00.000Z') });
    const recent = buildSession({ startedAt: new Date('2025-06-01T00:00:00.000Z') });
    const server = buildSession({ startedAt: new Date('2025-03-01T00:00:00.000Z') });
    const gone = buildSession({ status: SessionStatus.deleted });
    // The server has received 7 chunks of this ride, while only 3 are stored here. The listing has
    // to report 7 as synced and 3 as local.
    await store.upsertSession(new LocalSession({ ...old, receivedChunkCount: 7 }));
    await store.upsertSession(recent);
    await store.upsertSession(gone);
    await store.upsertRemoteSessions('user-a', [
      new LocalSession({ ...server, status: SessionStatus.synced, distanceMeters: 5000 }),
    ]);
    // One position per chunk: 3 positions make 3 chunks for the old ride, and 5 make 5 for the
    // recent one.
    for (const chunk of buildChunks(old.id, straightLine(200, 3), 1)) {
      await store.insertChunk(chunk);
      await store.markChunkSynced(old.id, chunk.seq);
    }
    for (const chunk of buildChunks(recent.id, straightLine(200, 5), 1)) {
      await store.insertChunk(chunk);
      // Flags chunks 0, 1 and 2 of five, so that the local count of 5 and the synced count of 3
      // differ and cannot be mistaken for each other.
      if (chunk.seq < 3) await store.markChunkSynced(recent.id, chunk.seq);
    }
    const listed = await store.sessions();
    // The order goes by start, newest first: June, March, January, whatever order the rides were
    // stored in. The ride with the status `deleted` is missing although its row exists.
    expect(
      listed.map(({ id, localChunkCount, syncedChunkCount, receivedChunkCount }) => ({
        id,
        localChunkCount,
        syncedChunkCount,
        receivedChunkCount,
      })),
    ).toEqual([
      { id: recent.id, localChunkCount: 5, syncedChunkCount: 3, receivedChunkCount: 0 },
      { id: server.id, localChunkCount: 0, syncedChunkCount: 0, receivedChunkCount: 0 },
      { id: old.id, localChunkCount: 3, syncedChunkCount: 7, receivedChunkCount: 7 },
    ]);
  });

  // The synced count is the larger of the server's count and the flagged local chunks, not their
  // sum. With 2 received and 4 flagged it is 4, with 4 received and 1 flagged also 4, and with 9
  // received it is 9 although only 5 chunks are stored.
  it.each([
    { received: 0, chunks: 0, synced: 0, expected: 0 },
    { received: 0, chunks: 4, synced: 0, expected: 0 },
    { received: 2, chunks: 5, synced: 4, expected: 4 },
    { received: 4, chunks: 5, synced: 1, expected: 4 },
    { received: 5, chunks: 5, synced: 0, expected: 5 },
    { received: 5, chunks: 5, synced: 5, expected: 5 },
    { received: 9, chunks: 5, synced: 5, expected: 9 },
  ])(
    'received $received with $synced of $chunks chunks synced reports syncedChunkCount $expected',
    async ({ received, chunks, synced, expected }) => {
      const ride = buildSession({ receivedChunkCount: received });
      await store.upsertSession(ride);
      for (let seq = 0; seq < chunks; seq += 1) {
        await store.insertChunk(buildChunk(ride.id, seq, straightLine(5)));
        // Flags the last `synced` chunks of the ride: for 4 of 5 the condition is `seq >= 1`,
        // which leaves chunk 0 unsent.
        if (seq >= chunks - synced) await store.markChunkSynced(ride.id, seq);
      }
      const [listed] = await store.sessions();
      expect(listed).toMatchObject({
        localChunkCount: chunks,
        receivedChunkCount: received,
        syncedChunkCount: expected,
      });
    },
  );

  it.each<{ what: string; values: Record<string, SqlValue> }>([
    { what: 'a started_at that is not ISO 8601', values: { started_at: 'yesterday' } },
    { what: 'an ended_at that does not parse', values: { ended_at: '2025-13-01T00:00:00Z' } },
    { what: 'a gpx_generated_at that does not parse', values: { gpx_generated_at: '' } },
  ])('fails as a whole with a FormatException for a row with $what', async ({ values }) => {
    // A readable ride stands beside the broken row. The read must fail all the same, because a
    // shorter list would hide that a ride could not be read.
    await store.upsertSession(buildSession());
    await insertRawSession(values);
    await expect(store.sessions()).rejects.toThrow(FormatException);
  });

  // A column of the wrong type is a `TypeError`, whereas a text that does not parse as a time is a
  // `FormatException`. SQLite keeps a blob as a blob even in a text column, so such rows can
  // exist.
  it.each<{ what: string; values: Record<string, SqlValue> }>([
    { what: 'a name that is a blob', values: { name: new Uint8Array([1]) } },
    { what: 'an id that is a blob', values: { id: new Uint8Array([7]) } },
  ])('fails as a whole with a TypeError for a row with $what', async ({ values }) => {
    await store.upsertSession(buildSession());
    await insertRawSession(values);
    await expect(store.sessions()).rejects.toThrow(TypeError);
  });

  it('reads stored texts and values leniently where the mapping allows it', async () => {
    await insertRawSession({
      id: 'lenient',
      mount_mode: 'Pocket',
      status: 'SYNCED',
      started_at: '2025-06-14 11:00:00+02:00',
      distance_meters: 250,
      received_chunk_count: 4,
    });
    const [ride] = await store.sessions();
    // The texts `Pocket` and `SYNCED` match no known value because of their capitals, and fall
    // back to handlebar and sync error instead of failing the list. The start uses a space for the
    // "T" and an offset of two hours, so 11:00 becomes 09:00 UTC.
    expect(ride).toMatchObject({
      mountMode: MountMode.handlebar,
      status: SessionStatus.syncError,
      startedAt: new Date('2025-06-14T09:00:00.000Z'),
      distanceMeters: 250,
      syncedChunkCount: 4,
    });
  });
});

describe('the kept ride list', () => {
  // A store over a connection that logs every statement, so a test can see which reads reach
  // SQLite; `fresh` is a second store over the same connection, whose listing is never kept.
  let gated: GatedSqlDatabase;
  let kept: LocalStore;
  // Fixed ids let the setup and the table of writes below speak of the same rides.
  const ids = {
    local: 'ride-local',
    recording: 'ride-recording',
    short: 'ride-short',
    remote: 'ride-remote',
    other: 'ride-other-user',
  };

  // Counts the listing query by its join with the chunks. The count covers the whole connection,
  // so a second store opened on `gated` adds its own queries to it.
  const listingQueries = () => gated.log.filter((sql) => /LEFT JOIN chunks/.test(sql)).length;
  const find = (list: readonly LocalSession[], id: string) => list.find((ride) => ride.id === id);
  const at = (hour: number) => new Date(Date.UTC(2025, 5, 14, hour));

  beforeEach(async () => {
    // Sets up five rides that differ in what a write can do to them, and reads no list yet. The
    // first `sessions()` of a test therefore runs the listing query, and the counts expected below
    // start from there.
    gated = new GatedSqlDatabase(await openBetterSqliteDatabase(':memory:'));
    kept = await LocalStore.openWithDatabase(gated);
    await kept.upsertSession(
      buildSession({
        id: ids.local,
        status: SessionStatus.closed,
        ownerId: 'user-a',
        startedAt: at(9),
        distanceMeters: 250,
      }),
    );
    await kept.insertChunk(buildChunk(ids.local, 0, straightLine(250)));
    await kept.insertChunk(buildChunk(ids.local, 1, straightLine(250)));
    // Leaves the local ride with one uploaded and one unsent chunk, so that flagging another chunk
    // and deleting the uploaded ones both have something to change.
    await kept.markChunkSynced(ids.local, 0);
    await kept.upsertSession(buildSession({ id: ids.recording, startedAt: at(10) }));
    // With 150 m this ride is kept when it is closed, while the next one, with 50 m, is discarded.
    // Both outcomes of a close can be tried on the same setup.
    await kept.insertChunk(buildChunk(ids.recording, 0, straightLine(150)));
    await kept.upsertSession(buildSession({ id: ids.short, startedAt: at(11) }));
    await kept.insertChunk(buildChunk(ids.short, 0, straightLine(50)));
    await kept.upsertSession(
      buildSession({ id: ids.other, status: SessionStatus.closed, ownerId: 'user-b' }),
    );
    await kept.upsertRemoteSessions('user-a', [
      buildSession({
        id: ids.remote,
        status: SessionStatus.synced,
        startedAt: at(8),
        distanceMeters: 5000,
        receivedChunkCount: 30,
      }),
    ]);
  });
  afterEach(async () => {
    await gated.close();
  });

  it('is served again without any statement while nothing is written', async () => {
    const first = await kept.sessions();
    expect(first).toHaveLength(5);
    const logged = gated.log.length;
    // Reads of any kind and writes of the vehicle cache leave the ride list as it is.
    await kept.activeSession();
    await kept.sessionsNeedingSync();
    await kept.replaceVehicleCache('user-a', []);
    const afterOtherWork = gated.log.length;
    // Makes sure that the calls in between did reach the database and were logged. Without this
    // check an unchanged log further down would prove nothing.
    expect(afterOtherWork).toBeGreaterThan(logged);
    const second = await kept.sessions();
    const third = await kept.sessions();
    expect(gated.log).toHaveLength(afterOtherWork);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
  });

  it('hands out the same frozen array of frozen records until a write changes it', async () => {
    const first = await kept.sessions();
    expect(Object.isFrozen(first)).toBe(true);
    // The array is handed to every caller, so a caller that could empty it would change the list
    // for all the others. Being frozen, it answers the attempt with a `TypeError`.
    expect(() => (first as LocalSession[]).splice(0, first.length)).toThrow(TypeError);
    const second = await kept.sessions();
    expect(second).toBe(first);
    expect(second).toHaveLength(5);
    expect(second.every((ride) => Object.isFrozen(ride))).toBe(true);
    // A write that changes nothing listed keeps the array; one that changes a ride replaces it
    // and keeps the records of every other ride.
    await kept.markChunkSynced(ids.local, 0);
    // Chunk 0 was flagged during the setup, so flagging it again changes no count, and the very
    // same array is handed out.
    expect(await kept.sessions()).toBe(first);
    await kept.insertChunk(buildChunk(ids.recording, 1, straightLine(150)));
    const third = await kept.sessions();
    expect(third).not.toBe(first);
    for (const ride of third) {
      // Compares by identity: the rides that the new chunk does not concern keep their record
      // objects, so a caller can tell by reference which rides changed.
      if (ride.id !== ids.recording) expect(ride).toBe(find(first, ride.id));
    }
    // One query for all three reads: the change of the new chunk was worked into the kept list and
    // not fetched by running the listing again.
    expect(listingQueries()).toBe(1);
  });

  it('shares one query between reads that overlap', async () => {
    // The second read starts before the first has its answer. Both must get the same array, which
    // shows that they waited for one query.
    const [a, b] = await Promise.all([kept.sessions(), kept.sessions()]);
    expect(a).toBe(b);
    expect(listingQueries()).toBe(1);
  });

  it('leaves the running time of a ride without an end to the clock', async () => {
    // Replaces only `Date` and leaves the timers real, so that nothing the database connection
    // waits for is held up by a clock standing still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(at(12));
      expect(find(await kept.sessions(), ids.recording)?.duration).toBe(2 * 3_600_000);
      vi.setSystemTime(at(13));
      // The ride began at 10:00, so it has lasted 2 hours at 12:00 and 3 hours at 13:00. The list
      // was not queried again in between, so the duration must be worked out when it is asked for
      // and not when the row is read.
      expect(find(await kept.sessions(), ids.recording)?.duration).toBe(3 * 3_600_000);
      expect(listingQueries()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each case pairs one write with a check of its effect on the list. A new store method that
  // changes rides or chunks belongs in this table, since a change that the kept list does not
  // learn of shows up here as a stale answer.
  it.each<{
    write: string;
    run: (s: LocalStore) => Promise<unknown>;
    check: (list: readonly LocalSession[]) => void;
  }>([
    {
      write: 'upsertSession of a new ride',
      run: (s) => s.upsertSession(buildSession({ id: 'ride-new' })),
      check: (list) => expect(find(list, 'ride-new')).toBeDefined(),
    },
    {
      write: 'upsertSession replacing a ride',
      run: (s) => s.upsertSession(buildSession({ id: ids.local, name: 'Renamed' })),
      check: (list) => expect(find(list, ids.local)?.name).toBe('Renamed'),
    },
    {
      write: 'assignSessionOwner',
      run: (s) => s.assignSessionOwner(ids.recording, 'user-a'),
      check: (list) => expect(find(list, ids.recording)?.ownerId).toBe('user-a'),
    },
    {
      write: 'insertChunk',
      run: (s) => s.insertChunk(buildChunk(ids.recording, 1, straightLine(150))),
      // The setup stored chunk 0 of this ride, so with chunk 1 the count goes from 1 to 2.
      check: (list) => expect(find(list, ids.recording)?.localChunkCount).toBe(2),
    },
    {
      write: 'closeSession keeping the ride',
      run: (s) => s.closeSession(ids.recording, at(12), 1),
      check: (list) =>
        expect(find(list, ids.recording)).toMatchObject({
          status: SessionStatus.closed,
          endedAt: at(12),
          expectedChunkCount: 1,
        }),
    },
    {
      write: 'closeSession discarding a short ride',
      run: (s) => s.closeSession(ids.short, at(12), 1),
      check: (list) => expect(find(list, ids.short)).toBeUndefined(),
    },
    {
      write: 'markChunkSynced',
      run: (s) => s.markChunkSynced(ids.local, 1),
      // Chunk 0 was flagged in the setup and chunk 1 is flagged now, which makes 2.
      check: (list) => expect(find(list, ids.local)?.syncedChunkCount).toBe(2),
    },
    {
      write: 'deleteSyncedChunks',
      run: (s) => s.deleteSyncedChunks(ids.local),
      // Only chunk 0 is flagged, so it goes and the unsent chunk 1 stays.
      check: (list) => expect(find(list, ids.local)?.localChunkCount).toBe(1),
    },
    {
      write: 'updateSessionSync',
      run: (s) =>
        s.updateSessionSync(ids.local, { backendId: 'srv-9', status: SessionStatus.syncing }),
      check: (list) =>
        expect(find(list, ids.local)).toMatchObject({
          backendId: 'srv-9',
          status: SessionStatus.syncing,
        }),
    },
    {
      write: 'discardSession',
      run: (s) => s.discardSession(ids.local),
      check: (list) => expect(find(list, ids.local)).toBeUndefined(),
    },
    {
      write: 'upsertRemoteSessions storing a server ride',
      run: (s) =>
        s.upsertRemoteSessions('user-a', [
          buildSession({ id: 'ride-server', status: SessionStatus.synced, distanceMeters: 900 }),
        ]),
      check: (list) => expect(find(list, 'ride-server')?.distanceMeters).toBe(900),
    },
    {
      write: 'upsertRemoteSessions dropping a short uploaded ride',
      // The server now gives 20 m for an uploaded ride that is held here only as a copy. That is
      // below the minimum, so the row is removed.
      run: (s) =>
        s.upsertRemoteSessions('user-a', [
          buildSession({ id: ids.remote, status: SessionStatus.synced, distanceMeters: 20 }),
        ]),
      check: (list) => expect(find(list, ids.remote)).toBeUndefined(),
    },
    {
      write: 'upsertRemoteSessions reporting a ride deleted',
      run: (s) =>
        s.upsertRemoteSessions('user-a', [
          buildSession({ id: ids.remote, status: SessionStatus.deleted, distanceMeters: 5000 }),
        ]),
      check: (list) => expect(find(list, ids.remote)).toBeUndefined(),
    },
    {
      write: 'prepareSessionCacheForOwner',
      run: (s) => s.prepareSessionCacheForOwner('user-a'),
      check: (list) => {
        // Another user's ride disappears, and the ride recorded without an owner now belongs to
        // the rider the phone was prepared for. The kept list has to follow both effects of the
        // one write.
        expect(find(list, ids.other)).toBeUndefined();
        expect(find(list, ids.recording)?.ownerId).toBe('user-a');
      },
    },
    {
      write: 'clearSessions',
      run: (s) => s.clearSessions(),
      check: (list) => expect(list).toEqual([]),
    },
  ])('shows the change of $write at the next read', async ({ run, check }) => {
    // This read makes the store keep a list before the write. Without it the read afterwards would
    // run the query anyway, and a change missed by the kept list would go unnoticed.
    const before = await kept.sessions();
    await run(kept);
    const after = await kept.sessions();
    // Guards the case itself: if the write changed nothing visible, agreeing with the fresh store
    // below would say nothing.
    expect(after).not.toEqual(before);
    check(after);
    const fresh = await LocalStore.openWithDatabase(gated);
    // The second store has no list in memory and must query the tables. Agreement covers every
    // ride, the counts and the order, and so finds side effects that `check` does not look for.
    expect(after).toEqual(await fresh.sessions());
    // And that answer is kept in turn.
    const queries = listingQueries();
    await kept.sessions();
    expect(listingQueries()).toBe(queries);
  });

  it('runs no statement for server rides the merge would leave as they are', async () => {
    const server = [
      buildSession({
        id: ids.remote,
        status: SessionStatus.synced,
        startedAt: at(8),
        distanceMeters: 5000,
        receivedChunkCount: 30,
      }),
      // Recorded here and not yet uploaded: the server's copy never overwrites it.
      buildSession({ id: ids.local, status: SessionStatus.synced, distanceMeters: 9000 }),
      // Uploaded but too short, matching a local ride: nothing is deleted.
      buildSession({ id: ids.recording, status: SessionStatus.synced, distanceMeters: 10 }),
    ];
    // Counts the statements with which a merge writes or deletes rides. Other statements, such as
    // reads, do not count against it.
    const merges = () => gated.log.filter((sql) => /ON CONFLICT \(id\)|DELETE FROM/.test(sql));
    // The first merge writes the server ride (its name differs); the local ones are left alone.
    await kept.upsertRemoteSessions('user-a', server);
    const before = merges().length;
    await kept.upsertRemoteSessions('user-a', server);
    // The same server list a second time adds no write at all, as each ride in it is either
    // already stored with these values or not the server's to change.
    expect(merges()).toHaveLength(before);
    // A changed ride is written, alone.
    await kept.upsertRemoteSessions('user-a', [
      buildSession({ ...server[0], name: 'Renamed on the web' } as never),
      ...server.slice(1),
    ]);
    // Exactly one more statement for a list of three rides: the renamed one is written, and the
    // two that match local rides still cause none.
    expect(merges()).toHaveLength(before + 1);
    const fresh = await LocalStore.openWithDatabase(gated);
    expect(await kept.sessions()).toEqual(await fresh.sessions());
    expect(find(await kept.sessions(), ids.remote)?.name).toBe('Renamed on the web');
  });

  it('reads again after a write that failed', async () => {
    await kept.sessions();
    gated.fail(/^DELETE FROM sessions WHERE owner_id/, new Error('disk I/O error'), 1);
    await expect(kept.prepareSessionCacheForOwner('user-a')).rejects.toThrow('disk I/O error');
    // All five rides are there, including the one of `user-b` that the failed call was meant to
    // remove, so the call left nothing half done.
    expect(await kept.sessions()).toHaveLength(5);
    // The first read and the one after the failure each ran the query. The next read adds none,
    // which shows that the new answer is kept again.
    expect(listingQueries()).toBe(2);
    await kept.sessions();
    expect(listingQueries()).toBe(2);
  });

  it('does not keep a list whose answer arrives after a write it ran before', async () => {
    // A connection whose listing answers can be held back after the query has run.
    const inner = await openBetterSqliteDatabase(':memory:');
    let lag: Promise<void> | null = null;
    const lagging: SqlDatabase = {
      execute: (sql, params) => inner.execute(sql, params),
      query: async <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
        const rows = await inner.query<T>(sql, params);
        // Waits only after the rows have been fetched. The caller then gets an answer that is
        // already old, which a delay before the query would not produce.
        if (lag !== null && /LEFT JOIN chunks/.test(sql)) await lag;
        return rows;
      },
      batch: (statements, options) => inner.batch(statements, options),
      transaction: (work, options) => inner.transaction(work, options),
      close: () => inner.close(),
    };
    try {
      const store = await LocalStore.openWithDatabase(lagging);
      const ride = buildSession();
      await store.upsertSession(ride);
      await store.insertChunk(buildChunk(ride.id, 0, straightLine(150)));
      // The promise's function runs at once, so `answer` holds the release for `lag` before the
      // close and the read start.
      let answer = (): void => undefined;
      lag = new Promise<void>((resolve) => (answer = resolve));
      // The close reads the distance first; the list query runs before its update, and its
      // answer comes only after the close has ended.
      const closing = store.closeSession(ride.id, at(12), 1);
      const reading = store.sessions();
      await closing;
      answer();
      // The delayed read may still show the ride as recording, since that was true when its query
      // ran. The store must not keep this list, though: the next read has to show the ride closed.
      expect((await reading)[0]?.status).toBe(SessionStatus.recording);
      lag = null;
      expect((await store.sessions())[0]?.status).toBe(SessionStatus.closed);
    } finally {
      await inner.close();
    }
  });

  it('does not keep a list read while a write is under way', async () => {
    // Stops the close at its last step, the update of the ride's row, when the distance has
    // already been computed.
    const update = gated.hold(/^UPDATE sessions SET status = \?, ended_at/);
    const closing = kept.closeSession(ids.recording, at(12), 1);
    // Waits until the update has arrived at the gate. Only then is the write certainly under way
    // when the next line reads the list.
    await vi.waitFor(() => expect(update.waiting()).toBe(1));
    // The distance is read; the update has not run yet.
    expect(find(await kept.sessions(), ids.recording)?.status).toBe(SessionStatus.recording);
    update.release();
    await closing;
    // Had the list read in the middle been kept, the ride would still show as recording here,
    // although the update has run in the meantime.
    expect(find(await kept.sessions(), ids.recording)?.status).toBe(SessionStatus.closed);
  });
});

describe('trace points', () => {
  const stamp = '2025-06-14T09:00:00.000Z';
  const at = new Date(stamp);

  // `expected` null means that the sample yields no point; otherwise only the members named are
  // compared. A position must be numeric and in range, with -90 and 180 still allowed. `lat`
  // stands in for a missing or null `latitude`, but not for one of the wrong type. An unusable
  // time does not cost the point: it becomes the epoch.
  it.each<{ what: string; sample: unknown; expected: Partial<MapTracePoint> | null }>([
    {
      what: 'a full sample',
      sample: { timestamp: stamp, latitude: 48.1, longitude: 11.5, speed: 12.5, heading: 90 },
      expected: { latitude: 48.1, longitude: 11.5, timestamp: at, speed: 12.5, heading: 90 },
    },
    {
      what: '"lat" and "lon" members',
      sample: { timestamp: stamp, lat: 48.1, lon: 11.5 },
      expected: { latitude: 48.1, longitude: 11.5, speed: null, heading: null },
    },
    {
      what: 'a null "latitude" beside "lat"',
      sample: { timestamp: stamp, latitude: null, lat: 1, longitude: 2 },
      expected: { latitude: 1, longitude: 2 },
    },
    {
      what: 'a text "latitude" (even beside a numeric "lat")',
      sample: { timestamp: stamp, latitude: '48.1', lat: 48.1, longitude: 11.5 },
      expected: null,
    },
    { what: 'a text longitude', sample: { latitude: 1, longitude: '2' }, expected: null },
    { what: 'latitude 91', sample: { latitude: 91, longitude: 0 }, expected: null },
    { what: 'longitude -180.5', sample: { latitude: 0, longitude: -180.5 }, expected: null },
    {
      what: 'the range edges',
      sample: { timestamp: stamp, latitude: -90, longitude: 180 },
      expected: { latitude: -90, longitude: 180 },
    },
    { what: 'no longitude', sample: { latitude: 1 }, expected: null },
    {
      what: 'no parseable timestamp',
      sample: { timestamp: 'noon', latitude: 1, longitude: 2 },
      expected: { timestamp: new Date(0) },
    },
    {
      what: 'a numeric timestamp',
      sample: { timestamp: 1718355600000, latitude: 1, longitude: 2 },
      expected: { timestamp: new Date(0) },
    },
    {
      what: 'text speed and heading',
      sample: { latitude: 1, longitude: 2, speed: '3', heading: true },
      expected: { speed: null, heading: null },
    },
    { what: 'a sample that is an array', sample: [1, 2], expected: null },
    { what: 'a sample that is a number', sample: 5, expected: null },
  ])('a sample with $what', ({ sample, expected }) => {
    const points = LocalStore.tracePointsFromPayloads([{ samples: [sample] }]);
    if (expected === null) expect(points).toEqual([]);
    else expect(points).toEqual([expect.objectContaining(expected)]);
  });

  it('skips payloads of another shape and keeps order without sorting', () => {
    // Only the last two payloads are objects with a list of samples; the first five are passed
    // over without an error. Of the two, the later time comes first and stays first, so putting
    // payloads in order is the caller's task.
    const points = LocalStore.tracePointsFromPayloads([
      null,
      [{ latitude: 1, longitude: 1 }],
      { samples: { latitude: 1, longitude: 1 } },
      { markers: [] },
      'text',
      { samples: [{ latitude: 3, longitude: 3, timestamp: '2025-06-14T09:00:02Z' }] },
      { samples: [{ latitude: 2, longitude: 2, timestamp: '2025-06-14T09:00:01Z' }] },
    ]);
    expect(points.map((point) => point.latitude)).toEqual([3, 2]);
  });

  it('sessionTracePoints reads every chunk, synced or not, in seq order', async () => {
    const ride = buildSession();
    // Stores the chunks in the order 1, 0, 2 and flags chunk 1 as uploaded; the trace is still 1,
    // 2, 3. No ride row exists here, so the trace depends on the chunks alone.
    await store.insertChunk(buildChunk(ride.id, 1, [{ latitude: 2, longitude: 2 }]));
    await store.insertChunk(buildChunk(ride.id, 0, [{ latitude: 1, longitude: 1 }]));
    await store.insertChunk(buildChunk(ride.id, 2, [{ latitude: 3, longitude: 3 }]));
    await store.insertChunk(buildChunk('other', 0, [{ latitude: 9, longitude: 9 }]));
    await store.markChunkSynced(ride.id, 1);
    const points = await store.sessionTracePoints(ride.id);
    expect(points.map((point) => point.latitude)).toEqual([1, 2, 3]);
    expect(await store.sessionTracePoints('nothing')).toEqual([]);
  });

  it('leaves a chunk that no longer matches its checksum out of the trace and the payloads', async () => {
    const ride = buildSession();
    // The position in the list becomes `seq`, so chunk 1 holds latitude 2.
    for (const [seq, latitude] of [1, 2, 3].entries()) {
      await store.insertChunk(buildChunk(ride.id, seq, [{ latitude, longitude: 1 }]));
    }
    // Changes a digit inside the payload and leaves the checksum column as it was. The text is
    // still good JSON with a valid latitude, so nothing but the checksum can tell that it was
    // altered.
    await db.execute(
      'UPDATE chunks SET payload = replace(payload, \'"latitude":2\', \'"latitude":9\') WHERE seq = 1',
    );
    const latitudes = (await store.sessionTracePoints(ride.id)).map((point) => point.latitude);
    expect(latitudes).toEqual([1, 3]);
    expect(await store.sessionPayloads(ride.id)).toHaveLength(2);
  });

  it('sessionTracePoints fails on a payload that is not JSON, but not on other shapes', async () => {
    const ride = buildSession();
    await store.insertChunk(buildChunk(ride.id, 0, [{ latitude: 1, longitude: 1 }]));
    await store.insertChunk(buildChunk(ride.id, 1, [{ latitude: 2, longitude: 2 }]));
    await db.execute('UPDATE chunks SET payload = ? WHERE seq = 1', ['[1, 2]']);
    // The array is valid JSON without samples, and its chunk is left out. Text that is not JSON
    // fails the whole read instead, because the checksum is computed from the decoded payload and
    // cannot be compared before decoding.
    expect(await store.sessionTracePoints(ride.id)).toHaveLength(1);
    await db.execute('UPDATE chunks SET payload = ? WHERE seq = 1', ['not json']);
    await expect(store.sessionTracePoints(ride.id)).rejects.toThrow(SyntaxError);
  });
});

describe('upload bookkeeping', () => {
  // A local ride that has ended is pending until it is synced, even without chunks, since the
  // server may not know of it or its end yet. A ride still recording is pending only while it has
  // an unsent chunk. Synced, deleted and remote-only rides are not, whatever chunks they have.
  it.each([
    { status: 'closed', chunks: 'none', pending: true },
    { status: 'sync_error', chunks: 'none', pending: true },
    { status: 'open_incomplete', chunks: 'none', pending: true },
    { status: 'syncing', chunks: 'none', pending: true },
    { status: 'recording', chunks: 'unsent', pending: true },
    { status: 'recording', chunks: 'sent', pending: false },
    { status: 'recording', chunks: 'none', pending: false },
    { status: 'synced', chunks: 'unsent', pending: false },
    { status: 'deleted', chunks: 'unsent', pending: false },
    { status: 'closed', chunks: 'unsent', remoteOnly: 1, pending: false },
    { status: 'recording', chunks: 'unsent', remoteOnly: 1, pending: false },
  ])(
    'a $status ride with $chunks chunks (remote-only $remoteOnly) is pending: $pending',
    async ({ status, chunks, remoteOnly, pending }) => {
      await insertRawSession({ id: 'ride', status, remote_only: remoteOnly ?? 0 });
      if (chunks !== 'none') {
        await store.insertChunk(buildChunk('ride', 0, straightLine(10)));
        if (chunks === 'sent') await store.markChunkSynced('ride', 0);
      }
      expect((await store.sessionsNeedingSync()).map((ride) => ride.id)).toEqual(
        pending ? ['ride'] : [],
      );
      // The short question has to agree with the full list in each case; if they differed, an
      // upload could be skipped or started for nothing.
      expect(await store.hasPendingSync()).toBe(pending);
    },
  );

  it('a recording ride becomes pending again with its next unsent chunk; oldest comes first', async () => {
    const recording = buildSession({ startedAt: new Date('2025-06-14T12:00:00.000Z') });
    const closed = buildSession({
      status: SessionStatus.closed,
      startedAt: new Date('2025-06-14T08:00:00.000Z'),
    });
    await store.upsertSession(recording);
    await store.upsertSession(closed);
    await store.insertChunk(buildChunk(recording.id, 0, straightLine(10)));
    // With its only chunk uploaded, the recording ride has nothing left to send and drops out,
    // until the next chunk is stored.
    await store.markChunkSynced(recording.id, 0);
    expect((await store.sessionsNeedingSync()).map((ride) => ride.id)).toEqual([closed.id]);
    await store.insertChunk(buildChunk(recording.id, 1, straightLine(10)));
    const pending = await store.sessionsNeedingSync();
    // The ride from 08:00 comes before the one from 12:00: uploads go oldest first, the reverse of
    // the ride list.
    expect(pending.map((ride) => ride.id)).toEqual([closed.id, recording.id]);
    // The count is 0 although two chunks are stored, as this read does not count chunks.
    expect(pending[1]?.localChunkCount).toBe(0);
  });

  it('unsyncedChunkRows gives the unsent rows with every column, in seq order', async () => {
    const ride = buildSession();
    const chunks = [2, 0, 1].map((seq) => buildChunk(ride.id, seq, straightLine(10)));
    for (const chunk of chunks) await store.insertChunk(chunk);
    await store.markChunkSynced(ride.id, 1);
    const rows = await store.unsyncedChunkRows(ride.id);
    expect(rows.map((row) => row.seq)).toEqual([0, 2]);
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual([
      'checksum',
      'ended_at',
      'payload',
      'sample_count',
      'seq',
      'session_id',
      'started_at',
      'synced',
    ]);
    // The chunks were built in the order 2, 0, 1, so `chunks[0]` is the one with `seq` 2, which
    // comes second among the unsent rows.
    expect(rows[1]).toMatchObject({ payload: chunks[0]?.payload, synced: 0, sample_count: 2 });
  });

  it('decodePayloadRow builds the upload body with the checksum of the payload, however its reals are written', async () => {
    const ride = buildSession();
    // The values are numbers whose text form can vary: the whole number 12, the fraction 0.1 and
    // the very small 1e-7. The checksum has to depend on the value and not on the way it is
    // written.
    const chunk = new LocalChunk({
      sessionId: ride.id,
      seq: 4,
      startedAt: new Date('2025-06-14T09:00:00.000Z'),
      endedAt: new Date('2025-06-14T09:00:01.000Z'),
      samples: [
        new TelemetrySample({
          timestamp: new Date('2025-06-14T09:00:00.000Z'),
          latitude: 12,
          longitude: 0.1,
          marker: true,
        }),
        new TelemetrySample({ timestamp: new Date('2025-06-14T09:00:01.000Z'), speed: 1e-7 }),
      ],
    });
    await store.insertChunk(chunk);
    // The stored text may write reals differently ("12.0"); the checksum must not change.
    const storedText = chunk.payload.replace('"latitude":12,', '"latitude":12.0,');
    // Makes sure the replacement found its text. Otherwise the test would store the unchanged
    // payload and pass without trying anything.
    expect(storedText).not.toBe(chunk.payload);
    await db.execute('UPDATE chunks SET payload = ?', [storedText]);
    const [row] = await store.unsyncedChunkRows(ride.id);
    const body = LocalStore.decodePayloadRow(row ?? {});
    // Compares the names in order, which `toEqual` on the whole body would not do.
    expect(Object.keys(body)).toEqual([
      'seq',
      'startedAt',
      'endedAt',
      'sampleCount',
      'checksum',
      'payloadFormat',
      'payload',
    ]);
    expect(body).toEqual({
      seq: 4,
      startedAt: '2025-06-14T09:00:00.000Z',
      endedAt: '2025-06-14T09:00:01.000Z',
      sampleCount: 2,
      checksum: chunk.checksum,
      payloadFormat: 'json.v1',
      payload: JSON.parse(chunk.payload),
    });
    // The method on the store instance must give the same body as the static one.
    expect(store.decodePayloadRow(row ?? {})).toEqual(body);
  });

  // `JSON.parse` reads 1e400 as Infinity without complaint, so that payload fails only when its
  // checksum is computed. In both cases the error comes before the stored checksum, here just `c`,
  // is compared.
  it.each([
    { what: 'not JSON', payload: '{"samples":', error: SyntaxError },
    {
      what: 'a number beyond the reals',
      payload: '{"samples":[],"x":1e400}',
      error: FormatException,
    },
  ])('decodePayloadRow fails for a payload that is $what', ({ payload, error }) => {
    const row = {
      seq: 0,
      started_at: 'a',
      ended_at: 'b',
      sample_count: 1,
      checksum: 'c',
      payload,
    };
    expect(() => LocalStore.decodePayloadRow(row)).toThrow(error);
  });

  it.each([
    { what: 'a checksum of another payload', change: { checksum: 'f'.repeat(64) } },
    { what: 'a changed payload', change: { payload: '{"samples":[{"latitude":13}]}' } },
    { what: 'no checksum', change: { checksum: null } },
  ])('decodePayloadRow refuses a chunk with $what as damaged', async ({ change }) => {
    const ride = buildSession();
    await store.insertChunk(buildChunk(ride.id, 3, [{ latitude: 12, longitude: 1 }]));
    const [row] = await store.unsyncedChunkRows(ride.id);
    // Damages a copy of the row that was read, so the database keeps the good chunk and each case
    // changes exactly one column.
    const damaged = { ...row, ...change };
    expect(() => LocalStore.decodePayloadRow(damaged)).toThrow(DamagedChunkException);
    // The message names the chunk by its `seq`, 3, which tells which part of the ride is affected.
    expect(() => LocalStore.decodePayloadRow(damaged)).toThrow(
      'Chunk 3 of this ride no longer matches its checksum',
    );
  });

  it('decodePayloadRow refuses a row whose columns have the wrong type', () => {
    const good = {
      seq: 0,
      started_at: 'a',
      ended_at: 'b',
      sample_count: 1,
      checksum: payloadChecksum({}),
      payload: '{}',
    };
    expect(() => LocalStore.decodePayloadRow({ ...good, payload: null })).toThrow(TypeError);
    // A number stored as text is refused and not converted, although '0' could be read as one.
    expect(() => LocalStore.decodePayloadRow({ ...good, seq: '0' })).toThrow(TypeError);
    expect(LocalStore.decodePayloadRow(good).checksum).toBe(payloadChecksum({}));
  });

  it('markChunkSynced flags one chunk; deleteSyncedChunks removes only flagged ones', async () => {
    const ride = buildSession();
    for (const seq of [0, 1, 2]) await store.insertChunk(buildChunk(ride.id, seq, straightLine(5)));
    await store.insertChunk(buildChunk('other', 0, straightLine(5)));
    await store.markChunkSynced(ride.id, 0);
    await store.markChunkSynced(ride.id, 2);
    await store.markChunkSynced('other', 0);
    await store.deleteSyncedChunks(ride.id);
    // Chunks 0 and 2 were flagged and are gone, while 1 was never sent and must stay, because the
    // phone holds the only copy. The other ride's flagged chunk stays as well.
    expect(await chunkSeqs(ride.id)).toEqual([1]);
    expect(await chunkSeqs('other')).toEqual([0]);
  });

  // All cases start from `fullSession`, with backend id `srv-1`, status `sync_error` and an error
  // text. What the call does not name keeps its value. When a new error and the wish to clear are
  // given together, the new error wins.
  it.each([
    {
      what: 'only clearLastSyncError',
      changes: { clearLastSyncError: true },
      expected: { backend_id: 'srv-1', status: 'sync_error', last_sync_error: null },
    },
    {
      what: 'an error and clearLastSyncError',
      changes: { lastSyncError: 'Timed out', clearLastSyncError: true },
      expected: { backend_id: 'srv-1', status: 'sync_error', last_sync_error: 'Timed out' },
    },
    {
      what: 'a backend id',
      changes: { backendId: 'srv-2' },
      expected: {
        backend_id: 'srv-2',
        status: 'sync_error',
        last_sync_error: 'Server unavailable',
      },
    },
    {
      what: 'a status and clearLastSyncError',
      changes: { status: SessionStatus.syncing, clearLastSyncError: true },
      expected: { backend_id: 'srv-1', status: 'syncing', last_sync_error: null },
    },
    {
      what: 'all of them',
      changes: { backendId: 'srv-3', status: SessionStatus.synced, lastSyncError: 'x' },
      expected: { backend_id: 'srv-3', status: 'synced', last_sync_error: 'x' },
    },
  ])('updateSessionSync with $what writes exactly those columns', async ({ changes, expected }) => {
    await store.upsertSession(fullSession);
    const before = await sessionRow(fullSession.id);
    await store.updateSessionSync(fullSession.id, changes);
    // Lays the expected changes over the row as it was, so a change to any other column makes the
    // comparison fail.
    expect(await sessionRow(fullSession.id)).toEqual({ ...before, ...expected });
  });

  it('updateSessionSync refuses a call that names nothing', async () => {
    await store.upsertSession(fullSession);
    await expect(store.updateSessionSync(fullSession.id, {})).rejects.toThrow(RangeError);
    await expect(
      store.updateSessionSync(fullSession.id, { clearLastSyncError: false }),
    ).rejects.toThrow(RangeError);
  });

  it('discardSession deletes the ride and its chunks, nothing else', async () => {
    const ride = buildSession();
    const other = buildSession();
    await store.upsertSession(ride);
    await store.upsertSession(other);
    await store.insertChunk(buildChunk(ride.id, 0, straightLine(5)));
    await store.insertChunk(buildChunk(other.id, 0, straightLine(5)));
    await store.discardSession(ride.id);
    expect(await sessionRow(ride.id)).toBeUndefined();
    expect(await chunkSeqs(ride.id)).toEqual([]);
    expect(await chunkSeqs(other.id)).toEqual([0]);
  });
});

describe('merging the server ride list', () => {
  // Describes an uploaded ride of 5000 m as the server would report it. The owner and the sync
  // error are there to be ignored: the tests expect the owner passed to the merge and no error in
  // the row. Members of `init` override any of this.
  const serverRide = (init: Partial<ConstructorParameters<typeof LocalSession>[0]> = {}) =>
    buildSession({
      status: SessionStatus.synced,
      backendId: 'srv',
      endedAt: new Date('2025-06-14T10:00:00.000Z'),
      distanceMeters: 5000,
      receivedChunkCount: 30,
      expectedChunkCount: 30,
      gpxPath: '/gpx/1.gpx',
      ownerId: 'someone else',
      lastSyncError: 'stale',
      ...init,
    });

  it('stores a new ride as remote-only for the given owner without a sync error', async () => {
    const ride = serverRide({ tripId: 't', tripName: 'Trip', vehicleId: 'v' });
    await store.upsertRemoteSessions('user-a', [ride]);
    expect(await sessionRow(ride.id)).toMatchObject({
      backend_id: 'srv',
      owner_id: 'user-a',
      remote_only: 1,
      last_sync_error: null,
      status: 'synced',
      distance_meters: 5000,
      received_chunk_count: 30,
      trip_id: 't',
      trip_name: 'Trip',
      vehicle_id: 'v',
      gpx_path: '/gpx/1.gpx',
    });
  });

  // A synced ride below the minimum, or without a distance, is not kept as a server copy. A ride
  // recorded here is different: its data may exist nowhere else, so the server's short distance
  // must not delete it.
  it.each([{ distanceMeters: 50 }, { distanceMeters: null }])(
    'a synced ride with distance $distanceMeters removes a remote-only copy, never a local ride',
    async ({ distanceMeters }) => {
      const remote = serverRide();
      const local = buildSession({ status: SessionStatus.closed, distanceMeters: 50 });
      await store.upsertRemoteSessions('user-a', [remote]);
      await store.insertChunk(buildChunk(remote.id, 0, straightLine(5)));
      await store.upsertSession(local);
      await store.insertChunk(buildChunk(local.id, 0, straightLine(5)));
      // Three rides with the same short distance: one held as a server copy, one recorded here and
      // one the phone has not seen before.
      await store.upsertRemoteSessions('user-a', [
        new LocalSession({ ...remote, distanceMeters }),
        serverRide({ id: local.id, distanceMeters }),
        serverRide({ distanceMeters }),
      ]);
      expect(await sessionRow(remote.id)).toBeUndefined();
      expect(await chunkSeqs(remote.id)).toEqual([]);
      expect(await sessionRow(local.id)).toMatchObject({ status: 'closed', remote_only: 0 });
      expect(await chunkSeqs(local.id)).toEqual([0]);
      // Only the local ride is left: the copy was removed, and the unknown short ride was not
      // stored in the first place.
      expect(await db.query('SELECT count(*) AS n FROM sessions')).toEqual([{ n: 1 }]);
    },
  );

  // The minimum belongs to the rides that are kept, as it does when a ride is closed here: 100 m
  // stays and 99.9 m does not.
  it.each([
    { distanceMeters: 99.9, kept: false },
    { distanceMeters: 100, kept: true },
    { distanceMeters: 140, kept: true },
  ])('keeps a synced server ride of $distanceMeters m: $kept', async ({ distanceMeters, kept }) => {
    const remote = serverRide({ distanceMeters });
    await store.upsertRemoteSessions('user-a', [remote]);
    if (kept) expect(await sessionRow(remote.id)).toMatchObject({ status: 'synced' });
    else expect(await sessionRow(remote.id)).toBeUndefined();
  });

  // Until a local ride is synced, the phone's row is the one that counts. Even its missing owner
  // and its error text stay, so the merge must not touch the row at all.
  it.each(['recording', 'closed', 'syncing', 'sync_error', 'open_incomplete', 'deleted'])(
    'leaves a local %s ride unchanged',
    async (status) => {
      await insertRawSession({ id: 'mine', status, owner_id: null, last_sync_error: 'e' });
      const before = await sessionRow('mine');
      await store.upsertRemoteSessions('user-a', [serverRide({ id: 'mine' })]);
      expect(await sessionRow('mine')).toEqual(before);
    },
  );

  it('updates a local synced ride from the server, keeping it local', async () => {
    await store.upsertSession(
      new LocalSession({ ...fullSession, status: SessionStatus.synced, tripId: null }),
    );
    const server = serverRide({
      id: fullSession.id,
      name: 'Named on the web',
      tripId: 'trip-9',
      tripName: 'Coast',
      mountMode: MountMode.handlebar,
      vehicleId: null,
    });
    await store.upsertRemoteSessions('user-b', [server]);
    // Once a local ride is synced the server's values replace it, also where they are null:
    // `veh-1` and the time of the GPX file disappear. The start loses its .123 seconds and the
    // owner becomes the one passed to the merge. Only `remote_only` stays 0, as the ride was
    // recorded here.
    expect(await sessionRow(fullSession.id)).toEqual({
      id: fullSession.id,
      backend_id: 'srv',
      trip_id: 'trip-9',
      trip_name: 'Coast',
      name: 'Named on the web',
      mount_mode: 'handlebar',
      status: 'synced',
      started_at: '2025-06-14T09:00:00.000Z',
      ended_at: '2025-06-14T10:00:00.000Z',
      expected_chunk_count: 30,
      received_chunk_count: 30,
      distance_meters: 5000,
      gpx_path: '/gpx/1.gpx',
      gpx_generated_at: null,
      owner_id: 'user-b',
      remote_only: 0,
      last_sync_error: null,
      vehicle_id: null,
    });
  });

  it('stores a ride the server reports deleted, which the listing then leaves out', async () => {
    const ride = serverRide();
    await store.upsertRemoteSessions('user-a', [ride]);
    await store.upsertRemoteSessions('user-a', [
      new LocalSession({ ...ride, status: SessionStatus.deleted }),
    ]);
    // The row stays with the status `deleted`, and it is the listing that hides it.
    expect((await sessionRow(ride.id))?.status).toBe('deleted');
    expect(await store.sessions()).toEqual([]);
  });

  it('an empty list or rides missing from the list change nothing', async () => {
    const ride = serverRide();
    await store.upsertRemoteSessions('user-a', [ride]);
    const before = await db.query('SELECT * FROM sessions');
    await store.upsertRemoteSessions('user-a', []);
    // This list holds only a ride with another id. A ride that the server does not mention is left
    // as it is; only a reported deletion or a too short distance affects it.
    await store.upsertRemoteSessions('user-a', [serverRide()]);
    expect(await db.query('SELECT * FROM sessions WHERE id = ?', [ride.id])).toEqual(before);
  });

  it('a ride that cannot be stored leaves the whole list unwritten', async () => {
    const good = serverRide();
    // The good ride comes first in the list, so finding the table empty at the end shows that it
    // was not stored on its own before the broken one failed.
    const broken = { ...serverRide(), name: null } as unknown as LocalSession;
    await expect(store.upsertRemoteSessions('user-a', [good, broken])).rejects.toThrow(/NOT NULL/);
    const badDate = serverRide({ startedAt: new Date(Number.NaN) });
    await expect(store.upsertRemoteSessions('user-a', [good, badDate])).rejects.toThrow(
      FormatException,
    );
    expect(await db.query('SELECT id FROM sessions')).toEqual([]);
  });
});

describe('owner scoping', () => {
  it('claims ownerless local rides and removes every other user’s rides with their chunks', async () => {
    const ownerless = buildSession();
    const ofA = buildSession({ ownerId: 'user-a', status: SessionStatus.closed });
    const ofB = buildSession({ ownerId: 'user-b', status: SessionStatus.closed });
    await store.upsertSession(ownerless);
    await store.upsertSession(ofA);
    await store.upsertSession(ofB);
    const remoteOfB = buildSession({ status: SessionStatus.synced, distanceMeters: 900 });
    const remoteOfA = buildSession({ status: SessionStatus.synced, distanceMeters: 900 });
    await store.upsertRemoteSessions('user-b', [remoteOfB]);
    await store.upsertRemoteSessions('user-a', [remoteOfA]);
    // This ride has no owner but is only a server copy. It is neither claimed, which happens to
    // local rides alone, nor removed, because it does not belong to another user.
    await insertRawSession({ id: 'remote-ownerless', remote_only: 1, owner_id: null });
    for (const ride of [ownerless, ofA, ofB]) {
      await store.insertChunk(buildChunk(ride.id, 0, straightLine(5)));
    }
    // For `user-b` the local ride without an owner is claimed and both rides of `user-a` go, the
    // recorded one and the server copy. The claimed ride keeps its chunk; those of the removed
    // ride go with it.
    await store.prepareSessionCacheForOwner('user-b');
    const rows = await db.query<{ id: string; owner_id: string | null }>(
      'SELECT id, owner_id FROM sessions ORDER BY id',
    );
    expect(rows).toEqual(
      [
        { id: ownerless.id, owner_id: 'user-b' },
        { id: ofB.id, owner_id: 'user-b' },
        { id: remoteOfB.id, owner_id: 'user-b' },
        { id: 'remote-ownerless', owner_id: null },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
    expect(await chunkSeqs(ofA.id)).toEqual([]);
    expect(await chunkSeqs(ownerless.id)).toEqual([0]);
  });

  it('refuses an empty owner id instead of claiming and deleting rides for it', async () => {
    await store.upsertSession(buildSession({ ownerId: 'user-a' }));
    await expect(store.prepareSessionCacheForOwner('')).rejects.toThrow(RangeError);
    expect(await db.query('SELECT owner_id FROM sessions')).toEqual([{ owner_id: 'user-a' }]);
  });

  it('clearSessions empties rides and chunks and keeps the vehicle cache', async () => {
    const ride = buildSession();
    await store.upsertSession(ride);
    await store.insertChunk(buildChunk(ride.id, 0, straightLine(5)));
    await store.replaceVehicleCache('user-a', [vehicle('v1')]);
    await store.clearSessions();
    for (const table of ['sessions', 'chunks']) {
      expect(await db.query(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // The vehicles are no part of the rides and must still be there after the rides are cleared.
    expect((await store.cachedVehicles('user-a')).map((v) => v.id)).toEqual(['v1']);
  });
});

/**
 * Builds a vehicle whose name and photo follow from its id and whose two dates differ, so mixed up
 * rows or columns show in a comparison.
 */
function vehicle(id: string, init: Partial<ConstructorParameters<typeof OwnerVehicle>[0]> = {}) {
  return new OwnerVehicle({
    id,
    name: `Bike ${id}`,
    description: 'Blue',
    photoUrl: `/photos/${id}.jpg`,
    isDefault: false,
    createdAt: new Date('2025-01-01T00:00:00.000Z'),
    updatedAt: new Date('2025-02-01T00:00:00.000Z'),
    ...init,
  });
}

describe('vehicle cache', () => {
  it('returns active vehicles oldest first, then archived ones, per owner', async () => {
    const a = vehicle('a', { createdAt: new Date('2025-01-01T00:00:00.000Z'), isDefault: true });
    const b = vehicle('b', {
      createdAt: new Date('2024-01-01T00:00:00.000Z'),
      archivedAt: new Date('2025-03-01T00:00:00.000Z'),
    });
    const c = vehicle('c', { createdAt: new Date('2025-02-01T00:00:00.000Z') });
    await store.replaceVehicleCache('user-a', [b, c, a]);
    await store.replaceVehicleCache('user-b', [vehicle('z')]);
    // Although b is the oldest of the three, it is archived and so comes last. Among the active
    // ones a, from January, precedes c, from February, whatever order they were stored in.
    expect(await store.cachedVehicles('user-a')).toEqual([a, c, b]);
    expect(await store.cachedVehicles('nobody')).toEqual([]);
  });

  it('round-trips a vehicle without description and photo', async () => {
    const bare = vehicle('bare', { description: null, photoUrl: null });
    await store.replaceVehicleCache('user-a', [bare]);
    const [read] = await store.cachedVehicles('user-a');
    // Checked on its own because `toEqual` does not compare classes: a plain object with the same
    // members would pass the next line.
    expect(read).toBeInstanceOf(OwnerVehicle);
    expect(read).toEqual(bare);
  });

  // Only a stored 1 means the default vehicle. Other numbers, such as 2 or -1, read as false and
  // do not fail the list.
  it.each([
    { stored: 1, isDefault: true },
    { stored: 0, isDefault: false },
    { stored: 2, isDefault: false },
    { stored: -1, isDefault: false },
  ])('a stored is_default of $stored reads as $isDefault', async ({ stored, isDefault }) => {
    await store.replaceVehicleCache('user-a', [vehicle('v')]);
    await db.execute('UPDATE vehicle_cache SET is_default = ?', [stored]);
    expect((await store.cachedVehicles('user-a'))[0]?.isDefault).toBe(isDefault);
  });

  it('replacing with an empty list clears only that owner', async () => {
    await store.replaceVehicleCache('user-a', [vehicle('1'), vehicle('2')]);
    // Both owners have a vehicle with the id `1`, so ids need to be unique only within one owner's
    // list.
    await store.replaceVehicleCache('user-b', [vehicle('1')]);
    await store.replaceVehicleCache('user-a', []);
    expect(await store.cachedVehicles('user-a')).toEqual([]);
    expect(await store.cachedVehicles('user-b')).toHaveLength(1);
  });

  it('a list with a duplicate id fails with the constraint error and keeps the old rows', async () => {
    await store.replaceVehicleCache('user-a', [vehicle('old')]);
    // The third vehicle repeats the id of the first. The old list must come back whole, so
    // removing the old rows and inserting the new ones have to succeed or fail together.
    await expect(
      store.replaceVehicleCache('user-a', [vehicle('x'), vehicle('y'), vehicle('x')]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await store.cachedVehicles('user-a')).map((v) => v.id)).toEqual(['old']);
  });

  it('a stored date that does not parse fails the read with a FormatException', async () => {
    await store.replaceVehicleCache('user-a', [vehicle('v')]);
    await db.execute('UPDATE vehicle_cache SET updated_at = ?', ['last week']);
    await expect(store.cachedVehicles('user-a')).rejects.toThrow(FormatException);
  });
});

describe('history cursor', () => {
  const kept = { cursor: '9:ride-9', watermark: '9' };

  it('keeps one rider’s cursor at a time: keeping another rider’s replaces it', async () => {
    await store.keepHistoryCursor('user-a', kept);
    // The second call for the same rider replaces the first cursor, and a null watermark must come
    // back as null.
    await store.keepHistoryCursor('user-a', { cursor: '12:ride-2', watermark: null });
    expect(await store.historyCursor('user-a')).toEqual({ cursor: '12:ride-2', watermark: null });
    await store.keepHistoryCursor('user-b', kept);
    // No cursor is left for the first rider once the second one's is kept.
    expect(await store.historyCursor('user-a')).toBeNull();
    expect(await store.historyCursor('user-b')).toEqual(kept);
  });

  // A cursor says how far the rides on the phone match the server's history. If it outlived those
  // rides, the next pull would go on from there and never fetch the removed ones again. Scoping
  // the phone to the same rider keeps that rider's rides, and so the cursor too.
  it.each([
    { case: 'the rides cleared', change: (s: LocalStore) => s.clearSessions(), left: null },
    {
      case: 'the phone scoped to another rider',
      change: (s: LocalStore) => s.prepareSessionCacheForOwner('user-b'),
      left: null,
    },
    {
      case: 'the phone scoped to the same rider',
      change: (s: LocalStore) => s.prepareSessionCacheForOwner('user-a'),
      left: kept,
    },
    { case: 'forget', change: (s: LocalStore) => s.forgetHistoryCursors(), left: null },
  ])('goes with the rides it describes: $case', async ({ change, left }) => {
    await store.keepHistoryCursor('user-a', kept);
    await change(store);
    expect(await store.historyCursor('user-a')).toEqual(left);
  });
});
