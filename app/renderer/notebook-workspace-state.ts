/**
 * The one set of workspace variables shared by the workspace entry and the
 * modules it is split into (editor, library, preview, reference), the shapes
 * they rely on, and the hooks by which a lower module reaches an operation of
 * a higher one without an import cycle.
 */
import type { ImportedNote, NoteFields, NoteView } from './notebook-record.js';
import { notebookLinkIndex, notebookTargets, resolveNotebookLink, type NotebookTargets } from './notebook-links.js';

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

/** The cached library index: live notes, their link index and the notes linking to each note. */
export interface LibraryIndex {
  notes: NoteView[];
  index: ReturnType<typeof notebookLinkIndex>;
  inbound: Map<string, NoteView[]>;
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
  searchIndex: null as unknown,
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

// Link targets of each note by id, kept while the note's version stays the
// same, so a refresh after one edit parses one body instead of all of them.
const targetCache = new Map<string, { version: string; targets: NotebookTargets }>();

/** The link targets of a note's body, from the cache when its version is unchanged. */
export function targetsOf(note: NoteView): NotebookTargets {
  const cached = targetCache.get(note.id);
  if (cached && note.version && cached.version === note.version) return cached.targets;
  const targets = notebookTargets(note.body);
  if (note.version) targetCache.set(note.id, { version: note.version, targets });
  return targets;
}

// The link index only changes when a title, a folder or the set of live
// notes does; while those stay the same, the index and every note's resolved
// targets are reused, and only notes with a new version are resolved again.
let links: { shape: string[]; index: ReturnType<typeof notebookLinkIndex>; resolved: Map<string, { version: string; ids: string[] }> } | null = null;

// Ids, titles and folders of the live notes in order: what the link index depends on.
function sameShape(shape: string[], notes: NoteView[]): boolean {
  if (shape.length !== notes.length * 3) return false;
  for (let i = 0, j = 0; i < notes.length; i++, j += 3) {
    const note = notes[i]!;
    if (shape[j] !== note.id || shape[j + 1] !== note.title || shape[j + 2] !== note.folder) return false;
  }
  return true;
}

function resolvedTargets(note: NoteView, index: ReturnType<typeof notebookLinkIndex>, resolved: Map<string, { version: string; ids: string[] }>): string[] {
  const cached = resolved.get(note.id);
  if (cached && note.version && cached.version === note.version) return cached.ids;
  const { titles, ids } = targetsOf(note);
  const found: string[] = [];
  const add = (target: NoteView | null | undefined) => {
    if (target && !found.includes(target.id)) found.push(target.id);
  };
  for (const ref of titles) add(resolveNotebookLink(ref, note, index));
  for (const id of ids) add(index.ids.get(id));
  if (note.version) resolved.set(note.id, { version: note.version, ids: found });
  return found;
}

/** The live notes, their link index and backlinks; rebuilt on first use after every store change. */
export function libraryIndex(): LibraryIndex {
  if (ws.libraryCache) return ws.libraryCache;
  const notes = ws.store ? ws.store.list() : [];
  if (!links || !sameShape(links.shape, notes)) {
    const shape: string[] = [];
    for (const note of notes) shape.push(note.id, note.title, note.folder);
    links = { shape, index: notebookLinkIndex(notes), resolved: new Map() };
  }
  const { index, resolved } = links;
  const byId = new Map(notes.map((note) => [note.id, note]));
  const inbound = new Map<string, NoteView[]>();
  for (const note of notes) {
    for (const id of resolvedTargets(note, index, resolved)) {
      // A link from a note to itself is no backlink.
      if (id === note.id || !byId.has(id)) continue;
      let list = inbound.get(id);
      if (!list) inbound.set(id, (list = []));
      list.push(note);
    }
  }
  for (const id of targetCache.keys()) if (!byId.has(id)) targetCache.delete(id);
  for (const id of resolved.keys()) if (!byId.has(id)) resolved.delete(id);
  ws.libraryCache = { notes, index, inbound };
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
