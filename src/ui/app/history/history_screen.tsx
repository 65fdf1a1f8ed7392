/**
 * The History tab: every ride, newest first, with its upload badge; a retry of the uploads; the
 * way into a finished ride's map; and selection mode, which groups synced rides into a new trip.
 */
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import Route from '@mui/icons-material/Route';
import Sync from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useState, type ReactNode } from 'react';
import { canCreateTripFromRide, canOpenRideMap, type AppController } from '../../../app_controller';
import { errorText } from '../../../wire/error_text';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { LocalSession } from '../../../rides/models';
import { useDialogs } from '../common/dialogs';
import { useNavigator } from '../common/navigation';
import { RefusedRidePanel } from './refused_ride_panel';
import { RideHistoryCard, type RideHistoryCardProps } from './ride_history_card';
import { RouteSketchCache } from './route_sketch';
import { RideMapDetailScreen } from '../ride/ride_map_detail_screen';
import { showRideNameDialog, tripNameDialogTitle } from '../ride/ride_name_dialog';
import { useMessenger } from '../common/snackbar';
import { EmptyState } from '../common/status_elements';
import { TripDetailScreen, type TripReference } from './trip_detail_screen';
import { TripList, tripsFromSessions } from './trip_list';
import { LogbookView } from '../logbook/logbook_view';
import { useMountedRef } from '../common/ui_shell';
import { WindowedList } from '../common/windowed_list';
import { riderUnits } from '../common/ride_units';

/** The name a new trip is offered: the first ride's name up to its first "->", else "Trip". */
export function defaultTripName(rides: readonly LocalSession[]): string {
  const name = rides[0]?.name ?? '';
  const cut = name.split('->')[0]?.trim() ?? '';
  return cut === '' ? 'Trip' : cut;
}

/** Whether two records of one class hold the same values; instants are compared by their time. */
function _sameValues(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  for (const key of keys) {
    const x = left[key];
    const y = right[key];
    if (Object.is(x, y)) continue;
    if (x instanceof Date && y instanceof Date && Object.is(x.getTime(), y.getTime())) continue;
    return false;
  }
  return true;
}

/**
 * Hands out, for each record, the one of the same id it handed out before when that holds the
 * same values. The store answers a reload after a write (every ten seconds during a ride) with
 * new records for every ride, and the vehicles come anew with every reload; the history's cards
 * render only when a record they show really changed.
 *
 * What it answers always holds the values of the records it was given, so a render that React
 * discards after it ran leaves nothing wrong behind.
 */
class _SameValueRecords<T extends { readonly id: string }> {
  private _kept = new Map<string, T>();
  private _source: readonly T[] | null = null;
  private _answer: readonly T[] = [];

  /** `records` with the kept ones in their place; the same array while nothing changed. */
  all(records: readonly T[]): readonly T[] {
    if (records === this._source) return this._answer;
    const kept = new Map<string, T>();
    let changed = records.length !== this._answer.length;
    const answer = records.map((record, index) => {
      const chosen = this._keptFor(record);
      kept.set(record.id, chosen);
      if (chosen !== this._answer[index]) changed = true;
      return chosen;
    });
    this._kept = kept;
    this._source = records;
    if (changed) this._answer = answer;
    return this._answer;
  }

  /** The kept record for one of the records last given to `all`. */
  one(record: T): T {
    return this._keptFor(record);
  }

  private _keptFor(record: T): T {
    const previous = this._kept.get(record.id);
    return previous !== undefined && _sameValues(previous, record) ? previous : record;
  }
}

const _rideKey = (session: LocalSession): string => session.id;
/** About the height of a card with its badge, before it has been measured. */
const _estimatedCardHeight = 132;

/** One list entry; it renders only when one of its props changes. */
const _RideHistoryListItem = memo(function _RideHistoryListItem(props: RideHistoryCardProps) {
  return (
    <Box role="listitem">
      <RideHistoryCard {...props} />
    </Box>
  );
});

function TonalIconButton({
  label,
  disabled = false,
  onClick,
  children,
}: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          sx={(theme) => ({
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            color: theme.palette.primary.main,
            '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
            '&.Mui-disabled': { bgcolor: alpha(theme.palette.text.primary, 0.06) },
          })}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface HistoryScreenProps {
  readonly controller: AppController;
}

export function HistoryScreen({ controller }: HistoryScreenProps) {
  const [selectedRideIds, setSelectedRideIds] = useState<ReadonlySet<string>>(new Set());
  const [selecting, setSelecting] = useState(false);
  const [creatingTrip, setCreatingTrip] = useState(false);
  const [view, setView] = useState<'rides' | 'trips' | 'logbook'>('rides');
  const mounted = useMountedRef();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const messenger = useMessenger();

  const [sessionRecords] = useState(() => new _SameValueRecords<LocalSession>());
  const [vehicleRecords] = useState(() => new _SameValueRecords<OwnerVehicle>());
  const [sketches] = useState(
    () => new RouteSketchCache((session) => controller.tracePointsForSession(session)),
  );

  const sessions = controller.sessions;
  const shownSessions = sessionRecords.all(sessions);
  vehicleRecords.all(controller.vehicles);
  const canSelect = sessions.some(canCreateTripFromRide);
  // Ticked rides that left the list or stopped qualifying no longer count.
  const selectedRides = sessions.filter(
    (session) => selectedRideIds.has(session.id) && canCreateTripFromRide(session),
  );
  const retrySync = useCallback(() => void controller.sync().catch(() => undefined), [controller]);
  const refusedPanel = useCallback(
    (session: LocalSession) => <RefusedRidePanel controller={controller} session={session} />,
    [controller],
  );

  const toggleSelecting = () => {
    if (selecting) setSelectedRideIds(new Set());
    setSelecting(!selecting);
  };

  const setRideSelected = useCallback((session: LocalSession, selected: boolean) => {
    setSelectedRideIds((current) => {
      const next = new Set(current);
      if (selected) next.add(session.id);
      else next.delete(session.id);
      return next;
    });
  }, []);

  const openRideMap = useCallback(
    (session: LocalSession) => {
      void navigator.push(() => <RideMapDetailScreen controller={controller} session={session} />);
    },
    [controller, navigator],
  );

  const openTrip = useCallback(
    (trip: TripReference) => {
      void navigator.push(() => <TripDetailScreen controller={controller} trip={trip} />);
    },
    [controller, navigator],
  );
  const openRideTrip = useCallback(
    (session: LocalSession) => {
      if (session.tripId === null) return;
      openTrip({ id: session.tripId, name: session.tripName?.trim() ? session.tripName : 'Trip' });
    },
    [openTrip],
  );

  // What a ride without an end shows runs with the clock: its card is told of every notification.
  const clock = controller.notificationCount;

  const createTrip = async (rides: readonly LocalSession[]) => {
    const name = await showRideNameDialog(dialogs, defaultTripName(rides), tripNameDialogTitle);
    if (name === null) return;
    setCreatingTrip(true);
    try {
      const trip = await controller.createTrip(name, rides);
      if (!mounted.current) return;
      setCreatingTrip(false);
      setSelecting(false);
      setSelectedRideIds(new Set());
      void navigator.push(() => <TripDetailScreen controller={controller} trip={trip} />);
    } catch (failure) {
      if (!mounted.current) return;
      setCreatingTrip(false);
      messenger.showMessage(errorText(failure));
    }
  };

  const count = selectedRides.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="headlineSmall" component="h1" sx={{ flex: 1 }}>
          Ride history
        </Typography>
        <TonalIconButton label="Retry sync" onClick={retrySync}>
          <Sync />
        </TonalIconButton>
        <TonalIconButton
          label={selecting ? 'Cancel selection' : 'Select rides'}
          // Selection mode can always be left, even when no ride qualifies any more.
          disabled={(!canSelect || view !== 'rides') && !selecting}
          onClick={toggleSelecting}
        >
          {selecting ? <Close /> : <Checklist />}
        </TonalIconButton>
      </Stack>
      {selecting ? (
        <Button
          variant="contained"
          disabled={count < 1 || creatingTrip}
          onClick={() => void createTrip(selectedRides)}
          startIcon={
            creatingTrip ? (
              <CircularProgress
                size={18}
                thickness={4}
                color="inherit"
                aria-label="Creating trip"
              />
            ) : (
              <Route />
            )
          }
          sx={{ mt: 1.5 }}
        >
          {count >= 1 ? `Create trip (${count})` : 'Select synced rides'}
        </Button>
      ) : (
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={view}
          aria-label="Show"
          onChange={(_event, value: 'rides' | 'trips' | 'logbook' | null) => {
            if (value !== null) setView(value);
          }}
          sx={{ mt: 1.5, '& .MuiToggleButton-root': { minHeight: 44 } }}
        >
          <ToggleButton value="rides">Rides</ToggleButton>
          <ToggleButton value="trips">Trips</ToggleButton>
          <ToggleButton value="logbook">Logbook</ToggleButton>
        </ToggleButtonGroup>
      )}
      <Box sx={{ flex: 1, minHeight: 0, mt: 2, display: 'flex', flexDirection: 'column' }}>
        {view === 'logbook' && !selecting ? (
          <LogbookView controller={controller} />
        ) : view === 'trips' && !selecting ? (
          <TripList
            trips={tripsFromSessions(sessions)}
            units={riderUnits(controller)}
            onOpenTrip={openTrip}
          />
        ) : sessions.length === 0 && controller.readingRides ? (
          <EmptyState
            icon={Route}
            title="Reading your rides"
            message="Your rides on this phone show in a moment."
          />
        ) : sessions.length === 0 ? (
          <EmptyState
            icon={Route}
            title="No rides yet"
            message="Start your first ride from the Record tab."
          />
        ) : (
          <WindowedList
            items={shownSessions}
            itemKey={_rideKey}
            estimatedItemHeight={_estimatedCardHeight}
            gap={10}
            role="list"
            renderItem={(session) => {
              const vehicle = controller.vehicleForSession(session);
              return (
                <_RideHistoryListItem
                  session={session}
                  vehicle={vehicle === null ? null : vehicleRecords.one(vehicle)}
                  units={riderUnits(controller)}
                  selectionMode={selecting}
                  selected={selectedRideIds.has(session.id)}
                  onSelectedChanged={canCreateTripFromRide(session) ? setRideSelected : null}
                  onRetrySync={retrySync}
                  refusedPanel={refusedPanel}
                  onOpenMap={!selecting && canOpenRideMap(session) ? openRideMap : null}
                  onOpenTrip={!selecting && session.tripId !== null ? openRideTrip : null}
                  clock={session.endedAt === null ? clock : undefined}
                  sketches={canOpenRideMap(session) ? sketches : null}
                />
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}
