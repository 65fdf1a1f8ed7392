/**
 * The ride page's figures and speed and elevation profiles of a 4-hour ride (14,400 points) in
 * Chromium, from the data to the first frame painted: the page's own thinned SVG charts, uPlot
 * and MUI X Charts (each with the thinned and the full series), beside the floor: a bare React
 * render of one line of text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startStaticServer } from '../e2e/platform/support/static_server';
import type { ChartKind } from './ride_page/main';
import { report, summarize, type BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const runs = 25;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvalo-ride-page-'));
  await build({
    configFile: false,
    root: join(here, 'ride_page'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const server = await startStaticServer(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}index.html`);
    await page.waitForFunction(() => window.korvaloRidePage?.ready === true);
    const kinds: [ChartKind, string][] = [
      ['page', 'page: figures + thinned SVG profiles'],
      ['uplot-thinned', 'uPlot, thinned series (300)'],
      ['uplot-full', 'uPlot, full series (14,400)'],
      ['mui-thinned', 'MUI X Charts, thinned series (300)'],
      ['mui-full', 'MUI X Charts, full series (14,400)'],
      ['floor', 'floor: bare React render of one line'],
    ];
    const results: BenchResult[] = [];
    for (const [kind, name] of kinds) {
      for (let i = 0; i < 3; i += 1)
        await page.evaluate((k) => window.korvaloRidePage.render(k), kind);
      // The full series in MUI X Charts takes seconds a render: a few runs tell enough.
      const count = kind === 'mui-full' ? 5 : runs;
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        times.push(await page.evaluate((k) => window.korvaloRidePage.render(k), kind));
      }
      results.push(summarize(name, times));
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    report('Ride page of a 4-hour ride in Chromium, data to first paint', results, 'under 100 ms');
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
