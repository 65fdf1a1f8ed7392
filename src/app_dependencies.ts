/**
 * The roles of the on-phone store through which the recorder, the upload service and the
 * controller see it; the server link's own roles are in `src/sync/roles.ts`. The store implements
 * them; tests can supply the real class.
 */

// --- Local store roles -------------------------------------------------------------------------

import type { LocalChunk, LocalSession, SessionStatus } from './rides/models';
import type { RideGap } from './rides/ride_gaps';
import type { SqlRow } from './platform/sql_database';
import type { MapTracePoint } from './rides/session_naming';
import type { OwnerVehicle } from './rides/vehicle_records';
import type { ChunkBody } from './wire/schemas';
import type { AlertBody } from './wire/live_schemas';

/** A chunk as the upload sends it. */
type ChunkUploadBody = Readonly<ChunkBody>;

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
  /** The ride's stored chunk payloads, decoded, in sequence order. */
  sessionPayloads(sessionId: string): Promise<unknown[]>;
  /** Closes the ride, or deletes it (with its chunks) when its stored trace is under 100 m. */
  closeSession(sessionId: string, endedAt: Date, expectedChunkCount: number): Promise<void>;
  /** Keeps gaps of the ride (stretches without fixes); a gap with a stored start replaces it. */
  insertRideGaps(sessionId: string, gaps: readonly RideGap[]): Promise<void>;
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
  /** The upload body of a chunk row, checksum recomputed; fails on one not JSON or not intact. */
  decodePayloadRow(row: Readonly<Record<string, unknown>>): ChunkUploadBody;
  markChunkSynced(sessionId: string, seq: number): Promise<void>;
  /** Deletes the ride's uploaded chunks; unsent ones stay. */
  deleteSyncedChunks(sessionId: string): Promise<void>;
  /** Writes exactly the named upload columns; at least one must be named. */
  updateSessionSync(sessionId: string, changes: SessionSyncUpdate): Promise<void>;
  /** Deletes the ride and its chunks in one transaction. */
  discardSession(sessionId: string): Promise<void>;
  /** The ride's gaps (stretches without fixes), oldest first. */
  rideGaps(sessionId: string): Promise<RideGap[]>;
}

/** What the controller does with the stored rides. */
export interface AppSessionStore {
  /** The ride's gaps (stretches without fixes), oldest first. */
  rideGaps(sessionId: string): Promise<RideGap[]>;
  /** True when the database was set up by this start: the phone kept no rides of an earlier one. */
  readonly createdNow: boolean;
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
  /** Deletes every ride and chunk; the vehicle cache stays. */
  clearSessions(): Promise<void>;
}

/** Where the phone's copy of a rider's history stands against the server's. */
export interface KeptHistoryCursor {
  /** The server's cursor after the last page merged: the next pull asks for what follows it. */
  readonly cursor: string;
  /**
   * The server's history version that answered the last page of a complete pull; null while a
   * pull has merged only some of its pages.
   */
  readonly watermark: string | null;
}

/** The history cursor kept on the phone, of one rider at a time. */
export interface HistoryCursorStore {
  /** The rider's kept cursor; null when none is kept for them. */
  historyCursor(ownerId: string): Promise<KeptHistoryCursor | null>;
  /** Keeps the rider's cursor in place of any kept before (of them or anyone else). */
  keepHistoryCursor(ownerId: string, kept: KeptHistoryCursor): Promise<void>;
  /** Forgets every kept cursor: the next pull asks for the whole history. */
  forgetHistoryCursors(): Promise<void>;
}

/** The per-owner copy of the garage. */
export interface VehicleCacheStore {
  /** Active vehicles oldest first, then archived ones in archiving order. */
  cachedVehicles(ownerId: string): Promise<readonly OwnerVehicle[]>;
  /** Replaces the owner's cached vehicles in one transaction. */
  replaceVehicleCache(ownerId: string, vehicles: readonly OwnerVehicle[]): Promise<void>;
}

/** A crash alert kept on the phone until the server accepts it. */
export interface QueuedAlert {
  /** The phone's id of the ride; one alert waits per ride. */
  readonly sessionId: string;
  /** The server's id of the ride; null while the ride has not reached the server. */
  readonly rideId: string | null;
  readonly body: AlertBody;
  readonly queuedAt: Date;
}

/** The crash alerts waiting for the server, kept across app kills. */
export interface QueuedAlertStore {
  /** Keeps the alert, replacing one waiting for the same ride. */
  queueAlert(alert: QueuedAlert): Promise<void>;
  /** The waiting alerts, oldest first; a row that cannot be read is left out. */
  queuedAlerts(): Promise<QueuedAlert[]>;
  removeQueuedAlert(sessionId: string): Promise<void>;
}
