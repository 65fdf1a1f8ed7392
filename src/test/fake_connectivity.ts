import type { ConnectionKind, Connectivity } from '../platform/connectivity';

/** A connectivity query for tests that answers `kinds` and counts the questions. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  queries = 0;

  async connectionKinds(): Promise<readonly ConnectionKind[]> {
    this.queries += 1;
    return [...this.kinds];
  }
}
