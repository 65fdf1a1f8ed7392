/**
 * Secure storage on the phone over `@aparajita/capacitor-secure-storage` (iOS Keychain, Android
 * Keystore-encrypted preferences), with its default options and no key prefix, so an entry's name
 * is the key itself ("session_token").
 *
 * An entry that can no longer be decrypted (Android after a backup restore onto another device,
 * a replaced Keystore key) reads as no entry, so the rider simply signs in again. Every other
 * failure of a read reaches the caller unchanged.
 */
import type { SecureStorage } from '../secure_storage';
import { bridgeError, bridgeErrorCode } from './native_errors';

export interface NativeSecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plugin's code for an entry it holds but cannot decrypt. */
const _undecryptableCode = 'invalidData';

export class NativeSecureStorage implements SecureStorage {
  private _ready: Promise<void> | null = null;

  constructor(private readonly _plugin: NativeSecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    await this._prepare();
    try {
      return await this._plugin.getItem(key);
    } catch (error) {
      if (bridgeErrorCode(error) === _undecryptableCode) return null;
      // Anything else (the Keychain locked or unavailable, an OS failure) is not "signed out":
      // the caller sees the error as the plugin gave it.
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.setItem(key, value);
    } catch (error) {
      throw bridgeError(error);
    }
  }

  async delete(key: string): Promise<void> {
    await this._prepare();
    try {
      await this._plugin.removeItem(key);
    } catch (error) {
      throw bridgeError(error);
    }
  }

  private _prepare(): Promise<void> {
    if (!this._ready) {
      const ready = this._plugin.setKeyPrefix('');
      this._ready = ready;
      ready.catch(() => {
        if (this._ready === ready) this._ready = null;
      });
    }
    return this._ready;
  }
}
