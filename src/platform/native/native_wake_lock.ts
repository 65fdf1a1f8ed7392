/** The screen wake lock on the phone over `@capacitor-community/keep-awake`. */
import type { ScreenWakeLock } from '../wake_lock';
import { bridgeError } from './native_errors';

export interface NativeKeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export class NativeScreenWakeLock implements ScreenWakeLock {
  /**
   * Turns true once `keepAwake` has succeeded; repeated acquires then skip the plugin.
   */
  private _held = false;

  constructor(private readonly _plugin: NativeKeepAwakePlugin) {}

  async acquire(): Promise<void> {
    if (this._held) return;
    try {
      await this._plugin.keepAwake();
    } catch (error) {
      throw bridgeError(error);
    }
    // Set after the call, so a failed acquire can be tried again.
    this._held = true;
  }

  async release(): Promise<void> {
    if (!this._held) return;
    // Cleared before the call, so an overlapping release returns at once.
    this._held = false;
    try {
      await this._plugin.allowSleep();
    } catch (error) {
      throw bridgeError(error);
    }
  }
}
