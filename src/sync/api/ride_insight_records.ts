/**
 * The figures of a ride ("stats") and its track with the readings its profiles are drawn from,
 * as the server answers them. Read strictly when present; a server that sends no "stats" (an
 * older one) gives none.
 */
import { tryParseInstant } from '../../rides/models';
import type { RideStatsWire } from '../../rides/ride_stats';
import { ApiException, asObject } from './http';
import { nullableDouble, nullableString, requiredDouble, requiredInt } from './json_readers';

export type RideFigures = RideStatsWire;

/** The "stats" member: undefined gives null; anything but a well-formed object raises. */
export function readRideFigures(value: unknown, message: string): RideFigures | null {
  if (value === undefined) return null;
  const json = asObject(value, message);
  return {
    movingSeconds: requiredInt(json['movingSeconds'], message),
    maxSpeedMps: _member(json, 'maxSpeedMps', message),
    averageMovingSpeedMps: _member(json, 'averageMovingSpeedMps', message),
    elevationGainMeters: _member(json, 'elevationGainMeters', message),
    elevationLossMeters: _member(json, 'elevationLossMeters', message),
    maxLeanLeftDegrees: _member(json, 'maxLeanLeftDegrees', message),
    maxLeanRightDegrees: _member(json, 'maxLeanRightDegrees', message),
    markCount: requiredInt(json['markCount'], message),
    cornerCount: requiredInt(json['cornerCount'], message),
    curvinessMeters: requiredDouble(json['curvinessMeters'], message),
  };
}

/** A member that must be present, as a number or null. */
function _member(json: Record<string, unknown>, name: string, message: string): number | null {
  if (!(name in json)) throw new ApiException(message);
  return nullableDouble(json[name], message);
}

/** One point of a ride's track with what its profiles need. */
export interface RideProfilePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number | null;
  /** Milliseconds since the epoch; null when the server has no time for it. */
  readonly timeMs: number | null;
  readonly speed: number | null;
  readonly marker: boolean;
  /** Not joined to the point before it: the rider paused the ride between them. */
  readonly breakBefore?: boolean;
}

export function readRideProfilePoints(value: unknown, message: string): RideProfilePoint[] {
  if (!Array.isArray(value)) throw new ApiException(message);
  return value.map((element) => {
    const point = asObject(element, message);
    const timestamp = nullableString(point['timestamp'], message);
    const marker = point['marker'];
    if (marker !== undefined && typeof marker !== 'boolean') throw new ApiException(message);
    const breakBefore = point['breakBefore'];
    if (breakBefore !== undefined && typeof breakBefore !== 'boolean') {
      throw new ApiException(message);
    }
    return {
      latitude: requiredDouble(point['latitude'], message),
      longitude: requiredDouble(point['longitude'], message),
      altitude: nullableDouble(point['altitude'], message),
      timeMs: timestamp === null ? null : (tryParseInstant(timestamp)?.getTime() ?? null),
      speed: nullableDouble(point['speed'], message),
      marker: marker === true,
      ...(breakBefore === true ? { breakBefore: true } : {}),
    };
  });
}

/** A ride as the ride page shows it: its figures (none from an older server) and its track. */
export interface RideInsight {
  readonly stats: RideFigures | null;
  readonly points: readonly RideProfilePoint[];
}
