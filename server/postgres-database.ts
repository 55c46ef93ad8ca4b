/**
 * The shared engine: a PostgreSQL server reached through a pool of `pg`
 * connections. Transactions run at READ COMMITTED; the writes that must not
 * interleave lock a row first (see the note store), so no transaction is
 * retried. 64-bit integers come back as numbers (every one the service stores
 * is a safe integer: ids, counts, sequences, times in ms).
 */
import pg from 'pg';
import type { ServiceDatabase, SqlRunner } from './database.js';

pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const numbered = new Map<string, string>();

/** The statement with `?` placeholders numbered as PostgreSQL wants them ($1, $2, …). */
function postgresSql(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => '$' + ++n);
    numbered.set(sql, text);
  }
  return text;
}

function runner(client: pg.Pool | pg.PoolClient): SqlRunner {
  const query = (sql: string, params: readonly unknown[] = []) => client.query(postgresSql(sql), params as unknown[]);
  return {
    all: async <T>(sql: string, params?: readonly unknown[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly unknown[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql) => void (await client.query(sql)),
  };
}

/**
 * Connects to the PostgreSQL database at `url` (postgres://user:password@host:port/name)
 * with at most `poolSize` connections. Fails when the server does not answer.
 */
export async function openPostgresDatabase(url: string, poolSize: number): Promise<ServiceDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, idleTimeoutMillis: 30_000 });
  // A connection the server drops (a restart) is replaced on the next query; the error must not end the process.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }
  const within = async <T>(begin: string, work: (tx: SqlRunner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const result = await work(runner(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  };
  return {
    kind: 'postgres',
    forUpdate: ' FOR UPDATE',
    file: undefined,
    ...runner(pool),
    transaction: (work) => within('BEGIN', work),
    snapshot: (work) => within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    close: () => pool.end(),
  };
}
