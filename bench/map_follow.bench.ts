/**
 * The Map tab's cost while it follows a ride: the real `MapScreen` in Chromium (software WebGL)
 * over a dense style built from the project's tracks (bench/map_page/dense_style.ts), fed a fix
 * of the first real ride every second, the camera following and the trace growing. Measured is
 * the work, not the frame cadence: the share of wall time the page's main thread is busy
 * (DevTools' task duration), at 1x and at 4x slower CPU. Beside it the floor, the same screen
 * and style with the rider standing still (one fix, no more), measured the same way.
 */
import type { CDPSession, Page } from 'playwright-core';
import { followedTrack } from './map_page/dense_style';
import { openInChromium, serveMapPage } from './map_page/serve';

const measuredSeconds = 20;
const settleSeconds = 3;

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

async function _measure(page: Page, cdp: CDPSession, rate: number) {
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
  return { still, following };
}

export async function run(): Promise<void> {
  const served = await serveMapPage({ dense: true });
  const { browser, page, errors } = await openInChromium(served.url);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    process.stdout.write(
      '\n## Map tab following a ride, dense style: main thread busy share (Chromium) ' +
        '(target: at most 3x the floor at 1x and at 4x CPU)\n',
    );
    for (const rate of [1, 4]) {
      const { still, following } = await _measure(page, cdp, rate);
      const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
      process.stdout.write(
        `CPU ${rate}x slower: following ${percent(following)}   ` +
          `floor, standing still ${percent(still)}   x${(following / still).toFixed(2)} of floor\n`,
      );
    }
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await served.close();
  }
}
