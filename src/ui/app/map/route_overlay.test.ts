/*
 * Checks how ride points become coloured line runs and route points, using small synthetic tracks
 * whose results can be worked out by hand. Each track goes through `speedRouteOverlay`, and the
 * expected colours come from `speedBandColor` or `speedBands`, so changing a shade does not break
 * the band checks. Latitude 95 marks a point as invalid, which shows what dropping it does to runs
 * and pauses.
 */
import { describe, expect, it } from 'vitest';
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { routePointColors, speedBandColor, speedBands, speedRouteOverlay } from './route_overlay';

/**
 * Each step of `i` goes 0.001 degree north and one second on, so a latitude in a result tells
 * which point it came from: 48.003 is point 3.
 */
function point(i: number, speed: number | null, marker = false): RideProfilePoint {
  return {
    latitude: 48 + i * 0.001,
    longitude: 11,
    altitude: null,
    timeMs: 1_000_000 + i * 1000,
    speed,
    marker,
  };
}

describe('speedRouteOverlay', () => {
  // A band's limit is exclusive: 29.9 km/h stays in band 0, while exactly 30 falls in band 1.
  it.each([
    [0, 0],
    [29.9 / 3.6, 0],
    [30 / 3.6, 1],
    [75 / 3.6, 2],
    [100 / 3.6, 3],
    [150 / 3.6, 4],
  ])('%f m/s is in band %i', (speed, band) => {
    expect(speedBandColor(speed)).toBe(speedBands[band]?.color);
  });

  it('joins runs of one band, neighbours sharing their point, with start, finish and marks', () => {
    const slow = 5;
    const fast = 30;
    const overlay = speedRouteOverlay([
      point(0, slow),
      point(1, slow),
      point(2, slow, true),
      point(3, fast),
      point(4, fast),
      { ...point(5, fast), latitude: 95 },
      point(6, slow, true),
    ]);
    // Point 5 is dropped without a break, so the runs are 0-1-2, 2-3-4 and 4-6. A stretch takes
    // the speed of its end point, which is why 2-3 is already fast.
    expect(overlay?.segments.map((segment) => [segment.color, segment.coordinates.length])).toEqual(
      [
        [speedBandColor(slow), 3],
        [speedBandColor(fast), 3],
        [speedBandColor(slow), 2],
      ],
    );
    expect(overlay?.segments[1]?.coordinates[0]).toEqual(overlay?.segments[0]?.coordinates[2]);
    // Point 6 is both the finish and a mark, so it appears twice.
    expect(overlay?.points.map((p) => p.kind)).toEqual(['start', 'finish', 'mark', 'mark']);
    expect(overlay?.points[1]?.position.latitude).toBeCloseTo(48.006, 9);
    expect(routePointColors.start).not.toBe(routePointColors.finish);
    // Start and finish read as themselves, never as a stretch of some speed.
    const bandColors = speedBands.map((band) => band.color.toLowerCase());
    expect(bandColors).not.toContain(routePointColors.start);
    expect(bandColors).not.toContain(routePointColors.finish);
  });

  it("draws no line across the rider's pause, even one whose first point is left out", () => {
    const slow = 5;
    const overlay = speedRouteOverlay([
      point(0, slow),
      point(1, slow),
      { ...point(2, slow), latitude: 95, breakBefore: true },
      point(3, slow),
      point(4, slow),
      { ...point(5, slow), breakBefore: true },
    ]);
    // The break on dropped point 2 passes to point 3, so nothing joins 1 to 3. Point 5 starts
    // after a break with nothing following, so it gets no run.
    expect(overlay?.segments.map((segment) => segment.coordinates.map((c) => c.latitude))).toEqual([
      [48, 48.001],
      [48.003, 48.004],
    ]);
    // The finish is still the last valid point, even though no line reaches it.
    expect(overlay?.points.map((p) => [p.kind, p.position.latitude])).toEqual([
      ['start', 48],
      ['finish', 48.005],
    ]);
  });

  it('takes the speed from time and distance without a fix speed, and needs two points', () => {
    // 0.001 degree of latitude (111 m) a second: 400 km/h, the fastest band.
    const overlay = speedRouteOverlay([point(0, null), point(1, null)]);
    expect(overlay?.segments[0]?.color).toBe(speedBands[4]?.color);
    expect(speedRouteOverlay([point(0, 10)])).toBeNull();
  });
});
