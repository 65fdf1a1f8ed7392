/**
 * An init script that replaces `navigator.geolocation` with a feed the test drives, and lets the
 * test dispatch `devicemotion` events. Chromium's own geolocation emulation carries no speed or
 * heading, which the recorder needs.
 */
import type { Page } from '@playwright/test';
import type { ReplayFix } from './replay_track';

declare global {
  interface Window {
    __korvaloFeed?: {
      push(fix: ReplayFix): void;
      motion(tiltDegrees: number): void;
      watcherCount(): number;
    };
  }
}

function installFeeds(): void {
  type Success = (position: GeolocationPosition) => void;
  const watchers = new Map<number, Success>();
  const waiting: Success[] = [];
  let last: GeolocationPosition | null = null;
  let nextId = 1;

  const toPosition = (fix: ReplayFix): GeolocationPosition => {
    const coords = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude,
      accuracy: fix.accuracy,
      altitudeAccuracy: 3,
      heading: fix.heading,
      speed: fix.speed,
      toJSON() {
        return { ...this };
      },
    };
    const timestamp = Date.now();
    return { coords, timestamp, toJSON: () => ({ coords, timestamp }) } as GeolocationPosition;
  };

  const geolocation: Geolocation = {
    getCurrentPosition(success) {
      if (last) {
        const position = last;
        setTimeout(() => success(position), 0);
      } else {
        waiting.push(success);
      }
    },
    watchPosition(success) {
      const id = nextId;
      nextId += 1;
      watchers.set(id, success);
      if (last) {
        const position = last;
        setTimeout(() => success(position), 0);
      }
      return id;
    },
    clearWatch(id) {
      watchers.delete(id);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', {
    configurable: true,
    get: () => geolocation,
  });

  window.__korvaloFeed = {
    push(fix) {
      last = toPosition(fix);
      const position = last;
      for (const success of waiting.splice(0)) success(position);
      for (const success of watchers.values()) success(position);
    },
    motion(tiltDegrees) {
      const radians = (tiltDegrees * Math.PI) / 180;
      const gravity = 9.81;
      const init = {
        accelerationIncludingGravity: {
          x: gravity * Math.sin(radians),
          y: gravity * Math.cos(radians),
          z: 0.3,
        },
        acceleration: { x: 0.4 * Math.sin(radians), y: 0.2, z: 0.1 },
        rotationRate: { alpha: 2, beta: 1, gamma: tiltDegrees / 10 },
        interval: 16,
      };
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', init));
    },
    watcherCount: () => watchers.size,
  };
}

export async function installBrowserFeeds(page: Page): Promise<void> {
  await page.addInitScript(installFeeds);
}

/** Plays the fixes at 1 Hz (wall clock), with motion events between them. */
export async function playFixes(
  page: Page,
  fixes: readonly ReplayFix[],
  options: { readonly intervalMs?: number; readonly tiltDegrees?: number } = {},
): Promise<void> {
  const intervalMs = options.intervalMs ?? 1000;
  for (const fix of fixes) {
    await page.evaluate(
      ({ fix: next, tilt }) => {
        const feed = window.__korvaloFeed;
        if (!feed) throw new Error('The browser feeds are not installed.');
        feed.push(next);
        for (let i = 0; i < 5; i += 1) feed.motion(tilt);
      },
      { fix, tilt: options.tiltDegrees ?? 12 },
    );
    await page.waitForTimeout(intervalMs);
  }
}
