/** The app's own API client against the server, for the account calls the other suites skip. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../src/sync/api_client';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Turns an expected failure into a value to inspect. Errors of other kinds are thrown on, so a
 * broken connection is not taken for a server's refusal, and a call that succeeds fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

describe('account calls of the app', () => {
  it('refuses an early second code with 429 and the wait in its text', async () => {
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    const next = await api.requestEmailCode('early@example.com');
    // The server runs on a test clock that stands still between the two requests, so the wait is
    // exactly 60 s here and still the full 60 s in the refusal below.
    expect(next.getTime()).toBe(server.clock.now().getTime() + 60_000);
    const error = await rejection(api.requestEmailCode('early@example.com'));
    expect(error.statusCode).toBe(429);
    expect(error.message).toBe('A code was sent moments ago. You can ask for a new one in 60 s.');
  });

  it('deletes the account with the mailed code and then refuses the token', async () => {
    const api = new ApiClient({ baseUrl: server.apiBaseUrl });
    await api.requestEmailCode('leaving@example.com');
    const signIn = await api.verifyEmailCode(
      'leaving@example.com',
      await server.latestCode('leaving@example.com'),
    );
    api.token = signIn.session.token;
    expect((await api.me()).email).toBe('leaving@example.com');

    // The sign-in code went out at this same clock time, so a full minute must pass before another
    // code to this address.
    server.clock.advance(60_000);
    await api.requestAccountDeletion();
    const code = await server.latestCode('leaving@example.com');
    // Should the mailed code happen to be 123456, the other guess is sent, so this try is wrong in
    // either case. It uses up one try, and the right code must still work afterwards.
    const wrong = await rejection(
      api.confirmAccountDeletion(code === '123456' ? '654321' : '123456'),
    );
    expect(wrong.statusCode).toBe(400);
    expect(wrong.message).toBe('The code is not correct. 4 tries left.');

    await api.confirmAccountDeletion(code);
    const gone = await rejection(api.me());
    expect(gone.statusCode).toBe(401);
    expect(gone.message).toBe('Your session has ended. Sign in again.');
    // Logging out with a dead token fails the same way; the app ignores it.
    expect((await rejection(api.logout())).statusCode).toBe(401);
  });
});
