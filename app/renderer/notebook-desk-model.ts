/**
 * The model behind the Today desk: which notes are Work Logs, the open tasks
 * of a note, the next step and source line of a Work Log, ticking one task
 * in a body, and the whole desk assembled from the notes with a per-note
 * cache keyed by id and version. Pure: reads note records, never writes them.
 *
 * Records with missing or non-text fields read as empty; nothing here throws
 * on its input. Offsets count UTF-16 code units of the stored body.
 */
import type { NoteView } from './notebook-store/record.js';
import { linkTarget, notebookLinkIndex, resolveNotebookLink } from './notebook-links.js';
import { linkKey, notePath, textOf } from './notebook/text.js';

/** The folder of the sample project's notes (they also carry the tag "sample"). */
export const sampleFolder = 'Sample / First print run';
export const sampleTag = 'sample';

/** One open task of a note. */
export interface DeskTask {
  /** Position in the body of the character between the task's brackets (a space while open). */
  offset: number;
  /** The task's readable text. */
  text: string;
}

/** An open task on the desk, with the note it came from. */
export interface DeskNoteTask extends DeskTask {
  note: NoteView;
}

/** What one note gives the desk. */
export interface DeskInspection {
  tasks: DeskTask[];
  /** The readable next step; only Work Logs have one. */
  next: string;
  /** The text of the last source line; only Work Logs have one. */
  source: string;
}

export interface DeskHandoff {
  note: NoteView;
  next: string;
  source: string;
  /** The note the source line points to (none when it points nowhere); present only with a source. */
  origin?: NoteView | null;
}

export interface Desk {
  /** Live notes, newest first. */
  recent: NoteView[];
  /** Open tasks: personal notes first, then sample notes; notes newest first, tasks in body order. */
  tasks: DeskNoteTask[];
  handoff: DeskHandoff | null;
  /** Sample project notes, newest first. */
  examples: NoteView[];
  /** The newest note that is not a sample project note. */
  lastPersonal: NoteView | null;
}

/** One cached inspection and the note version it was made from. */
export interface DeskCacheEntry {
  version: string;
  inspection: DeskInspection;
  /** Link keys of the note's title and path, filled when a handoff's source is resolved. */
  keys?: [title: string, path: string];
  /** Bookkeeping of `buildDesk`: which build last saw the note. */
  seen?: number;
}

/** Owned by the caller and passed to every `buildDesk` of one notebook. */
export type DeskCache = Map<string, DeskCacheEntry>;

// ---------------------------------------------------------------------------
// Work Logs

const workLogTitle = /^work log$|^work log\s*[·:|]|[·|]\s*work log$/i;

/**
 * True for a Work Log: a note tagged "work-log", or in a folder whose last
 * part is "Work Logs", or titled "Work Log", "Work Log · …", "Work Log: …",
 * "Work Log | …", "… · Work Log" or "… | Work Log" (any letter case).
 */
export function isWorkLog(note: Partial<Pick<NoteView, 'tags' | 'folder' | 'title'>> | null | undefined): boolean {
  if (!note || typeof note !== 'object') return false;
  const tags = note.tags;
  // Lower-casing keeps the length of every text that can read "work-log" or "work logs": only other lengths are passed over unread.
  if (Array.isArray(tags)) for (const tag of tags) if (typeof tag === 'string' && tag.length === 8 && tag.toLowerCase() === 'work-log') return true;
  const folder = textOf(note.folder);
  const last = folder.lastIndexOf('/') + 1;
  if (folder.length - last === 9 && folder.slice(last).toLowerCase() === 'work logs') return true;
  const title = textOf(note.title);
  // The title pattern starts or ends with the two words; a title with neither is not matched against it.
  return title.length >= 8 && (workLogAt(title, 0) || workLogAt(title, title.length - 8)) && workLogTitle.test(title);
}

/** True when "work log" stands at `at` in `text`, its letters in either case (as the title pattern reads them: ASCII only). */
function workLogAt(text: string, at: number): boolean {
  for (let i = 0; i < 8; i++) {
    const code = text.charCodeAt(at + i);
    const want = 'work log'.charCodeAt(i);
    if (code !== want && (want === 0x20 || (code | 0x20) !== want)) return false;
  }
  return true;
}

/** True for a note of the sample project: its folder and the tag "sample". */
export function isSampleNote(note: Partial<Pick<NoteView, 'tags' | 'folder'>> | null | undefined): boolean {
  return !!note && note.folder === sampleFolder && Array.isArray(note.tags) && note.tags.includes(sampleTag);
}

// ---------------------------------------------------------------------------
// Readable text

const placeholder = /^[\s\-_*[\].…:]*$/;
const templateField = /^\{\{[^}]*\}\}$/;

/**
 * The next position at or after `from` of a character, through a pointer
 * that only moves forward, so that scanning a line for links stays linear
 * however many openings find no close.
 */
class Next {
  private at = -1;
  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}
  from(position: number): number {
    if (this.at !== -2 && this.at < position) this.at = this.text.indexOf(this.char, position);
    if (this.at === -1) this.at = -2;
    return this.at === -2 ? -1 : this.at;
  }
}

function hasBreak(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a || code === 0x0d) return true;
  }
  return false;
}

/**
 * The first wiki link at or after `from`: "[[", one or more characters that
 * are neither "]" nor a line break, "]]". Returns its start, inner text and end.
 */
function wikiLinkAt(text: string, from: number, opens: Next, closes: Next): { start: number; inner: string; end: number } | null {
  for (let open = opens.from(from); open >= 0; open = opens.from(open + 1)) {
    if (text.charCodeAt(open + 1) !== 0x5b) continue;
    const close = closes.from(open + 2);
    if (close < 0) return null;
    if (close > open + 2 && text.charCodeAt(close + 1) === 0x5d && !hasBreak(text, open + 2, close)) {
      return { start: open, inner: text.slice(open + 2, close), end: close + 2 };
    }
  }
  return null;
}

/** Every wiki link replaced by its label, or by its target when it has none. */
function withoutWikiLinks(text: string): string {
  const opens = new Next(text, '[');
  const closes = new Next(text, ']');
  let out = '';
  let done = 0;
  for (let link = wikiLinkAt(text, 0, opens, closes); link; link = wikiLinkAt(text, link.end, opens, closes)) {
    out += text.slice(done, link.start) + wikiLabel(link.inner);
    done = link.end;
  }
  return done ? out + text.slice(done) : text;
}

/** Every Markdown link ("[text](destination)") replaced by its link text. */
function withoutMarkdownLinks(text: string): string {
  const opens = new Next(text, '[');
  const closes = new Next(text, ']');
  const parens = new Next(text, ')');
  let out = '';
  let done = 0;
  for (let open = opens.from(0); open >= 0; ) {
    const close = closes.from(open + 1);
    if (close < 0) break;
    const paren = text.charCodeAt(close + 1) === 0x28 ? parens.from(close + 2) : -1;
    if (paren >= 0 && !hasBreak(text, open + 1, paren)) {
      out += text.slice(done, open) + text.slice(open + 1, close);
      done = paren + 1;
      open = opens.from(done);
    } else open = opens.from(open + 1);
  }
  return done ? out + text.slice(done) : text;
}

function wikiLabel(inner: string): string {
  const bar = inner.indexOf('|');
  if (bar < 0) return inner.trim();
  const label = inner.slice(bar + 1).trim();
  return label || inner.slice(0, bar).trim();
}

/**
 * Text as the desk shows it: trimmed, wiki links replaced by their labels (or
 * targets), Markdown links by their link text. Empty for a placeholder: only
 * white space and "-", "_", "*", "[", "]", ".", "…", ":", or exactly one
 * template field such as "{{task}}".
 */
export function readableText(value: unknown): string {
  let text = textOf(value).trim();
  if (text.includes('[')) text = withoutMarkdownLinks(withoutWikiLinks(text));
  if (placeholder.test(text) || templateField.test(text)) return '';
  return text;
}

// ---------------------------------------------------------------------------
// Lines

const SPACE = 0x20;
const TAB = 0x09;
const BACKTICK = 0x60;
const TILDE = 0x7e;

/** The run of a fence line (character × 65536 + run length), or 0: at most three spaces, then 3+ backticks or tildes. */
function fenceRun(text: string, start: number, end: number): number {
  let at = start;
  while (at < end && at - start < 3 && text.charCodeAt(at) === SPACE) at++;
  const char = text.charCodeAt(at);
  if (char !== BACKTICK && char !== TILDE) return 0;
  let run = at;
  while (run < end && text.charCodeAt(run) === char) run++;
  return run - at >= 3 ? char * 65536 + (run - at) : 0;
}

function onlySpaceAfter(text: string, from: number, end: number): boolean {
  for (let at = from; at < end; at++) {
    const code = text.charCodeAt(at);
    if (code !== SPACE && code !== TAB && !/\s/.test(text[at]!)) return false;
  }
  return true;
}

/** True when the line closes a fence opened with `open`: as many or more of the same character, then only white space. */
function closesFence(text: string, start: number, end: number, open: number): boolean {
  const run = fenceRun(text, start, end);
  if (!run || run >>> 16 !== open >>> 16 || (run & 0xffff) < (open & 0xffff)) return false;
  let at = start;
  while (text.charCodeAt(at) === SPACE) at++;
  return onlySpaceAfter(text, at + (run & 0xffff), end);
}

const frontMatterOpen = /^\ufeff?---[ \t]*(?:\r\n|\n|\r)/;
const frontMatterClose = /^(?:---|\.\.\.)[ \t]*$/;

/**
 * Calls `visit` for every line outside front matter and fenced code, with
 * the line's start and end (the line break excluded). Lines end at CR LF,
 * LF or CR.
 */
function eachLine(text: string, visit: (start: number, end: number) => void): void {
  const length = text.length;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  const lineEnd = (from: number): number => {
    if (lf >= 0 && lf < from) lf = text.indexOf('\n', from);
    if (cr >= 0 && cr < from) cr = text.indexOf('\r', from);
    if (lf < 0) return cr < 0 ? length : cr;
    return cr < 0 || lf < cr ? lf : cr;
  };
  const nextStart = (end: number): number =>
    end >= length ? length + 1 : text.charCodeAt(end) === 0x0d && text.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;

  let pos = 0;
  const opening = frontMatterOpen.exec(text);
  if (opening) {
    // Front matter only when a closing line follows; it ends with that line.
    for (let at = opening[0].length; at <= length; ) {
      const end = lineEnd(at);
      if (frontMatterClose.test(text.slice(at, end))) {
        pos = nextStart(end);
        break;
      }
      at = nextStart(end);
    }
    lf = text.indexOf('\n', pos);
    cr = text.indexOf('\r', pos);
  }
  let fence = 0;
  while (pos <= length) {
    const end = lineEnd(pos);
    if (fence) {
      if (closesFence(text, pos, end, fence)) fence = 0;
    } else {
      const run = fenceRun(text, pos, end);
      if (run) fence = run;
      else visit(pos, end);
    }
    pos = nextStart(end);
  }
}

/** A task line: its box character, where it sits in the line, and the text after the box; or null. */
function taskLine(line: string): { box: string; at: number; text: string } | null {
  let at = 0;
  const n = line.length;
  while (at < n && (line.charCodeAt(at) === SPACE || line.charCodeAt(at) === TAB)) at++;
  const bullet = line.charCodeAt(at);
  if (bullet === 0x2d || bullet === 0x2a || bullet === 0x2b) at++;
  else {
    const digits = at;
    while (at < n && line.charCodeAt(at) >= 0x30 && line.charCodeAt(at) <= 0x39) at++;
    if (at === digits || (line.charCodeAt(at) !== 0x2e && line.charCodeAt(at) !== 0x29)) return null;
    at++;
  }
  const gap = at;
  while (at < n && (line.charCodeAt(at) === SPACE || line.charCodeAt(at) === TAB)) at++;
  if (at === gap || line.charCodeAt(at) !== 0x5b) return null;
  const box = line[at + 1];
  if ((box !== ' ' && box !== 'x' && box !== 'X') || line.charCodeAt(at + 2) !== 0x5d) return null;
  const after = at + 3;
  let textStart = after;
  while (textStart < n && (line.charCodeAt(textStart) === SPACE || line.charCodeAt(textStart) === TAB)) textStart++;
  if (textStart === after) return null;
  return { box, at: at + 1, text: line.slice(textStart) };
}

// ---------------------------------------------------------------------------
// Work Log next steps

const sourceLine = /^sources?\s*:\s*/i;
const sectionEnd = /^\s*(?:sources?|project|work link|context used)\s*:/i;
// Lines hold no CR or LF, so "." (with the s flag) spans the rest of the line,
// line separators such as U+2028 included.
const heading = /^ {0,3}#{1,6}[ \t]+(.*)$/s;
const nextHeading = /^(?:where to start next|next(?: step| steps| move)?|next session|pick up here)$/;
const inlineLabel = /^(?:\*\*)?(?:next(?: step| steps| move)?|where to start next|pick up here)\s*:(?:\*\*)?\s*(.+)$/is;
const leadingBullet = /^[-*+]\s+/;

/** A heading's text without its trailing "#" marks and white space. */
function headingText(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x23 || /\s/.test(text[end - 1]!))) end--;
  return text.slice(0, end).trim();
}

/**
 * The open tasks of a note and, for a Work Log, its next step and last
 * source line. Front matter and fenced code are skipped. A note that is not
 * a record gives no tasks and empty texts.
 */
export function inspectDeskNote(note: Partial<NoteView> | null | undefined): DeskInspection {
  const inspection: DeskInspection = { tasks: [], next: '', source: '' };
  if (!note || typeof note !== 'object') return inspection;
  const body = textOf(note.body);
  if (!body) return inspection;
  const log = isWorkLog(note);
  if (!log && body.indexOf('[') < 0) return inspection;
  let section = false;
  // The next "[" at or after the current line: a line without one holds no task.
  let bracket = -1;
  eachLine(body, (start, end) => {
    if (bracket < start && bracket !== -2) bracket = body.indexOf('[', start);
    if (bracket < 0) bracket = -2;
    const mayBeTask = bracket >= 0 && bracket < end;
    if (!log && !mayBeTask) return;
    const line = body.slice(start, end);
    const task = mayBeTask ? taskLine(line) : null;
    if (task && task.box === ' ') {
      const text = readableText(task.text);
      if (text) inspection.tasks.push({ offset: start + task.at, text });
    }
    if (!log) return;
    const trimmed = line.trim();
    const source = sourceLine.exec(trimmed);
    if (source) {
      inspection.source = trimmed.slice(source[0].length);
      section = false;
    }
    if (inspection.next || !trimmed) return;
    const head = heading.exec(line);
    if (head) {
      section = nextHeading.test(headingText(head[1]!).toLowerCase());
      return;
    }
    if (sectionEnd.test(trimmed)) {
      section = false;
      return;
    }
    let candidate = '';
    const label = inlineLabel.exec(trimmed);
    if (label) candidate = label[1]!;
    else if (section && task) candidate = task.box === ' ' ? task.text : '';
    else if (section) candidate = trimmed.replace(leadingBullet, '');
    const next = readableText(candidate);
    if (next) inspection.next = next;
  });
  return inspection;
}

/**
 * Ticks the task: the body with the character at the task's offset replaced
 * by "x", when the three characters around it are still "[ ]"; null when the
 * task is no longer where it was (or the body or task is not usable).
 */
export function markDeskTask(body: unknown, task: Pick<DeskTask, 'offset'> | null | undefined): string | null {
  if (typeof body !== 'string' || !task || typeof task !== 'object') return null;
  const offset = task.offset;
  if (!Number.isInteger(offset) || offset < 1 || offset + 1 >= body.length) return null;
  if (body.charCodeAt(offset - 1) !== 0x5b || body.charCodeAt(offset) !== SPACE || body.charCodeAt(offset + 1) !== 0x5d) return null;
  return body.slice(0, offset) + 'x' + body.slice(offset + 1);
}

// ---------------------------------------------------------------------------
// The desk

/** A live note while the desk is built, with what ordering and the cache need. */
interface DeskItem {
  /** Position in the list of notes given. */
  at: number;
  note: NoteView;
  id: string;
  time: string;
  version: string;
  entry: DeskCacheEntry | undefined;
  /** A note of the sample project. */
  sample: boolean;
  /** The last build saw this note, unchanged, at the same position. */
  same: boolean;
  /** Place in the order of the last build, when `same`. */
  rank: number;
}

/** Newest `updatedAt` first (compared as text); equal times by id, ascending. */
function newestFirst(a: DeskItem, b: DeskItem): number {
  if (a.time !== b.time) return a.time < b.time ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

/** Numbers the builds, so that an entry's `seen` tells whether this build visited its note. */
let builds = 0;

/**
 * What the last build with a cache saw at each position of its list of
 * notes. The store hands the notes out in the same order every time, so the
 * next build finds the entry of an unchanged note by position, without a
 * lookup by id; any doubt (the cache changed size, another note, version or
 * time at that position) falls back to the lookup. The caller's cache holds
 * exactly the notes of the last build, so an entry found this way is in it.
 */
interface LastBuild {
  size: number;
  /** The item of the note at each position (its entry and sample flag), taken up again by the next build when the note is unchanged there. */
  items: (DeskItem | undefined)[];
  /** Place in the order of the desk of the note at each position (-1: not live). */
  ranks: Int32Array;
  /** Whether the inspection at each position has tasks or a next step (1), so an unchanged note without either is passed over. */
  gives: Uint8Array;
  /** How many live notes it had. */
  live: number;
  /** The notes that could answer the handoff's source link, by position, and what they answered. */
  origin: OriginLookup | null;
}

/** The lookup of a handoff's wiki source link: which note asked, the keys, and the positions of the candidates. */
interface OriginLookup {
  id: string;
  version: string;
  source: string;
  keys: [string, string, string];
  candidates: number[];
}
const lastBuilds = new WeakMap<DeskCache, LastBuild>();

const sourceNoteLink = /\]\(\/notebook#note=([A-Za-z0-9_-]+)\)/;

/** The link keys of a note's title and path, kept on its cache entry while its version holds. */
function linkKeys(item: DeskItem): [string, string] {
  const note = item.note;
  if (item.entry && item.version) return (item.entry.keys ??= [linkKey(note.title), linkKey(notePath(note.folder, note.title))]);
  return [linkKey(note.title), linkKey(notePath(note.folder, note.title))];
}

/**
 * The note the handoff's source line points to: its first wiki link
 * (resolved from the handoff note among the live notes) or note link (by id),
 * whichever comes first; null when it points to none.
 */
function matchesKeys(item: DeskItem, keys: [string, string, string]): boolean {
  const [title, path] = linkKeys(item);
  return keys.includes(title) || keys.includes(path);
}

/**
 * The note the handoff's source line points to: its first wiki link
 * (resolved from the handoff note among the live notes) or note link (by id),
 * whichever comes first; null when it points to none. A wiki link is looked
 * up among the candidates only: the notes whose title or path has one of the
 * keys it can be found under. An index of just those resolves it exactly as
 * an index of every live note would. When the same handoff asked last time
 * and no note that changed since has one of the keys, last time's candidates
 * (all still there, unchanged) are the candidates again.
 */
function* originOf(
  handoff: DeskHandoff,
  item: DeskItem,
  items: DeskItem[],
  changed: DeskItem[],
  list: readonly NoteView[],
  last: LastBuild | undefined,
): Generator<void, { origin: NoteView | null; lookup: OriginLookup | null }, void> {
  const source = handoff.source;
  const from = handoff.note;
  const wiki = wikiLinkAt(source, 0, new Next(source, '['), new Next(source, ']'));
  const link = sourceNoteLink.exec(source);
  if (link && (!wiki || link.index < wiki.start)) {
    const id = link[1];
    return { origin: items.find((candidate) => candidate.id === id)?.note ?? null, lookup: null };
  }
  if (!wiki) return { origin: null, lookup: null };
  const target = linkTarget(wiki.inner);
  if (!target) return { origin: null, lookup: null };
  const before = last?.origin;
  let candidates: number[] | null = null;
  if (before && item.same && before.id === item.id && before.version === item.version && before.source === source) {
    const keys = before.keys;
    const stillThere = before.candidates.every((at) => last!.ranks[at]! >= 0 && sameAt(list, at, last!));
    if (stillThere && !changed.some((other) => matchesKeys(other, keys))) candidates = before.candidates;
  }
  let keys: [string, string, string];
  if (candidates && before) keys = before.keys;
  else {
    const folder = linkKey(from.folder);
    keys = [target, target.replace(/^\/+/, ''), folder ? folder + '/' + target : target];
    candidates = [];
    // The first build reads the link keys of every note: it pauses now and then.
    for (let i = 0; i < items.length; i++) {
      const candidate = items[i]!;
      if (matchesKeys(candidate, keys)) candidates.push(candidate.at);
      if (i % 256 === 255) yield;
    }
  }
  const notes = candidates.map((at) => list[at]!);
  return {
    origin: resolveNotebookLink(wiki.inner, from, notebookLinkIndex(notes)),
    lookup: { id: item.id, version: item.version, source, keys, candidates },
  };
}

/** True when the item (of the last build) is of the note with this id, version and time. */
function sameItem(item: DeskItem | undefined, id: unknown, version: unknown, time: unknown): boolean {
  return !!item && item.id === id && item.version === version && item.time === time;
}

/** True when the note now at the position is the one the last build saw there, unchanged. */
function sameAt(list: readonly NoteView[], at: number, last: LastBuild): boolean {
  const note = list[at];
  return !!note && typeof note === 'object' && !note.deleted && !!note.version && sameItem(last.items[at], note.id, note.version, note.updatedAt);
}

/** How much work goes between two pauses of a desk build (a cached note is one unit, an inspection sixteen). */
const workPerPause = 512;

/**
 * Builds the desk from the notes: the live notes newest first, their open
 * tasks, the handoff (the first next step of a personal Work Log, or of a
 * sample one when there are no personal notes) and its origin. Inspections
 * come from `cache` when the note's version is unchanged; entries of notes
 * that are gone are dropped. A notes value that is not a list gives an empty
 * desk; entries that are not records are skipped.
 */
export function buildDesk(notes: readonly NoteView[] | null | undefined, cache: DeskCache = new Map()): Desk {
  const steps = deskSteps(notes, cache);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** A desk build that runs in slices: `run` works for about `budgetMs` of `now` and answers the desk once it is built, null until then. */
export interface DeskBuild {
  run(budgetMs: number, now: () => number): Desk | null;
}

/**
 * The same build as `buildDesk`, cut into slices. Between two slices the
 * notes given must not be changed (the store hands out a fresh list on every
 * read); a build left unfinished leaves the cache valid for the next one.
 */
export function startDeskBuild(notes: readonly NoteView[] | null | undefined, cache: DeskCache = new Map()): DeskBuild {
  const steps = deskSteps(notes, cache);
  let desk: Desk | null = null;
  return {
    run(budgetMs, now) {
      if (desk) return desk;
      const end = now() + budgetMs;
      for (;;) {
        const next = steps.next();
        if (next.done) return (desk = next.value);
        if (now() >= end) return null;
      }
    },
  };
}

/** Sorts `items` as a stable sort by `order` does, pausing now and then; small lists sort at once. */
function* sortInSteps<T>(items: T[], order: (a: T, b: T) => number): Generator<void, void, void> {
  const run = 1024;
  if (items.length <= run) {
    items.sort(order);
    return;
  }
  // Runs of `run` items sorted in place, then merged pairwise (the left run
  // first on ties), which keeps the order a stable sort gives.
  for (let from = 0; from < items.length; from += run) {
    const part = items.slice(from, from + run).sort(order);
    for (let i = 0; i < part.length; i++) items[from + i] = part[i]!;
    yield;
  }
  let source = items;
  let target: T[] = new Array(items.length);
  for (let width = run; width < items.length; width *= 2) {
    let work = 0;
    for (let low = 0; low < items.length; low += 2 * width) {
      const middle = Math.min(low + width, items.length);
      const high = Math.min(low + 2 * width, items.length);
      let i = low;
      let j = middle;
      let k = low;
      while (i < middle && j < high) {
        target[k++] = order(source[j]!, source[i]!) < 0 ? source[j++]! : source[i++]!;
        if (++work % 4096 === 0) yield;
      }
      while (i < middle) target[k++] = source[i++]!;
      while (j < high) target[k++] = source[j++]!;
    }
    [source, target] = [target, source];
    yield;
  }
  if (source !== items) for (let i = 0; i < items.length; i++) items[i] = source[i]!;
}

function* deskSteps(notes: readonly NoteView[] | null | undefined, cache: DeskCache): Generator<void, Desk, void> {
  const store: DeskCache = cache instanceof Map ? cache : new Map();
  const build = ++builds;
  const found = lastBuilds.get(store);
  const last = found && found.size === store.size ? found : undefined;
  const list = Array.isArray(notes) ? notes : [];
  const same = new Uint8Array(list.length);
  // Live notes, placed where the last build ranked them (new and changed ones after).
  const slots: (DeskItem | undefined)[] = new Array(list.length);
  const rest: DeskItem[] = [];
  const changed: DeskItem[] = [];
  let samples = 0;
  // Work done since the last pause; a pause is a yield, where a sliced build may stop for now.
  let work = 0;
  const tired = (units: number) => (work += units) >= workPerPause && ((work = 0), true);
  for (let at = 0; at < list.length; at++) {
    if (tired(1)) yield;
    const note = list[at];
    if (!note || typeof note !== 'object' || note.deleted) continue;
    const rawId = note.id;
    const rawVersion = note.version;
    const rawTime = note.updatedAt;
    const id = typeof rawId === 'string' ? rawId : '';
    const version = typeof rawVersion === 'string' ? rawVersion : '';
    const time = typeof rawTime === 'string' ? rawTime : '';
    // A note the last build saw here with the same id, version and time: its
    // entry, sample flag and rank are known without looking them up.
    const rank = last && at < last.ranks.length ? last.ranks[at]! : -1;
    const kept = rank >= 0 ? last!.items[at] : undefined;
    const unchanged = !!version && sameItem(kept, id, version, time);
    // The last build's item of an unchanged note holds all of this already; only the record is new.
    let item = unchanged ? kept : undefined;
    let sample: boolean;
    if (item && item.entry) {
      sample = item.sample;
      item.note = note;
      item.same = true;
      item.rank = rank;
    } else {
      const entry = id ? store.get(id) : undefined;
      sample = isSampleNote(note);
      item = { at, note, id, time, version, entry, sample, same: unchanged && !!entry, rank };
    }
    if (sample) samples++;
    if (item.same) same[at] = 1;
    if (item.same && rank < slots.length && slots[rank] === undefined) slots[rank] = item;
    else {
      rest.push(item);
      changed.push(item);
    }
  }
  // Unchanged notes keep the order they had among themselves; the others are
  // sorted and merged in, each after the unchanged notes it does not precede.
  yield* sortInSteps(rest, newestFirst);
  const base: DeskItem[] = [];
  for (const item of slots) if (item) base.push(item);
  yield;
  let items: DeskItem[] = base;
  if (rest.length) {
    items = [];
    let from = 0;
    for (const item of rest) {
      if (tired(1)) yield;
      let low = from;
      let high = base.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (newestFirst(item, base[mid]!) < 0) high = mid;
        else low = mid + 1;
      }
      for (; from < low; from++) items.push(base[from]!);
      items.push(item);
    }
    for (; from < base.length; from++) items.push(base[from]!);
  }

  const recent: NoteView[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) recent[i] = items[i]!.note;
  const personal = samples ? items.filter((item) => !item.sample) : items;
  const examples = samples ? items.filter((item) => item.sample) : [];
  yield;

  const tasks: DeskNoteTask[] = [];
  const ranks = new Int32Array(list.length).fill(-1);
  const gives = new Uint8Array(list.length);
  let sameCount = 0;
  let handoff: DeskHandoff | null = null;
  let leadItem: DeskItem | null = null;
  /** Adds one note's tasks and next step; true when it had to be inspected. */
  const visit = (item: DeskItem, rank: number, mayHandOff: boolean): boolean => {
    const { note, id, version } = item;
    let entry = item.entry;
    ranks[item.at] = rank;
    if (item.same && entry) {
      // Seen unchanged at this place last time: its entry holds, and it is
      // still in the cache, so it needs no mark for the sweep below.
      sameCount++;
      if (last!.gives[item.at] === 0) return false;
      gives[item.at] = 1;
      if (!handoff && mayHandOff && entry.inspection.next) {
        const inspection = entry.inspection;
        handoff = { note, next: inspection.next, source: inspection.source };
        leadItem = item;
      }
      for (const task of entry.inspection.tasks) tasks.push({ offset: task.offset, text: task.text, note });
      return false;
    }
    let inspected = false;
    if (!entry || !version || entry.version !== version) {
      inspected = true;
      entry = { version, inspection: inspectDeskNote(note) };
      if (id) store.set(id, entry);
      item.entry = entry;
    }
    entry.seen = build;
    const inspection = entry.inspection;
    if (inspection.tasks.length || inspection.next) gives[item.at] = 1;
    if (!handoff && mayHandOff && inspection.next) {
      handoff = { note, next: inspection.next, source: inspection.source };
      leadItem = item;
    }
    for (const task of inspection.tasks) tasks.push({ offset: task.offset, text: task.text, note });
    return inspected;
  };
  // An inspection reads a whole body: it counts as much as many cached notes.
  for (let i = 0; i < items.length; i++) {
    if (!items[i]!.sample && tired(visit(items[i]!, i, true) ? 16 : 1)) yield;
  }
  if (samples) {
    for (let i = 0; i < items.length; i++) {
      if (items[i]!.sample && tired(visit(items[i]!, i, personal.length === 0) ? 16 : 1)) yield;
    }
  }
  // Entries of notes that are no longer live (or whose id now names another entry) go.
  if (last) {
    // The cache holds the notes of the last build. Those still unchanged at
    // their place stay; of the others, those not among the notes read
    // afresh this time are gone.
    if (sameCount !== last.live) {
      const fresh = new Set<string>();
      for (const item of changed) fresh.add(item.id);
      yield;
      for (let at = 0; at < last.ranks.length; at++) {
        if (last.ranks[at]! < 0 || (at < list.length && same[at] === 1)) continue;
        const id = last.items[at]?.id;
        if (id && !fresh.has(id)) store.delete(id);
      }
    }
  } else {
    yield;
    for (const [id, entry] of store) {
      if (entry.seen !== build) store.delete(id);
      if (tired(1)) yield;
    }
  }
  const lead = handoff as DeskHandoff | null;
  let lookup: OriginLookup | null = null;
  if (lead && lead.source) {
    const found = yield* originOf(lead, leadItem!, items, changed, list, last);
    lead.origin = found.origin;
    lookup = found.lookup;
  }
  const byPosition: (DeskItem | undefined)[] = new Array(list.length);
  for (const item of items) byPosition[item.at] = item;
  lastBuilds.set(store, { size: store.size, items: byPosition, ranks, gives, live: items.length, origin: lookup });
  return {
    recent,
    tasks,
    handoff: lead,
    examples: examples.map((item) => item.note),
    lastPersonal: personal[0]?.note ?? null,
  };
}
