/**
 * The live map's own position tracking outside a ride: one foreground position stream that runs
 * while the map tab asks for it, a rider is signed in and no ride is recorded (the logger then
 * supplies the positions), and the one-shot fix of the map's location button.
 */
import type { PositionStreamSettings } from '../platform/position_service';
import { errorText } from '../wire/error_text';
import { internal, type InternalView } from './internals';
import type { AppController, MapPositionSubscription } from './index';

/** The part of the controller the live map's position tracking reads and writes. */
export type MapTrackingHost = Pick<
  AppController,
  | 'errorMessage'
  | 'foregroundMapPosition'
  | 'logger'
  | 'mapLocationClient'
  | 'mapPositionSubscription'
  | 'mapTrackingRequested'
  | 'notifyListeners'
  | 'pendingMapTrackingStart'
  | 'positionService'
  | 'user'
> &
  InternalView<
    'ensureMapPositionTracking' | 'startMapPositionTracking' | 'stopMapPositionTracking'
  >;

export const signInBeforeLocatingMessage = 'Log in before using your current location.';

/** The map's stream: the best accuracy, a new fix after every 5 metres. */
export const mapStreamSettings: PositionStreamSettings = Object.freeze({
  accuracy: 'best',
  distanceFilterMeters: 5,
});

export async function startMapTracking(c: MapTrackingHost): Promise<void> {
  c.mapTrackingRequested = true;
  await c[internal].ensureMapPositionTracking();
}

export async function stopMapTracking(c: MapTrackingHost): Promise<void> {
  c.mapTrackingRequested = false;
  await c[internal].stopMapPositionTracking();
}

/** Signed in, no ride recorded and no stream running yet. */
function _canTrack(c: MapTrackingHost): boolean {
  return c.user !== null && c.logger.currentSession === null && c.mapPositionSubscription === null;
}

function _shouldStart(c: MapTrackingHost): boolean {
  return c.mapTrackingRequested && _canTrack(c);
}

/** Starts tracking when it may run; concurrent callers share one start. */
export async function ensureMapPositionTracking(c: MapTrackingHost): Promise<void> {
  if (!_canTrack(c)) return;
  const pending = c.pendingMapTrackingStart;
  if (pending !== null) {
    await pending;
    return;
  }
  const starting = c[internal].startMapPositionTracking();
  c.pendingMapTrackingStart = starting;
  try {
    await starting;
  } finally {
    if (c.pendingMapTrackingStart === starting) c.pendingMapTrackingStart = null;
  }
}

/**
 * The start itself. It checks the request and the preconditions again after every wait, so a
 * stop, a sign-out or a ride started meanwhile leaves no stream behind. Failures become the
 * error text.
 */
export async function startMapPositionTracking(c: MapTrackingHost): Promise<void> {
  try {
    await c.mapLocationClient.ensureForegroundPermission();
    if (!_shouldStart(c)) return;
    const lastKnown = await c.positionService.getLastKnownPosition();
    if (!_shouldStart(c)) return;
    if (c.foregroundMapPosition === null && lastKnown !== null) {
      c.foregroundMapPosition = lastKnown;
      c.notifyListeners();
    }

    let live = true;
    const stream = c.positionService.watchPositions(mapStreamSettings, {
      onData: (fix) => {
        if (!live) return;
        c.foregroundMapPosition = fix;
        c.notifyListeners();
      },
      onError: (error) => {
        if (!live) return;
        c.errorMessage = errorText(error);
        c.notifyListeners();
      },
    });
    const subscription: MapPositionSubscription = {
      cancel: async () => {
        live = false;
        await stream.cancel();
      },
    };
    if (!_shouldStart(c)) {
      await subscription.cancel();
      return;
    }
    c.mapPositionSubscription = subscription;
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
  }
}

/** Cancels the map's stream and forgets its position. Does not notify. */
export async function stopMapPositionTracking(c: MapTrackingHost): Promise<void> {
  const subscription = c.mapPositionSubscription;
  // Both are forgotten before the wait, so that a start during the cancellation is not wiped
  // out after it. The cancelled stream delivers nothing more.
  c.mapPositionSubscription = null;
  c.foregroundMapPosition = null;
  if (subscription !== null) await subscription.cancel();
}

export async function centerMapOnCurrentPosition(c: MapTrackingHost): Promise<boolean> {
  if (c.user === null) {
    c.errorMessage = signInBeforeLocatingMessage;
    c.notifyListeners();
    return false;
  }
  c.mapTrackingRequested = true;
  c.errorMessage = null;
  try {
    await c.mapLocationClient.ensureForegroundPermission();
    const position = await c.positionService.getCurrentPosition();
    if (c.user === null || !c.mapTrackingRequested) return false;
    c.foregroundMapPosition = position;
    c.notifyListeners();
    await c[internal].ensureMapPositionTracking();
    return true;
  } catch (error) {
    c.errorMessage = errorText(error);
    c.notifyListeners();
    return false;
  }
}
