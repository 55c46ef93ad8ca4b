/**
 * The embedded engine: one SQLite file (WAL mode, STRICT tables) opened with
 * better-sqlite3, whose calls are synchronous. Behind the asynchronous
 * interface each query still runs at once; only while a transaction is open
 * (it may await between its statements) do other queries of this process
 * wait for it, so nothing ever reads a transaction's uncommitted rows.
 */
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceDatabase, SqlRunner } from './database.js';

/** The database file's name in the data folder. */
export const sqliteFileName = 'quillory.sqlite3';

/**
 * Page size of new files. A note version (a few KB) is one row; with 4 KB
 * pages most rows would take a page of their own, wasting a third of the file.
 */
export const pageSize = 8192;

/** Rewrites the whole file compactly, in pages of `pageSize` (a file made with smaller pages changes over). */
export const compactSql = `PRAGMA journal_mode = DELETE; PRAGMA page_size = ${pageSize}; VACUUM; PRAGMA journal_mode = WAL;`;

/** The default bound of the WAL file (bytes). */
export const defaultWalLimit = 64 * 1024 * 1024;
/** How long writes wait for a full WAL to be emptied before going on without it (ms). */
export const defaultWalWait = 1000;

type Statement = Database.Statement<unknown[], unknown>;

function bind(params: readonly unknown[]): unknown[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * Opens the SQLite file `file` (created when missing) as a service database,
 * without its schema. The WAL stays under `walLimit` bytes: a write that
 * finds it past seven eighths of the limit empties it (a TRUNCATE
 * checkpoint), and while another connection's checkpoint keeps it from doing
 * so the writes that follow wait, trying again every few ms, so however fast
 * writes come the file passes the limit only by a transaction larger than an
 * eighth of it. Only a reader that keeps an old snapshot for longer than
 * `walWaitMs` (another process reading the file) lets writes go on past the
 * limit; they wait again `walWaitMs` later. Background checkpoints (see
 * checkpointer.ts) normally keep it far below.
 */
export function openSqliteFile(file: string, walLimit = defaultWalLimit, walWaitMs = defaultWalWait): ServiceDatabase {
  const db = new Database(file);
  db.pragma(`page_size = ${pageSize}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`journal_size_limit = ${walLimit}`);
  const wal = file + '-wal';
  const truncateAbove = walLimit - walLimit / 8;
  const walFull = () => (statSync(wal, { throwIfNoEntry: false })?.size ?? 0) > truncateAbove;
  /** One TRUNCATE checkpoint that waits for nothing; true when the WAL was emptied. */
  const truncateWal = (): boolean => {
    db.pragma('busy_timeout = 0');
    try {
      const [outcome] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return outcome?.busy === 0;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };
  // Until then, a full WAL that cannot be emptied does not hold writes back (see above).
  let holdAfter = 0;
  /** Empties a full WAL; resolves once it is emptied, or after `walWaitMs` of trying. */
  const keepWalBounded = async (): Promise<void> => {
    if (!walFull() || truncateWal() || Date.now() < holdAfter) return;
    const giveUp = Date.now() + walWaitMs;
    for (let wait = 1; Date.now() < giveUp; wait = Math.min(wait * 2, 16)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (!walFull() || truncateWal()) return;
    }
    holdAfter = Date.now() + walWaitMs;
  };
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: SqlRunner = {
    all: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).all(...bind(params)) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).get(...bind(params)) as T | undefined,
    run: async (sql, params = []) => prepared(sql).run(...bind(params)).changes,
    exec: async (sql) => void db.exec(sql),
  };
  let open = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const outside = <T>(query: () => Promise<T>): Promise<T> => (open === 0 ? query() : tail.then(() => outside(query)));
  const serial = <T>(begin: string, work: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    const step = async () => {
      open++;
      db.exec(begin);
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        open--;
      }
    };
    const result = tail.then(step, step);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    // A write's caller has its answer at once; what comes after it waits while the WAL is full.
    tail = begin === 'BEGIN' ? settled : settled.then(bounded);
    return result;
  };
  const bounded = async (): Promise<void> => {
    open++;
    try {
      await keepWalBounded();
    } catch {
      // A checkpoint that fails leaves the WAL as it is; the next write tries again.
    } finally {
      open--;
    }
  };
  return {
    kind: 'sqlite',
    forUpdate: '',
    file: db.name,
    all: (sql, params) => outside(() => direct.all(sql, params)),
    get: (sql, params) => outside(() => direct.get(sql, params)),
    run: (sql, params) => outside(() => direct.run(sql, params)),
    exec: (sql) => outside(() => direct.exec(sql)),
    transaction: (work) => serial('BEGIN IMMEDIATE', work),
    snapshot: (work) => serial('BEGIN', work),
    close: async () => {
      await tail;
      db.close();
    },
  };
}

/** Opens (creating when missing) the data folder and its database file. */
export function openSqliteDatabase(dataDir: string, walLimit?: number): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return openSqliteFile(join(dataDir, sqliteFileName), walLimit);
}
