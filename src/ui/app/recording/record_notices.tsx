/**
 * The Record tab's notice line: at most one thin banner, the most pressing first (an error, then
 * the recording's health: a lost permission, GPS lost, a time in the background; then the rider's
 * pause, the auto-pause, no server; before a ride, a service that is due). Figures never move for it: the hero gives up the height.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { AppController } from '../../../app_controller';
import { StatusBanner } from '../common/status_banner';
import { offlineNoticeMessage } from '../common/status_elements';
import { DueRemindersLine } from '../logbook/due_reminders_line';
import { RecordingHealthNotices } from './recording_health_notices';

export const riderPauseNoticeMessage = 'Paused. Nothing is recorded until you resume the ride.';

export const autoPauseNoticeMessage =
  'Auto-pause is holding the route while GPS movement looks like a stop.';

export interface RecordNoticesProps {
  readonly controller: AppController;
}

export function RecordNotices({ controller }: RecordNoticesProps) {
  const error = controller.errorMessage;
  if (error !== null) return <StatusBanner icon={WarningAmber} message={error} tone="error" />;
  return (
    <RecordingHealthNotices
      controller={controller}
      fallback={<_CalmNotice controller={controller} />}
    />
  );
}

/** The notice of a recording in good health. */
function _CalmNotice({ controller }: RecordNoticesProps) {
  const recording = controller.activeSession !== null;
  const riderPaused = recording && controller.logger.isRiderPaused;
  const autoPaused = recording && controller.logger.isAutoPaused;
  if (riderPaused) {
    return <StatusBanner icon={PauseCircle} message={riderPauseNoticeMessage} tone="warning" />;
  }
  if (autoPaused) {
    return <StatusBanner icon={PauseCircle} message={autoPauseNoticeMessage} tone="warning" />;
  }
  if (controller.serverUnreachable) {
    return <StatusBanner icon={CloudOff} message={offlineNoticeMessage} tone="warning" />;
  }
  return <DueRemindersLine controller={controller} />;
}
