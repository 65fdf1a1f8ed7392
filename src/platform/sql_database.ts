/**
 * The one SQLite connection of the app.
 *
 * Every implementation serves calls strictly one at a time, in call order: a transaction or a
 * batch is never interleaved with another caller's statements. Parameters are always bound,
 * never spliced into the SQL text.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlTransactionOptions {
  /** `BEGIN EXCLUSIVE` instead of `BEGIN`. */
  readonly exclusive?: boolean;
}

/** What a transaction callback may run; calls are served inside the open transaction. */
export interface SqlExecutor {
  /** Runs one statement and answers the number of rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one statement and answers its rows as objects keyed by column name. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs all statements in one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[], options?: SqlTransactionOptions): Promise<void>;
  /**
   * Runs `work` inside one transaction; a rejection rolls everything back and is re-thrown.
   * Other callers wait until the transaction has ended.
   */
  transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options?: SqlTransactionOptions,
  ): Promise<T>;
  close(): Promise<void>;
}
