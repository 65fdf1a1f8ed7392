/**
 * The finished-ride route coloured by speed, with its start, finish and marks: the pure part
 * (speed bands, runs of one band, points) shared by the map view and its tests.
 */
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { maxMovingGapSeconds } from '../../../rides/ride_stats';
import { haversineMeters, isValidCoordinate } from '../../../rides/session_naming';
import { normalizeMapLatLng, type MapLatLng } from './map_motion';

/** Upper limits of the speed bands, km/h, and their colours (slow blue to fast red). */
export const speedBands: readonly { readonly belowKmh: number; readonly color: string }[] = [
  { belowKmh: 30, color: '#3b82f6' },
  { belowKmh: 60, color: '#22a06b' },
  { belowKmh: 90, color: '#e2b203' },
  { belowKmh: 120, color: '#f18d13' },
  { belowKmh: Number.POSITIVE_INFINITY, color: '#c9372c' },
];

/**
 * The fill of the route's points, none of them a speed band's colour: the start white in a dark
 * ring, the finish dark in a white ring (see `routePointRings`), the marks in the accent colour,
 * the point a finger reads on a profile in violet.
 */
export const routePointColors = {
  start: '#ffffff',
  finish: '#141413',
  mark: '#cc785c',
  scrub: '#7c3aed',
} as const;

/** The ring around each kind of point. */
export const routePointRings = {
  start: '#141413',
  finish: '#ffffff',
  mark: '#ffffff',
  scrub: '#ffffff',
} as const;

export type RoutePointKind = keyof typeof routePointColors;

export interface RouteOverlay {
  /**
   * Runs of one speed band; neighbouring runs share their joining point, except where the rider
   * paused the ride: no run crosses a point's `breakBefore`.
   */
  readonly segments: readonly { readonly color: string; readonly coordinates: MapLatLng[] }[];
  readonly points: readonly { readonly kind: RoutePointKind; readonly position: MapLatLng }[];
}

/** `overlay` with the point read on a profile added over its other points; as it is without one. */
export function withScrubPoint(
  overlay: RouteOverlay | null | undefined,
  position: MapLatLng | null,
): RouteOverlay | null | undefined {
  if (position === null || overlay === null || overlay === undefined) return overlay;
  return { ...overlay, points: [...overlay.points, { kind: 'scrub', position }] };
}

export function speedBandColor(speedMps: number): string {
  const kmh = speedMps * 3.6;
  for (const band of speedBands) if (kmh < band.belowKmh) return band.color;
  return speedBands[speedBands.length - 1]?.color ?? '#c9372c';
}

/**
 * The speed at `point`, m/s: its own, otherwise the distance from `previous` over the time between
 * them; null without times or when the gap is too long to count as riding.
 */
export function profilePointSpeed(
  previous: RideProfilePoint,
  point: RideProfilePoint,
): number | null {
  if (point.speed !== null) return point.speed;
  if (point.timeMs === null || previous.timeMs === null) return null;
  const seconds = (point.timeMs - previous.timeMs) / 1000;
  if (seconds <= 0 || seconds > maxMovingGapSeconds) return null;
  return (
    haversineMeters(previous.latitude, previous.longitude, point.latitude, point.longitude) /
    seconds
  );
}

/** The valid points, in order; a break before a point left out moves to the next one kept. */
function _validPoints(points: readonly RideProfilePoint[]): RideProfilePoint[] {
  const valid: RideProfilePoint[] = [];
  let broken = false;
  for (const point of points) {
    broken ||= point.breakBefore === true;
    if (!isValidCoordinate(point.latitude, point.longitude)) continue;
    valid.push(broken && point.breakBefore !== true ? { ...point, breakBefore: true } : point);
    broken = false;
  }
  return valid;
}

/** The overlay of a ride's track points; null with fewer than two valid points. */
export function speedRouteOverlay(points: readonly RideProfilePoint[]): RouteOverlay | null {
  const valid = _validPoints(points);
  const first = valid[0];
  const last = valid[valid.length - 1];
  if (first === undefined || last === undefined || valid.length < 2) return null;
  const segments: { color: string; coordinates: MapLatLng[] }[] = [];
  const neutral = speedBands[0]?.color ?? '#3b82f6';
  let broken = false;
  for (let i = 1; i < valid.length; i += 1) {
    const from = valid[i - 1] as RideProfilePoint;
    const to = valid[i] as RideProfilePoint;
    if (to.breakBefore === true) {
      broken = true;
      continue;
    }
    const speed = profilePointSpeed(from, to);
    const color =
      speed === null ? (segments[segments.length - 1]?.color ?? neutral) : speedBandColor(speed);
    const end = normalizeMapLatLng(to.latitude, to.longitude);
    const current = segments[segments.length - 1];
    if (current !== undefined && current.color === color && !broken) {
      current.coordinates.push(end);
    } else {
      segments.push({
        color,
        coordinates: [normalizeMapLatLng(from.latitude, from.longitude), end],
      });
      broken = false;
    }
  }
  const routePoints: { kind: RoutePointKind; position: MapLatLng }[] = [
    { kind: 'start', position: normalizeMapLatLng(first.latitude, first.longitude) },
    { kind: 'finish', position: normalizeMapLatLng(last.latitude, last.longitude) },
  ];
  for (const point of valid) {
    if (point.marker) {
      routePoints.push({
        kind: 'mark',
        position: normalizeMapLatLng(point.latitude, point.longitude),
      });
    }
  }
  return { segments, points: routePoints };
}
