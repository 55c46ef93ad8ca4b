// The Today desk's model on a 10,000-note corpus: a cold build (every note
// inspected) beside a warm build after one note changed (one inspection, the
// rest from the cache keyed by id and version). The desk is rebuilt on every
// refresh of the notebook, so the warm build is what a user pays per edit.
import { buildDesk, type DeskCache } from '../app/renderer/notebook-desk-model.js';
import { generateCorpus, withOneNoteChanged } from './corpus.js';
import { measure, median, printTable, row } from './harness.js';

const notes = generateCorpus();
const desk = buildDesk(notes);
console.log(
  `corpus: ${notes.length} notes; desk: ${desk.recent.length} recent, ${desk.tasks.length} open tasks, ` +
    `handoff ${desk.handoff ? JSON.stringify(desk.handoff.next) : 'none'} from ${JSON.stringify(desk.handoff?.note.title ?? '')}`,
);

const cold = await measure('buildDesk, cold (fresh cache)', () => buildDesk(notes, new Map()), { warmup: 2, runs: 11 });

const cache: DeskCache = new Map();
buildDesk(notes, cache);
let round = 0;
let current = notes;
const warm = await measure(
  'buildDesk, warm (one note changed)',
  () => {
    round++;
    current = withOneNoteChanged(notes, (round * 7919) % notes.length, round);
    return buildDesk(current, cache);
  },
  { warmup: 3, runs: 21 },
);
const same = await measure('buildDesk, warm (nothing changed)', () => buildDesk(current, cache), { warmup: 3, runs: 21 });
const share = ((median(warm.runs) / median(cold.runs)) * 100).toFixed(1);
printTable('desk model (target: warm build at most 5% of the cold one)', [
  row(cold),
  row(warm, cold, `${share}% of the cold build`),
  row(same, cold),
]);
