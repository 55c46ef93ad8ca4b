/**
 * Gram sets: a compact summary of a folded body that tells, without reading
 * the body, that a term cannot occur in it. A set holds one bit for each
 * pair and each triple of successive UTF-16 code units of the folded body
 * (hashed into a bit array of about two bits per code unit). A term that
 * occurs in the body has all its pairs and triples there, so its bits are
 * all set: a clear bit proves the term absent, and a set bit proves nothing
 * (the body is then read as before). Terms shorter than two units have no
 * pairs, so they are never ruled out. Pure.
 */
import { fold, hasNonAscii } from './fold.js';

/** The bits of one body's gram set, 32 to a word; its length is a power of two. */
export type GramSet = Uint32Array;

/** The bits of the grams of one term, as positions before masking; null when the term has no grams. */
export type GramProbe = Int32Array;

const minWords = 8;
const maxWords = 1 << 15;

function mix(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x7feb352d);
  hash ^= hash >>> 15;
  return hash;
}

function pair(a: number, b: number): number {
  return mix(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77));
}

function triple(a: number, b: number, c: number): number {
  return mix(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d) ^ 0x27d4eb2f);
}

/** A code unit of ASCII text as folding leaves it (lower case). */
function quad(a: number, b: number, c: number, d: number): number {
  return mix(Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d) ^ Math.imul(d, 0x165667b1) ^ 0x5bd1e995);
}

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code | 0x20 : code;
}

/**
 * The gram set of a body (the note's body as stored; it is folded here the
 * way the search folds it). A body that is not text, or is empty, gives an
 * empty set, which rules out every term of two units or more.
 */
export function bodyGrams(body: unknown): GramSet {
  const raw = typeof body === 'string' ? body : '';
  // Pure ASCII is folded unit by unit below, without a lower-cased copy
  // (a folded text has no upper-case ASCII left, so that step is idle there).
  const text = hasNonAscii(raw) ? fold(raw) : raw;
  let words = minWords;
  while (words < maxWords && words * 32 < text.length) words <<= 1;
  const set = new Uint32Array(words);
  const mask = words * 32 - 1;
  let z = -1;
  let a = -1;
  let b = -1;
  for (let i = 0; i < text.length; i++) {
    const c = lowerAscii(text.charCodeAt(i));
    if (b >= 0) {
      const p = pair(b, c) & mask;
      set[p >>> 5]! |= 1 << (p & 31);
      if (a >= 0) {
        const t = triple(a, b, c) & mask;
        set[t >>> 5]! |= 1 << (t & 31);
        if (z >= 0) {
          const q = quad(z, a, b, c) & mask;
          set[q >>> 5]! |= 1 << (q & 31);
        }
      }
    }
    z = a;
    a = b;
    b = c;
  }
  return set;
}

/**
 * The probe of a folded term: the hashes of its pairs and triples, or null
 * for a term shorter than two units, which no gram set can rule out.
 */
export function gramProbe(term: string): GramProbe | null {
  if (term.length < 2) return null;
  const hashes = new Int32Array(Math.max(1, term.length * 3 - 6));
  let n = 0;
  for (let i = 1; i < term.length; i++) {
    const c = term.charCodeAt(i);
    hashes[n++] = pair(term.charCodeAt(i - 1), c);
    if (i >= 2) hashes[n++] = triple(term.charCodeAt(i - 2), term.charCodeAt(i - 1), c);
    if (i >= 3) hashes[n++] = quad(term.charCodeAt(i - 3), term.charCodeAt(i - 2), term.charCodeAt(i - 1), c);
  }
  return n === hashes.length ? hashes : hashes.subarray(0, n);
}

/** False only when the term of the probe certainly does not occur in the body of the set. */
export function mayContain(set: GramSet, probe: GramProbe): boolean {
  const mask = set.length * 32 - 1;
  for (let i = 0; i < probe.length; i++) {
    const bit = probe[i]! & mask;
    if ((set[bit >>> 5]! & (1 << (bit & 31))) === 0) return false;
  }
  return true;
}
