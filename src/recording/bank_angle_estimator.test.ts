/*
 * Replays simulated rides through the estimator and compares its bank with the one the simulator's
 * model holds at that step. The error is reduced to a maximum and a mean over a time window, and
 * the tests set limits on these. A gyroscope bias can be added to a ride first; it alters only the
 * gyroscope readings, so the model's bank stays the reference.
 */
import { describe, expect, it } from 'vitest';
import { BankAngleEstimator } from './bank_angle_estimator';
import {
  mountOrientations,
  phaseStart,
  replayRide,
  simulateRide,
  startingAt,
  type MountOrientation,
  type RideSegment,
  type SimulatedRide,
} from '../test/motion_simulator';

const degrees = Math.PI / 180;

/** The ride with a constant gyroscope bias added, given in the bike's axes (rad/s). */
function withGyroBias(
  ride: SimulatedRide,
  mount: MountOrientation,
  bias: { readonly f: number; readonly l: number; readonly u: number },
): SimulatedRide {
  // The mount gives each phone axis by its f, l and u components, so the dot product is the share
  // of the bias that axis reads.
  const along = (axis: MountOrientation['x']) =>
    axis.f * bias.f + axis.l * bias.l + axis.u * bias.u;
  const [bx, by, bz] = [along(mount.x), along(mount.y), along(mount.z)];
  return {
    ...ride,
    steps: ride.steps.map((step) => ({
      ...step,
      gyroscope: {
        ...step.gyroscope,
        x: step.gyroscope.x + bx,
        y: step.gyroscope.y + by,
        z: step.gyroscope.z + bz,
      },
    })),
  };
}

/** The largest and the mean error of the estimate against the model's bank from `from` to `to` s. */
function bankError(ride: SimulatedRide, from: number, to: number): { max: number; mean: number } {
  // The whole ride is replayed so that the axes and bias are learnt before the window; `from` and
  // `to` only limit what is scored.
  const estimator = new BankAngleEstimator();
  let max = 0;
  let sum = 0;
  let count = 0;
  replayRide(
    ride,
    {
      onPosition: (fix) => estimator.onPosition(fix),
      onAccelerometer: (reading) => estimator.onAccelerometer(reading),
      onUserAccelerometer: () => undefined,
      onGyroscope: (reading) => estimator.onGyroscope(reading),
    },
    (step) => {
      if (step.seconds < from || step.seconds > to) return;
      const error = (estimator.bankRadians ?? Number.NaN) / degrees - step.bankDegrees;
      // A null bank arrives here as NaN and counts as an infinite error, so a missing estimate
      // fails the limit.
      max = Math.max(max, Number.isNaN(error) ? Number.POSITIVE_INFINITY : Math.abs(error));
      // Signed, so noise cancels out and a steady offset remains.
      sum += error;
      count += 1;
    },
  );
  // With an empty window `max` would stay 0 and pass.
  expect(count).toBeGreaterThan(100);
  return { max, mean: sum / count };
}

/**
 * Each pair is spread into arguments: the name fills `%s`, the mount reaches the test body.
 */
const mounts = mountOrientations.map((mount) => [mount.name, mount] as const);

describe('BankAngleEstimator', () => {
  it.each(mounts)(
    '%s: in a long turn the measured bank holds a drifting roll rate in check',
    (_, mount) => {
      // Started while riding, so that the roll axis' bias is never learnt standing: only the
      // pull towards the measured bank keeps its integral from drifting away.
      const segments: RideSegment[] = [
        { kind: 'stand', seconds: 1 },
        { kind: 'speed', to: 20, accel: 4 },
        { kind: 'straight', seconds: 10 },
        { kind: 'turn', bankDegrees: 30, seconds: 20, rollSeconds: 1 },
        { kind: 'straight', seconds: 4 },
      ];
      const full = simulateRide(segments, { mount, seed: 6 });
      const ride = withGyroBias(startingAt(full, 8), mount, { f: 0.02, l: 0, u: 0 });
      const turn = phaseStart(full, 'turn');
      // The pull's 0.7 s time constant holds the drift near 0.02 · 0.7 = 0.014 rad, or 0.8°;
      // unchecked, ten seconds would add 11°.
      expect(bankError(ride, turn + 10, turn + 19).max).toBeLessThan(3);
    },
  );

  it.each(mounts)(
    '%s: learns the bias of the upright axis on a long straight and reads it upright',
    (_, mount) => {
      // 0.02 rad/s about the upright axis reads as 2.3° of bank at 20 m/s until it is learnt.
      const segments: RideSegment[] = [
        { kind: 'stand', seconds: 1 },
        { kind: 'speed', to: 20, accel: 4 },
        { kind: 'straight', seconds: 120 },
      ];
      const full = simulateRide(segments, { mount, seed: 5 });
      const ride = withGyroBias(startingAt(full, 8), mount, { f: 0, l: 0, u: 0.02 });
      // Below the 2.3° of an unlearnt bias, so the test fails without learning.
      expect(bankError(ride, 100, 128).max).toBeLessThan(1.2);
    },
  );

  it.each(mounts)('%s: reads a 55° track lean', (_, mount) => {
    const segments: RideSegment[] = [
      { kind: 'stand', seconds: 6 },
      { kind: 'speed', to: 25, accel: 4 },
      { kind: 'straight', seconds: 4 },
      { kind: 'turn', bankDegrees: 55, seconds: 6, rollSeconds: 1 },
      { kind: 'straight', seconds: 4 },
    ];
    const ride = simulateRide(segments, { mount, seed: 4 });
    const turn = phaseStart(ride, 'turn');
    const error = bankError(ride, turn + 2, turn + 5);
    expect(error.max).toBeLessThan(4);
    expect(Math.abs(error.mean)).toBeLessThan(1.5);
  });
});
