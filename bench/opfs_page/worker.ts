/**
 * Times single-row commits on the origin-private file system through the "opfs-sahpool" VFS, as
 * the app's database worker opens its file, for each journal setting: an upload flag (one small
 * UPDATE) and a stored chunk (one INSERT of a 4 KiB payload), each its own commit, and a 4 KiB
 * read. Posts the mean of each over many operations, timed together (one alone is below the
 * page timer's grain), in milliseconds, or the error of a setting SQLite refuses.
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

/** Commits timed together per kind: the page's timer is too coarse (0.1 ms) for one alone. */
const runs = 200;
/** Reads are far quicker than commits: more of them make a timed span. */
const reads = 5_000;

/** The mean time of one `work(i)` over `count` calls, in milliseconds. */
function meanOf(count: number, work: (index: number) => void): number {
  const started = performance.now();
  for (let index = 0; index < count; index += 1) work(index);
  return (performance.now() - started) / count;
}

async function run(): Promise<unknown> {
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-pool',
    directory: '.bench-pool',
  });
  await pool.reserveMinimumCapacity(settings.length * 3 + 3);
  const payload = 'x'.repeat(4096);
  const results: { name: string; mode: string; flag: number; chunk: number; read: number }[] = [];
  for (const [index, setting] of settings.entries()) {
    const db = new pool.OpfsSAHPoolDb(`/journal-${index}.db`);
    try {
      for (const pragma of setting.pragmas) db.exec(`PRAGMA ${pragma}`);
      const mode = String(db.selectValue('PRAGMA journal_mode'));
      db.exec(
        'CREATE TABLE IF NOT EXISTS chunks (seq INTEGER PRIMARY KEY, payload TEXT, synced INTEGER)',
      );
      for (let seq = 0; seq < runs; seq += 1) {
        db.exec({ sql: 'INSERT OR REPLACE INTO chunks VALUES (?, ?, 0)', bind: [seq, payload] });
      }
      // Each statement is its own commit, as the app's upload flags and chunk writes are.
      const flag = meanOf(runs, (seq) =>
        db.exec({ sql: 'UPDATE chunks SET synced = 1 WHERE seq = ?', bind: [seq] }),
      );
      const chunk = meanOf(runs, (seq) =>
        db.exec({ sql: 'INSERT INTO chunks VALUES (?, ?, 0)', bind: [runs + seq, payload] }),
      );
      const read = meanOf(reads, (index) =>
        db.selectValue('SELECT length(payload) FROM chunks WHERE seq = ?', [index % runs]),
      );
      results.push({ name: setting.name, mode, flag, chunk, read });
    } catch (error) {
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
  await pool.wipeFiles();
  return results;
}

run().then(
  (results) => postMessage(results),
  (error: unknown) => postMessage({ error: String(error) }),
);
