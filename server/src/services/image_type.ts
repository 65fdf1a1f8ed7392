/** Recognises the image formats a phone gallery hands out by their first bytes. */

export interface ImageType {
  readonly contentType: string;
  readonly extension: string;
}

/**
 * Gives one character per byte, `end` excluded; `subarray` clamps, so short input yields a shorter
 * string instead of failing.
 */
function _ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

const _heifBrands: Readonly<Record<string, ImageType>> = {
  heic: { contentType: 'image/heic', extension: 'heic' },
  heix: { contentType: 'image/heic', extension: 'heic' },
  heim: { contentType: 'image/heic', extension: 'heic' },
  heis: { contentType: 'image/heic', extension: 'heic' },
  mif1: { contentType: 'image/heif', extension: 'heif' },
  msf1: { contentType: 'image/heif', extension: 'heif' },
  avif: { contentType: 'image/avif', extension: 'avif' },
  avis: { contentType: 'image/avif', extension: 'avif' },
};

/** The type of a JPEG, PNG, GIF, WebP, HEIC/HEIF or AVIF image; null for anything else. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((value, index) => bytes[index] === value)
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(_ascii(bytes, 0, 6))) {
    return { contentType: 'image/gif', extension: 'gif' };
  }
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped. "RIFF" alone would
  // also match WAV and AVI.
  if (bytes.length >= 12 && _ascii(bytes, 0, 4) === 'RIFF' && _ascii(bytes, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  // The box size fills bytes 0 to 3, before the type "ftyp" and the major brand: "heix" at bytes 8
  // to 11 gives image/heic.
  if (bytes.length >= 12 && _ascii(bytes, 4, 8) === 'ftyp') {
    // MP4 files also carry "ftyp"; a brand such as "isom" is not in the table and gives null.
    return _heifBrands[_ascii(bytes, 8, 12)] ?? null;
  }
  return null;
}
