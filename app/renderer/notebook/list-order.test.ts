/*
 * Checks the partial sort of the library list against full sorts and fresh passes over generated
 * notes. The first test compares `firstSorted` with filter, sort and slice, the second pins the
 * tie rules on three handmade notes, and the last carries one result through random edits with
 * `patchFirst`. Since `patchFirst` takes over the ids of the result it is given, that last test
 * replaces its kept result after every batch.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { firstSorted, listOrder, patchFirst, type FirstNotes } from './list-order.js';
import { generator as random } from '../../../bench/corpus.js';

// Few names and times, so ties are common and their fallbacks decide.
const names = ['Plan', 'plan', '  Plan ', '', 'Budget', 'Été', 'Ete', 'Zeta'];
const times = ['2025-01-02T00:00:00.000Z', '2025-01-01T00:00:00.000Z', '2025-01-03T09:00:00.000Z', '2024-12-31T23:59:59.999Z'];

function notes(seed: number, count: number): NoteView[] {
  const pick = random(seed);
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)]!;
  // 7919 shares no factor with 1000, so up to 1000 notes get distinct ids, in an order unlike the
  // store's: 0, 919, 838 and so on. A fallback to the id thus gives another order than a fallback
  // to the place.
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
        // With 400 notes, 399 is the largest limit that still takes the insertion path; `Infinity`
        // takes the branch that sorts everything, and the slice below then cuts nothing.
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
    // A limit of 2 for 3 notes makes the insertion path drop one. By title, a and b fill the list,
    // then c ("Other") pushes out b, which ties with a but stands later in the store: 3, 2.
    const order = (sort: string) => firstSorted(list, () => true, listOrder(sort, list, collator.compare), 2).first.map((n) => n.id.slice(-1));
    expect(order('title')).toEqual(['3', '2']);
    expect(order('recent')).toEqual(['2', '1']);
    expect(order('oldest')).toEqual(['3', '1']);
  });

  it.each(['recent', 'oldest', 'title'])('kept up to date from changed notes equal a fresh pass after random edits (%s)', (sort) => {
    const pick = random(11);
    const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)]!;
    const keeps = { live: (note: NoteView) => !note.deleted, pinned: (note: NoteView) => note.pinned && !note.deleted };
    for (const [name, keep] of Object.entries(keeps)) {
      for (const limit of [5, 60]) {
        let all = notes(20 + limit, 120);
        let listed: FirstNotes = firstSorted(all, keep, listOrder(sort, all, collator.compare), limit, true);
        let next = 1000;
        for (let step = 0; step < 300; step++) {
          // One change or a page of them: saves (newer), edits of name, pin and trash, arrivals, notes deleted forever.
          const changed = new Map<string, NoteView | undefined>();
          for (let n = pick() < 0.8 ? 1 : 1 + Math.floor(pick() * 5); n > 0; n--) {
            const r = pick();
            const at = Math.floor(pick() * all.length);
            const old = all[at]!;
            let note: NoteView | undefined = { ...old, version: `v${next}` };
            if (r < 0.3) note.updatedAt = `2026-01-01T00:00:00.${String(next).padStart(4, '0')}Z`;
            else if (r < 0.45) note.title = one(names);
            else if (r < 0.6) note.pinned = !old.pinned;
            else if (r < 0.75) note.deleted = !old.deleted;
            else if (r < 0.85) note = undefined;
            else note = { ...old, id: `00000000-0000-4000-9000-${String(next).padStart(12, '0')}`, updatedAt: one(times) };
            next++;
            if (!note) all = all.filter((_, i) => i !== at);
            else if (note.id === old.id) all = all.map((held, i) => (i === at ? note! : held));
            else all = [...all, note];
            // Keyed by id, so a note changed twice in one batch reaches `patchFirst` once, in its
            // last state; a removed note leaves undefined under its old id.
            changed.set(note?.id ?? old.id, note);
          }
          // Ties of the title order read places in `all`, so the comparison is made again once the
          // whole batch is in.
          const compare = listOrder(sort, all, collator.compare);
          const want = firstSorted(all, keep, compare, limit);
          const patched = patchFirst(listed, [...changed].map(([id, note]) => ({ id, note })), keep, compare, limit);
          // On null the ids of the old result may already be altered, so the fallback is a fresh
          // pass, tracked again so that the next step can patch it.
          listed = patched ?? firstSorted(all, keep, compare, limit, true);
          expect(listed.first, `${name}, limit ${limit}, step ${step}`).toEqual(want.first);
          expect(listed.count, `${name}, limit ${limit}, step ${step}`).toBe(want.count);
        }
      }
    }
  });
});
