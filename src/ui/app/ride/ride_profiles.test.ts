/*
 * Checks which speeds survive the spike filter and so set the scale of the speed chart. Synthetic
 * eastward tracks go through profileSeries and then profilePath, and the tests look at the
 * resulting scale. Each track has 60 points, below the thinning limit, so no buckets are formed.
 */
import { describe, expect, it } from 'vitest';
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { profilePath, profileSeries } from './ride_profiles';

const start = Date.parse('2025-06-14T09:00:00.000Z');
const metersPerDegree = (Math.PI * 6_371_000) / 180;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so this factor fits only points
 * at latitude 48.
 */
const degreesEastPerMeter = 1 / (metersPerDegree * Math.cos((48 * Math.PI) / 180));

/** One point a second eastwards at `speed`; `change` may move or alter the point of second i. */
function track(
  seconds: number,
  speed: number,
  change: (point: RideProfilePoint, i: number) => RideProfilePoint = (point) => point,
): RideProfilePoint[] {
  return Array.from({ length: seconds }, (_, i) =>
    change(
      {
        latitude: 48,
        longitude: 11 + i * speed * degreesEastPerMeter,
        altitude: 500,
        timeMs: start + i * 1000,
        speed: null,
        marker: false,
      },
      i,
    ),
  );
}

function speedScale(points: readonly RideProfilePoint[]): { min: number; max: number } | null {
  const series = profileSeries(points);
  const path = profilePath(series.distances, series.speeds);
  return path === null ? null : { min: path.min, max: path.max };
}

describe('the speed profile', () => {
  it.each([
    [
      'one position 80 m off the road, speeds from positions',
      track(60, 12, (point, i) =>
        i === 30 ? { ...point, latitude: point.latitude + 80 / metersPerDegree } : point,
      ),
    ],
    [
      'one fix speed far above its neighbours',
      track(60, 12, (point, i) => ({ ...point, speed: i === 30 ? 70 : 12 })),
    ],
  ])('leaves a GPS spike out of its scale: %s', (_name, points) => {
    // The displaced position spoils two legs, out and back, each about 81 m in one second; both
    // speeds must go for 12 to remain.
    const scale = speedScale(points);
    expect(scale?.max).toBeCloseTo(12, 6);
  });

  it('keeps a sustained jump of the fixes’ own speeds', () => {
    const points = track(60, 12, (point, i) => ({
      ...point,
      speed: i === 30 || i === 31 ? 40 : 12,
    }));
    // Two neighbouring fixes agree on 40, so neither may be dropped as a spike.
    expect(speedScale(points)?.max).toBe(40);
  });
});
