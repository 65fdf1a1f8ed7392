/**
 * A crash of the crash simulator (`src/test/crash_simulator.ts`) as the browser feeds play it:
 * per second one fix and the fifty motion readings after it.
 */
import type { Page } from '@playwright/test';
import { collision } from '../../src/test/crash_simulator';
import { mountOrientations, samplePeriodSeconds } from '../../src/test/motion_simulator';
import type { PackedStep } from './modelled_motion';
import type { ReplayFix } from './replay_track';

export interface ReplaySecond {
  readonly fix: ReplayFix;
  readonly steps: PackedStep[];
}

/** A start from standing, 20 s at `speedKmh`, a collision stop and 20 s lying still. */
export function collisionSeconds(speedKmh: number, seed = 1): ReplaySecond[] {
  const ride = collision(mountOrientations[0]!, speedKmh / 3.6, seed);
  const perSecond = Math.round(1 / samplePeriodSeconds);
  return ride.fixes.map(({ fix }, index) => ({
    fix: {
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude ?? 0,
      accuracy: 5,
      speed: fix.speed ?? 0,
      heading: fix.heading,
    },
    steps: ride.steps
      .slice(index * perSecond, (index + 1) * perSecond)
      .map((step) => [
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
      ]),
  }));
}

/** Plays the seconds at 1 Hz (wall clock). */
export async function playSeconds(page: Page, seconds: readonly ReplaySecond[]): Promise<void> {
  for (const second of seconds) {
    const started = Date.now();
    await page.evaluate(({ fix, steps }) => {
      const feed = window.__korvaloFeed;
      if (!feed) throw new Error('The browser feeds are not installed.');
      feed.push(fix);
      feed.play(steps);
    }, second);
    await page.waitForTimeout(Math.max(0, 1000 - (Date.now() - started)));
  }
}
