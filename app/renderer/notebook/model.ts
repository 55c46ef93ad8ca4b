/**
 * What the workspace derives from the notes of the store, kept up to date
 * from the notes that changed instead of being rebuilt after every save: the
 * notes in the store's order, the live notes, the library counts with the
 * folder and tag groups, the link index with every note's resolved links and
 * the backlinks of each note, and the rows of the two search indexes (all
 * notes for the library search, live notes for quick search).
 *
 * Every result equals what a fresh build from the same notes gives
 * (`notebookLinkIndex`, `notebookLinks`, `createNotebookSearchIndex`); the
 * differential tests hold the two side by side. Pure: plain records in and
 * out, no DOM and no storage.
 */
import type { NoteView } from '../notebook-store/record.js';
import { ambiguousLink, linkedNote, linkTarget, notebookTargets, type LinkEntry, type NotebookLinkIndex } from '../notebook-links.js';
import { indexBody, searchRow, type SearchIndex, type SearchRow } from '../notebook-search-core.js';
import { isWorkLog } from '../notebook-desk-model.js';
import { linkKey, notePath, textOf } from './text.js';

/** The live notes, their link index and the notes linking to each note (in the store's order, no self-links). */
export interface LibraryIndex {
  notes: NoteView[];
  index: NotebookLinkIndex;
  inbound: Map<string, NoteView[]>;
}

/** The library's counts and its folder and tag groups (each sorted by the collator, each value once). */
export interface LibraryCounts {
  live: number;
  logs: number;
  pins: number;
  trash: number;
  folders: string[];
  tags: string[];
}

/** What one note contributes, kept while the note object stays the same. */
interface Entry {
  note: NoteView;
  /** Place in the store's order, and so in the list of all notes: 0, 1, 2… in the order of the notes. */
  seq: number;
  live: boolean;
  log: boolean;
  /** Link keys of the wiki-link targets and the note-link ids, parsed once per body. */
  keys: string[];
  ids: string[];
  /** Ids of the live notes the links resolve to, self included, in order of first appearance. */
  resolved: string[];
  /** Whether `keys` and `ids` are read from the body yet. */
  parsed: boolean;
  /** Whether `resolved` is current and entered in the reader and backlink maps. */
  linked: boolean;
  row: SearchRow | null;
}

/**
 * A map from a key to one id, to a list of a few, or to a set of many: most
 * keys (a title, a link target) belong to one note or a few, and a set for
 * each would cost more than the rest of the model (and its collection pauses).
 */
type Holders = Map<string, string | string[] | Set<string>>;
/** Holders beyond this many are kept in a set. */
const listedHolders = 32;

function addHolder(map: Holders, key: string, id: string): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, id);
  else if (typeof held === 'string') {
    if (held !== id) map.set(key, [held, id]);
  } else if (Array.isArray(held)) {
    // An id is added as often as it is later removed, so a repeat does no harm and needs no look-up first.
    if (held.length < listedHolders) held.push(id);
    else map.set(key, new Set(held).add(id));
  } else held.add(id);
}

function removeHolder(map: Holders, key: string, id: string): void {
  const held = map.get(key);
  if (held === undefined) return;
  if (typeof held === 'string') {
    if (held === id) map.delete(key);
  } else if (Array.isArray(held)) {
    const at = held.indexOf(id);
    if (at < 0) return;
    if (held.length === 2) map.set(key, held[1 - at]!);
    else {
      held[at] = held[held.length - 1]!;
      held.pop();
    }
  } else {
    held.delete(id);
    if (held.size === 1) map.set(key, held.values().next().value!);
  }
}

function eachHolder(map: Holders, key: string, visit: (id: string) => void): void {
  const held = map.get(key);
  if (held === undefined) return;
  if (typeof held === 'string') visit(held);
  else for (const id of held) visit(id);
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The key under which a link target is looked up: a path without its leading "/", or the target itself. */
function readKey(target: string): string {
  if (target.indexOf('/') < 0) return target;
  let start = 0;
  while (target.charCodeAt(start) === 0x2f) start++;
  return start ? target.slice(start) : target;
}

/** The counts of the live notes, of their Work Logs and pins, and of each folder and tag. */
interface Tally {
  live: number;
  logs: number;
  pins: number;
  folders: Map<string, number>;
  tags: Map<string, number>;
}
function newTally(): Tally {
  return { live: 0, logs: 0, pins: 0, folders: new Map(), tags: new Map() };
}

/** A reset built a part at a time: `run` works for about `budgetMs` of `now`; true once the model holds the notes given. */
export interface ResetBuild {
  run(budgetMs: number, now: () => number): boolean;
}

/** The derived state of one notebook; `reset` with all notes, then `update` with the notes that changed. */
export interface WorkspaceModel {
  /** Rebuilds everything from all notes (trash included) in the store's order. */
  reset(notes: readonly NoteView[]): void;
  /**
   * The same reset in parts: until its `run` answers true, every read sees
   * the model as it was before (the notes given must stay as they are). An
   * `update` or `reset` meanwhile drops it (`run` then answers true and
   * changes nothing).
   */
  startReset(notes: readonly NoteView[]): ResetBuild;
  /**
   * Takes the current copies of changed notes. A known id keeps its place in
   * the order; a new one goes last, as the store's own map does.
   */
  update(changed: readonly NoteView[]): void;
  /** The note of an id as last given, trashed or not. */
  get(id: string): NoteView | undefined;
  /** All notes, trash included, in the store's order (do not change the list). */
  all(): readonly NoteView[];
  /** The live notes in the store's order (do not change the list). */
  live(): readonly NoteView[];
  library(): LibraryIndex;
  counts(): LibraryCounts;
  /**
   * After a reset: enters the live notes' titles and paths in the link
   * index, then reads and resolves the links of notes not linked yet, for
   * about `budgetMs` milliseconds of `now`; true once every live note is
   * linked. `library`, `linksOf` and `linkedFrom` finish the rest at once
   * when asked first, and `update` the index.
   */
  prepareLinks(budgetMs: number, now: () => number): boolean;
  /**
   * Makes the search rows of notes without one, with the gram sets of their
   * bodies, for about `budgetMs` milliseconds; true once every note has both.
   * An update leaves work here only when many or long bodies changed at once.
   */
  prepareRows(budgetMs: number, now: () => number): boolean;
  /** The ids that a live note's links resolve to, self included; empty for a trashed or unknown note. */
  linksOf(id: string): readonly string[];
  /** The ids of the live notes linking to a live note (not itself), in the store's order. */
  linkedFrom(id: string): readonly string[];
  /** The search index of all notes (`includeDeleted`) or of the live notes. */
  searchIndex(includeDeleted: boolean): SearchIndex;
  /**
   * The ids of the notes given to `update` after `version` (a value this
   * model reported), or null when that is too long ago or a reset came since.
   */
  changedSince(version: number): ReadonlySet<string> | null;
  /** Raised on every reset and update. */
  readonly version: number;
}

const none: string[] = [];
/** Body characters whose gram sets one update makes at once (a few milliseconds); the rest wait for `prepareRows`. */
const eagerGramChars = 256 * 1024;

/**
 * Creates an empty model. `compare` orders the folder and tag groups
 * (the page passes its locale collator).
 */
export function createWorkspaceModel(compare: (a: string, b: string) => number = (a, b) => (a < b ? -1 : a > b ? 1 : 0)): WorkspaceModel {
  let entries = new Map<string, Entry>();
  let nextSeq = 0;
  let version = 0;
  // The ids of the last updates, by the version each one made; emptied by a reset.
  let log: { version: number; ids: string[] }[] = [];
  let logFrom = 0;

  // Link index, kept as holders per key so a key shared by two live notes is ambiguous exactly while it is shared.
  let index: NotebookLinkIndex = { ids: new Map(), titles: new Map(), paths: new Map() };
  let titleHolders: Holders = new Map();
  let pathHolders: Holders = new Map();
  // link target (as `readKey` gives it) or note-link id → the live notes whose links name it
  let readers: Holders = new Map();
  // One string for each link key named in the bodies (`sharedKey`).
  let keyTexts = new Map<string, string>();
  let idReaders: Holders = new Map();
  // After a reset, the notes still to look at for links not read and resolved yet, or null once every live note is linked.
  let unlinked: Iterator<Entry> | null = null;
  // After a reset the index maps are built later (`buildIndex`): the notes still to enter, or null once built.
  let unindexed: Iterator<Entry> | null = null;
  // target id → the live notes whose links resolve to it (no self-links), kept in the store's order
  let inbound = new Map<string, NoteView[]>();
  // The same lists as places in the store's order (`seq`), kept beside them for the halving.
  let sourceSeqs = new Map<string, number[]>();

  let tally = newTally();
  let groups: { folders: string[]; tags: string[] } | null = null;

  // Lists rebuilt only when a note joins or leaves them; a changed note is replaced in place.
  let allList: NoteView[] | null = null;
  let liveList: NoteView[] | null = null;
  // The place of each live note in the store's order, by list position: a note's place in
  // `allList` is its `seq` (notes never leave the order without a reset), in `liveList` found by halving.
  let liveSeqs: number[] = [];
  let allSearch: SearchIndex | null = null;
  let liveSearch: SearchIndex | null = null;
  // Notes whose search row, or the gram set of its body, is still to be made.
  let unsearched = new Set<string>();

  function titleKey(note: NoteView): string {
    return linkKey(textOf(note.title));
  }
  function pathKey(note: NoteView): string {
    return linkKey(notePath(note.folder, textOf(note.title)));
  }

  function entryOf(holders: Holders, key: string): LinkEntry | undefined {
    const held = holders.get(key);
    if (held === undefined) return undefined;
    return typeof held === 'string' ? entries.get(held)!.note : ambiguousLink;
  }
  /** The id an index key ("p" path, "t" title or "i" id, then the key) resolves to now ("" for none or ambiguous). */
  function resolvesTo(dep: string): string {
    const kind = dep.charCodeAt(0);
    const key = dep.slice(1);
    if (kind === 0x69 /* i */) return index.ids.get(key)?.id ?? '';
    const entry = kind === 0x70 /* p */ ? index.paths.get(key) : index.titles.get(key);
    return entry === undefined || entry === ambiguousLink ? '' : (entry as NoteView).id;
  }

  /**
   * The link key of a target, as one string for all the notes naming it:
   * most targets are named by many notes, and a copy each would be most of
   * what the collector walks. Only a saving: the table starts afresh when
   * it holds far more keys than the notes have.
   */
  function sharedKey(target: string): string {
    const key = linkTarget(target);
    const shared = keyTexts.get(key);
    if (shared !== undefined) return shared;
    if (keyTexts.size > 4 * entries.size + 4096) keyTexts = new Map();
    keyTexts.set(key, key);
    return key;
  }

  function parse(entry: Entry, previous: Entry | undefined): void {
    entry.parsed = true;
    if (previous && previous.parsed && previous.note.body === entry.note.body) {
      entry.keys = previous.keys;
      entry.ids = previous.ids;
      return;
    }
    const found = notebookTargets(entry.note.body);
    entry.keys = found.titles.length ? found.titles.map(sharedKey) : none;
    entry.ids = found.ids.length ? found.ids : none;
  }

  /** Resolves a live note's links against the index as it stands. */
  function resolve(entry: Entry): void {
    const keys = entry.keys;
    const ids = entry.ids;
    if (!keys.length && !ids.length) {
      entry.resolved = none;
      return;
    }
    const found: string[] = [];
    const folder = linkKey(entry.note.folder);
    const add = (note: NoteView | null) => {
      if (note && !found.includes(note.id)) found.push(note.id);
    };
    for (const target of keys) {
      if (!target) continue;
      if (target.indexOf('/') >= 0) {
        add(linkedNote(index.paths.get(readKey(target))));
        continue;
      }
      const path = index.paths.get(folder ? folder + '/' + target : target);
      add(path !== undefined ? linkedNote(path) : linkedNote(index.titles.get(target)));
    }
    for (const id of ids) add(index.ids.get(id) ?? null);
    entry.resolved = found.length ? found : none;
  }

  /** Enters the link keys and note-link ids an entry reads (`on`) or takes them out. */
  function read(entry: Entry, on: boolean): void {
    const id = entry.note.id;
    const change = on ? addHolder : removeHolder;
    for (const target of entry.keys) if (target) change(readers, readKey(target), id);
    for (const target of entry.ids) change(idReaders, target, id);
  }
  function link(entry: Entry): void {
    read(entry, true);
    relist(null, entry);
  }
  function unlink(entry: Entry): void {
    read(entry, false);
    relist(entry, null);
  }

  /** Where the note of `seq` is, or goes, in a backlink list's places; most notes are entered in the store's order, so the end is tried first. */
  function sourcePlace(seqs: readonly number[], seq: number): number {
    let low = 0;
    let high = seqs.length;
    if (high && seqs[high - 1]! < seq) return high;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (seqs[mid]! < seq) low = mid + 1;
      else high = mid;
    }
    return low;
  }
  /**
   * Moves a source's place in the backlink lists from what `before` resolved
   * to (as entered) to what `after` resolves to; either may be null (the
   * note entered afresh, or taken out). A target of both keeps its place,
   * with the current copy of the note.
   */
  function relist(before: Entry | null, after: Entry | null): void {
    const entry = (after ?? before)!;
    const id = entry.note.id;
    const seq = entry.seq;
    const old = before ? before.resolved : none;
    const now = after ? after.resolved : none;
    if (old !== now) {
      // Links are few per note; a note with very many looks them up in a set.
      const kept = old.length > 16 && now.length ? new Set(now) : null;
      for (const target of old) {
        if (target === id || (kept ? kept.has(target) : now.includes(target))) continue;
        const seqs = sourceSeqs.get(target);
        if (!seqs) continue;
        const at = sourcePlace(seqs, seq);
        if (seqs[at] !== seq) continue;
        if (seqs.length === 1) {
          inbound.delete(target);
          sourceSeqs.delete(target);
        } else {
          seqs.splice(at, 1);
          inbound.get(target)!.splice(at, 1);
        }
      }
    }
    if (!after || after === before) return;
    for (const target of now) {
      if (target === id) continue;
      const seqs = sourceSeqs.get(target);
      if (!seqs) {
        inbound.set(target, [after.note]);
        sourceSeqs.set(target, [seq]);
        continue;
      }
      const at = sourcePlace(seqs, seq);
      const list = inbound.get(target)!;
      if (seqs[at] === seq) list[at] = after.note;
      else {
        seqs.splice(at, 0, seq);
        list.splice(at, 0, after.note);
      }
    }
  }

  function count(note: NoteView, log: boolean, by: 1 | -1, into: Tally = tally): void {
    if (note.deleted) return;
    into.live += by;
    if (log) into.logs += by;
    if (note.pinned) into.pins += by;
    if (note.folder) bump(into.folders, note.folder, by);
    const tags = Array.isArray(note.tags) ? note.tags : none;
    for (let t = 0; t < tags.length; t++) {
      // A tag given twice on one note counts once.
      if (tags.indexOf(tags[t]!) === t) bump(into.tags, tags[t]!, by);
    }
  }
  function bump(counts: Map<string, number>, key: string, by: 1 | -1): void {
    const next = (counts.get(key) ?? 0) + by;
    if (next > 0) {
      if (next === 1 && by === 1) groups = null;
      counts.set(key, next);
    } else {
      counts.delete(key);
      groups = null;
    }
  }

  /** Takes one note's place in the index maps (or leaves them) and records the keys touched. */
  function indexNote(note: NoteView, on: boolean, touched: Set<string>): void {
    if (note.deleted) return;
    const id = textOf(note.id);
    const title = titleKey(note);
    const path = pathKey(note);
    if (title) {
      if (on) addHolder(titleHolders, title, id);
      else removeHolder(titleHolders, title, id);
      touched.add('t' + title);
    }
    if (path) {
      if (on) addHolder(pathHolders, path, id);
      else removeHolder(pathHolders, path, id);
      touched.add('p' + path);
    }
    if (id) touched.add('i' + id);
  }

  /**
   * Brings the index maps in line with the holders of the touched keys, and
   * resolves again the notes whose links name a key that now resolves
   * elsewhere, or a path that appeared or went (which decides between path
   * and title). `before` holds each touched key's resolution and presence
   * from before the change; the notes in `skip` are resolved by the caller,
   * and those of them whose links name such a key are added to `named`.
   */
  function settle(touched: Set<string>, before: Map<string, string>, skip: Set<string>, named: Set<string>): void {
    for (const dep of touched) {
      const key = dep.slice(1);
      const kind = dep.charCodeAt(0);
      if (kind === 0x69) {
        const entry = entries.get(key);
        if (entry && entry.live) index.ids.set(key, entry.note);
        else index.ids.delete(key);
        continue;
      }
      const map = kind === 0x70 ? index.paths : index.titles;
      const value = entryOf(kind === 0x70 ? pathHolders : titleHolders, key);
      if (value === undefined) map.delete(key);
      else map.set(key, value);
    }
    const again = new Set<string>();
    const mark = (id: string) => {
      if (!skip.has(id)) again.add(id);
      else named.add(id);
    };
    for (const dep of touched) {
      if (before.get(dep) === state(dep)) continue;
      const key = dep.slice(1);
      const kind = dep.charCodeAt(0);
      if (kind === 0x69) eachHolder(idReaders, key, mark);
      else if (kind === 0x74) eachHolder(readers, key, mark);
      else {
        // A path is named whole, or (from a note in its folder) by its last part alone.
        eachHolder(readers, key, mark);
        const slash = key.lastIndexOf('/');
        if (slash >= 0) eachHolder(readers, key.slice(slash + 1), mark);
      }
    }
    // Their link keys stay: only what they resolve to moves.
    for (const id of again) {
      const entry = entries.get(id)!;
      const old = entry.resolved;
      resolve(entry);
      relist({ ...entry, resolved: old }, entry);
    }
  }
  /** What a touched key resolves to, with a path's presence (an ambiguous path still hides the title). */
  function state(dep: string): string {
    const id = resolvesTo(dep);
    return dep.charCodeAt(0) === 0x70 && !id && index.paths.has(dep.slice(1)) ? '?' : id;
  }

  function makeEntry(note: NoteView, seq: number): Entry {
    return { note, seq, live: !note.deleted, log: !note.deleted && isWorkLog(note), keys: none, ids: none, resolved: none, parsed: false, linked: false, row: null };
  }

  /** A fresh build of the notes' entries and counts, filled a part at a time beside the state it replaces. */
  interface Staging {
    notes: readonly NoteView[];
    at: number;
    old: Map<string, Entry>;
    entries: Map<string, Entry>;
    tally: Tally;
    unsearched: Set<string>;
  }
  function stage(notes: readonly NoteView[]): Staging {
    return { notes, at: 0, old: entries, entries: new Map(), tally: newTally(), unsearched: new Set() };
  }
  /** Enters the next notes of a staging for about `budgetMs` of `now`; true once all are in. */
  function fill(staging: Staging, budgetMs: number, now: () => number): boolean {
    const end = budgetMs === Infinity ? Infinity : now() + budgetMs;
    const { notes, old, entries: into } = staging;
    // The entries of the notes before are only looked at when there were any.
    const reuse = old.size > 0;
    while (staging.at < notes.length) {
      const note = notes[staging.at++]!;
      if (!note || typeof note !== 'object' || into.has(note.id)) continue;
      const previous = reuse ? old.get(note.id) : undefined;
      const entry = makeEntry(note, into.size);
      into.set(note.id, entry);
      // A row is made from its note alone, so the same note keeps its row.
      if (previous && previous.note === note && previous.row) entry.row = previous.row;
      if (!entry.row || entry.row.grams === null) staging.unsearched.add(note.id);
      count(note, entry.log, 1, staging.tally);
      // Bodies read before are not read again; the others wait for `prepareLinks`.
      if (previous && previous.parsed && previous.note.body === note.body) parse(entry, previous);
      // The clock is read every few notes: a note takes a microsecond or two.
      if (staging.at % 256 === 0 && now() >= end) return staging.at >= notes.length;
    }
    return true;
  }
  /** Makes a filled staging the model's state; the link index and links are built later. */
  function commit(staging: Staging): void {
    entries = staging.entries;
    nextSeq = entries.size;
    index = { ids: new Map(), titles: new Map(), paths: new Map() };
    titleHolders = new Map();
    pathHolders = new Map();
    readers = new Map();
    keyTexts = new Map();
    idReaders = new Map();
    inbound = new Map();
    sourceSeqs = new Map();
    tally = staging.tally;
    groups = null;
    allList = liveList = null;
    allSearch = liveSearch = null;
    unsearched = staging.unsearched;
    // The titles and paths are entered in the index later, in `prepareLinks` or when first needed.
    unindexed = entries.values();
    unlinked = entries.values();
    version++;
    log = [];
    logFrom = version;
  }
  function reset(notes: readonly NoteView[]): void {
    const staging = stage(notes);
    fill(staging, Infinity, () => 0);
    commit(staging);
  }
  function startReset(notes: readonly NoteView[]): ResetBuild {
    const staging = stage(notes);
    const from = version;
    let done = false;
    return {
      run(budgetMs, now) {
        // A change of the model meanwhile drops the build: the model stays as that change left it.
        if (done || version !== from) return (done = true);
        if (!fill(staging, budgetMs, now)) return false;
        commit(staging);
        return (done = true);
      },
    };
  }

  /**
   * Enters the titles, paths and ids of the live notes in the index, for
   * about `budgetMs` of `now` (all at once without a budget), in the order
   * of the notes; true once built. Until then `update` and every link
   * question finish it first.
   */
  function buildIndex(budgetMs = Infinity, now: () => number = () => 0): boolean {
    if (!unindexed) return true;
    const end = budgetMs === Infinity ? Infinity : now() + budgetMs;
    let done = 0;
    for (let next = unindexed.next(); !next.done; next = unindexed.next()) {
      const entry = next.value;
      if (entry.live) {
        const note = entry.note;
        const id = textOf(note.id);
        const title = titleKey(note);
        const path = pathKey(note);
        // Each key's entry is set as its holders change, so no pass over every key is left for the end.
        if (title) {
          addHolder(titleHolders, title, id);
          index.titles.set(title, typeof titleHolders.get(title) === 'string' ? note : ambiguousLink);
        }
        if (path) {
          addHolder(pathHolders, path, id);
          index.paths.set(path, typeof pathHolders.get(path) === 'string' ? note : ambiguousLink);
        }
        if (id) index.ids.set(id, note);
      }
      // The clock is read every few notes: a note takes microseconds.
      if (++done % 64 === 0 && now() >= end) return false;
    }
    unindexed = null;
    return true;
  }

  /** Reads, resolves and enters one live note's links. */
  function linkEntry(entry: Entry): void {
    if (!entry.parsed) parse(entry, undefined);
    resolve(entry);
    link(entry);
    entry.linked = true;
  }

  function prepareLinks(budgetMs: number, now: () => number): boolean {
    const end = now() + budgetMs;
    if (!buildIndex(budgetMs, now)) return false;
    if (!unlinked) return true;
    let done = 0;
    // The walk sees each note's current entry: a note changed meanwhile was linked by `update` (or left the live notes).
    for (let next = unlinked.next(); !next.done; next = unlinked.next()) {
      const entry = next.value;
      if (!entry.live || entry.linked) continue;
      linkEntry(entry);
      // The clock is read every few notes: a note takes microseconds.
      if (++done % 32 === 0 && now() >= end) return false;
    }
    unlinked = null;
    return true;
  }
  function prepareRows(budgetMs: number, now: () => number): boolean {
    const end = now() + budgetMs;
    let done = 0;
    for (const id of unsearched) {
      unsearched.delete(id);
      const entry = entries.get(id);
      if (!entry) continue;
      if (!entry.row) entry.row = searchRow(entry.note);
      // A gram set reads the whole body: the clock is read every few notes.
      indexBody(entry.row);
      if (++done % 8 === 0 && now() >= end) break;
    }
    return !unsearched.size;
  }

  /**
   * The row of a changed note: with the gram set of the copy it replaces
   * when the body is the same; else its gram set is made now while the
   * update's budget of body characters lasts, and left to `prepareRows`
   * beyond it (a synced page of many or long notes).
   */
  function changedRow(note: NoteView, previous: SearchRow | null, budget: { chars: number }): SearchRow {
    const row = searchRow(note);
    const length = typeof note.body === 'string' ? note.body.length : 0;
    if (previous && previous.grams !== null && previous.note.body === note.body) row.grams = previous.grams;
    else if (length <= budget.chars) {
      budget.chars -= length;
      indexBody(row);
    } else unsearched.add(note.id);
    return row;
  }
  function finishLinks(): void {
    if (unindexed || unlinked) prepareLinks(Infinity, () => 0);
  }

  function update(changed: readonly NoteView[]): void {
    if (!changed.length) return;
    // Changes are entered against a whole index.
    buildIndex();
    // The last copy of a note given twice wins.
    const latest = new Map<string, NoteView>();
    for (const note of changed) if (note && typeof note === 'object') latest.set(note.id, note);
    const touched = new Set<string>();
    const before = new Map<string, string>();
    const changedIds = new Set<string>();
    const replaced: Entry[] = [];
    // The entry each replaced one follows, while its links are entered (they are moved once the index is settled).
    const priors: (Entry | null)[] = [];
    let membership = false;
    const budget = { chars: eagerGramChars };
    for (const note of latest.values()) {
      const previous = entries.get(note.id);
      if (previous) {
        count(previous.note, previous.log, -1);
        indexNote(previous.note, false, touched);
      }
      const entry = makeEntry(note, previous ? previous.seq : nextSeq++);
      entry.row = changedRow(note, previous?.row ?? null, budget);
      parse(entry, previous);
      entries.set(note.id, entry);
      count(note, entry.log, 1);
      indexNote(note, true, touched);
      if (!previous || previous.live !== entry.live) membership = true;
      changedIds.add(note.id);
      replaced.push(entry);
      priors.push(previous?.linked ? previous : null);
    }
    // The index maps still stand as before the change: read each touched key's state from them.
    for (const dep of touched) before.set(dep, state(dep));
    const named = new Set<string>();
    settle(touched, before, changedIds, named);
    for (let i = 0; i < replaced.length; i++) {
      const entry = replaced[i]!;
      const prior = priors[i]!;
      if (!entry.live) {
        if (prior) unlink(prior);
        continue;
      }
      entry.linked = true;
      // A body whose links read the same (most edits) leaves the readers of its keys as they are, and
      // resolves as before unless its folder moved or a key it reads now resolves elsewhere.
      const sameLinks = !!prior && sameStrings(prior.keys, entry.keys) && sameStrings(prior.ids, entry.ids);
      if (sameLinks && !named.has(entry.note.id) && linkKey(prior.note.folder) === linkKey(entry.note.folder)) entry.resolved = prior.resolved;
      else resolve(entry);
      if (!sameLinks) {
        if (prior) read(prior, false);
        read(entry, true);
      }
      // The note keeps its place in the backlinks of the targets it still links to, as its current copy.
      relist(prior, entry);
    }
    if (membership) {
      allList = liveList = null;
      allSearch = liveSearch = null;
    } else {
      for (const entry of replaced) place(entry);
    }
    version++;
    log.push({ version, ids: [...changedIds] });
    if (log.length > 64) logFrom = log.shift()!.version;
  }

  /** Puts a changed note that stays in the same lists into its places there. */
  function place(entry: Entry): void {
    // Without the lists there are no search indexes either: both are made afresh when next asked for.
    if (!allList || !liveList) return;
    const at = { all: entry.seq, live: entry.live ? livePlace(entry.seq) : -1 };
    allList[at.all] = entry.note;
    if (entry.live) liveList[at.live] = entry.note;
    for (const search of [allSearch, liveSearch]) {
      if (!search || (search === liveSearch && !entry.live)) continue;
      // Rows are shared by the two indexes, so either may have counted a cached body.
      search.cachedChars = Math.max(0, search.cachedChars - search.rows[search === allSearch ? at.all : at.live]!.body.length);
    }
    if (allSearch) allSearch.rows[at.all] = entry.row!;
    if (liveSearch && entry.live) liveSearch.rows[at.live] = entry.row!;
  }
  /** The position in `liveList` of the live note with this `seq`. */
  function livePlace(seq: number): number {
    let low = 0;
    let high = liveSeqs.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (liveSeqs[mid]! < seq) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  function lists(): void {
    if (allList && liveList) return;
    allList = [];
    liveList = [];
    liveSeqs = [];
    for (const entry of entries.values()) {
      allList.push(entry.note);
      if (entry.live) {
        liveList.push(entry.note);
        liveSeqs.push(entry.seq);
      }
    }
  }

  return {
    reset,
    startReset,
    update,
    get: (id) => entries.get(id)?.note,
    all() {
      lists();
      return allList!;
    },
    live() {
      lists();
      return liveList!;
    },
    prepareLinks,
    prepareRows,
    library() {
      finishLinks();
      lists();
      return { notes: liveList!, index, inbound };
    },
    counts() {
      if (!groups) groups = { folders: [...tally.folders.keys()].sort(compare), tags: [...tally.tags.keys()].sort(compare) };
      return { live: tally.live, logs: tally.logs, pins: tally.pins, trash: entries.size - tally.live, folders: groups.folders, tags: groups.tags };
    },
    linkedFrom(id) {
      finishLinks();
      return inbound.get(id)?.map((note) => note.id) ?? none;
    },
    linksOf(id) {
      finishLinks();
      const entry = entries.get(id);
      return entry && entry.live ? entry.resolved : none;
    },
    searchIndex(includeDeleted) {
      lists();
      const current = includeDeleted ? allSearch : liveSearch;
      if (current) return current;
      const rows: SearchRow[] = [];
      // Rows kept from before may hold folded bodies already; they count against the new index's budget.
      let cachedChars = 0;
      for (const note of includeDeleted ? allList! : liveList!) {
        const entry = entries.get(note.id)!;
        if (!entry.row) entry.row = searchRow(note);
        rows.push(entry.row);
        cachedChars += entry.row.body.length;
      }
      const built = { rows, cachedChars };
      if (includeDeleted) allSearch = built;
      else liveSearch = built;
      return built;
    },
    changedSince(since) {
      if (since < logFrom || since > version) return null;
      const ids = new Set<string>();
      for (const record of log) if (record.version > since) for (const id of record.ids) ids.add(id);
      return ids;
    },
    get version() {
      return version;
    },
  };
}
