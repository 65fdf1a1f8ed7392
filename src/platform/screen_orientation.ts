/** The screen-orientation lock. */
export interface ScreenOrientationLock {
  /**
   * Locks the screen to portrait, top up. Never rejects: where the platform refuses (a browser
   * outside fullscreen), the app simply keeps its layout; the phone builds are fixed to portrait
   * in their manifests as well.
   */
  lockPortraitUp(): Promise<void>;
}
