/**
 * Builds the live map page with Vite and serves it on 127.0.0.1 beside the offline map style
 * (under /map), so that the map draws without internet. Also opens Debian's Chromium on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { offlineMapPlugin } from '../../server/src/offline_map/index';
import { denseFeatures, denseStyle } from './dense_style';

export const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

const here = dirname(fileURLToPath(import.meta.url));

export interface ServedMapPage {
  /** The page's URL. */
  readonly url: string;
  /** The offline style's URL. */
  readonly styleUrl: string;
  close(): Promise<void>;
}

export interface ServeMapPageOptions {
  /** Draw the dense style built from the project's tracks instead of the offline one. */
  readonly dense?: boolean;
}

export async function serveMapPage(options: ServeMapPageOptions = {}): Promise<ServedMapPage> {
  const stylePath = options.dense === true ? '/dense/style.json' : '/map/style.json';
  const outDir = mkdtempSync(join(tmpdir(), 'korvalo-map-page-'));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    worker: { format: 'es' },
    define: {
      'import.meta.env.VITE_KORVALO_MAP_STYLE_URL': JSON.stringify(stylePath),
    },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const app = Fastify();
  await app.register(offlineMapPlugin, { prefix: '/map' });
  if (options.dense === true) {
    const roads = denseFeatures().text;
    const style = JSON.stringify(denseStyle('/map/land.geojson', '/dense/roads.geojson'));
    app.get('/dense/style.json', (_request, reply) => reply.type('application/json').send(style));
    app.get('/dense/roads.geojson', (_request, reply) =>
      reply.type('application/json').send(roads),
    );
  }
  await app.register(fastifyStatic, { root: outDir });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${origin}/index.html`,
    styleUrl: `${origin}${stylePath}`,
    close: async () => {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedMapPage {
  readonly browser: Browser;
  readonly page: Page;
  /** Errors the page reported. */
  readonly errors: string[];
}

/** Opens `url` in headless Chromium with software WebGL. */
export async function openInChromium(url: string): Promise<OpenedMapPage> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-sandbox'],
  });
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Failed requests are reported below with their URL.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && path !== '/favicon.ico') {
      errors.push(`${response.status()} ${response.url()}`);
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => 'korvaloMapPage' in window);
  return { browser, page, errors };
}
