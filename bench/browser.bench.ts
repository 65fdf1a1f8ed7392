/**
 * The built app in Chromium against the companion server on loopback, with 5,000 rides in the
 * rider's history (uploaded through the server's API, then pulled into the phone's store by the
 * app itself at sign-in), side by side with a rider who has none:
 *
 * - one refresh tick during a ride: from the 250 ms ticker firing to the commit of the re-render
 *   it causes (the store's ride list, the controller's notification and React rendering the
 *   whole interface), on the Record tab and with the History tab and its list of every ride
 *   shown, and how many ticks fired against how many were due (a page that cannot keep up fires
 *   fewer);
 * - start-up: from the navigation to the first screen ("Ready to ride" for a signed-in rider),
 *   which includes opening the store and restoring the sign-in; the ride list and the history
 *   pull follow it;
 * - cold load on a phone-like profile (CPU 4x slower, fast-3G network, empty HTTP cache, the
 *   service worker unregistered and its caches cleared): from the navigation to the sign-in
 *   screen for a new visitor and to the Record tab for a signed-in rider with no ride and with
 *   the whole history stored, with the app sent compressed and, for comparison, uncompressed;
 *   the warm start under the service worker on the same profile; beside it the floor, a
 *   navigation to the server's health answer under the same profile; then the signed-in rider's
 *   cold load with the whole history against none, on slow 3G.
 *
 * Every page runs in a persistent profile (`launchPersistentContext`): Chromium's default
 * contexts are off the record, where the origin-private file system that holds the app's
 * database is far slower than in a real profile.
 *
 * The page is the production build, untouched: an init script notes when the 250 ms interval
 * fires and when React commits (through the hook React offers developer tools).
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { addPageScript, installBrowserFeeds, pushFix } from '../e2e/support/browser_feeds';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { mailNames, outboxFolder, waitForCode } from '../e2e/support/outbox';
import { readTrack, replayFixes } from '../e2e/support/replay_track';
import { ApiClient } from '../src/sync/api_client';
import {
  chunkPayloadFormat,
  formatInstant,
  LocalSession,
  MountMode,
  payloadChecksum,
  payloadJsonFromSamples,
  SessionStatus,
  TelemetrySample,
} from '../src/rides/models';
import { signInThroughPage, startCompanionServer, type CompanionServer } from './companion_server';
import { report, summarize } from './harness';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const historyRides = 5_000;
const measuredTicks = 80;
const startupRuns = 12;

declare global {
  interface Window {
    __korvaloBench?: { ticks: number[]; commits: number[]; firstScreenAt: number | null };
  }
}

/** Notes the 250 ms ticks, React's commits and the moment the first screen shows. */
function installProbes(): void {
  const probe = {
    ticks: [] as number[],
    commits: [] as number[],
    firstScreenAt: null as number | null,
  };
  window.__korvaloBench = probe;
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (timeout !== 250 || typeof handler !== 'function') {
      return setIntervalOriginal(handler, timeout, ...rest);
    }
    const tick = handler as (...args: unknown[]) => void;
    return setIntervalOriginal(
      (...args: unknown[]) => {
        probe.ticks.push(performance.now());
        tick(...args);
      },
      timeout,
      ...rest,
    );
  }) as typeof window.setInterval;
  let renderers = 0;
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    configurable: true,
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject() {
        renderers += 1;
        return renderers;
      },
      onCommitFiberRoot() {
        probe.commits.push(performance.now());
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    },
  });
  const firstScreen = () => {
    if (probe.firstScreenAt !== null) return;
    for (const heading of document.querySelectorAll('h1')) {
      if (heading.textContent === 'Ready to ride' || heading.textContent === 'Korvalo') {
        probe.firstScreenAt = performance.now();
        return;
      }
    }
  };
  new MutationObserver(firstScreen).observe(document, { childList: true, subtree: true });
}

type Served = CompanionServer;

function serveApp(webRoot: string): Promise<Served> {
  return startCompanionServer(webRoot, {
    // The seeded history is uploaded within seconds, far beyond a rider's daily ride quota.
    RIDES_PER_DAY: '100000',
    WRITE_RATE_LIMIT_PER_MINUTE: '1000000',
  });
}

async function apiSignIn(served: Served, email: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl: `${served.origin}/api` });
  const outbox = outboxFolder(served.dataDir);
  const seen = mailNames(outbox);
  await api.requestEmailCode(email);
  const code = await waitForCode(email, 'sign-in', seen, { outbox });
  api.token = (await api.verifyEmailCode(email, code)).session.token;
  return api;
}

/** One uploaded ride of about 400 m: create, one chunk of three samples, close. */
async function uploadRide(api: ApiClient, index: number): Promise<void> {
  const startedAt = new Date(Date.UTC(2024, 0, 1) + index * 3_600_000);
  const session = new LocalSession({
    id: randomUUID(),
    name: `Bench ride ${index + 1}`,
    mountMode: MountMode.handlebar,
    status: SessionStatus.closed,
    startedAt,
  });
  const backendId = await api.createSession(session);
  const samples = [0, 1, 2].map(
    (step) =>
      new TelemetrySample({
        timestamp: new Date(startedAt.getTime() + step * 10_000),
        latitude: 52.2297 + step * 0.0018,
        longitude: 21.0122,
        altitude: 100,
        speed: 20,
        heading: 0,
      }),
  );
  const payload = payloadJsonFromSamples(samples);
  const endedAt = new Date(startedAt.getTime() + 20_000);
  await api.uploadChunk(backendId, {
    seq: 0,
    startedAt: formatInstant(startedAt),
    endedAt: formatInstant(endedAt),
    sampleCount: samples.length,
    checksum: payloadChecksum(payload),
    payloadFormat: chunkPayloadFormat,
    payload,
  });
  await api.closeSession(backendId, endedAt, 1);
}

async function seedRides(api: ApiClient, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      await uploadRide(api, index);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** Profile folders, removed once every browser has been closed. */
const _profileFolders: string[] = [];

/** A browser with its own persistent profile in a temporary folder. */
async function openProfile(served: Served): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'korvalo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: served.origin,
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation', 'accelerometer', 'gyroscope'],
  });
  _profileFolders.push(profile);
  return context;
}

async function openSignedIn(context: BrowserContext, served: Served, email: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await installBrowserFeeds(page);
  await addPageScript(page, installProbes);
  await page.goto('/');
  await signInThroughPage(page, served, email);
  return page;
}

/** Reloads the signed-in app `runs` times; answers the times to the first screen. */
async function startupTimes(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run += 1) {
    await page.reload();
    await page.getByRole('heading', { name: 'Ready to ride' }).waitFor({ timeout: 60_000 });
    const at = await page.evaluate(() => window.__korvaloBench?.firstScreenAt ?? null);
    if (at === null) throw new Error('The first screen was not noticed.');
    if (run > 0) times.push(at); // the first reload warms the caches
  }
  return times;
}

interface TickCosts {
  /** Ticker to the commit of the re-render, per tick. */
  readonly total: number[];
  /** Ticks that fired; fewer than due when the page cannot keep up. */
  readonly fired: number;
  readonly seconds: number;
}

/** Selects a tab of the home screen by its label. */
async function selectTab(page: Page, label: 'Record' | 'History'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  const heading = label === 'Record' ? /^(Ready to ride|Recording ride)$/ : 'Ride history';
  await page.getByRole('heading', { name: heading }).waitFor();
}

/**
 * Starts a ride, lets it run for `ticks` periods without new fixes, and times each tick; with
 * the History tab shown during the ticks when `history` is true.
 */
async function tickCosts(page: Page, ticks: number, history = false): Promise<TickCosts> {
  const fixes = replayFixes(readTrack('ride-a.gpx'), 400, 410);
  await pushFix(page, fixes[0]!);
  await page.getByRole('button', { name: 'Start ride' }).click();
  await page.getByRole('heading', { name: 'Recording ride' }).waitFor();
  for (const fix of fixes.slice(1)) {
    await pushFix(page, fix);
    await page.waitForTimeout(100);
  }
  if (history) await selectTab(page, 'History');
  // No more fixes: from here on only the ticker re-renders.
  await page.waitForTimeout(1_000);
  await page.evaluate(() => {
    const probe = window.__korvaloBench;
    if (probe) {
      probe.ticks.length = 0;
      probe.commits.length = 0;
    }
  });
  const seconds = (ticks * 250) / 1000;
  await page.waitForTimeout(seconds * 1000);
  const probe = await page.evaluate(() => {
    const found = window.__korvaloBench;
    return {
      ticks: [...(found?.ticks ?? [])],
      commits: [...(found?.commits ?? [])],
    };
  });
  if (history) await selectTab(page, 'Record');
  // "Stop ride" is held, as a finger does, until the ride summary shows.
  const stop = await page.getByRole('button', { name: 'Stop ride' }).boundingBox();
  if (stop === null) throw new Error('"Stop ride" is not on the screen.');
  await page.mouse.move(stop.x + stop.width / 2, stop.y + stop.height / 2);
  await page.mouse.down();
  try {
    await page.getByRole('heading', { name: 'Ride summary' }).waitFor({ timeout: 60_000 });
  } finally {
    await page.mouse.up();
  }
  // The ride (over 100 m) is kept: its summary opens and stays until the rider closes it.
  await page.getByRole('button', { name: 'Done', exact: true }).click({ timeout: 60_000 });
  await page.getByRole('heading', { name: 'Ready to ride' }).waitFor({ timeout: 60_000 });
  // Each tick is charged up to the first commit after it.
  const total: number[] = [];
  for (const tick of probe.ticks) {
    const commit = probe.commits.find((at) => at >= tick);
    if (commit !== undefined) total.push(commit - tick);
  }
  if (total.length === 0) throw new Error('No tick led to a re-render.');
  return { total, fired: probe.ticks.length, seconds };
}

/** Chromium's fast-3G preset: 562.5 ms round trip, about 1.44 Mbit/s down, 675 kbit/s up. */
const _fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

/** Chromium's slow-3G preset: 2 s round trip, 400 kbit/s down and up. */
const _slow3g = {
  offline: false,
  latency: 2000,
  downloadThroughput: ((500 * 1024) / 8) * 0.8,
  uploadThroughput: ((500 * 1024) / 8) * 0.8,
};

type _NetworkConditions = typeof _fast3g;

interface ColdLoad {
  readonly page: Page;
  /** Throttles the page's network like `conditions` from now on (fast 3G at first). */
  useNetwork(conditions: _NetworkConditions): Promise<void>;
  /**
   * Loads `path` and answers the time until `ready` resolves: cold (`warm` false) with an empty
   * HTTP cache, the service worker unregistered and its caches cleared; warm as a start under the
   * installed service worker. The app's database and sign-in stay either way.
   */
  load(
    path: string,
    ready: (page: Page) => Promise<unknown>,
    compressed: boolean,
    warm?: boolean,
  ): Promise<number>;
}

/** A page throttled like a mid-range phone on a fast-3G network, through the DevTools protocol. */
async function coldLoader(context: BrowserContext, served: Served): Promise<ColdLoad> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', _fast3g);
  return {
    page,
    useNetwork: async (conditions) => {
      await cdp.send('Network.emulateNetworkConditions', conditions);
    },
    load: async (path, ready, compressed, warm = false) => {
      if (!warm) {
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', {
          origin: served.origin,
          storageTypes: 'service_workers,cache_storage',
        });
      }
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: compressed ? {} : { 'Accept-Encoding': 'identity' },
      });
      const started = Date.now();
      await page.goto(path, { waitUntil: 'commit', timeout: 120_000 });
      await ready(page);
      return Date.now() - started;
    },
  };
}

async function coldLoadTimes(
  loader: ColdLoad,
  path: string,
  ready: (page: Page) => Promise<unknown>,
  compressed: boolean,
  runs: number,
  warm = false,
): Promise<number[]> {
  const times: number[] = [];
  // A warm start needs the service worker installed: one load untimed first.
  if (warm) await loader.load(path, ready, compressed, warm);
  for (let i = 0; i < runs; i += 1) times.push(await loader.load(path, ready, compressed, warm));
  return times;
}

async function benchColdLoad(
  served: Served,
  signedIn: BrowserContext,
  loadedRider: BrowserContext,
): Promise<void> {
  const runs = 5;
  const visitor = await openProfile(served);
  try {
    const fresh = await coldLoader(visitor, served);
    const loaded = await coldLoader(loadedRider, served);
    const rider = await coldLoader(signedIn, served);
    const signInScreen = (page: Page) =>
      page.getByRole('button', { name: 'Continue with email' }).waitFor({ timeout: 120_000 });
    const recordTab = (page: Page) =>
      page.getByRole('heading', { name: 'Ready to ride' }).waitFor({ timeout: 120_000 });
    const health = (page: Page) => page.waitForLoadState('load');
    const results = [
      summarize(
        'sign-in screen, new visitor, compressed',
        await coldLoadTimes(fresh, '/', signInScreen, true, runs),
      ),
      summarize(
        'sign-in screen, new visitor, uncompressed (before)',
        await coldLoadTimes(fresh, '/', signInScreen, false, runs),
      ),
      summarize(
        'Record tab, signed-in rider, compressed',
        await coldLoadTimes(rider, '/', recordTab, true, runs),
      ),
      summarize(
        'Record tab, signed-in rider, uncompressed (before)',
        await coldLoadTimes(rider, '/', recordTab, false, runs),
      ),
      summarize(
        `Record tab, signed-in rider with ${historyRides.toLocaleString('en-US')} rides, compressed`,
        await coldLoadTimes(loaded, '/', recordTab, true, runs),
      ),
      summarize(
        'Record tab, signed-in rider, warm start under the service worker',
        await coldLoadTimes(rider, '/', recordTab, true, runs, true),
      ),
      summarize(
        `Record tab, signed-in rider with ${historyRides.toLocaleString('en-US')} rides, warm start under the service worker`,
        await coldLoadTimes(loaded, '/', recordTab, true, runs, true),
      ),
      summarize(
        'floor: navigation to /api/health, same profile',
        await coldLoadTimes(fresh, '/api/health', health, true, runs),
      ),
    ];
    report(
      'Cold load, CPU 4x slower, fast-3G, empty HTTP cache, no service worker (Chromium, production build)',
      results,
    );
    const slowRuns = 3;
    for (const loader of [rider, loaded]) await loader.useNetwork(_slow3g);
    report(
      'Cold load, CPU 4x slower, slow-3G, empty HTTP cache, no service worker (Chromium, production build)',
      [
        summarize(
          `Record tab, signed-in rider with ${historyRides.toLocaleString('en-US')} rides, compressed`,
          await coldLoadTimes(loaded, '/', recordTab, true, slowRuns),
        ),
        summarize(
          'floor: Record tab, signed-in rider with no ride, compressed',
          await coldLoadTimes(rider, '/', recordTab, true, slowRuns),
        ),
      ],
      'at most 1.3x of no ride',
    );
  } finally {
    await visitor.close();
  }
}

/** The sizes of the build's JavaScript: the entry the page loads first and all chunks. */
function bundleSizes(webRoot: string): string {
  const assets = join(webRoot, 'assets');
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const index = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  return files
    .map((name) => {
      const raw = statSync(join(assets, name)).size;
      const gz = existsSync(join(assets, `${name}.gz`))
        ? statSync(join(assets, `${name}.gz`)).size
        : raw;
      const entry = index.includes(name) ? ' (entry)' : '';
      return { name, raw, line: `${name}${entry}: ${kb(raw)}, ${kb(gz)} gzipped` };
    })
    .sort((a, b) => b.raw - a.raw)
    .map((file) => file.line)
    .join('\n');
}

export async function run(): Promise<void> {
  const webRoot = mkdtempSync(join(tmpdir(), 'korvalo-bench-web-'));
  process.env.VITE_KORVALO_MAP_STYLE_URL = '/map/style.json';
  await build({
    root: projectRoot,
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true },
  });
  process.stdout.write(`\n## Built JavaScript\n${bundleSizes(webRoot)}\n`);
  const served = await serveApp(webRoot);
  const profiles: BrowserContext[] = [];
  try {
    const loadedEmail = `bench.loaded.${Date.now()}@riders.example.com`;
    const emptyEmail = `bench.empty.${Date.now()}@riders.example.com`;
    const seeding = Date.now();
    await seedRides(await apiSignIn(served, loadedEmail), historyRides);
    process.stdout.write(
      `\n(seeded ${historyRides} rides through the API in ${((Date.now() - seeding) / 1000).toFixed(1)} s)\n`,
    );

    const loadedProfile = await openProfile(served);
    const emptyProfile = await openProfile(served);
    profiles.push(loadedProfile, emptyProfile);
    const loaded = await openSignedIn(loadedProfile, served, loadedEmail);
    const empty = await openSignedIn(emptyProfile, served, emptyEmail);
    // A hidden tab keeps what it last rendered: the History tab shows the rides once selected.
    await selectTab(loaded, 'History');
    const shown = await loaded.getByText(/^Bench ride \d+$/).count();
    process.stdout.write(`(the history list holds ${shown} of the ${historyRides} rides)\n`);
    if (shown === 0) throw new Error('The seeded rides did not reach the history.');
    await selectTab(loaded, 'Record');

    const loadedTicks = await tickCosts(loaded, measuredTicks);
    const historyTicks = await tickCosts(loaded, measuredTicks, true);
    const emptyTicks = await tickCosts(empty, measuredTicks);
    const rides = `${historyRides.toLocaleString('en-US')} rides in the history`;
    const historyShown = `${rides}, History tab shown`;
    report(
      'One refresh tick during a ride: ticker to committed re-render (Chromium, production build)',
      [
        summarize(rides, loadedTicks.total),
        summarize(historyShown, historyTicks.total),
        summarize('no ride in the history (floor)', emptyTicks.total),
      ],
      'well under the 250 ms tick period',
    );
    for (const [label, costs] of [
      [rides, loadedTicks],
      [historyShown, historyTicks],
      ['no ride in the history', emptyTicks],
    ] as const) {
      process.stdout.write(
        `(${label}: ${costs.fired} ticks fired in ${costs.seconds} s, ${costs.seconds * 4} due)\n`,
      );
    }

    const loadedStartup = await startupTimes(loaded, startupRuns);
    const emptyStartup = await startupTimes(empty, startupRuns);
    report(
      'Start-up: navigation to the first screen, signed in (Chromium, production build)',
      [
        summarize(`${historyRides.toLocaleString('en-US')} rides stored`, loadedStartup),
        summarize('no ride stored (floor)', emptyStartup),
      ],
      'at most 1.3x of no ride stored',
    );
    await benchColdLoad(served, emptyProfile, loadedProfile);
  } finally {
    for (const profile of profiles) await profile.close();
    // Chromium may still be writing its caches just after it closed.
    for (const folder of _profileFolders.splice(0)) {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
    await served.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
}
