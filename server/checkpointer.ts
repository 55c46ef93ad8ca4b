/**
 * Keeps the SQLite WAL small and moves checkpoints off the request path. With
 * automatic checkpoints a write that happens to cross the threshold waits for
 * the whole checkpoint and its disk flushes; instead a worker thread with its
 * own connection runs passive checkpoints, which never block the service's
 * readers or writers. Under continuous writes a passive checkpoint never
 * catches up with the writer, so the WAL could only grow: once the file passes
 * `truncateAbove` bytes the worker tries a TRUNCATE checkpoint, which copies
 * every frame back and empties the file when no write is under way. It does
 * not wait for one to end: a checkpoint waiting for the writer holds the
 * checkpoint lock, and the service's own connection, which empties the file
 * itself once it is nearly full (see sqlite-database.ts), could not meanwhile.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walSize() > workerData.truncateAbove) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {}
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.pragma('busy_timeout = 5000');
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Default size past which the WAL is emptied (bytes). */
const truncateWalAbove = 32 * 1024 * 1024;

/**
 * Starts background checkpoints of the SQLite file `file` every `everyMs`.
 * The service's own connection must then turn its automatic checkpoints off
 * (`wal_autocheckpoint = 0`); when the worker cannot start or fails, `fallback`
 * is called so that it turns them back on.
 */
export function startCheckpointer(
  file: string,
  options: { everyMs?: number; truncateAbove?: number; fallback?: () => void } = {},
): Checkpointer {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(workerCode, {
      eval: true,
      workerData: { driver, file, everyMs: options.everyMs ?? 100, truncateAbove: options.truncateAbove ?? truncateWalAbove },
    });
  } catch {
    options.fallback?.();
    return { stop: async () => undefined };
  }
  worker.on('error', () => options.fallback?.());
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => resolve();
        worker.once('message', () => void worker.terminate().then(done, done));
        worker.once('exit', done);
        worker.postMessage('stop');
      }),
  };
}
