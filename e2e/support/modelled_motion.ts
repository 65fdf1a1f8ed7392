/**
 * The motion readings of a phone on a motorcycle riding a replayed track: the rigid-body model of
 * the unit tests (`src/test/motion_simulator.ts`) banks the bike into each turn of the fixes as a
 * coordinated turn at their speed, with a portrait phone on the bars.
 */
import {
  kinematicsOfTrack,
  mountOrientations,
  samplePeriodSeconds,
  simulateSensors,
  type MotionStep,
} from '../../src/test/motion_simulator';
import type { ReplayFix } from './replay_track';

/** One reading of each stream: accelerometer, gravity-free, gyroscope (x, y, z), then seconds. */
export type PackedStep = number[];

export interface ModelledMotion {
  /** The readings of the second after `fix` (none for a fix outside the model). */
  stepsAfter(fix: ReplayFix): PackedStep[];
  /** The smallest and largest |bank| over a span of model time, degrees. */
  bankRange(fromSeconds: number, toSeconds: number): { min: number; max: number };
}

const perSecond = Math.round(1 / samplePeriodSeconds);

export function modelMotion(fixes: readonly ReplayFix[], seed = 1): ModelledMotion {
  const states = kinematicsOfTrack(fixes);
  const { steps } = simulateSensors(states, [], { mount: mountOrientations[0]!, seed });
  const indexOf = new Map(fixes.map((fix, index) => [fix, index]));
  const pack = (step: MotionStep): PackedStep => [
    step.accelerometer.x,
    step.accelerometer.y,
    step.accelerometer.z,
    step.userAccelerometer.x,
    step.userAccelerometer.y,
    step.userAccelerometer.z,
    step.gyroscope.x,
    step.gyroscope.y,
    step.gyroscope.z,
    step.seconds,
  ];
  return {
    stepsAfter(fix) {
      const index = indexOf.get(fix);
      if (index === undefined) return [];
      return steps.slice(index * perSecond, (index + 1) * perSecond).map(pack);
    },
    bankRange(fromSeconds, toSeconds) {
      let min = Number.POSITIVE_INFINITY;
      let max = 0;
      for (const step of steps) {
        if (step.seconds < fromSeconds || step.seconds > toSeconds) continue;
        min = Math.min(min, Math.abs(step.bankDegrees));
        max = Math.max(max, Math.abs(step.bankDegrees));
      }
      return { min: Number.isFinite(min) ? min : 0, max };
    },
  };
}
