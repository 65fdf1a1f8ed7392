/**
 * Google sign-in on the phone over `@capgo/capacitor-social-login`.
 *
 * The plugin reports failures as message texts, not codes; they are sorted onto the SDK's error
 * codes here, keeping the text as the error's details (the sign-in service looks for "[16]" and
 * "reauth failed" in them):
 * - "[16] Account reauth failed": a cancellation that in practice means a misconfigured build;
 * - "[28444] Developer console is not set up correctly", "Client ID is not set", an
 *   uninitialised provider: a configuration error of the client;
 * - a provider left out of the build (its dependencies missing): a provider configuration error;
 * - a cancellation by the rider ("cancelled by the user", "The user canceled the sign-in flow");
 * - nothing to show the chooser on, or no account on the phone: the interface is unavailable;
 * - anything else: an unknown error.
 */
import {
  GoogleSignInException,
  type GoogleIdentitySdk,
  type GoogleSignInErrorCode,
} from '../google_identity';
import { bridgeErrorMessage } from './native_errors';

export interface NativeSocialLoginPlugin {
  initialize(options: {
    google: {
      webClientId: string;
      iOSServerClientId: string;
      iOSClientId?: string;
      mode: 'online';
    };
  }): Promise<void>;
  login(options: {
    provider: 'google';
    options: { scopes?: string[]; forcePrompt?: boolean };
  }): Promise<{ result: { responseType?: string; idToken?: string | null } }>;
  logout(options: { provider: 'google' }): Promise<void>;
}

const _rules: readonly (readonly [RegExp, GoogleSignInErrorCode])[] = [
  [/\[16\]|reauth failed/i, 'canceled'],
  [
    /\[28444\]|developer console|client id is not set|no provider was initialized|\[10\]/i,
    'clientConfigurationError',
  ],
  [
    /provider is disabled|dependencies are not available|play services/i,
    'providerConfigurationError',
  ],
  [/cancel/i, 'canceled'],
  [
    /no presenting view controller|no key window|no credentials available|not available/i,
    'uiUnavailable',
  ],
  [/interrupt/i, 'interrupted'],
];

/** The SDK error for a plugin failure. */
export function googleSignInExceptionOf(error: unknown): GoogleSignInException {
  if (error instanceof GoogleSignInException) return error;
  const message = bridgeErrorMessage(error);
  const code = _rules.find(([pattern]) => pattern.test(message))?.[1] ?? 'unknownError';
  return new GoogleSignInException(code, { description: message, details: message });
}

export class NativeGoogleIdentity implements GoogleIdentitySdk {
  constructor(
    private readonly _plugin: NativeSocialLoginPlugin,
    private readonly _iosClientId: string | null = null,
  ) {}

  async initialize(serverClientId: string): Promise<void> {
    const google = {
      webClientId: serverClientId,
      iOSServerClientId: serverClientId,
      mode: 'online' as const,
      ...(this._iosClientId ? { iOSClientId: this._iosClientId } : {}),
    };
    try {
      await this._plugin.initialize({ google });
    } catch (error) {
      throw googleSignInExceptionOf(error);
    }
  }

  supportsAuthenticate(): boolean {
    return true;
  }

  async authenticate(): Promise<string | null> {
    let answer: Awaited<ReturnType<NativeSocialLoginPlugin['login']>>;
    try {
      answer = await this._plugin.login({ provider: 'google', options: {} });
    } catch (error) {
      throw googleSignInExceptionOf(error);
    }
    const token = answer.result.idToken;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async signOut(): Promise<void> {
    try {
      await this._plugin.logout({ provider: 'google' });
    } catch (error) {
      throw googleSignInExceptionOf(error);
    }
  }
}
