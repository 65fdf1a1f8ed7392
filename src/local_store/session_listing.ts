/**
 * The ride list held in memory and kept up to date as the store writes.
 *
 * The store is the only writer of its file, so after reading the list once it knows every change
 * it makes: a chunk stored, a chunk marked uploaded, uploaded chunks deleted, ride rows written or
 * removed. `SessionListing` holds the rows of the known rides with their chunk counts, in listing
 * order, and applies those changes one by one; a read after a write then costs what changed, not
 * the whole history. The listing query stays the source of the first read and the oracle in tests.
 *
 * Counting uploaded chunks. The listing query counts a ride's chunk rows flagged as uploaded only
 * when that count can matter (more local chunks than the server has acknowledged); otherwise it
 * only tells that the count is at most the acknowledged one. Each entry therefore keeps either the
 * exact count or an upper bound of it. `needsExactCount` names the entries whose shown count
 * depends on a bound that no longer suffices; the store then counts their rows exactly.
 */
import type { LocalSession } from '../rides/models';
import type { SqlRow } from '../platform/sql_database';
import { mapSession, sessionColumns } from './rows';

const _deletedStatus = 'deleted';

/** Chunk counts of one ride as its chunk rows stand. */
export interface ChunkCounts {
  readonly localChunks: number;
  /** Rows flagged as uploaded. */
  readonly syncedChunks: number;
}

interface _Entry {
  /** The ride's `sessions` row, as read from the file. */
  row: SqlRow;
  localChunks: number;
  /** Rows flagged as uploaded: exact when `syncedExact`, else an upper bound. */
  syncedChunks: number;
  syncedExact: boolean;
  /** The listed record; null while the row's status is "deleted" (not listed). */
  session: LocalSession | null;
  /** What `session` was built from: the row and the two shown counts. */
  built: { readonly row: SqlRow; readonly local: number; readonly synced: number } | null;
  /** The row whose start and id place the entry in the order, while it is listed. */
  listedAt: SqlRow | null;
}

function _integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function _received(row: SqlRow): number {
  return _integer(row.received_chunk_count);
}

/** Listing order: `started_at` text descending; equal starts by id ascending. */
function _before(a: SqlRow, b: SqlRow): boolean {
  const aStart = String(a.started_at);
  const bStart = String(b.started_at);
  if (aStart !== bStart) return aStart > bStart;
  return String(a.id) < String(b.id);
}

/** Orders listing rows (or records built from them) the way `SessionListing` lists them. */
export function compareListingRows(a: SqlRow, b: SqlRow): number {
  if (_before(a, b)) return -1;
  if (_before(b, a)) return 1;
  return 0;
}

/** Whether two rows hold the same ride columns (computed columns aside). */
function _sameRow(a: SqlRow, b: SqlRow): boolean {
  for (const column of sessionColumns) {
    const left = a[column];
    const right = b[column];
    if (left === right) continue;
    if (left instanceof Uint8Array && right instanceof Uint8Array) {
      if (left.length !== right.length || left.some((byte, i) => byte !== right[i])) return false;
      continue;
    }
    return false;
  }
  return true;
}

export class SessionListing {
  private readonly _entries = new Map<string, _Entry>();
  /** Listed entries (status not "deleted"), in listing order. */
  private readonly _order: _Entry[] = [];
  private _frozen: readonly LocalSession[] | null = null;

  /**
   * A listing from the rows of the listing query (ride columns with `local_chunk_count` and
   * `synced_chunk_count`). Fails like `mapSession` on a row it cannot map.
   */
  static fromListingRows(rows: readonly SqlRow[]): SessionListing {
    const listing = new SessionListing();
    const entries: _Entry[] = [];
    for (const row of rows) {
      // The row keeps its two computed columns; records are built from it as it is.
      const localChunks = _integer(row.local_chunk_count);
      const received = _received(row);
      // The query counts flagged rows only when there are more chunks than acknowledged ones;
      // its answer is the larger of that count and the acknowledged count.
      const shown = _integer(row.synced_chunk_count);
      const counted = localChunks > received && shown > received;
      const session = row.status === _deletedStatus ? null : mapSession(row);
      const entry: _Entry = {
        row,
        localChunks,
        syncedChunks: counted ? shown : Math.min(received, localChunks),
        syncedExact: counted,
        session,
        built: { row, local: localChunks, synced: counted ? shown : received },
        listedAt: session === null ? null : row,
      };
      listing._entries.set(String(row.id), entry);
      if (session !== null) entries.push(entry);
    }
    // Already in start order from the query; equal starts are put in id order.
    entries.sort((a, b) => compareListingRows(a.row, b.row));
    listing._order.push(...entries);
    return listing;
  }

  /** The listed rides, newest first: the same frozen array until something changes. */
  list(): readonly LocalSession[] {
    if (this._frozen === null) {
      this._frozen = Object.freeze(this._order.map((entry) => entry.session as LocalSession));
    }
    return this._frozen;
  }

  /** The ride's row as last read or written, if the listing holds it. */
  row(sessionId: string): SqlRow | undefined {
    return this._entries.get(sessionId)?.row;
  }

  /** No ride is left. */
  clear(): void {
    this._entries.clear();
    this._order.length = 0;
    this._frozen = null;
  }

  /** Whether the listing holds the row of this ride (listed or with status "deleted"). */
  knows(sessionId: string): boolean {
    return this._entries.has(sessionId);
  }

  /** A chunk row of the ride was stored, as a new row or replacing one (flagged or not). */
  chunkStored(sessionId: string, replaced: 'none' | 'unsynced' | 'synced'): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return;
    if (replaced === 'none') entry.localChunks += 1;
    if (replaced === 'synced') entry.syncedChunks = Math.max(0, entry.syncedChunks - 1);
    this._refresh(entry);
  }

  /** A chunk row of the ride was flagged as uploaded (it was not before). */
  chunkMarkedSynced(sessionId: string): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return;
    entry.syncedChunks += 1;
    this._refresh(entry);
  }

  /** `count` flagged chunk rows of the ride were deleted; none flagged is left. */
  syncedChunksDeleted(sessionId: string, count: number): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return;
    entry.localChunks = Math.max(0, entry.localChunks - count);
    entry.syncedChunks = 0;
    entry.syncedExact = true;
    this._refresh(entry);
  }

  /** The ride's row and chunks are gone. */
  removed(sessionId: string): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return;
    this._entries.delete(sessionId);
    this._unlist(entry);
  }

  /**
   * The ride's row as it now stands (null when there is none). `counts` are the exact counts of
   * its chunk rows, needed for a ride the listing does not know yet.
   */
  rowChanged(sessionId: string, row: SqlRow | null, counts: ChunkCounts | null): void {
    if (row === null) {
      this.removed(sessionId);
      return;
    }
    const entry = this._entries.get(sessionId);
    if (entry === undefined) {
      const created: _Entry = {
        row,
        localChunks: counts?.localChunks ?? 0,
        syncedChunks: counts?.syncedChunks ?? 0,
        syncedExact: true,
        session: null,
        built: null,
        listedAt: null,
      };
      this._entries.set(sessionId, created);
      this._refresh(created);
      return;
    }
    if (_sameRow(entry.row, row)) return;
    entry.row = row;
    this._refresh(entry);
  }

  /** Rides whose shown uploaded count needs an exact count of their chunk rows. */
  needsExactCount(sessionIds: Iterable<string>): string[] {
    const ids: string[] = [];
    for (const id of sessionIds) {
      const entry = this._entries.get(id);
      if (entry !== undefined && !entry.syncedExact && entry.syncedChunks > _received(entry.row)) {
        ids.push(id);
      }
    }
    return ids;
  }

  /** Exact counts of the ride's chunk rows. */
  exactCounts(sessionId: string, counts: ChunkCounts): void {
    const entry = this._entries.get(sessionId);
    if (entry === undefined) return;
    entry.localChunks = counts.localChunks;
    entry.syncedChunks = counts.syncedChunks;
    entry.syncedExact = true;
    this._refresh(entry);
  }

  /**
   * The shown uploaded count: the larger of the acknowledged count and the flagged rows. While
   * only a bound of the flagged rows is known, that bound is at most the acknowledged count (else
   * `needsExactCount` names the ride), so the acknowledged count is shown.
   */
  private _shownSynced(entry: _Entry): number {
    const received = _received(entry.row);
    return entry.syncedExact ? Math.max(received, entry.syncedChunks) : received;
  }

  /** Builds the entry's record, or none while its status is "deleted". */
  private _build(entry: _Entry): void {
    const local = entry.localChunks;
    const synced = this._shownSynced(entry);
    entry.built = { row: entry.row, local, synced };
    entry.session =
      entry.row.status === _deletedStatus
        ? null
        : mapSession({ ...entry.row, local_chunk_count: local, synced_chunk_count: synced });
  }

  /** Rebuilds the entry's record when what it shows changed, and puts it in its listed place. */
  private _refresh(entry: _Entry): void {
    const built = entry.built;
    if (
      built !== null &&
      built.row === entry.row &&
      built.local === entry.localChunks &&
      built.synced === this._shownSynced(entry)
    ) {
      return;
    }
    this._unlist(entry);
    this._build(entry);
    if (entry.session !== null) this._insert(entry);
  }

  /** The first place whose entry does not come before `row`. */
  private _placeOf(row: SqlRow): number {
    let low = 0;
    let high = this._order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (_before((this._order[middle] as _Entry).listedAt as SqlRow, row)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private _insert(entry: _Entry): void {
    this._order.splice(this._placeOf(entry.row), 0, entry);
    entry.listedAt = entry.row;
    this._frozen = null;
  }

  private _unlist(entry: _Entry): void {
    if (entry.listedAt === null) return;
    let index = this._placeOf(entry.listedAt);
    if (this._order[index] !== entry) index = this._order.indexOf(entry);
    entry.listedAt = null;
    if (index < 0) return;
    this._order.splice(index, 1);
    this._frozen = null;
  }
}
