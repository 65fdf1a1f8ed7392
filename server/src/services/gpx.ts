/** GPX 1.1 documents of closed rides: one track segment, time and elevation per point. */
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

function _pointBody(point: TrackPoint): string {
  let body = '';
  if (point.altitude !== null) body += `<ele>${point.altitude}</ele>`;
  if (point.timestamp !== null) body += `<time>${_escape(point.timestamp)}</time>`;
  return body;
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
    lines.push(
      `  <wpt lat="${point.latitude}" lon="${point.longitude}">${_pointBody(point)}<name>Mark</name></wpt>`,
    );
  }
  lines.push('  <trk>', `    <name>${_escape(ride.name)}</name>`, '    <trkseg>');
  for (const point of ride.points) {
    lines.push(
      `      <trkpt lat="${point.latitude}" lon="${point.longitude}">${_pointBody(point)}</trkpt>`,
    );
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}
