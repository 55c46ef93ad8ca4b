/*
 * Checks how a sequence of reviews is cut into pages and how a source note is labelled, without
 * mounting a panel. Real mention scans supply the counts, and hand-written iterators supply
 * cancellation and failure. The look-ahead that one page returns must go into the next call, or
 * the review it holds is lost.
 */
import { describe, expect, it } from 'vitest';
import { unlinkedMentions, type MentionNote } from './notebook-mentions.js';
import { sourceLabel, takeMentionPage, type MentionPage, type MentionStep } from './notebook-mention-panel.js';

const target: MentionNote = { id: 't', title: 'Paper tests', body: '', deleted: false, version: 'v1' };
const source = (n: number): MentionNote => ({ id: 's' + n, title: 'Note ' + n, body: `Ran the paper tests ${n}.`, deleted: false, version: 'v1' });

const isEnd = (step: MentionStep | null) => !!step?.done;

describe('takeMentionPage', () => {
  it('pages 17 mentions as 8, 8 and 1, holding one review as look-ahead', async () => {
    // With 17 sources the first call takes nine steps and holds the ninth. The second starts from
    // that one and holds the seventeenth, and the third meets the end.
    const notes = [target, ...Array.from({ length: 17 }, (_, n) => source(n))];
    const sequence = unlinkedMentions(notes, target);
    const sizes: number[] = [];
    const ends: boolean[] = [];
    const seen: string[] = [];
    let ahead: MentionStep | null = null;
    do {
      const page: MentionPage = (await takeMentionPage(sequence, ahead, () => false))!;
      sizes.push(page.reviews.length);
      ends.push(!!page.ahead.done);
      seen.push(...page.reviews.map((review) => review.sourceId));
      ahead = page.ahead;
    } while (!isEnd(ahead));
    expect(sizes).toEqual([8, 8, 1]);
    expect(ends).toEqual([false, false, true]);
    // Equal order and content show that a held review is neither dropped nor repeated at a page
    // border.
    expect(seen).toEqual(notes.slice(1).map((note) => note.id));
  });

  it('reports the end at once for exactly one page, and an empty page without mentions', async () => {
    const eight = await takeMentionPage(unlinkedMentions([target, ...Array.from({ length: 8 }, (_, n) => source(n))], target), null, () => false);
    expect(eight!.reviews).toHaveLength(8);
    // The ninth step is already the end, so a full last page offers no empty page after it.
    expect(eight!.ahead.done).toBe(true);
    const none = await takeMentionPage(unlinkedMentions([target], target), null, () => false);
    expect(none).toEqual({ reviews: [], ahead: { done: true, value: undefined } });
  });

  it('gives nothing once cancelled during a wait, and passes on a failing sequence', async () => {
    let cancelled = false;
    // The flag turns true inside the wait, so only a check made after the await can give null
    // instead of an empty page.
    const slow: AsyncIterator<never> = { next: async () => ((cancelled = true), { done: true, value: undefined }) };
    expect(await takeMentionPage(slow, null, () => cancelled)).toBeNull();
    const broken: AsyncIterator<never> = { next: async () => Promise.reject(new Error('read failed')) };
    await expect(takeMentionPage(broken, null, () => false)).rejects.toThrow('read failed');
  });
});

it.each([
  ['Plan', 'Plan'],
  ['  Plan  ', 'Plan'],
  ['', 'Untitled note'],
  ['   ', 'Untitled note'],
])('labels the source titled %j as %j', (title, label) => {
  expect(sourceLabel({ sourceTitle: title })).toBe(label);
});
