/**
 * The live map's work per new fix in Chromium (software WebGL): the screen's update pass when a
 * fix arrives (marker, camera and trace), timed until its map calls are done. A 4-hour trace
 * (14,400 points) is measured beside the same pass with a 10-point trace; the line drawn with one
 * whole-trace `setData` per change is shown for comparison. The passes between fixes (11 in 12,
 * the page's clock ticking every 80 ms) do nothing and are not reported; what the map then draws
 * is measured as main-thread time by map_follow.bench.ts.
 */
import { report, summarize } from './harness';
import type { BenchLineMode, BenchTick, PagePoint } from './map_page/main';
import { openInChromium, serveMapPage } from './map_page/serve';

const warmupTicks = 36;
const measuredTicks = 300;

/** A road-like route: 10 m per second, the heading wandering smoothly. */
function route(count: number): PagePoint[] {
  const points: PagePoint[] = [];
  let latitude = 52.2297;
  let longitude = 21.0122;
  let heading = 40;
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < count; i += 1) {
    points.push({ latitude, longitude });
    heading += (random() - 0.5) * 12;
    const rad = (heading * Math.PI) / 180;
    latitude += (10 * Math.cos(rad)) / 111_320;
    longitude += (10 * Math.sin(rad)) / (111_320 * Math.cos((latitude * Math.PI) / 180));
  }
  return points;
}

export async function run(): Promise<void> {
  const all = route(14_400 + 40);
  const longTrace = all.slice(0, 14_400);
  const future = all.slice(14_400);
  const shortTrace = longTrace.slice(-10);

  const served = await serveMapPage();
  const { browser, page, errors } = await openInChromium(served.url);
  try {
    const measureCase = async (trace: PagePoint[], lineMode: BenchLineMode) => {
      await page.reload();
      await page.waitForFunction(() => 'korvaloMapPage' in window);
      await page.evaluate((options) => window.korvaloMapPage.startBench(options), {
        styleUrl: served.styleUrl,
        trace,
        future,
        lineMode,
      });
      await page.evaluate((count) => window.korvaloMapPage.benchTicks(count), warmupTicks);
      return page.evaluate(
        (count) => window.korvaloMapPage.benchTicks(count),
        measuredTicks,
      ) as Promise<BenchTick[]>;
    };

    const long = await measureCase(longTrace, 'pieces');
    const whole = await measureCase(longTrace, 'whole');
    const short = await measureCase(shortTrace, 'pieces');
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);

    const passes = (ticks: BenchTick[]) =>
      ticks.filter((tick) => tick.newFix).map((tick) => tick.passMs);
    report(
      'Live map update pass per new fix: its map calls done (Chromium)',
      [
        summarize('14,400-point trace, pieces + moving end', passes(long)),
        summarize('14,400-point trace, whole-trace setData (comparison)', passes(whole)),
        summarize('10-point trace, pieces + moving end (floor)', passes(short)),
      ],
      'pieces with 14,400 points at most x2 of floor',
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
