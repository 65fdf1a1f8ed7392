/** The loudest sound the device allows, for the crash countdown. */
export interface AlarmSound {
  /**
   * Starts the alarm (it repeats until `stop`); a second call while it sounds does nothing.
   * Never fails: where the device cannot play it, nothing sounds.
   */
  start(): void;
  /** Silences the alarm; does nothing when it is not sounding. */
  stop(): void;
}
