/*
 * Checks the helpers that turn a stored note body into row text, counts, dates and editor
 * positions. The row preview builds on the others: it drops the front matter, cuts the body,
 * strips list markers and replaces wiki links by their labels, so its cases also depend on those
 * rules.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarDay, dateLabel, fieldOffset, fieldText, frontMatter, nonemptyPreview, snippetBeyondFrontMatter, storedOffset, wiki, withoutFrontMatter, wordCount,
} from './workspace-text.js';

describe('wiki', () => {
  it.each([
    ['Plan', { title: 'Plan', label: 'Plan' }],
    [' Plan | the plan ', { title: 'Plan', label: 'the plan' }],
    ['Plan|', { title: 'Plan', label: 'Plan' }],
    ['a|b|c', { title: 'a', label: 'b|c' }],
    ['|label', { title: '', label: 'label' }],
  ])('splits %j', (text, expected) => {
    expect(wiki(text)).toEqual(expected);
  });
});

describe('row preview', () => {
  // The marker pattern takes one to six hashes followed by white space, so seven hashes stay. Line
  // breaks are collapsed only after the markers are gone, since the pattern needs line starts.
  it.each([
    ['## Plan\n- [x] Call [[Printer|the printer]]', 'Plan Call the printer'],
    ['   \n\t ', ''],
    ['  * [ ]  Item\n+ kept\n1. kept\n> kept', 'Item + kept 1. kept > kept'],
    ['####### seven', '####### seven'],
  ])('previews %j', (body, expected) => {
    expect(nonemptyPreview({ body })).toBe(expected);
  });

  it('reads only the first 900 characters and keeps 140', () => {
    // The 899 letters and the space fill the 900-character window exactly, so the link lies wholly
    // beyond it.
    const body = 'a'.repeat(899) + ' [[Far]]';
    expect(nonemptyPreview({ body }).length).toBe(140);
    // Trimming comes before the final cut, so the space at index 139 is kept and the length is
    // 140, not 139.
    expect(nonemptyPreview({ body: 'x '.repeat(500) })).toHaveLength(140);
  });
});

describe('line endings between field and stored body', () => {
  const body = 'one\r\ntwo\r\nthree\nfour';
  it('maps field positions to stored positions and back', () => {
    const field = fieldText(body);
    expect(field).toBe('one\ntwo\nthree\nfour');
    for (const word of ['one', 'two', 'three', 'four']) {
      const at = field.indexOf(word);
      // For "three" the field position is 8: the pair at 3 raises it to 9, and the pair at 8
      // counts only because the bound has grown, which gives 10.
      const stored = storedOffset(body, at);
      expect(body.slice(stored, stored + word.length)).toBe(word);
      expect(fieldOffset(body, stored)).toBe(at);
    }
  });

  it('turns lone CRs into LF for the field', () => {
    expect(fieldText('a\rb\r\nc')).toBe('a\nb\nc');
  });
});

describe('counts and dates', () => {
  it.each([
    ['', '0 words'],
    ['  one  ', '1 word'],
    ['one two\nthree\t four', '4 words'],
  ])('counts words of %j', (body, expected) => {
    expect(wordCount(body)).toBe(expected);
  });

  it('formats the calendar day with padding and rejects invalid times', () => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(calendarDay(new Date(2024, 2, 7))).toBe('2024-03-07');
    expect(dateLabel('not a time')).toBe('');
    expect(dateLabel('')).toBe('');
    expect(dateLabel('2024-05-01T09:30:00.000Z')).toMatch(/2024/);
  });
});

describe('front matter', () => {
  it.each<[string, [string, string][] | null, string]>([
    ['---\ntitle: Plan\ntags: [a, "b"]\nowners:\n  - Ana\n  - Ben\n---\n# Plan', [['title', 'Plan'], ['tags', 'a, b'], ['owners', 'Ana, Ben']], '# Plan'],
    ['---\r\ntitle: Windows\r\n...\r\nBody', [['title', 'Windows']], 'Body'],
    ['---\ntitle: Only\n---', [['title', 'Only']], ''],
    // Not a block: unclosed, empty, not at the very start, or a rule between paragraphs.
    ['---\ntitle: Open', null, '---\ntitle: Open'],
    ['---\n---\ntext', null, '---\n---\ntext'],
    ['\n---\ntitle: Late\n---', null, '\n---\ntitle: Late\n---'],
    ['---\nJust a sentence.\n---', null, '---\nJust a sentence.\n---'],
  ])('%j', (body, properties, rest) => {
    const block = frontMatter(body);
    // A missing block stays null here, apart from an empty list, because a block without
    // properties is no block at all.
    expect(block ? block.properties.map((p) => [p.key, p.value]) : null).toEqual(properties);
    expect(withoutFrontMatter(body)).toBe(rest);
  });

  it('leaves the block out of row previews and of snippets that reach into it', () => {
    const body = '---\ntitle: Plan\ntags: [print]\n---\n- [ ] Call the printer';
    expect(nonemptyPreview({ body })).toBe('Call the printer');
    // Offset 6 less the default length of 145 falls before the end of the block, so the snippet is
    // replaced by the text after it.
    expect(snippetBeyondFrontMatter(body, '--- title: Plan tags', 6)).toBe('- [ ] Call the printer');
    const long = body + '\n' + 'word '.repeat(100) + 'needle';
    // The block ends at 34 and the offset is 560; 560 - 145 = 415 lies past it, so the snippet
    // comes back unchanged.
    expect(snippetBeyondFrontMatter(long, 'word needle', long.length - 3)).toBe('word needle');
    expect(snippetBeyondFrontMatter('plain text', 'plain', 0)).toBe('plain');
  });
});
