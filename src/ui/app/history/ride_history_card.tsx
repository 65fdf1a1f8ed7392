/**
 * One ride in the history: its name, distance and duration, trip and vehicle, a checkbox in
 * selection mode, the way into its map, and its upload badge.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Card, Checkbox, Stack, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { LocalSession } from '../../../rides/models';
import { formatDuration } from '../../../rides/session_naming';
import { isUploadRefused } from '../../../sync/upload_refusal';
import { RideHistorySyncState } from './ride_history_sync_state';
import { RideCardSpeed } from './ride_card_speed';
import { RouteSketch, type RouteSketchCache } from './route_sketch';
import { formatDistanceIn, type DistanceUnits } from '../common/ride_units';
import { onStatusToneColor } from '../common/status_elements';
import { formatRideStart } from '../common/ride_time';

/** The pill around a badge's icon and label. */
export function _SyncBadgeContainer({
  background,
  borderColor,
  child,
}: {
  readonly background: string;
  readonly borderColor: string;
  readonly child: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        bgcolor: background,
        border: `1px solid ${borderColor}`,
        borderRadius: 999,
        px: '10px',
        py: '6px',
      }}
    >
      {child}
    </Box>
  );
}

export interface RideHistorySyncBadgeProps {
  readonly syncState: RideHistorySyncState;
  /** Null shows the badge without a retry. */
  readonly onRetry: (() => void) | null;
}

/** A ride's upload state as a pill; a retryable state is a button that starts an upload. */
export function RideHistorySyncBadge({ syncState, onRetry }: RideHistorySyncBadgeProps) {
  const { color, label, icon: Icon } = syncState;
  const content = (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      <Icon aria-hidden sx={{ fontSize: 16, color: onStatusToneColor }} />
      <Typography variant="labelMedium" sx={{ color: onStatusToneColor, fontWeight: 700 }}>
        {label}
      </Typography>
    </Stack>
  );
  if (onRetry === null) {
    return (
      <Box role="status" aria-label={`Ride sync status: ${label}`}>
        <_SyncBadgeContainer background={color} borderColor={color} child={content} />
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label="Retry ride sync"
      onClick={onRetry}
      sx={{ minHeight: 48, borderRadius: 999, px: 0.5 }}
    >
      <_SyncBadgeContainer background={color} borderColor={color} child={content} />
    </ButtonBase>
  );
}

/** The ride's trip name as a link to the trip's page. */
function _TripLink({ name, onClick }: { readonly name: string; readonly onClick: () => void }) {
  return (
    <ButtonBase
      className="korvalo-card-control"
      aria-label={`Open trip ${name}`}
      onClick={onClick}
      sx={(theme) => ({
        alignSelf: 'flex-start',
        maxWidth: '100%',
        minHeight: 44,
        px: 0.5,
        mx: -0.5,
        borderRadius: '6px',
        justifyContent: 'flex-start',
        color: theme.palette.mode === 'dark' ? '#E8A58D' : '#8F4630',
      })}
    >
      <Typography
        variant="labelMedium"
        noWrap
        sx={{ color: 'inherit', textDecoration: 'underline', textUnderlineOffset: '3px' }}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}

export interface RideHistoryCardProps {
  readonly session: LocalSession;
  readonly vehicle: OwnerVehicle | null;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /** Null when the ride cannot be part of a trip. */
  readonly onSelectedChanged: ((session: LocalSession, selected: boolean) => void) | null;
  readonly onRetrySync: () => void;
  /** Null when the ride's map cannot be opened or selection mode is on. */
  readonly onOpenMap: ((session: LocalSession) => void) | null;
  /** Opens the page of the ride's trip; null outside a trip or in selection mode. */
  readonly onOpenTrip?: ((session: LocalSession) => void) | null;
  /**
   * For a ride without an end, whose duration runs up to now: a value that changes whenever the
   * duration is to be shown afresh. The card renders only when a prop changes, so a ride that has
   * ended needs none.
   */
  readonly clock?: number;
  /** What the card shows of a ride the server refused for good (its reason and the way out). */
  readonly refusedPanel?: ((session: LocalSession) => ReactNode) | null;
  readonly units?: DistanceUnits;
  /** Where the card's route sketch is read from; null shows the plain route badge. */
  readonly sketches?: RouteSketchCache | null;
}

/**
 * A ride's card. It renders again only when one of its props changes: the history passes the
 * same records, vehicles and callbacks while nothing changed, and a `clock` to a running ride.
 */
export const RideHistoryCard = memo(function RideHistoryCard({
  session,
  vehicle,
  selectionMode,
  selected,
  onSelectedChanged,
  onRetrySync,
  onOpenMap,
  refusedPanel,
  onOpenTrip = null,
  units = 'kilometers',
  sketches = null,
}: RideHistoryCardProps) {
  const syncState = RideHistorySyncState.fromSession(session);
  const refused = isUploadRefused(session);
  const selectable = selectionMode && onSelectedChanged !== null;
  const tripName = session.tripName?.trim() ? session.tripName : 'Trip';
  const row = (
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        width: '100%',
        textAlign: 'left',
        position: 'relative',
        // Taps fall through to the card's own button; the controls below take theirs back.
        pointerEvents: 'none',
        '& .korvalo-card-control': { pointerEvents: 'auto' },
      }}
    >
      <RouteSketch session={session} cache={sketches} />
      {selectionMode ? (
        <Checkbox
          checked={selected}
          disabled={onSelectedChanged === null}
          onChange={(event) => onSelectedChanged?.(session, event.target.checked === true)}
          onClick={(event) => event.stopPropagation()}
          className="korvalo-card-control"
          slotProps={{ input: { 'aria-label': `Select ${session.name}` } }}
          sx={{ mr: 1, width: 48, height: 48 }}
        />
      ) : null}
      <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" noWrap>
          {session.name}
        </Typography>
        <Typography variant="labelMedium">{formatRideStart(session.startedAt)}</Typography>
        <Typography variant="bodyMedium">
          {`${formatDistanceIn(session.distanceMeters, units)} • ${formatDuration(session.duration)}`}
          <RideCardSpeed session={session} cache={sketches} units={units} />
        </Typography>
        {session.tripId !== null ? (
          onOpenTrip !== null ? (
            <_TripLink name={tripName ?? 'Trip'} onClick={() => onOpenTrip(session)} />
          ) : (
            <Typography variant="labelMedium" noWrap>
              {tripName}
            </Typography>
          )
        ) : null}
        {vehicle !== null ? <Typography variant="labelMedium">{vehicle.name}</Typography> : null}
      </Stack>
      {onOpenMap !== null ? (
        <ChevronRight aria-hidden sx={{ ml: 1, color: 'text.secondary' }} />
      ) : null}
    </Stack>
  );
  // The whole card is one tap target: it opens the ride's map, or in selection mode ticks the
  // ride. The target lies under the content, so that the trip's link and the checkbox inside the
  // card stay buttons of their own.
  let cardTarget: ReactNode = null;
  if (selectable) {
    cardTarget = (
      <ButtonBase
        aria-hidden
        tabIndex={-1}
        data-testid="ride-card-select-area"
        onClick={() => onSelectedChanged(session, !selected)}
        sx={{ position: 'absolute', inset: 0 }}
      />
    );
  } else if (onOpenMap !== null) {
    cardTarget = (
      <ButtonBase
        aria-label="Open ride map"
        onClick={() => onOpenMap(session)}
        sx={{ position: 'absolute', inset: 0 }}
      />
    );
  }
  return (
    <Card data-testid="ride-history-card" sx={{ position: 'relative' }}>
      {cardTarget}
      <Box sx={{ p: 2 }}>{row}</Box>
      {syncState !== null ? (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            px: 2,
            pb: 2,
            mt: -0.75,
            position: 'relative',
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          <RideHistorySyncBadge
            syncState={syncState}
            onRetry={syncState.retryable && !refused ? onRetrySync : null}
          />
        </Box>
      ) : null}
      {refused && refusedPanel ? (
        // Above the card's tap target, so that its actions take their own taps.
        <Box sx={{ position: 'relative' }}>{refusedPanel(session)}</Box>
      ) : null}
    </Card>
  );
});
