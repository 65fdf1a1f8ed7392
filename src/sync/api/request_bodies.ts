/** What the app sends to the server: the request bodies and the options of one request. */
import type { LocalFileHandle } from '../../platform/photo_picker';
import type { ChunkBody } from '../../wire/schemas';

/**
 * The body of a chunk upload, as the wire declares it: the chunk row's stored texts unchanged, the
 * checksum recomputed from the decoded payload object, and the payload object itself.
 */
export type ChunkUploadBody = Readonly<ChunkBody>;

/** A value of a vehicle change; null leaves the field out (a null "description" clears it). */
export type VehicleChangeValue = string | number | boolean | null;

/** A new vehicle; a missing description is sent as the empty text. */
export interface NewVehicle {
  readonly name: string;
  readonly description?: string | null;
  readonly isDefault: boolean;
  readonly photo?: LocalFileHandle | null;
}

/** A trip change: the name and the rides are each sent only when given. */
export interface TripChanges {
  readonly name?: string | null;
  readonly rideIds?: readonly string[] | null;
}

export interface RequestOptions {
  /** The time limit of this request, response body included; the client's default when absent. */
  readonly timeoutMs?: number;
}
