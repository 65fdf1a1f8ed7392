/**
 * A ride as a GPX 1.1 file, written on the phone from what it holds: one track of the recorded
 * positions (elevation and time where known) and one waypoint per mark the rider made.
 */
import { formatInstant } from './models';
import { isValidCoordinate } from './session_naming';

export const gpxMimeType = 'application/gpx+xml';

/** One position of a ride, as the GPX file takes it. */
export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly timestamp: Date | null;
  /** A mark the rider made here: it becomes a waypoint as well. */
  readonly marker: boolean;
}

type _Json = Record<string, unknown>;

function _isObject(value: unknown): value is _Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function _instant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * The positions of decoded "json.v1" chunk payloads, in order. Samples without a valid position
 * (a mark before the first fix among them) have no place in a GPX file and are left out.
 */
export function gpxPointsFromPayloads(payloads: Iterable<unknown>): GpxPoint[] {
  const points: GpxPoint[] = [];
  for (const payload of payloads) {
    if (!_isObject(payload) || !Array.isArray(payload.samples)) continue;
    for (const sample of payload.samples as unknown[]) {
      if (!_isObject(sample)) continue;
      const latitude = _number(sample.latitude);
      const longitude = _number(sample.longitude);
      if (latitude === null || longitude === null || !isValidCoordinate(latitude, longitude)) {
        continue;
      }
      points.push({
        latitude,
        longitude,
        altitude: _number(sample.altitude),
        timestamp: _instant(sample.timestamp),
        marker: sample.marker === true,
      });
    }
  }
  return points;
}

/** `text` with the five characters XML reserves escaped, and characters XML 1.0 forbids left out. */
export function xmlText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function _position(point: GpxPoint): string {
  return `lat="${point.latitude.toFixed(7)}" lon="${point.longitude.toFixed(7)}"`;
}

function _details(point: GpxPoint): string {
  const ele = point.altitude === null ? '' : `<ele>${point.altitude.toFixed(1)}</ele>`;
  const time = point.timestamp === null ? '' : `<time>${formatInstant(point.timestamp)}</time>`;
  return ele + time;
}

/** The GPX 1.1 document of a ride. */
export function rideGpx(
  ride: { name: string; startedAt: Date },
  points: readonly GpxPoint[],
): string {
  const name = xmlText(ride.name);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalo" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${name}</name><time>${formatInstant(ride.startedAt)}</time></metadata>`,
  ];
  let marks = 0;
  for (const point of points) {
    if (!point.marker) continue;
    marks += 1;
    lines.push(`  <wpt ${_position(point)}>${_details(point)}<name>Mark ${marks}</name></wpt>`);
  }
  lines.push(`  <trk><name>${name}</name><trkseg>`);
  for (const point of points)
    lines.push(`    <trkpt ${_position(point)}>${_details(point)}</trkpt>`);
  lines.push('  </trkseg></trk>', '</gpx>', '');
  return lines.join('\n');
}

/** The file name of a ride's GPX file. */
export function gpxFileName(rideName: string): string {
  const name = rideName.trim() === '' ? 'Ride' : rideName.trim();
  return `${name}.gpx`;
}
