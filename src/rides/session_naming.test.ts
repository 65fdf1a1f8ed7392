/*
 * Checks trace geometry and ride texts against fixed expectations: building points from samples,
 * summing distances, choosing a bearing, and formatting names, durations and distances. Most cases
 * use points made in memory by `point`, while two recorded GPX tracks are read from disk and put
 * through the same distance sum. The time zone cases change `process.env.TZ` for the whole
 * process, so each one restores it before the next test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { trackFixturesDirectory } from '../test/gpx_track';
import { describe, expect, it } from 'vitest';
import { AxisSample, TelemetrySample } from './models';
import {
  MapTracePoint,
  defaultSessionName,
  formatDistanceMeters,
  formatDuration,
  haversineMeters,
} from './session_naming';

const at = new Date('2025-06-14T09:05:00.000Z');

/**
 * Omitted speed and heading arrive as undefined, and the constructor turns them into null. No
 * range check happens here, so the tests can build invalid points too.
 */
function point(
  latitude: number,
  longitude: number,
  speed?: number | null,
  heading?: number | null,
) {
  return new MapTracePoint({ latitude, longitude, timestamp: at, speed, heading });
}

function readTrack(name: string): MapTracePoint[] {
  const gpx = readFileSync(join(trackFixturesDirectory, name), 'utf8');
  const points: MapTracePoint[] = [];
  // The pattern needs `lat` before `lon` and a `<time>` after them. The lazy gap crosses line
  // breaks, so a point without a time would run on to the next point's time and swallow that
  // point.
  for (const match of gpx.matchAll(
    /<trkpt lat="([^"]+)" lon="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g,
  )) {
    points.push(
      new MapTracePoint({
        latitude: Number(match[1]),
        longitude: Number(match[2]),
        timestamp: new Date(match[3] ?? ''),
      }),
    );
  }
  return points;
}

describe('MapTracePoint.fromSample', () => {
  // The limits themselves are valid: latitude -90 and longitude 180 still make a point.
  it.each<[string, Partial<ConstructorParameters<typeof TelemetrySample>[0]>, boolean]>([
    ['valid', { latitude: 46.5, longitude: 7.25 }, true],
    ['edges', { latitude: -90, longitude: 180 }, true],
    ['latitude 91', { latitude: 91, longitude: 7 }, false],
    ['longitude -180.5', { latitude: 1, longitude: -180.5 }, false],
    ['no longitude', { latitude: 46.5 }, false],
    ['no latitude', { longitude: 7 }, false],
    ['NaN latitude', { latitude: Number.NaN, longitude: 7 }, false],
  ])('%s', (_label, fields, made) => {
    const sample = new TelemetrySample({ timestamp: at, ...fields });
    expect(MapTracePoint.fromSample(sample) !== null).toBe(made);
  });

  it('carries timestamp, speed and heading over', () => {
    const sample = new TelemetrySample({
      timestamp: at,
      latitude: 46.5,
      longitude: 7.25,
      speed: 12,
      heading: 90,
      accelerometer: new AxisSample(1, 2, 3),
    });
    expect(MapTracePoint.fromSample(sample)).toEqual(point(46.5, 7.25, 12, 90));
    expect(
      MapTracePoint.fromSample(new TelemetrySample({ timestamp: at, latitude: 1, longitude: 2 })),
    ).toMatchObject({ speed: null, heading: null });
  });
});

describe('distances', () => {
  const a = point(46.5, 7.25);
  const b = point(46.51, 7.26);

  it('measures great circles, never NaN', () => {
    expect(MapTracePoint.segmentDistanceMeters(a, a)).toBe(0);
    // One degree of latitude on a 6,371 km sphere.
    expect(haversineMeters(0, 0, 1, 0)).toBeCloseTo(111_194.93, 1);
    const antipodes = haversineMeters(0, 0, 0, 180);
    expect(antipodes).toBeCloseTo(20_015_086.8, 0);
    // Also an antipodal pair, so it must give the same half circumference. Near antipodes rounding
    // matters most, since a haversine term slightly above 1 would turn the result into NaN.
    expect(haversineMeters(45, 10, -45, -170)).toBeCloseTo(antipodes, 3);
    expect(Number.isNaN(haversineMeters(89.9999999, 0, -89.9999999, 180))).toBe(false);
  });

  it('treats invalid points as zero-length segments and skips them in traces', () => {
    const invalid = point(91, 0);
    expect(MapTracePoint.segmentDistanceMeters(a, invalid)).toBe(0);
    expect(MapTracePoint.segmentDistanceMeters(point(Number.NaN, 0), a)).toBe(0);
    // Exact equality holds because the skipped point leaves `a` as the previous one, so the sum is
    // the single segment from `a` to `b`.
    expect(MapTracePoint.distanceMeters([a, invalid, b])).toBe(
      MapTracePoint.segmentDistanceMeters(a, b),
    );
    expect(MapTracePoint.distanceMeters([invalid, a, invalid])).toBe(0);
    expect(MapTracePoint.distanceMeters([])).toBe(0);
    expect(MapTracePoint.distanceMeters([a, b, a])).toBeCloseTo(
      2 * MapTracePoint.segmentDistanceMeters(a, b),
      9,
    );
  });

  it('counts nothing across a break of the line, even where the point after it is invalid', () => {
    // Points are frozen, so the break is set on a copy. The spread takes the own fields, and
    // `isValid` is computed again by the class getter.
    const after = (from: MapTracePoint) => new MapTracePoint({ ...from, breakBefore: true });
    const ab = MapTracePoint.segmentDistanceMeters(a, b);
    // a to b counts, b to a is broken, and a to b counts again, which gives twice `ab`.
    expect(MapTracePoint.distanceMeters([a, b, after(a), b])).toBeCloseTo(2 * ab, 9);
    // The invalid point is skipped but its break stays pending until the next valid point, so a to
    // b adds nothing and only b to a counts.
    expect(MapTracePoint.distanceMeters([a, after(point(91, 0)), b, a])).toBeCloseTo(ab, 9);
  });

  it.each([
    ['ride-a.gpx', 2515, 27_900],
    ['ride-b.gpx', 3054, 76_100],
  ])('measures the recorded track %s', (file, fixes, meters) => {
    const track = readTrack(file);
    // The count comes first, so a point missed by the pattern shows up here and not as a small
    // error in the length.
    expect(track).toHaveLength(fixes);
    expect(Math.abs(MapTracePoint.distanceMeters(track) - meters)).toBeLessThan(50);
  });
});

describe('reliableBearingDegrees', () => {
  // Columns are heading, speed, fallback and expected bearing. A speed of exactly 1.4 is enough,
  // and 370 wraps to 10.
  it.each<[number | null, number | null, number | null, number | null]>([
    [370, 2, null, 10],
    [90, 1.4, 5, 90],
    [0, 30, 5, 0],
    [720, 30, 5, 0],
    [359.5, 30, 5, 359.5],
    [90, 1.39, 5, 5],
    [90, null, 5, 5],
    [90, Number.NaN, 5, 5],
    [90, Number.POSITIVE_INFINITY, 5, 5],
    [-10, 20, 5, 5],
    [null, 20, 5, 5],
    [Number.NaN, 20, null, null],
    [Number.POSITIVE_INFINITY, 20, 7, 7],
  ])('heading %s at %s m/s with fallback %s gives %s', (heading, speed, fallback, expected) => {
    expect(MapTracePoint.reliableBearingDegrees(point(1, 2, speed, heading), fallback)).toBe(
      expected,
    );
  });

  it('gives null for an untrusted heading without a fallback', () => {
    expect(MapTracePoint.reliableBearingDegrees(point(1, 2, 0, 10), undefined)).toBeNull();
  });
});

describe('ride texts', () => {
  it('names a ride by its local start time', () => {
    // Months count from zero, so 5 is June. The 59.999 seconds are dropped and do not round the
    // minute up.
    const local = new Date(2025, 5, 14, 9, 5, 59, 999);
    expect(defaultSessionName(local)).toBe('2025-06-14 09:05');
    expect(defaultSessionName(new Date(2025, 11, 31, 23, 0))).toBe('2025-12-31 23:00');
    const early = new Date(2025, 0, 1, 0, 0);
    early.setFullYear(812);
    expect(defaultSessionName(early)).toBe('0812-01-01 00:00');
  });

  it.each([
    ['Pacific/Auckland', '2026-01-01 12:30'],
    ['Asia/Kolkata', '2026-01-01 05:00'],
    ['America/New_York', '2025-12-31 18:30'],
    ['UTC', '2025-12-31 23:30'],
  ])('uses the zone of the phone (%s)', (zone, name) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // One instant falls on different dates: 23:30 UTC is 12:30 the next day in Auckland (+13 in
      // January) but 18:30 the same day in New York (-5).
      expect(defaultSessionName(new Date('2025-12-31T23:30:00.000Z'))).toBe(name);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // 247,900 ms is 247 whole seconds, hence 4:07. One millisecond short of an hour still reads
  // 59:59 with its unit.
  it.each([
    [0, '0:00 min'],
    [999, '0:00 min'],
    [44_000, '0:44 min'],
    [247_900, '4:07 min'],
    [(59 * 60 + 59) * 1000 + 999, '59:59 min'],
    [3_600_000, '1:00:00'],
    [(3600 + 4 * 60 + 7) * 1000, '1:04:07'],
    [12 * 3_600_000, '12:00:00'],
    [125 * 3_600_000 + 1000, '125:00:01'],
    [-5000, '0:00 min'],
    [Number.NaN, '0:00 min'],
  ])('formats a duration of %s ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The unit is chosen before rounding, so 999.6 gives "1000 m" and not "1.0 km". For -2.5 the
  // magnitude is rounded to 3 and the sign put back, where `Math.round` alone would give -2.
  it.each<[number | null | undefined, string]>([
    [null, '--'],
    [undefined, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [0, '0 m'],
    [0.4, '0 m'],
    [2.5, '3 m'],
    [250, '250 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
    [27_949.9, '27.9 km'],
    [-2.5, '-3 m'],
  ])('formats %s metres as %s', (meters, text) => {
    expect(formatDistanceMeters(meters)).toBe(text);
  });
});
