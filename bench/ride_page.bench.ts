/**
 * The ride page of a 4-hour ride (14,400 points) in Chromium:
 *
 * - opened from the phone's store as the app opens it: the app's own store in the browser
 *   (SQLite in its worker, on the origin-private file system of a persistent profile) opened
 *   afresh, the ride's trace read and decoded from its 240 chunks, its figures made, and the page
 *   drawn with its figures, its profiles and its route map on the offline map style, until the
 *   map has drawn the route and is idle; beside it the same page with its map from the points in
 *   memory, and the floor: the route map alone of a 2-point ride, from memory;
 * - the figures and speed and elevation profiles alone, from the data to the first frame
 *   painted: the page's own thinned SVG charts, uPlot and MUI X Charts (each with the thinned and
 *   the full series), beside their floor: a bare React render of one line of text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { offlineMapPlugin } from '../server/src/offline_map/index';
import type { ChartKind } from './ride_page/main';
import { report, summarize, type BenchResult } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const runs = 25;
const mapRuns = 12;

async function times(page: Page, kind: ChartKind, count: number): Promise<number[]> {
  for (let i = 0; i < 3; i += 1) await page.evaluate((k) => window.korvaloRidePage.render(k), kind);
  const measured: number[] = [];
  for (let i = 0; i < count; i += 1) {
    measured.push(await page.evaluate((k) => window.korvaloRidePage.render(k), kind));
  }
  return measured;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvalo-ride-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'korvalo-ride-page-profile-'));
  await build({
    configFile: false,
    root: join(here, 'ride_page'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: { 'import.meta.env.VITE_KORVALO_MAP_STYLE_URL': JSON.stringify('/map/style.json') },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const server = Fastify();
  await server.register(offlineMapPlugin, { prefix: '/map' });
  await server.register(fastifyStatic, { root: outDir });
  const origin = await server.listen({ host: '127.0.0.1', port: 0 });
  // A persistent profile: off the record, the origin-private file system is far slower.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 360, height: 640 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => window.korvaloRidePage?.ready === true);
    await page.evaluate(() => window.korvaloRidePage.storeRide());

    const withMap: [ChartKind, string, number][] = [
      ['store', 'from the store: read, decoded, page and route map drawn', mapRuns],
      ['memory-map', 'data in memory: page and route map drawn', mapRuns],
      ['map-floor', 'floor: the route map alone of a 2-point ride', mapRuns],
    ];
    const mapResults: BenchResult[] = [];
    for (const [kind, name, count] of withMap) {
      mapResults.push(summarize(name, await times(page, kind, count)));
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    report(
      'Ride page of a 4-hour ride opened from the store with its route map (Chromium, OPFS SQLite)',
      mapResults,
    );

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
      // The full series in MUI X Charts takes seconds a render: a few runs tell enough.
      results.push(summarize(name, await times(page, kind, kind === 'mui-full' ? 5 : runs)));
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    report('Ride page of a 4-hour ride in Chromium, data to first paint', results, 'under 100 ms');
  } finally {
    await context.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
