/*
 * Checks the plugin-backed `SqlDatabase` against a fake bridge whose SQL runs in real
 * better-sqlite3 files under a temporary directory. The shared contract cases come first, then
 * cases for the bridge itself: connection naming, adoption of old files, recovery after a reload,
 * value conversion and error conversion. The fake keeps native handles in a map by connection
 * name, and a handle outlives the connection object that opened it until `closeConnection` drops
 * it. Opening twice through one plugin object therefore meets the state a page reload leaves
 * behind. SQL passing through a connection is logged in order, so tests can compare exactly what
 * the adapter sent.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlDatabaseContractCases } from '../../test/sql_database_contract';
import type { SqlValue } from '../sql_database';
import {
  fromNativeRows,
  nativeConnectionName,
  openNativeSqlDatabase,
  toNativeValues,
  type NativeSqliteConnection,
  type NativeSqlitePlugin,
} from './native_sql_database';

/**
 * The plugin as the bridge presents it: arguments and answers cross as JSON (blobs as arrays of
 * byte values), files are named "<name>SQLite.db", rows come back as objects in column order,
 * failures arrive as plain objects with a message. SQLite itself is real (better-sqlite3).
 */
class BridgedSqlitePlugin implements NativeSqlitePlugin {
  /**
   * Entries are pushed before the work runs, so a statement that SQLite rejects is still listed.
   * File moves share the log as lines starting with "move".
   */
  readonly statements: string[] = [];
  /**
   * Native handles by connection name, without the file suffix. `open` adds the entry, not
   * `createConnection`, so `isConnection` answers false until a connection has been opened.
   */
  private readonly _open = new Map<string, Database.Database>();

  constructor(private readonly _directory: string) {}

  async checkConnectionsConsistency(): Promise<unknown> {
    return { result: true };
  }

  async isConnection(database: string): Promise<{ result?: boolean }> {
    return { result: this._open.has(database) };
  }

  async retrieveConnection(database: string): Promise<NativeSqliteConnection> {
    return this._connection(database);
  }

  async createConnection(database: string): Promise<NativeSqliteConnection> {
    // Thrown as a plain object rather than an `Error`, because that is the shape the adapter has
    // to convert.
    if (this._open.has(database)) throw { message: `Connection ${database} already exists` };
    return this._connection(database);
  }

  async closeConnection(database: string): Promise<void> {
    // A name with no open handle is accepted and nothing happens.
    this._open.get(database)?.close();
    this._open.delete(database);
  }

  // The databases folder is both the plugin's own and the "default" one of earlier versions, as
  // on Android.
  async isDatabase(database: string): Promise<{ result?: boolean }> {
    return { result: existsSync(join(this._directory, `${database}SQLite.db`)) };
  }

  async getMigratableDbList(folderPath?: string): Promise<{ values?: unknown[] }> {
    if (folderPath !== 'default') throw { message: `Folder ${folderPath} does not exist` };
    return { values: readdirSync(this._directory) };
  }

  async moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void> {
    this.statements.push(`move ${folderPath} ${JSON.stringify(dbNameList)}`);
    if (folderPath !== 'default') throw { message: `Folder ${folderPath} does not exist` };
    for (const file of readdirSync(this._directory)) {
      // Files that already carry the suffix stay put, as do files not asked for; without a list
      // nothing moves. With `["korvalo.db"]`, "korvalo.db" becomes "korvaloSQLite.db".
      if (file.includes('SQLite.db') || !(dbNameList ?? []).includes(file)) continue;
      renameSync(
        join(this._directory, file),
        join(this._directory, file.replace('.db', 'SQLite.db')),
      );
    }
  }

  private _connection(name: string): NativeSqliteConnection {
    const log = this.statements;
    // Belongs to this connection object alone and starts as null even when the map holds a handle
    // for the name. A retrieved connection thus reports itself closed until `open` attaches it to
    // the existing handle.
    let db: Database.Database | null = null;
    const handle = () => {
      if (!db) throw { message: `Database ${name} is not opened` };
      return db;
    };
    // Runs the work at once and sends its answer through JSON, with undefined turned into null. An
    // `Error` is cut down to a plain object with its message; an object thrown by `handle` passes
    // unchanged. Both arrive as rejections, never as synchronous throws.
    const bridged = <T>(work: () => T): Promise<T> => {
      try {
        return Promise.resolve(JSON.parse(JSON.stringify(work() ?? null)) as T);
      } catch (error) {
        return Promise.reject(
          error instanceof Error ? { message: error.message, code: 'SQLITE' } : error,
        );
      }
    };
    // The JSON round trip shows what would survive the bridge. Arrays then become Buffers, since
    // better-sqlite3 binds a Buffer as a blob but does not accept an array as a single value.
    const bind = (values: unknown[] | undefined) =>
      (JSON.parse(JSON.stringify(values ?? [])) as unknown[]).map((value) =>
        Array.isArray(value) ? Buffer.from(value as number[]) : value,
      );
    return {
      open: async () => {
        // Reusing the handle matters: a second one would be a separate SQLite connection, and a
        // transaction left open on the first would not show in its `inTransaction`.
        db = this._open.get(name) ?? new Database(join(this._directory, `${name}SQLite.db`));
        this._open.set(name, db);
      },
      close: async () => {
        // Only this object's reference goes. The file stays open until `closeConnection`, which is
        // why the adapter's `close` calls both.
        db = null;
      },
      isDBOpen: () => bridged(() => ({ result: db !== null })),
      isTransactionActive: () => bridged(() => ({ result: handle().inTransaction })),
      execute: (statements, transaction) =>
        bridged(() => {
          // The adapter sends its own BEGIN and COMMIT, so a call that omits the flag or passes
          // true must fail here instead of wrapping the statement in another transaction.
          if (transaction !== false) throw new Error('expected transaction = false');
          log.push(statements);
          handle().exec(statements);
          return { changes: { changes: 0 } };
        }),
      run: (statement, values, transaction) =>
        bridged(() => {
          if (transaction !== false) throw new Error('expected transaction = false');
          log.push(statement);
          // `total_changes()` only grows while a connection lives, so the difference belongs to
          // this statement: 1 for a one-row INSERT, 0 for CREATE TABLE, where a plain last-change
          // count could still show the previous statement's rows.
          const before = handle().prepare('SELECT total_changes() AS n').get() as { n: number };
          handle()
            .prepare(statement)
            .run(...bind(values));
          const after = handle().prepare('SELECT total_changes() AS n').get() as { n: number };
          return { changes: { changes: after.n - before.n } };
        }),
      query: (statement, values) =>
        bridged(() => {
          log.push(statement);
          const prepared = handle().prepare(statement);
          // better-sqlite3 throws when `all` is called on a statement that returns no rows, so
          // such a statement is run and answered with an empty list.
          if (!prepared.reader) {
            prepared.run(...bind(values));
            return { values: [] };
          }
          const rows = prepared.all(...bind(values)) as Record<string, unknown>[];
          // Buffers are turned into arrays before `bridged` serialises them; JSON would otherwise
          // write a Buffer as an object with `type` and `data`, which the adapter would not
          // recognise as a blob.
          return {
            values: rows.map((row) =>
              Object.fromEntries(
                Object.entries(row).map(([key, value]) => [
                  key,
                  Buffer.isBuffer(value) ? Array.from(value) : value,
                ]),
              ),
            ),
          };
        }),
    };
  }
}

/** The database files in a folder, without the write-ahead log and its index beside them. */
function databaseFiles(folder: string): string[] {
  // The adapter switches its files to WAL mode, so SQLite can keep these side files in the folder
  // while a database is open.
  return readdirSync(folder).filter((name) => !name.endsWith('-wal') && !name.endsWith('-shm'));
}

const directory = mkdtempSync(join(tmpdir(), 'korvalo-native-sql-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/** Integers beyond 2^53 cannot cross the JSON bridge; the adapter refuses them (tested below). */
const bridgeableCases = sqlDatabaseContractCases.filter(
  (testCase) => !testCase.name.startsWith('integers beyond 2^53'),
);

describe('native SqlDatabase over the SQLite plugin: shared contract', () => {
  const plugin = new BridgedSqlitePlugin(directory);
  it.each(bridgeableCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s',
    async (_name, testCase) => {
      // The suffix added here is stripped again by `nativeConnectionName`, so the case name "x"
      // ends up in "xSQLite.db".
      await testCase.run((name) => openNativeSqlDatabase(plugin, `${name}.db`));
    },
  );
});

describe('native SqlDatabase over the SQLite plugin: the bridge', () => {
  it('opens "korvalo.db" as the connection "korvalo" and runs its own BEGIN EXCLUSIVE', async () => {
    const plugin = new BridgedSqlitePlugin(directory);
    const db = await openNativeSqlDatabase(plugin, 'korvalo.db');
    await db.batch([{ sql: 'CREATE TABLE t (v)' }], { exclusive: true });
    await db.transaction(async (tx) => tx.execute('INSERT INTO t (v) VALUES (1)'));
    expect(plugin.statements).toEqual([
      'PRAGMA journal_mode = WAL;',
      'PRAGMA synchronous = NORMAL;',
      'BEGIN EXCLUSIVE;',
      'CREATE TABLE t (v)',
      'COMMIT;',
      'BEGIN;',
      'INSERT INTO t (v) VALUES (1)',
      'COMMIT;',
    ]);
    await db.close();
    expect(nativeConnectionName('korvalo.db')).toBe('korvalo');
    // The name check comes before the first plugin call, so a refused name creates neither a
    // connection nor a file.
    await expect(openNativeSqlDatabase(plugin, '../korvalo.db')).rejects.toThrow(/Invalid/);
  });

  it('moves the plain file of an earlier version into place once, keeping its rides', async () => {
    const folder = mkdtempSync(join(directory, 'legacy-'));
    const legacy = new Database(join(folder, 'korvalo.db'));
    legacy.exec("CREATE TABLE sessions (id TEXT); INSERT INTO sessions VALUES ('unsent ride')");
    legacy.close();
    const plugin = new BridgedSqlitePlugin(folder);
    const db = await openNativeSqlDatabase(plugin, 'korvalo.db');
    await expect(db.query('SELECT id FROM sessions')).resolves.toEqual([{ id: 'unsent ride' }]);
    expect(databaseFiles(folder)).toEqual(['korvaloSQLite.db']);
    await db.close();
    await plugin.closeConnection('korvalo');

    // A plain file that turns up later never replaces the database in use.
    new Database(join(folder, 'korvalo.db')).close();
    // `isDatabase` now answers true, so adoption stops before the folder is even listed. The log
    // spans both opens and must still hold a single move.
    const again = await openNativeSqlDatabase(plugin, 'korvalo.db');
    await expect(again.query('SELECT id FROM sessions')).resolves.toEqual([{ id: 'unsent ride' }]);
    expect(plugin.statements.filter((line) => line.startsWith('move'))).toEqual([
      'move default ["korvalo.db"]',
    ]);
    await again.close();
  });

  it('starts a new file when no earlier one exists', async () => {
    const folder = mkdtempSync(join(directory, 'fresh-'));
    const plugin = new BridgedSqlitePlugin(folder);
    const db = await openNativeSqlDatabase(plugin, 'korvalo.db');
    await db.execute('CREATE TABLE t (v)');
    expect(databaseFiles(folder)).toEqual(['korvaloSQLite.db']);
    expect(plugin.statements.some((line) => line.startsWith('move'))).toBe(false);
    await db.close();
  });

  it('rolls back a transaction a reloaded web view left open, and reuses the native connection', async () => {
    const plugin = new BridgedSqlitePlugin(directory);
    const first = await openNativeSqlDatabase(plugin, 'reload.db');
    await first.execute('CREATE TABLE t (v)');
    const stuck = first.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (1)');
      // This promise never settles, so the transaction keeps the first adapter's queue and never
      // reaches COMMIT or ROLLBACK.
      await new Promise(() => undefined);
    });
    void stuck;
    // Gives BEGIN and the INSERT time to reach SQLite before the second open looks for an active
    // transaction.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page reloads: a new adapter finds the plugin's connection still open, mid-transaction.
    const second = await openNativeSqlDatabase(plugin, 'reload.db');
    // The second adapter has its own queue, so the stuck one does not block it. A count of 0 shows
    // that opening rolled the pending row back.
    await expect(second.query('SELECT count(*) AS n FROM t')).resolves.toEqual([{ n: 0 }]);
    await second.close();
  });

  it('refuses integers that JSON would round, and converts blobs both ways', async () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold; it would become 9007199254740992.
    // The next check passes 2^53 - 1, the largest integer let through.
    expect(() => toNativeValues([9007199254740993n])).toThrow(/too large/);
    expect(toNativeValues([9007199254740991n, new Uint8Array([0, 255]), null, 'x', 1.5])).toEqual([
      9007199254740991,
      [0, 255],
      null,
      'x',
      1.5,
    ]);
    // JSON would silently turn an undefined array element into null, so it has to be refused
    // before the bridge.
    expect(() => toNativeValues([undefined as unknown as SqlValue])).toThrow(/undefined/);
    const [row] = fromNativeRows([{ b: [1, 2], n: null, s: 's' }]);
    expect(row?.b).toEqual(new Uint8Array([1, 2]));
    expect(row).toMatchObject({ n: null, s: 's' });

    const plugin = new BridgedSqlitePlugin(directory);
    const db = await openNativeSqlDatabase(plugin, 'bigint.db');
    await db.execute('CREATE TABLE t (v)');
    await expect(db.execute('INSERT INTO t (v) VALUES (?)', [2n ** 60n])).rejects.toThrow(
      /too large/,
    );
    // `batch` converts all parameters before it joins the queue, so the bad second statement stops
    // the batch before BEGIN and the valid first INSERT never runs.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [1] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: [2n ** 60n] },
      ]),
    ).rejects.toThrow(/too large/);
    await expect(db.query('SELECT count(*) AS n FROM t')).resolves.toEqual([{ n: 0 }]);
    await db.close();
  });

  it('turns the bridge’s plain-object failures into Errors with the plugin’s message', async () => {
    const plugin = new BridgedSqlitePlugin(directory);
    const db = await openNativeSqlDatabase(plugin, 'errors.db');
    // The rejection is caught as a value so that its class and its message can both be checked.
    const error = await db
      .execute('INSERT INTO nowhere VALUES (1)')
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/nowhere/);
    await db.close();
  });
});
