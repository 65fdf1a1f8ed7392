/**
 * The figures of a ride as tiles: distance, moving and elapsed time, average and maximum speed,
 * climb and descent, and the largest lean to either side. Used by the ride summary after a stop
 * and by the ride page.
 */
import Gesture from '@mui/icons-material/Gesture';
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import Route from '@mui/icons-material/Route';
import Speed from '@mui/icons-material/Speed';
import Terrain from '@mui/icons-material/Terrain';
import RotateLeft from '@mui/icons-material/RotateLeft';
import RotateRight from '@mui/icons-material/RotateRight';
import Timer from '@mui/icons-material/Timer';
import TrendingUp from '@mui/icons-material/TrendingUp';
import TurnRight from '@mui/icons-material/TurnRight';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box } from '@mui/material';
import type { RideFigures } from '../../../sync/api/ride_insight_records';
import { formatDuration } from '../../../rides/session_naming';
import { _RideMapStat } from './finished_ride_map';
import {
  formatDistanceIn,
  formatHeightIn,
  formatSpeedIn,
  type DistanceUnits,
} from '../common/ride_units';

/**
 * One tile, its value already formatted as text. The label must be unique within the list: the
 * grid uses it as the React key, and `rideFigureTiles` picks tiles out by it.
 */
export interface RideFigureTile {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
}

/**
 * Rounds to whole degrees, so 41.6 reads "42°". Only null gives "--"; a measured 0 still reads
 * "0°".
 */
function _degrees(value: number | null): string {
  return value === null ? '--' : `${Math.round(value)}°`;
}

/**
 * Input of `rideFigureTiles` and also the props of `RideFiguresGrid`. Distance and elapsed time
 * come separately from `figures`, so they can be shown when `figures` is null.
 */
export interface RideFigureInput {
  readonly distanceMeters: number | null;
  /**
   * In milliseconds, unlike `figures.movingSeconds`, which is multiplied by 1000 before
   * formatting.
   */
  readonly elapsedMs: number;
  readonly figures: RideFigures | null;
  readonly units: DistanceUnits;
  /** False leaves out distance and elapsed time (a page that shows them already). */
  readonly withTotals?: boolean;
}

/** The tiles, in order; unknown figures show "--". */
export function rideFigureTiles({
  distanceMeters,
  elapsedMs,
  figures,
  units,
  withTotals = true,
}: RideFigureInput): RideFigureTile[] {
  // With null `figures`, optional chaining yields undefined rather than null. The lean tiles
  // therefore fold it back with `?? null` for the strict test in `_degrees`, and the climb tile
  // needs its second check before reading the heights. An unknown gain hides the descent too, as
  // both share one tile.
  const tiles: RideFigureTile[] = [
    { icon: Route, label: 'Distance', value: formatDistanceIn(distanceMeters, units) },
    {
      icon: HourglassBottom,
      label: 'Moving time',
      value: figures === null ? '--' : formatDuration(figures.movingSeconds * 1000),
    },
    { icon: Timer, label: 'Duration', value: formatDuration(elapsedMs) },
    {
      icon: Speed,
      label: 'Average speed',
      value: formatSpeedIn(figures?.averageMovingSpeedMps, units),
    },
    { icon: TrendingUp, label: 'Max speed', value: formatSpeedIn(figures?.maxSpeedMps, units) },
    {
      icon: Terrain,
      label: 'Climb',
      value:
        figures?.elevationGainMeters === null || figures === null
          ? '--'
          : `↑ ${formatHeightIn(figures.elevationGainMeters, units)} ↓ ${formatHeightIn(figures.elevationLossMeters, units)}`,
    },
    {
      icon: RotateLeft,
      label: 'Max lean left',
      value: _degrees(figures?.maxLeanLeftDegrees ?? null),
    },
    {
      icon: RotateRight,
      label: 'Max lean right',
      value: _degrees(figures?.maxLeanRightDegrees ?? null),
    },
    {
      icon: TurnRight,
      label: 'Corners',
      value: figures === null ? '--' : String(figures.cornerCount),
    },
    {
      icon: Gesture,
      label: 'Curviness',
      value: figures === null ? '--' : formatDistanceIn(figures.curvinessMeters, units),
    },
  ];
  // The filter matches the label text, so renaming "Distance" or "Duration" above must be repeated
  // here or the tile would stay. Without totals, eight of the ten tiles remain, in the same order.
  return withTotals
    ? tiles
    : tiles.filter((tile) => tile.label !== 'Distance' && tile.label !== 'Duration');
}

/** The tiles in two columns. */
export function RideFiguresGrid(props: RideFigureInput) {
  // Tiles fill the grid row by row, so their order decides the pairs: the left and right lean
  // share a row both with the totals and without them.
  return (
    <Box
      role="list"
      aria-label="Ride figures"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, px: 2 }}
    >
      {rideFigureTiles(props).map((tile) => (
        <Box role="listitem" key={tile.label} sx={{ display: 'flex', minWidth: 0 }}>
          <_RideMapStat icon={tile.icon} label={tile.label} value={tile.value} />
        </Box>
      ))}
    </Box>
  );
}
