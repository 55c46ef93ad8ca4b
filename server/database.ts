/**
 * The service's embedded storage: one SQLite file in the data folder, in WAL
 * mode, with STRICT tables. Every other server module reaches SQLite through
 * the handle opened here.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceDatabase = Database.Database;

const schema = `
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

-- A note's text fields are kept as one JSON text: JSON escapes a lone
-- surrogate (a title cut inside an emoji), which a plain UTF-8 column would
-- replace, so every note comes back exactly as it was written.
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

-- Every accepted write, under the mutation id that brought it.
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
`;

/**
 * Opens (creating when missing) the data folder and its database file.
 * Fails when the folder cannot be created or the file is not a database.
 */
export function openServiceDatabase(dataDir: string): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'quillory.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  return db;
}
