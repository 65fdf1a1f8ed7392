/**
 * A second companion server for one spec file, with settings of its own (a low quota, say): the
 * same server program and built app as the suite's server, started as a child process on a free
 * loopback port with a fresh data folder inside the suite's own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dataDir, outboxFolder } from './outbox';

const projectRoot = resolve(import.meta.dirname, '../..');

export interface OwnServer {
  /** Where the app and the API are served, "http://127.0.0.1:<port>". */
  readonly baseURL: string;
  /** Where this server writes its mails. */
  readonly outbox: string;
  /** Closes the server and waits until its process has ended. */
  stop(): Promise<void>;
}

/** Waits for the line that names the server's address on its standard output. */
function _announcedOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolveOrigin, reject) => {
    let output = '';
    let errors = '';
    child.stdout?.on('data', (data: Buffer) => {
      output += data.toString();
      const origin = /Korvalo server: (http:\/\/\S+)/.exec(output)?.[1];
      if (origin !== undefined) resolveOrigin(origin);
    });
    child.stderr?.on('data', (data: Buffer) => {
      errors += data.toString();
    });
    child.once('exit', (code) => {
      reject(new Error(`The own server ended (${String(code)}) before it listened: ${errors}`));
    });
  });
}

async function _waitHealthy(baseURL: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const answer = await fetch(`${baseURL}/api/health`);
      if (answer.ok) return;
    } catch (error) {
      if (attempt >= 100) throw error;
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * Starts the server with `settings` (environment variables of the server, such as
 * `CHUNKS_PER_RIDE`) over the suite's built app; answers once it serves.
 */
export async function startOwnServer(
  settings: Readonly<Record<string, string>>,
): Promise<OwnServer> {
  const folder = mkdtempSync(join(dataDir(), 'own-server-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Only this server's settings: nothing of a developer's own database or mail setup.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      WEB_ROOT: join(dataDir(), 'web'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: folder,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_PER_MINUTE: '600',
      ...settings,
    },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const baseURL = await _announcedOrigin(child);
    await _waitHealthy(baseURL);
    return {
      baseURL,
      outbox: outboxFolder(folder),
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    throw error;
  }
}
