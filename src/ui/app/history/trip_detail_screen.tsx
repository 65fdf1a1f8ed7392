/**
 * The page of one trip: its total distance and duration, all its rides' tracks on one map and the
 * list of its rides. The trip's owner can rename it, change its rides and delete it.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import MapIcon from '@mui/icons-material/Map';
import MoreVert from '@mui/icons-material/MoreVert';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { TripDetail } from '../../../sync/api_client';
import { canCreateTripFromRide, type AppController } from '../../../app_controller';
import { errorText } from '../../../wire/error_text';
import type { LocalSession } from '../../../rides/models';
import { formatDuration, type MapTracePoint } from '../../../rides/session_naming';
import { showConfirmDialog, useDialogs, type DialogHandle } from '../common/dialogs';
import { _FramedRideMap, _RideMapStats, isValidTracePoint } from '../ride/finished_ride_map';
import { PageScaffold, usePage } from '../common/navigation';
import { showRideNameDialog, tripNameDialogTitle } from '../ride/ride_name_dialog';
import { useMessenger } from '../common/snackbar';
import { EmptyState, StatusNotice } from '../common/status_elements';
import { useMountedRef } from '../common/ui_shell';
import { formatDistanceIn, riderUnits, type DistanceUnits } from '../common/ride_units';

/** The values of the owner's menu. */
export type TripMenuValue = 'rename' | 'rides' | 'delete';

/**
 * Drives the body of the page. It starts as waiting and the first fetch settles it, but only while
 * it is still waiting. An accepted edit sets it to done from whichever state it was in, so a
 * successful change also replaces an earlier load error.
 */
type _TripRequest =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly trip: TripDetail }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Durations are in milliseconds. A distance of null is passed on for the formatter to turn into
 * text.
 */
function _rideLine(
  distanceMeters: number | null,
  durationMs: number,
  units: DistanceUnits,
): string {
  return `${formatDistanceIn(distanceMeters, units)} • ${formatDuration(durationMs)}`;
}

/**
 * `initialIds` and the set handed to `handle` hold server ids, which are matched against
 * `backendId` and not against a ride's local `id`.
 */
interface EditTripRidesSheetProps {
  readonly candidates: readonly LocalSession[];
  readonly units: DistanceUnits;
  readonly initialIds: ReadonlySet<string>;
  readonly handle: DialogHandle<ReadonlySet<string>>;
}

/** Ticks the rides of the trip; closes with the ticked server ids. */
function EditTripRidesSheet({ candidates, units, initialIds, handle }: EditTripRidesSheetProps) {
  // The caller's set is the starting state itself, which is why `toggle` copies before it changes
  // anything.
  const [ids, setIds] = useState<ReadonlySet<string>>(initialIds);
  const toggle = (id: string, ticked: boolean) => {
    // Working from `current` lets quick successive ticks build on each other. The copy is needed
    // because React compares state by identity: changing the same set in place would not redraw
    // the checkboxes.
    setIds((current) => {
      const next = new Set(current);
      if (ticked) next.add(id);
      else next.delete(id);
      return next;
    });
  };
  // Save is disabled while no id is ticked, so the sheet never closes with an empty set. Closing
  // it without Save goes through none of this code and leaves the trip alone.
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2">
        Edit trip rides
      </Typography>
      <List sx={{ mt: 1.5 }} disablePadding>
        {candidates.map((ride) => {
          // Ticks go by server id, while the list key below uses the local one.
          const id = ride.backendId ?? '';
          const ticked = ids.has(id);
          return (
            <ListItemButton key={ride.id} onClick={() => toggle(id, !ticked)} sx={{ px: 0 }}>
              <ListItemIcon>
                <Checkbox
                  edge="start"
                  checked={ticked}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': ride.name } }}
                />
              </ListItemIcon>
              <ListItemText
                primary={ride.name}
                slotProps={{ primary: { variant: 'titleSmall' } }}
                secondary={_rideLine(ride.distanceMeters, ride.duration, units)}
              />
            </ListItemButton>
          );
        })}
      </List>
      <Button
        variant="contained"
        fullWidth
        disabled={ids.size === 0}
        onClick={() => handle.close(ids)}
        sx={{ mt: 1.5 }}
      >
        Save rides
      </Button>
    </Box>
  );
}

/** A trip known by its id and name only, as a ride in the history knows its trip. */
export interface TripReference {
  /**
   * Passed to the controller to fetch the full trip.
   */
  readonly id: string;
  /**
   * Serves as the page title until a detail is at hand.
   */
  readonly name: string;
}

export interface TripDetailScreenProps {
  readonly controller: AppController;
  /**
   * The trip as it was when the page was opened; when only its id and name are known, the page
   * shows them until the trip has been fetched.
   */
  readonly trip: TripDetail | TripReference;
}

/**
 * Two states work side by side: `request` decides what the body shows, and `shownTrip` feeds the
 * title and the owner's menu. The first fetch fills both, and afterwards each accepted edit
 * replaces both through `accept`.
 */
export function TripDetailScreen({ controller, trip: openedWith }: TripDetailScreenProps) {
  // The check is by class, so a plain object with the same fields counts as a mere reference and
  // the page waits for the fetch.
  const initialDetail = openedWith instanceof TripDetail ? openedWith : null;
  const [request, setRequest] = useState<_TripRequest>({ kind: 'waiting' });
  const [shownTrip, setShownTrip] = useState<TripDetail | null>(null);
  const [busy, setBusy] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const mounted = useMountedRef();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const page = usePage();

  // The page always fetches a fresh copy of the trip when it opens.
  const fetchStarted = useRef(false);
  // The ref lets the fetch start once per page, even when the effect runs again because a
  // dependency changed or React's strict mode repeats it in development.
  useEffect(() => {
    if (fetchStarted.current) return;
    fetchStarted.current = true;
    controller.tripDetail(openedWith.id).then(
      (fetched) => {
        // An answer that arrives after the page has closed is dropped.
        if (!mounted.current) return;
        // An owner who opened the page with full details can save a rename before this fetch
        // returns. The request is then already done, and the older fetched copy must not overwrite
        // the renamed trip.
        setRequest((current) =>
          current.kind === 'waiting' ? { kind: 'done', trip: fetched } : current,
        );
        // The same rule for the title and menu: a trip set by an edit wins over the fetched one.
        setShownTrip((current) => current ?? fetched);
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        // A late failure is likewise ignored once an edit has delivered a trip. `shownTrip` stays
        // untouched, so a page opened with full details keeps its menu under the error notice.
        setRequest((current) =>
          current.kind === 'waiting' ? { kind: 'failed', message: errorText(failure) } : current,
        );
      },
    );
  }, [controller, openedWith.id, mounted]);

  // The newest trip known, for the title, the menu and the edits. It is null only when the page
  // was opened with a reference and nothing has been fetched yet.
  const detail = shownTrip ?? initialDetail;
  // The trip for the body. Details given at opening are drawn at once while the fetch runs; with a
  // mere reference this is null and the spinner shows.
  const data = request.kind === 'done' ? request.trip : initialDetail;
  // Memoised so that redraws for the menu or the busy sign hand the map the same arrays, including
  // the same empty one when there is no trip.
  const tracks = useMemo<readonly (readonly MapTracePoint[])[]>(() => data?.tracks ?? [], [data]);
  // Flattens by one level: tracks of 3 and 2 points become one list of 5. The map also gets
  // `tracks`, which keeps the borders between rides that this list loses.
  const points = useMemo<readonly MapTracePoint[]>(() => tracks.flat(), [tracks]);
  // Counted over all rides together. Below two valid points there is no line to draw, and the body
  // shows the "No track" notice in place of the map.
  const validCount = useMemo(() => points.filter(isValidTracePoint).length, [points]);

  // Sets both states together so that title, menu and body change as one, and moves the request
  // out of waiting so that a fetch still under way cannot undo the edit. Callers check `mounted`
  // first.
  const accept = (updated: TripDetail) => {
    setShownTrip(updated);
    setRequest({ kind: 'done', trip: updated });
    setBusy(false);
  };

  // Checks `mounted` itself, unlike `accept`. The trip on screen stays as it was; only the busy
  // sign ends and a message appears.
  const fail = (failure: unknown) => {
    if (!mounted.current) return;
    setBusy(false);
    messenger.showMessage(errorText(failure));
  };

  // The trip is passed in by `choose`, so the whole edit works on the one that was shown when the
  // menu item was picked.
  const renameTrip = async (trip: TripDetail) => {
    const name = await showRideNameDialog(dialogs, trip.name, tripNameDialogTitle);
    // A null name ends the edit before anything is sent. Busy is set only after the dialog, so the
    // progress sign covers the request and not the typing.
    if (name === null) return;
    setBusy(true);
    try {
      const updated = await controller.updateTrip(trip.id, name);
      if (mounted.current) accept(updated);
    } catch (failure) {
      fail(failure);
    }
  };

  // The rides are offered from the sessions on the phone, not from the trip, because the update
  // takes local sessions and the trip's own list only supplies the first ticks.
  const editTripRides = async (trip: TripDetail) => {
    const initialIds = new Set(trip.rides.map((ride) => ride.id));
    // Taken once, so the rows offered and the filter below use the same list even if the
    // controller's sessions change while the sheet is open.
    const candidates = controller.sessions.filter(canCreateTripFromRide);
    const result = await dialogs.showBottomSheet<ReadonlySet<string>>((handle) => (
      <EditTripRidesSheet
        candidates={candidates}
        units={riderUnits(controller)}
        initialIds={initialIds}
        handle={handle}
      />
    ));
    // Undefined means the sheet closed without a result, so the trip is left alone.
    if (result === undefined) return;
    // Turns the ticked server ids back into sessions, in the order of `candidates`. With server
    // ids a, b and c on offer and {c, a} ticked, the rides of a and c are sent, in that order.
    const rides = candidates.filter(
      (ride) => ride.backendId !== null && result.has(ride.backendId),
    );
    setBusy(true);
    try {
      // Null stands in the place of the name here, while `renameTrip` gives a name and no rides.
      const updated = await controller.updateTrip(trip.id, null, rides);
      if (mounted.current) accept(updated);
    } catch (failure) {
      fail(failure);
    }
  };

  // Asks first, then deletes and leaves the page, as there is no trip left to show.
  const deleteTrip = async (trip: TripDetail) => {
    const confirmed = await showConfirmDialog(dialogs, {
      title: 'Delete trip?',
      message: 'Rides stay in history. Only the trip grouping is removed.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      filledConfirm: true,
      destructive: true,
    });
    if (!confirmed) return;
    setBusy(true);
    try {
      await controller.deleteTrip(trip.id);
      // Busy is not cleared on success, which keeps the menu disabled until the page has gone. On
      // failure `fail` clears it and the page stays open.
      if (mounted.current) page?.pop();
    } catch (failure) {
      fail(failure);
    }
  };

  // Clears the anchor first, since the menu is open as long as one is set. The edits are started
  // without waiting for them; each one catches the failure of its own request.
  const choose = (value: TripMenuValue) => {
    setMenuAnchor(null);
    if (detail === null) return;
    if (value === 'rename') void renameTrip(detail);
    else if (value === 'rides') void editTripRides(detail);
    else void deleteTrip(detail);
  };

  // The menu button is disabled while a change is being saved, so a second edit cannot start on a
  // trip that is about to be replaced.
  const actions = (
    <>
      {busy ? (
        <CircularProgress size={18} thickness={4} aria-label="Saving trip" sx={{ mx: 1.5 }} />
      ) : null}
      {detail?.viewerAccess === 'owner' ? (
        <>
          <IconButton
            aria-label="Show menu"
            aria-haspopup="menu"
            disabled={busy}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
          >
            <MenuItem onClick={() => choose('rename')}>Edit name</MenuItem>
            <MenuItem onClick={() => choose('rides')}>Edit rides</MenuItem>
            <MenuItem onClick={() => choose('delete')}>Delete trip</MenuItem>
          </Menu>
        </>
      ) : null}
    </>
  );

  // The order matters: a failed fetch is shown even when the page was opened with full details, so
  // it has to be tested before `data`.
  let body;
  if (request.kind === 'failed') {
    body = (
      <Box sx={{ p: 2 }}>
        <StatusNotice icon={ErrorOutline} message={request.message} tone="error" />
      </Box>
    );
  } else if (data === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading trip" />
      </Box>
    );
  } else {
    // `movingSeconds` is multiplied up to match the milliseconds of `duration`: 90 becomes 90000.
    // Null is kept apart, so that an unknown moving time is not shown as zero.
    body = (
      <Stack sx={{ flex: 1, minHeight: 0, pb: 1 }} spacing={1.5}>
        <_RideMapStats
          distanceMeters={data.distanceMeters}
          durationMs={data.duration}
          movingMs={data.movingSeconds === null ? null : data.movingSeconds * 1000}
          units={riderUnits(controller)}
        />
        <Box sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {validCount < 2 ? (
            <EmptyState
              icon={MapIcon}
              title="No track"
              message="This trip does not have a visible GPS track."
            />
          ) : (
            // Each ride is a line of its own: nothing joins one ride's end to the next's start.
            <_FramedRideMap
              points={points}
              segments={tracks}
              scaleUnits={riderUnits(controller)}
              sx={{ flex: 1, mx: 2 }}
            />
          )}
        </Box>
        {/* The map and the rides share the height below the stats equally. */}
        <Box sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
          <List disablePadding aria-label="Trip rides">
            {data.rides.map((ride, index) => (
              <Fragment key={ride.id}>
                {index > 0 ? <Divider component="li" /> : null}
                <ListItem>
                  <ListItemText
                    primary={ride.name}
                    slotProps={{ primary: { variant: 'titleSmall' } }}
                    secondary={_rideLine(
                      ride.distanceMeters,
                      ride.duration,
                      riderUnits(controller),
                    )}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Box>
      </Stack>
    );
  }

  // The scaffold's own scrolling is off because the body divides a fixed height between map and
  // rides, and the ride list scrolls inside its share.
  return (
    <PageScaffold title={(detail ?? openedWith).name} actions={actions} scrollBody={false}>
      {body}
    </PageScaffold>
  );
}
