/**
 * How a ride that the server refused for good is marked: its recorded failure begins with a fixed
 * text, so the mark survives in the stored failure text and needs no column of its own.
 */
import type { LocalSession } from '../rides/models';

/** Begins the recorded failure of a ride the server refused: such a ride waits for the rider. */
export const refusedUploadPrefix = 'The server refused this ride: ';

/** True when the ride's upload was refused for good and is not tried again by itself. */
export function isUploadRefused(session: LocalSession): boolean {
  return session.lastSyncError?.startsWith(refusedUploadPrefix) === true;
}
