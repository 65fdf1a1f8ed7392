/**
 * The Record tab's notice line: at most one thin banner, the most pressing first (an error, then
 * the rider's pause, the auto-pause, then no server). Figures never move for it: the hero gives up the height.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { AppController } from '../../../app_controller';
import { StatusBanner } from '../common/status_banner';
import { offlineNoticeMessage } from '../common/status_elements';

export const riderPauseNoticeMessage = 'Paused. Nothing is recorded until you resume the ride.';

export const autoPauseNoticeMessage =
  'Auto-pause is holding the route while GPS movement looks like a stop.';

export interface RecordNoticesProps {
  readonly controller: AppController;
}

export function RecordNotices({ controller }: RecordNoticesProps) {
  const error = controller.errorMessage;
  const recording = controller.activeSession !== null;
  const riderPaused = recording && controller.logger.isRiderPaused;
  const autoPaused = recording && controller.logger.isAutoPaused;
  if (error !== null) return <StatusBanner icon={WarningAmber} message={error} tone="error" />;
  if (riderPaused) {
    return <StatusBanner icon={PauseCircle} message={riderPauseNoticeMessage} tone="warning" />;
  }
  if (autoPaused) {
    return <StatusBanner icon={PauseCircle} message={autoPauseNoticeMessage} tone="warning" />;
  }
  if (controller.serverUnreachable) {
    return <StatusBanner icon={CloudOff} message={offlineNoticeMessage} tone="warning" />;
  }
  return null;
}
