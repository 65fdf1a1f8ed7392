/**
 * The screen wake lock in the browser (Screen Wake Lock API).
 *
 * The browser drops the lock whenever the page is hidden; while the app wants it, it is taken
 * again when the page becomes visible. Where the API is missing or the browser refuses the lock
 * (battery saver, a hidden page), the screen simply follows its own timeout: nothing fails.
 */
import type { ScreenWakeLock } from '../wake_lock';

interface _VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private _pending: Promise<void> | null = null;
  private readonly _onVisibility = () => {
    if (this._wanted && this._document.visibilityState === 'visible') void this._take();
  };

  constructor(
    private readonly _wakeLock: WakeLock | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator.wakeLock as WakeLock | undefined),
    private readonly _document: _VisibilitySource = document,
  ) {}

  async acquire(): Promise<void> {
    if (!this._wanted) {
      this._wanted = true;
      this._document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._take();
  }

  async release(): Promise<void> {
    if (this._wanted) {
      this._wanted = false;
      this._document.removeEventListener('visibilitychange', this._onVisibility);
    }
    // A request still under way is released once it has been granted.
    await this._pending;
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  /** Whether the browser holds a lock for the app right now. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  private _take(): Promise<void> {
    if (!this._wakeLock || this.held) return Promise.resolve();
    if (!this._pending) {
      this._pending = this._request(this._wakeLock).finally(() => {
        this._pending = null;
      });
    }
    return this._pending;
  }

  private async _request(wakeLock: WakeLock): Promise<void> {
    if (this._document.visibilityState !== 'visible') return;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await wakeLock.request('screen');
    } catch {
      // Refused for now; the next return to the page asks again.
      return;
    }
    if (!this._wanted) {
      await sentinel.release().catch(() => undefined);
      return;
    }
    sentinel.addEventListener('release', () => {
      if (this._sentinel === sentinel) this._sentinel = null;
    });
    this._sentinel = sentinel;
  }
}
