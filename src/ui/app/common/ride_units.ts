/** Distances, speeds and heights in the rider's units: kilometres or miles. */
import { formatDistanceMeters } from '../../../rides/session_naming';

import type { DistanceUnits } from '../../../sync/api/account_records';

export type { DistanceUnits };

/** The signed-in rider's units; kilometres when nobody is signed in. */
export function riderUnits(controller: {
  readonly user?: { readonly distanceUnits: DistanceUnits } | null;
}): DistanceUnits {
  return controller.user?.distanceUnits ?? 'kilometers';
}

const _metersPerMile = 1609.344;
const _metersPerFoot = 0.3048;
const _absent = '--';

function _finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "12.3 km" / "850 m", or "7.6 mi" / "0.1 mi". */
export function formatDistanceIn(meters: number | null | undefined, units: DistanceUnits): string {
  if (units === 'kilometers') return formatDistanceMeters(meters);
  if (!_finite(meters)) return _absent;
  return `${(meters / _metersPerMile).toFixed(1)} mi`;
}

export function distanceUnit(units: DistanceUnits): string {
  return units === 'miles' ? 'mi' : 'km';
}

/** A distance in metres, in kilometres or miles; null when unknown. */
export function distanceValue(
  meters: number | null | undefined,
  units: DistanceUnits,
): number | null {
  if (!_finite(meters)) return null;
  return meters / (units === 'miles' ? _metersPerMile : 1000);
}

export function speedUnit(units: DistanceUnits): string {
  return units === 'miles' ? 'mph' : 'km/h';
}

/** A speed in m/s as a whole number in km/h or mph, with the unit. */
export function formatSpeedIn(mps: number | null | undefined, units: DistanceUnits): string {
  const value = speedValue(mps, units);
  return value === null ? _absent : `${Math.round(value)} ${speedUnit(units)}`;
}

/** A speed in m/s in km/h or mph; null when unknown. */
export function speedValue(mps: number | null | undefined, units: DistanceUnits): number | null {
  if (!_finite(mps)) return null;
  return units === 'miles' ? (mps * 3600) / _metersPerMile : mps * 3.6;
}

export function heightUnit(units: DistanceUnits): string {
  return units === 'miles' ? 'ft' : 'm';
}

/** A height in metres, in metres or feet; null when unknown. */
export function heightValue(
  meters: number | null | undefined,
  units: DistanceUnits,
): number | null {
  if (!_finite(meters)) return null;
  return units === 'miles' ? meters / _metersPerFoot : meters;
}

/** A height difference in metres or feet, whole, with the unit. */
export function formatHeightIn(meters: number | null | undefined, units: DistanceUnits): string {
  const value = heightValue(meters, units);
  return value === null ? _absent : `${Math.round(value)} ${heightUnit(units)}`;
}
