/**
 * The account notebooks on the service: notes with their revisions, a change
 * sequence per account for the pull cursor, every accepted version for the
 * history under the mutation id that brought it, so that a repeated write is
 * answered identically.
 */
import type { OutgoingWrite } from '../app/renderer/notebook-record.js';
import type { ServiceDatabase } from './database.js';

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

export interface NotePage {
  notes: ServerNote[];
  cursor: number;
  hasMore: boolean;
}

const pageNotes = 200;
/** Pages stop growing once their stored note text passes this many characters. */
const pageText = 2_000_000;

export class NoteStore {
  private readonly selectNote;
  private readonly selectPage;
  private readonly selectMutation;
  private readonly upsertNote;
  private readonly insertVersion;
  private readonly lastSequence;
  private readonly countNew;
  private readonly selectVersions;
  private readonly selectVersion;
  private readonly selectLive;
  private readonly writeTransaction;
  private readonly batchTransaction;
  private queue: { accountId: number; id: string; write: OutgoingWrite; limit: number; resolve: (o: WriteOutcome) => void; reject: (e: unknown) => void }[] = [];

  constructor(
    db: ServiceDatabase,
    private readonly now: () => number,
  ) {
    const columns = 'id, content, deleted, revision, updated_at';
    this.selectNote = db.prepare(`SELECT ${columns} FROM notes WHERE account_id = ? AND id = ?`);
    this.selectPage = db.prepare(`SELECT ${columns}, sequence FROM notes WHERE account_id = ? AND sequence > ? ORDER BY sequence LIMIT ?`);
    this.selectMutation = db.prepare(`SELECT ${columns} FROM note_versions WHERE account_id = ? AND mutation_id = ?`);
    this.upsertNote = db.prepare(
      `INSERT INTO notes (account_id, ${columns}, sequence) VALUES (@account, @id, @content, @deleted, @revision, @updatedAt, @sequence)
       ON CONFLICT (account_id, id) DO UPDATE SET content = excluded.content, deleted = excluded.deleted, revision = excluded.revision,
         updated_at = excluded.updated_at, sequence = excluded.sequence`,
    );
    this.insertVersion = db.prepare(
      `INSERT INTO note_versions (account_id, ${columns}, mutation_id) VALUES (@account, @id, @content, @deleted, @revision, @updatedAt, @mutationId)`,
    );
    // Notes are never removed and a write only moves a note to a higher sequence,
    // so the highest sequence of an account only grows: the pull cursor never goes back.
    this.lastSequence = db.prepare('SELECT coalesce(max(sequence), 0) AS sequence FROM notes WHERE account_id = ?');
    this.countNew = db.prepare('UPDATE accounts SET note_count = note_count + 1 WHERE id = ?');
    this.selectVersions = db.prepare(
      'SELECT revision, updated_at AS updatedAt FROM note_versions WHERE account_id = ? AND id = ? ORDER BY revision DESC LIMIT 1000',
    );
    this.selectVersion = db.prepare(`SELECT ${columns} FROM note_versions WHERE account_id = ? AND id = ? AND revision = ?`);
    this.selectLive = db.prepare(`SELECT ${columns} FROM notes WHERE account_id = ? AND deleted = 0 ORDER BY updated_at DESC, id`);
    const noteCount = db.prepare('SELECT note_count AS noteCount FROM accounts WHERE id = ?');

    const apply = (accountId: number, id: string, write: OutgoingWrite, limit: number): WriteOutcome => {
      const earlier = this.selectMutation.get(accountId, write.mutationId) as NoteRow | undefined;
      if (earlier) {
        if (earlier.id !== id) return { kind: 'mutation_reused' };
        // The version this mutation made is kept for good, so the answer is rebuilt from it exactly.
        return { kind: 'stored', note: fromRow(earlier), replayed: true };
      }
      const row = this.selectNote.get(accountId, id) as NoteRow | undefined;
      const current = row ? fromRow(row) : null;
      if (write.baseRevision !== (current?.revision ?? 0)) return { kind: 'conflict', current };
      if (!current && (noteCount.get(accountId) as { noteCount: number }).noteCount >= limit) return { kind: 'full' };
      if (!current) this.countNew.run(accountId);
      const sequence = (this.lastSequence.get(accountId) as { sequence: number }).sequence + 1;
      const note: ServerNote = {
        id,
        title: write.title,
        body: write.body,
        folder: write.folder,
        tags: write.tags,
        pinned: write.pinned,
        deleted: write.deleted,
        updatedAt: new Date(this.now()).toISOString(),
        revision: (current?.revision ?? 0) + 1,
      };
      const values = {
        account: accountId,
        id,
        content: JSON.stringify({ title: note.title, body: note.body, folder: note.folder, tags: note.tags, pinned: note.pinned } satisfies Content),
        deleted: note.deleted ? 1 : 0,
        revision: note.revision,
        updatedAt: note.updatedAt,
        sequence,
      };
      this.upsertNote.run(values);
      const { sequence: _unused, ...version } = values;
      this.insertVersion.run({ ...version, mutationId: write.mutationId });
      return { kind: 'stored', note, replayed: false };
    };
    this.writeTransaction = db.transaction(apply);
    this.batchTransaction = db.transaction((batch: typeof this.queue) => batch.map((w) => apply(w.accountId, w.id, w.write, w.limit)));
  }

  /**
   * Applies one write in a single transaction: a known mutation id answers
   * its stored note again; a base revision other than the stored one is a
   * conflict; a new note past `limit` notes is refused.
   */
  write(accountId: number, id: string, write: OutgoingWrite, limit: number): WriteOutcome {
    return this.writeTransaction.immediate(accountId, id, write, limit);
  }

  /**
   * The same as `write`, but writes that arrive in the same turn of the event
   * loop share one transaction: each is applied in arrival order, exactly as
   * if alone, and each answer is given only once the shared commit is done.
   * A batch that fails is retried write by write, so one bad write fails alone.
   */
  writeSoon(accountId: number, id: string, write: OutgoingWrite, limit: number): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ accountId, id, write, limit, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let outcomes: WriteOutcome[] | undefined;
    try {
      outcomes = batch.length === 1 ? undefined : this.batchTransaction.immediate(batch);
    } catch {
      outcomes = undefined;
    }
    batch.forEach((w, i) => {
      if (outcomes) w.resolve(outcomes[i]!);
      else {
        try {
          w.resolve(this.write(w.accountId, w.id, w.write, w.limit));
        } catch (error) {
          w.reject(error);
        }
      }
    });
  }

  /** The notes changed after `cursor`, in change order. The answered cursor is never below the one sent. */
  page(accountId: number, cursor: number): NotePage {
    const rows = this.selectPage.all(accountId, cursor, pageNotes + 1) as NoteRow[];
    const notes: ServerNote[] = [];
    let next = cursor;
    let text = 0;
    for (const row of rows) {
      if (notes.length === pageNotes || (notes.length > 0 && text + row.content.length > pageText)) break;
      notes.push(fromRow(row));
      text += row.content.length;
      next = row.sequence!;
    }
    return { notes, cursor: next, hasMore: notes.length < rows.length };
  }

  note(accountId: number, id: string): ServerNote | undefined {
    const row = this.selectNote.get(accountId, id) as NoteRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** Every stored version of a note, newest first (at most 1,000). */
  versions(accountId: number, id: string): { revision: number; updatedAt: string }[] {
    return this.selectVersions.all(accountId, id) as { revision: number; updatedAt: string }[];
  }

  version(accountId: number, id: string, revision: number): ServerNote | undefined {
    const row = this.selectVersion.get(accountId, id, revision) as NoteRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** The notes not in the trash, most recently changed first. */
  liveNotes(accountId: number): ServerNote[] {
    return (this.selectLive.all(accountId) as NoteRow[]).map(fromRow);
  }
}
