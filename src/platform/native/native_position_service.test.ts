/*
 * Exercises NativePositionService against an in-memory geolocation plugin: the location switch,
 * the mapping of permission states, single fixes and position streams. The fake holds a permission
 * state, a current position and a map of open watches, and tests change these between calls to
 * steer the next answer. Streams are driven by hand through emit(), so no timers are involved. The
 * last test also holds back the watch id, to reach the moment when a stream is cancelled before
 * the plugin has answered.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../position_service';
import type { LocationAuthorizationPlugin } from './location_authorization';
import {
  NativePositionService,
  type CapacitorPermissionState,
  type NativeGeolocationPlugin,
  type NativeGeolocationPosition,
  type NativePositionOptions,
} from './native_position_service';

/**
 * Rejections are plain objects with a message and a code, not Error instances. The service has to
 * read both properties and wrap the object itself.
 */
const disabled = { message: 'Location services are not enabled.', code: 'OS-PLUG-GLOC-0007' };
const denied = { message: 'Location permission request was denied.', code: 'OS-PLUG-GLOC-0003' };

type WatchCallback = (position: NativeGeolocationPosition | null, error?: unknown) => void;

class FakeGeolocation implements NativeGeolocationPlugin {
  /**
   * What checkPermissions() reports now; requestPermissions() overwrites it with the answer below,
   * as if the rider had chosen.
   */
  state: CapacitorPermissionState = 'prompt';
  answer: CapacitorPermissionState = 'granted';
  /**
   * When set, both permission calls throw it; positions and watches are not affected.
   */
  failure: unknown = null;
  /**
   * Null makes getCurrentPosition() fail with a timeout error even when permission is granted.
   */
  current: NativeGeolocationPosition | null = null;
  readonly requests: NativePositionOptions[] = [];
  readonly watches = new Map<string, { options: NativePositionOptions; callback: WatchCallback }>();
  readonly cleared: string[] = [];
  private _nextId = 1;
  releaseWatchId: (() => void) | null = null;
  /**
   * When true, watchPosition() registers its callback but keeps its promise pending until a test
   * calls releaseWatchId.
   */
  holdWatchIds = false;

  async checkPermissions() {
    if (this.failure) throw this.failure;
    return { location: this.state };
  }

  async requestPermissions() {
    if (this.failure) throw this.failure;
    this.state = this.answer;
    return { location: this.state };
  }

  /**
   * The request is recorded before the permission check, so an empty list proves the call was not
   * made at all, not merely that it failed.
   */
  async getCurrentPosition(options?: NativePositionOptions) {
    this.requests.push(options ?? {});
    if (this.state !== 'granted') throw denied;
    if (!this.current)
      throw { message: 'Could not obtain location in time.', code: 'OS-PLUG-GLOC-0010' };
    return this.current;
  }

  async watchPosition(options: NativePositionOptions, callback: WatchCallback) {
    const id = `watch-${this._nextId++}`;
    // Registered before the wait below, so emit() reaches a watch whose id the service does not
    // know yet.
    this.watches.set(id, { options, callback });
    // The code up to this await runs synchronously, so releaseWatchId is already set when
    // watchPosition() returns its promise.
    if (this.holdWatchIds) await new Promise<void>((resolve) => (this.releaseWatchId = resolve));
    return id;
  }

  async clearWatch({ id }: { id: string }) {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  emit(position: NativeGeolocationPosition | null, error?: unknown) {
    for (const watch of this.watches.values()) watch.callback(position, error);
  }
}

/**
 * Overrides are spread last and win over the defaults. Months count from 0 in Date.UTC, so the
 * timestamp is 1 June 2025, 08:30 UTC.
 */
function position(latitude: number, coords: Partial<NativeGeolocationPosition['coords']> = {}) {
  return {
    timestamp: Date.UTC(2025, 5, 1, 8, 30),
    coords: {
      latitude,
      longitude: 11,
      accuracy: 5,
      altitude: 500,
      altitudeAccuracy: 3,
      speed: 10,
      heading: 90,
      ...coords,
    },
  };
}

/**
 * The value is unknown so that a test can feed in an answer outside the expected states. The
 * counter lives on the returned object itself; returning a copy would freeze it at 0 for the
 * caller.
 */
function authorization(value: unknown): LocationAuthorizationPlugin & { calls: number } {
  const plugin = {
    calls: 0,
    requestAlways: async () => ({ value }),
    authorizationStatus: async () => {
      plugin.calls += 1;
      return { value };
    },
  };
  return plugin;
}

describe('NativePositionService: the location switch and permission states', () => {
  it('reads the switch from the plugin’s "location services are not enabled" refusal', async () => {
    const geolocation = new FakeGeolocation();
    const service = new NativePositionService(geolocation, 'android', null);
    // The permission is still "prompt" here: the switch counts as on whenever the permission check
    // resolves, whatever state it reports.
    await expect(service.isLocationServiceEnabled()).resolves.toBe(true);
    geolocation.failure = disabled;
    await expect(service.isLocationServiceEnabled()).resolves.toBe(false);
    // The message no longer matches, so this passes on the code alone.
    geolocation.failure = { message: 'Disabled', code: 'OS-PLUG-GLOC-0007' };
    await expect(service.isLocationServiceEnabled()).resolves.toBe(false);
    // Neither code nor message speaks of the switch, so the error must surface and not be read as
    // "off".
    geolocation.failure = { message: 'Binder died' };
    await expect(service.isLocationServiceEnabled()).rejects.toThrow('Binder died');
  });

  it.each([
    ['android', 'prompt', null, 'denied'],
    ['android', 'prompt-with-rationale', null, 'denied'],
    ['android', 'denied', null, 'deniedForever'],
    ['android', 'granted', null, 'whileInUse'],
    ['ios', 'prompt', 'denied', 'denied'],
    ['ios', 'denied', 'deniedForever', 'deniedForever'],
    ['ios', 'granted', 'always', 'always'],
    ['ios', 'granted', 'whileInUse', 'whileInUse'],
    ['ios', 'granted', 'surprise', 'whileInUse'],
  ] as const)('%s, plugin "%s", iOS status %s → %s', async (host, state, status, expected) => {
    const geolocation = new FakeGeolocation();
    geolocation.state = state;
    const ios = authorization(status);
    const service = new NativePositionService(geolocation, host, host === 'ios' ? ios : null);
    await expect(service.checkPermission()).resolves.toBe(expected);
    // The iOS status is asked for only after a grant, so the status in the "prompt" and "denied"
    // rows is never read. In the "surprise" row it is read, and anything but "always" counts as
    // while in use.
    expect(ios.calls).toBe(host === 'ios' && state === 'granted' ? 1 : 0);
  });

  it('the prompt answers the state the rider chose; platform errors pass through', async () => {
    const geolocation = new FakeGeolocation();
    const service = new NativePositionService(geolocation, 'android', null);
    await expect(service.requestPermission()).resolves.toBe('whileInUse');
    geolocation.state = 'prompt';
    geolocation.answer = 'denied';
    await expect(service.requestPermission()).resolves.toBe('deniedForever');
    geolocation.failure = disabled;
    await expect(service.requestPermission()).rejects.toMatchObject({
      message: 'Location services are not enabled.',
      code: 'OS-PLUG-GLOC-0007',
    });
  });
});

describe('NativePositionService: positions', () => {
  it('maps fixes: unknown (negative) iOS speed and course become null, the course is the heading', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.state = 'granted';
    // Three negative readings at once. speedAccuracy is null as well, though the plugin's position
    // has no such field.
    geolocation.current = position(48, { speed: -1, heading: -1, altitudeAccuracy: -1 });
    const service = new NativePositionService(geolocation, 'ios', authorization('always'));
    const fix = await service.getCurrentPosition();
    expect(fix).toEqual<PositionFix>({
      latitude: 48,
      longitude: 11,
      timestamp: new Date(Date.UTC(2025, 5, 1, 8, 30)),
      altitude: 500,
      accuracy: 5,
      speed: null,
      heading: null,
      altitudeAccuracy: null,
      speedAccuracy: null,
    });
    expect(geolocation.requests.at(-1)).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('a last known position never prompts, and a missing one is null', async () => {
    const geolocation = new FakeGeolocation();
    const service = new NativePositionService(geolocation, 'android', null);
    await expect(service.getLastKnownPosition()).resolves.toBeNull();
    // With the state at "prompt" the service stops after the permission check, so no position is
    // requested.
    expect(geolocation.requests).toEqual([]);
    geolocation.state = 'granted';
    // Granted but without a position: the fake's timeout error becomes null. The service rethrows
    // just the permission-denied code here.
    await expect(service.getLastKnownPosition()).resolves.toBeNull();
    geolocation.current = position(47);
    await expect(service.getLastKnownPosition()).resolves.toMatchObject({ latitude: 47 });
    const options = geolocation.requests.at(-1);
    expect(options?.enableHighAccuracy).toBe(false);
    // The service sends 365 days, 31,536,000,000 ms, which is a whole number and above the one-day
    // bound below. Infinity would pass that bound but fail this check.
    expect(Number.isSafeInteger(options?.maximumAge)).toBe(true);
    expect(options?.maximumAge).toBeGreaterThan(24 * 3600 * 1000);
  });

  it('streams ask for a fix a second (both Android intervals), filter by distance, report errors', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.state = 'granted';
    const service = new NativePositionService(geolocation, 'android', null);
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = service.watchPositions(
      { accuracy: 'bestForNavigation', distanceFilterMeters: 5 },
      { onData: (fix) => fixes.push(fix), onError: (error) => errors.push(error) },
    );
    await Promise.resolve();
    const [watch] = [...geolocation.watches.values()];
    expect(watch?.options).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 1000,
      minimumUpdateInterval: 1000,
    });
    geolocation.emit(position(48));
    // Below the 5 m filter, so this fix is dropped.
    geolocation.emit(position(48.00002)); // about 2 m
    geolocation.emit(null, {
      message: 'There was en error trying to obtain the location.',
      code: 'OS-PLUG-GLOC-0002',
    });
    // 0.0001° of latitude is about 11 m from the first fix, so it passes the filter. It also shows
    // that the error before it did not end the stream.
    geolocation.emit(position(48.0001));
    await subscription.cancel();
    // Cancelling has already removed the callback from the fake's map, so this fix reaches nobody.
    // The service's own guard against late fixes is tested below.
    geolocation.emit(position(49));
    expect(fixes.map((fix) => fix.latitude)).toEqual([48, 48.0001]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[0]).toMatchObject({ code: 'OS-PLUG-GLOC-0002' });
    expect(geolocation.cleared).toEqual(['watch-1']);
    // A second cancel returns early; clearing the same id again would add another entry to the
    // list.
    await subscription.cancel();
    expect(geolocation.cleared).toEqual(['watch-1']);
  });

  it('a stream cancelled before the plugin answered its id is cleared once the id arrives', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.holdWatchIds = true;
    const service = new NativePositionService(geolocation, 'android', null);
    const fixes: PositionFix[] = [];
    const subscription = service.watchPositions(
      { accuracy: 'high', distanceFilterMeters: 0 },
      { onData: (fix) => fixes.push(fix), onError: () => undefined },
    );
    // Not awaited yet: cancel() waits for the watch id, which is released further down, so
    // awaiting here would hang. The stream is marked inactive before that wait begins.
    const cancelled = subscription.cancel();
    // The callback is still registered and does run, but the inactive stream drops the fix.
    geolocation.emit(position(1));
    geolocation.releaseWatchId?.();
    // With the id released, cancel() can go on to clearWatch(), so the plugin's watch does not
    // stay open.
    await cancelled;
    expect(geolocation.cleared).toEqual(['watch-1']);
    expect(fixes).toEqual([]);
  });
});
