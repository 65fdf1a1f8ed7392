import type { SecureStorage } from '../platform/secure_storage';

/** Secure storage for tests: a map, with an optional failure for every call. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** When set, every call fails with this error. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this._check();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  private _check(): void {
    if (this.failure !== null) throw this.failure;
  }
}
