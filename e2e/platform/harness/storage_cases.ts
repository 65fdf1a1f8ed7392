/** Browser-side steps of the secure storage tests: real IndexedDB and WebCrypto. */
import { WebSecureStorage } from '../../../src/platform/web/web_secure_storage';
import { check, same } from './check';

/**
 * Reads one record straight from IndexedDB, past `WebSecureStorage`, so that a case can see what
 * is really stored. Opening without a version takes the database as it is, so the named store must
 * already exist when this runs. A key with no record resolves to undefined.
 */
function _raw<T>(store: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('korvalo-secure-storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        // A connection left open would hold up a later version change or deletion of the database.
        open.result.close();
        resolve(request.result as T | undefined);
      };
    };
  });
}

function _putRaw(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('korvalo-secure-storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction(store, 'readwrite');
      transaction.objectStore(store).put(value, key);
      // Waits for the transaction, not just the put request, so the record is committed before the
      // next read looks for it.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/**
 * Both cases use this value, since the second reads after a reload what the first wrote. The plain
 * ASCII "secret" is what the stored bytes are searched for; the other letters take several bytes
 * in UTF-8, so reading back also checks the text encoding.
 */
const token = 'tok_5f1c.secret-ünïcode-✓';

export const storageCases = {
  async writeAndInspect(): Promise<void> {
    const storage = new WebSecureStorage();
    same(await storage.read('session_token'), null, 'empty at first');
    // Deleting a name that has no entry must resolve, not reject.
    await storage.delete('session_token');
    await storage.write('session_token', 'first');
    await storage.write('session_token', token);
    same(await storage.read('session_token'), token, 'read back the last write');

    const entry = await _raw<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'session_token');
    check(entry !== undefined && entry.data instanceof ArrayBuffer, 'an encrypted record');
    // Encrypted bytes are rarely valid UTF-8; a non-fatal decoder puts replacement characters in
    // their place where a fatal one would throw.
    const stored = new TextDecoder('utf-8', { fatal: false }).decode(entry?.data);
    check(!stored.includes('secret'), 'the token is not stored in the clear');
    same(entry?.iv.length, 12, 'a 96-bit nonce');
    const key = await _raw<CryptoKey>('keys', 'entry-key');
    check(key instanceof CryptoKey, 'a WebCrypto key');
    same([key?.extractable, key?.algorithm.name], [false, 'AES-GCM'], 'non-extractable AES-GCM');
    // Both outcomes become plain strings, so the expected rejection can be compared like any other
    // value.
    const exported = await crypto.subtle.exportKey('raw', key as CryptoKey).then(
      () => 'exported',
      () => 'refused',
    );
    same(exported, 'refused', 'the key cannot be read out');
  },

  /** After a reload: the entry is still there; a damaged one reads as none. */
  async afterReload(): Promise<void> {
    // Needs `writeAndInspect` to have run earlier in the same browser context. The reloaded page
    // keeps nothing in memory, so both key and entry have to come from IndexedDB.
    const storage = new WebSecureStorage();
    same(await storage.read('session_token'), token, 'survives a reload');

    // An entry moved to another name does not decrypt there (the name is bound to it).
    const entry = await _raw<{ iv: Uint8Array; data: ArrayBuffer }>('entries', 'session_token');
    await _putRaw('entries', 'other_name', entry);
    same(await storage.read('other_name'), null, 'an entry under another name');

    const damaged = new Uint8Array((entry as { data: ArrayBuffer }).data.slice(0));
    // Flipping all eight bits guarantees a different byte, such as 0x3c becoming 0xc3, so
    // AES-GCM's authentication fails on decryption.
    damaged[0] = (damaged[0] ?? 0) ^ 0xff;
    await _putRaw('entries', 'session_token', { iv: entry?.iv, data: damaged.buffer });
    same(await storage.read('session_token'), null, 'a damaged entry reads as none');
    await _putRaw('entries', 'session_token', 'plain text');
    same(await storage.read('session_token'), null, 'a foreign record reads as none');

    // The foreign string is still stored under this name, so the write has to replace it.
    await storage.write('session_token', 'fresh');
    same(await storage.read('session_token'), 'fresh', 'writable again');
    await storage.delete('session_token');
    same(await storage.read('session_token'), null, 'deleted');
  },
};
