/*
 * Checks the corner finder against stored results for two recorded rides and against roads drawn
 * here from straights and circular bends. `ridden` turns a drawn road into one fix a second, and
 * the samples go to `rideCorners` or, with altitude and marker added, to the ride statistics,
 * whose corner count and curviness are checked too. Bends of a drawn road get tolerance bands,
 * because the finder resamples positions at 20 m and so never sees the exact arc, while the
 * recorded rides are compared closely.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rideCorners, type CornerSample } from './corners';
import { RideStatsAccumulator, rideStats } from './ride_stats';
import { readTrackFixes, trackFixturesDirectory } from '../test/gpx_track';
import { seededRandom } from '../test/seeded_random';

/**
 * Metres in one degree of latitude on a sphere of radius 6371 km, about 111,195. A degree of
 * longitude is shorter by the cosine of the latitude, so `ridden` divides by that as well.
 */
const metersPerDegree = (Math.PI * 6_371_000) / 180;
const originLatitude = 46.5;
const originLongitude = 7.25;

type Leg =
  | { readonly kind: 'straight'; readonly meters: number }
  | {
      readonly kind: 'bend';
      readonly radius: number;
      readonly degrees: number;
      readonly side: 'left' | 'right';
    };

interface Road {
  readonly legs: readonly Leg[];
  readonly speed: number;
  readonly lean?: number;
  /** Metres of position noise, each way. */
  readonly noise?: number;
}

/** One fix a second along the legs, starting northwards. */
function ridden(road: Road): CornerSample[] {
  // The fixed seed gives the same noise on each run, so a bound that holds once keeps holding.
  const random = seededRandom(7);
  const samples: CornerSample[] = [];
  let x = 0;
  let y = 0;
  let course = 0;
  let second = 0;
  const push = (lean: number | null) => {
    const noise = road.noise ?? 0;
    // Noise moves only the recorded fix. The true position in x and y stays on the road, so errors
    // do not add up from fix to fix.
    const east = x + (random() * 2 - 1) * noise;
    const north = y + (random() * 2 - 1) * noise;
    samples.push({
      timeMs: Date.UTC(2025, 5, 14, 9) + second * 1000,
      latitude: originLatitude + north / metersPerDegree,
      longitude:
        originLongitude + east / (metersPerDegree * Math.cos((originLatitude * Math.PI) / 180)),
      speed: road.speed,
      leanDegrees: lean,
    });
    second += 1;
  };
  push(0);
  for (const leg of road.legs) {
    const length =
      leg.kind === 'straight' ? leg.meters : (leg.radius * leg.degrees * Math.PI) / 180;
    // Rounded to whole seconds and at least one, so the real step differs a little from the speed
    // reported: 90° at radius 60 m is 94.2 m, which at 12 m/s gives 8 steps of 11.8 m.
    const steps = Math.max(1, Math.round(length / road.speed));
    for (let i = 0; i < steps; i += 1) {
      const step = length / steps;
      if (leg.kind === 'bend') {
        const turn = (step / leg.radius) * (leg.side === 'right' ? 1 : -1);
        // Half the turn comes before the move and half after, so each step points along the middle
        // of its arc. Course is clockwise from north, hence sine for east and cosine for north.
        course += turn / 2;
        x += step * Math.sin(course);
        y += step * Math.cos(course);
        course += turn / 2;
      } else {
        x += step * Math.sin(course);
        y += step * Math.cos(course);
      }
      // Straights read a lean of 0, and bends read null when the road gives no lean.
      push(leg.kind === 'bend' ? (road.lean ?? null) : 0);
    }
  }
  return samples;
}

interface ExpectedCorner {
  readonly startTime: number;
  readonly endTime: number;
  readonly direction: string;
  readonly entrySpeedMps: number;
  readonly minSpeedMps: number;
  readonly exitSpeedMps: number;
  readonly radiusMeters: number;
}

const expected = JSON.parse(
  readFileSync(join(trackFixturesDirectory, 'expected_corners.json'), 'utf8'),
) as Record<string, { curvinessMeters: number; corners: ExpectedCorner[] }>;

describe('corners of the real rides', () => {
  for (const file of ['ride-a.gpx', 'ride-b.gpx']) {
    it(`${file}: the corners and curviness found independently`, () => {
      const want = expected[file];
      // The cast on the parsed JSON checks nothing, so a ride missing from it is reported here by
      // name.
      if (want === undefined) throw new Error(`no expected corners for ${file}`);
      const samples = readTrackFixes(file).map((fix) => ({
        timeMs: fix.timestamp.getTime(),
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: fix.altitude,
        speed: fix.speed,
        leanDegrees: null,
        marker: false,
      }));
      const accumulator = new RideStatsAccumulator();
      for (const sample of samples) accumulator.add(sample);
      const corners = accumulator.corners();
      expect(
        corners.map((corner) => [
          corner.startTimeMs / 1000,
          corner.endTimeMs / 1000,
          corner.direction,
        ]),
      ).toEqual(want.corners.map((corner) => [corner.startTime, corner.endTime, corner.direction]));
      // The list comparison above has already proved equal lengths, so the index finds a wanted
      // corner for each one. Three digits mean within 0.0005, two within 0.005.
      corners.forEach((corner, i) => {
        const wanted = want.corners[i] as ExpectedCorner;
        expect(corner.entrySpeedMps).toBeCloseTo(wanted.entrySpeedMps, 3);
        expect(corner.minSpeedMps).toBeCloseTo(wanted.minSpeedMps, 3);
        expect(corner.exitSpeedMps).toBeCloseTo(wanted.exitSpeedMps, 3);
        expect(corner.radiusMeters).toBeCloseTo(wanted.radiusMeters, 2);
        expect(corner.maxLeanDegrees).toBeNull();
      });
      const stats = accumulator.snapshot();
      expect(stats.cornerCount).toBe(want.corners.length);
      expect(stats.curvinessMeters).toBeCloseTo(want.curvinessMeters, 2);
    });
  }
});

describe('corners of made-up roads', () => {
  it('a straight motorway ride with GPS noise has no corners and no curviness', () => {
    // Steps are 33 m and noise is 2 m each way, so a bearing is off by at most about 8° (4 m
    // across in 29 m). A run of wobbles thus turns some 16° at most, under the 30° a corner needs.
    const samples = ridden({ legs: [{ kind: 'straight', meters: 40_000 }], speed: 33, noise: 2 });
    const stats = rideStats(
      samples.map((sample) => ({ ...sample, altitude: null, marker: false })),
    );
    expect(stats.cornerCount).toBe(0);
    expect(stats.curvinessMeters).toBe(0);
  });

  it('a motorway sweep wider than the corner radius is no corner', () => {
    // The sweep turns about 0.05 radians per 30 m step, while a radius under 175 m needs about
    // 0.17.
    const corners = rideCorners(
      ridden({
        legs: [{ kind: 'bend', radius: 600, degrees: 90, side: 'left' }],
        speed: 30,
        noise: 1,
      }),
    );
    expect(corners).toEqual([]);
  });

  // The weight follows `curvinessWeight` for the nominal radius: 20 m is under 30 and counts
  // twice, 60 m and 110 m count once.
  it.each([
    { side: 'right' as const, radius: 60, degrees: 90, speed: 12, weight: 1 },
    { side: 'left' as const, radius: 20, degrees: 170, speed: 6, weight: 2 },
    { side: 'right' as const, radius: 110, degrees: 60, speed: 20, weight: 1 },
  ])(
    'a $degrees° $side bend of radius $radius m at $speed m/s',
    ({ side, radius, degrees, speed, weight }) => {
      const samples = ridden({
        legs: [
          { kind: 'straight', meters: 300 },
          { kind: 'bend', radius, degrees, side },
          { kind: 'straight', meters: 300 },
        ],
        speed,
        lean: 33,
        noise: 0.5,
      });
      const accumulator = new RideStatsAccumulator();
      for (const sample of samples) accumulator.add({ ...sample, altitude: null, marker: false });
      const corners = accumulator.corners();
      expect(corners).toHaveLength(1);
      const corner = corners[0]!;
      expect(corner.direction).toBe(side);
      // Where straight meets bend, a kept point sees part of the turn over a full segment length,
      // so the radius tends to read wide. For 60 m the band is 45 to 96 m.
      expect(corner.radiusMeters).toBeGreaterThan(radius * 0.75);
      expect(corner.radiusMeters).toBeLessThan(radius * 1.6);
      // End points that read too wide stay out of the run, and their share of the turn is lost.
      expect(corner.turnDegrees).toBeGreaterThan(degrees * 0.7);
      expect(corner.maxLeanDegrees).toBe(33);
      expect(corner.entrySpeedMps).toBe(speed);
      // For 60 m and 90° the arc is 94.2 m, so curviness must lie between 56.5 and 131.9 m.
      const arc = (radius * degrees * Math.PI) / 180;
      const stats = accumulator.snapshot();
      expect(stats.cornerCount).toBe(1);
      expect(stats.curvinessMeters).toBeGreaterThan(arc * weight * 0.6);
      expect(stats.curvinessMeters).toBeLessThan(arc * weight * 1.4);
    },
  );

  it('a stop halfway through a bend splits it where the rider stood', () => {
    const bend = ridden({
      legs: [
        { kind: 'straight', meters: 200 },
        { kind: 'bend', radius: 50, degrees: 180, side: 'left' },
        { kind: 'straight', meters: 200 },
      ],
      speed: 8,
    });
    // There are 71 samples, the bend being 26 to 45, so index 35 lies halfway round it.
    const middle = Math.floor(bend.length / 2);
    // Only the speed changes. At 0.5 m/s it is below `cornerMinSpeedMps` and ends the stretch,
    // though the positions run on unbroken.
    const stopped = bend.map((sample, i) => (i === middle ? { ...sample, speed: 0.5 } : sample));
    const whole = rideCorners(bend);
    const split = rideCorners(stopped);
    expect(whole).toHaveLength(1);
    expect(split).toHaveLength(2);
    expect(split.every((corner) => corner.direction === 'left')).toBe(true);
  });

  it('a bend under way counts while it is ridden', () => {
    // No straight follows the bend, so nothing closes its run. It must be counted from the open
    // run, which already has enough points and turn.
    const samples = ridden({
      legs: [
        { kind: 'straight', meters: 100 },
        { kind: 'bend', radius: 40, degrees: 120, side: 'right' },
      ],
      speed: 10,
    });
    const accumulator = new RideStatsAccumulator();
    for (const sample of samples) accumulator.add({ ...sample, altitude: null, marker: false });
    expect(accumulator.snapshot().cornerCount).toBe(1);
    expect(accumulator.corners()).toEqual(rideCorners(samples));
  });
});
