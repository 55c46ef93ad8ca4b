/**
 * The session database, which keeps at most one Hourglen session per
 * notebook scope on this device, and the save that turns a finished session
 * into exactly one Work Log note. The note's id is fixed when the session
 * starts and its content is fixed in the record before it is written, so a
 * save may be repeated, interrupted or raced from another window and still
 * creates one note.
 */
import { sameSession, trialLog, type TrialNote, type TrialRecord, type TrialSourceNote } from './record.js';

export const trialDatabaseName = 'corvel-notebook-time-trials';
export const trialDatabaseVersion = 1;
const storeName = 'sessions';

const unavailableMessage = 'Session storage is unavailable on this device.';
const readFailedMessage = 'Could not read the session.';
const saveFailedMessage = 'Could not save the session on this device.';
const scopeChangedMessage = 'The active notebook changed. Reopen this session in its original notebook.';

export type TrialUpdate<T extends TrialRecord | null | undefined> = (stored: TrialRecord | null) => T;

export interface TrialDatabase {
  /** The record stored under the scope, or null; fails with the transaction's error or "Could not read the session.". */
  read(scope: string): Promise<TrialRecord | null>;
  /**
   * Reads the scope's record, calls `update` with it and stores what it
   * returns (or deletes the entry for null/undefined), all in one
   * transaction. Resolves to what `update` returned once committed; fails
   * with the error `update` threw (nothing written), or with the
   * transaction's error or "Could not save the session on this device.".
   */
  change<T extends TrialRecord | null | undefined>(scope: string, update: TrialUpdate<T>): Promise<T>;
  close(): void;
}

const failure = (error: unknown, fallback: string) => (error instanceof Error || (typeof error === 'object' && error) ? error : new Error(fallback));

/**
 * Opens (and on first use creates) the session database. Fails with
 * "Session storage is unavailable on this device." when it cannot be opened.
 * The connection closes itself when another one asks for a newer version.
 */
export function openTrialDatabase(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<TrialDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      if (!factory) throw new Error(unavailableMessage);
      request = factory.open(trialDatabaseName, trialDatabaseVersion);
    } catch {
      reject(new Error(unavailableMessage));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    };
    request.onerror = (event) => {
      event.preventDefault();
      reject(new Error(unavailableMessage));
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(wrap(db));
    };
  });
}

function wrap(db: IDBDatabase): TrialDatabase {
  return {
    read(scope) {
      return new Promise((resolve, reject) => {
        try {
          const tx = db.transaction(storeName, 'readonly');
          const get = tx.objectStore(storeName).get(scope);
          tx.oncomplete = () => resolve((get.result as TrialRecord | undefined) ?? null);
          tx.onabort = () => reject(failure(tx.error, readFailedMessage));
        } catch {
          reject(new Error(readFailedMessage));
        }
      });
    },

    change(scope, update) {
      return new Promise((resolve, reject) => {
        let tx: IDBTransaction;
        try {
          tx = db.transaction(storeName, 'readwrite');
        } catch {
          reject(new Error(saveFailedMessage));
          return;
        }
        let thrown = false;
        let raised: unknown;
        let result: ReturnType<typeof update>;
        tx.oncomplete = () => resolve(result);
        tx.onabort = () => reject(thrown ? raised : failure(tx.error, saveFailedMessage));
        try {
          const store = tx.objectStore(storeName);
          const get = store.get(scope);
          get.onsuccess = () => {
            try {
              result = update((get.result as TrialRecord | undefined) ?? null);
              if (result === null || result === undefined) store.delete(scope);
              else store.put(result, scope);
            } catch (error) {
              thrown = true;
              raised = error;
              tx.abort();
            }
          };
        } catch (error) {
          // A scope that is no valid key, for one: nothing was written.
          thrown = true;
          raised = failure(error, saveFailedMessage);
          try {
            tx.abort();
          } catch {
            reject(raised);
          }
        }
      });
    },

    close() {
      db.close();
    },
  };
}

/** What the save needs of a note: its id, and for a source also its title, folder and trash flag. */
export type TrialNoteView = { id: string } & TrialSourceNote;

export interface SaveTrialLogOptions<N extends TrialNoteView> {
  repo: Pick<TrialDatabase, 'change'>;
  /** The notebook scope the session belongs to. */
  scope: string;
  /** The session's id and its `logId`. */
  id: string;
  logId: string;
  /** The notebook scope open now. */
  currentScope(): string;
  /** The current note with this id, trashed ones included, or none; must answer at once. */
  getNote(id: string): N | null | undefined;
  /**
   * Creates the note under `id` in `scope` unless a note with that id exists
   * (then returns it unchanged); fails when `scope` is no longer open.
   */
  createNoteWithId(note: TrialNote, id: string, scope: string): Promise<N> | N;
}

/**
 * Saves the session `id` as its Work Log note with id `logId` and returns the
 * note. Safe to retry at every point: a record already in "saving" resumes
 * with its fixed note, and a save finished elsewhere is recognised by the
 * note's id. Fails, leaving the record as it was, with one of the session's
 * sentences.
 */
export async function saveTrialLog<N extends TrialNoteView>(options: SaveTrialLogOptions<N>): Promise<N> {
  const { repo, scope, id, logId, currentScope, getNote, createNoteWithId } = options;
  const checkScope = () => {
    if (currentScope() !== scope) throw new Error(scopeChangedMessage);
  };
  checkScope();

  let saved: N | null = null;
  const record = await repo.change(scope, (stored) => {
    checkScope();
    if (!stored || stored.id !== id) {
      const existing = getNote(logId);
      if (existing) {
        saved = existing;
        return stored;
      }
    }
    const current = sameSession(stored, id);
    if (current.phase === 'saving' && current.pendingNote) return current;
    if (current.phase !== 'review' && current.phase !== 'saving') throw new Error('Finish the timer before saving its Work Log.');
    const progress = current.progress.trim();
    const next = current.next.trim();
    if (!progress && !next) throw new Error('Add what changed or a next step for this Work Log.');
    const fixed: TrialRecord = { ...current, progress, next };
    const source = fixed.source ? getNote(fixed.source.id) : null;
    return { ...fixed, phase: 'saving', pendingNote: trialLog(fixed, source ?? fixed.source) };
  });
  checkScope();
  if (saved) return saved;

  const pending = record?.pendingNote;
  if (!pending) throw new Error('Work Log save was not confirmed. Retry to finish.');
  const note = await createNoteWithId(pending, logId, scope);
  if (!note || note.id !== logId) throw new Error('Work Log save was not confirmed. Retry to finish.');

  await repo.change(scope, (stored) => (stored && stored.id === id ? null : stored));
  return note;
}
