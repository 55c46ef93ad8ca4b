/**
 * The Today desk: a dated cover, the lead card with the next step from the
 * latest Work Log (or the last edited note), open tasks to tick off, recent
 * notes, and ways to start in a new notebook. It acts only through the
 * notebook API handed to it and rebuilds from the desk model on refresh.
 */
import type { NoteView } from './notebook-store/record.js';
import { markDeskTask, startDeskBuild, type Desk, type DeskBuild, type DeskCache } from './notebook-desk-model.js';
import { el, messageOf } from './notebook/dom.js';
import { icon } from './notebook/icons.js';
import { calendarDay } from './notebook/workspace-text.js';
import type { NotebookApi } from './notebook/state.js';

/** The notebook API as the desk receives it; `available` tells which optional panels exist. */
export type DeskApi = NotebookApi & { available?(feature: 'session' | 'ask' | 'search'): boolean };

/** The handle of a mounted desk. */
export interface DeskHandle {
  open(): void;
  close(): void;
  refresh(): void;
  isOpen(): boolean;
  /** Ends every listener of the desk and empties it; open and refresh do nothing afterwards. */
  destroy(): void;
}

type DeskTask = Desk['tasks'][number];

/** A desk build longer than this goes on in later tasks, so that the page stays responsive while a large notebook's desk is built. */
const sliceMs = 8;
const now = () => performance.now();

type TaskScheduler = { postTask?(work: () => void, options: { priority: 'user-blocking' }): Promise<unknown> };

/** How long slices go ahead of the page's other tasks in a row before one waits behind them: one slice. */
const aheadMs = sliceMs;
// When the slices started going ahead (0: the last one waited behind the others), and when the last was asked for.
let aheadSince = 0;
let lastAsked = 0;

/**
 * Runs `work` in a later task. Where the page can order its tasks, the
 * desk's slices go ahead of background work (the workspace preparing links
 * and search rows at start-up), still behind input and display frames; but
 * after a slice that went ahead the next one waits behind the tasks queued
 * meanwhile (timers, messages, the network), which a long build would
 * otherwise hold up as one long task does. Elsewhere after a zero timer.
 */
function later(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  const at = now();
  // A pause since the last slice (another build, or the slices waited) starts a new run.
  if (!aheadSince || at - lastAsked > 4 * sliceMs) aheadSince = at;
  lastAsked = at;
  if (typeof scheduler?.postTask === 'function' && at - aheadSince < aheadMs) void scheduler.postTask(work, { priority: 'user-blocking' });
  else {
    aheadSince = 0;
    setTimeout(work, 0);
  }
}

/** A desk being built: the notes it was started from, and what waits for it. */
interface Building {
  build: DeskBuild;
  notes: NoteView[];
  cache: DeskCache;
  scope: string | null;
  /** Run once the desk it leads to is shown. */
  after: (() => void)[];
  /** The notes changed meanwhile: a build of the current notes follows. */
  again: boolean;
}

const sampleFolder = 'Sample / First print run';
const actionFailed = 'Could not finish this action. Please try again.';
const coverDate = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
const shortDate = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

const titleOf = (note: { title?: string } | null | undefined) => (note?.title ?? '').trim() || 'Untitled note';

/** Mounts the desk on `host` (hidden until opened) and returns its handle. */
export function mountNotebookDesk(host: HTMLElement, api: DeskApi): DeskHandle {
  host.hidden = true;
  let scope: string | null = api.getScope();
  let open = false;
  let cache: DeskCache = new Map();
  let building: Building | null = null;
  let taskLimit = 5;
  let recentExpanded = false;
  let pending = new Set<string>();
  let session = { active: false, scope: null as string | null };
  let controls = new Map<HTMLElement, string>();
  let statusText = '';
  let builtScope: string | null = scope;
  let sessionButton: HTMLButtonElement | null = null;

  const offers = (feature: 'session' | 'ask' | 'search') => (api.available ? api.available(feature) : true);
  const sessionLabel = () => (session.active && session.scope === api.getScope() ? 'Return to Hourglen' : 'Start Hourglen');

  // One signal ends every listener of this mount.
  const mount = new AbortController();
  const { signal } = mount;

  document.addEventListener('notebook:session-change', (event) => {
    const detail = (event as CustomEvent<{ active?: boolean }>).detail;
    session = { active: !!detail?.active, scope: api.getScope() };
    if (open && sessionButton && sessionButton.textContent !== sessionLabel()) sessionButton.lastChild!.textContent = sessionLabel();
  }, { signal });

  function checkScope(): void {
    const current = api.getScope();
    if (current === scope) return;
    scope = current;
    cache = new Map();
    pending = new Set();
    controls = new Map();
    taskLimit = 5;
    recentExpanded = false;
    statusText = '';
    host.replaceChildren();
  }

  function control<T extends HTMLElement>(node: T, identity: string): T {
    controls.set(node, identity);
    return node;
  }

  function button(label: string, identity: string | null, action: () => unknown, className = '', iconName?: string): HTMLButtonElement {
    const node = el('button', className);
    node.type = 'button';
    if (iconName) node.append(icon(iconName));
    node.append(document.createTextNode(label));
    node.addEventListener('click', async () => {
      const at = builtScope;
      if (api.getScope() !== at || node.disabled) return;
      node.disabled = true;
      try {
        await action();
      } catch (error) {
        if (api.getScope() === at) setStatus(messageOf(error) || actionFailed);
      } finally {
        node.disabled = false;
      }
    }, { signal });
    return control(node, identity ?? `button:${label}`);
  }

  function setStatus(text: string): void {
    statusText = text;
    const line = host.querySelector<HTMLElement>('.desk-status');
    if (line) line.textContent = text;
  }

  /**
   * Builds the desk from the current notes and shows it, then runs `after`.
   * A small notebook's desk is shown at once; a large one's is built in
   * slices of 8 ms while the desk shown before stays. A build asked for
   * while one runs follows it, with the notes of that moment.
   */
  function build(after?: () => void): void {
    if (building && building.cache === cache && building.scope === api.getScope()) {
      building.again = true;
      if (after) building.after.push(after);
      return;
    }
    begin(after ? [after] : []);
  }

  function begin(after: (() => void)[]): void {
    const notes = api.getNotes();
    const next: Building = { build: startDeskBuild(notes, cache), notes, cache, scope: api.getScope(), after, again: false };
    building = next;
    proceed(next);
  }

  function proceed(current: Building): void {
    if (building !== current) return;
    // Closed, or another notebook: the build is dropped (its cache with it).
    if (!open || current.cache !== cache || current.scope !== api.getScope()) {
      building = null;
      return;
    }
    const desk = current.build.run(sliceMs, now);
    if (!desk) {
      later(() => proceed(current));
      return;
    }
    building = null;
    show(desk, current.notes);
    if (current.again) {
      // The notes changed while it was built: it shows, and a build of the
      // current notes follows (the cache is warm by now).
      begin(current.after);
      return;
    }
    for (const done of current.after) done();
  }

  function show(desk: Desk, notes: readonly NoteView[]): void {
    const focused = document.activeElement instanceof HTMLElement ? controls.get(document.activeElement) : undefined;
    controls = new Map();
    sessionButton = null;
    builtScope = api.getScope();
    const root = el('div', 'desk');

    const cover = el('header', 'desk-cover');
    const now = new Date();
    const time = el('time', 'desk-date', coverDate.format(now));
    time.dateTime = calendarDay(now);
    cover.append(time, el('h1', 'desk-title', 'Today'));
    root.append(cover);

    root.append(leadCard(desk, notes.length === 0));
    if (!notes.length) root.append(startCards());
    else root.append(columns(desk));

    const status = el('p', 'desk-status', statusText);
    status.setAttribute('role', 'status');
    status.tabIndex = -1;
    root.append(status);
    host.replaceChildren(root);

    if (focused) {
      for (const [node, identity] of controls) {
        if (identity === focused) {
          node.focus({ preventScroll: true });
          break;
        }
      }
    }
  }

  function leadCard(desk: Desk, empty: boolean): HTMLElement {
    const card = el('section', 'desk-lead');
    card.setAttribute('aria-label', 'Where to start');
    const handoff = desk.handoff;
    const personal = !!desk.lastPersonal;
    const returning: NoteView | null = handoff?.origin ?? handoff?.note ?? desk.lastPersonal ?? desk.recent[0] ?? null;
    let kicker = 'Hourglen';
    if (handoff && personal) kicker = 'Your next step';
    else if (handoff) kicker = 'Sample project · Next step';
    else if (!empty) kicker = 'Last edited';
    card.append(el('p', 'desk-kicker', kicker));
    const headline = handoff ? handoff.next : empty ? 'What would you like to finish?' : titleOf(returning);
    card.append(el('h2', 'desk-headline', headline));

    if (handoff) {
      const from = el('p', 'desk-from');
      from.append(el('span', '', 'From '));
      const open = button(titleOf(handoff.note), 'handoff', () => api.openNote(handoff.note.id), 'link-button', 'file');
      open.title = 'Open the Work Log behind this next step';
      from.append(open);
      card.append(from);
    } else if (empty) {
      card.append(el('p', 'desk-text', 'Set a timer for one thing. When you finish, save what changed and your next step in a Work Log.'));
    } else if (returning) {
      const from = el('p', 'desk-from');
      from.append(button('Open note', 'open-returning', () => api.openNote(returning.id), 'link-button', 'arrow'));
      card.append(from);
    }

    const actions = el('div', 'desk-actions');
    if (offers('session')) {
      sessionButton = button(sessionLabel(), 'session', () => api.startSession(returning?.id ?? null), 'primary', 'timer');
      actions.append(sessionButton);
    }
    if (empty) actions.append(button('Write a note', null, () => api.newNote(), empty && !sessionButton ? 'primary' : 'secondary', 'pen'));
    if (actions.childElementCount) card.append(actions);
    return card;
  }

  function startCards(): HTMLElement {
    const cards = el('div', 'desk-start');
    const sample = el('section', 'desk-card');
    sample.append(
      el('h2', '', 'Explore a sample project'),
      el('p', '', 'Follow a set of linked notes through a work session and see what carries over to the next day.'),
      button('Open sample project', 'sample', () => api.loadSample(), 'secondary', 'notes'),
    );
    cards.append(sample);
    if (api.openFiles) {
      const files = el('section', 'desk-card');
      files.append(
        el('h2', '', 'Bring your own notes'),
        el('p', '', 'Start with a Markdown file or a zipped vault. Choose which notes to add.'),
        button('Import Markdown', null, () => api.openFiles?.(), 'secondary', 'download'),
      );
      cards.append(files);
    }
    return cards;
  }

  function columns(desk: Desk): HTMLElement {
    const grid = el('div', 'desk-columns');
    grid.append(tasksColumn(desk), recentColumn(desk));
    const side = sideArea(desk);
    if (side) grid.append(side);
    return grid;
  }

  function tasksColumn(desk: Desk): HTMLElement {
    const section = el('section', 'desk-panel desk-tasks');
    const heading = el('h2', '', 'Open tasks');
    heading.append(el('span', 'desk-count', String(desk.tasks.length)));
    section.append(heading);
    if (!desk.tasks.length) {
      const guide = el('p', 'desk-guide', 'Add a checkbox to any note with ');
      guide.append(el('code', '', '- [ ]'), document.createTextNode('. Your open tasks will appear here.'));
      section.append(guide);
      return section;
    }
    const list = el('ul', 'desk-task-list');
    for (const task of desk.tasks.slice(0, taskLimit)) list.append(taskRow(task));
    section.append(list);
    if (desk.tasks.length > taskLimit) {
      section.append(
        button('Show more tasks', null, () => {
          taskLimit += 15;
          build();
        }, 'quiet'),
      );
    }
    return section;
  }

  function taskRow(task: DeskTask): HTMLElement {
    const key = `${task.note.id}:${task.offset}`;
    const row = el('li', 'desk-task');
    const label = el('label', 'desk-task-label');
    const box = control(el('input', 'desk-check'), `task:${key}`);
    box.type = 'checkbox';
    box.setAttribute('aria-label', `Complete ${task.text}`);
    box.disabled = pending.has(key);
    box.addEventListener('change', () => void tick(task, key, box), { signal });
    label.append(box, el('span', 'desk-task-text', task.text));
    row.append(label);
    row.append(button(titleOf(task.note), `task-note:${key}`, () => api.openNote(task.note.id), 'desk-task-note'));
    return row;
  }

  async function tick(task: DeskTask, key: string, box: HTMLInputElement): Promise<void> {
    const at = builtScope;
    if (api.getScope() !== at || pending.has(key)) return;
    pending.add(key);
    box.disabled = true;
    let message: string;
    try {
      const note = api.getNotes().find((candidate) => candidate.id === task.note.id);
      const body = note && note.version === task.note.version ? markDeskTask(note.body, task) : null;
      if (!note || body === null || body === undefined) throw new Error('This note changed. Review its updated tasks.');
      const saved = await api.updateNote(note.id, { body }, { expectedVersion: task.note.version });
      message = saved.id !== note.id ? 'Another edit arrived. Both versions were kept.' : 'Task completed.';
    } catch (error) {
      message = messageOf(error) || 'The task could not be completed.';
    }
    pending.delete(key);
    if (api.getScope() !== at || !open) return;
    const active = document.activeElement;
    const focusHere = active === box || !active || active === document.body;
    statusText = message;
    build(() => {
      // A desk shown a few tasks later leaves alone a focus the user has moved out of it meanwhile.
      const focus = document.activeElement;
      if (!focusHere || (focus && focus !== document.body && !host.contains(focus))) return;
      const first = host.querySelector<HTMLInputElement>('.desk-check:not(:disabled)');
      (first ?? host.querySelector<HTMLElement>('.desk-status'))?.focus({ preventScroll: true });
    });
  }

  function recentColumn(desk: Desk): HTMLElement {
    const section = el('section', 'desk-panel desk-recent');
    section.append(el('h2', '', 'Recent notes'));
    const list = el('ul', 'desk-recent-list');
    for (const note of desk.recent.slice(0, recentExpanded ? 15 : 5)) {
      const item = el('li');
      const open = button('', `recent:${note.id}`, () => api.openNote(note.id), 'desk-recent-note');
      open.append(el('span', 'desk-recent-title', titleOf(note)));
      const date = new Date(note.updatedAt);
      const detail = [note.folder, note.updatedAt && !Number.isNaN(date.getTime()) ? shortDate.format(date) : ''].filter(Boolean).join(' · ');
      if (detail) open.append(el('span', 'desk-recent-detail', detail));
      item.append(open);
      list.append(item);
    }
    section.append(list);
    if (desk.recent.length > 5 && !recentExpanded) {
      section.append(
        button('Show more notes', null, () => {
          recentExpanded = true;
          build();
        }, 'quiet'),
      );
    } else if (recentExpanded && desk.recent.length > 15 && offers('search')) {
      section.append(button('Search all notes', null, () => api.openSearch(), 'quiet', 'search'));
    }
    return section;
  }

  function sideArea(desk: Desk): HTMLElement | null {
    const side = el('aside', 'desk-side');
    side.setAttribute('aria-label', 'Sample project');
    const project = desk.examples.find((note) => note.tags.includes('project'));
    if (project) {
      side.append(el('p', 'desk-kicker', 'Sample project'));
      side.append(button(titleOf(project), 'sample-project', () => api.openNote(project.id), 'link-button', 'file'));
    } else if (!desk.examples.length) {
      side.append(button('Open sample project', 'sample', () => api.loadSample(), 'secondary', 'notes'));
    }
    if (desk.examples.some((note) => note.tags.includes('decision')) && offers('ask')) {
      side.append(button('Ask about the paper choice', 'sample-question', () => api.openAsk('Which paper did we choose, and why?'), 'quiet', 'quote'));
    }
    return side.childElementCount ? side : null;
  }

  return {
    open() {
      if (signal.aborted) return;
      open = true;
      host.hidden = false;
      this.refresh();
    },
    close() {
      open = false;
      host.hidden = true;
      controls = new Map();
      sessionButton = null;
      host.replaceChildren();
    },
    refresh() {
      if (signal.aborted) return;
      checkScope();
      if (open) build();
    },
    isOpen: () => open,
    destroy() {
      if (signal.aborted) return;
      mount.abort();
      this.close();
    },
  };
}

