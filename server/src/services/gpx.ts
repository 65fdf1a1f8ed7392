/** GPX 1.1 documents of closed rides: one track segment, time and elevation per point. */
import { tryParseInstant } from '../../../src/wire/instants';
import type { TrackPoint } from './track';

/** Whether XML 1.0 can carry the code point at all. */
function _xmlChar(codePoint: number): boolean {
  if (codePoint < 0x20) return codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return false; // a lone surrogate
  return codePoint !== 0xfffe && codePoint !== 0xffff;
}

function _escape(text: string): string {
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

function _pointBody(point: TrackPoint): string {
  let body = '';
  if (point.altitude !== null) body += `<ele>${gpxDecimal(point.altitude)}</ele>`;
  // xsd:dateTime: a sample time that is no instant is left out rather than written broken.
  const time = point.timestamp === null ? null : tryParseInstant(point.timestamp);
  if (time !== null) body += `<time>${time.toISOString()}</time>`;
  return body;
}

function _position(point: TrackPoint): string {
  return `lat="${gpxDecimal(point.latitude)}" lon="${gpxDecimal(point.longitude)}"`;
}

export interface GpxRide {
  readonly name: string;
  readonly startedAt: string;
  readonly points: readonly TrackPoint[];
}

export function gpxDocument(ride: GpxRide): string {
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvalo" xmlns="http://www.topografix.com/GPX/1/1" ' +
      'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
      'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${_escape(ride.name)}</name><time>${_escape(ride.startedAt)}</time></metadata>`,
  ];
  // The rider's marks, as waypoints (GPX puts them before the tracks).
  for (const point of ride.points) {
    if (!point.marker) continue;
    lines.push(`  <wpt ${_position(point)}>${_pointBody(point)}<name>Mark</name></wpt>`);
  }
  lines.push('  <trk>', `    <name>${_escape(ride.name)}</name>`, '    <trkseg>');
  for (const point of ride.points) {
    lines.push(`      <trkpt ${_position(point)}>${_pointBody(point)}</trkpt>`);
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}
