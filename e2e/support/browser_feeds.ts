/**
 * An init script that replaces `navigator.geolocation` with a feed the test drives, and lets the
 * test dispatch `devicemotion` events: single ones, or a modelled ride's readings played at 50 Hz
 * (see `modelled_motion.ts`). Chromium's own geolocation emulation carries no speed or heading,
 * which the recorder needs.
 *
 * The feed behaves like a phone's location service: `watchPosition` gets every pushed fix (and
 * the last one at once), `getCurrentPosition` answers with the last fix or waits for the next
 * one, and a request that cannot be answered within its `timeout` fails with TIMEOUT (a
 * `timeout` of 0 with no fix yet fails at once, as a browser does without a cached position).
 */
import type { Page } from '@playwright/test';
import { modelMotion, type ModelledMotion, type PackedStep } from './modelled_motion';
import type { ReplayFix } from './replay_track';

declare global {
  interface Window {
    __korvaloFeed?: {
      push(fix: ReplayFix): void;
      /** Reports a failure to every watcher: 1 permission denied, 2 unavailable, 3 timeout. */
      fail(code: 1 | 2 | 3): void;
      motion(tiltDegrees: number): void;
      /** Plays readings one every 20 ms from now, replacing what is left of the previous ones. */
      play(steps: readonly PackedStep[]): void;
      /** The model time of the latest played reading, seconds; null before any. */
      modelSeconds(): number | null;
      watcherCount(): number;
    };
  }
}

function installFeeds(): void {
  type Success = (position: GeolocationPosition) => void;
  type Failure = ((error: GeolocationPositionError) => void) | null | undefined;
  const watchers = new Map<number, Success>();
  const watchFailures = new Map<number, Failure>();
  const waiting = new Set<Success>();
  let last: GeolocationPosition | null = null;
  let nextId = 1;

  const failureMessages = [
    '',
    'User denied Geolocation',
    'Position unavailable',
    'Timeout expired',
  ];
  const positionError = (code: 1 | 2 | 3): GeolocationPositionError =>
    ({
      code,
      message: failureMessages[code],
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    }) as GeolocationPositionError;
  const timeoutError = (): GeolocationPositionError => positionError(3);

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
    watchPosition(success, failure) {
      const id = nextId;
      nextId += 1;
      watchers.set(id, success);
      watchFailures.set(id, failure);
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
      watchFailures.delete(id);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', {
    configurable: true,
    get: () => geolocation,
  });

  // Modelled readings: on each tick the one due by now is dispatched; readings a late tick
  // missed are skipped (their time is gone), so the readings' own timestamps stay true.
  const degreesPerRadian = 180 / Math.PI;
  let queue: readonly (readonly number[])[] = [];
  let queueStart = 0;
  let played = -1;
  let modelSeconds: number | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const playDue = () => {
    const due = Math.min(queue.length - 1, Math.floor((performance.now() - queueStart) / 20));
    if (due <= played) return;
    played = due;
    const [ax, ay, az, ux, uy, uz, gx, gy, gz, seconds] = queue[due] as number[];
    modelSeconds = seconds ?? null;
    const init = {
      accelerationIncludingGravity: { x: ax, y: ay, z: az },
      acceleration: { x: ux, y: uy, z: uz },
      rotationRate: {
        alpha: (gz ?? 0) * degreesPerRadian,
        beta: (gx ?? 0) * degreesPerRadian,
        gamma: (gy ?? 0) * degreesPerRadian,
      },
      interval: 20,
    };
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', init));
  };

  window.__korvaloFeed = {
    push(fix) {
      last = toPosition(fix);
      const position = last;
      const answers = [...waiting];
      waiting.clear();
      for (const success of answers) success(position);
      for (const success of [...watchers.values()]) success(position);
    },
    fail(code) {
      for (const failure of [...watchFailures.values()]) failure?.(positionError(code));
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
    play(steps) {
      queue = steps;
      queueStart = performance.now();
      played = -1;
      if (timer === undefined) timer = setInterval(playDue, 20);
    },
    modelSeconds: () => modelSeconds,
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

/** Pushes one fix now, with a few motion events of a phone upright at rest, without waiting. */
export async function pushFix(page: Page, fix: ReplayFix, tiltDegrees = 0): Promise<void> {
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

/** Pushes one fix and starts the modelled readings of the second after it. */
async function pushModelledFix(page: Page, fix: ReplayFix, steps: PackedStep[]): Promise<void> {
  await page.evaluate(
    ({ fix: next, readings }) => {
      const feed = window.__korvaloFeed;
      if (!feed) throw new Error('The browser feeds are not installed.');
      feed.push(next);
      feed.play(readings);
    },
    { fix, readings: steps },
  );
}

/**
 * Plays the fixes at 1 Hz (wall clock), with the motion readings of a phone on a motorcycle
 * riding them at 50 Hz between: those of `motion` (a model of a longer ride the fixes belong to,
 * so that slices of it play on seamlessly), else of a model of these fixes alone.
 */
export async function playFixes(
  page: Page,
  fixes: readonly ReplayFix[],
  options: { readonly intervalMs?: number; readonly motion?: ModelledMotion } = {},
): Promise<void> {
  const intervalMs = options.intervalMs ?? 1000;
  const motion = options.motion ?? modelMotion(fixes);
  for (const fix of fixes) {
    const started = Date.now();
    await pushModelledFix(page, fix, motion.stepsAfter(fix));
    await page.waitForTimeout(Math.max(0, intervalMs - (Date.now() - started)));
  }
}
