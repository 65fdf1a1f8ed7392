/**
 * The live map's update pass per 80 ms tick in Chromium (software WebGL): the marker glides, a new
 * fix arrives every 12 ticks, and each pass is timed from its start until the map is idle again
 * (the worker has re-tiled what changed and the frame is drawn). A 4-hour trace (14,400 points)
 * is measured beside the same pass with a 10-point trace; the line drawn with one whole-trace
 * `setData` per change is shown for comparison.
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

    const times = (ticks: BenchTick[], field: 'passMs' | 'drawnMs', onlyFixes = false) =>
      ticks.filter((tick) => !onlyFixes || tick.newFix).map((tick) => tick[field]);
    const cases = (field: 'passMs' | 'drawnMs', onlyFixes = false) => [
      summarize('14,400-point trace, pieces + moving end', times(long, field, onlyFixes)),
      summarize(
        '14,400-point trace, whole-trace setData (comparison)',
        times(whole, field, onlyFixes),
      ),
      summarize('10-point trace, pieces + moving end (floor)', times(short, field, onlyFixes)),
    ];
    const target = 'pieces with 14,400 points at most x2 of floor';
    report(
      'Live map update pass per 80 ms tick: its map calls done (Chromium)',
      cases('passMs'),
      target,
    );
    report(
      'The same pass until the map is idle again: re-tiled and drawn',
      cases('drawnMs'),
      target,
    );
    report('Pass, only the ticks that bring a new fix (1 in 12)', cases('passMs', true), target);
    report('Until idle, only the ticks that bring a new fix', cases('drawnMs', true), target);
  } finally {
    await browser.close();
    await served.close();
  }
}
