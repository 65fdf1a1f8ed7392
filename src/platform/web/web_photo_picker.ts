/**
 * The photo picker in the browser: a hidden `<input type="file" accept="image/*">`.
 *
 * Call `pickImage` straight from the rider's tap: browsers open the chooser only during one. The
 * handle's path is a `blob:` URL of the chosen file; its bytes are the file itself.
 */
import type { LocalFileHandle, PhotoPicker } from '../photo_picker';

export class WebPhotoPicker implements PhotoPicker {
  constructor(private readonly _document: Document = document) {}

  pickImage(): Promise<LocalFileHandle | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    this._document.body.append(input);
    return new Promise<LocalFileHandle | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? _handleOf(file) : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

function _handleOf(file: File): LocalFileHandle {
  return {
    path: URL.createObjectURL(file),
    name: file.name,
    open: async () => file,
  };
}
