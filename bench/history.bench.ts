/**
 * What the ride history costs a rider on the road: the bytes the app downloads for its history
 * pulls during a ride (on the wire, compressed as the server sends them), counted by a loopback
 * TCP relay between the real client and the companion server, for a rider with 0, 1,000 and
 * 5,000 rides on the server. The ride is the app's own cycle of the background tick: a chunk
 * flushed to the store, the upload run, then the pull of what changed. Beside it, the time of an
 * unchanged pull (its merge included) against a bare GET of the health route on the same
 * server, the size of the whole list as the first pull of a new phone fetches it, and the pull of
 * a new start of the app, which goes on from the cursor the phone's store kept. The tick's own
 * read of the garage carries the server's history version; the tick pulls on its own only when
 * that version is not the one of its last pull, which the ride's own uploads never leave behind.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/test/harness';
import { ApiClient } from '../src/sync/api_client';
import { HistoryPull } from '../src/sync/history_pull';
import { historyVersionHeader } from '../src/wire/history_schemas';
import { SyncService } from '../src/sync/sync_service';
import { LocalStore } from '../src/local_store/local_store';
import { openBetterSqliteDatabase } from '../src/platform/node/better_sqlite_database';
import { FakeConnectivity } from '../src/test/fake_connectivity';
import { buildChunk, buildSession, temporaryDirectory } from '../src/test/local_store_fixtures';
import { measure, report } from './harness';

/** The background tick's period while riding. */
const tickSeconds = 15;
/** Ticks of the measured ride: a quarter of an hour, scaled to an hour. */
const ticks = 60;
const historySizes = [0, 1_000, 5_000] as const;

/** A TCP relay that counts the bytes the server sends back. */
class CountingRelay {
  downloaded = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<CountingRelay> {
    let relay: CountingRelay | null = null;
    const server = createServer((client) => {
      const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
      relay?._sockets.add(client);
      relay?._sockets.add(upstream);
      upstream.on('data', (data: Buffer) => {
        if (relay !== null) relay.downloaded += data.length;
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No port');
    relay = new CountingRelay(server, address.port);
    return relay;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

const storedFigures = JSON.stringify({
  chunkCount: 240,
  stats: {
    movingSeconds: 2280,
    maxSpeedMps: 31.4,
    averageMovingSpeedMps: 17.9,
    elevationGainMeters: 412.5,
    elevationLossMeters: 398.1,
    maxLeanLeftDegrees: 38.2,
    maxLeanRightDegrees: 41.7,
    markCount: 2,
  },
});

/** `count` closed rides of the rider, written straight to the server's database. */
async function seedRides(server: TestServer, userId: string, count: number): Promise<void> {
  const { rides } = server.deps;
  for (let index = 0; index < count; index += 1) {
    const started = new Date(Date.UTC(2020, 0, 1) + index * 86_400_000);
    const id = `seed-${index.toString().padStart(6, '0')}`;
    await rides.insertIfAbsent({
      id,
      user_id: userId,
      client_session_id: `00000000-0000-4000-9000-${index.toString().padStart(12, '0')}`,
      name: `Ride on ${started.toISOString().slice(0, 10)}`,
      mount_mode: 'handlebar',
      status: 'synced',
      started_at: started.toISOString(),
      ended_at: new Date(started.getTime() + 2_400_000).toISOString(),
      expected_chunk_count: 0,
      distance_meters: 41_250.5,
      gpx_path: `rides/${id}/gpx`,
      gpx_generated_at: new Date(started.getTime() + 2_400_000).toISOString(),
      trip_id: null,
      vehicle_id: null,
      stats_json: storedFigures,
      created_at: started.toISOString(),
      updated_at: started.toISOString(),
    });
  }
}

interface RideCost {
  readonly rides: number;
  readonly firstPullBytes: number;
  readonly bytesPerHour: number;
  readonly unchangedPullBytes: number;
  readonly unchangedPullMerged: number;
  /** The start-up pull of a new start of the app against the same store. */
  readonly restartPullBytes: number;
  /** Pulls the tick's history signal asked for during the ride. */
  readonly signalledPulls: number;
}

async function rideWithHistory(rides: number): Promise<RideCost> {
  const server = await startTestServer();
  const directory = temporaryDirectory('korvalo-bench-history-');
  const relay = await CountingRelay.start(Number(new URL(server.apiBaseUrl).port));
  try {
    const rider = await server.signIn(`history-${rides}@example.com`);
    await seedRides(server, rider.user.id, rides);
    const api = new ApiClient({
      baseUrl: server.apiBaseUrl.replace(/:\d+\//, `:${relay.port}/`),
    });
    api.token = rider.token;
    const db = await openBetterSqliteDatabase(join(directory.path, 'phone.db'));
    const store = await LocalStore.openWithDatabase(db);
    const sync = new SyncService(api, store, new FakeConnectivity());
    let history = new HistoryPull(api, store);
    const pull = () =>
      history.pull({
        ownerId: rider.user.id,
        stillWanted: () => true,
        merge: (sessions) => store.upsertRemoteSessions(rider.user.id, sessions),
      });

    // The phone's first pull: the whole history.
    let before = relay.downloaded;
    await pull();
    const firstPullBytes = relay.downloaded - before;

    // The ride: a chunk per tick, its upload, then the pull of what changed.
    const ride = buildSession({ ownerId: rider.user.id });
    await store.upsertSession(ride);
    let pulled = 0;
    let signalledPulls = 0;
    for (let tick = 0; tick < ticks; tick += 1) {
      const positions = Array.from({ length: tickSeconds }, (_, index) => ({
        latitude: 47.1 + (tick * tickSeconds + index) * 0.0001,
        longitude: 11.3,
        speed: 14,
        heading: 0,
      }));
      const start = new Date(ride.startedAt.getTime() + tick * tickSeconds * 1000);
      await store.insertChunk(buildChunk(ride.id, tick, positions, start));
      await sync.syncPending();
      before = relay.downloaded;
      await pull();
      pulled += relay.downloaded - before;
      // The tick's read of the garage, which it makes in any case: only the header that tells the
      // history version is history traffic. Then a pull when that version tells of a change.
      await api.listVehicles();
      pulled += `${historyVersionHeader}: ${api.historySignal ?? ''}\r\n`.length;
      if (await history.isBehind(rider.user.id, api.historySignal)) {
        signalledPulls += 1;
        before = relay.downloaded;
        await pull();
        pulled += relay.downloaded - before;
      }
    }
    before = relay.downloaded;
    const unchangedPullMerged = await pull();
    const unchangedPullBytes = relay.downloaded - before;
    // A new start of the app: a new pull object, the cursor as the store kept it.
    history = new HistoryPull(api, store);
    before = relay.downloaded;
    await pull();
    const restartPullBytes = relay.downloaded - before;
    await db.close();
    return {
      rides,
      firstPullBytes,
      bytesPerHour: (pulled * 3600) / (ticks * tickSeconds),
      unchangedPullBytes,
      unchangedPullMerged,
      restartPullBytes,
      signalledPulls,
    };
  } finally {
    await relay.close();
    await server.close();
    directory.remove();
  }
}

async function pullTimes(rides: number): Promise<void> {
  const server = await startTestServer();
  const directory = temporaryDirectory('korvalo-bench-history-');
  try {
    const rider = await server.signIn(`times-${rides}@example.com`);
    await seedRides(server, rider.user.id, rides);
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    api.token = rider.token;
    const db = await openBetterSqliteDatabase(join(directory.path, 'phone.db'));
    const store = await LocalStore.openWithDatabase(db);
    const history = new HistoryPull(api, store);
    let merged = 0;
    const pull = async () => {
      merged += await history.pull({
        ownerId: rider.user.id,
        stillWanted: () => true,
        merge: (sessions) => store.upsertRemoteSessions(rider.user.id, sessions),
      });
    };
    await pull();
    merged = 0;
    const results = [
      await measure(`unchanged pull with ${rides} rides, merge included`, pull, { runs: 100 }),
      await measure(
        'GET /health (floor)',
        async () => (await fetch(`${server.apiBaseUrl}/health`)).arrayBuffer(),
        { runs: 100 },
      ),
    ];
    if (merged !== 0) throw new Error(`An unchanged pull merged ${merged} rides`);
    report(`History pull with nothing changed, ${rides} rides`, results, 'no merge work');
    await db.close();
  } finally {
    await server.close();
    directory.remove();
  }
}

export async function run(): Promise<void> {
  const costs: RideCost[] = [];
  for (const rides of historySizes) costs.push(await rideWithHistory(rides));
  const floor = costs[0];
  process.stdout.write(
    '\n## History traffic while riding (target: per riding hour independent of the history ' +
      'and at most 1 % of 1 GB; an unchanged pull at most 2 kB)\n',
  );
  for (const cost of costs) {
    const ratio =
      floor === undefined || floor === cost
        ? ''
        : `  x${(cost.bytesPerHour / floor.bytesPerHour).toFixed(2)} of 0 rides`;
    process.stdout.write(
      `${`${cost.rides} rides`.padEnd(12)} per riding hour ${(cost.bytesPerHour / 1024).toFixed(1)} kB` +
        `   unchanged pull ${cost.unchangedPullBytes} B (${cost.unchangedPullMerged} merged)` +
        `   first pull of the whole history ${(cost.firstPullBytes / 1024).toFixed(1)} kB` +
        `   pull at a new start ${cost.restartPullBytes} B` +
        `   pulls asked for by the signal ${cost.signalledPulls}${ratio}\n`,
    );
    if (
      cost.unchangedPullBytes > 2048 ||
      cost.unchangedPullMerged !== 0 ||
      cost.restartPullBytes > 2048
    ) {
      throw new Error(`An unchanged pull with ${cost.rides} rides cost more than it may`);
    }
  }
  for (const rides of [1_000, 5_000]) await pullTimes(rides);
}
