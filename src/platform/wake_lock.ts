/** The platform's screen wake lock. */
export interface ScreenWakeLock {
  /** Keeps the screen on. Calling it while already held keeps the one lock. */
  acquire(): Promise<void>;
  /** Lets the screen turn off again. Safe to call when no lock is held. */
  release(): Promise<void>;
}
