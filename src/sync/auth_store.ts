/**
 * Keeps the server's session token in the platform's secure storage, and beside it the profile of
 * the rider it belongs to, so that a start without a reachable server can sign that rider in.
 */
import { AuthUser } from './api/account_records';
import type { SessionTokenStore } from './roles';
import type { SecureStorage } from '../platform/secure_storage';

/** The plain token text. */
const _sessionTokenKey = 'session_token';
/** The profile (id, e-mail, theme) of the token's rider as the server last answered it, as JSON. */
const _sessionUserKey = 'session_user';

export class AuthStore implements SessionTokenStore {
  constructor(private readonly _storage: SecureStorage) {}

  sessionToken(): Promise<string | null> {
    return this._storage.read(_sessionTokenKey);
  }

  saveSessionToken(token: string): Promise<void> {
    return this._storage.write(_sessionTokenKey, token);
  }

  /** Removes the token and the profile of its rider. */
  async clearSessionToken(): Promise<void> {
    await this._storage.delete(_sessionTokenKey);
    await this._storage.delete(_sessionUserKey);
  }

  /** The last known rider of the stored token; null when none is kept or it cannot be read. */
  async lastKnownUser(): Promise<AuthUser | null> {
    const text = await this._storage.read(_sessionUserKey);
    if (text === null || text === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      return AuthUser.fromJson(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  saveLastKnownUser(user: AuthUser): Promise<void> {
    const { id, email, themePreference, distanceUnits } = user;
    return this._storage.write(
      _sessionUserKey,
      JSON.stringify({ id, email, themePreference, distanceUnits }),
    );
  }
}
