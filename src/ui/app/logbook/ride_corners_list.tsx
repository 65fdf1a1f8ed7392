/**
 * The corners of a ride on its page: a list that sorts by order, lean, tightness or speed, and
 * the chosen corner on a map of its stretch of road.
 */
import TurnLeft from '@mui/icons-material/TurnLeft';
import TurnRight from '@mui/icons-material/TurnRight';
import {
  Alert,
  Box,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { RideCornerJson } from '../../../app_controller/logbook';
import type { LocalSession } from '../../../rides/models';
import type { MapTracePoint } from '../../../rides/session_naming';
import { errorText } from '../../../wire/error_text';
import { formatSpeedIn, type DistanceUnits } from '../common/ride_units';
import { _FramedRideMap } from '../ride/finished_ride_map';
import { useLoaded } from './use_loaded';

/**
 * The session selects which corners are read, while the points only feed the map and may change
 * without a new read.
 */
export interface RideCornersListProps {
  readonly controller: AppController;
  readonly session: LocalSession;
  /** The ride's trace, whose stretch around the chosen corner the map shows. */
  readonly points: readonly MapTracePoint[];
  readonly units: DistanceUnits;
}

/**
 * One name per comparator in sortedCorners and per entry of the sort menu; a new order needs both.
 */
export type CornerOrder = 'order' | 'lean' | 'tightness' | 'speed';

/**
 * Shown in this sequence in the menu. The cast in the menu's change handler relies on these values
 * all being a CornerOrder.
 */
const _orders: { value: CornerOrder; label: string }[] = [
  { value: 'order', label: 'In riding order' },
  { value: 'lean', label: 'Most lean first' },
  { value: 'tightness', label: 'Tightest first' },
  { value: 'speed', label: 'Fastest first' },
];

/** Seconds of road shown before and after a corner. */
const _marginMs = 8_000;

/** The corners, numbered in riding order, sorted as asked. */
export function sortedCorners(
  corners: readonly RideCornerJson[],
  order: CornerOrder,
): { number: number; corner: RideCornerJson }[] {
  // Numbers are given before sorting, so they stay tied to the riding order. The map also makes a
  // new array, which the in-place sort below can reorder without touching the caller's corners.
  const numbered = corners.map((corner, index) => ({ number: index + 1, corner }));
  const by: Record<CornerOrder, (a: RideCornerJson, b: RideCornerJson) => number> = {
    order: () => 0,
    // An unknown lean counts as -1, which puts it after a corner measured at 0 degrees.
    lean: (a, b) => (b.maxLeanDegrees ?? -1) - (a.maxLeanDegrees ?? -1),
    tightness: (a, b) => a.radiusMeters - b.radiusMeters,
    // Compares the slowest speed within the corner, not the speed going in or out.
    speed: (a, b) => b.minSpeedMps - a.minSpeedMps,
  };
  // A comparator result of 0 falls through to the riding number. That settles ties, and it is all
  // that decides 'order': leans of 20, null, 35 and 35 give the numbers 3, 4, 1, 2.
  return numbered.sort((a, b) => by[order](a.corner, b.corner) || a.number - b.number);
}

/**
 * Keeps the points from 8 s before the corner to 8 s after it, both ends included: a corner from
 * 10:00:00 to 10:00:05 gets those from 9:59:52 to 10:00:13.
 */
function _stretch(points: readonly MapTracePoint[], corner: RideCornerJson): MapTracePoint[] {
  const from = Date.parse(corner.startedAt) - _marginMs;
  const to = Date.parse(corner.endedAt) + _marginMs;
  return points.filter((point) => {
    const time = point.timestamp.getTime();
    return time >= from && time <= to;
  });
}

export function RideCornersList({ controller, session, points, units }: RideCornersListProps) {
  // The backend id is part of the key, so the corners are read again once the session gets one.
  const loaded = useLoaded(
    `${session.id}|${session.backendId ?? ''}`,
    () => controller.rideCorners(session),
    errorText,
  );
  const [order, setOrder] = useState<CornerOrder>('order');
  // The riding number of the chosen corner, not its place in the list, so the choice survives a
  // change of order.
  const [chosen, setChosen] = useState<number | null>(null);
  const corners = loaded.value;
  const sorted = useMemo(() => sortedCorners(corners ?? [], order), [corners, order]);
  // Looks in the unsorted corners, where number n sits at index n - 1; using the sorted list here
  // would pick another corner. A number beyond a newly read list gives undefined, and no map.
  const chosenCorner = chosen === null ? undefined : corners?.[chosen - 1];
  // Re-sorting leaves both dependencies as they were, so the map keeps getting the same array.
  const stretch = useMemo(
    () => (chosenCorner === undefined ? [] : _stretch(points, chosenCorner)),
    [points, chosenCorner],
  );

  // A failed read also has a null value, so the error has to be tested before the null check,
  // which would show nothing. Both returns come after all hooks, which must run in the same order
  // on every render.
  if (loaded.error !== null) {
    return (
      <Box sx={{ px: 2 }}>
        <Alert severity="error">{loaded.error}</Alert>
      </Box>
    );
  }
  if (corners === null) return null;
  return (
    <Box sx={{ px: 2 }} component="section" aria-label="Corners">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          {corners.length === 1 ? '1 corner' : `${corners.length} corners`}
        </Typography>
        {corners.length > 1 ? (
          <TextField
            select
            size="small"
            label="Sort corners"
            value={order}
            onChange={(event) => setOrder(event.target.value as CornerOrder)}
            sx={{ minWidth: 170 }}
          >
            {_orders.map((option) => (
              <MenuItem key={option.value} value={option.value}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
      </Box>
      {corners.length === 0 ? (
        <Typography variant="bodyMedium" color="text.secondary">
          No corners: this ride ran on straight or gently curving roads.
        </Typography>
      ) : null}
      {chosenCorner !== undefined && stretch.length >= 2 ? (
        <_FramedRideMap points={stretch} scaleUnits={units} sx={{ height: 220, mt: 1 }} />
      ) : null}
      <List dense aria-label="Corner list" sx={{ maxHeight: 320, overflowY: 'auto' }}>
        {sorted.map(({ number, corner }) => {
          // Only an unknown lean is left out; a lean of 0 is still written.
          const lean =
            corner.maxLeanDegrees === null ? '' : ` · ${Math.round(corner.maxLeanDegrees)}° lean`;
          // Pressing the chosen corner again clears the choice and so removes the map.
          return (
            <ListItemButton
              key={number}
              selected={chosen === number}
              aria-label={`Show corner ${number} on the map`}
              onClick={() => setChosen(chosen === number ? null : number)}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                {corner.direction === 'left' ? <TurnLeft aria-hidden /> : <TurnRight aria-hidden />}
              </ListItemIcon>
              <ListItemText
                primary={`${number}. ${corner.direction === 'left' ? 'Left' : 'Right'}, ${Math.round(
                  corner.radiusMeters,
                )} m radius${lean}`}
                secondary={`In ${formatSpeedIn(corner.entrySpeedMps, units)} · slowest ${formatSpeedIn(
                  corner.minSpeedMps,
                  units,
                )} · out ${formatSpeedIn(corner.exitSpeedMps, units)} · ${new Date(
                  corner.startedAt,
                ).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
