/**
 * The folder `src/sync/` owns the server link: the REST client and its strict readers
 * (`api_client.ts`, `api/`), this upload service, the token store, Google sign-in, the upload
 * refusals and the roles all these offer the controller (`roles.ts`). It imports ride data, the
 * wire, platform contracts and the store's roles in `src/app_dependencies.ts` (the controller
 * hands it the store); never the store, the recorder, the controller or the screens.
 *
 * Uploads the rides stored on the phone: one `syncPending` call is one run over the pending rides,
 * oldest first. Everything needed to resume lives in the store; the service keeps no state
 * between runs.
 */
import { damagedRideText, isUploadRefused, refusedUploadPrefix } from './upload_refusal';
import { ApiException, isTimeoutError } from './api_client';
import type { SyncStore } from '../app_dependencies';
import type { PendingSyncService, SyncApiClient } from './roles';
import type { ChunkUploadBody } from './api/request_bodies';
import { DamagedChunkException } from '../rides/damaged_chunk';

import { minimumRideDistanceMeters, SessionStatus, type LocalSession } from '../rides/models';
import type { Connectivity } from '../platform/connectivity';
import { messageText, RiderFacingException } from '../wire/error_text';

/** An inconsistent ride that cannot be uploaded as it is; `message` is its whole text. */
export class SyncException extends RiderFacingException {
  constructor(message: string) {
    super(message, 'SyncException');
  }
}

/** True when the server session of the ride may be closed: it is finished and has an end time. */
export function canCloseRemoteSession(session: LocalSession): boolean {
  switch (session.status) {
    case SessionStatus.closed:
    case SessionStatus.syncError:
    case SessionStatus.syncing:
    case SessionStatus.openIncomplete:
      return session.endedAt !== null;
    default:
      return false;
  }
}

/** A finished ride shorter than the minimum ride distance is dropped, never uploaded. */
export function shouldDiscardBeforeSync(session: LocalSession): boolean {
  return (
    canCloseRemoteSession(session) &&
    session.distanceMeters !== null &&
    session.distanceMeters < minimumRideDistanceMeters
  );
}

/** Timeouts and the server's 408, 429 and 5xx answers are worth another attempt. */
export function isTransientError(error: unknown): boolean {
  if (isTimeoutError(error)) return true;
  if (!(error instanceof ApiException) || error.statusCode === null) return false;
  const status = error.statusCode;
  return status === 408 || status === 429 || status >= 500;
}

/**
 * The server's refusals that no later attempt changes: a chunk that conflicts with what the server
 * holds (409), one too large for it (413), content it cannot take (422).
 */
export function isPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  return error.statusCode === 409 || error.statusCode === 413 || error.statusCode === 422;
}

export { isUploadRefused, refusedUploadPrefix };

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface SyncServiceOptions {
  /** Waits between two attempts of a request; a platform timer unless given. */
  readonly wait?: (ms: number) => Promise<void>;
}

/** The end of a run that has sent as many chunks as one run may. */
class _RunLimitReached {}

export class SyncService implements PendingSyncService {
  /** Attempts per request, the first included. */
  readonly maxAttempts = 3;
  /** Milliseconds; attempt n is followed by a wait of n times this. */
  readonly retryDelay = 2000;
  /** Chunk uploads after which a run ends. */
  readonly maxChunksPerRun = 100;

  private readonly _wait: (ms: number) => Promise<void>;

  constructor(
    private readonly _api: SyncApiClient,
    private readonly _store: SyncStore,
    private readonly _connectivity: Connectivity,
    options: SyncServiceOptions = {},
  ) {
    this._wait = options.wait ?? _wait;
  }

  /** Online unless the platform reports the connection kind "none". */
  async isOnline(): Promise<boolean> {
    const kinds = await this._connectivity.connectionKinds();
    return !kinds.includes('none');
  }

  /**
   * Runs `operation`, and again after 2 s and after 4 s while it fails transiently; any other
   * failure, or the third, is raised.
   */
  async retryTransient<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await operation();
      } catch (error) {
        if (attempt >= this.maxAttempts || !isTransientError(error)) throw error;
        await this._wait(this.retryDelay * attempt);
      }
    }
  }

  async syncPending(): Promise<number> {
    if (!(await this.isOnline())) return 0;
    const sessions = await this._store.sessionsNeedingSync();
    const run = { uploaded: 0 };
    for (const session of sessions) {
      if (isUploadRefused(session)) continue;
      if (shouldDiscardBeforeSync(session)) {
        await this._store.discardSession(session.id);
        continue;
      }
      const recording = session.status === SessionStatus.recording;
      try {
        await this._syncSession(session, run);
      } catch (error) {
        if (error instanceof _RunLimitReached) return run.uploaded;
        const text = isPermanentRefusal(error)
          ? `${refusedUploadPrefix}${messageText(error)}`
          : messageText(error);
        // Recording the failure may itself fail; that ends the run.
        await this._store.updateSessionSync(
          session.id,
          recording
            ? { lastSyncError: text }
            : { status: SessionStatus.syncError, lastSyncError: text },
        );
      }
    }
    return run.uploaded;
  }

  /** Lets the next run try a refused ride again (after the rider asked for it). */
  async allowRetry(sessionId: string): Promise<void> {
    await this._store.updateSessionSync(sessionId, { clearLastSyncError: true });
  }

  /** Deletes a ride the rider gave up on, with its chunks, from the phone. */
  async discard(sessionId: string): Promise<void> {
    await this._store.discardSession(sessionId);
  }

  private async _syncSession(session: LocalSession, run: { uploaded: number }): Promise<void> {
    const statusBefore = session.status;
    const recording = statusBefore === SessionStatus.recording;
    const store = this._store;

    await store.updateSessionSync(
      session.id,
      recording
        ? { clearLastSyncError: true }
        : { status: SessionStatus.syncing, clearLastSyncError: true },
    );
    const backendId =
      session.backendId ?? (await this.retryTransient(() => this._api.createSession(session)));
    await store.updateSessionSync(session.id, { backendId });

    const damaged: number[] = [];
    for (const row of await store.unsyncedChunkRows(session.id)) {
      let body: ChunkUploadBody;
      try {
        body = store.decodePayloadRow(row);
      } catch (error) {
        if (!(error instanceof DamagedChunkException)) throw error;
        // A chunk that no longer reads back as written is never sent; the intact ones still are.
        damaged.push(error.seq);
        continue;
      }
      await this.retryTransient(() => this._api.uploadChunk(backendId, body));
      await store.markChunkSynced(session.id, body.seq);
      run.uploaded += 1;
      // The ride stays as it is now and is taken up again by the next run.
      if (run.uploaded >= this.maxChunksPerRun) throw new _RunLimitReached();
    }

    // Closing would leave the server waiting for the damaged chunks: the ride waits for the rider.
    if (damaged.length > 0) throw new SyncException(damagedRideText(damaged));

    if (canCloseRemoteSession(session)) {
      const expectedChunkCount = session.expectedChunkCount;
      if (expectedChunkCount === null) {
        throw new SyncException('Closed session is missing expected chunk count');
      }
      const endedAt = session.endedAt as Date;
      // The gaps go out before the close: a closed, synced ride is not sent again.
      const gaps = await store.rideGaps(session.id);
      if (gaps.length > 0) {
        await this.retryTransient(() => this._api.replaceRideGaps(backendId, gaps));
      }
      const closed = await this.retryTransient(() =>
        this._api.closeSession(backendId, endedAt, expectedChunkCount),
      );
      if (closed.status === SessionStatus.synced && closed.gpxPath !== null) {
        await store.deleteSyncedChunks(session.id);
        await store.updateSessionSync(session.id, {
          backendId,
          status: SessionStatus.synced,
          clearLastSyncError: true,
        });
      } else {
        await store.updateSessionSync(session.id, { backendId, status: closed.status });
      }
    } else if (recording) {
      await store.updateSessionSync(session.id, { backendId });
    } else {
      await store.updateSessionSync(session.id, { backendId, status: statusBefore });
    }
  }
}
