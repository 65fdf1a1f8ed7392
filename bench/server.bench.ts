/**
 * The companion server under load on loopback: chunk uploads (a 10-sample payload, distinct
 * seqs) against the trivial health route of the same server, with autocannon, on each database
 * engine in the same run: SQLite (one instance), PostgreSQL with one instance and with two
 * instances on one database, each at 8, 32 and 64 connections. Each instance is the server's own
 * entry (server/src/server.ts, as `npm start` runs it) in processes of its own, with its default
 * settings (the request log and the number of serving processes included) but the per-user
 * limits; SQLite is measured with one serving process too. PostgreSQL is a throwaway cluster
 * (.ci/postgres.sh) at its default settings unless KORVALO_BENCH_DATABASE_URL names a server.
 * Bounded in count (a fixed number of requests per run) and in time.
 *
 * Throughput and latencies are counted here from each response: autocannon only notices the
 * end of a run on its sampling tick, which would add up to one tick to the duration.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { defaultServerProcesses } from '../server/src/config';
import { outboxFolder } from '../server/src/dependencies';
import { AxisSample, LocalChunk, TelemetrySample, payloadChecksum } from '../src/rides/models';
import { freePort } from './companion_server';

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

/**
 * Both a thenable and an event emitter: load listens to the events for its own counting and awaits
 * the same object for the error totals.
 */
type AutocannonRun = PromiseLike<AutocannonResult> & {
  stop(): void;
  on(event: 'start', listener: () => void): void;
  on(
    event: 'response',
    listener: (client: unknown, statusCode: number, bytes: number, responseTimeMs: number) => void,
  ): void;
};
/**
 * The cast is all that ties the package to the interfaces above. The compiler does not check them
 * against it, so a wrong field name there shows up only at run time.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => AutocannonRun;

/** The connection counts every scenario is measured at. */
const connectionCounts = [8, 32, 64] as const;
const requestsPerRun = 20_000;

/**
 * The per-user limits lifted: one rider sends every measured chunk of one ride, far more and far
 * faster than a phone does, to measure the server's own throughput.
 */
const benchEnv = {
  WRITE_RATE_LIMIT_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
  CHUNKS_PER_RIDE: String(Number.MAX_SAFE_INTEGER),
};
const targetP99Ms = 15;
const timeLimitMs = 60_000;

/** What one load (over one or more servers at once) measured. */
interface Load {
  /**
   * Number of responses received, non-2xx ones included. It can stay below the requested amount
   * when the time limit stops a run.
   */
  readonly total: number;
  /**
   * From the earliest start among the parallel runs to the last response of any of them.
   */
  readonly seconds: number;
  /** Response times in milliseconds, sorted. */
  readonly latencies: Float64Array;
  readonly failures: number;
}

/**
 * Nearest-rank percentile; the input must be in ascending order. For 10 values, fraction 0.5 gives
 * ceil(5) - 1 = index 4 and 0.99 gives ceil(9.9) - 1 = index 9, the maximum. No values give NaN.
 */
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

/**
 * Ten samples one second apart, 09:00:00 to 09:00:09. The count and both times are repeated by
 * hand in the request body in uploads, so they must change together.
 */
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
  // Parsed back from the chunk's text so that it is nested in the upload body as JSON and not as
  // an escaped string.
  return JSON.parse(chunk.payload);
}

function _perSecond(result: Load): number {
  return result.total / result.seconds;
}

interface RunningServer {
  readonly api: string;
  stop(): Promise<void>;
}

const projectRoot = resolve(import.meta.dirname, '..');

function _exited(child: ChildProcess): Promise<void> {
  return new Promise((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit();
    else child.once('exit', () => resolveExit());
  });
}

/** The server's entry as `npm start` runs it, in processes of its own; its log is dropped. */
async function _startServer(
  dataDir: string,
  databaseUrl: string | null,
  processes: number,
): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ...benchEnv,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      SERVER_PROCESSES: String(processes),
      WEB_ROOT: join(dataDir, 'no-web-app'),
      SMTP_URL: '',
      GOOGLE_CLIENT_IDS: '',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (data: Buffer) => (errors += data.toString()));
  const api = `http://127.0.0.1:${port}/api`;
  const stop = async () => {
    child.kill('SIGTERM');
    const stopped = await Promise.race([
      _exited(child).then(() => true),
      new Promise<boolean>((resolveLate) => setTimeout(() => resolveLate(false), 10_000)),
    ]);
    if (!stopped) child.kill('SIGKILL');
  };
  const deadline = performance.now() + 60_000;
  // Ready once every serving process could have taken a connection: the health route answers.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server did not start: ${errors}`);
    const healthy = await fetch(`${api}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) return { api, stop };
    if (performance.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within 60 s: ${errors}`);
    }
    await new Promise((resolveSoon) => setTimeout(resolveSoon, 100));
  }
}

const json = { 'content-type': 'application/json' };

/**
 * Goes through the real email sign-in: request a code, read it from the mail in the outbox,
 * exchange it for a token. The returned headers also serve the second PostgreSQL instance, which
 * shares the database.
 */
async function _signIn(api: string, dataDir: string): Promise<Record<string, string>> {
  await fetch(`${api}/auth/email/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'bench@example.com' }),
  });
  // Takes the mail whose file name sorts last. With no mail, the read below is aimed at the folder
  // itself and fails.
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

/**
 * Built and hashed once, since all uploads carry the same samples and differ only in seq. This
 * keeps the hashing out of the load generator's timed work.
 */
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
  // One counter over all servers: every upload is a new seq. The rest of the body is one text.
  let seq = 0;
  const rest = JSON.stringify({
    startedAt: '2025-06-14T09:00:00.000Z',
    endedAt: '2025-06-14T09:00:09.000Z',
    sampleCount: 10,
    checksum,
    payloadFormat: 'json.v1',
    payload,
  }).slice(1);
  return load(
    apis.map((api) => ({
      url: `${api}/sessions/${sessionId}/chunks`,
      method: 'POST',
      headers,
      requests: [
        {
          setupRequest: (request: AutocannonRequest) => ({
            ...request,
            body: `{"seq":${seq++},${rest}`,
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
/**
 * Resolved from this module's folder, so the benchmark can be started from any working directory.
 */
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

async function _sqlite(processes: number): Promise<Scenario[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-bench-'));
  const server = await _startServer(dataDir, null, processes);
  try {
    return await _measure(
      `SQLite, 1 instance of ${_processesText(processes)}`,
      [server.api],
      await _signIn(server.api, dataDir),
    );
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function _processesText(processes: number): string {
  return processes === 1 ? '1 process' : `${processes} processes`;
}

async function _onPostgres(postgres: Postgres, processes: number): Promise<Scenario[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-bench-'));
  const servers: RunningServer[] = [];
  try {
    servers.push(await _startServer(dataDir, postgres.url, processes));
    const headers = await _signIn(servers[0]?.api ?? '', dataDir);
    const each = _processesText(processes);
    const one = await _measure(
      `PostgreSQL, 1 instance of ${each}`,
      [servers[0]?.api ?? ''],
      headers,
    );
    servers.push(await _startServer(dataDir, postgres.url, processes));
    const two = await _measure(
      `PostgreSQL, 2 instances of ${each} each`,
      servers.map((server) => server.api),
      headers,
    );
    return [...one, ...two];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

function _ms(value: number): string {
  return `${value.toFixed(2)} ms`.padStart(9);
}

export async function run(): Promise<void> {
  // As `npm start` serves on this machine, and SQLite also with one process for comparison.
  const processes = defaultServerProcesses();
  const scenarios: Scenario[] = [];
  if (processes > 1) scenarios.push(...(await _sqlite(1)));
  scenarios.push(...(await _sqlite(processes)));
  const postgres = await _postgres();
  if (postgres !== null) {
    try {
      scenarios.push(...(await _onPostgres(postgres, processes)));
    } finally {
      await postgres.stop();
    }
  }

  process.stdout.write(
    `\n## Server under load: ${requestsPerRun} requests per row; the server's default of ` +
      `${_processesText(processes)} per instance on this machine (target: uploads p99 under ` +
      `${targetP99Ms} ms at 64 connections on both engines; floor: GET /health on the same servers)\n`,
  );
  for (const scenario of scenarios) {
    const name = `${scenario.name}, ${scenario.connections} conn.`;
    const { chunks, trivial } = scenario;
    const p99 = _percentile(chunks.latencies, 0.99);
    const verdict =
      scenario.connections === 64
        ? `   target p99 < ${targetP99Ms} ms: ${p99 < targetP99Ms ? 'met' : 'NOT met'}`
        : '';
    process.stdout.write(
      `${name.padEnd(58)} uploads ${_perSecond(chunks).toFixed(0).padStart(6)}/s ` +
        `p50 ${_ms(_percentile(chunks.latencies, 0.5))} p99 ${_ms(p99)}` +
        ` | floor ${_perSecond(trivial).toFixed(0).padStart(6)}/s ` +
        `p50 ${_ms(_percentile(trivial.latencies, 0.5))} p99 ${_ms(_percentile(trivial.latencies, 0.99))}` +
        ` | p99 x${(p99 / _percentile(trivial.latencies, 0.99)).toFixed(1)} of floor${verdict}\n`,
    );
  }
  for (const scenario of scenarios) {
    const sqlite = scenarios.find(
      (other) =>
        other.name === `SQLite, 1 instance of ${_processesText(processes)}` &&
        other.connections === scenario.connections,
    );
    if (sqlite === undefined || sqlite === scenario) continue;
    process.stdout.write(
      `${scenario.name}, ${scenario.connections} conn. uploads per second / ${sqlite.name}'s: ` +
        `${(_perSecond(scenario.chunks) / _perSecond(sqlite.chunks)).toFixed(3)}\n`,
    );
  }
}
