/**
 * The behaviour every `SqlDatabase` implementation must show, as plain async cases with no test
 * framework inside, so the same cases run under Vitest in Node and inside a browser page.
 *
 * Each case gets an opener: calling it with a name opens (creating when absent) that database;
 * the same name opens the same file again. Cases use their own names, so one directory or origin
 * can hold them all.
 */
import type { SqlDatabase, SqlRow } from '../platform/sql_database';

export type SqlDatabaseContractOpener = (name: string) => Promise<SqlDatabase>;

/**
 * `run` resolves when the behaviour holds and rejects with an error that tells the difference when
 * it does not, so a runner only has to await it and report the rejection under `name`.
 */
export interface SqlDatabaseContractCase {
  readonly name: string;
  readonly run: (open: SqlDatabaseContractOpener) => Promise<void>;
}

/**
 * Stands in for a framework's assertion error. The overridden `name` lets a printed failure be
 * told apart from an error thrown by the database itself.
 */
class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * Writes a value for a failure message so that values of different types look different: the
 * number 1 gives 1, the bigint gives 1n and the string gives "1" in quotes. It recurses into
 * arrays and objects, so a row list reads like [{k: 1n, v: "a"}]. A plain `JSON.stringify` of the
 * whole would throw on a bigint.
 */
function _describe(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  // Has to come before the general object branch, which would list the bytes as index and value
  // pairs.
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(_describe).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, item]) => `${key}: ${_describe(item)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/**
 * Structural equality that is strict about types. `Object.is` settles primitives: 1 and 1n differ,
 * two equal bigints match, and NaN matches itself. Prototypes and key order are not compared, so a
 * case that cares about column order has to compare the keys itself.
 */
function _deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => _deepEqual(item, b[index]));
  }
  // Arrays and byte arrays were dealt with above when both sides are of that kind. Shutting them
  // out here keeps a mixed pair, such as an array and an object with the keys 0 and 1, from
  // passing as equal.
  if (
    a !== null &&
    b !== null &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b) &&
    !(a instanceof Uint8Array) &&
    !(b instanceof Uint8Array)
  ) {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(left);
    // The `in` test matters for undefined values: without it { a: undefined } and { b: 1 } would
    // match, as both have one key and reading `a` from the right side also gives undefined.
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => key in right && _deepEqual(left[key], right[key]))
    );
  }
  return false;
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!_deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${_describe(expected)}, got ${_describe(actual)}`);
  }
}

/**
 * Takes a promise that is already under way and answers the error it rejected with, so the caller
 * can look at its text or identity.
 */
async function expectRejects(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new ContractFailure(`${what}: rejected with a non-Error value ${_describe(error)}`);
  }
  // Stands after the `try` on purpose: thrown inside it, this failure would be caught by the
  // `catch` above and handed back as if it were the expected rejection.
  throw new ContractFailure(`${what}: expected a rejection, but it resolved`);
}

function _delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `work` on an opened database and closes it whether the work succeeds or fails.
 */
async function _withDatabase(
  open: SqlDatabaseContractOpener,
  name: string,
  work: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  const db = await open(name);
  try {
    await work(db);
  } finally {
    // An error thrown in a `finally` block replaces the one already on its way, so a failing close
    // is swallowed to keep the real cause visible.
    await db.close().catch(() => undefined);
  }
}

/**
 * The table name goes straight into the SQL because an identifier cannot be bound as a parameter;
 * pass literals only. With no row at all the answer is -1, which no real count can equal.
 */
async function _count(db: SqlDatabase, table: string): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return rows[0]?.n ?? -1;
}

/**
 * The cases create their tables without IF NOT EXISTS, and some expect a `user_version` of 0, so
 * each needs a database name that holds nothing yet. Running the list a second time over the same
 * storage fails at the first CREATE TABLE.
 */
export const sqlDatabaseContractCases: readonly SqlDatabaseContractCase[] = [
  {
    name: 'execute answers changed rows; query answers rows by column name with their types',
    run: (open) =>
      _withDatabase(open, 'contract-types', async (db) => {
        await db.execute('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)');
        const inserted = await db.execute('INSERT INTO t (i, r, s, b, n) VALUES (?, ?, ?, ?, ?)', [
          42,
          2.5,
          'tekst é ✓',
          new Uint8Array([0, 1, 255]),
          null,
        ]);
        expectEqual(inserted, 1, 'changes of one insert');
        // Leaves rows 42, 1 and 2. The update below touches only those under 10, hence 2 changed
        // rows, and row 42 keeps its 2.5.
        await db.execute('INSERT INTO t (i) VALUES (?), (?)', [1, 2]);
        expectEqual(await db.execute('UPDATE t SET r = ? WHERE i < ?', [0.5, 10]), 2, 'updated');
        // The columns are asked for in another order than the table declares them, so the key
        // check below can tell select order from table order.
        const rows = await db.query('SELECT n, s, r, i, b FROM t WHERE i = ?', [42]);
        expectEqual(rows.length, 1, 'row count');
        const row = rows[0] as SqlRow;
        expectEqual(Object.keys(row), ['n', 's', 'r', 'i', 'b'], 'column names in select order');
        expectEqual(row.i, 42, 'integer');
        expectEqual(row.r, 2.5, 'real');
        expectEqual(row.s, 'tekst é ✓', 'text');
        expectEqual(row.n, null, 'null');
        expectEqual(row.b instanceof Uint8Array, true, 'blob is bytes');
        expectEqual(Array.from(row.b as Uint8Array), [0, 1, 255], 'blob bytes');
        expectEqual(await db.query('SELECT i FROM t WHERE i = ?', [-1]), [], 'no rows');
      }),
  },
  {
    name: 'integers beyond 2^53 keep their exact value; smaller ones are plain numbers',
    run: (open) =>
      _withDatabase(open, 'contract-bigint', async (db) => {
        await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER)');
        // This is 2^53 + 1, the first positive integer a double cannot hold; as a number it would
        // round to 9007199254740992. The third value, 2^53 - 1, is the largest safe integer and
        // must come back as a number, since the comparison does not accept a bigint in its place.
        const big = 9007199254740993n;
        await db.execute('INSERT INTO t (k, v) VALUES (1, ?), (2, ?), (3, ?)', [
          big,
          -big,
          9007199254740991,
        ]);
        const rows = await db.query('SELECT v FROM t ORDER BY k');
        expectEqual(
          rows.map((row) => row.v),
          [big, -big, 9007199254740991],
          'values',
        );
        const counted = await db.query<{ n: number }>('SELECT count(*) AS n FROM t');
        expectEqual(typeof counted[0]?.n, 'number', 'type of a count');
      }),
  },
  {
    name: 'parameters are bound as values, never read as SQL',
    run: (open) =>
      _withDatabase(open, 'contract-binding', async (db) => {
        await db.execute('CREATE TABLE t (s TEXT)');
        // Spliced into the statement, this text would end the string literal and drop the table.
        // It is bound in the INSERT and again in the WHERE clause, so both writing and reading are
        // covered.
        const hostile = "x'); DROP TABLE t; --";
        await db.execute('INSERT INTO t (s) VALUES (?)', [hostile]);
        const rows = await db.query('SELECT s FROM t WHERE s = ?', [hostile]);
        expectEqual(rows, [{ s: hostile }], 'stored text');
      }),
  },
  {
    name: 'PRAGMA user_version is read and written, and a statement without rows answers []',
    run: (open) =>
      _withDatabase(open, 'contract-pragma', async (db) => {
        expectEqual(await db.query('PRAGMA user_version'), [{ user_version: 0 }], 'new file');
        await db.execute('PRAGMA user_version = 7');
        expectEqual(await db.query('PRAGMA user_version'), [{ user_version: 7 }], 'after write');
        // The statement must really run as well as answer an empty list; the count below would
        // reject if the table were not there.
        expectEqual(await db.query('CREATE TABLE t (a)'), [], 'query of a DDL statement');
        expectEqual(await _count(db, 't'), 0, 'the table exists');
      }),
  },
  {
    name: 'calls are served one at a time in call order, and a failed call does not stop the queue',
    run: (open) =>
      _withDatabase(open, 'contract-order', async (db) => {
        await db.execute('CREATE TABLE t (v INTEGER)');
        const calls: Promise<unknown>[] = [];
        // Not awaited here, so the 40 calls of the loop are handed over behind it before its
        // failure is known. The loop has no await either, which lets `expectRejects` attach its
        // handler before the rejection could go unhandled.
        const failed = db.execute('INSERT INTO missing (v) VALUES (1)');
        for (let i = 0; i < 20; i += 1) {
          calls.push(db.execute('INSERT INTO t (v) VALUES (?)', [i]));
          calls.push(db.query<{ n: number }>('SELECT count(*) AS n FROM t'));
        }
        await expectRejects(failed, 'insert into a missing table');
        const results = await Promise.all(calls);
        // Inserts and counts alternate in `results`: for i = 3, index 6 is the insert with 1
        // changed row and index 7 the count, which must be 4. A count that overtook an insert, or
        // ran late, would show another number.
        for (let i = 0; i < 20; i += 1) {
          expectEqual(results[2 * i], 1, `insert ${i}`);
          expectEqual(results[2 * i + 1], [{ n: i + 1 }], `count after insert ${i}`);
        }
        const values = await db.query('SELECT v FROM t ORDER BY rowid');
        expectEqual(
          values.map((row) => row.v),
          Array.from({ length: 20 }, (_, i) => i),
          'insertion order',
        );
      }),
  },
  {
    name: 'a batch takes effect as a whole, and a failing statement undoes all of it',
    run: (open) =>
      _withDatabase(open, 'contract-batch', async (db) => {
        await db.execute('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
        // An empty batch must resolve rather than reject.
        await db.batch([]);
        // The third statement changes the row the first one inserted, so the result also depends
        // on the statements running in order and seeing each other's work.
        await db.batch(
          [
            { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, 'a'] },
            { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [2, 'b'] },
            { sql: 'UPDATE t SET v = ? WHERE k = ?', params: ['c', 1] },
          ],
          { exclusive: true },
        );
        expectEqual(
          await db.query('SELECT k, v FROM t ORDER BY k'),
          [
            { k: 1, v: 'c' },
            { k: 2, v: 'b' },
          ],
          'after a good batch',
        );
        // The first two statements are valid and the last one collides with key 1. Undoing
        // everything must both bring back row 2 and remove row 3, which is why the keys read 1 and
        // 2 afterwards.
        const error = await expectRejects(
          db.batch([
            { sql: 'DELETE FROM t WHERE k = ?', params: [2] },
            { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [3, 'd'] },
            { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, 'duplicate'] },
          ]),
          'batch with a key violation',
        );
        expectEqual(/UNIQUE|constraint/i.test(error.message), true, `error text: ${error.message}`);
        expectEqual(await db.query('SELECT k FROM t ORDER BY k'), [{ k: 1 }, { k: 2 }], 'undone');
        await db.execute('INSERT INTO t (k, v) VALUES (?, ?)', [4, 'e']);
        expectEqual(await _count(db, 't'), 3, 'usable after the failed batch');
      }),
  },
  {
    name: 'a transaction commits its work and answers the result of the callback',
    run: (open) =>
      _withDatabase(open, 'contract-transaction-commit', async (db) => {
        await db.execute('CREATE TABLE t (v INTEGER)');
        // The count falls between the two inserts. Its answer of 1 shows that the transaction sees
        // its own uncommitted row, and cannot be confused with the 2 rows found after the commit.
        const result = await db.transaction(
          async (tx) => {
            await tx.execute('INSERT INTO t (v) VALUES (?)', [1]);
            const rows = await tx.query<{ n: number }>('SELECT count(*) AS n FROM t');
            await tx.execute('INSERT INTO t (v) VALUES (?)', [2]);
            return rows[0]?.n;
          },
          { exclusive: true },
        );
        expectEqual(result, 1, 'result of the callback');
        expectEqual(await _count(db, 't'), 2, 'committed rows');
      }),
  },
  {
    name: 'a rejected transaction rolls everything back and re-throws the same error',
    run: (open) =>
      _withDatabase(open, 'contract-transaction-rollback', async (db) => {
        await db.execute('CREATE TABLE t (v INTEGER)');
        await db.execute('INSERT INTO t (v) VALUES (0)');
        const thrown = new Error('stop here');
        const caught = await expectRejects(
          db.transaction(async (tx) => {
            // Three kinds of change are made before the throw: a row, a column and the
            // `user_version`, which SQLite keeps in the database file and rolls back too. Each is
            // checked separately below.
            await tx.execute('INSERT INTO t (v) VALUES (1)');
            await tx.execute('ALTER TABLE t ADD COLUMN w TEXT');
            await tx.execute('PRAGMA user_version = 5');
            throw thrown;
          }),
          'transaction that throws',
        );
        expectEqual(caught === thrown, true, 'the very error is re-thrown');
        expectEqual(await _count(db, 't'), 1, 'rows after rollback');
        const columns = await db.query('SELECT name FROM pragma_table_info(?)', ['t']);
        expectEqual(columns, [{ name: 'v' }], 'schema after rollback');
        expectEqual(await db.query('PRAGMA user_version'), [{ user_version: 0 }], 'version');

        // The same rule when the error comes from the database instead of the callback: the first
        // insert succeeds and must still vanish, leaving the single row with 0.
        const sqlError = await expectRejects(
          db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t (v) VALUES (2)');
            await tx.execute('INSERT INTO nowhere (v) VALUES (3)');
          }),
          'transaction with a failing statement',
        );
        expectEqual(/nowhere/.test(sqlError.message), true, `error text: ${sqlError.message}`);
        expectEqual(await _count(db, 't'), 1, 'rows after the failing statement');
      }),
  },
  {
    name: 'a transaction holds the queue: other callers wait and never see its partial work',
    run: (open) =>
      _withDatabase(open, 'contract-transaction-isolation', async (db) => {
        await db.execute('CREATE TABLE t (v INTEGER)');
        const events: string[] = [];
        let outsider: Promise<unknown> | undefined;
        const transaction = db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (1)');
          // The outsider is kept in an outer variable and awaited only after the transaction.
          // Awaiting it in here would never finish, because it waits for the transaction to end.
          outsider = db
            .query<{ n: number }>('SELECT count(*) AS n FROM t')
            .then((rows) => events.push(`outsider saw ${rows[0]?.n}`));
          // Leaves time for the outside query to slip in if the queue were not held; it would then
          // log its event first and fail the order check.
          await _delay(20);
          await tx.execute('INSERT INTO t (v) VALUES (2)');
          await _delay(5);
          events.push('transaction done');
        });
        await transaction;
        await outsider;
        expectEqual(events, ['transaction done', 'outsider saw 2'], 'order of events');

        // Starts with the 2 rows committed above. The outsider asks while a third is inserted but
        // not committed, and must answer 2, because that row is rolled back before its turn comes.
        const failing = db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (3)');
          outsider = db
            .query<{ n: number }>('SELECT count(*) AS n FROM t')
            .then((rows) => rows[0]?.n);
          await _delay(10);
          throw new Error('abandon');
        });
        await expectRejects(failing, 'abandoned transaction');
        expectEqual(await outsider, 2, 'an outsider sees the state before the rollback');
      }),
  },
  {
    name: 'the executor of an ended transaction refuses further statements',
    run: (open) =>
      _withDatabase(open, 'contract-transaction-ended', async (db) => {
        await db.execute('CREATE TABLE t (v INTEGER)');
        // Carries the executor out of the callback so it can be used after the commit. The late
        // insert must be refused, not run as an ordinary statement, and the count of 1 confirms
        // that nothing was written.
        let leaked: { execute: (sql: string) => Promise<number> } | undefined;
        await db.transaction(async (tx) => {
          leaked = tx;
          await tx.execute('INSERT INTO t (v) VALUES (1)');
        });
        if (!leaked) throw new ContractFailure('the callback did not run');
        await expectRejects(leaked.execute('INSERT INTO t (v) VALUES (2)'), 'late statement');
        expectEqual(await _count(db, 't'), 1, 'rows');
      }),
  },
  {
    name: 'data survives closing and reopening; a closed connection refuses calls',
    run: async (open) => {
      // Opened without `_withDatabase`, since closing halfway is part of what is tested. The
      // table, the row and the version are written through `execute` and `batch`, and must all be
      // found by the second connection.
      const first = await open('contract-reopen');
      await first.execute('CREATE TABLE t (v TEXT)');
      await first.batch([{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] }]);
      await first.execute('PRAGMA user_version = 3');
      await first.close();
      await expectRejects(first.query('SELECT v FROM t'), 'query after close');
      await _withDatabase(open, 'contract-reopen', async (second) => {
        expectEqual(await second.query('SELECT v FROM t'), [{ v: 'kept' }], 'rows');
        expectEqual(await second.query('PRAGMA user_version'), [{ user_version: 3 }], 'version');
      });
    },
  },
];
