/**
 * The page of one finished ride: its distance and duration, its route on a map, and the vehicle
 * it was ridden with, which the rider can change; a fully uploaded ride can be renamed.
 */
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import MapIcon from '@mui/icons-material/Map';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import {
  Box,
  Card,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import { canRenameRide, type AppController } from '../../../app_controller';
import { errorText } from '../../../wire/error_text';
import type { LocalSession } from '../../../rides/models';
import { MapTracePoint } from '../../../rides/session_naming';
import { useDialogCloseGuard, useDialogs, type DialogHandle } from '../common/dialogs';
import { _FramedRideMap, _RideMapStats, isValidTracePoint } from './finished_ride_map';
import { SpeedLegend } from './speed_legend';
import { PageScaffold } from '../common/navigation';
import { useRideGpxExport } from './ride_file_export';
import { showRideNameDialog } from './ride_name_dialog';
import { RideInsightSection, useRideInsight } from './ride_insight_section';
import { RideGapList } from './ride_gap_list';
import { speedRouteOverlay, withScrubPoint } from '../map/route_overlay';
import type { MapLatLng } from '../map/map_motion';
import { useMessenger } from '../common/snackbar';
import { EmptyState, StatusNotice } from '../common/status_elements';
import { useMountedRef } from '../common/ui_shell';
import { _vehiclePhoto } from '../garage/vehicle_photo';
import { riderUnits } from '../common/ride_units';
import { RideCornersList } from '../logbook/ride_corners_list';

/**
 * Loads the trace and the figures side by side for the ride the page was opened with, and builds
 * the page from whichever of them has arrived. The trace decides the body: a spinner while
 * waiting, then a notice, an empty state or the map, with legend, figures and corners shown only
 * from two valid points on. Edits go to the controller first, and the page's own copy of the
 * session follows only once they succeed. A scrubbed profile reports its position up to the page,
 * which passes it back down to the map as part of the overlay.
 */
type _TraceState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly points: readonly MapTracePoint[] }
  | { readonly kind: 'failed'; readonly message: string };

function _vehicleLeading(controller: AppController, vehicle: OwnerVehicle | null) {
  // An empty photo URL counts like a missing one, and both fall through to the icon.
  if (vehicle !== null && vehicle.photoUrl) {
    return _vehiclePhoto({
      controller,
      vehicle,
      fallbackIcon: TwoWheeler,
      height: 48,
      width: 48,
    });
  }
  return <TwoWheeler aria-hidden />;
}

/**
 * Null and the empty string both mean that the server does not know the ride, and without an id
 * there no vehicle can be assigned.
 */
function _hasServerId(session: LocalSession): boolean {
  return session.backendId !== null && session.backendId !== '';
}

interface VehicleSheetProps {
  readonly controller: AppController;
  readonly session: LocalSession;
  readonly vehicles: readonly OwnerVehicle[];
  /**
   * The result has three outcomes: a vehicle id, "" for no vehicle, and undefined when the sheet
   * was closed without a choice. The caller must therefore compare with undefined, because "" is
   * falsy too.
   */
  readonly handle: DialogHandle<string>;
}

/** The sheet that changes the ride's vehicle; closes with the chosen id, "" for none. */
function VehicleSheet({ controller, session, vehicles, handle }: VehicleSheetProps) {
  // One flag locks all rows, swaps the Close button for a spinner and feeds the close guard, so
  // the sheet cannot go away while the result is still open.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  useDialogCloseGuard(saving);

  // Saves at once on a tap. On success the sheet closes with the choice and the flag stays set, so
  // no second tap gets in while it slides away; on failure it stays open with the error text and
  // its rows unlocked.
  const save = async (vehicleId: string | null) => {
    setSaving(true);
    // Clears the text of an earlier failed attempt, so that it does not stand beside the new
    // attempt's spinner.
    setError(null);
    try {
      await controller.assignRideVehicle(session, vehicleId);
      // Null is turned into "" here, as the sheet's result is a string and undefined already
      // stands for closing without a choice.
      if (mounted.current) handle.close(vehicleId ?? '');
    } catch (failure) {
      // If the sheet is gone by the time the request fails, there is nowhere left to show the
      // error.
      if (!mounted.current) return;
      setSaving(false);
      setError(errorText(failure));
    }
  };

  return (
    <Box sx={{ pt: 1, pb: 2 }} role="dialog" aria-label="Vehicle used for this ride">
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.secondary',
          opacity: 0.4,
          mx: 'auto',
          mb: 1,
        }}
      />
      <List disablePadding>
        <ListItem
          secondaryAction={
            saving ? (
              <CircularProgress size={24} aria-label="Saving" />
            ) : (
              <Tooltip title="Close">
                <IconButton aria-label="Close" edge="end" onClick={() => handle.close()}>
                  <Close />
                </IconButton>
              </Tooltip>
            )
          }
        >
          <ListItemText
            primary="Vehicle used for this ride"
            secondary={error ?? 'Changes are saved immediately.'}
            slotProps={{
              primary: { variant: 'titleMedium' },
              secondary: error !== null ? { color: 'error' } : undefined,
            }}
          />
        </ListItem>
        <ListItemButton
          selected={session.vehicleId === null}
          disabled={saving}
          onClick={() => void save(null)}
        >
          <ListItemIcon>
            <Block />
          </ListItemIcon>
          <ListItemText primary="No vehicle" />
          {session.vehicleId === null ? <Check aria-label="Selected" color="primary" /> : null}
        </ListItemButton>
        {vehicles.map((vehicle) => {
          // Compared with the session as it was when the sheet opened, so the tick stays on the
          // old vehicle during the save and does not jump ahead of the server's answer.
          const selected = vehicle.id === session.vehicleId;
          return (
            <ListItemButton
              key={vehicle.id}
              selected={selected}
              disabled={saving}
              onClick={() => void save(vehicle.id)}
            >
              <ListItemIcon sx={{ minWidth: 64 }}>
                {_vehicleLeading(controller, vehicle)}
              </ListItemIcon>
              <ListItemText primary={vehicle.name} secondary={vehicle.description ?? undefined} />
              {selected ? <Check aria-label="Selected" color="primary" /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

export interface RideMapDetailScreenProps {
  readonly controller: AppController;
  /**
   * Only the starting value: a rename or a new vehicle changes the page's own copy, not this one.
   */
  readonly session: LocalSession;
}

/**
 * Keeps two versions of the ride. The one passed in stays fixed and drives all loading, while the
 * copy in state carries the edits and supplies title, vehicle, duration and distance; loading by
 * the edited copy would request everything again after each rename.
 */
export function RideMapDetailScreen({ controller, session: initial }: RideMapDetailScreenProps) {
  const [session, setSession] = useState(initial);
  const [trace, setTrace] = useState<_TraceState>({ kind: 'waiting' });
  const mounted = useMountedRef();
  const dialogs = useDialogs();
  const messenger = useMessenger();

  // The trace is asked for once, for the ride the page was opened with.
  const traceRequest = useRef<Promise<readonly MapTracePoint[]> | null>(null);
  // The promise is kept in a ref, so when the effect runs again, as React's strict mode does in
  // development, it attaches to the running request instead of sending a second one. Each run has
  // its own flag, so a cleaned-up run no longer sets state.
  useEffect(() => {
    let live = true;
    traceRequest.current ??= controller.tracePointsForSession(initial);
    traceRequest.current.then(
      (points) => {
        if (live) setTrace({ kind: 'done', points });
      },
      (failure: unknown) => {
        if (live) setTrace({ kind: 'failed', message: errorText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, initial]);

  // Given the unedited ride on purpose: the hook requests again whenever its session object
  // changes, and each edit creates a new one.
  const insight = useRideInsight(controller, initial);
  // Undefined while the figures are loading or when they failed; the map then shows the route
  // without speed colours, and the legend is left out.
  const routeOverlay = useMemo(
    () => (insight.kind === 'done' ? speedRouteOverlay(insight.insight.points) : undefined),
    [insight],
  );
  const [scrubPosition, setScrubPosition] = useState<MapLatLng | null>(null);
  // Kept apart from the step above, so that a moving finger only redoes the scrub point and not
  // the speed colouring of the whole route.
  const overlay = useMemo(
    () => withScrubPoint(routeOverlay, scrubPosition),
    [routeOverlay, scrubPosition],
  );
  // Empty while waiting and after a failure, so the checks for two points below also cover those
  // states. Memoizing keeps the same array between renders, for example while a profile is
  // scrubbed.
  const valid = useMemo(
    () => (trace.kind === 'done' ? trace.points.filter(isValidTracePoint) : []),
    [trace],
  );

  const exportGpx = useRideGpxExport(controller);

  const renameRide = async () => {
    const name = await showRideNameDialog(dialogs, session.name);
    // Null means the dialog was left without a name, so nothing is sent.
    if (name === null) return;
    try {
      await controller.renameRide(session, name);
      if (!mounted.current) return;
      // Trimmed so the title matches what was saved: "  Lakes  " becomes "Lakes". Building on the
      // current state keeps a vehicle that was changed while the request was running.
      setSession((current) => current.copyWith({ name: name.trim() }));
    } catch (failure) {
      if (mounted.current) messenger.showMessage(errorText(failure));
    }
  };

  const selectVehicle = async () => {
    // Archived vehicles are not offered. If the ride's present vehicle is archived, no row in the
    // sheet is ticked, not even "No vehicle", since the ride still holds an id.
    const sheetVehicles = controller.vehicles.filter((vehicle) => vehicle.archivedAt === null);
    const chosen = await dialogs.showBottomSheet<string>(
      (handle) => (
        <VehicleSheet
          controller={controller}
          session={session}
          vehicles={sheetVehicles}
          handle={handle}
        />
      ),
      { barrierDismissible: false },
    );
    // Only undefined means closed without a choice; "" has to get past this check because it
    // stands for clearing the vehicle.
    if (chosen === undefined || !mounted.current) return;
    setSession((current) =>
      chosen === ''
        ? current.copyWith({ clearVehicle: true })
        : current.copyWith({ vehicleId: chosen }),
    );
  };

  // Looked up from the edited copy, so the card shows the new vehicle as soon as the sheet has
  // closed.
  const vehicle = controller.vehicleForSession(session);
  const units = riderUnits(controller);
  // Built outside the body, so the export is on offer even while the trace is loading or after it
  // failed.
  const actions = (
    <>
      <Tooltip title="Export GPX">
        <IconButton aria-label="Export GPX" onClick={() => exportGpx(session)}>
          <FileDownloadOutlined />
        </IconButton>
      </Tooltip>
      {canRenameRide(session) ? (
        <Tooltip title="Edit ride name">
          <IconButton aria-label="Edit ride name" onClick={() => void renameRide()}>
            <Edit />
          </IconButton>
        </Tooltip>
      ) : null}
    </>
  );

  let body;
  if (trace.kind === 'waiting') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading ride map" />
      </Box>
    );
  } else {
    // The ride's own distance wins, and a recorded 0 is kept, as only null or undefined falls
    // through to the sum of the valid points.
    const distance = session.distanceMeters ?? MapTracePoint.distanceMeters(valid);
    let map;
    // Failure is tested before the number of points: a failed trace has none either and would
    // otherwise be shown as "No local track".
    if (trace.kind === 'failed') {
      map = <StatusNotice icon={ErrorOutline} message={trace.message} tone="error" />;
    } else if (valid.length >= 2) {
      map = (
        <_FramedRideMap
          points={valid}
          scaleUnits={units}
          overlay={overlay}
          sx={{ height: '100%' }}
        />
      );
    } else {
      map = (
        <EmptyState
          icon={MapIcon}
          title="No local track"
          message="This ride is finished, but its map trace is not available on this phone."
        />
      );
    }
    // The gap list and the vehicle card do not depend on the trace, so they stay in place under an
    // error notice or the empty state.
    body = (
      <Stack sx={{ flex: 1, minHeight: 0, pb: 2, overflowY: 'auto' }} spacing={1.5}>
        {/* The map first: close to half of the first screen, the figures under it. */}
        <Box
          data-part="ride-map"
          sx={{
            flex: '0 0 auto',
            height: valid.length >= 2 ? 'max(45vh, 200px)' : 'auto',
            minHeight: 160,
            px: 2,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {map}
        </Box>
        {valid.length >= 2 && overlay ? (
          <Box sx={{ px: 2, mt: 1 }}>
            <SpeedLegend units={units} />
          </Box>
        ) : null}
        {valid.length >= 2 ? (
          <_RideMapStats distanceMeters={distance} durationMs={session.duration} units={units} />
        ) : null}
        {valid.length >= 2 ? (
          <RideInsightSection
            state={insight}
            session={initial}
            distanceMeters={distance}
            units={units}
            onScrubPosition={setScrubPosition}
          />
        ) : null}
        <RideGapList controller={controller} session={initial} />
        {valid.length >= 2 ? (
          <RideCornersList controller={controller} session={initial} points={valid} units={units} />
        ) : null}
        <Box sx={{ px: 2 }}>
          <Card>
            <ListItemButton
              disabled={!_hasServerId(session)}
              onClick={() => void selectVehicle()}
              sx={{ py: 1.5 }}
            >
              <ListItemIcon sx={{ minWidth: 64 }}>
                {_vehicleLeading(controller, vehicle)}
              </ListItemIcon>
              <ListItemText
                primary="Vehicle"
                secondary={
                  vehicle === null ? (
                    'No vehicle'
                  ) : (
                    <>
                      <Box component="span" sx={{ display: 'block' }}>
                        {vehicle.name}
                      </Box>
                      {vehicle.description ? (
                        <Box component="span" sx={{ display: 'block' }}>
                          {vehicle.description}
                        </Box>
                      ) : null}
                    </>
                  )
                }
              />
              <ChevronRight aria-hidden />
            </ListItemButton>
          </Card>
        </Box>
      </Stack>
    );
  }

  // The scaffold's own scrolling is off because the loaded body scrolls by itself, and the spinner
  // needs the full height to sit in the middle.
  return (
    <PageScaffold title={session.name} actions={actions} scrollBody={false}>
      {body}
    </PageScaffold>
  );
}
