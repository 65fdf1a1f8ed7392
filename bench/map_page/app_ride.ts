/**
 * The built app in Chromium against the companion server on loopback, for measuring its tabs
 * during a ride: the production build with the dense style of `dense_style.ts` as its map style
 * (written beside the app, so that the server serves it from the app's own origin), a rider
 * signed in through the e-mail code, and the browser's position and motion replaced by a feed the
 * bench drives (e2e/support/browser_feeds.ts).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { installBrowserFeeds } from '../../e2e/support/browser_feeds';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { signInThroughPage, startCompanionServer } from '../companion_server';
import { denseFeatures, denseStyle } from './dense_style';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServedApp {
  readonly origin: string;
  close(): Promise<void>;
}

export interface RidingApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page reported. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** Builds the app with the dense style and serves it with the companion server. */
export async function serveAppWithDenseStyle(): Promise<ServedApp & { readonly dataDir: string }> {
  const webRoot = mkdtempSync(join(tmpdir(), 'korvalo-map-bench-web-'));
  // The build reads the style from the environment; the other benchmarks of the run get theirs
  // back afterwards.
  const settings = ['VITE_KORVALO_MAP_STYLE_URL', 'VITE_KORVALO_MAP_DARK_STYLE_URL'] as const;
  const before = settings.map((name) => process.env[name]);
  for (const name of settings) process.env[name] = '/dense/style.json';
  try {
    await build({
      root: projectRoot,
      logLevel: 'error',
      build: { outDir: webRoot, emptyOutDir: true },
    });
  } finally {
    settings.forEach((name, index) => {
      const value = before[index];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    });
  }
  mkdirSync(join(webRoot, 'dense'));
  writeFileSync(join(webRoot, 'dense', 'roads.geojson'), denseFeatures().text);
  writeFileSync(
    join(webRoot, 'dense', 'style.json'),
    JSON.stringify(denseStyle('/map/land.geojson', '/dense/roads.geojson')),
  );
  const server = await startCompanionServer(webRoot);
  return {
    origin: server.origin,
    dataDir: server.dataDir,
    close: async () => {
      await server.close();
      rmSync(webRoot, { recursive: true, force: true });
    },
  };
}

/** Opens the app in a persistent profile and signs a new rider in; the Record tab shows. */
export async function openSignedInRider(
  served: ServedApp & { readonly dataDir: string },
): Promise<RidingApp> {
  const profile = mkdtempSync(join(tmpdir(), 'korvalo-map-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: served.origin,
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation', 'accelerometer', 'gyroscope'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installBrowserFeeds(page);
  await page.goto('/');
  const email = `bench.map.${Date.now()}@riders.example.com`;
  await signInThroughPage(page, served, email);
  return {
    context,
    page,
    errors,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
