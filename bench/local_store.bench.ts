/**
 * The store's hot reads on real SQLite files, each beside the bare SQL read of the same rows:
 * - `sessions` with 1,000 rides and 50,000 chunk rows (the ride list, reloaded 4 times a second
 *   during a ride), read after a write and read again with nothing written (the list is kept
 *   between writes, and chunks are written only every 10 s);
 * - `closeSession` and `sessionTracePoints` of a 4-hour ride (1,440 chunks of 10 samples).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSessionsSql, LocalStore } from '../src/local_store';
import { sessionColumns } from '../src/local_store/rows';
import {
  AxisSample,
  LocalChunk,
  LocalSession,
  MountMode,
  SessionStatus,
  TelemetrySample,
} from '../src/models';
import { openBetterSqliteDatabase } from '../src/platform/node/better_sqlite_database';
import type { SqlDatabase, SqlStatement } from '../src/platform/sql_database';
import { measure, report } from './harness';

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

async function _openStore(path: string): Promise<{ store: LocalStore; db: SqlDatabase }> {
  const db = await openBetterSqliteDatabase(path);
  return { store: await LocalStore.openWithDatabase(db), db };
}

async function _benchSessions(directory: string): Promise<void> {
  const path = join(directory, 'sessions.db');
  const { store, db } = await _openStore(path);
  const rides = 1000;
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
  const [counts] = await db.query('SELECT count(*) AS chunks FROM chunks');
  const megabytes = (statSync(path).size / 1024 / 1024).toFixed(0);
  const listed = await store.sessions();
  if (listed.length !== rides) throw new Error(`expected ${rides} rides, got ${listed.length}`);

  const sessionColumnsSql = sessionColumns.join(', ');
  const prefixed = sessionColumns.map((column) => `s.${column}`).join(', ');
  // The store's own listing query.
  const listSql = listSessionsSql;
  // The plain join that reads the synced flag of every chunk row, for comparison.
  const joinAllSql = `SELECT ${prefixed},
      count(c.session_id) AS local_chunk_count,
      max(coalesce(s.received_chunk_count, 0), coalesce(sum(c.synced = 1), 0)) AS synced_chunk_count
    FROM sessions s LEFT JOIN chunks c ON c.session_id = s.id
    WHERE s.status <> ? GROUP BY s.id ORDER BY s.started_at DESC`;
  const title = `sessions: ${rides} rides, ${String(counts?.chunks)} chunk rows (file ${megabytes} MB)`;
  report(
    title,
    [
      // Every write of rides or chunks drops the kept list; an update that matches no ride is the
      // cheapest such write, so this line is the listing query and its mapping plus a few µs.
      await measure('sessions() after a write (listing query + mapping)', async () => {
        await store.assignSessionOwner('no-such-ride', 'user-a');
        return store.sessions();
      }),
      await measure('sessions() again, nothing written (kept list)', () => store.sessions()),
      await measure('bare SQL: the same listing query, raw rows', () =>
        db.query(listSql, ['deleted']),
      ),
    ],
    'under 15 ms',
  );

  // What bounds the listing: the ride rows alone are cheap; the cost is visiting the synced flag
  // of the chunk rows, each of which fills most of a page with its payload. The listing reads it
  // only for rides whose acknowledged count does not cover their chunks (here 3 rides in 4). None
  // of the variants below is used by the app; they only show where the time goes.
  const bounds = [
    await measure("bare SQL: join reading every chunk row's synced flag", () =>
      db.query(joinAllSql, ['deleted']),
    ),
    await measure('bare SQL: the ride rows alone, no chunk join', () =>
      db.query(`SELECT ${sessionColumnsSql} FROM sessions ORDER BY started_at DESC`),
    ),
    await measure('bare SQL: only count(*) of chunks per ride (primary-key index)', () =>
      db.query(
        `SELECT s.id, count(c.session_id) AS n FROM sessions s
         LEFT JOIN chunks c ON c.session_id = s.id GROUP BY s.id`,
      ),
    ),
  ];
  await db.execute('PRAGMA mmap_size = 1073741824');
  bounds.push(
    await measure('bare SQL listing with the file memory-mapped (not used)', () =>
      db.query(listSql, ['deleted']),
    ),
  );
  await db.execute('PRAGMA mmap_size = 0');
  await db.execute('CREATE INDEX bench_chunks_synced_idx ON chunks (session_id, synced)');
  bounds.push(
    await measure('bare SQL listing with an index on (session_id, synced) (not used)', () =>
      db.query(listSql, ['deleted']),
    ),
  );
  await db.execute('DROP INDEX bench_chunks_synced_idx');
  report(`${title}: what bounds the listing`, bounds);
  await db.close();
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
    await _benchSessions(directory);
    await _benchLongRide(directory);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
