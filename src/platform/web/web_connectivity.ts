/**
 * Connectivity in the browser: `navigator.onLine`, and the connection type where it is known;
 * changes from the window's "online" and "offline" events.
 */
import type { ConnectionKind, Connectivity, ConnectivityChanges } from '../connectivity';

interface _NetworkInformation {
  readonly type?: string;
}

function _kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    // An undefined type lands here too, so a browser that is online but exposes no connection type
    // reports 'other'.
    default:
      return 'other';
  }
}

export class WebConnectivity implements Connectivity, ConnectivityChanges {
  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {}

  onConnectivityChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    // Both events share this one function, and removal needs the same reference. It asks for the
    // current state instead of trusting the event's name, and the listener runs asynchronously, so
    // a report already under way still arrives after removal.
    const report = () => {
      void this.connectionKinds().then(listener);
    };
    this._window.addEventListener('online', report);
    this._window.addEventListener('offline', report);
    return () => {
      this._window.removeEventListener('online', report);
      this._window.removeEventListener('offline', report);
    };
  }

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    // The offline flag wins over the type: offline with type 'wifi' gives ['none'], online with
    // 'cellular' gives ['mobile'].
    if (!this._navigator.onLine) return ['none'];
    const connection = (this._navigator as Navigator & { connection?: _NetworkInformation })
      .connection;
    return [_kindOf(connection?.type)];
  }
}
