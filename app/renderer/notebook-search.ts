/**
 * Quick search: the "Find & commands" dialog that searches the open
 * notebook's live notes and runs the workspace's commands from one field.
 * It reads notes and hands the chosen note or command back only through the
 * notebook API. The search engine is re-exported from here, so the workspace
 * imports both from this module.
 *
 * The workspace mounts it once during start-up, after the Today desk:
 *
 *   import { mountNotebookSearch } from './notebook-search.js';
 *   panels.quickSearch = mountNotebookSearch(api);
 *
 * and the page document loads its styles beside the others:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-search.css">
 */
import { createNotebookSearchIndex, searchNotebookAsync, type SearchIndex, type SearchResult } from './notebook-search-core.js';
import { btn, el, messageOf } from './notebook/dom.js';
import type { NotebookApi } from './notebook/state.js';
import type { NoteView } from './notebook-store/record.js';
import { snippetBeyondFrontMatter } from './notebook/workspace-text.js';
import type { CommandName } from './notebook/commands.js';

export * from './notebook-search-core.js';

/** One workspace command offered by quick search; `id` is the name given to `runCommand`. */
export interface SearchCommand {
  id: CommandName;
  label: string;
  detail: string;
  keywords: string;
}

/** The commands, in display order. */
export const searchCommands: readonly SearchCommand[] = [
  { id: 'capture', label: 'Quick capture', detail: 'Save a thought to Inbox and keep writing', keywords: 'quick note jot inbox' },
  { id: 'reference', label: 'Open a reference note', detail: 'Read a source beside your draft', keywords: 'split view side by side compare' },
  { id: 'files', label: 'Open files and folders', detail: 'Bring Markdown into Quillory', keywords: 'import link disk folder vault export' },
  { id: 'today', label: 'Open Today', detail: 'See your handoff and open tasks', keywords: 'home desk resume' },
  { id: 'new', label: 'New note', detail: 'Open a blank page', keywords: 'write create capture' },
  { id: 'daily', label: 'Open daily note', detail: 'Write in today’s dated note', keywords: 'journal date calendar' },
  { id: 'session', label: 'Open Hourglen', detail: 'Set a timer for one thing to finish', keywords: 'focus time trial timer start work session' },
  { id: 'logs', label: 'Browse Work Logs', detail: 'Find what changed and where to begin next', keywords: 'log session records' },
  { id: 'ask', label: 'Ask Quillory', detail: 'Look for an answer in your notes', keywords: 'question ai source decision' },
  { id: 'graph', label: 'Open link map', detail: 'Explore connected notes', keywords: 'network graph links' },
];

/** Offered only when the filter asks for it, so an empty filter still lists the ten above. */
export const helpCommands: readonly SearchCommand[] = [
  { id: 'shortcuts', label: 'Keyboard shortcuts', detail: 'See every key the notebook answers to', keywords: 'keys hotkeys help' },
];

/** What quick search needs of the notebook API. */
export type QuickSearchApi = Pick<NotebookApi, 'getNotes' | 'getScope' | 'openNote' | 'runCommand' | 'notify'> & {
  /** The index of the live notes as the workspace keeps it; without it the dialog builds one from `getNotes`. */
  searchIndex?(): SearchIndex;
};

/** The handle the workspace keeps for the mounted dialog. */
export interface QuickSearchHandle {
  /** Opens (or re-primes) the dialog with `query` and searches at once. */
  open(query?: string): void;
  /** Closes the dialog when it is open. */
  close(): void;
  /** Rebuilds the index and searches again while open; closes when the notebook changed. */
  refresh(): void;
  isOpen(): boolean;
  /** Closes the dialog, ends its listeners and takes it out of the page; open and refresh do nothing afterwards. */
  destroy(): void;
}

/** The note limit of a query; an empty field shows only the most recent notes. */
export const noteLimit = 30;
export const recentLimit = 5;
/** Milliseconds of quiet typing before a search runs. */
export const inputDelayMs = 75;

const emptyText = 'No matches. Try a different word, tag, or folder.';
const failedText = 'Search could not complete.';
const openFailed = 'This item could not be opened.';

/**
 * Splits the field's text into what the notes are searched for and the
 * commands shown: a leading ">" searches commands only. Never fails.
 */
export function readQuery(text: string): { query: string; commandsOnly: boolean; commands: SearchCommand[] } {
  const query = text.trim();
  const commandsOnly = query.startsWith('>');
  const filter = (commandsOnly ? query.slice(1).trim() : query).toLowerCase();
  const commands = [...searchCommands, ...(filter ? helpCommands : [])].filter((command) => `${command.label} ${command.keywords}`.toLowerCase().includes(filter));
  return { query, commandsOnly, commands };
}

/** The status line for `count` rows, marking a list cut at the note limit as "shown". */
export function resultStatus(count: number, notesFound: number): string {
  return `${count} ${count === 1 ? 'result' : 'results'}${notesFound === noteLimit ? ' shown' : ''}`;
}

type Option = { kind: 'note'; note: NoteView; snippet: string } | { kind: 'command'; command: SearchCommand };

let mounted = 0;

/**
 * Builds the dialog, attaches it to the page and returns its handle. Failures
 * of a search show "Search could not complete." in the status line; failures
 * of opening a note or running a command go to `notify`.
 */
export function mountNotebookSearch(api: QuickSearchApi): QuickSearchHandle {
  const prefix = `quick-search-${++mounted}`;
  let index: SearchIndex | null = null;
  let scope: string | null = null;
  let options: Option[] = [];
  let rows: HTMLElement[] = [];
  let selected = -1;
  let request: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Notes changed since the index was built; the next search rebuilds it first.
  let stale = false;
  // The option the search in progress highlights again when it paints, so a
  // second refresh arriving before the first has painted keeps the same row.
  let keeping: string | null = null;
  // One signal ends every listener of this mount.
  const mount = new AbortController();
  const { signal } = mount;

  const box = el('dialog', 'sheet-dialog quick-search');
  box.setAttribute('aria-labelledby', `${prefix}-title`);
  const panel = el('div', 'quick-search-box');

  const head = el('div', 'dialog-head');
  const heading = el('h2', '', 'Find & commands');
  heading.id = `${prefix}-title`;
  const closeButton = btn('', () => close(), 'icon-button dialog-close', 'close', signal);
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.title = 'Close';
  head.append(heading, closeButton);

  const list = el('div', 'quick-search-list');
  list.id = `${prefix}-results`;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', 'Results');

  const field = el('input', 'quick-search-input');
  field.type = 'text';
  field.placeholder = 'Search notes or run a command';
  field.setAttribute('aria-label', 'Search notes or commands');
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('autocapitalize', 'off');
  field.setAttribute('autocorrect', 'off');
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', list.id);
  field.setAttribute('aria-expanded', 'false');
  const fieldBox = el('div', 'search-box quick-search-field');
  fieldBox.append(field);

  const chips = el('div', 'quick-search-chips');
  const chip = (label: string, text: string) =>
    btn(label, () => {
      if (!box.open) return;
      field.value = text;
      field.focus();
      field.setSelectionRange(text.length, text.length);
      search();
    }, 'quick-search-chip', undefined, signal);
  chips.append(chip('Pinned notes', 'is:pinned'), chip('Commands', '> '), el('span', 'quick-search-tip', 'Try "exact phrase", #tag or folder:Studio'));

  const foot = el('div', 'quick-search-foot');
  const status = el('span', 'quick-search-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  foot.append(status, el('span', 'quick-search-keys', '↑ ↓ to choose · Enter to open'));

  panel.append(head, fieldBox, chips, list, foot);
  box.append(panel);
  document.body.append(box);

  function buildIndex(): void {
    try {
      index = api.searchIndex ? api.searchIndex() : createNotebookSearchIndex(api.getNotes());
    } catch {
      index = null;
    }
  }

  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
    request?.abort();
    request = null;
  }

  function clearList(): void {
    options = [];
    rows = [];
    list.replaceChildren();
    select(-1);
  }

  // Everything the open dialog holds is dropped here, whichever way it closed.
  function teardown(): void {
    cancel();
    field.value = '';
    index = null;
    stale = false;
    scope = null;
    clearList();
    status.textContent = '';
    field.setAttribute('aria-expanded', 'false');
  }

  function close(): void {
    if (box.open) box.close();
    teardown();
  }

  // Escape (the dialog's own cancel) and every other close end up here too.
  // A close event arrives a turn later; a dialog opened again meanwhile keeps its state.
  box.addEventListener('close', () => {
    if (!box.open) teardown();
  }, { signal });

  // A press and release both on the backdrop close the dialog; a drag that
  // starts in the field and ends outside does not.
  let pressedBackdrop = false;
  box.addEventListener('pointerdown', (event) => {
    pressedBackdrop = event.target === box && outside(event);
  }, { signal });
  box.addEventListener('click', (event) => {
    const backdrop = pressedBackdrop && event.target === box && outside(event);
    pressedBackdrop = false;
    if (backdrop) close();
  }, { signal });
  function outside(event: MouseEvent): boolean {
    const rect = box.getBoundingClientRect();
    return event.clientX < rect.left || event.clientX > rect.right || event.clientY < rect.top || event.clientY > rect.bottom;
  }

  function select(position: number, scroll = false): void {
    const row = rows[position];
    selected = row ? position : -1;
    rows.forEach((node, i) => node.setAttribute('aria-selected', String(i === selected)));
    if (!row) {
      field.removeAttribute('aria-activedescendant');
      return;
    }
    field.setAttribute('aria-activedescendant', row.id);
    if (scroll) reveal(row);
  }

  // Scrolls the list by the least amount that shows the whole row.
  function reveal(row: HTMLElement): void {
    const view = list.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    if (at.top < view.top) list.scrollTop -= view.top - at.top;
    else if (at.bottom > view.bottom) list.scrollTop += Math.min(at.bottom - view.bottom, at.top - view.top);
  }

  // `keep` names the option to highlight again after a refresh, so a change
  // arriving from sync never moves the highlight to another row under Enter;
  // a refresh also leaves the rows shown until the new ones paint.
  function search(keep: string | null = null, refreshing = false): void {
    cancel();
    keeping = keep;
    if (!box.open) return;
    if (api.getScope() !== scope) {
      close();
      return;
    }
    if (stale) {
      stale = false;
      buildIndex();
    }
    const { query, commandsOnly, commands } = readQuery(field.value);
    if (!refreshing) clearList();
    if (commandsOnly) {
      paint([], commands, query, keep);
      return;
    }
    if (!index) {
      clearList();
      status.textContent = failedText;
      return;
    }
    const controller = new AbortController();
    request = controller;
    const current = () => request === controller && !controller.signal.aborted && box.open;
    searchNotebookAsync(index, query, { limit: query ? noteLimit : recentLimit, includeExcerpts: true, signal: controller.signal }).then(
      (results) => {
        if (!current()) return;
        request = null;
        if (api.getScope() !== scope) {
          close();
          return;
        }
        paint(results, commands, query, keep);
      },
      () => {
        if (!current()) return;
        request = null;
        clearList();
        status.textContent = failedText;
      },
    );
  }

  function paint(results: SearchResult[], commands: SearchCommand[], query: string, keep: string | null): void {
    options = [
      ...results.map((result): Option => ({ kind: 'note', note: result.note, snippet: snippetBeyondFrontMatter(result.note.body, result.snippet ?? '', result.offset ?? 0) })),
      ...commands.map((command): Option => ({ kind: 'command', command })),
    ];
    rows = [];
    const groups: HTMLElement[] = [];
    const group = (label: string, from: number, to: number) => {
      if (from === to) return;
      const node = el('div', 'quick-search-group');
      node.setAttribute('role', 'group');
      const title = el('div', 'quick-search-group-title', label);
      title.id = `${prefix}-group-${groups.length}`;
      title.setAttribute('role', 'presentation');
      node.setAttribute('aria-labelledby', title.id);
      node.append(title);
      for (let i = from; i < to; i++) node.append(row(options[i]!, i));
      groups.push(node);
    };
    group(query ? 'Notes' : 'Recent notes', 0, results.length);
    group('Commands', results.length, options.length);
    if (groups.length) list.replaceChildren(...groups);
    else list.replaceChildren(el('p', 'quick-search-empty', emptyText));
    list.scrollTop = 0;
    const kept = keep === null ? -1 : options.findIndex((option) => identity(option) === keep);
    if (kept > 0) select(kept, true);
    else select(0);
    status.textContent = resultStatus(options.length, results.length);
  }

  function identity(option: Option | undefined): string | null {
    if (!option) return null;
    return option.kind === 'note' ? `note:${option.note.id}` : `command:${option.command.id}`;
  }

  function row(option: Option, position: number): HTMLElement {
    const node = el('div', 'quick-search-row');
    node.id = `${prefix}-option-${position}`;
    node.setAttribute('role', 'option');
    node.setAttribute('aria-selected', 'false');
    let title: string;
    let detail: string;
    if (option.kind === 'note') {
      title = option.note.title.trim() || 'Untitled note';
      detail = [option.note.folder.trim(), option.snippet].filter(Boolean).join(' · ');
      node.dataset.kind = 'note';
    } else {
      title = option.command.label;
      detail = option.command.detail;
      node.dataset.kind = 'command';
    }
    const mark = el('span', 'quick-search-icon', option.kind === 'note' ? '▤' : '›');
    mark.setAttribute('aria-hidden', 'true');
    const text = el('span', 'quick-search-text');
    text.append(el('strong', 'quick-search-title', title));
    if (detail) text.append(el('span', 'quick-search-detail', detail));
    node.append(mark, text);
    node.addEventListener('mousemove', () => {
      if (selected !== position) select(position);
    }, { signal });
    // The field keeps the focus (and the caret) while a row is pressed.
    node.addEventListener('mousedown', (event) => event.preventDefault(), { signal });
    node.addEventListener('click', () => activate(position), { signal });
    rows.push(node);
    return node;
  }

  function activate(position: number): void {
    const option = options[position];
    if (!option || !box.open || api.getScope() !== scope) return;
    close();
    setTimeout(async () => {
      try {
        if (option.kind === 'command') await api.runCommand(option.command.id);
        else await api.openNote(option.note.id);
      } catch (error) {
        api.notify(messageOf(error) || openFailed);
      }
    }, 0);
  }

  field.addEventListener('input', () => {
    if (!box.open) return;
    cancel();
    keeping = null;
    clearList();
    status.textContent = 'Searching…';
    timer = setTimeout(search, inputDelayMs);
  }, { signal });

  field.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    const count = rows.length;
    const take = (position: number) => {
      event.preventDefault();
      select(position, true);
    };
    if (event.key === 'ArrowDown' && count) take(selected < 0 || selected >= count - 1 ? 0 : selected + 1);
    else if (event.key === 'ArrowUp' && count) take(selected <= 0 ? count - 1 : selected - 1);
    else if (event.key === 'Home' && event.altKey && count) take(0);
    else if (event.key === 'End' && event.altKey && count) take(count - 1);
    else if (event.key === 'Enter') {
      event.preventDefault();
      activate(selected);
    }
  }, { signal });

  function open(query = ''): void {
    if (signal.aborted) return;
    if (!box.open) box.showModal();
    cancel();
    scope = api.getScope();
    stale = false;
    buildIndex();
    field.value = query;
    field.setAttribute('aria-expanded', 'true');
    field.focus();
    field.select();
    search();
  }

  // Changes that arrive while the dialog is open (a sync bringing many notes)
  // are gathered: the first schedules one search after the input delay, later
  // ones until then only mark the index stale, and a search already waiting
  // for typing to pause picks them up. So the list repaints at most once per
  // 75 ms however fast notes arrive.
  function refresh(): void {
    if (signal.aborted || !box.open) return;
    if (api.getScope() !== scope) {
      close();
      return;
    }
    stale = true;
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      // While a search runs its rows are not painted yet: the row to keep is the one it keeps.
      search(request ? keeping : identity(options[selected]), true);
    }, inputDelayMs);
  }

  function destroy(): void {
    if (signal.aborted) return;
    close();
    mount.abort();
    box.remove();
  }

  return { open, close, refresh, isOpen: () => box.open, destroy };
}
