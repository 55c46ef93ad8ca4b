// The workspace rebuilds its backlink map (the link index plus every note's
// resolved links) after each change of the notebook: time it on a realistic
// notebook of 10,000 notes of about 2 KB.
import { notebookLinkIndex, notebookLinks, notebookTargets } from '../app/renderer/notebook-links.js';
import { generateCorpus } from './corpus.js';
import { measure, printTable, row } from './harness.js';

const notes = generateCorpus();
const chars = notes.reduce((sum, note) => sum + note.body.length, 0);

function backlinks(): number {
  const index = notebookLinkIndex(notes);
  let edges = 0;
  for (const note of notes) {
    if (note.deleted) continue;
    edges += notebookLinks(note, index).length;
  }
  return edges;
}

let edges = 0;
const options = { warmup: 3, runs: 15 };
const whole = await measure('notebookLinkIndex + notebookLinks for every note', () => (edges = backlinks()), options);
const index = await measure('notebookLinkIndex alone', () => notebookLinkIndex(notes), options);
const targets = await measure('notebookTargets of every body', () => {
  let found = 0;
  for (const note of notes) found += notebookTargets(note.body).titles.length;
  return found;
}, options);
const scan = await measure('baseline: indexOf("[[") over every body', () => {
  let found = 0;
  for (const note of notes) for (let i = note.body.indexOf('[['); i >= 0; i = note.body.indexOf('[[', i + 2)) found++;
  return found;
}, options);

printTable(`Link index and backlinks, ${notes.length} notes, ${(chars / 1e6).toFixed(1)} M characters`, [
  row(whole, scan, `${edges} resolved links; target ≤ 100 ms`),
  row(index),
  row(targets, scan),
  row(scan),
]);
