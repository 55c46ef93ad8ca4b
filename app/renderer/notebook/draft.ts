/**
 * The draft model: the editor's working copy of one note and its autosave.
 * It owns the draft, whether it holds unsaved edits (`dirty`), the edit
 * counter (`editTick`), the save in flight (`saving`), the 380 ms save timer,
 * the saved stamp and the per-window recovery journal. It knows nothing of
 * the page: the store, the timers and the key-value store of the journal are
 * handed to it, and what changes is told to its listeners.
 */
import { conflictCopy, type NoteFields, type NoteView } from '../notebook-store/record.js';
import type { NotebookStore } from '../notebook-store.js';

/** The editor's working copy of one note; a draft never saved has no version. */
export interface Draft extends NoteFields {
  id: string;
  version?: string;
  updatedAt?: string;
}

/** "Saved on device" after a save, "Save failed" after a failed one, empty otherwise. */
export type SavedStamp = '' | 'Saved on device' | 'Save failed';

/** What a listener hears. */
export type DraftChange =
  /** `load` showed another draft (or the same note again). */
  | { type: 'loaded'; previousId: string | null }
  /** `edit` merged fields into the draft. */
  | { type: 'edited' }
  /** A save started: the draft is being handed to the store. */
  | { type: 'saving' }
  /**
   * A save landed for the draft still shown. `replaced`: no edit came in
   * meanwhile and the draft is now the returned note; otherwise the draft
   * kept its newer text and took the returned id and version. `copy`: the
   * store kept both edits and the draft continues on the conflict copy.
   */
  | { type: 'saved'; note: NoteView; replaced: boolean; copy: boolean }
  /** A save failed; the draft stays dirty and in the journal. */
  | { type: 'failed'; error: unknown }
  /** A save ended, landed or failed, while the store still showed the scope it started in. */
  | { type: 'settled' };

/** The store operations the draft model needs. */
export type DraftStore = Pick<NotebookStore, 'scope' | 'get' | 'save'>;

/** A small key-value store whose failures count as absent (the per-window store). */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The timer functions the model uses; the platform's by default. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DraftModelOptions {
  store: DraftStore;
  /** The scope whose notes the page shows; saves and journals belong to it. */
  loadedScope(): string | null;
  /** True while the notebook is being switched: edits are ignored. */
  switching?(): boolean;
  /** Where the recovery journal lives (per window). */
  journal: KeyValue;
  timers?: Timers;
  /** Milliseconds from the last edit to its save; 380 by default. */
  saveDelay?: number;
  /**
   * Runs a save the model starts by itself (after the save delay, after a
   * recovery); by default the save runs at once and its failure is only
   * told to the listeners.
   */
  background?(save: () => Promise<unknown>): void;
}

/** The draft model's operations; the fields read the current state. */
export interface DraftModel {
  readonly draft: Draft | null;
  readonly dirty: boolean;
  readonly editTick: number;
  /** The save in flight, if any. */
  readonly saving: Promise<void> | null;
  readonly savedStamp: SavedStamp;
  /** The stored copy of the draft's note (trashed or not), or null when the draft was never saved. */
  stored(): NoteView | null;
  /** Shows `note` as the draft, discarding unsaved edits (callers flush first) and cancelling the save timer. */
  load(note: NoteView | Draft): void;
  /**
   * Merges edited fields into the draft, journals it and restarts the save
   * timer. Ignored (false) without a draft, for a trashed draft, while
   * switching, or when the store shows another scope than the loaded one.
   */
  edit(fields: Partial<NoteFields>): boolean;
  /**
   * Completes any pending save now and resolves with the draft. A save in
   * flight is waited for first (its failure is this call's failure), and
   * whatever was edited meanwhile is saved after it; an edit of a note
   * deleted forever meanwhile is saved as a conflict copy, and the draft
   * continues on it. Fails with "Your
   * account changed. Reopen this notebook to continue." when the store shows
   * another scope than the loaded one, and with the store's error when the
   * save fails.
   */
  flush(): Promise<Draft | null>;
  /** Writes the draft into the journal of `scope` when it is dirty (the notebook changed under the page). */
  journalTo(scope: string): void;
  /**
   * Takes the draft back from the journal of the loaded scope: `recovered`
   * when it did (the draft is dirty and its save is scheduled); `held` with
   * the id when the journal names a stored note that is not on the device
   * yet; `none` without a usable record (unreadable counts as none).
   */
  recover(): { result: 'recovered'; draft: Draft } | { result: 'held'; id: string } | { result: 'none' };
  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: (change: DraftChange) => void): () => void;
}

const accountChanged = 'Your account changed. Reopen this notebook to continue.';
const journalKey = (scope: string) => 'cv-notebook-writing:' + scope;

/** A copy of a note or draft with its own tag list. */
export function copyDraft(note: NoteView | Draft): Draft {
  const draft: Draft = {
    id: note.id,
    title: note.title,
    body: note.body,
    folder: note.folder,
    tags: [...note.tags],
    pinned: note.pinned,
    deleted: note.deleted,
  };
  if (note.version) draft.version = note.version;
  if (note.updatedAt) draft.updatedAt = note.updatedAt;
  return draft;
}

/** The journal record parsed back into a draft, or null when it is not a usable one. */
export function parseJournal(text: string | null): Draft | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? 'null');
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const p = parsed as Record<string, unknown>;
  if (typeof p.id !== 'string' || typeof p.title !== 'string' || typeof p.body !== 'string' || !Array.isArray(p.tags)) return null;
  const record: Draft = {
    id: p.id,
    title: p.title,
    body: p.body,
    folder: typeof p.folder === 'string' ? p.folder : '',
    tags: p.tags.filter((tag: unknown): tag is string => typeof tag === 'string'),
    pinned: p.pinned === true,
    deleted: p.deleted === true,
  };
  if (typeof p.version === 'string' && p.version) record.version = p.version;
  if (typeof p.updatedAt === 'string') record.updatedAt = p.updatedAt;
  return record;
}

/** Creates the draft model over `options.store`; it holds no draft until `load`. */
export function createDraftModel(options: DraftModelOptions): DraftModel {
  const { store, loadedScope, journal } = options;
  const switching = options.switching ?? (() => false);
  const timers: Timers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const saveDelay = options.saveDelay ?? 380;
  const listeners = new Set<(change: DraftChange) => void>();

  let draft: Draft | null = null;
  let dirty = false;
  let editTick = 0;
  let saving: Promise<void> | null = null;
  let saveTimer: unknown = undefined;
  let savedStamp: SavedStamp = '';

  const emit = (change: DraftChange) => {
    for (const listener of [...listeners]) listener(change);
  };
  const background =
    options.background ??
    ((save: () => Promise<unknown>) => {
      // The failure has reached the listeners already.
      save().catch(() => undefined);
    });
  const cancelTimer = () => {
    if (saveTimer !== undefined) timers.clearTimeout(saveTimer);
    saveTimer = undefined;
  };
  const writeJournal = (scope: string | null) => {
    if (draft && scope) journal.set(journalKey(scope), JSON.stringify(draft));
  };

  const load = (note: NoteView | Draft) => {
    cancelTimer();
    dirty = false;
    const previousId = draft?.id ?? null;
    draft = copyDraft(note);
    editTick++;
    savedStamp = '';
    emit({ type: 'loaded', previousId });
  };

  const edit = (fields: Partial<NoteFields>) => {
    const current = draft;
    if (!current || current.deleted || switching() || store.scope !== loadedScope()) return false;
    Object.assign(current, fields);
    if (fields.tags) current.tags = [...fields.tags];
    writeJournal(loadedScope());
    dirty = true;
    editTick++;
    savedStamp = '';
    cancelTimer();
    saveTimer = timers.setTimeout(() => {
      saveTimer = undefined;
      background(flush);
    }, saveDelay);
    emit({ type: 'edited' });
    return true;
  };

  async function flush(): Promise<Draft | null> {
    cancelTimer();
    while (saving) {
      await saving;
      cancelTimer();
    }
    if (!dirty || !draft) return draft;
    const scope = store.scope;
    if (scope !== loadedScope()) throw new Error(accountChanged);
    const snapshot = copyDraft(draft);
    const tick = editTick;
    const attempt = (async () => {
      const { id, title, body, folder, tags, pinned, deleted } = snapshot;
      // The note the draft was based on was deleted forever (in this window,
      // another one or on another device): the edit is kept as a conflict
      // copy, as when another edit of the note came first.
      const gone = snapshot.version !== undefined && !store.get(id);
      const copy = gone ? conflictCopy(scope, snapshot) : null;
      const saved = copy
        ? await store.save({ id: copy.id, title: copy.title, body, folder, tags, pinned, deleted })
        : await store.save({ id, title, body, folder, tags, pinned, deleted }, { expectedVersion: snapshot.version });
      const current = draft;
      // The notebook changed or another note was shown meanwhile: the result is not this draft's.
      if (store.scope !== scope || loadedScope() !== scope || !current || current.id !== snapshot.id) return;
      const replaced = editTick === tick;
      if (replaced) {
        draft = copyDraft(saved);
        dirty = false;
        journal.remove(journalKey(scope));
      } else {
        current.id = saved.id;
        current.version = saved.version;
        current.updatedAt = saved.updatedAt;
        writeJournal(scope);
      }
      savedStamp = 'Saved on device';
      emit({ type: 'saved', note: saved, replaced, copy: saved.id !== snapshot.id });
    })();
    saving = attempt;
    emit({ type: 'saving' });
    try {
      await attempt;
    } catch (error) {
      savedStamp = 'Save failed';
      emit({ type: 'failed', error });
      throw error;
    } finally {
      saving = null;
      if (store.scope === scope) emit({ type: 'settled' });
    }
    if (dirty) return flush();
    return draft;
  }

  return {
    get draft() {
      return draft;
    },
    get dirty() {
      return dirty;
    },
    get editTick() {
      return editTick;
    },
    get saving() {
      return saving;
    },
    get savedStamp() {
      return savedStamp;
    },
    stored: () => (draft ? store.get(draft.id) ?? null : null),
    load,
    edit,
    flush,
    journalTo(scope) {
      if (dirty) writeJournal(scope);
    },
    recover() {
      const scope = loadedScope();
      if (!scope) return { result: 'none' };
      const record = parseJournal(journal.get(journalKey(scope)));
      if (!record) return { result: 'none' };
      // A stored note that has not arrived on the device yet: tried again when it does.
      if (!store.get(record.id) && record.version) return { result: 'held', id: record.id };
      load(record);
      dirty = true;
      timers.setTimeout(() => background(flush), 0);
      return { result: 'recovered', draft: record };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
