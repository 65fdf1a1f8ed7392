/**
 * The ride page's figures and profiles: requested once for the ride the page was opened with,
 * shown once they arrive; a failure shows its text and leaves the rest of the page as it is.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { MapLatLng } from '../map/map_motion';
import type { RideInsight } from '../../../sync/api/ride_insight_records';
import type { AppController } from '../../../app_controller';
import { rideFiguresOf } from '../../../app_controller/ride_insight';
import { errorText } from '../../../wire/error_text';
import type { LocalSession } from '../../../rides/models';
import { RideFiguresGrid } from './ride_figures';
import { RideProfiles } from './ride_profiles';
import type { DistanceUnits } from '../common/ride_units';

export type RideInsightState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly insight: RideInsight }
  | { readonly kind: 'failed'; readonly message: string };

/** The ride's figures and profile points, requested once for the ride given first. */
/**
 * The figures of the ride just stopped, as its summary showed them, while it is not uploaded yet:
 * the phone's trace holds no altitude or lean, the recorder's own figures do.
 */
function _withRecordedFigures(
  controller: AppController,
  session: LocalSession,
  insight: RideInsight,
): RideInsight {
  const finished = controller.logger.lastFinishedRide;
  if (finished === null || finished.session.id !== session.id) return insight;
  if (session.backendId !== null && session.backendId !== '') return insight;
  return { ...insight, stats: rideFiguresOf(finished.stats) };
}

export function useRideInsight(controller: AppController, session: LocalSession): RideInsightState {
  const [state, setState] = useState<RideInsightState>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    controller.rideInsightForSession(session).then(
      (insight) => {
        if (live) {
          setState({ kind: 'done', insight: _withRecordedFigures(controller, session, insight) });
        }
      },
      (failure: unknown) => {
        if (live) setState({ kind: 'failed', message: errorText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, session]);
  return state;
}

export interface RideInsightSectionProps {
  readonly state: RideInsightState;
  readonly session: LocalSession;
  readonly distanceMeters: number | null;
  readonly units?: DistanceUnits;
  /** Told where on the route a profile's scrubbed point lies; null when the finger lifts. */
  readonly onScrubPosition?: (position: MapLatLng | null) => void;
}

export function RideInsightSection({
  state,
  session,
  distanceMeters,
  units = 'kilometers',
  onScrubPosition,
}: RideInsightSectionProps) {
  if (state.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label="Loading ride figures" />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Typography variant="bodyMedium" color="error" sx={{ px: 2 }}>
        {state.message}
      </Typography>
    );
  }
  const elapsedMs =
    session.endedAt === null ? 0 : session.endedAt.getTime() - session.startedAt.getTime();
  return (
    <>
      <RideFiguresGrid
        distanceMeters={distanceMeters}
        elapsedMs={Math.max(0, elapsedMs)}
        figures={state.insight.stats}
        units={units}
        withTotals={false}
      />
      <RideProfiles
        points={state.insight.points}
        units={units}
        maxSpeedMps={state.insight.stats?.maxSpeedMps ?? null}
        onScrubPosition={onScrubPosition}
      />
    </>
  );
}
