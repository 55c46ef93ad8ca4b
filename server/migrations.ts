/**
 * The schema of the service's database and its upgrades. `schema_version`
 * holds how many steps of the engine's list have been applied; on start the
 * missing steps run in one transaction. On PostgreSQL an advisory lock held by
 * that transaction makes processes that start together take turns, so each
 * step runs once; on SQLite the write transaction itself excludes the others.
 */
import type { ServiceDatabase } from './database.js';
import { compactSql } from './sqlite-database.js';

/**
 * SQLite steps. The first is the schema every earlier release created (so a
 * database written by one of them is simply at step 1); later steps upgrade it in place.
 */
const sqliteSteps = [
  `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  scope TEXT NOT NULL UNIQUE,
  note_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS web_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS desktop_codes (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS desktop_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS notes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  content TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (account_id, id)
) STRICT;
CREATE INDEX IF NOT EXISTS notes_by_sequence ON notes (account_id, sequence);
CREATE TABLE IF NOT EXISTS note_versions (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  content TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  PRIMARY KEY (account_id, id, revision)
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS note_versions_by_mutation ON note_versions (account_id, mutation_id);
CREATE TABLE IF NOT EXISTS ai_usage (
  bucket TEXT NOT NULL,
  period TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, period)
) STRICT;
`,
  // Each version's text is kept once, in note_versions: a note row points at
  // its current version. The account row carries the last change sequence it
  // handed out; rate-limit windows move into the database so that every
  // process counts the same attempts.
  `
ALTER TABLE accounts ADD COLUMN last_sequence INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET last_sequence = (SELECT coalesce(max(sequence), 0) FROM notes WHERE notes.account_id = accounts.id);
INSERT OR IGNORE INTO note_versions (account_id, id, revision, content, deleted, updated_at, mutation_id)
  SELECT account_id, id, revision, content, deleted, updated_at, 'kept:' || id || ':' || revision FROM notes;
ALTER TABLE notes DROP COLUMN content;
CREATE TABLE rate_windows (
  bucket TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  hits INTEGER NOT NULL
) STRICT;
`,
  // Notes deleted for good leave a tombstone, so that every device learns of
  // the purge from its next pull; the purge's mutation id answers a repeat.
  `
CREATE TABLE note_purges (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  mutation_id TEXT NOT NULL,
  PRIMARY KEY (account_id, id)
) STRICT;
CREATE INDEX note_purges_by_sequence ON note_purges (account_id, sequence);
CREATE UNIQUE INDEX note_purges_by_mutation ON note_purges (account_id, mutation_id);
`,
];

/**
 * PostgreSQL steps. Lone surrogates survive because note text is stored as
 * JSON text, which escapes them; the columns notes are ordered by compare
 * byte by byte ("C"), as SQLite does, whatever the database's locale.
 */
const postgresSteps = [
  `
CREATE TABLE accounts (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  scope TEXT NOT NULL UNIQUE,
  note_count BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  last_sequence BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE web_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE desktop_codes (
  code_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  challenge TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE desktop_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE notes (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT COLLATE "C" NOT NULL,
  deleted INTEGER NOT NULL,
  revision BIGINT NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  sequence BIGINT NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX notes_by_sequence ON notes (account_id, sequence);
CREATE TABLE note_versions (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  revision BIGINT NOT NULL,
  content TEXT NOT NULL,
  deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  PRIMARY KEY (account_id, id, revision)
);
CREATE UNIQUE INDEX note_versions_by_mutation ON note_versions (account_id, mutation_id);
CREATE TABLE ai_usage (
  bucket TEXT NOT NULL,
  period TEXT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (bucket, period)
);
CREATE TABLE rate_windows (
  bucket TEXT PRIMARY KEY,
  started_at BIGINT NOT NULL,
  hits BIGINT NOT NULL
);
`,
  `
CREATE TABLE note_purges (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT COLLATE "C" NOT NULL,
  revision BIGINT NOT NULL,
  sequence BIGINT NOT NULL,
  mutation_id TEXT NOT NULL,
  PRIMARY KEY (account_id, id)
);
CREATE INDEX note_purges_by_sequence ON note_purges (account_id, sequence);
CREATE UNIQUE INDEX note_purges_by_mutation ON note_purges (account_id, mutation_id);
`,
];

/** The advisory lock key under which PostgreSQL migrations run ("quillory" in ASCII, cut to 63 bits). */
const migrationLock = 0x7175696c6c6f7279n.toString();

/** The number of schema steps of the newest release for the engine of `db`. */
export function schemaVersion(db: ServiceDatabase): number {
  return (db.kind === 'postgres' ? postgresSteps : sqliteSteps).length;
}

/**
 * Brings the schema of `db` to the newest version; answers how many steps ran.
 * Fails, changing nothing, when a step fails or the database was written by a
 * newer release (a version this one does not know).
 */
export async function migrate(db: ServiceDatabase): Promise<number> {
  const steps = db.kind === 'postgres' ? postgresSteps : sqliteSteps;
  const ran = await db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [migrationLock]);
    const existed = db.kind === 'sqlite' && (await tx.get("SELECT 1 AS found FROM sqlite_master WHERE name = 'accounts'")) !== undefined;
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    const from = row?.version ?? 0;
    if (from > steps.length) throw new Error(`The database was written by a newer Quillory (schema ${from}); this release knows ${steps.length}.`);
    for (const step of steps.slice(from)) await tx.exec(step);
    if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (?)', [steps.length]);
    else if (from < steps.length) await tx.run('UPDATE schema_version SET version = ?', [steps.length]);
    return { count: steps.length - from, upgraded: existed && from < steps.length };
  });
  // An upgrade that dropped the second copy of every note's text gives the space back.
  if (ran.upgraded) await db.exec(compactSql);
  return ran.count;
}
