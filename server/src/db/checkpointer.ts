/**
 * Checkpoints of the SQLite write-ahead log in a thread of their own. SQLite otherwise runs a
 * checkpoint inside the commit that fills the log past 1,000 pages, with an fsync, on the thread
 * that serves requests: every few hundred chunk uploads, one of them waited for the disk.
 * Here a passive checkpoint (which never blocks the writer) runs every half second; when the log
 * still grows past `restartFrames` (writes without a pause), a restarting checkpoint brings it
 * back to its start.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Checkpointer {
  /** Stops the thread; the connection closing last checkpoints what is left. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  readonly intervalMs?: number;
  readonly restartFrames?: number;
  /** Called once when the thread fails; the caller then checkpoints as SQLite does by default. */
  readonly onFailure: (error: Error) => void;
}

// CommonJS, evaluated in the worker: no TypeScript loader is needed there.
const _source = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state && state.log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    // Busy: another checkpoint or a long write; the next round tries again.
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
parentPort.postMessage('started');
`;

/** Starts checkpointing the database file; resolves once the thread has opened it. */
export async function startCheckpointer(
  file: string,
  options: CheckpointerOptions,
): Promise<Checkpointer> {
  const worker = new Worker(_source, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: options.intervalMs ?? 500,
      restartFrames: options.restartFrames ?? 16_384,
    },
  });
  worker.unref();
  let failed = false;
  worker.on('error', (error) => {
    if (failed) return;
    failed = true;
    options.onFailure(error);
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('The checkpoint thread ended at its start')));
  });
  return {
    stop: async () => {
      if (failed) return;
      const stopped = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
        worker.once('exit', () => resolve());
      });
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}
