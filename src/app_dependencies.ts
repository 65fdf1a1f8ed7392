/**
 * The role interfaces through which the controller and the services see each other.
 * Each service implements the roles its users need; tests can supply the real classes.
 */

// --- Local store roles -------------------------------------------------------------------------
// (LocalSession, MapTracePoint, OwnerVehicle and ChunkUploadBody are imported with the API roles.)

import type { LocalChunk, RawTelemetryEvent, SessionStatus } from './rides/models';
import type { SqlRow } from './platform/sql_database';

/** What the session logger writes and reads while it records a ride. */
export interface SessionLoggingStore {
  /** Inserts the ride row, replacing a row with the same id; its chunks stay. */
  upsertSession(session: LocalSession): Promise<void>;
  /** Stores a chunk, replacing a stored chunk of the same ride and sequence number. */
  insertChunk(chunk: LocalChunk): Promise<void>;
  /** One more than the highest stored sequence number of the ride; 0 without chunks. */
  nextChunkSeq(sessionId: string): Promise<number>;
  /** The ride's trace rebuilt from its stored chunks, in sequence order. */
  sessionTracePoints(sessionId: string): Promise<MapTracePoint[]>;
  /** Closes the ride, or deletes it (with its chunks) when its stored trace is under 100 m. */
  closeSession(sessionId: string, endedAt: Date, expectedChunkCount: number): Promise<void>;
  insertRawTelemetryEvents(events: readonly RawTelemetryEvent[]): Promise<void>;
}

/** The upload columns `updateSessionSync` may change; at least one must be given. */
export interface SessionSyncUpdate {
  readonly backendId?: string;
  readonly status?: SessionStatus;
  /** Written to `last_sync_error`; wins over `clearLastSyncError`. */
  readonly lastSyncError?: string;
  /** Writes NULL to `last_sync_error` when no `lastSyncError` is given. */
  readonly clearLastSyncError?: boolean;
}

/** What the sync service reads and writes while it uploads. */
export interface SyncStore {
  /** Rides that still need upload, oldest first. */
  sessionsNeedingSync(): Promise<LocalSession[]>;
  /** The ride's unsent chunk rows (column name to value), in sequence order. */
  unsyncedChunkRows(sessionId: string): Promise<SqlRow[]>;
  /** The upload body of a chunk row, checksum recomputed; fails on a payload that is not JSON. */
  decodePayloadRow(row: Readonly<Record<string, unknown>>): ChunkUploadBody;
  markChunkSynced(sessionId: string, seq: number): Promise<void>;
  /** Deletes the ride's uploaded chunks; unsent ones stay. */
  deleteSyncedChunks(sessionId: string): Promise<void>;
  /** Writes exactly the named upload columns; at least one must be named. */
  updateSessionSync(sessionId: string, changes: SessionSyncUpdate): Promise<void>;
  /** Deletes the ride and its chunks in one transaction. */
  discardSession(sessionId: string): Promise<void>;
}

/** What the controller does with the stored rides. */
export interface AppSessionStore {
  /** The ride left in recording state on this phone, if any. */
  activeSession(): Promise<LocalSession | null>;
  /** Every ride but deleted ones, newest first, with local and synced chunk counts. */
  sessions(): Promise<readonly LocalSession[]>;
  assignSessionOwner(sessionId: string, ownerId: string): Promise<void>;
  nextChunkSeq(sessionId: string): Promise<number>;
  closeSession(sessionId: string, endedAt: Date, expectedChunkCount: number): Promise<void>;
  sessionTracePoints(sessionId: string): Promise<MapTracePoint[]>;
  /** The ride's stored chunk payloads, decoded, in sequence order. */
  sessionPayloads(sessionId: string): Promise<unknown[]>;
  hasPendingSync(): Promise<boolean>;
  /** Merges the server's rides (as listed by the API client) for the signed-in owner. */
  upsertRemoteSessions(ownerId: string, sessions: readonly LocalSession[]): Promise<void>;
  /** Gives ownerless local rides to the owner and deletes every other user's rides. */
  prepareSessionCacheForOwner(ownerId: string): Promise<void>;
  /** Deletes every ride, chunk and raw event; the vehicle cache stays. */
  clearSessions(): Promise<void>;
}

/** The per-owner copy of the garage. */
export interface VehicleCacheStore {
  /** Active vehicles oldest first, then archived ones in archiving order. */
  cachedVehicles(ownerId: string): Promise<readonly OwnerVehicle[]>;
  /** Replaces the owner's cached vehicles in one transaction. */
  replaceVehicleCache(ownerId: string, vehicles: readonly OwnerVehicle[]): Promise<void>;
}

// --- API client, sync service, token store and Google sign-in roles ----------------------------

import type { AuthResult, AuthUser, DistanceUnits } from './sync/api/account_records';
import type {
  ChunkUploadBody,
  NewVehicle,
  RequestOptions,
  TripChanges,
  VehicleChangeValue,
} from './sync/api/request_bodies';
import type { ApiSession } from './sync/api/session_records';
import type { TripDetail } from './sync/api/trip_records';
import type { OwnerVehicle } from './rides/vehicle_records';
import type { LocalSession } from './rides/models';
import type { LocalFileHandle } from './platform/photo_picker';
import type { MapTracePoint } from './rides/session_naming';
import type { RideInsight } from './sync/api/ride_insight_records';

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
}

/** The server's ride list, trips and rides. Ride ids are the rides' server ids. */
export interface HistoryApiClient {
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
