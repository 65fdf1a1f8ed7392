/*
 * Drives the service against a fake wake lock and checks that enabling acquires the lock,
 * disabling releases it, and the two calls arrive once each in that order.
 */
import { describe, expect, it } from 'vitest';
import { WakelockScreenAwakeService } from './screen_awake_service';
import { FakeScreenWakeLock } from '../test/fake_wake_lock';

describe('WakelockScreenAwakeService', () => {
  it('holds the wake lock between enable and disable', async () => {
    const wakeLock = new FakeScreenWakeLock();
    const service = new WakelockScreenAwakeService(wakeLock);
    await service.enable();
    expect(wakeLock.held).toBe(true);
    await service.disable();
    expect(wakeLock.held).toBe(false);
    expect(wakeLock.calls).toEqual(['acquire', 'release']);
  });
});
