/*
 * Exercises the Ask dialog's state functions without a DOM, on notes and cards built by two small
 * factories. The functions change the state object in place, so the steps inside a test build on
 * each other and their order matters. Each test that needs a state creates its own, so nothing
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { sourceLimit, type ExcerptChoice } from './model.js';
import { addNote, badges, canAsk, checkChoice, clear, createAskState, removeUnchecked, says, searchCards, searchStatus, shiftChoice } from './state.js';

const note = (id: string, body = 'Body of ' + id): NoteView => ({
  id, title: 'Note ' + id, folder: '', deleted: false, body, tags: [], pinned: false, updatedAt: '', version: 'v1',
});
/**
 * The excerpt repeats the default body from `note`, so it really lies at offset 0; change both
 * texts together.
 */
const card = (id: string, checked = false): ExcerptChoice => ({ note: note(id), excerpt: 'Body of ' + id, offset: 0, checked });

describe('Ask dialog state', () => {
  it('checks the first three found cards, or only the pinned passage put first', () => {
    const found = ['a', 'b', 'c', 'd'].map((id) => card(id));
    expect(searchCards(null, found).map((c) => c.checked)).toEqual([true, true, true, false]);
    const pinned = { ...card('p', true), pinned: true };
    // The found card for `p` is dropped by note id, so the pinned note appears once. The others
    // keep their own unchecked state.
    const cards = searchCards(pinned, [card('a'), card('p'), card('b')]);
    expect(cards.map((c) => [c.note.id, c.checked])).toEqual([['p', true], ['a', false], ['b', false]]);
    // The cut to the limit comes after the pinned card is put first, so a long result cannot push
    // it out.
    const many = Array.from({ length: sourceLimit + 3 }, (_, i) => card(String(i)));
    expect(searchCards(pinned, many)).toHaveLength(sourceLimit);
  });

  it('numbers the checked cards S1, S2, … and counts them', () => {
    // An unchecked card uses up no number, so the third card is S2, not S3.
    expect(badges([card('a', true), card('b'), card('c', true)])).toEqual({ badges: ['S1', '○', 'S2'], count: '2 of 3 selected' });
    expect(badges([])).toEqual({ badges: [], count: '' });
  });

  it('asks only with a searched question, a checked card and no work under way', () => {
    const state = createAskState();
    state.choices = [card('a')];
    expect(canAsk(state, false)).toBe(false);
    state.lastQuestion = 'Why?';
    // A question alone is not enough while the only card is unchecked.
    expect(canAsk(state, false)).toBe(false);
    expect(checkChoice(state, 0, true)).toBe('1 selected.');
    expect(canAsk(state, false)).toBe(true);
    expect(canAsk(state, true)).toBe(false);
    clear(state);
    expect(state).toMatchObject({ choices: [], lastQuestion: '', pinned: null, savedAnswer: null });
    expect(canAsk(state, false)).toBe(false);
  });

  it('adds a note once, only to searched cards and below the limit; removes the unchecked ones', () => {
    const state = createAskState();
    expect(addNote(state, note('x'))).toBe(false); // nothing searched yet
    state.lastQuestion = 'Why?';
    state.choices = [card('a', true), card('b')];
    expect(addNote(state, note('a'))).toBe(false);
    expect(addNote(state, undefined)).toBe(false);
    expect(addNote(state, note('x'))).toBe(true);
    expect(state.choices.map((c) => [c.note.id, c.checked])).toEqual([['a', true], ['b', false], ['x', true]]);
    removeUnchecked(state);
    expect(state.choices.map((c) => c.note.id)).toEqual(['a', 'x']);
    // The question is still set and `y` is new, so only the limit can refuse it here.
    state.choices = Array.from({ length: sourceLimit }, (_, i) => card(String(i)));
    expect(addNote(state, note('y'))).toBe(false);
  });

  it('moves a card only while it is still the one drawn', () => {
    const body = 'x'.repeat(2000);
    const long: ExcerptChoice = { note: note('l', body), excerpt: body.slice(0, 750), offset: 0, checked: true };
    const state = createAskState();
    state.choices = [long];
    // The card is matched by object identity, so `long` itself must be passed, not an equal copy.
    expect(shiftChoice(state, 0, long, 1)).toBe(true);
    expect(state.choices[0]!.offset).toBe(750);
    // A second press on the button drawn for the old card does nothing.
    expect(shiftChoice(state, 0, long, 1)).toBe(false);
    expect(state.choices[0]!.offset).toBe(750);
  });

  // With no notes there are no cards either, so the first row shows that the missing notes are
  // reported first.
  it.each([
    [0, 0, says.noNotes],
    [3, 0, says.noCards],
    [3, 2, says.review],
  ])('after a search over %d notes giving %d cards says %j', (live, cards, text) => {
    expect(searchStatus(live, cards)).toBe(text);
  });
});
