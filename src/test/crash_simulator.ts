/**
 * What a phone fixed to a bike reads through a crash, and through the rough moments of riding
 * that are no crash, appended to a ride of the motion simulator: a low-side slide to the ground,
 * a high-side, a collision stop, potholes, a wheelie, a phone dropped while standing. The bike's
 * attitude is a bank (roll about forward, positive right) and a pitch (nose up positive); the
 * readings go through the mount like the simulator's own.
 */
import {
  samplePeriodSeconds,
  simulateRide,
  standardGravity,
  type MotionStep,
  type MountOrientation,
  type RideSegment,
  type SimulatedRide,
  type TimedFix,
} from './motion_simulator';
import { seededRandom } from './seeded_random';

const degrees = Math.PI / 180;
const earthRadiusMeters = 6_371_000;

interface Vector {
  f: number;
  l: number;
  u: number;
}

/** One 20-ms moment of the bike: attitude, acceleration along the road, extra forces and rates. */
export interface Moment {
  readonly speed: number;
  readonly bankDegrees: number;
  readonly pitchDegrees?: number;
  /** Acceleration along the direction of travel, m/s² (negative: slowing). */
  readonly accel?: number;
  /** Further gravity-free acceleration in the bike's axes (a blow), m/s². */
  readonly blow?: Partial<Vector>;
  /** Rotation rate in the bike's axes, rad/s. */
  readonly rate?: Partial<Vector>;
}

/** A ride that continues the simulated one, moment by moment, with fixes at 1 Hz. */
export class RideBuilder {
  private readonly steps: MotionStep[];
  private readonly fixes: TimedFix[];
  private readonly random: () => number;
  private seconds: number;
  private latitude: number;
  private longitude: number;
  private readonly startMs: number;

  constructor(
    private readonly mount: MountOrientation,
    segments: readonly RideSegment[],
    seed = 1,
  ) {
    const base = simulateRide(segments, { mount, seed });
    this.steps = [...base.steps];
    this.fixes = [...base.fixes];
    this.random = seededRandom(seed + 1000);
    const last = base.steps[base.steps.length - 1];
    this.seconds = (last?.seconds ?? 0) + samplePeriodSeconds;
    const lastFix = base.fixes[base.fixes.length - 1]?.fix;
    this.latitude = lastFix?.latitude ?? 52.115;
    this.longitude = lastFix?.longitude ?? -106.625;
    this.startMs = Date.parse('2025-06-14T09:00:00.000Z');
  }

  private noise(sigma: number): number {
    // Sum of uniforms: near enough to normal for sensor noise.
    return (this.random() + this.random() + this.random() - 1.5) * 2 * sigma;
  }

  private phone(v: Vector, timestamp: number, sigma: number) {
    const dot = (axis: Vector) => axis.f * v.f + axis.l * v.l + axis.u * v.u;
    return {
      x: dot(this.mount.x) + this.noise(sigma),
      y: dot(this.mount.y) + this.noise(sigma),
      z: dot(this.mount.z) + this.noise(sigma),
      timestamp,
    };
  }

  /** Adds one moment; a fix goes out at each whole second. */
  add(moment: Moment): this {
    const bank = moment.bankDegrees * degrees;
    const pitch = (moment.pitchDegrees ?? 0) * degrees;
    // World up and the direction of travel, in the bike's axes.
    const up: Vector = {
      f: Math.sin(pitch),
      l: Math.sin(bank) * Math.cos(pitch),
      u: Math.cos(bank) * Math.cos(pitch),
    };
    const forward: Vector = { f: Math.cos(pitch), l: 0, u: -Math.sin(pitch) };
    const accel = moment.accel ?? 0;
    const blow = { f: 0, l: 0, u: 0, ...moment.blow };
    const user: Vector = {
      f: accel * forward.f + blow.f,
      l: accel * forward.l + blow.l,
      u: accel * forward.u + blow.u,
    };
    const specific: Vector = {
      f: user.f + standardGravity * up.f,
      l: user.l + standardGravity * up.l,
      u: user.u + standardGravity * up.u,
    };
    const rate = { f: 0, l: 0, u: 0, ...moment.rate };
    const timestamp = this.startMs + this.seconds * 1000;
    this.steps.push({
      seconds: this.seconds,
      accelerometer: this.phone(specific, timestamp, 0.06),
      userAccelerometer: this.phone(user, timestamp, 0.06),
      gyroscope: this.phone(rate, timestamp, 0.008),
      bankDegrees: moment.bankDegrees,
    });
    this.latitude += (moment.speed * samplePeriodSeconds) / earthRadiusMeters / degrees;
    const whole =
      Math.round(this.seconds / samplePeriodSeconds) % Math.round(1 / samplePeriodSeconds);
    if (whole === 0) {
      this.fixes.push({
        arrivalSeconds: this.seconds + 0.3,
        fix: {
          latitude: this.latitude,
          longitude: this.longitude,
          timestamp: new Date(timestamp),
          altitude: 480,
          accuracy: 5,
          speed: Math.max(0, moment.speed + this.noise(0.15)),
          heading: moment.speed > 0.5 ? 0 : null,
        },
      });
    }
    this.seconds += samplePeriodSeconds;
    return this;
  }

  /** `seconds` of moments made by `at(t)` with t from 0. */
  during(seconds: number, at: (t: number) => Moment): this {
    const count = Math.round(seconds / samplePeriodSeconds);
    for (let index = 0; index < count; index += 1) this.add(at(index * samplePeriodSeconds));
    return this;
  }

  /** Lying still in the attitude given, for `seconds`. */
  lying(seconds: number, bankDegrees: number, pitchDegrees = 0): this {
    return this.during(seconds, () => ({ speed: 0, bankDegrees, pitchDegrees }));
  }

  build(): SimulatedRide {
    return { steps: this.steps, fixes: this.fixes, phases: [] };
  }
}

/** A straight at `speed` m/s after a start from standing. */
export function cruising(speed: number, seconds = 20): RideSegment[] {
  return [
    { kind: 'stand', seconds: 3 },
    { kind: 'speed', to: speed, accel: 0.4 * standardGravity },
    { kind: 'straight', seconds },
  ];
}

/** In a turn at 40°, the front tucks: the bike falls to its side and slides to a stop. */
export function lowSide(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  const builder = new RideBuilder(
    mount,
    [...cruising(speed), { kind: 'turn', bankDegrees: 40, seconds: 3, rollSeconds: 1 }],
    seed,
  );
  const fall = 0.6;
  builder.during(fall, (t) => ({
    speed,
    bankDegrees: 40 + (50 * t) / fall,
    rate: { f: ((50 * degrees) / fall) * 1 },
  }));
  // Touching down: a blow up the bike's side.
  builder.during(0.06, () => ({ speed, bankDegrees: 90, blow: { l: -2 * standardGravity } }));
  // Sliding on steel and plastic: about 0.5 g, scraping, turning slowly.
  const friction = 0.5 * standardGravity;
  const slide = speed / friction;
  builder.during(slide, (t) => ({
    speed: Math.max(0, speed - friction * t),
    bankDegrees: 90,
    accel: -friction,
    blow: { f: 1.5 * Math.sin(t * 90), u: 1.5 * Math.cos(t * 70) },
    rate: { l: 0.4 },
  }));
  return builder.lying(20, 90).build();
}

/** The rear slides and grips again: the bike flicks upright and over, tumbles and stops. */
export function highSide(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  const builder = new RideBuilder(
    mount,
    [...cruising(speed), { kind: 'turn', bankDegrees: 35, seconds: 3, rollSeconds: 1 }],
    seed,
  );
  builder.during(0.4, (t) => ({
    speed,
    bankDegrees: 35 - (160 * t) / 0.4,
    rate: { f: -7, u: 2 },
    blow: { u: 1.5 * standardGravity },
  }));
  const stop = 2.5;
  builder.during(stop, (t) => ({
    speed: Math.max(0, speed * (1 - t / stop)),
    bankDegrees: -125 + 40 * Math.sin(t * 9),
    accel: -speed / stop,
    blow: { l: 3 * standardGravity * Math.sin(t * 13), u: 2 * standardGravity * Math.cos(t * 11) },
    rate: { f: 6 * Math.cos(t * 5), l: 3 * Math.sin(t * 7), u: 2 },
  }));
  return builder.lying(20, -160).build();
}

/** Straight into an obstacle: stopped within 0.15 s, then the bike falls over. */
export function collision(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  const builder = new RideBuilder(mount, cruising(speed), seed);
  const stop = 0.15;
  builder.during(stop, (t) => ({
    speed: Math.max(0, speed * (1 - t / stop)),
    bankDegrees: 0,
    accel: -speed / stop,
    rate: { l: -3 },
  }));
  builder.during(1, (t) => ({ speed: 0, bankDegrees: -90 * t, rate: { f: -90 * degrees } }));
  return builder.lying(20, -90).build();
}

/** Braking at 0.8 g from `speed` to a stop, standing for a minute. */
export function hardBraking(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  return new RideBuilder(
    mount,
    [
      ...cruising(speed),
      { kind: 'speed', to: 0, accel: 0.8 * standardGravity },
      { kind: 'stand', seconds: 60 },
    ],
    seed,
  ).build();
}

/** Potholes every 5 s on a straight at `speed`: 1.5 g up for 40 ms, a pitch jolt, then braking to a stop. */
export function potholes(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  const builder = new RideBuilder(mount, cruising(speed, 5), seed);
  for (let hole = 0; hole < 12; hole += 1) {
    builder.during(0.04, () => ({
      speed,
      bankDegrees: 0,
      blow: { u: 1.5 * standardGravity },
      rate: { l: 1.5 },
    }));
    builder.during(0.04, () => ({ speed, bankDegrees: 0, blow: { u: -0.8 * standardGravity } }));
    builder.during(4.92, () => ({ speed, bankDegrees: 0 }));
  }
  // A pothole right before a stop at the lights.
  builder.during(0.04, () => ({ speed, bankDegrees: 0, blow: { u: 1.5 * standardGravity } }));
  const brake = speed / (0.6 * standardGravity);
  builder.during(brake, (t) => ({
    speed: Math.max(0, speed - 0.6 * standardGravity * t),
    bankDegrees: 0,
    accel: -0.6 * standardGravity,
  }));
  return builder.lying(30, 0).build();
}

/** A wheelie at `speed`: the nose up to 35° over a second, held 3 s, down with a thump. */
export function wheelie(mount: MountOrientation, speed: number, seed = 1): SimulatedRide {
  const builder = new RideBuilder(mount, cruising(speed), seed);
  let v = speed;
  const accel = 0.3 * standardGravity;
  builder.during(1, (t) => {
    v += accel * samplePeriodSeconds;
    return { speed: v, bankDegrees: 0, pitchDegrees: 35 * t, accel, rate: { l: -35 * degrees } };
  });
  builder.during(3, () => {
    v += accel * samplePeriodSeconds;
    return { speed: v, bankDegrees: 0, pitchDegrees: 35, accel };
  });
  builder.during(0.5, (t) => ({
    speed: v,
    bankDegrees: 0,
    pitchDegrees: 35 * (1 - t / 0.5),
    rate: { l: 70 * degrees },
  }));
  builder.during(0.06, () => ({ speed: v, bankDegrees: 0, blow: { u: 1.8 * standardGravity } }));
  return builder.during(20, () => ({ speed: v, bankDegrees: 0 })).build();
}

/** After a ride, standing: the phone slips from the rider's hand and lies on the ground. */
export function droppedWhileStanding(mount: MountOrientation, seed = 1): SimulatedRide {
  const builder = new RideBuilder(
    mount,
    [
      ...cruising(14),
      { kind: 'speed', to: 0, accel: 0.4 * standardGravity },
      { kind: 'stand', seconds: 8 },
    ],
    seed,
  );
  // Free fall from 1.2 m: the accelerometer reads nothing, the gravity-free one −1 g.
  builder.during(0.5, () => ({
    speed: 0,
    bankDegrees: 0,
    blow: { u: -standardGravity },
    rate: { f: 3, l: 2 },
  }));
  builder.during(0.04, () => ({
    speed: 0,
    bankDegrees: 70,
    blow: { u: 8 * standardGravity },
    rate: { f: 12, u: 6 },
  }));
  return builder.lying(30, 90).build();
}
