/**
 * The workspace object that the workspace entry creates once the store has
 * opened and hands to the modules it is split into (editor, library,
 * preview, reference): the store, the draft model, the view state, the
 * library's derived state of the notes, the commands of the entry that those
 * modules call, and the mounted panels. Also the shapes they share.
 */
import type { NoteFields, NoteView, Session } from '../notebook-store/record.js';
import type { NotebookStore } from '../notebook-store.js';
import type { Draft, DraftModel } from './draft.js';
import { createWorkspaceModel, type LibraryIndex, type ResetBuild, type WorkspaceModel } from './model.js';
import type { CommandName, Panels } from './commands.js';

export type { LibraryIndex } from './model.js';
export type { Session, Status } from '../notebook-store/record.js';
export type { NotebookStore } from '../notebook-store.js';
export type { Draft } from './draft.js';
export type { CommandName, Panels } from './commands.js';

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
  /** Runs the workspace command of that name; a name that is none does nothing. */
  runCommand(name: CommandName): Promise<void>;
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

/** What the page shows besides the draft; one record per page, changed only by the workspace's modules. */
export interface ViewState {
  /** The scope whose notes the page shows; compared with the store's scope after every wait. */
  loadedScope: string;
  /** "read" shows the rendered body; it does not carry over from one note to the next. */
  mode: 'write' | 'read';
  filter: Filter;
  focusMode: boolean;
  /** True while the storage dialog switches the store between notebooks. */
  switching: boolean;
  /** True while the Today desk takes the place of the editor. */
  atDesk: boolean;
  /** A note id the address or the journal named that is not on the device yet. */
  heldId: string | null;
  /** True when the page started with no note to show, so the first note that arrives may be opened. */
  defaultSelection: boolean;
  /** Signature of the last drawn library list. */
  lastListRender: string | null;
  visibleListCount: number;
  /** The library version at which the panels were last refreshed. */
  lastToolRevision: number;
  referenceId: string | null;
  referenceScope: string | null;
  referenceVersion: string | null;
}

/** The view state of a page that has just opened `scope`. */
export function initialView(scope: string): ViewState {
  return {
    loadedScope: scope,
    mode: 'write',
    filter: { key: 'all' },
    focusMode: false,
    switching: false,
    atDesk: false,
    heldId: null,
    defaultSelection: false,
    lastListRender: null,
    visibleListCount: 100,
    lastToolRevision: -1,
    referenceId: null,
    referenceScope: null,
    referenceVersion: null,
  };
}

/** Operations of the workspace entry and the editor that the editor, library, preview and reference call. */
export interface WorkspaceCommands {
  /** Opens a stored note after saving the draft; fails with the save's error, and the note is not opened. */
  openNote(id: string): Promise<void>;
  /** Saves the draft, then shows the editor with a new empty draft; fails with the save's error. */
  newNote(): Promise<void>;
  /** Saves a new note with a fresh id; fails with the store's message. */
  createNote(data: Partial<NoteFields>): Promise<NoteView>;
  /** Runs a workspace command by name; an unknown name does nothing. */
  runCommand(name: CommandName): Promise<void>;
  /** Redraws the editor and everything that depends on the draft. */
  render(): void;
  showEditor(): void;
  setPane(pane: 'write' | 'library'): void;
  setFocusMode(on: boolean): void;
  setMode(mode: 'write' | 'read'): void;
  /** Selects a range of the body field and scrolls it into view. */
  revealPassage(start: number, end: number): void;
  scheduleRefresh(): void;
  refreshTabs(): void;
  /** Sends `notebook:action` with the NotebookApi and this action name ("graph", "history"). */
  sendAction(action: string): void;
}

/** The derived state of the store's notes: the workspace model and the cached library index. */
export interface Library {
  /** Raised on every change of the store's notes. */
  readonly version: number;
  /** The model brought up to date with the notes reported changed. */
  model(): WorkspaceModel;
  /** The live notes, their link index and backlinks; cached until the next change. */
  index(): LibraryIndex;
  /** Records a change the store reported (all notes when no ids are given) and raises the version. */
  changed(ids?: readonly string[]): void;
}

/** The one workspace of the page, created by the entry once the store has opened. */
export interface Workspace {
  readonly store: NotebookStore;
  readonly drafts: DraftModel;
  readonly view: ViewState;
  readonly library: Library;
  readonly commands: WorkspaceCommands;
  readonly panels: Panels;
}

/** True on a narrow screen: a viewport at most 800 pixels wide. */
export function narrow(): boolean {
  return window.matchMedia('(max-width: 800px)').matches;
}

/** True when the store still shows the scope the page loaded. */
export function sameScope(w: Workspace): boolean {
  return w.store.scope === w.view.loadedScope;
}

/** Notebooks larger than this are built afresh a part at a time, while the model serves the notes it held. */
const partedReset = 20_000;

/**
 * The library of `store`: the workspace model catches up from the notes the
 * store reported changed. After a change without ids, the notes are compared
 * with the model by version, and only a different order or a note gone makes
 * it start afresh. A large notebook of the scope the model already holds
 * (after a first sync) starts afresh in slices of 8 ms: until the new state
 * is whole every read sees the notes as they were, then the version rises
 * and `ready` is called (the page refreshes).
 */
export function createLibrary(store: Pick<NotebookStore, 'list' | 'get' | 'scope'>, ready: () => void = () => {}): Library {
  const model = createWorkspaceModel(new Intl.Collator(undefined).compare);
  // Notes the store reported changed since the model last caught up; `whole`
  // when it reported a change without ids (a reload, a switch of notebook).
  let changedIds = new Set<string>();
  let whole = true;
  let cache: LibraryIndex | null = null;
  let version = 0;
  let preparing = false;
  // The reset under way in slices, and the scope of the notes the model was last built from.
  let building: ResetBuild | null = null;
  let builtScope: string | null = null;

  // After a fresh start the links of every note are read, and the search rows
  // made, in slices of 8 ms between other work, so neither the page load nor a
  // later keystroke or the first quick search waits for them.
  const prepareInSlices = () => {
    if (preparing) return;
    preparing = true;
    const slice = () => {
      const now = () => performance.now();
      if (model.prepareLinks(8, now) && model.prepareRows(8, now)) preparing = false;
      else setTimeout(slice, 0);
    };
    setTimeout(slice, 0);
  };

  const afresh = (notes: readonly NoteView[]) => {
    const scope = store.scope;
    building = null;
    if (notes.length <= partedReset || scope !== builtScope) {
      model.reset(notes);
      builtScope = scope;
      prepareInSlices();
      return;
    }
    const build = model.startReset(notes);
    building = build;
    const slice = () => {
      if (building !== build) return;
      if (!build.run(8, () => performance.now())) {
        setTimeout(slice, 0);
        return;
      }
      building = null;
      cache = null;
      version++;
      prepareInSlices();
      ready();
    };
    setTimeout(slice, 0);
  };

  // At once, from what the store holds: the model must not show a note the store no longer holds.
  const resetNow = () => {
    building = null;
    changedIds = new Set();
    model.reset(store.list({ includeDeleted: true }));
    builtScope = store.scope;
    prepareInSlices();
  };

  const current = (): WorkspaceModel => {
    // While a reset is built in slices the model serves what it held and
    // changes reported meanwhile wait for it, unless a note left the store
    // (deleted forever): the model must not show it, so it starts afresh now.
    if (building && !whole) {
      if ([...changedIds].every((id) => store.get(id))) return model;
      resetNow();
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
      if (same && changed.length <= 256 + held.length / 8) {
        model.update(changed);
        builtScope = store.scope;
      } else afresh(notes);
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
      if (gone) resetNow();
      else {
        model.update(changed);
        // Many or long notes at once (a synced page) leave their search rows to the slices.
        prepareInSlices();
      }
    }
    return model;
  };

  return {
    get version() {
      return version;
    },
    model: current,
    index() {
      if (!cache) cache = current().library();
      return cache;
    },
    changed(ids) {
      if (!ids) whole = true;
      else if (!whole) for (const id of ids) changedIds.add(id);
      cache = null;
      version++;
    },
  };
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
