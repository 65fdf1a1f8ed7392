/**
 * One sync run of 100 chunks (10 samples each) to the companion server on loopback: the real
 * store over a SQLite file (as the app opens it: write-ahead log, and for comparison a rollback
 * journal), the checksum recomputed per chunk, the real client. Beside it the floor: a bare loop
 * of the same requests (create, 100 chunk POSTs) with `fetch` and bodies prepared in advance.
 * Every upload flag is its own commit to the file; the store and checksum work must not dominate
 * the network.
 */
import { join } from 'node:path';
import { defaultAppConfig } from '../server/src/config';
import { startTestServer } from '../server/test/harness';
import { ApiClient } from '../src/sync/api_client';
import { LocalStore } from '../src/local_store/local_store';
import { SyncService } from '../src/sync/sync_service';
import { FakeConnectivity } from '../src/test/fake_connectivity';
import { buildChunks, buildSession, temporaryDirectory } from '../src/test/local_store_fixtures';
import { openBetterSqliteDatabase } from '../src/platform/node/better_sqlite_database';
import type { SqlDatabase } from '../src/platform/sql_database';
import { report, summarize } from './harness';

const chunksPerRun = 100;
const runs = 30;
const warmup = 5;

interface Prepared {
  readonly store: LocalStore;
  readonly db: SqlDatabase;
}

type Journal = 'wal' | 'rollback';

let _files = 0;

/** A store on its own file holding one closed ride of 100 unsent chunks of 10 samples each. */
async function preparedStore(directory: string, journal: Journal): Promise<Prepared> {
  _files += 1;
  const db = await openBetterSqliteDatabase(join(directory, `sync-${_files}.db`), { journal });
  const store = await LocalStore.openWithDatabase(db);
  const positions = Array.from({ length: chunksPerRun * 10 }, (_, index) => ({
    latitude: 47.1 + index * 0.00012,
    longitude: 11.3 + index * 0.00009,
    speed: 14.2,
    heading: 37.5,
  }));
  const ride = buildSession();
  await store.upsertSession(ride);
  for (const chunk of buildChunks(ride.id, positions, 10)) await store.insertChunk(chunk);
  await store.closeSession(ride.id, new Date('2025-06-14T10:00:00.000Z'), chunksPerRun);
  return { store, db };
}

export async function run(): Promise<void> {
  // One rider uploads 105 rides of 100 chunks here within seconds, far beyond what a phone
  // sends: the per-rider limits are lifted to measure the sync itself.
  const server = await startTestServer({
    config: {
      writeRateLimit: { max: Number.MAX_SAFE_INTEGER, timeWindowMs: 60_000 },
      quotas: { ...defaultAppConfig.quotas, ridesPerDay: Number.MAX_SAFE_INTEGER },
    },
  });
  try {
    const { token } = await server.signIn('bench@example.com');
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    api.token = token;
    const connectivity = new FakeConnectivity();

    const directory = temporaryDirectory('korvalo-bench-sync-');
    const stores: Record<Journal, Prepared[]> = { wal: [], rollback: [] };
    for (let i = 0; i < runs + warmup; i += 1) {
      stores.wal.push(await preparedStore(directory.path, 'wal'));
      stores.rollback.push(await preparedStore(directory.path, 'rollback'));
    }

    // The floor's bodies: the same create and chunk bodies as texts, built before timing.
    const template = stores.wal[0] as Prepared;
    const [templateRide] = await template.store.sessionsNeedingSync();
    if (templateRide === undefined) throw new Error('no prepared ride');
    const chunkBodies = (await template.store.unsyncedChunkRows(templateRide.id)).map((row) =>
      JSON.stringify(LocalStore.decodePayloadRow(row)),
    );
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    let bareRide = 0;

    const next: Record<Journal, number> = { wal: 0, rollback: 0 };
    const syncRun = (journal: Journal) => async (): Promise<void> => {
      const prepared = stores[journal][next[journal]] as Prepared;
      next[journal] += 1;
      const uploaded = await new SyncService(api, prepared.store, connectivity).syncPending();
      if (uploaded !== chunksPerRun) throw new Error(`uploaded ${uploaded} chunks`);
      const [left] = await prepared.db.query('SELECT count(*) AS n FROM chunks WHERE synced = 0');
      if (left?.n !== 0) throw new Error('the upload flags did not reach the file');
    };
    const bareLoop = async (): Promise<void> => {
      bareRide += 1;
      const created = await fetch(`${server.apiBaseUrl}/sessions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          clientSessionId: `bench-bare-${bareRide}`,
          name: 'Bench',
          mountMode: 'handlebar',
          startedAt: '2025-06-14T09:00:00.000Z',
          vehicleId: null,
        }),
      });
      const { session } = (await created.json()) as { session: { id: string } };
      for (const body of chunkBodies) {
        const answer = await fetch(`${server.apiBaseUrl}/sessions/${session.id}/chunks`, {
          method: 'POST',
          headers,
          body,
        });
        await answer.text();
        if (answer.status >= 300) throw new Error(`chunk answered ${answer.status}`);
      }
    };

    // The three alternate run by run, so all see the same machine load and server database size.
    const walTimes: number[] = [];
    const rollbackTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs + warmup; i += 1) {
      for (const [work, times] of [
        [syncRun('wal'), walTimes],
        [syncRun('rollback'), rollbackTimes],
        [bareLoop, bareTimes],
      ] as const) {
        const started = performance.now();
        await work();
        if (i >= warmup) times.push(performance.now() - started);
      }
    }
    report(
      `Sync run of ${chunksPerRun} chunks on loopback`,
      [
        summarize(`sync run, file with write-ahead log (the app's setting)`, walTimes),
        summarize(`sync run, file with rollback journal (before)`, rollbackTimes),
        summarize(`floor: bare fetch loop, create + ${chunksPerRun} chunk POSTs`, bareTimes),
      ],
      'x1.5 of floor',
    );
    for (const prepared of [...stores.wal, ...stores.rollback]) await prepared.db.close();
    directory.remove();
  } finally {
    await server.close();
  }
}
