/**
 * The Map tab's ride panel: the speed in a large bubble in the rider's units and, while a ride is
 * recorded, a recording dot with the ride's time and distance. A speed is shown only while it is
 * current: during a ride, or from a fix of the last few seconds.
 */
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { PositionFix } from '../../../platform/position_service';
import { formatDuration } from '../../../rides/session_naming';
import { formatDistanceIn, speedUnit, speedValue, type DistanceUnits } from '../common/ride_units';
import { onStatusToneColor, statusToneColors } from '../common/status_elements';

/** A fix older than this shows no speed outside a ride. */
export const currentFixMaxAgeMs = 5000;

/** The speed's digits for a fix, "--" when it is unknown or no longer current. */
export function liveSpeedText(
  fix: PositionFix | null,
  units: DistanceUnits,
  recording: boolean,
  nowMs: number,
): string {
  if (fix === null) return '--';
  if (!recording && nowMs - fix.timestamp.getTime() > currentFixMaxAgeMs) return '--';
  const value = speedValue(fix.speed, units);
  return value === null ? '--' : String(Math.round(Math.max(0, value)));
}

export interface LiveRidePanelProps {
  readonly fix: PositionFix | null;
  readonly units: DistanceUnits;
  /** The ride being recorded: its time so far; null outside a ride. */
  readonly rideMs: number | null;
  readonly distanceMeters: number;
}

/**
 * The time a speed's age is told against, moved on every second while `active` (outside a ride,
 * with a fix), so that an old speed goes away; a newer fix is always current against it.
 */
function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

export function LiveRidePanel({ fix, units, rideMs, distanceMeters }: LiveRidePanelProps) {
  const recording = rideMs !== null;
  const now = useClock(!recording && fix !== null);
  const speed = liveSpeedText(fix, units, recording, now);
  const unit = speedUnit(units);
  const distance = formatDistanceIn(distanceMeters, units);
  return (
    <Box
      data-testid="live-ride-panel"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, pointerEvents: 'none' }}
    >
      <Box
        role="group"
        aria-label={`Speed ${speed} ${unit}`}
        sx={(theme) => ({
          width: 96,
          height: 96,
          '@media (max-height: 420px)': { width: 80, height: 80 },
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.palette.korvalo.surface,
          border: `3px solid ${theme.palette.korvalo.textPrimary}`,
          boxShadow: `0 2px 8px ${alpha('#000000', 0.25)}`,
        })}
      >
        <Typography
          component="span"
          data-part="value"
          aria-hidden
          sx={{
            fontSize: speed.length > 2 ? 34 : 40,
            lineHeight: 1,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            color: 'text.primary',
          }}
        >
          {speed}
        </Typography>
        <Typography
          component="span"
          aria-hidden
          sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary' }}
        >
          {unit}
        </Typography>
      </Box>
      {recording ? (
        <Box
          data-tone="error"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 0.25,
            px: 1.25,
            py: 0.75,
            borderRadius: 2,
            bgcolor: statusToneColors.error,
            color: onStatusToneColor,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <FiberManualRecord aria-hidden sx={{ fontSize: 14 }} />
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: 'inherit' }}>
              Recording
            </Typography>
          </Box>
          <Typography
            component="span"
            aria-label={`Ride time ${formatDuration(rideMs)}`}
            sx={{
              fontSize: 18,
              fontWeight: 700,
              color: 'inherit',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {formatDuration(rideMs)}
          </Typography>
          <Typography
            component="span"
            aria-label={`Distance ${distance}`}
            sx={{ fontSize: 15, fontWeight: 600, color: 'inherit' }}
          >
            {distance}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
}
