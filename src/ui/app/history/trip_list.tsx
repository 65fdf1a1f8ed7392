/**
 * The rider's trips as the History tab lists them: one row per trip of the rides on the phone,
 * with its ride count, distance and duration; a row opens the trip's page.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Route from '@mui/icons-material/Route';
import { Box, ButtonBase, Card, Stack, Typography } from '@mui/material';
import type { LocalSession } from '../../../rides/models';
import { formatDuration } from '../../../rides/session_naming';
import { formatDistanceIn, type DistanceUnits } from '../common/ride_units';
import { EmptyState } from '../common/status_elements';
import { RouteBadge } from './route_badge';

/** A trip as the phone knows it from its rides. */
export interface TripSummary {
  readonly id: string;
  readonly name: string;
  readonly rideCount: number;
  /** Summed over the rides that know theirs; null when none does. */
  readonly distanceMeters: number | null;
  /** Summed over the finished rides, in milliseconds. */
  readonly durationMs: number;
}

/** The trips of `sessions`, in the order their newest ride comes in the list. */
export function tripsFromSessions(sessions: readonly LocalSession[]): TripSummary[] {
  const trips = new Map<
    string,
    { name: string; rideCount: number; distance: number | null; durationMs: number }
  >();
  for (const session of sessions) {
    const id = session.tripId;
    if (id === null || id === '') continue;
    const entry = trips.get(id) ?? { name: '', rideCount: 0, distance: null, durationMs: 0 };
    if (entry.name === '' && session.tripName?.trim()) entry.name = session.tripName;
    entry.rideCount += 1;
    if (session.distanceMeters !== null && Number.isFinite(session.distanceMeters)) {
      entry.distance = (entry.distance ?? 0) + session.distanceMeters;
    }
    // Each ride's duration is cut to whole seconds before it is added, as each is shown.
    if (session.endedAt !== null) entry.durationMs += Math.floor(session.duration / 1000) * 1000;
    trips.set(id, entry);
  }
  return [...trips].map(([id, entry]) => ({
    id,
    name: entry.name === '' ? 'Trip' : entry.name,
    rideCount: entry.rideCount,
    distanceMeters: entry.distance,
    durationMs: entry.durationMs,
  }));
}

function _rideCount(count: number): string {
  return count === 1 ? '1 ride' : `${count} rides`;
}

export interface TripListProps {
  readonly trips: readonly TripSummary[];
  readonly units: DistanceUnits;
  readonly onOpenTrip: (trip: TripSummary) => void;
}

export function TripList({ trips, units, onOpenTrip }: TripListProps) {
  if (trips.length === 0) {
    return (
      <EmptyState
        icon={Route}
        title="No trips yet"
        message="Select synced rides in the ride list to group them into a trip."
      />
    );
  }
  return (
    <Stack spacing={1.25} sx={{ overflowY: 'auto', minHeight: 0 }} role="list" aria-label="Trips">
      {trips.map((trip) => (
        <Box role="listitem" key={trip.id}>
          <Card data-testid="trip-card">
            <ButtonBase
              aria-label={`Open trip ${trip.name}`}
              onClick={() => onOpenTrip(trip)}
              sx={{ display: 'flex', width: '100%', p: 2, justifyContent: 'flex-start' }}
            >
              <Stack
                direction="row"
                sx={{ alignItems: 'center', width: '100%', textAlign: 'left' }}
              >
                <RouteBadge />
                <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleSmall" noWrap>
                    {trip.name}
                  </Typography>
                  <Typography variant="bodyMedium">
                    {`${formatDistanceIn(trip.distanceMeters, units)} • ${formatDuration(trip.durationMs)}`}
                  </Typography>
                  <Typography variant="labelMedium">{_rideCount(trip.rideCount)}</Typography>
                </Stack>
                <ChevronRight aria-hidden sx={{ ml: 1, color: 'text.secondary' }} />
              </Stack>
            </ButtonBase>
          </Card>
        </Box>
      ))}
    </Stack>
  );
}
