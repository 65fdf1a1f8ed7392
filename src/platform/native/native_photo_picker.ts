/**
 * The photo picker on the phone over `@capawesome/capacitor-file-picker`: one image from the
 * gallery. The handle's path is the file's path on the phone; its bytes are read through the web
 * view's own file URL (`Capacitor.convertFileSrc`) when the upload needs them.
 */
import type { LocalFileHandle, PhotoPicker } from '../photo_picker';
import { bridgeError, bridgeErrorMessage } from './native_errors';

export interface NativeFilePickerPlugin {
  pickImages(options: {
    limit?: number;
    readData?: boolean;
  }): Promise<{ files: { name: string; path?: string; mimeType: string }[] }>;
}

export interface NativePhotoPickerOptions {
  readonly convertFileSrc: (path: string) => string;
  readonly fetch?: typeof fetch;
}

export class NativePhotoPicker implements PhotoPicker {
  constructor(
    private readonly _plugin: NativeFilePickerPlugin,
    private readonly _options: NativePhotoPickerOptions,
  ) {}

  async pickImage(): Promise<LocalFileHandle | null> {
    let result: Awaited<ReturnType<NativeFilePickerPlugin['pickImages']>>;
    try {
      result = await this._plugin.pickImages({ limit: 1, readData: false });
    } catch (error) {
      if (/cancel/i.test(bridgeErrorMessage(error))) return null;
      throw bridgeError(error);
    }
    const file = result.files[0];
    if (!file) return null;
    const path = file.path;
    if (!path) throw new Error('The picked image has no file path.');
    const url = this._options.convertFileSrc(path);
    const load = this._options.fetch ?? fetch;
    return {
      path,
      name: file.name,
      open: async () => {
        const response = await load(url);
        if (!response.ok)
          throw new Error(`The picked image could not be read (${response.status}).`);
        const blob = await response.blob();
        return blob.type || !file.mimeType ? blob : new Blob([blob], { type: file.mimeType });
      },
    };
  }
}
