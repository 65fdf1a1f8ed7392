/*
 * Drives the background position service with an in-memory plugin that keeps each watcher's
 * options and callback, so the test can play the native side by calling the callback itself. Fixes
 * and errors land in arrays through the stream listener, and cancelling has to remove the watcher
 * under the id the plugin gave out. Registration is asynchronous, so the test lets it settle
 * before reaching for the callback. Permission and the last known position come from a fake
 * foreground service instead.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../position_service';
import { FakePositionService } from '../../test/fake_position_service';
import {
  NativeBackgroundPositionService,
  recordingNotificationText,
  recordingNotificationTitle,
  type BackgroundGeolocationPlugin,
  type BackgroundLocation,
  type BackgroundWatcherOptions,
} from './native_background_positions';

type Callback = Parameters<BackgroundGeolocationPlugin['addWatcher']>[1];

class FakeBackgroundGeolocation implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<string, { options: BackgroundWatcherOptions; callback: Callback }>();
  readonly removed: string[] = [];
  private _next = 1;

  async addWatcher(options: BackgroundWatcherOptions, callback: Callback) {
    // Ids count up from '1', which the check after cancelling relies on.
    const id = String(this._next++);
    this.watchers.set(id, { options, callback });
    return id;
  }

  async removeWatcher({ id }: { id: string }) {
    this.removed.push(id);
    this.watchers.delete(id);
  }

  /**
   * Throws unless exactly one watcher exists, so a stream that registered twice would fail here.
   */
  get only() {
    const [watcher] = [...this.watchers.values()];
    if (!watcher || this.watchers.size !== 1) throw new Error('Expected one watcher');
    return watcher;
  }
}

const location: BackgroundLocation = {
  latitude: 52.1,
  longitude: -106.6,
  accuracy: 4,
  altitude: 480,
  altitudeAccuracy: 3,
  bearing: -1,
  speed: 12.5,
  time: Date.parse('2025-06-14T09:00:00.000Z'),
};

/**
 * A zero timeout fires after the promise callbacks already queued, which gives `addWatcher` time
 * to store its callback.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('NativeBackgroundPositionService', () => {
  it('watches with the recording notification, never prompting, and delivers every fix', async () => {
    const plugin = new FakeBackgroundGeolocation();
    // The fixed clock of 7 ms supplies the timestamp for a location that has none.
    const service = new NativeBackgroundPositionService(new FakePositionService(), plugin, () => 7);
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = service.watchPositions(
      { accuracy: 'bestForNavigation', distanceFilterMeters: 0 },
      { onData: (fix) => fixes.push(fix), onError: (error) => errors.push(error) },
    );
    await settle();
    expect(service.recordsInBackground).toBe(true);
    expect(plugin.only.options).toEqual({
      backgroundTitle: recordingNotificationTitle,
      backgroundMessage: recordingNotificationText,
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    plugin.only.callback(location);
    // With `time` null the fix takes the clock's 7 ms, giving `new Date(7)`; the speed of -1 is
    // expected as null, just as the bearing of -1 becomes a null heading.
    plugin.only.callback({ ...location, time: null, speed: -1 });
    plugin.only.callback(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    expect(fixes).toEqual([
      expect.objectContaining({
        latitude: 52.1,
        timestamp: new Date(location.time as number),
        speed: 12.5,
        heading: null,
        accuracy: 4,
      }),
      expect.objectContaining({ timestamp: new Date(7), speed: null }),
    ]);
    expect(String(errors[0])).toContain('Permission denied.');

    await subscription.cancel();
    expect(plugin.removed).toEqual(['1']);
    expect(plugin.watchers.size).toBe(0);
  });

  it('leaves permission and one-shot positions to the foreground service', async () => {
    const foreground = new FakePositionService();
    // Set on the foreground fake alone, so getting 'deniedForever' back shows that the question
    // was passed on.
    foreground.permission = 'deniedForever';
    const service = new NativeBackgroundPositionService(
      foreground,
      new FakeBackgroundGeolocation(),
    );
    expect(await service.checkPermission()).toBe('deniedForever');
    expect(await service.getLastKnownPosition()).toBeNull();
  });
});
