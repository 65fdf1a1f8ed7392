/*
 * Pins down how Google sign-in failures become messages for the rider, and in which order the
 * service drives the SDK. The first group feeds SDK exceptions straight into the translation. The
 * second runs the whole service over a fake SDK that records its calls, so initialising, signing
 * in and signing out can be checked as one sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  GoogleAuthException,
  GoogleAuthService,
  GoogleSignInIdentityProvider,
} from './google_auth_service';
import { GoogleSignInException, type GoogleSignInErrorCode } from '../platform/google_identity';
import { FakeGoogleIdentitySdk } from '../test/fake_google_identity';

/**
 * The default id is padded with spaces so that the recorded "initialize:client-123" proves the
 * trimming.
 */
function service(clientId = ' client-123 ') {
  const sdk = new FakeGoogleIdentitySdk();
  return { sdk, service: new GoogleAuthService(clientId, new GoogleSignInIdentityProvider(sdk)) };
}

const notConfiguredForBuild = 'Google login is not configured for this Android build.';

describe('GoogleAuthException.fromGoogleSignIn', () => {
  // Columns are code, description, details and expected message. The same text counts differently
  // by place and code: "[16]" in the description leaves a cancel a cancel, while in the details it
  // turns even an unknownError into the configuration message. "Reauth failed" matches in any
  // letter case, but in the description of an unknownError it changes nothing.
  const cases: [GoogleSignInErrorCode, string | null, string | null, string][] = [
    ['canceled', null, 'Account REAUTH FAILED', notConfiguredForBuild],
    ['canceled', null, '[16] Account reauth failed.', notConfiguredForBuild],
    ['canceled', '[16] something', null, 'Google login was cancelled.'],
    ['canceled', 'Reauth Failed', null, notConfiguredForBuild],
    ['unknownError', 'reauth failed', null, 'Google login failed. Please try again.'],
    ['unknownError', null, 'error [16]', notConfiguredForBuild],
    ['canceled', 'The user closed the dialog', null, 'Google login was cancelled.'],
    ['clientConfigurationError', null, null, notConfiguredForBuild],
    ['providerConfigurationError', 'Developer console is not set up', null, notConfiguredForBuild],
    ['uiUnavailable', null, null, 'Google login is not available here.'],
    ['interrupted', null, null, 'Google login failed. Please try again.'],
    ['userMismatch', null, null, 'Google login failed. Please try again.'],
    ['unknownError', null, null, 'Google login failed. Please try again.'],
  ];
  it.each(cases)('%s / %s / %s', (code, description, details, message) => {
    const error = GoogleAuthException.fromGoogleSignIn(
      new GoogleSignInException(code, { description, details }),
    );
    expect(error).toBeInstanceOf(GoogleAuthException);
    expect(error.message).toBe(message);
    // A plain Error would put its name before the message here; the text must be fit to show as it
    // stands.
    expect(String(error)).toBe(message);
  });
});

describe('GoogleAuthService', () => {
  it('initialises once with the trimmed client id and answers the ID token', async () => {
    const { sdk, service: google } = service();
    expect(google.isConfigured).toBe(true);
    expect(await google.signIn()).toBe('google-id-token');
    expect(await google.signIn()).toBe('google-id-token');
    // Initialising happens once for both sign-ins, whereas support is asked about before each
    // authenticate.
    expect(sdk.calls).toEqual([
      'initialize:client-123',
      'supportsAuthenticate',
      'authenticate',
      'supportsAuthenticate',
      'authenticate',
    ]);
  });

  it.each([null, ''])('rejects a sign-in that returns the token %j', async (token) => {
    const { sdk, service: google } = service();
    sdk.idToken = token;
    await expect(google.signIn()).rejects.toEqual(
      new GoogleAuthException('Google did not return a login token.'),
    );
    // Initialised for the rest of the process even though the sign-in failed.
    expect(google.initialized).toBe(true);
  });

  it('fails a sign-in without a client id and makes signing out a no-op', async () => {
    // An id of spaces only trims to nothing and counts as not configured; the empty call list
    // below shows that neither signing in nor signing out reached the SDK.
    const { sdk, service: google } = service('   ');
    expect(google.isConfigured).toBe(false);
    await expect(google.signIn()).rejects.toThrow(
      new GoogleAuthException('Google login is not configured.'),
    );
    await google.signOut();
    expect(sdk.calls).toEqual([]);
  });

  it('translates SDK errors and passes other errors through unchanged', async () => {
    const { sdk, service: google } = service();
    sdk.authenticateError = new GoogleSignInException('canceled');
    await expect(google.signIn()).rejects.toThrow(
      new GoogleAuthException('Google login was cancelled.'),
    );
    // Not a GoogleSignInException, so the very same object must reach the caller instead of a
    // login message.
    const other = new TypeError('bridge gone');
    sdk.authenticateError = other;
    await expect(google.signIn()).rejects.toBe(other);
  });

  it('retries initialising after a failed initialise, translating its SDK error', async () => {
    const { sdk, service: google } = service();
    // The error hits only the first initialise: the second sign-in succeeds without the test
    // resetting it. Both attempts are recorded, hence the count of two.
    sdk.initializeError = new GoogleSignInException('providerConfigurationError');
    await expect(google.signIn()).rejects.toThrow(new GoogleAuthException(notConfiguredForBuild));
    expect(google.initialized).toBe(false);
    expect(await google.signIn()).toBe('google-id-token');
    expect(sdk.calls.filter((call) => call.startsWith('initialize'))).toHaveLength(2);
  });

  it('initialises before signing out when nobody signed in yet', async () => {
    const { sdk, service: google } = service();
    await google.signOut();
    // Signing out needs an initialised SDK as well, and the second sign-out reuses that
    // initialisation.
    expect(sdk.calls).toEqual(['initialize:client-123', 'signOut']);
    await google.signOut();
    expect(sdk.calls).toEqual(['initialize:client-123', 'signOut', 'signOut']);
  });

  it('passes sign-out failures to the caller', async () => {
    const { sdk, service: google } = service();
    const failure = new GoogleSignInException('unknownError');
    sdk.signOutError = failure;
    // Unlike in signIn, the SDK's exception is not translated here; the caller gets the same
    // object.
    await expect(google.signOut()).rejects.toBe(failure);
  });
});
