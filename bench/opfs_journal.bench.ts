/**
 * Journal settings of the browser's database file on the origin-private file system, timed in
 * Chromium with a persistent profile (off-the-record contexts make OPFS far slower): one upload
 * flag, one stored chunk and one 4 KiB read per setting, each commit on its own, through the
 * "opfs-sahpool" VFS the app's database worker uses, each the mean over hundreds of operations
 * timed together. The floor is the 4 KiB read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startStaticServer } from '../e2e/platform/support/static_server';

const here = dirname(fileURLToPath(import.meta.url));

interface Timing {
  readonly name: string;
  readonly mode: string;
  readonly flag: number;
  readonly chunk: number;
  readonly read: number;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvalo-bench-opfs-'));
  const profile = mkdtempSync(join(tmpdir(), 'korvalo-bench-opfs-profile-'));
  await build({
    configFile: false,
    root: join(here, 'opfs_page'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  const server = await startStaticServer(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${server.url}index.html`);
    await page
      .waitForFunction(() => window.__opfsJournal !== undefined, undefined, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`The page did not start: ${errors.join('; ')}`);
      });
    const answer = (await page.evaluate(() => window.__opfsJournal)) as
      Timing[] | { error: string };
    if (!Array.isArray(answer)) throw new Error(answer.error);
    process.stdout.write(
      '\n## OPFS (opfs-sahpool) commits per journal setting, persistent profile\n',
    );
    for (const timing of answer) {
      process.stdout.write(
        `${timing.name.padEnd(58)} mode ${timing.mode.padEnd(8)} flag ${timing.flag.toFixed(4)} ms  chunk ${timing.chunk.toFixed(4)} ms  x${(timing.flag / timing.read).toFixed(1)} / x${(timing.chunk / timing.read).toFixed(1)} of floor\n`,
      );
    }
    const floor = answer[0]?.read ?? Number.NaN;
    process.stdout.write(`${'floor: 4 KiB read of one row'.padEnd(58)} ${floor.toFixed(4)} ms\n`);
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
