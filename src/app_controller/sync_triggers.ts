/**
 * What starts an upload run besides the 15-second background timer and the return to the
 * foreground (the home screen's): the connection coming back. A lost connection shows at once as
 * no server, instead of at the next failed request.
 */
import type { ConnectivityChanges } from '../platform/connectivity';
import type { AppController } from './index';

export type SyncTriggersHost = Pick<
  AppController,
  'notifyListeners' | 'serverUnreachable' | 'sync' | 'user'
>;

/** Follows the platform's connection changes; returns the function that stops following them. */
export function watchConnectivity(c: SyncTriggersHost, changes: ConnectivityChanges): () => void {
  return changes.onConnectivityChange((kinds) => {
    if (c.user === null) return;
    if (kinds.includes('none')) {
      if (c.serverUnreachable) return;
      c.serverUnreachable = true;
      c.notifyListeners();
      return;
    }
    void c.sync();
  });
}
