/**
 * Start-up, sign-in, sign-out, account deletion and the theme preference of the controller, and
 * the rule that a 401 from the server signs the rider out.
 */
import type { DistanceUnits } from '../sync/api/account_records';
import type { AuthResult, AuthUser } from '../sync/api/account_records';
import type { RequestOptions } from '../sync/api_client';
import { ensureReadyFix, stopReadyFix, type ReadyFixHost } from './ready_fix';
import { errorText } from '../wire/error_text';
import { isServerUnreachable, isUnauthorized, StateError } from './errors';
import { internal, type InternalView } from './internals';
import type { AppController, ThemePreference } from './index';
import { cancelTimers, type RecordingTimers } from './recording_sync';

/**
 * The part of the controller the account flows read and write; the ready-fix stream and the
 * timers are stopped through their own views.
 */
export type AccountFlowsHost = Pick<
  AppController,
  | 'activeSession'
  | 'authApi'
  | 'authStore'
  | 'authBusy'
  | 'backgroundTimer'
  | 'historyPull'
  | 'deletingAccount'
  | 'errorMessage'
  | 'googleAuth'
  | 'initializing'
  | 'logger'
  | 'mapTrackingRequested'
  | 'notifyListeners'
  | 'pendingSignInCheck'
  | 'readingRides'
  | 'refresh'
  | 'refreshVehicles'
  | 'serverUnreachable'
  | 'sessions'
  | 'signInConfirmed'
  | 'startupBudgetMs'
  | 'startupDeadline'
  | 'startupRequestTimeoutMs'
  | 'store'
  | 'syncFailed'
  | 'tokenClient'
  | 'user'
  | 'vehicleGeneration'
  | 'vehicles'
  | 'vehiclesRefreshing'
> &
  InternalView<
    | 'clearAuthenticatedState'
    | 'ensureMapPositionTracking'
    | 'pullIfHistoryChanged'
    | 'pullRemoteHistory'
    | 'startRefreshTicker'
    | 'stopMapPositionTracking'
    | 'syncIfPending'
  > &
  ReadyFixHost &
  RecordingTimers;

export const accountDeletionDuringRideMessage =
  'Stop the active ride before deleting your account.';

/**
 * Every 15 s while signed in: upload what is pending, reload the vehicles, and pull the history
 * only when the answers told of a change on the server.
 */
export const backgroundIntervalMs = 15_000;

/**
 * Restores a stored sign-in. The server gets a limited time to answer (`startupBudgetMs` for all
 * start-up requests, `startupRequestTimeoutMs` each). When it cannot be asked (no network, no
 * answer in time, a failure of its own), the rider of the stored token starts signed in from the
 * phone's copy of their profile, and the sign-in is checked again once the server answers. Only a
 * 401 signs the rider out.
 */
export async function initialize(c: AccountFlowsHost): Promise<void> {
  c.initializing = true;
  c.startupDeadline = Date.now() + c.startupBudgetMs;
  c.notifyListeners();
  try {
    // A token beside a database set up just now outlived the app's data (iOS keeps the keychain
    // across an uninstall): the rider of this install has not signed in yet.
    if (c.store.createdNow) await c.authStore.clearSessionToken();
    const token = await c.authStore.sessionToken();
    if (token === null || token === '') return;
    c.tokenClient.token = token;
    let user: AuthUser;
    try {
      user = await c.authApi.me(startupRequestOptions(c));
    } catch (error) {
      if (isUnauthorized(error)) {
        await c[internal].clearAuthenticatedState();
        return;
      }
      c.serverUnreachable = isServerUnreachable(error);
      const known = await c.authStore.lastKnownUser();
      if (known === null) {
        // No profile kept of this token's rider (a sign-in of an older version): the token stays
        // stored and the next start tries again.
        c.user = null;
        c.errorMessage = errorText(error);
        return;
      }
      c.signInConfirmed = false;
      await _startSignedIn(c, known, { offline: true });
      return;
    }
    c.serverUnreachable = false;
    await _keepProfile(c, user);
    // The home shows what the phone keeps at once; the server's garage and history follow.
    await _startSignedIn(c, user, { serverInBackground: true });
  } catch (error) {
    c.errorMessage = errorText(error);
    throw error;
  } finally {
    c.startupDeadline = null;
    c.initializing = false;
    c.notifyListeners();
  }
}

/**
 * Keeps the server's profile of the rider on the phone for a start without the server. A failed
 * write leaves the older copy; the next answer of the server writes it again.
 */
async function _keepProfile(c: AccountFlowsHost, user: AuthUser): Promise<void> {
  try {
    await c.authStore.saveLastKnownUser(user);
  } catch {
    // Only the copy for an offline start is missing; the rider is signed in all the same.
  }
}

/** The time limit of a server read: what is left of the start-up's time while it runs. */
export function startupRequestOptions(c: AccountFlowsHost): RequestOptions {
  if (c.startupDeadline === null) return {};
  const left = c.startupDeadline - Date.now();
  return { timeoutMs: Math.max(1, Math.min(c.startupRequestTimeoutMs, left)) };
}

interface _StartOptions {
  /** Start from what the phone keeps, without asking the server. */
  readonly offline?: boolean;
  /** Start from what the phone keeps, then load the garage and the history without waiting. */
  readonly serverInBackground?: boolean;
}

/** Signs `user` in on the phone: claims the phone's rides for them, then the authenticated start. */
async function _startSignedIn(
  c: AccountFlowsHost,
  user: AuthUser,
  options: _StartOptions = {},
): Promise<void> {
  c.user = user;
  await c.store.prepareSessionCacheForOwner(user.id);
  await initializeAuthenticated(c, options);
}

/**
 * Asks the server whether a sign-in kept from the phone's copy still holds. An answer confirms
 * it (the profile, vehicles and history are then loaded and pending rides uploaded); a 401 signs
 * the rider out; no answer leaves everything as it is for the next check. Concurrent callers
 * share one check. Never fails.
 */
export function confirmSignIn(c: AccountFlowsHost): Promise<void> {
  if (c.signInConfirmed || c.user === null) return Promise.resolve();
  c.pendingSignInCheck ??= _confirmSignIn(c).finally(() => {
    c.pendingSignInCheck = null;
  });
  return c.pendingSignInCheck;
}

async function _confirmSignIn(c: AccountFlowsHost): Promise<void> {
  const kept = c.user;
  if (kept === null) return;
  let answer: AuthUser;
  try {
    answer = await c.authApi.me({ timeoutMs: c.startupRequestTimeoutMs });
  } catch (error) {
    if (c.user?.id !== kept.id) return;
    if (isUnauthorized(error)) {
      await c[internal].clearAuthenticatedState().catch((clearError: unknown) => {
        c.errorMessage = errorText(clearError);
      });
    } else {
      c.serverUnreachable = isServerUnreachable(error);
    }
    c.notifyListeners();
    return;
  }
  if (c.user?.id !== kept.id || c.signInConfirmed) return;
  c.serverUnreachable = false;
  if (answer.id !== kept.id) {
    // The kept profile is not the token's rider: sign out rather than show one rider's rides
    // under another's name; the next sign-in starts clean.
    await c[internal].clearAuthenticatedState().catch(() => undefined);
    c.notifyListeners();
    return;
  }
  c.signInConfirmed = true;
  c.user = answer;
  await _keepProfile(c, answer);
  c.notifyListeners();
  await c.refreshVehicles().catch(() => undefined);
  await c[internal].pullRemoteHistory(true).catch(() => undefined);
  if (c.user === null) {
    c.notifyListeners();
    return;
  }
  await c.refresh().catch(() => undefined);
  await c[internal].syncIfPending();
}

/** The authenticated start, after every successful sign-in or restored sign-in. */
export async function initializeAuthenticated(
  c: AccountFlowsHost,
  options: _StartOptions = {},
): Promise<void> {
  c.activeSession = (await c.store.activeSession()) ?? null;
  const startingUp = options.offline === true || options.serverInBackground === true;
  if (startingUp) {
    // The garage as last seen; the server's history is merged once it answers.
    const user = c.user;
    if (user !== null) c.vehicles = await c.store.cachedVehicles(user.id);
  } else {
    await c.refreshVehicles();
    await c[internal].pullRemoteHistory(true);
  }
  const user = c.user;
  if (user === null) return;
  if (startingUp && c.activeSession === null) {
    // The Record tab shows now: it waits for nothing the size of the history. The ride list is
    // read beside it and shown once read; a ride left recording is resumed first instead.
    c.initializing = false;
    c.readingRides = true;
    c.notifyListeners();
  }
  try {
    c.sessions = await c.store.sessions();
  } finally {
    c.readingRides = false;
  }

  const interrupted = c.activeSession;
  if (interrupted !== null) {
    try {
      await c.logger.resume(interrupted);
    } catch (error) {
      // The ride cannot go on (the permission was withdrawn, say): close it like a stopped ride,
      // so it is uploaded instead of being left half-open.
      const expectedChunkCount = await c.store.nextChunkSeq(interrupted.id);
      await c.store.closeSession(interrupted.id, new Date(), expectedChunkCount);
      c.activeSession = null;
      c.sessions = await c.store.sessions();
      c.errorMessage = errorText(error);
    }
  }
  if (c.user?.id !== user.id) {
    // Signed out while the rides were read or the ride was resumed: nothing of this start may
    // outlive the sign-out, a recording that was being resumed included.
    await _abandonStart(c);
    return;
  }

  if (c.activeSession !== null) c[internal].startRefreshTicker();
  if (c.backgroundTimer !== null) clearInterval(c.backgroundTimer);
  c.backgroundTimer = setInterval(() => _backgroundTick(c), backgroundIntervalMs);
  if (options.serverInBackground === true) void _loadFromServer(c);
  else if (c.signInConfirmed) void c[internal].syncIfPending();
  else void confirmSignIn(c);
  if (c.mapTrackingRequested) void c[internal].ensureMapPositionTracking().catch(() => undefined);
  void ensureReadyFix(c);
}

/**
 * After a start from the phone's copies: the server's garage and the history's changes, shown as
 * they arrive, then the upload of what is pending. Never fails; a failure is shown.
 */
async function _loadFromServer(c: AccountFlowsHost): Promise<void> {
  const user = c.user;
  if (user === null) return;
  try {
    await c.refreshVehicles();
  } catch (error) {
    if (c.user?.id === user.id) c.errorMessage = errorText(error);
  }
  await c[internal].pullRemoteHistory(true).catch(() => undefined);
  if (c.user?.id !== user.id) return;
  await c.refresh().catch((error: unknown) => {
    c.errorMessage = errorText(error);
    c.notifyListeners();
  });
  await c[internal].syncIfPending();
}

async function _abandonStart(c: AccountFlowsHost): Promise<void> {
  if (c.user !== null) return;
  c.sessions = [];
  c.activeSession = null;
  if (c.logger.currentSession === null) return;
  await _stopRide(c);
}

/** Stops the ride being recorded; a failure to stop it is shown, not passed on. */
async function _stopRide(c: AccountFlowsHost): Promise<void> {
  try {
    await c.logger.stop();
  } catch (error) {
    c.errorMessage = errorText(error);
  }
}

function _backgroundTick(c: AccountFlowsHost): void {
  if (!c.signInConfirmed) {
    // Nothing is uploaded under a sign-in the server has not confirmed yet.
    void confirmSignIn(c);
    return;
  }
  void c[internal].syncIfPending();
  if (c.vehiclesRefreshing) return;
  c.refreshVehicles()
    .catch((error: unknown) => {
      c.errorMessage = errorText(error);
      c.notifyListeners();
    })
    // The garage's answer tells the history version as it stands.
    .then(() => c[internal].pullIfHistoryChanged())
    .catch(() => undefined);
}

/**
 * Runs `work` with `flag` raised and the error text cleared, notifying before and after. A failure
 * is shown and passed on.
 */
async function _whileBusy(
  c: AccountFlowsHost,
  flag: 'authBusy' | 'deletingAccount',
  work: () => Promise<unknown>,
): Promise<void> {
  c[flag] = true;
  c.errorMessage = null;
  c.notifyListeners();
  try {
    await work();
  } catch (error) {
    c.errorMessage = errorText(error);
    throw error;
  } finally {
    c[flag] = false;
    c.notifyListeners();
  }
}

export async function requestLoginCode(c: AccountFlowsHost, email: string): Promise<void> {
  await _whileBusy(c, 'authBusy', () => c.authApi.requestEmailCode(email));
}

export async function verifyLoginCode(
  c: AccountFlowsHost,
  email: string,
  code: string,
): Promise<void> {
  await _signIn(c, () => c.authApi.verifyEmailCode(email, code));
}

export async function loginWithGoogle(c: AccountFlowsHost): Promise<void> {
  await _signIn(c, async () => {
    const idToken = await c.googleAuth.signIn();
    return c.authApi.loginWithGoogle(idToken);
  });
}

/** A sign-in: obtain the session, keep its token, claim the phone's rides, start up. */
async function _signIn(
  c: AccountFlowsHost,
  authenticate: () => Promise<AuthResult>,
): Promise<void> {
  await _whileBusy(c, 'authBusy', async () => {
    const result = await authenticate();
    await c.authStore.saveSessionToken(result.session.token);
    await c.authStore.saveLastKnownUser(result.user);
    c.tokenClient.token = result.session.token;
    c.signInConfirmed = true;
    c.serverUnreachable = false;
    await _startSignedIn(c, result.user);
  });
}

export async function logout(c: AccountFlowsHost): Promise<void> {
  if (c.activeSession !== null) await _stopRide(c);
  try {
    await c.authApi.logout();
  } catch {
    // Signing out on the phone does not depend on the server.
  }
  try {
    await c.googleAuth.signOut();
  } catch {
    // Nor on Google.
  }
  const outgoingUserId = c.user?.id ?? null;
  await c.authStore.clearSessionToken();
  // The outgoing rider's rides stay on the phone; rides of anyone else go.
  if (outgoingUserId !== null) await c.store.prepareSessionCacheForOwner(outgoingUserId);
  c.errorMessage = null;
  await _forgetSignedInState(c);
  c.notifyListeners();
}

/** Drops the token, the rider and what was shown of them; stops the timers and the map's stream. */
async function _forgetSignedInState(c: AccountFlowsHost): Promise<void> {
  c.tokenClient.token = '';
  c.user = null;
  // A kept cursor beside rides still on the phone only makes a later pull shorter.
  const cursorForgotten = c.historyPull.forget().catch(() => undefined);
  c.activeSession = null;
  c.sessions = [];
  c.vehicles = [];
  c.mapTrackingRequested = false;
  c.signInConfirmed = true;
  c.syncFailed = false;
  cancelTimers(c);
  await c[internal].stopMapPositionTracking();
  await stopReadyFix(c);
  await cursorForgotten;
}

/**
 * The forced sign-out of the 401 rule and of account deletion. It neither calls the server nor
 * notifies; its callers do. The signed-in state is cleared even when the token store fails, and
 * that failure is passed on afterwards.
 */
export async function clearAuthenticatedState(
  c: AccountFlowsHost,
  clearLocalSessions: boolean,
): Promise<void> {
  // The stopped ride stays on the phone as a closed ride of this rider.
  if (c.activeSession !== null || c.logger.currentSession !== null) await _stopRide(c);
  try {
    try {
      await c.authStore.clearSessionToken();
    } finally {
      // The rides go whatever the token store does: a deleted account leaves none behind.
      if (clearLocalSessions) await c.store.clearSessions();
    }
  } finally {
    // Vehicle loads still running must not bring back the signed-out rider's list.
    c.vehicleGeneration += 1;
    await _forgetSignedInState(c);
  }
}

export async function requestAccountDeletion(c: AccountFlowsHost): Promise<void> {
  if (c.activeSession !== null) throw new StateError(accountDeletionDuringRideMessage);
  await _whileBusy(c, 'deletingAccount', async () => {
    try {
      await c.authApi.requestAccountDeletion();
    } catch (error) {
      await _signOutOnUnauthorized(c, error);
      throw error;
    }
  });
}

export async function confirmAccountDeletion(c: AccountFlowsHost, code: string): Promise<void> {
  if (c.activeSession !== null) throw new StateError(accountDeletionDuringRideMessage);
  await _whileBusy(c, 'deletingAccount', async () => {
    try {
      await c.authApi.confirmAccountDeletion(code);
    } catch (error) {
      await _signOutOnUnauthorized(c, error);
      throw error;
    }
    try {
      await c.googleAuth.signOut();
    } catch {
      // The account is gone whether or not Google heard of it.
    }
    // No ride of the deleted account stays on the phone.
    await c[internal].clearAuthenticatedState(true);
    c.errorMessage = null;
  });
}

export function updateThemePreference(
  c: AccountFlowsHost,
  preference: ThemePreference,
): Promise<void> {
  return _updatePreference(c, () => c.authApi.updateThemePreference(preference));
}

/** Keeps the rider's distance units on the server; the same handling as the theme. */
export function updateDistanceUnits(c: AccountFlowsHost, units: DistanceUnits): Promise<void> {
  return _updatePreference(c, () => c.authApi.updateDistanceUnits(units));
}

/** Sends a preference change and shows the rider the server answers, kept for offline starts. */
async function _updatePreference(
  c: AccountFlowsHost,
  send: () => Promise<AuthUser>,
): Promise<void> {
  const user = c.user;
  if (user === null) return;
  try {
    const updated = await send();
    // An answer that arrives after a sign-out must not sign anybody in again.
    if (c.user?.id === user.id) {
      c.user = updated;
      // The preferences of the next start without a reachable server.
      await _keepProfile(c, updated);
    }
    c.notifyListeners();
  } catch (error) {
    await _signOutOnUnauthorized(c, error);
    c.errorMessage = errorText(error);
    c.notifyListeners();
    throw error;
  }
}

/** The 401 rule: a rejected session token signs the rider out, keeping the phone's rides. */
async function _signOutOnUnauthorized(c: AccountFlowsHost, error: unknown): Promise<void> {
  if (!isUnauthorized(error)) return;
  // The rider is signed out in any case; the server's rejection is the failure to report, and a
  // token left in storage is rejected again at the next start.
  await c[internal].clearAuthenticatedState().catch(() => undefined);
}
