/*
 * Checks the simulator in two layers. The model tests take states straight from `kinematicsOf` and
 * compare their noiseless body-frame readings with the physics of a coordinated turn and with the
 * geometry of the sampled path. The phone tests run the same kinds of ride through the sensor
 * step, mostly with `noise: 0`, so that a reading can be predicted exactly from the mount. Sample
 * indices stand for times throughout: at 50 samples a second, index 1000 is 20 s.
 */
import { describe, expect, it } from 'vitest';
import {
  idealBodyReadings,
  kinematicsOf,
  mountOrientations,
  referenceRide,
  simulateRide,
  simulateSensors,
  standardGravity,
  startingAt,
  type KinematicState,
  type RidePhase,
} from './motion_simulator';

const steadyTurns = [20, 30, 45, -30];

/**
 * The turn needs speed first, because the model gives no heading rate at 0.5 m/s or below.
 * Reaching 20 m/s at 4 m/s² takes 5 s; the bank is then rolled in over the default 1 s.
 */
function turnRide(bankDegrees: number) {
  return kinematicsOf([
    { kind: 'speed', to: 20, accel: 4 },
    { kind: 'turn', bankDegrees, seconds: 6 },
  ]);
}

/**
 * The end is exclusive, so a sample on a boundary belongs to the later phase alone. No tolerance
 * is needed: phase bounds are copies of the same running clock that stamps the states.
 */
function statesOf(states: readonly KinematicState[], phase: RidePhase): KinematicState[] {
  return states.filter(
    (state) => state.seconds >= phase.startSeconds && state.seconds < phase.endSeconds,
  );
}

/** Radius of the circle through three points of the path (metres). */
function radiusThrough(a: KinematicState, b: KinematicState, c: KinematicState): number {
  const ab = Math.hypot(b.north - a.north, b.east - a.east);
  const bc = Math.hypot(c.north - b.north, c.east - b.east);
  const ca = Math.hypot(a.north - c.north, a.east - c.east);
  // Twice the triangle's area, so the radius abc / (4 · area) becomes abc / (2 · area2). Sides 3,
  // 4 and 5 give area2 = 12 and a radius of 60 / 24 = 2.5.
  const area2 = Math.abs(
    (b.north - a.north) * (c.east - a.east) - (c.north - a.north) * (b.east - a.east),
  );
  return (ab * bc * ca) / (2 * area2);
}

describe('motion simulator: the model', () => {
  it.each(steadyTurns)('a steady turn at %d° has no lateral specific force', (bank) => {
    const { states, phases } = turnRide(bank);
    const turn = phases.find((phase) => phase.kind === 'turn') as RidePhase;
    for (const state of statesOf(states, turn)) {
      const { specificForce } = idealBodyReadings(state);
      // Gravity's sideways part g · sin(bank) cancels the centripetal part, since v · headingRate
      // = g · tan(bank); only rounding is left.
      expect(Math.abs(specificForce.l)).toBeLessThan(1e-9);
      // The rider feels g / cos(bank) straight down the bike.
      expect(specificForce.u).toBeCloseTo(standardGravity / Math.cos((bank * Math.PI) / 180), 9);
    }
  });

  it.each(steadyTurns)('the gyroscope in a %d° turn turns at v / r of the path', (bank) => {
    const { states, phases } = turnRide(bank);
    const turn = phases.find((phase) => phase.kind === 'turn') as RidePhase;
    const held = statesOf(states, turn);
    // Three samples one second apart, all within the 300 of the 6-s hold, where the bank rate is
    // zero and the gyroscope shows the heading rate alone.
    const [a, b, c] = [held[10]!, held[60]!, held[110]!];
    const radius = radiusThrough(a, b, c);
    const { gyroscope } = idealBodyReadings(b);
    const rate = Math.hypot(gyroscope.f, gyroscope.l, gyroscope.u);
    expect(rate).toBeCloseTo(b.speed / radius, 4);
    // Right turns (positive bank) turn clockwise seen from above.
    expect(Math.sign(gyroscope.u)).toBe(-Math.sign(bank));
  });

  it('brakes and accelerates at the asked rate and stands still at the end', () => {
    const { states, phases } = kinematicsOf(referenceRide);
    for (const phase of phases.filter((entry) => entry.kind === 'braking')) {
      // The last step is left out because its rate is cut to land on the target speed. From 20 to
      // 8 m/s, 152 full steps leave about 0.07 m/s for the 153rd.
      for (const state of statesOf(states, phase).slice(0, -1)) {
        expect(state.accel).toBeCloseTo(-0.4 * standardGravity, 9);
      }
    }
    expect(states[states.length - 1]?.speed).toBe(0);
    expect(phases.map((phase) => phase.kind)).toContain('accelerating');
  });
});

describe('motion simulator: the phone', () => {
  it.each(mountOrientations.map((mount) => [mount.name, mount] as const))(
    '%s: at rest reads 1 g up and no rotation; gravity-free is the rest',
    (_, mount) => {
      const ride = simulateRide([{ kind: 'stand', seconds: 1 }], { mount, noise: 0 });
      const { accelerometer, userAccelerometer, gyroscope } = ride.steps[10]!;
      expect(Math.hypot(accelerometer.x, accelerometer.y, accelerometer.z)).toBeCloseTo(9.81, 9);
      // Each axis reads its share of up: reclined by 30°, y reads 9.81 · cos 30° ≈ 8.50 and z
      // reads 9.81 · sin 30° ≈ 4.91.
      expect(accelerometer.x).toBeCloseTo(9.81 * mount.x.u, 9);
      expect(accelerometer.y).toBeCloseTo(9.81 * mount.y.u, 9);
      expect(accelerometer.z).toBeCloseTo(9.81 * mount.z.u, 9);
      expect(Math.hypot(userAccelerometer.x, userAccelerometer.y, userAccelerometer.z)).toBe(0);
      expect(Math.hypot(gyroscope.x, gyroscope.y, gyroscope.z)).toBe(0);
    },
  );

  it('rotates every reading into the phone axes (lengths agree across mounts)', () => {
    const [first, ...others] = mountOrientations.map((mount) =>
      simulateRide(referenceRide, { mount, noise: 0, leverArmMeters: 0 }),
    );
    for (const ride of others) {
      // Index 4000 falls in the roll into the 45° turn, where roll rate and heading rate both
      // reach the gyroscope.
      for (const index of [500, 2000, 4000]) {
        const a = first!.steps[index]!.gyroscope;
        const b = ride.steps[index]!.gyroscope;
        expect(Math.hypot(b.x, b.y, b.z)).toBeCloseTo(Math.hypot(a.x, a.y, a.z), 9);
      }
    }
  });

  it('shakes the readings with noise and engine vibration, the same for the same seed', () => {
    const mount = mountOrientations[0]!;
    const a = simulateRide(referenceRide, { mount, seed: 3 });
    const b = simulateRide(referenceRide, { mount, seed: 3 });
    expect(a.steps[900]).toEqual(b.steps[900]);
    const exact = simulateRide(referenceRide, { mount, noise: 0 });
    // Subtracting the exact ride removes the motion itself and leaves vibration and noise. In this
    // mount y points up, the direction with the strongest shake.
    const spread = a.steps
      .slice(400, 500)
      .map((step, i) => step.accelerometer.y - exact.steps[400 + i]!.accelerometer.y);
    expect(Math.max(...spread) - Math.min(...spread)).toBeGreaterThan(0.5);
  });

  it('gives a GPS fix each second with the speed and heading of the path', () => {
    const { states, phases } = kinematicsOf(referenceRide);
    const ride = simulateSensors(states, phases, {
      mount: mountOrientations[0]!,
      noise: 0,
      gpsLatencySeconds: 0.3,
    });
    expect(ride.fixes).toHaveLength(Math.ceil(states.length / 50));
    const fix = ride.fixes[20]!;
    expect(fix.arrivalSeconds).toBeCloseTo(20.3, 9);
    expect(fix.fix.speed).toBeCloseTo(states[1000]!.speed, 9);
    expect(ride.fixes[0]!.fix.heading).toBeNull();
    // At 30 s the ride is rolling into its left 20° turn, a phase begun at about 29.1 s, so its
    // start is cut to exactly 30.
    const later = startingAt(ride, 30);
    expect(later.steps[0]!.seconds).toBeCloseTo(30, 9);
    expect(later.phases[0]!.startSeconds).toBe(30);
  });
});
