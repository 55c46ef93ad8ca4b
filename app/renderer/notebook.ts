/**
 * The notebook workspace: opens the notebook store, mounts the page's panels,
 * wires the controls and shortcuts, chooses the first note, keeps the page in
 * step with the store through one refresh cycle and hands every panel the
 * same NotebookApi (also kept on the page as `corvelNotebook`).
 */
import type { ImportedNote, NoteFields, NoteView } from './notebook-record.js';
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
import { createStorageSettings, type DesktopBridge, type SettingsStore, type StorageSettings } from './notebook-settings.js';
import { $, closeDialog, dialog, el, messageOf, modalOpen, notify, run } from './notebook-dom.js';
import { showShortcuts } from './notebook-shortcuts.js';
import { fillIcons } from './notebook-icons.js';
import { hooks, known, narrow, notesChanged, sameScope, workspaceModel, ws, type Draft, type FilterKey, type NotebookApi, type NotebookStore, type Status } from './notebook-workspace-state.js';
import {
  daily, fitFields, fitSoon, flush, format, insertText, journalDraft, recoverJournal, remembered, render, setDocumentTitle,
  setDraft, setFocusMode, setMode, wireEditor, writeHash,
} from './notebook-editor.js';
import { forceListRedraw, renderFooter, renderList, setFilter, wireEmptyTrash, wireListKeys } from './notebook-library.js';
import { renderConnections } from './notebook-preview.js';
import {
  askAboutSelection, capturePassage, chooseReference, closeReference, hideReferenceView, openPassage, revealPassage,
  showReferenceView, type CapturedPassage,
} from './notebook-reference.js';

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
function rememberedOrLatest(): NoteView | null {
  const id = remembered();
  const kept = id ? ws.store?.get(id) : null;
  // The live notes as the workspace already holds them, so no copy of every note is made.
  return kept ?? (ws.store ? latest(workspaceModel().live()) : null);
}

// ---- panes, desk and editor -------------------------------------------------

/** Shows the "write" or "library" pane (only one shows on a narrow screen). */
export function setPane(pane: 'write' | 'library'): void {
  if (pane === 'library' && ws.focusMode) setFocusMode(false);
  document.body.dataset.pane = pane;
  const toggle = $('mobile-library');
  toggle.setAttribute('aria-expanded', String(pane === 'library'));
  const label = pane === 'library' ? (ws.atDesk ? 'Today' : 'Editor') : 'Library';
  toggle.querySelector('.label')!.textContent = label;
  // On a phone the word is hidden and only the icon shows, so the name travels as a label too.
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  if (pane === 'write') fitSoon();
}

/** Puts the Today desk in place of the list and the sheet. */
export function showDesk(): void {
  if (ws.focusMode) setFocusMode(false);
  ws.atDesk = true;
  ws.panels.mentionPanel?.refresh?.(null, ws.libraryVersion);
  hideReferenceView();
  document.body.classList.add('at-desk');
  $('today-desk').hidden = false;
  const deskButton = $('show-desk');
  deskButton.classList.add('active');
  deskButton.setAttribute('aria-current', 'page');
  setPane('write');
  writeHash(null);
  // The list's signature holds the desk mark, so arriving at the desk redraws it.
  renderList();
  ws.panels.todayDesk?.open?.();
  hooks.refreshTabs();
  setDocumentTitle();
}

/** Leaves the desk (if shown) for the editor. */
export function showEditor(): void {
  hideReferenceView();
  if (!ws.atDesk) return;
  ws.atDesk = false;
  ws.panels.todayDesk?.close?.();
  document.body.classList.remove('at-desk');
  $('today-desk').hidden = true;
  const deskButton = $('show-desk');
  deskButton.classList.remove('active');
  deskButton.removeAttribute('aria-current');
  forceListRedraw();
  renderList();
  renderConnections();
  setDocumentTitle();
  fitSoon();
}

/** Flushes, shows the desk and scrolls to the top. */
export async function goToDesk(): Promise<void> {
  await flush();
  showDesk();
  window.scrollTo(0, 0);
}

/** Opens a stored note in the editor after saving the draft. */
export async function openNote(id: string): Promise<void> {
  if (ws.switching) return;
  const scope = ws.store?.scope;
  await flush();
  if (ws.switching || !ws.store || ws.store.scope !== scope) return;
  const note = ws.store.get(id);
  if (!note) {
    notify('This note is unavailable in this notebook.');
    return;
  }
  showEditor();
  setDraft(note);
  setPane('write');
}

/**
 * Keys typed while the open note's save completes, kept for the field the
 * action opens: plain characters and Backspace are held back from the old
 * note and handed over by `finish`. Nothing is held when no save is waiting.
 */
function typeAhead(): { finish(): string; cancel(): void } {
  if (!ws.dirty && !ws.saving) return { finish: () => '', cancel: () => undefined };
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
export async function newNote(): Promise<void> {
  const typed = typeAhead();
  try {
    await flush();
  } catch (error) {
    typed.cancel();
    throw error;
  }
  showEditor();
  setDraft(null);
  setPane('write');
  const title = $<HTMLTextAreaElement>('note-title');
  title.focus();
  const text = typed.finish();
  if (text) {
    insertText(title, text, title.selectionStart, title.selectionEnd);
    if (ws.draft?.title !== title.value) title.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function apiAction(action: string): void {
  const detail = { ...ws.api!, action };
  document.dispatchEvent(new CustomEvent('notebook:action', { detail }));
}

// ---- refresh cycle ----------------------------------------------------------

let refreshQueued = false;

/**
 * The store's change callback: records which notes changed (all of them
 * when no ids are given), so the derived state catches up from those notes
 * alone, and schedules one refresh.
 */
export function invalidate(changed?: readonly string[]): void {
  notesChanged(changed);
  ws.libraryCache = null;
  ws.libraryVersion++;
  scheduleRefresh();
}

/** Runs one refresh on the next turn of the event loop, however many calls arrive before it. */
export function scheduleRefresh(): void {
  if (refreshQueued) return;
  refreshQueued = true;
  setTimeout(() => {
    refreshQueued = false;
    refreshNow();
  }, 0);
}

function refreshNow(): void {
  const store = ws.store;
  if (!store || ws.loading || ws.switching) return;
  if (store.scope !== ws.loadedScope) {
    if (ws.loadedScope) journalDraft(ws.loadedScope);
    closeDialog();
    ws.panels.quickSearch?.close?.();
    ws.panels.askNotebook?.close?.();
    ws.panels.focusSession?.close?.();
    closeReference();
    showEditor();
    ws.loadedScope = store.scope;
    ws.filter = { key: 'all' };
    $<HTMLInputElement>('search').value = '';
    invalidate();
    setDraft(rememberedOrLatest(), { changeHash: false });
    ws.defaultSelection = !known();
    if (!recoverJournal()) showDesk();
    return;
  }
  if (ws.lastToolRevision !== ws.libraryVersion) {
    ws.lastToolRevision = ws.libraryVersion;
    ws.panels.todayDesk?.refresh?.();
    ws.panels.quickSearch?.refresh?.();
    ws.panels.askNotebook?.refresh?.();
    ws.panels.focusSession?.refresh?.();
  }
  const draft = ws.draft;
  const stored = known();
  const idle = !ws.dirty && !ws.saving;
  // A trashed note deleted forever (here or on another device) leaves the editor.
  if (draft?.deleted && draft.version && !stored && idle) {
    setDraft(rememberedOrLatest(), { changeHash: !ws.atDesk });
    return;
  }
  if (draft && stored && idle && stored.version !== draft.version) {
    const pane = document.body.dataset.pane as 'write' | 'library';
    setDraft(stored, { changeHash: !ws.atDesk });
    setPane(pane);
    return;
  }
  if (idle && (ws.heldId || ws.defaultSelection)) {
    if (ws.heldId) {
      const held = store.get(ws.heldId);
      if (held) {
        if (!recoverJournal()) setDraft(held, { changeHash: !ws.atDesk });
        return;
      }
    } else if (workspaceModel().live().length) {
      setDraft(rememberedOrLatest(), { changeHash: !ws.atDesk });
      return;
    }
  }
  render();
}

// ---- the NotebookApi --------------------------------------------------------

function requireStore(): NotebookStore {
  if (!ws.store) throw new Error('The notebook is still opening.');
  return ws.store;
}

async function createNote(data: Partial<NoteFields>): Promise<NoteView> {
  const store = requireStore();
  return store.save({
    id: crypto.randomUUID(),
    title: data.title ?? '',
    body: data.body ?? '',
    folder: data.folder ?? '',
    tags: data.tags ? [...data.tags] : [],
    pinned: data.pinned ?? false,
  });
}

async function updateNote(id: string, patch: Partial<NoteFields>, options: { expectedVersion?: string } = {}): Promise<NoteView> {
  const store = requireStore();
  const scope = store.scope;
  if (ws.draft?.id === id && ws.dirty) await flush();
  const note = store.get(id);
  if (store.scope !== scope || !note || note.deleted || (options.expectedVersion !== undefined && options.expectedVersion !== note.version)) {
    throw new Error(changedMessage);
  }
  return store.save({ ...note, ...patch, id }, { expectedVersion: note.version });
}

async function loadSample(): Promise<void> {
  const store = requireStore();
  const scope = store.scope;
  await store.createMissing(sampleProject.map((record) => ({ ...record, tags: [...record.tags] })), scope);
  if (store.scope !== scope) return;
  ws.panels.todayDesk?.refresh?.();
  notify('Opened the First print run sample project.');
}

async function openAsk(question?: string): Promise<void> {
  await flush();
  await ws.panels.askNotebook?.open?.(question ?? '');
}

function startSession(noteId?: string | null): unknown {
  return ws.panels.focusSession?.open?.(noteId ?? null);
}

async function runCommand(command: string): Promise<void> {
  switch (command) {
    case 'today':
      return goToDesk();
    case 'new':
      return newNote();
    case 'capture':
      await ws.panels.quickCapture?.();
      return;
    case 'daily':
      return daily();
    case 'session':
      await startSession(ws.atDesk ? null : known()?.id ?? null);
      return;
    case 'logs':
      return setFilter('logs');
    case 'ask':
      return openAsk();
    case 'reference':
      return chooseReference();
    case 'files':
      await ws.panels.toolbox?.openFiles?.();
      return;
    case 'graph':
      await flush();
      apiAction('graph');
      return;
    case 'shortcuts':
      showShortcuts();
      return;
    default:
      return;
  }
}

function buildApi(): NotebookApi {
  const api: NotebookApi = {
    getNotes: () => (ws.store ? [...workspaceModel().live()] : []),
    noteLinks: (id: string) => {
      const model = workspaceModel();
      return { to: model.linksOf(id), from: model.linkedFrom(id) };
    },
    getActiveNote: () => (ws.atDesk ? null : known()),
    getNote: (id) => ws.store?.get(id) ?? null,
    startSession,
    newNote,
    openSearch: (query) => ws.panels.quickSearch?.open?.(query ?? ''),
    openAsk,
    openLaunchedFiles: (handles, scope) => ws.panels.toolbox?.openLaunchedFiles?.(handles, scope),
    createMissingNotes: (records, expectedScope) => requireStore().createMissing(records, expectedScope ?? requireStore().scope),
    runCommand,
    createNoteWithId: async (data, id, expectedScope) => {
      const store = requireStore();
      const [note] = await store.createMissing([{ ...data, id }], expectedScope ?? store.scope);
      return note!;
    },
    updateNote,
    loadSample,
    getScope: () => ws.store?.scope ?? null,
    getSession: () => ws.store?.session ?? null,
    changeDesktopAccount: (signOut?: boolean) => storage?.changeDesktopAccount(signOut ?? false),
    createNote,
    openNote,
    openPassage,
    flush,
    notify,
    dialog,
    refresh: scheduleRefresh,
  };
  // The files dialog is offered only once the tools shell that owns it is mounted.
  Object.defineProperty(api, 'openFiles', {
    enumerable: true,
    get: () => (ws.panels.toolbox?.openFiles ? () => ws.panels.toolbox!.openFiles!() : undefined),
  });
  return api;
}

/** The NotebookApi extended with a panel's own fields; getters of the API keep working. */
export function extendApi<T extends object>(fields: T): NotebookApi & T {
  return Object.assign(Object.create(ws.api) as NotebookApi, fields);
}

/** The draft itself while the editor shows it in the loaded notebook (for the note tabs), else none. */
export function getEditorNote(): Draft | null {
  return !ws.atDesk && sameScope() ? ws.draft : null;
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

function wire(api: NotebookApi): void {
  const on = (id: string, action: () => unknown) => $(id).addEventListener('click', () => void run(action));
  const show = (id: string, shown: boolean) => ($(id).hidden = !shown);
  wireEditor();
  wireListKeys();
  wireEmptyTrash();

  document.querySelector('[data-dialog-close]')?.addEventListener('click', closeDialog);
  on('new-note', newNote);
  on('show-desk', goToDesk);
  on('today', daily);
  on('mobile-library', () => setPane(document.body.dataset.pane === 'library' ? 'write' : 'library'));
  for (const button of document.querySelectorAll<HTMLElement>('[data-filter]')) {
    button.addEventListener('click', () => void run(() => setFilter(button.dataset.filter as FilterKey)));
  }
  $('search').addEventListener('input', () => {
    ws.visibleListCount = 100;
    renderList();
  });
  $('sort').addEventListener('change', () => {
    ws.visibleListCount = 100;
    renderList();
  });

  // Reference pane.
  on('reference-button', () => {
    if (ws.referenceId && narrow()) {
      showReferenceView();
      $('reference-title').focus();
    } else chooseReference();
  });
  on('choose-reference', chooseReference);
  on('back-to-writing', () => {
    hideReferenceView();
    $('reference-button').focus();
  });
  on('close-reference', () => {
    closeReference();
    $('reference-button').focus();
  });

  // Controls of panels that mount from their own modules show once they exist.
  show('quick-search', !!ws.panels.quickSearch);
  show('quick-capture', !!ws.panels.quickCapture);
  show('ask-notebook', !!ws.panels.askNotebook);
  show('ask-selection', !!ws.panels.askNotebook);
  show('library-files', !!ws.panels.toolbox?.openFiles);
  on('quick-search', () => ws.panels.quickSearch?.open?.(''));
  on('quick-capture', () => runCommand('capture'));
  on('ask-notebook', openAsk);
  on('library-files', () => runCommand('files'));
  on('start-session', () => runCommand('session'));
  on('session-clock', () => runCommand('session'));
  on('note-session', () => runCommand('session'));
  on('graph-button', () => runCommand('graph'));
  on('history', async () => {
    await flush();
    apiAction('history');
  });
  show('account', !!storage);
  if (storage) {
    on('account', storage.settings);
    on('sync-status', storage.settings);
  }

  const ask = $('ask-selection');
  ask.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    pointerPassage = capturePassage();
  });
  ask.addEventListener('pointercancel', () => (pointerPassage = undefined));
  ask.addEventListener('mousedown', (event) => event.preventDefault());
  ask.addEventListener('click', (event) => {
    const passage = event.detail === 0 || pointerPassage === undefined ? capturePassage() : pointerPassage;
    pointerPassage = undefined;
    void run(() => askAboutSelection(passage));
  });

  document.addEventListener('notebook:session-change', (event) => {
    const detail = (event as CustomEvent<{ active?: boolean; label?: string }>).detail ?? {};
    const clock = $('session-clock');
    clock.hidden = !detail.active;
    clock.textContent = detail.active ? detail.label ?? '' : '';
    clock.setAttribute('aria-label', detail.active && detail.label ? `Focus session: ${detail.label}` : 'Open active focus session');
    $('note-session').lastChild!.textContent = detail.active ? 'Return to Hourglen' : 'Start a session';
  });

  document.addEventListener('keydown', shortcut);
  window.addEventListener('beforeunload', (event) => {
    if (ws.dirty && ws.savedStamp === 'Save failed') {
      event.preventDefault();
      event.returnValue = '';
    }
  });
  window.addEventListener('offline', renderFooter);
  window.addEventListener('online', renderFooter);
  window.addEventListener('hashchange', () => {
    const id = noteFromHash();
    if (id) void run(() => openNote(id));
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && ws.dirty) void run(flush);
  });
  void api;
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
export function focusLibrarySearch(): void {
  showEditor();
  setPane('library');
  const search = $<HTMLInputElement>('search');
  search.focus();
  search.select();
}

function shortcut(event: KeyboardEvent): void {
  if (event.key === 'Escape' && !modalOpen() && ws.focusMode) {
    setFocusMode(false);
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
    if (ws.panels.askNotebook) take(() => askAboutSelection(capturePassage()));
    return;
  }
  if (command && key === 's') return take(flush);
  if (command && key === 'b' && inBody) return take(() => format('bold'));
  if (command && key === 'i' && inBody) return take(() => format('italic'));
  if (command && event.shiftKey && key === 'k') return take(newNote);
  if (command && key === 'k') {
    if (ws.panels.quickSearch) take(() => ws.panels.quickSearch?.open?.(''));
    return;
  }
  if (command || event.altKey || isEditable(event.target)) return;
  if (event.key === '/') take(focusLibrarySearch);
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
  setPane('library');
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

/** Runs the start sequence of the page; on failure shows the start-up failure screen. */
export async function start(): Promise<void> {
  fillIcons();
  Object.assign(hooks, {
    openNote, flush, render, showEditor, setPane, setFocusMode, scheduleRefresh, createNote, setMode, revealPassage,
    refreshTabs: () => ws.panels.noteTabs?.refresh?.(),
  });
  const title = $<HTMLTextAreaElement>('note-title');
  const body = $<HTMLTextAreaElement>('note-body');
  title.disabled = true;
  body.disabled = true;
  try {
    const store = (await openNotebook({
      localFirst: !!window.inksteadDesktop,
      onChange: invalidate,
      onStatus: (_status: Status) => {
        if (ws.store && !ws.loading) renderFooter();
      },
    })) as unknown as NotebookStore;
    performance.mark('notebook:store-open');
    ws.store = store;
    ws.loadedScope = store.scope;
    ws.loading = false;
    title.disabled = false;
    body.disabled = false;

    storage = createStorageSettings({
      store: store as unknown as SettingsStore,
      flush,
      setSwitching: (on) => (ws.switching = on),
      refreshNow,
      bridge: window.inksteadDesktop as DesktopBridge | undefined,
    });
    const api = buildApi();
    ws.api = api;
    // Panels mount here in this order: tools shell, mention panel, Today desk,
    // quick search, quick capture, Ask; then the controls; then focus sessions.
    ws.panels.toolbox = mountNotebookTools(document.querySelector<HTMLElement>('[data-notebook-tools]')!, extendApi({
      getCurrent: () => (ws.atDesk ? null : api.getActiveNote()),
      listNotes: () => api.getNotes().filter((note) => !note.deleted),
      announce: notify,
      importNotes: (rows: ImportedNote[]) => requireStore().importNotes(rows),
    }), { disk: mountDiskFiles });
    ws.panels.mentionPanel = mountMentionPanel($<HTMLDetailsElement>('mention-panel'), extendApi({
      linkMention: (review: MentionReview, scope: string) => requireStore().linkMention!(review, scope),
    }));
    const available = (feature: string) =>
      feature === 'session' ? !!ws.panels.focusSession : feature === 'ask' ? !!ws.panels.askNotebook : !!ws.panels.quickSearch;
    ws.panels.todayDesk = mountNotebookDesk($('today-desk'), extendApi({ available }));
    ws.panels.quickSearch = mountNotebookSearch({ ...api, searchIndex: () => workspaceModel().searchIndex(false) });
    ws.panels.quickCapture = mountQuickCapture(api);
    ws.panels.askNotebook = mountNotebookAsk(api);
    wire(api);
    ws.panels.focusSession = mountNotebookSession(api);
    $('start-session').hidden = false;

    const fragment = noteFromHash();
    let chosen: NoteView | null = null;
    if (fragment) {
      chosen = store.get(fragment) ?? null;
      if (!chosen) ws.heldId = fragment;
    } else {
      chosen = rememberedOrLatest();
    }
    const held = ws.heldId;
    // A plain start opens on the desk; deciding that before the draft is set
    // spares drawing the list twice and the connections of a note behind the desk.
    if (!fragment) ws.atDesk = true;
    setDraft(chosen, { changeHash: false });
    ws.heldId = held;
    ws.defaultSelection = !fragment && !chosen;
    const recovered = recoverJournal();
    if (!fragment && !recovered) {
      showDesk();
    } else if (ws.atDesk) {
      // The journal wins over the desk as it wins over the fragment.
      ws.atDesk = false;
      writeHash(known() ? ws.draft!.id : null);
      render();
    }
    ws.panels.noteTabs = mountNotebookTabs($('note-tabs'), extendApi({ getEditorNote }));
    // The first note was chosen before the strip existed: draw it now so that note has its tab.
    ws.panels.noteTabs.refresh?.();
    mountNotebookLaunch(api, window);

    document.body.removeAttribute('data-opening');
    $('notebook-main').removeAttribute('aria-busy');
    renderFooter();
    fitFields();
    window.corvelNotebook = api;
    document.dispatchEvent(new CustomEvent('notebook:ready', { detail: api }));
  } catch (error) {
    startFailed(error);
  }
}

void start();
