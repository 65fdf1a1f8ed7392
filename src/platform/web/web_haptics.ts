import type { Haptics } from '../haptics';

/** The browser's vibration, where it has one (Android browsers); a no-op elsewhere. */
export class WebHaptics implements Haptics {
  constructor(
    private readonly vibrate: ((pattern: number) => boolean) | null = _browserVibrate(),
  ) {}

  tap(): void {
    try {
      this.vibrate?.(30);
    } catch {
      // A refused vibration is no failure of the mark.
    }
  }
}

function _browserVibrate(): ((pattern: number) => boolean) | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return (pattern) => navigator.vibrate(pattern);
}
