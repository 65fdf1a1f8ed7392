/** The kinds of network connection the platform reports. "none" means offline. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network-connectivity query. */
export interface Connectivity {
  /** The phone's current connection kinds; `['none']` when it has no connection at all. */
  connectionKinds(): Promise<readonly ConnectionKind[]>;
}

/** The platform's reports of the connection changing. */
export interface ConnectivityChanges {
  /**
   * Calls `listener` with the new connection kinds (`['none']` when the connection is gone) each
   * time the platform reports a change. Returns the function that unregisters the listener.
   */
  onConnectivityChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}
