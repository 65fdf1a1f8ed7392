/**
 * The bike's bank angle from the phone's gyroscope, its accelerometer and the GPS speed, for a
 * phone fixed to the bike in any orientation.
 *
 * In a coordinated turn the specific force stays in the bike's own plane, so the accelerometer
 * cannot see the bank at all. What can: the rotation rate about the bike's upright axis u, which
 * in a turn at heading rate ψ' is ψ'·cos(bank), together with the balance of a coordinated turn,
 * tan(bank) = v·ψ'/g. Hence sin(bank) = v·ω_u/g, with v the ground speed. This measurement is
 * unbiased but carries the gyroscope's noise times v/g; it is blended (a complementary filter)
 * with the integral of the roll rate about the bike's forward axis f, which follows a roll-in at
 * once but drifts on its own.
 *
 * The two axes are learnt, never assumed:
 * - u is the direction of the specific force while the bike is demonstrably upright: standing
 *   still, or riding straight and steady by GPS heading and speed, with the gyroscope agreeing.
 *   The readings between two fixes are summed, and used only once the fixes on both sides of
 *   that stretch, and of the next one, say so: a start or a turn-in between two fixes never
 *   tilts the upright. It starts as the first reading, so a start taken while riding converges
 *   on the first straight.
 * - f starts as the direction the back of the screen faces (a phone on the bars faces its rider),
 *   and is replaced by the direction of the acceleration along the GPS track once enough of it
 *   has been seen.
 *
 * Without a gyroscope the bank follows the coordinated-turn balance with the GPS heading rate
 * (a second late); without GPS speed, the direction of gravity (right only when not turning).
 *
 * Signs: a positive bank leans the bike to the rider's right (a rotation about +f).
 *
 * Every handler does constant work and allocates nothing.
 */
import type { MotionReading } from '../platform/motion_sensors';
import type { PositionFix } from '../platform/position_service';
import { haversineMeters } from '../wire/geodesy';

const gravity = 9.81;
const degrees = Math.PI / 180;

/** A fix older than this gives no speed (ms on the motion clock). */
const fixLifetimeMs = 3000;
/** Without a gyroscope reading for this long (ms), the bank comes from the GPS heading. */
const gyroLifetimeMs = 500;
const noGyroSeconds = 0.8;
/** Largest gap between two readings of one stream that is still integrated, seconds. */
const maxStepSeconds = 0.25;

const accelSmoothingSeconds = 0.4;
const uprightStandingSeconds = 1.0;
const uprightRidingSeconds = 2.0;
/** Seconds of upright calibration before the forward axis is learnt from accelerations. */
const uprightConfirmSeconds = 1.5;
/** Seconds of acceleration along the track before the forward axis is replaced. */
const forwardEvidenceSeconds = 1.0;
const biasStandingSeconds = 3.0;
const biasRidingSeconds = 6.0;
/** Time constants of the pull towards the measured bank, seconds. */
const measurementSeconds = 0.7;
const uprightPullSeconds = 0.4;
const staticTiltSeconds = 2.0;
const warmUpSeconds = 1.0;
/** Time constant of the pitch correction of the upright while riding, seconds. */
const pitchSeconds = 1.0;
const maxPitchCorrection = Math.sin(40 * degrees);
const warmUpTimeConstant = 0.25;

/** Below this GPS speed (m/s) the bike is standing. */
const standingSpeed = 0.8;
/** Below this speed the coordinated-turn balance says nothing useful; the bike counts upright. */
const minTurnSpeed = 2.0;
const minStraightSpeed = 4.0;
const straightHeadingRate = 2.5; // degrees per second
const steadySpeedRate = 1.5; // m/s²
const forwardSpeedRate = 1.0; // m/s²
const quietRate = 0.05; // rad/s
const maxSinBank = Math.sin(72 * degrees);

function wrapDegrees(angle: number): number {
  let value = angle % 360;
  if (value > 180) value -= 360;
  if (value < -180) value += 360;
  return value;
}

export class BankAngleEstimator {
  // Upright (u) and forward (f) axes in the phone's frame, unit length and orthogonal.
  private _hasAxes = false;
  private _ux = 0;
  private _uy = 0;
  private _uz = 0;
  private _fx = 0;
  private _fy = 0;
  private _fz = 0;
  private _uprightSeconds = 0;
  /** Sums over the readings since the last fix (the stretch the next fix will judge). */
  private _stretch = new _Stretch();
  /** The stretch before it, judged upright by its closing fix; applied once the next agrees. */
  private _pending = new _Stretch();
  private _forwardLearnt = false;
  private _evidenceX = 0;
  private _evidenceY = 0;
  private _evidenceZ = 0;
  private _evidenceSeconds = 0;

  // Smoothed accelerometer reading.
  private _ax = 0;
  private _ay = 0;
  private _az = 0;
  private _lastAccelMs = Number.NaN;

  // Gyroscope: bias estimate, latest bias-free rates about u and f.
  private _bx = 0;
  private _by = 0;
  private _bz = 0;
  private _lastGyroMs = Number.NaN;
  private _rateUp = 0;
  private _gyroQuiet = false;

  private _bank = 0;
  /** Seconds of bank measured from speed and yaw rate so far. */
  private _measuredSeconds = 0;

  // GPS, with times of the fix's own clock for rates and of the motion clock for its age.
  private _speed: number | null = null;
  private _speedRate = 0;
  private _headingRate: number | null = null;
  private _straightFixes = 0;
  private _fixTimeMs = Number.NaN;
  private _fixLatitude = Number.NaN;
  private _fixLongitude = Number.NaN;
  private _fixHeading: number | null = null;
  private _fixReceivedMs = Number.NaN;
  private _nowMs = Number.NaN;

  /** The bank angle in radians, positive to the right; null before the first reading. */
  get bankRadians(): number | null {
    return this._hasAxes ? this._bank : null;
  }

  /** The bike's upright axis in the phone's frame (unit vector), once known. */
  get uprightAxis(): { x: number; y: number; z: number } | null {
    return this._hasAxes ? { x: this._ux, y: this._uy, z: this._uz } : null;
  }

  /** The bike's forward axis in the phone's frame (unit vector), once known. */
  get forwardAxis(): { x: number; y: number; z: number } | null {
    return this._hasAxes ? { x: this._fx, y: this._fy, z: this._fz } : null;
  }

  /** Whether the forward axis has been learnt from accelerations along the track. */
  get forwardLearnt(): boolean {
    return this._forwardLearnt;
  }

  reset(): void {
    this._hasAxes = false;
    this._uprightSeconds = 0;
    this._stretch.clear();
    this._pending.clear();
    this._forwardLearnt = false;
    this._evidenceX = 0;
    this._evidenceY = 0;
    this._evidenceZ = 0;
    this._evidenceSeconds = 0;
    this._lastAccelMs = Number.NaN;
    this._bx = 0;
    this._by = 0;
    this._bz = 0;
    this._lastGyroMs = Number.NaN;
    this._rateUp = 0;
    this._gyroQuiet = false;
    this._bank = 0;
    this._measuredSeconds = 0;
    this._speed = null;
    this._speedRate = 0;
    this._headingRate = null;
    this._straightFixes = 0;
    this._fixTimeMs = Number.NaN;
    this._fixLatitude = Number.NaN;
    this._fixLongitude = Number.NaN;
    this._fixHeading = null;
    this._fixReceivedMs = Number.NaN;
    this._nowMs = Number.NaN;
  }

  /** A position fix: ground speed, its rate of change, and whether the heading holds. */
  /**
   * The bank of a coordinated turn from the fixes alone (GPS speed and course change), as the
   * no-gyroscope path has it, for when no motion readings arrive at all (the screen is off);
   * null without a speed and a course change.
   */
  get gpsBankRadians(): number | null {
    const speed = this._speed;
    if (speed === null || this._headingRate === null) return null;
    if (speed < minTurnSpeed) return 0;
    return Math.atan((speed * this._headingRate * degrees) / gravity);
  }

  onPosition(fix: PositionFix): void {
    const timeMs = fix.timestamp instanceof Date ? fix.timestamp.getTime() : Number.NaN;
    if (!Number.isFinite(timeMs)) return;
    const seconds = (timeMs - this._fixTimeMs) / 1000;
    const related = Number.isFinite(seconds) && seconds > 0 && seconds <= 5;
    let speed: number | null =
      typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0
        ? fix.speed
        : null;
    const positioned = Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
    if (speed === null && related && positioned && Number.isFinite(this._fixLatitude)) {
      speed =
        haversineMeters(this._fixLatitude, this._fixLongitude, fix.latitude, fix.longitude) /
        seconds;
    }
    const heading =
      typeof fix.heading === 'number' && Number.isFinite(fix.heading) ? fix.heading : null;

    if (related && speed !== null && this._speed !== null) {
      this._speedRate = (speed - this._speed) / seconds;
    } else {
      this._speedRate = 0;
    }
    if (related && heading !== null && this._fixHeading !== null) {
      this._headingRate = wrapDegrees(heading - this._fixHeading) / seconds;
    } else {
      this._headingRate = speed !== null && speed < standingSpeed ? 0 : null;
    }
    const straight =
      speed !== null &&
      speed >= minStraightSpeed &&
      this._headingRate !== null &&
      Math.abs(this._headingRate) < straightHeadingRate &&
      Math.abs(this._speedRate) < steadySpeedRate;
    this._straightFixes = straight ? this._straightFixes + 1 : 0;
    const standing = speed !== null && speed < standingSpeed;
    const riding =
      related &&
      speed !== null &&
      speed > minTurnSpeed &&
      this._speed !== null &&
      this._speed > minTurnSpeed;
    this._closeStretch(
      related && (standing ? this._speed !== null && this._speed < standingSpeed : straight),
      standing,
      riding,
      riding && Math.abs(this._speedRate) > forwardSpeedRate,
    );

    this._speed = speed;
    this._fixTimeMs = timeMs;
    if (positioned) {
      this._fixLatitude = fix.latitude;
      this._fixLongitude = fix.longitude;
    }
    this._fixHeading = heading;
    this._fixReceivedMs = this._nowMs;
  }

  /** Accelerometer including gravity: learns the upright and forward axes. */
  onAccelerometer(reading: MotionReading): void {
    const length = Math.sqrt(reading.x * reading.x + reading.y * reading.y + reading.z * reading.z);
    if (!(length > 0)) return;
    const timeMs = reading.timestamp;
    this._tick(timeMs);
    if (!this._hasAxes) {
      this._startAxes(reading.x / length, reading.y / length, reading.z / length);
      this._ax = reading.x;
      this._ay = reading.y;
      this._az = reading.z;
      this._lastAccelMs = timeMs;
      return;
    }
    const dt = this._step(timeMs, this._lastAccelMs);
    this._lastAccelMs = timeMs;
    if (dt === 0) return;
    const k = dt / (accelSmoothingSeconds + dt);
    this._ax += (reading.x - this._ax) * k;
    this._ay += (reading.y - this._ay) * k;
    this._az += (reading.z - this._az) * k;

    this._stretch.addAcceleration(this._ax, this._ay, this._az, dt, this._bank);

    if (!(timeMs - this._lastGyroMs <= gyroLifetimeMs)) {
      // No gyroscope: the balance of a coordinated turn with the GPS heading rate, which lags a
      // second behind; without a speed, the direction of gravity.
      const speed = this._currentSpeed(timeMs);
      let target = 0;
      if (speed === null) target = this._staticTilt();
      else if (speed >= minTurnSpeed && this._headingRate !== null) {
        target = Math.atan((speed * this._headingRate * degrees) / gravity);
      }
      this._bank += (target - this._bank) * (dt / (noGyroSeconds + dt));
    }
  }

  /** The bank as the direction of gravity shows it: right standing still, not in a turn. */
  private _staticTilt(): number {
    const lx = this._uy * this._fz - this._uz * this._fy;
    const ly = this._uz * this._fx - this._ux * this._fz;
    const lz = this._ux * this._fy - this._uy * this._fx;
    const up = this._ax * this._ux + this._ay * this._uy + this._az * this._uz;
    const left = this._ax * lx + this._ay * ly + this._az * lz;
    return Math.atan2(left, up);
  }

  /** Gyroscope (rad/s): integrates the roll rate and pulls towards the measured bank. */
  onGyroscope(reading: MotionReading): void {
    const timeMs = reading.timestamp;
    this._tick(timeMs);
    const dt = this._step(timeMs, this._lastGyroMs);
    this._lastGyroMs = timeMs;
    if (!this._hasAxes || dt === 0) return;

    const wx = reading.x - this._bx;
    const wy = reading.y - this._by;
    const wz = reading.z - this._bz;
    const rateUp = wx * this._ux + wy * this._uy + wz * this._uz;
    const rateForward = wx * this._fx + wy * this._fy + wz * this._fz;
    this._rateUp = rateUp;
    this._stretch.addRates(rateUp, rateForward);
    const rate = Math.sqrt(wx * wx + wy * wy + wz * wz);
    this._gyroQuiet = rate < quietRate;

    const speed = this._currentSpeed(timeMs);
    if (this._isStanding(speed) && rate < 3 * quietRate) {
      const k = dt / (biasStandingSeconds + dt);
      this._bx += wx * k;
      this._by += wy * k;
      this._bz += wz * k;
    } else if (this._isStraight(speed)) {
      // Riding straight, the rate about the upright axis is zero: what is left is bias.
      const k = (rateUp * dt) / (biasRidingSeconds + dt);
      this._bx += this._ux * k;
      this._by += this._uy * k;
      this._bz += this._uz * k;
    }

    let bank = this._bank + rateForward * dt;
    let target: number;
    let seconds: number;
    if (speed === null) {
      target = this._staticTilt();
      seconds = staticTiltSeconds;
    } else if (speed < minTurnSpeed) {
      target = 0;
      seconds = uprightPullSeconds;
    } else {
      const sine = (-speed * rateUp) / gravity;
      target = Math.asin(Math.max(-maxSinBank, Math.min(maxSinBank, sine)));
      // The first second with a speed follows the measurement closely: a recording started in
      // a corner finds its bank at once.
      seconds = this._measuredSeconds < warmUpSeconds ? warmUpTimeConstant : measurementSeconds;
      this._measuredSeconds += dt;
    }
    bank += (target - bank) * (dt / (seconds + dt));
    this._bank = bank;
  }

  private _tick(timeMs: number): void {
    if (!(timeMs <= this._nowMs)) this._nowMs = timeMs;
    // A fix that came before any motion reading counts from the first one.
    if (Number.isNaN(this._fixReceivedMs) && this._speed !== null) this._fixReceivedMs = timeMs;
  }

  /** Seconds since `previousMs`, 0 when unknown, backwards or too long a gap. */
  private _step(timeMs: number, previousMs: number): number {
    const dt = (timeMs - previousMs) / 1000;
    return dt > 0 && dt <= maxStepSeconds ? dt : 0;
  }

  private _currentSpeed(timeMs: number): number | null {
    if (this._speed === null) return null;
    const age = timeMs - this._fixReceivedMs;
    if (!(age <= fixLifetimeMs)) return null;
    const extrapolated = this._speed + this._speedRate * Math.min(Math.max(age, 0), 1000) * 1e-3;
    return Math.max(0, extrapolated);
  }

  private _isStanding(speed: number | null): boolean {
    if (speed !== null) return speed < standingSpeed;
    // Without GPS: a still gyroscope and a specific force of 1 g.
    const length = Math.sqrt(this._ax * this._ax + this._ay * this._ay + this._az * this._az);
    return this._gyroQuiet && Math.abs(length - gravity) < 0.4;
  }

  private _isStraight(speed: number | null): boolean {
    return (
      speed !== null &&
      speed >= minStraightSpeed &&
      this._straightFixes >= 2 &&
      Math.abs(this._rateUp) < quietRate &&
      Math.abs(this._bank) < 4 * degrees
    );
  }

  private _startAxes(ux: number, uy: number, uz: number): void {
    this._ux = ux;
    this._uy = uy;
    this._uz = uz;
    // A phone on the bars faces its rider: forward is where the back of the screen points (-z),
    // or for a phone lying flat, where its top points (+y).
    if (!this._setForward(0, 0, -1) && !this._setForward(0, 1, 0)) {
      this._setForward(1, 0, 0);
    }
    this._bank = 0;
    this._hasAxes = true;
  }

  /** Sets f to the part of (x, y, z) orthogonal to u; false when that part is too short. */
  private _setForward(x: number, y: number, z: number): boolean {
    const along = x * this._ux + y * this._uy + z * this._uz;
    const px = x - along * this._ux;
    const py = y - along * this._uy;
    const pz = z - along * this._uz;
    const length = Math.sqrt(px * px + py * py + pz * pz);
    const size = Math.sqrt(x * x + y * y + z * z);
    if (!(length > 0.3 * size)) return false;
    this._fx = px / length;
    this._fy = py / length;
    this._fz = pz / length;
    return true;
  }

  private _pullUpright(x: number, y: number, z: number, k: number): void {
    const length = Math.sqrt(x * x + y * y + z * z);
    if (!(length > 0)) return;
    const nx = this._ux + (x / length - this._ux) * k;
    const ny = this._uy + (y / length - this._uy) * k;
    const nz = this._uz + (z / length - this._uz) * k;
    const size = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (!(size > 0)) return;
    this._ux = nx / size;
    this._uy = ny / size;
    this._uz = nz / size;
    if (!this._setForward(this._fx, this._fy, this._fz) && !this._setForward(0, 0, -1)) {
      this._setForward(0, 1, 0);
    }
  }

  /**
   * A fix closes the stretch of readings since the previous one. `upright` says the fixes on
   * both sides show the bike standing, or straight and steady; `accelerating` that the speed
   * changed markedly between them along a steady heading.
   */
  private _closeStretch(
    upright: boolean,
    standing: boolean,
    riding: boolean,
    accelerating: boolean,
  ): void {
    const stretch = this._stretch;
    const quiet =
      stretch.seconds > 0 &&
      stretch.maxRateUp < (standing ? 2 : 1.2) * quietRate &&
      stretch.maxRoll < 2 * quietRate &&
      stretch.maxBank < 4 * degrees;
    stretch.upright = upright && quiet;
    stretch.standing = standing;
    stretch.speedRate = this._speedRate;

    const pending = this._pending;
    if (pending.upright && stretch.upright) {
      // The specific force less the acceleration along the track is the upright.
      const along = pending.standing ? 0 : pending.speedRate;
      const n = pending.count;
      this._pullUpright(
        pending.x / n - along * this._fx,
        pending.y / n - along * this._fy,
        pending.z / n - along * this._fz,
        pending.seconds /
          ((pending.standing ? uprightStandingSeconds : uprightRidingSeconds) + pending.seconds),
      );
      this._uprightSeconds += pending.seconds;
    } else if (riding && stretch.count > 0) {
      // Riding, in turns too: the specific force along f is the acceleration along the track,
      // whatever the bank (a coordinated turn adds nothing along f). What else shows there is
      // the upright pitched towards f; it is taken out. The bank, about f, stays untouched.
      const n = stretch.count;
      const x = stretch.x / n;
      const y = stretch.y / n;
      const z = stretch.z / n;
      const size = Math.sqrt(x * x + y * y + z * z);
      const pitch = (x * this._fx + y * this._fy + z * this._fz - this._speedRate) / size;
      if (size > 0 && Math.abs(pitch) < maxPitchCorrection) {
        const k = (pitch * stretch.seconds) / (pitchSeconds + stretch.seconds);
        this._pullUpright(
          this._ux + k * this._fx,
          this._uy + k * this._fy,
          this._uz + k * this._fz,
          1,
        );
      }
    }

    if (
      accelerating &&
      this._uprightSeconds >= uprightConfirmSeconds &&
      this._headingRate !== null &&
      Math.abs(this._headingRate) < straightHeadingRate &&
      stretch.maxRateUp < 2 * quietRate &&
      stretch.maxBank < 4 * degrees
    ) {
      this._learnForward(Math.sign(this._speedRate), stretch);
    }

    // Swap: the closed stretch waits for the next fix; the old pending one is reused.
    this._pending = stretch;
    this._stretch = pending;
    this._stretch.clear();
  }

  /** Adds the horizontal specific force of a stretch, signed by speeding up or slowing down. */
  private _learnForward(sign: number, stretch: _Stretch): void {
    const n = stretch.count;
    const x = stretch.x / n;
    const y = stretch.y / n;
    const z = stretch.z / n;
    const up = x * this._ux + y * this._uy + z * this._uz;
    this._evidenceX += sign * (x - up * this._ux) * stretch.seconds;
    this._evidenceY += sign * (y - up * this._uy) * stretch.seconds;
    this._evidenceZ += sign * (z - up * this._uz) * stretch.seconds;
    this._evidenceSeconds += stretch.seconds;
    if (this._evidenceSeconds >= forwardEvidenceSeconds) {
      if (this._setForward(this._evidenceX, this._evidenceY, this._evidenceZ)) {
        this._forwardLearnt = true;
      }
    }
  }
}

/** Sums over the readings between two fixes. */
class _Stretch {
  x = 0;
  y = 0;
  z = 0;
  count = 0;
  seconds = 0;
  maxRateUp = 0;
  maxRoll = 0;
  maxBank = 0;
  upright = false;
  standing = false;
  speedRate = 0;

  clear(): void {
    this.x = 0;
    this.y = 0;
    this.z = 0;
    this.count = 0;
    this.seconds = 0;
    this.maxRateUp = 0;
    this.maxRoll = 0;
    this.maxBank = 0;
    this.upright = false;
    this.standing = false;
    this.speedRate = 0;
  }

  addAcceleration(x: number, y: number, z: number, dt: number, bank: number): void {
    this.x += x;
    this.y += y;
    this.z += z;
    this.count += 1;
    this.seconds += dt;
    const size = Math.abs(bank);
    if (size > this.maxBank) this.maxBank = size;
  }

  addRates(rateUp: number, rateForward: number): void {
    const up = Math.abs(rateUp);
    const roll = Math.abs(rateForward);
    if (up > this.maxRateUp) this.maxRateUp = up;
    if (roll > this.maxRoll) this.maxRoll = roll;
  }
}
