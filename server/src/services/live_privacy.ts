/**
 * The rider's home stays off the live page: the first and the last 200 m of a ride, measured
 * along its path, are never shown.
 */
import { haversineMeters } from '../../../src/wire/geodesy';

export const hiddenEndMeters = 200;

export interface PathPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The index of the first point at least `hiddenEndMeters` along the path from its first point;
 * null when the path is not yet that long.
 */
export function firstShownIndex(points: readonly PathPoint[]): number | null {
  let travelled = 0;
  for (let index = 1; index < points.length; index += 1) {
    const a = points[index - 1] as PathPoint;
    const b = points[index] as PathPoint;
    travelled += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    if (travelled >= hiddenEndMeters) return index;
  }
  return null;
}

/** The points without those less than `hiddenEndMeters` along the path before its last one. */
export function withoutHiddenEnd<T extends PathPoint>(points: readonly T[]): T[] {
  let travelled = 0;
  for (let index = points.length - 1; index > 0; index -= 1) {
    const a = points[index - 1] as T;
    const b = points[index] as T;
    travelled += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    if (travelled >= hiddenEndMeters) return points.slice(0, index);
  }
  return [];
}
