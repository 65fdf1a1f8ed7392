/**
 * The companion server under load on loopback: chunk uploads (a 10-sample payload, distinct
 * seqs) against the trivial health route of the same server, with autocannon, on each database
 * engine in the same run: SQLite (one instance), PostgreSQL with one instance and with two
 * instances on one database, each at 8, 32 and 64 connections. PostgreSQL is a throwaway
 * cluster (.ci/postgres.sh) at its default settings unless
 * KORVALO_BENCH_DATABASE_URL names a server. Bounded in count (a fixed number of requests per
 * run) and in time.
 *
 * Throughput and latencies are counted here from each response: autocannon only notices the
 * end of a run on its sampling tick, which would add up to one tick to the duration.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { defaultAppConfig, type AppConfig } from '../server/src/config';
import { createDependencies, outboxFolder } from '../server/src/dependencies';
import { AxisSample, LocalChunk, TelemetrySample, payloadChecksum } from '../src/rides/models';
import { report, type BenchResult } from './harness';

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

interface AutocannonOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  amount: number;
  timeout?: number;
  sampleInt?: number;
  requests?: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}

interface AutocannonResult {
  errors: number;
  timeouts: number;
  non2xx: number;
}

type AutocannonRun = PromiseLike<AutocannonResult> & {
  stop(): void;
  on(event: 'start', listener: () => void): void;
  on(
    event: 'response',
    listener: (client: unknown, statusCode: number, bytes: number, responseTimeMs: number) => void,
  ): void;
};
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => AutocannonRun;

/** The connection counts every scenario is measured at. */
const connectionCounts = [8, 32, 64] as const;
const requestsPerRun = 20_000;

/**
 * The default settings without the per-user limits: one rider sends every measured chunk of one
 * ride, far more and far faster than a phone does, to measure the server's own throughput.
 */
const benchConfig: AppConfig = {
  ...defaultAppConfig,
  writeRateLimit: { max: Number.MAX_SAFE_INTEGER, timeWindowMs: 60_000 },
  quotas: { ...defaultAppConfig.quotas, chunksPerRide: Number.MAX_SAFE_INTEGER },
};
const timeLimitMs = 60_000;

/** What one load (over one or more servers at once) measured. */
interface Load {
  readonly total: number;
  readonly seconds: number;
  /** Response times in milliseconds, sorted. */
  readonly latencies: Float64Array;
  readonly failures: number;
}

function _percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

/** Runs the loads at once, `connections` spread over them, and counts every response. */
async function load(
  options: readonly Omit<AutocannonOptions, 'connections' | 'amount'>[],
  amount: number,
  connections: number,
): Promise<Load> {
  const latencies: number[] = [];
  let started = Number.POSITIVE_INFINITY;
  let finished = 0;
  const runs = options.map((option) => {
    const running = autocannon({
      ...option,
      connections: Math.max(1, Math.round(connections / options.length)),
      amount: Math.round(amount / options.length),
      sampleInt: 100,
    });
    running.on('start', () => {
      started = Math.min(started, performance.now());
    });
    running.on('response', (_client, _status, _bytes, responseTimeMs) => {
      latencies.push(responseTimeMs);
      finished = performance.now();
    });
    return running;
  });
  const guard = setTimeout(() => runs.forEach((running) => running.stop()), timeLimitMs);
  try {
    const results = await Promise.all(runs);
    const failures = results.reduce(
      (sum, result) => sum + result.errors + result.timeouts + result.non2xx,
      0,
    );
    const sorted = Float64Array.from(latencies).sort();
    return {
      total: latencies.length,
      seconds: (finished - started) / 1000,
      latencies: sorted,
      failures,
    };
  } finally {
    clearTimeout(guard);
  }
}

function chunkPayload(): unknown {
  const start = Date.parse('2025-06-14T09:00:00.000Z');
  const samples = Array.from(
    { length: 10 },
    (_, index) =>
      new TelemetrySample({
        timestamp: new Date(start + index * 1000),
        latitude: 48.137154 + index * 0.0001,
        longitude: 11.576124 + index * 0.00007,
        altitude: 519.4 + index * 0.3,
        speed: 13.2,
        heading: 41.5,
        accelerometer: new AxisSample(0.12, -0.31, 0.05),
        gyroscope: new AxisSample(0.002, 0.011, -0.004),
        leanDegrees: 7.25,
      }),
  );
  const chunk = new LocalChunk({
    sessionId: 'bench',
    seq: 0,
    startedAt: new Date(start),
    endedAt: new Date(start + 9000),
    samples,
  });
  return JSON.parse(chunk.payload);
}

function _perSecond(result: Load): number {
  return result.total / result.seconds;
}

function asBench(name: string, result: Load): BenchResult {
  const mean = result.latencies.reduce((sum, value) => sum + value, 0) / result.latencies.length;
  return { name, medianMs: mean, p90Ms: _percentile(result.latencies, 0.99), runs: result.total };
}

interface ServerReady {
  readonly port: number;
}

interface ServeOrder {
  readonly korvaloServerBench: { readonly dataDir: string; readonly databaseUrl: string | null };
}

/** The server, in a thread of its own so that the load generator does not take its CPU time. */
async function _serveInWorker(order: ServeOrder['korvaloServerBench']): Promise<void> {
  const deps = await createDependencies({
    dataDir: order.dataDir,
    databaseUrl: order.databaseUrl,
    smtpUrl: null,
    mailFrom: 'Korvalo <bench@korvalo.invalid>',
    googleClientIds: [],
    googleJwksUrl: 'http://127.0.0.1:9/unused',
  });
  const app = await buildApp(benchConfig, deps);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  parentPort?.on('message', () => {
    void app.close().then(() => parentPort?.postMessage('closed'));
  });
  parentPort?.postMessage({ port: address.port } satisfies ServerReady);
}

if (!isMainThread && (workerData as Partial<ServeOrder> | null)?.korvaloServerBench) {
  await _serveInWorker((workerData as ServeOrder).korvaloServerBench);
}

interface RunningServer {
  readonly api: string;
  stop(): Promise<void>;
}

async function _startServer(dataDir: string, databaseUrl: string | null): Promise<RunningServer> {
  // The worker loads this TypeScript file through tsx's loader, then serves.
  const worker = new Worker(
    "const { workerData } = require('node:worker_threads');" +
      'import(workerData.tsxApi).then((tsx) => tsx.tsImport(workerData.entry, workerData.entry));',
    {
      eval: true,
      workerData: {
        korvaloServerBench: { dataDir, databaseUrl },
        tsxApi: import.meta.resolve('tsx/esm/api'),
        entry: import.meta.url,
      },
    },
  );
  const stop = async () => {
    const closed = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage('close');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await worker.terminate();
  };
  const failed = new Promise<never>((_resolve, reject) => worker.once('error', reject));
  try {
    const ready = await Promise.race([
      new Promise<ServerReady>((resolve) =>
        worker.once('message', (message: ServerReady) => resolve(message)),
      ),
      failed,
    ]);
    return { api: `http://127.0.0.1:${ready.port}/api`, stop };
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}

const json = { 'content-type': 'application/json' };

async function _signIn(api: string, dataDir: string): Promise<Record<string, string>> {
  await fetch(`${api}/auth/email/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'bench@example.com' }),
  });
  const [mail] = (await readdir(outboxFolder(dataDir))).sort().reverse();
  const mailText = await readFile(join(outboxFolder(dataDir), mail ?? ''), 'utf8');
  const code = /code: (\d{6})/.exec(mailText)?.[1];
  const verify = await fetch(`${api}/auth/email/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'bench@example.com', code }),
  });
  const token = ((await verify.json()) as { session: { token: string } }).session.token;
  return { ...json, authorization: `Bearer ${token}` };
}

const payload = chunkPayload();
const checksum = payloadChecksum(payload);

/** Uploads `amount` chunks of one new ride, spread over the servers at once. */
async function uploads(
  apis: readonly string[],
  headers: Record<string, string>,
  sessionName: string,
  amount: number,
  connections: number,
): Promise<Load> {
  const created = await fetch(`${apis[0]}/sessions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      clientSessionId: sessionName,
      name: sessionName,
      mountMode: 'handlebar',
      startedAt: '2025-06-14T09:00:00.000Z',
      vehicleId: null,
    }),
  });
  const sessionId = ((await created.json()) as { session: { id: string } }).session.id;
  // One counter over all servers: every upload is a new seq.
  let seq = 0;
  return load(
    apis.map((api) => ({
      url: `${api}/sessions/${sessionId}/chunks`,
      method: 'POST',
      headers,
      requests: [
        {
          setupRequest: (request: AutocannonRequest) => ({
            ...request,
            body: JSON.stringify({
              seq: seq++,
              startedAt: '2025-06-14T09:00:00.000Z',
              endedAt: '2025-06-14T09:00:09.000Z',
              sampleCount: 10,
              checksum,
              payloadFormat: 'json.v1',
              payload,
            }),
          }),
        },
      ],
    })),
    amount,
    connections,
  );
}

function _trivial(apis: readonly string[], amount: number, connections: number): Promise<Load> {
  return load(
    apis.map((api) => ({ url: `${api}/health` })),
    amount,
    connections,
  );
}

interface Scenario {
  readonly name: string;
  readonly connections: number;
  readonly chunks: Load;
  readonly trivial: Load;
}

/** Warms up, then measures uploads and the trivial floor on the same servers, per connection count. */
async function _measure(
  name: string,
  apis: readonly string[],
  headers: Record<string, string>,
): Promise<Scenario[]> {
  await uploads(apis, headers, `warm-up ${name}`, 2_000, 8);
  await _trivial(apis, 2_000, 8);
  const scenarios: Scenario[] = [];
  for (const connections of connectionCounts) {
    const label = `${name}, ${connections} connections`;
    const chunks = await uploads(apis, headers, `measured ${label}`, requestsPerRun, connections);
    const trivial = await _trivial(apis, requestsPerRun, connections);
    for (const [kind, result] of [
      ['chunk uploads', chunks],
      ['trivial route', trivial],
    ] as const) {
      if (result.failures > 0)
        throw new Error(`${label}, ${kind}: ${result.failures} failed requests`);
    }
    scenarios.push({ name, connections, chunks, trivial });
  }
  return scenarios;
}

const run$ = promisify(execFile);
const postgresScript = resolve(import.meta.dirname, '../.ci/postgres.sh');

interface Postgres {
  readonly url: string;
  stop(): Promise<void>;
}

/** The PostgreSQL server to measure on: the one named, or a throwaway cluster; null: none. */
async function _postgres(): Promise<Postgres | null> {
  const named = process.env.KORVALO_BENCH_DATABASE_URL?.trim();
  let serverUrl: string;
  let stopCluster = async () => undefined as void;
  if (named) {
    serverUrl = named;
  } else {
    try {
      // The server's default settings, as an operator runs it: every commit waits for its flush.
      const { stdout } = await run$(postgresScript, ['start']);
      const dir = stdout.trim();
      serverUrl = (await readFile(join(dir, 'url'), 'utf8')).trim();
      stopCluster = async () => {
        await run$(postgresScript, ['stop', dir]);
      };
    } catch (error) {
      process.stdout.write(
        `PostgreSQL not measured: no cluster could be started (${error instanceof Error ? error.message.split('\n')[0] : String(error)})\n`,
      );
      return null;
    }
  }
  const name = `korvalo_bench_${process.pid}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`DROP DATABASE IF EXISTS ${name}`);
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    stop: async () => {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await stopCluster();
    },
  };
}

async function _sqlite(): Promise<Scenario[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-bench-'));
  const server = await _startServer(dataDir, null);
  try {
    return await _measure('SQLite, 1 instance', [server.api], await _signIn(server.api, dataDir));
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function _onPostgres(postgres: Postgres): Promise<Scenario[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-bench-'));
  const servers: RunningServer[] = [];
  try {
    servers.push(await _startServer(dataDir, postgres.url));
    const headers = await _signIn(servers[0]?.api ?? '', dataDir);
    const one = await _measure('PostgreSQL, 1 instance', [servers[0]?.api ?? ''], headers);
    servers.push(await _startServer(dataDir, postgres.url));
    const two = await _measure(
      'PostgreSQL, 2 instances',
      servers.map((server) => server.api),
      headers,
    );
    return [...one, ...two];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const scenarios: Scenario[] = await _sqlite();
  const postgres = await _postgres();
  if (postgres !== null) {
    try {
      scenarios.push(...(await _onPostgres(postgres)));
    } finally {
      await postgres.stop();
    }
  }

  for (const scenario of scenarios) {
    report(
      `Server under load on ${scenario.name}, ${scenario.connections} connections, ${requestsPerRun} ` +
        'requests each ("median" column: mean latency, "p90" column: p99 latency)',
      [
        asBench('POST /sessions/:id/chunks (10 samples)', scenario.chunks),
        asBench('GET /health (floor)', scenario.trivial),
      ],
      'at least 4,000 uploads/s on SQLite; p99 under 15 ms on both engines at 64 connections',
    );
  }
  process.stdout.write('\n');
  const line = (name: string, kind: string, result: Load) =>
    `${`${name}, ${kind}`.padEnd(60)} ${_perSecond(result).toFixed(0).padStart(7)} req/s   ` +
    `p50 ${_percentile(result.latencies, 0.5).toFixed(2)} ms   p99 ${_percentile(result.latencies, 0.99).toFixed(2)} ms   ` +
    `max ${(result.latencies.at(-1) ?? NaN).toFixed(2)} ms\n`;
  for (const scenario of scenarios) {
    const name = `${scenario.name}, ${scenario.connections} conn.`;
    process.stdout.write(line(name, 'chunk uploads', scenario.chunks));
    process.stdout.write(line(name, 'trivial route', scenario.trivial));
    process.stdout.write(
      `${name}: uploads per second / trivial requests per second: ` +
        `${(_perSecond(scenario.chunks) / _perSecond(scenario.trivial)).toFixed(3)}\n`,
    );
  }
  for (const scenario of scenarios) {
    const sqlite = scenarios.find(
      (other) => other.name.startsWith('SQLite') && other.connections === scenario.connections,
    );
    if (sqlite === undefined || sqlite === scenario) continue;
    process.stdout.write(
      `${scenario.name}, ${scenario.connections} conn. uploads per second / SQLite's: ` +
        `${(_perSecond(scenario.chunks) / _perSecond(sqlite.chunks)).toFixed(3)}\n`,
    );
  }
}
