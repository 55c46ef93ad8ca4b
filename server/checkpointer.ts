/**
 * Moves WAL checkpoints off the request path. With automatic checkpoints a
 * write that happens to cross the threshold waits for the whole checkpoint
 * and its disk flushes; instead a worker thread with its own connection runs
 * passive checkpoints, which never block the service's readers or writers.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ServiceDatabase } from './database.js';

const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Starts background checkpoints for `db` every `everyMs`. When the worker
 * cannot start, the database keeps SQLite's automatic checkpoints.
 */
export function startCheckpointer(db: ServiceDatabase, everyMs = 1000): Checkpointer {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(workerCode, { eval: true, workerData: { driver, file: db.name, everyMs } });
  } catch {
    return { stop: async () => undefined };
  }
  db.pragma('wal_autocheckpoint = 0');
  worker.on('error', () => db.pragma('wal_autocheckpoint = 1000'));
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
