/**
 * The controller's own steps, which its concern files call on one another: kept off the public
 * surface the screens see, behind a key only the controller's files import.
 */
import type { RequestOptions } from '../sync/api/request_bodies';
import type { OwnerVehicle } from '../rides/vehicle_records';

export const internal = Symbol('AppController internals');

export interface ControllerInternals {
  clearAuthenticatedState(clearLocalSessions?: boolean): Promise<void>;
  /** Asks the server about a sign-in kept from the phone's copy; never fails. */
  confirmSignIn(): Promise<void>;
  /** The options of a server read: within the start-up's time while it runs. */
  readonly readOptions: RequestOptions;
  startRefreshTicker(): void;
  stopRefreshTicker(): void;
  scheduleSyncContinuation(): void;
  syncIfPending(): Promise<void>;
  pullRemoteHistory(ignoreErrors?: boolean): Promise<void>;
  /** Pulls and shows the history when the server's answers tell of a change; never fails. */
  pullIfHistoryChanged(): Promise<void>;
  ensureMapPositionTracking(): Promise<void>;
  startMapPositionTracking(): Promise<void>;
  stopMapPositionTracking(): Promise<void>;
  acceptVehicle(vehicle: OwnerVehicle): Promise<void>;
}

/** A concern's view of the internal steps it calls. */
export type InternalView<K extends keyof ControllerInternals> = {
  readonly [internal]: Pick<ControllerInternals, K>;
};
