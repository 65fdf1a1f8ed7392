/**
 * The companion server under load on loopback: chunk uploads (a 10-sample payload, distinct
 * seqs, real SQLite in a temporary folder) against the trivial health route of the same server,
 * with autocannon. Bounded in count (a fixed number of requests per run) and in time.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../server/src/app';
import { defaultAppConfig } from '../server/src/config';
import { createDependencies, outboxFolder } from '../server/src/dependencies';
import { AxisSample, LocalChunk, TelemetrySample, payloadChecksum } from '../src/models';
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
  requests?: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p90: number; p99: number; average: number; max: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}

type AutocannonRun = PromiseLike<AutocannonResult> & { stop(): void };
const autocannon = createRequire(import.meta.url)('autocannon') as (
  options: AutocannonOptions,
) => AutocannonRun;

const connections = 10;
const requestsPerRun = 20_000;
const timeLimitMs = 60_000;

async function load(options: AutocannonOptions): Promise<AutocannonResult> {
  const running = autocannon(options);
  const guard = setTimeout(() => running.stop(), timeLimitMs);
  try {
    return await running;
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

/** Requests per second over the whole run (autocannon's own average is per whole second). */
function _perSecond(result: AutocannonResult): number {
  return result.requests.total / result.duration;
}

/** autocannon keeps latencies in whole milliseconds except for the mean. */
function asBench(name: string, result: AutocannonResult): BenchResult {
  return {
    name,
    medianMs: result.latency.average,
    p90Ms: result.latency.p99,
    runs: result.requests.total,
  };
}

interface ServerReady {
  readonly port: number;
}

/** The server, in a thread of its own so that the load generator does not take its CPU time. */
async function _serveInWorker(dataDir: string): Promise<void> {
  const deps = await createDependencies({
    dataDir,
    smtpUrl: null,
    mailFrom: 'Korvalo <bench@korvalo.invalid>',
    googleClientIds: [],
    googleJwksUrl: 'http://127.0.0.1:9/unused',
  });
  const app = await buildApp(defaultAppConfig, deps);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  parentPort?.on('message', () => {
    void app.close().then(() => parentPort?.postMessage('closed'));
  });
  parentPort?.postMessage({ port: address.port } satisfies ServerReady);
}

if (!isMainThread && (workerData as { korvaloServerBench?: string } | null)?.korvaloServerBench) {
  await _serveInWorker((workerData as { korvaloServerBench: string }).korvaloServerBench);
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvalo-bench-'));
  // The worker loads this TypeScript file through tsx's loader, then serves.
  const worker = new Worker(
    "const { workerData } = require('node:worker_threads');" +
      'import(workerData.tsxApi).then((tsx) => tsx.tsImport(workerData.entry, workerData.entry));',
    {
      eval: true,
      workerData: {
        korvaloServerBench: dataDir,
        tsxApi: import.meta.resolve('tsx/esm/api'),
        entry: import.meta.url,
      },
    },
  );
  const failed = new Promise<never>((_resolve, reject) => worker.once('error', reject));
  try {
    const ready = await Promise.race([
      new Promise<ServerReady>((resolve) =>
        worker.once('message', (message: ServerReady) => resolve(message)),
      ),
      failed,
    ]);
    const api = `http://127.0.0.1:${ready.port}/api`;
    const json = { 'content-type': 'application/json' };

    await fetch(`${api}/auth/email/start`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'bench@example.com' }),
    });
    const [mail] = await readdir(outboxFolder(dataDir));
    const mailText = await readFile(join(outboxFolder(dataDir), mail ?? ''), 'utf8');
    const code = /code: (\d{6})/.exec(mailText)?.[1];
    const verify = await fetch(`${api}/auth/email/verify`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'bench@example.com', code }),
    });
    const token = ((await verify.json()) as { session: { token: string } }).session.token;
    const headers = { ...json, authorization: `Bearer ${token}` };

    const payload = chunkPayload();
    const checksum = payloadChecksum(payload);
    const uploads = async (sessionName: string, amount: number) => {
      const created = await fetch(`${api}/sessions`, {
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
      let seq = 0;
      return load({
        url: `${api}/sessions/${sessionId}/chunks`,
        method: 'POST',
        headers,
        connections,
        amount,
        requests: [
          {
            setupRequest: (request) => ({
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
      });
    };

    await uploads('warm-up', 2_000);
    await load({ url: `${api}/health`, connections, amount: 2_000 });

    const chunks = await uploads('measured', requestsPerRun);
    const trivial = await load({ url: `${api}/health`, connections, amount: requestsPerRun });
    for (const [name, result] of [
      ['chunk uploads', chunks],
      ['trivial route', trivial],
    ] as const) {
      if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
        throw new Error(
          `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
        );
      }
    }

    report(
      `Server under load, ${connections} connections, ${requestsPerRun} requests each ` +
        '("median" column: mean latency, "p90" column: p99 latency)',
      [
        asBench('POST /sessions/:id/chunks (10 samples)', chunks),
        asBench('GET /health (floor)', trivial),
      ],
      'at least 2,000 uploads/s and p99 under 25 ms',
    );
    const line = (name: string, result: AutocannonResult) =>
      `${name.padEnd(40)} ${_perSecond(result).toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99.toFixed(2)} ms   max ${result.latency.max.toFixed(2)} ms\n`;
    process.stdout.write(line('chunk uploads', chunks));
    process.stdout.write(line('trivial route', trivial));
    process.stdout.write(
      `uploads per second / trivial requests per second: ${(_perSecond(chunks) / _perSecond(trivial)).toFixed(3)}\n`,
    );
  } finally {
    const closed = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage('close');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await worker.terminate();
    await rm(dataDir, { recursive: true, force: true });
  }
}
