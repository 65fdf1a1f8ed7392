/** Browser-side steps of the device facility tests, over the scripted APIs of scripted_apis.ts. */
import type { GoogleSignInException } from '../../../src/platform/google_identity';
import type { MotionReading } from '../../../src/platform/motion_sensors';
import type { PositionFix } from '../../../src/platform/position_service';
import type { AppLifecycleState } from '../../../src/platform/app_lifecycle';
import type { StreamSubscription } from '../../../src/platform/stream_subscription';
import { WebAppLifecycle } from '../../../src/platform/web/web_app_lifecycle';
import { WebConnectivity } from '../../../src/platform/web/web_connectivity';
import { WebGoogleIdentity } from '../../../src/platform/web/web_google_identity';
import {
  MotionPermissionDenied,
  WebMotionSensors,
} from '../../../src/platform/web/web_motion_sensors';
import { openWebNativeChannel } from '../../../src/platform/web/web_native_channel';
import { WebPhotoPicker } from '../../../src/platform/web/web_photo_picker';
import {
  GeolocationFailure,
  WebPositionService,
} from '../../../src/platform/web/web_position_service';
import { WebScreenOrientationLock } from '../../../src/platform/web/web_screen_orientation';
import { WebScreenWakeLock } from '../../../src/platform/web/web_wake_lock';
import { check, near, rejection, same, tick } from './check';

/**
 * The test's handle on the scripted geolocation. The cases set the permission, prompt answer and
 * fixes before calling the service, read back what it requested, watched and cleared, and push
 * fixes or errors with `emit` and `fail`.
 */
interface _GeoControl {
  permission: string;
  promptAnswer: string;
  cached: unknown;
  current: unknown;
  requests: PositionOptions[];
  watches: Map<number, { options: PositionOptions }>;
  cleared: number[];
  emit(position: unknown): void;
  fail(code: number, message: string): void;
}

interface _MotionControl {
  answers: string[];
  asked: number;
  askedDuringTap: number;
}

/**
 * Counts lock requests and keeps the sentinels handed out, so that a case can check locks dropped
 * earlier as well as the current one.
 */
interface _WakeControl {
  requests: number;
  refuseNext: boolean;
  sentinels: { released: boolean }[];
  setVisibility(state: string): void;
}

interface _GisControl {
  mode: string;
  prompts: number;
  autoSelectDisabled: number;
  config: { client_id: string } | null;
}

/**
 * Fetches the controls an init script placed on `window`. The throw gives a clear message when a
 * case runs on a page opened without its script. The cast to `T` is unchecked, so the interface
 * given must match what the script installs.
 */
function _control<T>(name: string): T {
  const value = (window as unknown as Record<string, unknown>)[name];
  if (!value) throw new Error(`The scripted API ${name} is not installed`);
  return value as T;
}

/**
 * Builds a plain object in the shape of a browser position, with unknown measurements as null
 * unless `extra` sets them. `Date.UTC` counts months from 0, so the 4 is May, as in the ISO string
 * checked in `position`.
 */
function _position(
  latitude: number,
  longitude: number,
  extra: Partial<GeolocationCoordinates> = {},
): unknown {
  return {
    timestamp: Date.UTC(2025, 4, 1, 12, 0, 0),
    coords: {
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      ...extra,
    },
  };
}

/**
 * Shared by the motion steps, which the test calls one at a time and which therefore need their
 * state kept in the page. `motionStart` empties the readings but adds to the errors and
 * subscriptions already there.
 */
const motion = {
  sensors: null as WebMotionSensors | null,
  readings: { accelerometer: [], userAccelerometer: [], gyroscope: [] } as Record<
    string,
    MotionReading[]
  >,
  errors: [] as string[],
  subscriptions: [] as StreamSubscription[],
};

/**
 * The values differ from axis to axis and between the two accelerations, so a swapped axis or
 * source shows up. Browsers give the rotation rate in degrees per second, while the streams are
 * checked in radians.
 */
function _motionEvent(): DeviceMotionEvent {
  return new DeviceMotionEvent('devicemotion', {
    acceleration: { x: 1, y: 2, z: 3 },
    accelerationIncludingGravity: { x: 0.5, y: 9.8, z: 0.25 },
    rotationRate: { alpha: 90, beta: 180, gamma: -45 },
    interval: 16,
  });
}

export const deviceCases = {
  // The steps build on one another: the permission starts out undecided, is granted at the prompt,
  // and is then changed through the controls. Moving a step changes the state that the later ones
  // expect.
  async position(): Promise<void> {
    const geo = _control<_GeoControl>('__geo');
    const service = new WebPositionService();
    same(await service.isLocationServiceEnabled(), true, 'service');
    same(await service.checkPermission(), 'denied', 'prompt state reads as denied');
    same(await service.requestPermission(), 'whileInUse', 'granted at the prompt');
    same(await service.checkPermission(), 'whileInUse', 'after the prompt');

    // Must run before `geo.cached` is set. It shows that an empty cache gives null, whereas a
    // denied permission, checked further down, rejects.
    same(await service.getLastKnownPosition(), null, 'nothing cached');
    geo.cached = _position(48.2, 16.37, { altitude: 171.5, speed: 3, heading: 45 });
    const last = await service.getLastKnownPosition();
    same(
      last && [last.latitude, last.longitude, last.altitude, last.speed, last.heading],
      [48.2, 16.37, 171.5, 3, 45],
      'cached fix',
    );
    // With a timeout of 0 the browser can answer from its cache but has no time to take a new fix.
    same(geo.requests.at(-1)?.timeout, 0, 'the last-known read waits for no measurement');

    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = service.watchPositions(
      { accuracy: 'bestForNavigation', distanceFilterMeters: 5 },
      { onData: (fix) => fixes.push(fix), onError: (error) => errors.push(error) },
    );
    // Takes the first open watch, which is the one just started, as no other has been opened on
    // this service.
    const [watch] = [...geo.watches.values()];
    same(watch?.options.enableHighAccuracy, true, 'high accuracy asked');
    // Browsers give NaN heading and speed for a standing device.
    geo.emit(_position(48.2, 16.37, { speed: Number.NaN, heading: Number.NaN }));
    geo.emit(_position(48.20002, 16.37)); // about 2 m: inside the 5 m filter
    // 0.0001° of latitude is about 11 m, more than the 5 m filter, so this fix is delivered.
    geo.emit(_position(48.2001, 16.37, { speed: 12.5, heading: 359.5, altitude: 180 }));
    // Code 3 is the browser's timeout code, and it has to arrive as a `GeolocationFailure` of kind
    // 'timeout'.
    geo.fail(3, 'Timeout expired');
    await subscription.cancel();
    // A second cancel must do nothing: `geo.cleared` is later expected to hold one entry. The fix
    // sent after it must not reach the listener.
    await subscription.cancel();
    geo.emit(_position(48.3, 16.4));
    // Four fixes were sent and two arrive: the second lies within the filter and the last comes
    // after the cancel. The NaN speed and heading must have become null, as `same` tells NaN from
    // null.
    same(
      fixes.map((fix) => [fix.latitude, fix.speed, fix.heading, fix.altitude, fix.accuracy]),
      [
        [48.2, null, null, null, 4],
        [48.2001, 12.5, 359.5, 180, 4],
      ],
      'delivered fixes',
    );
    check(fixes[0]?.timestamp instanceof Date, 'timestamps are dates');
    same(fixes[0]?.timestamp.toISOString(), '2025-05-01T12:00:00.000Z', 'timestamp');
    same(errors.length, 1, 'one error, and the stream went on');
    check(
      errors[0] instanceof GeolocationFailure && errors[0].kind === 'timeout',
      'a timeout error',
    );
    same(geo.cleared.length, 1, 'cancel clears the watch once');

    geo.current = _position(1, 2);
    same((await service.getCurrentPosition()).latitude, 1, 'current position');
    same(geo.requests.at(-1)?.enableHighAccuracy, true, 'current position at high accuracy');

    // From here the site counts as blocked. Both reads must then reject, although cached and
    // current fixes are still set in the controls.
    geo.permission = 'denied';
    same(await service.checkPermission(), 'deniedForever', 'a blocked site is denied forever');
    const refused = await rejection(service.getCurrentPosition(), 'denied position');
    check(
      refused instanceof GeolocationFailure && refused.kind === 'permissionDenied',
      'denied position',
    );
    const lastRefused = await rejection(service.getLastKnownPosition(), 'denied last known');
    check(lastRefused instanceof GeolocationFailure, 'a denied last-known read fails');

    // Two ways to say no. A prompt closed without a choice leaves the state at 'prompt' and reads
    // as 'denied', so the app may ask again; a block reads as 'deniedForever'.
    geo.permission = 'prompt';
    geo.promptAnswer = 'prompt';
    same(await service.requestPermission(), 'denied', 'a dismissed prompt may be asked again');
    geo.promptAnswer = 'denied';
    same(await service.requestPermission(), 'deniedForever', 'a blocked prompt');
  },

  /** Subscribes to all three streams and records what arrives. */
  motionStart(): void {
    // One `WebMotionSensors` serves all three streams, which is what lets a single permission
    // request cover them.
    motion.sensors = new WebMotionSensors();
    for (const kind of ['accelerometer', 'userAccelerometer', 'gyroscope'] as const) {
      motion.readings[kind] = [];
      const listener = {
        onData: (reading: MotionReading) => motion.readings[kind]?.push(reading),
        // Errors are stored as strings because the test reads them across the `evaluate` border,
        // where the class of an error can't be checked.
        onError: (error: unknown) =>
          motion.errors.push(error instanceof MotionPermissionDenied ? 'denied' : String(error)),
      };
      // The table holds functions rather than subscriptions, so looking up `kind` starts one
      // stream and leaves the other two alone.
      const subscribe = {
        accelerometer: () => motion.sensors?.accelerometerEvents(20, listener),
        userAccelerometer: () => motion.sensors?.userAccelerometerEvents(20, listener),
        gyroscope: () => motion.sensors?.gyroscopeEvents(20, listener),
      }[kind];
      const subscription = subscribe();
      if (subscription) motion.subscriptions.push(subscription);
    }
  },

  /** Dispatches one motion event; answers how many readings each stream has. */
  async motionDispatch(): Promise<number[]> {
    // Gives a pending permission answer time to arrive and the streams time to start listening; an
    // event sent too early would be lost. The wait after the dispatch lets queued deliveries
    // finish before the counts are taken.
    await tick(10);
    window.dispatchEvent(_motionEvent());
    await tick(0);
    return [
      motion.readings.accelerometer?.length ?? 0,
      motion.readings.userAccelerometer?.length ?? 0,
      motion.readings.gyroscope?.length ?? 0,
    ];
  },

  motionErrors: (): string[] => [...motion.errors],

  motionPermissionCalls(): { asked: number; askedDuringTap: number } {
    const control = _control<_MotionControl>('__motion');
    return { asked: control.asked, askedDuringTap: control.askedDuringTap };
  },

  /** Checks the units and times of the last readings, then cancels every stream. */
  async motionCheckAndStop(): Promise<void> {
    const event = _motionEvent();
    // An event's `timeStamp` counts milliseconds from the page's time origin; adding the origin
    // gives wall-clock time, which the readings are expected to carry.
    const expectedTime = performance.timeOrigin + event.timeStamp;
    window.dispatchEvent(event);
    // Read straight after the dispatch with no wait, so the streams must deliver synchronously.
    // Otherwise this would pick up an earlier event's reading, and the time check would fail.
    const last = (kind: string) => motion.readings[kind]?.at(-1);
    const gravity = last('accelerometer');
    const user = last('userAccelerometer');
    const gyro = last('gyroscope');
    same(gravity && [gravity.x, gravity.y, gravity.z], [0.5, 9.8, 0.25], 'with gravity, m/s²');
    same(user && [user.x, user.y, user.z], [1, 2, 3], 'without gravity, m/s²');
    // Degrees times π/180: beta 180 gives π on x, gamma -45 gives -π/4 on y, and alpha 90 gives
    // π/2 on z.
    near(gyro?.x ?? 0, Math.PI, 1e-12, 'gyroscope x is beta in rad/s');
    near(gyro?.y ?? 0, -Math.PI / 4, 1e-12, 'gyroscope y is gamma in rad/s');
    near(gyro?.z ?? 0, Math.PI / 2, 1e-12, 'gyroscope z is alpha in rad/s');
    near(gravity?.timestamp ?? 0, expectedTime, 1e-6, 'event time');
    // The check above compares with a computed time; this one compares with the clock, so a value
    // still counted from page load would fail. The 5 seconds leave room for drift between the two
    // clocks.
    near(gravity?.timestamp ?? 0, Date.now(), 5000, 'event time is wall-clock milliseconds');
    // Taken before the cancels. The event sent after them must leave all three lengths as they
    // are.
    const counts = [...Object.values(motion.readings)].map((list) => list.length);
    for (const subscription of motion.subscriptions) await subscription.cancel();
    motion.subscriptions = [];
    window.dispatchEvent(_motionEvent());
    same(
      [...Object.values(motion.readings)].map((list) => list.length),
      counts,
      'nothing after cancel',
    );
    // An event without rotation data gives no gyroscope reading.
    motion.readings.gyroscope = [];
    const sensors = new WebMotionSensors({ requestPermission: null });
    const gyroscope = sensors.gyroscopeEvents(20, {
      onData: (reading) => motion.readings.gyroscope?.push(reading),
      onError: () => undefined,
    });
    // Lets the new stream start listening. Without it the empty result below could mean that the
    // event came too early.
    await tick(0);
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', { acceleration: { x: 1, y: 1, z: 1 } }),
    );
    await gyroscope.cancel();
    same(motion.readings.gyroscope.length, 0, 'no rotation data, no reading');
  },

  async wakeLock(): Promise<void> {
    const control = _control<_WakeControl>('__wake');
    const lock = new WebScreenWakeLock();
    // The second acquire starts while the first is still pending, so it has to join that request
    // instead of sending its own.
    await Promise.all([lock.acquire(), lock.acquire()]);
    same(control.requests, 1, 'two acquires, one lock');
    check(lock.held, 'held');
    control.setVisibility('hidden');
    // The drop is noticed through an event, so the lock gets a turn to react before `held` is
    // read.
    await tick(0);
    check(!lock.held, 'the browser dropped it with the page hidden');
    same(control.requests, 1, 'not asked again while hidden');
    control.setVisibility('visible');
    await tick(10);
    same(control.requests, 2, 'taken again when visible');
    check(lock.held, 'held again');
    await lock.release();
    // Covers both sentinels, the one dropped when the page was hidden and the one taken on return,
    // so no lock is left behind.
    check(!lock.held && control.sentinels.every((sentinel) => sentinel.released), 'released');
    control.setVisibility('hidden');
    control.setVisibility('visible');
    await tick(10);
    // Releasing also ends the wish to hold the lock, so coming back to the page must not bring the
    // count to 3.
    same(control.requests, 2, 'not taken again once released');
    await lock.release();

    // The refused acquire resolves without a lock, yet the wish to hold one remains, which is why
    // the next return to the page asks again and succeeds.
    control.refuseNext = true;
    await lock.acquire();
    check(!lock.held, 'a refusal leaves no lock but does not fail');
    control.setVisibility('hidden');
    control.setVisibility('visible');
    await tick(10);
    check(lock.held, 'asked again on the next return to the page');
    await lock.release();

    const missing = new WebScreenWakeLock(undefined);
    await missing.acquire();
    await missing.release();
  },

  async lifecycle(): Promise<void> {
    const visibility = _control<{ set(state: string): void }>('__visibility');
    const lifecycle = new WebAppLifecycle();
    const states: AppLifecycleState[] = [];
    // The listener gets changes and not the starting state, so the expected list begins with
    // 'paused'.
    const stop = lifecycle.onStateChange((state) => states.push(state));
    same(lifecycle.currentState(), 'resumed', 'a visible page is resumed');
    visibility.set('hidden');
    visibility.set('hidden');
    visibility.set('visible');
    // `persisted` tells whether the browser may keep the page to show it again. With true the app
    // is paused and can resume; with false the page is going away and the state becomes
    // 'detached'.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    stop();
    // Sent after `stop`, so it must add nothing to the list.
    visibility.set('visible');
    // The first 'hidden' gives 'paused', its repeat nothing, and 'visible' gives 'resumed'. The
    // kept page adds 'paused' and 'resumed', and the final `pagehide` adds 'detached'.
    same(states, ['paused', 'resumed', 'paused', 'resumed', 'detached'], 'states, each once');
    // The handler isn't triggered here; the step shows that registering and removing it work
    // without an error.
    const noBack = lifecycle.onBackButton(() => true);
    noBack();
  },

  async connectivity(): Promise<readonly string[]> {
    return new WebConnectivity().connectionKinds();
  },

  setConnectionType(type: string): void {
    // Changes the scripted object in place, so the next `connectivity` call reads the new type.
    _control<{ type: string }>('__connection').type = type;
  },

  // Has no comparisons: the case passes when none of the calls rejects, even where the browser
  // refuses the lock.
  async orientation(): Promise<void> {
    await new WebScreenOrientationLock().lockPortraitUp();
    await new WebScreenOrientationLock({
      lock: () => Promise.reject(new DOMException('Not fullscreen', 'NotSupportedError')),
    }).lockPortraitUp();
    await new WebScreenOrientationLock(undefined).lockPortraitUp();
  },

  async nativeChannel(): Promise<void> {
    const channel = openWebNativeChannel('app.korvalo.rider/location_permission');
    same(channel.name, 'app.korvalo.rider/location_permission', 'name');
    const error = await rejection(channel.invokeMethod('requestAlways'), 'web channel');
    check(error instanceof Error && /No native handler/.test(error.message), 'missing handler');
  },

  /** Starts a pick (the test answers the chooser); resolves with what the picker gave. */
  async pickPhoto(): Promise<{ path: string; name: string; size: number; type: string } | null> {
    // Stays pending until the test answers the chooser. A cancel returns null before the checks
    // below, which apply to a chosen file.
    const handle = await new WebPhotoPicker().pickImage();
    if (!handle) return null;
    const blob = await handle.open();
    const again = await handle.open();
    same(again.size, blob.size, 'the bytes can be read twice');
    same(document.querySelectorAll('input[type=file]').length, 0, 'the input is removed');
    // Plain fields, because the test reads this result through `evaluate`, which can't carry a
    // Blob.
    return { path: handle.path, name: handle.name, size: blob.size, type: blob.type };
  },

  async googleIdentity(): Promise<void> {
    const gis = _control<_GisControl>('__gis');
    const identity = new WebGoogleIdentity();
    same(identity.supportsAuthenticate(), true, 'supports authenticate');
    // Must come before `initialize`: it shows that an unconfigured identity rejects with its own
    // code instead of opening a prompt.
    const early = (await rejection(
      identity.authenticate(),
      'before initialise',
    )) as GoogleSignInException;
    same(early.code, 'clientConfigurationError', 'authenticate before initialise');
    await identity.initialize('server-client-id.apps.googleusercontent.com');
    same(gis.config?.client_id, 'server-client-id.apps.googleusercontent.com', 'client id');
    same(await identity.authenticate(), 'google-id-token', 'token');
    // The mode decides how the scripted prompt ends. An answer without a token gives null, while a
    // prompt that isn't shown or is skipped rejects.
    gis.mode = 'empty';
    same(await identity.authenticate(), null, 'no token');
    for (const [mode, code] of [
      ['notDisplayed', 'uiUnavailable'],
      ['skipped', 'canceled'],
    ] as const) {
      gis.mode = mode;
      const error = (await rejection(identity.authenticate(), mode)) as GoogleSignInException;
      // The exception is imported as a type, which leaves no class at run time for `instanceof`,
      // so its name is compared instead.
      same([error.name, error.code], ['GoogleSignInException', code], mode);
    }
    await identity.signOut();
    same(gis.autoSelectDisabled, 1, 'sign-out turns off automatic selection');
  },

  /** With no Google script on the page and an address that does not answer with one. */
  async googleScriptMissing(): Promise<void> {
    const identity = new WebGoogleIdentity(document, './missing-gsi-client.js');
    const error = (await rejection(
      identity.initialize('server-client-id'),
      'script missing',
    )) as GoogleSignInException;
    same([error.name, error.code], ['GoogleSignInException', 'uiUnavailable'], 'missing script');
    // A script element that failed to load must not stay in the document.
    same(document.querySelectorAll('script[src*="missing-gsi"]').length, 0, 'script removed');
  },
};
