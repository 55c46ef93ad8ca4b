/**
 * The local note database "corvel-notebook": every Note of every scope and the
 * sync cursor of each scope. `change` is the one way to write: it reads,
 * decides and writes inside one read-write transaction, so a version check
 * made in `update` cannot race a write of another window.
 */
import type { Note } from './notebook-store/record.js';

export const databaseName = 'corvel-notebook';
const databaseVersion = 1;

/** What `update` returns: the Notes to write, the ids to delete, an optional new cursor, and anything else for the caller. */
export interface ChangeResult {
  notes: Note[];
  /** Ids whose Notes are deleted from the scope (after the writes of `notes`). */
  removed?: readonly string[];
  cursor?: number;
  value?: unknown;
  visible?: boolean;
  /** Set by the database: the scope's change count after this transaction (raised by one when it wrote notes). */
  changes?: number;
}

/** Called inside the transaction; must not wait on anything. Throwing aborts the whole write. */
export type ChangeUpdate<R extends ChangeResult> = (stored: Map<string, Note | undefined>, cursor: number) => R;

/**
 * The notes of a scope a caller already holds, exactly as stored when the
 * scope's change count was `changes`. `covers` tells whether the holder knows
 * an id at all (present or known to be absent); `get` gives the held Note.
 */
export interface KnownNotes {
  changes: number;
  covers(id: string): boolean;
  get(id: string): Note | undefined;
}

export interface ChangeOptions {
  /**
   * "strict": the commit waits until the write is on disk; "relaxed": it may
   * come after the write reached the operating system only, so a crash of the
   * machine may lose it. The database keeps writes in commit order, so a lost
   * relaxed write only ever takes later relaxed writes with it, never an
   * earlier one, and a later strict commit makes every earlier write durable.
   * The browser's default when absent.
   */
  durability?: 'strict' | 'relaxed';
  /**
   * Asked inside the transaction: when the scope's change count there equals
   * the answer's `changes`, no note of the scope was written since the caller
   * last matched the database, and the covered ids are taken from it instead
   * of being read again. Null, or another count: every id is read.
   */
  known?: () => KnownNotes | null;
}

export interface NotebookDatabase {
  /** Every Note of the scope, deleted ones included, in ascending id order. */
  all(scope: string): Promise<Note[]>;
  /** The stored cursor of the scope, or 0. */
  cursor(scope: string): Promise<number>;
  /**
   * The scope's change count: raised by every `change` that writes or deletes
   * notes of the scope, in any window. Equal counts mean no note of the scope
   * was written or deleted in between. Optional: a handle without it is always read whole.
   */
  changes?(scope: string): Promise<number>;
  /** `all` and `changes` read in one transaction. */
  snapshot?(scope: string): Promise<{ notes: Note[]; changes: number }>;
  /**
   * Reads the ids and the cursor, runs `update`, writes its notes, deletes its
   * removed ids and writes its cursor; all or nothing. Fails with the error
   * `update` raised, or the database's error (or "Your changes could not be
   * saved on this device.") when the transaction aborts; nothing is written then.
   */
  change<R extends ChangeResult>(scope: string, ids: readonly string[], update: ChangeUpdate<R>, options?: ChangeOptions): Promise<R & Pick<ChangeResult, 'changes'>>;
  /** Closes the connection; later calls fail with the database's error. */
  close(): void;
  /** True once closed, by `close` or because another connection asked to upgrade or delete. */
  readonly closed: boolean;
}

const scopeRange = (scope: string) => IDBKeyRange.bound([scope], [scope, []]);
/** Key of a scope's change count in the cursors store; an array key never meets a cursor's scope key. */
const changesKey = (scope: string) => [scope, 'changes'];
const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/** Opens (and on first use creates) the database; fails with the database's own error. */
export function openNotebookDatabase(factory: IDBFactory = indexedDB): Promise<NotebookDatabase> {
  return new Promise((resolve, reject) => {
    let open: IDBOpenDBRequest;
    try {
      open = factory.open(databaseName, databaseVersion);
    } catch (error) {
      reject(error);
      return;
    }
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('notes')) {
        db.createObjectStore('notes', { keyPath: ['scope', 'id'] }).createIndex('byScope', 'scope');
      }
      if (!db.objectStoreNames.contains('cursors')) db.createObjectStore('cursors');
    };
    open.onerror = () => reject(open.error ?? new Error('Could not open this notebook.'));
    open.onblocked = () => {
      // Another connection holds an older version; it closes itself on versionchange.
    };
    open.onsuccess = () => resolve(wrap(open.result));
  });
}

function wrap(db: IDBDatabase): NotebookDatabase {
  let closed = false;
  const close = () => {
    closed = true;
    db.close();
  };
  // Another connection wants to upgrade or delete: let it, at once.
  db.onversionchange = close;
  db.onclose = () => {
    closed = true;
  };

  function read<T>(store: string, ask: (s: IDBObjectStore) => IDBRequest, fallback: string, map: (v: unknown) => T): Promise<T> {
    return new Promise((resolve, reject) => {
      let request: IDBRequest;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(store, 'readonly');
        request = ask(tx.objectStore(store));
      } catch (error) {
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(map(request.result));
      tx.onabort = () => reject(tx.error ?? request.error ?? new Error(fallback));
    });
  }

  return {
    get closed() {
      return closed;
    },
    close,
    all: (scope) => read('notes', (s) => s.getAll(scopeRange(scope)), 'Could not read this notebook.', (v) => v as Note[]),
    cursor: (scope) =>
      read('cursors', (s) => s.get(scope), 'Could not read the sync position.', (v) => (typeof v === 'number' ? v : 0)),
    changes: (scope) => read('cursors', (s) => s.get(changesKey(scope)), 'Could not read this notebook.', count),
    snapshot: (scope) =>
      new Promise((resolve, reject) => {
        let tx: IDBTransaction;
        let notes: IDBRequest;
        let changes: IDBRequest;
        try {
          tx = db.transaction(['notes', 'cursors'], 'readonly');
          notes = tx.objectStore('notes').getAll(scopeRange(scope));
          changes = tx.objectStore('cursors').get(changesKey(scope));
        } catch (error) {
          reject(error);
          return;
        }
        // The notes are made from the stored records when first asked for, so a read nobody takes costs the page nothing.
        tx.oncomplete = () =>
          resolve({
            get notes() {
              return notes.result as Note[];
            },
            changes: count(changes.result),
          });
        tx.onabort = () => reject(tx.error ?? new Error('Could not read this notebook.'));
      }),
    change<R extends ChangeResult>(scope: string, ids: readonly string[], update: ChangeUpdate<R>, options: ChangeOptions = {}): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        let tx: IDBTransaction;
        let failure: { error: unknown } | null = null;
        let result: R | undefined;
        const fail = (error: unknown) => {
          failure ??= { error };
          try {
            tx.abort();
          } catch {
            // already finished
          }
        };
        try {
          tx = options.durability
            ? db.transaction(['notes', 'cursors'], 'readwrite', { durability: options.durability })
            : db.transaction(['notes', 'cursors'], 'readwrite');
        } catch (error) {
          reject(error);
          return;
        }
        tx.oncomplete = () => resolve(result as R);
        tx.onabort = () => {
          if (failure) reject(failure.error);
          else reject(tx.error ?? new Error('Your changes could not be saved on this device.'));
        };
        try {
          const notes = tx.objectStore('notes');
          const cursors = tx.objectStore('cursors');
          const stored = new Map<string, Note | undefined>();
          const finish = (changesValue: unknown, cursorValue: unknown) => {
            try {
              result = update(stored, typeof cursorValue === 'number' ? cursorValue : 0);
              for (const note of result.notes) notes.put(note.scope === scope ? note : { ...note, scope });
              for (const id of result.removed ?? []) notes.delete([scope, id]);
              if (result.cursor !== undefined) cursors.put(result.cursor, scope);
              // A delete counts as a write: a window that skipped its reload would keep the note.
              const wrote = result.notes.length > 0 || (result.removed?.length ?? 0) > 0;
              const changes = count(changesValue) + (wrote ? 1 : 0);
              if (wrote) cursors.put(changes, changesKey(scope));
              result = { ...result, changes };
              // Nothing more will be asked: commit now instead of after another turn.
              tx.commit?.();
            } catch (error) {
              fail(error);
            }
          };
          if (options.known) {
            // The counts first: when the caller's notes are current, no note is read at all.
            const changesRead = cursors.get(changesKey(scope));
            const cursorRead = cursors.get(scope);
            cursorRead.onsuccess = () => {
              try {
                const known = options.known!();
                const current = known !== null && known.changes === count(changesRead.result) ? known : null;
                let reading = 0;
                for (const id of ids) {
                  if (stored.has(id)) continue;
                  if (current?.covers(id)) {
                    stored.set(id, current.get(id));
                    continue;
                  }
                  stored.set(id, undefined);
                  reading++;
                  const get = notes.get([scope, id]);
                  get.onsuccess = () => {
                    stored.set(id, get.result as Note | undefined);
                    if (--reading === 0) finish(changesRead.result, cursorRead.result);
                  };
                }
                if (reading === 0) finish(changesRead.result, cursorRead.result);
              } catch (error) {
                fail(error);
              }
            };
            return;
          }
          for (const id of ids) {
            if (stored.has(id)) continue;
            stored.set(id, undefined);
            const get = notes.get([scope, id]);
            get.onsuccess = () => stored.set(id, get.result as Note | undefined);
          }
          const changesRead = cursors.get(changesKey(scope));
          // Issued last: when it completes, every note read has completed too.
          const cursorRead = cursors.get(scope);
          cursorRead.onsuccess = () => finish(changesRead.result, cursorRead.result);
        } catch (error) {
          fail(error);
        }
      });
    },
  };
}
