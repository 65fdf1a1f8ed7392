/**
 * The Profile card of the devices signed in to the account, each with its last use: a lost phone
 * is signed out from here, or every device at once.
 */
import Devices from '@mui/icons-material/Devices';
import { Box, Button, Card, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { SignedInDevice } from '../../../sync/api/device_records';
import { errorText } from '../../../wire/error_text';
import { showConfirmDialog, useDialogs } from '../common/dialogs';
import { useMessenger } from '../common/snackbar';
import { SmallProgress } from '../common/status_elements';
import { useMountedRef } from '../common/ui_shell';

/**
 * Loads the account's devices through the controller and lists them, with a sign-out button on
 * each row but the current device's and one more button for signing out everywhere. The fetch sits
 * in an effect keyed on a counter, which "Try again" and a successful sign-out raise. A single
 * busy value covers both kinds of sign-out and disables all their buttons while one runs. A failed
 * load takes the place of the list, while a failed sign-out is shown through the messenger and
 * leaves the list alone.
 */
const _minuteMs = 60_000;
const _hourMs = 60 * _minuteMs;
const _dayMs = 24 * _hourMs;

/** "just now", "5 min ago", "3 h ago", "12 days ago". */
export function lastUseText(lastUsedAt: Date, now: Date): string {
  // A last use later than now, as when two clocks disagree, counts as 0 and reads "just now"
  // instead of giving a negative age.
  const elapsed = Math.max(0, now.getTime() - lastUsedAt.getTime());
  // The limits are tested from the smallest up, so each line relies on those before it: minutes
  // run from 10 to 59 and hours from 1 to 23. For example, 42 min passes this limit and stops at
  // the next.
  if (elapsed < 10 * _minuteMs) return 'just now';
  if (elapsed < _hourMs) return `${Math.floor(elapsed / _minuteMs)} min ago`;
  if (elapsed < _dayMs) return `${Math.floor(elapsed / _hourMs)} h ago`;
  // At least 1 here, since anything under 24 h has returned already; 30 h is 1.25 days and rounds
  // down to 1.
  const days = Math.floor(elapsed / _dayMs);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/**
 * Used for both the row and its button's aria-label, so the two agree. Only a missing label is
 * replaced; an empty string would be shown as it is.
 */
function _name(device: SignedInDevice): string {
  return device.label ?? 'Unknown device';
}

export function SignedInDevicesCard({ controller }: { readonly controller: AppController }) {
  const dialogs = useDialogs();
  const messenger = useMessenger();
  const mounted = useMountedRef();
  // Null until a load succeeds, which shows the progress; an empty array is a loaded list without
  // rows.
  const [devices, setDevices] = useState<readonly SignedInDevice[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  /** The id of the device being signed out, or "everywhere". */
  const [busy, setBusy] = useState<string | null>(null);
  const signedIn = controller.user !== null;

  /** Counts the loads asked for: each change of it fetches the list again. */
  const [loads, setLoads] = useState(0);
  const load = () => setLoads((count) => count + 1);

  useEffect(() => {
    // No request goes out while signed out; signedIn is a dependency, so the list is fetched once
    // a user appears.
    if (!signedIn) return;
    controller.signedInDevices().then(
      (listed) => {
        // The answer may arrive after the card has left the screen, so state is set only while it
        // is mounted.
        if (!mounted.current) return;
        setDevices(listed);
        // Without this, the failure text would go on hiding the list after a successful retry.
        setLoadFailure(null);
      },
      (failure: unknown) => {
        // A list loaded earlier stays in state, but the failure text is drawn in its place until a
        // load succeeds.
        if (mounted.current) setLoadFailure(errorText(failure));
      },
    );
  }, [controller, signedIn, loads, mounted]);

  // Comes after the hooks, because React needs the same hooks to run on every render.
  if (!signedIn) return null;

  const signOut = async (device: SignedInDevice) => {
    setBusy(device.id);
    try {
      await controller.signOutDevice(device);
      // The row is not removed here: it goes when the list fetched again comes without it. After a
      // failure nothing is reloaded and the row stays.
      if (mounted.current) load();
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const signOutEverywhere = async () => {
    const confirmed = await showConfirmDialog(dialogs, {
      title: 'Sign out everywhere?',
      message:
        'Every phone and browser signed in to your account is signed out, this one too. Rides not yet uploaded stay on this phone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Sign out everywhere',
      destructive: true,
    });
    // Cancelling or dismissing the dialog gives false, and the card may have been unmounted while
    // the question was open.
    if (!confirmed || !mounted.current) return;
    setBusy('everywhere');
    try {
      // Success needs no reload or message: with controller.user null, the card renders nothing.
      await controller.logoutEverywhere();
    } catch (error) {
      if (mounted.current) messenger.showMessage(errorText(error));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Taken once per render, so that a row's text and its button's aria-label give the same age.
  const now = new Date();
  return (
    <Card sx={{ p: 2 }} aria-labelledby="signed-in-devices-title">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Devices aria-hidden sx={{ mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" id="signed-in-devices-title">
            Signed-in devices
          </Typography>
          <Typography variant="bodyMedium">
            Sign out a phone you no longer have. A device left unused for months is signed out by
            itself.
          </Typography>
        </Box>
      </Box>
      {loadFailure !== null ? (
        <Box sx={{ mt: 1 }}>
          <Typography variant="bodyMedium" role="alert">
            {loadFailure}
          </Typography>
          <Button onClick={load}>Try again</Button>
        </Box>
      ) : devices === null ? (
        <Box sx={{ mt: 1 }} role="status" aria-label="Loading the signed-in devices">
          <SmallProgress />
        </Box>
      ) : (
        <List dense aria-label="Signed-in devices">
          {devices.map((device) => (
            <ListItem key={device.id} disableGutters sx={{ flexWrap: 'wrap', gap: 1 }}>
              <ListItemText
                sx={{ minWidth: 0, flex: '1 1 12rem' }}
                primary={_name(device)}
                secondary={
                  device.current
                    ? 'This device'
                    : `Last used ${lastUseText(device.lastUsedAt, now)}`
                }
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
              {device.current ? null : (
                <Button
                  size="small"
                  color="error"
                  disabled={busy !== null}
                  aria-label={`Sign out ${_name(device)}, last used ${lastUseText(device.lastUsedAt, now)}`}
                  startIcon={busy === device.id ? <SmallProgress /> : undefined}
                  onClick={() => void signOut(device)}
                >
                  Sign out
                </Button>
              )}
            </ListItem>
          ))}
        </List>
      )}
      <Button
        variant="outlined"
        color="error"
        fullWidth
        disabled={busy !== null}
        startIcon={busy === 'everywhere' ? <SmallProgress /> : undefined}
        onClick={() => void signOutEverywhere()}
        sx={{ mt: 1, color: 'error.main', borderColor: 'error.main' }}
      >
        Sign out everywhere
      </Button>
    </Card>
  );
}
