/**
 * How a ride that the server refused for good is marked: its recorded failure begins with a fixed
 * text, so the mark survives in the stored failure text and needs no column of its own.
 */
import type { LocalSession } from '../rides/models';

/** Begins the recorded failure of a ride the server refused: such a ride waits for the rider. */
export const refusedUploadPrefix = 'The server refused this ride: ';

/**
 * Begins the recorded failure of a ride with chunks that are damaged on the phone: its intact
 * chunks are uploaded, and it waits for the rider like a refused one.
 */
export const damagedRidePrefix = 'Part of this ride is damaged on this phone: ';

/** True when the ride's upload was refused for good and is not tried again by itself. */
export function isUploadRefused(session: LocalSession): boolean {
  const error = session.lastSyncError;
  return (
    error !== null &&
    error !== undefined &&
    (error.startsWith(refusedUploadPrefix) || error.startsWith(damagedRidePrefix))
  );
}

/** The recorded failure of a ride whose chunks `seqs` (one or more) could not be read back. */
export function damagedRideText(seqs: readonly number[]): string {
  const which =
    seqs.length === 1
      ? `chunk ${seqs[0]} does not match its checksum and is not uploaded`
      : `chunks ${seqs.join(', ')} do not match their checksums and are not uploaded`;
  return `${damagedRidePrefix}${which}. The rest is uploaded; Export GPX saves what is left.`;
}
