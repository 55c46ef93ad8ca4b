// The mention panel scans every other note for plain-text mentions of the
// open note's title, in slices that give way to the page: time the whole scan
// and its longest slice over 10,000 notes of about 2 KB, 1% of which mention
// the title.
import { performance } from 'node:perf_hooks';
import { unlinkedMentions } from '../app/renderer/notebook-mentions.js';
import { generateCorpus } from './corpus.js';
import { measure, median, printTable, row } from './harness.js';

const title = 'Paper tests';
const notes = generateCorpus({ mention: { title, share: 0.01 } });
const target = notes[0]!;
const mentioning = notes.filter((note) => !note.deleted && note !== target && note.body.includes(title)).length;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let found = 0;
let slices: number[] = [];
async function scan(): Promise<void> {
  let sliceStart = performance.now();
  const options = {
    pause: async () => {
      slices.push(performance.now() - sliceStart);
      await nextTurn();
      sliceStart = performance.now();
    },
  };
  found = 0;
  for await (const review of unlinkedMentions(notes, target, undefined, options)) if (review) found++;
  slices.push(performance.now() - sliceStart);
}

const longest: number[] = [];
const counts: number[] = [];
const whole = await measure(
  'unlinkedMentions, whole scan (time to the last review)',
  async () => {
    slices = [];
    await scan();
    longest.push(Math.max(...slices));
    counts.push(slices.length);
  },
  { warmup: 2, runs: 9 },
);
// The warm-up runs also pushed their slices; keep the measured runs only.
const measuredLongest = longest.slice(-9);
const lower = title.toLowerCase();
const baseline = await measure(
  'baseline: toLowerCase().includes(title) over every body',
  () => notes.reduce((n, note) => n + (note.body.toLowerCase().includes(lower) ? 1 : 0), 0),
  { warmup: 2, runs: 9 },
);

printTable(`Mention scan, ${notes.length} notes, ${mentioning} mention “${title}”`, [
  row(whole, baseline, `${found} reviews, ${median(counts.slice(-9))} slices`),
  row({ name: 'longest slice between pauses', runs: measuredLongest }, undefined, 'target ≤ 10 ms (pauses after 7 ms)'),
  row(baseline),
]);
