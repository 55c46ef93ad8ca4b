/*
 * Pins down the plain functions that the panel module re-exports for its source list and its
 * summaries. Notes come from a small factory, so each case states just the id, title, folder and
 * trashed flag it depends on. The first group feeds such notes through labelling, ordering,
 * limiting and searching; the second compares signatures of one running summary with a single
 * detail changed at a time. No dialog is mounted and no database or clock is used.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import { sourceChoices, sourceLabel, sourceListLimit, summarySignature } from './notebook-session.js';

const note = (id: string, title: string, folder = '', deleted = false): NoteView => ({
  id, title, folder, deleted, body: '', tags: [], pinned: false, updatedAt: '', version: 'v1',
});

describe('source list', () => {
  it.each([
    [note('a', 'Plan', 'Work'), 'Work / Plan'],
    [note('b', 'Plan'), 'Plan'],
    [note('c', '   ', 'Work'), 'Work / Untitled'],
    [note('d', ''), 'Untitled'],
  ])('labels %o as %j', (given, label) => {
    expect(sourceLabel(given)).toBe(label);
  });

  it('puts the chosen note second only once, skips trashed notes and keeps the notebook order', () => {
    const notes = [note('1', 'One'), note('2', 'Two', '', true), note('3', 'Three'), note('4', 'Four')];
    // Note 3 moves to the front and does not appear again at its own place; trashed note 2 is left
    // out.
    expect(sourceChoices(notes, notes[2]!).map((n) => n.id)).toEqual(['3', '1', '4']);
    // A trashed note gets no place even when it is the chosen one, so the result equals the one
    // without a choice.
    expect(sourceChoices(notes, notes[1]!).map((n) => n.id)).toEqual(['1', '3', '4']);
    expect(sourceChoices(notes, null).map((n) => n.id)).toEqual(['1', '3', '4']);
  });

  it('lists at most 70 other notes besides the chosen one', () => {
    const notes = Array.from({ length: 100 }, (_, i) => note(String(i), 'Note ' + i));
    const chosen = notes[99]!;
    const list = sourceChoices(notes, chosen);
    expect(list).toHaveLength(sourceListLimit + 1);
    expect(list[0]).toBe(chosen);
    // Chosen note 99 leads and notes 0 to 69 follow: 71 entries, so the chosen one does not use up
    // a place of the limit.
    expect(list.at(-1)!.id).toBe('69');
  });

  it.each([
    ['  WORK plan ', ['1']],
    ['work', ['1', '2']],
    ['home ', ['3']],
    ['', ['1', '2', '3']],
    ['zzz', []],
  ])('search %j matches folder and title joined by a space, in any case', (query, ids) => {
    const notes = [note('1', 'Plan', 'Work'), note('2', 'Budget', 'Work'), note('3', 'Garden', 'Home')];
    // The query is trimmed and compared without case: "  WORK plan " finds "Work Plan", although
    // the label would read "Work / Plan".
    expect(sourceChoices(notes, null, query).map((n) => n.id)).toEqual(ids);
  });

  it('keeps the chosen note whether or not it matches the search', () => {
    const notes = [note('1', 'Plan'), note('2', 'Budget')];
    expect(sourceChoices(notes, notes[1]!, 'plan').map((n) => n.id)).toEqual(['2', '1']);
  });
});

describe('summary signature', () => {
  const running = { active: true as const, phase: 'running' as const, remainingMs: 1_500_000, label: 'Hourglen · 25 min', goal: 'Essay', noteId: null };

  it('ignores the remaining seconds but not the label, goal, phase or scope', () => {
    const base = summarySignature('s1', running);
    // 20 seconds less on the clock must give an equal signature.
    expect(summarySignature('s1', { ...running, remainingMs: 1_480_000 })).toBe(base);
    for (const changed of [
      summarySignature('s1', { ...running, label: 'Hourglen · 24 min' }),
      summarySignature('s1', { ...running, goal: 'Other' }),
      summarySignature('s1', { ...running, phase: 'paused' }),
      summarySignature('s2', running),
    ]) {
      expect(changed).not.toBe(base);
    }
  });

  it('tells inactive summaries of different scopes apart', () => {
    expect(summarySignature('s1', { active: false })).not.toBe(summarySignature('s2', { active: false }));
    expect(summarySignature('s1', { active: false })).not.toBe(summarySignature('s1', running));
  });
});
