/**
 * Wiki links ("[[Note title]]") and note links ("[text](/notebook#note=<id>)"):
 * which text of a body counts as a link, how a link's target is resolved to a
 * note, and the link index that makes resolution cheap. Pure: notes and
 * text in, plain records out. The only memory is derived from an index and
 * lives as long as it (an index is not to be edited once built), and the
 * `NotebookLinkCache` that a caller may create and pass in.
 *
 * Every operation accepts records with missing or non-text fields (they read
 * as empty) and never throws on its input.
 */
import type { NoteView } from './notebook-store/record.js';
import { linkKey, noteLinkPrefix, notePath, textOf } from './notebook/text.js';

/** The entry of a title or path that two or more live notes share: present in its map, resolving to no note. */
export interface AmbiguousLink {
  readonly ambiguous: true;
}

/** The one ambiguous entry; compare with `===` or use `linkedNote`. */
export const ambiguousLink: AmbiguousLink = Object.freeze({ ambiguous: true as const });

/** A value of the `titles` or `paths` map. */
export type LinkEntry = NoteView | AmbiguousLink;

/** The three maps of the link index. Trashed notes are in none of them. */
export interface NotebookLinkIndex {
  /** note id → note */
  ids: Map<string, NoteView>;
  /** link key of the title → note, or the ambiguous entry */
  titles: Map<string, LinkEntry>;
  /** link key of the path (folder "/" title) → note, or the ambiguous entry */
  paths: Map<string, LinkEntry>;
}

/** The link targets of a body, each distinct value once, in order of first appearance. */
export interface NotebookTargets {
  /** inner texts of the wiki links, as written (untrimmed, with any "|" label and "#" fragment) */
  titles: string[];
  /** percent-decoded note ids of the note links */
  ids: string[];
}

/** The note of an index entry, or null for a missing or ambiguous entry. */
export function linkedNote(entry: LinkEntry | undefined): NoteView | null {
  return entry === undefined || entry === ambiguousLink ? null : (entry as NoteView);
}

function isLive(note: unknown): note is NoteView {
  return typeof note === 'object' && note !== null && (note as { deleted?: unknown }).deleted !== true;
}

/**
 * The paths of an index grouped by the part before their last "/": a
 * folder-relative lookup of folder "/" target (a target without "/") is the
 * same as looking the target up in the group of that folder, without
 * building the joined key. Kept beside the indexes that this module built.
 */
const pathGroups = new WeakMap<NotebookLinkIndex, Map<string, Map<string, LinkEntry>>>();

function groupPaths(paths: Map<string, LinkEntry>): Map<string, Map<string, LinkEntry>> {
  const groups = new Map<string, Map<string, LinkEntry>>();
  for (const [key, entry] of paths) {
    const slash = key.lastIndexOf('/');
    if (slash < 0) continue;
    const folder = key.slice(0, slash);
    let group = groups.get(folder);
    if (!group) groups.set(folder, (group = new Map()));
    group.set(key.slice(slash + 1), entry);
  }
  return groups;
}

function addEntry(map: Map<string, LinkEntry>, key: string, note: NoteView): void {
  // An empty key (an untitled note in no folder) can never be looked up by a
  // link, and keeping it out stops "[[/]]" from reaching such a note.
  if (!key) return;
  // One map operation for a new key: a key already present does not grow the map.
  const size = map.size;
  if (map.set(key, note).size === size) map.set(key, ambiguousLink);
}

/**
 * Builds the link index of the notes, in the given order. Notes in the trash
 * are left out; a title or path key met twice becomes ambiguous for good.
 * A value that is not a list gives an empty index.
 */
export function notebookLinkIndex(notes: readonly NoteView[] | null | undefined): NotebookLinkIndex {
  const index: NotebookLinkIndex = { ids: new Map(), titles: new Map(), paths: new Map() };
  if (!Array.isArray(notes)) return index;
  let withId = 0;
  for (const note of notes) {
    if (!isLive(note)) continue;
    const id = textOf(note.id);
    if (id) {
      index.ids.set(id, note);
      withId++;
    }
    const title = textOf(note.title);
    addEntry(index.titles, linkKey(title), note);
    addEntry(index.paths, linkKey(notePath(note.folder, title)), note);
  }
  if (index.ids.size !== withId) {
    // An id given twice: the first note of it wins (rare, so checked only here).
    index.ids.clear();
    for (const note of notes) {
      const id = isLive(note) ? textOf(note.id) : '';
      if (id && !index.ids.has(id)) index.ids.set(id, note);
    }
  }
  pathGroups.set(index, groupPaths(index.paths));
  return index;
}

const targetSpecial = /[|#\u0080-\uffff]/;

/**
 * The target of a wiki link's inner text: the part before the first "|",
 * then before the first "#", as a link key, without a final ".md".
 * Empty when the link names no note (such as "[[#Heading]]").
 */
export function linkTarget(ref: unknown): string {
  let text = textOf(ref);
  if (!targetSpecial.test(text)) {
    // The common case, plain ASCII without label or fragment, in one test.
    const key = text.trim().toLowerCase();
    return key.endsWith('.md') ? key.slice(0, -3) : key;
  }
  const bar = text.indexOf('|');
  if (bar >= 0) text = text.slice(0, bar);
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  const key = linkKey(text);
  return key.endsWith('.md') ? key.slice(0, -3) : key;
}

/**
 * Resolves a wiki link's inner text, written in `source` (or in no note), to
 * the note it points to; null when it points to none. A target with "/" is a
 * path and is looked up only among paths; otherwise the path relative to the
 * source's folder wins over the title. Missing, trashed and ambiguous targets
 * give null, and so does a missing index.
 */
export function resolveNotebookLink(
  ref: unknown,
  source: { folder?: unknown } | null | undefined,
  index: NotebookLinkIndex | null | undefined,
): NoteView | null {
  if (!index || !(index.paths instanceof Map) || !(index.titles instanceof Map)) return null;
  const folder = source && typeof source === 'object' ? linkKey(source.folder) : '';
  return resolveTarget(linkTarget(ref), folder, index);
}

/** `resolveTarget` from a folder whose group of paths is given (null when no path lies in that folder). */
function resolveIn(target: string, group: Map<string, LinkEntry> | null, index: NotebookLinkIndex): NoteView | null {
  if (!target || target.indexOf('/') >= 0) return resolveTarget(target, '', index);
  const entry = group ? group.get(target) : undefined;
  if (entry !== undefined) return linkedNote(entry);
  return linkedNote(index.titles.get(target));
}

/** Resolution of a target (already a link key) from a folder given as its link key ("" for none). */
function resolveTarget(target: string, folder: string, index: NotebookLinkIndex): NoteView | null {
  if (!target) return null;
  if (target.indexOf('/') >= 0) {
    let start = 0;
    while (target.charCodeAt(start) === 0x2f) start++;
    return linkedNote(index.paths.get(start ? target.slice(start) : target));
  }
  const entry = index.paths.get(folder ? folder + '/' + target : target);
  if (entry !== undefined) return linkedNote(entry);
  return linkedNote(index.titles.get(target));
}

const BACKTICK = 0x60;
const TILDE = 0x7e;
const noteLinkStart = '](' + noteLinkPrefix;

function isIdChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x25 ||
    code === 0x2d
  );
}

/**
 * Finds the next occurrence of a needle at or after a position, for positions
 * that only grow: one search result serves every later query it still
 * answers, so scanning a body line by line stays linear however rare the
 * needle is.
 */
class Finder {
  private from = 0;
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}
  next(position: number): number {
    if (this.at !== -2 && position >= this.from && (this.at === -1 || this.at >= position)) return this.at;
    this.from = position;
    this.at = this.text.indexOf(this.needle, position);
    return this.at;
  }
}

function earliest(a: number, b: number): number {
  return a < 0 ? b : b < 0 ? a : Math.min(a, b);
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf('\n', from);
  return end < 0 ? text.length : end;
}

/** The start of the line when the run at `at` is preceded on its line only by up to three spaces or tabs, else -1. */
function fenceLineStart(text: string, at: number): number {
  let start = at;
  while (start > 0 && at - start < 3) {
    const c = text.charCodeAt(start - 1);
    if (c !== 0x20 && c !== 0x09) break;
    start--;
  }
  return start === 0 || text.charCodeAt(start - 1) === 0x0a ? start : -1;
}

/** Finds the start of the next fence line of one kind (``` or ~~~) at or after growing positions. */
class FenceFinder {
  private readonly runs: Finder;
  private from = 0;
  private line = -2;
  constructor(
    private readonly text: string,
    needle: string,
  ) {
    this.runs = new Finder(text, needle);
  }
  next(position: number): number {
    if (this.line !== -2 && position >= this.from && (this.line === -1 || this.line >= position)) return this.line;
    this.from = position;
    for (let p = position; ; ) {
      const at = this.runs.next(p);
      if (at < 0) return (this.line = -1);
      const start = fenceLineStart(this.text, at);
      if (start >= position) return (this.line = start);
      const end = this.text.indexOf('\n', at);
      if (end < 0) return (this.line = -1);
      p = end + 1;
    }
  }
}

/**
 * The fence run that the line [start, end) opens or closes: at most three
 * spaces or tabs, then three or more backticks or tildes. Returns the run's
 * character code times 65536 plus its length, or 0 when the line is no fence line.
 */
function fenceRun(text: string, start: number, end: number): number {
  let i = start;
  const limit = Math.min(end, start + 3);
  while (i < limit) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09) break;
    i++;
  }
  const char = text.charCodeAt(i);
  if (char !== BACKTICK && char !== TILDE) return 0;
  let j = i;
  while (j < end && text.charCodeAt(j) === char) j++;
  const length = j - i;
  return length >= 3 ? char * 65536 + Math.min(length, 65535) : 0;
}

/** The inline code spans of a line (a backtick run up to the next run of the same length), as start and end pairs. */
function inlineCodeRanges(line: string): number[] {
  // Backtick runs of the line, as start and length pairs.
  const runs: number[] = [];
  for (let i = line.indexOf('`'); i >= 0; ) {
    let j = i;
    while (j < line.length && line.charCodeAt(j) === BACKTICK) j++;
    runs.push(i, j - i);
    i = line.indexOf('`', j);
  }
  // The next run of the same length after each run, found in one backward
  // pass: searching forward from every unpartnered run would grow with the
  // square root of the line times its length on lines of many run lengths.
  const partners: number[] = new Array(runs.length / 2);
  const nextOfLength = new Map<number, number>();
  for (let r = runs.length - 2; r >= 0; r -= 2) {
    const length = runs[r + 1]!;
    partners[r / 2] = nextOfLength.get(length) ?? -1;
    nextOfLength.set(length, r);
  }
  const ranges: number[] = [];
  let kept = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r]!;
    const length = runs[r + 1]!;
    if (start < kept) continue;
    const partner = partners[r / 2]!;
    if (partner < 0) continue;
    kept = runs[partner]! + length;
    ranges.push(start, kept);
    r = partner;
  }
  return ranges;
}

/** The line with each inline code span cut out. */
function withoutInlineCode(line: string): string {
  const ranges = inlineCodeRanges(line);
  if (!ranges.length) return line;
  let out = '';
  let kept = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    out += line.slice(kept, ranges[r]);
    kept = ranges[r + 1]!;
  }
  return out + line.slice(kept);
}

/**
 * Collects distinct texts in order of first appearance. A body holds few
 * distinct links, so the list itself is searched (comparing texts, which
 * mostly differ in length or first letter) until it grows long enough for a
 * set to pay for hashing every text.
 */
class Distinct {
  private set: Set<string> | null = null;
  constructor(private readonly list: string[]) {}
  add(text: string): void {
    if (this.set) {
      if (this.set.has(text)) return;
      this.set.add(text);
    } else {
      if (this.list.includes(text)) return;
      if (this.list.length >= 24) this.set = new Set(this.list).add(text);
    }
    this.list.push(text);
  }
}

/** The searches of one text (a body, or a line with its code cut out), each used at growing positions. */
class TextScan {
  readonly wikis: Finder;
  readonly wikiOpens: Finder;
  readonly wikiCloses: Finder;
  readonly notes: Finder;
  readonly labelOpens: Finder;
  constructor(readonly text: string) {
    this.wikis = new Finder(text, '[[');
    this.wikiOpens = new Finder(text, '[');
    this.wikiCloses = new Finder(text, ']');
    this.notes = new Finder(text, noteLinkStart);
    this.labelOpens = new Finder(text, '[');
  }
}

/** Collects the wiki links and note links of one line, text[from, to), which holds no line feed. */
function scanLine(
  scan: TextScan,
  from: number,
  to: number,
  titles: string[],
  ids: string[],
  seenTitles: Distinct,
  seenIds: Distinct,
): void {
  const text = scan.text;
  // Wiki links: "[[", one or more characters other than "[", "]", then "]]".
  for (let i = scan.wikis.next(from); i >= 0 && i + 1 < to; ) {
    if (i > from && text.charCodeAt(i - 1) === 0x5c) {
      i = scan.wikis.next(i + 1);
      continue;
    }
    const open = scan.wikiOpens.next(i + 2);
    const close = scan.wikiCloses.next(i + 2);
    if (close > i + 2 && close + 1 < to && (open < 0 || open > close) && text.charCodeAt(close + 1) === 0x5d) {
      const inner = text.slice(i + 2, close);
      seenTitles.add(inner);
      i = scan.wikis.next(close + 2);
    } else {
      i = scan.wikis.next(i + 1);
    }
  }

  // Note links: "[" (not after "!" or "\"), a label without "]", then "](/notebook#note=" id ")".
  let floor = from;
  for (let k = scan.notes.next(from); k >= 0 && k < to; ) {
    const low = Math.max(floor, text.lastIndexOf(']', k - 1) + 1);
    let open = -1;
    for (let q = scan.labelOpens.next(low); q >= 0 && q <= k - 2; q = scan.labelOpens.next(q + 1)) {
      const before = q > from ? text.charCodeAt(q - 1) : -1;
      if (before !== 0x21 && before !== 0x5c) {
        open = q;
        break;
      }
    }
    const idStart = k + noteLinkStart.length;
    let idEnd = idStart;
    while (idEnd < to && isIdChar(text.charCodeAt(idEnd))) idEnd++;
    if (open >= 0 && idEnd > idStart && idEnd < to && text.charCodeAt(idEnd) === 0x29) {
      let id: string | null = null;
      try {
        id = decodeURIComponent(text.slice(idStart, idEnd));
      } catch {
        id = null; // a malformed escape: not a link
      }
      if (id !== null) seenIds.add(id);
      floor = idEnd + 1;
      k = scan.notes.next(floor);
    } else {
      k = scan.notes.next(k + 1);
    }
  }
}

/**
 * The link targets of a note body: wiki links and note links outside fenced
 * code and inline code. Escaped brackets, image links, links with any other
 * address and note links whose id does not percent-decode are not targets.
 * A value that is not text has no targets.
 */
export function notebookTargets(body: unknown): NotebookTargets {
  const text = textOf(body);
  const titles: string[] = [];
  const ids: string[] = [];
  if (text.indexOf('[') < 0) return { titles, ids };
  const seenTitles = new Distinct(titles);
  const seenIds = new Distinct(ids);
  const n = text.length;
  const scan = new TextScan(text);
  const backtickFences = new FenceFinder(text, '```');
  const tildeFences = new FenceFinder(text, '~~~');
  const backticks = new Finder(text, '`');
  const brackets = new Finder(text, '[');
  // Jump from link to link and from fence to fence rather than line by line:
  // only the lines that hold a link candidate are read.
  for (let pos = 0; pos <= n; ) {
    // A line with inline code is a candidate too: cutting the code out can join "[" and "[".
    const link = earliest(earliest(scan.wikis.next(pos), scan.notes.next(pos)), backticks.next(pos));
    if (link < 0) break;
    const fence = earliest(backtickFences.next(pos), tildeFences.next(pos));
    if (fence >= 0 && fence <= link) {
      let end = lineEnd(text, fence);
      const open = fenceRun(text, fence, end);
      const finder = open >>> 16 === BACKTICK ? backtickFences : tildeFences;
      let closed = false;
      for (let p = end + 1; p <= n; p = end + 1) {
        const close = finder.next(p);
        if (close < 0) break;
        end = lineEnd(text, close);
        if ((fenceRun(text, close, end) & 0xffff) >= (open & 0xffff)) {
          closed = true;
          break;
        }
      }
      if (!closed) break; // an unclosed fence runs to the end
      pos = end + 1;
      continue;
    }
    const start = text.lastIndexOf('\n', link - 1) + 1;
    const end = lineEnd(text, link);
    const code = backticks.next(start);
    if (code >= 0 && code < end) {
      const bracket = brackets.next(start);
      if (bracket < 0) break; // no "[" is left anywhere
      if (bracket > end) {
        pos = end + 1;
        continue;
      }
      const line = withoutInlineCode(text.slice(start, end));
      scanLine(new TextScan(line), 0, line.length, titles, ids, seenTitles, seenIds);
    } else {
      scanLine(scan, start, end, titles, ids, seenTitles, seenIds);
    }
    pos = end + 1;
  }
  return { titles, ids };
}

/** The inner texts of the body's wiki links (the `titles` of `notebookTargets`). */
export function notebookReferences(body: unknown): string[] {
  return notebookTargets(body).titles;
}

/** What a body links to, kept by a `NotebookLinkCache`: its targets and the link key of each title target. */
interface CachedTargets {
  body: string;
  keys: string[];
  ids: string[];
}

/**
 * A memory of the link targets of note bodies, for callers that resolve the
 * links of every note after each change of the notebook: a body read before
 * is not scanned again, and its target keys reach the index's maps with
 * their hashes already computed. An entry is used only while the note's
 * body is exactly the one it was made from, so a cache never changes a
 * result; it holds at most `limit` notes and starts afresh beyond that.
 */
export class NotebookLinkCache {
  private readonly entries = new Map<string, CachedTargets>();
  constructor(private readonly limit = 100_000) {}

  /** The targets of the note's body, from memory when the body is unchanged. */
  targets(id: unknown, body: string): CachedTargets {
    const key = textOf(id);
    const known = key ? this.entries.get(key) : undefined;
    if (known && known.body === body) return known;
    const found = notebookTargets(body);
    const entry = { body, keys: found.titles.map(linkTarget), ids: found.ids };
    if (key) {
      if (!known && this.entries.size >= this.limit) this.entries.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Forgets every body. */
  clear(): void {
    this.entries.clear();
  }
}

/**
 * The distinct live notes that the note's links resolve to, in order of first
 * appearance: wiki links (resolved with the note as source), then note links
 * by id. A note's link to itself is included. `indexOrNotes` is a link index
 * or a list of notes from which one is built; anything else resolves nothing.
 * A `cache` (optional) remembers the targets of bodies between calls.
 */
export function notebookLinks(
  note: Pick<NoteView, 'body' | 'folder'> | null | undefined,
  indexOrNotes: NotebookLinkIndex | readonly NoteView[] | null | undefined,
  cache?: NotebookLinkCache,
): NoteView[] {
  if (!note || typeof note !== 'object') return [];
  const index = Array.isArray(indexOrNotes)
    ? notebookLinkIndex(indexOrNotes)
    : (indexOrNotes as NotebookLinkIndex | null | undefined);
  if (!index || !(index.ids instanceof Map) || !(index.paths instanceof Map) || !(index.titles instanceof Map)) return [];
  let keys: string[];
  let ids: string[];
  if (cache instanceof NotebookLinkCache) {
    ({ keys, ids } = cache.targets((note as { id?: unknown }).id, textOf(note.body)));
  } else {
    const targets = notebookTargets(note.body);
    keys = targets.titles.map(linkTarget);
    ids = targets.ids;
  }
  if (!keys.length && !ids.length) return [];
  const found: NoteView[] = [];
  let seen: Set<NoteView> | null = null; // only for notes with many links; a short list is searched
  const add = (target: NoteView | null | undefined) => {
    if (!target) return;
    if (seen) {
      if (seen.has(target)) return;
      seen.add(target);
    } else {
      if (found.includes(target)) return;
      if (found.length >= 16) seen = new Set(found).add(target);
    }
    found.push(target);
  };
  const folder = linkKey(note.folder);
  const groups = pathGroups.get(index);
  // The group of the note's folder answers every folder-relative lookup of
  // this note, unless the index was not built here (then look paths up whole).
  const group = folder && groups ? (groups.get(folder) ?? null) : undefined;
  for (const target of keys) {
    add(group === undefined ? resolveTarget(target, folder, index) : resolveIn(target, group, index));
  }
  for (const id of ids) add(index.ids.get(id));
  return found;
}

/** One wiki link of a body: the positions of its "[[" and after its "]]", and its inner text. */
export interface WikiLinkSpan {
  start: number;
  end: number;
  inner: string;
}

/**
 * The wiki links of a body with their positions, by the rules of
 * `notebookTargets` (no links in fenced code, inline code or after a
 * backslash). A link that only forms once inline code between its brackets
 * is cut out is not listed. A value that is not text has none.
 */
export function wikiLinkSpans(body: unknown): WikiLinkSpan[] {
  const text = textOf(body);
  const spans: WikiLinkSpan[] = [];
  if (text.indexOf('[[') < 0) return spans;
  let fence = 0;
  for (let start = 0; start <= text.length; ) {
    const end = lineEnd(text, start);
    const run = fenceRun(text, start, end);
    if (fence) {
      if (run >>> 16 === fence >>> 16 && (run & 0xffff) >= (fence & 0xffff)) fence = 0;
    } else if (run) {
      fence = run;
    } else if (text.indexOf('[[', start) >= 0 && text.indexOf('[[', start) < end) {
      const line = maskInlineCode(text.slice(start, end));
      const pattern = /(?<!\\)\[\[([^[\]\n]+)\]\]/g;
      for (let match = pattern.exec(line); match; match = pattern.exec(line)) {
        spans.push({ start: start + match.index, end: start + match.index + match[0].length, inner: text.slice(start + match.index + 2, start + match.index + match[0].length - 2) });
      }
    }
    start = end + 1;
  }
  return spans;
}

/** The line with the characters of each inline code span (the spans `withoutInlineCode` cuts) turned into NUL. */
function maskInlineCode(line: string): string {
  if (line.indexOf('`') < 0) return line;
  const ranges = inlineCodeRanges(line);
  let out = '';
  let kept = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    out += line.slice(kept, ranges[r]) + '\0'.repeat(ranges[r + 1]! - ranges[r]!);
    kept = ranges[r + 1]!;
  }
  return out + line.slice(kept);
}

/**
 * The body with its wiki links to one note rewritten for the note's new
 * title: every link whose target resolved to `noteId` under `before` (the
 * index with the old title) names `title` instead, keeping its "#" part and
 * "|" label, in path form ("Folder/Title") when it was written as a path.
 * A link is left as it is when its new form would not resolve to the note
 * under `after` (the index with the new title), or when the title cannot be
 * written inside a link ("[", "]", "|" or "#"). Pure; never fails.
 */
export function retitleLinks(
  body: string,
  source: { folder?: unknown } | null | undefined,
  noteId: string,
  title: string,
  folder: string,
  before: NotebookLinkIndex,
  after: NotebookLinkIndex,
): string {
  const name = title.trim();
  if (!name || /[[\]|#\n]/.test(name)) return body;
  let out = '';
  let kept = 0;
  for (const span of wikiLinkSpans(body)) {
    if (resolveNotebookLink(span.inner, source, before)?.id !== noteId) continue;
    const bar = span.inner.indexOf('|');
    const head = bar < 0 ? span.inner : span.inner.slice(0, bar);
    const hash = head.indexOf('#');
    const target = hash < 0 ? head : head.slice(0, hash);
    const rest = span.inner.slice(target.length);
    const asPath = target.indexOf('/') >= 0;
    const leading = asPath ? (/^\s*\/*/.exec(target)?.[0] ?? '').trim() : '';
    const forms = asPath ? [leading + notePath(folder, name)] : [name, notePath(folder, name)];
    const chosen = forms.find((form) => resolveNotebookLink(form + rest, source, after)?.id === noteId);
    if (chosen === undefined || chosen === target) continue;
    out += body.slice(kept, span.start) + '[[' + chosen + rest + ']]';
    kept = span.end;
  }
  return kept ? out + body.slice(kept) : body;
}
