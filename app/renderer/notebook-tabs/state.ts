/**
 * Note tabs as plain data: the ordered ids of one window's tabs per scope (the
 * model, kept in a key-value store that the caller hands in), and the strip's
 * own state — the caret of each note, the signature of the last drawing and
 * the navigation counter. No DOM; the strip's drawing reads this state and its
 * input changes it.
 */
import type { NoteView } from '../notebook-store/record.js';

/** The fields of a note (stored, or the editor's draft) that a tab shows. */
export type TabNote = Pick<NoteView, 'id' | 'title' | 'folder' | 'deleted'>;

/** The operations of the workspace the model uses. */
export interface TabsModelApi {
  getScope(): string | null;
  getNote(id: string): TabNote | null;
  /** The draft while the editor shows it in the loaded notebook, else none. */
  getEditorNote(): TabNote | null;
  /** Completes the editor's pending save; fails with the save's error. */
  flush(): Promise<unknown>;
  openNote(id: string): Promise<void>;
  /** Runs a workspace command; the tabs run only "today". */
  runCommand(name: 'today'): Promise<void>;
}

/** The part of a key-value store (such as the per-window one) the tabs use. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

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
export const switchFailed = 'Could not switch notes. Your current note is still open.';
const idShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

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

function itemOf(note: TabNote): TabItem {
  return { id: note.id, title: (note.title ?? '').trim() || 'Untitled note', folder: note.folder ?? '' };
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * The tab model for one window. Storage failures are ignored: the tabs then
 * last as long as the page.
 */
export function createNotebookTabs(api: TabsModelApi, storage: TabStorage | null): NotebookTabs {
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

/** Where the caret was in a note: the field and its selection. */
export interface Caret {
  field: 'title' | 'body';
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
}

/** The strip's state between drawings. */
export interface StripState {
  /** The last caret of each note, forgotten when the scope changes. */
  carets: Map<string, Caret>;
  /** The JSON of the last drawn scope, current id and items; null forces the next drawing. */
  signature: string | null;
  currentId: string | null;
  /** The scope last seen; undefined before the first view. */
  lastScope: string | null | undefined;
  /** Raised by every action of the strip; only the latest one redraws. */
  navigation: number;
}

export function createStripState(): StripState {
  return { carets: new Map(), signature: null, currentId: null, lastScope: undefined, navigation: 0 };
}

/**
 * Takes a new view into the strip's state: a new scope forgets every caret.
 * Returns the note whose caret is to be restored (the current note, when it
 * changed) and whether the strip needs drawing.
 */
export function takeView(strip: StripState, now: TabsView): { restore: string | null; draw: boolean } {
  if (now.scope !== strip.lastScope) {
    strip.lastScope = now.scope;
    strip.carets.clear();
  }
  let restore: string | null = null;
  if (now.current !== strip.currentId) {
    strip.currentId = now.current;
    restore = now.current;
  }
  const next = JSON.stringify([now.scope, now.current, now.items]);
  if (next === strip.signature) return { restore, draw: false };
  strip.signature = next;
  return { restore, draw: true };
}

/** The tooltip of a tab: the folder, " / " and the title, or the title alone. */
export function tabTooltip(item: TabItem): string {
  return item.folder ? `${item.folder} / ${item.title}` : item.title;
}

/** The titles that two or more items share; their tabs add the folder as a small label. */
export function sharedTitles(items: readonly TabItem[]): Set<string> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.title, (counts.get(item.title) ?? 0) + 1);
  return new Set([...counts].filter(([, count]) => count > 1).map(([title]) => title));
}

/**
 * The tab a navigation key moves to from position `at` of `count` tabs:
 * Left and Right wrap around, Home and End go to the ends; null for any other key.
 */
export function keyTarget(key: string, at: number, count: number): number | null {
  if (key === 'ArrowLeft') return (at - 1 + count) % count;
  if (key === 'ArrowRight') return (at + 1) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}
