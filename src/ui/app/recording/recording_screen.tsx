/**
 * The Record tab, made to be read at a glance on a handlebar: the speed as the hero with the lean
 * gauge, four secondary figures, a thin notice line, a row of small actions, and "Mark" and the
 * hold-to-stop button at opposite ends. Portrait stacks it all; landscape puts the hero beside
 * the rest. It keeps no state of the ride; every render reads the controller and the logger.
 */
import Check from '@mui/icons-material/Check';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Flag from '@mui/icons-material/Flag';
import GpsFixed from '@mui/icons-material/GpsFixed';
import GpsNotFixed from '@mui/icons-material/GpsNotFixed';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Route from '@mui/icons-material/Route';
import Terrain from '@mui/icons-material/Terrain';
import Timer from '@mui/icons-material/Timer';
import { Badge, Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app_controller';
import type { PositionFix } from '../../../platform/position_service';
import { durationParts } from '../../../rides/session_naming';
import { HoldToStopButton } from './hold_to_stop_button';
import { MetricTile, type MetricTileProps } from './metrics_grid';
import { RecordNotices } from './record_notices';
import { recordOrientation, type RecordOrientation } from './record_layout';
import { RideHero } from './ride_hero';
import { rideProgressTiles } from './ride_progress_tiles';
import { RideSummaryScreen } from './ride_summary_screen';
import { useHaptics } from '../common/haptics_context';
import { useNavigator } from '../common/navigation';
import {
  heightUnit,
  heightValue,
  riderUnits,
  speedUnit,
  speedValue,
  type DistanceUnits,
} from '../common/ride_units';
import { StatusPill, SyncPill, type StatusTone } from '../common/status_elements';
import { useElementSize } from '../common/use_element_size';
import { visuallyHidden } from '../common/visually_hidden';
import { ShareLiveButton } from './share_live_button';
import { ScreenLockButton, ScreenLockOverlay } from './screen_lock';
import { useGuardian } from '../common/guardian_context';

/** How long the Mark button shows that a mark was added. */
export const markFeedbackMs = 1500;

/** The best accuracy, in metres, that still counts as a good fix. */
export const goodFixAccuracyMeters = 30;

const _absent = '--';

/**
 * Formats a number with a set count of decimals, or gives "--" for null, undefined, NaN and
 * infinities. The finite check matters because toFixed would otherwise put "NaN" or "Infinity" on
 * a tile. With 0 decimals 501.6 becomes 502.
 */
function _fixed(value: number | null | undefined, decimals: number): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return _absent;
  return value.toFixed(decimals);
}

/** The position pill's text and tone for a fix. */
export function positionPill(fix: PositionFix | null): { label: string; tone: StatusTone } {
  if (fix === null) return { label: 'GPS waiting', tone: 'warning' };
  const accuracy = fix.accuracy;
  // Rounding is for the text alone; the tone below compares the raw accuracy. So 30.4 m reads "GPS
  // 30 m" yet is a warning, while 30.0 m reads the same and is a success.
  const shown = Number.isFinite(accuracy) ? String(Math.round(accuracy)) : _absent;
  return {
    label: `GPS ${shown} m`,
    tone: Number.isFinite(accuracy) && accuracy <= goodFixAccuracyMeters ? 'success' : 'warning',
  };
}

const gpsLostPill = { label: 'GPS lost', tone: 'error' as const };

/** The speed of a fix as the hero shows it: whole, in the rider's units. */
export function recordingSpeed(
  fix: PositionFix | null,
  units: DistanceUnits = 'kilometers',
): { readonly value: string; readonly unit: string } {
  return { value: _fixed(speedValue(fix?.speed, units), 0), unit: speedUnit(units) };
}

/** What the secondary figures show. */
export interface RecordingMetricValues {
  /** The ride's duration while one is recorded, else null. */
  readonly durationMs: number | null;
  readonly fix: PositionFix | null;
  /** Null when no ride is recorded. */
  readonly distanceMeters: number | null;
  /** Null when no ride is recorded. */
  readonly movingSeconds: number | null;
  /** Altitude in feet with miles; metres otherwise. */
  readonly units?: DistanceUnits;
}

/**
 * The secondary figures, in order: duration, moving time, distance, altitude. Moving time is
 * part of the duration, so it is never shown above it.
 */
export function recordingMetricTiles({
  durationMs,
  fix,
  distanceMeters,
  movingSeconds,
  units = 'kilometers',
}: RecordingMetricValues): MetricTileProps[] {
  const moving =
    movingSeconds === null || durationMs === null
      ? movingSeconds
      : Math.min(movingSeconds, Math.floor(durationMs / 1000));
  return [
    {
      icon: Timer,
      label: 'Duration',
      ...durationParts(durationMs ?? 0),
    },
    ...rideProgressTiles({ distanceMeters, movingSeconds: moving, units }),
    {
      icon: Terrain,
      label: 'Altitude',
      value: _fixed(heightValue(fix?.altitude, units), 0),
      unit: heightUnit(units),
    },
  ];
}

/**
 * How long the ride has lasted: since its start, or up to its last fix when that fix is later
 * than the phone's clock.
 */
function _rideSpanMs(durationMs: number, startedAt: Date, fix: PositionFix | null): number {
  const toFix = fix === null ? 0 : fix.timestamp.getTime() - startedAt.getTime();
  return Number.isFinite(toFix) ? Math.max(durationMs, toFix) : durationMs;
}

function _SecondaryFigures({
  tiles,
  columns,
}: {
  readonly tiles: readonly MetricTileProps[];
  readonly columns: number;
}) {
  return (
    <Box
      data-part="secondary-figures"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: 1,
        flexShrink: 0,
      }}
    >
      {tiles.map((tile) => (
        <Box key={tile.label} sx={{ minHeight: 60 }}>
          <MetricTile {...tile} compact />
        </Box>
      ))}
    </Box>
  );
}

export interface RecordingScreenProps {
  readonly controller: AppController;
}

export function RecordingScreen({ controller }: RecordingScreenProps) {
  const logger = controller.logger;
  const ride = controller.activeSession;
  const recording = ride !== null;
  const riderPaused = recording && logger.isRiderPaused;
  const autoPaused = recording && !riderPaused && logger.isAutoPaused;
  const fix = logger.lastPosition;

  const title = riderPaused
    ? 'Paused'
    : autoPaused
      ? 'Auto-paused'
      : recording
        ? 'Recording ride'
        : 'Ready to ride';
  const subtitle = recording ? ride.name : 'Start GPS recording when you are ready.';
  const statePill = riderPaused
    ? { icon: Pause, label: 'paused', tone: 'warning' as const }
    : autoPaused
      ? { icon: Pause, label: 'auto-paused', tone: 'warning' as const }
      : recording
        ? { icon: FiberManualRecord, label: 'recording', tone: 'error' as const }
        : { icon: Route, label: 'standby', tone: 'neutral' as const };
  // Before a ride the pill tells whether a fix is ready; during one it is the ride's fix.
  const pillFix = recording ? fix : (controller.readyFix ?? fix);
  const position = recording && logger.gpsLost ? gpsLostPill : positionPill(pillFix);

  const navigator = useNavigator();
  const haptics = useHaptics();
  // The lock belongs to the ride it was set in: it is gone once that ride ends.
  const [lockedRideId, setLockedRideId] = useState<string | null>(null);
  const locked = recording && lockedRideId === ride.id;
  const units = riderUnits(controller);
  const live = recording ? logger.liveStats : null;
  const speed = recordingSpeed(fix, units);
  const tiles = recordingMetricTiles({
    durationMs: recording ? _rideSpanMs(ride.duration, ride.startedAt, fix) : null,
    fix,
    distanceMeters: live?.distanceMeters ?? null,
    movingSeconds: live?.movingSeconds ?? null,
    units,
  });

  const [rootRef, size] = useElementSize<HTMLDivElement>();
  const orientation: RecordOrientation = recordOrientation(size?.width ?? 0, size?.height ?? 0);
  const landscape = orientation === 'landscape';

  const stopRide = async () => {
    const rideId = ride?.id;
    haptics.tap();
    await controller.stop();
    const finished = controller.logger.lastFinishedRide;
    if (finished !== null && finished.session.id === rideId && controller.activeSession === null) {
      void navigator.push(() => <RideSummaryScreen ride={finished} units={units} />);
    }
  };

  const [marked, setMarked] = useState(0);
  useEffect(() => {
    if (marked === 0) return undefined;
    const timer = setTimeout(() => setMarked(0), markFeedbackMs);
    return () => clearTimeout(timer);
  }, [marked]);
  const markRide = async () => {
    await controller.mark();
    if (controller.activeSession === null) return;
    setMarked((value) => value + 1);
    haptics.tap();
  };
  const markCount = live?.markCount ?? 0;

  const header = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexShrink: 0, minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="headlineSmall"
          component="h1"
          sx={{ fontSize: landscape ? 20 : 22, whiteSpace: 'nowrap' }}
        >
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: recording || landscape ? 1 : 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
      {/* Sideways the title alone tells the state: the width goes to the figures. */}
      {landscape ? null : (
        <StatusPill icon={statePill.icon} label={statePill.label} tone={statePill.tone} />
      )}
    </Box>
  );

  // In a narrow landscape column a long sync state takes a row of its own rather than losing its end.
  const pills = (
    <Box
      sx={{
        display: 'flex',
        flexWrap: landscape ? 'wrap' : 'nowrap',
        gap: 1,
        flexShrink: 0,
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: landscape ? '0 0 auto' : '1 1 0', minWidth: 0 }}>
        <StatusPill
          icon={pillFix === null ? GpsNotFixed : GpsFixed}
          label={position.label}
          tone={position.tone}
          fullWidth
        />
      </Box>
      <Box sx={{ flex: landscape ? '1 0 auto' : '1.3 1 0', minWidth: 0 }}>
        <SyncPill source={controller} fullWidth />
      </Box>
    </Box>
  );

  const hero = (
    <RideHero
      speed={speed.value}
      speedUnit={speed.unit}
      leanDegrees={logger.displayLeanDegrees}
      maxLeftDegrees={live?.maxLeanLeftDegrees ?? null}
      maxRightDegrees={live?.maxLeanRightDegrees ?? null}
    />
  );

  // The row of small actions; a ride's extras mount here beside the rider's own pause.
  const actions = (
    <RecordActions>
      {recording ? (
        <Button
          variant="outlined"
          startIcon={riderPaused ? <PlayArrow /> : <Pause />}
          onClick={() => controller.setRidePaused(!riderPaused)}
          sx={{ minHeight: 44 }}
        >
          {riderPaused ? 'Resume ride' : 'Pause ride'}
        </Button>
      ) : null}
      {recording ? <ScreenLockButton onLock={() => setLockedRideId(ride?.id ?? null)} /> : null}
      <ShareCell />
    </RecordActions>
  );

  const controls = (
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: landscape ? 3 : 5, flexShrink: 0 }}>
      <Badge
        badgeContent={recording ? markCount : 0}
        color="primary"
        slotProps={{ badge: { 'aria-label': `${markCount} marks` } }}
      >
        <Button
          variant="outlined"
          color={marked > 0 ? 'success' : 'primary'}
          startIcon={marked > 0 ? <Check /> : <Flag />}
          disabled={!recording}
          onClick={() => void markRide()}
          sx={{ width: landscape ? 92 : 104, minHeight: 56, flexShrink: 0 }}
        >
          Mark
        </Button>
      </Badge>
      {recording ? (
        <HoldToStopButton label="Stop ride" onHold={() => void stopRide()} />
      ) : (
        <Button
          variant="contained"
          color="primary"
          startIcon={<PlayArrow />}
          disabled={controller.startingRide}
          onClick={() => void controller.start()}
          sx={{ flex: 1, minHeight: 56, fontSize: 16, whiteSpace: 'nowrap' }}
        >
          Start ride
        </Button>
      )}
      <Box role="status" sx={visuallyHidden}>
        {marked > 0 ? 'Mark added' : ''}
      </Box>
    </Box>
  );

  return (
    <Box
      ref={rootRef}
      data-orientation={orientation}
      sx={{
        position: 'relative',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        gap: landscape ? 2 : 1,
        p: 1.5,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      {landscape ? (
        <>
          <Box sx={_column(1)}>
            {pills}
            {hero}
            {actions}
          </Box>
          <Box sx={_column(1)}>
            {header}
            <RecordNotices controller={controller} />
            <Box sx={{ flex: 1, minHeight: 0 }} />
            <_SecondaryFigures tiles={tiles} columns={2} />
            {controls}
          </Box>
        </>
      ) : (
        <>
          {header}
          {pills}
          <RecordNotices controller={controller} />
          {hero}
          <_SecondaryFigures tiles={tiles} columns={(size?.width ?? 0) >= 560 ? 4 : 2} />
          {actions}
          {controls}
        </>
      )}
      {locked ? <ScreenLockOverlay onUnlock={() => setLockedRideId(null)} /> : null}
    </Box>
  );
}

/** The narrowest the live link's cell gets beside the rider's pause before it wraps below. */
const shareCellMinWidth = 190;
/** The same for "Share live" alone (on two lines at most). */
const shareButtonMinWidth = 80;

/**
 * "Share live" beside the rider's pause and the lock; a cell too narrow for the button (or, once
 * the link is asked for, for the link and "Stop sharing" side by side) takes a row of its own.
 */
function ShareCell() {
  const guardian = useGuardian();
  const linkShown = guardian !== null && (guardian.share !== null || guardian.shareWanted);
  return (
    <Box
      sx={{
        flex: `1 1 ${linkShown ? shareCellMinWidth : shareButtonMinWidth}px`,
        minWidth: 0,
      }}
    >
      <ShareLiveButton />
    </Box>
  );
}

function _column(flex: number) {
  return {
    flex: `${flex} 1 0`,
    minWidth: 0,
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 1,
  } as const;
}

/**
 * The row of small actions above "Mark" and "Stop" (a ride's extras mount here); it takes no
 * height while it is empty.
 */
export function RecordActions({ children }: { readonly children?: ReactNode }) {
  return (
    <Box
      data-part="record-actions"
      sx={{
        display: 'flex',
        gap: 1,
        flexWrap: 'wrap',
        flexShrink: 0,
        '&:empty': { display: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
