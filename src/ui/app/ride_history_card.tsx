/**
 * One ride in the history: its name, distance and duration, trip and vehicle, a checkbox in
 * selection mode, the way into its map, and its upload badge.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Route from '@mui/icons-material/Route';
import { Box, ButtonBase, Card, Checkbox, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { OwnerVehicle } from '../../api_client';
import type { LocalSession } from '../../models';
import { formatDuration } from '../../session_naming';
import { RideHistorySyncState } from './ride_history_sync_state';
import { accentColor } from './theme';
import { formatDistanceIn, type DistanceUnits } from './ride_units';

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
      <Icon aria-hidden sx={{ fontSize: 16, color }} />
      <Typography variant="labelMedium" sx={{ color, fontWeight: 700 }}>
        {label}
      </Typography>
    </Stack>
  );
  if (onRetry === null) {
    return (
      <Box role="status" aria-label={`Ride sync status: ${label}`}>
        <_SyncBadgeContainer
          background={alpha(color, 0.14)}
          borderColor={alpha(color, 0.25)}
          child={content}
        />
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label="Retry ride sync"
      onClick={onRetry}
      sx={{ minHeight: 48, borderRadius: 999, px: 0.5 }}
    >
      <_SyncBadgeContainer
        background={alpha(color, 0.14)}
        borderColor={alpha(color, 0.35)}
        child={content}
      />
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
  /**
   * For a ride without an end, whose duration runs up to now: a value that changes whenever the
   * duration is to be shown afresh. The card renders only when a prop changes, so a ride that has
   * ended needs none.
   */
  readonly clock?: number;
  readonly units?: DistanceUnits;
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
  units = 'kilometers',
}: RideHistoryCardProps) {
  const syncState = RideHistorySyncState.fromSession(session);
  const row = (
    <Stack direction="row" sx={{ alignItems: 'center', width: '100%', textAlign: 'left' }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: alpha(accentColor, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          mr: 1.5,
        }}
      >
        <Route sx={{ color: accentColor }} />
      </Box>
      {selectionMode ? (
        <Checkbox
          checked={selected}
          disabled={onSelectedChanged === null}
          onChange={(event) => onSelectedChanged?.(session, event.target.checked === true)}
          onClick={(event) => event.stopPropagation()}
          slotProps={{ input: { 'aria-label': `Select ${session.name}` } }}
          sx={{ mr: 1, width: 48, height: 48 }}
        />
      ) : null}
      <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" noWrap>
          {session.name}
        </Typography>
        <Typography variant="bodyMedium">
          {`${formatDistanceIn(session.distanceMeters, units)} • ${formatDuration(session.duration)}`}
        </Typography>
        {session.tripId !== null ? (
          <Typography variant="labelMedium" noWrap>
            {session.tripName?.trim() ? session.tripName : 'Trip'}
          </Typography>
        ) : null}
        {vehicle !== null ? <Typography variant="labelMedium">{vehicle.name}</Typography> : null}
      </Stack>
      {onOpenMap !== null ? (
        <ChevronRight aria-hidden sx={{ ml: 1, color: 'text.secondary' }} />
      ) : null}
    </Stack>
  );
  return (
    <Card data-testid="ride-history-card">
      {onOpenMap !== null ? (
        <ButtonBase
          aria-label="Open ride map"
          onClick={() => onOpenMap(session)}
          sx={{ display: 'flex', width: '100%', p: 2, justifyContent: 'flex-start' }}
        >
          {row}
        </ButtonBase>
      ) : (
        <Box sx={{ p: 2 }}>{row}</Box>
      )}
      {syncState !== null ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 2, mt: -0.75 }}>
          <RideHistorySyncBadge
            syncState={syncState}
            onRetry={syncState.retryable ? onRetrySync : null}
          />
        </Box>
      ) : null}
    </Card>
  );
});
