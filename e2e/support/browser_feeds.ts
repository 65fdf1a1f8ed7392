/**
 * An init script that replaces `navigator.geolocation` with a feed the test drives, and lets the
 * test dispatch `devicemotion` events. Chromium's own geolocation emulation carries no speed or
 * heading, which the recorder needs.
 *
 * The feed behaves like a phone's location service: `watchPosition` gets every pushed fix (and
 * the last one at once), `getCurrentPosition` answers with the last fix or waits for the next
 * one, and a request that cannot be answered within its `timeout` fails with TIMEOUT (a
 * `timeout` of 0 with no fix yet fails at once, as a browser does without a cached position).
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
  type Failure = ((error: GeolocationPositionError) => void) | null | undefined;
  const watchers = new Map<number, Success>();
  const waiting = new Set<Success>();
  let last: GeolocationPosition | null = null;
  let nextId = 1;

  const timeoutError = (): GeolocationPositionError =>
    ({
      code: 3,
      message: 'Timeout expired',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    }) as GeolocationPositionError;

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
    getCurrentPosition(success, failure: Failure, options) {
      if (last) {
        const position = last;
        setTimeout(() => success(position), 0);
        return;
      }
      const timeout = options?.timeout ?? Number.POSITIVE_INFINITY;
      if (timeout <= 0) {
        setTimeout(() => failure?.(timeoutError()), 0);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer: Success = (position) => {
        if (timer !== undefined) clearTimeout(timer);
        success(position);
      };
      waiting.add(answer);
      if (Number.isFinite(timeout)) {
        timer = setTimeout(() => {
          waiting.delete(answer);
          failure?.(timeoutError());
        }, timeout);
      }
    },
    watchPosition(success) {
      const id = nextId;
      nextId += 1;
      watchers.set(id, success);
      if (last) {
        const position = last;
        setTimeout(() => {
          if (watchers.get(id) === success) success(position);
        }, 0);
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
      const answers = [...waiting];
      waiting.clear();
      for (const success of answers) success(position);
      for (const success of [...watchers.values()]) success(position);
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

/**
 * Adds a function as an init script of the page. Some TypeScript loaders (tsx, for the
 * benchmarks) wrap named functions in a `__name` helper that does not exist in the page; a
 * stand-in is installed first.
 */
export async function addPageScript(page: Page, script: () => void): Promise<void> {
  await page.addInitScript({
    content: `globalThis.__name ??= (target) => target;\n(${script.toString()})();`,
  });
}

export async function installBrowserFeeds(page: Page): Promise<void> {
  await addPageScript(page, installFeeds);
}

/** Pushes one fix now, with a few motion events, without waiting. */
export async function pushFix(page: Page, fix: ReplayFix, tiltDegrees = 12): Promise<void> {
  await page.evaluate(
    ({ fix: next, tilt }) => {
      const feed = window.__korvaloFeed;
      if (!feed) throw new Error('The browser feeds are not installed.');
      feed.push(next);
      for (let i = 0; i < 5; i += 1) feed.motion(tilt);
    },
    { fix, tilt: tiltDegrees },
  );
}

/**
 * Plays the fixes at 1 Hz (wall clock), with motion events beside each. The phone leans from
 * side to side through the ride (a 12-s swing of up to 25 degrees), unless a fixed tilt is given.
 */
export async function playFixes(
  page: Page,
  fixes: readonly ReplayFix[],
  options: { readonly intervalMs?: number; readonly tiltDegrees?: number } = {},
): Promise<void> {
  const intervalMs = options.intervalMs ?? 1000;
  for (const [index, fix] of fixes.entries()) {
    const started = Date.now();
    const tilt = options.tiltDegrees ?? 25 * Math.sin((2 * Math.PI * index) / 12);
    await pushFix(page, fix, tilt);
    await page.waitForTimeout(Math.max(0, intervalMs - (Date.now() - started)));
  }
}
