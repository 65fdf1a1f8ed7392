import type { FileSharing, SharedFile } from '../platform/file_sharing';

/** File sharing for tests: keeps every file handed over; `failure` makes the next share fail. */
export class FakeFileSharing implements FileSharing {
  readonly shared: SharedFile[] = [];
  failure: unknown = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.failure !== null) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    this.shared.push(file);
  }
}
