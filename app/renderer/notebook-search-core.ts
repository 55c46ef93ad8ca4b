/**
 * The notebook's search engine: an in-memory index over NoteView records, a
 * small query language, ranking, and passages around the place where the
 * query's terms cluster. Pure: no DOM, no storage; the only outside things
 * it touches are the monotonic clock and a zero-delay timer, and only in
 * `searchNotebookAsync`.
 *
 * Two modes share one engine. Plain mode (library field, quick search)
 * requires every term; natural-language mode (Ask) drops question words,
 * adds simple variants, lets any word match and weighs rarer words more.
 *
 * Nothing here throws for an unusual query or an unusual record: a value
 * that is not text reads as empty text, a list that is not a list as empty.
 * All lengths and positions count UTF-16 code units.
 */
import type { NoteView } from './notebook-store/record.js';
import { codePointAt, codePointBefore, escapeRegExp, isSearchWordCharacter } from './notebook/text.js';
import { fold, foldLowered, foldedPrefixLengths, hasNonAscii } from './notebook-search-core/fold.js';
import { bodyGrams, gramProbe, mayContain, type GramProbe, type GramSet } from './notebook-search-core/grams.js';

export { fold } from './notebook-search-core/fold.js';

/** The most distinct terms read from one query; filters do not count. */
export const maxTerms = 16;
/** Budget of folded bodies kept on the rows of one index (4 × 1024 × 1024 characters). */
export const bodyCacheChars = 4 * 1024 * 1024;
/** Characters of a query that are read; the rest is ignored. */
export const queryChars = 720;
/** Results returned when no limit is given. */
export const defaultLimit = 30;
/** Length of a result's `excerpt`. */
export const excerptChars = 740;
/** Length of a result's `snippet`. */
export const snippetChars = 145;
/** Milliseconds of scanning between two yields of `searchNotebookAsync`. */
export const sliceMs = 9;
/** Added to the score of a pinned note when the query has terms. */
export const pinnedBonus = 0.14;

const anchorsPerTerm = 4;
const wordSnap = 35;
const windowBefore = 247;
const windowAfter = 370;

/** Words dropped from the unquoted words of a natural-language query. */
export const questionWords: ReadonlySet<string> = new Set(
  (
    'a an the who what when where why how which do does did done doing i we he she it they them me my mine our ' +
    'ours you your is are was were will would shall should could can may might have has had been for with and or ' +
    'if so at of on in to from by about any there this that these those please tell show give find note notes ' +
    'notebook remember something mentioned'
  ).split(' '),
);

/** Groups of words searched for one another in natural-language mode, in this order. */
export const relatedWords: readonly (readonly string[])[] = [
  ['decide', 'decided', 'decision', 'decisions', 'choose', 'chose', 'chosen', 'selected'],
  ['deadline', 'deadlines', 'due'],
  ['cost', 'costs', 'price', 'prices', 'pricing'],
  ['finish', 'finished', 'complete', 'completed'],
];

const relatedGroup = new Map<string, readonly string[]>();
for (const group of relatedWords) for (const word of group) if (!relatedGroup.has(word)) relatedGroup.set(word, group);

/** One search term of a parsed query. */
export interface SearchTerm {
  /** The folded, trimmed term. */
  text: string;
  /** True when the term came from a double-quoted phrase. */
  quoted: boolean;
  /** The forms searched for: the term first, then its variants. */
  values: string[];
  /** True when only whole-word occurrences count. */
  whole: boolean;
}

export interface SearchFilters {
  /** Folded tag names; a row must carry every one. */
  tags: string[];
  /** Folded folder paths; a row must lie in every one (or below it). */
  folders: string[];
  /** Only pinned notes. */
  pinned: boolean;
}

export interface ParsedQuery {
  tokens: SearchTerm[];
  filters: SearchFilters;
  natural: boolean;
}

/** One indexed note. */
export interface SearchRow {
  /** The NoteView as given; results hand it back unchanged. */
  note: NoteView;
  /** Folded title. */
  title: string;
  /** Folded folder path. */
  folder: string;
  /** Folded tags in the note's order. */
  tags: string[];
  /** The folded body once cached; empty until then. */
  body: string;
  /** The note's `updatedAt` text (empty when it has none), read once for ordering. */
  updated: string;
  /** True when `updated` is an ISO 8601 UTC timestamp, which orders by its code units. */
  isoTime: boolean;
  /**
   * What folding the body was found to do, learnt the first time it was
   * folded (see `bodyKinds`); lets later searches test a body without
   * folding it again when its folded form did not fit the cache.
   */
  bodyKind: number;
  /**
   * The gram set of the body (see `indexBody`), or null when none was made:
   * it proves a term absent from the body without reading the body. Rows of
   * `createNotebookSearchIndex` have none; an index kept across searches
   * (the workspace's) makes them once per body.
   */
  grams: GramSet | null;
}

export interface SearchIndex {
  rows: SearchRow[];
  /** Total length of the folded bodies kept on rows so far. */
  cachedChars: number;
}

export interface SearchResult {
  note: NoteView;
  score: number;
  /** About 740 characters of the body around the passage centre (unless excerpts are off). */
  excerpt?: string;
  /** About 145 characters around the centre, whitespace runs as single spaces (unless excerpts are off). */
  snippet?: string;
  /** The passage centre, a position in the note's body (unless excerpts are off). */
  offset?: number;
}

/** A cancellation signal, as an AbortSignal provides it. */
export interface SearchSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  throwIfAborted?(): void;
}

export interface SearchOptions {
  /** The most results; 30 by default; Infinity for every match; otherwise clamped to 0..matches. */
  limit?: number;
  /** Natural-language mode instead of plain mode. */
  naturalLanguage?: boolean;
  /** When false, results carry only `note` and `score`. */
  includeExcerpts?: boolean;
  /** When false, the (first `limit`) matches come in index order, unsorted by score: for callers that order them their own way. */
  ranked?: boolean;
  /** Checked by `searchNotebookAsync` before each row and before finishing. */
  signal?: SearchSignal | null;
}

// ---------------------------------------------------------------------------
// Query

/** The values searched for an unquoted natural-language term: the term, then its variants. */
export function variants(term: string): string[] {
  const group = relatedGroup.get(term);
  if (group) return [...group];
  if (/^[a-z]{4,}ies$/.test(term)) return [term, term.slice(0, -3) + 'y'];
  if (/^[a-z]{3,}s$/.test(term) && !/(?:ss|us|is)$/.test(term)) return [term, term.slice(0, -1)];
  if (/^[a-z]{3,}y$/.test(term)) return [term, term.slice(0, -1) + 'ies'];
  if (/^[a-z]{3,}$/.test(term)) return [term, term + 's'];
  return [term];
}

const prefixes = ['tag:', 'folder:', 'is:', '#'] as const;
type Prefix = (typeof prefixes)[number] | '';
const whitespace = /\s/;
const searchWords = /[\p{L}\p{N}_]+/gu;

function isSpace(char: string): boolean {
  return whitespace.test(char);
}

/**
 * Parses a query (a missing or non-text query is the empty query) into at
 * most 16 distinct terms and the tag, folder and pinned filters. Only the
 * first 720 characters are read. Never throws.
 */
export function parseNotebookQuery(query: unknown, natural: unknown = false): ParsedQuery {
  const isNatural = natural === true;
  const text = (typeof query === 'string' ? query : '').slice(0, queryChars);
  const parsed: ParsedQuery = { tokens: [], filters: { tags: [], folders: [], pinned: false }, natural: isNatural };
  const seen = new Set<string>();

  const addTerm = (raw: string, quoted: boolean) => {
    const term = fold(raw).trim();
    if (!term || seen.has(term)) return;
    if (isNatural && !quoted && questionWords.has(term)) return;
    if (parsed.tokens.length >= maxTerms) return;
    seen.add(term);
    const whole = isNatural && !quoted;
    parsed.tokens.push({ text: term, quoted, values: whole ? variants(term) : [term], whole });
  };

  let at = 0;
  while (at < text.length) {
    if (isSpace(text[at]!)) {
      at++;
      continue;
    }
    // An optional prefix counts only when a phrase or a word follows it.
    let prefix: Prefix = '';
    for (const candidate of prefixes) {
      const end = at + candidate.length;
      if (end < text.length && !isSpace(text[end]!) && text.slice(at, end).toLowerCase() === candidate) {
        prefix = candidate;
        at = end;
        break;
      }
    }
    let content: string;
    let quoted = false;
    if (text[at] === '"') {
      quoted = true;
      const close = text.indexOf('"', at + 1);
      const end = close < 0 ? text.length : close;
      content = text.slice(at + 1, end);
      at = close < 0 ? text.length : close + 1;
    } else {
      const start = at;
      while (at < text.length && text[at] !== '"' && !isSpace(text[at]!)) at++;
      content = text.slice(start, at);
    }
    const value = fold(content).trim();
    if (!value) continue;
    if (prefix === 'tag:' || prefix === '#') parsed.filters.tags.push(value);
    else if (prefix === 'folder:') parsed.filters.folders.push(value.replace(/^\/+|\/+$/g, ''));
    else if (prefix === 'is:' && value === 'pinned') parsed.filters.pinned = true;
    else if (isNatural && !quoted) for (const word of value.match(searchWords) ?? []) addTerm(word, false);
    else addTerm(prefix + value, quoted);
  }
  return parsed;
}

// ---------------------------------------------------------------------------
// Matching

function wholeAt(text: string, start: number, end: number): boolean {
  if (start > 0) {
    const before = text.charCodeAt(start - 1);
    if (before < 0x80 ? isAsciiWord(before) : isSearchWordCharacter(codePointBefore(text, start))) return false;
  }
  if (end < text.length) {
    const after = text.charCodeAt(end);
    if (after < 0x80 ? isAsciiWord(after) : isSearchWordCharacter(codePointAt(text, end))) return false;
  }
  return true;
}

function isAsciiWord(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || (code >= 0x41 && code <= 0x5a);
}

/**
 * The first position at or after `from` where any of the term's values
 * occurs in the (folded) text, or -1. For a whole-word term an occurrence
 * next to a letter, number or underscore is skipped.
 */
export function locate(text: string, term: SearchTerm, from = 0): number {
  const values = term.values;
  if (!term.whole && values.length === 1) return text.indexOf(values[0]!, from);
  let best = -1;
  for (const value of values) {
    if (!value) continue;
    let at = text.indexOf(value, from);
    if (term.whole) while (at >= 0 && !wholeAt(text, at, at + value.length)) at = text.indexOf(value, at + value.length);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

/** True when the row passes the pinned, tag and folder filters. */
export function passes(row: SearchRow, filters: SearchFilters): boolean {
  if (filters.pinned && row.note.pinned !== true) return false;
  for (const tag of filters.tags) if (!row.tags.includes(tag)) return false;
  for (const folder of filters.folders) {
    if (row.folder !== folder && !(row.folder.length > folder.length && row.folder.startsWith(folder) && row.folder[folder.length] === '/')) {
      return false;
    }
  }
  return true;
}

function hasFilters(filters: SearchFilters): boolean {
  return filters.pinned || filters.tags.length > 0 || filters.folders.length > 0;
}

/**
 * The folded body of a row: the cached one, or a fresh fold. A fresh fold is
 * kept on the row while the index's budget allows it, and only for a body
 * whose folding does more than lower-case it: any other body is searched in
 * place by a case-insensitive match (see `plainBodyHas`), as fast as a
 * search of its folded copy, so keeping that copy would only take memory
 * and budget from the bodies that are costly to fold again.
 */
function normalizedBody(index: SearchIndex, row: SearchRow): string {
  if (row.body) return row.body;
  const body = row.note.body;
  if (typeof body !== 'string' || body === '') return '';
  let folded: string;
  if (row.bodyKind === bodyKinds.ascii || row.bodyKind === bodyKinds.simple) folded = body.toLowerCase();
  else {
    const lower = body.toLowerCase();
    if (!hasNonAscii(lower)) {
      // Only the Kelvin sign lower-cases into ASCII without leaving a mark behind.
      folded = lower;
      row.bodyKind = body.indexOf('\u212a') < 0 ? bodyKinds.ascii : bodyKinds.complex;
    } else {
      folded = foldLowered(lower);
      row.bodyKind = folded === lower && body.indexOf('\u212a') < 0 ? bodyKinds.simple : bodyKinds.complex;
    }
  }
  if (row.bodyKind === bodyKinds.complex && index.cachedChars + folded.length <= bodyCacheChars) {
    row.body = folded;
    index.cachedChars += folded.length;
  }
  return folded;
}

/**
 * What folding does to a body. `ascii`: the body is pure ASCII.
 * `simple`: folding is only lower-casing and no character outside ASCII
 * lower-cases into ASCII (U+0130 leaves a mark behind, so it is `complex`;
 * the Kelvin sign is excluded by name); then every run of ASCII letters in
 * the folded body comes from a run of ASCII letters in the body, and a
 * case-insensitive match of an ASCII term on the body itself is exact.
 * `complex`: anything else (accents, marks), which needs the full fold.
 */
const bodyKinds = { unknown: 0, ascii: 1, simple: 2, complex: 3 } as const;

/** A term as one search tests it against bodies. */
interface Probe {
  text: string;
  /** For a plain ASCII term: a case-insensitive pattern for it, else null. */
  pattern: RegExp | null;
  /** The term's text has a character outside ASCII (so it never occurs in an ASCII body). */
  wide: boolean;
  /** The gram probes of the term's values, or null when some value is too short to be ruled out. */
  grams: GramProbe[] | null;
}

function probeOf(term: SearchTerm): Probe {
  const wide = hasNonAscii(term.text);
  const plain = !term.whole && term.values.length === 1;
  const pattern = plain && !wide ? new RegExp(escapeRegExp(term.text), 'i') : null;
  const grams: GramProbe[] = [];
  for (const value of term.values) {
    const probe = gramProbe(value);
    if (!probe) return { text: term.text, pattern, wide, grams: null };
    grams.push(probe);
  }
  return { text: term.text, pattern, wide, grams };
}

/** True when the row's gram set proves that no value of the term occurs in its folded body. */
function absentFromBody(row: SearchRow, probe: Probe): boolean {
  const set = row.grams;
  if (set === null || probe.grams === null) return false;
  for (const grams of probe.grams) if (mayContain(set, grams)) return false;
  return true;
}

/**
 * Makes the row's gram set (once per row) so later searches can pass over
 * bodies that cannot hold a term; reads and folds the whole body.
 */
export function indexBody(row: SearchRow): void {
  if (row.grams !== null) return;
  const body = row.note.body;
  row.grams = bodyGrams(body);
  // Told here, while the body is read anyway, so that searches need not test it.
  if (row.bodyKind === bodyKinds.unknown && typeof body === 'string' && body && !hasNonAscii(body)) row.bodyKind = bodyKinds.ascii;
}

/**
 * True when the row's folded body holds a plain (not whole-word) term. The
 * answer is exact whichever way it is reached. Folding the body, the costly
 * step, happens only when the cheaper tests cannot decide: once a body is
 * known to fold by lower-casing alone, a case-insensitive match of an ASCII
 * term on the body itself gives the answer (and allocates nothing); on any
 * other body such a match proves the term is there, since folding keeps
 * ASCII letters in place.
 */
function plainBodyHas(scan: Scan, row: SearchRow, probe: Probe, folded: { body: string | null }): boolean {
  if (row.body) return row.body.indexOf(probe.text) >= 0;
  if (folded.body !== null) return folded.body.indexOf(probe.text) >= 0;
  const raw = row.note.body;
  if (typeof raw !== 'string' || raw === '') return false;
  const kind = row.bodyKind;
  if (probe.pattern) {
    if (kind === bodyKinds.ascii || kind === bodyKinds.simple) return probe.pattern.test(raw);
    if (kind === bodyKinds.complex && probe.pattern.test(raw)) return true;
    if (kind === bodyKinds.unknown && !hasNonAscii(raw)) {
      row.bodyKind = bodyKinds.ascii;
      return probe.pattern.test(raw);
    }
  } else if (probe.wide && kind === bodyKinds.ascii) return false;
  folded.body = normalizedBody(scan.index, row);
  return folded.body.indexOf(probe.text) >= 0;
}

interface Match {
  row: SearchRow;
  position: number;
  weights: number[];
  count: number;
  score: number;
  /**
   * Terms (one bit each) whose body weight is assumed but not yet read: the
   * gram set could not rule them out. Finishing reads them only for the
   * matches that would be kept, in order, and drops those that fail.
   */
  unsure: number;
}

/** Scoring state of one search: the query, the per-term frequencies and the matches so far. */
interface Scan {
  index: SearchIndex;
  query: ParsedQuery;
  filtered: boolean;
  frequency: number[];
  matches: Match[];
  weights: number[];
  probes: Probe[];
  /** The folded body of the row being scored, once it was needed. */
  folded: { body: string | null };
  /** Whether body reads of rows with a gram set wait for finishing (plain mode, ranked, a finite limit). */
  defer: boolean;
  /** How many matches have unsure terms. */
  unsure: number;
}

function startScan(index: SearchIndex, query: ParsedQuery, options: SearchOptions = {}): Scan {
  const terms = query.tokens.length;
  return {
    index,
    query,
    filtered: hasFilters(query.filters),
    frequency: new Array<number>(terms).fill(0),
    matches: [],
    weights: new Array<number>(terms).fill(0),
    probes: query.tokens.map(probeOf),
    folded: { body: null },
    defer: !query.natural && options.ranked !== false && options.limit !== Infinity,
    unsure: 0,
  };
}

/** Scores one row and records it when it matches. */
function scoreRow(scan: Scan, row: SearchRow, position: number): void {
  const { query, weights } = scan;
  if (!passes(row, query.filters)) return;
  const terms = query.tokens;
  if (!terms.length) {
    if (query.natural && !scan.filtered) return;
    scan.matches.push({ row, position, weights: [], count: 0, score: 0, unsure: 0 });
    return;
  }
  const natural = query.natural;
  const folded = scan.folded;
  folded.body = null;
  let count = 0;
  let unsure = 0;
  for (let t = 0; t < terms.length; t++) {
    const term = terms[t]!;
    let weight = 0;
    const title = row.title;
    if (title === term.text) weight = 18;
    else if (title) {
      const at = locate(title, term);
      if (at === 0) weight = 11;
      else if (at > 0) weight = 8;
    }
    if (weight < 6) {
      const tags = row.tags;
      let tagWeight = 0;
      for (let i = 0; i < tags.length; i++) {
        const tag = tags[i]!;
        if (tag === term.text) {
          tagWeight = 6;
          break;
        }
        if (tagWeight < 4 && tag && locate(tag, term) >= 0) tagWeight = 4;
      }
      if (tagWeight > weight) weight = tagWeight;
    }
    if (weight < 4 && row.folder && locate(row.folder, term) >= 0) weight = 4;
    if (weight === 0 || natural) {
      let found: boolean;
      const probe = scan.probes[t]!;
      if (absentFromBody(row, probe)) found = false;
      else if (scan.defer && row.grams !== null) {
        // Found in all likelihood; read when the row would be kept.
        found = true;
        unsure |= 1 << t;
      } else if (!term.whole && term.values.length === 1) found = plainBodyHas(scan, row, probe, folded);
      else {
        if (folded.body === null) folded.body = normalizedBody(scan.index, row);
        found = folded.body !== '' && locate(folded.body, term) >= 0;
      }
      if (found) weight += 2;
    }
    if (weight === 0 && (!natural || term.quoted)) return;
    weights[t] = weight;
    if (weight > 0) count++;
  }
  if (count < 1) return;
  for (let t = 0; t < terms.length; t++) if (weights[t]! > 0) scan.frequency[t]!++;
  if (natural) scan.matches.push({ row, position, weights: weights.slice(0, terms.length), count, score: 0, unsure });
  else {
    // Every term factor is 1 in plain mode, so the score is known now and the weights need not be kept.
    let score = 0;
    for (let t = 0; t < terms.length; t++) score += weights[t]!;
    score *= 0.55 + 0.45 * (count / terms.length);
    if (row.note.pinned === true) score += pinnedBonus;
    scan.matches.push({ row, position, weights: noWeights, count, score, unsure });
  }
  if (unsure) scan.unsure++;
}

const noWeights: number[] = [];

/** Reads the body for a match's unsure terms (plain ones only): true when the body holds every one. */
function confirm(scan: Scan, match: Match): boolean {
  const folded = { body: null as string | null };
  for (let t = 0; t < scan.query.tokens.length; t++) {
    if (match.unsure & (1 << t) && !plainBodyHas(scan, match.row, scan.probes[t]!, folded)) return false;
  }
  match.unsure = 0;
  return true;
}

/**
 * The first `limit` matches in order, reading the bodies of unsure matches
 * only where they would be kept, and pausing (a bare `yield`) after each
 * such read so that a sliced search can give way. The order keys of an
 * unsure match are known already (its weight from the body is fixed), so
 * the matches kept are exactly those a full read would keep. A window of
 * the best matches is taken and read in order; when too many fail, a window
 * twice as large, and past 64 the whole list in order.
 */
function* sureMatches(scan: Scan, limit: number): Generator<void, Match[], void> {
  let pool = scan.matches;
  if (!scan.unsure || limit <= 0) return firstMatches(pool, limit);
  for (let window = limit; ; window *= 2) {
    const whole = window > 64 || window >= pool.length;
    const top = whole ? pool.sort(compareMatches) : firstMatches(pool, window);
    const sure: Match[] = [];
    for (const match of top) {
      if (match.unsure) {
        const holds = confirm(scan, match);
        yield;
        if (!holds) {
          match.count = -1;
          continue;
        }
      }
      sure.push(match);
      if (sure.length === limit) return sure;
    }
    if (whole) return sure;
    pool = pool.filter((match) => match.count >= 0);
  }
}

// ---------------------------------------------------------------------------
// Ordering

const collator = new Intl.Collator();
const isoTime = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;

/**
 * Two `updatedAt` texts in the locale's collation. Two timestamps of the same
 * ISO shape differ first at a digit, where every collation agrees with the
 * code-unit order, so they skip the collator.
 */
function compareTimes(a: SearchRow, b: SearchRow): number {
  if (a.updated === b.updated) return 0;
  if (a.isoTime && b.isoTime && a.updated.length === b.updated.length) return a.updated < b.updated ? -1 : 1;
  return collator.compare(a.updated, b.updated);
}

function compareMatches(a: Match, b: Match): number {
  if (a.score !== b.score) return b.score - a.score;
  const time = compareTimes(b.row, a.row);
  if (time) return time;
  const title = a.row.title === b.row.title ? 0 : collator.compare(a.row.title, b.row.title);
  if (title) return title;
  const ida = typeof a.row.note.id === 'string' ? a.row.note.id : '';
  const idb = typeof b.row.note.id === 'string' ? b.row.note.id : '';
  if (ida !== idb) return ida < idb ? -1 : 1;
  return a.position - b.position;
}

/** The first `limit` matches in order, without sorting the whole list when only a few are kept. */
function firstMatches(matches: Match[], limit: number): Match[] {
  if (limit >= matches.length || limit > 64) return matches.sort(compareMatches).slice(0, limit);
  if (limit <= 0) return [];
  const kept: Match[] = [];
  for (const match of matches) {
    if (kept.length === limit && compareMatches(match, kept[limit - 1]!) >= 0) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (compareMatches(match, kept[mid]!) < 0) high = mid;
      else low = mid + 1;
    }
    kept.splice(low, 0, match);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

function limitOf(value: unknown, matches: number): number {
  if (value === Infinity) return matches;
  if (typeof value !== 'number' || Number.isNaN(value)) return Math.min(defaultLimit, matches);
  return Math.max(0, Math.min(matches, Math.floor(value)));
}

// ---------------------------------------------------------------------------
// Passages

/**
 * The centre of the passage where the terms cluster, as a position in the
 * unfolded body: the anchor (one of the first four occurrences of each term)
 * whose surrounding window holds the most terms, quoted ones counting twice.
 * 0 for an empty body, no terms or no occurrence.
 */
export function passageOffset(body: unknown, terms: readonly SearchTerm[], folded?: string): number {
  const text = typeof body === 'string' ? body : '';
  if (!text || !Array.isArray(terms) || !terms.length) return 0;
  const folding = folded ?? fold(text);
  const anchors: number[] = [];
  for (const term of terms) {
    const step = Math.max(1, term.text.length);
    for (let at = locate(folding, term), n = 0; at >= 0 && n < anchorsPerTerm; n++) {
      anchors.push(at);
      at = locate(folding, term, at + step);
    }
  }
  let centre = 0;
  let best = -1;
  for (const anchor of anchors) {
    const window = folding.slice(Math.max(0, anchor - windowBefore), anchor + windowAfter);
    let score = 0;
    for (const term of terms) if (locate(window, term) >= 0) score += term.quoted ? 2 : 1;
    if (score > best || (score === best && anchor < centre)) {
      best = score;
      centre = anchor;
    }
  }
  if (folding.length !== text.length && centre > 0) {
    const lengths = foldedPrefixLengths(text);
    let low = 0;
    let high = text.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (lengths[mid]! >= centre) high = mid;
      else low = mid + 1;
    }
    centre = low;
  }
  return centre;
}

/**
 * The passage of about `size` characters around a centre: it starts a third
 * of the size before the centre, right after a blank line or the first
 * space when one is close, and ends at a space near its end; trimmed.
 */
export function passage(body: unknown, centre: number, size: number): string {
  const text = typeof body === 'string' ? body : '';
  if (!text) return '';
  const middle = Math.max(0, Math.min(text.length, Number.isFinite(centre) ? Math.floor(centre) : 0));
  const length = Math.max(0, Number.isFinite(size) ? Math.floor(size) : 0);
  let start = Math.max(0, middle - Math.floor(length / 3));
  const blank = middle > 0 ? text.lastIndexOf('\n\n', middle - 1) : -1;
  if (blank >= 0 && blank >= start && blank + 2 <= middle) start = blank + 2;
  else if (start > 0 && start < middle) {
    const limit = Math.min(middle, start + wordSnap);
    for (let i = start; i < limit; i++) {
      if (isSpace(text[i]!)) {
        start = i + 1;
        break;
      }
    }
  }
  let end = Math.min(text.length, start + length);
  if (end < text.length && end > 0) {
    const cut = Math.max(text.lastIndexOf(' ', end - 1), text.lastIndexOf('\n', end - 1));
    if (cut > middle && cut > end - wordSnap) end = cut;
  }
  return text.slice(start, end).trim();
}

// ---------------------------------------------------------------------------
// Index and search

/**
 * Builds an index of the notes in the given order, leaving out notes in the
 * trash unless `includeDeleted` is true. Titles, folders and tags are folded
 * now, bodies when a search first needs them. Entries that are not records
 * are skipped; a value that is not a list gives an empty index.
 */
export function createNotebookSearchIndex(
  notes: readonly NoteView[] | null | undefined,
  options: { includeDeleted?: boolean } = {},
): SearchIndex {
  const includeDeleted = options?.includeDeleted === true;
  const rows: SearchRow[] = [];
  if (Array.isArray(notes)) {
    for (const note of notes) {
      if (!note || typeof note !== 'object') continue;
      if (note.deleted && !includeDeleted) continue;
      rows.push(searchRow(note));
    }
  }
  return { rows, cachedChars: 0 };
}

/**
 * The index row of one note, as `createNotebookSearchIndex` makes it: for
 * callers that keep an index up to date by replacing the rows of changed
 * notes (then lower `cachedChars` by the replaced row's `body` length).
 */
export function searchRow(note: NoteView): SearchRow {
  const tags = Array.isArray(note.tags) && note.tags.length ? note.tags.map(fold) : noTags;
  const updated = typeof note.updatedAt === 'string' ? note.updatedAt : '';
  return {
    note,
    title: fold(note.title),
    folder: fold(note.folder),
    tags,
    body: '',
    updated,
    isoTime: updated.length >= 20 && isoTime.test(updated),
    bodyKind: bodyKinds.unknown,
    grams: null,
  };
}

/** Shared by every row without tags; rows are never changed after they are built. */
const noTags: string[] = [];

function isIndex(value: unknown): value is SearchIndex {
  return !!value && typeof value === 'object' && Array.isArray((value as SearchIndex).rows);
}

/** Term factors and scores of a finished scan (plain mode scores each match as it is found). */
function scoreMatches(scan: Scan): void {
  const { query, matches } = scan;
  const terms = query.tokens;
  if (terms.length && query.natural) {
    const rows = scan.index.rows.length;
    const factors = terms.map((_, t) => (query.natural ? 1 + Math.log(1 + (rows + 1) / (scan.frequency[t]! + 1)) : 1));
    for (const match of matches) {
      let score = 0;
      for (let t = 0; t < terms.length; t++) score += match.weights[t]! * factors[t]!;
      score *= 0.55 + 0.45 * (match.count / terms.length);
      if (match.row.note.pinned === true) score += pinnedBonus;
      match.score = score;
    }
  }
}

/** The matches to keep, in order, as a `sureMatches` run (or the first ones in index order, unranked). */
function keptMatches(scan: Scan, options: SearchOptions): Generator<void, Match[], void> {
  const limit = limitOf(options.limit, scan.matches.length);
  if (options.ranked !== false) return sureMatches(scan, limit);
  const first = scan.matches.slice(0, limit);
  return (function* () {
    return first;
  })();
}

/** Runs a generator to its end at once. */
function drain<T>(run: Generator<void, T, void>): T {
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

/** The results of the kept matches, with their passages unless excerpts are off. */
function finish(scan: Scan, kept: Match[], options: SearchOptions): SearchResult[] {
  const terms = scan.query.tokens;
  const excerpts = options.includeExcerpts !== false;
  return kept.map((match) => {
    if (!excerpts) return { note: match.row.note, score: match.score };
    const body = typeof match.row.note.body === 'string' ? match.row.note.body : '';
    const offset = passageOffset(body, terms, body && terms.length ? normalizedBody(scan.index, match.row) : undefined);
    return {
      note: match.row.note,
      score: match.score,
      excerpt: passage(body, offset, excerptChars),
      snippet: passage(body, offset, snippetChars).replace(/\s+/g, ' '),
      offset,
    };
  });
}

function optionsOf(options: unknown): SearchOptions {
  return options && typeof options === 'object' ? (options as SearchOptions) : {};
}

/**
 * Searches the index at once and returns the ranked results. An index that
 * is not one gives no results; no query makes it throw.
 */
export function searchNotebook(index: SearchIndex, query: unknown, options?: SearchOptions): SearchResult[] {
  if (!isIndex(index)) return [];
  const opts = optionsOf(options);
  const scan = startScan(index, parseNotebookQuery(query, opts.naturalLanguage === true), opts);
  const rows = index.rows;
  for (let i = 0; i < rows.length; i++) scoreRow(scan, rows[i]!, i);
  scoreMatches(scan);
  return finish(scan, drain(keptMatches(scan, opts)), opts);
}

interface Clock {
  now(): number;
}

function monotonicClock(): Clock {
  const performance = (globalThis as { performance?: Clock }).performance;
  return performance && typeof performance.now === 'function' ? performance : Date;
}

interface Port {
  onmessage: (() => void) | null;
  postMessage(value: unknown): void;
  close(): void;
}

/**
 * Gives way to the event loop through a zero-delay timer. The scan resumes
 * from a message task where there is one: a browser holds back timers set
 * from a chain of timer callbacks more than five deep by 4 ms each, and a
 * long scan yields far more often than that.
 */
function nextTurn(): Promise<void> {
  const timer = (globalThis as { setTimeout?: (callback: () => void, ms: number) => unknown }).setTimeout;
  const Channel = (globalThis as { MessageChannel?: new () => { port1: Port; port2: Port } }).MessageChannel;
  return new Promise((resolve) => {
    if (!timer) return resolve();
    timer(() => {
      if (typeof Channel !== 'function') return resolve();
      const channel = new Channel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        channel.port2.close();
        resolve();
      };
      channel.port2.postMessage(0);
    }, 0);
  });
}

function cancelled(signal: SearchSignal): never {
  if (typeof signal.throwIfAborted === 'function') signal.throwIfAborted();
  if (signal.reason !== undefined) throw signal.reason;
  const error = new Error('The search was cancelled.');
  error.name = 'AbortError';
  throw error;
}

/**
 * Searches like `searchNotebook`, giving way to other work through a
 * zero-delay timer after every 9 ms of scanning (and once before finishing
 * when the last slice is more than half used). The bodies it left unread
 * while scoring (rows with gram sets) are read in the same slices. When the
 * signal is aborted (checked before each row, before each such body and
 * before finishing) the promise rejects with the signal's error and no
 * results are delivered.
 */
export async function searchNotebookAsync(index: SearchIndex, query: unknown, options?: SearchOptions): Promise<SearchResult[]> {
  const opts = optionsOf(options);
  const signal = opts.signal && typeof opts.signal === 'object' ? opts.signal : null;
  if (!isIndex(index)) {
    if (signal?.aborted) cancelled(signal);
    return [];
  }
  const clock = monotonicClock();
  const scan = startScan(index, parseNotebookQuery(query, opts.naturalLanguage === true), opts);
  const rows = index.rows;
  let sliceStart = clock.now();
  for (let i = 0; i < rows.length; i++) {
    if (signal?.aborted) cancelled(signal);
    scoreRow(scan, rows[i]!, i);
    if (clock.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = clock.now();
    }
  }
  // Bodies left unread while scoring are read for the matches that would be
  // kept, between the same checks as rows.
  scoreMatches(scan);
  const choosing = keptMatches(scan, opts);
  let step = choosing.next();
  while (!step.done) {
    if (signal?.aborted) cancelled(signal);
    if (clock.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = clock.now();
    }
    step = choosing.next();
  }
  // Passages are made in one piece; when the slice is already half used, it
  // gives way once more so that piece starts afresh.
  if (clock.now() - sliceStart > sliceMs / 2) await nextTurn();
  if (signal?.aborted) cancelled(signal);
  return finish(scan, step.value, opts);
}

/**
 * True when every note that `query` matches is also matched by `previous`,
 * so a search for `query` may look only at the notes `previous` matched:
 * `query` only extends the last plain term of `previous` (no quotes,
 * filters or whole-word terms, no term added or dropped). Holds for the
 * plain terms of a search that is not in natural-language mode, which are
 * found as substrings of folded text. False whenever that is not certain.
 */
export function narrowsSearch(previous: unknown, query: unknown): boolean {
  if (typeof previous !== 'string' || typeof query !== 'string' || !previous || query.length <= previous.length) return false;
  if (!query.startsWith(previous) || /\s/.test(query.slice(previous.length)) || /\s$/.test(previous)) return false;
  const before = parseNotebookQuery(previous);
  const after = parseNotebookQuery(query);
  const plain = (parsed: ParsedQuery) =>
    !parsed.natural && !parsed.filters.pinned && !parsed.filters.tags.length && !parsed.filters.folders.length &&
    parsed.tokens.every((term) => !term.quoted && !term.whole && term.values.length === 1 && term.values[0] === term.text);
  if (!plain(before) || !plain(after) || !before.tokens.length || before.tokens.length !== after.tokens.length) return false;
  const last = before.tokens.length - 1;
  for (let t = 0; t < last; t++) if (before.tokens[t]!.text !== after.tokens[t]!.text) return false;
  return after.tokens[last]!.text.startsWith(before.tokens[last]!.text);
}

/**
 * The index of the rows that an unranked search (`ranked` false) of `index`
 * found, for a narrowed search: one pass that pairs the results with the
 * rows by their notes, since both come in the index's order. Results not
 * from that search of that index are left out.
 */
export function resultIndex(index: SearchIndex, results: readonly SearchResult[]): SearchIndex {
  const rows: SearchRow[] = [];
  let next = 0;
  for (const row of index.rows) {
    if (next >= results.length) break;
    if (results[next]!.note === row.note) {
      rows.push(row);
      next++;
    }
  }
  return { rows, cachedChars: Number.MAX_SAFE_INTEGER };
}
