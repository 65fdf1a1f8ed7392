/**
 * The folder `src/local_store/` owns the on-phone database: this store, its schema and
 * upgrades, the kept ride listing, the row readers and the trace points. It imports ride data,
 * the wire, platform contracts and the roles in `src/app_dependencies.ts`; never the recorder,
 * the server link, the controller or the screens.
 *
 * The on-phone database: rides and their chunks, upload bookkeeping, the merge of the server's
 * ride list, the scoping of rides to the signed-in user, and the vehicle cache.
 *
 * `LocalStore` holds the one connection for the life of the process. Every operation is a few
 * statements on it; the ones that must not be seen half done run as one batch or transaction.
 * Values are always bound as parameters; column names in SQL text come from this module only.
 *
 * The store is the only writer of its connection. It reads the ride list once and then keeps it
 * up to date in memory from what its own writes change (see `KeptListing`); every write of rides
 * or chunks runs through `_write` and tells what it changed. The vehicle cache is not part of the
 * list.
 */
import type { ChunkBody } from '../wire/schemas';
import type { OwnerVehicle } from '../rides/vehicle_records';
import type {
  AppSessionStore,
  HistoryCursorStore,
  KeptHistoryCursor,
  QueuedAlert,
  QueuedAlertStore,
  SessionLoggingStore,
  SessionSyncUpdate,
  SyncStore,
  VehicleCacheStore,
} from '../app_dependencies';
import {
  LocalChunk,
  LocalSession,
  SessionStatus,
  SessionStatusWire,
  chunkPayloadFormat,
  formatInstant,
  minimumRideDistanceMeters,
} from '../rides/models';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/sql_database';
import { MapTracePoint } from '../rides/session_naming';
import {
  mapSession,
  mapVehicle,
  sessionColumns,
  sessionValues,
  vehicleColumns,
  vehicleValues,
} from './rows';
import { KeptListing, type ListingChanges } from './kept_listing';
import { migrateSchema, readUserVersion, schemaVersion } from './schema';
import { tracePointsFromPayloads } from './trace_points';
import { rideStats, statsSamplesOfPayloads } from '../rides/ride_stats';
import { insertRideGapRows, rideGapRows } from './ride_gap_rows';
import { deleteQueuedAlertRow, insertQueuedAlertRow, queuedAlertRows } from './queued_alert_rows';
import type { RideGap } from '../rides/ride_gaps';
import { verifiedChecksum } from './chunk_integrity';
import { DamagedChunkException } from '../rides/damaged_chunk';

import type { SqlDatabaseOpener } from '../platform/database_opener';
import {
  forgetHistoryCursorsStatement,
  forgetOtherHistoryCursorsStatement,
  historyCursorRow,
  keepHistoryCursorRow,
} from './history_cursor_rows';

export type { SqlDatabaseOpener } from '../platform/database_opener';

const _sessionColumnList = sessionColumns.join(', ');
const _joinedSessionColumnList = sessionColumns.map((column) => `s.${column}`).join(', ');
const _placeholders = (count: number): string =>
  Array.from({ length: count }, () => '?').join(', ');

const _wire = SessionStatusWire.wireName;

/** `PRAGMA synchronous` level FULL: every commit synced to the file before it returns. */
const _fullSync = 2;

/** Statuses whose rides are uploaded whatever their chunks. */
const _pendingStatuses = [
  _wire(SessionStatus.closed),
  _wire(SessionStatus.syncError),
  _wire(SessionStatus.openIncomplete),
  _wire(SessionStatus.syncing),
];

const _pendingCondition = `s.remote_only = 0 AND (
    s.status IN (${_placeholders(_pendingStatuses.length)})
    OR (s.status = ? AND EXISTS (
      SELECT 1 FROM chunks c WHERE c.session_id = s.id AND c.synced = 0)))`;
const _pendingParams: readonly SqlValue[] = [..._pendingStatuses, _wire(SessionStatus.recording)];

const _upsertSessionSql = `INSERT OR REPLACE INTO sessions (${_sessionColumnList})
  VALUES (${_placeholders(sessionColumns.length)})`;

/** Columns the server's copy of a ride may change on an existing row (all but id and remote_only). */
const _remoteUpdateColumns = sessionColumns.filter(
  (column) => column !== 'id' && column !== 'remote_only',
);
const _upsertRemoteSessionSql = `INSERT INTO sessions (${_sessionColumnList})
  VALUES (${_placeholders(sessionColumns.length)})
  ON CONFLICT (id) DO UPDATE SET ${_remoteUpdateColumns
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}
  WHERE sessions.remote_only = 1 OR sessions.status = ?`;

const _chunkColumnList =
  'session_id, seq, started_at, ended_at, sample_count, checksum, payload, synced';

// The chunk count comes from the primary-key index alone. The synced flag lives in the chunk row
// itself, beside its payload, so counting synced chunks reads a page per chunk; that count is only
// taken when it can matter: a ride whose server-acknowledged count already covers all its local
// chunks has at least as many acknowledged chunks as synced ones. Exported for the benchmark, which
// runs it bare beside `sessions`; its one parameter is the "deleted" status.
export const listSessionsSql = `SELECT ${_joinedSessionColumnList},
    count(c.seq) AS local_chunk_count,
    CASE WHEN count(c.seq) > coalesce(s.received_chunk_count, 0)
      THEN max(coalesce(s.received_chunk_count, 0),
        (SELECT count(*) FROM chunks u WHERE u.session_id = s.id AND u.synced = 1))
      ELSE coalesce(s.received_chunk_count, 0)
    END AS synced_chunk_count
  FROM sessions s LEFT JOIN chunks c ON c.session_id = s.id
  WHERE s.status <> ?
  GROUP BY s.id
  ORDER BY s.started_at DESC`;

const _syncedWire = _wire(SessionStatus.synced);

/**
 * The statements that merge one server ride: its two deletes when it is an uploaded ride too
 * short to keep, else its upsert. Null when the ride's row, as the kept list knows it for certain
 * (`known`), shows that they would change nothing.
 */
function _remoteMerge(
  ownerId: string,
  session: LocalSession,
  known: SqlRow | undefined,
): SqlStatement[] | null {
  const tooShort =
    session.distanceMeters === null || session.distanceMeters < minimumRideDistanceMeters;
  if (session.status === SessionStatus.synced && tooShort) {
    // Only a remote-only row is deleted; a ride recorded here stays.
    if (known !== undefined && known.remote_only !== 1) return null;
    return [
      {
        sql: `DELETE FROM chunks WHERE session_id IN
                (SELECT id FROM sessions WHERE id = ? AND remote_only = 1)`,
        params: [session.id],
      },
      { sql: 'DELETE FROM sessions WHERE id = ? AND remote_only = 1', params: [session.id] },
    ];
  }
  const values = sessionValues(session, ownerId, 1);
  if (known !== undefined) {
    // The update applies to a remote-only or synced row only; another row is left as it is.
    if (known.remote_only !== 1 && known.status !== _syncedWire) return null;
    const unchanged = sessionColumns.every(
      (column, index) =>
        column === 'id' || column === 'remote_only' || known[column] === values[index],
    );
    if (unchanged) return null;
  }
  return [{ sql: _upsertRemoteSessionSql, params: [...values, _syncedWire] }];
}

function _requireId(value: string, what: string): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new RangeError(`${what} must be a non-empty text`);
  }
  return value;
}

function _decodePayload(text: SqlValue | undefined, what: string): unknown {
  if (typeof text !== 'string') {
    throw new TypeError(`${what} must be text, found ${text === null ? 'NULL' : typeof text}`);
  }
  return JSON.parse(text) as unknown;
}

function _rowText(row: Readonly<Record<string, unknown>>, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`chunks.${column} must be text`);
  return value;
}

function _rowInteger(row: Readonly<Record<string, unknown>>, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`chunks.${column} must be an integer`);
  }
  return value;
}

export class LocalStore
  implements
    SessionLoggingStore,
    SyncStore,
    AppSessionStore,
    VehicleCacheStore,
    QueuedAlertStore,
    HistoryCursorStore
{
  /** The name of the database file in the platform's databases directory. */
  static readonly fileName = 'korvalo.db';
  /** The schema version this code reads and writes. */
  static readonly schemaVersion = schemaVersion;
  static readonly minimumRideDistanceMeters = minimumRideDistanceMeters;

  /** The ride list, kept up to date by the store's own writes. */
  private readonly _listing: KeptListing;

  private constructor(
    private readonly _db: SqlDatabase,
    /** True when this open set the database up: there was none before (see `openWithDatabase`). */
    readonly createdNow: boolean,
  ) {
    this._listing = new KeptListing(_db, () =>
      _db.query(listSessionsSql, [_wire(SessionStatus.deleted)]),
    );
  }

  /**
   * Opens "korvalo.db" through the platform's opener and brings it to the current schema. Fails
   * with the SQLite layer's error when the file cannot be opened or an upgrade step fails; the
   * file then keeps its old version and the connection is closed.
   */
  static async open(openDatabase: SqlDatabaseOpener): Promise<LocalStore> {
    const db = await openDatabase(LocalStore.fileName);
    return LocalStore.openWithDatabase(db);
  }

  /**
   * `open` over a connection the caller has opened (tests and tools). Rides and chunks must then
   * be written through the store only: its ride list is kept between its own writes.
   */
  static async openWithDatabase(db: SqlDatabase): Promise<LocalStore> {
    let createdNow: boolean;
    try {
      // A database without a schema version has never been set up: this is the app's first start
      // on this phone (or its first since it was installed again).
      createdNow = (await readUserVersion(db)) === 0;
      await migrateSchema(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return new LocalStore(db, createdNow);
  }

  // --- Rides and chunks ------------------------------------------------------------------------

  /** Inserts the ride row, replacing every column of a row with the same id; chunks stay. */
  async upsertSession(session: LocalSession): Promise<void> {
    const values = sessionValues(session, session.ownerId, 0);
    await this._write(async (changes) => {
      await this._db.execute(_upsertSessionSql, values);
      changes.rowsChanged([session.id]);
    });
  }

  async assignSessionOwner(sessionId: string, ownerId: string): Promise<void> {
    const params = [_requireId(ownerId, 'ownerId'), sessionId];
    await this._write(async (changes) => {
      if ((await this._db.execute('UPDATE sessions SET owner_id = ? WHERE id = ?', params)) > 0) {
        changes.rowsChanged([sessionId]);
      }
    });
  }

  /**
   * Stores a chunk (unsent), replacing a stored chunk with the same ride and sequence number. The
   * commit is synced to the file even where others are synced only at checkpoints: a power loss
   * may cost an upload mark (the chunk is then sent again) but never a stored chunk.
   */
  async insertChunk(chunk: LocalChunk): Promise<void> {
    await this._fullySynced(() => this._insertChunk(chunk));
  }

  private async _insertChunk(chunk: LocalChunk): Promise<void> {
    const params = [
      chunk.sessionId,
      chunk.seq,
      formatInstant(chunk.startedAt),
      formatInstant(chunk.endedAt),
      chunk.samples.length,
      chunk.checksum,
      chunk.payload,
    ];
    await this._write(async (changes) => {
      // A new sequence number is the rule; replacing a stored chunk needs its old flag first.
      const inserted = await this._db.execute(
        `INSERT INTO chunks (${_chunkColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (session_id, seq) DO NOTHING`,
        params,
      );
      if (inserted > 0) {
        changes.chunkStored(chunk.sessionId, 'none');
        return;
      }
      const replaced = await this._db.transaction(async (tx) => {
        const [old] = await tx.query('SELECT synced FROM chunks WHERE session_id = ? AND seq = ?', [
          chunk.sessionId,
          chunk.seq,
        ]);
        await tx.execute(
          `INSERT OR REPLACE INTO chunks (${_chunkColumnList}) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
          params,
        );
        return old === undefined ? 'none' : old.synced === 1 ? 'synced' : 'unsynced';
      });
      changes.chunkStored(chunk.sessionId, replaced);
    });
  }

  /** One more than the highest stored sequence number of the ride; 0 when it has no chunks. */
  async nextChunkSeq(sessionId: string): Promise<number> {
    const rows = await this._db.query(
      'SELECT max(seq) AS max_seq FROM chunks WHERE session_id = ?',
      [sessionId],
    );
    const maxSeq = rows[0]?.max_seq;
    if (maxSeq === null || maxSeq === undefined) return 0;
    if (typeof maxSeq !== 'number') throw new TypeError('chunks.seq must be an integer');
    return maxSeq + 1;
  }

  /**
   * Closes the ride with its end and chunk count and the distance of its stored trace, or deletes
   * the ride and its chunks when that trace is shorter than the minimum ride distance (or has no
   * valid point). Fails before changing anything when a stored payload is not valid JSON.
   */
  async closeSession(sessionId: string, endedAt: Date, expectedChunkCount: number): Promise<void> {
    if (!Number.isSafeInteger(expectedChunkCount) || expectedChunkCount < 0) {
      throw new RangeError(`Invalid expected chunk count: ${expectedChunkCount}`);
    }
    const endedAtText = formatInstant(endedAt);
    // The distance read belongs to the write: a list read beside it is not kept.
    await this._write(async (changes) => {
      const distance = await this._sessionDistanceMeters(sessionId);
      if (distance === null || distance < minimumRideDistanceMeters) {
        await this._deleteSessionWithChunks(sessionId, changes);
        return;
      }
      changes.rowsChanged([sessionId]);
      await this._db.execute(
        `UPDATE sessions SET status = ?, ended_at = ?, expected_chunk_count = ?, distance_meters = ?
         WHERE id = ?`,
        [_wire(SessionStatus.closed), endedAtText, expectedChunkCount, distance, sessionId],
      );
    });
  }

  /** Keeps gaps of a ride (stretches without fixes); a gap with a stored start replaces it. */
  async insertRideGaps(sessionId: string, gaps: readonly RideGap[]): Promise<void> {
    if (gaps.length === 0) return;
    await this._db.transaction((tx) => insertRideGapRows(tx, sessionId, gaps));
  }

  /** The ride's gaps, oldest first. */
  rideGaps(sessionId: string): Promise<RideGap[]> {
    return rideGapRows(this._db, sessionId);
  }

  /** Keeps a crash alert until the server accepts it; one waiting for the ride is replaced. */
  queueAlert(alert: QueuedAlert): Promise<void> {
    return insertQueuedAlertRow(this._db, alert);
  }

  /** The crash alerts waiting for the server, oldest first. */
  queuedAlerts(): Promise<QueuedAlert[]> {
    return queuedAlertRows(this._db);
  }

  removeQueuedAlert(sessionId: string): Promise<void> {
    return deleteQueuedAlertRow(this._db, sessionId);
  }

  /** The ride left in recording state on this phone, if any. */
  async activeSession(): Promise<LocalSession | null> {
    const rows = await this._db.query(
      `SELECT ${_sessionColumnList} FROM sessions WHERE status = ? AND remote_only = 0 LIMIT 1`,
      [_wire(SessionStatus.recording)],
    );
    const row = rows[0];
    return row ? mapSession(row) : null;
  }

  /**
   * Every ride except deleted ones, newest first, with its local and synced chunk counts. Served
   * from memory once read; the same frozen array of frozen records until a write changes it.
   */
  sessions(): Promise<readonly LocalSession[]> {
    return this._listing.read();
  }

  /** The ride's trace from all its stored chunks, in sequence order. */
  async sessionTracePoints(sessionId: string): Promise<MapTracePoint[]> {
    return tracePointsFromPayloads(await this._decodedPayloads(sessionId));
  }

  /** The ride's stored chunk payloads, decoded, in sequence order (for a file export). */
  sessionPayloads(sessionId: string): Promise<unknown[]> {
    return this._decodedPayloads(sessionId);
  }

  /** Trace points of decoded "json.v1" payloads; malformed payloads and samples are skipped. */
  static tracePointsFromPayloads(payloads: Iterable<unknown>): MapTracePoint[] {
    return tracePointsFromPayloads(payloads);
  }

  // --- Upload bookkeeping ----------------------------------------------------------------------

  /** The rides that still need upload, oldest first. */
  async sessionsNeedingSync(): Promise<LocalSession[]> {
    const rows = await this._db.query(
      `SELECT ${_joinedSessionColumnList} FROM sessions s WHERE ${_pendingCondition}
       ORDER BY s.started_at ASC`,
      _pendingParams,
    );
    return rows.map(mapSession);
  }

  async hasPendingSync(): Promise<boolean> {
    const rows = await this._db.query(
      `SELECT count(*) AS pending FROM sessions s WHERE ${_pendingCondition}`,
      _pendingParams,
    );
    const pending = rows[0]?.pending;
    return typeof pending === 'number' && pending > 0;
  }

  /** The ride's unsent chunk rows, every column, in sequence order. */
  async unsyncedChunkRows(sessionId: string): Promise<SqlRow[]> {
    return this._db.query(
      `SELECT ${_chunkColumnList} FROM chunks WHERE session_id = ? AND synced = 0 ORDER BY seq ASC`,
      [sessionId],
    );
  }

  /**
   * The upload body of a stored chunk row, with the checksum recomputed from the decoded payload.
   * Fails with the JSON decoder's error for a payload that is not JSON, with a `FormatException`
   * for one that cannot be checksummed, and with a `DamagedChunkException` for one whose checksum
   * is not the stored one.
   */
  static decodePayloadRow(row: Readonly<Record<string, unknown>>): Readonly<ChunkBody> {
    const seq = _rowInteger(row, 'seq');
    const startedAt = _rowText(row, 'started_at');
    const endedAt = _rowText(row, 'ended_at');
    const sampleCount = _rowInteger(row, 'sample_count');
    const payload = _decodePayload(row.payload as SqlValue | undefined, 'chunks.payload');
    return {
      seq,
      startedAt,
      endedAt,
      sampleCount,
      checksum: verifiedChecksum(payload, row.checksum, seq),
      payloadFormat: chunkPayloadFormat,
      payload,
    };
  }

  /** `LocalStore.decodePayloadRow`, for callers that see the store through its role. */
  decodePayloadRow(row: Readonly<Record<string, unknown>>): Readonly<ChunkBody> {
    return LocalStore.decodePayloadRow(row);
  }

  async markChunkSynced(sessionId: string, seq: number): Promise<void> {
    await this._write(async (changes) => {
      // A chunk already flagged is left as it is, so the count of changed rows tells a new flag.
      const flagged = await this._db.execute(
        'UPDATE chunks SET synced = 1 WHERE session_id = ? AND seq = ? AND synced IS NOT 1',
        [sessionId, seq],
      );
      if (flagged > 0) changes.chunkMarkedSynced(sessionId);
    });
  }

  /** Deletes the ride's uploaded chunks; unsent ones stay. */
  async deleteSyncedChunks(sessionId: string): Promise<void> {
    await this._write(async (changes) => {
      const deleted = await this._db.execute(
        'DELETE FROM chunks WHERE session_id = ? AND synced = 1',
        [sessionId],
      );
      changes.syncedChunksDeleted(sessionId, deleted);
    });
  }

  /** Writes exactly the named upload columns of the ride's row. */
  async updateSessionSync(sessionId: string, changes: SessionSyncUpdate): Promise<void> {
    const assignments: string[] = [];
    const params: SqlValue[] = [];
    if (changes.backendId !== undefined) {
      assignments.push('backend_id = ?');
      params.push(changes.backendId);
    }
    if (changes.status !== undefined) {
      assignments.push('status = ?');
      params.push(_wire(changes.status));
    }
    if (changes.lastSyncError !== undefined || changes.clearLastSyncError === true) {
      assignments.push('last_sync_error = ?');
      params.push(changes.lastSyncError ?? null);
    }
    if (assignments.length === 0) {
      throw new RangeError('updateSessionSync needs at least one column to change');
    }
    params.push(sessionId);
    const sql = `UPDATE sessions SET ${assignments.join(', ')} WHERE id = ?`;
    await this._write(async (changes) => {
      if ((await this._db.execute(sql, params)) > 0) changes.rowsChanged([sessionId]);
    });
  }

  /** Deletes the ride and its chunks in one transaction. */
  async discardSession(sessionId: string): Promise<void> {
    await this._write((changes) => this._deleteSessionWithChunks(sessionId, changes));
  }

  // --- Server history and owner scoping --------------------------------------------------------

  /**
   * Merges the server's rides into the table in one transaction. Uploaded rides shorter than the
   * minimum distance are not stored (and a remote-only copy is removed); a ride recorded here is
   * overwritten only once it is synced, so the server's copy never undoes local progress.
   */
  async upsertRemoteSessions(ownerId: string, sessions: readonly LocalSession[]): Promise<void> {
    _requireId(ownerId, 'ownerId');
    if (sessions.length === 0) return;
    // The server's whole list comes with every pull; read once, the kept list tells which rides
    // the merge would leave as they are, and those statements are not run at all.
    await this._listing.read().catch(() => undefined);
    await this._write(async (changes) => {
      const statements: SqlStatement[] = [];
      const written: string[] = [];
      const dropped = new Set<string>();
      for (const session of sessions) {
        const merge = _remoteMerge(ownerId, session, changes.settledRow(session.id));
        if (merge === null) continue;
        statements.push(...merge);
        written.push(session.id);
        if (merge.length === 2) dropped.add(session.id);
      }
      if (statements.length === 0) return;
      await this._db.batch(statements);
      // A ride whose remote-only copy may have been deleted with its chunks is counted afresh.
      for (const id of dropped) changes.removed(id);
      changes.rowsChanged(written);
    });
  }

  /**
   * Scopes the rides to one user: ownerless rides recorded here become theirs, and the rides of
   * every other user are deleted with their chunks.
   */
  async prepareSessionCacheForOwner(ownerId: string): Promise<void> {
    _requireId(ownerId, 'ownerId');
    await this._write(async (changes) => {
      changes.everything();
      await this._db.batch([
        {
          sql: 'UPDATE sessions SET owner_id = ? WHERE owner_id IS NULL AND remote_only = 0',
          params: [ownerId],
        },
        {
          sql: `DELETE FROM chunks WHERE session_id IN
                (SELECT id FROM sessions WHERE owner_id IS NOT NULL AND owner_id <> ?)`,
          params: [ownerId],
        },
        {
          sql: 'DELETE FROM sessions WHERE owner_id IS NOT NULL AND owner_id <> ?',
          params: [ownerId],
        },
        forgetOtherHistoryCursorsStatement(ownerId),
      ]);
    });
    // Not read again here: the start's short reads (the ride left recording, the garage) would
    // wait behind the whole list on the one connection. The next read or merge reads it.
  }

  /** Deletes every ride and chunk; the vehicle cache stays. */
  async clearSessions(): Promise<void> {
    await this._write(async (changes) => {
      await this._db.batch([
        { sql: 'DELETE FROM chunks' },
        { sql: 'DELETE FROM ride_gaps' },
        { sql: 'DELETE FROM sessions' },
        // Without the rides, the cursor would make the next pull skip them.
        forgetHistoryCursorsStatement,
      ]);
      changes.cleared();
    });
  }

  // --- History cursor ----------------------------------------------------------------------

  historyCursor(ownerId: string): Promise<KeptHistoryCursor | null> {
    return historyCursorRow(this._db, _requireId(ownerId, 'ownerId'));
  }

  keepHistoryCursor(ownerId: string, kept: KeptHistoryCursor): Promise<void> {
    return keepHistoryCursorRow(this._db, _requireId(ownerId, 'ownerId'), kept);
  }

  async forgetHistoryCursors(): Promise<void> {
    await this._db.execute(forgetHistoryCursorsStatement.sql);
  }

  // --- Vehicle cache ---------------------------------------------------------------------------

  /** The owner's cached vehicles: active ones oldest first, then archived ones. */
  async cachedVehicles(ownerId: string): Promise<readonly OwnerVehicle[]> {
    const rows = await this._db.query(
      `SELECT ${vehicleColumns.join(', ')} FROM vehicle_cache WHERE owner_id = ?
       ORDER BY archived_at ASC, created_at ASC`,
      [_requireId(ownerId, 'ownerId')],
    );
    return Object.freeze(rows.map(mapVehicle));
  }

  /**
   * Replaces the owner's cached vehicles in one transaction; a duplicate id changes nothing. The
   * ride list does not read this table, so it is kept.
   */
  async replaceVehicleCache(ownerId: string, vehicles: readonly OwnerVehicle[]): Promise<void> {
    _requireId(ownerId, 'ownerId');
    const insert = `INSERT INTO vehicle_cache (${vehicleColumns.join(', ')})
      VALUES (${_placeholders(vehicleColumns.length)})`;
    const statements: SqlStatement[] = [
      { sql: 'DELETE FROM vehicle_cache WHERE owner_id = ?', params: [ownerId] },
      ...vehicles.map((vehicle) => ({ sql: insert, params: vehicleValues(ownerId, vehicle) })),
    ];
    await this._db.batch(statements);
  }

  // --- Helpers ---------------------------------------------------------------------------------

  /** The connection's own sync level (`PRAGMA synchronous`), read once. */
  private _syncLevel: Promise<number> | null = null;

  /** Writes under way that need full sync; the level is raised for the first, restored after the last. */
  private _fullySyncedWrites = 0;

  /** Runs `work` with every commit synced to the file, then restores the connection's level. */
  private async _fullySynced<T>(work: () => Promise<T>): Promise<T> {
    this._syncLevel ??= this._db
      .query('PRAGMA synchronous')
      .then((rows) => Number(rows[0]?.synchronous ?? _fullSync));
    const level = await this._syncLevel;
    if (!Number.isSafeInteger(level) || level >= _fullSync) return work();
    this._fullySyncedWrites += 1;
    try {
      // Raised before this write's statements are queued; overlapping writes share the raise.
      if (this._fullySyncedWrites === 1)
        await this._db.execute(`PRAGMA synchronous = ${_fullSync}`);
      return await work();
    } finally {
      this._fullySyncedWrites -= 1;
      // The level is a number read from the connection, never outside text. Left at full sync
      // when this fails, which is the safe side; the write's own outcome stands.
      if (this._fullySyncedWrites === 0) {
        await this._db.execute(`PRAGMA synchronous = ${level}`).catch(() => undefined);
      }
    }
  }

  /** Runs a write of rides or chunks, which tells the kept ride list what it changed. */
  private _write<T>(work: (changes: ListingChanges) => Promise<T>): Promise<T> {
    return this._listing.write(work);
  }

  /**
   * The ride's decoded chunk payloads; one that no longer matches its checksum is left out, so
   * that what is intact can still be shown and exported.
   */
  private async _decodedPayloads(sessionId: string): Promise<unknown[]> {
    const rows = await this._db.query(
      'SELECT seq, checksum, payload FROM chunks WHERE session_id = ? ORDER BY seq ASC',
      [sessionId],
    );
    return rows.flatMap((row) => {
      const payload = _decodePayload(row.payload, 'chunks.payload');
      try {
        verifiedChecksum(payload, row.checksum, Number(row.seq));
      } catch (error) {
        if (error instanceof DamagedChunkException) return [];
        throw error;
      }
      return [payload];
    });
  }

  /** The length of the ride's stored trace, or null when it has no valid point. */
  private async _sessionDistanceMeters(sessionId: string): Promise<number | null> {
    const payloads = await this._decodedPayloads(sessionId);
    if (tracePointsFromPayloads(payloads).length === 0) return null;
    // As the figures count it: where the rider paused, the fixes on either side are not joined.
    return rideStats(statsSamplesOfPayloads(payloads)).distanceMeters;
  }

  private async _deleteSessionWithChunks(
    sessionId: string,
    changes: ListingChanges,
  ): Promise<void> {
    await this._db.batch([
      { sql: 'DELETE FROM chunks WHERE session_id = ?', params: [sessionId] },
      { sql: 'DELETE FROM ride_gaps WHERE session_id = ?', params: [sessionId] },
      { sql: 'DELETE FROM sessions WHERE id = ?', params: [sessionId] },
    ]);
    changes.removed(sessionId);
  }
}
