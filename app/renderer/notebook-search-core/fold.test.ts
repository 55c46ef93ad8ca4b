/*
 * Checks folding in two ways: against hand-picked pairs, and against a plain whole-string
 * reference run over repeatable pseudo-random texts. The texts are joined from pieces that
 * interact when adjacent, such as loose marks and lone surrogate halves. The prefix lengths are
 * held to the same reference.
 */
import { describe, expect, it } from 'vitest';
import { fold, foldedPrefixLengths } from './fold.js';

/** Folding as defined, written the slow way, to check the run-by-run folding against. */
function referenceFold(text: string): string {
  const lower = text.toLowerCase();
  // The ASCII test must follow lowercasing: U+212A becomes plain 'k', while 'İ' becomes 'i' plus a
  // combining dot that still needs stripping.
  return /[^\x00-\x7f]/.test(lower) ? lower.normalize('NFD').replace(/\p{M}+/gu, '') : lower;
}

const pieces = ['a', 'E', ' ', 'é', 'e\u0301', '\u0301', 'Å', '\u212b', 'ǅ', 'ﬁ', '한', 'Σ', 'ΣΑ', 'ς', '𐐀', '\ud800', '\udc00', 'x\u0323\u0307', '—', '’', 'İ', 'Ω', '日本', '\ud834\udd65'];
function randomTexts(count: number, length: number): string[] {
  let seed = 7;
  return Array.from({ length: count }, () => {
    let text = '';
    for (let k = 0; k < length; k++) {
      // The mask keeps the seed non-negative, so the remainder is a valid index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      text += pieces[seed % pieces.length];
    }
    return text;
  });
}

describe('fold', () => {
  it.each([
    ['Café', 'cafe'],
    ['CAFE', 'cafe'],
    ['Cafe\u0301', 'cafe'],
    ['ÜBER straße', 'uber straße'],
    ['Plain ASCII', 'plain ascii'],
    ['Ελληνικά', 'ελληνικα'],
    ['İstanbul', 'istanbul'],
    ['\u212a', 'k'],
    ['', ''],
  ])('%j folds to %j', (input, folded) => {
    expect(fold(input)).toBe(folded);
  });

  it.each([[undefined], [null], [42], [{}], [['a']]])('a value that is not text (%j) folds to the empty text', (value) => {
    expect(fold(value)).toBe('');
  });

  it('agrees with whole-string NFD folding on mixed scripts, marks and surrogates', () => {
    for (const text of randomTexts(400, 12)) expect(fold(text)).toBe(referenceFold(text));
  });

  it('gives the folded length of every prefix, splits of surrogate pairs included', () => {
    for (const text of randomTexts(150, 10)) {
      const lengths = foldedPrefixLengths(text);
      expect(lengths).toHaveLength(text.length + 1);
      for (let k = 0; k <= text.length; k++) expect(lengths[k], JSON.stringify(text.slice(0, k))).toBe(referenceFold(text.slice(0, k)).length);
    }
  });
});

