/*
 * Runs the Google sign-in adapter against an in-memory plugin, so no phone or native bridge is
 * needed. A test sets what the fake answers or how it fails, calls the adapter, then checks the
 * calls the fake recorded or the error that came out. Failure texts are followed through both
 * translations: from the plugin's message to the SDK code, and from there through
 * `GoogleAuthException` to the sentence the rider reads.
 */
import { describe, expect, it } from 'vitest';
import { GoogleAuthException } from '../../sync/google_auth_service';
import { GoogleSignInException } from '../google_identity';
import {
  googleSignInExceptionOf,
  NativeGoogleIdentity,
  type NativeSocialLoginPlugin,
} from './native_google_identity';

/**
 * Failures are scripted in two places: `failure` covers `initialize` and `logout`, while `login`
 * follows `loginAnswer` alone. Setting `failure` therefore leaves `login` succeeding.
 */
class FakeSocialLogin implements NativeSocialLoginPlugin {
  initialized: unknown[] = [];
  /**
   * A function rather than a ready promise, so that a rejection comes into being only when `login`
   * is called and the adapter is there to catch it.
   */
  loginAnswer: () => Promise<{ result: { responseType?: string; idToken?: string | null } }> =
    async () => ({ result: { responseType: 'online', idToken: 'id-token' } });
  logouts = 0;
  /**
   * Null means success. When set, it is thrown before anything is recorded, so a failed call
   * changes neither `initialized` nor `logouts`.
   */
  failure: unknown = null;

  async initialize(options: unknown) {
    if (this.failure) throw this.failure;
    this.initialized.push(options);
  }

  login() {
    return this.loginAnswer();
  }

  async logout() {
    if (this.failure) throw this.failure;
    this.logouts += 1;
  }
}

describe('NativeGoogleIdentity over the social-login plugin', () => {
  it('initialises Google with the server client id for Android and iOS', async () => {
    const plugin = new FakeSocialLogin();
    await new NativeGoogleIdentity(plugin, 'ios-client').initialize('server-client');
    await new NativeGoogleIdentity(plugin).initialize('server-client');
    // Both adapters share one fake, so the records stand in call order: first with the iOS client
    // id, then without it.
    expect(plugin.initialized).toEqual([
      {
        google: {
          webClientId: 'server-client',
          iOSServerClientId: 'server-client',
          mode: 'online',
          iOSClientId: 'ios-client',
        },
      },
      {
        google: {
          webClientId: 'server-client',
          iOSServerClientId: 'server-client',
          mode: 'online',
        },
      },
    ]);
  });

  it('answers the ID token, or null when the plugin gives none or an empty one', async () => {
    const plugin = new FakeSocialLogin();
    const identity = new NativeGoogleIdentity(plugin);
    await expect(identity.authenticate()).resolves.toBe('id-token');
    // The adapter keeps a reference to the fake, so replacing `loginAnswer` changes the next
    // answer without building a new adapter. `undefined` stands for a result without a token.
    for (const idToken of [null, '', undefined]) {
      plugin.loginAnswer = async () => ({ result: { responseType: 'online', idToken } });
      await expect(identity.authenticate()).resolves.toBeNull();
    }
    await identity.signOut();
    expect(plugin.logouts).toBe(1);
  });

  // The texts the plugin rejects with, from the Android Credential Manager, Google Sign-In on
  // iOS and the plugin itself; the last column is what the rider then reads.
  it.each([
    [
      'Google Sign-In failed: [16] Account reauth failed.',
      'canceled',
      'Google login is not configured for this Android build.',
    ],
    [
      'Google Sign-In failed: ACCOUNT REAUTH FAILED',
      'canceled',
      'Google login is not configured for this Android build.',
    ],
    [
      'Google Sign-In failed: [28444] Developer console is not set up correctly.',
      'clientConfigurationError',
      'Google login is not configured for this Android build.',
    ],
    [
      'Google Sign-In failed: Client ID is not set',
      'clientConfigurationError',
      'Google login is not configured for this Android build.',
    ],
    [
      'No provider was initialized',
      'clientConfigurationError',
      'Google login is not configured for this Android build.',
    ],
    [
      'Google Sign-In provider is disabled. Dependencies are not available.',
      'providerConfigurationError',
      'Google login is not configured for this Android build.',
    ],
    [
      'Google Sign-In failed: activity is cancelled by the user.',
      'canceled',
      'Google login was cancelled.',
    ],
    ['The user canceled the sign-in flow.', 'canceled', 'Google login was cancelled.'],
    ['No presenting view controller found', 'uiUnavailable', 'Google login is not available here.'],
    [
      'Google Sign-In failed: No credentials available',
      'uiUnavailable',
      'Google login is not available here.',
    ],
    [
      'Google Sign-In failed: network error',
      'unknownError',
      'Google login failed. Please try again.',
    ],
  ])('"%s" → %s → "%s"', async (text, code, message) => {
    const plugin = new FakeSocialLogin();
    // Rejects with a plain object, not an `Error`, so the text has to be read from `message`
    // whatever the type of the rejection.
    plugin.loginAnswer = () => Promise.reject({ message: text });
    // The rejection becomes a value to inspect. Had the sign-in resolved, `error` would be a token
    // or null and the instance check below would fail.
    const error = await new NativeGoogleIdentity(plugin)
      .authenticate()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GoogleSignInException);
    // The details must keep the full text because the code alone is ambiguous: "[16] Account
    // reauth failed." and "activity is cancelled by the user." both give `canceled`, yet the rider
    // reads "not configured" for the first and "cancelled" for the second.
    expect(error).toMatchObject({ code, description: text, details: text });
    expect(GoogleAuthException.fromGoogleSignIn(error as GoogleSignInException).message).toBe(
      message,
    );
  });

  it('translates failures of initialise and sign-out too, and keeps an SDK error as it is', async () => {
    const plugin = new FakeSocialLogin();
    plugin.failure = new Error('Google Sign-In failed: Client ID is not set');
    const identity = new NativeGoogleIdentity(plugin);
    await expect(identity.initialize('x')).rejects.toMatchObject({
      code: 'clientConfigurationError',
    });
    await expect(identity.signOut()).rejects.toBeInstanceOf(GoogleSignInException);
    const own = new GoogleSignInException('interrupted');
    // `toBe` asks for the same object: an error that already has an SDK code must not be sorted
    // again by its text.
    expect(googleSignInExceptionOf(own)).toBe(own);
  });
});
