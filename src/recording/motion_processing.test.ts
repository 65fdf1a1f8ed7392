/*
 * Checks the calming of shown values, the peak window and the lean estimate, first with hand-made
 * readings whose results can be worked out on paper, then with simulated rides whose true bank is
 * known at each step. The ride tests share one path: simulate a ride for a phone mount with a
 * fixed seed, sometimes cut it to start later, replay it into a fresh processor and compare the
 * signed lean with the model's bank. Processors and filters carry state from reading to reading,
 * so the order of calls inside a test matters, and each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { AxisSample } from '../rides/models';
import { MotionProcessor, SensorSampleWindow, TelemetryDisplayFilter } from './motion_processing';
import { motionReading } from '../test/fake_motion_sensors';
import {
  mountOrientations,
  phaseErrors,
  phaseStart,
  referenceRide,
  replayRide,
  samplePeriodSeconds,
  simulateRide,
  startingAt,
  type PhaseError,
  type SimulatedRide,
} from '../test/motion_simulator';

const g = 9.81;

describe('TelemetryDisplayFilter', () => {
  it('shows an acceleration step from 0 to 10 as 3.5, and the fall back to 0 as 3.22', () => {
    const filter = new TelemetryDisplayFilter();
    // The first magnitude is shown unsmoothed, which makes 0 the starting point for the step.
    expect(filter.updateAccelerationMagnitude(0)).toBe(0);
    // The vector has length 10, so the rise gives 0 + 10 × 0.35 = 3.5; the fall then gives 3.5 −
    // 3.5 × 0.08 = 3.22.
    expect(filter.updateAcceleration({ x: 0, y: 6, z: 8 })).toBeCloseTo(3.5, 12);
    expect(filter.updateAccelerationMagnitude(0)).toBeCloseTo(3.22, 12);
  });

  it('holds a lean step behind the median, then follows 22 % of the way per reading', () => {
    const filter = new TelemetryDisplayFilter();
    // Fills the window of five with zeros, so that a new lean needs three readings before it
    // becomes the median.
    for (let i = 0; i < 5; i += 1) expect(filter.updateLeanDegrees(0)).toBe(0);
    const shown = [10, 10, 10, 10].map((lean) => filter.updateLeanDegrees(lean));
    // After one and two tens the sorted middle is still 0. The third makes the median 10, giving 0
    // + 10 × 0.22 = 2.2, and the fourth gives 2.2 + 7.8 × 0.22 = 3.916.
    expect(shown[0]).toBe(0);
    expect(shown[1]).toBe(0);
    expect(shown[2]).toBeCloseTo(2.2, 12);
    expect(shown[3]).toBeCloseTo(3.916, 12);
  });

  it('returns to upright at 12 % of the way per reading', () => {
    const filter = new TelemetryDisplayFilter();
    for (let i = 0; i < 5; i += 1) filter.updateLeanDegrees(-20);
    // Two zeros against three readings of -20 leave the median at -20. The third zero moves it to
    // 0, and the shown value goes to -20 + 20 × 0.12 = -17.6.
    for (let i = 0; i < 2; i += 1) expect(filter.updateLeanDegrees(0)).toBe(-20);
    expect(filter.updateLeanDegrees(0)).toBeCloseTo(-17.6, 12);
  });

  it('keeps a slow drift inside the 0.55-degree dead band', () => {
    const filter = new TelemetryDisplayFilter();
    // The drift ends at 0.5, where the last five readings have a median of 0.4. The band is
    // measured from the shown value, not from the previous median, so a drift that went on would
    // start to move the display once the median was 0.55 away.
    for (let step = 0; step <= 10; step += 1) {
      expect(filter.updateLeanDegrees(step * 0.05)).toBe(0);
    }
    expect(filter.lastLeanDegrees).toBe(0);
  });

  it('removes a single spike with the median of five', () => {
    const filter = new TelemetryDisplayFilter();
    // The spike arrives as the fourth reading, when the window is [5, 5, 5, 40] and the median is
    // the mean of two fives. From then on it sorts to the end of each window and never reaches the
    // middle.
    const series = [5, 5, 5, 40, 5, 5, 5];
    expect(series.map((lean) => filter.updateLeanDegrees(lean))).toEqual(series.map(() => 5));
  });

  it('takes the mean of the two middle values of an even window', () => {
    const filter = new TelemetryDisplayFilter();
    expect(filter.updateLeanDegrees(10)).toBe(10);
    // Window [10, -10]: median 0; falling towards upright at 12 %.
    expect(filter.updateLeanDegrees(-10)).toBeCloseTo(8.8, 12);
    // The window keeps arrival order because the median is sorted in a separate array; sorting in
    // place would make the filter drop the wrong reading once the window is full.
    expect(filter.leanWindow).toEqual([10, -10]);
  });

  it.each([
    ['0 after 30', 30, 0],
    ['0 after -45', -45, 0],
    ['30 after 0', 0, 30],
    ['-45 after 30', 30, -45],
    ['0.6 after 0', 0, 0.6],
    ['-12 after -11', -11, -12],
  ])('settles within the dead band of a steady lean: %s', (_, from, to) => {
    const filter = new TelemetryDisplayFilter();
    // The first reading is shown as it is and the rest repeat it, so the start value is exact and
    // not merely close.
    for (let i = 0; i < 40; i += 1) filter.updateLeanDegrees(from);
    expect(filter.lastLeanDegrees).toBe(from);
    let shown = from;
    // Movement stops as soon as the gap is under the band, so the shown value need not reach the
    // target. For 0.6 after 0, one step gives 0.132; the gap of 0.468 is then inside the band and
    // 0.132 stays.
    for (let i = 0; i < 400; i += 1) shown = filter.updateLeanDegrees(to);
    expect(Math.abs(shown - to)).toBeLessThan(filter.leanDeadbandDegrees);
    // Settled: more of the same changes nothing.
    expect(filter.updateLeanDegrees(to)).toBe(shown);
  });

  it('holds the shown lean against a ±0.3° flicker around it', () => {
    const filter = new TelemetryDisplayFilter();
    for (let i = 0; i < 10; i += 1) filter.updateLeanDegrees(22);
    for (let i = 0; i < 60; i += 1) {
      expect(filter.updateLeanDegrees(22 + (i % 2 === 0 ? 0.3 : -0.3))).toBe(22);
    }
  });

  it('clear forgets the window and both values', () => {
    const filter = new TelemetryDisplayFilter();
    filter.updateLeanDegrees(30);
    filter.updateAccelerationMagnitude(9);
    filter.clear();
    expect(filter.leanWindow).toEqual([]);
    expect(filter.lastAccelerationMagnitude).toBeNull();
    // A window that still held 30 would give a median of 13 here, and a kept shown value would
    // pull the result towards 30.
    expect(filter.updateLeanDegrees(-4)).toBe(-4);
  });
});

describe('SensorSampleWindow', () => {
  it('keeps the strongest reading and the largest unsigned lean', () => {
    const window = new SensorSampleWindow();
    const first = new AxisSample(3, 0, 0);
    const same = new AxisSample(0, 3, 0);
    window.recordAccelerometer(first);
    // Has the same magnitude as the first reading. Only a strictly stronger one replaces the peak,
    // so the earlier object stays.
    window.recordAccelerometer(same);
    expect(window.maxAccelerometer).toBe(first);
    window.recordAccelerometer(new AxisSample(0, 0, -4));
    expect(window.maxAccelerometer?.z).toBe(-4);
    window.recordAccelerometer(new AxisSample(1, 1, 1));
    expect(window.maxAccelerometer?.z).toBe(-4);

    // A missing lean is skipped rather than counted as 0, so the peak stays null until a real
    // value arrives.
    window.recordLeanDegrees(null);
    expect(window.maxLeanDegrees).toBeNull();
    window.recordLeanDegrees(-30);
    window.recordLeanDegrees(12);
    expect(window.maxLeanDegrees).toBe(30);
    window.recordLeanDegrees(33);

    // Drops the lean peak alone; the acceleration peak lasts until the full clear below.
    window.clearLean();
    expect(window.maxLeanDegrees).toBeNull();
    expect(window.maxAccelerometer).not.toBeNull();
    window.clear();
    expect(window.maxAccelerometer).toBeNull();
  });
});

describe('MotionProcessor', () => {
  it('starts upright at the first accelerometer reading', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0.3, g, 0.2, 0));
    expect(motion.leanDegrees).toBe(0);
    expect(motion.signedLeanDegrees).toBe(0);
    expect(motion.displayLeanDegrees).toBe(0);
    expect(motion.sensorWindow.maxLeanDegrees).toBe(0);
  });

  it('gives no lean for a zero reading and keeps the shown lean and the peak', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0, g, 0, 0));
    motion.onGyroscope(motionReading(0, 0, 0.5, 0));
    motion.onGyroscope(motionReading(0, 0, 0.5, 20));
    motion.onAccelerometer(motionReading(0, g, 0, 20));
    const shown = motion.displayLeanDegrees;
    const peak = motion.sensorWindow.maxLeanDegrees;
    // A zero vector has no direction, so the current lean becomes null, but nothing is published:
    // the display filter and the peak window are not touched.
    motion.onAccelerometer(motionReading(0, 0, 0, 40));
    expect(motion.leanDegrees).toBeNull();
    expect(motion.signedLeanDegrees).toBeNull();
    expect(motion.displayLeanDegrees).toBe(shown);
    expect(motion.sensorWindow.maxLeanDegrees).toBe(peak);
  });

  it('routes the gravity-free accelerometer and the gyroscope', () => {
    const motion = new MotionProcessor();
    motion.onUserAccelerometer(motionReading(0, 0, 10, 0));
    expect(motion.displayAccelerationMagnitude).toBe(10);
    motion.onUserAccelerometer(motionReading(0, 0, 2, 20));
    expect(motion.userAccelerometer?.z).toBe(2);
    expect(motion.sensorWindow.maxAccelerometer?.z).toBe(10);
    // The raw reading drops to 2 at once while the shown magnitude falls by 8 % of the gap, to
    // 9.36.
    expect(motion.displayAccelerationMagnitude).toBeCloseTo(10 - 8 * 0.08, 12);
    motion.onGyroscope(motionReading(0.1, 0.2, 0.3, 20));
    expect(motion.gyroscope?.toJson()).toEqual({ x: 0.1, y: 0.2, z: 0.3 });
  });

  it('ignores readings with a non-finite axis', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(Number.NaN, g, 0, 0));
    motion.onUserAccelerometer(motionReading(0, Number.POSITIVE_INFINITY, 0, 0));
    motion.onGyroscope(motionReading(0, 0, Number.NaN, 0));
    expect(motion.leanDegrees).toBeNull();
    // Still null because the reading is rejected before it reaches the estimator, where a NaN
    // could otherwise spread into later results.
    expect(motion.bankEstimator.uprightAxis).toBeNull();
    expect(motion.userAccelerometer).toBeNull();
    expect(motion.gyroscope).toBeNull();
    expect(motion.sensorWindow.maxAccelerometer).toBeNull();
  });

  it('reset forgets everything, so the next reading starts upright again', () => {
    const motion = new MotionProcessor();
    const ride = simulateRide(referenceRide, { mount: mountOrientations[0]!, seed: 5 });
    replayRide(startingAt(ride, phaseStart(ride, 'turn', 2) + 2), motion);
    motion.reset();
    for (const value of [
      motion.leanDegrees,
      motion.signedLeanDegrees,
      motion.userAccelerometer,
      motion.gyroscope,
      motion.displayAccelerationMagnitude,
      motion.displayLeanDegrees,
      motion.sensorWindow.maxAccelerometer,
      motion.sensorWindow.maxLeanDegrees,
      motion.bankEstimator.uprightAxis,
    ]) {
      expect(value).toBeNull();
    }
    // Gravity now lies along the negative x axis. Any upright axis left from the ride would make
    // this reading a lean instead of 0.
    motion.onAccelerometer(motionReading(-g, 0, 0, 0));
    expect(motion.leanDegrees).toBe(0);
    expect(motion.bankEstimator.uprightAxis).toEqual({ x: -1, y: 0, z: 0 });
  });
});

/** The largest error per kind of phase (turns by their label). */
function errorsOf(ride: SimulatedRide, startSettleSeconds?: number): PhaseError[] {
  const motion = new MotionProcessor();
  // The signed lean is compared, so a lean to the wrong side counts: reading 30 in a bank of -30
  // is 60 degrees off, which the unsigned value would hide.
  return phaseErrors(ride, motion, () => motion.signedLeanDegrees, { startSettleSeconds });
}

function expectRideJudged(errors: readonly PhaseError[]): void {
  const limits: Record<string, number> = {
    turn: 4,
    braking: 3,
    accelerating: 3,
    straight: 3,
    standing: 2,
  };
  for (const { phase, maxError, meanEstimate } of errors) {
    // A kind missing from the table gets the limit 0, which even a perfect estimate fails because
    // the comparison is strict. A new phase kind therefore needs its own entry.
    const limit = limits[phase.kind] ?? 0;
    expect(maxError, `${phase.label} at ${phase.startSeconds.toFixed(1)} s`).toBeLessThan(limit);
    if (phase.kind === 'turn') expect(Math.sign(meanEstimate)).toBe(Math.sign(phase.bankDegrees));
  }
}

const mounts = mountOrientations.map((mount) => [mount.name, mount] as const);

describe('MotionProcessor lean on a modelled ride', () => {
  it.each(mounts)('%s: follows the bank through turns, braking and standing', (_, mount) => {
    const ride = simulateRide(referenceRide, { mount, seed: 11 });
    const errors = errorsOf(ride);
    expectRideJudged(errors);
    // The loop in expectRideJudged passes on an empty list, so this makes sure that each kind of
    // phase was really judged.
    const kinds = new Set(errors.map((entry) => entry.phase.kind));
    expect([...kinds].sort()).toEqual(
      ['accelerating', 'braking', 'standing', 'straight', 'turn'].sort(),
    );
    const banks = errors.filter((e) => e.phase.kind === 'turn').map((e) => e.phase.bankDegrees);
    expect(banks).toEqual(expect.arrayContaining([20, -20, 30, -30, 45, -45, 25]));
  });

  it.each(mounts)('%s: is still right at the end of a 40-s sweeper', (_, mount) => {
    const ride = simulateRide(referenceRide, { mount, seed: 12 });
    const sweeper = ride.phases.find(
      (phase) => phase.kind === 'turn' && phase.label.includes('sweeper'),
    )!;
    expect(sweeper.endSeconds - sweeper.startSeconds).toBeCloseTo(40, 6);
    const motion = new MotionProcessor();
    const late: number[] = [];
    replayRide(ride, motion, (step) => {
      if (step.seconds > sweeper.endSeconds - 3 && step.seconds < sweeper.endSeconds) {
        // A null lean becomes NaN, which carries through Math.max and fails the limit below
        // instead of being skipped.
        late.push((motion.signedLeanDegrees ?? Number.NaN) - step.bankDegrees);
      }
    });
    // Math.max of an empty list is -Infinity and would pass the next check, so enough samples must
    // have been collected first.
    expect(late.length).toBeGreaterThan(100);
    expect(Math.max(...late.map(Math.abs))).toBeLessThan(4);
  });

  it.each(mounts)('%s: follows a roll-in and roll-out within a quarter second', (_, mount) => {
    const ride = simulateRide(referenceRide, { mount, seed: 13 });
    const motion = new MotionProcessor();
    const lagged: number[] = [];
    const lag = Math.round(0.25 / samplePeriodSeconds);
    const rolls = ride.phases.filter((phase) => phase.kind === 'roll');
    replayRide(ride, motion, (step, index) => {
      if (
        !rolls.some((roll) => step.seconds >= roll.startSeconds && step.seconds < roll.endSeconds)
      )
        return;
      // The estimate lies between the model's bank a quarter second ago and now (±2°).
      const now = step.bankDegrees;
      // Near the start of the ride there is no step a quarter second back, so the index stops at
      // 0.
      const before = ride.steps[Math.max(0, index - lag)]!.bankDegrees;
      const value = motion.signedLeanDegrees ?? Number.NaN;
      // Distance outside the range between the two banks, 0 when inside. With 10 before and 20
      // now, an estimate of 15 gives 0, 23 gives 3 and 8 gives 2.
      const outside = Math.max(0, Math.min(now, before) - value, value - Math.max(now, before));
      lagged.push(outside);
    });
    expect(lagged.length).toBeGreaterThan(500);
    expect(Math.max(...lagged)).toBeLessThan(2);
  });

  it.each(mounts)(
    '%s: a start while braking converges to upright and reads 0 standing',
    (_, mount) => {
      const full = simulateRide(referenceRide, { mount, seed: 14 });
      // Braking force adds to gravity in the first readings, so the upright taken from them is
      // tilted and has to be corrected during the ride.
      const ride = startingAt(full, phaseStart(full, 'braking') + 1);
      const errors = errorsOf(ride);
      // Judged from the first straight on: the upright is learnt there.
      const firstStraight = errors.findIndex((entry) => entry.phase.kind === 'straight');
      // Without any straight the index is -1 and the slice starts at 0, so all phases are judged
      // rather than none.
      expectRideJudged(errors.slice(firstStraight + 1));
      const last = errors[errors.length - 1]!;
      expect(last.phase.kind).toBe('standing');
      expect(last.maxError).toBeLessThan(2);
    },
  );

  it.each(mounts)('%s: a start in the middle of a turn reads that turn', (_, mount) => {
    const full = simulateRide(referenceRide, { mount, seed: 15 });
    const ride = startingAt(full, phaseStart(full, 'turn', 2) + 2);
    const errors = errorsOf(ride, 2.5);
    // Confirms that the cut landed in the intended turn before its errors are judged.
    expect(errors[0]!.phase.bankDegrees).toBe(30);
    expectRideJudged(errors);
  });

  it('without a gyroscope, reads turns from the GPS heading rate, a second late', () => {
    const ride = simulateRide(referenceRide, { mount: mountOrientations[0]!, seed: 17 });
    const motion = new MotionProcessor();
    const errors = phaseErrors(
      ride,
      {
        onPosition: (fix) => motion.onPosition(fix),
        onAccelerometer: (reading) => motion.onAccelerometer(reading),
        onUserAccelerometer: (reading) => motion.onUserAccelerometer(reading),
        // Drops the rotation readings. The accelerometer still runs and resets the count of fixes
        // without motion, so the lean is published from its handler unless three fixes arrive in a
        // row without a reading.
        onGyroscope: () => undefined,
      },
      () => motion.signedLeanDegrees,
      { settleSeconds: 2.5 },
    );
    for (const { phase, maxError, meanEstimate } of errors) {
      if (phase.kind === 'turn') {
        // The mean must be close, while the limit for single readings is wider because the heading
        // rate arrives late.
        expect(Math.abs(meanEstimate - phase.bankDegrees), phase.label).toBeLessThan(2.5);
        expect(maxError, phase.label).toBeLessThan(8);
      }
      if (phase.kind === 'standing') expect(maxError).toBeLessThan(1);
    }
  });

  it('learns the forward axis from the start along the track', () => {
    const mount = mountOrientations[2]!;
    const ride = simulateRide(referenceRide, { mount, seed: 16 });
    const motion = new MotionProcessor();
    replayRide(ride, motion);
    const forward = motion.bankEstimator.forwardAxis!;
    expect(motion.bankEstimator.forwardLearnt).toBe(true);
    // The phone's axes in the bike's forward direction.
    const dot = forward.x * mount.x.f + forward.y * mount.y.f + forward.z * mount.z.f;
    // For unit vectors the dot product is the cosine of the angle between them, so this allows
    // less than 5 degrees (above about 0.996). An axis learnt backwards would give about -1 and
    // fail.
    expect(dot).toBeGreaterThan(Math.cos((5 * Math.PI) / 180));
  });
});
