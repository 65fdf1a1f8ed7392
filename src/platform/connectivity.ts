/** The kinds of network connection the platform reports. "none" means offline. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's network-connectivity query. */
export interface Connectivity {
  /** The phone's current connection kinds; `['none']` when it has no connection at all. */
  connectionKinds(): Promise<readonly ConnectionKind[]>;
}
