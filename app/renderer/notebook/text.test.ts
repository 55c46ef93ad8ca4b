/*
 * Runs the shared text rules against tables of inputs and expected results, with single cases
 * where the position in a string matters. The inputs for the link key and the word tests fall on
 * both sides of U+0080, so the ASCII fast path and the Unicode path both run. Positions are UTF-16
 * code units, whereas the word tests take whole code points.
 */
import { describe, expect, it } from 'vitest';
import {
  codePointBefore,
  escapeRegExp,
  isBlank,
  isSearchWordCharacter,
  isWordCharacter,
  linkKey,
  nfc,
  notePath,
  wordCharacterAt,
  wordCharacterBefore,
} from './text.js';

describe('linkKey', () => {
  it.each([
    ['  Plan  ', 'plan'],
    ['CAFÉ', 'café'],
    ['Cafe\u0301', 'café'],
    ['Ärger\t', 'ärger'],
    ['', ''],
  ])('%j → %j', (input, key) => {
    expect(linkKey(input)).toBe(key);
  });

  it('keeps combining marks apart from base letters', () => {
    expect(linkKey('Café')).not.toBe(linkKey('Cafe'));
  });

  it.each([[undefined], [null], [42], [{}], [['a']]])('reads %j as the empty text', (value) => {
    expect(linkKey(value)).toBe('');
    expect(nfc(value)).toBe('');
    expect(isBlank(value)).toBe(true);
  });
});

describe('notePath', () => {
  it.each([
    ['Work', 'Plan', 'Work/Plan'],
    ['', 'Plan', 'Plan'],
    ['Ideas', '', 'Ideas'],
    ['a/b', 'c', 'a/b/c'],
    ['', '', ''],
  ])('%j + %j → %j', (folder, title, path) => {
    expect(notePath(folder, title)).toBe(path);
  });
});

describe('word characters', () => {
  it.each([
    ['a', true, true],
    ['_', true, true],
    ['7', true, true],
    ['é', true, true],
    ['\u0301', true, false],
    ['\u203f', true, false],
    ['٣', true, true],
    ['😀', false, false],
    ['𝐀', true, true],
    [' ', false, false],
    ['-', false, false],
  ])('%j: mention %s, search %s', (char, mention, search) => {
    // Reads the whole pair for '𝐀'; a single code unit would be a lone surrogate, which neither
    // word pattern matches.
    const cp = char.codePointAt(0)!;
    expect(isWordCharacter(cp)).toBe(mention);
    expect(isSearchWordCharacter(cp)).toBe(search);
  });

  it('reads whole surrogate pairs on both sides of a position', () => {
    // The middle letter takes two code units: x is at 0, the pair at 1 and 2, y at 3, and the
    // length is 4.
    const text = 'x𝐀y';
    expect(codePointBefore(text, 3)).toBe(0x1d400);
    expect(wordCharacterBefore(text, 3)).toBe(true);
    expect(wordCharacterAt(text, 1)).toBe(true);
    expect(wordCharacterAt(text, 4)).toBe(false);
    expect(wordCharacterBefore(text, 0)).toBe(false);
  });
});

describe('escapeRegExp', () => {
  it('makes every syntax character literal, also in Unicode mode', () => {
    // The hyphen has to stay unescaped, because in Unicode mode a needless escape of it is a
    // syntax error.
    const text = 'a.b*c+(d)[e]{f}|g^h$i\\j?k/l-m';
    expect(new RegExp(escapeRegExp(text), 'u').exec('x' + text + 'y')?.index).toBe(1);
    expect(new RegExp(escapeRegExp(text)).test('aXb')).toBe(false);
  });
});
