/**
 * Speed and elevation of a ride over its distance, as two small line charts on a distance axis.
 * The speed scale starts at 0 and ends at the ride's top speed (a GPS spike the figures leave out
 * is drawn at the top, not allowed to flatten the rest); the elevation scale spans at least
 * 100 m, so a flat ride looks flat. A finger or pointer on a chart reads the value at that
 * distance. The points are thinned to at most a few hundred per chart (the highest speed of each
 * stretch is kept), so a 4-hour ride draws as fast as a short one.
 */
import { Box, Typography } from '@mui/material';
import { useMemo, useState, type PointerEvent } from 'react';
import type { RideProfilePoint } from '../../../sync/api/ride_insight_records';
import { haversineMeters, isValidCoordinate } from '../../../rides/session_naming';
import { profilePointSpeed } from '../map/route_overlay';
import { normalizeMapLatLng, type MapLatLng } from '../map/map_motion';
import { speedSpikes, type SpeedPoint } from '../../../rides/speed_spikes';
import { accentColor } from '../common/theme';
import {
  distanceUnit,
  distanceValue,
  heightUnit,
  heightValue,
  speedUnit,
  speedValue,
  type DistanceUnits,
} from '../common/ride_units';

/**
 * Turns the points of a ride into SVG line charts in two steps: the first builds running distance,
 * speed and altitude as parallel arrays and thins them, the second scales one value array into a
 * path. A null in a value array means unknown and becomes a gap in the line, not a zero. The
 * component converts values to the rider's units between the two steps, so the lowest and highest
 * values that come back with a path only need rounding to serve as labels.
 */
export const maxProfilePoints = 300;

export interface ProfileSeries {
  /** Distance from the start, metres, ascending. */
  readonly distances: readonly number[];
  readonly speeds: readonly (number | null)[];
  readonly altitudes: readonly (number | null)[];
  /** Where each point lies on the map. */
  readonly positions: readonly MapLatLng[];
}

/** Distance, speed and altitude per valid point, thinned to `maxPoints` buckets by distance. */
export function profileSeries(
  points: readonly RideProfilePoint[],
  maxPoints = maxProfilePoints,
): ProfileSeries {
  const distances: number[] = [];
  const speeds: (number | null)[] = [];
  const altitudes: (number | null)[] = [];
  const positions: MapLatLng[] = [];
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
    positions.push(normalizeMapLatLng(point.latitude, point.longitude));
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
  if (distances.length <= maxPoints) return { distances, speeds, altitudes, positions };
  // One point per bucket of equal distance: the bucket's top speed and its mean altitude.
  const thinDistances: number[] = [];
  const thinSpeeds: (number | null)[] = [];
  const thinAltitudes: (number | null)[] = [];
  const thinPositions: MapLatLng[] = [];
  const bucket = total / maxPoints;
  let index = 0;
  for (let b = 0; b < maxPoints && index < distances.length; b += 1) {
    const end = b === maxPoints - 1 ? Number.POSITIVE_INFINITY : (b + 1) * bucket;
    let top: number | null = null;
    let altitudeSum = 0;
    let altitudeCount = 0;
    const first = distances[index] as number;
    const firstPosition = positions[index] as MapLatLng;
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
    thinPositions.push(firstPosition);
    thinSpeeds.push(top);
    thinAltitudes.push(altitudeCount === 0 ? null : altitudeSum / altitudeCount);
  }
  return {
    distances: thinDistances,
    speeds: thinSpeeds,
    altitudes: thinAltitudes,
    positions: thinPositions,
  };
}

const _width = 320;
const _height = 72;

/** The smallest span of the elevation scale, metres (a flat ride stays flat). */
export const minElevationSpanMeters = 100;

export interface ProfileScale {
  /** Fixed bottom of the scale (0 for speed); the data's lowest value otherwise. */
  readonly floor?: number;
  /** Fixed top of the scale; values above it are drawn at the top. */
  readonly ceiling?: number;
  /** The smallest span, centred on the data, when neither end is fixed. */
  readonly minSpan?: number;
}

/** The SVG path of the known values over distance, scaled into the chart's box. */
export function profilePath(
  distances: readonly number[],
  values: readonly (number | null)[],
  scale: ProfileScale = {},
): { path: string; min: number; max: number } | null {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (value === null) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  const span = distances[distances.length - 1] ?? 0;
  if (!Number.isFinite(low) || span <= 0) return null;
  let min = scale.floor ?? low;
  let max = scale.ceiling !== undefined && scale.ceiling > min ? scale.ceiling : high;
  const minSpan = scale.minSpan ?? 0;
  if (max - min < minSpan && scale.floor === undefined && scale.ceiling === undefined) {
    const middle = (low + high) / 2;
    min = middle - minSpan / 2;
    max = middle + minSpan / 2;
  }
  const range = max - min || 1;
  let path = '';
  let pen = false;
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i] ?? null;
    if (value === null) {
      pen = false;
      continue;
    }
    const shown = Math.min(max, Math.max(min, value));
    const x = (((distances[i] as number) / span) * _width).toFixed(1);
    const y = (_height - ((shown - min) / range) * (_height - 4) - 2).toFixed(1);
    path += `${pen ? 'L' : 'M'}${x} ${y}`;
    pen = true;
  }
  return { path, min, max };
}

/** The index of the point nearest to a share (0 to 1) of the ride's distance. */
export function profileIndexAt(distances: readonly number[], share: number): number {
  const total = distances[distances.length - 1] ?? 0;
  const wanted = Math.min(1, Math.max(0, share)) * total;
  let best = 0;
  for (let i = 1; i < distances.length; i += 1) {
    if (Math.abs((distances[i] as number) - wanted) < Math.abs((distances[best] ?? 0) - wanted)) {
      best = i;
    }
  }
  return best;
}

function _distanceText(meters: number, units: DistanceUnits): string {
  const value = distanceValue(meters, units) ?? 0;
  return `${value.toFixed(value < 10 ? 1 : 0)} ${distanceUnit(units)}`;
}

function _Chart({
  title,
  path,
  low,
  high,
  scrub,
  onScrub,
}: {
  readonly title: string;
  readonly path: string;
  readonly low: string;
  readonly high: string;
  /** The scrubbed point: its share of the distance and what it reads. */
  readonly scrub: { readonly share: number; readonly text: string } | null;
  readonly onScrub: (share: number | null) => void;
}) {
  const scrubAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) onScrub((event.clientX - box.left) / box.width);
  };
  return (
    <Box role="figure" aria-label={title} sx={{ minWidth: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="labelMedium">{title}</Typography>
        <Typography variant="labelMedium" color="text.secondary" aria-live="polite">
          {scrub !== null ? scrub.text : `${low} – ${high}`}
        </Typography>
      </Box>
      <Box
        data-part="profile-chart"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          scrubAt(event);
        }}
        onPointerMove={(event) => {
          if (event.buttons !== 0 || event.pointerType === 'touch') scrubAt(event);
        }}
        onPointerUp={() => onScrub(null)}
        onPointerCancel={() => onScrub(null)}
        sx={{ position: 'relative', touchAction: 'pan-y', cursor: 'crosshair' }}
      >
        <svg
          viewBox={`0 0 ${_width} ${_height}`}
          preserveAspectRatio="none"
          width="100%"
          height={_height}
          aria-hidden
          style={{ display: 'block' }}
        >
          <path
            d={path}
            fill="none"
            stroke={accentColor}
            strokeWidth={2}
            vectorEffect="non-scaling-stroke"
          />
          {scrub !== null ? (
            <line
              x1={scrub.share * _width}
              x2={scrub.share * _width}
              y1={0}
              y2={_height}
              stroke="currentColor"
              strokeWidth={1.5}
              vectorEffect="non-scaling-stroke"
            />
          ) : null}
        </svg>
      </Box>
    </Box>
  );
}

export interface RideProfilesProps {
  readonly points: readonly RideProfilePoint[];
  readonly units: DistanceUnits;
  /** The ride's top speed as its figures give it, m/s: the top of the speed scale. */
  readonly maxSpeedMps?: number | null;
  /** Told where on the route the scrubbed point lies, and null when the finger lifts. */
  readonly onScrubPosition?: (position: MapLatLng | null) => void;
}

/** The speed and the elevation profile on a shared distance axis; a profile without data is left out. */
export function RideProfiles({
  points,
  units,
  maxSpeedMps = null,
  onScrubPosition,
}: RideProfilesProps) {
  const series = useMemo(() => profileSeries(points), [points]);
  const [scrubShare, setScrubShare] = useState<number | null>(null);
  const scrubTo = (share: number | null) => {
    setScrubShare(share);
    const index = share === null ? null : profileIndexAt(series.distances, share);
    onScrubPosition?.(index === null ? null : (series.positions[index] ?? null));
  };
  const speeds = useMemo(
    () => series.speeds.map((value) => speedValue(value, units)),
    [series, units],
  );
  const heights = useMemo(
    () => series.altitudes.map((value) => heightValue(value, units)),
    [series, units],
  );
  const ceiling = speedValue(maxSpeedMps, units);
  const speed = useMemo(
    () => profilePath(series.distances, speeds, { floor: 0, ceiling: ceiling ?? undefined }),
    [series, speeds, ceiling],
  );
  const elevation = useMemo(
    () =>
      profilePath(series.distances, heights, {
        minSpan: heightValue(minElevationSpanMeters, units) ?? minElevationSpanMeters,
      }),
    [series, heights, units],
  );
  if (speed === null && elevation === null) return null;
  const total = series.distances[series.distances.length - 1] ?? 0;
  const at = scrubShare === null ? null : profileIndexAt(series.distances, scrubShare);
  const scrubOf = (value: number | null | undefined, unit: string) => {
    if (at === null || scrubShare === null) return null;
    const shown = value === null || value === undefined ? '--' : `${Math.round(value)} ${unit}`;
    const share = total > 0 ? (series.distances[at] ?? 0) / total : 0;
    return { share, text: `${_distanceText(series.distances[at] ?? 0, units)} · ${shown}` };
  };
  return (
    <Box sx={{ px: 2, display: 'grid', gap: 1 }}>
      {speed !== null ? (
        <_Chart
          title="Speed"
          path={speed.path}
          low={`${Math.round(speed.min)}`}
          high={`${Math.round(speed.max)} ${speedUnit(units)}`}
          scrub={scrubOf(speeds[at ?? 0], speedUnit(units))}
          onScrub={scrubTo}
        />
      ) : null}
      {elevation !== null ? (
        <_Chart
          title="Elevation"
          path={elevation.path}
          low={`${Math.round(elevation.min)}`}
          high={`${Math.round(elevation.max)} ${heightUnit(units)}`}
          scrub={scrubOf(heights[at ?? 0], heightUnit(units))}
          onScrub={scrubTo}
        />
      ) : null}
      <Box
        role="group"
        aria-label="Distance axis"
        sx={{ display: 'flex', justifyContent: 'space-between' }}
      >
        {[0, 0.5, 1].map((share) => (
          <Typography key={share} variant="labelMedium" color="text.secondary">
            {_distanceText(total * share, units)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
