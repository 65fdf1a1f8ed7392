/*
 * Drives the lean and display maths with hand-made readings whose results can be worked out on
 * paper. The pure angle functions are checked first, then the calibrator, the display filter and
 * the peak window by themselves, and last the processor that feeds one reading through them in
 * turn. Time comes only from the timestamps passed in, so a 15-second window runs without waiting.
 * The calibrator is also compared step by step with a slow, plainly written model of the same
 * rule, fed from a seeded generator so that a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { AxisSample } from './models';
import {
  angleDegreesTo,
  LeanAutoCalibrator,
  MotionProcessor,
  SensorSampleWindow,
  signedLeanDegreesTo,
  TelemetryDisplayFilter,
  type Vector3,
} from './motion_processing';
import { motionReading } from './test/fake_motion_sensors';

/**
 * Gravity in m/s². Its size has no effect on the angles, because the cosine is divided by both
 * vector lengths.
 */
const g = 9.81;

/** An accelerometer reading of gravity tilted by `degrees` towards -x (a positive lean). */
function tilted(degrees: number, timestamp: number) {
  const radians = (degrees * Math.PI) / 180;
  // At 30 degrees this gives about (-4.905, 8.496, 0). Its x is below that of an upright (0, g,
  // 0), so the signed lean comes out as +30.
  return motionReading(-g * Math.sin(radians), g * Math.cos(radians), 0, timestamp);
}

describe('angles', () => {
  // The last two columns are the unsigned and the signed angle. Both are null where a vector has
  // length 0, since such a vector has no direction to measure from.
  it.each<[string, Vector3, Vector3, number | null, number | null]>([
    ['upright against itself', { x: 0, y: g, z: 0 }, { x: 0, y: g, z: 0 }, 0, 0],
    ['leaning towards -x', { x: 0, y: g, z: 0 }, { x: -g, y: 0, z: 0 }, 90, 90],
    ['leaning towards +x', { x: 0, y: g, z: 0 }, { x: g, y: 0, z: 0 }, 90, -90],
    ['no x change counts as positive', { x: 0, y: g, z: 0 }, { x: 0, y: 0, z: g }, 90, 90],
    ['upside down', { x: 0, y: g, z: 0 }, { x: 0, y: -g, z: 0 }, 180, 180],
    ['a zero reading', { x: 0, y: g, z: 0 }, { x: 0, y: 0, z: 0 }, null, null],
    ['a zero baseline', { x: 0, y: 0, z: 0 }, { x: 1, y: 0, z: 0 }, null, null],
  ])('%s', (_, baseline, reading, angle, signed) => {
    const a = angleDegreesTo(baseline, reading);
    const s = signedLeanDegreesTo(baseline, reading);
    if (angle === null) expect(a).toBeNull();
    else expect(a).toBeCloseTo(angle, 9);
    if (signed === null) expect(s).toBeNull();
    else expect(s).toBeCloseTo(signed, 9);
    // The same maths as the record's own operations.
    const base = new AxisSample(baseline.x, baseline.y, baseline.z);
    const read = new AxisSample(reading.x, reading.y, reading.z);
    // Compared with toBe, not toBeCloseTo: the two implementations must agree to the last bit.
    expect(base.angleDegreesTo(read)).toBe(a);
    expect(base.signedLeanDegreesTo(read)).toBe(s);
  });

  // Rounding can push the cosine of almost parallel vectors just outside -1 to 1, where Math.acos
  // answers NaN. The clamp before it is what these two cases, near 0 and near 180 degrees, depend
  // on.
  it('stays within 0 to 180 for nearly parallel vectors', () => {
    const a = { x: 1e-8, y: 1, z: 0 };
    expect(angleDegreesTo(a, { x: 1e-8, y: 1 + 1e-15, z: 0 })).toBe(0);
    expect(Number.isNaN(angleDegreesTo(a, { x: -1e-8, y: -1, z: 0 }))).toBe(false);
  });
});

/** The calibration rule written out plainly, to check the ring buffer against. */
class PlainCalibrator {
  /**
   * Time, reading and signed lean, oldest first. Filtering the whole array for every reading is
   * slow but leaves little room for index mistakes, which is what makes it a useful reference.
   */
  entries: { t: number; r: Vector3; s: number }[] = [];
  update(r: Vector3, t: number, s: number): AxisSample | null {
    const last = this.entries[this.entries.length - 1];
    // Only a strictly earlier time restarts the window; two readings with the same timestamp both
    // stay.
    if (last && t < last.t) this.entries = [];
    this.entries.push({ t, r, s });
    // The readings of the last 15 s, plus the latest one at least 15 s old.
    const older = this.entries.filter((entry) => entry.t <= t - 15_000);
    // Undefined while nothing is 15 s old yet; the filter below then keeps everything. The
    // boundary is matched by object identity, so of several old readings with equal times only the
    // last survives.
    const boundary = older[older.length - 1];
    this.entries = this.entries.filter((entry) => entry.t > t - 15_000 || entry === boundary);
    const first = this.entries[0];
    // The reading just pushed is always in the window, so the missing-entry check only satisfies
    // the type. The span check is the real condition.
    if (!first || t - first.t < 15_000) return null;
    const leans = this.entries.map((entry) => entry.s);
    if (Math.max(...leans) - Math.min(...leans) > 1.0) return null;
    const n = this.entries.length;
    const sum = (axis: 'x' | 'y' | 'z') => this.entries.reduce((acc, e) => acc + e.r[axis], 0);
    const baseline = new AxisSample(sum('x') / n, sum('y') / n, sum('z') / n);
    // Emptying the window means that no reading counts towards two baselines.
    this.entries = [];
    return baseline;
  }
}

describe('LeanAutoCalibrator', () => {
  // The leans 20, 20.5 and 21 span exactly 1.0, which still passes because only a wider band is
  // refused. At 14,999 ms the window is one millisecond short; at 15,000 the reading from 0 is
  // still held and completes the span.
  it('needs a full 15 s of readings within a 1-degree band, and keeps exactly-15-s-old ones', () => {
    const calibrator = new LeanAutoCalibrator();
    expect(calibrator.update(tilted(20, 0), 0, 20)).toBeNull();
    expect(calibrator.update(tilted(20.5, 0), 14_999, 20.5)).toBeNull();
    const baseline = calibrator.update(tilted(21, 0), 15_000, 21);
    expect(baseline).not.toBeNull();
    const expected = [tilted(20, 0), tilted(20.5, 0), tilted(21, 0)];
    expect(baseline?.x).toBeCloseTo(expected.reduce((sum, r) => sum + r.x, 0) / 3, 12);
    expect(baseline?.y).toBeCloseTo(expected.reduce((sum, r) => sum + r.y, 0) / 3, 12);
    // Handing out a baseline empties the window, so the reading at 15,020 below starts a new one
    // with a span of 0.
    expect(calibrator.length).toBe(0);
    // The next baseline needs another full window.
    expect(calibrator.update(tilted(21, 0), 15_020, 21)).toBeNull();
  });

  it('keeps sliding while the band is wider than 1 degree', () => {
    const calibrator = new LeanAutoCalibrator();
    expect(calibrator.update(tilted(0, 0), 0, 0)).toBeNull();
    expect(calibrator.update(tilted(5, 0), 7_000, 5)).toBeNull();
    // The span is now a full 15 s, but the leans 0 to 5 are too far apart. A refusal on the band
    // leaves the window in place, so all three readings remain.
    expect(calibrator.update(tilted(5, 0), 15_000, 5)).toBeNull();
    expect(calibrator.length).toBe(3);
    // At 22 s the 0-degree reading has expired; 5 to 5.5 since 7 s is a steady band.
    expect(calibrator.update(tilted(5.5, 0), 22_000, 5.5)).not.toBeNull();
  });

  it('calibrates with jittering timestamps, where no reading is exactly 15 s old', () => {
    const calibrator = new LeanAutoCalibrator();
    let baselineAt: number | null = null;
    for (let i = 0; i < 1_000 && baselineAt === null; i += 1) {
      // Adds 0 to 1.2 ms of jitter to a 20 ms grid, so time still rises. Reading 750 falls at
      // 15,001.1 ms and is the first to span 15 s from the one at 0. A window that dropped
      // everything older than 15 s would never span the full time here.
      const t = i * 20 + ((i * 7) % 13) / 10;
      if (calibrator.update(tilted(12, t), t, 12)) baselineAt = t;
    }
    expect(baselineAt).toBeGreaterThanOrEqual(15_000);
    expect(baselineAt).toBeLessThan(15_040);
  });

  it('restarts its window when the clock goes back', () => {
    const calibrator = new LeanAutoCalibrator();
    calibrator.update(tilted(3, 0), 100_000, 3);
    calibrator.update(tilted(3, 0), 50_000, 3);
    // The jump from 100,000 back to 50,000 drops the older reading. Had it stayed at the front,
    // the span would be negative and no baseline could appear until the clock had passed 115,000.
    expect(calibrator.length).toBe(1);
    expect(calibrator.update(tilted(3, 0), 65_000, 3)).not.toBeNull();
  });

  // Comparisons with NaN are false, so a stored NaN would slip past the expiry, span and band
  // checks. The length of 0 shows that neither reading was stored.
  it('ignores readings with a non-finite time or lean', () => {
    const calibrator = new LeanAutoCalibrator();
    expect(calibrator.update(tilted(3, 0), Number.NaN, 3)).toBeNull();
    expect(calibrator.update(tilted(3, 0), 0, Number.NaN)).toBeNull();
    expect(calibrator.length).toBe(0);
  });

  it('agrees with the plain rule over long random rides, at 50 and at 200 readings a second', () => {
    let seed = 7;
    const random = () => {
      // mulberry32
      seed = (seed + 0x6d2b79f5) | 0;
      let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
      // The unsigned shift gives an integer from 0 to 2^32 - 1, so the result is at least 0 and
      // below 1.
      return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
    };
    // At 20 ms a 15 s window holds about 750 readings and fits the initial 1,024 slots. At 5 ms it
    // holds about 3,000, so the ring buffer has to double twice while in use, to 4,096.
    for (const periodMs of [20, 5]) {
      const calibrator = new LeanAutoCalibrator();
      const plain = new PlainCalibrator();
      let lean = 0;
      let level = 0;
      let baselines = 0;
      for (let i = 0; i < 30_000; i += 1) {
        // The added part stays below 1 ms, less than either period, so time never runs backwards
        // here.
        const t = i * periodMs + random();
        // Lively stretches alternate with steady ones (within 0.9 degrees, where baselines appear).
        if (Math.floor(t / 40_000) % 2 === 0) {
          lean = Math.max(-50, Math.min(50, lean + (random() - 0.5) * 3));
          level = lean;
        } else {
          // Scatters by at most 0.45 degrees around the last lively lean instead of walking on
          // from the previous value, so the band cannot widen over time.
          lean = level + (random() - 0.5) * 0.9;
        }
        const reading = tilted(lean, t);
        const expected = plain.update(reading, t, lean);
        const actual = calibrator.update(reading, t, lean);
        expect(actual === null).toBe(expected === null);
        if (expected && actual) {
          baselines += 1;
          expect(actual.x).toBeCloseTo(expected.x, 9);
          expect(actual.y).toBeCloseTo(expected.y, 9);
        }
        // Comparing the lengths after every reading catches a wrong expiry at once, even when
        // neither side yields a baseline.
        expect(calibrator.length).toBe(plain.entries.length);
      }
      // Without this, two calibrators that never calibrate would agree and pass.
      expect(baselines).toBeGreaterThan(0);
    }
  });
});

describe('TelemetryDisplayFilter', () => {
  // Rising covers 35 % of the gap: 0 + 10 × 0.35 = 3.5. Falling covers 8 %: 3.5 - 3.5 × 0.08 =
  // 3.22. The vector (0, 6, 8) has length 10.
  it('shows an acceleration step from 0 to 10 as 3.5, and the fall back to 0 as 3.22', () => {
    const filter = new TelemetryDisplayFilter();
    expect(filter.updateAccelerationMagnitude(0)).toBe(0);
    expect(filter.updateAcceleration({ x: 0, y: 6, z: 8 })).toBeCloseTo(3.5, 12);
    expect(filter.updateAccelerationMagnitude(0)).toBeCloseTo(3.22, 12);
  });

  // Two tens among five values leave the median at 0; the third moves it to 10. Then 0 + 10 × 0.22
  // = 2.2, and 2.2 + 7.8 × 0.22 = 3.916.
  it('holds a lean step behind the median, then follows 22 % of the way per reading', () => {
    const filter = new TelemetryDisplayFilter();
    for (let i = 0; i < 5; i += 1) expect(filter.updateLeanDegrees(0)).toBe(0);
    const shown = [10, 10, 10, 10].map((lean) => filter.updateLeanDegrees(lean));
    expect(shown[0]).toBe(0);
    expect(shown[1]).toBe(0);
    expect(shown[2]).toBeCloseTo(2.2, 12);
    expect(shown[3]).toBeCloseTo(3.916, 12);
  });

  // The factor is chosen by comparing magnitudes, so going from -20 to 0 counts as falling
  // although the number rises: -20 + 20 × 0.12 = -17.6.
  it('returns to upright at 12 % of the way per reading', () => {
    const filter = new TelemetryDisplayFilter();
    for (let i = 0; i < 5; i += 1) filter.updateLeanDegrees(-20);
    for (let i = 0; i < 2; i += 1) expect(filter.updateLeanDegrees(0)).toBe(-20);
    expect(filter.updateLeanDegrees(0)).toBeCloseTo(-17.6, 12);
  });

  // The dead band applies to the smoothed move, not to the lean itself. The median ends at 0.4, a
  // move of only 0.4 × 0.22 = 0.088, so the shown value stays. From 0, the median must reach about
  // 2.5 degrees before anything moves.
  it('keeps a slow drift inside the 0.55-degree dead band', () => {
    const filter = new TelemetryDisplayFilter();
    for (let step = 0; step <= 10; step += 1) {
      expect(filter.updateLeanDegrees(step * 0.05)).toBe(0);
    }
    expect(filter.lastLeanDegrees).toBe(0);
  });

  it('removes a single spike with the median of five', () => {
    const filter = new TelemetryDisplayFilter();
    const series = [5, 5, 5, 40, 5, 5, 5];
    expect(series.map((lean) => filter.updateLeanDegrees(lean))).toEqual(series.map(() => 5));
  });

  it('takes the mean of the two middle values of an even window', () => {
    const filter = new TelemetryDisplayFilter();
    expect(filter.updateLeanDegrees(10)).toBe(10);
    // Window [10, -10]: median 0; falling towards upright at 12 %.
    expect(filter.updateLeanDegrees(-10)).toBeCloseTo(8.8, 12);
    // The window holds the raw leans, not the smoothed ones that were returned.
    expect(filter.leanWindow).toEqual([10, -10]);
  });

  it('clear forgets the window and both values', () => {
    const filter = new TelemetryDisplayFilter();
    filter.updateLeanDegrees(30);
    filter.updateAccelerationMagnitude(9);
    filter.clear();
    expect(filter.leanWindow).toEqual([]);
    expect(filter.lastAccelerationMagnitude).toBeNull();
    // With no previous value the first median is passed through unsmoothed.
    expect(filter.updateLeanDegrees(-4)).toBe(-4);
  });
});

describe('SensorSampleWindow', () => {
  it('keeps the strongest reading and the largest unsigned lean', () => {
    const window = new SensorSampleWindow();
    const first = new AxisSample(3, 0, 0);
    const same = new AxisSample(0, 3, 0);
    window.recordAccelerometer(first);
    window.recordAccelerometer(same);
    // Equal magnitudes keep the earlier reading, since only a strictly stronger one replaces it.
    expect(window.maxAccelerometer).toBe(first);
    window.recordAccelerometer(new AxisSample(0, 0, -4));
    expect(window.maxAccelerometer?.z).toBe(-4);
    window.recordAccelerometer(new AxisSample(1, 1, 1));
    expect(window.maxAccelerometer?.z).toBe(-4);

    window.recordLeanDegrees(null);
    expect(window.maxLeanDegrees).toBeNull();
    window.recordLeanDegrees(-30);
    window.recordLeanDegrees(12);
    expect(window.maxLeanDegrees).toBe(30);
    expect(window.maxSignedLeanDegrees).toBe(-30);
    window.recordLeanDegrees(33);
    expect(window.maxSignedLeanDegrees).toBe(33);

    // Recalibration uses this narrower reset: old leans lose their meaning with a new upright,
    // while the acceleration peak stays valid.
    window.clearLean();
    expect(window.maxLeanDegrees).toBeNull();
    expect(window.maxSignedLeanDegrees).toBeNull();
    expect(window.maxAccelerometer).not.toBeNull();
    window.clear();
    expect(window.maxAccelerometer).toBeNull();
  });
});

describe('MotionProcessor', () => {
  it('takes the first reading as upright', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0.3, g, 0.2, 0));
    expect(motion.leanDegrees).toBe(0);
    expect(motion.signedLeanDegrees).toBe(0);
    expect(motion.displayLeanDegrees).toBe(0);
    // The angle is measured from the slightly tilted first reading, not from a true vertical, and
    // comes to about 91.7 degrees. Hence the loose bound.
    motion.onAccelerometer(motionReading(-g, 0, 0, 20));
    expect(motion.leanDegrees).toBeGreaterThan(85);
    expect(motion.sensorWindow.maxLeanDegrees).toBe(motion.leanDegrees);
  });

  it('measures 90 degrees either way from an upright (0, 9.81, 0)', () => {
    for (const [x, expected] of [
      [-g, 90],
      [g, -90],
    ] as const) {
      const motion = new MotionProcessor();
      motion.onAccelerometer(motionReading(0, g, 0, 0));
      motion.onAccelerometer(motionReading(x, 0, 0, 20));
      expect(motion.signedLeanDegrees).toBeCloseTo(expected, 9);
      expect(motion.leanDegrees).toBeCloseTo(90, 9);
    }
  });

  it('gives no lean for a zero reading and keeps the shown lean', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0, g, 0, 0));
    for (let i = 1; i <= 5; i += 1) motion.onAccelerometer(tilted(30, i * 20));
    const shown = motion.displayLeanDegrees;
    const peak = motion.sensorWindow.maxLeanDegrees;
    // A null lean returns before the calibrator and the display filter are reached, so the shown
    // value and the peak outlast the gap.
    motion.onAccelerometer(motionReading(0, 0, 0, 200));
    expect(motion.leanDegrees).toBeNull();
    expect(motion.signedLeanDegrees).toBeNull();
    expect(motion.displayLeanDegrees).toBe(shown);
    expect(motion.sensorWindow.maxLeanDegrees).toBe(peak);
  });

  // At 15,000 ms the upright reading from 0 is still the window's front and makes the band 20.9
  // degrees wide. At 15,020 the reading from 20 ms is old enough to take over as the front,
  // leaving a band of 0.9.
  it('recalibrates after 15 s of a steady 20.0 to 20.9 degree lean, and shows 0 again', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0, g, 0, 0));
    motion.onUserAccelerometer(motionReading(0, 0, 5, 0));
    let recalibratedAt: number | null = null;
    for (let t = 20; t <= 40_000 && recalibratedAt === null; t += 20) {
      motion.onAccelerometer(tilted(20 + ((t / 20) % 10) * 0.1, t));
      // The first baseline has x exactly 0 and the tilted mean does not, so a changed x marks the
      // recalibration.
      if (motion.leanBaseline?.x !== 0) recalibratedAt = t;
    }
    // Once the upright reading has expired, the window holds 15 s of the steady lean.
    expect(recalibratedAt).toBe(15_020);
    // Set to 0 outright: this reading differs slightly from the mean that became upright, so a
    // computed angle would not be exactly 0.
    expect(motion.leanDegrees).toBe(0);
    expect(motion.signedLeanDegrees).toBe(0);
    expect(motion.displayLeanDegrees).toBe(0);
    expect(motion.sensorWindow.maxLeanDegrees).toBeNull();
    expect(motion.sensorWindow.maxAccelerometer?.z).toBe(5);
    const at = recalibratedAt ?? 0;
    for (let t = at + 20; t <= at + 2_000; t += 20) {
      motion.onAccelerometer(tilted(20 + ((t / 20) % 10) * 0.1, t));
      // The new upright lies near 20.45 degrees, so the same leans now measure up to about 0.45
      // either way, too little to leave the dead band. The fallback of 99 makes a missing lean
      // fail.
      expect(Math.abs(motion.leanDegrees ?? 99)).toBeLessThan(0.6);
      expect(motion.displayLeanDegrees).toBe(0);
    }
  });

  it('routes the gravity-free accelerometer and the gyroscope', () => {
    const motion = new MotionProcessor();
    motion.onUserAccelerometer(motionReading(0, 0, 10, 0));
    expect(motion.displayAccelerationMagnitude).toBe(10);
    motion.onUserAccelerometer(motionReading(0, 0, 2, 20));
    expect(motion.userAccelerometer?.z).toBe(2);
    expect(motion.sensorWindow.maxAccelerometer?.z).toBe(10);
    // The first magnitude is shown as it is; the drop to 2 then closes 8 % of the gap of 8, giving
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
    // A rejected first reading must not become upright; the baseline stays open for the next
    // finite one.
    expect(motion.leanBaseline).toBeNull();
    expect(motion.userAccelerometer).toBeNull();
    expect(motion.gyroscope).toBeNull();
    expect(motion.sensorWindow.maxAccelerometer).toBeNull();
  });

  it('reset forgets everything, so the next reading is upright again', () => {
    const motion = new MotionProcessor();
    motion.onAccelerometer(motionReading(0, g, 0, 0));
    motion.onAccelerometer(tilted(40, 20));
    motion.onUserAccelerometer(motionReading(1, 2, 3, 20));
    motion.onGyroscope(motionReading(1, 2, 3, 20));
    motion.reset();
    for (const value of [
      motion.leanBaseline,
      motion.leanDegrees,
      motion.signedLeanDegrees,
      motion.userAccelerometer,
      motion.gyroscope,
      motion.displayAccelerationMagnitude,
      motion.displayLeanDegrees,
      motion.sensorWindow.maxAccelerometer,
      motion.sensorWindow.maxLeanDegrees,
    ]) {
      expect(value).toBeNull();
    }
    expect(motion.leanCalibrator.length).toBe(0);
    // The same 40-degree tilt that measured as a lean before the reset now defines upright itself,
    // so it reads 0.
    motion.onAccelerometer(tilted(40, 40));
    expect(motion.leanDegrees).toBe(0);
  });
});
