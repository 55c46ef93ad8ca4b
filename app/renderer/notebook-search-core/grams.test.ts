/*
 * Checks that gram sets only save work and do not change what a search finds. The first group
 * builds sets from random bodies and probes them with pieces cut from the same folded text, where
 * a single false "absent" would lose a real match. The second group runs random queries over
 * random notebooks twice, on an index without prepared gram sets and on one whose rows carry them,
 * and demands equal results from the synchronous and the asynchronous search. Both groups draw
 * their texts from one shared word list through the seeded generator.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { createNotebookSearchIndex, indexBody, searchNotebook, searchNotebookAsync, type SearchOptions } from '../notebook-search-core.js';
import { fold } from './fold.js';
import { bodyGrams, gramProbe, mayContain } from './grams.js';
import { generator } from '../../../bench/corpus.js';

// Words whose folded forms meet across case, accents, composed and decomposed
// marks, characters that fold to two units or into ASCII, sigma, surrogate
// pairs and scripts outside Latin.
const words = [
  'Printer', 'printer', 'PRINT', 'prints', 'café', 'Cafe\u0301', 'CAFÉ', 'cafe', 'Straße', 'strasse', 'İstanbul', 'istanbul',
  '\u212aelvin', 'kelvin', 'ǅemal', 'ǆemal', 'ΣΟΦΙΑ', 'σοφίας', '東京', '東京都', '😀smile', 'naïve', 'nai\u0308ve', 'ﬁle',
  'deadline', 'dead', 'line', 'x', 'ab', 'Ab', 'plan', 'planning', 'Ärger', 'a\u0308rger', 'Ωμέγα', 'ǈubljana',
];
/**
 * Three of the ten entries are a plain space, so about a third of the joins are ordinary word
 * gaps. The empty one glues neighbours together ("dead" and "line" become "deadline"), and the
 * last two put non-ASCII characters between words.
 */
const separators = [' ', ' ', ' ', '\n', '\n\n', ', ', '-', '', '“', '…'];

function texts(pick: () => number) {
  const one = <T>(list: readonly T[]) => list[Math.floor(pick() * list.length)]!;
  const text = (count: number) => {
    let out = '';
    for (let i = 0; i < count; i++) out += one(words) + one(separators);
    return out;
  };
  return { one, text };
}

describe('gram sets', () => {
  it('never rule out a term that occurs in the folded body (any substring of two or more units)', () => {
    const pick = generator(11);
    const { text } = texts(pick);
    for (let round = 0; round < 300; round++) {
      const body = text(Math.floor(pick() * 400));
      const set = bodyGrams(body);
      const folded = fold(body);
      // A body of no words folds to the empty text, so the length guard skips it. The start is at
      // most length - 2, which leaves two units even at the very end; the term is therefore 2 to 9
      // units long and its probe is not null.
      for (let n = 0; n < 40 && folded.length >= 2; n++) {
        const start = Math.floor(pick() * (folded.length - 1));
        const term = folded.slice(start, start + 2 + Math.floor(pick() * 8));
        expect(mayContain(set, gramProbe(term)!), JSON.stringify(term)).toBe(true);
      }
    }
  });

  it('rule out most absent terms, and cannot rule out a term of one unit', () => {
    const set = bodyGrams('The Printer ran out of paper before the Café opened.');
    expect(mayContain(set, gramProbe('printer')!)).toBe(true);
    expect(mayContain(set, gramProbe('cafe')!)).toBe(true);
    // The pairs "in" and "ne" do occur in the body ("printer", "opened"), so their bits are set.
    // The eight letters give 7 + 6 + 5 = 18 hashes, though, and one clear bit among them is enough
    // to rule the term out.
    expect(mayContain(set, gramProbe('deadline')!)).toBe(false);
    // An empty body still gets the minimum of eight words, all zero, so the first hash already
    // meets a clear bit.
    expect(mayContain(bodyGrams(''), gramProbe('ab')!)).toBe(false);
    expect(gramProbe('x')).toBeNull();
  });
});

/** A random small notebook whose titles, tags, folders and bodies share words in many forms. */
function notebook(seed: number, count: number): NoteView[] {
  const pick = generator(seed);
  const { one, text } = texts(pick);
  return Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
    title: pick() < 0.1 ? '' : text(1 + Math.floor(pick() * 3)).trim(),
    body: pick() < 0.05 ? '' : text(Math.floor(pick() * (pick() < 0.1 ? 600 : 60))),
    folder: pick() < 0.5 ? '' : one(['Work', 'work/Clients', 'Café', 'Straße/Plan']),
    tags: pick() < 0.6 ? [] : [fold(one(words)), one(['plan', 'x', 'Café'])],
    pinned: pick() < 0.2,
    deleted: pick() < 0.15,
    version: 'v1',
    // Few distinct times, so ties go to the title and the id.
    updatedAt: `2025-01-0${1 + Math.floor(pick() * 3)}T10:00:00.000Z`,
  }));
}

function queries(seed: number, count: number): string[] {
  const pick = generator(seed);
  const { one } = texts(pick);
  const part = () => {
    // Cutting the folded word makes prefixes and suffixes that can start or stop in the middle of
    // a word; both slices keep at least one unit, so one-unit terms, which have no probe, come up
    // too.
    const word = fold(one(words));
    const r = pick();
    if (r < 0.3) return one(words);
    if (r < 0.55) return word.slice(0, 1 + Math.floor(pick() * word.length));
    if (r < 0.7) return word.slice(Math.floor(pick() * word.length));
    if (r < 0.78) return `"${one(words)} ${one(words)}"`;
    if (r < 0.84) return one(['#plan', 'tag:x', 'folder:work', 'is:pinned', 'is:draft']);
    if (r < 0.9) return one(['zz', 'qq', 'xyzzy', 'ne pr']);
    return one(words).toUpperCase();
  };
  return Array.from({ length: count }, () => Array.from({ length: 1 + Math.floor(pick() * 3) }, part).join(' '));
}

describe('searching rows that carry gram sets', () => {
  const options: SearchOptions[] = [
    {},
    { limit: 5 },
    { limit: 1 },
    { limit: Infinity, includeExcerpts: false },
    { limit: Infinity, includeExcerpts: false, ranked: false },
    { naturalLanguage: true, limit: 6 },
  ];

  it.each([1, 2, 3, 4])('gives exactly the results of a fresh index, for random notebooks and queries (seed %i)', async (seed) => {
    const notes = notebook(seed, 120 + seed * 20);
    const list = queries(seed * 31, 40);
    for (const includeDeleted of [false, true]) {
      // A new index for each expected result keeps one search from influencing the next, while the
      // kept index serves all 41 queries under six options, so anything a search leaves behind on
      // it would show up as a difference.
      const fresh = () => createNotebookSearchIndex(notes, { includeDeleted });
      const kept = createNotebookSearchIndex(notes, { includeDeleted });
      // Some rows have gram sets and some not yet, as while the workspace still makes them.
      kept.rows.forEach((row, i) => (i % 5 === 3 ? undefined : indexBody(row)));
      for (const query of ['', ...list]) {
        for (const option of options) {
          const label = `${JSON.stringify(query)} ${JSON.stringify(option)}`;
          const want = searchNotebook(fresh(), query, option);
          expect(searchNotebook(kept, query, option), label).toEqual(want);
          expect(await searchNotebookAsync(kept, query, option), label).toEqual(want);
        }
      }
    }
  });

  it('keeps exactly the fresh results when gram sets rule out nothing, so every body is read only for the matches kept', async () => {
    const notes = notebook(9, 300);
    const fresh = createNotebookSearchIndex(notes);
    const kept = createNotebookSearchIndex(notes);
    // Every bit set: each body read is left for the choice of the kept matches, and most fail there.
    for (const row of kept.rows) row.grams = new Uint32Array(8).fill(0xffffffff);
    // No generated text contains "zz", so with every bit set each body passes the gram test and
    // only reading it can reject the note.
    for (const query of ['zz', 'ab', 'cafe', 'printer plan', 'de', 'x ab', '#plan st', 'is:pinned ne']) {
      // The limits run from a single match to 400, more than the 300 notes, so lists that are cut
      // and lists that are not are both compared.
      for (const limit of [1, 5, 30, 40, 100, 400]) {
        const want = searchNotebook(fresh, query, { limit });
        expect(searchNotebook(kept, query, { limit }), `${query} ${limit}`).toEqual(want);
        expect(await searchNotebookAsync(kept, query, { limit }), `${query} ${limit}`).toEqual(want);
      }
    }
  });
});
