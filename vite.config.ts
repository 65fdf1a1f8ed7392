import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './server/src/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { offlineLandGeoJson, offlineMapStyle } from './server/src/offline_map/index.ts';
import { phoneBuildProblem } from './src/platform/phone_build_check.ts';

const apiTarget = process.env.KORVALO_DEV_API ?? 'http://127.0.0.1:8787';

/** Where the app serves its own fallback map style (beside index.html). */
const offlineMapFolder = 'offline-map';

/**
 * The fallback map style the app serves itself: land and water from Natural Earth at the coarse
 * 110m scale (about 90 kB), no tiles, glyphs or sprites. Written into the build and answered by
 * the dev server, so that the maps draw without network and the service worker can keep it.
 */
function offlineMapAssets(): Plugin {
  const style = (): string =>
    JSON.stringify({ ...offlineMapStyle('land.geojson'), name: 'Korvalo fallback' });
  let land: Promise<string> | undefined;
  const landText = (): Promise<string> => (land ??= offlineLandGeoJson('110m'));
  return {
    name: 'korvalo-offline-map-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0];
        if (path === `/${offlineMapFolder}/style.json`) {
          response.setHeader('content-type', 'application/json');
          response.end(style());
        } else if (path === `/${offlineMapFolder}/land.geojson`) {
          landText().then(
            (text) => {
              response.setHeader('content-type', 'application/geo+json');
              response.end(text);
            },
            (error: unknown) => next(error),
          );
        } else {
          next();
        }
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: `${offlineMapFolder}/style.json`, source: style() });
      this.emitFile({
        type: 'asset',
        fileName: `${offlineMapFolder}/land.geojson`,
        source: await landText(),
      });
    },
  };
}

/**
 * A phone build (`KORVALO_NATIVE_BUILD=1`, see README) stops at once without an absolute API
 * address: inside the web view a relative one would reach nothing.
 */
function phoneBuildCheck(): Plugin {
  return {
    name: 'korvalo-phone-build-check',
    apply: 'build',
    config(_config, { mode }) {
      const problem = phoneBuildProblem({ ...loadEnv(mode, process.cwd(), ''), ...process.env });
      if (problem !== null) throw new Error(problem);
    },
  };
}

export default defineConfig({
  plugins: [
    phoneBuildCheck(),
    react(),
    offlineMapAssets(),
    // The web build's service worker keeps the app shell, every code chunk with its CSS, the
    // SQLite module and the fallback map style, so that the app starts and maps without network
    // after its first visit. A new build waits until the app is next started (no page ever mixes
    // two builds); the app tells the rider it is ready. The phone builds never register it.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,mjs,css,wasm,json,geojson,png,svg,ico,woff2}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        navigateFallback: 'index.html',
        // The server's own paths are never answered with the app page.
        navigateFallbackDenylist: [/^\/api\//, /^\/map\//, /^\/live\//, /^\/contacts\//],
      },
    }),
    precompressPlugin(),
  ],
  server: { host: '127.0.0.1', proxy: { '/api': apiTarget } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    // The live ride page the server answers at /live/:token, beside the app.
    rollupOptions: { input: { main: 'index.html', live: 'live.html' } },
  },
  test: {
    environment: 'node',
    // Outer bounds only: every test waits on its own conditions. A loaded machine may take many
    // times longer than an idle one to set up a server with two real rides in it.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['src/test/dom_waits.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        // Tests that build a page and drive it in the machine's Chromium: a build and a browser
        // start-up take their time on a busy machine.
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
