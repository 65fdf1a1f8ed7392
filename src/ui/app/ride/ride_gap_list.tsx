/**
 * The gaps of a ride on its page: whether the record is complete, and where it is not, each
 * stretch without fixes with its length, cause and the time it began.
 */
import GpsOff from '@mui/icons-material/GpsOff';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { LocalSession } from '../../../rides/models';
import { formatGapDuration, rideGapCauseText, type RideGap } from '../../../rides/ride_gaps';
import { StatusNotice } from '../common/status_elements';

function _clock(instant: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
}

/** "2 gaps: 1:10 min GPS lost at 14:32, 1:00 min app in the background at 15:01". */
export function rideGapsText(gaps: readonly RideGap[]): string {
  if (gaps.length === 0) return 'No gaps: every stretch of the ride has its fixes.';
  const items = gaps.map(
    (gap) =>
      `${formatGapDuration(gap.durationMs)} ${rideGapCauseText(gap.cause)} at ${_clock(gap.startedAt)}`,
  );
  return `${gaps.length} ${gaps.length === 1 ? 'gap' : 'gaps'}: ${items.join(', ')}`;
}

export interface RideGapListProps {
  readonly controller: AppController;
  readonly session: LocalSession;
}

/** Shows nothing until the gaps are read, and nothing when they cannot be read. */
export function RideGapList({ controller, session }: RideGapListProps) {
  const [gaps, setGaps] = useState<readonly RideGap[] | null>(null);
  useEffect(() => {
    let live = true;
    controller.rideGapsForSession(session).then(
      (read) => {
        if (live) setGaps(read);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [controller, session]);
  if (gaps === null) return null;
  return (
    <Box sx={{ px: 2 }} data-testid="ride-gaps">
      <StatusNotice
        icon={gaps.length === 0 ? TaskAlt : GpsOff}
        message={rideGapsText(gaps)}
        tone={gaps.length === 0 ? 'success' : 'warning'}
      />
    </Box>
  );
}
