/**
 * The store's ride list between its writes.
 *
 * The list is read once with the listing query and then kept in memory (`SessionListing`). Every
 * write of rides or chunks runs through `write`, which tells what it changed; once the write has
 * ended the kept list takes those changes, reading back only the ride rows it wrote. Reads never
 * wait for writes: they see the list as it stood before a write still under way, and while an
 * ended write's changes are being taken in (its rows read back), some of them already.
 *
 * Writes may overlap. A chunk stored and a chunk flagged uploaded are steps that add up in any
 * order; every other change (rows read back, rides removed, uploaded chunks deleted) holds only in
 * the order the writes reached the file, which overlapping writes do not tell. A write with such a
 * change that overlapped another drops the kept list instead; the next read runs the query.
 *
 * A listing query is kept only when no write started or ended while it ran and none was under
 * way: a write may read first and change rows later (closing a ride computes its distance before
 * the update), so an answer read beside it may already be out of date when it arrives. Reads that
 * start while nothing has changed share one query. A write that fails, or whose changes cannot be
 * followed, drops the kept list; the next read runs the query again.
 */
import type { LocalSession } from '../rides/models';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/sql_database';
import { sessionColumns } from './rows';
import { SessionListing, type ChunkCounts } from './session_listing';

/** What a write tells the kept list about the rows it changed. */
export interface ListingChanges {
  /** A chunk row was stored, new or replacing one that was flagged uploaded or not. */
  chunkStored(sessionId: string, replaced: 'none' | 'unsynced' | 'synced'): void;
  /** A chunk row that was not flagged uploaded now is. */
  chunkMarkedSynced(sessionId: string): void;
  /** `count` chunk rows of the ride flagged uploaded were deleted, and no flagged one is left. */
  syncedChunksDeleted(sessionId: string, count: number): void;
  /** The ride's row and all its chunk rows were deleted. */
  removed(sessionId: string): void;
  /** These rides' rows may have changed, appeared or gone; they are read back. */
  rowsChanged(sessionIds: Iterable<string>): void;
  /** Anything may have changed: the list is read again at the next read. */
  everything(): void;
  /** Every ride and chunk is gone. */
  cleared(): void;
  /**
   * The ride's row as the file holds it now, when the kept list knows it for certain: the list
   * is kept and no other write is under way. Undefined otherwise (also for rides it does not
   * list). Only valid until this write's first statement has been queued.
   */
  settledRow(sessionId: string): SqlRow | undefined;
}

type _Change =
  | {
      readonly kind: 'stored';
      readonly id: string;
      readonly replaced: 'none' | 'unsynced' | 'synced';
    }
  | { readonly kind: 'marked'; readonly id: string }
  | { readonly kind: 'deletedSynced'; readonly id: string; readonly count: number }
  | { readonly kind: 'removed'; readonly id: string }
  | { readonly kind: 'rows'; readonly ids: readonly string[] }
  | { readonly kind: 'everything' }
  | { readonly kind: 'cleared' };

class _ChangeLog implements ListingChanges {
  readonly changes: _Change[] = [];
  constructor(private readonly _settled: (sessionId: string) => SqlRow | undefined) {}
  settledRow(id: string): SqlRow | undefined {
    return this._settled(id);
  }
  chunkStored(id: string, replaced: 'none' | 'unsynced' | 'synced'): void {
    this.changes.push({ kind: 'stored', id, replaced });
  }
  chunkMarkedSynced(id: string): void {
    this.changes.push({ kind: 'marked', id });
  }
  syncedChunksDeleted(id: string, count: number): void {
    this.changes.push({ kind: 'deletedSynced', id, count });
  }
  removed(id: string): void {
    this.changes.push({ kind: 'removed', id });
  }
  rowsChanged(ids: Iterable<string>): void {
    this.changes.push({ kind: 'rows', ids: [...ids] });
  }
  everything(): void {
    this.changes.push({ kind: 'everything' });
  }
  cleared(): void {
    this.changes.push({ kind: 'cleared' });
  }
}

/** Ids bound per statement, well below SQLite's smallest limit of bound parameters. */
const _idsPerStatement = 500;

const _placeholders = (count: number): string =>
  Array.from({ length: count }, () => '?').join(', ');

function _slices<T>(items: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    slices.push(items.slice(start, start + size));
  }
  return slices;
}

function _count(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

export class KeptListing {
  private _listing: SessionListing | null = null;
  private _pending: {
    readonly generation: number;
    readonly value: Promise<readonly LocalSession[]>;
  } | null = null;
  /** Bumped when a write starts and when it ends, however it ends. */
  private _generation = 0;
  /** The writes under way; each learns whether another one ran beside it. */
  private readonly _writes = new Set<{ overlapped: boolean }>();

  constructor(
    private readonly _db: SqlDatabase,
    /** Runs the listing query and answers its rows. */
    private readonly _query: () => Promise<SqlRow[]>,
  ) {}

  /** The kept list, or the list from the listing query, kept when nothing was written meanwhile. */
  read(): Promise<readonly LocalSession[]> {
    if (this._listing !== null) return Promise.resolve(this._listing.list());
    const generation = this._generation;
    if (this._pending !== null && this._pending.generation === generation) {
      return this._pending.value;
    }
    const value = this._load(generation);
    this._pending = { generation, value };
    return value;
  }

  /**
   * Runs `work`, which writes and tells what it changed. A failed write drops the kept list: it
   * may still have changed something.
   */
  async write<R>(work: (changes: ListingChanges) => Promise<R>): Promise<R> {
    const write = { overlapped: this._writes.size > 0 };
    for (const other of this._writes) other.overlapped = true;
    this._writes.add(write);
    this._bump();
    const listing = this._listing;
    const log = new _ChangeLog((id) =>
      listing !== null && this._listing === listing && this._writes.size === 1 && !write.overlapped
        ? listing.row(id)
        : undefined,
    );
    try {
      const result = await work(log);
      if (listing !== null && this._listing === listing) {
        try {
          const applied = await this._apply(listing, log.changes, write);
          if (this._listing === listing) this._listing = applied;
        } catch {
          // A row that cannot be mapped: the next read runs the query, and fails there.
          this._listing = null;
        }
      }
      return result;
    } catch (error) {
      this._listing = null;
      throw error;
    } finally {
      this._writes.delete(write);
      this._bump();
    }
  }

  private _bump(): void {
    this._generation += 1;
    this._pending = null;
  }

  private async _load(generation: number): Promise<readonly LocalSession[]> {
    try {
      const listing = SessionListing.fromListingRows(await this._query());
      if (this._generation === generation && this._writes.size === 0) {
        this._listing = listing;
      }
      return listing.list();
    } finally {
      if (this._pending?.generation === generation) this._pending = null;
    }
  }

  /** The listing with the write's changes; null when it must be read again. */
  private async _apply(
    listing: SessionListing,
    changes: readonly _Change[],
    write: { readonly overlapped: boolean },
  ): Promise<SessionListing | null> {
    const ordered = changes.some((change) => change.kind !== 'stored' && change.kind !== 'marked');
    if (ordered && write.overlapped) return null;
    const touched = new Set<string>();
    const reread = new Set<string>();
    for (const change of changes) {
      switch (change.kind) {
        case 'everything':
          return null;
        case 'cleared':
          listing.clear();
          touched.clear();
          reread.clear();
          break;
        case 'stored':
          listing.chunkStored(change.id, change.replaced);
          touched.add(change.id);
          break;
        case 'marked':
          listing.chunkMarkedSynced(change.id);
          touched.add(change.id);
          break;
        case 'deletedSynced':
          listing.syncedChunksDeleted(change.id, change.count);
          break;
        case 'removed':
          listing.removed(change.id);
          reread.delete(change.id);
          touched.delete(change.id);
          break;
        case 'rows':
          for (const id of change.ids) reread.add(id);
          break;
      }
    }
    if (reread.size > 0) await this._rereadRows(listing, [...reread]);
    const uncounted = listing.needsExactCount([...touched, ...reread]);
    if (uncounted.length > 0) {
      const counts = await this._chunkCounts(uncounted);
      for (const id of uncounted) {
        listing.exactCounts(id, counts.get(id) ?? { localChunks: 0, syncedChunks: 0 });
      }
    }
    // What was read back may already hold the steps of a write that started meanwhile.
    if (write.overlapped && (reread.size > 0 || uncounted.length > 0)) return null;
    return listing;
  }

  private async _rereadRows(listing: SessionListing, ids: readonly string[]): Promise<void> {
    const rows = new Map<string, SqlRow>();
    for (const slice of _slices(ids, _idsPerStatement)) {
      const found = await this._db.query(
        `SELECT ${sessionColumns.join(', ')} FROM sessions WHERE id IN (${_placeholders(slice.length)})`,
        slice,
      );
      for (const row of found) rows.set(String(row.id), row);
    }
    const unknown = ids.filter((id) => rows.has(id) && !listing.knows(id));
    const counts = unknown.length > 0 ? await this._chunkCounts(unknown) : new Map();
    for (const id of ids) {
      const row = rows.get(id) ?? null;
      listing.rowChanged(id, row, counts.get(id) ?? { localChunks: 0, syncedChunks: 0 });
    }
  }

  /** Exact counts of the rides' chunk rows, from the rows themselves. */
  private async _chunkCounts(ids: readonly string[]): Promise<Map<string, ChunkCounts>> {
    const counts = new Map<string, ChunkCounts>();
    for (const slice of _slices(ids, _idsPerStatement)) {
      const rows = await this._db.query(
        `SELECT session_id, count(*) AS local_chunks, coalesce(sum(synced = 1), 0) AS synced_chunks
         FROM chunks WHERE session_id IN (${_placeholders(slice.length)}) GROUP BY session_id`,
        slice,
      );
      for (const row of rows) {
        counts.set(String(row.session_id), {
          localChunks: _count(row.local_chunks),
          syncedChunks: _count(row.synced_chunks),
        });
      }
    }
    return counts;
  }
}
