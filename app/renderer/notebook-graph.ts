/**
 * The link map: a modal dialog that shows the notebook's notes as a graph,
 * the active note and its direct neighbours first, with a theme picker,
 * three layout sliders and an importance slider for the selected note. Its
 * theme, sliders, importance and pins are remembered per notebook in the
 * per-device store under "cv-notebook-map:" + scope.
 *
 * The module needs nothing from the page but the NotebookApi carried by the
 * document event `notebook:action` with action "graph" (the rail's
 * `graph-button` and `runCommand("graph")` send it); it starts listening when
 * it loads. To load it, the page document (app/renderer/notebook/index.html)
 * adds, right after the workspace module `<script type="module"
 * src="/notebook.js">` and before the note history module, and with the other
 * styles:
 *
 *   <script type="module" src="/notebook-graph.js"></script>
 *   <link rel="stylesheet" href="/notebook/notebook-graph.css">
 */
import type { NoteView } from './notebook-store/record.js';
import type { NotebookApi, NoteLinks } from './notebook/state.js';
import { notebookLinkIndex, notebookLinks } from './notebook-links.js';
import type { GraphDoc, Point } from './mirrin-graph.js';
import {
  applyGraphTheme,
  graphRanges,
  graphTheme,
  graphThemes,
  loadGraphState,
  saveGraphState,
  type GraphState,
  type GraphStore,
} from './mirrin-settings.js';
import { mountMirrinGraph, type MirrinGraphHandle } from './mirrin-graph.js';

/** The operations of the NotebookApi that the link map uses. */
export type GraphApi = Pick<NotebookApi, 'getNotes' | 'getActiveNote' | 'getScope' | 'dialog' | 'openNote' | 'noteLinks'>;

/** The most notes one map shows. */
export const maxShownNotes = 150;

export const graphText = {
  title: 'Link map',
  empty: 'Write your first note, then connect another with [[Note title]] to see them here.',
  connect: ' · Connect notes with [[Note title]].',
  open: 'Open note',
};

/** What one opening of the map shows. */
export interface MapPlan {
  notes: NoteView[];
  shown: NoteView[];
  /** Every resolved link, as (source id, target id), in note order. */
  edges: [string, string][];
  /** The links between two different shown notes. */
  links: [string, string][];
  docs: GraphDoc[];
}

/** The node type of a note on the map: an exact "work-log" tag or "Work Logs" folder, else pinned, else a note. */
export function graphNodeType(note: Pick<NoteView, 'tags' | 'folder' | 'pinned'>): string {
  if ((Array.isArray(note.tags) && note.tags.includes('work-log')) || note.folder === 'Work Logs') return 'Work Log';
  return note.pinned ? 'Project' : 'Note';
}

/**
 * Chooses the notes, links and node descriptions of a map; never throws for
 * odd notes. `linksOf`, when given, answers which live notes of these same
 * notes a live note links to and is linked from (the workspace keeps them),
 * so the notes need not be parsed and resolved again on each opening.
 */
export function planMap(allNotes: readonly NoteView[], active: NoteView | null, linksOf?: (id: string) => NoteLinks): MapPlan {
  const notes = allNotes.filter((note) => note && !note.deleted);
  const activeId = active && !active.deleted ? active.id : null;
  let edges: [string, string][] | null = null;
  const allEdges = () => {
    if (edges) return edges;
    edges = [];
    if (linksOf) {
      for (const note of notes) for (const target of linksOf(note.id).to) edges.push([note.id, target]);
    } else {
      const index = notebookLinkIndex(notes);
      for (const note of notes) for (const target of notebookLinks(note, index)) edges.push([note.id, target.id]);
    }
    return edges;
  };
  const { shown, links } = linksOf ? chooseKept(notes, activeId ? active : null, linksOf) : chooseParsed(notes, activeId ? active : null, allEdges);
  const docs = shown.map((note) => ({ id: note.id, title: note.title, type: graphNodeType(note) }));
  return {
    notes,
    shown,
    // Listed only when asked for: the map itself needs only the links between shown notes.
    get edges() {
      return allEdges();
    },
    links,
    docs,
  };
}

/** Collects the shown notes: each note once, live and with an id, at most `maxShownNotes`. */
function shownList(): { shown: NoteView[]; seen: Set<string>; take(note: NoteView | null | undefined): boolean } {
  const seen = new Set<string>();
  const shown: NoteView[] = [];
  const take = (note: NoteView | null | undefined) => {
    if (shown.length >= maxShownNotes || !note || note.deleted || !note.id || seen.has(note.id)) return false;
    seen.add(note.id);
    shown.push(note);
    return true;
  };
  return { shown, seen, take };
}

/** The shown notes and links from every edge of the notebook. */
function chooseParsed(notes: readonly NoteView[], active: NoteView | null, allEdges: () => [string, string][]): { shown: NoteView[]; links: [string, string][] } {
  const neighbours = new Set<string>();
  if (active) {
    for (const [a, b] of allEdges()) {
      if (a === active.id) neighbours.add(b);
      if (b === active.id) neighbours.add(a);
    }
  }
  const { shown, seen, take } = shownList();
  take(active);
  for (const note of notes) if (neighbours.has(note.id)) take(note);
  for (const note of notes) {
    if (shown.length >= maxShownNotes) break;
    take(note);
  }
  return { shown, links: allEdges().filter(([a, b]) => a !== b && seen.has(a) && seen.has(b)) };
}

/**
 * The shown notes and links from the links the workspace keeps. Only the
 * places in the list of the active note, its neighbours and the first notes
 * are looked up (the scan stops once they are all found), so a large
 * notebook is not walked whole; the links then come out in list order, as
 * from every edge of the notebook.
 */
function chooseKept(notes: readonly NoteView[], active: NoteView | null, linksOf: (id: string) => NoteLinks): { shown: NoteView[]; links: [string, string][] } {
  const wanted = new Set<string>();
  if (active) {
    const { to, from } = linksOf(active.id);
    for (const id of to) wanted.add(id);
    for (const id of from) wanted.add(id);
  }
  const neighbours = [...wanted];
  if (active) wanted.add(active.id);
  // The first place of each wanted id in the list.
  const place = new Map<string, number>();
  for (let at = 0; at < notes.length && place.size < wanted.size; at++) {
    const id = notes[at]!.id;
    if (wanted.has(id) && !place.has(id)) place.set(id, at);
  }
  const { shown, seen, take } = shownList();
  const placed: [number, NoteView][] = [];
  if (active && take(active) && place.has(active.id)) placed.push([place.get(active.id)!, active]);
  const near: number[] = [];
  for (const id of neighbours) {
    const at = place.get(id);
    if (at !== undefined) near.push(at);
  }
  near.sort((a, b) => a - b);
  for (const at of near) if (take(notes[at])) placed.push([at, notes[at]!]);
  for (let at = 0; at < notes.length && shown.length < maxShownNotes; at++) if (take(notes[at])) placed.push([at, notes[at]!]);
  placed.sort((a, b) => a[0] - b[0]);
  const links: [string, string][] = [];
  for (const [, note] of placed) {
    for (const target of linksOf(note.id).to) if (target !== note.id && seen.has(target)) links.push([note.id, target]);
  }
  return { shown, links };
}

/** The summary line, like "150 of 212 notes · 340 links". */
export function mapSummary(shown: number, total: number, links: number): string {
  const count = shown < total ? `${shown} of ${total}` : `${shown}`;
  const notes = total === 1 ? ' note' : ' notes';
  const linkText = `${links}${links === 1 ? ' link' : ' links'}`;
  return `${count}${notes} · ${linkText}${links === 0 ? graphText.connect : ''}`;
}

function deviceStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage refused, as for an opaque origin
  }
}

/**
 * The store of one notebook's graph state: whatever key it is asked for, it
 * reads and writes "cv-notebook-map:" + the scope read at that moment.
 */
export function mapStore(getScope: () => string | null, storage: Pick<Storage, 'getItem' | 'setItem'> | null = deviceStorage()): GraphStore {
  const key = () => `cv-notebook-map:${getScope() || 'device'}`;
  return {
    getItem: () => (storage ? storage.getItem(key()) : null),
    setItem: (_key, value) => {
      if (storage) storage.setItem(key(), value);
    },
  };
}

const sliders = [
  ['size', 'Node size'],
  ['gravity', 'Gravity'],
  ['spacing', 'Spacing'],
] as const;

function slider(label: string, min: number, max: number, step: number, value: number): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = document.createElement('label');
  row.className = 'graph-slider';
  const name = document.createElement('span');
  name.textContent = label;
  const input = document.createElement('input');
  input.type = 'range';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  row.append(name, input);
  return { row, input };
}

function applyTheme(canvas: HTMLElement, state: GraphState): void {
  const theme = graphTheme(state.settings.theme);
  canvas.dataset.theme = theme.id;
  canvas.dataset.scheme = theme.surfaces.scheme;
  const s = theme.surfaces;
  const style = canvas.style;
  style.setProperty('--mirrin-background', s.background);
  style.setProperty('--mirrin-surface', s.surface);
  style.setProperty('--mirrin-ink', s.ink);
  style.setProperty('--mirrin-muted', s.muted);
  style.setProperty('--mirrin-border', s.border);
  style.setProperty('--mirrin-accent', s.accent);
  style.setProperty('--mirrin-lines', s.lines);
  for (const [kind, colour] of Object.entries(state.settings.palette)) style.setProperty(`--mirrin-${kind}`, colour);
}

/**
 * Opens the link map for the notes of `api`. A state that cannot be read
 * starts fresh and a failed save is ignored, so the map always opens.
 */
export function showMap(api: GraphApi, storage?: Pick<Storage, 'getItem' | 'setItem'> | null): void {
  const store = mapStore(() => api.getScope(), storage === undefined ? deviceStorage() : storage);
  const state = loadGraphState(store);
  const plan = planMap(api.getNotes() ?? [], api.getActiveNote(), api.noteLinks);
  const save = () => saveGraphState(state, store);

  if (!plan.shown.length) {
    api.dialog(graphText.title, (content) => {
      const p = document.createElement('p');
      p.textContent = graphText.empty;
      content.append(p);
    });
    return;
  }

  let graph: MirrinGraphHandle | null = null;
  let selected = plan.shown[0]!;
  let canvas: HTMLElement | null = null;
  let showSelected = () => {};
  const openSelected = (id: string) => {
    box.close();
    void api.openNote(id);
  };
  // Every listener of this opening ends with it.
  const shown = new AbortController();
  const { signal } = shown;
  const box = api.dialog(graphText.title, (content, dialogBox) => {
    const head = document.createElement('div');
    head.className = 'graph-head';
    const summary = document.createElement('p');
    summary.className = 'graph-summary';
    summary.textContent = mapSummary(plan.shown.length, plan.notes.length, plan.links.length);
    const pick = document.createElement('label');
    pick.className = 'graph-theme';
    const pickName = document.createElement('span');
    pickName.textContent = 'Appearance';
    const select = document.createElement('select');
    select.setAttribute('aria-label', 'Map appearance');
    for (const theme of graphThemes) {
      const option = document.createElement('option');
      option.value = theme.id;
      option.textContent = theme.label;
      select.append(option);
    }
    select.value = graphTheme(state.settings.theme).id;
    pick.append(pickName, select);
    head.append(summary, pick);

    const map = document.createElement('div');
    map.className = 'graph-canvas';
    map.setAttribute('role', 'group');
    map.setAttribute('aria-label', 'Linked notes');
    canvas = map;

    const row = document.createElement('div');
    row.className = 'graph-selection';
    const name = document.createElement('strong');
    name.className = 'graph-selected-title';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'graph-open';
    open.textContent = graphText.open;
    row.append(name, open);

    const controls = document.createElement('div');
    controls.className = 'graph-sliders';
    const range = (key: 'size' | 'gravity' | 'spacing') => graphRanges[key];
    for (const [key, label] of sliders) {
      const { row: sliderRow, input } = slider(label, range(key).min, range(key).max, 0.05, state.settings[key]);
      input.dataset.setting = key;
      input.addEventListener('input', () => {
        const value = Number(input.value);
        if (!Number.isFinite(value)) return;
        state.settings[key] = value;
        graph?.update(state.settings, state.importance);
      }, { signal });
      input.addEventListener('change', save, { signal });
      controls.append(sliderRow);
    }
    const importanceOf = (id: string) => state.importance[id] ?? 3;
    const weight = slider('Selected importance', 1, 5, 1, importanceOf(selected.id));
    weight.input.dataset.setting = 'importance';
    weight.input.addEventListener('input', () => {
      const value = Number(weight.input.value);
      if (!Number.isFinite(value)) return;
      state.importance[selected.id] = value;
      graph?.update(state.settings, state.importance);
    }, { signal });
    weight.input.addEventListener('change', save, { signal });
    controls.append(weight.row);

    showSelected = () => {
      name.textContent = selected.title;
      weight.input.value = String(importanceOf(selected.id));
    };
    showSelected();

    open.addEventListener('click', () => openSelected(selected.id), { signal });

    select.addEventListener('change', () => {
      state.settings = applyGraphTheme(state.settings, select.value);
      applyTheme(map, state);
      graph?.update(state.settings, state.importance);
      save();
    }, { signal });

    content.classList.add('graph-dialog');
    content.append(head, map, row, controls);
    applyTheme(map, state);
    // Widened before the dialog shows, so that it is laid out once at its width.
    dialogBox.classList.add('graph-wide');
  });
  // The close event arrives a task later; a map opened again in between
  // owns the widening by then, so only the latest opening takes it off.
  const opening = String((Number(box.dataset.graphOpening) || 0) + 1);
  box.dataset.graphOpening = opening;
  // The nodes go in with the next display frame: the task that opens the
  // dialog lays out only its frame and controls, and the graph is built and
  // laid out in the frame that first shows it (or the one after, when the
  // map was opened from a frame callback), where it measures itself.
  const mount = () => {
    pendingMount = 0;
    if (!canvas || closed || !box.open || !canvas.isConnected || box.dataset.graphOpening !== opening) return;
    const byId = new Map(plan.shown.map((note) => [note.id, note]));
    graph = mountMirrinGraph(canvas, {
      docs: plan.docs,
      edges: plan.links,
      pins: state.pins,
      importance: state.importance,
      settings: state.settings,
      selectedId: selected.id,
      onSelect(id) {
        selected = byId.get(id) ?? selected;
        graph?.select(selected.id);
        showSelected();
      },
      onOpen: (id) => openSelected(id),
      onPinChange(id: string, pin: Point | null) {
        if (pin) state.pins[id] = [pin[0], pin[1]];
        else delete state.pins[id];
        save();
      },
    });
  };
  let closed = false;
  let pendingMount = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(mount) : 0;
  if (!pendingMount) mount();
  const content = box.querySelector('.graph-dialog');
  const teardown = () => {
    // A close event of an earlier opening can arrive after this one showed:
    // while this map is still the dialog's content and the dialog is open,
    // it is not this map's close.
    if (box.open && canvas?.isConnected) return;
    shown.abort();
    closed = true;
    if (pendingMount) cancelAnimationFrame(pendingMount);
    pendingMount = 0;
    graph?.destroy();
    graph = null;
    if (box.dataset.graphOpening !== opening) return;
    box.classList.remove('graph-wide');
    content?.classList.remove('graph-dialog');
  };
  box.addEventListener('close', teardown, { signal });
}

/** Opens the map on every `notebook:action` with action "graph" sent to `target`; answers a function that stops listening. */
export function listenForGraph(target: EventTarget): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<(GraphApi & { action?: unknown }) | null>).detail;
    if (!detail || detail.action !== 'graph') return;
    showMap(detail);
  };
  const listening = new AbortController();
  target.addEventListener('notebook:action', listener, { signal: listening.signal });
  return () => listening.abort();
}

if (typeof document !== 'undefined') listenForGraph(document);
