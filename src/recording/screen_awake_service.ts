/** Keeping the screen on while the app is in the foreground. */
import type { ScreenWakeLock } from '../platform/wake_lock';

export interface ScreenAwakeService {
  /** Keeps the screen from turning off. */
  enable(): Promise<void>;
  /** Lets the screen turn off again. */
  disable(): Promise<void>;
}

export class WakelockScreenAwakeService implements ScreenAwakeService {
  private readonly _wakeLock: ScreenWakeLock;

  constructor(wakeLock: ScreenWakeLock) {
    this._wakeLock = wakeLock;
  }

  enable(): Promise<void> {
    return this._wakeLock.acquire();
  }

  disable(): Promise<void> {
    return this._wakeLock.release();
  }
}
