/** Small geometry shared by the position services of the browser and the phone. */
import type { PositionFix } from '../position_service';

const _earthRadiusMeters = 6_371_008.8;

function _radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres between two fixes (haversine). */
export function distanceBetweenFixes(a: PositionFix, b: PositionFix): number {
  const dLat = _radians(b.latitude - a.latitude);
  const dLon = _radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(_radians(a.latitude)) * Math.cos(_radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * _earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether `next` is far enough from the last delivered fix; the first fix always passes. */
export function distanceFilterPasses(
  lastDelivered: PositionFix | null,
  next: PositionFix,
  filterMeters: number,
): boolean {
  if (lastDelivered === null || !(filterMeters > 0)) return true;
  return distanceBetweenFixes(lastDelivered, next) >= filterMeters;
}

/** A direction of travel in [0, 360), or null when the platform reports none (null, NaN, < 0). */
export function normalizedHeading(value: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return value % 360;
}
