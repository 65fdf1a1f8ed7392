/**
 * The Map tab's cost while it follows a ride, against the Record tab's fed the same fixes in the
 * same run. Measured is the work, not the frame cadence: the share of wall time the page's main
 * thread is busy (DevTools' task duration), at 1x and at 4x slower CPU, in Chromium with software
 * WebGL, over a dense style built from the project's tracks (bench/map_page/dense_style.ts).
 *
 * - The app: the production build against the companion server, a rider signed in, a ride
 *   recorded from a fix of the first real ride every second (the browser's position replaced by
 *   a feed). First the Record tab is measured (the floor), then the Map tab following the ride,
 *   its camera on the rider and its trace growing.
 * - The screen alone: the real `MapScreen` in a page of its own (bench/map_page), over the same
 *   style and fixes, following; beside it the same screen with the rider standing still.
 */
import type { CDPSession, Page } from 'playwright-core';
import { pushFix } from '../e2e/support/browser_feeds';
import { readTrack, replayFixes, type ReplayFix } from '../e2e/support/replay_track';
import { openSignedInRider, serveAppWithDenseStyle } from './map_page/app_ride';
import { followedTrack } from './map_page/dense_style';
import { openInChromium, serveMapPage } from './map_page/serve';

const measuredSeconds = 20;
const settleSeconds = 3;
const rates = [1, 4] as const;

async function _taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (task === undefined) throw new Error('No task duration reported');
  return task.value;
}

function _heading(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const dy = b.latitude - a.latitude;
  const dx = (b.longitude - a.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

/** The main thread's busy share over `seconds`, while `each` runs once a second. */
async function _busyShare(
  cdp: CDPSession,
  seconds: number,
  each: (second: number) => Promise<void>,
): Promise<number> {
  const startedTask = await _taskSeconds(cdp);
  const started = performance.now();
  for (let second = 0; second < seconds; second += 1) {
    await each(second);
    const next = started + (second + 1) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  const wall = (performance.now() - started) / 1000;
  return ((await _taskSeconds(cdp)) - startedTask) / wall;
}

function _percent(share: number): string {
  return `${(share * 100).toFixed(1)} %`;
}

// --- The app: Record tab and Map tab ------------------------------------------------------------

/** The moving fixes of the first real ride, from its start (in the middle of the dense style). */
function _rideFixes(): ReplayFix[] {
  const track = readTrack('ride-a.gpx');
  return replayFixes(track, 0, track.length - 1).filter((fix) => fix.speed >= 2);
}

async function _appRows(): Promise<Map<number, { record: number; map: number }>> {
  const served = await serveAppWithDenseStyle();
  try {
    const app = await openSignedInRider(served);
    try {
      const { page } = app;
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const fixes = _rideFixes();
      let at = 0;
      const next = async () => {
        const fix = fixes[at % fixes.length] as ReplayFix;
        at += 1;
        await pushFix(page, fix);
      };
      await next();
      await page.getByRole('button', { name: 'Start ride' }).click();
      await page.getByRole('heading', { name: 'Recording ride' }).waitFor({ timeout: 60_000 });
      const feed = (seconds: number) => _busyShare(cdp, seconds, next);
      const measure = async (rate: number) => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await feed(settleSeconds);
        return feed(measuredSeconds);
      };
      const record = new Map<number, number>();
      for (const rate of rates) record.set(rate, await measure(rate));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.getByRole('button', { name: 'Map', exact: true }).click();
      await _untilMapDrawn(page, next);
      const rows = new Map<number, { record: number; map: number }>();
      for (const rate of rates) {
        rows.set(rate, { record: record.get(rate) ?? Number.NaN, map: await measure(rate) });
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (app.errors.length > 0) throw new Error(`The app failed: ${app.errors.join('; ')}`);
      return rows;
    } finally {
      await app.close();
    }
  } finally {
    await served.close();
  }
}

/** Feeds fixes until the Map tab's map shows the full style and has drawn a few of them. */
async function _untilMapDrawn(page: Page, next: () => Promise<void>): Promise<void> {
  const map = page.getByTestId('live-map-area').locator('[data-map-style="full"] canvas');
  const deadline = Date.now() + 120_000;
  while ((await map.count()) === 0) {
    if (Date.now() > deadline) throw new Error('The Map tab drew no map.');
    await next();
    await page.waitForTimeout(1000);
  }
  for (let i = 0; i < settleSeconds; i += 1) {
    await next();
    await page.waitForTimeout(1000);
  }
}

// --- The screen alone ----------------------------------------------------------------------------

async function _measureScreen(page: Page, cdp: CDPSession, rate: number) {
  const track = followedTrack().filter((_, index) => index % 2 === 0);
  await page.reload();
  await page.waitForFunction(() => 'korvaloMapPage' in window);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => window.korvaloMapPage.startScreen());
  let at = 0;
  const push = async (record: boolean) => {
    const point = track[at % track.length] as { latitude: number; longitude: number };
    const next = track[(at + 1) % track.length] as { latitude: number; longitude: number };
    at += 1;
    await page.evaluate(
      ({ point: fix, heading, record: recording }) =>
        window.korvaloMapPage.screen.pushFix(fix, heading, recording),
      { point, heading: _heading(point, next), record },
    );
  };
  // Standing still: one fix, the camera settled on it.
  await push(false);
  await page.waitForFunction(() => window.korvaloMapPage.screen.ready, undefined, {
    timeout: 120_000,
  });
  await page.waitForTimeout(settleSeconds * 1000);
  const still = await _busyShare(cdp, measuredSeconds / 2, async () => undefined);
  // Riding: a fix a second, recorded into the trace, the camera following.
  for (let i = 0; i < settleSeconds; i += 1) await push(true);
  const following = await _busyShare(cdp, measuredSeconds, () => push(true));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { still, following };
}

async function _screenRows(): Promise<Map<number, { still: number; following: number }>> {
  const served = await serveMapPage({ dense: true });
  const { browser, page, errors } = await openInChromium(served.url);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const rows = new Map<number, { still: number; following: number }>();
    for (const rate of rates) rows.set(rate, await _measureScreen(page, cdp, rate));
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    return rows;
  } finally {
    await browser.close();
    await served.close();
  }
}

export async function run(): Promise<void> {
  const app = await _appRows();
  process.stdout.write(
    '\n## Map tab following a ride, dense style: main thread busy share (Chromium, production ' +
      "build) (target: at most 3x the Record tab's, fed the same fixes, at 1x and at 4x CPU)\n",
  );
  for (const rate of rates) {
    const row = app.get(rate);
    if (!row) continue;
    process.stdout.write(
      `CPU ${rate}x slower: Map tab following ${_percent(row.map)}   ` +
        `floor, Record tab ${_percent(row.record)}   x${(row.map / row.record).toFixed(2)} of floor\n`,
    );
  }
  const screen = await _screenRows();
  process.stdout.write(
    '\n## The live map screen alone in a page, dense style: main thread busy share (Chromium)\n',
  );
  for (const rate of rates) {
    const row = screen.get(rate);
    if (!row) continue;
    process.stdout.write(
      `CPU ${rate}x slower: following ${_percent(row.following)}   ` +
        `standing still ${_percent(row.still)}\n`,
    );
  }
}
