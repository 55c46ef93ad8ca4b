/**
 * The notebook store: the one owner of notes in a window. It decides which
 * notebook (scope) the window shows, keeps that notebook's Notes in memory,
 * writes every change through one transaction of the local note database,
 * keeps the account session, reports a status for display, runs the sync
 * engine and keeps the windows of one device in step.
 */
import { openNotebookDatabase, type ChangeOptions, type ChangeResult, type ChangeUpdate, type KnownNotes, type NotebookDatabase } from './notebook-idb.js';
import {
  blank,
  conflictCopy,
  deviceScope,
  guestSession,
  localNote,
  randomId,
  same,
  sessionFrom,
  uuidPattern,
  validate,
  view,
  writableFields,
  writableOf,
  type ImportedNote,
  type Note,
  type NoteFields,
  type NoteView,
  type Session,
  type Status,
  type StatusState,
} from './notebook-store/record.js';
import { applyMention, mentionEligibility, type MentionReview } from './notebook-mentions.js';
import { createSyncEngine } from './notebook-store/sync.js';
import { request, type Transport } from './notebook-store/transport.js';
import { browserPlatform, channelName, keys, readKey, writeKey, type Channel, type StorePlatform } from './notebook-store/windows.js';
import { offlineAccountOf, reopenedAccount, takeEarlyRead, type EarlyRead } from './notebook-store/early-read.js';

export interface NotebookOptions {
  /**
   * Called whenever the notes in memory, the session or the offline access
   * may have changed; with the ids of the changed notes when only those
   * notes changed, without them when any note may have.
   */
  onChange?: (changed?: readonly string[]) => void;
  /** Called with a copy of the status after every status change. */
  onStatus?: (status: Status) => void;
  /** An open local note database; "corvel-notebook" is opened otherwise. */
  database?: NotebookDatabase;
  /** The request function for every call to the cloud workspace service. */
  transport?: Transport;
  /** Run timers, window coordination and scheduled syncs (default true). */
  background?: boolean;
  /** Open the locally trusted notebook before asking for the session. */
  localFirst?: boolean;
  /** Parts of the page's platform to replace (storage, channel, events, timers). */
  platform?: Partial<StorePlatform>;
  /** A read begun before the store opened; the page's own (`beginEarlyRead`) unless `database` is given. */
  early?: EarlyRead | null;
}

/** Fields a caller may save: any writable field, and the id of an existing note. */
export type NoteData = Partial<NoteFields> & { id?: string };

export interface SaveOptions {
  /** The version the edit was based on; a stale one makes a conflict copy. */
  expectedVersion?: string | null;
}

/** A new body for a stored note, based on the version the caller read. */
export interface BodyEdit {
  id: string;
  body: string;
  expectedVersion: string;
}

/** What became of one `BodyEdit`: written, kept as a conflict copy, unchanged, left alone as changed meanwhile, or missing. */
export interface BodyEditResult {
  id: string;
  note: NoteView | null;
  outcome: 'saved' | 'copy' | 'unchanged' | 'skipped' | 'missing';
}

/** A trashed note to delete forever, as the caller last saw it. */
export interface PurgeTarget {
  id: string;
  expectedVersion: string;
}

/** What `purge` did: the notes deleted forever (or already gone), and those kept because they changed meanwhile. */
export interface PurgeResult {
  purged: string[];
  kept: string[];
}

export interface NotebookStore {
  readonly scope: string;
  readonly session: Session;
  readonly status: Status;
  readonly offlineAccess: boolean;
  list(options?: { includeDeleted?: boolean }): NoteView[];
  get(id: string): NoteView | undefined;
  save(data: NoteData, options?: SaveOptions): Promise<NoteView>;
  /**
   * Writes new bodies of several notes in one transaction, each checked
   * against the version it was based on: a note changed meanwhile gets a
   * conflict copy, or, with `keepChanged`, is left as it is. Trashed and
   * missing notes are left alone. Fails with "Invalid note ID." (writing
   * nothing) and with the validation messages; then nothing is written.
   */
  saveBodies(edits: readonly BodyEdit[], options?: { keepChanged?: boolean }): Promise<BodyEditResult[]>;
  createMissing(records: (NoteData & { id: string })[], expectedScope?: string): Promise<NoteView[]>;
  linkMention(review: MentionReview, expectedScope: string): Promise<NoteView>;
  remove(id: string, options?: SaveOptions): Promise<NoteView>;
  restore(id: string, options?: SaveOptions): Promise<NoteView>;
  /**
   * Deletes trashed notes forever, in one transaction. A note that is not in
   * the trash, or whose version is not the expected one (edited or restored
   * meanwhile, here or in another window), is kept. The device notebook loses
   * the records at once; an account notebook too for a note the service never
   * accepted, and otherwise keeps the purge stored (hidden from every view)
   * until the sync engine has told the service. Fails with "Invalid note ID."
   * writing nothing, and with the database's message.
   */
  purge(targets: readonly PurgeTarget[]): Promise<PurgeResult>;
  importNotes(records: Partial<ImportedNote>[]): Promise<NoteView[]>;
  guestCount(): Promise<number>;
  migrateGuest(): Promise<number>;
  useDevice(): Promise<void>;
  useAccount(): Promise<void>;
  setOfflineAccess(enabled: boolean): Promise<void>;
  prepareSignOut(): void;
  refreshSession(): Promise<void>;
  sync(): Promise<void>;
  close(): void;
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** The writable fields present in `data` (undefined counts as absent). */
function presentFields(data: object): Partial<NoteFields> {
  const source = data as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of writableFields) if (source[field] !== undefined) out[field] = source[field];
  return out as Partial<NoteFields>;
}

/** The connection of the early read, or a new one when there is none or its open failed (failing with the database's error). */
async function earlyDatabase(early: EarlyRead | null): Promise<NotebookDatabase> {
  if (early) {
    try {
      return await early.database;
    } catch {
      // opened again, so the failure reported is this open's own
    }
  }
  return openNotebookDatabase();
}

/**
 * Opens the store and yields its operations once it is ready. Fails with the
 * database's error when the local note database cannot be opened; network
 * failures never escape (they become the offline status).
 */
export async function openNotebook(options: NotebookOptions = {}): Promise<NotebookStore> {
  const platform: StorePlatform = { ...browserPlatform(), ...options.platform };
  const background = options.background ?? true;
  const transport = options.transport ?? request;
  // The page may have begun reading before the store was asked to open (`early-read`).
  let early: EarlyRead | null = options.early !== undefined ? options.early : options.database ? null : takeEarlyRead();
  const db = options.database ?? (await earlyDatabase(early));
  // A failing callback must not turn a committed write into a failed operation:
  // its error goes to the page's error reporting instead.
  const guarded = <A extends unknown[]>(callback: ((...args: A) => void) | undefined) => (...args: A) => {
    try {
      callback?.(...args);
    } catch (error) {
      const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
      if (typeof report === 'function') report(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    }
  };
  const onChange = guarded(options.onChange);
  const onStatus = guarded(options.onStatus);
  const device = platform.deviceStorage;
  const tab = platform.windowStorage;

  let scope: string = deviceScope;
  let session: Session = { ...guestSession };
  let notes = new Map<string, Note>();
  let status: Status = { state: 'device', message: 'Saved on this device', pending: 0 };
  let preference = readKey(tab, keys.selection) === deviceScope ? deviceScope : null;
  let ready = false;
  let closed = false;
  let generation = 0;
  let refreshNumber = 0;
  let channel: Channel | null = null;
  let repeat: unknown = null;
  const stopListening: (() => void)[] = [];

  // Kept up to date on every change of `notes`, so a status costs nothing with many notes held.
  let pendingCount = 0;
  // Notes deleted forever whose purge the service has not answered yet: never
  // in `notes`, but counted as waiting to sync.
  let purging = new Set<string>();
  const countPending = () => pendingCount + purging.size;
  const drop = (id: string) => {
    if (notes.get(id)?.pending) pendingCount--;
    notes.delete(id);
    purging.delete(id);
  };
  // A note written again keeps its place in the order held (notes added since
  // the last load stay at the end), so equal names keep their order in lists.
  const hold = (note: Note) => {
    if (note.purged) {
      drop(note.id);
      purging.add(note.id);
      return;
    }
    if (notes.get(note.id)?.pending) pendingCount--;
    purging.delete(note.id);
    if (note.pending) pendingCount++;
    notes.set(note.id, note);
  };
  const holdAll = (next: Map<string, Note>) => {
    notes = new Map();
    purging = new Set();
    pendingCount = 0;
    for (const note of next.values()) hold(note);
  };
  const signal = (changed?: readonly string[]) => {
    if (ready && !closed) onChange(changed);
  };
  const report = (state: StatusState, message: string) => {
    status = { state, message, pending: countPending() };
    if (ready && !closed) onStatus({ ...status });
  };

  function tellOthers(target: string) {
    if (!background) return;
    if (channel) {
      try {
        channel.postMessage(target);
        return;
      } catch {
        // a closed channel: fall back to the key
      }
    }
    writeKey(device, keys.change, JSON.stringify([target, randomId()]));
  }

  // The database's change count of `scope` that the notes in memory reflect,
  // or null when unknown: while it holds, a reload would find nothing new.
  let seenChanges: number | null = null;

  /**
   * The early read, used once: by the first reload when it read the same
   * scope and the scope's change count still matches (no window wrote since).
   */
  async function earlySnapshot(target: string): Promise<{ notes: Note[]; changes: number } | null> {
    const read = early;
    early = null;
    if (!read || read.scope !== target || !db.changes) return null;
    try {
      const snapshot = await read.snapshot;
      return (await db.changes(target)) === snapshot.changes ? snapshot : null;
    } catch {
      // read again below, which reports the database's error
      return null;
    }
  }

  async function reload(expectedScope: string, epoch: number): Promise<void> {
    let all: Note[];
    let changes: number | null = null;
    const first = early ? await earlySnapshot(expectedScope) : null;
    if (first) ({ notes: all, changes } = first);
    else if (db.snapshot) ({ notes: all, changes } = await db.snapshot(expectedScope));
    else all = await db.all(expectedScope);
    if (closed || scope !== expectedScope || generation !== epoch) return;
    seenChanges = changes;
    // One pass over the records read (in id order): the notes held anew, and whether any differs from memory.
    const previous = notes;
    notes = new Map();
    purging = new Set();
    pendingCount = 0;
    let differs = false;
    for (const note of all) {
      if (note.purged) {
        purging.add(note.id);
        continue;
      }
      const held = previous.get(note.id);
      if (!held || held.version !== note.version || held.updatedAt !== note.updatedAt) differs = true;
      if (note.pending) pendingCount++;
      notes.set(note.id, note);
    }
    if (notes.size !== previous.size) differs = true;
    if (differs) signal();
  }

  /** `reload`, skipped when the database says no note of the scope was written since memory last matched it. */
  async function reloadIfChanged(expectedScope: string, epoch: number): Promise<void> {
    if (db.changes && seenChanges !== null && scope === expectedScope) {
      const known = seenChanges;
      const changes = await db.changes(expectedScope);
      if (changes === known && seenChanges === known) return;
    }
    await reload(expectedScope, epoch);
  }

  // Batched writes (the sync engine's answers and pages) hold back their change
  // callback and their message to other windows until `settle`, so a run of a
  // thousand answers refreshes the page, and the other windows, once.
  let changeDue = false;
  // The notes those held-back writes touched, named to the change callback at once.
  const dueIds = new Set<string>();
  const othersDue = new Set<string>();

  // The notes in memory as the database's own reads: they are the stored
  // records while the scope's change count is the one memory reflects. Notes
  // deleted forever are not held, so their ids are read from the database.
  const heldNotes: KnownNotes = {
    changes: 0,
    covers: (id) => !purging.has(id),
    get: (id) => notes.get(id),
  };
  const knownOf = (target: string) => (): KnownNotes | null => {
    if (closed || scope !== target || seenChanges === null) return null;
    heldNotes.changes = seenChanges;
    return heldNotes;
  };

  /** What the engine may ask of one write besides its update: held back until `settle`, and how durable. */
  type WriteOptions = { batched?: boolean; durability?: ChangeOptions['durability'] };

  /**
   * A user's own writes are strict unless said otherwise: once the operation
   * has answered, the edit is on disk and survives a crash of the machine.
   */
  async function change<R extends ChangeResult>(target: string, ids: readonly string[], update: ChangeUpdate<R>, { batched = false, durability = 'strict' }: WriteOptions = {}): Promise<R['value']> {
    const epoch = generation;
    const result = await db.change(target, ids, update, { durability, known: knownOf(target) });
    if (result.notes.length || result.removed?.length) {
      const visible = result.visible !== false;
      if (!closed && scope === target && generation === epoch) {
        // Memory still matches the database when this was the only write since it last did.
        seenChanges = seenChanges !== null && result.changes === seenChanges + 1 ? result.changes : null;
        for (const note of result.notes) hold(note.scope === target ? note : { ...note, scope: target });
        for (const id of result.removed ?? []) drop(id);
        if (visible && batched) {
          changeDue = true;
          for (const note of result.notes) dueIds.add(note.id);
          for (const id of result.removed ?? []) dueIds.add(id);
        } else if (visible) signal([...result.notes.map((note) => note.id), ...(result.removed ?? [])]);
      }
      if (visible && batched) othersDue.add(target);
      else if (visible) tellOthers(target);
    }
    return result.value;
  }

  function settle() {
    const due = changeDue;
    // When most of the notebook changed at once (a first sync), the callback
    // names no notes: rebuilding from all notes is cheaper than note by note.
    const changed = dueIds.size > 256 + notes.size / 8 ? undefined : [...dueIds];
    changeDue = false;
    dueIds.clear();
    for (const target of [...othersDue]) tellOthers(target);
    othersDue.clear();
    if (due) signal(changed);
  }

  function pendingNotes(): Note[] {
    const out: Note[] = [];
    for (const note of notes.values()) if (note.pending) out.push(note);
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  function purgedIds(): string[] {
    return [...purging].sort();
  }

  async function select(next: string): Promise<void> {
    const epoch = ++generation;
    engine.reset();
    changeDue = false;
    dueIds.clear();
    seenChanges = null;
    holdAll(new Map());
    scope = next;
    if (next === deviceScope) {
      writeKey(tab, keys.tabScope, null);
      writeKey(tab, keys.tabStamp, null);
    } else {
      writeKey(tab, keys.tabScope, next);
      writeKey(tab, keys.tabStamp, readKey(device, keys.signOut + next));
    }
    if (next === deviceScope) report('device', 'Saved on this device');
    else report('syncing', 'Opening your notebook…');
    signal();
    await reload(next, epoch);
  }

  /** The account a window may reopen without a session check, or null. */
  function cachedScope(): string | null {
    return reopenedAccount(tab, device) ?? offlineAccount();
  }

  function offlineAccount(): string | null {
    return offlineAccountOf(device);
  }

  async function refreshSession(): Promise<void> {
    const number = ++refreshNumber;
    let next: Session | null;
    try {
      next = sessionFrom(await transport('/api/session?return_to=%2Fnotebook'));
    } catch {
      next = null;
    }
    if (number !== refreshNumber || closed) return;
    if (!next) {
      if (!ready) {
        const cached = cachedScope();
        if (cached && preference !== deviceScope) await select(cached);
      }
      report('offline', scope === deviceScope ? 'Offline · saved on this device' : 'Offline · changes saved here');
      return;
    }
    const stored = offlineAccount();
    if (stored !== null && stored !== (next.authenticated ? next.accountScope : null)) writeKey(device, keys.offlineAccount, null);
    session = next;
    const target = next.authenticated && preference !== deviceScope && next.accountScope ? next.accountScope : deviceScope;
    if (!ready || target !== scope) await select(target);
    if (number !== refreshNumber || closed) return;
    if (scope === deviceScope) report('device', 'Saved on this device');
    else engine.schedule(0);
    signal();
  }

  function reportEdit(target: string) {
    if (target !== scope || closed) return;
    if (target === deviceScope) report('device', 'Saved on this device');
    else report('saving', 'Saved here · waiting to sync');
    engine.schedule();
  }

  const engine = createSyncEngine({
    database: db,
    transport,
    background,
    scope: () => scope,
    epoch: () => generation,
    isOpen: () => !closed,
    isReady: () => ready,
    pendingInMemory: () => countPending() > 0,
    pendingNotes,
    purgedIds,
    change,
    settle,
    reload: reloadIfChanged,
    report,
    async rejectAccount() {
      session = { ...guestSession };
      await select(deviceScope);
      await refreshSession();
    },
    setTimer: platform.setTimer,
    clearTimer: platform.clearTimer,
  });

  /**
   * One note's write inside a change transaction: the merged fields as a new
   * version, as a conflict copy when the stored version is not the expected
   * one, or nothing when the fields are unchanged.
   */
  function merge(target: string, existing: Note | undefined, id: string, fields: Partial<NoteFields>, expected: string | undefined) {
    // A note deleted forever waits only for the service to hear of it: it is never written again.
    if (existing?.purged) fail('Note not found.');
    const merged = validate({ ...blank(), ...(existing ? writableOf(existing) : {}), ...fields } as NoteFields);
    if (existing && same(existing, merged)) return { notes: [] as Note[], value: view(existing), outcome: 'unchanged' as const };
    if (existing && expected !== undefined && expected !== existing.version) {
      const copy = conflictCopy(target, merged);
      return { notes: [copy], value: view(copy), outcome: 'copy' as const };
    }
    const note = { ...localNote(target, merged, id, existing?.revision ?? 0), outgoing: existing?.outgoing ?? null };
    return { notes: [note], value: view(note), outcome: 'saved' as const };
  }

  async function save(data: NoteData, { expectedVersion }: SaveOptions = {}): Promise<NoteView> {
    const target = scope;
    const source = (data && typeof data === 'object' ? data : {}) as NoteData;
    const id = source.id === undefined ? randomId() : source.id;
    if (typeof id !== 'string' || !uuidPattern.test(id)) fail('Invalid note ID.');
    const expected = expectedVersion ?? undefined;
    const fields = presentFields(source);
    const saved = (await change(target, [id], (stored) => {
      const existing = stored.get(id);
      if (expected !== undefined && !existing) fail('This note belongs to another notebook. Reopen it to edit.');
      return merge(target, existing, id, fields, expected);
    })) as NoteView;
    reportEdit(target);
    return saved;
  }

  async function saveBodies(edits: readonly BodyEdit[], { keepChanged = false }: { keepChanged?: boolean } = {}): Promise<BodyEditResult[]> {
    const target = scope;
    const ids = edits.map((edit) => edit.id);
    if (ids.some((id) => typeof id !== 'string' || !uuidPattern.test(id)) || new Set(ids).size !== ids.length) fail('Invalid note ID.');
    const results = (await change(target, ids, (stored) => {
      const notes: Note[] = [];
      const value: BodyEditResult[] = [];
      for (const edit of edits) {
        const existing = stored.get(edit.id);
        if (!existing || existing.deleted) {
          value.push({ id: edit.id, note: existing ? view(existing) : null, outcome: 'missing' });
          continue;
        }
        if (keepChanged && existing.version !== edit.expectedVersion) {
          value.push({ id: edit.id, note: view(existing), outcome: 'skipped' });
          continue;
        }
        const one = merge(target, existing, edit.id, { body: edit.body }, edit.expectedVersion);
        notes.push(...one.notes);
        value.push({ id: edit.id, note: one.value, outcome: one.outcome });
      }
      return { notes, value };
    })) as BodyEditResult[];
    if (results.some((result) => result.outcome === 'saved' || result.outcome === 'copy')) reportEdit(target);
    return results;
  }

  function setTrash(deleted: boolean) {
    return (id: string, saveOptions?: SaveOptions) => {
      if (!notes.has(id)) return Promise.reject(new Error('Note not found.'));
      return save({ id, deleted }, saveOptions);
    };
  }

  async function purge(targets: readonly PurgeTarget[]): Promise<PurgeResult> {
    const target = scope;
    const list = Array.isArray(targets) ? targets : [];
    const ids = list.map((item) => item?.id);
    if (ids.some((id) => typeof id !== 'string' || !uuidPattern.test(id)) || new Set(ids).size !== ids.length) fail('Invalid note ID.');
    const result = (await change(target, ids, (stored) => {
      const written: Note[] = [];
      const removed: string[] = [];
      const value: PurgeResult = { purged: [], kept: [] };
      for (const item of list) {
        const note = stored.get(item.id);
        // Gone already (deleted forever in another window): what the caller asked for holds.
        if (!note || note.purged) {
          value.purged.push(item.id);
          continue;
        }
        if (!note.deleted || note.version !== item.expectedVersion) {
          value.kept.push(item.id);
          continue;
        }
        value.purged.push(item.id);
        // Nothing to tell the service about a note it never accepted and was never sent.
        if (target === deviceScope || (note.revision === 0 && !note.outgoing)) removed.push(item.id);
        else written.push({ ...note, purged: true, purge: null });
      }
      return { notes: written, removed, value };
    })) as PurgeResult;
    if (result.purged.length) reportEdit(target);
    return result;
  }

  async function linkMention(review: MentionReview, expectedScope: string): Promise<NoteView> {
    const changed = 'Your notebook changed. Review the mention again.';
    const epoch = generation;
    if (closed || expectedScope !== scope) fail(changed);
    const copy = { ...(review && typeof review === 'object' ? review : {}) } as MentionReview;
    const valid = (value: unknown) => typeof value === 'string' && uuidPattern.test(value);
    if (!valid(copy.sourceId) || !valid(copy.targetId) || copy.sourceId === copy.targetId) fail('Choose a mention in another note.');
    const target = scope;
    const saved = (await change(target, [copy.sourceId, copy.targetId], (stored) => {
      if (closed || scope !== target || generation !== epoch) fail(changed);
      const source = stored.get(copy.sourceId);
      const body = applyMention(source, stored.get(copy.targetId), copy);
      const reason = mentionEligibility([...notes.values()], stored.get(copy.targetId));
      if (reason) fail(reason);
      const note = { ...localNote(target, { ...writableOf(source!), body }, source!.id, source!.revision), outgoing: source!.outgoing };
      return { notes: [note], value: view(note) };
    })) as NoteView;
    if (epoch === generation) reportEdit(target);
    return saved;
  }

  async function createMissing(records: (NoteData & { id: string })[], expectedScope: string = scope): Promise<NoteView[]> {
    if (expectedScope !== scope) fail('The active notebook changed.');
    const target = scope;
    const list = Array.isArray(records) ? records : [];
    const ids = list.map((record) => record?.id);
    if (ids.some((id) => typeof id !== 'string' || !uuidPattern.test(id)) || new Set(ids).size !== ids.length) fail('Invalid note ID.');
    const views = (await change(target, ids, (stored) => {
      const written: Note[] = [];
      const value = list.map((record) => {
        const existing = stored.get(record.id);
        if (existing) return view(existing);
        const note = localNote(target, { ...blank(), ...presentFields(record) } as NoteFields, record.id, 0);
        written.push(note);
        return view(note);
      });
      return { notes: written, value };
    })) as NoteView[];
    if (scope === target) engine.schedule();
    return views;
  }

  async function importInto(records: Partial<ImportedNote & { id: string }>[], fromDevice: boolean): Promise<NoteView[]> {
    const target = scope;
    const list = Array.isArray(records) ? records : [];
    // Every record is checked before anything is written.
    const built = list.map((record) => {
      const fields = { ...blank(), ...presentFields(record ?? {}) } as NoteFields;
      const id = fromDevice && typeof record?.id === 'string' && uuidPattern.test(record.id) ? record.id : randomId();
      return localNote(target, fields, id, 0);
    });
    const views = (await change(
      target,
      built.map((note) => note.id),
      (stored) => {
        const fresh = built.filter((note) => !stored.get(note.id));
        return { notes: fresh, value: fresh.map(view) };
      },
    )) as NoteView[];
    if (scope === target) engine.schedule();
    return views;
  }

  async function guestNotes(): Promise<Note[]> {
    return (await db.all(deviceScope)).filter((note) => !note.deleted);
  }

  async function migrateGuest(): Promise<number> {
    if (scope === deviceScope || session.accountScope !== scope) fail('Sign in to copy device notes to your account.');
    const target = scope;
    const found = await guestNotes();
    if (scope !== target || session.accountScope !== target) fail('The active notebook changed.');
    return (await importInto(found, true)).length;
  }

  function switchOfflineOff() {
    writeKey(device, keys.offlineAccount, null);
    writeKey(tab, keys.tabScope, null);
  }

  async function setOfflineAccess(enabled: boolean): Promise<void> {
    if (enabled) {
      if (scope === deviceScope || !session.authenticated || session.accountScope !== scope) {
        fail('Sign in to enable offline account access.');
      }
      try {
        if (!device) throw new Error('no storage');
        device.setItem(keys.offlineAccount, scope);
      } catch {
        fail('This browser could not save the offline access setting.');
      }
    } else {
      switchOfflineOff();
    }
    signal();
  }

  function prepareSignOut() {
    const account = session.accountScope ?? (scope !== deviceScope ? scope : null);
    if (account) writeKey(device, keys.signOut + account, randomId());
    switchOfflineOff();
    signal();
  }

  // Notices that arrive while a reload runs are served by one more reload after
  // it, so a burst of writes elsewhere costs two reads of the notebook, not one each.
  let reloading: Promise<void> | null = null;
  let reloadAgain = false;

  async function otherWindowChanged(changed: unknown) {
    if (typeof changed !== 'string' || changed !== scope || closed) return;
    if (reloading) {
      reloadAgain = true;
      return;
    }
    const run = async () => {
      do {
        reloadAgain = false;
        const epoch = generation;
        try {
          await reload(scope, epoch);
        } catch {
          continue; // a failed load is ignored; a later notice still gets its reload
        }
        if (epoch === generation && !reloadAgain && scope !== deviceScope && countPending() > 0) engine.schedule();
      } while (reloadAgain && !closed);
    };
    reloading = run().finally(() => {
      reloading = null;
      reloadAgain = false;
    });
    await reloading;
  }

  async function signedOutElsewhere() {
    refreshNumber++;
    session = { ...guestSession };
    try {
      await select(deviceScope);
    } catch {
      report('error', 'Could not open device notes.');
    }
  }

  function deviceKeyChanged(key: string, value: string | null) {
    if (closed) return;
    if (key === keys.change) {
      if (value === null) return;
      try {
        const parsed: unknown = JSON.parse(value);
        if (Array.isArray(parsed)) void otherWindowChanged(parsed[0]);
      } catch {
        // not ours
      }
    } else if (scope !== deviceScope && key === keys.signOut + scope) {
      void signedOutElsewhere();
    } else if (key === keys.offlineAccount) {
      signal();
    }
  }

  function close() {
    if (closed) return;
    closed = true;
    generation++;
    refreshNumber++;
    if (repeat !== null) platform.clearRepeat(repeat);
    engine.reset();
    if (background) {
      channel?.close();
      for (const stop of stopListening.splice(0)) stop();
    }
    db.close();
  }

  // Opening.
  if (background) {
    channel = platform.openChannel(channelName);
    repeat = platform.setRepeat(() => {
      if (platform.isVisible() && scope !== deviceScope) void engine.sync();
    }, 30_000);
  }
  try {
    if (options.localFirst) {
      const trusted = offlineAccount();
      await select(trusted && preference !== deviceScope ? trusted : deviceScope);
    } else {
      await refreshSession();
      if (scope === deviceScope && notes.size === 0) await reload(deviceScope, generation);
    }
  } catch (error) {
    close();
    throw error;
  }
  // An early read of another scope than the one opened is of no more use.
  early = null;
  ready = true;
  if (background) {
    if (channel) channel.onmessage = (event) => void otherWindowChanged(event.data);
    stopListening.push(platform.onDeviceKeyChange(deviceKeyChanged));
    stopListening.push(platform.onWake(() => void refreshSession().catch(() => {})));
    engine.schedule(0);
  }
  if (options.localFirst) {
    refreshSession().catch(() => report('offline', 'Offline · saved on this device'));
  }

  return {
    get scope() {
      return scope;
    },
    get session() {
      return { ...session };
    },
    get status() {
      return { ...status };
    },
    get offlineAccess() {
      return scope !== deviceScope && offlineAccount() === scope;
    },
    list({ includeDeleted = false } = {}) {
      const out: NoteView[] = [];
      for (const note of notes.values()) if (includeDeleted || !note.deleted) out.push(view(note));
      return out;
    },
    get(id) {
      const note = notes.get(id);
      return note ? view(note) : undefined;
    },
    save,
    saveBodies,
    createMissing,
    linkMention,
    remove: setTrash(true),
    restore: setTrash(false),
    purge,
    importNotes: (records) => importInto(records, false),
    guestCount: async () => (await guestNotes()).length,
    migrateGuest,
    async useDevice() {
      preference = deviceScope;
      writeKey(tab, keys.selection, deviceScope);
      await select(deviceScope);
    },
    async useAccount() {
      preference = null;
      writeKey(tab, keys.selection, null);
      await refreshSession();
      if (scope === deviceScope) fail('Sign in to open your account notebook.');
      await engine.sync();
    },
    setOfflineAccess,
    prepareSignOut,
    refreshSession,
    sync: () => engine.sync(),
    close,
  };
}
