/**
 * The summary of the ride just stopped: its route and its figures, until the rider goes back to
 * the Record tab.
 */
import Check from '@mui/icons-material/Check';
import { Box, Button, Typography } from '@mui/material';
import { useMemo } from 'react';
import { rideFiguresOf, type FinishedRide } from '../../../app_controller/ride_insight';
import { _FramedRideMap, isValidTracePoint } from '../ride/finished_ride_map';
import { PageScaffold, usePage } from '../common/navigation';
import { sidewaysMedia } from '../common/sideways_media';
import { RideFiguresGrid } from '../ride/ride_figures';
import { SpeedLegend } from '../ride/speed_legend';
import { speedRouteOverlay } from '../map/route_overlay';
import type { DistanceUnits } from '../common/ride_units';

/**
 * The screen's input. `ride` is read as an unchanging snapshot: the memos below are keyed on the
 * object itself, so a ride altered in place would keep its old route and figures on screen.
 */
export interface RideSummaryScreenProps {
  readonly ride: FinishedRide;
  readonly units?: DistanceUnits;
}

/**
 * Filters the trace once and feeds the result to both the map and the speed overlay. With fewer
 * than two valid points there is no line to draw, so map and legend are left out while the name
 * and figures stay. A missing overlay becomes undefined, which `FinishedRideMap` skips, leaving
 * its plain line.
 */
export function RideSummaryScreen({ ride, units = 'kilometers' }: RideSummaryScreenProps) {
  const page = usePage();
  // Keeps one array for as long as `ride` is the same. `FinishedRideMap` compares `points` by
  // identity, so a new array on each render would redraw the line and refit the camera, losing the
  // rider's own pan or zoom.
  const valid = useMemo(() => ride.tracePoints.filter(isValidTracePoint), [ride]);
  const figures = useMemo(() => rideFiguresOf(ride.stats), [ride]);
  // The route in its speed colours, as the ride's own page draws it.
  const overlay = useMemo(
    () =>
      speedRouteOverlay(
        valid.map((point) => ({
          latitude: point.latitude,
          longitude: point.longitude,
          altitude: null,
          timeMs: point.timestamp.getTime(),
          speed: point.speed,
          marker: false,
          breakBefore: point.breakBefore,
        })),
      ) ?? undefined,
    [valid],
  );
  // Time from start to end, pauses included, shown as "Duration" beside the separate moving time.
  // An end two seconds before the start, as after a clock change, would give -2000 and is held at
  // 0.
  const elapsedMs = Math.max(0, ride.endedAt.getTime() - ride.session.startedAt.getTime());
  // Sideways, the map takes rows 1 to 3 of the left column, so name, legend and figures flow down
  // the right one. A fourth item beside the map would need a longer row span.
  return (
    <PageScaffold
      title="Ride summary"
      bottom={
        <Box sx={{ p: 2, [sidewaysMedia]: { px: 2, py: 1 } }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<Check />}
            sx={{ height: 52, [sidewaysMedia]: { height: 44 } }}
            onClick={() => page?.pop()}
          >
            Done
          </Button>
        </Box>
      }
    >
      {/* Sideways the map stands on the left, the name, key and figures beside it. */}
      <Box
        sx={{
          py: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          [sidewaysMedia]: {
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
            gridAutoRows: 'min-content',
            columnGap: 0,
            rowGap: 1.5,
          },
        }}
      >
        <Typography variant="titleMedium" sx={{ px: 2, overflowWrap: 'anywhere' }}>
          {ride.session.name}
        </Typography>
        {valid.length >= 2 ? (
          <Box
            data-part="ride-map"
            sx={{
              px: 2,
              height: 'max(45vh, 200px)',
              flexShrink: 0,
              [sidewaysMedia]: {
                gridColumn: 1,
                gridRow: '1 / span 3',
                height: 'calc(100vh - 56px - 60px - 24px)',
                minHeight: 140,
                pr: 0,
              },
            }}
          >
            <_FramedRideMap
              points={valid}
              scaleUnits={units}
              overlay={overlay}
              sx={{ height: '100%' }}
            />
          </Box>
        ) : null}
        {valid.length >= 2 && overlay ? (
          <Box sx={{ px: 2 }}>
            <SpeedLegend units={units} />
          </Box>
        ) : null}
        <RideFiguresGrid
          distanceMeters={ride.stats.distanceMeters}
          elapsedMs={elapsedMs}
          figures={figures}
          units={units}
        />
      </Box>
    </PageScaffold>
  );
}
