/**
 * The one GPX 1.1 writer, for the server's ride file and the app's export: both ends write the
 * same file for the same ride. Coordinates and elevations are written as xsd:decimal with every
 * digit the sample carries; times as UTC ISO 8601 with milliseconds. The rider's marks become
 * waypoints named "Mark 1", "Mark 2", … in ride order, before the track. A track holds one
 * segment per continuous span of positions.
 */

export const gpxMimeType = 'application/gpx+xml';

/** One position of a ride, as the GPX file takes it. */
export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  readonly time: Date | null;
  /** A mark the rider made here: it becomes a waypoint as well. */
  readonly marker: boolean;
}

export interface GpxRide {
  readonly name: string;
  readonly startedAt: Date;
  /** The track's segments in order; an empty segment is left out. */
  readonly segments: readonly (readonly GpxPoint[])[];
}

/** Whether XML 1.0 can carry the code point at all. */
function _xmlChar(codePoint: number): boolean {
  if (codePoint < 0x20) return codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return false; // a lone surrogate
  return codePoint !== 0xfffe && codePoint !== 0xffff;
}

/** `text` with the five characters XML reserves escaped, and characters XML 1.0 forbids left out. */
export function xmlText(text: string): string {
  let safe = '';
  for (const character of text) {
    if (_xmlChar(character.codePointAt(0) ?? 0)) safe += character;
  }
  return safe
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * A number as xsd:decimal, which GPX uses for coordinates and elevation: JavaScript writes very
 * small and very large numbers with an exponent ("5e-7"), which that type does not allow.
 */
export function gpxDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  if (Math.abs(value) >= 1) return BigInt(Math.round(value)).toString();
  // Below 1e-6: twelve places are far finer than any position or elevation is measured.
  const fixed = value.toFixed(12).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/** xsd:dateTime of an instant; null for an invalid `Date`, which is left out of the file. */
function _time(instant: Date | null): string | null {
  return instant === null || Number.isNaN(instant.getTime()) ? null : instant.toISOString();
}

function _position(point: GpxPoint): string {
  return `lat="${gpxDecimal(point.latitude)}" lon="${gpxDecimal(point.longitude)}"`;
}

function _details(point: GpxPoint): string {
  const ele = point.altitude === null ? '' : `<ele>${gpxDecimal(point.altitude)}</ele>`;
  const time = _time(point.time);
  return time === null ? ele : `${ele}<time>${time}</time>`;
}

/** The GPX 1.1 document of a ride. */
export function gpxDocument(ride: GpxRide): string {
  const name = xmlText(ride.name);
  const startedAt = _time(ride.startedAt);
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalo" xmlns="http://www.topografix.com/GPX/1/1" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
      'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${name}</name>${startedAt === null ? '' : `<time>${startedAt}</time>`}</metadata>`,
  ];
  let marks = 0;
  for (const segment of ride.segments) {
    for (const point of segment) {
      if (!point.marker) continue;
      marks += 1;
      lines.push(`  <wpt ${_position(point)}>${_details(point)}<name>Mark ${marks}</name></wpt>`);
    }
  }
  lines.push('  <trk>', `    <name>${name}</name>`);
  for (const segment of ride.segments) {
    if (segment.length === 0) continue;
    lines.push('    <trkseg>');
    for (const point of segment) {
      lines.push(`      <trkpt ${_position(point)}>${_details(point)}</trkpt>`);
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}
