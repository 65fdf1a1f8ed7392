/**
 * The roles the server link offers the controller: the API client's account, history, vehicle
 * and upload requests, the upload service, the token store and Google sign-in. Each is
 * implemented in this folder; tests can supply the real classes.
 */
import type { AuthResult, AuthUser, DistanceUnits } from './api/account_records';
import type {
  ChunkUploadBody,
  NewVehicle,
  RequestOptions,
  TripChanges,
  VehicleChangeValue,
} from './api/request_bodies';
import type { ApiSession } from './api/session_records';
import type { TripDetail } from './api/trip_records';
import type { OwnerVehicle } from '../rides/vehicle_records';
import type { LocalSession } from '../rides/models';
import type { LocalFileHandle } from '../platform/photo_picker';
import type { MapTracePoint } from '../rides/session_naming';
import type { RideInsight } from './api/ride_insight_records';
import type { SignedInDevice } from './api/device_records';
import type { RideGap } from '../rides/ride_gaps';

/** The API client's bearer token and what the controller builds from it. */
export interface ApiTokenClient {
  /** The signed-in user's bearer token; empty when signed out. Read when a request is built. */
  token: string;
  /** Only "authorization" with the bearer token, or no header when signed out. */
  readonly authorizationHeaders: Readonly<Record<string, string>>;
  /** A server reference (a vehicle photo URL) resolved against the API root. */
  resolveApiUrl(reference: string): string;
}

/** The account endpoints. */
export interface AuthApiClient {
  /** Answers when the next code may be requested. */
  requestEmailCode(email: string): Promise<Date>;
  verifyEmailCode(email: string, code: string): Promise<AuthResult>;
  loginWithGoogle(idToken: string): Promise<AuthResult>;
  me(options?: RequestOptions): Promise<AuthUser>;
  logout(): Promise<void>;
  updateThemePreference(preference: string): Promise<AuthUser>;
  updateDistanceUnits(units: DistanceUnits): Promise<AuthUser>;
  requestAccountDeletion(): Promise<void>;
  confirmAccountDeletion(code: string): Promise<void>;
  /** The devices signed in to the account, the last used first. */
  signedInDevices(): Promise<SignedInDevice[]>;
  /** Signs one device out (a lost phone). */
  signOutDevice(deviceId: string): Promise<void>;
  /** Signs every device of the account out, this one included. */
  logoutEverywhere(): Promise<void>;
}

/** A page of the server's ride changes and where the next one starts. */
export interface HistoryPage {
  readonly sessions: readonly LocalSession[];
  /**
   * Opaque to the app: given back to ask for what changed after this page; null from a server
   * that answers the whole list every time.
   */
  readonly cursor: string | null;
  /** True when more changes follow at once. */
  readonly more: boolean;
  /**
   * The rider's history version the server answered this page at (its "Korvalo-History-Version"
   * header); null from a server that tells none.
   */
  readonly historyVersion: string | null;
}

/** The server's ride list, trips and rides. Ride ids are the rides' server ids. */
export interface HistoryApiClient {
  /**
   * The rider's history version as the server's latest answer to a read told it; null until an
   * answer told one. A change from the version of the last complete pull means the history
   * changed on the server.
   */
  readonly historySignal: string | null;
  /** Every ride of the rider, all pages. */
  listSessions(options?: RequestOptions): Promise<LocalSession[]>;
  /** One page of the rides changed after a cursor (every ride when it is null). */
  sessionChanges(after: string | null, options?: RequestOptions): Promise<HistoryPage>;
  createTrip(rideIds: readonly string[], name: string): Promise<TripDetail>;
  tripDetail(tripId: string): Promise<TripDetail>;
  updateTrip(tripId: string, changes?: TripChanges): Promise<TripDetail>;
  deleteTrip(tripId: string): Promise<void>;
  updateRideName(rideId: string, name: string): Promise<void>;
  updateRideVehicle(rideId: string, vehicleId: string | null): Promise<void>;
  rideTrack(rideId: string): Promise<MapTracePoint[]>;
  /** The ride's figures and its track with altitude, time, speed and marks. */
  rideInsight(rideId: string): Promise<RideInsight>;
  /** The ride's gaps (stretches without fixes) as the server holds them. */
  rideGaps(rideId: string): Promise<RideGap[]>;
}

/** The garage endpoints. */
export interface VehicleApiClient {
  listVehicles(options?: RequestOptions): Promise<OwnerVehicle[]>;
  createVehicle(vehicle: NewVehicle): Promise<OwnerVehicle>;
  /**
   * Sends the changes in their order ("name", "description", "isDefault", "removePhoto",
   * "archived"); null values are left out, a null "description" clears the description.
   */
  updateVehicle(
    vehicleId: string,
    changes: Readonly<Record<string, VehicleChangeValue>>,
    options?: { readonly photo?: LocalFileHandle | null },
  ): Promise<OwnerVehicle>;
}

/**
 * The three upload requests. Each fails with the platform's timeout error (`isTimeoutError`)
 * when it has not completed, response body included, within 30 seconds.
 */
export interface SyncApiClient {
  /** Answers the server's session id. */
  createSession(session: LocalSession): Promise<string>;
  uploadChunk(backendId: string, body: ChunkUploadBody): Promise<void>;
  closeSession(backendId: string, endedAt: Date, expectedChunkCount: number): Promise<ApiSession>;
  /** Replaces the server's list of the ride's gaps. */
  replaceRideGaps(backendId: string, gaps: readonly RideGap[]): Promise<void>;
}

/** The upload run as the controller sees it. */
export interface PendingSyncService {
  /**
   * Uploads what is pending, at most 100 chunks; answers the number of chunks sent (0 offline).
   * Failures of single rides are recorded on them and do not reach the caller.
   */
  syncPending(): Promise<number>;
  /** Lets the next run try a ride the server refused for good, once the rider asks for it. */
  allowRetry(sessionId: string): Promise<void>;
  /** Deletes a ride and its chunks from the phone, as the rider asked. */
  discard(sessionId: string): Promise<void>;
}

/** The stored session token. */
export interface SessionTokenStore {
  /** The stored token, or null when there is none. */
  sessionToken(): Promise<string | null>;
  saveSessionToken(token: string): Promise<void>;
  /** Removes the token and the kept rider; removing a missing token is not an error. */
  clearSessionToken(): Promise<void>;
  /** The rider of the stored token as last seen, for a start without a reachable server. */
  lastKnownUser(): Promise<AuthUser | null>;
  saveLastKnownUser(user: AuthUser): Promise<void>;
}

/** Google sign-in on the phone. */
export interface MobileGoogleAuthService {
  /** True when a Google client id is configured; Google sign-in is offered only then. */
  readonly isConfigured: boolean;
  /** Answers a non-empty Google ID token, or fails with `GoogleAuthException`. */
  signIn(): Promise<string>;
  /** Signs out of Google; does nothing when Google sign-in is not configured. */
  signOut(): Promise<void>;
}
