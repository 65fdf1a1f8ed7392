/**
 * A static route map: the trace of a finished ride (or of a trip's rides) as one line, the camera
 * fitted to it, and a "Fit route" button; `_FramedRideMap`, such a map in the frame of the ride
 * and trip pages; and `_RideMapStat` / `_RideMapStats`, the stat tiles above such maps.
 */
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import type { SvgIconComponent } from '@mui/icons-material';
import Route from '@mui/icons-material/Route';
import Timer from '@mui/icons-material/Timer';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useContext, useEffect, useRef, useState } from 'react';
import { formatDuration, type MapTracePoint } from '../../../rides/session_naming';
import {
  isValidMapCoordinate,
  normalizeMapLatLng,
  rideTraceBounds,
  type MapLatLng,
} from '../map/map_motion';
import { _MapZoomButton } from '../map/map_zoom_button';
import { useMapStyleUrl } from '../map/map_style';
import { MapViewContext, type MapLine, type MapViewHandle } from '../map/map_view';
import { ErrorBoundary } from '../common/error_boundary';
import { accentColor } from '../common/theme';
import { formatDistanceIn, type DistanceUnits } from '../common/ride_units';
import type { RouteOverlay } from '../map/route_overlay';

export const routeLineColor = '#cc785c';
export const fitRoutePaddingPx = 28;
export const fitRouteDurationMs = 500;

/** A stat tile: icon, label and a one-line value. */
export function _RideMapStat({
  icon: Icon,
  label,
  value,
}: {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
}) {
  return (
    <Stack
      spacing={0.5}
      sx={(theme) => ({
        flex: 1,
        minWidth: 0,
        borderRadius: '8px',
        bgcolor: theme.palette.korvalo.surfaceContainerHighest,
        border: `1px solid ${theme.palette.korvalo.outline}`,
        px: 1.25,
        py: 1,
      })}
    >
      {/* The label beside its icon, the value under both: a narrow tile keeps the value whole. */}
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Icon aria-hidden sx={{ fontSize: 18, color: accentColor, flexShrink: 0 }} />
        <Typography variant="labelMedium" sx={{ minWidth: 0 }}>
          {label}
        </Typography>
      </Stack>
      <Typography
        variant="titleSmall"
        aria-label={`${label} ${value}`}
        sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/** The distance and duration tiles above a ride's or a trip's map. */
export function _RideMapStats({
  distanceMeters,
  durationMs,
  movingMs = null,
  units = 'kilometers',
}: {
  readonly distanceMeters: number | null;
  readonly durationMs: number;
  /** Shown as a third tile when known. */
  readonly movingMs?: number | null;
  readonly units?: DistanceUnits;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pt: 1 }}>
      <_RideMapStat icon={Route} label="Distance" value={formatDistanceIn(distanceMeters, units)} />
      <_RideMapStat icon={Timer} label="Duration" value={formatDuration(durationMs)} />
      {movingMs !== null ? (
        <_RideMapStat icon={HourglassBottom} label="Moving time" value={formatDuration(movingMs)} />
      ) : null}
    </Stack>
  );
}

/** Whether a trace point has a drawable position. */
export function isValidTracePoint(point: MapTracePoint): boolean {
  return isValidMapCoordinate(point.latitude, point.longitude);
}

interface _RouteMapState {
  mapController: MapViewHandle | null;
  /** One line per drawn segment, in order. */
  routeLines: MapLine[];
  styleLoaded: boolean;
  points: readonly MapTracePoint[];
  segments: readonly (readonly MapTracePoint[])[] | null;
  /** The speed-coloured route over the line; undefined when the map has none to show. */
  overlay: RouteOverlay | null | undefined;
  revision: number;
  /** Map work runs one step at a time, in order. */
  chain: Promise<void>;
  mounted: boolean;
  /** Told once the route is on the map, so the placeholder over it can go. */
  onDrawn: () => void;
}

async function _fitRoute(state: _RouteMapState): Promise<void> {
  const bounds = rideTraceBounds(state.points);
  const map = state.mapController;
  if (map === null || bounds === null) return;
  await map.animateCameraToBounds(bounds, fitRoutePaddingPx, fitRouteDurationMs);
}

/**
 * The valid points of a trace, normalised, in order, in pieces: a point with `breakBefore` (the
 * rider paused the ride) starts a new piece, also when the point before it is the one left out.
 */
function _pieces(points: readonly MapTracePoint[]): MapLatLng[][] {
  const pieces: MapLatLng[][] = [[]];
  for (const point of points) {
    const current = pieces[pieces.length - 1] as MapLatLng[];
    if (point.breakBefore && current.length > 0) pieces.push([]);
    if (isValidTracePoint(point)) {
      (pieces[pieces.length - 1] as MapLatLng[]).push(
        normalizeMapLatLng(point.latitude, point.longitude),
      );
    }
  }
  return pieces;
}

/** The lines to draw: one per stretch of a segment that has at least two valid points. */
export function routeLineCoordinates(
  points: readonly MapTracePoint[],
  segments: readonly (readonly MapTracePoint[])[] | null,
): MapLatLng[][] {
  const traces = segments ?? [points];
  return traces.flatMap(_pieces).filter((coordinates) => coordinates.length >= 2);
}

async function _syncMap(state: _RouteMapState): Promise<void> {
  const map = state.mapController;
  if (map === null || !state.styleLoaded) return;
  const lines = routeLineCoordinates(state.points, state.segments);
  if (lines.length === 0) return;
  for (const [index, coordinates] of lines.entries()) {
    state.revision += 1;
    const options = {
      opacity: 0.95,
      color: routeLineColor,
      width: 4.0,
      geometry: { coordinates, revision: state.revision, end: null },
    };
    const line = state.routeLines[index];
    if (line === undefined) state.routeLines.push(await map.addLine(options));
    else await map.updateLine(line, options);
  }
  for (const extra of state.routeLines.splice(lines.length)) await map.removeLine(extra);
  await _syncOverlay(state);
  state.onDrawn();
  await _fitRoute(state);
}

async function _syncOverlay(state: _RouteMapState): Promise<void> {
  const map = state.mapController;
  if (map === null || !state.styleLoaded || state.overlay === undefined) return;
  await map.setRouteOverlay(state.overlay);
}

/** Queues a sync of the map, when the map and its style are there at the time of asking. */
function _requestSync(state: _RouteMapState): void {
  if (state.mapController === null || !state.styleLoaded) return;
  _enqueue(state, _syncMap);
}

function _enqueue(state: _RouteMapState, work: (state: _RouteMapState) => Promise<void>): void {
  state.chain = state.chain
    .then(() => (state.mounted ? work(state) : undefined))
    .catch(() => undefined);
}

export interface FinishedRideMapProps {
  /** The trace; a different list draws the line again and fits the camera to it. */
  readonly points: readonly MapTracePoint[];
  /**
   * When given, the traces drawn each as a line of its own (the rides of a trip), so that no
   * line joins the end of one to the start of the next; `points` then only frames the camera.
   */
  readonly segments?: readonly (readonly MapTracePoint[])[] | null;
  /** The units of the scale bar; kilometres when not given. */
  readonly scaleUnits?: DistanceUnits;
  /** The route coloured by speed, with start, finish and marks, drawn over the line. */
  readonly overlay?: RouteOverlay | null;
}

export function FinishedRideMap({
  points,
  segments = null,
  scaleUnits,
  overlay,
}: FinishedRideMapProps) {
  const { MapView } = useContext(MapViewContext);
  const styleUrl = useMapStyleUrl();
  const stateRef = useRef<_RouteMapState>({
    mapController: null,
    routeLines: [],
    styleLoaded: false,
    points,
    segments,
    overlay,
    revision: 0,
    chain: Promise.resolve(),
    mounted: false,
    onDrawn: () => undefined,
  });
  // Until the style has loaded and the route is drawn the map would be bare background (open
  // water): a neutral surface stands in for it instead.
  const [drawn, setDrawn] = useState(false);
  const [initialTarget] = useState<MapLatLng>(() => {
    // The first drawable point: a NaN position would be no camera target at all.
    const first = points.find(isValidTracePoint);
    return first === undefined
      ? { latitude: 0, longitude: 0 }
      : normalizeMapLatLng(first.latitude, first.longitude);
  });

  useEffect(() => {
    const state = stateRef.current;
    state.mounted = true;
    state.onDrawn = () => setDrawn(true);
    return () => {
      state.mounted = false;
      state.onDrawn = () => undefined;
    };
  }, []);

  useEffect(() => {
    const state = stateRef.current;
    if (state.points === points && state.segments === segments) return;
    state.points = points;
    state.segments = segments;
    _requestSync(state);
  }, [points, segments]);

  useEffect(() => {
    const state = stateRef.current;
    if (state.overlay === overlay) return;
    state.overlay = overlay;
    _enqueue(state, _syncOverlay);
  }, [overlay]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {/* A map whose code cannot be loaded (offline) fails alone; the page around it stays. */}
        <ErrorBoundary label="Map">
          <MapView
            styleUrl={styleUrl}
            initialCamera={{ target: initialTarget, zoom: 12, bearing: 0, tilt: 0 }}
            trackCameraPosition={false}
            scaleUnits={scaleUnits}
            onMapCreated={(handle) => {
              const state = stateRef.current;
              state.mapController = handle;
              _requestSync(state);
            }}
            onStyleLoaded={() => {
              const state = stateRef.current;
              state.styleLoaded = true;
              _requestSync(state);
            }}
          />
          {drawn ? null : <_MapPlaceholder />}
        </ErrorBoundary>
      </Box>
      <Box sx={{ position: 'absolute', top: 12, right: 12 }}>
        <_MapZoomButton
          icon={<CenterFocusStrong />}
          tooltip="Fit route"
          onPressed={() => _enqueue(stateRef.current, _fitRoute)}
        />
      </Box>
    </Box>
  );
}

/** Stands over the map until its route is drawn: the page's surface and a quiet progress ring. */
function _MapPlaceholder() {
  return (
    <Box
      data-part="map-placeholder"
      sx={(theme) => ({
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: theme.palette.korvalo.surface,
      })}
    >
      <CircularProgress size={28} aria-label="Drawing the route" />
    </Box>
  );
}

/** `FinishedRideMap` in the rounded, outlined frame of the ride and trip pages; `sx` places it. */
export function _FramedRideMap({
  points,
  segments = null,
  scaleUnits,
  overlay,
  sx = [],
}: FinishedRideMapProps & { readonly sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        (theme) => ({
          borderRadius: '12px',
          overflow: 'hidden',
          border: `1px solid ${theme.palette.korvalo.outline}`,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <FinishedRideMap
        points={points}
        segments={segments}
        scaleUnits={scaleUnits}
        overlay={overlay}
      />
    </Box>
  );
}
