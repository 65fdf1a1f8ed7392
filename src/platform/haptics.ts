/** A short vibration that confirms an action of the rider (a mark). */
export interface Haptics {
  /** A light tap; does nothing where the device cannot vibrate. Never fails. */
  tap(): void;
}
