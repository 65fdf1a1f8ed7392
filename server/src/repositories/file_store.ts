/**
 * Files of the users: vehicle photos, each under a folder of its user so that deleting an account
 * can remove them all at once (GPX files that earlier versions wrote at a ride's close too). Where the bytes live is the
 * `BlobStore`'s business (the data folder by default); the stored paths are its keys.
 */
import { randomBytes } from 'node:crypto';
import { DiskBlobStore, type BlobStore, type StoredBlob } from './blob_store';

export interface FileStore {
  /** Writes a vehicle photo under a new name and answers its path (the key of its blob). */
  savePhoto(
    userId: string,
    vehicleId: string,
    bytes: Uint8Array,
    extension: string,
  ): Promise<string>;
  /** Opens a stored file for reading; null when it does not exist. */
  open(relativePath: string): Promise<StoredBlob | null>;
  /** Removes a stored file; a missing file is not an error. */
  remove(relativePath: string): Promise<void>;
  /** Removes every file of the user. */
  removeUserFiles(userId: string): Promise<void>;
}

const _safeSegment = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

function _segment(value: string): string {
  if (!_safeSegment.test(value)) throw new Error(`Unsafe file name part: ${JSON.stringify(value)}`);
  return value;
}

/** "gpx": files of closed rides that earlier versions wrote; removed with their user still. */
const _kinds = ['gpx', 'photos'] as const;

/** The users' files as blobs of a `BlobStore`. */
export class BlobFileStore implements FileStore {
  constructor(private readonly blobs: BlobStore) {}

  async savePhoto(
    userId: string,
    vehicleId: string,
    bytes: Uint8Array,
    extension: string,
  ): Promise<string> {
    const name = `${_segment(vehicleId)}-${randomBytes(8).toString('hex')}.${_segment(extension)}`;
    const key = ['photos', _segment(userId), name].join('/');
    await this.blobs.put(key, bytes);
    return key;
  }

  open(relativePath: string): Promise<StoredBlob | null> {
    return this.blobs.get(relativePath);
  }

  remove(relativePath: string): Promise<void> {
    return this.blobs.delete(relativePath);
  }

  async removeUserFiles(userId: string): Promise<void> {
    for (const kind of _kinds) await this.blobs.deletePrefix(`${kind}/${_segment(userId)}/`);
  }
}

/** The users' files under the data folder. */
export class DiskFileStore extends BlobFileStore {
  constructor(dataDir: string) {
    super(new DiskBlobStore(dataDir));
  }
}
