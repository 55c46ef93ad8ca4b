/**
 * The notebook workspace: opens the notebook store, mounts the page's panels,
 * wires the controls and shortcuts, chooses the first note, keeps the page in
 * step with the store through one refresh cycle and hands every panel the
 * same NotebookApi (also kept on the page as `corvelNotebook`).
 */
import type { ImportedNote, NoteFields, NoteView } from './notebook-store/record.js';
import { openNotebook } from './notebook-store.js';
import { sampleProject } from './notebook-sample.js';
import { mountNotebookDesk } from './notebook-desk.js';
import { mountNotebookSearch } from './notebook-search.js';
import { mountNotebookAsk } from './notebook-ask.js';
import { mountNotebookSession } from './notebook-session.js';
import { mountNotebookTabs } from './notebook-tabs.js';
import { mountNotebookLaunch } from './notebook-launch.js';
import { mountNotebookTools } from './notebook-tools.js';
import { mountDiskFiles } from './notebook-disk.js';
import { mountQuickCapture } from './notebook-capture.js';
import { mountMentionPanel } from './notebook-mention-panel.js';
import type { MentionReview } from './notebook-mentions.js';
import { createStorageSettings, type DesktopBridge, type StorageSettings } from './notebook/settings.js';
import { $, closeDialog, dialog, el, messageOf, modalOpen, notify, run } from './notebook/dom.js';
import { showShortcuts } from './notebook/shortcuts.js';
import { fillIcons } from './notebook/icons.js';
import { isCommandName, type CommandName } from './notebook/commands.js';
import {
  createLibrary, initialView, narrow, sameScope, windowStore, type Draft, type FilterKey, type NotebookApi,
  type Panels, type Workspace, type WorkspaceCommands,
} from './notebook/state.js';
import { createDraftModel } from './notebook/draft.js';
import {
  daily, fitFields, fitSoon, format, insertText, recoverJournal, remembered, render, setDocumentTitle, setDraft, setFocusMode,
  setMode, wireEditor, writeHash,
} from './notebook/editor.js';
import { forceListRedraw, renderFooter, renderList, setFilter, wireEmptyTrash, wireListKeys } from './notebook/library.js';
import { renderConnections } from './notebook/preview.js';
import {
  askAboutSelection, capturePassage, chooseReference, closeReference, hideReferenceView, openPassage, revealPassage,
  showReferenceView, type CapturedPassage,
} from './notebook/reference.js';

declare global {
  interface Window {
    corvelNotebook?: NotebookApi;
    inksteadDesktop?: unknown;
  }
}

const changedMessage = 'This note changed. Review the current task and try again.';

/** The storage and sync dialog, made once the store has opened. */
let storage: StorageSettings | null = null;

function latest(notes: readonly NoteView[]): NoteView | null {
  let best: NoteView | null = null;
  for (const note of notes) if (!best || note.updatedAt > best.updatedAt) best = note;
  return best;
}

/** The note remembered for this window and scope when the store holds it, else the latest live note. */
function rememberedOrLatest(w: Workspace): NoteView | null {
  const id = remembered(w);
  const kept = id ? w.store.get(id) : null;
  // The live notes as the workspace already holds them, so no copy of every note is made.
  return kept ?? latest(w.library.model().live());
}

// ---- panes, desk and editor -------------------------------------------------

/** Shows the "write" or "library" pane (only one shows on a narrow screen); also before the workspace exists. */
export function setPane(w: Workspace | null, pane: 'write' | 'library'): void {
  if (w && pane === 'library' && w.view.focusMode) setFocusMode(w, false);
  document.body.dataset.pane = pane;
  const toggle = $('mobile-library');
  toggle.setAttribute('aria-expanded', String(pane === 'library'));
  const label = pane === 'library' ? (w?.view.atDesk ? 'Today' : 'Editor') : 'Library';
  toggle.querySelector('.label')!.textContent = label;
  // On a phone the word is hidden and only the icon shows, so the name travels as a label too.
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  if (pane === 'write') fitSoon();
}

/** Puts the Today desk in place of the list and the sheet. */
export function showDesk(w: Workspace): void {
  if (w.view.focusMode) setFocusMode(w, false);
  w.view.atDesk = true;
  w.panels.mentionPanel?.refresh(null, w.library.version);
  hideReferenceView();
  document.body.classList.add('at-desk');
  $('today-desk').hidden = false;
  const deskButton = $('show-desk');
  deskButton.classList.add('active');
  deskButton.setAttribute('aria-current', 'page');
  setPane(w, 'write');
  writeHash(null);
  // The list's signature holds the desk mark, so arriving at the desk redraws it.
  renderList(w);
  w.panels.todayDesk?.open();
  w.commands.refreshTabs();
  setDocumentTitle(w);
}

/** Leaves the desk (if shown) for the editor. */
export function showEditor(w: Workspace): void {
  hideReferenceView();
  if (!w.view.atDesk) return;
  w.view.atDesk = false;
  w.panels.todayDesk?.close();
  document.body.classList.remove('at-desk');
  $('today-desk').hidden = true;
  const deskButton = $('show-desk');
  deskButton.classList.remove('active');
  deskButton.removeAttribute('aria-current');
  forceListRedraw(w);
  renderList(w);
  renderConnections(w);
  setDocumentTitle(w);
  fitSoon();
}

/** Flushes, shows the desk and scrolls to the top. */
export async function goToDesk(w: Workspace): Promise<void> {
  await w.drafts.flush();
  showDesk(w);
  window.scrollTo(0, 0);
}

/** Opens a stored note in the editor after saving the draft. */
export async function openNote(w: Workspace, id: string): Promise<void> {
  if (w.view.switching) return;
  const scope = w.store.scope;
  await w.drafts.flush();
  if (w.view.switching || w.store.scope !== scope) return;
  const note = w.store.get(id);
  if (!note) {
    notify('This note is unavailable in this notebook.');
    return;
  }
  showEditor(w);
  setDraft(w, note);
  setPane(w, 'write');
}

/**
 * Keys typed while the open note's save completes, kept for the field the
 * action opens: plain characters and Backspace are held back from the old
 * note and handed over by `finish`. Nothing is held when no save is waiting.
 */
function typeAhead(w: Workspace): { finish(): string; cancel(): void } {
  if (!w.drafts.dirty && !w.drafts.saving) return { finish: () => '', cancel: () => undefined };
  let typed = '';
  const hold = (event: KeyboardEvent) => {
    if (event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === 'Backspace') typed = typed.slice(0, -1);
    else if ([...event.key].length === 1) typed += event.key;
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('keydown', hold, true);
  const stop = () => window.removeEventListener('keydown', hold, true);
  return {
    finish() {
      stop();
      return typed;
    },
    cancel: stop,
  };
}

/** Flushes, then shows the editor with a new empty draft and focuses the title; keys typed meanwhile go into it. */
export async function newNote(w: Workspace): Promise<void> {
  const typed = typeAhead(w);
  try {
    await w.drafts.flush();
  } catch (error) {
    typed.cancel();
    throw error;
  }
  showEditor(w);
  setDraft(w, null);
  setPane(w, 'write');
  const title = $<HTMLTextAreaElement>('note-title');
  title.focus();
  const text = typed.finish();
  if (text) {
    insertText(title, text, title.selectionStart, title.selectionEnd);
    if (w.drafts.draft?.title !== title.value) title.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function apiAction(api: NotebookApi, action: string): void {
  const detail = { ...api, action };
  document.dispatchEvent(new CustomEvent('notebook:action', { detail }));
}

// ---- refresh cycle ----------------------------------------------------------

let refreshQueued = false;

/**
 * The store's change callback: records which notes changed (all of them
 * when no ids are given), so the derived state catches up from those notes
 * alone, and schedules one refresh.
 */
export function invalidate(w: Workspace, changed?: readonly string[]): void {
  w.library.changed(changed);
  scheduleRefresh(w);
}

/** Runs one refresh on the next turn of the event loop, however many calls arrive before it. */
export function scheduleRefresh(w: Workspace): void {
  if (refreshQueued) return;
  refreshQueued = true;
  setTimeout(() => {
    refreshQueued = false;
    refreshNow(w);
  }, 0);
}

function refreshNow(w: Workspace): void {
  const store = w.store;
  if (w.view.switching) return;
  if (store.scope !== w.view.loadedScope) {
    w.drafts.journalTo(w.view.loadedScope);
    closeDialog();
    w.panels.quickSearch?.close();
    w.panels.askNotebook?.close();
    w.panels.focusSession?.close();
    closeReference(w);
    showEditor(w);
    w.view.loadedScope = store.scope;
    w.view.filter = { key: 'all' };
    $<HTMLInputElement>('search').value = '';
    invalidate(w);
    setDraft(w, rememberedOrLatest(w), { changeHash: false });
    w.view.defaultSelection = !w.drafts.stored();
    if (!recoverJournal(w)) showDesk(w);
    return;
  }
  if (w.view.lastToolRevision !== w.library.version) {
    w.view.lastToolRevision = w.library.version;
    w.panels.todayDesk?.refresh();
    w.panels.quickSearch?.refresh();
    w.panels.askNotebook?.refresh();
    w.panels.focusSession?.refresh();
  }
  const draft = w.drafts.draft;
  const stored = w.drafts.stored();
  const idle = !w.drafts.dirty && !w.drafts.saving;
  // A stored note deleted forever (here or on another device, trashed here
  // first or not) leaves the editor.
  if (draft?.version && !stored && idle) {
    setDraft(w, rememberedOrLatest(w), { changeHash: !w.view.atDesk });
    return;
  }
  if (draft && stored && idle && stored.version !== draft.version) {
    const pane = document.body.dataset.pane as 'write' | 'library';
    setDraft(w, stored, { changeHash: !w.view.atDesk });
    setPane(w, pane);
    return;
  }
  if (idle && (w.view.heldId || w.view.defaultSelection)) {
    if (w.view.heldId) {
      const held = store.get(w.view.heldId);
      if (held) {
        if (!recoverJournal(w)) setDraft(w, held, { changeHash: !w.view.atDesk });
        return;
      }
    } else if (w.library.model().live().length) {
      setDraft(w, rememberedOrLatest(w), { changeHash: !w.view.atDesk });
      return;
    }
  }
  render(w);
}

// ---- the NotebookApi --------------------------------------------------------

async function createNote(w: Workspace, data: Partial<NoteFields>): Promise<NoteView> {
  const store = w.store;
  return store.save({
    id: crypto.randomUUID(),
    title: data.title ?? '',
    body: data.body ?? '',
    folder: data.folder ?? '',
    tags: data.tags ? [...data.tags] : [],
    pinned: data.pinned ?? false,
  });
}

async function updateNote(w: Workspace, id: string, patch: Partial<NoteFields>, options: { expectedVersion?: string } = {}): Promise<NoteView> {
  const store = w.store;
  const scope = store.scope;
  if (w.drafts.draft?.id === id && w.drafts.dirty) await w.drafts.flush();
  const note = store.get(id);
  if (store.scope !== scope || !note || note.deleted || (options.expectedVersion !== undefined && options.expectedVersion !== note.version)) {
    throw new Error(changedMessage);
  }
  return store.save({ ...note, ...patch, id }, { expectedVersion: note.version });
}

async function loadSample(w: Workspace): Promise<void> {
  const store = w.store;
  const scope = store.scope;
  await store.createMissing(sampleProject.map((record) => ({ ...record, tags: [...record.tags] })), scope);
  if (store.scope !== scope) return;
  w.panels.todayDesk?.refresh();
  notify('Opened the First print run sample project.');
}

async function openAsk(w: Workspace, question?: string): Promise<void> {
  await w.drafts.flush();
  await w.panels.askNotebook?.open(question ?? '');
}

function startSession(w: Workspace, noteId?: string | null): unknown {
  return w.panels.focusSession?.open(noteId ?? null);
}

async function runCommand(w: Workspace, name: CommandName): Promise<void> {
  switch (name) {
    case 'today':
      return goToDesk(w);
    case 'new':
      return newNote(w);
    case 'capture':
      await w.panels.quickCapture?.();
      return;
    case 'daily':
      return daily(w);
    case 'session':
      await startSession(w, w.view.atDesk ? null : w.drafts.stored()?.id ?? null);
      return;
    case 'logs':
      return setFilter(w, 'logs');
    case 'ask':
      return openAsk(w);
    case 'reference':
      return chooseReference(w);
    case 'files':
      await w.panels.toolbox?.openFiles();
      return;
    case 'graph':
      await w.drafts.flush();
      w.commands.sendAction('graph');
      return;
    case 'shortcuts':
      showShortcuts();
      return;
    default: {
      // A command without a case above does not compile.
      const missing: never = name;
      return missing;
    }
  }
}

function buildApi(w: Workspace): NotebookApi {
  const api: NotebookApi = {
    getNotes: () => [...w.library.model().live()],
    noteLinks: (id: string) => {
      const model = w.library.model();
      return { to: model.linksOf(id), from: model.linkedFrom(id) };
    },
    getActiveNote: () => (w.view.atDesk ? null : w.drafts.stored()),
    getNote: (id) => w.store.get(id) ?? null,
    startSession: (noteId) => startSession(w, noteId),
    newNote: () => newNote(w),
    openSearch: (query) => w.panels.quickSearch?.open(query ?? ''),
    openAsk: (question) => openAsk(w, question),
    openLaunchedFiles: (handles, scope) => w.panels.toolbox?.openLaunchedFiles(handles, scope),
    createMissingNotes: (records, expectedScope) => w.store.createMissing(records, expectedScope ?? w.store.scope),
    // The page's global handle passes names from outside the page's code: one that names no command does nothing.
    runCommand: async (name: unknown) => (isCommandName(name) ? runCommand(w, name) : undefined),
    createNoteWithId: async (data, id, expectedScope) => {
      const store = w.store;
      const [note] = await store.createMissing([{ ...data, id }], expectedScope ?? store.scope);
      return note!;
    },
    updateNote: (id, patch, options) => updateNote(w, id, patch, options),
    loadSample: () => loadSample(w),
    getScope: () => w.store.scope,
    getSession: () => w.store.session,
    changeDesktopAccount: (signOut?: boolean) => storage?.changeDesktopAccount(signOut ?? false),
    createNote: (data) => createNote(w, data),
    openNote: (id) => openNote(w, id),
    openPassage: (noteId, quote, hint) => openPassage(w, noteId, quote, hint),
    flush: () => w.drafts.flush(),
    notify,
    dialog,
    refresh: () => scheduleRefresh(w),
  };
  // The files dialog is offered only once the tools shell that owns it is mounted.
  Object.defineProperty(api, 'openFiles', {
    enumerable: true,
    get: () => (w.panels.toolbox ? () => w.panels.toolbox?.openFiles() : undefined),
  });
  return api;
}

/** The NotebookApi extended with a panel's own fields; getters of the API keep working. */
export function extendApi<T extends object>(api: NotebookApi, fields: T): NotebookApi & T {
  return Object.assign(Object.create(api) as NotebookApi, fields);
}

/** The draft itself while the editor shows it in the loaded notebook (for the note tabs), else none. */
export function getEditorNote(w: Workspace): Draft | null {
  return !w.view.atDesk && sameScope(w) ? w.drafts.draft : null;
}

// ---- controls and shortcuts -------------------------------------------------

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  return false;
}

let pointerPassage: CapturedPassage | null | undefined;

function wire(w: Workspace): void {
  const on = (id: string, action: () => unknown) => $(id).addEventListener('click', () => void run(action));
  const show = (id: string, shown: boolean) => ($(id).hidden = !shown);
  wireEditor(w);
  wireListKeys();
  wireEmptyTrash(w);

  document.querySelector('[data-dialog-close]')?.addEventListener('click', closeDialog);
  on('new-note', () => newNote(w));
  on('show-desk', () => goToDesk(w));
  on('today', () => daily(w));
  on('mobile-library', () => setPane(w, document.body.dataset.pane === 'library' ? 'write' : 'library'));
  for (const button of document.querySelectorAll<HTMLElement>('[data-filter]')) {
    button.addEventListener('click', () => void run(() => setFilter(w, button.dataset.filter as FilterKey)));
  }
  $('search').addEventListener('input', () => {
    w.view.visibleListCount = 100;
    renderList(w);
  });
  $('sort').addEventListener('change', () => {
    w.view.visibleListCount = 100;
    renderList(w);
  });

  // Reference pane.
  on('reference-button', () => {
    if (w.view.referenceId && narrow()) {
      showReferenceView(w);
      $('reference-title').focus();
    } else chooseReference(w);
  });
  on('choose-reference', () => chooseReference(w));
  on('back-to-writing', () => {
    hideReferenceView();
    $('reference-button').focus();
  });
  on('close-reference', () => {
    closeReference(w);
    $('reference-button').focus();
  });

  // Controls of panels that mount from their own modules show once they exist.
  show('quick-search', !!w.panels.quickSearch);
  show('quick-capture', !!w.panels.quickCapture);
  show('ask-notebook', !!w.panels.askNotebook);
  show('ask-selection', !!w.panels.askNotebook);
  show('library-files', !!w.panels.toolbox);
  on('quick-search', () => w.panels.quickSearch?.open(''));
  on('quick-capture', () => runCommand(w, 'capture'));
  on('ask-notebook', () => openAsk(w));
  on('library-files', () => runCommand(w, 'files'));
  on('start-session', () => runCommand(w, 'session'));
  on('session-clock', () => runCommand(w, 'session'));
  on('note-session', () => runCommand(w, 'session'));
  on('graph-button', () => runCommand(w, 'graph'));
  on('history', async () => {
    await w.drafts.flush();
    w.commands.sendAction('history');
  });
  show('account', !!storage);
  if (storage) {
    on('account', storage.settings);
    on('sync-status', storage.settings);
  }

  const ask = $('ask-selection');
  ask.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    pointerPassage = capturePassage(w);
  });
  ask.addEventListener('pointercancel', () => (pointerPassage = undefined));
  ask.addEventListener('mousedown', (event) => event.preventDefault());
  ask.addEventListener('click', (event) => {
    const passage = event.detail === 0 || pointerPassage === undefined ? capturePassage(w) : pointerPassage;
    pointerPassage = undefined;
    void run(() => askAboutSelection(w, passage));
  });

  document.addEventListener('notebook:session-change', (event) => {
    const detail = (event as CustomEvent<{ active?: boolean; label?: string }>).detail ?? {};
    const clock = $('session-clock');
    clock.hidden = !detail.active;
    clock.textContent = detail.active ? detail.label ?? '' : '';
    clock.setAttribute('aria-label', detail.active && detail.label ? `Focus session: ${detail.label}` : 'Open active focus session');
    $('note-session').lastChild!.textContent = detail.active ? 'Return to Hourglen' : 'Start a session';
  });

  document.addEventListener('keydown', (event) => shortcut(w, event));
  window.addEventListener('beforeunload', (event) => {
    if (w.drafts.dirty && w.drafts.savedStamp === 'Save failed') {
      event.preventDefault();
      event.returnValue = '';
    }
  });
  window.addEventListener('offline', () => renderFooter(w));
  window.addEventListener('online', () => renderFooter(w));
  window.addEventListener('hashchange', () => {
    const id = noteFromHash();
    if (id) void run(() => openNote(w, id));
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && w.drafts.dirty) void run(() => w.drafts.flush());
  });
}

// Runs a shortcut's action inside the key's own event, so keys typed right
// after it already find the field it opens; a failure shows in the toast line.
function now(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error) => notify(messageOf(error) || 'This action could not be completed.'));
  } catch (error) {
    notify(messageOf(error) || 'This action could not be completed.');
  }
}

/** Shows the editor and the library pane and puts the focus in the library search field, its text selected. */
export function focusLibrarySearch(w: Workspace): void {
  showEditor(w);
  setPane(w, 'library');
  const search = $<HTMLInputElement>('search');
  search.focus();
  search.select();
}

function shortcut(w: Workspace, event: KeyboardEvent): void {
  if (event.key === 'Escape' && !modalOpen() && w.view.focusMode) {
    setFocusMode(w, false);
    return;
  }
  if (modalOpen() || event.defaultPrevented || event.isComposing) return;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  const inBody = event.target === document.getElementById('note-body');
  const take = (action: () => unknown) => {
    event.preventDefault();
    now(action);
  };
  if (command && event.shiftKey && !event.altKey && event.key === 'Enter' && inBody) {
    if (w.panels.askNotebook) take(() => askAboutSelection(w, capturePassage(w)));
    return;
  }
  if (command && key === 's') return take(() => w.drafts.flush());
  if (command && key === 'b' && inBody) return take(() => format(w, 'bold'));
  if (command && key === 'i' && inBody) return take(() => format(w, 'italic'));
  if (command && event.shiftKey && key === 'k') return take(() => newNote(w));
  if (command && key === 'k') {
    if (w.panels.quickSearch) take(() => w.panels.quickSearch?.open(''));
    return;
  }
  if (command || event.altKey || isEditable(event.target)) return;
  if (event.key === '/') take(() => focusLibrarySearch(w));
  else if (event.key === '?') take(showShortcuts);
}

// ---- start-up ---------------------------------------------------------------

function noteFromHash(): string | null {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  return params.get('note') || null;
}

function startFailed(error: unknown): void {
  document.body.removeAttribute('data-opening');
  $('notebook-main').removeAttribute('aria-busy');
  setPane(workspace, 'library');
  $<HTMLTextAreaElement>('note-title').disabled = true;
  $<HTMLTextAreaElement>('note-body').disabled = true;
  $('sync-label').textContent = 'Unavailable';
  $('save-label').textContent = 'Quillory could not open.';
  const list = $('list');
  const box = el('div', 'empty-state start-failure');
  box.append(el('p', '', 'Storage could not open. Allow browser storage for this site and reload.'));
  const reload = el('button', 'primary', 'Reload Quillory');
  reload.type = 'button';
  reload.addEventListener('click', () => location.reload());
  box.append(reload);
  list.replaceChildren(box);
  const message = error && typeof error === 'object' && 'message' in error ? String((error as Error).message).trim() : '';
  notify(message || 'The notebook could not open.');
}

/**
 * The page's workspace once the store has opened, for tools that look inside
 * the running page (browser tests, benchmarks); the page's own modules
 * receive it from `start`.
 */
export let workspace: Workspace | null = null;

/** Runs the start sequence of the page; on failure shows the start-up failure screen. */
export async function start(): Promise<void> {
  fillIcons();
  const title = $<HTMLTextAreaElement>('note-title');
  const body = $<HTMLTextAreaElement>('note-body');
  title.disabled = true;
  body.disabled = true;
  try {
    // Store reports before the workspace exists are dropped: it reads the store afresh.
    const store = await openNotebook({
      localFirst: !!window.inksteadDesktop,
      onChange: (changed) => {
        if (workspace) invalidate(workspace, changed);
      },
      onStatus: () => {
        if (workspace) renderFooter(workspace);
      },
    });
    performance.mark('notebook:store-open');
    const view = initialView(store.scope);
    const panels: Panels = {};
    const commands: WorkspaceCommands = {
      openNote: (id) => openNote(w, id),
      newNote: () => newNote(w),
      createNote: (data) => createNote(w, data),
      runCommand: (command) => runCommand(w, command),
      render: () => render(w),
      showEditor: () => showEditor(w),
      setPane: (pane) => setPane(w, pane),
      setFocusMode: (on) => setFocusMode(w, on),
      setMode: (mode) => setMode(w, mode),
      revealPassage,
      scheduleRefresh: () => scheduleRefresh(w),
      refreshTabs: () => panels.noteTabs?.refresh(),
      sendAction: (action) => apiAction(api, action),
    };
    const drafts = createDraftModel({
      store,
      loadedScope: () => view.loadedScope,
      switching: () => view.switching,
      journal: windowStore,
      // A save the draft model starts by itself shows its failure in the toast line.
      background: (save) => void run(save),
    });
    // A large notebook built afresh in slices (after a first sync) is drawn once it is whole.
    const w: Workspace = { store, drafts, view, library: createLibrary(store, () => scheduleRefresh(w)), commands, panels };
    workspace = w;
    title.disabled = false;
    body.disabled = false;

    storage = createStorageSettings({
      store,
      flush: () => drafts.flush(),
      setSwitching: (on) => (view.switching = on),
      refreshNow: () => refreshNow(w),
      bridge: window.inksteadDesktop as DesktopBridge | undefined,
    });
    const api = buildApi(w);
    // Panels mount here in this order: tools shell, mention panel, Today desk,
    // quick search, quick capture, Ask; then the controls; then focus sessions.
    w.panels.toolbox = mountNotebookTools(document.querySelector<HTMLElement>('[data-notebook-tools]')!, extendApi(api, {
      getCurrent: () => (w.view.atDesk ? null : api.getActiveNote()),
      listNotes: () => api.getNotes().filter((note) => !note.deleted),
      announce: notify,
      importNotes: (rows: ImportedNote[]) => store.importNotes(rows),
    }), { disk: mountDiskFiles });
    w.panels.mentionPanel = mountMentionPanel($<HTMLDetailsElement>('mention-panel'), extendApi(api, {
      linkMention: (review: MentionReview, scope: string) => store.linkMention(review, scope),
    }));
    const available = (feature: string) =>
      feature === 'session' ? !!w.panels.focusSession : feature === 'ask' ? !!w.panels.askNotebook : !!w.panels.quickSearch;
    w.panels.todayDesk = mountNotebookDesk($('today-desk'), extendApi(api, { available }));
    w.panels.quickSearch = mountNotebookSearch({ ...api, searchIndex: () => w.library.model().searchIndex(false) });
    w.panels.quickCapture = mountQuickCapture(api);
    w.panels.askNotebook = mountNotebookAsk(api);
    wire(w);
    w.panels.focusSession = mountNotebookSession(api);
    $('start-session').hidden = false;

    const fragment = noteFromHash();
    let chosen: NoteView | null = null;
    if (fragment) {
      chosen = store.get(fragment) ?? null;
      if (!chosen) w.view.heldId = fragment;
    } else {
      chosen = rememberedOrLatest(w);
    }
    const held = w.view.heldId;
    // A plain start opens on the desk; deciding that before the draft is set
    // spares drawing the list twice and the connections of a note behind the desk.
    if (!fragment) w.view.atDesk = true;
    setDraft(w, chosen, { changeHash: false });
    w.view.heldId = held;
    w.view.defaultSelection = !fragment && !chosen;
    const recovered = recoverJournal(w);
    if (!fragment && !recovered) {
      showDesk(w);
    } else if (w.view.atDesk) {
      // The journal wins over the desk as it wins over the fragment.
      w.view.atDesk = false;
      writeHash(w.drafts.stored() ? w.drafts.draft!.id : null);
      render(w);
    }
    w.panels.noteTabs = mountNotebookTabs($('note-tabs'), extendApi(api, { getEditorNote: () => getEditorNote(w) }));
    // The first note was chosen before the strip existed: draw it now so that note has its tab.
    w.panels.noteTabs.refresh();
    mountNotebookLaunch(api, window);

    document.body.removeAttribute('data-opening');
    $('notebook-main').removeAttribute('aria-busy');
    renderFooter(w);
    fitFields();
    window.corvelNotebook = api;
    document.dispatchEvent(new CustomEvent('notebook:ready', { detail: api }));
  } catch (error) {
    startFailed(error);
  }
}

void start();
