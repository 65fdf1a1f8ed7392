/**
 * Track points read back from stored "json.v1" chunk payloads, the ride distance (the app's
 * great-circle distance) and the thinning of long tracks for trip maps.
 */
import { haversineMeters, isValidCoordinate } from '../../../src/wire/geodesy';

export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  /** The fix's own speed, metres per second; null (or left out) when unknown. */
  readonly speed?: number | null;
  /** The sample's timestamp text as recorded; null when it had none. */
  readonly timestamp: string | null;
  readonly marker: boolean;
}

function _finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The valid positions of the payloads' samples, in payload and sample order. */
export function pointsFromPayloads(payloads: readonly string[]): TrackPoint[] {
  const points: TrackPoint[] = [];
  for (const text of payloads) {
    const payload = JSON.parse(text) as { samples?: unknown };
    if (!Array.isArray(payload.samples)) continue;
    for (const sample of payload.samples as unknown[]) {
      if (typeof sample !== 'object' || sample === null) continue;
      const record = sample as Record<string, unknown>;
      const latitude = _finite(record.latitude);
      const longitude = _finite(record.longitude);
      if (latitude === null || longitude === null || !isValidCoordinate(latitude, longitude)) {
        continue;
      }
      points.push({
        latitude,
        longitude,
        altitude: _finite(record.altitude),
        speed: _finite(record.speed),
        timestamp: typeof record.timestamp === 'string' ? record.timestamp : null,
        marker: record.marker === true,
      });
    }
  }
  return points;
}

/** The sum of the great-circle distances between neighbouring points, in metres. */
export function trackDistanceMeters(points: readonly TrackPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1] as TrackPoint;
    const b = points[i] as TrackPoint;
    total += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return total;
}

/**
 * At most `maxPoints` of the points, evenly spread over the list; the first and the last point
 * are always kept.
 */
export function thinTrack<T>(points: readonly T[], maxPoints: number): T[] {
  if (points.length <= maxPoints) return [...points];
  if (maxPoints <= 1) return points.slice(0, maxPoints);
  const result: T[] = [];
  const step = (points.length - 1) / (maxPoints - 1);
  for (let i = 0; i < maxPoints; i += 1) {
    result.push(points[Math.round(i * step)] as T);
  }
  return result;
}
