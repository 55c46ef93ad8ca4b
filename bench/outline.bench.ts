// The local Work Log outline runs on a key press in the assistant, over up
// to 6,000 characters of excerpts: time it on realistic work notes.
import { draftFromNotes, examples, type DraftSource } from '../app/renderer/local-work-draft.js';
import { measure, printTable, row } from './harness.js';

/**
 * The lines mix a heading, ticked and open boxes, labels, two numbered items on one line, and a
 * typographic apostrophe and dash, so the timing covers varied input.
 */
const lines = [
  '## Worked on',
  'Worked on the supplier contract and the launch checklist.',
  '- [x] sent the revised quote to Dana',
  '- [ ] book the photographer for Thursday',
  'Progress: rewrote the pricing table; next: check the VAT line with accounts',
  'Still waiting for the printer to confirm paper stock. Met Sam about the banner sizes.',
  '1. Reviewed the brand guide. 2. Fixed the colour profile!',
  'Tomorrow is the deadline for the first proof.',
  'I’ll call the venue before noon. We need to decide on the caterer.',
  'Blockers – legal has not signed off the terms',
  'Spent the afternoon on the mailing list import, which still drops accents.',
];

/**
 * The texts add up to exactly the given number of characters, titles not counted; zero gives an
 * empty list.
 */
function notes(characters: number): DraftSource[] {
  const sources: DraftSource[] = [];
  let total = 0;
  for (let n = 0; total < characters; n++) {
    const text = lines.map((line, i) => `${line} (${n}.${i})`).join('\n');
    // Only the last source is cut. For 6,000 characters, eight full texts of 669 make 5,352 and
    // the ninth keeps 648.
    const part = text.slice(0, characters - total);
    sources.push({ title: 'Note ' + n, text: part });
    total += part.length;
  }
  return sources;
}

const full = notes(6000);
/**
 * The sources of all examples are joined into one list, so each run drafts them in a single call.
 */
const small = examples.flatMap((e) => e.sources);
const big = await measure('draftFromNotes, 6,000 characters', () => draftFromNotes(full), { warmup: 20, runs: 200 });
const tiny = await measure('draftFromNotes, the three examples', () => draftFromNotes(small), { warmup: 20, runs: 200 });
printTable('Local Work Log outline', [row(big, undefined, `${full.length} sources`), row(tiny)]);
