/**
 * Secure storage in the browser: entries live in IndexedDB encrypted with AES-GCM under a
 * non-extractable WebCrypto key that is kept in the same database. Script on the page can use the
 * key but never read it out, and the stored bytes alone reveal nothing; an entry that cannot be
 * decrypted any more (a lost key, damaged data) reads as no entry.
 */
import type { SecureStorage } from '../secure_storage';

const _databaseName = 'korvalo-secure-storage';
const _keyStore = 'keys';
const _entryStore = 'entries';
/**
 * The single record in the key store. Under another name the existing key would not be found, a
 * new one would be made, and older entries would read as null.
 */
const _keyName = 'entry-key';

interface _StoredEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Settles when the one request does, which for a write is before its transaction has committed;
 * writers therefore wait for `_transactionDone`.
 */
function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call it in the same turn as the last request: the handlers must be in place before the
 * transaction completes, or the promise would never settle.
 */
function _transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function _isStoredEntry(value: unknown): value is _StoredEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    entry.iv instanceof Uint8Array &&
    entry.iv.buffer instanceof ArrayBuffer &&
    entry.data instanceof ArrayBuffer
  );
}

export class WebSecureStorage implements SecureStorage {
  /**
   * Holds the promise rather than the database, so calls made while it is opening share one
   * connection. Null means the next call opens it again.
   */
  private _database: Promise<IDBDatabase> | null = null;
  private readonly _encoder = new TextEncoder();
  /**
   * With `fatal`, bytes that are not valid UTF-8 throw, which `read` turns into null instead of
   * returning replacement characters.
   */
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  /** Both default to the page's own, looked up on first use. */
  constructor(
    private readonly _factory: IDBFactory | null = null,
    private readonly _crypto: SubtleCrypto | null = null,
  ) {}

  private get _indexedDb(): IDBFactory {
    return this._factory ?? indexedDB;
  }

  private get _subtle(): SubtleCrypto {
    return this._crypto ?? crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const database = await this._open();
    const transaction = database.transaction([_keyStore, _entryStore], 'readonly');
    // Both requests are issued before anything is awaited, since an IndexedDB transaction ends by
    // itself once it has no request outstanding.
    const [cryptoKey, entry] = await Promise.all([
      _request(transaction.objectStore(_keyStore).get(_keyName)) as Promise<unknown>,
      _request(transaction.objectStore(_entryStore).get(key)) as Promise<unknown>,
    ]);
    // A missing record comes back as undefined and fails these checks, so an unknown key reads as
    // null and `read` never creates an encryption key.
    if (!(cryptoKey instanceof CryptoKey) || !_isStoredEntry(entry)) return null;
    try {
      // The entry's name is authenticated along with its data: a record copied from 'a' to 'b'
      // fails to decrypt under 'b' and reads as null.
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: this._encoder.encode(key) },
        cryptoKey,
        entry.data,
      );
      return this._decoder.decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._key();
    // AES-GCM must not use an IV twice under one key, so each write draws a new one and stores it
    // beside the data. The IV adds 12 bytes and the tag 16: the value 'abc' becomes 19 bytes of
    // data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    // The transaction is opened only after the encryption, because waiting for WebCrypto inside it
    // would let it end before the `put`.
    const database = await this._open();
    const transaction = database.transaction(_entryStore, 'readwrite');
    const stored: _StoredEntry = { iv, data };
    transaction.objectStore(_entryStore).put(stored, key);
    await _transactionDone(transaction);
  }

  /**
   * Deleting a name that has no entry succeeds as well.
   */
  async delete(key: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(_entryStore, 'readwrite');
    transaction.objectStore(_entryStore).delete(key);
    await _transactionDone(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._indexedDb.open(_databaseName, 1);
        // Runs only when the database is new or older than the requested version, so another store
        // needs a higher version number and a step that keeps the existing two.
        request.onupgradeneeded = () => {
          request.result.createObjectStore(_keyStore);
          request.result.createObjectStore(_entryStore);
        };
        request.onsuccess = () => {
          const database = request.result;
          // Another tab upgrading the database: let it, and reopen on the next call.
          database.onversionchange = () => {
            database.close();
            this._database = null;
          };
          resolve(database);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
        request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      this._database = opening;
      // A failed opening is forgotten so that the next call tries again, while callers of this one
      // still get the rejection. The comparison keeps a late failure from clearing a newer
      // attempt.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /** The entry key, made on first use. Two tabs racing keep whichever key was stored first. */
  private async _key(): Promise<CryptoKey> {
    const database = await this._open();
    const existing: unknown = await _request(
      database.transaction(_keyStore, 'readonly').objectStore(_keyStore).get(_keyName),
    );
    if (existing instanceof CryptoKey) return existing;
    // Not extractable, yet IndexedDB can store the key object itself. It is generated before the
    // write transaction opens, which would not survive the wait.
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(_keyStore, 'readwrite');
    const store = transaction.objectStore(_keyStore);
    // Write transactions on one store run one after another, across tabs too, so this check and
    // the `put` cannot be interleaved. If tabs A and B both generate a key and A stores first, B
    // finds A's key here, returns it and drops its own.
    const raced: unknown = await _request(store.get(_keyName));
    if (raced instanceof CryptoKey) {
      await _transactionDone(transaction);
      return raced;
    }
    store.put(fresh, _keyName);
    // The key is handed out only once it is committed; otherwise an entry could be encrypted under
    // a key that was never stored.
    await _transactionDone(transaction);
    return fresh;
  }
}
