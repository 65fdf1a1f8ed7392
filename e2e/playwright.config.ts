/**
 * The browser suite: the built app served by the companion server on a free loopback port with a
 * fresh data folder, driven in the machine's own Chromium.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './support/chromium';

const projectRoot = resolve(import.meta.dirname, '..');

// The config is loaded again in every worker: the first load chooses, the others inherit.
process.env.KORVALO_E2E_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString();
process.env.KORVALO_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'korvalo-e2e-'));

const port = Number(process.env.KORVALO_E2E_PORT);
const webRoot = join(process.env.KORVALO_E2E_DATA_DIR, 'web');
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './journey',
  outputDir: resolve(projectRoot, 'test-results/e2e'),
  timeout: 240_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: resolve(projectRoot, 'test-results/e2e-report.json') }],
  ],
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // Each journey drives its own browser context (e2e/support/rider.ts), which keeps a trace
    // and a screenshot of a failed step itself.
  },
  webServer: {
    // Built into the run's own folder, so that the suite never touches a developer's dist/.
    command: `npx vite build --outDir ${webRoot} --emptyOutDir && node --import tsx server/src/server.ts`,
    cwd: projectRoot,
    url: `${baseURL}/api/health`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      WEB_ROOT: webRoot,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.KORVALO_E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_PER_MINUTE: '600',
      // A shared ride silent for 30 s is mailed about: the silence journey waits for it.
      LIVE_SILENCE_MINUTES: '0.5',
      VITE_KORVALO_MAP_STYLE_URL: '/map/style.json',
    },
  },
});
