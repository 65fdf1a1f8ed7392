/*
 * Runs the phone's adapters for secure storage, connectivity, wake lock, screen orientation and
 * photo picking against in-memory plugins. Each adapter receives its plugin through the
 * constructor, so a test can pass in an object that logs calls or fails on demand, then compare
 * what the caller gets with what the plugin was asked. Failures count as much as results: some
 * must end as null or be ignored, while others must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../test/controller_harness';
import { connectionKindsOf, NativeConnectivity } from './native_connectivity';
import { NativePhotoPicker, type NativeFilePickerPlugin } from './native_photo_picker';
import { NativeScreenOrientationLock } from './native_screen_orientation';
import { NativeSecureStorage, type NativeSecureStoragePlugin } from './native_secure_storage';
import { NativeScreenWakeLock } from './native_wake_lock';

/**
 * Enough for a test that reports no network change: registration succeeds and the listener is
 * dropped.
 */
const addListener = async () => ({ remove: async () => undefined });

class FakeSecureStorage implements NativeSecureStoragePlugin {
  prefixes: string[] = [];
  entries = new Map<string, string>();
  /**
   * While set, each read throws this very value, which need not be an Error, so a test can compare
   * by identity.
   */
  readFailure: unknown = null;

  async setKeyPrefix(prefix: string) {
    // The prefix is logged but not applied, so `entries` holds the keys exactly as the adapter
    // passed them.
    this.prefixes.push(prefix);
  }

  async getItem(key: string) {
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }

  async removeItem(key: string) {
    this.entries.delete(key);
  }
}

describe('NativeSecureStorage over the Keychain / Keystore plugin', () => {
  it('stores under the bare key, once the prefix is cleared', async () => {
    const plugin = new FakeSecureStorage();
    const storage = new NativeSecureStorage(plugin);
    await expect(storage.read('session_token')).resolves.toBeNull();
    await storage.write('session_token', 'abc');
    expect([...plugin.entries.keys()]).toEqual(['session_token']);
    await expect(storage.read('session_token')).resolves.toBe('abc');
    await storage.delete('session_token');
    // Deleting an entry that is already gone must resolve too.
    await storage.delete('session_token');
    await expect(storage.read('session_token')).resolves.toBeNull();
    // Six reads, writes and deletes on one storage lead to a single prefix call.
    expect(plugin.prefixes).toEqual(['']);
  });

  it('a read of an entry that no longer decrypts is no entry', async () => {
    const plugin = new FakeSecureStorage();
    // The code 'invalidData' sets this case apart; the codes in the next test must reject instead
    // of reading as no entry.
    plugin.readFailure = Object.assign(new Error('Invalid data'), { code: 'invalidData' });
    await expect(new NativeSecureStorage(plugin).read('session_token')).resolves.toBeNull();
  });

  it.each([
    ['missingKey', new Error('No key provided')],
    ['osError', new Error('An OS error occurred (errSecInteractionNotAllowed)')],
    ['unknownError', new Error('Keychain unavailable')],
    ['osError', { code: 'osError', message: 'An OS error occurred' }],
  ])('other storage errors (%s) reach the caller unchanged', async (code, error) => {
    const plugin = new FakeSecureStorage();
    // The Error rows get their code attached here; the last row is a plain object that already has
    // one and must arrive without being wrapped in an Error.
    const failure = error instanceof Error ? Object.assign(error, { code }) : error;
    plugin.readFailure = failure;
    await expect(new NativeSecureStorage(plugin).read('session_token')).rejects.toBe(failure);
  });
});

describe('NativeConnectivity, NativeScreenWakeLock, NativeScreenOrientationLock', () => {
  // `connected` is decided before the type: 'wifi' while disconnected still gives 'none', and
  // 'unknown' while connected gives 'other'.
  it.each([
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
  ])('%j → %j', async (status, kinds) => {
    expect(connectionKindsOf(status)).toEqual(kinds);
    await expect(
      new NativeConnectivity({ getStatus: async () => status, addListener }).connectionKinds(),
    ).resolves.toEqual(kinds);
  });

  it('reports the plugin’s changes of the network until the listener is removed', async () => {
    let report: ((status: { connected: boolean; connectionType: string }) => void) | null = null;
    let removals = 0;
    const connectivity = new NativeConnectivity({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      // Runs synchronously inside `onConnectivityChange`, so `report` is set by the time the test
      // calls it.
      addListener: async (_event, listener) => {
        report = listener;
        return { remove: async () => void (removals += 1) };
      },
    });
    const seen: (readonly string[])[] = [];
    const remove = connectivity.onConnectivityChange((kinds) => seen.push(kinds));
    await Promise.resolve();
    report!({ connected: false, connectionType: 'none' });
    report!({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual([['none'], ['mobile']]);
    remove();
    // The plugin can still report at this point, since its own listener is removed later; the
    // adapter's `removed` flag drops the change at once, so `seen` stays at two.
    report!({ connected: true, connectionType: 'wifi' });
    expect(seen).toHaveLength(2);
    // The handle's `remove` runs in a promise callback after `remove()` has returned, hence the
    // wait.
    await until(() => removals === 1);
  });

  it('keeps the screen awake once however often asked, and lets it sleep once', async () => {
    const calls: string[] = [];
    const lock = new NativeScreenWakeLock({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    });
    // Nothing is held yet, so this release must not reach the plugin; of the five calls only the
    // first acquire and the release after it do.
    await lock.release();
    await lock.acquire();
    await lock.acquire();
    await lock.release();
    await lock.release();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('locks portrait-primary and ignores a refusal', async () => {
    const asked: string[] = [];
    await new NativeScreenOrientationLock({
      lock: async ({ orientation }) => void asked.push(orientation),
    }).lockPortraitUp();
    // The plugin's rejection must be swallowed, because a rejected `lockPortraitUp` would fail
    // this await.
    await new NativeScreenOrientationLock({
      lock: () => Promise.reject(new Error('not supported')),
    }).lockPortraitUp();
    expect(asked).toEqual(['portrait-primary']);
  });
});

describe('NativePhotoPicker over the file picker plugin', () => {
  const picked = {
    name: 'bike.heic.jpg',
    path: '/data/user/0/app/cache/bike.jpg',
    mimeType: 'image/jpeg',
  };

  // Builds a picker around the given plugin answer and hands back its logs: `options` for what the
  // plugin was asked, `requested` for the URLs fetched.
  function picker(
    answer: NativeFilePickerPlugin['pickImages'],
    body = new Blob([new Uint8Array([1, 2, 3])]),
  ) {
    const requested: string[] = [];
    const options: unknown[] = [];
    const instance = new NativePhotoPicker(
      {
        pickImages: (asked) => {
          options.push(asked);
          return answer(asked);
        },
      },
      {
        convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
        fetch: (async (url: string) => {
          requested.push(url);
          return new Response(body, { status: 200 });
        }) as typeof fetch,
      },
    );
    return { instance, requested, options };
  }

  it('answers one image as a handle whose bytes are read through the web view file URL', async () => {
    const { instance, requested, options } = picker(async () => ({ files: [picked] }));
    const handle = await instance.pickImage();
    // With `readData` false the plugin is not asked for the bytes; they are fetched when the
    // handle is opened.
    expect(options).toEqual([{ limit: 1, readData: false }]);
    expect(handle && [handle.path, handle.name]).toEqual([picked.path, picked.name]);
    const blob = await handle?.open();
    // The response has no content type of its own, as the blob behind it was made without one, so
    // the type has to come from the picked file's `mimeType`.
    expect(blob?.type).toBe('image/jpeg');
    expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // A second open fetches again, so two equal URLs are logged; the handle does not reuse the
    // bytes of the first.
    await handle?.open();
    expect(requested).toEqual([
      'https://localhost/_capacitor_file_/data/user/0/app/cache/bike.jpg',
      'https://localhost/_capacitor_file_/data/user/0/app/cache/bike.jpg',
    ]);
  });

  it('a cancel is null; other failures and a file without a path are errors', async () => {
    // A cancel arrives as a rejection with just a message, so only its text distinguishes it from
    // the 'Permission denied' failure below.
    await expect(
      picker(() => Promise.reject({ message: 'pickFiles canceled.' })).instance.pickImage(),
    ).resolves.toBeNull();
    // An empty file list counts as a cancel as well.
    await expect(picker(async () => ({ files: [] })).instance.pickImage()).resolves.toBeNull();
    await expect(
      picker(() => Promise.reject({ message: 'Permission denied' })).instance.pickImage(),
    ).rejects.toThrow('Permission denied');
    // Without a path there is no URL to read from, so the pick must reject and not pass for a
    // cancel.
    await expect(
      picker(async () => ({
        files: [{ name: 'x.jpg', mimeType: 'image/jpeg' }],
      })).instance.pickImage(),
    ).rejects.toThrow(/no file path/);
  });
});
