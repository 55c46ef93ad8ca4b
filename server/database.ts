/**
 * The service's storage: every piece of state the service keeps (accounts,
 * sessions, desktop codes and tokens, notes and their versions, hosted AI
 * counts, rate-limit windows) lives in one SQL database, reached through the
 * asynchronous `ServiceDatabase` below. Two engines implement it: an embedded
 * SQLite file in the data folder (the default) and a PostgreSQL server that
 * any number of service processes share. Queries are written once, with `?`
 * placeholders, in the SQL both engines accept.
 */
import { openPostgresDatabase } from './postgres-database.js';
import { migrate } from './migrations.js';
import { openSqliteDatabase } from './sqlite-database.js';

/** One connection's (or one transaction's) queries. Each fails with the engine's error. */
export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface ServiceDatabase extends SqlRunner {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The clause that locks the rows a SELECT reads until the transaction ends
   * (" FOR UPDATE" on PostgreSQL; empty on SQLite, whose write transactions
   * already exclude each other).
   */
  readonly forUpdate: string;
  /** The SQLite file, when the database is one. */
  readonly file: string | undefined;
  /**
   * Runs `work` in one write transaction: committed when it resolves, rolled
   * back when it throws. On SQLite the transactions of this process run one at
   * a time; on PostgreSQL each has its own connection.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs `work` over one snapshot of the whole database (a consistent read). */
  snapshot<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string | null;
  databasePoolSize?: number;
  /** The bound of the SQLite WAL file in bytes. */
  walLimitBytes?: number;
}

/**
 * Opens the service's database: PostgreSQL when `databaseUrl` is set, else the
 * SQLite file of `dataDir` (the folder is created with mode 700). Creates or
 * upgrades the schema before answering. Fails when the folder or server
 * cannot be reached, or the file is not a database.
 */
export async function openServiceDatabase(where: DatabaseLocation): Promise<ServiceDatabase> {
  const db = where.databaseUrl
    ? await openPostgresDatabase(where.databaseUrl, where.databasePoolSize ?? 10)
    : openSqliteDatabase(where.dataDir, where.walLimitBytes);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** True when `error` is a violated UNIQUE or PRIMARY KEY constraint, on either engine. */
export function uniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The service's tables, each after the tables it refers to. */
export const serviceTables = ['accounts', 'web_sessions', 'desktop_codes', 'desktop_tokens', 'notes', 'note_versions', 'note_purges', 'ai_usage', 'rate_windows'] as const;
