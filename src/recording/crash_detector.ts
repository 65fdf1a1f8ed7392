/**
 * Tells a crash from riding, from the phone's motion sensors and GPS fixes, for a phone fixed to
 * the bike in any orientation.
 *
 * The rule, in three steps:
 * 1. Armed: a fix at `armSpeedMps` (25 km/h) or more arms the detector. A fix below
 *    `stopSpeedMps` (5 km/h) with no candidate in the `stopWindowMs` (5 s) before it disarms it:
 *    the rider stopped. A phone dropped while standing is never looked at.
 * 2. A candidate, while armed: an impact (gravity-free acceleration of `impactG`, 2.5 g, or
 *    more), a rotation burst (`rotationBurstRadPerS`, 5 rad/s, about any axis), or a lean no
 *    riding allows: the specific force more than `impossibleTiltDegrees` (65°) off the bike's
 *    upright axis for `tiltHoldMs` (0.3 s). Riding keeps the specific force in the bike's plane
 *    (a coordinated turn at any lean tilts it by nothing; hard braking by atan(0.8) ≈ 39°); only
 *    a bike lying on its side, upside down or tumbling takes it that far. The upright axis is
 *    the specific force averaged over `uprightTimeConstantMs` (20 s) of riding.
 * 3. Then a fix below 5 km/h within 5 s of the last candidate, and `stillnessMs` (10 s) of near
 *    stillness (each second: gravity-free acceleration ≤ `stillAccelRms` RMS, rotation ≤
 *    `stillRotationRms` RMS, no fix at 5 km/h or more), begun within `settleMs` (30 s) of the
 *    first candidate, so that the bike may tumble to rest first: a crash. Anything else (the
 *    rider rides on, or picks the phone up and walks) drops the candidate.
 *
 * Each handler does constant work; the detector allocates nothing per reading.
 */
import type { MotionReading } from '../platform/motion_sensors';
import type { PositionFix } from '../platform/position_service';

const gravity = 9.81;
const degrees = Math.PI / 180;

export interface CrashRule {
  readonly armSpeedMps: number;
  readonly stopSpeedMps: number;
  readonly stopWindowMs: number;
  readonly impactG: number;
  readonly rotationBurstRadPerS: number;
  readonly impossibleTiltDegrees: number;
  readonly tiltHoldMs: number;
  readonly uprightTimeConstantMs: number;
  readonly stillnessMs: number;
  /** How long after the first candidate the stillness may begin. */
  readonly settleMs: number;
  readonly stillAccelRms: number;
  readonly stillRotationRms: number;
}

export const crashRule: CrashRule = Object.freeze({
  armSpeedMps: 25 / 3.6,
  stopSpeedMps: 5 / 3.6,
  stopWindowMs: 5_000,
  impactG: 2.5,
  rotationBurstRadPerS: 5,
  impossibleTiltDegrees: 65,
  tiltHoldMs: 300,
  uprightTimeConstantMs: 20_000,
  stillnessMs: 10_000,
  settleMs: 30_000,
  stillAccelRms: 1.2,
  stillRotationRms: 0.35,
});

export type CrashCandidateKind = 'impact' | 'rotation' | 'tilt';

/** What the detector found: the moment, where, and how fast the bike went before it. */
export interface CrashEvent {
  /** The first candidate of the crash, ms on the sensors' clock. */
  readonly atMs: number;
  readonly kind: CrashCandidateKind;
  /** The last fix before the first candidate; null when there was none. */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly speedBeforeMps: number;
}

export type CrashDetectorState = 'disarmed' | 'armed' | 'candidate' | 'still' | 'crashed';

/** The tilt filter's time constant: a brief shake does not tilt the specific force. */
const _tiltTimeConstantMs = 150;

export class CrashDetector {
  private _state: CrashDetectorState = 'disarmed';
  private _now = 0;
  private _lastCandidateMs = Number.NEGATIVE_INFINITY;
  private _first: CrashEvent | null = null;
  // The last fix, as the candidate needs it.
  private _latitude: number | null = null;
  private _longitude: number | null = null;
  private _speed = 0;
  // The upright axis (slow mean of the specific force) and the recent specific force (fast).
  private _ux = 0;
  private _uy = 0;
  private _uz = 0;
  private _fx = 0;
  private _fy = 0;
  private _fz = 0;
  private _hasForce = false;
  private _lastAccelMs: number | null = null;
  private _tiltSinceMs: number | null = null;
  // Stillness: sums of squares over the current second, and when stillness began.
  private _stillSinceMs = 0;
  private _blockStartMs = 0;
  private _accelSquares = 0;
  private _accelCount = 0;
  private _rotationSquares = 0;
  private _rotationCount = 0;

  constructor(
    private readonly _onCrash: (event: CrashEvent) => void,
    private readonly _rule: CrashRule = crashRule,
  ) {}

  get state(): CrashDetectorState {
    return this._state;
  }

  /** Starts again disarmed, as at the start of a ride; the learnt upright axis is kept. */
  reset(): void {
    this._state = 'disarmed';
    this._first = null;
    this._lastCandidateMs = Number.NEGATIVE_INFINITY;
    this._tiltSinceMs = null;
  }

  onPosition(fix: PositionFix): void {
    const speed = fix.speed ?? this._speed;
    this._latitude = fix.latitude;
    this._longitude = fix.longitude;
    this._speed = speed;
    const rule = this._rule;
    switch (this._state) {
      case 'disarmed':
        if (speed >= rule.armSpeedMps) this._state = 'armed';
        break;
      case 'armed':
        if (speed < rule.stopSpeedMps) this._state = 'disarmed';
        break;
      case 'candidate':
        if (speed < rule.stopSpeedMps) {
          if (this._now - this._lastCandidateMs <= rule.stopWindowMs) this._startStillness();
          else this._drop();
        } else if (this._now - this._lastCandidateMs > rule.stopWindowMs) {
          // Riding on: whatever it was, the rider is in control.
          this._drop();
        }
        break;
      case 'still':
        if (speed >= rule.stopSpeedMps) this._drop();
        break;
      case 'crashed':
        break;
    }
  }

  onAccelerometer(reading: MotionReading): void {
    this._now = Math.max(this._now, reading.timestamp);
    const { x, y, z } = reading;
    const dt = this._lastAccelMs === null ? 0 : reading.timestamp - this._lastAccelMs;
    this._lastAccelMs = reading.timestamp;
    if (!this._hasForce) {
      this._ux = this._fx = x;
      this._uy = this._fy = y;
      this._uz = this._fz = z;
      this._hasForce = true;
      return;
    }
    const fast = Math.min(1, Math.max(0, dt) / _tiltTimeConstantMs);
    this._fx += (x - this._fx) * fast;
    this._fy += (y - this._fy) * fast;
    this._fz += (z - this._fz) * fast;
    // The upright is learnt while riding normally only.
    if (this._state === 'armed') {
      const slow = Math.min(1, Math.max(0, dt) / this._rule.uprightTimeConstantMs);
      this._ux += (x - this._ux) * slow;
      this._uy += (y - this._uy) * slow;
      this._uz += (z - this._uz) * slow;
    }
    if (this._state === 'armed' || this._state === 'candidate') {
      if (this._tiltDegrees() > this._rule.impossibleTiltDegrees) {
        this._tiltSinceMs ??= reading.timestamp;
        if (reading.timestamp - this._tiltSinceMs >= this._rule.tiltHoldMs) {
          this._candidate('tilt');
        }
      } else {
        this._tiltSinceMs = null;
      }
    }
  }

  onUserAccelerometer(reading: MotionReading): void {
    this._now = Math.max(this._now, reading.timestamp);
    const squared = reading.x * reading.x + reading.y * reading.y + reading.z * reading.z;
    const impact = this._rule.impactG * gravity;
    if (squared >= impact * impact) this._candidate('impact');
    if (this._state === 'still') {
      this._accelSquares += squared;
      this._accelCount += 1;
      this._checkBlock();
    }
  }

  onGyroscope(reading: MotionReading): void {
    this._now = Math.max(this._now, reading.timestamp);
    const squared = reading.x * reading.x + reading.y * reading.y + reading.z * reading.z;
    const burst = this._rule.rotationBurstRadPerS;
    if (squared >= burst * burst) this._candidate('rotation');
    if (this._state === 'still') {
      this._rotationSquares += squared;
      this._rotationCount += 1;
    }
  }

  private _tiltDegrees(): number {
    const dot = this._ux * this._fx + this._uy * this._fy + this._uz * this._fz;
    const u = Math.hypot(this._ux, this._uy, this._uz);
    const f = Math.hypot(this._fx, this._fy, this._fz);
    if (u < 1e-6 || f < 1e-6) return 0;
    return Math.acos(Math.max(-1, Math.min(1, dot / (u * f)))) / degrees;
  }

  private _candidate(kind: CrashCandidateKind): void {
    if (this._state === 'armed') {
      this._state = 'candidate';
      this._first = {
        atMs: this._now,
        kind,
        latitude: this._latitude,
        longitude: this._longitude,
        speedBeforeMps: this._speed,
      };
    }
    if (this._state === 'candidate' || this._state === 'still') {
      this._lastCandidateMs = this._now;
    }
    // A new blow while lying still: the stillness starts again.
    if (this._state === 'still') this._startStillness();
  }

  private _startStillness(): void {
    this._state = 'still';
    this._stillSinceMs = this._now;
    this._resetBlock();
  }

  private _resetBlock(): void {
    this._blockStartMs = this._now;
    this._accelSquares = 0;
    this._accelCount = 0;
    this._rotationSquares = 0;
    this._rotationCount = 0;
  }

  /** Each second of the stillness must be still; enough such seconds make the crash. */
  private _checkBlock(): void {
    if (this._now - this._blockStartMs < 1000) return;
    const rule = this._rule;
    const accelRms = Math.sqrt(this._accelSquares / Math.max(1, this._accelCount));
    const rotationRms = Math.sqrt(this._rotationSquares / Math.max(1, this._rotationCount));
    if (accelRms > rule.stillAccelRms || rotationRms > rule.stillRotationRms) {
      // The bike tumbling to rest starts the stillness again; moving on after that is no crash.
      if (this._first !== null && this._now - this._first.atMs <= rule.settleMs) {
        this._startStillness();
      } else {
        this._drop();
      }
      return;
    }
    this._resetBlock();
    if (this._now - this._stillSinceMs >= rule.stillnessMs && this._first !== null) {
      this._state = 'crashed';
      this._onCrash(this._first);
    }
  }

  /** Not a crash: back to riding, or to standing. */
  private _drop(): void {
    this._first = null;
    this._lastCandidateMs = Number.NEGATIVE_INFINITY;
    this._tiltSinceMs = null;
    this._state = this._speed >= this._rule.stopSpeedMps ? 'armed' : 'disarmed';
  }
}
