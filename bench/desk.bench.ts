// The Today desk's model on a 10,000-note corpus: a cold build (every note
// inspected) beside a warm build after one note changed (one inspection, the
// rest from the cache keyed by id and version). The desk is rebuilt on every
// refresh of the notebook, so the warm build is what a user pays per edit.
// The desk runs its builds in 8 ms slices: the cold build so cut, its total
// and its longest slice, stand beside the whole one.
import { buildDesk, startDeskBuild, type DeskCache } from '../app/renderer/notebook-desk-model.js';
import { generateCorpus, withOneNoteChanged } from './corpus.js';
import { measure, median, printTable, row } from './harness.js';

const notes = generateCorpus();
const desk = buildDesk(notes);
console.log(
  `corpus: ${notes.length} notes; desk: ${desk.recent.length} recent, ${desk.tasks.length} open tasks, ` +
    `handoff ${desk.handoff ? JSON.stringify(desk.handoff.next) : 'none'} from ${JSON.stringify(desk.handoff?.note.title ?? '')}`,
);

(globalThis as { gc?: () => void }).gc?.();
const cold = await measure('buildDesk, cold (fresh cache)', () => buildDesk(notes, new Map()), { warmup: 2, runs: 11 });

// The store hands out fresh copies of the notes on every refresh, so every
// warm build gets new records (their texts shared), made before the clock runs.
const cache: DeskCache = new Map();
buildDesk(notes, cache);
const copies = (list: typeof notes) => list.map((note) => ({ ...note, tags: [...note.tags] }));
const changedLists = Array.from({ length: 24 }, (_, round) => copies(withOneNoteChanged(notes, ((round + 1) * 7919) % notes.length, round + 1)));
// Settle the heap, so that moving the copies just made is not timed as part of a build.
const collect = () => (globalThis as { gc?: () => void }).gc?.();
collect();
let round = 0;
const warm = await measure('buildDesk, warm (one note changed)', () => buildDesk(changedLists[round++ % changedLists.length]!, cache), {
  warmup: 3,
  runs: 21,
});
const last = changedLists[(round - 1) % changedLists.length]!;
const sameLists = Array.from({ length: 24 }, () => copies(last));
collect();
let sameRound = 0;
const same = await measure('buildDesk, warm (nothing changed)', () => buildDesk(sameLists[sameRound++ % sameLists.length]!, cache), {
  warmup: 3,
  runs: 21,
});
const slicedTotal: number[] = [];
const longestSlice: number[] = [];
for (let run = 0; run < 11; run++) {
  collect();
  const build = startDeskBuild(notes, new Map());
  let total = 0;
  let longest = 0;
  for (;;) {
    const start = performance.now();
    const done = build.run(8, () => performance.now());
    const took = performance.now() - start;
    total += took;
    longest = Math.max(longest, took);
    if (done) break;
  }
  if (run >= 2) {
    slicedTotal.push(total);
    longestSlice.push(longest);
  }
}
const share = ((median(warm.runs) / median(cold.runs)) * 100).toFixed(1);
printTable('desk model (target: warm build at most 5% of the cold one)', [
  row(cold),
  row(warm, cold, `${share}% of the cold build`),
  row(same, cold),
  row({ name: 'buildDesk cold, in 8 ms slices: all slices', runs: slicedTotal }, cold),
  row({ name: '  longest slice', runs: longestSlice }, undefined, 'target ≤ 50 ms'),
]);
