/**
 * The companion server for benchmarks that drive the built app: the server's own entry in a
 * process of its own on a free loopback port, serving a built web root, with a fresh data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { mailNames, outboxFolder, waitForCode } from '../e2e/support/outbox';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface CompanionServer {
  readonly origin: string;
  readonly dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A loopback port nothing listens on at the moment. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolvePort(address.port)
          : reject(new Error('No free port')),
      );
    });
  });
}

/** Starts the server on `webRoot` with `settings` beside the defaults; resolves once it answers. */
export async function startCompanionServer(
  webRoot: string,
  settings: Readonly<Record<string, string>> = {},
): Promise<CompanionServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korvalo-bench-data-'));
  const origin = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_PER_MINUTE: '600',
      ...settings,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error('The companion server did not start.');
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  return {
    origin,
    dataDir,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs `email` in on the app's sign-in screen with the code the server mailed; the Record tab shows. */
export async function signInThroughPage(
  page: Page,
  server: Pick<CompanionServer, 'dataDir'>,
  email: string,
): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  const outbox = outboxFolder(server.dataDir);
  const seen = mailNames(outbox);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  const code = await waitForCode(email, 'sign-in', seen, { outbox });
  await page.getByRole('textbox', { name: '6-digit code' }).fill(code);
  await page.getByRole('button', { name: 'Verify code' }).click();
  await page.getByRole('heading', { name: 'Ready to ride' }).waitFor({ timeout: 60_000 });
}
