// The notebook's search engine on a 10,000-note corpus of about 2 KB per note,
// beside MiniSearch 7 and FlexSearch run in the same process on the same
// notes. The library rebuilds its index after every store change, so the
// figure a user feels is building the index plus the first query; a repeated
// query on a kept index is what the quick search pays per keystroke. The
// asynchronous scan is measured for its longest slice between two yields
// (the time the page cannot respond) and for its time to results.
import MiniSearch from 'minisearch';
import { Index as FlexIndex } from 'flexsearch';
import { performance } from 'node:perf_hooks';
import type { NoteView } from '../app/renderer/notebook-store/record.js';
import {
  createNotebookSearchIndex,
  searchNotebook,
  searchNotebookAsync,
  type SearchIndex,
} from '../app/renderer/notebook-search-core.js';
import { generateCorpus } from './corpus.js';
import { median, measure, printTable, row, type Sample } from './harness.js';

const notes = generateCorpus();
const live = notes.filter((note) => !note.deleted);
const query = 'printer deadline';
const words = query.split(' ');
const chars = notes.reduce((sum, note) => sum + note.body.length, 0);
console.log(`corpus: ${notes.length} notes, ${(chars / 1e6).toFixed(1)} M characters of body; query "${query}"`);

const library = { limit: Infinity, includeExcerpts: false, ranked: false };

function ourFirst(): number {
  const index = createNotebookSearchIndex(notes, { includeDeleted: true });
  return searchNotebook(index, query, library).length;
}

function ourQuickFirst(): number {
  const index = createNotebookSearchIndex(live);
  return searchNotebook(index, query).length;
}

const miniOptions = {
  fields: ['title', 'body', 'folder', 'tags'],
  extractField: (note: NoteView, field: string) => (field === 'tags' ? note.tags.join(' ') : String(note[field as keyof NoteView] ?? '')),
};

function miniBuild(): MiniSearch<NoteView> {
  const mini = new MiniSearch<NoteView>(miniOptions);
  mini.addAll(notes);
  return mini;
}

function miniFirst(): number {
  return miniBuild().search(query, { combineWith: 'AND' }).length;
}

function flexBuild(): FlexIndex {
  const flex = new FlexIndex({ tokenize: 'strict' });
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    flex.add(i, note.title + '\n' + note.folder + '\n' + note.tags.join(' ') + '\n' + note.body);
  }
  return flex;
}

function flexFirst(): number {
  return flexBuild().search(query, { limit: notes.length }).length;
}

/** The practical floor: lower-case every body and look for both words. */
function lowerScan(): number {
  let found = 0;
  for (const note of notes) {
    const text = note.body.toLowerCase();
    if (text.includes(words[0]!) && text.includes(words[1]!)) found++;
  }
  return found;
}

console.log(
  `matches: ours ${ourFirst()} (library), ${ourQuickFirst()} kept of the live notes (quick search); ` +
    `MiniSearch ${miniFirst()}; FlexSearch ${flexFirst()}; scan ${lowerScan()}`,
);

const times = (a: Sample, b: Sample) => (median(b.runs) / median(a.runs)).toFixed(1) + '×';

const first = await measure('ours: build + first query (library)', ourFirst, { warmup: 2, runs: 9 });
const quick = await measure('ours: build + first query (30 with passages)', ourQuickFirst, { warmup: 2, runs: 9 });
const mini = await measure('MiniSearch: build + query', miniFirst, { warmup: 1, runs: 5 });
const flex = await measure('FlexSearch: build + query', flexFirst, { warmup: 1, runs: 5 });
printTable('library search: build the index, then the first two-word query', [
  row(first, undefined, `MiniSearch takes ${times(first, mini)} as long (target at least 40×)`),
  row(quick, first),
  row(mini, first),
  row(flex, first),
]);

const kept: SearchIndex = createNotebookSearchIndex(notes, { includeDeleted: true });
searchNotebook(kept, query, library);
const keptLive: SearchIndex = createNotebookSearchIndex(live);
searchNotebook(keptLive, query);
const miniIndex = miniBuild();
const flexIndex = flexBuild();
const repeated = await measure('ours: repeated query (library)', () => searchNotebook(kept, query, library), { runs: 15 });
const repeatedQuick = await measure('ours: repeated query (30 with passages)', () => searchNotebook(keptLive, query), { runs: 15 });
const miniQuery = await measure('MiniSearch: query alone', () => miniIndex.search(query, { combineWith: 'AND' }), { runs: 15 });
const flexQuery = await measure('FlexSearch: query alone', () => flexIndex.search(query, { limit: notes.length }), { runs: 15 });
const scan = await measure('plain lower-casing scan', lowerScan, { runs: 15 });
printTable(`repeated query on a kept index (body cache ${(kept.cachedChars / 1e6).toFixed(2)} M characters; target at most 50 ms)`, [
  row(repeated, scan),
  row(repeatedQuick, scan),
  row(miniQuery, scan),
  row(flexQuery, scan),
  row(scan),
]);

/** One asynchronous search on a fresh index, timing every slice between yields. */
async function sliced(): Promise<{ longest: number; total: number }> {
  const index = createNotebookSearchIndex(live);
  const original = globalThis.setTimeout;
  const slices: number[] = [];
  const start = performance.now();
  let sliceStart = start;
  globalThis.setTimeout = ((callback: () => void, ms?: number) => {
    slices.push(performance.now() - sliceStart);
    return original(() => {
      sliceStart = performance.now();
      callback();
    }, ms);
  }) as typeof setTimeout;
  try {
    await searchNotebookAsync(index, query, { signal: new AbortController().signal }).then(() => {
      slices.push(performance.now() - sliceStart);
    });
  } finally {
    globalThis.setTimeout = original;
  }
  return { longest: Math.max(...slices), total: performance.now() - start };
}

const longest: number[] = [];
const total: number[] = [];
for (let i = 0; i < 11; i++) {
  const result = await sliced();
  if (i < 2) continue;
  longest.push(result.longest);
  total.push(result.total);
}
printTable('searchNotebookAsync on a fresh index of the live notes (target: longest slice at most 12 ms)', [
  row({ name: 'longest slice between yields', runs: longest }),
  row({ name: 'time to results', runs: total }),
]);

// Growth at 1,000 / 10,000 / 50,000 notes (as read from storage): a library
// search keystroke with the index the workspace keeps (its rows carry the
// gram sets of their bodies; the word typed one letter at a time, each later
// letter looking only at the notes the letter before matched) beside a plain
// lower-casing scan of every title and body per keystroke; quick search on
// the live index the workspace keeps after one save (one row replaced),
// beside building that index afresh as it did before; and the idle work of
// making every row's gram set after a fresh start, with their memory.
{
  const { narrowsSearch, resultIndex } = await import('../app/renderer/notebook-search-core.js');
  const { createWorkspaceModel } = await import('../app/renderer/notebook/model.js');
  const typed = ['printer', 'budget', 'review', 'garden', 'launch', 'layout'];
  for (const count of [1_000, 10_000, 50_000]) {
    const sized: NoteView[] = structuredClone(generateCorpus({ count }));
    const model = createWorkspaceModel();
    model.reset(sized);
    const gramStart = performance.now();
    model.prepareRows(Infinity, () => 0);
    const gramTook = performance.now() - gramStart;
    const index = model.searchIndex(true);
    const gramBytes = index.rows.reduce((sum, row) => sum + (row.grams?.byteLength ?? 0), 0);
    const bodyChars = sized.reduce((sum, note) => sum + note.body.length, 0);
    const keystrokes: number[] = [];
    const scans: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const word of typed) {
        let previous = '';
        let narrowed = index;
        for (let k = 1; k <= word.length; k++) {
          const text = word.slice(0, k);
          const start = performance.now();
          const scope = narrowsSearch(previous, text) ? narrowed : index;
          narrowed = resultIndex(scope, searchNotebook(scope, text, library));
          previous = text;
          const took = performance.now() - start;
          const scanStart = performance.now();
          let found = 0;
          for (const note of sized) if (note.title.toLowerCase().includes(text) || note.body.toLowerCase().includes(text)) found++;
          const scanTook = performance.now() - scanStart;
          if (round > 0 && k > 1) {
            keystrokes.push(took);
            scans.push(scanTook);
          }
          if (found < 0) console.log(found);
        }
      }
    }
    model.searchIndex(false);
    let turn = 0;
    const quickKept = await measure(`quick search after one save, kept index, at ${count}`, () => {
      const at = (++turn * 7919) % sized.length;
      const next = { ...sized[at]!, body: sized[at]!.body + ' printer', version: `q${turn}` };
      sized[at] = next;
      model.update([next]);
      return searchNotebook(model.searchIndex(false), 'printer deadline').length;
    }, { warmup: 3, runs: 15 });
    const quickAsync = await measure(`quick search as the dialog runs it (sliced, 30 with passages), at ${count}`, () => searchNotebookAsync(model.searchIndex(false), 'printer deadline', { limit: 30, signal: new AbortController().signal }).then((r) => r.length), { warmup: 3, runs: 15 });
    const quickBuilt = await measure(`quick search building its index, at ${count}`, () => searchNotebook(createNotebookSearchIndex(sized), 'printer deadline').length, { warmup: 2, runs: count >= 50_000 ? 5 : 9 });
    const scan: Sample = { name: `plain lower-casing scan at ${count}`, runs: scans };
    printTable(`search at ${count} notes`, [
      row({ name: `library keystroke, index kept, at ${count}`, runs: keystrokes }, scan, 'target ≤ 1×'),
      row(scan),
      row(quickKept, quickBuilt, 'target ≤ 100 ms at 50,000 (in the page: bench page)'),
      row(quickAsync, quickBuilt),
      row(quickBuilt),
      row({ name: `gram sets of every body made after a fresh start, at ${count} (idle slices)`, runs: [gramTook] }, undefined, `${(gramBytes / 1e6).toFixed(1)} MB for ${(bodyChars / 1e6).toFixed(1)} M characters of body`),
    ]);
  }
}
