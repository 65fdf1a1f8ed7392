/**
 * Track points read back from stored "json.v1" chunk payloads, the ride distance (the app's
 * great-circle distance) and the thinning of long tracks for trip maps.
 */
import {
  decodedPayloads,
  positionedStretches,
  type PositionedChunkSample,
} from '../../../src/wire/chunk_samples';
import { haversineMeters } from '../../../src/wire/geodesy';

/** A sample of a stored chunk with a valid position. */
export type TrackPoint = PositionedChunkSample & {
  /** The line breaks before this point: the rider paused the ride after the point before it. */
  readonly breakBefore?: boolean;
};

/**
 * The valid positions of the stored payload texts' samples, in payload and sample order; the
 * first point after a line break carries `breakBefore`.
 */
export function pointsFromPayloads(payloads: readonly string[]): TrackPoint[] {
  return stretchesFromPayloads(payloads).flatMap((stretch, index) =>
    index === 0
      ? stretch
      : stretch.map((point, at) => (at === 0 ? { ...point, breakBefore: true } : point)),
  );
}

/** The valid positions of the stored payload texts in stretches between the rider's pauses. */
export function stretchesFromPayloads(payloads: readonly string[]): PositionedChunkSample[][] {
  return positionedStretches(decodedPayloads(payloads));
}

/**
 * The sum of the great-circle distances between neighbouring points, in metres; nothing across a
 * line break, where the rider paused the ride and rode on.
 */
export function trackDistanceMeters(points: readonly TrackPoint[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1] as TrackPoint;
    const b = points[i] as TrackPoint;
    if (b.breakBefore === true) continue;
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

/**
 * `thinTrack` of a track whose points may carry `breakBefore`: a kept point breaks the line when
 * any point since the one kept before it did, so a thinned track still breaks at every pause.
 */
export function thinTrackPoints(points: readonly TrackPoint[], maxPoints: number): TrackPoint[] {
  if (points.length <= maxPoints) return [...points];
  const indexed = points.map((point, index) => ({ point, index }));
  const kept = thinTrack(indexed, maxPoints);
  let after = -1;
  return kept.map(({ point, index }) => {
    let broken = false;
    for (let i = after + 1; i <= index && after >= 0; i += 1) {
      if (points[i]?.breakBefore === true) broken = true;
    }
    after = index;
    if (broken === (point.breakBefore === true)) return point;
    return { ...point, breakBefore: broken };
  });
}
