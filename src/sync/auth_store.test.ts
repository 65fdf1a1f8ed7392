/*
 * Runs AuthStore against an in-memory secure storage whose entries can be inspected or seeded
 * directly and which can be made to fail. Token and rider profile live under two separate keys, so
 * the tests look at the raw entries as well as at what the store reads back. Each test builds its
 * own storage, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser } from './api/account_records';
import { AuthStore } from './auth_store';
import { FakeSecureStorage } from '../test/fake_secure_storage';

describe('AuthStore', () => {
  it('keeps the plain token under "session_token"', async () => {
    const storage = new FakeSecureStorage();
    const store = new AuthStore(storage);
    expect(await store.sessionToken()).toBeNull();

    await store.saveSessionToken('first');
    await store.saveSessionToken('second');
    expect([...storage.entries]).toEqual([['session_token', 'second']]);
    expect(await store.sessionToken()).toBe('second');
  });

  it('answers none after clearing, and clearing twice is not an error', async () => {
    const store = new AuthStore(new FakeSecureStorage());
    await store.saveSessionToken('token');
    await store.clearSessionToken();
    await store.clearSessionToken();
    expect(await store.sessionToken()).toBeNull();
  });

  it('keeps the last known rider beside the token and forgets both on clearing', async () => {
    const storage = new FakeSecureStorage();
    const store = new AuthStore(storage);
    expect(await store.lastKnownUser()).toBeNull();
    await store.saveSessionToken('token');
    await store.saveLastKnownUser(new AuthUser('u1', 'rider@example.com', 'dark', 'miles'));
    expect(await store.lastKnownUser()).toEqual(
      new AuthUser('u1', 'rider@example.com', 'dark', 'miles'),
    );
    await store.clearSessionToken();
    // Checking the raw entries shows that the profile key went too; a null token alone would not
    // reveal a rider left behind.
    expect([...storage.entries]).toEqual([]);
    expect(await store.lastKnownUser()).toBeNull();
  });

  // Each text is refused at a different step: the empty one before parsing, "not json" by
  // JSON.parse, "[]" by the array check, and the last while AuthUser.fromJson builds a rider
  // without its preferences.
  it.each(['', 'not json', '[]', '{"id":"u1","email":"a@b.c"}'])(
    'reads a kept rider of %j as none',
    async (text) => {
      const storage = new FakeSecureStorage();
      storage.entries.set('session_user', text);
      expect(await new AuthStore(storage).lastKnownUser()).toBeNull();
    },
  );

  it('passes storage errors on unchanged', async () => {
    const storage = new FakeSecureStorage();
    const failure = new Error('keystore locked');
    storage.failure = failure;
    const store = new AuthStore(storage);
    await expect(store.sessionToken()).rejects.toBe(failure);
    await expect(store.saveSessionToken('x')).rejects.toBe(failure);
    await expect(store.clearSessionToken()).rejects.toBe(failure);
  });
});
