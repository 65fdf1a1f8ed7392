import type { LocalFileHandle, PhotoPicker } from '../platform/photo_picker';

/** The photo picker for tests: answers the queued picks in order, null (cancelled) when none. */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: (LocalFileHandle | null)[] = [];
  opened = 0;

  async pickImage(): Promise<LocalFileHandle | null> {
    this.opened += 1;
    return this.picks.shift() ?? null;
  }
}
