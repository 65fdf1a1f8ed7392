/**
 * A real recorded ride turned into the fixes a phone would deliver: speed and heading derived from
 * consecutive points, a fixed accuracy, and a stop where the recorder left a gap (a phone keeps
 * reporting the standing position at 1 Hz while the rider waits).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ReplayFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly accuracy: number;
  readonly speed: number;
  readonly heading: number | null;
}

interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly time: number;
}

const earthRadiusMeters = 6371000;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

export function tracksFolder(): string {
  return resolve(import.meta.dirname, '../../fixtures/tracks');
}

export function readTrack(fileName: string): TrackPoint[] {
  const text = readFileSync(resolve(tracksFolder(), fileName), 'utf8');
  const pattern =
    /<trkpt lat="([-\d.]+)" lon="([-\d.]+)">\s*<ele>([-\d.]+)<\/ele>\s*<time>([^<]+)<\/time>/g;
  const points: TrackPoint[] = [];
  for (const match of text.matchAll(pattern)) {
    points.push({
      latitude: Number(match[1]),
      longitude: Number(match[2]),
      altitude: Number(match[3]),
      time: Date.parse(match[4] ?? ''),
    });
  }
  return points;
}

export function distanceMeters(a: TrackPoint, b: TrackPoint): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.sqrt(h));
}

function bearingDegrees(a: TrackPoint, b: TrackPoint): number {
  const lat1 = toRadians(a.latitude);
  const lat2 = toRadians(b.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Fixes at 1 Hz for the points `from` to `to` (inclusive) of a track. A gap longer than a few
 * seconds becomes `stopSeconds` of standing fixes (speed 0, a little jitter).
 */
export function replayFixes(
  points: readonly TrackPoint[],
  from: number,
  to: number,
  stopSeconds = 35,
): ReplayFix[] {
  const fixes: ReplayFix[] = [];
  for (let index = from; index <= to; index += 1) {
    const point = points[index];
    const previous = points[index - 1];
    if (!point) break;
    if (!previous || index === from) {
      fixes.push({ ...point, accuracy: 5, speed: 0, heading: null });
      continue;
    }
    const seconds = (point.time - previous.time) / 1000;
    if (seconds > 5) {
      for (let second = 0; second < stopSeconds; second += 1) {
        const jitter = (second % 3) * 0.000004;
        fixes.push({
          latitude: previous.latitude + jitter,
          longitude: previous.longitude - jitter,
          altitude: previous.altitude,
          accuracy: 5,
          speed: 0.2,
          heading: null,
        });
      }
      fixes.push({ ...point, accuracy: 5, speed: 0.5, heading: null });
      continue;
    }
    const speed = seconds > 0 ? distanceMeters(previous, point) / seconds : 0;
    fixes.push({
      ...point,
      accuracy: 5,
      speed,
      heading: speed > 0.5 ? bearingDegrees(previous, point) : null,
    });
  }
  return fixes;
}
