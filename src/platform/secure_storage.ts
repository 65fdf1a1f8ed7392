/**
 * The platform's secure key-value storage (Keychain / Keystore on the phone, an encrypted entry
 * in the browser). Values are texts; errors of the storage reach the caller unchanged.
 */
export interface SecureStorage {
  /** The value stored under `key`, or null when there is none (or it can no longer be read). */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any previous value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; removing a missing entry is not an error. */
  delete(key: string): Promise<void>;
}
