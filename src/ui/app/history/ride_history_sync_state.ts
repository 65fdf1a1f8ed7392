/**
 * The upload badge of a ride in the history: one of five fixed states, or none for a ride that is
 * fully uploaded (or deleted).
 */
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Sync from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import type { SvgIconComponent } from '@mui/icons-material';
import { SessionStatus, type LocalSession } from '../../../rides/models';

const _failureColor = '#C64545';
const _pendingColor = '#D4A017';

export class RideHistorySyncState {
  static readonly syncFailed = new RideHistorySyncState(
    'Sync failed',
    SyncProblem,
    _failureColor,
    true,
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
    /** The badge's tone, a CSS hex colour. */
    readonly color: string,
    /** Whether the badge offers a retry of the upload. */
    readonly retryable: boolean,
  ) {
    Object.freeze(this);
  }

  /** The badge of a ride; null for a fully uploaded or a deleted ride. */
  static fromSession(session: LocalSession): RideHistorySyncState | null {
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
