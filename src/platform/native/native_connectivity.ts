/** Connectivity on the phone over `@capacitor/network`. */
import type { ConnectionKind, Connectivity, ConnectivityChanges } from '../connectivity';
import { bridgeError } from './native_errors';

interface _NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface NativeNetworkPlugin {
  getStatus(): Promise<_NetworkStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: _NetworkStatus) => void,
  ): Promise<{ remove: () => Promise<void> }>;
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

export class NativeConnectivity implements Connectivity, ConnectivityChanges {
  constructor(private readonly _plugin: NativeNetworkPlugin) {}

  onConnectivityChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let removed = false;
    const handle = this._plugin
      .addListener('networkStatusChange', (status) => {
        if (!removed) listener(connectionKindsOf(status));
      })
      // Without the plugin's reports the periodic sync still runs; nothing to tell the rider.
      .catch(() => null);
    return () => {
      removed = true;
      void handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  }

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    try {
      return connectionKindsOf(await this._plugin.getStatus());
    } catch (error) {
      throw bridgeError(error);
    }
  }
}
