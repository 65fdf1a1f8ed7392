import type { ConnectionKind, Connectivity, ConnectivityChanges } from '../platform/connectivity';

/**
 * A connectivity query for tests that answers `kinds` and counts the questions; `change` reports
 * new kinds as the platform would.
 */
export class FakeConnectivity implements Connectivity, ConnectivityChanges {
  kinds: ConnectionKind[] = ['wifi'];
  queries = 0;
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  onConnectivityChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** How many change listeners are registered. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Sets `kinds` and reports the change. */
  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    this.queries += 1;
    return [...this.kinds];
  }
}
