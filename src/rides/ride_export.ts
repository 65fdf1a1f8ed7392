/**
 * Exporting a ride as a GPX file for the rider: from the samples still stored on the phone (with
 * the rider's marks), else from the ride's full track as the server answers it (an uploaded ride
 * whose chunks the phone no longer keeps), with every time, elevation and mark it holds.
 */
import type { LocalSession } from './models';
import type { FileSharing } from '../platform/file_sharing';
import { positionedStretches } from '../wire/chunk_samples';
import { gpxDocument, gpxMimeType, type GpxPoint } from '../wire/gpx';
import { RiderFacingException } from '../wire/error_text';

export const nothingToExportMessage = 'This ride has no recorded positions to export.';

/** A point of a ride's track as the server answers it. */
export interface ExportTrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  /** Milliseconds since the epoch; null when the server has no time for it. */
  readonly timeMs: number | null;
  readonly marker: boolean;
}

export interface RideExportSources {
  /** The ride's stored chunk payloads, decoded, in order. */
  sessionPayloads(sessionId: string): Promise<unknown[]>;
  /** The ride's track when the phone holds none of its samples. */
  readonly track?: ((session: LocalSession) => Promise<readonly ExportTrackPoint[]>) | null;
}

export class RideExportException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'RideExportException');
  }
}

/** The file name of a ride's GPX file. */
export function gpxFileName(rideName: string): string {
  const name = rideName.trim() === '' ? 'Ride' : rideName.trim();
  return `${name}.gpx`;
}

/** The track's segments: the stored samples' stretches between pauses, else the server's track. */
async function _segments(sources: RideExportSources, session: LocalSession): Promise<GpxPoint[][]> {
  const stored = positionedStretches(await sources.sessionPayloads(session.id));
  if (stored.length > 0 || !sources.track) return stored;
  const points = (await sources.track(session)).map((point) => ({
    latitude: point.latitude,
    longitude: point.longitude,
    altitude: point.altitude,
    time: point.timeMs === null ? null : new Date(point.timeMs),
    marker: point.marker,
  }));
  return points.length > 0 ? [points] : [];
}

/** Builds the ride's GPX file and hands it to the rider. */
export async function exportRideGpx(
  sources: RideExportSources,
  sharing: FileSharing,
  session: LocalSession,
): Promise<void> {
  const segments = await _segments(sources, session);
  if (segments.length === 0) throw new RideExportException(nothingToExportMessage);
  await sharing.shareFile({
    name: gpxFileName(session.name),
    mimeType: gpxMimeType,
    text: gpxDocument({ name: session.name, startedAt: session.startedAt, segments }),
  });
}
