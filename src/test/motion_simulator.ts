/**
 * A rigid-body model of a motorcycle riding a path, and the readings a phone fixed to it would
 * deliver: accelerometer including gravity, gravity-free acceleration and gyroscope at 50 Hz in
 * the phone's own axes, with sensor noise, gyroscope bias and engine vibration, and GPS fixes at
 * 1 Hz.
 *
 * Frames. The world is right-handed: forward along the heading, left, up. The bike's body frame
 * (forward f, left l, up u) follows the heading and rolls about f by the bank angle: a positive
 * bank leans the bike to the rider's right. Headings are clockwise from north, so a right turn
 * has a positive heading rate. Every turn is coordinated: tan(bank) = v * headingRate / g, so the
 * specific force at the roll axis stays in the bike's own plane.
 *
 * The phone sits `leverArmMeters` above the roll axis, so a roll-in also shakes it sideways.
 */
import type { MotionReading } from '../platform/motion_sensors';
import type { PositionFix } from '../platform/position_service';
import { seededRandom } from './seeded_random';

export const standardGravity = 9.81;
const degrees = Math.PI / 180;

/** A vector in the bike's body frame: forward, left, up. */
interface Body {
  readonly f: number;
  readonly l: number;
  readonly u: number;
}

/** The phone's x, y and z axes expressed in the bike's body frame. */
export interface MountOrientation {
  readonly name: string;
  readonly x: Body;
  readonly y: Body;
  readonly z: Body;
}

function reclined(mount: MountOrientation, angle: number, name: string): MountOrientation {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const mix = (a: Body, b: Body, ca: number, cb: number): Body => ({
    f: a.f * ca + b.f * cb,
    l: a.l * ca + b.l * cb,
    u: a.u * ca + b.u * cb,
  });
  // Reclining the screen by `angle`: its top leans forward, the screen faces up towards the rider.
  return { name, x: mount.x, y: mix(mount.y, mount.z, c, -s), z: mix(mount.z, mount.y, c, s) };
}

/** Screen facing the rider, top up: x to the rider's right, y up, z back towards the rider. */
const portrait: MountOrientation = {
  name: 'portrait upright',
  x: { f: 0, l: -1, u: 0 },
  y: { f: 0, l: 0, u: 1 },
  z: { f: -1, l: 0, u: 0 },
};

/** The mounts a rider may use: portrait, portrait reclined, landscape either way round. */
export const mountOrientations: readonly MountOrientation[] = [
  portrait,
  reclined(portrait, 30 * degrees, 'portrait reclined 30°'),
  reclined(portrait, 60 * degrees, 'portrait reclined 60°'),
  {
    name: 'landscape, top to the left',
    x: { f: 0, l: 0, u: 1 },
    y: { f: 0, l: 1, u: 0 },
    z: { f: -1, l: 0, u: 0 },
  },
  {
    name: 'landscape, top to the right',
    x: { f: 0, l: 0, u: -1 },
    y: { f: 0, l: -1, u: 0 },
    z: { f: -1, l: 0, u: 0 },
  },
];

// --- The path ----------------------------------------------------------------------------------

export type RideSegment =
  | { readonly kind: 'stand'; readonly seconds: number }
  /** Accelerate or brake at `accel` (m/s², positive) until the speed is `to`. */
  | { readonly kind: 'speed'; readonly to: number; readonly accel: number }
  | { readonly kind: 'straight'; readonly seconds: number }
  /**
   * A steady turn at `bankDegrees` (positive right) held for `seconds`, entered and left by
   * rolling over `rollSeconds` each.
   */
  | {
      readonly kind: 'turn';
      readonly bankDegrees: number;
      readonly seconds: number;
      readonly rollSeconds?: number;
      readonly label?: string;
    };

export type PhaseKind = 'standing' | 'accelerating' | 'braking' | 'straight' | 'turn' | 'roll';

/** A stretch of the ride with one kind of riding, for judging an estimate phase by phase. */
export interface RidePhase {
  readonly kind: PhaseKind;
  readonly label: string;
  readonly startSeconds: number;
  readonly endSeconds: number;
  /** The bank held in a steady turn, degrees; 0 elsewhere except in a roll. */
  readonly bankDegrees: number;
}

/** The model's state at one instant. */
export interface KinematicState {
  readonly seconds: number;
  /** Ground speed, m/s. */
  readonly speed: number;
  /** Forward acceleration, m/s². */
  readonly accel: number;
  /** Heading, radians clockwise from north. */
  readonly heading: number;
  /** Heading rate, rad/s, positive turning right. */
  readonly headingRate: number;
  /** Bank angle, radians, positive leaning right. */
  readonly bank: number;
  readonly bankRate: number;
  /** Metres north and east of the start. */
  readonly north: number;
  readonly east: number;
}

export const samplePeriodSeconds = 0.02;

function headingRateFor(speed: number, bank: number): number {
  return speed > 0.5 ? (standardGravity * Math.tan(bank)) / speed : 0;
}

/** The path sampled every 20 ms, and its phases. */
export function kinematicsOf(segments: readonly RideSegment[]): {
  states: KinematicState[];
  phases: RidePhase[];
} {
  const dt = samplePeriodSeconds;
  const states: KinematicState[] = [];
  const phases: RidePhase[] = [];
  let t = 0;
  let speed = 0;
  let heading = 0;
  let north = 0;
  let east = 0;
  let previousBank = 0;
  const step = (accel: number, bank: number) => {
    const headingRate = headingRateFor(speed, bank);
    states.push({
      seconds: t,
      speed,
      accel,
      heading,
      headingRate,
      bank,
      bankRate: states.length === 0 ? 0 : (bank - previousBank) / dt,
      north,
      east,
    });
    previousBank = bank;
    north += speed * Math.cos(heading) * dt;
    east += speed * Math.sin(heading) * dt;
    heading += headingRate * dt;
    speed = Math.max(0, speed + accel * dt);
    t += dt;
  };
  const phase = (kind: PhaseKind, label: string, from: number, bankDegrees = 0) =>
    phases.push({ kind, label, startSeconds: from, endSeconds: t, bankDegrees });

  for (const segment of segments) {
    const from = t;
    switch (segment.kind) {
      case 'stand':
        for (let i = 0; i < Math.round(segment.seconds / dt); i += 1) step(0, 0);
        phase('standing', 'standing', from);
        break;
      case 'straight':
        for (let i = 0; i < Math.round(segment.seconds / dt); i += 1) step(0, 0);
        phase('straight', `straight at ${Math.round(speed * 3.6)} km/h`, from);
        break;
      case 'speed': {
        const sign = segment.to >= speed ? 1 : -1;
        const startSpeed = speed;
        while (sign * (segment.to - speed) > 1e-9) {
          const remaining = Math.abs(segment.to - speed);
          step(sign * Math.min(segment.accel, remaining / dt), 0);
        }
        const kind = sign > 0 ? 'accelerating' : 'braking';
        phase(
          kind,
          `${kind} ${Math.round(startSpeed * 3.6)} to ${Math.round(segment.to * 3.6)} km/h`,
          from,
        );
        break;
      }
      case 'turn': {
        const target = segment.bankDegrees * degrees;
        const rollSteps = Math.round((segment.rollSeconds ?? 1) / dt);
        const side = segment.bankDegrees >= 0 ? 'right' : 'left';
        const label = segment.label ?? `${side} turn at ${Math.abs(segment.bankDegrees)}°`;
        for (let i = 1; i <= rollSteps; i += 1) {
          step(0, (target * (1 - Math.cos((Math.PI * i) / rollSteps))) / 2);
        }
        phase('roll', `roll into ${label}`, from, segment.bankDegrees);
        const holdFrom = t;
        for (let i = 0; i < Math.round(segment.seconds / dt); i += 1) step(0, target);
        phase('turn', label, holdFrom, segment.bankDegrees);
        const outFrom = t;
        for (let i = 1; i <= rollSteps; i += 1) {
          step(0, (target * (1 + Math.cos((Math.PI * i) / rollSteps))) / 2);
        }
        phase('roll', `roll out of ${label}`, outFrom, segment.bankDegrees);
        break;
      }
    }
  }
  return { states, phases };
}

/**
 * Bank and heading rate from a heading and speed history at 1 Hz (a recorded track): the heading
 * rate of each second is smoothed over three seconds, interpolated to 50 Hz, and the bank is
 * that of a coordinated turn at that rate, limited to 50° (fading to upright from 4 down to 2 m/s).
 */
export function kinematicsOfTrack(
  seconds: readonly { readonly speed: number; readonly heading: number | null }[],
): KinematicState[] {
  const count = seconds.length;
  const headings: number[] = [];
  // Before the first known heading the bike already points the way it will set off.
  const first = seconds.find((entry) => entry.heading !== null && entry.speed > 0.5);
  let last = first?.heading != null ? first.heading * degrees : 0;
  for (const entry of seconds) {
    if (entry.heading !== null && entry.speed > 0.5) {
      let next = entry.heading * degrees;
      while (next - last > Math.PI) next -= 2 * Math.PI;
      while (next - last < -Math.PI) next += 2 * Math.PI;
      last = next;
    }
    headings.push(last);
  }
  const rawRates = headings.map((h, i) => (i + 1 < count ? (headings[i + 1] as number) - h : 0));
  const rates = rawRates.map((_, i) => {
    let sum = 0;
    let n = 0;
    for (let j = i - 1; j <= i + 1; j += 1) {
      if (j >= 0 && j < count) {
        sum += rawRates[j] as number;
        n += 1;
      }
    }
    return sum / n;
  });
  const states: KinematicState[] = [];
  const dt = samplePeriodSeconds;
  const perSecond = Math.round(1 / dt);
  let north = 0;
  let east = 0;
  let previousBank = 0;
  for (let i = 0; i + 1 < count; i += 1) {
    const a = seconds[i] as { speed: number };
    const b = seconds[i + 1] as { speed: number };
    for (let k = 0; k < perSecond; k += 1) {
      const w = k / perSecond;
      const speed = a.speed + (b.speed - a.speed) * w;
      const rate =
        (rates[i] as number) + ((rates[Math.min(i + 1, count - 1)] as number) - rates[i]!) * w;
      // At walking pace a rider balances upright, whatever the heading does: the bank fades out
      // between 4 and 2 m/s.
      const fade = Math.max(0, Math.min(1, (speed - 2) / 2));
      const rawBank = fade * Math.atan((speed * rate) / standardGravity);
      const bank = Math.max(-50 * degrees, Math.min(50 * degrees, rawBank));
      const heading = (headings[i] as number) + rate * w;
      states.push({
        seconds: i + w,
        speed,
        accel: b.speed - a.speed,
        heading,
        headingRate: headingRateFor(speed, bank),
        bank,
        bankRate: states.length === 0 ? 0 : (bank - previousBank) / dt,
        north,
        east,
      });
      previousBank = bank;
      north += speed * Math.cos(heading) * dt;
      east += speed * Math.sin(heading) * dt;
    }
  }
  return states;
}

// --- The sensors -------------------------------------------------------------------------------

export interface SensorOptions {
  readonly mount: MountOrientation;
  /** Seed of the noise; the same seed gives the same readings. */
  readonly seed?: number;
  /** Height of the phone above the roll axis, metres. */
  readonly leverArmMeters?: number;
  /** Scales all noise, bias and vibration; 0 gives exact readings. */
  readonly noise?: number;
  /** When the model starts, milliseconds since the epoch. */
  readonly startMs?: number;
  /** How late each GPS fix arrives after the instant it describes, seconds. */
  readonly gpsLatencySeconds?: number;
}

/** One 20-ms step of the three motion streams, in the phone's axes. */
export interface MotionStep {
  readonly seconds: number;
  readonly accelerometer: MotionReading;
  readonly userAccelerometer: MotionReading;
  readonly gyroscope: MotionReading;
  /** The model's bank at this instant, degrees, positive right. */
  readonly bankDegrees: number;
}

export interface TimedFix {
  /** When the phone receives the fix, seconds from the start. */
  readonly arrivalSeconds: number;
  readonly fix: PositionFix;
}

export interface SimulatedRide {
  readonly steps: readonly MotionStep[];
  readonly fixes: readonly TimedFix[];
  readonly phases: readonly RidePhase[];
}

/** A small seeded generator (mulberry32) with normal deviates. */
class Noise {
  private readonly _uniform: () => number;
  private _spare: number | null = null;

  constructor(seed: number) {
    this._uniform = seededRandom(seed);
  }

  uniform(): number {
    return this._uniform();
  }

  normal(sigma = 1): number {
    if (this._spare !== null) {
      const spare = this._spare;
      this._spare = null;
      return spare * sigma;
    }
    const a = Math.max(1e-12, this.uniform());
    const b = this.uniform();
    const radius = Math.sqrt(-2 * Math.log(a));
    this._spare = radius * Math.sin(2 * Math.PI * b);
    return radius * Math.cos(2 * Math.PI * b) * sigma;
  }
}

function cross(a: Body, b: Body): Body {
  return { f: a.l * b.u - a.u * b.l, l: a.u * b.f - a.f * b.u, u: a.f * b.l - a.l * b.f };
}

function toPhone(mount: MountOrientation, v: Body, timestamp: number): MotionReading {
  const dot = (axis: Body) => axis.f * v.f + axis.l * v.l + axis.u * v.u;
  return { x: dot(mount.x), y: dot(mount.y), z: dot(mount.z), timestamp };
}

/** Angular velocity in the body frame: roll about f, the heading rate about world up. */
function bodyRate(state: KinematicState): Body {
  return {
    f: state.bankRate,
    l: -state.headingRate * Math.sin(state.bank),
    u: -state.headingRate * Math.cos(state.bank),
  };
}

/** Specific force (what an accelerometer including gravity reads) at the roll axis, body frame. */
function specificForceAtRollAxis(state: KinematicState): Body {
  const centripetal = state.speed * state.headingRate;
  return {
    f: state.accel,
    l: -centripetal * Math.cos(state.bank) + standardGravity * Math.sin(state.bank),
    u: centripetal * Math.sin(state.bank) + standardGravity * Math.cos(state.bank),
  };
}

/** The body-frame readings of a state, without noise: for the model's own checks. */
export function idealBodyReadings(state: KinematicState): {
  specificForce: Body;
  gyroscope: Body;
} {
  return { specificForce: specificForceAtRollAxis(state), gyroscope: bodyRate(state) };
}

const earthRadiusMeters = 6_371_000;

/** Readings and fixes of the phone on the modelled ride. */
export function simulateSensors(
  states: readonly KinematicState[],
  phases: readonly RidePhase[],
  options: SensorOptions,
): SimulatedRide {
  const mount = options.mount;
  const noise = new Noise(options.seed ?? 1);
  const scale = options.noise ?? 1;
  const lever = options.leverArmMeters ?? 0.8;
  const startMs = options.startMs ?? Date.parse('2025-06-14T09:00:00.000Z');
  const latency = options.gpsLatencySeconds ?? 0.3;
  const dt = samplePeriodSeconds;
  const bias: Body = { f: 0.004 * scale, l: -0.003 * scale, u: 0.005 * scale };
  const leverArm: Body = { f: 0, l: 0, u: lever };
  const phase = [noise.uniform(), noise.uniform(), noise.uniform()].map((p) => p * 2 * Math.PI);
  let enginePhase = 0;
  const steps: MotionStep[] = [];
  let previousRate: Body | null = null;

  for (const state of states) {
    const rate = bodyRate(state);
    const rateChange: Body =
      previousRate === null
        ? { f: 0, l: 0, u: 0 }
        : {
            f: (rate.f - previousRate.f) / dt,
            l: (rate.l - previousRate.l) / dt,
            u: (rate.u - previousRate.u) / dt,
          };
    previousRate = rate;
    // The phone above the roll axis: tangential and centripetal acceleration of the lever arm.
    const tangential = cross(rateChange, leverArm);
    const centripetal = cross(rate, cross(rate, leverArm));
    const atAxis = specificForceAtRollAxis(state);
    // Engine vibration: a single-cylinder-ish shake whose frequency follows the speed.
    enginePhase += 2 * Math.PI * (25 + 2.5 * state.speed) * dt;
    const shake = (axis: number, amplitude: number) =>
      amplitude * scale * Math.sin(enginePhase + (phase[axis] as number));
    const specific: Body = {
      f: atAxis.f + tangential.f + centripetal.f + shake(0, 0.5) + noise.normal(0.06 * scale),
      l: atAxis.l + tangential.l + centripetal.l + shake(1, 0.4) + noise.normal(0.06 * scale),
      u: atAxis.u + tangential.u + centripetal.u + shake(2, 0.9) + noise.normal(0.06 * scale),
    };
    const up: Body = { f: 0, l: Math.sin(state.bank), u: Math.cos(state.bank) };
    const user: Body = {
      f: specific.f - standardGravity * up.f,
      l: specific.l - standardGravity * up.l,
      u: specific.u - standardGravity * up.u,
    };
    const gyro: Body = {
      f: rate.f + bias.f + shake(1, 0.02) + noise.normal(0.008 * scale),
      l: rate.l + bias.l + shake(2, 0.02) + noise.normal(0.008 * scale),
      u: rate.u + bias.u + shake(0, 0.02) + noise.normal(0.008 * scale),
    };
    const timestamp = startMs + state.seconds * 1000;
    steps.push({
      seconds: state.seconds,
      accelerometer: toPhone(mount, specific, timestamp),
      userAccelerometer: toPhone(mount, user, timestamp),
      gyroscope: toPhone(mount, gyro, timestamp),
      bankDegrees: state.bank / degrees,
    });
  }

  const fixes: TimedFix[] = [];
  const perSecond = Math.round(1 / dt);
  const originLatitude = 52.115;
  const originLongitude = -106.625;
  for (let index = 0; index < states.length; index += perSecond) {
    const state = states[index] as KinematicState;
    const latitude = originLatitude + state.north / earthRadiusMeters / degrees;
    const longitude =
      originLongitude +
      state.east / (earthRadiusMeters * Math.cos(originLatitude * degrees)) / degrees;
    const moving = state.speed > 0.5;
    const heading = (((state.heading / degrees + noise.normal(1 * scale)) % 360) + 360) % 360;
    fixes.push({
      arrivalSeconds: state.seconds + latency,
      fix: {
        latitude,
        longitude,
        timestamp: new Date(startMs + state.seconds * 1000),
        altitude: 480,
        accuracy: 5,
        speed: Math.max(0, state.speed + (moving ? noise.normal(0.15 * scale) : 0)),
        heading: moving ? heading : null,
      },
    });
  }
  return { steps, fixes, phases };
}

/** Feeds a simulated ride, in time order, to anything with the four handlers. */
export interface MotionConsumer {
  onPosition?(fix: PositionFix): void;
  onAccelerometer(reading: MotionReading): void;
  onUserAccelerometer(reading: MotionReading): void;
  onGyroscope(reading: MotionReading): void;
}

export function replayRide(
  ride: SimulatedRide,
  consumer: MotionConsumer,
  afterStep: (step: MotionStep, index: number) => void = () => undefined,
): void {
  let nextFix = 0;
  for (const [index, step] of ride.steps.entries()) {
    while (nextFix < ride.fixes.length && ride.fixes[nextFix]!.arrivalSeconds <= step.seconds) {
      consumer.onPosition?.(ride.fixes[nextFix]!.fix);
      nextFix += 1;
    }
    consumer.onGyroscope(step.gyroscope);
    consumer.onAccelerometer(step.accelerometer);
    consumer.onUserAccelerometer(step.userAccelerometer);
    afterStep(step, index);
  }
}

// --- Rides ---------------------------------------------------------------------------------------

const g04 = 0.4 * standardGravity;

/**
 * The reference ride: standing, a start at 0.4 g, steady turns at 20, 30 and 45° either way,
 * braking and accelerating at 0.4 g, a 40-s sweeper, and standing again.
 */
export const referenceRide: readonly RideSegment[] = [
  { kind: 'stand', seconds: 6 },
  { kind: 'speed', to: 20, accel: g04 },
  { kind: 'straight', seconds: 6 },
  { kind: 'turn', bankDegrees: 20, seconds: 6 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: -20, seconds: 6 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: 30, seconds: 6 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: -30, seconds: 6 },
  { kind: 'straight', seconds: 4 },
  { kind: 'speed', to: 8, accel: g04 },
  { kind: 'straight', seconds: 3 },
  { kind: 'speed', to: 25, accel: g04 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: 45, seconds: 5, rollSeconds: 1.2 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: -45, seconds: 5, rollSeconds: 1.2 },
  { kind: 'straight', seconds: 4 },
  { kind: 'turn', bankDegrees: 25, seconds: 40, rollSeconds: 1.5, label: '40-s sweeper at 25°' },
  { kind: 'straight', seconds: 4 },
  { kind: 'speed', to: 0, accel: g04 },
  { kind: 'stand', seconds: 6 },
];

/**
 * The part of a ride from `seconds` on, as a recording started at that moment sees it: a start
 * taken while already riding. Phases are cut to the part that is left.
 */
export function startingAt(ride: SimulatedRide, seconds: number): SimulatedRide {
  return {
    steps: ride.steps.filter((step) => step.seconds >= seconds - 1e-9),
    fixes: ride.fixes.filter((fix) => fix.arrivalSeconds >= seconds - 1e-9),
    phases: ride.phases
      .filter((phase) => phase.endSeconds > seconds)
      .map((phase) => ({ ...phase, startSeconds: Math.max(phase.startSeconds, seconds) })),
  };
}

/** When a phase of the ride starts, seconds from its start. */
export function phaseStart(ride: SimulatedRide, kind: PhaseKind, occurrence = 0): number {
  const phase = ride.phases.filter((entry) => entry.kind === kind)[occurrence];
  if (!phase) throw new Error(`The ride has no ${kind} phase ${occurrence}.`);
  return phase.startSeconds;
}

/** A ride of `segments` seen by a phone in `mount`. */
export function simulateRide(
  segments: readonly RideSegment[],
  options: SensorOptions,
): SimulatedRide {
  const { states, phases } = kinematicsOf(segments);
  return simulateSensors(states, phases, options);
}

// --- Judging an estimate -----------------------------------------------------------------------

export interface PhaseError {
  readonly phase: RidePhase;
  /** Largest |estimate − model bank| over the judged part of the phase, degrees. */
  readonly maxError: number;
  readonly meanEstimate: number;
}

/**
 * Runs `estimate` over the ride and answers, per phase, the error against the model's bank. The
 * first `settleSeconds` of each phase and the first `startSettleSeconds` of the ride are not
 * judged (a filtered value needs a moment to follow a change); roll phases are skipped.
 */
export function phaseErrors(
  ride: SimulatedRide,
  consumer: MotionConsumer,
  estimate: () => number | null,
  options: { readonly settleSeconds?: number; readonly startSettleSeconds?: number } = {},
): PhaseError[] {
  const settleSeconds = options.settleSeconds ?? 0.8;
  // A recording that starts mid-ride first needs a GPS fix (up to a second) and a moment.
  const startSettle = options.startSettleSeconds ?? settleSeconds;
  const rideStart = ride.steps[0]?.seconds ?? 0;
  const byPhase = ride.phases.map(() => ({ maxError: 0, sum: 0, count: 0 }));
  let phaseIndex = 0;
  replayRide(ride, consumer, (step) => {
    while (
      phaseIndex < ride.phases.length - 1 &&
      step.seconds >= ride.phases[phaseIndex]!.endSeconds - 1e-9
    ) {
      phaseIndex += 1;
    }
    const phase = ride.phases[phaseIndex]!;
    const settle = Math.max(phase.startSeconds + settleSeconds, rideStart + startSettle);
    if (phase.kind === 'roll' || step.seconds < settle) return;
    const value = estimate() ?? Number.NaN;
    const entry = byPhase[phaseIndex]!;
    entry.maxError = Math.max(entry.maxError, Math.abs(value - step.bankDegrees));
    if (Number.isNaN(value)) entry.maxError = Number.POSITIVE_INFINITY;
    entry.sum += value;
    entry.count += 1;
  });
  return ride.phases
    .map((phase, index) => ({
      phase,
      maxError: byPhase[index]!.maxError,
      meanEstimate: byPhase[index]!.count > 0 ? byPhase[index]!.sum / byPhase[index]!.count : 0,
      count: byPhase[index]!.count,
    }))
    .filter((entry) => entry.count > 0)
    .map(({ phase, maxError, meanEstimate }) => ({ phase, maxError, meanEstimate }));
}
