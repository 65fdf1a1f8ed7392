/** The Record tab's tiles of the ride so far: its distance and its moving time. */
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import Route from '@mui/icons-material/Route';
import { durationParts } from '../../../rides/session_naming';
import type { MetricTileProps } from './metrics_grid';
import { distanceUnit, distanceValue, type DistanceUnits } from '../common/ride_units';

export interface RideProgressValues {
  /** Null when no ride is recorded. */
  readonly distanceMeters: number | null;
  /** Seconds of moving time (it stands still while auto-paused); null when no ride is recorded. */
  readonly movingSeconds: number | null;
  readonly units?: DistanceUnits;
}

export function rideProgressTiles({
  distanceMeters,
  movingSeconds,
  units = 'kilometers',
}: RideProgressValues): MetricTileProps[] {
  const distance = distanceValue(distanceMeters, units)?.toFixed(1) ?? '0.0';
  return [
    {
      icon: HourglassBottom,
      label: 'Moving time',
      ...durationParts(Math.floor(movingSeconds ?? 0) * 1000),
    },
    { icon: Route, label: 'Distance', value: distance, unit: distanceUnit(units) },
  ];
}
