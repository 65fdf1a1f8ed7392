/**
 * The process entry of the companion server: settings from the environment, the app on the
 * configured address, a request log without tokens, codes or bodies, and a graceful close on
 * SIGINT or SIGTERM.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyServerOptions } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type ServerConfig } from './config';
import { createDependencies } from './dependencies';
import { hasWebApp } from './web_app';
import { loggedPath } from './logged_path';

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
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the configured URL';
  }
}

function _say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(config: ServerConfig): Promise<void> {
  const deps = await createDependencies(config);
  const app = await buildApp(config, deps, { logger: loggerOptions(config.logLevel) });
  let closing = false;
  const close = (signal: string) => {
    if (closing) {
      // A second signal: stop waiting for open requests.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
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
  _say(`  sign-in mails go to ${deps.mailer.description}`);
  _say(
    config.googleClientIds.length > 0
      ? `  Google sign-in: ${config.googleClientIds.length} client id(s)`
      : '  Google sign-in: off (set GOOGLE_CLIENT_IDS to turn it on)',
  );
}

let config: ServerConfig;
try {
  config = configFromEnv(process.env, projectRoot);
} catch (error) {
  process.stderr.write(
    `Korvalo server: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(2);
}
main(config).catch((error: unknown) => {
  process.stderr.write(
    `Korvalo server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
