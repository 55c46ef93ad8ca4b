/**
 * Text rules shared by the notebook's pure modules: the link key by which
 * titles, targets and paths are compared, Unicode normal forms with ASCII
 * fast paths, word characters, note paths and the note-link address prefix.
 *
 * Everything here is total: a value that is not text is read as the empty
 * text, so callers never need to guard against records with missing fields.
 * All positions count UTF-16 code units.
 */

/** The address that a Markdown note link starts with; the percent-encoded note id follows. */
export const noteLinkPrefix = '/notebook#note=';

/** The value when it is text, else the empty text. Never throws. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** True when every code unit of the text is below U+0080 (the fast path of every rule below). */
export function isAscii(text: string): boolean {
  return !nonAscii.test(text);
}

// One compiled test beats a loop of charCodeAt calls on long and two-byte strings.
const nonAscii = /[^\x00-\x7f]/;

/** True when the value is not text, is empty or holds only white space. */
export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The text in Unicode NFC. ASCII text is returned as it is, without asking
 * the normaliser; a value that is not text gives the empty text.
 */
export function nfc(value: unknown): string {
  const text = textOf(value);
  return isAscii(text) ? text : text.normalize('NFC');
}

/** The text in Unicode NFD, with the same ASCII fast path as `nfc`. */
export function nfd(value: unknown): string {
  const text = textOf(value);
  return isAscii(text) ? text : text.normalize('NFD');
}

/**
 * The link key: the normal form in which link targets, titles and folder
 * paths are compared. The text (empty for a missing or non-text value) is
 * trimmed, put into NFC and lower-cased by the locale-independent Unicode
 * rules. Combining marks are kept, so "Café" and "Cafe" are different keys
 * (the search engine's folding, which drops marks, is a different rule).
 */
export function linkKey(value: unknown): string {
  const text = textOf(value).trim();
  if (isAscii(text)) return text.toLowerCase();
  return text.normalize('NFC').toLowerCase();
}

/**
 * A note's path: its folder and its title joined by "/", leaving out an
 * empty part. A note without a folder has its title as its path; an untitled
 * note in a folder has the folder as its path.
 */
export function notePath(folder: unknown, title: unknown): string {
  const f = textOf(folder);
  const t = textOf(title);
  if (!f) return t;
  if (!t) return f;
  return f + '/' + t;
}

const wordPattern = /[\p{L}\p{N}\p{M}\p{Pc}]/u;
const searchWordPattern = /[\p{L}\p{N}_]/u;

function isAsciiWord(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f
  );
}

/**
 * True for a word character of mention matching: a Unicode letter, number,
 * combining mark or connector punctuation (the underscore among them).
 * Takes a code point.
 */
export function isWordCharacter(codePoint: number): boolean {
  if (codePoint < 0x80) return isAsciiWord(codePoint);
  return wordPattern.test(String.fromCodePoint(codePoint));
}

/**
 * True for a word character of search terms: a Unicode letter, a number or
 * the underscore (no combining marks, no other connector punctuation).
 * Takes a code point.
 */
export function isSearchWordCharacter(codePoint: number): boolean {
  if (codePoint < 0x80) return isAsciiWord(codePoint);
  return searchWordPattern.test(String.fromCodePoint(codePoint));
}

/** The code point that starts at `index` (a whole surrogate pair when one starts there); -1 outside the text. */
export function codePointAt(text: string, index: number): number {
  if (index < 0 || index >= text.length) return -1;
  return text.codePointAt(index) ?? -1;
}

/** The code point that ends just before `index` (a whole surrogate pair when one ends there); -1 at the start. */
export function codePointBefore(text: string, index: number): number {
  if (index <= 0 || index > text.length) return -1;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

/** True when a mention word character starts at `index`. */
export function wordCharacterAt(text: string, index: number, test: (cp: number) => boolean = isWordCharacter): boolean {
  const cp = codePointAt(text, index);
  return cp >= 0 && test(cp);
}

/** True when a mention word character ends just before `index`. */
export function wordCharacterBefore(
  text: string,
  index: number,
  test: (cp: number) => boolean = isWordCharacter,
): boolean {
  const cp = codePointBefore(text, index);
  return cp >= 0 && test(cp);
}

/** Escapes the text for use as a literal inside a regular expression (with or without the `u` flag). */
export function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|\/]/g, '\\$&');
}
