/**
 * Wiki links ("[[Note title]]") and note links ("[text](/notebook#note=<id>)"):
 * which text of a body counts as a link, how a link's target is resolved to a
 * note, and the link index that makes resolution cheap. Pure and stateless:
 * notes and text in, plain records out.
 *
 * Every operation accepts records with missing or non-text fields (they read
 * as empty) and never throws on its input.
 */
import type { NoteView } from './notebook-record.js';
import { linkKey, noteLinkPrefix, notePath, textOf } from './notebook-text.js';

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

function addEntry(map: Map<string, LinkEntry>, key: string, note: NoteView): void {
  // An empty key (an untitled note in no folder) can never be looked up by a
  // link, and keeping it out stops "[[/]]" from reaching such a note.
  if (!key) return;
  map.set(key, map.has(key) ? ambiguousLink : note);
}

/**
 * Builds the link index of the notes, in the given order. Notes in the trash
 * are left out; a title or path key met twice becomes ambiguous for good.
 * A value that is not a list gives an empty index.
 */
export function notebookLinkIndex(notes: readonly NoteView[] | null | undefined): NotebookLinkIndex {
  const index: NotebookLinkIndex = { ids: new Map(), titles: new Map(), paths: new Map() };
  if (!Array.isArray(notes)) return index;
  for (const note of notes) {
    if (!isLive(note)) continue;
    const id = textOf(note.id);
    if (id && !index.ids.has(id)) index.ids.set(id, note);
    const title = textOf(note.title);
    addEntry(index.titles, linkKey(title), note);
    addEntry(index.paths, linkKey(notePath(note.folder, title)), note);
  }
  return index;
}

/**
 * The target of a wiki link's inner text: the part before the first "|",
 * then before the first "#", as a link key, without a final ".md".
 * Empty when the link names no note (such as "[[#Heading]]").
 */
export function linkTarget(ref: unknown): string {
  let text = textOf(ref);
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
  const target = linkTarget(ref);
  if (!target) return null;
  if (target.includes('/')) {
    let start = 0;
    while (target.charCodeAt(start) === 0x2f) start++;
    return linkedNote(index.paths.get(target.slice(start)));
  }
  const folder = source && typeof source === 'object' ? linkKey(source.folder) : '';
  const local = folder ? folder + '/' + target : target;
  const entry = index.paths.get(local);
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

/** The line with each inline code span (a backtick run up to the next run of the same length) cut out. */
function withoutInlineCode(line: string): string {
  // Backtick runs of the line, as start and length pairs.
  const runs: number[] = [];
  for (let i = line.indexOf('`'); i >= 0; ) {
    let j = i;
    while (j < line.length && line.charCodeAt(j) === BACKTICK) j++;
    runs.push(i, j - i);
    i = line.indexOf('`', j);
  }
  let out = '';
  let kept = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const start = runs[r]!;
    const length = runs[r + 1]!;
    if (start < kept) continue;
    let partner = -1;
    for (let q = r + 2; q < runs.length; q += 2) {
      if (runs[q + 1] === length) {
        partner = q;
        break;
      }
    }
    if (partner < 0) continue;
    out += line.slice(kept, start);
    kept = runs[partner]! + length;
    r = partner;
  }
  return kept === 0 ? line : out + line.slice(kept);
}

/** Collects the wiki links and note links of one line, text[from, to), which holds no line feed. */
function scanLine(
  text: string,
  from: number,
  to: number,
  titles: string[],
  ids: string[],
  seenTitles: Set<string>,
  seenIds: Set<string>,
): void {
  // Wiki links: "[[", one or more characters other than "[", "]", then "]]".
  for (let i = text.indexOf('[[', from); i >= 0 && i + 1 < to; ) {
    if (i > from && text.charCodeAt(i - 1) === 0x5c) {
      i = text.indexOf('[[', i + 1);
      continue;
    }
    let j = i + 2;
    while (j < to) {
      const c = text.charCodeAt(j);
      if (c === 0x5b || c === 0x5d) break;
      j++;
    }
    if (j > i + 2 && j + 1 < to && text.charCodeAt(j) === 0x5d && text.charCodeAt(j + 1) === 0x5d) {
      const inner = text.slice(i + 2, j);
      if (!seenTitles.has(inner)) {
        seenTitles.add(inner);
        titles.push(inner);
      }
      i = text.indexOf('[[', j + 2);
    } else {
      i = text.indexOf('[[', i + 1);
    }
  }

  // Note links: "[" (not after "!" or "\"), a label without "]", then "](/notebook#note=" id ")".
  let floor = from;
  for (let k = text.indexOf(noteLinkStart, from); k >= 0 && k < to; ) {
    const low = Math.max(floor, text.lastIndexOf(']', k - 1) + 1);
    let open = -1;
    for (let q = text.indexOf('[', low); q >= 0 && q <= k - 2; q = text.indexOf('[', q + 1)) {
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
      if (id !== null && !seenIds.has(id)) {
        seenIds.add(id);
        ids.push(id);
      }
      floor = idEnd + 1;
      k = text.indexOf(noteLinkStart, floor);
    } else {
      k = text.indexOf(noteLinkStart, k + 1);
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
  const seenTitles = new Set<string>();
  const seenIds = new Set<string>();
  const n = text.length;
  let fence = 0; // char * 65536 + length of the open fence's run, 0 outside a fence
  let nextBracket = text.indexOf('[');
  for (let pos = 0; pos <= n; ) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = n;
    const run = fenceRun(text, pos, end);
    if (fence) {
      if (run && run >>> 16 === fence >>> 16 && (run & 0xffff) >= (fence & 0xffff)) fence = 0;
    } else if (run) {
      fence = run;
    } else {
      if (nextBracket < pos) nextBracket = text.indexOf('[', pos);
      if (nextBracket < 0) break; // nothing after here can be a link
      if (nextBracket < end) {
        const lineHasCode = text.indexOf('`', pos);
        if (lineHasCode >= 0 && lineHasCode < end) {
          const line = withoutInlineCode(text.slice(pos, end));
          scanLine(line, 0, line.length, titles, ids, seenTitles, seenIds);
        } else {
          scanLine(text, pos, end, titles, ids, seenTitles, seenIds);
        }
      }
    }
    pos = end + 1;
  }
  return { titles, ids };
}

/** The inner texts of the body's wiki links (the `titles` of `notebookTargets`). */
export function notebookReferences(body: unknown): string[] {
  return notebookTargets(body).titles;
}

/**
 * The distinct live notes that the note's links resolve to, in order of first
 * appearance: wiki links (resolved with the note as source), then note links
 * by id. A note's link to itself is included. `indexOrNotes` is a link index
 * or a list of notes from which one is built; anything else resolves nothing.
 */
export function notebookLinks(
  note: Pick<NoteView, 'body' | 'folder'> | null | undefined,
  indexOrNotes: NotebookLinkIndex | readonly NoteView[] | null | undefined,
): NoteView[] {
  if (!note || typeof note !== 'object') return [];
  const index = Array.isArray(indexOrNotes)
    ? notebookLinkIndex(indexOrNotes)
    : (indexOrNotes as NotebookLinkIndex | null | undefined);
  if (!index || !(index.ids instanceof Map)) return [];
  const targets = notebookTargets(note.body);
  if (!targets.titles.length && !targets.ids.length) return [];
  const found: NoteView[] = [];
  const seen = new Set<NoteView>();
  for (const ref of targets.titles) {
    const target = resolveNotebookLink(ref, note, index);
    if (target && !seen.has(target)) {
      seen.add(target);
      found.push(target);
    }
  }
  for (const id of targets.ids) {
    const target = index.ids.get(id);
    if (target && !seen.has(target)) {
      seen.add(target);
      found.push(target);
    }
  }
  return found;
}
