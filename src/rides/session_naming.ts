/**
 * Trace geometry and the texts that name and describe a ride: trace points, the great-circle
 * distance, the trusted heading, the default ride name, the duration and the distance texts.
 */
import type { TelemetrySample } from './models';
import { haversineMeters, isValidCoordinate } from '../wire/geodesy';

export { haversineMeters, isValidCoordinate } from '../wire/geodesy';

/** Slower than this (m/s), a position's heading is not trusted. */
const _minimumBearingSpeed = 1.4;

export interface MapTracePointInit {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  readonly speed?: number | null;
  readonly heading?: number | null;
  /** The line of the trace breaks before this point (the rider paused the ride). */
  readonly breakBefore?: boolean;
}

/** One position of a ride's trace. */
export class MapTracePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: Date;
  readonly speed: number | null;
  readonly heading: number | null;
  /** Not joined to the point before it: the rider paused the ride between them. */
  readonly breakBefore: boolean;

  constructor(init: MapTracePointInit) {
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.timestamp = init.timestamp;
    this.speed = init.speed ?? null;
    this.heading = init.heading ?? null;
    this.breakBefore = init.breakBefore ?? false;
    Object.freeze(this);
  }

  get isValid(): boolean {
    return isValidCoordinate(this.latitude, this.longitude);
  }

  /** The sample's position, or null when it has no coordinates or they are out of range. */
  static fromSample(sample: TelemetrySample): MapTracePoint | null {
    if (sample.latitude === null || sample.longitude === null) return null;
    if (!isValidCoordinate(sample.latitude, sample.longitude)) return null;
    return new MapTracePoint({
      latitude: sample.latitude,
      longitude: sample.longitude,
      timestamp: sample.timestamp,
      speed: sample.speed,
      heading: sample.heading,
    });
  }

  /** Great-circle distance in metres; 0 when either point is not valid. */
  static segmentDistanceMeters(a: MapTracePoint, b: MapTracePoint): number {
    if (!a.isValid || !b.isValid) return 0;
    return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }

  /**
   * Length of a trace in metres: invalid points are skipped, the rest summed pairwise, nothing
   * across a break of the line.
   */
  static distanceMeters(points: readonly MapTracePoint[]): number {
    let total = 0;
    let previous: MapTracePoint | null = null;
    let broken = false;
    for (const point of points) {
      if (point.breakBefore) broken = true;
      if (!point.isValid) continue;
      if (previous !== null && !broken) {
        total += haversineMeters(
          previous.latitude,
          previous.longitude,
          point.latitude,
          point.longitude,
        );
      }
      previous = point;
      broken = false;
    }
    return total;
  }

  /**
   * The point's heading modulo 360 when it can be trusted (a finite, non-negative heading at a
   * finite speed of at least 1.4 m/s), else `fallback`.
   */
  static reliableBearingDegrees(
    point: MapTracePoint,
    fallback: number | null | undefined,
  ): number | null {
    const fallbackValue = fallback ?? null;
    const { heading, speed } = point;
    if (heading === null || !Number.isFinite(heading) || heading < 0) return fallbackValue;
    if (speed === null || !Number.isFinite(speed) || speed < _minimumBearingSpeed) {
      return fallbackValue;
    }
    return heading % 360;
  }
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The default name of a ride started at `instant`: local time as YYYY-MM-DD HH:MM (24-hour). */
export function defaultSessionName(instant: Date): string {
  const date = `${_pad(instant.getFullYear(), 4)}-${_pad(instant.getMonth() + 1, 2)}-${_pad(instant.getDate(), 2)}`;
  return `${date} ${_pad(instant.getHours(), 2)}:${_pad(instant.getMinutes(), 2)}`;
}

/**
 * The one way a duration is written on every screen:
 * - from one hour up, "h:mm:ss" (hours unpadded, "1:04:07", "125:00:01"): three fields read only
 *   one way, so no unit is added;
 * - below one hour, "m:ss min" (minutes unpadded, "0:44 min", "12:05 min"): two fields could be
 *   read as hours and minutes, so the unit says which.
 * Parts are truncated, never rounded. A negative or non-finite duration (a clock set back during
 * a ride) is shown as zero rather than as a text with minus signs in it.
 */
export function formatDuration(durationMs: number): string {
  const { value, unit } = durationParts(durationMs);
  return unit === undefined ? value : `${value} ${unit}`;
}

/**
 * `formatDuration` split into the figure and its unit, for places that set the unit apart from the
 * digits (a figure tile). `unit` is "min" below one hour and absent from one hour up.
 */
export function durationParts(durationMs: number): { value: string; unit?: string } {
  const totalSeconds =
    Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  if (hours >= 1) return { value: `${hours}:${_pad(minutes, 2)}:${_pad(seconds, 2)}` };
  return { value: `${minutes}:${_pad(seconds, 2)}`, unit: 'min' };
}

/** "--" when unknown, "250 m" below 1000 m (rounded, halves away from zero), else "12.3 km". */
export function formatDistanceMeters(meters: number | null | undefined): string {
  if (meters === null || meters === undefined || !Number.isFinite(meters)) return '--';
  if (meters < 1000) {
    const rounded = Math.sign(meters) * Math.round(Math.abs(meters));
    return `${rounded === 0 ? 0 : rounded} m`;
  }
  return `${(meters / 1000).toFixed(1)} km`;
}
