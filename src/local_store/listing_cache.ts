/**
 * The last answer of a read, kept until the next write.
 *
 * The ride list is read four times a second during a ride while the rides change only every ten
 * seconds. The store runs every write that can change the list through `write`, and the list
 * through `read`; a kept answer is served again without touching the database until a write
 * starts.
 *
 * A read is kept only when no write started or ended while it ran and none was under way: a write
 * may read first and change rows later (closing a ride computes its distance before the update),
 * so an answer read beside it may already be out of date when it arrives. Reads that start while
 * nothing has changed share one query.
 */
export class ListingCache<T> {
  private _kept: { readonly value: T } | null = null;
  private _pending: { readonly generation: number; readonly value: Promise<T> } | null = null;
  /** Bumped when a write starts and when it ends, however it ends. */
  private _generation = 0;
  private _writesUnderWay = 0;

  /** The kept answer, or the answer of `load`, which is kept when nothing was written meanwhile. */
  read(load: () => Promise<T>): Promise<T> {
    if (this._kept !== null) return Promise.resolve(this._kept.value);
    const generation = this._generation;
    if (this._pending !== null && this._pending.generation === generation) {
      return this._pending.value;
    }
    const value = this._load(load, generation);
    this._pending = { generation, value };
    return value;
  }

  /**
   * Runs `work`, which writes. The kept answer is dropped before it starts and again once it has
   * ended, also when it fails: a failed write may still have changed something.
   */
  async write<R>(work: () => Promise<R>): Promise<R> {
    this._invalidate();
    this._writesUnderWay += 1;
    try {
      return await work();
    } finally {
      this._writesUnderWay -= 1;
      this._invalidate();
    }
  }

  private async _load(load: () => Promise<T>, generation: number): Promise<T> {
    try {
      const value = await load();
      if (this._generation === generation && this._writesUnderWay === 0) {
        this._kept = { value };
      }
      return value;
    } finally {
      if (this._pending?.generation === generation) this._pending = null;
    }
  }

  private _invalidate(): void {
    this._generation += 1;
    this._kept = null;
    this._pending = null;
  }
}
