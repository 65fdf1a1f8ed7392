/** Keeps the server's session token in the platform's secure storage. */
import type { SessionTokenStore } from './app_dependencies';
import type { SecureStorage } from './platform/secure_storage';

/** The one secure-storage entry: the plain token text. */
const _sessionTokenKey = 'session_token';

export class AuthStore implements SessionTokenStore {
  constructor(private readonly _storage: SecureStorage) {}

  sessionToken(): Promise<string | null> {
    return this._storage.read(_sessionTokenKey);
  }

  saveSessionToken(token: string): Promise<void> {
    return this._storage.write(_sessionTokenKey, token);
  }

  clearSessionToken(): Promise<void> {
    return this._storage.delete(_sessionTokenKey);
  }
}
