/**
 * The search engine's folding: the form in which every search comparison is
 * made. Text is lower-cased by the locale-independent Unicode rules and,
 * when anything outside ASCII is left, decomposed (NFD) with its combining
 * marks removed, so "Café" and "CAFE" both fold to "cafe". (Link keys keep
 * their marks; that is a different rule, in notebook/text.) Pure.
 *
 * All lengths count UTF-16 code units.
 */

const nonAsciiRun = /[^\x00-\x7f]+/g;
const nonAsciiChar = /[^\x00-\x7f]/;
const markRun = /\p{M}+/gu;
const runCache = new Map<string, string>();
const runCacheSize = 4096;
const runCacheKey = 24;

/**
 * One run of non-ASCII characters, decomposed with its marks dropped. NFD
 * only reorders marks between two starters and every ASCII character is a
 * starter that does not decompose, so folding the runs one by one gives the
 * same text as folding the whole string; short runs repeat a lot, so they
 * are remembered.
 */
function foldRun(run: string): string {
  if (run.length > runCacheKey) return run.normalize('NFD').replace(markRun, '');
  let folded = runCache.get(run);
  if (folded === undefined) {
    folded = run.normalize('NFD').replace(markRun, '');
    if (runCache.size >= runCacheSize) runCache.clear();
    runCache.set(run, folded);
  }
  return folded;
}

/**
 * Folds a value for comparison: lower-cased by the locale-independent
 * Unicode rules, then, when anything outside ASCII is left, decomposed (NFD)
 * with every combining mark removed. A missing or non-text value folds to
 * the empty text. So "Café" and "CAFE" both fold to "cafe".
 */
export function fold(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const lower = value.toLowerCase();
  if (lower.length < 256) {
    // Short texts (titles, tags, folders): a loop beats starting a regular expression.
    for (let i = 0; i < lower.length; i++) if (lower.charCodeAt(i) > 0x7f) return lower.replace(nonAsciiRun, foldRun);
    return lower;
  }
  return nonAsciiChar.test(lower) ? lower.replace(nonAsciiRun, foldRun) : lower;
}


const foldedCharLengths = new Map<number, number>();

/** The length of one code point once folded (0 for a combining mark, 2 for "İ", 3 for a Hangul syllable). */
function foldedLength(codePoint: number): number {
  let length = foldedCharLengths.get(codePoint);
  if (length === undefined) {
    length = fold(String.fromCodePoint(codePoint)).length;
    if (foldedCharLengths.size >= runCacheSize) foldedCharLengths.clear();
    foldedCharLengths.set(codePoint, length);
  }
  return length;
}

/**
 * For every prefix length k of the text, the length of the folded prefix
 * (`fold(text.slice(0, k)).length`), in one pass. Folding changes lengths
 * code point by code point (lower-casing by context only picks between two
 * sigmas of one unit each; NFD only reorders marks), so the lengths add up;
 * a prefix that ends inside a surrogate pair ends with a lone surrogate,
 * which folds to itself.
 */
export function foldedPrefixLengths(text: string): Int32Array {
  const lengths = new Int32Array(text.length + 1);
  let total = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      lengths[++i] = ++total;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      lengths[i + 1] = total + 1;
      total += foldedLength((code - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000);
      lengths[i + 2] = total;
      i += 2;
    } else {
      total += foldedLength(code);
      lengths[++i] = total;
    }
  }
  return lengths;
}

/** True when the text has a character outside ASCII. */
export function hasNonAscii(text: string): boolean {
  return nonAsciiChar.test(text);
}

/** Folds a text that is already lower-cased (the second half of `fold`). */
export function foldLowered(lower: string): string {
  return lower.replace(nonAsciiRun, foldRun);
}
