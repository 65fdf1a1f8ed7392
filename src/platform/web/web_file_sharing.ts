/** In the browser a shared file is an ordinary download. */
import type { FileSharing, SharedFile } from '../file_sharing';

export class WebFileSharing implements FileSharing {
  constructor(private readonly _document: Document = document) {}

  async shareFile(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this._document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the data by the next turn of the event loop.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
