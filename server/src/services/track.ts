/**
 * Track points read back from stored "json.v1" chunk payloads, the ride distance (the app's
 * great-circle distance) and the thinning of long tracks for trip maps.
 */
import {
  decodedPayloads,
  positionedChunkSamples,
  positionedStretches,
  type PositionedChunkSample,
} from '../../../src/wire/chunk_samples';
import { haversineMeters } from '../../../src/wire/geodesy';

/** A sample of a stored chunk with a valid position. */
export type TrackPoint = PositionedChunkSample;

/** The valid positions of the stored payload texts' samples, in payload and sample order. */
export function pointsFromPayloads(payloads: readonly string[]): TrackPoint[] {
  return positionedChunkSamples(decodedPayloads(payloads));
}

/** The valid positions of the stored payload texts in stretches between the rider's pauses. */
export function stretchesFromPayloads(payloads: readonly string[]): TrackPoint[][] {
  return positionedStretches(decodedPayloads(payloads));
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
