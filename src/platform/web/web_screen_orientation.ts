/** The orientation lock in the browser; most browsers allow it only in fullscreen, so a refusal is ignored. */
import type { ScreenOrientationLock } from '../screen_orientation';

interface _LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

export class WebScreenOrientationLock implements ScreenOrientationLock {
  constructor(
    private readonly _orientation: _LockableOrientation | undefined = typeof screen === 'undefined'
      ? undefined
      : (screen.orientation as unknown as _LockableOrientation | undefined),
  ) {}

  async lockPortraitUp(): Promise<void> {
    const lock = this._orientation?.lock;
    if (typeof lock !== 'function') return;
    try {
      await lock.call(this._orientation, 'portrait-primary');
    } catch {
      // Outside fullscreen, or on a desktop: the layout stays as it is.
    }
  }
}
