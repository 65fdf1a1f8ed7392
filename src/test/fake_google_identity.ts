import type { GoogleIdentitySdk } from '../platform/google_identity';

/**
 * The Google identity SDK for tests: answers `idToken` (or throws `authenticateError`), fails
 * `initialize` with `initializeError` once when set, and records every call.
 */
export class FakeGoogleIdentitySdk implements GoogleIdentitySdk {
  readonly calls: string[] = [];
  idToken: string | null = 'google-id-token';
  authenticateError: unknown = null;
  initializeError: unknown = null;
  signOutError: unknown = null;

  async initialize(serverClientId: string): Promise<void> {
    this.calls.push(`initialize:${serverClientId}`);
    if (this.initializeError !== null) {
      const error = this.initializeError;
      this.initializeError = null;
      throw error;
    }
  }

  supportsAuthenticate(): boolean {
    this.calls.push('supportsAuthenticate');
    return true;
  }

  async authenticate(): Promise<string | null> {
    this.calls.push('authenticate');
    if (this.authenticateError !== null) throw this.authenticateError;
    return this.idToken;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutError !== null) throw this.signOutError;
  }
}
