/**
 * The store's hot reads and writes on real SQLite files (write-ahead log, as the app opens them),
 * each beside the bare SQL of the same work measured in the same run:
 * - `sessions` with 1,000 and with 5,000 rides of 50 chunk rows each (the ride list, reloaded 4
 *   times a second during a ride): a real write (a chunk stored, a chunk flagged uploaded, a ride
 *   row changed, one ride of a history pull merged) timed together with the read after it, each
 *   write checked to have changed the file through a second connection's `PRAGMA data_version`;
 *   the first read after opening the store (the
 *   listing query and its mapping, which every read after a write cost before the list was kept);
 *   and the bare listing query;
 * - one chunk write and one upload flag on a file with a rollback journal and with the
 *   write-ahead log;
 * - `closeSession` and `sessionTracePoints` of a 4-hour ride (1,440 chunks of 10 samples).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSessionsSql, LocalStore } from '../src/local_store/local_store';
import { sessionColumns } from '../src/local_store/rows';
import {
  AxisSample,
  LocalChunk,
  LocalSession,
  MountMode,
  SessionStatus,
  TelemetrySample,
} from '../src/rides/models';
import { openBetterSqliteDatabase } from '../src/platform/node/better_sqlite_database';
import type { SqlDatabase, SqlStatement } from '../src/platform/sql_database';
import { measure, measureEach, report, type BenchResult } from './harness';

const _samplesPerChunk = 10;

/** A deterministic pseudo-random sequence, so every run stores the same bytes. */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Chunks of a ride riding north-east at about 15 m/s, one fix per second, all sensors filled. */
function _rideChunks(
  sessionId: string,
  chunkCount: number,
  start: Date,
  seed: number,
): LocalChunk[] {
  const random = _random(seed);
  const chunks: LocalChunk[] = [];
  let latitude = 47 + random();
  let longitude = 11 + random();
  for (let seq = 0; seq < chunkCount; seq += 1) {
    const samples: TelemetrySample[] = [];
    for (let i = 0; i < _samplesPerChunk; i += 1) {
      const second = seq * _samplesPerChunk + i;
      latitude += 0.0001 + random() * 0.00002;
      longitude += 0.0001 + random() * 0.00002;
      samples.push(
        new TelemetrySample({
          timestamp: new Date(start.getTime() + second * 1000),
          latitude,
          longitude,
          altitude: 500 + random() * 50,
          speed: 14 + random() * 2,
          heading: 40 + random() * 10,
          accelerometer: new AxisSample(random() - 0.5, random() - 0.5, random() - 0.5),
          gyroscope: new AxisSample(random() * 0.1, random() * 0.1, random() * 0.1),
          leanDegrees: random() * 30,
          marker: second % 600 === 0,
        }),
      );
    }
    const first = samples[0] as TelemetrySample;
    const last = samples[samples.length - 1] as TelemetrySample;
    chunks.push(
      new LocalChunk({
        sessionId,
        seq,
        startedAt: first.timestamp,
        endedAt: last.timestamp,
        samples,
      }),
    );
  }
  return chunks;
}

function _chunkInsert(chunk: LocalChunk, synced: boolean): SqlStatement {
  return {
    sql: `INSERT INTO chunks (session_id, seq, started_at, ended_at, sample_count, checksum, payload,
            synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      chunk.sessionId,
      chunk.seq,
      chunk.startedAt.toISOString(),
      chunk.endedAt.toISOString(),
      chunk.samples.length,
      chunk.checksum,
      chunk.payload,
      synced ? 1 : 0,
    ],
  };
}

function _rideId(index: number): string {
  return `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
}

async function _openStore(
  path: string,
  journal: 'wal' | 'rollback' = 'wal',
): Promise<{ store: LocalStore; db: SqlDatabase }> {
  const db = await openBetterSqliteDatabase(path, { journal });
  return { store: await LocalStore.openWithDatabase(db), db };
}

/**
 * A second connection to the file that tells whether a write really reached it: SQLite changes
 * `PRAGMA data_version` for a connection when another connection has committed to the file.
 */
function _fileWitness(path: string): {
  readonly expectChange: (what: string) => void;
  close(): void;
} {
  const witness = new Database(path, { readonly: true, fileMustExist: true });
  const version = () => Number(witness.pragma('data_version', { simple: true }));
  let last = version();
  return {
    expectChange: (what) => {
      const now = version();
      if (now === last) throw new Error(`${what} did not change the file`);
      last = now;
    },
    close: () => witness.close(),
  };
}

function _expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

interface _Fixture {
  readonly path: string;
  readonly store: LocalStore;
  readonly db: SqlDatabase;
  readonly title: string;
  /** The ride being recorded: the newest, its chunks written during the benchmark. */
  readonly recordingId: string;
}

async function _historyFile(directory: string, rides: number): Promise<_Fixture> {
  const path = join(directory, `sessions-${rides}.db`);
  const { store, db } = await _openStore(path);
  const chunksPerRide = 50;
  // One ride's chunks are reused (with their own session ids) for speed of the set-up; the bytes
  // stored per row are those of real chunks.
  const template = _rideChunks('template', chunksPerRide, new Date('2025-01-01T00:00:00Z'), 7);
  const statuses = [SessionStatus.synced, SessionStatus.closed, SessionStatus.syncError];
  for (let index = 0; index < rides; index += 1) {
    const id = _rideId(index);
    const startedAt = new Date(Date.UTC(2024, 0, 1) + index * 3_600_000);
    await store.upsertSession(
      new LocalSession({
        id,
        name: `Ride ${index}`,
        mountMode: MountMode.handlebar,
        status: statuses[index % statuses.length] ?? SessionStatus.closed,
        startedAt,
        endedAt: new Date(startedAt.getTime() + chunksPerRide * 10_000),
        ownerId: 'user-a',
        backendId: `srv-${index}`,
        expectedChunkCount: chunksPerRide,
        receivedChunkCount: index % 4 === 0 ? chunksPerRide : 0,
        distanceMeters: 7000 + index,
        vehicleId: 'veh-1',
      }),
    );
    await db.batch(
      template.map((chunk) =>
        _chunkInsert(
          new LocalChunk({
            sessionId: id,
            seq: chunk.seq,
            startedAt: chunk.startedAt,
            endedAt: chunk.endedAt,
            samples: chunk.samples,
          }),
          chunk.seq < chunksPerRide / 2,
        ),
      ),
    );
  }
  const recordingId = _rideId(rides);
  await store.upsertSession(
    new LocalSession({
      id: recordingId,
      name: 'Riding now',
      mountMode: MountMode.handlebar,
      status: SessionStatus.recording,
      startedAt: new Date(Date.UTC(2024, 0, 1) + rides * 3_600_000),
      ownerId: 'user-a',
    }),
  );
  await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  const [counts] = await db.query(
    'SELECT count(*) AS chunks, avg(length(payload)) AS bytes FROM chunks',
  );
  const megabytes = (statSync(path).size / 1024 / 1024).toFixed(0);
  const payloadKb = (Number(counts?.bytes) / 1024).toFixed(1);
  const title = `sessions: ${rides.toLocaleString('en-US')} rides, ${Number(counts?.chunks).toLocaleString('en-US')} chunk rows of ${payloadKb} KiB payload (file ${megabytes} MB)`;
  return { path, store, db, title, recordingId };
}

async function _benchSessions(fixture: _Fixture, rides: number): Promise<BenchResult[]> {
  const { path, store, db, title, recordingId } = fixture;
  const listed = await store.sessions();
  _expect(listed.length === rides + 1, `expected ${rides + 1} rides, got ${listed.length}`);
  const witness = _fileWitness(path);
  const template = _rideChunks(
    recordingId,
    400,
    new Date(Date.UTC(2024, 0, 1) + rides * 3_600_000),
    3,
  );
  let nextSeq = 0;
  let nextMark = 0;
  let errors = 0;
  const recording = (list: unknown) => (list as readonly LocalSession[])[0] as LocalSession;
  const results = [
    // Each write and the read after it are timed together: the write pays for keeping the list.
    await measureEach('insertChunk + sessions() (a stored chunk, then the list)', {
      run: async () => {
        await store.insertChunk(template[nextSeq] as LocalChunk);
        nextSeq += 1;
        return store.sessions();
      },
      check: (list) => {
        witness.expectChange('insertChunk');
        _expect(recording(list).localChunkCount === nextSeq, 'the stored chunk is not listed');
      },
    }),
    await measureEach('markChunkSynced + sessions() (an upload flag, then the list)', {
      run: async () => {
        await store.markChunkSynced(recordingId, nextMark);
        nextMark += 1;
        return store.sessions();
      },
      check: (list) => {
        witness.expectChange('markChunkSynced');
        _expect(recording(list).syncedChunkCount === nextMark, 'the upload flag is not listed');
      },
    }),
    await measureEach('updateSessionSync + sessions() (a ride row, then the list)', {
      run: async () => {
        errors += 1;
        await store.updateSessionSync(recordingId, { lastSyncError: `Attempt ${errors}` });
        return store.sessions();
      },
      check: (list) => {
        witness.expectChange('updateSessionSync');
        _expect(recording(list).lastSyncError === `Attempt ${errors}`, 'the row is not listed');
      },
    }),
    await measureEach('upsertRemoteSessions of one changed ride + sessions() (a history pull)', {
      run: async () => {
        const listed = (await store.sessions())[rides] as LocalSession;
        errors += 1;
        await store.upsertRemoteSessions('user-a', [
          new LocalSession({ ...listed, name: `Renamed ${errors}` }),
        ]);
        return store.sessions();
      },
      check: (list) =>
        _expect(
          (list as readonly LocalSession[]).some((ride) => ride.name === `Renamed ${errors}`),
          'the merged ride is not listed',
        ),
    }),
    await measure('sessions() again, nothing written', () => store.sessions()),
    await measureEach(
      'first sessions() after opening (listing query + mapping; before: every read after a write)',
      {
        before: async () => {
          fresh = await LocalStore.openWithDatabase(db);
        },
        run: () => (fresh as LocalStore).sessions(),
        check: (list) => _expect((list as unknown[]).length === rides + 1, 'wrong ride count'),
      },
      { runs: 20, warmup: 3 },
    ),
    await measure(
      'floor: bare SQL listing query, raw rows',
      () => db.query(listSessionsSql, ['deleted']),
      { runs: 20, warmup: 3 },
    ),
  ];
  witness.close();
  report(title, results, 'a write and the read after it within 2 ms, flat in rides');
  return results;
}
let fresh: LocalStore | null = null;

async function _benchListingBounds(fixture: _Fixture): Promise<void> {
  const { db, title } = fixture;
  const sessionColumnsSql = sessionColumns.join(', ');
  const prefixed = sessionColumns.map((column) => `s.${column}`).join(', ');
  const listSql = listSessionsSql;
  // The plain join that reads the synced flag of every chunk row, for comparison.
  const joinAllSql = `SELECT ${prefixed},
      count(c.session_id) AS local_chunk_count,
      max(coalesce(s.received_chunk_count, 0), coalesce(sum(c.synced = 1), 0)) AS synced_chunk_count
    FROM sessions s LEFT JOIN chunks c ON c.session_id = s.id
    WHERE s.status <> ? GROUP BY s.id ORDER BY s.started_at DESC`;
  // What bounds the listing query: the ride rows alone are cheap; the cost is visiting the synced
  // flag of the chunk rows, each of which fills most of a page with its payload. The query reads
  // it only for rides whose acknowledged count does not cover their chunks (here 3 rides in 4).
  // None of the variants below is used by the app; they only show where the time goes.
  const options = { runs: 20, warmup: 3 };
  const bounds = [
    await measure(
      "bare SQL: join reading every chunk row's synced flag",
      () => db.query(joinAllSql, ['deleted']),
      options,
    ),
    await measure(
      'bare SQL: the ride rows alone, no chunk join',
      () => db.query(`SELECT ${sessionColumnsSql} FROM sessions ORDER BY started_at DESC`),
      options,
    ),
    await measure(
      'bare SQL: only count(*) of chunks per ride (primary-key index)',
      () =>
        db.query(
          `SELECT s.id, count(c.session_id) AS n FROM sessions s
         LEFT JOIN chunks c ON c.session_id = s.id GROUP BY s.id`,
        ),
      options,
    ),
    await measure('bare SQL: the listing query', () => db.query(listSql, ['deleted']), options),
  ];
  report(`${title}: what bounds the listing query`, bounds);
}

/**
 * One chunk write and one upload flag, each its own commit, per journal mode of the file, each
 * beside the bare SQL of the same write on the same connection.
 */
async function _benchWrites(directory: string): Promise<void> {
  for (const journal of ['rollback', 'wal'] as const) {
    const path = join(directory, `writes-${journal}.db`);
    const { store, db } = await _openStore(path, journal);
    const ride = new LocalSession({
      id: _rideId(1),
      name: 'Writes',
      mountMode: MountMode.handlebar,
      status: SessionStatus.recording,
      startedAt: new Date('2025-06-14T08:00:00.000Z'),
    });
    // The bare statements write the chunks of a ride of their own, so both kinds of write add
    // new rows and flag stored ones.
    const bareRide = new LocalSession({
      id: _rideId(2),
      name: 'Bare writes',
      mountMode: MountMode.handlebar,
      status: SessionStatus.recording,
      startedAt: ride.startedAt,
    });
    await store.upsertSession(ride);
    await store.upsertSession(bareRide);
    const chunks = _rideChunks(ride.id, 200, ride.startedAt, 5);
    const bareChunks = _rideChunks(bareRide.id, 200, bareRide.startedAt, 5);
    const witness = _fileWitness(path);
    let stored = 0;
    let flagged = 0;
    let bareStored = 0;
    let bareFlagged = 0;
    const label =
      journal === 'wal'
        ? 'write-ahead log, synchronous NORMAL'
        : 'rollback journal, synchronous FULL';
    const options = { runs: 60, warmup: 10 };
    const insert = await measureEach(
      `insertChunk, ${label} (chunk commits synced)`,
      {
        run: () => store.insertChunk(chunks[stored] as LocalChunk),
        check: () => {
          stored += 1;
          witness.expectChange('insertChunk');
        },
      },
      options,
    );
    const flag = await measureEach(
      `markChunkSynced, ${label}`,
      {
        run: () => store.markChunkSynced(ride.id, flagged),
        check: () => {
          flagged += 1;
          witness.expectChange('markChunkSynced');
        },
      },
      options,
    );
    const bareInsert = await measureEach(
      "floor: bare SQL INSERT of one chunk row (db.batch at the file's synchronous level)",
      {
        run: () => db.batch([_chunkInsert(bareChunks[bareStored] as LocalChunk, false)]),
        check: () => {
          bareStored += 1;
          witness.expectChange('the bare INSERT');
        },
      },
      options,
    );
    const bareFlag = await measureEach(
      "floor: bare SQL UPDATE of one chunk row's synced flag",
      {
        run: () =>
          db.execute('UPDATE chunks SET synced = 1 WHERE session_id = ? AND seq = ?', [
            bareRide.id,
            bareFlagged,
          ]),
        check: (changed) => {
          bareFlagged += 1;
          _expect(changed === 1, 'the bare UPDATE did not change one row');
          witness.expectChange('the bare UPDATE');
        },
      },
      options,
    );
    witness.close();
    await db.close();
    report(`One chunk write on a file, ${label}`, [insert, bareInsert]);
    report(`One upload flag on a file, ${label}`, [flag, bareFlag]);
  }
}

async function _benchLongRide(directory: string): Promise<void> {
  const { store, db } = await _openStore(join(directory, 'long-ride.db'));
  const id = _rideId(1);
  const startedAt = new Date('2025-06-14T08:00:00.000Z');
  const chunkCount = 1440;
  const session = new LocalSession({
    id,
    name: 'Four hours',
    mountMode: MountMode.handlebar,
    status: SessionStatus.recording,
    startedAt,
  });
  await store.upsertSession(session);
  const chunks = _rideChunks(id, chunkCount, startedAt, 11);
  for (const chunk of chunks) await store.insertChunk(chunk);
  const endedAt = new Date(startedAt.getTime() + 4 * 3_600_000);

  const points = await store.sessionTracePoints(id);
  if (points.length !== chunkCount * _samplesPerChunk) {
    throw new Error(`expected ${chunkCount * _samplesPerChunk} points, got ${points.length}`);
  }
  const payloadSql = 'SELECT payload FROM chunks WHERE session_id = ? ORDER BY seq ASC';
  const bareRead = () => db.query(payloadSql, [id]);
  const bareReadAndParse = async () =>
    (await bareRead()).map((row) => JSON.parse(String(row.payload)) as unknown);

  const close = await measure(
    'closeSession (read, decode, trace, distance, update)',
    () => store.closeSession(id, endedAt, chunkCount),
    { runs: 20, warmup: 3 },
  );
  const [row] = await db.query('SELECT status, distance_meters FROM sessions WHERE id = ?', [id]);
  if (row?.status !== 'closed') throw new Error('the ride was not closed');
  const trace = await measure(
    'sessionTracePoints (read, decode, trace)',
    () => store.sessionTracePoints(id),
    { runs: 20, warmup: 3 },
  );
  const parse = await measure('bare SQL read + JSON.parse of the same payloads', bareReadAndParse, {
    runs: 20,
    warmup: 3,
  });
  const bare = await measure('bare SQL read of the same payload rows', bareRead, {
    runs: 20,
    warmup: 3,
  });
  report(
    `4-hour ride: ${chunkCount} chunks of ${_samplesPerChunk} samples, ${(Number(row.distance_meters) / 1000).toFixed(1)} km`,
    [close, trace, parse, bare],
    'closeSession under 150 ms',
  );
  await db.close();
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'korvalo-bench-'));
  try {
    const listings: BenchResult[][] = [];
    for (const rides of [1000, 5000]) {
      const fixture = await _historyFile(directory, rides);
      listings.push(await _benchSessions(fixture, rides));
      if (rides === 1000) await _benchListingBounds(fixture);
      await fixture.db.close();
      rmSync(fixture.path, { force: true });
    }
    const [small, large] = listings;
    if (small && large) {
      process.stdout.write('\n## sessions: 5,000 rides against 1,000 (flat in rides: x1)\n');
      small.forEach((result, index) => {
        const other = large[index];
        if (other === undefined) return;
        process.stdout.write(
          `${result.name.padEnd(58)} x${(other.medianMs / result.medianMs).toFixed(2)}\n`,
        );
      });
    }
    await _benchWrites(directory);
    await _benchLongRide(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
