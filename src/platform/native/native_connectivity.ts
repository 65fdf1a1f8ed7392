/** Connectivity on the phone over `@capacitor/network`. */
import type { ConnectionKind, Connectivity } from '../connectivity';
import { bridgeError } from './native_errors';

export interface NativeNetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

export function connectionKindsOf(status: {
  connected: boolean;
  connectionType: string;
}): readonly ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected, yet of no kind the plugin names ("unknown", or "none" while connected).
      return ['other'];
  }
}

export class NativeConnectivity implements Connectivity {
  constructor(private readonly _plugin: NativeNetworkPlugin) {}

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    try {
      return connectionKindsOf(await this._plugin.getStatus());
    } catch (error) {
      throw bridgeError(error);
    }
  }
}
