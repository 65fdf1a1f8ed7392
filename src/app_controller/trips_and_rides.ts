/**
 * Trips that group uploaded rides, the edits of a single ride (its name and its vehicle), the
 * trace of a finished ride, and the checks the screens use to decide what a ride offers.
 */
import { ApiException, type TripDetail } from '../sync/api_client';
import { SessionStatus, type LocalSession } from '../rides/models';
import type { MapTracePoint } from '../rides/session_naming';
import { errorText } from '../wire/error_text';
import { isUnauthorized } from './errors';
import { internal, type InternalView } from './internals';
import type { AppController } from './index';

/** The part of the controller the trip and ride edits read and write. */
export type TripsAndRidesHost = Pick<
  AppController,
  | 'activeSession'
  | 'errorMessage'
  | 'notifyListeners'
  | 'refresh'
  | 'rideApi'
  | 'sessions'
  | 'store'
  | 'user'
> &
  InternalView<'clearAuthenticatedState' | 'pullRemoteHistory'>;

export const tripNeedsSyncedRidesMessage = 'Trip needs synced rides';
export const rideNeedsSyncMessage = 'Sync this ride before changing its vehicle.';

function _hasServerId(session: LocalSession): boolean {
  return session.backendId !== null && session.backendId !== '';
}

/** A trip can be made from a ride that is uploaded and known to the server. */
export function canCreateTripFromRide(session: LocalSession): boolean {
  return session.status === SessionStatus.synced && _hasServerId(session);
}

/** A finished ride has a map; one being recorded, incomplete or deleted has none. */
export function canOpenRideMap(session: LocalSession): boolean {
  if (session.endedAt === null) return false;
  return (
    session.status === SessionStatus.closed ||
    session.status === SessionStatus.syncing ||
    session.status === SessionStatus.synced ||
    session.status === SessionStatus.syncError
  );
}

/** Only a ride whose every chunk has reached the server can be renamed. */
export function canRenameRide(session: LocalSession): boolean {
  return (
    session.status === SessionStatus.synced &&
    _hasServerId(session) &&
    session.syncedChunkCount >= session.localChunkCount
  );
}

/** The server ids of the rides, in their order; rides the server does not know are left out. */
function _serverIds(sessions: readonly LocalSession[]): string[] {
  const ids: string[] = [];
  for (const session of sessions) {
    if (session.backendId !== null && session.backendId !== '') ids.push(session.backendId);
  }
  return ids;
}

/** Reloads the ride list after a change; nothing is shown once the rider is signed out. */
async function _reloadSessions(c: TripsAndRidesHost): Promise<void> {
  const sessions = await c.store.sessions();
  c.sessions = c.user === null ? [] : sessions;
}

/**
 * A trip operation with its failure rule: a 401 signs the rider out and fails without a notice or
 * a notification; any other failure becomes the notice.
 */
async function _tripCall<T>(c: TripsAndRidesHost, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnauthorized(error)) {
      await c[internal].clearAuthenticatedState().catch(() => undefined);
      throw error;
    }
    c.errorMessage = errorText(error);
    c.notifyListeners();
    throw error;
  }
}

/** After a change on the server: merge its history, reload the rides, clear the notice. */
async function _afterTripChange(c: TripsAndRidesHost): Promise<void> {
  await c[internal].pullRemoteHistory();
  await _reloadSessions(c);
  c.errorMessage = null;
  c.notifyListeners();
}

export async function createTrip(
  c: TripsAndRidesHost,
  name: string,
  sessions: readonly LocalSession[],
): Promise<TripDetail> {
  const rideIds = _serverIds(sessions);
  if (c.user === null || rideIds.length === 0) {
    throw new ApiException(tripNeedsSyncedRidesMessage);
  }
  return _tripCall(c, async () => {
    const trip = await c.rideApi.createTrip(rideIds, name);
    await _afterTripChange(c);
    return trip;
  });
}

export async function updateTrip(
  c: TripsAndRidesHost,
  tripId: string,
  name: string | null,
  sessions: readonly LocalSession[] | null,
): Promise<TripDetail> {
  const rideIds = sessions === null ? null : _serverIds(sessions);
  return _tripCall(c, async () => {
    const trip = await c.rideApi.updateTrip(tripId, { name, rideIds });
    await _afterTripChange(c);
    return trip;
  });
}

export async function deleteTrip(c: TripsAndRidesHost, tripId: string): Promise<void> {
  await _tripCall(c, async () => {
    await c.rideApi.deleteTrip(tripId);
    await _afterTripChange(c);
  });
}

export async function tripDetail(c: TripsAndRidesHost, tripId: string): Promise<TripDetail> {
  return _tripCall(c, () => c.rideApi.tripDetail(tripId));
}

/** Renames an uploaded ride; a name that is blank or unchanged sends nothing. */
export async function renameRide(
  c: TripsAndRidesHost,
  session: LocalSession,
  name: string,
): Promise<void> {
  const trimmed = name.trim();
  const backendId = session.backendId;
  if (c.user === null || !canRenameRide(session) || backendId === null || backendId === '') return;
  if (trimmed === '' || trimmed === session.name) return;
  try {
    await c.rideApi.updateRideName(backendId, trimmed);
    await c[internal].pullRemoteHistory();
    c.errorMessage = null;
    await c.refresh();
  } catch (error) {
    if (isUnauthorized(error)) {
      await c[internal].clearAuthenticatedState().catch(() => undefined);
      return;
    }
    c.errorMessage = errorText(error);
    c.notifyListeners();
    throw error;
  }
}

export async function assignRideVehicle(
  c: TripsAndRidesHost,
  session: LocalSession,
  vehicleId: string | null,
): Promise<void> {
  const backendId = session.backendId;
  if (backendId === null || backendId === '') throw new ApiException(rideNeedsSyncMessage);
  try {
    await c.rideApi.updateRideVehicle(backendId, vehicleId);
    const updated =
      vehicleId === null
        ? session.copyWith({ clearVehicle: true })
        : session.copyWith({ vehicleId });
    if (c.user !== null) await c.store.upsertRemoteSessions(c.user.id, [updated]);
    await _reloadSessions(c);
    if (c.activeSession?.id === updated.id) c.activeSession = updated;
    c.errorMessage = null;
    c.notifyListeners();
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
    throw error;
  }
}

/**
 * The trace of a finished ride: its stored points, or the server's track when fewer than two of
 * them are valid and the server knows the ride.
 */
export async function tracePointsForSession(
  c: TripsAndRidesHost,
  session: LocalSession,
): Promise<readonly MapTracePoint[]> {
  if (!canOpenRideMap(session)) return [];
  const points = await c.store.sessionTracePoints(session.id);
  const validCount = points.filter((point) => point.isValid).length;
  if (validCount < 2 && session.backendId !== null && session.backendId !== '') {
    return c.rideApi.rideTrack(session.backendId);
  }
  return points;
}
