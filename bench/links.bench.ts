// The workspace rebuilds its backlink map (the link index plus every note's
// resolved links) after each change of the notebook: time it on a realistic
// notebook of 10,000 notes of about 2 KB.
import { NotebookLinkCache, notebookLinkIndex, notebookLinks, notebookTargets } from '../app/renderer/notebook-links.js';
import { generateCorpus, withOneNoteChanged } from './corpus.js';
import type { NoteView } from '../app/renderer/notebook-record.js';
import { measure, printTable, row } from './harness.js';

const notes = generateCorpus();
const chars = notes.reduce((sum, note) => sum + note.body.length, 0);

function backlinks(list: NoteView[] = notes, cache?: NotebookLinkCache): number {
  const index = notebookLinkIndex(list);
  let edges = 0;
  for (const note of list) {
    if (note.deleted) continue;
    edges += notebookLinks(note, index, cache).length;
  }
  return edges;
}

let edges = 0;
const options = { warmup: 8, runs: 15 };
const whole = await measure('notebookLinkIndex + notebookLinks for every note', () => (edges = backlinks()), options);
// The workspace's case: the map is rebuilt after one note changed, with a
// cache of link targets kept across rebuilds.
const cache = new NotebookLinkCache();
backlinks(notes, cache);
let round = 0;
const warm = await measure(
  'the same with a NotebookLinkCache, one note changed',
  () => backlinks(withOneNoteChanged(notes, round % notes.length, ++round), cache),
  options,
);
// The generated ids are concatenated (rope) strings, slow to hash and compare
// as map keys; notes read from IndexedDB or JSON hold flat strings. The same
// notebook after a structured clone shows what the workspace pays.
const stored = structuredClone(notes);
const flat = await measure('the same on notes as read from storage (structured clone)', () => backlinks(stored), options);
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

// The practical floor of any link index on this machine: cut out every
// "[[…]]" and look its lower-cased text up in one map of titles, nothing else.
const floor = await measure('floor: "[[…]]" texts looked up by lower-cased title', () => {
  const titles = new Map<string, unknown>();
  for (const note of notes) titles.set(note.title.toLowerCase(), note);
  let found = 0;
  for (const note of notes) {
    const body = note.body;
    const seen = new Set<unknown>();
    for (let i = body.indexOf('[['); i >= 0; i = body.indexOf('[[', i + 2)) {
      const end = body.indexOf(']]', i);
      if (end < 0) break;
      const hit = titles.get(body.slice(i + 2, end).trim().toLowerCase());
      if (hit && !seen.has(hit)) seen.add(hit);
    }
    found += seen.size;
  }
  return found;
}, options);

printTable(`Link index and backlinks, ${notes.length} notes, ${(chars / 1e6).toFixed(1)} M characters`, [
  row(whole, floor, `${edges} resolved links; target ≤ 100 ms`),
  row(warm, whole, 'warm: bodies read before are not scanned again'),
  row(flat, whole, 'flat strings, as IndexedDB and JSON give them'),
  row(floor, scan),
  row(index),
  row(targets, scan),
  row(scan),
]);
