/**
 * The upload badge of a ride in the history: one of six fixed states, or none for a ride that is
 * fully uploaded (or deleted).
 */
import Block from '@mui/icons-material/Block';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import type { SvgIconComponent } from '@mui/icons-material';
import { SessionStatus, type LocalSession } from '../../../rides/models';
import { isUploadRefused } from '../../../sync/upload_refusal';
import { statusToneColors } from '../common/status_elements';

const _failureColor = statusToneColors.error;
const _pendingColor = statusToneColors.warning;

export class RideHistorySyncState {
  static readonly syncFailed = new RideHistorySyncState(
    'Sync failed',
    SyncProblem,
    _failureColor,
    true,
  );
  /** The server refused the ride for good: no upload is coming until the rider acts. */
  static readonly uploadRefused = new RideHistorySyncState(
    'Upload refused',
    Block,
    _failureColor,
    false,
  );
  static readonly syncing = new RideHistorySyncState('Syncing', Sync, _pendingColor, false);
  static readonly recording = new RideHistorySyncState(
    'Recording',
    RadioButtonChecked,
    _pendingColor,
    false,
  );
  static readonly incomplete = new RideHistorySyncState(
    'Incomplete',
    PendingActionsOutlined,
    _pendingColor,
    false,
  );
  static readonly syncPending = new RideHistorySyncState(
    'Sync pending',
    CloudUploadOutlined,
    _pendingColor,
    false,
  );

  private constructor(
    readonly label: string,
    readonly icon: SvgIconComponent,
    /** The badge's fill, a CSS hex colour; its text and icon are white on it. */
    readonly color: string,
    /** Whether the badge offers a retry of the upload. */
    readonly retryable: boolean,
  ) {
    Object.freeze(this);
  }

  /** The badge of a ride; null for a fully uploaded or a deleted ride. */
  static fromSession(session: LocalSession): RideHistorySyncState | null {
    if (session.status !== SessionStatus.deleted && isUploadRefused(session)) {
      return RideHistorySyncState.uploadRefused;
    }
    switch (session.status) {
      case SessionStatus.synced:
        return session.syncedChunkCount >= session.localChunkCount
          ? null
          : RideHistorySyncState.syncPending;
      case SessionStatus.syncError:
        return RideHistorySyncState.syncFailed;
      case SessionStatus.syncing:
        return RideHistorySyncState.syncing;
      case SessionStatus.recording:
        return RideHistorySyncState.recording;
      case SessionStatus.openIncomplete:
        return RideHistorySyncState.incomplete;
      case SessionStatus.closed:
        return RideHistorySyncState.syncPending;
      case SessionStatus.deleted:
        return null;
    }
  }
}
