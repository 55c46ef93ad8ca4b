/**
 * The service's commands: start the service from QUILLORY_* settings, create
 * an account (password from QUILLORY_PASSWORD or standard input), write a
 * consistent copy of the database while the service runs, or restore such a
 * copy into an empty PostgreSQL database.
 */
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { AccountStore, normalEmail, validEmail } from './accounts.js';
import { backupDatabase, restoreDatabase } from './backup.js';
import { openServiceDatabase } from './database.js';
import { startService, type RunningService } from './service.js';
import { resolveSettings, settingsFromEnvironment } from './settings.js';

export interface CliIO {
  env: NodeJS.ProcessEnv;
  stdin: Readable;
  out: (line: string) => void;
  err: (line: string) => void;
}

async function firstLine(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function createAccount(args: string[], io: CliIO): Promise<number> {
  const at = args.indexOf('--email');
  const email = normalEmail(at >= 0 ? (args[at + 1] ?? '') : '');
  if (!validEmail(email)) {
    io.err('Usage: create-account --email you@example.com (password from QUILLORY_PASSWORD or standard input)');
    return 2;
  }
  const password = io.env.QUILLORY_PASSWORD ?? (await firstLine(io.stdin));
  if (password.length < 8 || password.length > 1024) {
    io.err('The password must have 8 to 1,024 characters.');
    return 2;
  }
  const db = await openServiceDatabase(resolveSettings(settingsFromEnvironment(io.env)));
  try {
    const account = await new AccountStore(db, Date.now).create(email, password);
    if (!account) {
      io.err(`An account for ${email} already exists.`);
      return 1;
    }
    io.out(`Created the account ${account.email}.`);
    return 0;
  } finally {
    await db.close();
  }
}

async function backup(args: string[], io: CliIO): Promise<number> {
  const at = args.indexOf('--to');
  const target = at >= 0 ? args[at + 1] : undefined;
  if (!target) {
    io.err('Usage: backup --to /path/to/quillory-backup.sqlite3');
    return 2;
  }
  if (existsSync(target)) {
    io.err(`${target} already exists; choose a new file for the backup.`);
    return 1;
  }
  const settings = resolveSettings(settingsFromEnvironment(io.env));
  const db = await openServiceDatabase(settings);
  try {
    // SQLite copies itself consistently even while the service keeps writing;
    // PostgreSQL is read in one snapshot into a SQLite file of the same schema.
    await backupDatabase(db, target);
    io.out(`Backed up ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir} to ${target}.`);
    return 0;
  } finally {
    await db.close();
  }
}

async function restore(args: string[], io: CliIO): Promise<number> {
  const at = args.indexOf('--from');
  const source = at >= 0 ? args[at + 1] : undefined;
  const settings = resolveSettings(settingsFromEnvironment(io.env));
  if (!source || !settings.databaseUrl) {
    io.err('Usage: QUILLORY_DATABASE_URL=postgres://… restore --from /path/to/quillory-backup.sqlite3 (into an empty database)');
    return 2;
  }
  if (!existsSync(source)) {
    io.err(`${source} does not exist.`);
    return 1;
  }
  const db = await openServiceDatabase(settings);
  try {
    const rows = await restoreDatabase(db, source);
    io.out(`Restored ${rows.toLocaleString('en-US')} rows from ${source}.`);
    return 0;
  } finally {
    await db.close();
  }
}

/**
 * Runs one command. Answers the exit code, or the running service for the
 * start command. Settings errors are reported on `err` with exit code 1.
 */
export async function runCli(args: string[], io: CliIO): Promise<number | RunningService> {
  const [command, ...rest] = args;
  try {
    if (command === 'create-account') return await createAccount(rest, io);
    if (command === 'backup') return await backup(rest, io);
    if (command === 'restore') return await restore(rest, io);
    if (command === undefined || command === 'serve') {
      const options = settingsFromEnvironment(io.env);
      const service = await startService(options);
      // A service listening on every address is reached locally through the loopback address.
      const shown = options.host === '0.0.0.0' || options.host === '::' ? `http://127.0.0.1:${service.port}` : service.origin;
      io.out(`Quillory is running at ${shown}/notebook`);
      io.out(`Data folder: ${resolveSettings(options).dataDir}`);
      return service;
    }
    io.err(`Unknown command "${command}". Use no command to start the service, create-account --email E, backup --to FILE, or restore --from FILE.`);
    return 2;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
