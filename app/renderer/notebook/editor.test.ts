/*
 * Checks that comma-separated text becomes clean tags in typed order, without blanks or repeats.
 */
import { describe, expect, it } from 'vitest';
import { parseTags } from './editor.js';

describe('organize tags', () => {
  // Repeats are matched case-sensitively, so 'Ideas, ideas' keeps both.
  it.each([
    [', #ideas, ideas,, Research ', ['ideas', 'Research']],
    ['##deep, # spaced ,ideas', ['deep', 'spaced', 'ideas']],
    ['Ideas, ideas', ['Ideas', 'ideas']],
    ['', []],
    [' , ,, ', []],
  ])('reads %j', (text, expected) => {
    expect(parseTags(text)).toEqual(expected);
  });
});
