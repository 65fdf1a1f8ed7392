/**
 * What the Record tab says about the health of the recording: GPS lost (with a short vibration
 * when it starts), the location permission turned off during a ride, and the time nothing was
 * recorded while the app was in the background.
 */
import GpsOff from '@mui/icons-material/GpsOff';
import LocationDisabled from '@mui/icons-material/LocationDisabled';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Close from '@mui/icons-material/Close';
import { Box, IconButton } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app_controller';
import { formatGapDuration, type BackgroundGapNotice } from '../../../rides/ride_gaps';
import { useHaptics } from '../common/haptics_context';
import { StatusBanner } from '../common/status_banner';

export const gpsLostMessage = 'GPS lost: the ride goes on.';

/** The text of the notice shown after a time in the background without fixes. */
export function backgroundGapText(notice: BackgroundGapNotice): string {
  const told = `Nothing recorded for ${formatGapDuration(notice.durationMs)} in the background`;
  return notice.recordsInBackground
    ? `${told}: the phone gave no position.`
    : `${told}. The Korvalo phone app records with the screen locked.`;
}

export interface RecordingHealthNoticesProps {
  readonly controller: AppController;
  /** Shown while the recording is in good health. */
  readonly fallback?: ReactNode;
}

export function RecordingHealthNotices({
  controller,
  fallback = null,
}: RecordingHealthNoticesProps) {
  const logger = controller.logger;
  const recording = controller.activeSession !== null;
  const gpsLost = recording && logger.gpsLost;
  const permissionMessage = recording ? logger.permissionLostMessage : null;
  const background = recording ? logger.backgroundGapNotice : null;

  const haptics = useHaptics();
  const wasLost = useRef(false);
  useEffect(() => {
    if (gpsLost && !wasLost.current) haptics.tap();
    wasLost.current = gpsLost;
  }, [gpsLost, haptics]);

  const [dismissed, setDismissed] = useState<BackgroundGapNotice | null>(null);
  const showBackground = background !== null && background !== dismissed;

  if (permissionMessage === null && !gpsLost && !showBackground) return fallback;
  // One notice at a time, the most pressing; the position pill says "GPS lost" as well.
  if (permissionMessage !== null) {
    return <StatusBanner icon={LocationDisabled} message={permissionMessage} tone="error" />;
  }
  if (showBackground) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <StatusBanner
            icon={VisibilityOff}
            message={backgroundGapText(background)}
            tone="warning"
          />
        </Box>
        <IconButton
          aria-label="Dismiss the background notice"
          onClick={() => setDismissed(background)}
        >
          <Close />
        </IconButton>
      </Box>
    );
  }
  return <StatusBanner icon={GpsOff} message={gpsLostMessage} tone="warning" />;
}
