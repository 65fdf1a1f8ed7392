/** The rider's "Export GPX" of a ride, as the screens offer it. */
import { useCallback } from 'react';
import type { AppController } from '../../../app_controller';
import type { LocalSession } from '../../../rides/models';
import { errorText } from '../../../wire/error_text';
import { useMessenger } from '../common/snackbar';
import { useUiServices } from '../common/ui_shell';

/**
 * Exports a ride's GPX file: from its stored samples, else from the server's full track of it
 * (times, elevations and marks included). A failure shows as a message at the bottom of the page.
 */
export function useRideGpxExport(controller: AppController): (session: LocalSession) => void {
  const { fileSharing } = useUiServices();
  const messenger = useMessenger();
  return useCallback(
    (session: LocalSession) => {
      controller
        .exportRideGpx(session, fileSharing)
        .catch((error: unknown) => messenger.showMessage(errorText(error)));
    },
    [controller, fileSharing, messenger],
  );
}
