/**
 * The library: the rail's filters and counts, the folder and tag groups, the
 * search field, the sort order, the list of notes paged by 100 with empty
 * states, and the footer (sync label in the mast, save label in the sheet).
 */
import type { NoteView } from '../notebook-store/record.js';
import { narrowsSearch, resultIndex, searchNotebook, searchNotebookAsync, type SearchIndex, type SearchResult } from '../notebook-search-core.js';
import { isWorkLog } from '../notebook-desk-model.js';
import { $, btn, closeDialog, dialog, el, notify, run, setHidden, setText } from './dom.js';
import { icon } from './icons.js';
import { dateLabel, fold, nameOf, noteCount, nonemptyPreview } from './workspace-text.js';
import { narrow, type FilterKey, type Workspace } from './state.js';
import { closeReference } from './reference.js';
import { firstSorted, listOrder, patchFirst, type FirstNotes } from './list-order.js';

// Whether each note is a Work Log, kept while its version stays the same.
const workLogCache = new Map<string, { version: string; value: boolean }>();
function workLog(note: NoteView): boolean {
  const cached = workLogCache.get(note.id);
  if (cached && cached.version === note.version) return cached.value;
  const value = isWorkLog(note);
  workLogCache.set(note.id, { version: note.version, value });
  return value;
}

const titles: Record<string, string> = { all: 'All notes', pinned: 'Pinned', logs: 'Work Logs', trash: 'Trash' };
const collator = new Intl.Collator(undefined);

/** Chooses a library filter: leaves the desk and the reference, resets paging and search, redraws. */
export function setFilter(w: Workspace, key: FilterKey, value?: string): void {
  closeReference(w);
  w.commands.showEditor();
  const stored = w.drafts.stored();
  if (stored && !w.view.atDesk) history.replaceState(history.state, '', `#note=${encodeURIComponent(stored.id)}`);
  w.view.visibleListCount = 100;
  w.view.filter = key === 'folder' || key === 'tag' ? { key, value: value ?? '' } : { key };
  $<HTMLInputElement>('search').value = '';
  renderList(w);
  w.commands.refreshTabs();
  if (narrow()) w.commands.setPane('library');
}

/** All notes of the notebook, trashed included, in the store's order (do not change the list). */
export function allNotes(w: Workspace): readonly NoteView[] {
  return w.library.model().all();
}

// The last library search: the notes it matched (as the model holds them,
// so the list checks them by identity) and the index of their rows, which a
// search typing on in the same word looks at instead of every note. It
// serves while neither the notes nor the model change.
interface LibrarySearch {
  version: number;
  model: number;
  index: SearchIndex;
  query: string;
  matched: Set<NoteView>;
  rows: SearchIndex;
}
let lastSearch: LibrarySearch | null = null;
// A search of many notes runs in slices; the list redraws when it is done.
let running: { version: number; model: number; query: string; controller: AbortController } | null = null;
/** Above this many notes to look at, the library search runs in slices instead of at once. */
export const slicedSearchRows = 4000;

function keep(version: number, model: number, index: SearchIndex, scope: SearchIndex, query: string, results: SearchResult[]): Set<NoteView> {
  const matched = new Set<NoteView>();
  for (const result of results) matched.add(result.note);
  lastSearch = { version, model, index, query, matched, rows: resultIndex(scope, results) };
  return matched;
}

/** The notes the library search matches, or null while a sliced search for it still runs. */
function searchMatches(w: Workspace, query: string): Set<NoteView> | null {
  const model = w.library.model();
  const index = model.searchIndex(true);
  const current = lastSearch && lastSearch.version === w.library.version && lastSearch.model === model.version && lastSearch.index === index ? lastSearch : null;
  if (current && current.query === query) return current.matched;
  // Typing on in the same word only narrows the last search: look only at the notes it matched.
  const scope = current && narrowsSearch(current.query, query) ? current.rows : index;
  // The list has its own order, so the matches need no ranking.
  const options = { limit: Infinity, includeExcerpts: false, ranked: false };
  if (scope.rows.length <= slicedSearchRows) {
    running?.controller.abort();
    running = null;
    return keep(w.library.version, model.version, index, scope, query, searchNotebook(scope, query, options));
  }
  if (running && running.query === query && running.version === w.library.version && running.model === model.version) return null;
  running?.controller.abort();
  const job = { version: w.library.version, model: model.version, query, controller: new AbortController() };
  running = job;
  searchNotebookAsync(scope, query, { ...options, signal: job.controller.signal }).then(
    (results) => {
      if (running !== job) return;
      running = null;
      // Found for notes that changed meanwhile: the redraw searches again.
      const now = w.library.model();
      if (job.version === w.library.version && job.model === now.version && now.searchIndex(true) === index) keep(job.version, job.model, index, scope, query, results);
      // The list is drawn in a task of its own: with many matches, keeping them and drawing them are each a good part of a frame.
      setTimeout(() => renderList(w), 0);
    },
    () => {
      // cancelled by a newer search
    },
  );
  return null;
}

/**
 * The first `limit` notes to list (all notes, trashed included, given):
 * searched, filtered by the filter, sorted, and how many are listed; null
 * while the search runs in slices (the list then redraws by itself when it
 * is done).
 */
function listedNotes(w: Workspace, notes: readonly NoteView[], limit: number): { first: NoteView[]; count: number } | null {
  const query = fold($<HTMLInputElement>('search').value);
  let matched: Set<NoteView> | null = null;
  if (query) {
    matched = searchMatches(w, query);
    if (!matched) return null;
  } else if (running) {
    running.controller.abort();
    running = null;
  }
  const { key, value } = w.view.filter;
  const keep = (note: NoteView) => {
    if (matched && !matched.has(note)) return false;
    if (key === 'trash' ? !note.deleted : note.deleted) return false;
    if (key === 'pinned') return note.pinned;
    if (key === 'logs') return workLog(note);
    if (key === 'folder') return note.folder === value;
    if (key === 'tag') return note.tags.includes(value ?? '');
    return true;
  };
  // The sort always applies, also after a search: the search only decides which notes are listed.
  const sort = $<HTMLSelectElement>('sort').value;
  const compare = listOrder(sort, notes, collator.compare);
  if (matched) return firstSorted(notes, keep, compare, limit);
  // Without a search, a list drawn before is brought up to date from the notes changed since.
  const model = w.library.model();
  const shape = JSON.stringify([key, value ?? null, sort, limit]);
  const last = lastListed && lastListed.shape === shape ? lastListed : null;
  lastListed = null;
  const changed = last ? model.changedSince(last.version) : null;
  const patched = last && changed && changed.size <= 64
    ? patchFirst(last.listed, [...changed].map((id) => ({ id, note: model.get(id) })), keep, compare, limit)
    : null;
  const listed = patched ?? firstSorted(notes, keep, compare, limit, true);
  lastListed = { version: model.version, shape, listed };
  return listed;
}

// The last list drawn without a search: its filter, sort and length, and the model's version it was made at.
let lastListed: { version: number; shape: string; listed: FirstNotes } | null = null;

/** A drawn row of the list, its parts, and what they show. */
interface DrawnRow {
  note: NoteView;
  current: boolean;
  row: HTMLElement;
  open: HTMLButtonElement;
  name: string;
  pinned: boolean;
  preview: HTMLElement | null;
  meta: HTMLElement | null;
}
let drawnRows = new Map<string, DrawnRow>();

/** Forgets the last drawn list so the next `renderList` draws it again. */
export function forceListRedraw(w: Workspace): void {
  w.view.lastListRender = null;
}

/** Draws the counts, filter states, folder and tag groups, list title, result count and rows. */
export function renderList(w: Workspace): void {
  const search = $<HTMLInputElement>('search').value;
  const sort = $<HTMLSelectElement>('sort').value;
  const signature = JSON.stringify([w.library.version, w.drafts.draft?.id ?? null, w.view.filter, sort, search, w.view.visibleListCount, w.view.atDesk]);
  if (signature === w.view.lastListRender) return;
  w.view.lastListRender = signature;

  const counts = notebookCounts(w);
  setCount('all-count', counts.live, true);
  setCount('log-count', counts.logs);
  setCount('pin-count', counts.pins);
  setCount('trash-count', counts.trash);
  for (const button of document.querySelectorAll<HTMLElement>('[data-filter]')) {
    markCurrent(button, !w.view.atDesk && button.dataset.filter === w.view.filter.key);
  }
  renderTaxonomies(w, counts.folders, counts.tags);
  // The desk hides the list; leaving the desk draws it (the signature holds the desk mark).
  if (w.view.atDesk) return;

  // Only the rows drawn are sorted out of all notes.
  const listed = listedNotes(w, allNotes(w), w.view.visibleListCount);
  if (!listed) {
    // The list shown stays until the search is done and draws it.
    w.view.lastListRender = null;
    return;
  }

  setText($('list-title'), titles[w.view.filter.key] ?? w.view.filter.value ?? '');
  setHidden($('empty-trash'), w.view.filter.key !== 'trash' || counts.trash === 0);
  setText($('result-count'), noteCount(listed.count));

  const list = $('list');
  // A row that held the focus keeps it across the redraw, so moving through the list with keys is not interrupted.
  const focused = list.contains(document.activeElement) ? document.activeElement?.closest<HTMLElement>('.note-row')?.dataset.id : undefined;
  const rows: Node[] = [];
  const kept = new Map<string, DrawnRow>();
  for (const note of listed.first) {
    const drawn = drawRow(w, note, note.id === w.drafts.draft?.id, drawnRows.get(note.id));
    kept.set(note.id, drawn);
    rows.push(drawn.row);
  }
  drawnRows = kept;
  if (listed.count > w.view.visibleListCount) rows.push(showMore(w));
  if (!listed.count) rows.push(emptyState(w, search));
  placeChildren(list, rows);
  if (focused && !list.contains(document.activeElement)) {
    list.querySelector<HTMLElement>(`.note-row[data-id="${CSS.escape(focused)}"] > .note-open`)?.focus({ preventScroll: true });
  }
}

/**
 * Makes `nodes` the children of `parent`, in order, touching only what
 * differs: children not among them are removed and the others inserted or
 * moved where they belong, so rows that stay in place are neither
 * detached nor styled again.
 */
export function placeChildren(parent: Node, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (let child = parent.firstChild; child; ) {
    const next = child.nextSibling;
    if (!wanted.has(child)) parent.removeChild(child);
    child = next;
  }
  let at = parent.firstChild;
  for (const node of nodes) {
    if (node === at) at = at.nextSibling;
    else parent.insertBefore(node, at);
  }
}

// The list's "Show more notes" button, kept while the list shows as many rows
// (a press draws a new one, as it always has: the pressed one leaves with the focus).
let moreButton: { w: Workspace; count: number; button: HTMLButtonElement } | null = null;
function showMore(w: Workspace): HTMLButtonElement {
  const count = w.view.visibleListCount;
  if (moreButton?.w !== w || moreButton.count !== count) {
    const button = btn('Show more notes', () => {
      w.view.visibleListCount += 100;
      renderList(w);
    }, 'show-more');
    moreButton = { w, count, button };
  }
  return moreButton.button;
}

/**
 * Arrow keys in the note list: Up and Down move the focus to the previous or
 * next row, Home and End to the first or last; Enter or Space opens the row.
 */
export function wireListKeys(): void {
  const list = $('list');
  list.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    const rows = [...list.querySelectorAll<HTMLElement>('.note-row > .note-open, .show-more')];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || !rows.length) return;
    event.preventDefault();
    const next = event.key === 'Home' ? 0 : event.key === 'End' ? rows.length - 1 : Math.min(rows.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
    rows[next]!.focus();
  });
}

function setCount(id: string, count: number, always = false): void {
  setText($(id), count || always ? String(count) : '');
}

function markCurrent(node: HTMLElement, current: boolean): void {
  node.classList.toggle('active', current);
  if (current) node.setAttribute('aria-current', 'page');
  else node.removeAttribute('aria-current');
}

let lastTaxonomies = '';

// Counts and groups are kept by the workspace model from the notes that changed.
function notebookCounts(w: Workspace) {
  return w.library.model().counts();
}

function renderTaxonomies(w: Workspace, folders: string[], tags: string[]): void {
  // The groups rarely change between redraws; rebuild them only when they do.
  const key = JSON.stringify([folders, tags, w.view.atDesk, w.view.filter]);
  const host = $('taxonomies');
  if (key === lastTaxonomies && host.childElementCount === (folders.length ? 1 : 0) + (tags.length ? 1 : 0)) return;
  lastTaxonomies = key;
  host.replaceChildren();
  if (folders.length) host.append(taxonomy(w, 'Folders', 'folder', folders, 'folder'));
  if (tags.length) host.append(taxonomy(w, 'Tags', 'tag', tags, 'tag'));
}

/** One group of folder or tag entries, each setting its filter. */
export function taxonomy(w: Workspace, title: string, key: 'folder' | 'tag', items: string[], iconName: string): HTMLElement {
  const group = el('div', 'taxonomy');
  group.append(el('h3', 'taxonomy-title', title));
  for (const value of items) {
    const entry = btn('', () => setFilter(w, key, value), 'rail-item taxonomy-item', iconName);
    entry.append(el('span', 'rail-label', value));
    entry.title = value;
    markCurrent(entry, !w.view.atDesk && w.view.filter.key === key && w.view.filter.value === value);
    group.append(entry);
  }
  return group;
}

/**
 * The row of a note, current or not. A row drawn before for the note is
 * kept, and of its parts only those whose text changed are touched, so a row
 * on screen stays laid out (and its button keeps the focus) while its note
 * changes; a row is made for a note without one.
 */
function drawRow(w: Workspace, note: NoteView, current: boolean, drawn: DrawnRow | undefined): DrawnRow {
  if (drawn && drawn.note === note && drawn.current === current) return drawn;
  // The row's button holds only the name, so its accessible name "Open <name>"
  // holds all of its visible text; the preview and the meta line follow it as
  // plain text, and the button's cover (CSS) makes the whole row clickable.
  let row: HTMLElement;
  let open: HTMLButtonElement;
  if (drawn) ({ row, open } = drawn);
  else {
    row = el('div', 'note-row');
    row.dataset.id = note.id;
    open = btn('', () => w.commands.openNote(note.id), 'note-open');
    row.append(open);
  }
  const name = nameOf(note);
  if (!drawn || drawn.name !== name || drawn.pinned !== note.pinned) {
    const title = el('span', 'row-title');
    if (note.pinned) title.append(icon('pin'));
    title.append(el('span', '', name));
    open.replaceChildren(title);
    open.setAttribute('aria-label', `Open ${name}`);
  }
  if (current) open.setAttribute('aria-current', 'true');
  else open.removeAttribute('aria-current');
  row.classList.toggle('is-current', current);
  const preview = rowPart(open, drawn?.preview ?? null, 'row-preview', nonemptyPreview(note));
  const meta = rowPart(preview ?? open, drawn?.meta ?? null, 'row-meta', [dateLabel(note.updatedAt), note.folder].filter(Boolean).join(' · '));
  return { note, current, row, open, name, pinned: note.pinned, preview, meta };
}

// A line of a row showing `text` after `before`: the one drawn kept with its text set, made, or removed when there is no text.
function rowPart(before: Element, node: HTMLElement | null, className: string, text: string): HTMLElement | null {
  if (!text) {
    node?.remove();
    return null;
  }
  if (node) {
    setText(node, text);
    return node;
  }
  const made = el('span', className, text);
  before.after(made);
  return made;
}

function emptyState(w: Workspace, search: string): HTMLElement {
  const box = el('div', 'empty-state');
  const say = (text: string) => box.append(el('p', '', text));
  if (search.trim()) {
    say('No matching notes.');
    box.append(
      btn('Clear search', () => {
        $<HTMLInputElement>('search').value = '';
        w.view.visibleListCount = 100;
        renderList(w);
      }),
    );
  } else if (w.view.filter.key === 'trash') {
    say('Deleted notes appear here. Restore one whenever you need it.');
  } else if (w.view.filter.key === 'logs') {
    say('Finish a Hourglen session to keep what changed and where to start next.');
    if (w.panels.focusSession) box.append(btn('Open Hourglen', () => w.commands.runCommand('session')));
  } else if (w.view.filter.key === 'pinned') {
    say('Pin a note from the editor to keep it here.');
  } else {
    say('Your notes will appear here as you write.');
    box.append(btn('Start a note', () => w.commands.newNote(), 'primary'));
  }
  return box;
}

const syncLabels: Record<string, string> = {
  device: 'This device',
  saving: 'Saving',
  syncing: 'Syncing',
  synced: 'Synced',
  offline: 'Offline',
  error: 'Sync needs attention',
};

/** Updates the sync label in the mast and the save label in the sheet footer. */
export function renderFooter(w: Workspace): void {
  const status = w.store.status;
  const state = status?.state ?? 'device';
  const button = $('sync-status');
  button.dataset.state = state;
  let label = syncLabels[state] ?? 'This device';
  if (label === 'This device' && navigator.onLine === false) label = 'Offline';
  setText($('sync-label'), label);
  // The button's name keeps the shown state in it, after "Storage and sync".
  const name = `Storage and sync, ${label}`;
  if (button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
  const tooltip = status?.message || 'Storage and sync';
  if (button.title !== tooltip) button.title = tooltip;

  const stored = w.drafts.stored();
  let save: string;
  if (w.drafts.savedStamp === 'Save failed') save = 'Save failed';
  else if (w.drafts.saving) save = 'Saving…';
  else if (w.drafts.dirty) save = 'Unsaved changes';
  else if (stored && state === 'synced' && !status.pending) save = 'Saved and synced';
  else if (stored) save = 'Saved on device';
  else save = 'New page';
  const saveLabel = $('save-label');
  setText(saveLabel, save);
  saveLabel.dataset.state = save === 'Save failed' ? 'failed' : w.drafts.dirty || w.drafts.saving ? 'pending' : 'saved';
}

/**
 * Asks in the shared dialog whether to delete for good; "Delete forever"
 * runs `action` (its failure shows in the toast line), "Cancel" closes.
 */
export function confirmPurge(question: string, action: () => Promise<void>): void {
  dialog('Delete forever', (content) => {
    content.append(el('p', 'dialog-text', question));
    const row = el('div', 'dialog-actions');
    row.append(
      btn('Cancel', () => closeDialog(), 'secondary'),
      btn('Delete forever', async () => {
        closeDialog();
        await action();
      }, 'primary'),
    );
    content.append(row);
  });
}

/** The toast after a purge: how many notes went, and how many changed meanwhile and were kept. */
export function purgedMessage(result: { purged: string[]; kept: string[] }, title?: string): string {
  const kept = result.kept.length;
  if (title !== undefined) {
    return result.purged.length ? `“${title}” was deleted forever.` : `“${title}” changed meanwhile and was kept.`;
  }
  let text = `Deleted ${noteCount(result.purged.length)} forever.`;
  if (kept) text += ` ${noteCount(kept)} changed meanwhile and ${kept === 1 ? 'was' : 'were'} kept.`;
  return text;
}

/** "Empty trash": deletes every note in Trash forever, as listed when the user confirmed. */
export function emptyTrash(w: Workspace): void {
  const store = w.store;
  const scope = store.scope;
  const trashed = allNotes(w).filter((note) => note.deleted);
  if (!trashed.length) return;
  confirmPurge(`Delete ${noteCount(trashed.length)} in Trash forever? This cannot be undone.`, async () => {
    if (store.scope !== scope) return;
    const result = await store.purge(trashed.map((note) => ({ id: note.id, expectedVersion: note.version })));
    notify(purgedMessage(result));
  });
}

/** Wires "Empty trash" in the library head. */
export function wireEmptyTrash(w: Workspace): void {
  $('empty-trash').addEventListener('click', () => void run(() => emptyTrash(w)));
}
