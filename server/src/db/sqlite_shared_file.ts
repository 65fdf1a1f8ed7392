/**
 * SQLite for one file that several server processes write at once. Each process has one
 * connection; a write waits for the file's single write lock, held by another process for the
 * length of its statement or transaction. SQLite's own busy handler would wait by sleeping the
 * thread, which stops every other request of the process; here the connection answers "busy" at
 * once and the statement is tried again from the event loop, which goes on serving meanwhile.
 * Transactions take the write lock at their start (BEGIN IMMEDIATE): a transaction that read
 * first and then wrote could otherwise fail midway, after another process's write.
 */
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';

/** How long a statement waits for the write lock before its "busy" error stands. */
export const busyWaitMs = 5000;

/**
 * After a busy answer, the statement is tried again at each turn of the event loop for this
 * long (a write holds the lock for tens of microseconds), then every millisecond: a longer
 * pause would outlast the lock it waits for, a checkpoint's sync included, by its own length.
 */
const _eagerMs = 2;

function _isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function _pause(waitedMs: number): Promise<void> {
  if (waitedMs < _eagerMs) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Runs the statement, again while the file is busy, unless a transaction is open: a statement of
 * a transaction that holds the write lock is not refused for the lock, and any other failure
 * inside one is the transaction's to handle.
 */
async function _retryingBusy<R>(
  connection: BetterSqlite3.Database,
  run: () => Promise<R>,
): Promise<R> {
  const started = performance.now();
  for (;;) {
    const inTransaction = connection.inTransaction;
    try {
      return await run();
    } catch (error) {
      if (inTransaction || connection.inTransaction || !_isBusy(error)) throw error;
      if (performance.now() - started >= busyWaitMs) throw error;
    }
    await _pause(performance.now() - started);
  }
}

class _RetryingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly connection: () => BetterSqlite3.Database,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return _retryingBusy(this.connection(), () => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class _SharedFileDriver implements Driver {
  private readonly _connections = new WeakMap<DatabaseConnection, _RetryingConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly connection: () => BetterSqlite3.Database,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let wrapped = this._connections.get(inner);
    if (wrapped === undefined) {
      wrapped = new _RetryingConnection(inner, this.connection);
      this._connections.set(inner, wrapped);
    }
    return wrapped;
  }

  async beginTransaction(
    connection: DatabaseConnection,
    _settings: TransactionSettings,
  ): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.(connection, name, compileQuery);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compileQuery);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compileQuery);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * Kysely's SQLite dialect over `connect`'s connection, for a file other processes may write.
 * The connection must not wait for locks by itself (busy_timeout 0).
 */
export class SharedFileSqliteDialect extends SqliteDialect {
  private readonly _connection: () => BetterSqlite3.Database;

  constructor(
    config: SqliteDialectConfig,
    /** The connection `config.database` opened; asked for only once it is open. */
    connection: () => BetterSqlite3.Database,
  ) {
    super(config);
    this._connection = connection;
  }

  override createDriver(): Driver {
    return new _SharedFileDriver(super.createDriver(), this._connection);
  }
}
