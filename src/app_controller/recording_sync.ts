/**
 * Recording a ride (start, mark, stop), the refresh ticker that keeps the screens current during
 * a ride, the upload runs with their continuation and the merge of the server's ride history.
 */
import type { AuthUser } from '../sync/api/account_records';
import { errorText, isNetworkFailure } from '../wire/error_text';
import { isUnauthorized } from './errors';
import { ensureReadyFix, pauseReadyFix, type ReadyFixHost } from './ready_fix';
import { internal, type InternalView } from './internals';
import type { AppController } from './index';

/**
 * The part of the controller recording, refreshing and uploading read and write; the ready-fix
 * stream through its own view.
 */
export type RecordingSyncHost = Pick<
  AppController,
  | 'activeSession'
  | 'backgroundTimer'
  | 'errorMessage'
  | 'historyPull'
  | 'logger'
  | 'loggerErrorMessage'
  | 'mapPositionSubscription'
  | 'mapTrackingRequested'
  | 'needsRecordingPermissionSetup'
  | 'notifyListeners'
  | 'readyFixSubscription'
  | 'refresh'
  | 'refreshTicker'
  | 'rideApi'
  | 'serverUnreachable'
  | 'sessions'
  | 'signInConfirmed'
  | 'startingRide'
  | 'store'
  | 'sync'
  | 'syncContinuationTimer'
  | 'syncFailed'
  | 'syncService'
  | 'syncing'
  | 'user'
  | 'vehicles'
> &
  InternalView<
    | 'clearAuthenticatedState'
    | 'confirmSignIn'
    | 'ensureMapPositionTracking'
    | 'pullRemoteHistory'
    | 'pullIfHistoryChanged'
    | 'readOptions'
    | 'scheduleSyncContinuation'
    | 'startRefreshTicker'
    | 'stopMapPositionTracking'
    | 'stopRefreshTicker'
    | 'syncIfPending'
  > &
  ReadyFixHost;

/** The three timers of the controller, as stopping them reaches them. */
export type RecordingTimers = Pick<
  AppController,
  'backgroundTimer' | 'refreshTicker' | 'syncContinuationTimer'
>;

export const signInBeforeRecordingMessage = 'Log in before recording a ride.';

/** The ride list is reloaded four times a second while a ride is active. */
export const refreshIntervalMs = 250;

/** The pause between two upload runs of a long backlog. */
export const syncContinuationDelayMs = 250;

export async function start(c: RecordingSyncHost): Promise<void> {
  const user = c.user;
  if (user === null) {
    c.errorMessage = signInBeforeRecordingMessage;
    c.notifyListeners();
    return;
  }
  // A second press while the ride is starting starts nothing; the button is disabled meanwhile.
  if (c.startingRide) return;
  c.startingRide = true;
  c.errorMessage = null;
  c.notifyListeners();
  try {
    await _startRide(c, user);
  } finally {
    c.startingRide = false;
    c.notifyListeners();
  }
}

async function _startRide(c: RecordingSyncHost, user: AuthUser): Promise<void> {
  try {
    // The logger takes over the position stream; the map's and the tab's requests stay.
    await c[internal].stopMapPositionTracking();
    await pauseReadyFix(c);
    const vehicleId =
      c.vehicles.find((vehicle) => vehicle.isDefault && vehicle.archivedAt === null)?.id ?? null;
    const session = await c.logger.start(vehicleId);
    c.activeSession = session;
    // Signed out while the ride was starting: it must not go on recording for nobody.
    if (c.user?.id !== user.id) return await _stopOrphanedRide(c);
    // A map start that was already past its checks when the ride began may have subscribed.
    if (c.mapPositionSubscription !== null) await c[internal].stopMapPositionTracking();
    if (c.readyFixSubscription !== null) await pauseReadyFix(c);
    await c.store.assignSessionOwner(session.id, user.id);
    // A sign-out during the owner write has stopped the ride already; no ticker may outlive it.
    if (c.user?.id !== user.id) return await _stopOrphanedRide(c);
    c.activeSession = session.copyWith({ ownerId: user.id });
    c[internal].startRefreshTicker();
    await c.refresh();
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
  }
}

async function _stopOrphanedRide(c: RecordingSyncHost): Promise<void> {
  try {
    if (c.logger.currentSession !== null) await c.logger.stop();
  } finally {
    c.activeSession = null;
    c.notifyListeners();
  }
}

export async function stop(c: RecordingSyncHost): Promise<void> {
  c.errorMessage = null;
  try {
    await c.logger.stop();
    c.activeSession = null;
    c[internal].stopRefreshTicker();
    if (c.mapTrackingRequested) await c[internal].ensureMapPositionTracking();
    void ensureReadyFix(c);
    await c.sync();
  } catch (error) {
    c.errorMessage = errorText(error);
  }
  try {
    await c.refresh();
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
  }
}

export async function mark(c: RecordingSyncHost): Promise<void> {
  try {
    await c.logger.mark();
  } catch (error) {
    c.errorMessage = errorText(error);
  }
  c.notifyListeners();
}

/** Pauses or resumes the ride being recorded at the rider's word. */
export function setRidePaused(c: RecordingSyncHost, paused: boolean): void {
  if (paused) c.logger.pauseRide();
  else c.logger.resumeRide();
  c.notifyListeners();
}

export async function refresh(c: RecordingSyncHost): Promise<void> {
  const sessions = await c.store.sessions();
  const current = c.logger.currentSession;
  let active = current;
  if (current === null) {
    active = (await c.store.activeSession()) ?? null;
  } else if (current.ownerId === null && c.user !== null) {
    active = current.copyWith({ ownerId: c.user.id });
  }
  if (c.user === null) {
    // Signed out while reading: nothing of the rides is shown to nobody.
    c.sessions = [];
    c.activeSession = null;
  } else {
    c.sessions = sessions;
    c.activeSession = active;
  }

  // The logger's last failed chunk write stays visible until a write succeeds again; an error
  // text that came from elsewhere meanwhile is left alone.
  const flushError = c.logger.lastFlushError ?? null;
  if (flushError !== null) {
    c.loggerErrorMessage = flushError;
    c.errorMessage = flushError;
  } else if (c.loggerErrorMessage !== null && c.loggerErrorMessage === c.errorMessage) {
    c.loggerErrorMessage = null;
    c.errorMessage = null;
  }
  c.notifyListeners();
}

export function startRefreshTicker(c: RecordingSyncHost): void {
  if (c.refreshTicker !== null) return;
  c.refreshTicker = setInterval(() => {
    c.refresh().catch((error: unknown) => {
      c.errorMessage = errorText(error);
      c.notifyListeners();
    });
  }, refreshIntervalMs);
}

export function stopRefreshTicker(c: RecordingTimers): void {
  if (c.refreshTicker !== null) clearInterval(c.refreshTicker);
  c.refreshTicker = null;
}

/** Stops all three timers of the controller: refresh, background and sync continuation. */
export function cancelTimers(c: RecordingTimers): void {
  stopRefreshTicker(c);
  if (c.backgroundTimer !== null) clearInterval(c.backgroundTimer);
  c.backgroundTimer = null;
  if (c.syncContinuationTimer !== null) clearTimeout(c.syncContinuationTimer);
  c.syncContinuationTimer = null;
}

/** One upload run and the merge of the server's history. Never fails. */
export async function sync(c: RecordingSyncHost): Promise<void> {
  if (c.syncing || c.user === null) return;
  if (!c.signInConfirmed) {
    // A sign-in kept from the phone's copy: the server confirms it first, and that check runs
    // the upload once it has.
    await c[internal].confirmSignIn();
    return;
  }
  if (c.syncContinuationTimer !== null) clearTimeout(c.syncContinuationTimer);
  c.syncContinuationTimer = null;
  c.syncing = true;
  c.notifyListeners();

  let uploaded = 0;
  try {
    uploaded = await c.syncService.syncPending();
    await c[internal].pullRemoteHistory();
    c.errorMessage = null;
    c.serverUnreachable = false;
    c.syncFailed = false;
  } catch (error) {
    if (isUnauthorized(error)) {
      try {
        await c[internal].clearAuthenticatedState();
        c.errorMessage = null;
      } catch (clearError) {
        c.errorMessage = errorText(clearError);
      }
      c.syncing = false;
      c.notifyListeners();
      return;
    }
    if (isNetworkFailure(error)) {
      // Not a failure of the rides: they wait on the phone, and the sync state says why.
      c.serverUnreachable = true;
    } else {
      c.syncFailed = true;
      c.errorMessage = errorText(error);
    }
  }
  c.syncing = false;
  if (c.user === null) {
    c.notifyListeners();
    return;
  }
  try {
    await c.refresh();
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
  }
  if (uploaded > 0) c[internal].scheduleSyncContinuation();
}

export function scheduleSyncContinuation(c: RecordingSyncHost): void {
  if (c.syncContinuationTimer !== null || c.user === null) return;
  c.syncContinuationTimer = setTimeout(() => {
    c.syncContinuationTimer = null;
    void c[internal].syncIfPending();
  }, syncContinuationDelayMs);
}

/** Runs `sync` when a ride still needs upload. Never fails. */
export async function syncIfPending(c: RecordingSyncHost): Promise<void> {
  let pending: boolean;
  try {
    pending = await c.store.hasPendingSync();
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
    return;
  }
  if (pending) await c.sync();
}

/**
 * Merges what changed in the server's list of the rider's rides into the store. Neither
 * notifies nor reloads `sessions`; its callers do.
 */
export async function pullRemoteHistory(
  c: RecordingSyncHost,
  ignoreErrors: boolean,
): Promise<void> {
  // Signed out already (during the caller's earlier waits): there is nobody to ask for.
  if (c.user === null) return;
  const ownerId = c.user.id;
  try {
    await c.historyPull.pull({
      ownerId,
      // A sign-out (or another rider's sign-in) during a call drops its answer.
      stillWanted: () => c.user?.id === ownerId,
      merge: (sessions) => c.store.upsertRemoteSessions(ownerId, sessions),
      options: c[internal].readOptions,
    });
  } catch (error) {
    if (isUnauthorized(error)) {
      await c[internal].clearAuthenticatedState();
      return;
    }
    if (!ignoreErrors) throw error;
  }
}

/**
 * The pull of the periodic tick: only when the server's latest answer told a history version
 * other than the one of the last complete pull (a change from another device, a trip edited on
 * the web), then the ride list is read again. Never fails; a failure waits for the next tick.
 */
export async function pullIfHistoryChanged(c: RecordingSyncHost): Promise<void> {
  const user = c.user;
  if (user === null || !c.signInConfirmed) return;
  try {
    if (!(await c.historyPull.isBehind(user.id, c.rideApi.historySignal))) return;
    await pullRemoteHistory(c, true);
    if (c.user?.id !== user.id) return;
    await c.refresh();
  } catch {
    // The store could not be read: the next tick asks again.
  }
}

export function needsRecordingPermissionSetup(c: RecordingSyncHost): Promise<boolean> {
  return c.logger.needsRecordingPermissionSetup();
}

export async function prepareForRecording(c: RecordingSyncHost): Promise<void> {
  try {
    await _prepareForRecording(c);
  } finally {
    // A permission granted now lets the Record tab show its fix.
    void ensureReadyFix(c);
  }
}

async function _prepareForRecording(c: RecordingSyncHost): Promise<void> {
  c.errorMessage = null;
  try {
    await c.logger._ensureLocationPermission();
  } catch (error) {
    c.errorMessage = errorText(error);
  }
  c.notifyListeners();
}

export function isRecordingPermissionError(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('location') || lower.includes('gps') || lower.includes('permission');
}

/**
 * Clears a permission error once the rider has fixed the cause in the system settings. Run when
 * the app returns to the foreground.
 */
export async function refreshRecordingPermissionStatus(c: RecordingSyncHost): Promise<void> {
  const shown = c.errorMessage;
  if (shown === null || !isRecordingPermissionError(shown)) return;
  let needsSetup: boolean;
  try {
    needsSetup = await c.needsRecordingPermissionSetup();
  } catch {
    return;
  }
  if (!needsSetup && c.errorMessage === shown) {
    c.errorMessage = null;
    c.notifyListeners();
  }
}
