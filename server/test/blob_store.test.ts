/*
 * Runs the disk blob store against a temporary folder that is created before each test and removed
 * after it. One test follows blobs through writing, replacing, reading and deletion, and the other
 * checks which keys and prefixes are refused. Reads go through a helper that drains the returned
 * stream, so contents can be compared as plain values.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskBlobStore, type BlobStore } from '../src/repositories/blob_store';

describe('the disk blob store', () => {
  let folder: string;
  let blobs: BlobStore;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korvalo-blobs-'));
    // The store gets a subfolder that does not exist yet. A key such as "../outside" would
    // therefore still land inside the temporary folder and be removed with it.
    blobs = new DiskBlobStore(join(folder, 'data'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const read = async (key: string) => {
    const blob = await blobs.get(key);
    return blob === null ? null : { size: blob.size, text: await text(blob.stream) };
  };

  it('stores, replaces, reads and deletes blobs by key and by prefix', async () => {
    await blobs.put('gpx/user-1/ride-1.gpx', 'first');
    await blobs.put('gpx/user-1/ride-1.gpx', 'second, longer');
    await blobs.put('gpx/user-1/ride-2.gpx', new TextEncoder().encode('bytes'));
    await blobs.put('gpx/user-2/ride-3.gpx', 'other user');
    // The size of 14 is that of the second text, so nothing of the first write remains.
    expect(await read('gpx/user-1/ride-1.gpx')).toEqual({ size: 14, text: 'second, longer' });
    expect(await read('gpx/user-1/ride-2.gpx')).toEqual({ size: 5, text: 'bytes' });
    expect(await read('gpx/user-1/missing.gpx')).toBeNull();

    await blobs.delete('gpx/user-1/ride-2.gpx');
    // Deleting a key that is already gone must succeed without an error.
    await blobs.delete('gpx/user-1/ride-2.gpx');
    expect(await read('gpx/user-1/ride-2.gpx')).toBeNull();

    await blobs.deletePrefix('gpx/user-1/');
    expect(await read('gpx/user-1/ride-1.gpx')).toBeNull();
    expect(await read('gpx/user-2/ride-3.gpx')).toEqual({ size: 10, text: 'other user' });
  });

  it('refuses keys that could leave its folder', async () => {
    for (const key of ['../outside', 'gpx/../../outside', '/etc/passwd', 'gpx//x', '.hidden', '']) {
      await expect(blobs.put(key, 'x'), key).rejects.toThrow(/Unsafe file key/);
      await expect(blobs.get(key), key).rejects.toThrow(/Unsafe file key/);
    }
    // "gpx" is refused where "gpx/user-1/" was accepted, so a prefix must be closed properly
    // before anything is deleted.
    await expect(blobs.deletePrefix('gpx')).rejects.toThrow(/ends with/);
  });
});
