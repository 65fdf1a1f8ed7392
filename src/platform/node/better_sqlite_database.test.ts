/*
 * Runs the better-sqlite3 `SqlDatabase` through the shared contract cases, then through cases for
 * its own options and checks: journal choice, lock waiting, file names, missing files and
 * parameter handling. Files live in one temporary directory that is removed at the end, while
 * tests that need no file use a private `:memory:` database. Locking is tested with two
 * connections to one path, because calls on a single connection queue behind each other and cannot
 * collide.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlDatabaseContractCases } from '../../test/sql_database_contract';
import type { SqlValue } from '../sql_database';
import { betterSqliteOpener, openBetterSqliteDatabase } from './better_sqlite_database';

const directory = mkdtempSync(join(tmpdir(), 'korvalo-sql-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('better-sqlite3 SqlDatabase: shared contract', () => {
  const open = betterSqliteOpener(directory);
  it.each(sqlDatabaseContractCases.map((testCase) => [testCase.name, testCase] as const))(
    '%s',
    async (_name, testCase) => {
      await testCase.run(open);
    },
  );
});

describe('better-sqlite3 SqlDatabase: Node specifics', () => {
  // With a rollback journal, an exclusive lock shuts readers out, so null stands for a read that
  // must fail. In WAL mode readers carry on from the last commit, so the read must succeed with an
  // empty table.
  it.each([
    { journal: 'rollback' as const, kept: 'readers and writers', seenInside: null },
    { journal: 'wal' as const, kept: 'writers', seenInside: [] },
  ])(
    'an exclusive transaction keeps $kept of a second connection out ($journal journal)',
    async ({ journal, seenInside }) => {
      const path = join(directory, `exclusive-${journal}.db`);
      const db = await openBetterSqliteDatabase(path, { journal });
      // A timeout of 0 makes a locked call fail at once. better-sqlite3 waits synchronously, so
      // the default 5000 ms would block the very thread that has to commit the first transaction.
      const other = await openBetterSqliteDatabase(path, { busyTimeoutMs: 0, journal });
      await db.execute('CREATE TABLE t (v INTEGER)');
      await db.transaction(
        async (tx) => {
          await tx.execute('INSERT INTO t (v) VALUES (1)');
          await expect(other.execute('INSERT INTO t (v) VALUES (2)')).rejects.toThrow(
            /locked|busy/i,
          );
          if (seenInside === null) {
            await expect(other.query('SELECT v FROM t')).rejects.toThrow(/locked|busy/i);
          } else {
            // A reader of the log sees the file as it was before the transaction.
            await expect(other.query('SELECT v FROM t')).resolves.toEqual(seenInside);
          }
        },
        { exclusive: true },
      );
      // One row with 1 shows that the commit became visible and that the refused insert of 2 left
      // nothing.
      await expect(other.query('SELECT v FROM t')).resolves.toEqual([{ v: 1 }]);
      await other.close();
      await db.close();
    },
  );

  it('keeps a file in write-ahead-log mode with normal sync unless told otherwise', async () => {
    const wal = await openBetterSqliteDatabase(join(directory, 'journal-wal.db'));
    const rollback = await openBetterSqliteDatabase(join(directory, 'journal-rollback.db'), {
      journal: 'rollback',
    });
    await expect(wal.query('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports `synchronous = NORMAL` as 1.
    await expect(wal.query('PRAGMA synchronous')).resolves.toEqual([{ synchronous: 1 }]);
    // "delete" is SQLite's name for its default rollback journal mode.
    await expect(rollback.query('PRAGMA journal_mode')).resolves.toEqual([
      { journal_mode: 'delete' },
    ]);
    await wal.close();
    await rollback.close();
  });

  it('rejects a file name that would leave the directory', async () => {
    const open = betterSqliteOpener(directory);
    for (const name of ['../escape.db', 'a/b.db', '', '..']) {
      await expect(open(name)).rejects.toThrow(/Invalid database file name/);
    }
  });

  it('fails to open a missing file when it must exist, and rejects undefined parameters', async () => {
    await expect(
      openBetterSqliteDatabase(join(directory, 'absent.db'), { fileMustExist: true }),
    ).rejects.toThrow();
    const db = await openBetterSqliteDatabase(':memory:');
    await db.execute('CREATE TABLE t (v)');
    const params = [undefined] as unknown as SqlValue[];
    // The check throws after the statement is prepared but before it runs, so the count below
    // stays 0.
    await expect(db.execute('INSERT INTO t (v) VALUES (?)', params)).rejects.toThrow(/undefined/);
    await expect(db.query('SELECT count(*) AS n FROM t')).resolves.toEqual([{ n: 0 }]);
    await db.close();
  });

  it('a batch copies its statements when called, so later changes to the list do not leak in', async () => {
    const db = await openBetterSqliteDatabase(':memory:');
    await db.execute('CREATE TABLE t (v INTEGER)');
    const params: SqlValue[] = [1];
    const statements = [{ sql: 'INSERT INTO t (v) VALUES (?)', params }];
    const done = db.batch(statements);
    // `batch` copies the list and each `params` array before it returns. Changing 1 to 2 and
    // pushing 3 touch only the caller's objects, and the table ends with the single row 1.
    params[0] = 2;
    statements.push({ sql: 'INSERT INTO t (v) VALUES (?)', params: [3] });
    await done;
    await expect(db.query('SELECT v FROM t')).resolves.toEqual([{ v: 1 }]);
    await db.close();
  });
});
