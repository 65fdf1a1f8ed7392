/**
 * Google sign-in: obtains a Google ID token for the server's sign-in, signs out of Google, and
 * turns the Google identity SDK's failures into short messages for the sign-in screen.
 */
import type { MobileGoogleAuthService } from './roles';
import { GoogleSignInException, type GoogleIdentitySdk } from '../platform/google_identity';
import { RiderFacingException } from '../wire/error_text';

/** The Google identity SDK as the service uses it. */
export interface GoogleIdentityProvider {
  /** Initialises the SDK with the server client id. */
  initialize(clientId: string): Promise<void>;
  /** Whether interactive authentication is available; always true here. */
  supportsAuthenticate(): Promise<boolean>;
  /** Runs the interactive sign-in; the ID token of the chosen account, or null. */
  authenticateIdToken(): Promise<string | null>;
  signOut(): Promise<void>;
}

/** The provider that forwards to the platform's Google identity SDK. */
export class GoogleSignInIdentityProvider implements GoogleIdentityProvider {
  constructor(private readonly _sdk: GoogleIdentitySdk) {}

  initialize(clientId: string): Promise<void> {
    return this._sdk.initialize(clientId);
  }

  supportsAuthenticate(): Promise<boolean> {
    this._sdk.supportsAuthenticate();
    return Promise.resolve(true);
  }

  authenticateIdToken(): Promise<string | null> {
    return this._sdk.authenticate();
  }

  signOut(): Promise<void> {
    return this._sdk.signOut();
  }
}

const _notConfiguredForBuild = 'Google login is not configured for this Android build.';

/** A failed Google sign-in; `message` is the text shown to the rider. */
export class GoogleAuthException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'GoogleAuthException');
  }

  /** The rider's message for an error of the Google identity SDK. */
  static fromGoogleSignIn(error: GoogleSignInException): GoogleAuthException {
    const description = (error.description ?? '').toLowerCase();
    const details = (error.details ?? '').toLowerCase();
    if (
      (error.code === 'canceled' && description.includes('reauth failed')) ||
      details.includes('reauth failed') ||
      details.includes('[16]')
    ) {
      return new GoogleAuthException(_notConfiguredForBuild);
    }
    switch (error.code) {
      case 'clientConfigurationError':
      case 'providerConfigurationError':
        return new GoogleAuthException(_notConfiguredForBuild);
      case 'canceled':
        return new GoogleAuthException('Google login was cancelled.');
      case 'uiUnavailable':
        return new GoogleAuthException('Google login is not available here.');
      default:
        return new GoogleAuthException('Google login failed. Please try again.');
    }
  }
}

export class GoogleAuthService implements MobileGoogleAuthService {
  private _initialized = false;

  constructor(
    /** The Google OAuth server client id (`googleServerClientId` setting). */
    private readonly _clientId: string,
    private readonly _provider: GoogleIdentityProvider,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  get isConfigured(): boolean {
    return this._clientId.trim() !== '';
  }

  async signIn(): Promise<string> {
    try {
      await this._ensureInitialized();
      await this._provider.supportsAuthenticate();
      const token = await this._provider.authenticateIdToken();
      if (token === null || token === '') {
        throw new GoogleAuthException('Google did not return a login token.');
      }
      return token;
    } catch (error) {
      throw error instanceof GoogleSignInException
        ? GoogleAuthException.fromGoogleSignIn(error)
        : error;
    }
  }

  async signOut(): Promise<void> {
    if (!this._initialized && !this.isConfigured) return;
    await this._ensureInitialized();
    await this._provider.signOut();
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    const clientId = this._clientId.trim();
    if (clientId === '') throw new GoogleAuthException('Google login is not configured.');
    await this._provider.initialize(clientId);
    this._initialized = true;
  }
}
