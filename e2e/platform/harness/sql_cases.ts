/** Browser-side steps of the SQLite worker tests. */
import { sqlDatabaseContractCases } from '../../../src/test/sql_database_contract';
import { SqlDatabaseUnavailableError } from '../../../src/platform/database_opener';
import type { SqlDatabase } from '../../../src/platform/sql_database';
import { openWebSqlDatabase } from '../../../src/platform/web/web_sql_database';
import { check, same } from './check';

/**
 * A failed open in plain fields, since the test can't check an error's class outside the page.
 * `reason` is null for errors other than `SqlDatabaseUnavailableError`.
 */
export interface OpenFailure {
  readonly kind: string;
  readonly reason: string | null;
  readonly message: string;
}

/**
 * Open databases by file name, kept so that `hold` and `release` can be separate calls from the
 * test. The map lives in the page, so a reload empties it. Hold a name once before releasing it,
 * as a second hold replaces the handle to close.
 */
const held = new Map<string, SqlDatabase>();

export const sqlCases = {
  /** The shared contract; answers how many cases passed and the failed ones. */
  async contract(): Promise<{ passed: number; failures: string[] }> {
    const failures: string[] = [];
    let passed = 0;
    for (const testCase of sqlDatabaseContractCases) {
      // A failing case is recorded and the loop goes on, so one run reports all the failures
      // together.
      try {
        await testCase.run((name) => openWebSqlDatabase(`${name}.db`));
        passed += 1;
      } catch (error) {
        failures.push(`${testCase.name}: ${error instanceof Error ? error.message : error}`);
      }
    }
    return { passed, failures };
  },

  /** Opens a file and keeps it open in this page. */
  async hold(name: string): Promise<void> {
    held.set(name, await openWebSqlDatabase(name));
  },

  async release(name: string): Promise<void> {
    // A name that isn't held is skipped without an error.
    await held.get(name)?.close();
    held.delete(name);
  },

  /** Opens a file expecting a refusal; answers what came back. */
  async openFailure(name: string): Promise<OpenFailure | null> {
    try {
      const db = await openWebSqlDatabase(name);
      // An open that works after all is closed again, so the file isn't left in use; null then
      // tells the test that no refusal came.
      await db.close();
      return null;
    } catch (error) {
      return {
        kind: error instanceof SqlDatabaseUnavailableError ? 'unavailable' : 'other',
        reason: error instanceof SqlDatabaseUnavailableError ? error.reason : null,
        message: error instanceof Error ? error.message : String(error),
      };
    }
  },

  /** Writes a file at schema version 1, as an older release of the app would have left it. */
  async writeOldVersion(name: string): Promise<void> {
    const db = await openWebSqlDatabase(name);
    // The version is set in the same batch as the table and its two rows, giving
    // `upgradeOldVersion` the state it checks for first.
    await db.batch([
      { sql: 'CREATE TABLE rides (id TEXT PRIMARY KEY, name TEXT, distance REAL)' },
      { sql: 'INSERT INTO rides (id, name, distance) VALUES (?, ?, ?)', params: ['a', 'A', 10] },
      { sql: 'INSERT INTO rides (id, name, distance) VALUES (?, ?, ?)', params: ['b', 'B', 20] },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    await db.close();
  },

  /** After a reload: upgrades the old file in one exclusive transaction, then checks it. */
  async upgradeOldVersion(name: string): Promise<void> {
    const db = await openWebSqlDatabase(name);
    same(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'version before');
    // The schema changes and the new version number commit together. If a statement fails, the
    // file stays at version 1 with its `rides` table and can be upgraded again.
    await db.transaction(
      async (tx) => {
        // SQLite accepts a new NOT NULL column here because it has a default, which the existing
        // rows a and b take on.
        await tx.execute("ALTER TABLE rides ADD COLUMN status TEXT NOT NULL DEFAULT 'done'");
        await tx.execute('ALTER TABLE rides RENAME TO sessions');
        await tx.execute('PRAGMA user_version = 2');
      },
      { exclusive: true },
    );
    // On a known id the row is overwritten if the new distance is greater. `status` isn't in the
    // update list, so an existing row keeps its own.
    const upsert =
      'INSERT INTO sessions (id, name, distance, status) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (id) DO UPDATE SET name = excluded.name, distance = excluded.distance ' +
      'WHERE excluded.distance > sessions.distance';
    // The results are counts of changed rows. For a, 50 > 10 updates one row; for b, 5 > 20 is
    // false, so nothing changes and B keeps 20; c is new and is inserted.
    same(await db.execute(upsert, ['a', 'A2', 50, 'done']), 1, 'upsert that updates');
    same(await db.execute(upsert, ['b', 'B2', 5, 'done']), 0, 'upsert held back by WHERE');
    same(await db.execute(upsert, ['c', 'C', 1, 'open']), 1, 'upsert that inserts');
    same(
      await db.query('SELECT id, name, distance, status FROM sessions ORDER BY id'),
      [
        { id: 'a', name: 'A2', distance: 50, status: 'done' },
        { id: 'b', name: 'B', distance: 20, status: 'done' },
        { id: 'c', name: 'C', distance: 1, status: 'open' },
      ],
      'rows after the upgrade',
    );
    // The old name `rides` must be gone. The index behind the text primary key isn't listed, as
    // its type is 'index'.
    same(
      await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
      [{ name: 'sessions' }],
      'tables',
    );
    await db.close();
  },

  /** After another reload: the upgrade is still there. */
  async checkUpgraded(name: string): Promise<void> {
    const db = await openWebSqlDatabase(name);
    same(await db.query('PRAGMA user_version'), [{ user_version: 2 }], 'version after reload');
    // Three rows: a and b from the old file and c from the upsert, which shows that writes made
    // after the upgrade were kept too.
    same(await db.query('SELECT count(*) AS n FROM sessions'), [{ n: 3 }], 'rows after reload');
    await db.close();
  },

  /** Statement-level refusals that must not half-run anything. */
  async refusals(name: string): Promise<void> {
    const db = await openWebSqlDatabase(name);
    try {
      // Needs a file without a table `t`, or this statement fails before the first check.
      await db.execute('CREATE TABLE t (v INTEGER)');
      // Also checks the message, so that an unrelated error, such as a missing table, can't pass
      // for the expected refusal.
      const refused = async (work: Promise<unknown>, pattern: RegExp, what: string) => {
        try {
          await work;
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          check(pattern.test(message), `${what}: unexpected error ${message}`);
          return;
        }
        throw new Error(`${what}: expected a rejection`);
      };
      // Neither half may run. A stray insert would raise the count checked below, and a stray drop
      // would make the following statements fail.
      await refused(
        db.execute('INSERT INTO t (v) VALUES (1); DROP TABLE t'),
        /more than one statement/,
        'two statements',
      );
      await refused(db.execute('INSERT INTO t (v) VALUES (?)', []), /parameter/, 'missing value');
      await refused(
        db.execute('INSERT INTO t (v) VALUES (?)', [1, 2]),
        /parameter/,
        'one value too many',
      );
      // A comment after the semicolon isn't a second statement, so this insert must be accepted.
      same(await db.execute('INSERT INTO t (v) VALUES (1); -- a comment'), 1, 'trailing comment');
      // The one row is the accepted insert above; any refused statement that had still written
      // would make it more.
      same(await db.query('SELECT count(*) AS n FROM t'), [{ n: 1 }], 'nothing half run');
      let invalid: unknown = null;
      // If the open succeeded, `invalid` would stay null and the check below would fail.
      await openWebSqlDatabase('../escape.db').catch((error: unknown) => (invalid = error));
      check(
        invalid instanceof Error && /Invalid database file name/.test(invalid.message),
        'path name',
      );
    } finally {
      // Runs after a failed check too, so the file isn't left open for whatever opens it next.
      await db.close();
    }
  },
};
