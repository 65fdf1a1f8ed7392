/**
 * One vehicle: its photo, name and description, the default switch, archiving after a
 * confirmation, and the way to the edit form. The vehicle is looked up in the controller on every
 * render, so edits show as soon as the controller has them.
 */
import Archive from '@mui/icons-material/Archive';
import Edit from '@mui/icons-material/Edit';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { AppController } from '../../../app_controller';
import {
  useDialogCloseGuard,
  useDialogs,
  type DialogHandle,
  type DialogService,
} from '../common/dialogs';
import { PageScaffold, useNavigator, usePage } from '../common/navigation';
import { errorText } from '../../../wire/error_text';
import { useMessenger } from '../common/snackbar';
import { useMountedRef } from '../common/ui_shell';
import { VehicleFormScreen } from './vehicle_form_screen';
import { _vehiclePhoto } from './vehicle_photo';
import { VehicleServicePanel } from '../logbook/vehicle_service_panel';

/**
 * The text is exported on its own, apart from the note below, because the note applies to a
 * default vehicle alone; the dialog joins the two when it draws.
 */
export const archiveExplanation =
  'This vehicle will disappear from new rides, but stays attached to historical rides.';
/**
 * The leading space is part of the text: the note is appended directly to the explanation, and
 * without it the two sentences would run together.
 */
export const archiveDefaultNote = ' You will not have a default vehicle after archiving it.';

interface _ArchiveDialogProps {
  readonly controller: AppController;
  readonly vehicle: OwnerVehicle;
  readonly handle: DialogHandle<boolean>;
}

/**
 * The dialog sends the archive request itself instead of just returning an answer. That lets it
 * stay open on a failure, show the reason above its buttons and offer another attempt; it closes
 * with true only after `patchVehicle` has resolved.
 */
function ArchiveConfirmation({ controller, vehicle, handle }: _ArchiveDialogProps) {
  const [archiving, setArchiving] = useState(false);
  const [archiveError, setArchiveError] = useState<string | null>(null);
  const mounted = useMountedRef();
  // One flag drives the guard, both disabled buttons and the spinner, so the dialog is held open
  // for as long as the request runs and its result has somewhere to go.
  useDialogCloseGuard(archiving);

  const archive = async () => {
    setArchiving(true);
    // A second attempt starts without the message of the first, which would otherwise stand beside
    // the spinner as if it were current.
    setArchiveError(null);
    try {
      await controller.patchVehicle(vehicle, { archived: true });
      // `archiving` is left true on success, so both buttons stay disabled until the dialog is
      // gone and a quick second tap sends no further request.
      if (mounted.current) handle.close(true);
    } catch (error) {
      // Once the dialog is gone there is nothing left to draw the error in, so it is dropped here;
      // otherwise the buttons come back and the alert appears.
      if (!mounted.current) return;
      setArchiving(false);
      setArchiveError(errorText(error));
    }
  };

  return (
    <>
      <DialogTitle>{`Archive ${vehicle.name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {archiveExplanation + (vehicle.isDefault ? archiveDefaultNote : '')}
        </DialogContentText>
        {archiveError !== null ? (
          <Typography role="alert" sx={{ color: 'error.main', mt: 1.5, fontSize: 14 }}>
            {archiveError}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={archiving} onClick={() => handle.close(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={archiving}
          onClick={() => void archive()}
          aria-label="Archive vehicle"
        >
          {archiving ? <CircularProgress size={20} color="inherit" /> : 'Archive vehicle'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before archiving `vehicle` and archives it; true once it is archived. */
export async function showArchiveConfirmation(
  dialogs: DialogService,
  controller: AppController,
  vehicle: OwnerVehicle,
): Promise<boolean> {
  // The promise settles with the value given to `handle.close`: false from Cancel, true from a
  // finished archive.
  const answer = await dialogs.showDialog<boolean>((handle) => (
    <ArchiveConfirmation controller={controller} vehicle={vehicle} handle={handle} />
  ));
  // Comparing with true turns a dialog that ended without an answer into "not archived", so
  // callers get a plain boolean.
  return answer === true;
}

export interface VehicleDetailScreenProps {
  readonly controller: AppController;
  /** The vehicle the page was opened with. */
  readonly vehicle: OwnerVehicle;
}

/**
 * The `vehicle` prop is renamed to `opened` because it is a snapshot from when the page was
 * pushed; everything below works with the current record instead.
 */
export function VehicleDetailScreen({ controller, vehicle: opened }: VehicleDetailScreenProps) {
  const [updating, setUpdating] = useState(false);
  // The counter's value is not read anywhere. Raising it is a way to make the component render,
  // and with that look the vehicle up again.
  const [, redraw] = useState(0);
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const page = usePage();
  const dialogs = useDialogs();
  const messenger = useMessenger();

  // The match is by id, since an edited vehicle may be a different object. If the controller's
  // list has no such id, the snapshot keeps the page drawable.
  const vehicle = controller.vehicles.find((candidate) => candidate.id === opened.id) ?? opened;

  // The switch draws `vehicle.isDefault`, not the value just asked for. A failed patch therefore
  // needs no rollback here: the message appears and the switch goes on showing what the controller
  // holds.
  const setDefault = async (value: boolean) => {
    setUpdating(true);
    try {
      await controller.patchVehicle(vehicle, { isDefault: value });
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
    } finally {
      // This runs after success and failure alike; without it a failed patch would leave the
      // switch and both buttons disabled.
      if (mounted.current) setUpdating(false);
    }
  };

  // Waits for the pushed form to finish and then forces a render, whether or not the form saved
  // anything. The form receives the current record, not the snapshot the page was opened with.
  const edit = async () => {
    await navigator.push(() => <VehicleFormScreen controller={controller} vehicle={vehicle} />);
    if (mounted.current) redraw((count) => count + 1);
  };

  // A cancelled confirmation leaves the page as it was. After a successful one the page pops with
  // true, which tells whoever opened it that the vehicle was archived.
  const archive = async () => {
    const archived = await showArchiveConfirmation(dialogs, controller, vehicle);
    if (archived && mounted.current) page?.pop(true);
  };

  // `updating` disables Edit, the default switch and Archive together, so no second change of this
  // vehicle can be started from here while the first is under way.
  return (
    <PageScaffold
      title="Vehicle"
      actions={
        <Button variant="text" startIcon={<Edit />} disabled={updating} onClick={() => void edit()}>
          Edit
        </Button>
      }
    >
      <Stack spacing={2} sx={{ p: 2, pb: 4, width: '100%', maxWidth: 720, mx: 'auto' }}>
        {vehicle.photoUrl ? (
          _vehiclePhoto({
            controller,
            vehicle,
            fallbackIcon: ImageNotSupported,
            height: 220,
            width: 'fill',
          })
        ) : (
          <Box
            role="img"
            aria-label={`${vehicle.name} vehicle`}
            sx={{
              height: 220,
              borderRadius: '12px',
              bgcolor: (theme) => theme.palette.korvalo.surfaceContainerHighest,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TwoWheeler aria-hidden sx={{ fontSize: 72, color: 'text.secondary' }} />
          </Box>
        )}
        <Box>
          <Typography variant="headlineSmall" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {vehicle.name}
          </Typography>
          {vehicle.description ? (
            <Typography variant="bodyLarge" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
              {vehicle.description}
            </Typography>
          ) : null}
        </Box>
        <FormControlLabel
          label="Default vehicle"
          labelPlacement="start"
          control={
            <Switch
              checked={vehicle.isDefault}
              disabled={updating}
              onChange={(_event, checked) => void setDefault(checked)}
            />
          }
          sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between' }}
        />
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<Archive />}
          disabled={updating}
          onClick={() => void archive()}
          sx={{ height: 48, color: 'error.main', borderColor: 'error.main' }}
        >
          Archive vehicle
        </Button>
        <VehicleServicePanel controller={controller} vehicleId={vehicle.id} />
      </Stack>
    </PageScaffold>
  );
}
