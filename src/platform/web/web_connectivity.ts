/** Connectivity in the browser: `navigator.onLine`, and the connection type where it is known. */
import type { ConnectionKind, Connectivity } from '../connectivity';

interface _NetworkInformation {
  readonly type?: string;
}

/**
 * An undefined type, which is what a browser without the connection object yields, falls to the
 * default and becomes 'other', so an online browser always reports some kind.
 */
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
    default:
      return 'other';
  }
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    // Tested before the type, so an offline browser answers ['none'] even if it still names a
    // network.
    if (!this._navigator.onLine) return ['none'];
    const connection = (this._navigator as Navigator & { connection?: _NetworkInformation })
      .connection;
    return [_kindOf(connection?.type)];
  }
}
