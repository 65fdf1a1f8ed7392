/**
 * `SqlDatabase` over better-sqlite3, for Node (tests, tools and the benchmarks).
 *
 * better-sqlite3 is synchronous; this wrapper gives it the asynchronous, strictly ordered shape of
 * the contract: every call joins one promise queue and runs when all earlier calls have finished.
 * A transaction holds the queue until it commits or rolls back, so no other caller's statement can
 * slip into it. Integers are read exactly: values within the safe integer range come back as
 * numbers, larger ones as bigint.
 */
import Database from 'better-sqlite3';
import { runSqlTransaction, SqlCallQueue } from '../sql_call_queue';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlTransactionOptions,
  SqlValue,
} from '../sql_database';

export interface BetterSqliteOpenOptions {
  /** Fail when the file does not exist yet instead of creating it. */
  readonly fileMustExist?: boolean;
  /** Milliseconds to wait for a lock held by another connection to the same file. */
  readonly busyTimeoutMs?: number;
  /**
   * How commits reach the file: "wal" (the default) appends them to a write-ahead log synced at
   * checkpoints (`synchronous = NORMAL`); "rollback" keeps SQLite's own default, a rollback
   * journal synced on every commit. A private in-memory database has no journal file either way.
   */
  readonly journal?: 'wal' | 'rollback';
}

type BetterDatabase = Database.Database;
type BetterStatement = Database.Statement<unknown[], unknown>;

const _statementCacheSize = 200;

/** Opens (creating when absent) the SQLite file at `path`; ":memory:" gives a private database. */
export async function openBetterSqliteDatabase(
  path: string,
  options: BetterSqliteOpenOptions = {},
): Promise<SqlDatabase> {
  await Promise.resolve();
  const connection = new Database(path, {
    fileMustExist: options.fileMustExist ?? false,
    timeout: options.busyTimeoutMs ?? 5000,
  });
  if ((options.journal ?? 'wal') === 'wal' && path !== ':memory:' && path !== '') {
    try {
      applyWalJournal((sql) => connection.pragma(sql));
    } catch (error) {
      connection.close();
      throw error;
    }
  }
  return new BetterSqliteDatabase(connection);
}

/**
 * The journal settings of the app's own file on a platform with a real file system (Node, the
 * phone): a write-ahead log, synced at checkpoints and whenever a commit asks for full sync.
 * A power loss then keeps every commit up to the last synced one; later ones are rolled back as a
 * whole, never half applied.
 */
export function applyWalJournal(pragma: (statement: string) => unknown): void {
  pragma('journal_mode = WAL');
  pragma('synchronous = NORMAL');
}

/** A platform opener (file name → database) for files under `directory`. */
export function betterSqliteOpener(
  directory: string,
  options: BetterSqliteOpenOptions = {},
): (fileName: string) => Promise<SqlDatabase> {
  return (fileName) => {
    if (fileName === '' || /[/\\]/.test(fileName) || fileName === '.' || fileName === '..') {
      return Promise.reject(new Error(`Invalid database file name: ${JSON.stringify(fileName)}`));
    }
    const separator = directory.endsWith('/') ? '' : '/';
    return openBetterSqliteDatabase(`${directory}${separator}${fileName}`, options);
  };
}

function _toBindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((value) => {
    if (value === undefined) throw new TypeError('SQL parameters must not be undefined');
    return value;
  });
}

function _exactValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  return value as SqlValue;
}

/** Rows come from SQLite as value arrays; objects are built here, which is faster than the driver. */
function _rowObjects(columns: readonly string[], rows: readonly unknown[][]): SqlRow[] {
  const result: SqlRow[] = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const values = rows[r] as unknown[];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c += 1) {
      const value = values[c];
      row[columns[c] as string] =
        typeof value === 'bigint' ? _exactValue(value) : (value as SqlValue);
    }
    result[r] = row;
  }
  return result;
}

class BetterSqliteDatabase implements SqlDatabase {
  private readonly _queue = new SqlCallQueue();
  private readonly _statements = new Map<string, BetterStatement>();

  constructor(private readonly _connection: BetterDatabase) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this._queue.enqueue(() => this._execute(sql, params));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._queue.enqueue(() => this._query<T>(sql, params));
  }

  batch(statements: readonly SqlStatement[], options: SqlTransactionOptions = {}): Promise<void> {
    const copy = statements.map((statement) => ({
      sql: statement.sql,
      params: statement.params ? [...statement.params] : undefined,
    }));
    return this._queue.enqueue(() => {
      if (copy.length === 0) return;
      this._begin(options);
      try {
        for (const statement of copy) this._execute(statement.sql, statement.params);
        this._connection.exec('COMMIT');
      } catch (error) {
        this._rollback();
        throw error;
      }
    });
  }

  transaction<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options: SqlTransactionOptions = {},
  ): Promise<T> {
    return this._queue.enqueue(() =>
      runSqlTransaction(
        {
          begin: () => this._begin(options),
          commit: () => {
            this._connection.exec('COMMIT');
          },
          rollback: () => this._rollback(),
          executor: {
            execute: async (sql, params) => this._execute(sql, params),
            query: async <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
              this._query<R>(sql, params),
          },
        },
        work,
      ),
    );
  }

  close(): Promise<void> {
    return this._queue.enqueue(() => {
      this._queue.closed = true;
      this._statements.clear();
      this._connection.close();
    });
  }

  private _begin(options: SqlTransactionOptions): void {
    this._connection.exec(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
  }

  private _rollback(): void {
    // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
    if (this._connection.inTransaction) this._connection.exec('ROLLBACK');
  }

  private _prepare(sql: string): BetterStatement {
    const cached = this._statements.get(sql);
    if (cached) {
      // Re-insert to keep the most recently used statements at the end of the map.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._connection.prepare<unknown[], unknown>(sql);
    if (statement.reader) {
      statement.safeIntegers(true);
      statement.raw(true);
    }
    this._statements.set(sql, statement);
    if (this._statements.size > _statementCacheSize) {
      const oldest = this._statements.keys().next();
      if (!oldest.done) this._statements.delete(oldest.value);
    }
    return statement;
  }

  private _execute(sql: string, params: readonly SqlValue[] | undefined): number {
    return this._prepare(sql).run(..._toBindable(params)).changes;
  }

  private _query<T extends SqlRow>(sql: string, params: readonly SqlValue[] | undefined): T[] {
    const statement = this._prepare(sql);
    const bound = _toBindable(params);
    if (!statement.reader) {
      statement.run(...bound);
      return [];
    }
    const columns = statement.columns().map((column) => column.name);
    return _rowObjects(columns, statement.all(...bound) as unknown[][]) as T[];
  }
}
