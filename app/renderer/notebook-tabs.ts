/**
 * Note tabs: a strip above the editor with one tab per note this window has
 * shown. The model (`createNotebookTabs`) keeps the ordered ids per scope in a
 * per-window key-value store; the view (`mountNotebookTabs`) draws the strip
 * and remembers the caret of each note.
 *
 * Mounted by the workspace in start(), after choosing the initial note and
 * before the launch actions:
 *
 *   import { mountNotebookTabs } from './notebook-tabs.js';
 *   panels.noteTabs = mountNotebookTabs($('note-tabs'), extendApi(api, { getEditorNote: () => getEditorNote(w) }));
 *
 * Styles: <link rel="stylesheet" href="/notebook/notebook-tabs.css">
 */
import type { NoteView } from './notebook-store/record.js';
import type { Draft, NotebookApi } from './notebook/state.js';

/** The operations of the notebook API the tabs use. */
export type TabsApi = Pick<NotebookApi, 'getScope' | 'getNote' | 'flush' | 'openNote' | 'runCommand' | 'notify'> & {
  /** The draft while the editor shows it in the loaded notebook, else none. */
  getEditorNote(): Draft | null;
};

/** The part of a key-value store (such as the per-window one) the tabs use. */
export type TabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the strip draws for one open tab. */
export interface TabItem {
  id: string;
  title: string;
  folder: string;
}

/** The current state of the strip: scope, tabs and the note the editor shows (none at the desk). */
export interface TabsView {
  scope: string | null;
  items: TabItem[];
  current: string | null;
}

export interface NotebookTabs {
  view(): TabsView;
  /** Opens the note of a tab; fails with the save's error when the flush fails. */
  activate(id: string): Promise<void>;
  /** Closes a tab; resolves true when it was removed. Fails with the save's error when the flush fails. */
  close(id: string): Promise<boolean>;
}

export const tabsKeyPrefix = 'cv-notebook-tabs:';
const idShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const switchFailed = 'Could not switch notes. Your current note is still open.';

/** True when `id` has the shape of a note id. */
export function isTabId(id: unknown): id is string {
  return typeof id === 'string' && idShape.test(id);
}

/** Reads a stored tab list: only id-shaped entries, each once; anything unreadable reads as empty. */
export function parseTabList(text: string | null): string[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const id of value) if (isTabId(id) && !seen.has(id)) seen.add(id);
  return [...seen];
}

function itemOf(note: Pick<NoteView, 'id' | 'title' | 'folder'>): TabItem {
  return { id: note.id, title: (note.title ?? '').trim() || 'Untitled note', folder: note.folder ?? '' };
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * The tab model for one window. Storage failures are ignored: the tabs then
 * last as long as the page.
 */
export function createNotebookTabs(api: TabsApi, storage: TabStorage | null): NotebookTabs {
  let scope: string | null = null;
  let ids: string[] = [];
  let intent = 0;

  function read(forScope: string): string[] {
    try {
      return parseTabList(storage?.getItem(tabsKeyPrefix + forScope) ?? null);
    } catch {
      return [];
    }
  }

  function write(): void {
    if (!scope) return;
    try {
      if (ids.length) storage?.setItem(tabsKeyPrefix + scope, JSON.stringify(ids));
      else storage?.removeItem(tabsKeyPrefix + scope);
    } catch {
      // The tabs then last as long as this page.
    }
  }

  function editorId(): string | null {
    const draft = api.getEditorNote();
    return draft && isTabId(draft.id) ? draft.id : null;
  }

  function view(): TabsView {
    const storeScope = api.getScope() ?? null;
    if (storeScope !== scope) {
      scope = storeScope;
      ids = scope ? read(scope) : [];
      intent += 1;
    }
    const draft = api.getEditorNote();
    const current = draft && isTabId(draft.id) ? draft.id : null;
    const kept: string[] = [];
    const items: TabItem[] = [];
    for (const id of ids) {
      const note = api.getNote(id);
      if (note?.deleted) continue;
      kept.push(id);
      // A listed note that has not arrived on the device yet keeps its place without a tab.
      if (note) items.push(itemOf(id === current && draft ? draft : note));
    }
    if (current && draft && !items.some((item) => item.id === current)) {
      items.push(itemOf(draft));
      // Never-saved and trashed drafts show a tab while shown, but are not remembered.
      if (api.getNote(current) && !draft.deleted && !kept.includes(current)) kept.push(current);
    }
    if (!sameList(kept, ids)) {
      ids = kept;
      write();
    }
    return { scope, items, current };
  }

  async function activate(id: string): Promise<void> {
    const now = view();
    if (id === now.current || !now.items.some((item) => item.id === id)) return;
    const ticket = ++intent;
    const startScope = scope;
    await api.flush();
    if (ticket !== intent || api.getScope() !== startScope) return;
    // The flush may just have stored a new draft: list it before the editor leaves it.
    view();
    const note = api.getNote(id);
    if (note && !note.deleted) await api.openNote(id);
  }

  async function close(id: string): Promise<boolean> {
    const now = view();
    if (!now.items.some((item) => item.id === id)) return false;
    const ticket = ++intent;
    const startScope = scope;
    const moved = (): boolean => ticket !== intent || api.getScope() !== startScope;
    if (id === now.current) {
      await api.flush();
      if (moved() || editorId() !== id) return false;
      const again = view();
      const at = again.items.findIndex((item) => item.id === id);
      const neighbour = at < 0 ? undefined : (again.items[at + 1] ?? again.items[at - 1]);
      if (neighbour) await api.openNote(neighbour.id);
      else await api.runCommand('today');
      // An interrupted navigation or a failed save leaves the tab in place.
      if (moved() || editorId() === id) return false;
    }
    ids = ids.filter((listed) => listed !== id);
    write();
    return true;
  }

  return { view, activate, close };
}

interface Caret {
  field: 'title' | 'body';
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
}

function windowStorage(): TabStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return typeof error === 'string' ? error.trim() : '';
}

function visible(node: HTMLElement | null): node is HTMLElement {
  return !!node && node.isConnected && node.getClientRects().length > 0;
}

/**
 * Draws the tab strip into `host` (the `note-tabs` element). Tabs are kept in
 * the window's session storage, so they survive reloads of the page. Failures
 * of a tab action show in the toast line; the strip never throws.
 */
export function mountNotebookTabs(host: HTMLElement, api: TabsApi, storage: TabStorage | null = windowStorage()): { refresh(): void } {
  const model = createNotebookTabs(api, storage);
  const carets = new Map<string, Caret>();
  let signature: string | null = null;
  let currentId: string | null = null;
  let lastScope: string | null | undefined = undefined;
  let navigation = 0;

  host.classList.add('note-tabs');
  const list = document.createElement('div');
  list.className = 'note-tab-list';
  list.setAttribute('role', 'tablist');
  list.setAttribute('aria-label', 'Open notes');
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'note-tab-close';
  closeButton.textContent = '×';
  closeButton.title = 'Close current note tab';
  closeButton.addEventListener('click', () => {
    if (currentId) void act('close', currentId);
  });
  host.replaceChildren(list, closeButton);

  const field = (name: 'title' | 'body'): HTMLInputElement | HTMLTextAreaElement | null =>
    document.getElementById(name === 'title' ? 'note-title' : 'note-body') as HTMLInputElement | HTMLTextAreaElement | null;

  function record(name: 'title' | 'body'): void {
    const node = field(name);
    if (!node || !currentId || api.getScope() !== lastScope) return;
    if (api.getEditorNote()?.id !== currentId) return;
    try {
      carets.set(currentId, {
        field: name,
        start: node.selectionStart ?? 0,
        end: node.selectionEnd ?? 0,
        direction: (node.selectionDirection as Caret['direction']) ?? 'none',
      });
    } catch {
      // A field type without a selection has no caret to remember.
    }
  }

  for (const name of ['title', 'body'] as const) {
    const node = field(name);
    if (!node) continue;
    for (const type of ['select', 'keyup', 'pointerup', 'input', 'blur']) node.addEventListener(type, () => record(name));
  }

  function restore(id: string, focus: boolean): void {
    const caret = carets.get(id);
    const recorded = caret ? field(caret.field) : null;
    const target = caret && visible(recorded) ? recorded : field('body');
    if (!target) return;
    if (focus) target.focus({ preventScroll: true });
    if (caret && target === recorded) {
      try {
        target.setSelectionRange(caret.start, caret.end, caret.direction);
      } catch {
        // The field no longer accepts this selection; leave it as it is.
      }
    }
  }

  function tabs(): HTMLButtonElement[] {
    return [...list.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  }

  function selectedTab(): HTMLButtonElement | undefined {
    return tabs().find((tab) => tab.getAttribute('aria-selected') === 'true');
  }

  function focusAfterAction(): void {
    const tab = selectedTab();
    if (!host.hidden && tab) {
      tab.focus();
      return;
    }
    for (const id of ['show-desk', 'mobile-library']) {
      const node = document.getElementById(id);
      if (visible(node)) {
        node.focus();
        return;
      }
    }
  }

  async function act(action: 'activate' | 'close', id: string): Promise<void> {
    const ticket = ++navigation;
    const scope = api.getScope();
    let removed = false;
    try {
      if (action === 'close') removed = await model.close(id);
      else await model.activate(id);
    } catch (error) {
      api.notify(messageOf(error) || switchFailed);
    }
    if (ticket !== navigation || api.getScope() !== scope) return;
    signature = null;
    refresh();
    if (removed) carets.delete(id);
    focusAfterAction();
  }

  function onKey(event: KeyboardEvent, id: string): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const all = tabs();
    const at = all.findIndex((tab) => tab.dataset.noteId === id);
    if (at < 0) return;
    let target: number | null = null;
    if (event.key === 'ArrowLeft') target = (at - 1 + all.length) % all.length;
    else if (event.key === 'ArrowRight') target = (at + 1) % all.length;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = all.length - 1;
    if (target !== null) {
      event.preventDefault();
      all[target]!.focus();
      void act('activate', all[target]!.dataset.noteId!);
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      if (id === currentId) restore(id, true);
      else void act('activate', id);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      void act('close', id);
    }
  }

  function tooltip(item: TabItem): string {
    return item.folder ? `${item.folder} / ${item.title}` : item.title;
  }

  function draw(now: TabsView): void {
    const hadFocus = host.contains(document.activeElement);
    const content = document.getElementById('note-editor-content');
    if (!now.current || !now.items.length) {
      host.hidden = true;
      list.replaceChildren();
      content?.removeAttribute('aria-labelledby');
      return;
    }
    const counts = new Map<string, number>();
    for (const item of now.items) counts.set(item.title, (counts.get(item.title) ?? 0) + 1);
    let selected: HTMLButtonElement | null = null;
    let selectedTip = '';
    const nodes = now.items.map((item, index) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'note-tab';
      tab.id = `note-tab-${index}`;
      tab.dataset.noteId = item.id;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-controls', 'note-editor-content');
      tab.title = tooltip(item);
      const title = document.createElement('span');
      title.className = 'note-tab-title';
      title.textContent = item.title;
      tab.append(title);
      if ((counts.get(item.title) ?? 0) > 1) {
        const label = document.createElement('span');
        label.className = 'note-tab-folder';
        label.textContent = item.folder || 'Unfiled';
        tab.append(label);
      }
      const isCurrent = item.id === now.current;
      tab.setAttribute('aria-selected', String(isCurrent));
      tab.tabIndex = isCurrent ? 0 : -1;
      if (isCurrent) {
        selected = tab;
        selectedTip = tab.title;
      }
      tab.addEventListener('click', () => void act('activate', item.id));
      tab.addEventListener('keydown', (event) => onKey(event, item.id));
      return tab;
    });
    list.replaceChildren(...nodes);
    host.hidden = false;
    closeButton.setAttribute('aria-label', 'Close tab ' + selectedTip);
    const chosen = selected as HTMLButtonElement | null;
    if (chosen) content?.setAttribute('aria-labelledby', chosen.id);
    else content?.removeAttribute('aria-labelledby');
    if (!chosen) return;
    // The least sideways scroll that shows the selected tab whole.
    const left = chosen.offsetLeft;
    const right = left + chosen.offsetWidth;
    if (left < list.scrollLeft) list.scrollLeft = left;
    else if (right > list.scrollLeft + list.clientWidth) list.scrollLeft = right - list.clientWidth;
    if (hadFocus) chosen.focus();
  }

  function refresh(): void {
    const now = model.view();
    if (now.scope !== lastScope) {
      lastScope = now.scope;
      carets.clear();
    }
    if (now.current !== currentId) {
      currentId = now.current;
      if (currentId) restore(currentId, false);
    }
    const next = JSON.stringify([now.scope, now.current, now.items]);
    if (next === signature) return;
    signature = next;
    draw(now);
  }

  return { refresh };
}
