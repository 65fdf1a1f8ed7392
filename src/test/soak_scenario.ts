/**
 * A long ride under fire: the real session logger, local store (SQLite file) and sync service
 * record a simulated ride and upload it to the real companion server on loopback, through a proxy
 * that breaks requests at seeded random points. On top of that the app is killed between a chunk
 * upload and its bookkeeping and started again, and the server restarts. In the end the ride must
 * be on the server exactly as it was written on the phone.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDependencies } from '../../server/src/app';
import { defaultAppConfig, type AppConfig } from '../../server/src/config';
import { createDependencies } from '../../server/src/dependencies';
import type { Mailer, MailMessage } from '../../server/src/repositories/mailer';
import { ApiClient } from '../sync/api_client';
import { LocalStore } from '../local_store/local_store';
import { canonicalJson, type LocalSession } from '../rides/models';
import { openBetterSqliteDatabase } from '../platform/node/better_sqlite_database';
import type { PositionFix } from '../platform/position_service';
import type { SqlDatabase } from '../platform/sql_database';
import type { SessionLogger } from '../recording/session_logger';
import { SyncService } from '../sync/sync_service';
import { androidSessionLogger } from './android_session_logger';
import { FakeConnectivity } from './fake_connectivity';
import { FakeMotionSensors } from './fake_motion_sensors';
import { FakePositionService } from './fake_position_service';
import { FaultProxy, proxyFaults, type ProxyDecision } from './fault_proxy';
import { GatedSqlDatabase } from './gated_sql_database';
import { seededRandom } from './seeded_random';
import { SimulatedClock } from './simulated_clock';

export interface SoakOptions {
  readonly seed: number;
  /** Length of the simulated ride, in seconds (one fix per second). */
  readonly rideSeconds: number;
  /** Share of requests the proxy breaks, 0 to 1. */
  readonly faultRate: number;
  /** Share of upload runs at whose first chunk bookkeeping the app is killed, 0 to 1. */
  readonly killRate: number;
  /** Server restarts, spread over the ride at seeded points. */
  readonly serverRestarts: number;
  /** The client's time limit of an upload request, in real milliseconds. */
  readonly uploadTimeoutMs: number;
}

export interface SoakReport {
  /** Fixes the phone was given. */
  readonly samplesRecorded: number;
  /** Recorded fixes that never reached the server. */
  readonly recordedLost: number;
  /** Of those, the ones not in the flush window before an app kill. */
  readonly lostBeyondFlushWindow: number;
  readonly samplesWritten: number;
  readonly chunksWritten: number;
  readonly chunksReplaced: number;
  readonly requestFaults: Readonly<Record<string, number>>;
  readonly appKills: number;
  readonly serverRestarts: number;
  readonly faultsInjected: number;
  readonly uploadRuns: number;
  readonly samplesOnServer: number;
  readonly duplicates: number;
  readonly lost: number;
  readonly badChecksums: number;
  readonly outOfOrder: number;
  readonly serverStatus: string | null;
  readonly localStatus: string | null;
}

class _MemoryMailer implements Mailer {
  readonly description = 'memory';
  readonly sent: MailMessage[] = [];

  async send(message: MailMessage): Promise<void> {
    this.sent.push(message);
  }
}

/** The companion server on a data folder that outlives its restarts. */
class _CompanionServer {
  app: FastifyInstance | null = null;
  deps: AppDependencies | null = null;
  readonly mailer = new _MemoryMailer();

  constructor(readonly dataDir: string) {}

  async start(): Promise<number> {
    const config: AppConfig = {
      ...defaultAppConfig,
      authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    };
    this.deps = await createDependencies(
      {
        dataDir: this.dataDir,
        smtpUrl: null,
        mailFrom: 'Korvalo <no-reply@korvalo.test>',
        googleClientIds: [],
        googleJwksUrl: 'http://127.0.0.1:9/unused',
      },
      { mailer: this.mailer },
    );
    this.app = await buildApp(config, this.deps);
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('No port');
    return address.port;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }
}

/** One run of the app: its database connection, store, logger and sync service. */
interface _App {
  readonly raw: SqlDatabase;
  readonly gated: GatedSqlDatabase;
  readonly store: LocalStore;
  readonly logger: SessionLogger;
  readonly sync: SyncService;
}

const _origin = { latitude: 47.2, longitude: 11.4 };
const _metersPerDegree = (Math.PI / 180) * 6_371_000;

/** Riding north-east at 12 m/s: one fix per second, never a stop. */
/** The longest a fix waits on the phone before it is written (the logger flushes every 10 s). */
export const soakFlushWindowMs = 10_000;

function _fixAt(second: number, timestamp: Date): PositionFix {
  const along = 12 * second;
  return {
    latitude: _origin.latitude + (along * Math.SQRT1_2) / _metersPerDegree,
    longitude: _origin.longitude + (along * Math.SQRT1_2) / _metersPerDegree / 0.68,
    timestamp,
    altitude: 600 + (second % 300),
    accuracy: 4,
    speed: 12,
    heading: 45,
  };
}

function _nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const random = seededRandom(options.seed);
  const folder = await mkdtemp(join(tmpdir(), 'korvalo-soak-'));
  const server = new _CompanionServer(join(folder, 'server'));
  const clock = new SimulatedClock(Date.parse('2025-07-01T08:00:00.000Z'));
  const positions = new FakePositionService();
  positions.permission = 'always';
  const motion = new FakeMotionSensors();
  const connectivity = new FakeConnectivity();
  let faultsOn = true;
  let proxy: FaultProxy | null = null;
  const apps: _App[] = [];

  const restartPoints = new Set(
    Array.from({ length: options.serverRestarts }, () =>
      Math.floor(random() * options.rideSeconds),
    ),
  );

  try {
    proxy = await FaultProxy.start(await server.start(), (request): ProxyDecision => {
      if (!faultsOn || !request.path.includes('/sessions') || random() >= options.faultRate) {
        return 'pass';
      }
      return proxyFaults[Math.floor(random() * proxyFaults.length)] ?? 'pass';
    });
    const apiBaseUrl = `${proxy.origin}${defaultAppConfig.apiPrefix}`;

    // Sign in straight at the server: the faults are for the upload.
    const email = 'soak.rider@example.com';
    const direct = new ApiClient({ baseUrl: `http://127.0.0.1:${proxy.upstreamPort}/api` });
    await direct.requestEmailCode(email);
    const mail = server.mailer.sent[server.mailer.sent.length - 1];
    const code = /(\d{6})/.exec(mail?.subject ?? '')?.[1] ?? '';
    const signIn = await direct.verifyEmailCode(email, code);
    const token = signIn.session.token;
    const userId = signIn.user.id;

    const databaseFile = join(folder, 'korvalo.db');
    const openApp = async (): Promise<_App> => {
      const raw = await openBetterSqliteDatabase(databaseFile);
      const gated = new GatedSqlDatabase(raw);
      const store = await LocalStore.openWithDatabase(gated);
      const logger = androidSessionLogger({
        store,
        positionService: positions,
        motionSensors: motion,
        now: clock.now,
        timers: clock,
      });
      const api = new ApiClient({ baseUrl: apiBaseUrl, uploadTimeoutMs: options.uploadTimeoutMs });
      api.token = token;
      const sync = new SyncService(api, store, connectivity, { wait: clock.wait });
      const app = { raw, gated, store, logger, sync };
      apps.push(app);
      return app;
    };

    let app = await openApp();
    const ride: LocalSession = await app.logger.start();

    // Every chunk as it was written on the phone, by seq; a seq written twice with other content
    // is a chunk replaced, and the samples of its first version are lost.
    const written = new Map<number, string>();
    let chunksReplaced = 0;
    const readWritten = async (db: SqlDatabase) => {
      const rows = await db.query('SELECT seq, payload FROM chunks WHERE session_id = ?', [
        ride.id,
      ]);
      for (const row of rows) {
        const seq = Number(row.seq);
        const payload = String(row.payload);
        const before = written.get(seq);
        if (before !== undefined && before !== payload) chunksReplaced += 1;
        written.set(seq, payload);
      }
    };

    let appKills = 0;
    let serverRestarts = 0;
    let uploadRuns = 0;
    let running: Promise<number> | null = null;

    // Every fix the phone was given, and when the app was killed: a kill may lose what was not
    // flushed yet, never more.
    const recordedTimes: number[] = [];
    const killTimes: number[] = [];
    for (let second = 0; second < options.rideSeconds; second += 1) {
      clock.advance(1000);
      recordedTimes.push(clock.now().getTime());
      positions.stream.emit(_fixAt(second, clock.now()));

      if (second % 10 === 9) {
        // The logger's own timer has asked for this write; waiting on a flush waits on it.
        await app.logger.flush();
        await readWritten(app.raw);
      }
      if (restartPoints.has(second)) {
        await server.stop();
        proxy.upstreamPort = await server.start();
        serverRestarts += 1;
      }
      if (second % 15 !== 14) continue;

      if (running !== null) await running;
      running = null;
      uploadRuns += 1;
      if (random() >= options.killRate) {
        running = app.sync.syncPending();
        continue;
      }
      // This run dies at its first chunk bookkeeping, the upload itself having been answered.
      const gate = app.gated.hold(/UPDATE chunks SET synced = 1/);
      let settled = false;
      const run = app.sync.syncPending().finally(() => {
        settled = true;
      });
      while (!settled && gate.waiting() === 0) await _nextTurn();
      if (settled) {
        gate.release();
        await run;
        continue;
      }
      // The process ends: nothing of the old app reaches the disk any more.
      await readWritten(app.raw);
      app.gated.fail(/[\s\S]/, new Error('The app was killed.'));
      await app.logger.stop().catch(() => undefined);
      appKills += 1;
      killTimes.push(clock.now().getTime());
      app = await openApp();
      const interrupted = await app.store.activeSession();
      if (interrupted === null) throw new Error('The interrupted ride was not found');
      await app.logger.resume(interrupted);
    }

    if (running !== null) await running;
    await app.logger.stop();
    await readWritten(app.raw);

    // The connection is good again: the app uploads until nothing is pending.
    faultsOn = false;
    for (let attempt = 0; attempt < 40 && (await app.store.hasPendingSync()); attempt += 1) {
      uploadRuns += 1;
      await app.sync.syncPending();
    }

    const local = (await app.store.sessions()).find((session) => session.id === ride.id) ?? null;
    const deps = server.deps as AppDependencies;
    const remote = await deps.rides.findByClientSessionId(userId, ride.id);
    const payloads = remote === undefined ? [] : await deps.rides.chunkPayloads(remote.id);
    let badChecksums = 0;
    const serverTimes: string[] = [];
    for (const [seq, payload] of payloads.entries()) {
      const parsed = JSON.parse(payload) as { samples: { timestamp: string }[] };
      const checksum = createHash('sha256').update(canonicalJson(parsed)).digest('hex');
      if (remote === undefined || (await deps.rides.chunkChecksum(remote.id, seq)) !== checksum) {
        badChecksums += 1;
      }
      for (const sample of parsed.samples) serverTimes.push(sample.timestamp);
    }

    const writtenTimes = [...written.entries()]
      .sort(([a], [b]) => a - b)
      .flatMap(([, payload]) =>
        (JSON.parse(payload) as { samples: { timestamp: string }[] }).samples.map(
          (sample) => sample.timestamp,
        ),
      );
    const onServer = new Set(serverTimes);
    const lost = writtenTimes.filter((time) => !onServer.has(time)).length;
    const onServerMs = new Set(serverTimes.map((time) => Date.parse(time)));
    const recordedLost = recordedTimes.filter((time) => !onServerMs.has(time));
    const lostBeyondFlushWindow = recordedLost.filter(
      (time) => !killTimes.some((kill) => time <= kill && kill - time < soakFlushWindowMs),
    ).length;
    let outOfOrder = 0;
    for (let i = 1; i < serverTimes.length; i += 1) {
      if ((serverTimes[i] as string) <= (serverTimes[i - 1] as string)) outOfOrder += 1;
    }
    const requestFaults: Record<string, number> = {};
    for (const fault of proxy.faults) requestFaults[fault] = (requestFaults[fault] ?? 0) + 1;

    return {
      samplesRecorded: recordedTimes.length,
      recordedLost: recordedLost.length,
      lostBeyondFlushWindow,
      samplesWritten: writtenTimes.length,
      chunksWritten: written.size,
      chunksReplaced,
      requestFaults,
      appKills,
      serverRestarts,
      faultsInjected: proxy.faults.length + appKills + serverRestarts,
      uploadRuns,
      samplesOnServer: serverTimes.length,
      duplicates: serverTimes.length - onServer.size,
      lost,
      badChecksums,
      outOfOrder,
      serverStatus: remote?.status ?? null,
      localStatus: local?.status ?? null,
    };
  } finally {
    await proxy?.close();
    await server.stop();
    for (const app of apps) await app.raw.close().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  }
}
