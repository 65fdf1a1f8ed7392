/**
 * The position fix the Record tab shows before a ride: a quiet foreground position stream that
 * runs while the tab asks for it, a rider is signed in, no ride is recorded (the logger's fixes
 * are shown then) and location may already be used. It never opens the permission prompt and
 * never shows an error: the tab only learns whether a fix is ready.
 */
import type { AppController } from './index';
import { mapStreamSettings } from './map_tracking';

/** The part of the controller the Record tab's ready fix reads and writes. */
export type ReadyFixHost = Pick<
  AppController,
  | 'logger'
  | 'notifyListeners'
  | 'positionService'
  | 'readyFix'
  | 'readyFixRequested'
  | 'readyFixStarting'
  | 'readyFixSubscription'
  | 'user'
>;

function _mayRun(c: ReadyFixHost): boolean {
  return c.readyFixRequested && c.user !== null && c.logger.currentSession === null;
}

/** The Record tab is shown: keep a fix ready. */
export async function startReadyFix(c: ReadyFixHost): Promise<void> {
  c.readyFixRequested = true;
  await ensureReadyFix(c);
}

/** The Record tab is left: the stream stops and its fix is forgotten. */
export async function stopReadyFix(c: ReadyFixHost): Promise<void> {
  c.readyFixRequested = false;
  await pauseReadyFix(c);
}

/** Starts the stream when it may run and none runs or is starting. Never fails. */
export async function ensureReadyFix(c: ReadyFixHost): Promise<void> {
  if (!_mayRun(c) || c.readyFixSubscription !== null || c.readyFixStarting) return;
  c.readyFixStarting = true;
  try {
    const service = c.positionService;
    if (!(await service.isLocationServiceEnabled())) return;
    const state = await service.checkPermission();
    if (state !== 'whileInUse' && state !== 'always') return;
    if (!_mayRun(c)) return;
    let live = true;
    const stream = service.watchPositions(mapStreamSettings, {
      onData: (fix) => {
        if (!live) return;
        c.readyFix = fix;
        c.notifyListeners();
      },
      // A fix that does not come is shown as waiting; the tab has no error to show.
      onError: () => undefined,
    });
    c.readyFixSubscription = {
      cancel: async () => {
        live = false;
        await stream.cancel();
      },
    };
    // Stopped, signed out or a ride started during the checks: nothing may stay behind.
    if (!_mayRun(c)) await pauseReadyFix(c);
  } catch {
    // The stream is an aid to the display; without it the tab shows "GPS waiting".
  } finally {
    c.readyFixStarting = false;
  }
}

/** Cancels the stream (the request stays) and forgets its fix. Does not notify. */
export async function pauseReadyFix(c: ReadyFixHost): Promise<void> {
  const subscription = c.readyFixSubscription;
  c.readyFixSubscription = null;
  c.readyFix = null;
  if (subscription !== null) await subscription.cancel().catch(() => undefined);
}
