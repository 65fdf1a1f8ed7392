/**
 * The process entry of the companion server: settings from the environment, the app on the
 * configured address, a request log without tokens, codes or bodies, and a graceful close on
 * SIGINT or SIGTERM. With SERVER_PROCESSES above one, this process migrates the database and
 * starts that many processes serving on the one port (Node's cluster), replaces one that ends,
 * and closes them all on SIGINT or SIGTERM.
 */
import cluster, { type Worker } from 'node:cluster';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { openDatabase } from './db/database';
import { createDependencies } from './dependencies';
import { hasWebApp } from './web_app';
import { loggedPath } from './logged_path';

/**
 * Two levels above this module's folder. Moving the file to another depth changes the root that
 * `configFromEnv` receives.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly ip?: string;
}

/** Method, path (no query, no link token) and client address; never headers or bodies. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers', 'req.body', 'res.headers'], remove: true },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: loggedPath(request.url),
        remoteAddress: request.ip,
      }),
      res: (response: { statusCode: number }) => ({ statusCode: response.statusCode }),
    },
  };
}

/** Host and database name of a URL, without the user name or the password. */
function _databaseHost(url: string): string {
  // A host of "db:5432" with the path "/rides" gives "db:5432/rides". A URL that cannot be parsed
  // is replaced by a fixed text, since printing it could reveal the password in it.
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the configured URL';
  }
}

/**
 * Writes straight to standard output, so the start lines appear whatever log level is set.
 */
function _say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** What the serving processes are told by the one that started them. */
const _closeMessage = 'korvalo:close';
/**
 * Set by the first process for the one serving process that checkpoints the SQLite log: one
 * checkpoint thread for the file, not one per process, each blocking the writers for its sync.
 */
const _checkpointsVariable = 'KORVALO_SERVING_PROCESS_CHECKPOINTS';

/** Serves the app in this process; the first serving process says where. */
async function serve(config: ServerConfig): Promise<void> {
  // The first process may ask this one to close while it is still starting.
  let closeAsked = false;
  let closeOnMessage = () => {
    closeAsked = true;
  };
  process.on('message', (message) => {
    if (message === _closeMessage) closeOnMessage();
  });
  const checkpoints = !cluster.isWorker || process.env[_checkpointsVariable] === '1';
  const deps = await createDependencies({ ...config, checkpoints });
  const app = await buildApp(config, deps, { logger: loggerOptions(config.logLevel) });
  let closing = false;
  const close = (reason: string, repeatForces: boolean) => {
    if (closing) {
      // A second signal: stop waiting for open requests.
      if (repeatForces) process.exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal: reason }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT', true));
  process.on('SIGTERM', () => close('SIGTERM', true));

  await app.listen({ host: config.host, port: config.port });
  // A signal of the terminal reaches every process of the group, the first one's message too.
  closeOnMessage = () => close('closing with the other processes', false);
  if (closeAsked) closeOnMessage();
  if (cluster.isWorker && cluster.worker?.id !== 1) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const origin = `http://${host}:${port}`;
  _say(`Korvalo server: ${origin}`);
  _say(
    hasWebApp(config.webRoot)
      ? `  web app:  ${origin}/ (from ${config.webRoot})`
      : `  web app:  not built (no index.html in ${config.webRoot ?? 'any folder'}); run npm run build`,
  );
  _say(`  API:      ${origin}${config.apiPrefix}`);
  _say(`  data:     ${config.dataDir}`);
  _say(
    config.databaseUrl === null
      ? '  database: SQLite file in the data folder'
      : `  database: PostgreSQL at ${_databaseHost(config.databaseUrl)}`,
  );
  _say(
    `  processes: ${config.serverProcesses} serving requests` +
      (config.serverProcesses > 1 ? ' (set SERVER_PROCESSES to change)' : ''),
  );
  _say(`  sign-in mails go to ${deps.mailer.description}`);
  _say(
    config.googleClientIds.length > 0
      ? `  Google sign-in: ${config.googleClientIds.length} client id(s)`
      : '  Google sign-in: off (set GOOGLE_CLIENT_IDS to turn it on)',
  );
}

/**
 * Migrates the database, then starts the serving processes and keeps their number: one that
 * ends is replaced, unless it ended before it served (then the server cannot start) or the
 * server is closing.
 */
async function startProcesses(config: ServerConfig): Promise<void> {
  // Once, here: the serving processes then open a database with nothing left to migrate.
  const { db } = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 1,
  });
  await db.destroy();

  const running = new Set<Worker>();
  const served = new Set<Worker>();
  let closing = false;
  let status = 0;
  const closeAll = (repeatForces: boolean) => {
    if (closing) {
      if (!repeatForces) return;
      for (const worker of running) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    closing = true;
    if (running.size === 0) process.exit(status);
    for (const worker of running) worker.send(_closeMessage);
  };
  let checkpointing: Worker | null = null;
  const start = () => {
    const worker = cluster.fork(checkpointing === null ? { [_checkpointsVariable]: '1' } : {});
    checkpointing ??= worker;
    running.add(worker);
  };
  cluster.on('listening', (worker) => served.add(worker));
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    if (checkpointing === worker) checkpointing = null;
    if (!closing) {
      if (!served.has(worker)) {
        process.stderr.write('Korvalo server: a serving process failed to start; closing.\n');
        status = 1;
        closeAll(false);
        return;
      }
      process.stderr.write(
        `Korvalo server: serving process ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
      );
      start();
      return;
    }
    if (code !== 0) status = 1;
    if (running.size === 0) process.exit(status);
  });
  process.on('SIGINT', () => closeAll(true));
  process.on('SIGTERM', () => closeAll(true));
  for (let index = 0; index < config.serverProcesses; index += 1) start();
}

function main(config: ServerConfig): Promise<void> {
  return config.serverProcesses > 1 && cluster.isPrimary ? startProcesses(config) : serve(config);
}

/**
 * Declared outside the `try` so that `main` can use it below; the `catch` ends in `process.exit`,
 * so `config` is assigned whenever that line is reached.
 */
let config: ServerConfig;
try {
  config = configFromEnv(process.env, projectRoot);
} catch (error) {
  // No app and no logger exist yet, so the message goes to standard error. Exit code 2 marks bad
  // settings, while a failed start ends with 1.
  process.stderr.write(
    `Korvalo server: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(2);
}
// Catches a rejection from the dependencies, the app or `listen`, for example when the port is
// already in use.
main(config).catch((error: unknown) => {
  process.stderr.write(
    `Korvalo server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
