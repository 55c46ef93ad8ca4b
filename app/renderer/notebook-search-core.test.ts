/*
 * Checks the notebook search from query text to ordered results. `parseNotebookQuery` splits a
 * query into terms and filters, `variants` and `locate` settle what counts as an occurrence, and
 * `searchNotebook` scores and orders the rows of an index. Later groups cover passages, the cache
 * of folded bodies, odd input, the asynchronous scan in slices, and narrowing while the user
 * types. The `search` helper builds a new index for each call; tests of the cache and of narrowing
 * keep one index, because a search stores folded bodies in its rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import {
  narrowsSearch,
  resultIndex,
  type SearchIndex,
  type SearchResult,
  bodyCacheChars,
  createNotebookSearchIndex,
  locate,
  parseNotebookQuery,
  passage,
  passageOffset,
  searchNotebook,
  searchNotebookAsync,
  variants,
  type SearchTerm,
} from './notebook-search-core.js';

/**
 * Shared by the whole file, so ids and versions stay distinct across groups. The second in
 * `updatedAt` wraps at 60: notes 1 and 61 get the same date, so tests that check an order by date
 * set it themselves.
 */
let counter = 0;
/**
 * The given fields are spread last and win over the defaults, even when a field is explicitly
 * undefined; the 'Undated' note below relies on that.
 */
function note(fields: Partial<NoteView> = {}): NoteView {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title: '',
    body: '',
    folder: '',
    tags: [],
    pinned: false,
    deleted: false,
    version: 'v' + counter,
    updatedAt: `2024-05-01T09:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    ...fields,
  };
}

const titles = (results: { note: NoteView }[]) => results.map((r) => r.note.title);
/**
 * A new index per call means that no folded body is carried over from an earlier search, and that
 * deleted notes are left out.
 */
const search = (notes: NoteView[], query: string, options = {}) =>
  searchNotebook(createNotebookSearchIndex(notes), query, options);

/** Folding as defined, written the slow way, to check the run-by-run folding against. */
function referenceFold(text: string): string {
  // Lower-casing comes first, then decomposition, then removal of the combining marks: 'Café'
  // becomes 'café', then 'cafe' plus U+0301, then 'cafe'. Folding can change the length both ways,
  // since a Hangul syllable decomposes into several letters that are not marks and stay.
  const lower = text.toLowerCase();
  return /[^\x00-\x7f]/.test(lower) ? lower.normalize('NFD').replace(/\p{M}+/gu, '') : lower;
}

describe('parseNotebookQuery', () => {
  const texts = (query: string, natural = false) => parseNotebookQuery(query, natural).tokens.map((t) => t.text);

  // A filter name without a value, or with an unknown one such as 'is:draft', stays an ordinary
  // term, while empty quotes give nothing. An unclosed quote runs to the end of the query.
  // Repeated terms are merged after folding, but repeated tags are kept twice.
  it.each([
    ['brown fox', ['brown', 'fox'], { tags: [], folders: [], pinned: false }],
    ['tag:Design #Client', [], { tags: ['design', 'client'], folders: [], pinned: false }],
    ['TAG:x Folder:/Work/Clients/ IS:pinned', [], { tags: ['x'], folders: ['work/clients'], pinned: true }],
    ['tag:"two words"', [], { tags: ['two words'], folders: [], pinned: false }],
    ['#a #a', [], { tags: ['a', 'a'], folders: [], pinned: false }],
    ['tag: # is: folder:', ['tag:', '#', 'is:', 'folder:'], { tags: [], folders: [], pinned: false }],
    ['is:draft', ['is:draft'], { tags: [], folders: [], pinned: false }],
    ['quick "brown fox', ['quick', 'brown fox'], { tags: [], folders: [], pinned: false }],
    ['say"hello world"now', ['say', 'hello world', 'now'], { tags: [], folders: [], pinned: false }],
    ['"" "  " tag:""', [], { tags: [], folders: [], pinned: false }],
    ['Plan plan PLAN', ['plan'], { tags: [], folders: [], pinned: false }],
  ])('plain %j', (query, tokens, filters) => {
    const parsed = parseNotebookQuery(query);
    expect(parsed.tokens.map((t) => t.text)).toEqual(tokens);
    expect(parsed.filters).toEqual(filters);
    expect(parsed.natural).toBe(false);
  });

  it('marks phrases as quoted and keeps plain terms whole-insensitive', () => {
    // In plain mode `values` holds just the term itself, and `whole` is false, so 'cost' may also
    // match inside 'costly'.
    expect(parseNotebookQuery('cost "cost price"').tokens).toEqual([
      { text: 'cost', quoted: false, values: ['cost'], whole: false },
      { text: 'cost price', quoted: true, values: ['cost price'], whole: false },
    ]);
  });

  it('reads at most 16 distinct terms and the first 720 characters', () => {
    const words = Array.from({ length: 20 }, (_, i) => 'w' + i);
    // The words w0 to w15 fill the sixteen places, yet the tag written after the twentieth word is
    // still read: the limit counts terms, not filters.
    expect(texts(words.join(' ') + ' tag:late')).toEqual(words.slice(0, 16));
    expect(parseNotebookQuery(words.join(' ') + ' tag:late').filters.tags).toEqual(['late']);
    // The 719 letters and the space use up all 720 characters, so 'tail' is cut off completely.
    expect(texts('x'.repeat(719) + ' tail')).toEqual(['x'.repeat(719)]);
    // Here 360 pairs make exactly 720 characters, which hides the last word, and the repeated 'a'
    // counts as one distinct term.
    expect(texts('a '.repeat(360) + 'hidden')).toEqual(['a']);
  });

  // Common question words are dropped, and a question made only of them leaves no terms. The curly
  // apostrophe splits a word, which gives the lone 's', while the underscore doesn't. Inside
  // quotes nothing is dropped: 'the plan' keeps its 'the', and the unquoted 'the' after it goes.
  it.each([
    ['What did we decide about the printer?', ['decide', 'printer']],
    ['what did we do', []],
    ['Who chose the café’s paper_stock?', ['chose', 'cafe', 's', 'paper_stock']],
    ['is:draft notes', ['draft']],
    ['"the plan" the', ['the plan']],
  ])('natural %j', (query, tokens) => {
    expect(texts(query, true)).toEqual(tokens);
  });

  it('gives unquoted natural terms their variants and whole-word matching', () => {
    const [cost, phrase] = parseNotebookQuery('cost "cost"x', true).tokens;
    expect(cost).toEqual({ text: 'cost', quoted: false, values: ['cost', 'costs', 'price', 'prices', 'pricing'], whole: true });
    expect(parseNotebookQuery('"cost"', true).tokens[0]).toEqual({ text: 'cost', quoted: true, values: ['cost'], whole: false });
    // The second token is 'x', not the phrase: the quoted 'cost' has the same text as the first
    // term and is dropped as a duplicate. That is why the quoted form is parsed on its own in the
    // check above.
    expect(phrase?.text).toBe('x');
  });

  // The object with a `toString` shows that a value is not converted to text first; anything but a
  // string counts as empty.
  it.each([[undefined], [null], [12], [{ toString: () => 'x' }]])('a query that is not text (%j) is the empty query', (query) => {
    expect(parseNotebookQuery(query)).toEqual({ tokens: [], filters: { tags: [], folders: [], pinned: false }, natural: false });
  });
});

describe('variants', () => {
  // The order of the values is fixed too. A word from a synonym group gets the whole group in the
  // group's own order, so 'pricing' starts with 'cost' and 'due' comes last in its list. 'ox',
  // '2024' and 'café' get no further form.
  it.each([
    ['stories', ['stories', 'story']],
    ['cities', ['cities', 'citie']],
    ['status', ['status', 'statuss']],
    ['class', ['class', 'classs']],
    ['basis', ['basis', 'basiss']],
    ['plans', ['plans', 'plan']],
    ['story', ['story', 'stories']],
    ['plan', ['plan', 'plans']],
    ['due', ['deadline', 'deadlines', 'due']],
    ['pricing', ['cost', 'costs', 'price', 'prices', 'pricing']],
    ['completed', ['finish', 'finished', 'complete', 'completed']],
    ['ox', ['ox']],
    ['2024', ['2024']],
    ['café', ['café']],
    ['abs', ['abs', 'abss']],
    ['bus', ['bus', 'buss']],
  ])('%s', (term, values) => {
    expect(variants(term)).toEqual(values);
  });
});

describe('locate', () => {
  const whole = (values: string[]): SearchTerm => ({ text: values[0]!, quoted: false, values, whole: true });
  // A whole-word match must not touch a letter or an underscore on either side. In the first row
  // 'story' at 2 is followed by 'b', so the answer is 19. Offsets count UTF-16 units: '𝐀' takes
  // two, which puts the free 'story' at 2 + 5 + 1 = 8. With several values the earliest accepted
  // occurrence counts, as in 'costly pricing', where 'cost' at 0 is refused and 'pricing' at 7 is
  // taken.
  it.each([
    ['a storyboard and a story', whole(['stories', 'story']), 0, 19],
    ['storyboard', whole(['story']), 0, -1],
    ['_story story_ story', whole(['story']), 0, 14],
    ['über_x über', whole(['über']), 0, 7],
    ['ñstory story', whole(['story']), 0, 7],
    ['𝐀story story', whole(['story']), 0, 8],
    ['story story', whole(['story']), 1, 6],
    ['costly pricing', whole(['cost', 'pricing']), 0, 7],
    ['costly', { text: 'cost', quoted: true, values: ['cost'], whole: false }, 0, 0],
  ])('%j', (text, term, from, at) => {
    expect(locate(text, term, from)).toBe(at);
  });

  it('stays linear on a body made only of rejected occurrences', () => {
    // As long as the longest body a note may have. 'aa' occurs at almost every position and
    // touches another 'a' each time, so work that grew with the square of the length would show up
    // here as a test that hardly ends.
    const text = 'a'.repeat(128_000);
    expect(locate(text, whole(['aa', 'aaa']))).toBe(-1);
  });
});

describe('searchNotebook: weights, factors and order', () => {
  it('ranks title, prefix, tag and body matches (the plan example)', () => {
    const notes = [
      note({ title: 'Somewhere', body: 'we need a plan here' }),
      note({ title: 'Planning notes' }),
      note({ title: 'Plan' }),
      note({ title: 'Other', tags: ['planning'], pinned: true }),
    ];
    const results = search(notes, 'plan');
    expect(titles(results)).toEqual(['Plan', 'Planning notes', 'Other', 'Somewhere']);
    // An exact title gives 18, a title that starts with the term 11, a tag that contains it 4, and
    // the body 2. Being pinned adds 0.14, too little to lift the tag match over a title match.
    expect(results.map((r) => r.score)).toEqual([18, 11, 4 + 0.14, 2]);
  });

  // For one term only the best field counts, and the fields are not added up: a title that
  // contains the word, with an exact tag beside it, gives 8 and not 14.
  it.each([
    ['exact title', { title: 'Budget' }, 18],
    ['title starts with', { title: 'Budget 2024' }, 11],
    ['title contains', { title: 'Our budget' }, 8],
    ['exact tag', { tags: ['x', 'Budget'] }, 6],
    ['tag contains', { tags: ['budgets'] }, 4],
    ['folder contains', { folder: 'Work/Budget' }, 4],
    ['body only', { body: 'The BUDGET is tight.' }, 2],
    ['contained title beats exact tag', { title: 'A budget', tags: ['budget'] }, 8],
    ['exact tag beats folder', { tags: ['budget'], folder: 'budget' }, 6],
    ['the body is not read once something else matched', { folder: 'budget', body: 'budget' }, 4],
  ])('%s', (_name, fields, score) => {
    expect(search([note(fields)], 'budget').map((r) => r.score)).toEqual([score]);
  });

  it('requires every term in plain mode', () => {
    const notes = [note({ title: 'alpha only', body: 'nothing else' }), note({ title: 'alpha', body: 'and zeta' })];
    expect(titles(search(notes, 'alpha zeta'))).toEqual(['alpha']);
    // Scores of different terms are added: 'alpha' is the exact title (18), and 'zeta' is found in
    // the body (2).
    expect(search(notes, 'alpha zeta')[0]!.score).toBe(18 + 2);
  });

  it('weighs rare natural-language terms by 1 + ln(1 + (N + 1) / (n + 1))', () => {
    const notes = [note({ title: 'one', body: 'the printer is slow' }), note({ title: 'two' }), note({ title: 'three' })];
    const [result] = search(notes, 'printer', { naturalLanguage: true });
    // Three notes are searched (N = 3) and one holds the word (n = 1), so the factor is 1 + ln(1 +
    // 4 / 2) = 1 + ln 3. The body weight of 2 makes the score about 4.197.
    expect(result!.score).toBeCloseTo(2 * (1 + Math.log(3)), 10);
    expect(1 + Math.log(3)).toBeCloseTo(2.0986, 4);
  });

  it('multiplies natural-language scores by the coverage 0.55 + 0.45 × share of terms found', () => {
    const notes = [note({ title: 'n1', body: 'printer and paper' }), note({ title: 'n2', body: 'printer only' })];
    const results = search(notes, 'printer paper', { naturalLanguage: true });
    // Both notes hold 'printer' (n = 2, factor about 1.693), and one holds 'paper' (n = 1, about
    // 1.916). The first note has full coverage and gets about 7.22. The second finds one of two
    // terms, so its 3.386 is multiplied by 0.775, which gives about 2.62.
    const printer = 1 + Math.log(1 + 3 / 3);
    const paper = 1 + Math.log(1 + 3 / 2);
    expect(titles(results)).toEqual(['n1', 'n2']);
    expect(results[0]!.score).toBeCloseTo((2 * printer + 2 * paper) * 1, 10);
    expect(results[1]!.score).toBeCloseTo(2 * printer * (0.55 + 0.45 / 2), 10);
  });

  it('natural mode requires quoted terms and reads the body even after a title match', () => {
    const notes = [
      note({ title: 'printer', body: 'printer' }),
      note({ title: 'paper', body: 'printer' }),
      note({ title: 'none', body: 'nothing' }),
    ];
    const results = search(notes, 'printer "paper"', { naturalLanguage: true });
    // Without the quotes the note titled 'printer' would match as well; the quoted word is
    // required, so only the note that holds both remains.
    expect(titles(results)).toEqual(['paper']);
    const both = search(notes, 'printer', { naturalLanguage: true });
    expect(both[0]!.score).toBeGreaterThan(both[1]!.score);
  });

  // An unquoted 'cost' brings in its variants but matches whole words, so it finds 'Pricing sheet'
  // and passes over 'Costly'. The quoted form does the reverse: no variants, but a match inside a
  // word. Both the query and the notes are folded, so accents and case make no difference in
  // either direction.
  it.each([
    ['cost finds pricing', 'cost', true, ['Pricing sheet']],
    ['stories finds story but not storyboard', 'stories', true, ['Story time']],
    ['quoted cost finds only cost, inside words too', '"cost"', true, ['Costly']],
    ['café finds Cafe', 'café', false, ['Cafe']],
    ['CAFE finds café', 'CAFE', false, ['Cafe']],
  ])('%s', (_name, query, natural, expected) => {
    const notes = [
      note({ title: 'Pricing sheet' }),
      note({ title: 'Story time' }),
      note({ title: 'Storyboard' }),
      note({ title: 'Costly' }),
      note({ title: 'Cafe', body: 'Le café' }),
    ];
    expect(titles(search(notes, query, { naturalLanguage: natural }))).toEqual(expected);
  });

  it('orders ties by newest updatedAt, then folded title, then id', () => {
    // All six notes match in the body alone and score the same, so only the tie rules order them.
    // 'Same' and 'same' fold to one title, which leaves the id to decide, and a note without a
    // date goes last.
    const notes = [
      note({ id: '00000000-0000-4000-8000-00000000000b', title: 'Same', updatedAt: '2024-01-01T00:00:00.000Z', body: 'x' }),
      note({ id: '00000000-0000-4000-8000-00000000000a', title: 'same', updatedAt: '2024-01-01T00:00:00.000Z', body: 'x' }),
      note({ title: 'Beta', updatedAt: '2024-01-01T00:00:00.000Z', body: 'x' }),
      note({ title: 'Alpha', updatedAt: '2024-01-01T00:00:00.000Z', body: 'x' }),
      note({ title: 'Newest', updatedAt: '2024-06-01T00:00:00.000Z', body: 'x' }),
      note({ title: 'Undated', updatedAt: undefined as unknown as string, body: 'x' }),
    ];
    const results = search(notes, 'x');
    expect(results.map((r) => r.note.title + ':' + r.note.id.slice(-1))).toEqual([
      'Newest:' + notes[4]!.id.slice(-1),
      'Alpha:' + notes[3]!.id.slice(-1),
      'Beta:' + notes[2]!.id.slice(-1),
      'same:a',
      'Same:b',
      'Undated:' + notes[5]!.id.slice(-1),
    ]);
    // The bounded selection used for small limits gives the same order.
    expect(search(notes, 'x', { limit: 4 }).map((r) => r.note)).toEqual(results.slice(0, 4).map((r) => r.note));
  });
});

describe('searchNotebook: empty queries, filters and limits', () => {
  // Seven notes, one of them deleted: this gives the six results that the limit table below
  // expects. The folder 'Workshop' and the tag 'designs' are near misses for the filters.
  const notes = [
    note({ title: 'Old', updatedAt: '2023-01-01T00:00:00.000Z', tags: ['client'], folder: 'Work' }),
    note({ title: 'Pinned', updatedAt: '2023-06-01T00:00:00.000Z', pinned: true, folder: 'work/Clients' }),
    note({ title: 'Shop', updatedAt: '2024-01-01T00:00:00.000Z', tags: ['Design'], folder: 'Workshop' }),
    note({ title: 'Designs', updatedAt: '2024-02-01T00:00:00.000Z', tags: ['designs'] }),
    note({ title: 'Pinned too', updatedAt: '2024-03-01T00:00:00.000Z', pinned: true }),
    note({ title: 'Newest', updatedAt: '2024-04-01T00:00:00.000Z' }),
    note({ title: 'Gone', updatedAt: '2025-01-01T00:00:00.000Z', deleted: true }),
  ];

  it('an empty plain query returns every live note, newest first, score 0 (pinned too)', () => {
    const results = search(notes, '');
    expect(titles(results)).toEqual(['Newest', 'Pinned too', 'Designs', 'Shop', 'Pinned', 'Old']);
    expect(results.every((r) => r.score === 0)).toBe(true);
    expect(titles(search(notes, '   ', { limit: 5 }))).toEqual(['Newest', 'Pinned too', 'Designs', 'Shop', 'Pinned']);
  });

  it('includes trashed notes only when asked', () => {
    // Whether deleted notes can be found is settled when the index is built, not by the search.
    const index = createNotebookSearchIndex(notes, { includeDeleted: true });
    expect(titles(searchNotebook(index, 'gone'))).toEqual(['Gone']);
    expect(search(notes, 'gone')).toEqual([]);
  });

  // A folder filter takes the folder itself and those below it, so 'Work' and 'work/Clients' match
  // but 'Workshop' doesn't; a tag has to match in full. In natural mode a filter alone is enough
  // for results, but a query with neither terms nor filters finds nothing, while in plain mode it
  // lists every live note.
  it.each([
    ['is:pinned', false, ['Pinned too', 'Pinned']],
    ['#Design', false, ['Shop']],
    ['folder:/Work/', false, ['Pinned', 'Old']],
    ['folder:work/clients', false, ['Pinned']],
    ['#client', true, ['Old']],
    ['what did we do', true, []],
    ['', true, []],
    ['is:pinned #client', false, []],
  ])('%j (natural %s)', (query, natural, expected) => {
    const results = search(notes, query, { naturalLanguage: natural });
    expect(titles(results)).toEqual(expected);
    expect(results.every((r) => r.score === 0)).toBe(true);
  });

  // Fractions are rounded down and negative numbers become 0. NaN and the text '3' fall back to
  // the default; '3' read as a number would give three results, not six.
  it.each([
    [undefined, 6],
    [Infinity, 6],
    [2, 2],
    [2.7, 2],
    [0, 0],
    [-3, 0],
    [-Infinity, 0],
    [100, 6],
    [NaN, 6],
    ['3' as unknown as number, 6],
  ])('limit %s gives %i results', (limit, count) => {
    expect(search(notes, '', { limit })).toHaveLength(count);
  });

  it('a thirty-first match is left out by the default limit', () => {
    const many = Array.from({ length: 31 }, (_, i) => note({ title: 'n' + i, body: 'shared' }));
    // The default limit is 30, so callers that need every match have to pass Infinity.
    expect(search(many, 'shared')).toHaveLength(30);
    expect(search(many, 'shared', { limit: Infinity })).toHaveLength(31);
  });
});

describe('passages', () => {
  it('without excerpts a result carries only note and score', () => {
    const [result] = search([note({ title: 'x', body: 'some text' })], 'text', { includeExcerpts: false });
    expect(Object.keys(result!).sort()).toEqual(['note', 'score']);
  });

  it('centres on the anchor whose window holds the most terms, quoted ones counting twice', () => {
    // The 700 characters of filler keep the three groups of words out of one another's window. For
    // 'alpha beta' only the last group holds both terms. For 'alpha "gamma"' no window holds both,
    // and the quoted word counts double, so the middle group wins over the earlier 'alpha'.
    const body = 'alpha ' + 'filler '.repeat(100) + 'beta gamma ' + 'filler '.repeat(100) + 'alpha beta';
    const terms = parseNotebookQuery('alpha beta').tokens;
    expect(passageOffset(body, terms)).toBe(body.lastIndexOf('alpha'));
    const quoted = parseNotebookQuery('alpha "gamma"').tokens;
    expect(passageOffset(body, quoted)).toBe(body.indexOf('gamma'));
    expect(passageOffset('', terms)).toBe(0);
    expect(passageOffset(body, [])).toBe(0);
    expect(passageOffset('nothing here', terms)).toBe(0);
  });

  it.each([
    // One term twice, far apart: both windows hold one term.
    ['one term, two occurrences', 'x alpha ' + 'filler '.repeat(200) + 'alpha', 'alpha', 'alpha'],
    // The first term's anchor comes later in the body than the second term's: the position decides, not the order of terms.
    ['two terms, the later term written first', 'x beta ' + 'filler '.repeat(200) + 'alpha', 'alpha beta', 'beta'],
  ])('centres on the earlier of two equal-score passages (%s)', (_name, body, query, first) => {
    const terms = parseNotebookQuery(query).tokens;
    expect(passageOffset(body, terms)).toBe(body.indexOf(first));
    const [result] = search([note({ title: 'x', body })], query);
    expect(result!.offset).toBe(body.indexOf(first));
  });

  it('maps the centre back to the unfolded body when folding changed its length', () => {
    // Each 'Café ' is six units here and folds to five. After fifty of them 'target' stands at 250
    // in the folded text and at 300 in the body, and the result has to report 300.
    const body = 'Cafe\u0301 '.repeat(50) + 'target word';
    const [result] = search([note({ title: 'x', body })], 'target');
    expect(result!.offset).toBe(body.indexOf('target'));
    expect(result!.snippet!.startsWith('Cafe\u0301 ')).toBe(true);
    expect(result!.snippet).toContain('target word');
  });

  it('maps centres back exactly like a binary search over folded prefixes, whatever the text holds', () => {
    // These pieces shrink, grow or keep their length when folded, and include lone surrogates and
    // marks with no letter before them. None of them folds to a 'z' or a 'q', so the inserted 'ZQ'
    // is the only match.
    const pieces = ['a', 'É', 'e\u0301', '\u0301\u0323', 'İ', '한', 'ß', 'Σ', '\ud834\udd65', '\ud83d\ude00', '\ud800', '\udc00', 'ǅ', ' ', '\u212a'];
    let seed = 5;
    // The fixed seed makes every run draw the same texts, so a failure can be repeated. The mask
    // keeps the seed from going negative, which would give a negative array index.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
    const terms = parseNotebookQuery('zq').tokens;
    for (let n = 0; n < 300; n++) {
      const body = Array.from({ length: 1 + random(30) }, () => pieces[random(pieces.length)]).join('') + 'ZQ' + pieces[random(pieces.length)];
      const folded = referenceFold(body).indexOf('zq');
      // Finds the shortest piece from the start of the body whose folded length reaches the match.
      // In 'e' + U+0301 + 'ZQ' the match is at 1 in the folded text, and the piece 'e' is already
      // long enough, so the answer is 1, in front of the mark.
      let low = 0;
      let high = body.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (referenceFold(body.slice(0, mid)).length >= folded) high = mid;
        else low = mid + 1;
      }
      // When folding leaves the total length unchanged, the folded position is used as it is.
      const expected = referenceFold(body).length !== body.length && folded > 0 ? low : folded;
      expect(passageOffset(body, terms), JSON.stringify(body)).toBe(expected);
    }
  });

  it('starts the excerpt right after a blank line shortly before the centre', () => {
    // The word 'target' stands at 366, six characters after the end of the 360 characters of
    // 'intro'. The excerpt drops that run of words and begins with the new paragraph.
    const body = 'intro '.repeat(60) + '\n\nThe target paragraph follows here.';
    const [result] = search([note({ title: 'x', body })], 'target');
    expect(result!.excerpt!.startsWith('The target paragraph')).toBe(true);
  });

  // Cuts move to word borders. In the third row the first 12 characters end inside 'three', so the
  // end goes back to the space at 7. In the fourth the only space, at 4, lies before the centre at
  // 6; going back to it would lose the centre, so the word is cut. A blank line sets the start
  // only when it comes before the centre.
  it.each([
    ['short body, centre 0', 'Hello world', 0, 145, 'Hello world'],
    ['snaps the start past a cut word', 'abcdefghij klmnop', 12, 30, 'klmnop'],
    ['snaps the end to a space', 'one two three four five six', 0, 12, 'one two'],
    ['keeps the cut when the space is before the centre', 'aaaa bbbbbbbbbbbbbbbb', 6, 9, 'bbbbbbbbb'],
    ['starts right after a blank line before the centre', 'one two\n\nthree four five', 12, 30, 'three four five'],
    ['ignores a blank line after the centre', 'one two\n\nthree', 3, 30, 'one two\n\nthree'],
    ['non-text body', 42 as unknown as string, 0, 10, ''],
  ])('passage: %s', (_name, body, centre, size, expected) => {
    expect(passage(body, centre, size)).toBe(expected);
  });

  it('collapses whitespace runs in the snippet only', () => {
    const body = 'first   line\n \nsecond\tline with the word';
    const [result] = search([note({ title: 'x', body })], 'word');
    expect(result!.snippet).toBe('first line second line with the word');
    expect(result!.excerpt).toBe(body);
  });
});

describe('body cache', () => {
  it('keeps folded bodies up to 4,194,304 characters; the rest is folded afresh and still found', () => {
    // With this size 41 bodies fit and 44 notes are made. The first 41 bodies take 4,100,031
    // characters, because from the eleventh note on the number at the end has two digits. The
    // 94,273 left are too few for another body.
    const size = 100_000;
    const fitting = Math.floor(bodyCacheChars / size);
    // The 'ö' is needed: a body that folds by lower-casing alone is not kept, and the cache would
    // stay empty.
    const notes = Array.from({ length: fitting + 3 }, (_, i) => note({ title: 't' + i, body: 'Wörd '.repeat(size / 5 - 1) + 'Tail' + i }));
    const index = createNotebookSearchIndex(notes);
    // Building an index folds no body into the cache; the first search that reads the bodies fills
    // it.
    expect(index.cachedChars).toBe(0);
    expect(searchNotebook(index, 'tail', { limit: Infinity, includeExcerpts: false })).toHaveLength(fitting + 3);
    expect(index.cachedChars).toBe(notes.slice(0, fitting).reduce((sum, n) => sum + n.body.length, 0));
    expect(index.cachedChars).toBeLessThanOrEqual(bodyCacheChars);
    expect(index.rows.filter((row) => row.body).length).toBe(fitting);
    // A later search still finds the text of bodies that were never cached.
    expect(titles(searchNotebook(index, 'TAIL' + (fitting + 2)))).toEqual(['t' + (fitting + 2)]);
    expect(index.cachedChars).toBeLessThanOrEqual(bodyCacheChars);
  });

  it('a body that does not fit leaves room for a smaller one after it', () => {
    const big = note({ title: 'big', body: 'é'.repeat(bodyCacheChars - 10) });
    const bigger = note({ title: 'bigger', body: 'è'.repeat(20) });
    const small = note({ title: 'small', body: 'ê'.repeat(10) });
    // The first body leaves room for 10 characters. The second needs 20 and is passed over, and
    // the third fills the cache exactly to its limit, so a body that is too large doesn't end
    // caching for the rows after it.
    const index = createNotebookSearchIndex([big, bigger, small]);
    // No note holds a 'q', so every body has to be read, and that is what fills the cache.
    searchNotebook(index, 'q');
    expect(index.rows.map((row) => row.body.length)).toEqual([bodyCacheChars - 10, 0, 10]);
    expect(index.cachedChars).toBe(bodyCacheChars);
  });

  it('keeps no copy of bodies that fold by lower-casing alone, and still finds their text', () => {
    const notes = [note({ body: 'Plain ASCII Body' }), note({ body: 'Curly ’quotes’ and Ελληνικα' }), note({ body: 'Café crème' })];
    const index = createNotebookSearchIndex(notes);
    // The second round searches rows the first one has already been through, so a wrong note kept
    // about a body would show there.
    for (let round = 0; round < 2; round++) {
      expect(searchNotebook(index, 'ascii body').map((r) => r.note)).toEqual([notes[0]]);
      expect(searchNotebook(index, '’QUOTES’ ελλ').map((r) => r.note)).toEqual([notes[1]]);
      expect(searchNotebook(index, 'cafe creme').map((r) => r.note)).toEqual([notes[2]]);
    }
    // An empty `body` in a row means that no folded copy is kept. Curly quotes and unaccented
    // Greek are not ASCII, but lower-casing is all they need, so only the French text is stored.
    expect(index.rows.map((row) => row.body)).toEqual(['', '', 'cafe creme']);
  });

  it('answers like folding every body afresh, on the first search of an index and on later ones', () => {
    // Picked for characters whose folded form is easy to miss: the Kelvin sign folds to 'k', 'İ'
    // to 'i', and a capital sigma to one of two small letters, depending on its place in the word.
    // Joining pieces at random also makes words such as 'plan' out of 'p' and 'lan'.
    const pieces = ['plan', 'Plan', 'PLAN', 'pla\u0301n', 'plán', 'p', 'lan', ' ', '\u212a', 'k', 'İ', 'ı', 'i', 'ſ', 's', 'σ', 'Σ', 'ς', '’', 'é', 'e', '\u0301', '日本', 'x'];
    let seed = 11;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
    const notes = Array.from({ length: 150 }, () => note({ body: Array.from({ length: 6 }, () => pieces[random(pieces.length)]).join('') }));
    const queries = ['plan', 'k', 'kplan', 'i', 'iplan', 's', 'ſ', 'ı', 'σ', 'ς', 'e', '’', '日本', 'lan x', '"an k"'];
    const index = createNotebookSearchIndex(notes);
    for (let round = 0; round < 2; round++) {
      for (const query of queries) {
        const terms = parseNotebookQuery(query).tokens.map((t) => t.text);
        // Plain mode needs every term, so the expected notes come from `every`; the natural
        // queries below have no quoted term and need just one, hence `some` there.
        const expected = notes.filter((n) => terms.every((t) => referenceFold(n.body).includes(t)));
        // Without the infinite limit the default of 30 could cut the matches among 150 notes.
        const found = searchNotebook(index, query, { limit: Infinity, includeExcerpts: false }).map((r) => r.note);
        expect(new Set(found), `${query} (round ${round})`).toEqual(new Set(expected));
      }
      for (const query of ['plan', 'plans', 'lan', 'k', 'i', 's', 'x e', 'cost']) {
        const terms = parseNotebookQuery(query, true).tokens;
        const expected = notes.filter((n) => terms.some((t) => locate(referenceFold(n.body), t) >= 0));
        const found = searchNotebook(index, query, { naturalLanguage: true, limit: Infinity, includeExcerpts: false }).map((r) => r.note);
        expect(new Set(found), `natural ${query} (round ${round})`).toEqual(new Set(expected));
      }
    }
  });
});

describe('records and values a search does not expect', () => {
  it.each([
    ['not a list', 'notes' as unknown],
    ['null', null],
    ['undefined', undefined],
  ])('a notes value that is %s gives an empty index', (_name, value) => {
    const index = createNotebookSearchIndex(value as NoteView[]);
    expect(index).toEqual({ rows: [], cachedChars: 0 });
    expect(searchNotebook(index, '')).toEqual([]);
  });

  it('skips entries that are not records and reads non-text fields as empty', () => {
    // The first two entries are no records and are dropped, which leaves two rows. In the third,
    // the tags are a string and not a list, so its 'plan' is not found; the last one matches by
    // its exact title and scores 18.
    const odd = [
      null,
      7,
      { id: 5, title: 99, body: { text: 'x' }, folder: null, tags: 'plan', pinned: 'yes' },
      { id: 'b', title: 'Plan', tags: [null, 3, 'Plan'], body: undefined },
    ] as unknown as NoteView[];
    const index = createNotebookSearchIndex(odd);
    expect(index.rows).toHaveLength(2);
    expect(searchNotebook(index, '').map((r) => r.note)).toHaveLength(2);
    const [result] = searchNotebook(index, 'plan');
    expect(result).toMatchObject({ score: 18, excerpt: '', snippet: '', offset: 0 });
    // Only a true boolean counts as pinned; the text 'yes' doesn't.
    expect(searchNotebook(index, 'is:pinned')).toEqual([]);
  });

  it.each([
    ['an index that is not one', null, 'plan', undefined],
    ['a rows field that is not a list', { rows: 'x', cachedChars: 0 }, 'plan', undefined],
    ['options that are not a record', undefined, 'plan', 'fast'],
  ])('%s gives no results', (_name, index, query, options) => {
    expect(searchNotebook((index ?? createNotebookSearchIndex([])) as never, query, options as never)).toEqual([]);
  });

  it('handles a huge body and a huge query without blowing up', () => {
    // The body is 125,006 characters long, close to the limit of 128,000, and its only 'ending' is
    // at the very end.
    const body = 'plan '.repeat(25_000) + 'ending';
    const notes = [note({ title: 'big', body }), note({ title: 'other', body: 'ending' })];
    expect(titles(search(notes, 'ending plan'))).toEqual(['big']);
    // Unquoted natural terms are optional, so the added 'x', which neither note holds, doesn't
    // remove a match.
    expect(search(notes, 'ending' + ' x'.repeat(5_000), { naturalLanguage: true })).toHaveLength(2);
    // An unclosed quote makes the rest of the query one required phrase.
    expect(search(notes, 'ending "' + ' x'.repeat(5_000), { naturalLanguage: true })).toHaveLength(0);
    const [result] = search(notes, 'ending', { naturalLanguage: true });
    // The match begins at 125,000, so the snippet holds the word only if it is cut around the
    // match and not from the start of the body.
    expect(result!.snippet).toContain('ending');
  });
});

describe('searchNotebookAsync', () => {
  afterEach(() => {
    // A fake clock left in place would change where the slices end in later tests, and the
    // recorded timer calls would add up.
    vi.restoreAllMocks();
  });

  const notes = Array.from({ length: 40 }, (_, i) => note({ title: 'note ' + i, body: i % 2 ? 'odd text' : 'even text' }));

  it('gives the same results as searchNotebook', async () => {
    const index = createNotebookSearchIndex(notes);
    expect(await searchNotebookAsync(index, 'odd', { limit: Infinity })).toEqual(searchNotebook(index, 'odd', { limit: Infinity }));
    expect(await searchNotebookAsync(index, 'text odd', { naturalLanguage: true })).toEqual(
      searchNotebook(index, 'text odd', { naturalLanguage: true }),
    );
  });

  // Forty rows fill four slices of ten, and each ends in a yield. Three rows more start a fifth
  // slice without adding a yield; the fourth extra row brings it.
  it.each([
    [40, 4],
    [43, 4],
    [44, 5],
  ])('yields through a zero-delay timer once more than 9 ms of scanning have passed (%i rows: %i yields)', async (rows, yields) => {
    // Time moves only when it is read, so the number of yields depends on the number of rows and
    // not on the speed of the machine.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    // Spying without a replacement leaves the real timer working; the scan needs it to continue
    // after a yield.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const many = Array.from({ length: rows }, (_, i) => note({ title: 'row ' + i, body: 'text' }));
    const results = await searchNotebookAsync(createNotebookSearchIndex(many), 'text', { limit: Infinity });
    expect(results).toHaveLength(rows);
    // Each row reads the clock once (1 ms): a slice ends after 10 rows. Finishing gets a slice
    // of its own when the last one is more than half used (44 rows and more: 5 ms into it).
    const zeroDelay = timers.mock.calls.filter(([, delay]) => delay === 0);
    expect(zeroDelay).toHaveLength(yields);
  });

  it('stops at the next row when cancelled and rejects with the signal’s error, without results', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    const controller = new AbortController();
    const index = createNotebookSearchIndex(notes);
    const reason = new Error('stop');
    const pending = searchNotebookAsync(index, 'text', { signal: controller.signal });
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // Rows scanned before the yield were cached; the rest were never reached.
    expect(index.rows.filter((row) => row.body).length).toBeLessThan(notes.length);
  });

  /** A signal that counts the rows the scan reaches (it is read once before each row and once before finishing). */
  function countingSignal() {
    // The state is kept outside the signal, so a test can cancel and look at the count without
    // adding a read of its own. The signal has nothing but two getters, so the scan has to ask it
    // and can't wait for an event.
    const state = { reads: 0, aborted: false, reason: undefined as unknown };
    const signal = {
      get aborted() {
        state.reads++;
        return state.aborted;
      },
      get reason() {
        return state.reason;
      },
    };
    return { state, signal };
  }

  it('gives way to other work between slices, so a waiting timer runs mid-scan', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    const { state, signal } = countingSignal();
    const many = Array.from({ length: 40 }, (_, i) => note({ title: 'row ' + i, body: 'text' }));
    const seen: number[] = [];
    // Queued before the search begins and with the same delay as the scan's own timer, so it runs
    // first, after the first slice has ended.
    setTimeout(() => seen.push(state.reads), 0);
    const pending = searchNotebookAsync(createNotebookSearchIndex(many), 'text', { limit: Infinity, signal });
    expect(await pending).toHaveLength(40);
    // The clock moves 1 ms per read: the first slice ends after 10 rows, and the timer runs then.
    expect(seen).toEqual([10]);
  });

  it('lands a cancel made by other work during a yield, before the next row', async () => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1));
    const { state, signal } = countingSignal();
    const reason = new Error('stop');
    const index = createNotebookSearchIndex(notes);
    setTimeout(() => {
      state.aborted = true;
      state.reason = reason;
    }, 0);
    const pending = searchNotebookAsync(index, 'text', { limit: Infinity, signal });
    await expect(pending).rejects.toBe(reason);
    // Ten rows were scanned in the first slice; the eleventh check saw the cancel.
    expect(state.reads).toBe(11);
  });

  it('rejects at once for a signal that is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(searchNotebookAsync(createNotebookSearchIndex(notes), 'x', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    // Even with no rows to scan, a cancelled search must reject and not return an empty list. The
    // error is the one `abort()` supplies when it is given no reason.
    await expect(searchNotebookAsync(createNotebookSearchIndex([]), 'x', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('narrowing a library search while typing on', () => {
  // Narrowing is allowed only when every match of the new query must already be among the old
  // ones. Typing on at the end of the last plain word does that. A new word, a quoted phrase, a
  // filter, a shorter query or a letter put in front all call for a search of the full index.
  it.each([
    ['pri', 'prin', true],
    ['printer de', 'printer dead', true],
    ['caf', 'café', true],
    ['printer', 'printer d', false], // a new term may add matches
    ['printer ', 'printer d', false],
    ['"pri', '"prin', false],
    ['ta', 'tag:x', false], // becomes a filter
    ['tag:a', 'tag:ab', false],
    ['prin', 'pri', false],
    ['pri', 'xpri', false],
    ['', 'p', false],
  ])('%j then %j narrows: %s', (previous, query, narrows) => {
    expect(narrowsSearch(previous, query)).toBe(narrows);
  });

  it('an unranked search gives the same matches in index order', async () => {
    const notes = ['printer', 'a printer printer', 'none', 'PRINTER pinned', 'print'].map((body, i) => note({ title: `N${i}`, body, pinned: i === 3 }));
    const index = createNotebookSearchIndex(notes);
    const ranked = searchNotebook(index, 'printer', { limit: Infinity, includeExcerpts: false });
    const plain = searchNotebook(index, 'printer', { limit: Infinity, includeExcerpts: false, ranked: false });
    expect(plain.map((r) => r.note.title)).toEqual(['N0', 'N1', 'N3']);
    expect(ranked.map((r) => r.note.title).sort()).toEqual(['N0', 'N1', 'N3']);
    // The pinned N3 scores 2.14 against 2 for the others and comes first when ranked. This keeps
    // the test meaningful: without it both orders could be the same by chance.
    expect(ranked.map((r) => r.note.title)).not.toEqual(['N0', 'N1', 'N3']);
    expect((await searchNotebookAsync(index, 'printer', { limit: Infinity, ranked: false })).map((r) => r.note.title)).toEqual(['N0', 'N1', 'N3']);
  });

  it('the rows of an unranked search narrow the next one as the matched ids do', () => {
    const texts = ['Printer paper', 'printers', 'Café au lait', 'cafe menu', 'PRINT RUN deadline', 'dead printer', 'Straße', 'strasse plan'];
    // Each text serves once as a title and once inside a body, paired with other texts, so matches
    // come from both fields. The deleted notes are in the index too.
    const notes = texts.flatMap((title, i) => [note({ title, body: texts[(i + 3) % texts.length]! }), note({ title: `n${i}`, body: `${texts[i]} ${texts[(i + 5) % texts.length]}`, deleted: i % 3 === 0 })]);
    const index = createNotebookSearchIndex(notes, { includeDeleted: true });
    const unranked = { limit: Infinity, includeExcerpts: false, ranked: false };
    for (const word of ['printer dead', 'café', 'strasse']) {
      let scope = index;
      for (let k = 1; k <= word.length; k++) {
        const query = word.slice(0, k).trim();
        const found = searchNotebook(scope, query, unranked);
        expect(found.map((r) => r.note.id), query).toEqual(searchNotebook(index, query, unranked).map((r) => r.note.id));
        // The smaller index must hold the found notes in the order they were found, or the next
        // unranked search would return them in another order than the full index does.
        const rows = resultIndex(scope, found);
        expect(rows.rows.map((row) => row.note), query).toEqual(found.map((r) => r.note));
        // The step from 'printer' to 'printer d' adds a term, so the scope goes back to the full
        // index; from 'printer d' to 'printer de' it stays narrow.
        if (narrowsSearch(query, word.slice(0, k + 1).trim())) scope = rows;
        else scope = index;
      }
    }
  });

  it('a narrowed search matches exactly what a search of every note matches', () => {
    // The last two titles change under lower-casing in unusual ways: 'ǅ' has its own small form
    // 'ǆ', and 'İ' becomes 'i' with a mark that folding removes.
    const texts = ['Printer paper', 'printers', 'Café au lait', 'cafe menu', 'PRINT RUN deadline', 'dead printer', 'Straße', 'strasse plan', 'ǅemal', 'İstanbul trip'];
    const notes = texts.flatMap((title, i) => [
      { id: `t${i}`, title, body: texts[(i + 3) % texts.length]!, folder: '', tags: [], pinned: false, deleted: false, updatedAt: '', version: '1' },
      { id: `b${i}`, title: `note ${i}`, body: `${texts[i]} and ${texts[(i + 5) % texts.length]}`, folder: 'Work', tags: ['x'], pinned: i % 2 === 0, deleted: i % 3 === 0, updatedAt: '', version: '1' },
    ]);
    const index = createNotebookSearchIndex(notes, { includeDeleted: true });
    // Hides the helper of the same name on purpose of the scope: this one searches the index it is
    // given, so a narrowed index can be compared with the full one.
    const search = (scope: SearchIndex, query: string) => searchNotebook(scope, query, { limit: Infinity, includeExcerpts: false, ranked: false });
    const ids = (results: SearchResult[]) => results.map((r) => r.note.id).sort();
    for (const word of ['printer dead', 'café', 'strasse', 'straße', 'print run', 'istanbul', 'ǆemal']) {
      let previous = '';
      let narrowed = index;
      for (let k = 1; k <= word.length; k++) {
        const query = word.slice(0, k).trim();
        const scope = narrowsSearch(previous, query) ? narrowed : index;
        const got = search(scope, query);
        // The ids are sorted, so this compares which notes match and not their order.
        expect(ids(got), query).toEqual(ids(search(index, query)));
        previous = query;
        // Kept after every step, even when the full index was searched, so the next letter can
        // narrow from the latest matches.
        narrowed = resultIndex(scope, got);
      }
    }
  });
});
