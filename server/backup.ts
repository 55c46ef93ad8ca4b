/**
 * Copies of the whole service database from one engine to another: a backup
 * of a PostgreSQL database is written as a SQLite file of the same schema (a
 * portable file the service opens directly as its data folder's database),
 * and such a file (or any SQLite backup) can be restored into an empty
 * PostgreSQL database.
 */
import { serviceTables, type ServiceDatabase, type SqlRunner } from './database.js';
import { migrate } from './migrations.js';
import { openSqliteFile } from './sqlite-database.js';

const rowsPerRead = 2000;

async function copyTables(from: SqlRunner, to: SqlRunner): Promise<number> {
  let copied = 0;
  for (const table of serviceTables) {
    // Rows are read a page at a time, so no table needs to fit in memory; every
    // table's first three columns identify a row, so the order is total.
    let offset = 0;
    for (;;) {
      const rows = await from.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1, 2, 3 LIMIT ? OFFSET ?`, [rowsPerRead, offset]);
      if (!rows.length) break;
      const columns = Object.keys(rows[0]!);
      const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      for (const row of rows) await to.run(insert, columns.map((c) => row[c]));
      copied += rows.length;
      offset += rows.length;
    }
  }
  return copied;
}

/**
 * Writes a consistent copy of `db` to the new SQLite file `target` while the
 * service may keep writing. Answers the number of rows copied. Fails when the
 * file cannot be written.
 */
export async function backupDatabase(db: ServiceDatabase, target: string): Promise<number> {
  if (db.kind === 'sqlite') {
    await db.run('VACUUM INTO ?', [target]);
    return -1;
  }
  const copy = openSqliteFile(target);
  try {
    await migrate(copy);
    return await db.snapshot((source) => copy.transaction((into) => copyTables(source, into)));
  } finally {
    await copy.close();
  }
}

/**
 * Restores the SQLite backup `file` into `db`, which must hold no accounts.
 * Answers the number of rows copied. Fails, changing nothing, when `db` is not
 * empty or the file is not a service database.
 */
export async function restoreDatabase(db: ServiceDatabase, file: string): Promise<number> {
  const source = openSqliteFile(file);
  try {
    await migrate(source);
    return await db.transaction(async (into) => {
      if (await into.get('SELECT id FROM accounts LIMIT 1')) throw new Error('The database already holds accounts; restore only into an empty one.');
      const copied = await source.snapshot((from) => copyTables(from, into));
      if (db.kind === 'postgres') await into.get("SELECT setval(pg_get_serial_sequence('accounts', 'id'), (SELECT coalesce(max(id), 0) + 1 FROM accounts), false)");
      return copied;
    });
  } finally {
    await source.close();
  }
}
