/** The GPX 1.1 document of a ride on the server, from its stored chunks. */
import { gpxDocument } from '../../../src/wire/gpx';
import { parseInstant } from '../../../src/wire/instants';
import type { TrackPoint } from './track';

export interface ServerGpxRide {
  /** The ride's current name. */
  readonly name: string;
  /** The stored start, ISO 8601 text. */
  readonly startedAt: string;
  /** The ride's positions in stretches between the rider's pauses. */
  readonly stretches: readonly (readonly TrackPoint[])[];
}

export function rideGpxDocument(ride: ServerGpxRide): string {
  return gpxDocument({
    name: ride.name,
    startedAt: parseInstant(ride.startedAt),
    segments: ride.stretches,
  });
}
