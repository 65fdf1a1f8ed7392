/**
 * Files of the users beside the database: GPX files of closed rides and vehicle photos, each
 * under a folder of its user so that deleting an account can remove them all at once.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export interface FileStore {
  /** Writes the GPX file of a ride and answers its path relative to the data folder. */
  writeGpx(userId: string, rideId: string, content: string): Promise<string>;
  /** Writes a vehicle photo under a new name and answers its path relative to the data folder. */
  savePhoto(
    userId: string,
    vehicleId: string,
    bytes: Uint8Array,
    extension: string,
  ): Promise<string>;
  /** Opens a stored file for reading; null when it does not exist. */
  open(relativePath: string): Promise<{ stream: ReadStream; size: number } | null>;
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

export class DiskFileStore implements FileStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir);
  }

  /** The absolute path of a stored file; refuses anything outside the data folder. */
  absolute(relativePath: string): string {
    const path = resolve(this.root, relativePath);
    if (!path.startsWith(this.root + sep)) {
      throw new Error(`Path outside the data folder: ${JSON.stringify(relativePath)}`);
    }
    return path;
  }

  private async _write(relativePath: string, content: string | Uint8Array): Promise<string> {
    const path = this.absolute(relativePath);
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
    return relativePath;
  }

  writeGpx(userId: string, rideId: string, content: string): Promise<string> {
    return this._write(['gpx', _segment(userId), `${_segment(rideId)}.gpx`].join('/'), content);
  }

  savePhoto(
    userId: string,
    vehicleId: string,
    bytes: Uint8Array,
    extension: string,
  ): Promise<string> {
    const name = `${_segment(vehicleId)}-${randomBytes(8).toString('hex')}.${_segment(extension)}`;
    return this._write(['photos', _segment(userId), name].join('/'), bytes);
  }

  async open(relativePath: string): Promise<{ stream: ReadStream; size: number } | null> {
    const path = this.absolute(relativePath);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { stream: createReadStream(path), size: info.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(relativePath: string): Promise<void> {
    await rm(this.absolute(relativePath), { force: true });
  }

  async removeUserFiles(userId: string): Promise<void> {
    for (const kind of ['gpx', 'photos']) {
      await rm(join(this.root, kind, _segment(userId)), { recursive: true, force: true });
    }
  }
}
