/**
 * One sync run of 100 chunks (10 samples each) to the companion server on loopback: the real
 * store over SQLite, the checksum recomputed per chunk, the real client. Beside it the floor: a
 * bare loop of the same requests (create, 100 chunk POSTs) with `fetch` and bodies prepared in
 * advance. The store and checksum work must not dominate the network.
 */
import { startTestServer } from '../server/test/harness';
import { ApiClient } from '../src/api_client';
import { LocalStore } from '../src/local_store';
import { SyncService } from '../src/sync_service';
import { FakeConnectivity } from '../src/test/fake_connectivity';
import { buildChunks, buildSession, openMemoryStore } from '../src/test/local_store_fixtures';
import type { SqlDatabase } from '../src/platform/sql_database';
import { report, type BenchResult } from './harness';

const chunksPerRun = 100;
const runs = 30;
const warmup = 5;

interface Prepared {
  readonly store: LocalStore;
  readonly db: SqlDatabase;
}

/** A store holding one closed ride of 100 unsent chunks of 10 samples each. */
async function preparedStore(): Promise<Prepared> {
  const { store, db } = await openMemoryStore();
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

function _result(name: string, times: number[]): BenchResult {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number): number =>
    sorted[Math.round(fraction * (sorted.length - 1))] ?? Number.NaN;
  return { name, medianMs: at(0.5), p90Ms: at(0.9), runs: sorted.length };
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const { token } = await server.signIn('bench@example.com');
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    api.token = token;
    const connectivity = new FakeConnectivity();

    const stores: Prepared[] = [];
    for (let i = 0; i < runs + warmup; i += 1) stores.push(await preparedStore());

    // The floor's bodies: the same create and chunk bodies as texts, built before timing.
    const template = stores[0] as Prepared;
    const [templateRide] = await template.store.sessionsNeedingSync();
    if (templateRide === undefined) throw new Error('no prepared ride');
    const chunkBodies = (await template.store.unsyncedChunkRows(templateRide.id)).map((row) =>
      JSON.stringify(LocalStore.decodePayloadRow(row)),
    );
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    let bareRide = 0;

    let next = 0;
    const syncRun = async (): Promise<void> => {
      const prepared = stores[next] as Prepared;
      next += 1;
      const uploaded = await new SyncService(api, prepared.store, connectivity).syncPending();
      if (uploaded !== chunksPerRun) throw new Error(`uploaded ${uploaded} chunks`);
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

    // The two alternate run by run, so both see the same machine load and server database size.
    const syncTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs + warmup; i += 1) {
      for (const [work, times] of [
        [syncRun, syncTimes],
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
        _result(`sync run: create + ${chunksPerRun} chunks (store, checksum, client)`, syncTimes),
        _result(`floor: bare fetch loop, create + ${chunksPerRun} chunk POSTs`, bareTimes),
      ],
      'x1.3 of floor',
    );
    for (const prepared of stores) await prepared.db.close();
  } finally {
    await server.close();
  }
}
