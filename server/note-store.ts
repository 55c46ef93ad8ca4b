/**
 * The account notebooks on the service: notes with their revisions, a change
 * sequence per account for the pull cursor, every accepted version for the
 * history under the mutation id that brought it, so that a repeated write is
 * answered identically. Each version's text is stored once, in
 * `note_versions`; a note row names its current revision.
 *
 * Every write of an account first locks the account row and takes the next
 * change sequence from it, so the writes of one account (from any number of
 * service processes) commit one after another in sequence order: a reader
 * sees a prefix of the sequence and its cursor can never pass a position
 * whose write has not committed yet.
 */
import type { OutgoingWrite } from '../app/renderer/notebook-store/record.js';
import type { ServiceDatabase, SqlRunner } from './database.js';

/** A note as the service answers it. */
export interface ServerNote {
  id: string;
  title: string;
  body: string;
  folder: string;
  tags: string[];
  pinned: boolean;
  deleted: boolean;
  updatedAt: string;
  revision: number;
}

interface NoteRow {
  id: string;
  content: string;
  deleted: number;
  revision: number;
  updated_at: string;
  sequence?: number;
}

const noteColumns = 'n.id, v.content, n.deleted, n.revision, n.updated_at';
/** Notes joined to the version holding their text. */
const notesWithText = 'notes n JOIN note_versions v ON v.account_id = n.account_id AND v.id = n.id AND v.revision = n.revision';
const versionColumns = 'id, content, deleted, revision, updated_at';

interface Content {
  title: string;
  body: string;
  folder: string;
  tags: string[];
  pinned: boolean;
}

function fromRow(row: NoteRow): ServerNote {
  const content = JSON.parse(row.content) as Content;
  return {
    id: row.id,
    title: content.title,
    body: content.body,
    folder: content.folder,
    tags: content.tags,
    pinned: content.pinned,
    deleted: row.deleted === 1,
    updatedAt: row.updated_at,
    revision: row.revision,
  };
}

/** The outcome of a write: an answer to send (status and body). */
export type WriteOutcome =
  | { kind: 'stored'; note: ServerNote; replayed: boolean }
  | { kind: 'conflict'; current: ServerNote | null }
  | { kind: 'full' }
  | { kind: 'mutation_reused' };

/** A note deleted for good: its id and the revision it had when it went. */
export interface PurgedNote {
  id: string;
  revision: number;
}

export interface NotePage {
  notes: ServerNote[];
  /** The purges after the cursor, up to the answered cursor; absent when there are none. */
  purged?: PurgedNote[];
  cursor: number;
  hasMore: boolean;
}

/** The outcome of a purge: done (also when answered again for its mutation id), a conflict, or a reused mutation id. */
export type PurgeOutcome =
  | { kind: 'purged'; purged: PurgedNote; replayed: boolean }
  | { kind: 'conflict'; current: ServerNote | null }
  | { kind: 'mutation_reused' };

const pageNotes = 200;
/** Pages stop growing once their stored note text passes this many characters. */
const pageText = 2_000_000;

interface QueuedWrite {
  accountId: number;
  id: string;
  write: OutgoingWrite;
  limit: number;
  resolve: (o: WriteOutcome) => void;
  reject: (e: unknown) => void;
}

export class NoteStore {
  private queue: QueuedWrite[] = [];

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number,
  ) {}

  private async apply(tx: SqlRunner, accountId: number, id: string, write: OutgoingWrite, limit: number): Promise<WriteOutcome> {
    // The lock on the account row orders this account's writes across every process until commit.
    const account = await tx.get<{ count: number; last: number }>(
      `SELECT note_count AS "count", last_sequence AS "last" FROM accounts WHERE id = ?${this.db.forUpdate}`,
      [accountId],
    );
    if (!account) throw new Error('the account is gone');
    const earlier = await tx.get<NoteRow>(`SELECT ${versionColumns} FROM note_versions WHERE account_id = ? AND mutation_id = ?`, [accountId, write.mutationId]);
    if (earlier) {
      if (earlier.id !== id) return { kind: 'mutation_reused' };
      // The version this mutation made is kept for good, so the answer is rebuilt from it exactly.
      return { kind: 'stored', note: fromRow(earlier), replayed: true };
    }
    const row = await tx.get<NoteRow>(`SELECT ${noteColumns} FROM ${notesWithText} WHERE n.account_id = ? AND n.id = ?`, [accountId, id]);
    const current = row ? fromRow(row) : null;
    if (write.baseRevision !== (current?.revision ?? 0)) return { kind: 'conflict', current };
    if (!current && account.count >= limit) return { kind: 'full' };
    // A note made again under the id of a purged one goes on from the purged
    // revision, so that a device still holding the old text takes the new one.
    const gone = current ? undefined : await tx.get<{ revision: number }>('SELECT revision FROM note_purges WHERE account_id = ? AND id = ?', [accountId, id]);
    const sequence = account.last + 1;
    const note: ServerNote = {
      id,
      title: write.title,
      body: write.body,
      folder: write.folder,
      tags: write.tags,
      pinned: write.pinned,
      deleted: write.deleted,
      updatedAt: new Date(this.now()).toISOString(),
      revision: (current?.revision ?? Number(gone?.revision ?? 0)) + 1,
    };
    const content = JSON.stringify({ title: note.title, body: note.body, folder: note.folder, tags: note.tags, pinned: note.pinned } satisfies Content);
    const deleted = note.deleted ? 1 : 0;
    await tx.run('UPDATE accounts SET last_sequence = ?, note_count = note_count + ? WHERE id = ?', [sequence, current ? 0 : 1, accountId]);
    await tx.run(
      `INSERT INTO note_versions (account_id, ${versionColumns}, mutation_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [accountId, id, content, deleted, note.revision, note.updatedAt, write.mutationId],
    );
    await tx.run(
      `INSERT INTO notes (account_id, id, deleted, revision, updated_at, sequence) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, id) DO UPDATE SET deleted = excluded.deleted, revision = excluded.revision,
         updated_at = excluded.updated_at, sequence = excluded.sequence`,
      [accountId, id, deleted, note.revision, note.updatedAt, sequence],
    );
    return { kind: 'stored', note, replayed: false };
  }

  /**
   * Applies one write in a single transaction: a known mutation id answers
   * its stored note again; a base revision other than the stored one is a
   * conflict; a new note past `limit` notes is refused.
   */
  write(accountId: number, id: string, write: OutgoingWrite, limit: number): Promise<WriteOutcome> {
    return this.db.transaction((tx) => this.apply(tx, accountId, id, write, limit));
  }

  /**
   * The same as `write`. On SQLite, writes that arrive in the same turn of the
   * event loop share one transaction: each is applied in arrival order, exactly
   * as if alone, and each answer is given only once the shared commit is done.
   * A batch that fails is retried write by write, so one bad write fails alone.
   * On PostgreSQL every write has its own transaction (and connection), so
   * writes of different accounts run side by side.
   */
  writeSoon(accountId: number, id: string, write: OutgoingWrite, limit: number): Promise<WriteOutcome> {
    if (this.db.kind !== 'sqlite') return this.write(accountId, id, write, limit);
    return new Promise((resolve, reject) => {
      this.queue.push({ accountId, id, write, limit, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    let outcomes: WriteOutcome[] | undefined;
    if (batch.length > 1) {
      try {
        outcomes = await this.db.transaction(async (tx) => {
          const done: WriteOutcome[] = [];
          for (const w of batch) done.push(await this.apply(tx, w.accountId, w.id, w.write, w.limit));
          return done;
        });
      } catch {
        outcomes = undefined;
      }
    }
    for (const [i, w] of batch.entries()) {
      if (outcomes) w.resolve(outcomes[i]!);
      else this.write(w.accountId, w.id, w.write, w.limit).then(w.resolve, w.reject);
    }
  }

  /**
   * Deletes a trashed note for good in one transaction: its versions go, the
   * account's note count drops by one, and a tombstone (revision, change
   * sequence, mutation id) tells the other devices on their next pull. A known
   * mutation id answers its purge again. A note that is not stored answers a
   * conflict with `current` null; one whose revision is not `baseRevision`, or
   * that is not in the trash, a conflict with the note as it stands.
   */
  purge(accountId: number, id: string, baseRevision: number, mutationId: string): Promise<PurgeOutcome> {
    return this.db.transaction(async (tx): Promise<PurgeOutcome> => {
      const account = await tx.get<{ last: number }>(`SELECT last_sequence AS "last" FROM accounts WHERE id = ?${this.db.forUpdate}`, [accountId]);
      if (!account) throw new Error('the account is gone');
      const earlier = await tx.get<{ id: string; revision: number }>('SELECT id, revision FROM note_purges WHERE account_id = ? AND mutation_id = ?', [
        accountId,
        mutationId,
      ]);
      if (earlier) {
        if (earlier.id !== id) return { kind: 'mutation_reused' };
        return { kind: 'purged', purged: { id, revision: Number(earlier.revision) }, replayed: true };
      }
      if (await tx.get('SELECT 1 AS found FROM note_versions WHERE account_id = ? AND mutation_id = ?', [accountId, mutationId])) {
        return { kind: 'mutation_reused' };
      }
      const row = await tx.get<NoteRow>(`SELECT ${noteColumns} FROM ${notesWithText} WHERE n.account_id = ? AND n.id = ?`, [accountId, id]);
      const current = row ? fromRow(row) : null;
      if (!current || current.revision !== baseRevision || !current.deleted) return { kind: 'conflict', current };
      const sequence = account.last + 1;
      await tx.run('UPDATE accounts SET last_sequence = ?, note_count = note_count - 1 WHERE id = ?', [sequence, accountId]);
      await tx.run('DELETE FROM notes WHERE account_id = ? AND id = ?', [accountId, id]);
      await tx.run('DELETE FROM note_versions WHERE account_id = ? AND id = ?', [accountId, id]);
      await tx.run(
        `INSERT INTO note_purges (account_id, id, revision, sequence, mutation_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET revision = excluded.revision, sequence = excluded.sequence, mutation_id = excluded.mutation_id`,
        [accountId, id, current.revision, sequence, mutationId],
      );
      return { kind: 'purged', purged: { id, revision: current.revision }, replayed: false };
    });
  }

  /**
   * The notes changed and the purges made after `cursor`, in change order,
   * read from one snapshot. The answered cursor is never below the one sent.
   */
  page(accountId: number, cursor: number): Promise<NotePage> {
    return this.db.snapshot(async (tx) => {
      const rows = await tx.all<NoteRow>(
        `SELECT ${noteColumns}, n.sequence FROM ${notesWithText} WHERE n.account_id = ? AND n.sequence > ? ORDER BY n.sequence LIMIT ?`,
        [accountId, cursor, pageNotes + 1],
      );
      const gone = await tx.all<{ id: string; revision: number; sequence: number }>(
        'SELECT id, revision, sequence FROM note_purges WHERE account_id = ? AND sequence > ? ORDER BY sequence LIMIT ?',
        [accountId, cursor, pageNotes + 1],
      );
      const notes: ServerNote[] = [];
      const purged: PurgedNote[] = [];
      let next = cursor;
      let text = 0;
      let n = 0;
      let p = 0;
      // Both lists merged in sequence order; a page holds at most 200 entries of either kind.
      while (n < rows.length || p < gone.length) {
        if (notes.length + purged.length === pageNotes) break;
        const row = rows[n];
        const purge = gone[p];
        if (row && (!purge || Number(row.sequence) < Number(purge.sequence))) {
          if (notes.length > 0 && text + row.content.length > pageText) break;
          notes.push(fromRow(row));
          text += row.content.length;
          next = Number(row.sequence);
          n++;
        } else if (purge) {
          purged.push({ id: purge.id, revision: Number(purge.revision) });
          next = Number(purge.sequence);
          p++;
        }
      }
      // The list is left out when empty, so a page without purges reads as it always did.
      return { notes, ...(purged.length ? { purged } : {}), cursor: next, hasMore: n < rows.length || p < gone.length };
    });
  }

  async note(accountId: number, id: string): Promise<ServerNote | undefined> {
    const row = await this.db.get<NoteRow>(`SELECT ${noteColumns} FROM ${notesWithText} WHERE n.account_id = ? AND n.id = ?`, [accountId, id]);
    return row ? fromRow(row) : undefined;
  }

  /** Every stored version of a note, newest first (at most 1,000). */
  versions(accountId: number, id: string): Promise<{ revision: number; updatedAt: string }[]> {
    return this.db.all(
      'SELECT revision, updated_at AS "updatedAt" FROM note_versions WHERE account_id = ? AND id = ? ORDER BY revision DESC LIMIT 1000',
      [accountId, id],
    );
  }

  async version(accountId: number, id: string, revision: number): Promise<ServerNote | undefined> {
    const row = await this.db.get<NoteRow>(`SELECT ${versionColumns} FROM note_versions WHERE account_id = ? AND id = ? AND revision = ?`, [
      accountId,
      id,
      revision,
    ]);
    return row ? fromRow(row) : undefined;
  }

  /** The notes not in the trash, most recently changed first. */
  async liveNotes(accountId: number): Promise<ServerNote[]> {
    const rows = await this.db.all<NoteRow>(
      `SELECT ${noteColumns} FROM ${notesWithText} WHERE n.account_id = ? AND n.deleted = 0 ORDER BY n.updated_at DESC, n.id`,
      [accountId],
    );
    return rows.map(fromRow);
  }
}
