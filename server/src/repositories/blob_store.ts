/**
 * Where the users' files (vehicle photos) are kept: named byte blobs under keys like
 * "photos/<user>/<name>.jpg". The disk under the data folder is the default; an object store (S3 and
 * the like) is another implementation of the same interface, for several server instances
 * without a shared volume.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredBlob {
  readonly stream: Readable;
  readonly size: number;
}

export interface BlobStore {
  /** Stores the content under the key, replacing any; readers see the old or the new blob whole. */
  put(key: string, content: string | Uint8Array): Promise<void>;
  /** The blob under the key; null when there is none. */
  get(key: string): Promise<StoredBlob | null>;
  /** Removes the blob; a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** Removes every blob whose key starts with the prefix, which ends with "/". */
  deletePrefix(prefix: string): Promise<void>;
}

/** Keys are "/"-separated segments of letters, digits, "_", "-" and inner dots. */
const _key = /^[A-Za-z0-9][A-Za-z0-9_.-]*(\/[A-Za-z0-9][A-Za-z0-9_.-]*)*$/;

export function checkBlobKey(key: string): string {
  if (!_key.test(key) || key.split('/').some((segment) => segment.includes('..'))) {
    throw new Error(`Unsafe file key: ${JSON.stringify(key)}`);
  }
  return key;
}

/** Blobs as files under a folder, the key being the path relative to it. */
export class DiskBlobStore implements BlobStore {
  private readonly root: string;

  constructor(folder: string) {
    this.root = resolve(folder);
  }

  /** The absolute path of a key; refuses anything outside the folder. */
  private _path(key: string): string {
    const path = resolve(this.root, checkBlobKey(key));
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`Path outside the data folder: ${JSON.stringify(key)}`);
    }
    return path;
  }

  async put(key: string, content: string | Uint8Array): Promise<void> {
    const path = this._path(key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside the target and renamed, so that a reader never sees half a file.
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, content);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<StoredBlob | null> {
    const path = this._path(key);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { stream: createReadStream(path), size: info.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this._path(key), { force: true });
  }

  async deletePrefix(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`A key prefix ends with "/": ${prefix}`);
    await rm(this._path(prefix.slice(0, -1)), { recursive: true, force: true });
  }
}
