/*
 * Checks the ride figures in two ways: against stored results for two recorded tracks, and against
 * small synthetic rides whose distance, time and leans can be worked out by hand. The track tests
 * turn position fixes into samples, with or without first passing them through the auto-pause
 * detector, and compare within relative tolerances. The synthetic tests start from a steady
 * eastward ride and override single readings such as speed, altitude, heading or position, so that
 * one rule at a time decides the result. Two tests also feed the accumulator sample by sample, to
 * hold its running figures to the same values as a whole-ride pass. The last test covers the step
 * before that, from decoded payloads to samples.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AutoPauseAction, AutoPauseDetector } from '../recording/auto_pause_detector';
import type { PositionFix } from '../platform/position_service';
import {
  RideStatsAccumulator,
  rideStats,
  statsSamplesOfPayloads,
  type RideStats,
  type RideStatsSample,
} from './ride_stats';
import { MapTracePoint } from './session_naming';
import { readTrackFixes, trackFixturesDirectory } from '../test/gpx_track';

const start = Date.parse('2025-06-14T09:00:00.000Z');
const latitude = 48;
/** Degrees of longitude per metre along the parallel (earth radius 6,371 km). */
const degreesPerMeter = 180 / (Math.PI * 6_371_000 * Math.cos((latitude * Math.PI) / 180));

/**
 * A stretch at constant speed. The altitude callback receives the second counted from the start of
 * the ride, not of the leg, so a profile can run across several legs.
 */
interface Leg {
  /** Seconds, one fix per second. */
  readonly seconds: number;
  readonly speed: number;
  readonly altitude?: (second: number) => number;
}

/** One fix per second eastwards along a parallel, leg after leg. */
function ride(legs: readonly Leg[]): RideStatsSample[] {
  const samples: RideStatsSample[] = [];
  let meters = 0;
  let second = 0;
  for (const leg of legs) {
    for (let i = 0; i < leg.seconds; i += 1) {
      // The first fix of the ride sits at 0 m, so n fixes span n - 1 steps: 601 fixes at 10 m/s
      // cover 6,000 m in 600 s. The step into a later leg's first fix already uses that leg's
      // speed.
      if (samples.length > 0) meters += leg.speed;
      samples.push({
        timeMs: start + second * 1000,
        latitude,
        longitude: 11 + meters * degreesPerMeter,
        altitude: leg.altitude ? leg.altitude(second) : 500,
        speed: leg.speed,
        leanDegrees: null,
        marker: false,
      });
      second += 1;
    }
  }
  return samples;
}

/** A small deterministic generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can exceed 2^53 and be rounded, so the sequence differs from exact integer
    // arithmetic, but a given seed still repeats it. The remainder stays below the modulus, which
    // keeps the quotient under 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Leaves the fix's heading out, so courses are taken from the positions. Marks and leans are fixed
 * to none, which is why the track tests can expect 0 marks and a null lean.
 */
function sampleOfFix(fix: PositionFix): RideStatsSample {
  return {
    timeMs: fix.timestamp.getTime(),
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    speed: fix.speed,
    leanDegrees: null,
    marker: false,
  };
}

/** The fixes the recorder keeps when auto-pause drops the stops, as the session logger does. */
function autoPaused(fixes: readonly PositionFix[]): PositionFix[] {
  // The detector carries state from fix to fix, so each track needs a fresh one and its fixes in
  // time order.
  const detector = new AutoPauseDetector();
  const kept: PositionFix[] = [];
  let held: PositionFix[] = [];
  for (const fix of fixes) {
    const point = new MapTracePoint({
      latitude: fix.latitude,
      longitude: fix.longitude,
      timestamp: fix.timestamp,
      speed: fix.speed,
      heading: fix.heading,
    });
    // Buffered fixes wait until the detector decides about them: a discard drops them together
    // with the current fix, a flush keeps them ahead of it so that time order holds. Fixes still
    // held when the track ends are not returned.
    switch (detector.update({ point, accuracy: fix.accuracy }).action) {
      case AutoPauseAction.record:
        kept.push(fix);
        break;
      case AutoPauseAction.buffer:
        held.push(fix);
        break;
      case AutoPauseAction.discard:
        held = [];
        break;
      case AutoPauseAction.flushBufferedAndRecord:
        kept.push(...held, fix);
        held = [];
        break;
    }
  }
  return kept;
}

type Expected = Record<
  string,
  {
    distanceMeters: number;
    movingSeconds: number;
    elapsedSeconds: number;
    averageMovingSpeedMps: number;
    maxSpeedMps: number;
    elevationGainMeters: number;
    elevationLossMeters: number;
  }
>;

/**
 * Read while the module loads and cast without a check of its shape; a file name with no entry is
 * caught before that track's tests are registered.
 */
const expected = JSON.parse(
  readFileSync(join(trackFixturesDirectory, 'expected_stats.json'), 'utf8'),
) as Expected;

/**
 * The tolerance is relative and includes its bounds: 100 with a fraction of 0.08 accepts 92 to
 * 108. A wanted value of 0, or a fraction of 0, demands an exact match.
 */
function within(actual: number | null, wanted: number, fraction: number): void {
  expect(actual).not.toBeNull();
  expect(Math.abs((actual as number) - wanted)).toBeLessThanOrEqual(Math.abs(wanted) * fraction);
}

/**
 * How far the moving time with the stops dropped may differ. Auto-pause also drops slow rolling
 * (1.2 to 2.2 m/s, up to its resume) that ride-a has plenty of in its stop-and-go stretches;
 * no figure can bring dropped fixes back.
 */
const autoPausedMovingTolerance: Record<string, number> = {
  'ride-a.gpx': 0.12,
  'ride-b.gpx': 0.03,
};

describe('rideStats on the real rides', () => {
  for (const file of ['ride-a.gpx', 'ride-b.gpx']) {
    const want = expected[file];
    if (want === undefined) throw new Error(`no expected figures for ${file}`);
    const fixes = readTrackFixes(file);

    it(`${file}: every fix kept gives the independently computed figures`, () => {
      const stats = rideStats(fixes.map(sampleOfFix));
      within(stats.distanceMeters, want.distanceMeters, 1e-6);
      within(stats.movingSeconds, want.movingSeconds, 1e-6);
      within(stats.elapsedSeconds, want.elapsedSeconds, 1e-9);
      within(stats.averageMovingSpeedMps, want.averageMovingSpeedMps, 1e-4);
      within(stats.maxSpeedMps, want.maxSpeedMps, 1e-4);
      within(stats.elevationGainMeters, want.elevationGainMeters, 1e-3);
      within(stats.elevationLossMeters, want.elevationLossMeters, 1e-3);
      expect(stats.markCount).toBe(0);
      expect(stats.maxLeanLeftDegrees).toBeNull();
    });

    it(`${file}: with the stops dropped by auto-pause the figures stay within a few percent`, () => {
      const kept = autoPaused(fixes);
      // Without this, a detector that dropped nothing would let the test pass without exercising
      // the stops.
      expect(kept.length).toBeLessThan(fixes.length);
      const stats = rideStats(kept.map(sampleOfFix));
      expect(stats.movingSeconds).toBeLessThanOrEqual(want.movingSeconds);
      // A track without an entry in the table gets a tolerance of 0, so a new one has to be given
      // its own figure. The average speed below uses the same entry, as it is divided by this
      // moving time.
      within(stats.movingSeconds, want.movingSeconds, autoPausedMovingTolerance[file] ?? 0);
      within(stats.distanceMeters, want.distanceMeters, 0.03);
      within(stats.maxSpeedMps, want.maxSpeedMps, 0.03);
      within(
        stats.averageMovingSpeedMps,
        want.averageMovingSpeedMps,
        autoPausedMovingTolerance[file] ?? 0,
      );
    });
  }

  it('the running figures after every fix equal the figures of the rides so far', () => {
    const samples = readTrackFixes('ride-b.gpx').map(sampleOfFix);
    const accumulator = new RideStatsAccumulator();
    samples.forEach((sample, index) => {
      accumulator.add(sample);
      // Compares at samples 17, 517, 1017 and so on, and at the last, because each comparison
      // recomputes the ride from its start. The same accumulator carries on afterwards, so a
      // snapshot that disturbed the running state would show up at a later comparison. Exact
      // equality is possible because both sides do the same additions in the same order.
      if (index % 500 === 17 || index === samples.length - 1) {
        expect(accumulator.snapshot()).toEqual(rideStats(samples.slice(0, index + 1)));
      }
    });
  });
});

describe('rideStats on made-up rides', () => {
  it('counts steady riding as moving at its speed', () => {
    const stats = rideStats(ride([{ seconds: 601, speed: 10 }]));
    expect(stats.movingSeconds).toBeCloseTo(600, 6);
    expect(stats.elapsedSeconds).toBe(600);
    expect(stats.distanceMeters).toBeCloseTo(6000, 0);
    expect(stats.averageMovingSpeedMps).toBeCloseTo(10, 2);
    expect(stats.maxSpeedMps).toBeCloseTo(10, 6);
  });

  it.each([
    ['one fix far above both neighbours', [10, 10, 40, 10, 10], 10],
    ['one fix far above its only neighbour at the end', [10, 10, 10, 45], 10],
    ['a hard but possible acceleration', [10, 20, 30, 40, 40], 40],
    ['a sustained jump of two fixes', [10, 40, 40, 10], 40],
  ])('maximum speed: %s', (_name, speeds, wanted) => {
    // The positions still advance at 10 m/s, but a fix's own speed takes precedence over the
    // derived one, so the listed speeds alone decide the maximum. A lone 40 is rejected, while two
    // in a row count, although the jump from 10 to 40 is just as abrupt.
    const samples = ride([{ seconds: speeds.length, speed: 10 }]).map((sample, i) => ({
      ...sample,
      speed: speeds[i] ?? null,
    }));
    expect(rideStats(samples).maxSpeedMps).toBeCloseTo(wanted, 9);
  });

  it.each([
    ['one fix 80 m off the road', [{ at: 30, north: 80 }], 12],
    ['one fix 80 m off at the end', [{ at: 59, north: 80 }], 12],
    [
      'two fixes 80 m off, apart',
      [
        { at: 15, north: 80 },
        { at: 40, north: -80 },
      ],
      12,
    ],
  ])('maximum speed from positions alone: %s leaves no spike', (_name, glitches, wanted) => {
    const metersPerDegree = (Math.PI * 6_371_000) / 180;
    // With no fix speeds, one displaced position spoils two steps, the one to it and the one back:
    // 12 m east and 80 m north is about 81 m in a second, both times. A filter that drops only
    // single high values would miss this pair; at the end of the ride there is just the one step.
    const samples = ride([{ seconds: 60, speed: 12 }]).map((sample, i) => {
      const glitch = glitches.find((g) => g.at === i);
      return {
        ...sample,
        speed: null,
        latitude: latitude + (glitch ? glitch.north / metersPerDegree : 0),
      };
    });
    const stats = rideStats(samples);
    expect(stats.maxSpeedMps).toBeCloseTo(wanted, 6);
    // The running figures agree with the whole ride's.
    const running = new RideStatsAccumulator();
    for (const sample of samples) running.add(sample);
    expect(running.snapshot().maxSpeedMps).toBeCloseTo(wanted, 6);
  });

  it('keeps a fast stretch from positions alone, short as it is', () => {
    // The counterpart to the displaced fixes: three steps of 24 m in a row are real riding and
    // must survive the filter, even though speed jumps by 14 m/s within a second on either side.
    const samples = ride([
      { seconds: 20, speed: 10 },
      { seconds: 3, speed: 24 },
      { seconds: 20, speed: 10 },
    ]).map((sample) => ({ ...sample, speed: null }));
    expect(rideStats(samples).maxSpeedMps).toBeCloseTo(24, 6);
  });

  it('counts no time at walking pace, at a standstill with jittering fixes, or in gaps', () => {
    const jitter = random(7);
    // The positions scatter up to 2 m either side of one spot, so a step can suggest almost 4 m/s.
    // The lower of that and the mean fix speed is used, and 0.2 m/s stays under the 1 m/s
    // threshold.
    const standing = ride([{ seconds: 120, speed: 0.2 }]).map((sample) => ({
      ...sample,
      longitude: 11 + (jitter() - 0.5) * 4 * degreesPerMeter,
    }));
    expect(rideStats(standing).movingSeconds).toBe(0);
    expect(rideStats(ride([{ seconds: 120, speed: 0.8 }])).movingSeconds).toBe(0);
    // The same spot without any fix speed: no movement between the fixes.
    const still = ride([{ seconds: 60, speed: 0 }]).map((sample) => ({ ...sample, speed: null }));
    expect(rideStats(still).movingSeconds).toBe(0);

    const riding = ride([{ seconds: 61, speed: 10 }]);
    // The second ride starts 120 s and 400 m after the first one ends. That is over 3 m/s, fast
    // enough to count as moving, so the limit on the gap's length alone keeps it out: 60 + 60 s
    // moving out of 240 s elapsed.
    const later = ride([{ seconds: 61, speed: 10 }]).map((sample) => ({
      ...sample,
      timeMs: sample.timeMs + 180_000,
      longitude: (sample.longitude as number) + 1000 * degreesPerMeter,
    }));
    const stats = rideStats([...riding, ...later]);
    expect(stats.movingSeconds).toBeCloseTo(120, 6);
    expect(stats.elapsedSeconds).toBe(240);
  });

  it('reads under 2 m of climb per km on a flat ride with 3 m of altitude noise', () => {
    const noise = random(42);
    const samples = ride([{ seconds: 1001, speed: 10, altitude: () => 300 + (noise() - 0.5) * 6 }]);
    const stats = rideStats(samples);
    // The ride is 10 km long, so 2 m per km allows 20 m. Averaging removes much of the noise of up
    // to 3 m either way, and the 5 m hysteresis ignores the small swings that remain.
    expect(stats.elevationGainMeters).toBeLessThan(2 * 10);
    expect(stats.elevationLossMeters).toBeLessThan(2 * 10);
  });

  it('counts a real climb and descent once each, with noise on top', () => {
    const noise = random(3);
    // Climbs from 100 m to 200 m in 500 s and comes back down by second 1,000. On this slope a
    // trailing mean of 20 fixes lags by about 1.9 m, so the descent has not reached the bottom
    // when the ride ends, and its tolerance is the wider one. No turn back follows it; the loss is
    // there because a snapshot includes the descent under way.
    const profile = (second: number) =>
      (second < 500 ? 100 + second * 0.2 : 200 - (second - 500) * 0.2) + (noise() - 0.5) * 6;
    const stats = rideStats(ride([{ seconds: 1001, speed: 10, altitude: profile }]));
    within(stats.elevationGainMeters, 100, 0.08);
    within(stats.elevationLossMeters, 100, 0.12);
  });

  it('has no climb without altitudes', () => {
    const samples = ride([{ seconds: 30, speed: 10 }]).map((s) => ({ ...s, altitude: null }));
    const stats = rideStats(samples);
    // Null means the climb is unknown, as opposed to 0 for a ride known to be flat.
    expect(stats.elevationGainMeters).toBeNull();
    expect(stats.elevationLossMeters).toBeNull();
  });

  it('counts marks and gives each lean the side the ride turns to, by the fixes’ headings', () => {
    // A left-hand bend, then a right-hand one; the leans are unsigned.
    const headings = [0, 350, 340, 340, 350, 0, 10];
    // The 5 comes before any change of course, so it has no side. From 0 to 350 is a turn of -10
    // degrees, which puts 30 and 25 on the left; from 340 to 350 and on through 0 to 10 is to the
    // right, which gives 40, 45 and 12. The wrap at north must not read as a turn of 350 degrees.
    const leans = [5, 30, 25, null, 40, 45, 12];
    const samples = ride([{ seconds: 7, speed: 10 }]).map((sample, i) => ({
      ...sample,
      heading: headings[i] ?? null,
      leanDegrees: leans[i] ?? null,
      marker: i === 1 || i === 3 || i === 4,
    }));
    const stats: RideStats = rideStats(samples);
    expect(stats.markCount).toBe(3);
    expect(stats.maxLeanLeftDegrees).toBe(30);
    expect(stats.maxLeanRightDegrees).toBe(45);
    expect(rideStats(ride([{ seconds: 5, speed: 10 }])).maxLeanRightDegrees).toBeNull();
  });

  it('takes the side of a lean from the positions when the fixes carry no heading', () => {
    // North for three fixes, then a right turn to the east; about 11 m between fixes.
    const step = 0.0001;
    // Steps in units of `step`, north then east. A degree of longitude at this latitude is about
    // 0.67 of a degree of latitude, so 1.4 units east make about 10.4 m, well over the 2 m a
    // course needs.
    const path: ReadonlyArray<readonly [number, number]> = [
      [0, 0],
      [1, 0],
      [2, 0],
      [2, 1.4],
      [2, 2.8],
      [2, 4.2],
    ];
    // The leans of 3 come while the course is still straight north and count to neither side. The
    // 20 falls on the first eastward step, where the course swings right by about 90 degrees.
    const leans = [null, 3, 3, 20, 4, 4];
    const samples: RideStatsSample[] = path.map(([north, east], i) => ({
      timeMs: start + i * 1000,
      latitude: latitude + north * step,
      longitude: 11 + east * step,
      altitude: 500,
      speed: 11,
      leanDegrees: leans[i] ?? null,
      marker: false,
    }));
    const stats = rideStats(samples);
    expect(stats.maxLeanRightDegrees).toBe(20);
    expect(stats.maxLeanLeftDegrees).toBe(0);
  });

  it('takes a gap as one step: its distance counts, its time, course and turn do not', () => {
    // Heading north, a minute without fixes, then heading east: no right turn is known.
    const before = ride([{ seconds: 5, speed: 10 }]).map((sample) => ({ ...sample, heading: 0 }));
    const last = before[before.length - 1] as RideStatsSample;
    // The first fix after the gap is a minute later and 600 m on. Were the old course kept, 0 to
    // 90 would read as a right turn and the lean of 30 would count; with the course forgotten,
    // both sides stay at 0. Moving time is 4 s before the gap and 2 s after it.
    const after: RideStatsSample[] = [0, 1, 2].map((i) => ({
      ...last,
      timeMs: last.timeMs + 60_000 + i * 1000,
      longitude: (last.longitude as number) + (600 + i * 10) * degreesPerMeter,
      heading: 90,
      leanDegrees: 30,
    }));
    const stats = rideStats([...before, ...after]);
    expect(stats.distanceMeters).toBeCloseTo(40 + 600 + 20, 0);
    expect(stats.movingSeconds).toBe(6);
    expect(stats.maxLeanRightDegrees).toBe(0);
    expect(stats.maxLeanLeftDegrees).toBe(0);
  });

  it('joins no fixes across a sample without a position; an out-of-range one is only skipped', () => {
    // 5 s at 10 m/s, a sample between, then 200 m further on, 5 s at 10 m/s again.
    const before = ride([{ seconds: 5, speed: 10 }]);
    const last = before[before.length - 1] as RideStatsSample;
    const after: RideStatsSample[] = [0, 1, 2, 3, 4].map((i) => ({
      ...last,
      timeMs: last.timeMs + 2_000 + i * 1000,
      longitude: (last.longitude as number) + (200 + i * 10) * degreesPerMeter,
    }));
    // Both variants lack a usable position, but only the one with two nulls is a line break.
    const between = (latitude: number | null, longitude: number | null): RideStatsSample => ({
      ...last,
      timeMs: last.timeMs + 1_000,
      latitude,
      longitude,
      speed: null,
    });
    // Each side alone gives 40 m in 4 s. Across the break nothing is added: 80 m and 8 s. Across
    // the out-of-range sample the fixes are joined, adding 200 m and 2 s; the fixes' own 10 m/s
    // cap the 100 m/s the positions suggest, and that still counts as moving. Elapsed time is 10 s
    // in both cases, as it is updated before the position is looked at.
    const cases = [
      { sample: between(null, null), meters: 80, moving: 8 },
      { sample: between(95, 11), meters: 280, moving: 10 },
    ];
    for (const { sample, meters, moving } of cases) {
      const stats = rideStats([...before, sample, ...after]);
      expect(stats.distanceMeters).toBeCloseTo(meters, 0);
      expect(stats.movingSeconds).toBe(moving);
      expect(stats.elapsedSeconds).toBe(10);
    }
  });

  it('has empty figures for no samples', () => {
    // Sums and counts start at 0, while figures that need at least one reading, or some moving
    // time, are null.
    expect(rideStats([])).toEqual({
      distanceMeters: 0,
      movingSeconds: 0,
      elapsedSeconds: 0,
      averageMovingSpeedMps: null,
      maxSpeedMps: null,
      elevationGainMeters: null,
      elevationLossMeters: null,
      maxLeanLeftDegrees: null,
      maxLeanRightDegrees: null,
      markCount: 0,
      cornerCount: 0,
      curvinessMeters: 0,
    });
  });
});

describe('statsSamplesOfPayloads', () => {
  it('reads payload samples and skips what is no sample', () => {
    const payload = {
      samples: [
        {
          timestamp: '2025-06-14T09:00:01.000Z',
          latitude: 48,
          longitude: 11,
          altitude: '500',
          speed: 12.5,
          leanDegrees: -20,
          marker: true,
        },
        { timestamp: 'yesterday', latitude: 48, longitude: 11 },
        [1, 2],
        null,
      ],
    };
    // Exactly one sample survives. The altitude given as text becomes null instead of being
    // converted, and the missing heading becomes null too. The lean keeps its sign here; the
    // accumulator takes its absolute value later. The entry with an unreadable timestamp is
    // dropped although its position is valid, since a sample cannot be placed without a time.
    const expected = {
      timeMs: start + 1000,
      latitude: 48,
      longitude: 11,
      altitude: null,
      speed: 12.5,
      heading: null,
      leanDegrees: -20,
      marker: true,
    };
    expect([...statsSamplesOfPayloads([payload])]).toEqual([expected]);
  });
});
