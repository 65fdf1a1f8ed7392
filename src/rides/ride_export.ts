/**
 * Exporting a ride as a GPX file for the rider: from the samples still stored on the phone (with
 * the rider's marks), else from the ride's track as the app can load it (an uploaded ride whose
 * chunks the phone no longer keeps).
 */
import type { LocalSession } from './models';
import type { FileSharing } from '../platform/file_sharing';
import {
  gpxFileName,
  gpxMimeType,
  gpxPointsFromPayloads,
  rideGpx,
  type GpxPoint,
} from './ride_gpx';
import type { MapTracePoint } from './session_naming';
import { RiderFacingException } from '../wire/error_text';

export const nothingToExportMessage = 'This ride has no recorded positions to export.';

export interface RideExportSources {
  /** The ride's stored chunk payloads, decoded, in order. */
  sessionPayloads(sessionId: string): Promise<unknown[]>;
  /** The ride's track when the phone holds none of its samples. */
  readonly track?: ((session: LocalSession) => Promise<readonly MapTracePoint[]>) | null;
}

export class RideExportException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'RideExportException');
  }
}

async function _points(sources: RideExportSources, session: LocalSession): Promise<GpxPoint[]> {
  const stored = gpxPointsFromPayloads(await sources.sessionPayloads(session.id));
  if (stored.length > 0 || !sources.track) return stored;
  return (await sources.track(session)).map((point) => ({
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: null,
    timestamp: point.timestamp.getTime() === 0 ? null : point.timestamp,
    marker: false,
  }));
}

/** Builds the ride's GPX file and hands it to the rider. */
export async function exportRideGpx(
  sources: RideExportSources,
  sharing: FileSharing,
  session: LocalSession,
): Promise<void> {
  const points = await _points(sources, session);
  if (points.length === 0) throw new RideExportException(nothingToExportMessage);
  await sharing.shareFile({
    name: gpxFileName(session.name),
    mimeType: gpxMimeType,
    text: rideGpx(session, points),
  });
}
