import type { LocalFileHandle } from '../platform/photo_picker';

/** A picked file whose bytes are held in memory. */
export function memoryFileHandle(
  name: string,
  bytes: Uint8Array,
  path = `file:///picked/${name}`,
): LocalFileHandle {
  return { path, name, open: () => Promise.resolve(new Blob([bytes as BlobPart])) };
}

/** A picked file that can no longer be read (deleted, permission revoked). */
export function unreadableFileHandle(name: string, error: Error): LocalFileHandle {
  return { path: `file:///picked/${name}`, name, open: () => Promise.reject(error) };
}
