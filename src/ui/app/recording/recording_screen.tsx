/**
 * The Record tab: whether a ride is being recorded, the fix and sync state, six live metrics and
 * the Start/Stop and Mark buttons. It keeps no state; every render reads the controller and the
 * session logger afresh.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import Explore from '@mui/icons-material/Explore';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Flag from '@mui/icons-material/Flag';
import GpsFixed from '@mui/icons-material/GpsFixed';
import GpsNotFixed from '@mui/icons-material/GpsNotFixed';
import Pause from '@mui/icons-material/Pause';
import PauseCircle from '@mui/icons-material/PauseCircle';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Route from '@mui/icons-material/Route';
import ScreenRotation from '@mui/icons-material/ScreenRotation';
import Speed from '@mui/icons-material/Speed';
import Stop from '@mui/icons-material/Stop';
import Terrain from '@mui/icons-material/Terrain';
import ThreeSixty from '@mui/icons-material/ThreeSixty';
import Timer from '@mui/icons-material/Timer';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Check from '@mui/icons-material/Check';
import { Badge, Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { PositionFix } from '../../../platform/position_service';
import { formatDuration } from '../../../rides/session_naming';
import { LeanIndicator } from './lean_indicator';
import { MetricsGrid, type MetricTileProps } from './metrics_grid';
import { useNavigator } from '../common/navigation';
import { rideProgressTiles } from './ride_progress_tiles';
import { RideSummaryScreen } from './ride_summary_screen';
import { useHaptics } from '../common/haptics_context';
import {
  heightUnit,
  heightValue,
  riderUnits,
  speedUnit,
  speedValue,
  type DistanceUnits,
} from '../common/ride_units';
import {
  offlineNoticeMessage,
  StatusNotice,
  StatusPill,
  SyncPill,
  type StatusTone,
} from '../common/status_elements';
import { accentColor } from '../common/theme';
import { ShareLiveButton } from './share_live_button';

/** Kept for screen readers, out of sight. */
const _visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** How long the Mark button shows that a mark was added. */
export const markFeedbackMs = 1500;

/** The best accuracy, in metres, that still counts as a good fix. */
export const goodFixAccuracyMeters = 30;

const _absent = '--';

function _fixed(value: number | null | undefined, decimals: number): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return _absent;
  return value.toFixed(decimals);
}

/** The position pill's text and tone for a fix. */
export function positionPill(fix: PositionFix | null): { label: string; tone: StatusTone } {
  if (fix === null) return { label: 'GPS waiting', tone: 'warning' };
  const accuracy = fix.accuracy;
  const shown = Number.isFinite(accuracy) ? String(Math.round(accuracy)) : _absent;
  return {
    label: `GPS ${shown} m`,
    tone: Number.isFinite(accuracy) && accuracy <= goodFixAccuracyMeters ? 'success' : 'warning',
  };
}

/** What the metric tiles show. */
export interface RecordingMetricValues {
  /** The ride's duration while one is recorded, else null. */
  readonly durationMs: number | null;
  readonly fix: PositionFix | null;
  /** m/s². */
  readonly acceleration: number | null;
  /** Signed degrees. */
  readonly lean: number | null;
  /** Speed in mph and altitude in feet with miles; km/h and metres otherwise. */
  readonly units?: DistanceUnits;
}

/** The six tiles, in order; absent values show "--". */
export function recordingMetricTiles({
  durationMs,
  fix,
  acceleration,
  lean,
  units = 'kilometers',
}: RecordingMetricValues): MetricTileProps[] {
  return [
    {
      icon: Timer,
      label: 'Duration',
      value: durationMs === null ? '00:00' : formatDuration(durationMs),
    },
    {
      icon: Speed,
      label: 'Speed',
      value: _fixed(speedValue(fix?.speed, units), 0),
      unit: speedUnit(units),
    },
    {
      icon: Terrain,
      label: 'Altitude',
      value: _fixed(heightValue(fix?.altitude, units), 0),
      unit: heightUnit(units),
    },
    { icon: Explore, label: 'Heading', value: _fixed(fix?.heading, 0), unit: 'deg' },
    { icon: ScreenRotation, label: 'Accel', value: _fixed(acceleration, 1), unit: 'm/s2' },
    {
      icon: ThreeSixty,
      label: 'Lean',
      value: _fixed(lean === null ? null : Math.abs(lean), 0),
      unit: 'deg',
      trailing: <LeanIndicator leanDegrees={lean ?? 0} />,
    },
  ];
}

export interface RecordingScreenProps {
  readonly controller: AppController;
}

export function RecordingScreen({ controller }: RecordingScreenProps) {
  const logger = controller.logger;
  const ride = controller.activeSession;
  const recording = ride !== null;
  const autoPaused = recording && logger.isAutoPaused;
  const fix = logger.lastPosition;
  const acceleration = logger.displayAccelerationMagnitude;
  const lean = logger.displayLeanDegrees;
  const error = controller.errorMessage;

  const title = autoPaused ? 'Auto-paused' : recording ? 'Recording ride' : 'Ready to ride';
  const subtitle = recording ? ride.name : 'Start GPS recording when you are ready.';
  const statePill = autoPaused
    ? { icon: Pause, label: 'auto-paused', tone: 'warning' as const }
    : recording
      ? { icon: FiberManualRecord, label: 'recording', tone: 'error' as const }
      : { icon: Route, label: 'standby', tone: 'neutral' as const };
  // Before a ride the pill tells whether a fix is ready; during one it is the ride's fix.
  const pillFix = recording ? fix : (controller.readyFix ?? fix);
  const position = positionPill(pillFix);

  const navigator = useNavigator();
  const haptics = useHaptics();
  const units = riderUnits(controller);
  const metricTiles = recordingMetricTiles({
    durationMs: recording ? ride.duration : null,
    fix,
    acceleration,
    lean,
    units,
  });
  const live = recording ? logger.liveStats : null;
  const tiles = [
    ...metricTiles.slice(0, 1),
    ...rideProgressTiles({
      distanceMeters: live?.distanceMeters ?? null,
      movingSeconds: live?.movingSeconds ?? null,
      units,
    }),
    ...metricTiles.slice(1),
  ];

  const stopRide = async () => {
    const rideId = ride?.id;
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

  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headlineSmall" component="h1">
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        </Box>
        <StatusPill icon={statePill.icon} label={statePill.label} tone={statePill.tone} />
      </Box>

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <StatusPill
          icon={pillFix === null ? GpsNotFixed : GpsFixed}
          label={position.label}
          tone={position.tone}
          fullWidth
        />
        <SyncPill source={controller} fullWidth />
      </Box>

      {error !== null ? (
        <StatusNotice icon={WarningAmber} message={error} tone="error" />
      ) : autoPaused ? (
        <StatusNotice
          icon={PauseCircle}
          message="Auto-pause is holding the route while GPS movement looks like a stop."
          tone="warning"
        />
      ) : controller.serverUnreachable ? (
        <StatusNotice icon={CloudOff} message={offlineNoticeMessage} tone="warning" />
      ) : null}

      <MetricsGrid tiles={tiles} />
      <ShareLiveButton />

      <Stack direction="row" spacing={1.5}>
        {recording ? (
          <Button
            variant="contained"
            color="error"
            startIcon={<Stop />}
            onClick={() => void stopRide()}
            sx={{ flex: 1, height: 58 }}
          >
            Stop ride
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<PlayArrow />}
            disabled={controller.startingRide}
            onClick={() => void controller.start()}
            sx={{
              flex: 1,
              height: 58,
              bgcolor: accentColor,
              color: '#FFFFFF',
              '&:hover': { bgcolor: '#B8694F' },
              '&.Mui-disabled': { bgcolor: '#E3B9AA', color: '#FFFFFF' },
            }}
          >
            Start ride
          </Button>
        )}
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
            sx={{ width: 112, height: 58, flexShrink: 0 }}
          >
            Mark
          </Button>
        </Badge>
        <Box role="status" sx={_visuallyHidden}>
          {marked > 0 ? 'Mark added' : ''}
        </Box>
      </Stack>
    </Box>
  );
}
