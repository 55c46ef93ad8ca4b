// The workspace rebuilds its backlink map (the link index plus every note's
// resolved links) after each change of the notebook: time it on a realistic
// notebook of 10,000 notes of about 2 KB.
import { NotebookLinkCache, notebookLinkIndex, notebookLinks, notebookTargets } from '../app/renderer/notebook-links.js';
import { generateCorpus, withOneNoteChanged } from './corpus.js';
import type { NoteView } from '../app/renderer/notebook-store/record.js';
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

// The practical floor of any link index on this machine: cut out every
// "[[…]]" and look its lower-cased text up in one map of titles, nothing else.
function floorOf(list: NoteView[]): number {
  const titles = new Map<string, unknown>();
  for (const note of list) titles.set(note.title.toLowerCase(), note);
  let found = 0;
  for (const note of list) {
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

const floor = await measure('floor: "[[…]]" texts looked up by lower-cased title', () => floorOf(notes), options);

printTable(`Link index and backlinks, ${notes.length} notes, ${(chars / 1e6).toFixed(1)} M characters`, [
  row(whole, floor, `${edges} resolved links; target ≤ 100 ms`),
  row(warm, whole, 'warm: bodies read before are not scanned again'),
  row(flat, whole, 'flat strings, as IndexedDB and JSON give them'),
  row(floor, scan),
  row(index),
  row(targets, scan),
  row(scan),
]);

// Growth at 1,000 / 10,000 / 50,000 notes (as read from storage): the backlink
// map as the workspace now keeps it (one save applied to the workspace model,
// then its library index read) beside the same floor, and the link map's plan
// from the links the model keeps beside planning by parsing every note.
const { createWorkspaceModel } = await import('../app/renderer/notebook/model.js');
const { planMap } = await import('../app/renderer/notebook-graph.js');
for (const count of [1_000, 10_000, 50_000]) {
  const sized: NoteView[] = structuredClone(generateCorpus({ count }));
  const fewer = { warmup: 3, runs: count >= 50_000 ? 7 : 15 };
  const sizedFloor = await measure(`floor at ${count}`, () => floorOf(sized), fewer);
  const rebuilt = await measure(`backlink map rebuilt whole at ${count}`, () => backlinks(sized), fewer);
  const model = createWorkspaceModel();
  const first = await measure(`workspace model first build at ${count}`, () => {
    model.reset(sized);
    return model.library().inbound.size;
  }, { warmup: 1, runs: 3 });
  let turn = 0;
  const save = await measure(`backlink map after one save at ${count}`, () => {
    const at = (turn * 7919) % sized.length;
    const note = sized[at]!;
    const next = { ...note, body: note.body + `\n[[${sized[(at + 1) % sized.length]!.title}]]`, version: `bench-${++turn}` };
    sized[at] = next;
    model.update([next]);
    return model.library().inbound.size;
  }, { warmup: 5, runs: 40 });
  const rename = await measure(`backlink map after one rename at ${count}`, () => {
    const at = (turn * 104_729) % sized.length;
    const note = sized[at]!;
    const next = { ...note, title: note.title + ' (renamed)', version: `bench-${++turn}` };
    sized[at] = next;
    model.update([next]);
    return model.library().inbound.size;
  }, { warmup: 5, runs: 40 });
  const live = sized.filter((note) => !note.deleted);
  const active = live[3] ?? null;
  const parsed = await measure(`link map plan, every note parsed, at ${count}`, () => planMap(live, active).links.length, fewer);
  const kept = await measure(`link map plan from kept links at ${count}`, () => planMap([...model.live()], active, (id) => ({ to: model.linksOf(id), from: model.linkedFrom(id) })).links.length, fewer);
  printTable(`Backlinks and link map at ${count} notes`, [
    row(save, sizedFloor, 'target ≤ 1.5× floor'),
    row(rename, sizedFloor),
    row(rebuilt, sizedFloor, 'before: rebuilt on each change'),
    row(first, sizedFloor, 'once per page load or notebook switch'),
    row(sizedFloor),
    row(kept, parsed, 'target ≤ 100 ms at 50,000'),
    row(parsed),
  ]);
}
