/**
 * A history card's speed: the ride's average moving speed in the rider's units, worked out from
 * the same stored trace its route sketch draws (read once through the history's cache), so the
 * card tells the figure the ride page names "Average speed".
 */
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { LocalSession } from '../../../rides/models';
import { lineBreakSample, rideStats } from '../../../rides/ride_stats';
import type { MapTracePoint } from '../../../rides/session_naming';
import type { RouteSketchCache } from './route_sketch';
import { formatSpeedIn, type DistanceUnits } from '../common/ride_units';

/** The average moving speed of a trace in m/s; null when it never moved. */
export function traceAverageSpeedMps(trace: readonly MapTracePoint[]): number | null {
  return rideStats(
    trace.flatMap((point) => [
      // The rider paused the ride before this point: the stretch across the pause is no part
      // of the ride's moving time or distance.
      ...(point.breakBefore ? [lineBreakSample(point.timestamp.getTime())] : []),
      {
        timeMs: point.timestamp.getTime(),
        latitude: point.latitude,
        longitude: point.longitude,
        altitude: null,
        speed: point.speed ?? null,
        heading: point.heading ?? null,
        leanDegrees: null,
        marker: false,
      },
    ]),
  ).averageMovingSpeedMps;
}

export interface RideCardSpeedProps {
  readonly session: LocalSession;
  readonly cache: RouteSketchCache | null;
  readonly units: DistanceUnits;
}

export function RideCardSpeed({ session, cache, units }: RideCardSpeedProps) {
  const [speed, setSpeed] = useState<{ key: LocalSession; mps: number | null } | null>(null);
  useEffect(() => {
    if (cache === null) return undefined;
    let live = true;
    void cache.load(session).then((trace) => {
      if (live) setSpeed({ key: session, mps: traceAverageSpeedMps(trace) });
    });
    return () => {
      live = false;
    };
  }, [cache, session]);
  if (speed === null || speed.key !== session || speed.mps === null) return null;
  const text = formatSpeedIn(speed.mps, units);
  return (
    <Typography variant="bodyMedium" component="span" aria-label={`Average speed ${text}`}>
      {` • avg ${text}`}
    </Typography>
  );
}
