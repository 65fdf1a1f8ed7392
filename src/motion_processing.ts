/**
 * Motion-sensor processing during a ride: the lean angle against an upright reference that
 * recalibrates itself, the peak readings between two position samples, and the calmed-down
 * values the recording screen shows.
 *
 * Each motion stream delivers about 50 readings a second for hours, so every handler here does
 * constant work per reading and allocates at most one small record.
 */
import { AxisSample } from './models';
import type { MotionReading } from './platform/motion_sensors';

/** Anything with three axis values; `AxisSample` and sensor readings both are. */
export interface Vector3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

function _length(x: number, y: number, z: number): number {
  return Math.sqrt(x * x + y * y + z * z);
}

function _angleDegrees(a: Vector3, aLength: number, b: Vector3, bLength: number): number | null {
  if (aLength === 0 || bLength === 0) return null;
  const cosine = (a.x * b.x + a.y * b.y + a.z * b.z) / (aLength * bLength);
  return (Math.acos(Math.min(1, Math.max(-1, cosine))) * 180) / Math.PI;
}

function _signed(angle: number | null, baseline: Vector3, reading: Vector3): number | null {
  if (angle === null) return null;
  return reading.x - baseline.x > 0 ? -angle : angle;
}

/** The angle between two vectors in degrees, 0 to 180; null when either has length 0. */
export function angleDegreesTo(a: Vector3, b: Vector3): number | null {
  return _angleDegrees(a, _length(a.x, a.y, a.z), b, _length(b.x, b.y, b.z));
}

/**
 * The lean of `reading` from `baseline`: the angle between them, negative when the reading's x
 * is larger than the baseline's (leaning one way), positive otherwise; null when undefined.
 */
export function signedLeanDegreesTo(baseline: Vector3, reading: Vector3): number | null {
  return _signed(angleDegreesTo(baseline, reading), baseline, reading);
}

function _isFiniteVector(v: Vector3): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

// --- Automatic upright calibration -------------------------------------------------------------

export interface LeanCalibrationSample {
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
  readonly reading: AxisSample;
  readonly signedLeanDegrees: number;
}

const _initialCapacity = 1024;

/**
 * Replaces the upright baseline whenever the signed lean has stayed within a 1-degree band for
 * 15 seconds of readings, whatever that lean is: the mean reading of that window becomes the new
 * upright.
 *
 * The readings of the window sit in a ring buffer; the band's minimum and maximum are kept in
 * two monotonic queues, so each reading costs constant amortised time and the window is only
 * read in full once, when it yields a baseline.
 */
export class LeanAutoCalibrator {
  readonly calibrationWindowMs: number;
  readonly maxLeanRangeDegrees: number;

  private _capacity = _initialCapacity;
  private _mask = _initialCapacity - 1;
  private _timestamps = new Float64Array(_initialCapacity);
  private _xs = new Float64Array(_initialCapacity);
  private _ys = new Float64Array(_initialCapacity);
  private _zs = new Float64Array(_initialCapacity);
  private _leans = new Float64Array(_initialCapacity);
  /**
   * Running entry numbers: the window holds entries `_head` up to, not including, `_tail`; entry n
   * sits at index n & mask. They restart at 0 with every baseline (and would need 2^31 readings,
   * over a year at 50 Hz, to overflow the 32-bit index arithmetic).
   */
  private _head = 0;
  private _tail = 0;
  /** Entry numbers with rising leans (front: the window's minimum). */
  private _minQueue = new Float64Array(_initialCapacity);
  private _minHead = 0;
  private _minTail = 0;
  /** Entry numbers with falling leans (front: the window's maximum). */
  private _maxQueue = new Float64Array(_initialCapacity);
  private _maxHead = 0;
  private _maxTail = 0;

  constructor(options: { calibrationWindowMs?: number; maxLeanRangeDegrees?: number } = {}) {
    this.calibrationWindowMs = options.calibrationWindowMs ?? 15_000;
    this.maxLeanRangeDegrees = options.maxLeanRangeDegrees ?? 1.0;
  }

  /** Number of readings in the window. */
  get length(): number {
    return this._tail - this._head;
  }

  /** A copy of the window, oldest first (for inspection; not used while recording). */
  get samples(): LeanCalibrationSample[] {
    const result: LeanCalibrationSample[] = [];
    for (let entry = this._head; entry < this._tail; entry += 1) {
      const at = entry & this._mask;
      result.push({
        timestamp: this._timestamps[at] as number,
        reading: new AxisSample(
          this._xs[at] as number,
          this._ys[at] as number,
          this._zs[at] as number,
        ),
        signedLeanDegrees: this._leans[at] as number,
      });
    }
    return result;
  }

  clear(): void {
    this._head = 0;
    this._tail = 0;
    this._minHead = 0;
    this._minTail = 0;
    this._maxHead = 0;
    this._maxTail = 0;
  }

  /**
   * Adds a reading taken at `timestampMs` (milliseconds since the epoch) with its signed lean, and
   * answers the new baseline when the window calls for one (the window is then emptied).
   *
   * A reading with a non-finite time or lean is ignored. A timestamp earlier than the previous
   * one (a clock set back) restarts the window, so readings stamped in the "future" can never pile
   * up without expiring.
   */
  update(reading: Vector3, timestampMs: number, signedLeanDegrees: number): AxisSample | null {
    if (!Number.isFinite(timestampMs) || !Number.isFinite(signedLeanDegrees)) return null;
    if (this._tail > this._head) {
      const latest = this._timestamps[(this._tail - 1) & this._mask] as number;
      if (timestampMs < latest) this.clear();
    }
    this._append(reading, timestampMs, signedLeanDegrees);

    // Expire the front while the entry after it is 15 s old or older: the window keeps the
    // readings of the last 15 s plus the latest one at least 15 s old. With readings on a
    // regular grid that is the one exactly 15 s old; with real, jittering sensor timestamps it is
    // what lets the window span the full 15 s at all.
    const cutoff = timestampMs - this.calibrationWindowMs;
    while (
      this._tail - this._head >= 2 &&
      (this._timestamps[(this._head + 1) & this._mask] as number) <= cutoff
    ) {
      if (this._minQueue[this._minHead & this._mask] === this._head) this._minHead += 1;
      if (this._maxQueue[this._maxHead & this._mask] === this._head) this._maxHead += 1;
      this._head += 1;
    }
    const first = this._timestamps[this._head & this._mask] as number;
    if (timestampMs - first < this.calibrationWindowMs) return null;

    const min = this._leanOf(this._minQueue[this._minHead & this._mask] as number);
    const max = this._leanOf(this._maxQueue[this._maxHead & this._mask] as number);
    if (max - min > this.maxLeanRangeDegrees) return null;

    let x = 0;
    let y = 0;
    let z = 0;
    for (let entry = this._head; entry < this._tail; entry += 1) {
      const at = entry & this._mask;
      x += this._xs[at] as number;
      y += this._ys[at] as number;
      z += this._zs[at] as number;
    }
    const count = this._tail - this._head;
    this.clear();
    return new AxisSample(x / count, y / count, z / count);
  }

  private _leanOf(entry: number): number {
    return this._leans[entry & this._mask] as number;
  }

  private _append(reading: Vector3, timestampMs: number, lean: number): void {
    if (this._tail - this._head === this._capacity) this._grow();
    const entry = this._tail;
    const at = entry & this._mask;
    this._timestamps[at] = timestampMs;
    this._xs[at] = reading.x;
    this._ys[at] = reading.y;
    this._zs[at] = reading.z;
    this._leans[at] = lean;
    this._tail += 1;

    while (
      this._minTail > this._minHead &&
      this._leanOf(this._minQueue[(this._minTail - 1) & this._mask] as number) >= lean
    ) {
      this._minTail -= 1;
    }
    this._minQueue[this._minTail & this._mask] = entry;
    this._minTail += 1;

    while (
      this._maxTail > this._maxHead &&
      this._leanOf(this._maxQueue[(this._maxTail - 1) & this._mask] as number) <= lean
    ) {
      this._maxTail -= 1;
    }
    this._maxQueue[this._maxTail & this._mask] = entry;
    this._maxTail += 1;
  }

  /** Doubles every buffer; entries keep their running numbers. */
  private _grow(): void {
    const capacity = this._capacity * 2;
    const mask = capacity - 1;
    const move = (old: Float64Array, from: number, to: number): Float64Array<ArrayBuffer> => {
      const next = new Float64Array(capacity);
      for (let n = from; n < to; n += 1) next[n & mask] = old[n & this._mask] as number;
      return next;
    };
    this._timestamps = move(this._timestamps, this._head, this._tail);
    this._xs = move(this._xs, this._head, this._tail);
    this._ys = move(this._ys, this._head, this._tail);
    this._zs = move(this._zs, this._head, this._tail);
    this._leans = move(this._leans, this._head, this._tail);
    this._minQueue = move(this._minQueue, this._minHead, this._minTail);
    this._maxQueue = move(this._maxQueue, this._maxHead, this._maxTail);
    this._capacity = capacity;
    this._mask = mask;
  }
}

// --- Display smoothing -------------------------------------------------------------------------

/**
 * Calms the two values the recording screen shows: the acceleration magnitude (fast rise, slow
 * fall) and the signed lean (median of the last five, then smoothed, with a dead band).
 */
export class TelemetryDisplayFilter {
  readonly accelerationRiseFactor = 0.35;
  readonly accelerationFallFactor = 0.08;
  readonly leanRiseFactor = 0.22;
  readonly leanFallFactor = 0.12;
  readonly leanDeadbandDegrees = 0.55;
  readonly leanWindowSize = 5;

  private _lastAccelerationMagnitude: number | null = null;
  private _lastLeanDegrees: number | null = null;
  private readonly _leanWindow: number[] = [];
  private readonly _sorted = new Float64Array(this.leanWindowSize);

  get lastAccelerationMagnitude(): number | null {
    return this._lastAccelerationMagnitude;
  }

  get lastLeanDegrees(): number | null {
    return this._lastLeanDegrees;
  }

  /** The latest leans, oldest first. */
  get leanWindow(): readonly number[] {
    return this._leanWindow;
  }

  clear(): void {
    this._leanWindow.length = 0;
    this._lastAccelerationMagnitude = null;
    this._lastLeanDegrees = null;
  }

  updateAcceleration(vector: Vector3): number {
    return this.updateAccelerationMagnitude(_length(vector.x, vector.y, vector.z));
  }

  updateAccelerationMagnitude(magnitude: number): number {
    let value = magnitude;
    const previous = this._lastAccelerationMagnitude;
    if (previous !== null) {
      const factor = value > previous ? this.accelerationRiseFactor : this.accelerationFallFactor;
      value = previous + (value - previous) * factor;
    }
    this._lastAccelerationMagnitude = value;
    return value;
  }

  updateLeanDegrees(leanDegrees: number): number {
    const window = this._leanWindow;
    window.push(leanDegrees);
    if (window.length > this.leanWindowSize) window.shift();

    // Insertion sort of at most five values into the scratch array.
    const sorted = this._sorted;
    const count = window.length;
    for (let i = 0; i < count; i += 1) {
      const value = window[i] as number;
      let j = i - 1;
      while (j >= 0 && (sorted[j] as number) > value) {
        sorted[j + 1] = sorted[j] as number;
        j -= 1;
      }
      sorted[j + 1] = value;
    }
    const middle = count >> 1;
    const median =
      count % 2 === 1
        ? (sorted[middle] as number)
        : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;

    const previous = this._lastLeanDegrees;
    if (previous === null) {
      this._lastLeanDegrees = median;
      return median;
    }
    const factor =
      Math.abs(median) > Math.abs(previous) ? this.leanRiseFactor : this.leanFallFactor;
    const smoothed = previous + (median - previous) * factor;
    if (Math.abs(smoothed - previous) < this.leanDeadbandDegrees) return previous;
    this._lastLeanDegrees = smoothed;
    return smoothed;
  }
}

// --- Peaks between samples ---------------------------------------------------------------------

/**
 * The strongest gravity-free reading and the largest lean since the last reset, unsigned and
 * with its side (negative to the left).
 */
export class SensorSampleWindow {
  private _maxAccelerometer: AxisSample | null = null;
  private _maxAccelerometerMagnitude = 0;
  private _maxLeanDegrees: number | null = null;
  private _maxSignedLeanDegrees: number | null = null;

  get maxAccelerometer(): AxisSample | null {
    return this._maxAccelerometer;
  }

  get maxLeanDegrees(): number | null {
    return this._maxLeanDegrees;
  }

  /** The lean of the largest magnitude, with its sign. */
  get maxSignedLeanDegrees(): number | null {
    return this._maxSignedLeanDegrees;
  }

  recordAccelerometer(reading: AxisSample): void {
    const magnitude = reading.magnitude;
    if (this._maxAccelerometer === null || magnitude > this._maxAccelerometerMagnitude) {
      this._maxAccelerometer = reading;
      this._maxAccelerometerMagnitude = magnitude;
    }
  }

  recordLeanDegrees(leanDegrees: number | null): void {
    if (leanDegrees === null) return;
    const unsigned = Math.abs(leanDegrees);
    if (this._maxLeanDegrees === null || unsigned > this._maxLeanDegrees) {
      this._maxLeanDegrees = unsigned;
      this._maxSignedLeanDegrees = leanDegrees;
    }
  }

  clear(): void {
    this._maxAccelerometer = null;
    this._maxAccelerometerMagnitude = 0;
    this._maxLeanDegrees = null;
    this._maxSignedLeanDegrees = null;
  }

  clearLean(): void {
    this._maxLeanDegrees = null;
    this._maxSignedLeanDegrees = null;
  }
}

// --- The three sensor handlers -----------------------------------------------------------------

/**
 * The motion state of a recording and the handlers of the three streams. Readings with a
 * non-finite axis value are ignored: one would otherwise end up in a sample that can never be
 * written.
 */
export class MotionProcessor {
  readonly sensorWindow = new SensorSampleWindow();
  readonly displayFilter = new TelemetryDisplayFilter();
  readonly leanCalibrator = new LeanAutoCalibrator();

  private _leanBaseline: AxisSample | null = null;
  private _leanBaselineLength = 0;
  private _leanDegrees: number | null = null;
  private _signedLeanDegrees: number | null = null;
  private _userAccelerometer: AxisSample | null = null;
  private _gyroscope: AxisSample | null = null;
  private _displayAccelerationMagnitude: number | null = null;
  private _displayLeanDegrees: number | null = null;

  /** The reading taken as upright. */
  get leanBaseline(): AxisSample | null {
    return this._leanBaseline;
  }

  /** Unsigned lean of the latest accelerometer reading, degrees. */
  get leanDegrees(): number | null {
    return this._leanDegrees;
  }

  get signedLeanDegrees(): number | null {
    return this._signedLeanDegrees;
  }

  /** Latest gravity-free acceleration, m/s². */
  get userAccelerometer(): AxisSample | null {
    return this._userAccelerometer;
  }

  /** Latest rotation rate. */
  get gyroscope(): AxisSample | null {
    return this._gyroscope;
  }

  get displayAccelerationMagnitude(): number | null {
    return this._displayAccelerationMagnitude;
  }

  get displayLeanDegrees(): number | null {
    return this._displayLeanDegrees;
  }

  /** Accelerometer including gravity: updates the lean angle and its calibration. */
  onAccelerometer(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    const readingLength = _length(reading.x, reading.y, reading.z);
    let angle: number | null;
    if (this._leanBaseline === null) {
      // The first reading defines upright, so its lean is exactly 0. A zero vector has no
      // direction and cannot be upright: it would leave the whole ride without a lean angle.
      if (readingLength > 0) this._setBaseline(new AxisSample(reading.x, reading.y, reading.z));
      angle = readingLength > 0 ? 0 : null;
    } else {
      angle = _angleDegrees(this._leanBaseline, this._leanBaselineLength, reading, readingLength);
    }
    const baseline = this._leanBaseline ?? reading;
    this._leanDegrees = angle;
    this._signedLeanDegrees = _signed(angle, baseline, reading);
    this.sensorWindow.recordLeanDegrees(this._signedLeanDegrees ?? this._leanDegrees);

    if (this._signedLeanDegrees === null) return;
    const recalibrated = this.leanCalibrator.update(
      reading,
      reading.timestamp,
      this._signedLeanDegrees,
    );
    if (recalibrated !== null) {
      this._setBaseline(recalibrated);
      this._leanDegrees = 0;
      this._signedLeanDegrees = 0;
      this.sensorWindow.clearLean();
      this.displayFilter.clear();
    }
    this._displayLeanDegrees = this.displayFilter.updateLeanDegrees(this._signedLeanDegrees);
  }

  /** Gravity-free accelerometer: the latest reading, the peak and the shown magnitude. */
  onUserAccelerometer(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    const sample = new AxisSample(reading.x, reading.y, reading.z);
    this._userAccelerometer = sample;
    this.sensorWindow.recordAccelerometer(sample);
    this._displayAccelerationMagnitude = this.displayFilter.updateAcceleration(sample);
  }

  onGyroscope(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    this._gyroscope = new AxisSample(reading.x, reading.y, reading.z);
  }

  /** Forgets everything: the next accelerometer reading defines upright again. */
  reset(): void {
    this._leanBaseline = null;
    this._leanBaselineLength = 0;
    this._leanDegrees = null;
    this._signedLeanDegrees = null;
    this._userAccelerometer = null;
    this._gyroscope = null;
    this._displayAccelerationMagnitude = null;
    this._displayLeanDegrees = null;
    this.sensorWindow.clear();
    this.displayFilter.clear();
    this.leanCalibrator.clear();
  }

  private _setBaseline(baseline: AxisSample): void {
    this._leanBaseline = baseline;
    this._leanBaselineLength = baseline.magnitude;
  }
}
