import type { FileSharing, SharedFile } from '../platform/file_sharing';

/** File sharing for tests: keeps every file handed over. */
export class FakeFileSharing implements FileSharing {
  readonly shared: SharedFile[] = [];

  async shareFile(file: SharedFile): Promise<void> {
    this.shared.push(file);
  }
}
