/**
 * On the phone a shared file is written to the app's cache folder (`@capacitor/filesystem`) and
 * offered in the system share sheet (`@capacitor/share`), from where the rider saves or sends it.
 * The written file is removed once the sheet has closed, however it closed.
 */
import type { FileSharing, SharedFile } from '../file_sharing';
import { bridgeError, bridgeErrorMessage } from './native_errors';

/** The part of `@capacitor/filesystem` used here. */
export interface NativeFilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: 'CACHE';
    encoding: 'utf8';
    recursive: boolean;
  }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: 'CACHE' }): Promise<void>;
}

/** The part of `@capacitor/share` used here. */
export interface NativeSharePlugin {
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/** The folder under the cache where shared files are written. */
export const sharedFilesFolder = 'shared';

/** A file name without path separators or characters file systems refuse. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Whether the share sheet was closed without picking anything: not a failure. */
function _isCancel(error: unknown): boolean {
  return /cancel/i.test(bridgeErrorMessage(error));
}

export class NativeFileSharing implements FileSharing {
  constructor(
    private readonly _filesystem: NativeFilesystemPlugin,
    private readonly _share: NativeSharePlugin,
  ) {}

  async shareFile(file: SharedFile): Promise<void> {
    const path = `${sharedFilesFolder}/${safeFileName(file.name)}`;
    let uri: string;
    try {
      ({ uri } = await this._filesystem.writeFile({
        path,
        data: file.text,
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      }));
    } catch (error) {
      throw bridgeError(error);
    }
    try {
      await this._share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (_isCancel(error)) return;
      throw bridgeError(error);
    } finally {
      await this._remove(path);
    }
  }

  private async _remove(path: string): Promise<void> {
    try {
      await this._filesystem.deleteFile({ path, directory: 'CACHE' });
    } catch {
      // The system empties the cache folder in time; a file left there fails no share.
    }
  }
}
