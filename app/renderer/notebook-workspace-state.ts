/**
 * The one set of workspace variables shared by the workspace entry and the
 * modules it is split into (editor, library, preview, reference), the shapes
 * they rely on, and the hooks by which a lower module reaches an operation of
 * a higher one without an import cycle.
 */
import type { ImportedNote, NoteFields, NoteView } from './notebook-record.js';
import { createWorkspaceModel, type LibraryIndex, type WorkspaceModel } from './notebook-workspace-model.js';

export type { LibraryIndex } from './notebook-workspace-model.js';

/** The account session as the store keeps it. */
export interface Session {
  authenticated: boolean;
  accountScope: string | null;
  cloudAvailable: boolean;
  aiAvailable: boolean;
  signInUrl: string;
  signOutUrl: string;
}

/** The store's sync state for display. */
export interface Status {
  state: string;
  message: string;
  pending: number;
}

/** The operations of the notebook store that the workspace uses. */
export interface NotebookStore {
  readonly scope: string;
  readonly session: Session;
  readonly status: Status;
  list(options?: { includeDeleted?: boolean }): NoteView[];
  get(id: string): NoteView | undefined | null;
  save(data: Partial<NoteFields> & { id?: string }, options?: { expectedVersion?: string }): Promise<NoteView>;
  createMissing(records: (Partial<NoteFields> & { id: string })[], expectedScope?: string): Promise<NoteView[]>;
  remove(id: string, options?: { expectedVersion?: string }): Promise<NoteView>;
  restore(id: string, options?: { expectedVersion?: string }): Promise<NoteView>;
  purge?(targets: readonly { id: string; expectedVersion: string }[]): Promise<{ purged: string[]; kept: string[] }>;
  importNotes(records: ImportedNote[]): Promise<NoteView[]>;
  linkMention?(review: unknown, expectedScope: string): Promise<NoteView>;
  saveBodies?(edits: readonly { id: string; body: string; expectedVersion: string }[], options?: { keepChanged?: boolean }): Promise<{ id: string; note: NoteView | null; outcome: string }[]>;
}

/** The editor's working copy of one note; a draft never saved has no version. */
export interface Draft extends NoteFields {
  id: string;
  version?: string;
  updatedAt?: string;
}

export type FilterKey = 'all' | 'pinned' | 'logs' | 'trash' | 'folder' | 'tag';
export interface Filter {
  key: FilterKey;
  value?: string;
}

/** The links of one note, as `noteLinks` gives them. */
export interface NoteLinks {
  to: readonly string[];
  from: readonly string[];
}

/** A panel's handle: the operations the workspace calls on it, each optional. */
export interface PanelHandle {
  open?(...args: unknown[]): unknown;
  close?(): unknown;
  refresh?(...args: unknown[]): unknown;
  isOpen?(): boolean;
  openFiles?(): unknown;
  openLaunchedFiles?(handles: unknown, scope: string): unknown;
}

/** The operations handed to every panel, event listener and the global handle. */
export interface NotebookApi {
  getNotes(): NoteView[];
  /**
   * The links of a live note as ids of live notes: `to`, what its links
   * resolve to (itself included) in link order; `from`, the notes linking to
   * it (not itself) in list order. Both empty for other notes.
   */
  noteLinks?(id: string): NoteLinks;
  getActiveNote(): NoteView | null;
  getNote(id: string): NoteView | null;
  startSession(noteId?: string | null): unknown;
  newNote(): Promise<void>;
  openSearch(query?: string): unknown;
  openAsk(question?: string): Promise<unknown>;
  openFiles?(): unknown;
  openLaunchedFiles(handles: unknown, scope: string): unknown;
  createMissingNotes(records: (Partial<NoteFields> & { id: string })[], expectedScope?: string): Promise<NoteView[]>;
  runCommand(command: string): Promise<void>;
  createNoteWithId(data: Partial<NoteFields>, id: string, expectedScope?: string): Promise<NoteView>;
  updateNote(id: string, patch: Partial<NoteFields>, options?: { expectedVersion?: string }): Promise<NoteView>;
  loadSample(): Promise<void>;
  getScope(): string | null;
  getSession(): Session | null;
  changeDesktopAccount(signOut?: boolean): unknown;
  createNote(data: Partial<NoteFields>): Promise<NoteView>;
  openNote(id: string): Promise<void>;
  openPassage(noteId: string, quote: string, hint?: number): Promise<boolean>;
  flush(): Promise<Draft | null>;
  notify(text: string): void;
  dialog(title: string, build: (content: HTMLElement, dialog: HTMLDialogElement) => void): HTMLDialogElement;
  refresh(): void;
}

/** Panels mounted by the workspace, by their handle names. */
export interface Panels {
  toolbox?: PanelHandle;
  mentionPanel?: PanelHandle;
  todayDesk?: PanelHandle;
  quickSearch?: PanelHandle;
  quickCapture?: () => unknown;
  askNotebook?: PanelHandle;
  focusSession?: PanelHandle;
  noteTabs?: PanelHandle;
}

/** The workspace state; one per page. */
export const ws = {
  store: null as NotebookStore | null,
  loadedScope: null as string | null,
  draft: null as Draft | null,
  mode: 'write' as 'write' | 'read',
  filter: { key: 'all' } as Filter,
  dirty: false,
  editTick: 0,
  saving: null as Promise<unknown> | null,
  saveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  savedStamp: '' as '' | 'Saved on device' | 'Save failed',
  loading: true,
  switching: false,
  heldId: null as string | null,
  defaultSelection: false,
  atDesk: false,
  libraryCache: null as LibraryIndex | null,
  libraryVersion: 0,
  lastListRender: null as string | null,
  visibleListCount: 100,
  lastToolRevision: -1,
  referenceId: null as string | null,
  referenceScope: null as string | null,
  referenceVersion: null as string | null,
  focusMode: false,
  panels: {} as Panels,
  api: null as NotebookApi | null,
};

/**
 * Operations of the workspace entry and the editor that lower modules call.
 * The entry fills them in before anything runs.
 */
export const hooks = {
  openNote: async (_id: string): Promise<void> => {},
  flush: async (): Promise<Draft | null> => null,
  render: (): void => {},
  showEditor: (): void => {},
  setPane: (_pane: 'write' | 'library'): void => {},
  setFocusMode: (_on: boolean): void => {},
  scheduleRefresh: (): void => {},
  createNote: async (_data: Partial<NoteFields>): Promise<NoteView> => {
    throw new Error('The notebook is still opening.');
  },
  refreshTabs: (): void => {},
  setMode: (_mode: 'write' | 'read'): void => {},
  revealPassage: (_start: number, _end: number): void => {},
};

/** True on a narrow screen: a viewport at most 800 pixels wide. */
export function narrow(): boolean {
  return window.matchMedia('(max-width: 800px)').matches;
}

/** The stored copy of the draft's note (trashed or not), or none when the draft was never saved. */
export function known(): NoteView | null {
  if (!ws.store || !ws.draft) return null;
  return ws.store.get(ws.draft.id) ?? null;
}

/** True when the store exists and still shows the scope the page loaded. */
export function sameScope(): boolean {
  return !!ws.store && ws.store.scope === ws.loadedScope;
}

const model = createWorkspaceModel(new Intl.Collator(undefined).compare);
// Notes the store reported changed since the model last caught up; `whole`
// when it reported a change without ids (a reload, a switch of notebook).
let changedIds = new Set<string>();
let whole = true;
let modelStore: NotebookStore | null = null;

/** Records a change the store reported; the model catches up on its next read. */
export function notesChanged(changed?: readonly string[]): void {
  if (!changed) whole = true;
  else if (!whole) for (const id of changed) changedIds.add(id);
}

/**
 * The derived state of the store's notes, brought up to date with the notes
 * the store reported changed. After a change without ids, the notes are
 * compared with the model by version, and only a different order or a note
 * gone makes it start afresh.
 */
export function workspaceModel(): WorkspaceModel {
  const store = ws.store;
  if (store !== modelStore) {
    modelStore = store;
    whole = true;
  }
  if (!store) {
    if (model.all().length) model.reset([]);
    changedIds = new Set();
    whole = false;
    return model;
  }
  if (whole) {
    whole = false;
    changedIds = new Set();
    const notes = store.list({ includeDeleted: true });
    const held = model.all();
    let same = notes.length >= held.length;
    const changed: NoteView[] = [];
    for (let i = 0; same && i < notes.length; i++) {
      const note = notes[i]!;
      const before = i < held.length ? held[i]! : undefined;
      if (before && before.id !== note.id) same = false;
      else if (!before || before.version !== note.version || before.updatedAt !== note.updatedAt) changed.push(note);
    }
    // Many changed notes (the first load among them) are cheaper built afresh.
    if (same && changed.length <= 256 + held.length / 8) model.update(changed);
    else {
      model.reset(notes);
      prepareInSlices();
    }
  } else if (changedIds.size) {
    const changed: NoteView[] = [];
    // A note the store no longer holds (deleted forever) cannot be updated in
    // place: the model starts afresh, which is rare.
    let gone = false;
    for (const id of changedIds) {
      const note = store.get(id);
      if (note) changed.push(note);
      else if (model.get(id)) gone = true;
    }
    changedIds = new Set();
    if (gone) {
      model.reset(store.list({ includeDeleted: true }));
      prepareInSlices();
    } else {
      model.update(changed);
      // Many or long notes at once (a synced page) leave their search rows to the slices.
      prepareInSlices();
    }
  }
  return model;
}

// After a fresh start the links of every note are read, and the search rows
// made, in slices of 8 ms between other work, so neither the page load nor a
// later keystroke or the first quick search waits for them.
let preparing = false;
function prepareInSlices(): void {
  if (preparing) return;
  preparing = true;
  const slice = () => {
    const now = () => performance.now();
    if (model.prepareLinks(8, now) && model.prepareRows(8, now)) preparing = false;
    else setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

/** The live notes, their link index and backlinks, kept up to date from the notes that changed. */
export function libraryIndex(): LibraryIndex {
  if (!ws.libraryCache) ws.libraryCache = workspaceModel().library();
  return ws.libraryCache;
}

/** Per-window key-value store; failures count as absent. */
export const windowStore = {
  get(key: string): string | null {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      sessionStorage.setItem(key, value);
    } catch {
      // ignored: the preference then lasts for this page only
    }
  },
  remove(key: string): void {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // ignored
    }
  },
};
