/**
 * Speed and elevation of a ride over its distance, as two small line charts. The points are
 * thinned to at most a few hundred per chart (the highest speed of each stretch is kept), so a
 * 4-hour ride draws as fast as a short one.
 */
import { Box, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { haversineMeters, isValidCoordinate } from '../../../rides/session_naming';
import { profilePointSpeed } from '../map/route_overlay';
import { speedSpikes, type SpeedPoint } from '../../../rides/speed_spikes';
import { accentColor } from '../common/theme';
import {
  heightUnit,
  heightValue,
  speedUnit,
  speedValue,
  type DistanceUnits,
} from '../common/ride_units';

export const maxProfilePoints = 300;

export interface ProfileSeries {
  /** Distance from the start, metres, ascending. */
  readonly distances: readonly number[];
  readonly speeds: readonly (number | null)[];
  readonly altitudes: readonly (number | null)[];
}

/** Distance, speed and altitude per valid point, thinned to `maxPoints` buckets by distance. */
export function profileSeries(
  points: readonly RideProfilePoint[],
  maxPoints = maxProfilePoints,
): ProfileSeries {
  const distances: number[] = [];
  const speeds: (number | null)[] = [];
  const altitudes: (number | null)[] = [];
  const timedSpeeds: (SpeedPoint | null)[] = [];
  let total = 0;
  let previous: RideProfilePoint | null = null;
  for (const point of points) {
    if (!isValidCoordinate(point.latitude, point.longitude)) continue;
    let speed = point.speed;
    if (previous !== null) {
      total += haversineMeters(
        previous.latitude,
        previous.longitude,
        point.latitude,
        point.longitude,
      );
      speed = profilePointSpeed(previous, point);
    }
    distances.push(total);
    speeds.push(speed);
    altitudes.push(point.altitude);
    timedSpeeds.push(
      speed === null || point.timeMs === null
        ? null
        : { timeMs: point.timeMs, speed, fromPositions: point.speed === null },
    );
    previous = point;
  }
  // The GPS spikes that the ride's maximum speed leaves out stay out of the chart and its scale.
  speedSpikes(timedSpeeds).forEach((spike, i) => {
    if (spike) speeds[i] = null;
  });
  if (distances.length <= maxPoints) return { distances, speeds, altitudes };
  // One point per bucket of equal distance: the bucket's top speed and its mean altitude.
  const thinDistances: number[] = [];
  const thinSpeeds: (number | null)[] = [];
  const thinAltitudes: (number | null)[] = [];
  const bucket = total / maxPoints;
  let index = 0;
  for (let b = 0; b < maxPoints && index < distances.length; b += 1) {
    const end = b === maxPoints - 1 ? Number.POSITIVE_INFINITY : (b + 1) * bucket;
    let top: number | null = null;
    let altitudeSum = 0;
    let altitudeCount = 0;
    const first = distances[index] as number;
    while (index < distances.length && (distances[index] as number) < end) {
      const speed = speeds[index] ?? null;
      if (speed !== null && (top === null || speed > top)) top = speed;
      const altitude = altitudes[index] ?? null;
      if (altitude !== null) {
        altitudeSum += altitude;
        altitudeCount += 1;
      }
      index += 1;
    }
    thinDistances.push(first);
    thinSpeeds.push(top);
    thinAltitudes.push(altitudeCount === 0 ? null : altitudeSum / altitudeCount);
  }
  return { distances: thinDistances, speeds: thinSpeeds, altitudes: thinAltitudes };
}

const _width = 320;
const _height = 72;

/** The SVG path of the known values over distance, scaled into the chart's box. */
export function profilePath(
  distances: readonly number[],
  values: readonly (number | null)[],
): { path: string; min: number; max: number } | null {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value === null) continue;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const span = distances[distances.length - 1] ?? 0;
  if (!Number.isFinite(min) || span <= 0) return null;
  const range = max - min || 1;
  let path = '';
  let pen = false;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i] ?? null;
    if (value === null) {
      pen = false;
      continue;
    }
    const x = (((distances[i] as number) / span) * _width).toFixed(1);
    const y = (_height - ((value - min) / range) * (_height - 4) - 2).toFixed(1);
    path += `${pen ? 'L' : 'M'}${x} ${y}`;
    pen = true;
  }
  return { path, min, max };
}

function _Chart({
  title,
  path,
  low,
  high,
}: {
  readonly title: string;
  readonly path: string;
  readonly low: string;
  readonly high: string;
}) {
  return (
    <Box role="figure" aria-label={title} sx={{ minWidth: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="labelMedium">{title}</Typography>
        <Typography variant="labelMedium" color="text.secondary">
          {low} – {high}
        </Typography>
      </Box>
      <svg
        viewBox={`0 0 ${_width} ${_height}`}
        preserveAspectRatio="none"
        width="100%"
        height={_height}
        aria-hidden
      >
        <path
          d={path}
          fill="none"
          stroke={accentColor}
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
    </Box>
  );
}

export interface RideProfilesProps {
  readonly points: readonly RideProfilePoint[];
  readonly units: DistanceUnits;
}

/** The speed and the elevation profile; a profile without data is left out. */
export function RideProfiles({ points, units }: RideProfilesProps) {
  const series = useMemo(() => profileSeries(points), [points]);
  const speed = useMemo(
    () =>
      profilePath(
        series.distances,
        series.speeds.map((value) => speedValue(value, units)),
      ),
    [series, units],
  );
  const elevation = useMemo(
    () =>
      profilePath(
        series.distances,
        series.altitudes.map((value) => heightValue(value, units)),
      ),
    [series, units],
  );
  if (speed === null && elevation === null) return null;
  return (
    <Box sx={{ px: 2, display: 'grid', gap: 1 }}>
      {speed !== null ? (
        <_Chart
          title="Speed"
          path={speed.path}
          low={`${Math.round(speed.min)}`}
          high={`${Math.round(speed.max)} ${speedUnit(units)}`}
        />
      ) : null}
      {elevation !== null ? (
        <_Chart
          title="Elevation"
          path={elevation.path}
          low={`${Math.round(elevation.min)}`}
          high={`${Math.round(elevation.max)} ${heightUnit(units)}`}
        />
      ) : null}
    </Box>
  );
}
