import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-record.js';
import { firstSorted, listOrder } from './list-order.js';
import { generator as random } from '../../../bench/corpus.js';

// Few names and times, so ties are common and their fallbacks decide.
const names = ['Plan', 'plan', '  Plan ', '', 'Budget', 'Été', 'Ete', 'Zeta'];
const times = ['2025-01-02T00:00:00.000Z', '2025-01-01T00:00:00.000Z', '2025-01-03T09:00:00.000Z', '2024-12-31T23:59:59.999Z'];

function notes(seed: number, count: number): NoteView[] {
  const pick = random(seed);
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)]!;
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String((i * 7919) % 1000).padStart(12, '0')}`,
    title: one(names),
    body: '',
    folder: '',
    tags: [],
    pinned: pick() < 0.3,
    deleted: pick() < 0.2,
    updatedAt: one(times),
    version: `v${i}`,
  }));
}

describe('the first notes of the library list', () => {
  const collator = new Intl.Collator('en');
  it.each(['recent', 'oldest', 'title'])('equal the first rows of a full sort, with their count (%s)', (sort) => {
    for (const seed of [1, 2, 3]) {
      const all = notes(seed, 400);
      const compare = listOrder(sort, all, collator.compare);
      for (const keep of [(note: NoteView) => !note.deleted, (note: NoteView) => note.pinned && !note.deleted, () => false]) {
        const want = all.filter(keep).sort(compare);
        for (const limit of [1, 100, 399, Infinity]) {
          const got = firstSorted(all, keep, compare, limit);
          expect(got.count).toBe(want.length);
          expect(got.first).toEqual(want.slice(0, limit));
        }
      }
    }
  });

  it('orders ties by the store order for names and by id for times, newest first with the greater id', () => {
    const [a, b, c] = [
      { ...notes(4, 1)[0]!, id: '00000000-0000-4000-8000-000000000002', title: 'Same', updatedAt: 'T1' },
      { ...notes(4, 1)[0]!, id: '00000000-0000-4000-8000-000000000001', title: 'Same', updatedAt: 'T1' },
      { ...notes(4, 1)[0]!, id: '00000000-0000-4000-8000-000000000003', title: 'Other', updatedAt: 'T0' },
    ];
    const list = [a, b, c];
    const order = (sort: string) => firstSorted(list, () => true, listOrder(sort, list, collator.compare), 2).first.map((n) => n.id.slice(-1));
    expect(order('title')).toEqual(['3', '2']);
    expect(order('recent')).toEqual(['2', '1']);
    expect(order('oldest')).toEqual(['3', '1']);
  });
});
