/** Small geometry and conversions shared by the position services of the browser and the phone. */
import type { PositionFix, PositionStreamSettings } from '../position_service';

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

/**
 * Delivers to `deliver` the fixes that pass the distance filter against the last one delivered.
 */
export function distanceFiltered(
  filterMeters: number,
  deliver: (fix: PositionFix) => void,
): (fix: PositionFix) => void {
  let lastDelivered: PositionFix | null = null;
  return (fix) => {
    if (!distanceFilterPasses(lastDelivered, fix, filterMeters)) return;
    lastDelivered = fix;
    deliver(fix);
  };
}

/** Whether a stream with `settings` asks the platform for its high-accuracy positions. */
export function wantsHighAccuracy(settings: PositionStreamSettings): boolean {
  return settings.accuracy !== 'lowest' && settings.accuracy !== 'low';
}

/** A direction of travel in [0, 360), or null when the platform reports none (null, NaN, < 0). */
export function normalizedHeading(value: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return value % 360;
}

/** A position as the browser and the phone's location plugin both report it. */
export interface ReportedPosition {
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly altitudeAccuracy?: number | null;
    readonly speed: number | null;
    readonly heading: number | null;
  };
}

function _finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A reported position as a fix. Platforms give NaN, null or a negative value (iOS: -1) for what
 * they do not know.
 */
export function fixFromReportedPosition(position: ReportedPosition): PositionFix {
  const coords = position.coords;
  const speed = _finiteOrNull(coords.speed);
  const altitudeAccuracy = _finiteOrNull(coords.altitudeAccuracy);
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: new Date(position.timestamp),
    altitude: _finiteOrNull(coords.altitude),
    accuracy: _finiteOrNull(coords.accuracy) ?? Number.POSITIVE_INFINITY,
    speed: speed !== null && speed >= 0 ? speed : null,
    heading: normalizedHeading(coords.heading),
    altitudeAccuracy: altitudeAccuracy !== null && altitudeAccuracy >= 0 ? altitudeAccuracy : null,
    speedAccuracy: null,
  };
}
