/**
 * The Profile tab: who is signed in, the garage (active vehicles, and archived ones in a
 * collapsible section with a restore action), the theme, account deletion and logout. It keeps
 * no state of its own; it renders from the controller on every notification.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Contrast from '@mui/icons-material/Contrast';
import Delete from '@mui/icons-material/Delete';
import Email from '@mui/icons-material/Email';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2 from '@mui/icons-material/Inventory2';
import Logout from '@mui/icons-material/Logout';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Warning from '@mui/icons-material/Warning';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { OwnerVehicle } from '../../../sync/api_client';
import type { AppController, ThemePreference, VehicleChanges } from '../../../app_controller';
import { EmailText } from '../common/email_text';
import { showConfirmDialog, useDialogs, type DialogHandle } from '../common/dialogs';
import { useNavigator } from '../common/navigation';
import { errorText } from '../../../wire/error_text';
import { useMessenger, type Messenger } from '../common/snackbar';
import { SmallProgress } from '../common/status_elements';
import { useMountedRef } from '../common/ui_shell';
import { SignedInDevicesCard } from './signed_in_devices_card';
import { VehicleDetailScreen } from '../garage/vehicle_detail_screen';
import { VehicleFormScreen } from '../garage/vehicle_form_screen';
import { _vehiclePhoto } from '../garage/vehicle_photo';
import { DueRemindersLine } from '../logbook/due_reminders_line';
import { ChoiceCard } from './choice_card';
import { UnitsCard } from './units_card';
import { TrustedContactsSection } from './trusted_contacts_section';

/**
 * Draws the account page from the controller's current values and passes the user's changes back
 * to it. Vehicles are split into active ones, which open a detail screen, and archived ones, which
 * can be restored in place. Deleting the account runs through two dialogs with a controller
 * request after each. Failures of restoring, deleting and logging out are shown in the message
 * bar, while a failed theme change is left to the controller's own error text. Work that goes on
 * after an await checks that the component is still mounted before it touches the component's
 * state or opens the next dialog.
 */
const _themeSegments: readonly { readonly value: ThemePreference; readonly label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

// --- Vehicle tiles ----------------------------------------------------------------------------

interface _VehicleTileProps {
  readonly controller: AppController;
  readonly vehicle: OwnerVehicle;
  readonly onTap: () => void;
}

/**
 * A missing or empty photoUrl gives the plain icon, which is hidden from screen readers because
 * the name beside it says enough; a photo stays visible to them. Both sit in a column 58 wide, so
 * the names line up whether or not a vehicle has a photo.
 */
function VehicleTile({ controller, vehicle, onTap }: _VehicleTileProps) {
  // The second line is left out altogether when there is neither a description nor the default
  // mark, instead of leaving an empty element. A long description is cut after two lines so that
  // it cannot stretch the list. All parts of it are spans, matching the span that holds them.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ gap: 1.5, py: 1 }}>
        <Box
          sx={{ width: 58, display: 'flex', justifyContent: 'center', flexShrink: 0 }}
          aria-hidden={vehicle.photoUrl ? undefined : true}
        >
          {vehicle.photoUrl ? (
            _vehiclePhoto({
              controller,
              vehicle,
              fallbackIcon: TwoWheeler,
              height: 58,
              width: 58,
            })
          ) : (
            <TwoWheeler sx={{ color: 'text.secondary' }} />
          )}
        </Box>
        <ListItemText
          primary={vehicle.name}
          secondary={
            vehicle.description || vehicle.isDefault ? (
              <>
                {vehicle.description ? (
                  <Box
                    component="span"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {vehicle.description}
                  </Box>
                ) : null}
                {vehicle.isDefault ? (
                  <Box component="span" sx={{ display: 'block' }}>
                    Default vehicle
                  </Box>
                ) : null}
              </>
            ) : undefined
          }
          slotProps={{ primary: { variant: 'titleSmall' }, secondary: { component: 'span' } }}
        />
        <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

interface _ArchivedVehicleTileProps {
  readonly controller: AppController;
  readonly vehicle: OwnerVehicle;
  /**
   * Must settle, because the tile shows its progress ring until it does. On failure it should have
   * told the user before rejecting, since the tile swallows the rejection.
   */
  readonly onRestore: () => Promise<void>;
}

/**
 * Unlike the active tile, this one is not a link to the details: its single action is the restore
 * button. The button gives way to a progress ring while the request runs, so the same vehicle
 * cannot be restored twice at once.
 */
function ArchivedVehicleTile({ controller, vehicle, onRestore }: _ArchivedVehicleTileProps) {
  // Kept per tile, so restoring one vehicle leaves the buttons of the others usable.
  const [restoring, setRestoring] = useState(false);
  // Needed because a successful restore can move the vehicle to the active list, which removes
  // this tile before its own code has finished.
  const mounted = useMountedRef();

  const restore = async () => {
    setRestoring(true);
    try {
      await onRestore();
    } catch {
      // The failure's text is already in the message bar.
    } finally {
      // Runs after success and failure alike. After a failure the button comes back and the
      // restore can be tried again; after a success the tile may already be gone, hence the check.
      if (mounted.current) setRestoring(false);
    }
  };

  // A vehicle described as "Red tourer" gets "Red tourer" and "Archived" on two lines: the text is
  // joined with a line break, and pre-line keeps that break visible. The right padding of the text
  // leaves room for the button, which is laid over the row. The button's label contains the
  // vehicle's name, as several rows may each have a "Restore".
  return (
    <ListItem
      sx={{ gap: 1.5, pr: 1 }}
      secondaryAction={
        restoring ? (
          <CircularProgress size={24} aria-label="Restoring" />
        ) : (
          <Button
            variant="text"
            aria-label={`Restore ${vehicle.name}`}
            onClick={() => void restore()}
          >
            Restore
          </Button>
        )
      }
    >
      <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        {vehicle.photoUrl ? (
          _vehiclePhoto({
            controller,
            vehicle,
            fallbackIcon: Inventory2,
            height: 48,
            width: 48,
          })
        ) : (
          <Inventory2 aria-hidden sx={{ color: 'text.secondary' }} />
        )}
      </Box>
      <ListItemText
        primary={vehicle.name}
        secondary={vehicle.description ? `${vehicle.description}\nArchived` : 'Archived'}
        slotProps={{
          primary: { variant: 'titleSmall' },
          secondary: { sx: { whiteSpace: 'pre-line' } },
        }}
        sx={{ pr: 10 }}
      />
    </ListItem>
  );
}

// --- Account deletion -------------------------------------------------------------------------

function DeletionCodeDialog({ handle }: { readonly handle: DialogHandle<string> }) {
  // Holds digits only, six at most, because the change handler strips the rest: typing "12a4"
  // leaves "124".
  const [code, setCode] = useState('');
  // The dialog sends nothing itself; it closes with a result that deleteAccount acts on. Cancel
  // gives undefined, the red button gives the code. Checking the length is enough to enable that
  // button, since the text can contain nothing but digits: at "12345" it is still disabled, at
  // "123456" it works.
  return (
    <>
      <DialogTitle>Enter deletion code</DialogTitle>
      <DialogContent>
        <TextField
          label="6-digit code"
          value={code}
          autoFocus
          onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: 6,
              autoComplete: 'one-time-code',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close(undefined)}>Cancel</Button>
        <Button color="error" disabled={code.length !== 6} onClick={() => handle.close(code)}>
          Delete forever
        </Button>
      </DialogActions>
    </>
  );
}

// --- The screen -------------------------------------------------------------------------------

export interface ProfileScreenProps {
  readonly controller: AppController;
}

/**
 * Values are read from the controller on each render, while the handlers below call it when the
 * user acts. The only things kept between renders are what the hooks return.
 */
export function ProfileScreen({ controller }: ProfileScreenProps) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const mounted = useMountedRef();

  // May be null. The "Signed in as" card is then left out and the theme choice falls back to
  // "system", while the rest of the page is still drawn.
  const user = controller.user;
  const vehicles = controller.vehicles;
  // This filter and the next are exact opposites, so each vehicle lands in one list and keeps its
  // order. With three vehicles of which one has an archivedAt, two are listed as active and the
  // section reads "Archived vehicles (1)".
  const active = vehicles.filter((vehicle) => vehicle.archivedAt === null);
  const archived = vehicles.filter((vehicle) => vehicle.archivedAt !== null);
  // While a session is active the delete button is disabled and its card tells the user to stop
  // the ride first.
  const rideActive = controller.activeSession !== null;
  // Comes from the controller, so it also disables the delete button and shows progress on it when
  // this component was mounted after the deletion had begun.
  const deleting = controller.deletingAccount;
  const selectedTheme = user === null ? 'system' : user.themePreference;

  // Passes null because there is no vehicle to edit yet. The result of the push is not awaited: a
  // new vehicle appears here through the controller's list.
  const openForm = () => {
    void navigator.push(() => <VehicleFormScreen controller={controller} vehicle={null} />);
  };
  const openDetail = (vehicle: OwnerVehicle) => {
    void navigator.push(() => <VehicleDetailScreen controller={controller} vehicle={vehicle} />);
  };

  // Reports a failure and passes it on. The messenger is a parameter, so the caller decides where
  // the message appears.
  const patchVehicle = async (
    target: Messenger,
    vehicle: OwnerVehicle,
    changes: VehicleChanges,
  ): Promise<void> => {
    try {
      await controller.patchVehicle(vehicle, changes);
    } catch (error) {
      target.showMessage(errorText(error));
      // Without this the returned promise would resolve, and the caller would take the change as
      // saved. The archived tile catches the error and only ends its progress display.
      throw error;
    }
  };

  // The order matters: confirm, request the code, enter it, confirm the deletion with it. Leaving
  // at any dialog or failing at the request ends the function, and the account is only given up in
  // the last call.
  const deleteAccount = async () => {
    const confirmed = await showConfirmDialog(dialogs, {
      title: 'Delete account?',
      message:
        'We will email you a 6-digit confirmation code. After you enter it, your account and ride history cannot be restored.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Send code',
      destructive: true,
    });
    // Stops before any e-mail is requested, both when the user declines and when the screen has
    // gone while the dialog was open.
    if (!confirmed || !mounted.current) return;
    try {
      await controller.requestAccountDeletion();
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
      // Without a requested code the next dialog would ask for something the user never received.
      return;
    }
    if (!mounted.current) return;
    // A tap beside the dialog does not close it, so a stray touch while the user switches to the
    // e-mail and back does not throw the step away.
    const code = await dialogs.showDialog<string>(
      (handle) => <DeletionCodeDialog handle={handle} />,
      { barrierDismissible: false },
    );
    // Undefined means the dialog was cancelled. A code has been requested by then, but the
    // deletion is not confirmed.
    if (code === undefined) return;
    try {
      // The code dialog is already closed here. After a wrong code the user therefore starts again
      // from the delete button, which requests a code anew.
      await controller.confirmAccountDeletion(code);
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
    }
  };

  // Asks for no confirmation. A success needs no further step here; a failure is shown only while
  // the screen is still there, since logging out may remove it.
  const logout = async () => {
    try {
      await controller.logout();
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
    }
  };

  // The vehicle card has three forms. Without any vehicle it shows an invitation to add one. With
  // active vehicles it lists them above the add button. With archived ones only, the list is left
  // out, but the button and the collapsible section remain, so they can still be restored.
  // Vehicles are keyed by id, which keeps a tile's restoring state with its vehicle when the list
  // changes. The theme handler catches the rejection because nothing awaits it, and it would
  // otherwise surface as an unhandled one.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="headlineSmall" component="h1">
          Profile
        </Typography>

        {user !== null ? (
          <Card sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Email aria-hidden sx={{ color: 'primary.main' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="titleSmall" component="h2">
                  Signed in as
                </Typography>
                <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                  <EmailText email={user.email} />
                </Typography>
              </Box>
            </Box>
          </Card>
        ) : null}
        <TrustedContactsSection />

        <Typography variant="titleLarge" component="h2">
          Vehicles
        </Typography>
        <DueRemindersLine controller={controller} />

        <Card>
          {vehicles.length === 0 ? (
            <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', p: 3 }}>
              <TwoWheeler aria-hidden sx={{ fontSize: 40, color: 'primary.main' }} />
              <Typography variant="titleMedium" component="h3">
                No vehicles yet
              </Typography>
              <Typography variant="bodyMedium">
                Add your first vehicle to use it with future rides.
              </Typography>
              <Button variant="contained" onClick={openForm}>
                Add vehicle
              </Button>
            </Stack>
          ) : (
            <Box>
              {active.length > 0 ? (
                <List disablePadding>
                  {active.map((vehicle) => (
                    <VehicleTile
                      key={vehicle.id}
                      controller={controller}
                      vehicle={vehicle}
                      onTap={() => openDetail(vehicle)}
                    />
                  ))}
                </List>
              ) : null}
              <Box sx={{ p: 2 }}>
                <Button variant="contained" fullWidth onClick={openForm}>
                  Add vehicle
                </Button>
              </Box>
              {archived.length > 0 ? (
                <Accordion
                  disableGutters
                  elevation={0}
                  square
                  sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
                >
                  <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 48 }}>
                    <Typography variant="titleSmall" component="span">
                      {`Archived vehicles (${archived.length})`}
                    </Typography>
                  </AccordionSummary>
                  <AccordionDetails sx={{ p: 0 }}>
                    <List disablePadding>
                      {archived.map((vehicle) => (
                        <ArchivedVehicleTile
                          key={vehicle.id}
                          controller={controller}
                          vehicle={vehicle}
                          onRestore={() => patchVehicle(messenger, vehicle, { archived: false })}
                        />
                      ))}
                    </List>
                  </AccordionDetails>
                </Accordion>
              ) : null}
            </Box>
          )}
        </Card>

        <ChoiceCard
          icon={Contrast}
          title="Theme"
          description="System is the default for phone settings."
          value={selectedTheme}
          segments={_themeSegments}
          segmentMinWidth={88}
          onChange={(preference) => {
            // A failure is already the controller's error text.
            controller.updateThemePreference(preference).catch(() => undefined);
          }}
        />

        <UnitsCard controller={controller} />

        <SignedInDevicesCard controller={controller} />

        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
            <Warning aria-hidden sx={{ color: 'error.main', mt: 0.25 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall" component="h2">
                Delete account
              </Typography>
              <Typography variant="bodyMedium">
                {rideActive
                  ? 'Stop the active ride before deleting your account.'
                  : 'Permanently removes your profile and ride history after email confirmation.'}
              </Typography>
            </Box>
          </Box>
          <Button
            variant="outlined"
            color="error"
            fullWidth
            disabled={rideActive || deleting}
            startIcon={deleting ? <SmallProgress /> : <Delete />}
            onClick={() => void deleteAccount()}
            sx={{
              mt: 2,
              color: 'error.main',
              borderColor: 'error.main',
            }}
          >
            Delete account
          </Button>
        </Card>

        <Button
          variant="outlined"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void logout()}
          sx={{ height: 52 }}
        >
          Log out
        </Button>
      </Stack>
    </Box>
  );
}
