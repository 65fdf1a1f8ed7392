/*
 * Checks how the session token is kept, using a fake storage whose entries can be inspected and
 * which can be made to fail. Each test builds its own store, so no token carries over.
 */
import { describe, expect, it } from 'vitest';
import { AuthStore } from './auth_store';
import { FakeSecureStorage } from './test/fake_secure_storage';

describe('AuthStore', () => {
  it('keeps the plain token under "session_token" and nothing else', async () => {
    const storage = new FakeSecureStorage();
    const store = new AuthStore(storage);
    expect(await store.sessionToken()).toBeNull();

    await store.saveSessionToken('first');
    await store.saveSessionToken('second');
    // Compares the whole storage, so a leftover first token or an extra key would fail here.
    expect([...storage.entries]).toEqual([['session_token', 'second']]);
    expect(await store.sessionToken()).toBe('second');
  });

  it('answers none after clearing, and clearing twice is not an error', async () => {
    const store = new AuthStore(new FakeSecureStorage());
    await store.saveSessionToken('token');
    await store.clearSessionToken();
    // The second call finds nothing to delete and must still resolve.
    await store.clearSessionToken();
    expect(await store.sessionToken()).toBeNull();
  });

  it('passes storage errors on unchanged', async () => {
    const storage = new FakeSecureStorage();
    const failure = new Error('keystore locked');
    storage.failure = failure;
    const store = new AuthStore(storage);
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(store.sessionToken()).rejects.toBe(failure);
    await expect(store.saveSessionToken('x')).rejects.toBe(failure);
    await expect(store.clearSessionToken()).rejects.toBe(failure);
  });
});
