/**
 * Unlinked mentions: places in other notes where a note's title is written as
 * plain prose rather than as a link. Decides whether a note can have mentions
 * at all, scans the other notes lazily and cooperatively for whole-word,
 * case-insensitive occurrences outside every kind of Markdown markup, and
 * turns one reviewed occurrence into a note link. Pure: no DOM, no storage;
 * the only clock is the monotonic one that times the scan's slices.
 *
 * Positions are UTF-16 code unit offsets into the stored body.
 */
import { isAscii, isWordCharacter, linkKey, nfc, nfd, noteLinkPrefix, textOf, escapeRegExp } from './notebook/text.js';

/** One unlinked mention, as found by the scan. */
export interface MentionReview {
  sourceId: string;
  sourceVersion: string;
  sourceTitle: string;
  targetId: string;
  targetVersion: string;
  /** start of the occurrence in the source body (inclusive) */
  start: number;
  /** end of the occurrence (exclusive) */
  end: number;
  /** the occurrence exactly as written */
  text: string;
  /** up to 58 units before the occurrence, never past the start of its line */
  before: string;
  /** up to 72 units after the occurrence, cut at the first CR or LF */
  after: string;
}

/** The fields of a note that mention finding reads. */
export interface MentionNote {
  id: string;
  title: string;
  body: string;
  deleted: boolean;
  version: string;
}

/** A cancellation flag: an AbortSignal, or any record whose `aborted` or `cancelled` turns true. */
export type MentionSignal = { readonly aborted?: boolean; readonly cancelled?: boolean } | null | undefined;

/** How the scan keeps time and gives way; the defaults are the monotonic clock and the next event-loop turn. */
export interface MentionScanOptions {
  now?: () => number;
  pause?: () => Promise<void>;
  /** The markup rule used for each body that holds the title (default `markupMask`). */
  mask?: (body: string) => Uint8Array;
}

export const mentionMessages = {
  untitled: 'Give this note a title to find mentions.',
  reserved: 'This title contains characters reserved for Markdown links.',
  shared: 'Other notes share this title. Give this note a distinct title to find its mentions.',
  changed: 'A note changed. Review its current mentions.',
  unlinkable: 'This title cannot be linked here.',
  passage: 'This passage changed. Review its current mentions.',
} as const;

/** Work between two pauses of the scan, in milliseconds. */
export const mentionSliceMs = 7;

const beforeLimit = 58;
const afterLimit = 72;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isTrashed(note: unknown): boolean {
  return !isRecord(note) || note.deleted === true;
}

/** True when the title holds "[", "]", "\", CR or LF, which a link text cannot carry as written. */
function hasReservedCharacter(title: string): boolean {
  return /[[\]\\\r\n]/.test(title);
}

function sameNote(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const id = textOf(b.id);
  return id !== '' && textOf(a.id) === id;
}

/**
 * "" when mentions of `target` can be found among `notes`, else the sentence
 * that says why not: an empty title or a trashed note, a title with
 * characters reserved for links, or a title that another live note shares
 * (compared by link key). A value that is not a list counts as no notes.
 */
export function mentionEligibility(notes: readonly MentionNote[] | null | undefined, target: MentionNote | null | undefined): string {
  if (!isRecord(target) || isTrashed(target)) return mentionMessages.untitled;
  const title = textOf(target.title).trim();
  if (!title) return mentionMessages.untitled;
  if (hasReservedCharacter(title)) return mentionMessages.reserved;
  if (Array.isArray(notes)) {
    const key = linkKey(title);
    const asciiKey = isAscii(key);
    const self = target as unknown as Record<string, unknown>;
    for (const other of notes) {
      if (isTrashed(other)) continue;
      const otherTitle = textOf(other.title);
      let same: boolean;
      if (isAscii(otherTitle)) {
        // An ASCII title keys to ASCII text of its trimmed length: most titles
        // are told apart without normalising or lower-casing them.
        const trimmed = asciiKey ? otherTitle.trim() : '';
        same = asciiKey && trimmed.length === key.length && trimmed.toLowerCase() === key;
      } else {
        same = linkKey(otherTitle) === key;
      }
      if (same && !sameNote(other, self)) return mentionMessages.shared;
    }
  }
  return '';
}

const wordClass = '[\\p{L}\\p{N}\\p{M}\\p{Pc}]';

/**
 * The title pattern: the trimmed title as written, in NFC and in NFD
 * (duplicates dropped, tried in that order), matched with Unicode simple
 * case folding and only where no word character touches either side.
 * Null for a blank title.
 */
export function titlePattern(title: unknown): RegExp | null {
  const trimmed = textOf(title).trim();
  if (!trimmed) return null;
  const forms = [...new Set([trimmed, nfc(trimmed), nfd(trimmed)])].map(escapeRegExp);
  return new RegExp(`(?<!${wordClass})(?:${forms.join('|')})(?!${wordClass})`, 'giu');
}

const LF = 0x0a;
const CR = 0x0d;
const TAB = 0x09;
const SPACE = 0x20;
const BACKTICK = 0x60;
const TILDE = 0x7e;
const BACKSLASH = 0x5c;

function isSpace(code: number): boolean {
  if (code < 0x80) return code === SPACE || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function lineEnd(body: string, from: number): number {
  const e = body.indexOf('\n', from);
  return e < 0 ? body.length : e;
}

/** True when body[from, end) is only white space. */
function onlySpace(body: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (!isSpace(body.charCodeAt(i))) return false;
  return true;
}

/** Front matter: its end (after its closing line), the body's length when unclosed, or 0 when there is none. */
function frontMatterEnd(body: string): number {
  const n = body.length;
  let i = body.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (!body.startsWith('---', i)) return 0;
  i += 3;
  while (body.charCodeAt(i) === SPACE || body.charCodeAt(i) === TAB) i++;
  if (body.charCodeAt(i) === CR) i++;
  if (i < n && body.charCodeAt(i) !== LF) return 0;
  for (let start = i + 1; start < n; ) {
    const end = lineEnd(body, start);
    if ((body.startsWith('---', start) || body.startsWith('...', start)) && onlySpace(body, start + 3, end)) {
      return Math.min(n, end + 1);
    }
    start = end + 1;
  }
  return n;
}

/** Where a line's content starts once its block-quote markers are set aside. */
function contentStart(body: string, start: number, end: number): number {
  let q = start;
  for (;;) {
    let k = q;
    while (k < end && k - q < 3 && body.charCodeAt(k) === SPACE) k++;
    if (k >= end || body.charCodeAt(k) !== 0x3e) return q;
    q = k + 1;
    const c = body.charCodeAt(q);
    if (q < end && (c === SPACE || c === TAB)) q++;
  }
}

/** The fence run at body[q, end) after at most three spaces: char * 65536 + length (3 or more), else 0. */
function fenceRunAt(body: string, q: number, end: number): { code: number; stop: number } | null {
  let i = q;
  while (i < end && i - q < 3 && body.charCodeAt(i) === SPACE) i++;
  const char = body.charCodeAt(i);
  if (char !== BACKTICK && char !== TILDE) return null;
  let j = i;
  while (j < end && body.charCodeAt(j) === char) j++;
  if (j - i < 3) return null;
  return { code: char * 65536 + Math.min(j - i, 65535), stop: j };
}

/** Indented code (four spaces or a tab) or a link definition ("[label]:" after up to three spaces). */
function isIndentedOrDefinition(body: string, q: number, end: number): boolean {
  if (body.charCodeAt(q) === TAB || body.startsWith('    ', q)) return q < end;
  let i = q;
  while (i < end && i - q < 3 && body.charCodeAt(i) === SPACE) i++;
  if (body.charCodeAt(i) !== 0x5b) return false;
  let close = i + 1;
  while (close < end && body.charCodeAt(close) !== 0x5d) close++;
  return close > i + 1 && close < end && body.charCodeAt(close + 1) === 0x3a;
}

/** Masks front matter, fences, indented code and link definitions (rules on whole lines). */
function maskBlocks(body: string, mask: Uint8Array): void {
  const n = body.length;
  const front = frontMatterEnd(body);
  if (front) mask.fill(1, 0, front);
  let fence = 0;
  for (let start = front; start < n; ) {
    const end = lineEnd(body, start);
    const next = Math.min(n, end + 1);
    const q = contentStart(body, start, end);
    const run = fenceRunAt(body, q, end);
    if (fence) {
      if (run && run.code >>> 16 === fence >>> 16 && (run.code & 0xffff) >= (fence & 0xffff) && onlySpace(body, run.stop, end)) {
        fence = 0;
      }
      mask.fill(1, start, next);
    } else if (run) {
      fence = run.code;
      mask.fill(1, start, next);
    } else if (isIndentedOrDefinition(body, q, end)) {
      mask.fill(1, start, next);
    }
    start = next;
  }
}

const elementNames = ['a', 'pre', 'code', 'script', 'style'];

function nameAt(body: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) {
    if ((body.charCodeAt(at + k) | 0x20) !== name.charCodeAt(k)) return false;
  }
  const after = body.codePointAt(at + name.length);
  return after === undefined || !isWordCharacter(after);
}

/** Masks HTML comments, the elements whose content is not prose, and every other tag. */
function maskHtml(body: string, mask: Uint8Array): void {
  const n = body.length;
  for (let i = body.indexOf('<'); i >= 0; ) {
    if (mask[i]) {
      i = body.indexOf('<', i + 1);
      continue;
    }
    if (body.startsWith('<!--', i)) {
      const close = body.indexOf('-->', i + 4);
      const stop = close < 0 ? n : close + 3;
      mask.fill(1, i, stop);
      i = body.indexOf('<', stop);
      continue;
    }
    const name = elementNames.find((candidate) => nameAt(body, i + 1, candidate));
    if (name) {
      let stop = n;
      for (let c = body.indexOf('</', i + 1); c >= 0; c = body.indexOf('</', c + 2)) {
        if (nameAt(body, c + 2, name)) {
          const gt = body.indexOf('>', c + 2 + name.length);
          stop = gt < 0 ? n : gt + 1;
          break;
        }
      }
      mask.fill(1, i, stop);
      i = body.indexOf('<', stop);
      continue;
    }
    let j = i + 1;
    while (j < n) {
      const c = body.charCodeAt(j);
      if (c === 0x3c || c === 0x3e || c === LF) break;
      j++;
    }
    if (j > i + 1 && body.charCodeAt(j) === 0x3e) {
      mask.fill(1, i, j + 1);
      i = body.indexOf('<', j + 1);
    } else {
      i = body.indexOf('<', i + 1);
    }
  }
}

/** Masks code spans, escapes, bracketed text and link destinations, scanning the unmasked positions. */
function maskInline(body: string, mask: Uint8Array): void {
  const n = body.length;
  let code = -1;
  let codeLength = 0;
  let bracket = -1;
  let depth = 0;
  let destination = -1;
  let parens = 0;
  const closeAll = (at: number) => {
    if (code >= 0) mask.fill(1, code, at);
    if (bracket >= 0) mask.fill(1, bracket, at);
    if (destination >= 0) mask.fill(1, destination, at);
    code = bracket = destination = -1;
    depth = parens = 0;
  };
  for (let i = 0; i < n; i++) {
    const c = body.charCodeAt(i);
    if (c === LF) {
      const next = body.charCodeAt(i + 1);
      if (mask[i] || next === LF || (next === CR && body.charCodeAt(i + 2) === LF)) closeAll(i);
      continue;
    }
    if (mask[i]) continue;
    if (c === BACKTICK) {
      let j = i;
      while (j < n && body.charCodeAt(j) === BACKTICK && !mask[j]) j++;
      const length = j - i;
      if (code < 0) {
        code = i;
        codeLength = length;
      } else if (length === codeLength) {
        mask.fill(1, code, j);
        code = -1;
      }
      i = j - 1;
      continue;
    }
    if (code >= 0) continue;
    if (c === BACKSLASH) {
      mask[i] = 1;
      // A backslash before a line break is a hard break; the break itself stays a line end.
      if (i + 1 < n && body.charCodeAt(i + 1) !== LF) mask[++i] = 1;
      continue;
    }
    if (destination >= 0) {
      if (c === 0x28) parens++;
      else if (c === 0x29 && --parens === 0) {
        mask.fill(1, destination, i + 1);
        destination = -1;
      }
      continue;
    }
    if (c === 0x5b) {
      if (depth++ === 0) bracket = i;
    } else if (c === 0x5d && depth > 0 && --depth === 0) {
      mask.fill(1, bracket, i + 1);
      bracket = -1;
      if (body.charCodeAt(i + 1) === 0x28 && !mask[i + 1]) {
        destination = ++i;
        parens = 1;
      }
    }
  }
  closeAll(n);
}

const schemePattern = /^(?:[A-Za-z][A-Za-z0-9_+.-]*:\/\/|mailto:|www\.)/i;
const domainPattern = /^(?:[A-Za-z0-9_-]+\.)+[A-Za-z]{2,}(?:[/:?#]|[.)\]'\u201d,!;]*$)/;
const tagPattern = /^#[\p{L}\p{N}_]/u;

function isOpeningPunctuation(code: number): boolean {
  return (
    code === 0x28 || code === 0x5b || code === 0x7b || code === 0x22 || code === 0x27 || code === 0x201c || code === 0x2018
  );
}

/** True when a token (with its opening punctuation set aside) is a web address, an e-mail address or a tag. */
export function isAddressOrTag(token: string): boolean {
  let r = 0;
  while (r < token.length && isOpeningPunctuation(token.charCodeAt(r))) r++;
  const rest = r ? token.slice(r) : token;
  if (!rest) return false;
  // A token that starts with "#" but is no tag can still be an e-mail address ("#-team@example.org").
  if (rest.charCodeAt(0) === 0x23) {
    if (tagPattern.test(rest)) return true;
  } else if (schemePattern.test(rest) || domainPattern.test(rest)) {
    return true;
  }
  const at = rest.indexOf('@', 1);
  return at > 0 && rest.indexOf('.', at + 2) >= 0;
}

/** Masks every token (split at white space, "<" and ">") that is an address, an e-mail address or a tag. */
function maskTokens(body: string, mask: Uint8Array): void {
  const n = body.length;
  let i = 0;
  while (i < n) {
    while (i < n && isTokenBreak(body.charCodeAt(i))) i++;
    const start = i;
    let interesting = false;
    while (i < n) {
      const c = body.charCodeAt(i);
      if (isTokenBreak(c)) break;
      if (c === 0x2e || c === 0x40 || c === 0x23 || c === 0x3a) interesting = true;
      i++;
    }
    if (interesting && i > start && isAddressOrTag(body.slice(start, i))) mask.fill(1, start, i);
  }
}

function isTokenBreak(code: number): boolean {
  return code === 0x3c || code === 0x3e || isSpace(code);
}

/**
 * The markup mask of a body: one flag per UTF-16 code unit, 1 for every
 * position inside markup (front matter, fenced and indented code, link
 * definitions, HTML, code spans, escapes, bracketed text, link destinations,
 * addresses, e-mail addresses and tags). Linear in the body's length.
 */
export function markupMask(body: string): Uint8Array {
  const text = textOf(body);
  const mask = new Uint8Array(text.length);
  if (!text) return mask;
  maskBlocks(text, mask);
  maskHtml(text, mask);
  maskInline(text, mask);
  maskTokens(text, mask);
  return mask;
}

/** One occurrence of a title in a body. */
export interface MentionOccurrence {
  start: number;
  end: number;
  text: string;
}

/**
 * The occurrences of the title pattern in the body, in body order, that are
 * mentions: not after "!" and touching no masked position. The mask is built
 * once, at the first match, so a body without the title costs no mask.
 */
export function* mentionOccurrences(
  body: string,
  pattern: RegExp,
  maskOf: (body: string) => Uint8Array = markupMask,
): Generator<MentionOccurrence, void, undefined> {
  let mask: Uint8Array | null = null;
  let from = 0;
  for (;;) {
    pattern.lastIndex = from;
    const match = pattern.exec(body);
    if (!match) return;
    const start = match.index;
    const end = start + match[0].length;
    from = end > start ? end : start + 1;
    if (start > 0 && body.charCodeAt(start - 1) === 0x21) continue;
    mask ??= maskOf(body);
    let clear = true;
    for (let k = start; k < end; k++) {
      if (mask[k]) {
        clear = false;
        break;
      }
    }
    if (clear) yield { start, end, text: match[0] };
  }
}

function excerptBefore(body: string, start: number): string {
  let from = Math.max(0, start - beforeLimit);
  for (let i = start - 1; i >= from; i--) {
    if (body.charCodeAt(i) === LF) {
      from = i + 1;
      break;
    }
  }
  return body.slice(from, start);
}

function excerptAfter(body: string, end: number): string {
  const text = body.slice(end, end + afterLimit);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === CR || c === LF) return text.slice(0, i);
  }
  return text;
}

function isCancelled(signal: MentionSignal): boolean {
  return !!signal && (signal.aborted === true || signal.cancelled === true);
}

type Clock = { now(): number };

function monotonicNow(): number {
  const clock = (globalThis as unknown as { performance?: Clock }).performance;
  return clock && typeof clock.now === 'function' ? clock.now() : Date.now();
}

/** Waits for the next turn of the event loop (a message, so no timer clamping applies). */
function nextTurn(): Promise<void> {
  const scope = globalThis as unknown as {
    MessageChannel?: new () => {
      port1: { onmessage: (() => void) | null; close(): void };
      port2: { postMessage(value: unknown): void; close(): void };
    };
    setTimeout?: (callback: () => void, ms: number) => unknown;
  };
  return new Promise((resolve) => {
    if (scope.MessageChannel) {
      const channel = new scope.MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        channel.port2.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else if (scope.setTimeout) {
      scope.setTimeout(resolve, 0);
    } else {
      resolve();
    }
  });
}

/**
 * The unlinked mentions of `target` in the other live notes, as a lazy
 * asynchronous sequence in note order and body order. Empty when the target
 * is not eligible. A cancelled `signal` ends the sequence before the next
 * note or occurrence. After each note, once 7 ms or more have passed since
 * the last pause, the scan waits for the next turn of the event loop.
 * Notes that are not records, or have no text body, hold no mentions.
 */
export async function* unlinkedMentions(
  notes: readonly MentionNote[] | null | undefined,
  target: MentionNote | null | undefined,
  signal?: MentionSignal,
  options: MentionScanOptions = {},
): AsyncGenerator<MentionReview, void, undefined> {
  const now = options.now ?? monotonicNow;
  const pause = options.pause ?? nextTurn;
  const maskOf = options.mask ?? markupMask;
  // The eligibility check over every note is work of the first slice too.
  let last = now();
  if (!Array.isArray(notes) || mentionEligibility(notes, target)) return;
  const targetNote = target as MentionNote;
  const pattern = titlePattern(targetNote.title);
  if (!pattern) return;
  const targetId = textOf(targetNote.id);
  const targetVersion = textOf(targetNote.version);
  for (const note of notes) {
    if (isCancelled(signal)) return;
    if (!isTrashed(note) && !sameNote(note as unknown as Record<string, unknown>, targetNote as unknown as Record<string, unknown>)) {
      const body = textOf(note.body);
      for (const found of mentionOccurrences(body, pattern, maskOf)) {
        if (isCancelled(signal)) return;
        yield {
          sourceId: textOf(note.id),
          sourceVersion: textOf(note.version),
          sourceTitle: textOf(note.title),
          targetId,
          targetVersion,
          start: found.start,
          end: found.end,
          text: found.text,
          before: excerptBefore(body, found.start),
          after: excerptAfter(body, found.end),
        };
      }
    }
    if (now() - last >= mentionSliceMs) {
      await pause();
      last = now();
    }
  }
}

/**
 * The source's new body with the reviewed occurrence turned into a note link
 * "[text](/notebook#note=<id>)", the text kept as the writer typed it.
 * Throws "A note changed. Review its current mentions." when either note is
 * missing, trashed, the same note, or not the review's version; "This title
 * cannot be linked here." for a title a link text cannot carry; and "This
 * passage changed. Review its current mentions." when the occurrence is no
 * longer a mention at exactly the reviewed range.
 */
export function applyMention(
  source: MentionNote | null | undefined,
  target: MentionNote | null | undefined,
  review: MentionReview | null | undefined,
): string {
  if (
    !isRecord(review) ||
    isTrashed(source) ||
    isTrashed(target) ||
    sameNote(source as unknown as Record<string, unknown>, target as unknown as Record<string, unknown>) ||
    textOf(source!.id) !== review.sourceId ||
    textOf(target!.id) !== review.targetId ||
    textOf(source!.version) !== review.sourceVersion ||
    textOf(target!.version) !== review.targetVersion
  ) {
    throw new Error(mentionMessages.changed);
  }
  const title = textOf(target!.title).trim();
  if (!title || hasReservedCharacter(title)) throw new Error(mentionMessages.unlinkable);
  const pattern = titlePattern(title)!;
  const body = textOf(source!.body);
  for (const found of mentionOccurrences(body, pattern)) {
    if (found.start > review.start) break;
    if (found.start === review.start && found.end === review.end && found.text === review.text) {
      return (
        body.slice(0, found.start) +
        '[' +
        found.text +
        '](' +
        noteLinkPrefix +
        encodeURIComponent(target!.id) +
        ')' +
        body.slice(found.end)
      );
    }
  }
  throw new Error(mentionMessages.passage);
}
