/**
 * Reads a GPX track into position fixes, deriving the speed and heading a phone would report
 * from consecutive fixes (GPX files carry neither). Used to replay real rides through the
 * recorder, in unit tests and in the browser suite.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PositionFix } from '../platform/position_service';
import { haversineMeters } from '../rides/session_naming';

/** The folder of the real GPS tracks (ride-a.gpx, ride-b.gpx). */
export const trackFixturesDirectory = resolve(import.meta.dirname, '../../fixtures/tracks');

export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly elevation: number | null;
  readonly time: Date;
}

function _attribute(tag: string, name: string): number {
  const match = new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag);
  return match ? Number(match[1]) : Number.NaN;
}

/** The track points of a GPX 1.1 document, in document order. Points without a time are skipped. */
export function parseGpx(text: string): GpxPoint[] {
  const points: GpxPoint[] = [];
  const pattern = /<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt>)/g;
  for (const match of text.matchAll(pattern)) {
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    const time = /<time>([^<]+)<\/time>/.exec(body)?.[1];
    if (time === undefined) continue;
    const elevation = /<ele>([^<]+)<\/ele>/.exec(body)?.[1];
    points.push({
      latitude: _attribute(attributes, 'lat'),
      longitude: _attribute(attributes, 'lon'),
      elevation: elevation === undefined ? null : Number(elevation),
      time: new Date(time.trim()),
    });
  }
  return points;
}

/** Initial great-circle bearing from a to b, degrees clockwise from north, 0 up to 360. */
export function bearingDegrees(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): number {
  const toRadians = Math.PI / 180;
  const lat1 = from.latitude * toRadians;
  const lat2 = to.latitude * toRadians;
  const dLon = (to.longitude - from.longitude) * toRadians;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  const degrees = (Math.atan2(y, x) * 180) / Math.PI;
  return (degrees + 360) % 360;
}

/**
 * Position fixes of the points: speed and heading from the segment that ends at each point (the
 * first point takes the first segment's); a segment without elapsed time repeats the previous
 * speed. Every fix gets the same horizontal accuracy.
 */
export function fixesFromGpxPoints(
  points: readonly GpxPoint[],
  options: { readonly accuracy?: number } = {},
): PositionFix[] {
  const accuracy = options.accuracy ?? 5;
  const fixes: PositionFix[] = [];
  let speed = 0;
  let heading = 0;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i] as GpxPoint;
    const from = i > 0 ? points[i - 1] : point;
    const to = i > 0 ? point : points[1];
    if (from && to && from !== to) {
      const seconds = (to.time.getTime() - from.time.getTime()) / 1000;
      const meters = haversineMeters(from.latitude, from.longitude, to.latitude, to.longitude);
      if (seconds > 0) speed = meters / seconds;
      if (meters > 0) heading = bearingDegrees(from, to);
    }
    fixes.push({
      latitude: point.latitude,
      longitude: point.longitude,
      timestamp: point.time,
      altitude: point.elevation,
      accuracy,
      speed,
      heading,
    });
  }
  return fixes;
}

/** The fixes of one of the real GPS tracks, with derived speed and heading. */
export function readTrackFixes(
  fileName: string,
  options: { readonly accuracy?: number } = {},
): PositionFix[] {
  const text = readFileSync(join(trackFixturesDirectory, fileName), 'utf8');
  return fixesFromGpxPoints(parseGpx(text), options);
}
