/**
 * Times single-row commits on the origin-private file system through the "opfs-sahpool" VFS, as
 * the app's database worker opens its file, for each journal setting: an upload flag (one small
 * UPDATE) and a stored chunk (one INSERT of a 4 KiB payload), each its own commit, and a 4 KiB
 * read. Posts the medians in milliseconds, or the error of a setting SQLite refuses.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Each setting gets a database file of its own in one shared pool, and its three statements are
 * timed in turn on every pass of the loop. A setting that throws while it is prepared or timed
 * becomes a result with NaN figures, so the later settings still run. A failure outside that, such
 * as the pool not installing, is posted as an object with `error` instead of an array, which is
 * how the receiver tells the two apart.
 */
interface Setting {
  readonly name: string;
  /**
   * Run in array order, before the table is created.
   */
  readonly pragmas: readonly string[];
}

/**
 * In the last entry the locking mode comes first: SQLite can use a write-ahead log without shared
 * memory only if exclusive locking is set before the first WAL access.
 */
const settings: readonly Setting[] = [
  {
    name: 'rollback journal (DELETE), synchronous FULL',
    pragmas: ['journal_mode = DELETE', 'synchronous = FULL'],
  },
  {
    name: 'rollback journal (DELETE), synchronous NORMAL',
    pragmas: ['journal_mode = DELETE', 'synchronous = NORMAL'],
  },
  {
    name: 'rollback journal (TRUNCATE), synchronous NORMAL',
    pragmas: ['journal_mode = TRUNCATE', 'synchronous = NORMAL'],
  },
  {
    name: 'rollback journal (PERSIST), synchronous NORMAL',
    pragmas: ['journal_mode = PERSIST', 'synchronous = NORMAL'],
  },
  {
    name: 'write-ahead log, exclusive locking, synchronous NORMAL',
    pragmas: ['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'synchronous = NORMAL'],
  },
];

const runs = 60;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 60 times give index 30, the 31st smallest. An empty array gives NaN.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function run(): Promise<unknown> {
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-pool',
    directory: '.bench-pool',
  });
  // The pool does not grow on demand, so slots for the journal or log files are reserved beside
  // the databases: 5 settings give 5 * 3 + 3 = 18.
  await pool.reserveMinimumCapacity(settings.length * 3 + 3);
  const payload = 'x'.repeat(4096);
  const results: { name: string; mode: string; flag: number; chunk: number; read: number }[] = [];
  for (const [index, setting] of settings.entries()) {
    const db = new pool.OpfsSAHPoolDb(`/journal-${index}.db`);
    try {
      for (const pragma of setting.pragmas) db.exec(`PRAGMA ${pragma}`);
      // Read back because SQLite may keep the old journal mode without raising an error; the
      // result then names the mode really in use.
      const mode = String(db.selectValue('PRAGMA journal_mode'));
      db.exec(
        'CREATE TABLE IF NOT EXISTS chunks (seq INTEGER PRIMARY KEY, payload TEXT, synced INTEGER)',
      );
      // Rows 0 to 59 exist before timing starts, so each timed UPDATE and read finds its row.
      for (let seq = 0; seq < runs; seq += 1) {
        db.exec({ sql: 'INSERT OR REPLACE INTO chunks VALUES (?, ?, 0)', bind: [seq, payload] });
      }
      const flag: number[] = [];
      const chunk: number[] = [];
      const read: number[] = [];
      for (let seq = 0; seq < runs; seq += 1) {
        let started = performance.now();
        // No transaction is open, so the statement commits by itself and the time includes that
        // commit.
        db.exec({ sql: 'UPDATE chunks SET synced = 1 WHERE seq = ?', bind: [seq] });
        flag.push(performance.now() - started);
        started = performance.now();
        // Keys 60 to 119 stay clear of the rows filled in above.
        db.exec({ sql: 'INSERT INTO chunks VALUES (?, ?, 0)', bind: [runs + seq, payload] });
        chunk.push(performance.now() - started);
        started = performance.now();
        db.selectValue('SELECT length(payload) FROM chunks WHERE seq = ?', [seq]);
        read.push(performance.now() - started);
      }
      results.push({
        name: setting.name,
        mode,
        flag: median(flag),
        chunk: median(chunk),
        read: median(read),
      });
    } catch (error) {
      // NaN keeps the figures numeric, so the benchmark can still format them; the error text
      // travels in the name.
      results.push({
        name: `${setting.name}: ${String(error)}`,
        mode: 'refused',
        flag: NaN,
        chunk: NaN,
        read: NaN,
      });
    } finally {
      db.close();
    }
  }
  // Runs after each database has been closed in its `finally`.
  await pool.wipeFiles();
  return results;
}

run().then(
  (results) => postMessage(results),
  (error: unknown) => postMessage({ error: String(error) }),
);
