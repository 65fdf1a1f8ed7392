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
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { canCreateTripFromRide, canOpenRideMap, type AppController } from '../../app_controller';
import { errorText } from '../../app_controller/errors';
import type { LocalSession } from '../../models';
import { useDialogs } from './dialogs';
import { useNavigator } from './navigation';
import { RideHistoryCard } from './ride_history_card';
import { RideMapDetailScreen } from './ride_map_detail_screen';
import { showRideNameDialog } from './ride_name_dialog';
import { useMessenger } from './snackbar';
import { EmptyState } from './status_elements';
import { TripDetailScreen } from './trip_detail_screen';
import { useMountedRef } from './ui_shell';

/** The name a new trip is offered: the first ride's name up to its first "->", else "Trip". */
export function defaultTripName(rides: readonly LocalSession[]): string {
  // An empty list gives an empty name here and so ends in "Trip".
  const name = rides[0]?.name ?? '';
  // "Home -> Work" gives "Home"; "-> Work" has nothing before the arrow and gives "Trip".
  const cut = name.split('->')[0]?.trim() ?? '';
  return cut === '' ? 'Trip' : cut;
}

function TonalIconButton({
  label,
  disabled = false,
  onClick,
  children,
}: {
  /**
   * Serves as both the tooltip and the accessible name, since the button shows only an icon.
   */
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  // A disabled button fires no pointer events, so the tooltip hangs on the span around it and
  // still works then.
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

/**
 * Rides are read from the controller at each render; the screen itself keeps only the ticked ids
 * and two mode flags. Ticking feeds `selectedRides`, which `createTrip` turns into a trip before
 * opening its page.
 */
export function HistoryScreen({ controller }: HistoryScreenProps) {
  // Local ride ids (`session.id`), not the server ids that the trip page's edit sheet works with.
  const [selectedRideIds, setSelectedRideIds] = useState<ReadonlySet<string>>(new Set());
  const [selecting, setSelecting] = useState(false);
  // True from the moment a name is confirmed until the controller answers; it blocks a second
  // press of the create button.
  const [creatingTrip, setCreatingTrip] = useState(false);
  const mounted = useMountedRef();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const messenger = useMessenger();

  const sessions = controller.sessions;
  // With no qualifying ride, selection mode cannot be entered.
  const canSelect = sessions.some(canCreateTripFromRide);
  // Ticked rides that left the list or stopped qualifying no longer count.
  const selectedRides = sessions.filter(
    (session) => selectedRideIds.has(session.id) && canCreateTripFromRide(session),
  );
  // A failed sync is swallowed here without a message; the catch also prevents an unhandled
  // rejection. The header button and the cards share this handler.
  const retrySync = () => void controller.sync().catch(() => undefined);

  const toggleSelecting = () => {
    // Leaving the mode drops the ticks, so the next selection starts empty.
    if (selecting) setSelectedRideIds(new Set());
    setSelecting(!selecting);
  };

  const setRideSelected = (id: string, selected: boolean) => {
    setSelectedRideIds((current) => {
      // A new set is needed because React skips the render when it gets the same reference back.
      const next = new Set(current);
      if (selected) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  const openRideMap = (session: LocalSession) => {
    void navigator.push(() => <RideMapDetailScreen controller={controller} session={session} />);
  };

  // Receives the rides as they were when the button was pressed; changes to the list while the
  // name dialog is open do not alter them.
  const createTrip = async (rides: readonly LocalSession[]) => {
    const name = await showRideNameDialog(dialogs, defaultTripName(rides));
    // Cancelling the name keeps selection mode and the ticks.
    if (name === null) return;
    setCreatingTrip(true);
    try {
      const trip = await controller.createTrip(name, rides);
      // After the screen has gone there is no state to reset, and no trip page should open over
      // whatever the rider is looking at now.
      if (!mounted.current) return;
      setCreatingTrip(false);
      // Selection mode ends before the trip page is pushed, so coming back shows the plain list.
      setSelecting(false);
      setSelectedRideIds(new Set());
      // The new trip is handed over, and its page still fetches a fresh copy by id.
      void navigator.push(() => <TripDetailScreen controller={controller} trip={trip} />);
    } catch (failure) {
      if (!mounted.current) return;
      // Only the progress flag is cleared: the mode and the ticks survive, so the rider can press
      // the button again.
      setCreatingTrip(false);
      messenger.showMessage(errorText(failure));
    }
  };

  // Counts the rides that will really be sent, not the raw ticks: with three ticked and one no
  // longer qualifying, the button says "Create trip (2)".
  const count = selectedRides.length;
  // A null callback marks an action a card does not offer: rides that do not qualify get no tick
  // handler, and no map opens during selection, so a tap cannot mean two things.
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
          disabled={!canSelect && !selecting}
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
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, mt: 2, display: 'flex', flexDirection: 'column' }}>
        {sessions.length === 0 ? (
          <EmptyState
            icon={Route}
            title="No rides yet"
            message="Start your first ride from the Record tab."
          />
        ) : (
          <Stack spacing={1.25} sx={{ overflowY: 'auto', minHeight: 0 }} role="list">
            {sessions.map((session) => (
              <Box key={session.id} role="listitem">
                <RideHistoryCard
                  session={session}
                  vehicle={controller.vehicleForSession(session)}
                  selectionMode={selecting}
                  selected={selectedRideIds.has(session.id)}
                  onSelectedChanged={
                    canCreateTripFromRide(session)
                      ? (selected) => setRideSelected(session.id, selected)
                      : null
                  }
                  onRetrySync={retrySync}
                  onOpenMap={
                    !selecting && canOpenRideMap(session) ? () => openRideMap(session) : null
                  }
                />
              </Box>
            ))}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
