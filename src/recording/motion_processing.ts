/**
 * Motion-sensor processing during a ride: the lean angle (the bike's bank, from the gyroscope,
 * the accelerometer and the GPS speed), the peak readings between two position samples, and the
 * calmed-down values the recording screen shows.
 *
 * Each motion stream delivers about 50 readings a second for hours, so every handler here does
 * constant work per reading and allocates at most one small record.
 */
import { BankAngleEstimator } from './bank_angle_estimator';
import { AxisSample } from '../rides/models';
import type { MotionReading } from '../platform/motion_sensors';
import type { PositionFix } from '../platform/position_service';

/** What gave a lean angle. */
export type LeanSource = 'motion' | 'gps';

/** Fixes in a row without a motion reading (two fix intervals) before the lean comes from GPS. */
export const fixesBeforeGpsLean = 3;

/** Anything with three axis values; `AxisSample` and sensor readings both are. */
export interface Vector3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

function _length(x: number, y: number, z: number): number {
  return Math.sqrt(x * x + y * y + z * z);
}

function _isFiniteVector(v: Vector3): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

// --- Display smoothing -------------------------------------------------------------------------

/**
 * Calms the two values the recording screen shows: the acceleration magnitude (fast rise, slow
 * fall) and the signed lean: the median of the last five (against single spikes), followed
 * faster away from upright than back, with a dead band against flicker. The dead band compares
 * the median with the shown value: the shown value holds while the median is within the band of
 * it, and otherwise keeps moving until it is, so it settles within the band of any steady lean.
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
    if (Math.abs(median - previous) < this.leanDeadbandDegrees) return previous;
    const factor =
      Math.abs(median) > Math.abs(previous) ? this.leanRiseFactor : this.leanFallFactor;
    const smoothed = previous + (median - previous) * factor;
    this._lastLeanDegrees = smoothed;
    return smoothed;
  }
}

// --- Peaks between samples ---------------------------------------------------------------------

/** The strongest gravity-free reading and the largest unsigned lean since the last reset. */
export class SensorSampleWindow {
  private _maxAccelerometer: AxisSample | null = null;
  private _maxAccelerometerMagnitude = 0;
  private _maxLeanDegrees: number | null = null;

  get maxAccelerometer(): AxisSample | null {
    return this._maxAccelerometer;
  }

  get maxLeanDegrees(): number | null {
    return this._maxLeanDegrees;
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
    }
  }

  clear(): void {
    this._maxAccelerometer = null;
    this._maxAccelerometerMagnitude = 0;
    this._maxLeanDegrees = null;
  }

  clearLean(): void {
    this._maxLeanDegrees = null;
  }
}

// --- The sensor handlers ----------------------------------------------------------------------

const _radiansToDegrees = 180 / Math.PI;

/**
 * The motion state of a recording and the handlers of the three motion streams and the position
 * fixes. Readings with a non-finite axis value are ignored: one would otherwise end up in a sample
 * that can never be written.
 *
 * The lean is the bike's bank angle: positive leaning to the rider's right. It is 0 from the first
 * accelerometer reading on, and published with every accelerometer reading.
 */
export class MotionProcessor {
  readonly sensorWindow = new SensorSampleWindow();
  readonly displayFilter = new TelemetryDisplayFilter();
  readonly bankEstimator = new BankAngleEstimator();

  private _leanDegrees: number | null = null;
  private _signedLeanDegrees: number | null = null;
  private _leanSource: LeanSource | null = null;
  /** Position fixes since the last accelerometer reading. */
  private _fixesWithoutMotion = 0;
  private _userAccelerometer: AxisSample | null = null;
  private _gyroscope: AxisSample | null = null;
  private _displayAccelerationMagnitude: number | null = null;
  private _displayLeanDegrees: number | null = null;

  /** Unsigned lean at the latest accelerometer reading, degrees. */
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

  /** What gave the latest lean: the motion sensors, or the GPS course while they are silent. */
  get leanSource(): LeanSource | null {
    return this._leanSource;
  }

  /**
   * A position fix of the recording: the ground speed and heading the lean needs. When the motion
   * readings have stopped (the screen is off), the lean comes from the fixes alone.
   */
  onPosition(fix: PositionFix): void {
    this.bankEstimator.onPosition(fix);
    this._fixesWithoutMotion += 1;
    if (this._fixesWithoutMotion < fixesBeforeGpsLean) return;
    const bank = this.bankEstimator.gpsBankRadians;
    if (bank === null) return;
    this._publishLean(bank * _radiansToDegrees, 'gps');
  }

  private _publishLean(signed: number, source: LeanSource): void {
    this._signedLeanDegrees = signed;
    this._leanDegrees = Math.abs(signed);
    this._leanSource = source;
    this.sensorWindow.recordLeanDegrees(this._leanDegrees);
    this._displayLeanDegrees = this.displayFilter.updateLeanDegrees(signed);
  }

  /** Accelerometer including gravity: learns the bike's axes and publishes the lean. */
  onAccelerometer(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    this._fixesWithoutMotion = 0;
    if (reading.x === 0 && reading.y === 0 && reading.z === 0) {
      // No direction at all: a broken reading, which gives no lean.
      this._leanDegrees = null;
      this._signedLeanDegrees = null;
      return;
    }
    this.bankEstimator.onAccelerometer(reading);
    const bank = this.bankEstimator.bankRadians;
    if (bank === null) return;
    this._publishLean(bank * _radiansToDegrees, 'motion');
  }

  /** Gravity-free accelerometer: the latest reading, the peak and the shown magnitude. */
  onUserAccelerometer(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    const sample = new AxisSample(reading.x, reading.y, reading.z);
    this._userAccelerometer = sample;
    this.sensorWindow.recordAccelerometer(sample);
    this._displayAccelerationMagnitude = this.displayFilter.updateAcceleration(sample);
  }

  /** Gyroscope (rad/s): the latest reading, and the roll of the lean estimate. */
  onGyroscope(reading: MotionReading): void {
    if (!_isFiniteVector(reading)) return;
    this._gyroscope = new AxisSample(reading.x, reading.y, reading.z);
    this.bankEstimator.onGyroscope(reading);
  }

  /** Forgets everything: the next accelerometer reading starts a fresh estimate. */
  reset(): void {
    this._leanDegrees = null;
    this._signedLeanDegrees = null;
    this._leanSource = null;
    this._fixesWithoutMotion = 0;
    this._userAccelerometer = null;
    this._gyroscope = null;
    this._displayAccelerationMagnitude = null;
    this._displayLeanDegrees = null;
    this.sensorWindow.clear();
    this.displayFilter.clear();
    this.bankEstimator.reset();
  }
}
