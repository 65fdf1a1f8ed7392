/**
 * On the card of a ride the server refused for good: why, that the ride stays on the phone, and
 * what the rider can do about it (try again, take the GPX file, or discard the ride).
 */
import { Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { AppController } from '../../../app_controller';
import type { LocalSession } from '../../../rides/models';
import { showConfirmDialog, useDialogs } from '../common/dialogs';
import { useRideGpxExport } from '../ride/ride_file_export';
import { errorText } from '../../../wire/error_text';
import { useMessenger } from '../common/snackbar';

export const refusedRideKeptText = 'The ride stays on this phone until you retry or discard it.';

export function RefusedRidePanel({
  controller,
  session,
}: {
  readonly controller: AppController;
  readonly session: LocalSession;
}) {
  const dialogs = useDialogs();
  const messenger = useMessenger();
  // Called straight from its button, outside `act`: an export does not set `busy`, but its button
  // is still disabled while a retry or a discard runs.
  const exportGpx = useRideGpxExport(controller);
  const [busy, setBusy] = useState(false);

  // Runs one action with all three buttons disabled through the shared `busy`. A rejection ends
  // here as a message, which is why the click handlers can drop the promise with `void`. The
  // `finally` enables the buttons again after success, failure or an early return.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      messenger.showMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  const retry = () =>
    act(async () => {
      // Awaited before the sync: if this rejects, no sync starts and the rider sees the error
      // instead.
      await controller.syncService.allowRetry(session.id);
      await controller.sync();
    });
  const discard = () =>
    act(async () => {
      // Asked inside `act`, so the panel's buttons stay disabled for as long as the dialog is
      // open.
      const confirmed = await showConfirmDialog(dialogs, {
        title: 'Discard this ride?',
        message: `“${session.name}” is deleted from this phone for good. It was never uploaded.`,
        confirmLabel: 'Discard',
        destructive: true,
      });
      if (!confirmed) return;
      // The refresh comes after the discard has settled; a discard that fails skips it and leaves
      // the panel usable.
      await controller.syncService.discard(session.id);
      await controller.refresh();
    });

  return (
    <Stack spacing={1} sx={{ px: 2, pb: 2 }} role="group" aria-label="Upload refused">
      <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
        {session.lastSyncError}
      </Typography>
      <Typography variant="labelMedium">{refusedRideKeptText}</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button size="small" disabled={busy} onClick={() => void retry()}>
          Retry upload
        </Button>
        <Button size="small" disabled={busy} onClick={() => exportGpx(session)}>
          Export GPX
        </Button>
        <Button size="small" color="error" disabled={busy} onClick={() => void discard()}>
          Discard
        </Button>
      </Stack>
    </Stack>
  );
}
