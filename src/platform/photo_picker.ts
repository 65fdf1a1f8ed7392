/**
 * A picked image. `path` is an opaque handle (a `blob:` URL in the browser, a file URI on the
 * phone); the bytes are read through `open()` when the upload streams them.
 */
export interface LocalFileHandle {
  readonly path: string;
  /** The file's own name, as sent in a multipart part. */
  readonly name: string;
  /** The file's bytes; may be read more than once. */
  open(): Promise<Blob>;
}

export interface PhotoPicker {
  /** Opens the system picker for one image; null when the rider cancels. */
  pickImage(): Promise<LocalFileHandle | null>;
}
