/*
 * Runs the workspace model through random and handmade edits and compares its derived state with
 * one built from scratch. `Store` plays the real notes: each operation writes new copies into its
 * map and returns them, the test hands those to `model.update`, and `expectSame` reads every view
 * of the model against `fresh` and a new search index. The store has to change before the model is
 * told, and the changes have to be passed on in full, or the two drift apart. The later tests
 * cover resets built in parts, search, and links whose title or path is shared.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { ambiguousLink, notebookLinkIndex, notebookLinks, type LinkEntry, type NotebookLinkIndex } from '../notebook-links.js';
import { createNotebookSearchIndex, searchNotebook, searchNotebookAsync, type SearchIndex } from '../notebook-search-core.js';
import { buildDesk, isWorkLog, type DeskCache } from '../notebook-desk-model.js';
import { createWorkspaceModel, type WorkspaceModel } from './model.js';
import { generator as random } from '../../../bench/corpus.js';

const long = process.env.QUILLORY_LONG === '1';

// Few titles and folders, so titles and paths are often shared (ambiguous) and links often resolve.
const titles = ['Plan', 'plan ', 'Budget', 'Print run', 'Café', 'Cafe\u0301', 'Notes', '', 'Work Log 3'];
/**
 * "Work" and "work" differ only in case, and the folder counts in `fresh` keep them as two, since
 * a Set compares exact text.
 */
const folders = ['', 'Work', 'work', 'Work/Sub', 'Work Logs', 'Home'];
const tagPool = ['a', 'b', 'work-log', 'x'];
const words = ['printer paper', 'budget review', 'garden', 'launch cost', '- [ ] call the printer', 'Next: check the proof'];

/** A small store: notes by id in insertion order, each change a new copy with a new version. */
class Store {
  notes = new Map<string, NoteView>();
  private tick = 0;
  constructor(private readonly pick: () => number) {}
  one<T>(list: readonly T[]): T {
    // Needs a list that is not empty: the `!` only quiets the type, and an empty list would give
    // undefined. `body` and `any` check the length first where the list comes from the store.
    return list[Math.floor(this.pick() * list.length)]!;
  }
  id(n: number): string {
    return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  }
  body(): string {
    const parts: string[] = [];
    const count = Math.floor(this.pick() * 5);
    for (let i = 0; i < count; i++) {
      const kind = this.pick();
      // Read at the time of writing, so a link by id aims at a note already stored: perhaps a
      // trashed one, or on an edit the note itself.
      const ids = [...this.notes.keys()];
      if (kind < 0.35) parts.push(`[[${this.one(titles)}]]`);
      else if (kind < 0.5) parts.push(`[[${this.one(folders.filter(Boolean))}/${this.one(titles)}|label]]`);
      else if (kind < 0.6) parts.push(`[[/${this.one(titles)}#part]]`);
      else if (kind < 0.75 && ids.length) parts.push(`[see](/notebook#note=${encodeURIComponent(this.one(ids))})`);
      else if (kind < 0.8) parts.push('```\n[[Plan]]\n```');
      else parts.push(this.one(words));
    }
    return parts.join('\n');
  }
  /** A saved body: the same, the same links with other words, or new links. */
  edited(body: string): string {
    const r = this.pick();
    // A draw of 0.1 keeps the text, yet `put` still gives the note a new version; 0.4 appends one
    // of the first four phrases, none of which holds a link; 0.8 writes a new body.
    return r < 0.2 ? body : r < 0.6 ? body + ' ' + this.one(words.slice(0, 4)) : this.body();
  }
  put(note: Omit<NoteView, 'version' | 'updatedAt'>): NoteView {
    const tick = ++this.tick;
    // The version and time come after the spread, so those of an earlier copy never survive, and
    // the tags are copied so that two copies share no array. The time falls at random within 1e9
    // ms (about 11.6 days) of the start of 2025, so a later save can carry an earlier time.
    const view: NoteView = { ...note, tags: [...note.tags], version: `v${tick}`, updatedAt: new Date(Date.UTC(2025, 0, 1) + Math.floor(this.pick() * 1e9)).toISOString() };
    // Setting a key that exists keeps its place in the Map, so an edited note stays where it was;
    // `expectSame` expects this order of `model.all()`.
    this.notes.set(view.id, view);
    return view;
  }
  create(): NoteView {
    return this.put({
      id: this.id(this.notes.size + 1),
      title: this.one(titles),
      body: this.body(),
      folder: this.one(folders),
      tags: this.pick() < 0.4 ? [this.one(tagPool), this.one(tagPool)] : [],
      pinned: this.pick() < 0.2,
      deleted: false,
    });
  }
  any(): NoteView | undefined {
    const all = [...this.notes.values()];
    return all.length ? this.one(all) : undefined;
  }
  /** One random operation; returns the notes it changed. */
  step(): NoteView[] {
    const note = this.any();
    const kind = this.pick();
    if (!note || kind < 0.15) return [this.create()];
    if (kind < 0.4) return [this.put({ ...note, body: this.edited(note.body) })]; // a save
    // The note drawn may be in the trash already; then only its version and time change, which the
    // model has to take as well.
    if (kind < 0.5) return [this.put({ ...note, deleted: true })]; // to the trash
    if (kind < 0.6) return [this.put({ ...note, deleted: false })]; // restored
    if (kind < 0.72) return [this.put({ ...note, title: this.one(titles) })]; // renamed
    if (kind < 0.82) return [this.put({ ...note, folder: this.one(folders) })]; // moved
    if (kind < 0.88) return [this.put({ ...note, pinned: !note.pinned, tags: this.pick() < 0.5 ? [] : [this.one(tagPool)] })];
    // A page of synced arrivals: new notes and changes of several kinds at once, one note possibly twice.
    const page: NoteView[] = [];
    // Now and then a long page: a push of many edits coming back, most of them keeping their links.
    if (kind > 0.97) {
      for (let i = 0; i < 40; i++) {
        // Drawn from the store as it is now, so a note picked twice builds on its first change.
        // The page then holds both copies in order, and only the later one is in the store.
        const other = this.any()!;
        const r = this.pick();
        if (r < 0.6) page.push(this.put({ ...other, body: this.edited(other.body) }));
        else if (r < 0.75) page.push(this.put({ ...other, title: this.one(titles) }));
        else if (r < 0.9) page.push(this.put({ ...other, folder: this.one(folders), body: this.edited(other.body) }));
        else page.push(this.put({ ...other, deleted: !other.deleted }));
      }
      return page;
    }
    const size = 1 + Math.floor(this.pick() * 6);
    for (let i = 0; i < size; i++) {
      const other = this.any()!;
      const r = this.pick();
      if (r < 0.3) page.push(this.create());
      else if (r < 0.5) page.push(this.put({ ...other, deleted: !other.deleted }));
      else page.push(this.put({ ...other, title: this.one(titles), folder: this.one(folders), body: this.body() }));
    }
    return page;
  }
}

/**
 * Reduces an entry to text that can be compared: "?" for a shared name, otherwise the id. It says
 * nothing of which copy of a note is held; `expectSame` checks that separately.
 */
const name = (entry: LinkEntry | undefined) => (entry === ambiguousLink ? '?' : (entry as NoteView | undefined)?.id);
function mapView(map: Map<string, LinkEntry>): [string, string | undefined][] {
  // Sorted by key because a map kept up to date may have gained its entries in another order than
  // a fresh one. Keys are unique, so the comparison needs no case for equality.
  return [...map].map(([key, entry]) => [key, name(entry)] as [string, string | undefined]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
}
function indexView(index: NotebookLinkIndex) {
  return {
    ids: [...index.ids].map(([id, note]) => [id, note.id]).sort(),
    titles: mapView(index.titles),
    paths: mapView(index.paths),
  };
}
function rowsView(index: SearchIndex) {
  // Picks the fields to compare and leaves out `grams`, which may still be null on a row of the
  // model until it is prepared.
  return index.rows.map((row) => ({ note: row.note, title: row.title, folder: row.folder, tags: row.tags, updated: row.updated, isoTime: row.isoTime }));
}

/** The derived state built afresh from the store's notes, as the page built it before. */
function fresh(all: NoteView[]) {
  const live = all.filter((note) => !note.deleted);
  // Only live notes enter the index, so a trashed note takes no title or path away from a live
  // one.
  const index = notebookLinkIndex(live);
  const inbound = new Map<string, string[]>();
  const links = new Map<string, string[]>();
  for (const note of live) {
    const targets = notebookLinks(note, index).map((target) => target.id);
    links.set(note.id, targets);
    for (const id of targets) {
      // A note that links to itself keeps the target in `links` but does not count as linked from
      // itself.
      if (id === note.id) continue;
      if (!inbound.has(id)) inbound.set(id, []);
      inbound.get(id)!.push(note.id);
    }
  }
  const folderSet = new Set<string>();
  const tagSet = new Set<string>();
  for (const note of live) {
    if (note.folder) folderSet.add(note.folder);
    for (const tag of note.tags) tagSet.add(tag);
  }
  const counts = {
    live: live.length,
    logs: live.filter((note) => isWorkLog(note)).length,
    pins: live.filter((note) => note.pinned).length,
    trash: all.length - live.length,
    folders: [...folderSet].sort(),
    tags: [...tagSet].sort(),
  };
  return { live, index, inbound, links, counts };
}

function expectSame(model: WorkspaceModel, store: Store, label: string): void {
  const all = [...store.notes.values()];
  const want = fresh(all);
  expect(model.all(), label).toEqual(all);
  expect(model.live(), label).toEqual(want.live);
  const library = model.library();
  expect(library.notes, label).toEqual(want.live);
  // The order of the maps does not matter here, but the order within each list of links below
  // does: those are compared unsorted.
  expect(indexView(library.index), label).toEqual(indexView(want.index));
  // Entries hold the current copies of the notes, not earlier ones.
  for (const [id, note] of library.index.ids) expect(note, label).toBe(store.notes.get(id));
  const inbound = [...library.inbound].map(([id, list]) => [id, list.map((note) => note.id)]).sort();
  expect(inbound, label).toEqual([...want.inbound].sort());
  for (const list of library.inbound.values()) for (const note of list) expect(note, label).toBe(store.notes.get(note.id));
  for (const note of all) {
    // A trashed note has no entry in `want.links`, so the model must give an empty list for it,
    // even when its body holds links.
    expect([...model.linksOf(note.id)], label).toEqual(want.links.get(note.id) ?? []);
    expect([...model.linkedFrom(note.id)], label).toEqual(want.inbound.get(note.id) ?? []);
  }
  expect(model.counts(), label).toEqual(want.counts);
  expect(rowsView(model.searchIndex(true)), label).toEqual(rowsView(createNotebookSearchIndex(all, { includeDeleted: true })));
  expect(rowsView(model.searchIndex(false)), label).toEqual(rowsView(createNotebookSearchIndex(all)));
}

describe('the workspace model kept from changed notes', () => {
  // By default 4 seeds of 150 steps make 600 steps; the long run makes 40 × 1500 = 60,000.
  const seeds = long ? Array.from({ length: 40 }, (_, i) => 1000 + i) : [1, 2, 3, 4];
  const steps = long ? 1500 : 150;

  it.each(seeds)('equals a fresh build after every step of a random edit sequence (seed %i)', (seed) => {
    const store = new Store(random(seed));
    const model = createWorkspaceModel();
    for (let i = 0; i < 70; i++) store.create();
    model.reset([...store.notes.values()]);
    expectSame(model, store, 'after the first build');
    // A clock that moves by one each time it is read, so where a slice ends does not hang on the
    // speed of the machine and a failing seed can be run again.
    let clock = 0;
    // The desk keeps its own memory of inspected notes across builds, as the Today view does.
    const deskCache: DeskCache = new Map();
    for (let step = 0; step < steps; step++) {
      // Now and then the model starts afresh, and edits arrive while its links are read a slice at a time.
      if (step % 40 === 39) {
        model.reset([...store.notes.values()]);
        // A slice enters only some of the titles and paths in the index before the next edit comes.
        if (step % 80 === 39) model.prepareLinks(1, () => clock++);
      }
      const changed = store.step();
      // Reading only some of the derived state between changes leaves the rest to catch up later.
      model.update(changed);
      // Steps 37 to 39 of every 40 only prepare slices, and rows get their turn only once the
      // links report that they are done. After the reset at step 39, step 40 reads just the
      // library, step 41 nothing, and step 42 compares everything.
      if (step % 40 > 36) model.prepareLinks(1, () => clock++) && model.prepareRows(1, () => clock++);
      else if (step % 3 === 0) {
        expectSame(model, store, `seed ${seed}, step ${step}`);
        // The same desk built without a cache is the measure, so a stale entry in `deskCache`
        // shows up as a difference.
        expect(buildDesk(model.live(), deskCache), `desk, seed ${seed}, step ${step}`).toEqual(buildDesk([...store.notes.values()].filter((note) => !note.deleted)));
      }
      else if (step % 3 === 1) model.library();
    }
    expectSame(model, store, `seed ${seed}, at the end`);
  });

  it('a reset built in parts serves the notes as they were until it is whole, then equals a fresh build', () => {
    const store = new Store(random(14));
    const model = createWorkspaceModel();
    for (let i = 0; i < 300; i++) store.create();
    model.reset([...store.notes.values()]);
    let clock = 0;
    for (let round = 0; round < 6; round++) {
      // Copying the map is enough to hold the earlier state, because `put` replaces notes and
      // never alters them. The cast works since `expectSame` reads nothing but `notes`.
      const before = { notes: new Map(store.notes) } as Store;
      // A first sync's worth of arrivals and changes, then the notes read afresh a part at a time.
      for (let i = 0; i < 80 + round * 100; i++) store.step();
      const build = model.startReset([...store.notes.values()]);
      let parts = 0;
      while (!build.run(1, () => clock++)) {
        parts++;
        expectSame(model, before, `round ${round}, part ${parts}`);
      }
      // Without a pause the loop body would never run, and the checks of the half-built state
      // would pass without having looked at anything.
      expect(parts, `round ${round}`).toBeGreaterThan(0);
      if (round % 2) model.prepareLinks(1, () => clock++);
      expectSame(model, store, `round ${round}, built`);
      model.update(store.step());
      expectSame(model, store, `round ${round}, then an edit`);
      // A change of the model meanwhile drops a build, which then changes nothing.
      const dropped = model.startReset([...before.notes.values()]);
      expect(dropped.run(1, () => clock++)).toBe(false);
      model.update(store.step());
      // True here means that nothing is left to run, not that the build was put in place.
      expect(dropped.run(1, () => clock++)).toBe(true);
      expectSame(model, store, `round ${round}, a build dropped`);
    }
  });

  it('gives the same search results as a fresh index after edits, with bodies already cached on rows', () => {
    const store = new Store(random(9));
    const model = createWorkspaceModel();
    for (let i = 0; i < 30; i++) store.create();
    model.reset([...store.notes.values()]);
    for (let step = 0; step < 60; step++) {
      // Searching first caches folded bodies on the rows that the next edit replaces.
      for (const query of ['printer', 'budget', 'café', 'plan']) {
        const all = [...store.notes.values()];
        const got = searchNotebook(model.searchIndex(true), query, { limit: Infinity, includeExcerpts: false }).map((r) => r.note.id);
        const want = searchNotebook(createNotebookSearchIndex(all, { includeDeleted: true }), query, { limit: Infinity, includeExcerpts: false }).map((r) => r.note.id);
        expect(got).toEqual(want);
        // With the default limit and ranking, so the order of the hits and the cut are compared
        // too.
        expect(searchNotebook(model.searchIndex(false), query).map((r) => r.note.id)).toEqual(searchNotebook(createNotebookSearchIndex(all), query).map((r) => r.note.id));
      }
      model.update(store.step());
    }
  });

  it('quick search and the library find what a fresh index finds, while gram sets are made and replaced by edits', async () => {
    const store = new Store(random(12));
    const model = createWorkspaceModel();
    for (let i = 0; i < 40; i++) store.create();
    model.reset([...store.notes.values()]);
    let clock = 0;
    const queries = ['', 'printer', 'pr', 'the', 'café', 'cafe', 'plan', 'budget review', '"call the"', '#x', 'folder:work', 'is:pinned', 'zz'];
    for (let step = 0; step < 80; step++) {
      const changed = store.step();
      // Now and then a synced page of many notes, some long: the gram sets beyond the update's budget wait for the slices.
      if (step % 20 === 7) for (let i = 0; i < 80; i++) changed.push(i % 2 ? store.create() : store.put({ ...store.any()!, body: store.body() + ' printer'.repeat(i % 8 ? 1 : 8000) }));
      model.update(changed);
      if (step % 4 === 0) model.prepareRows(1, () => clock++);
      const all = [...store.notes.values()];
      for (const query of queries) {
        for (const options of [{ limit: query ? 30 : 5 }, { limit: 1 }]) {
          expect(await searchNotebookAsync(model.searchIndex(false), query, options), `${step} ${query}`).toEqual(searchNotebook(createNotebookSearchIndex(all), query, options));
        }
        // Without ranking the order of the hits is left open, so both sides are sorted by id
        // before they are compared.
        const library = { limit: Infinity, includeExcerpts: false, ranked: false };
        const got = searchNotebook(model.searchIndex(true), query, library).map((r) => r.note.id).sort();
        expect(got, `${step} ${query}`).toEqual(searchNotebook(createNotebookSearchIndex(all, { includeDeleted: true }), query, library).map((r) => r.note.id).sort());
      }
    }
    // With no limit on time and a clock that stands still, one call has to finish all the rows.
    expect(model.prepareRows(Infinity, () => 0)).toBe(true);
    expect(model.searchIndex(true).rows.every((row) => row.grams !== null)).toBe(true);
  });

  it('a reset keeps equal to a fresh build, and a rename into a shared title makes both links unresolved', () => {
    const store = new Store(random(5));
    const model = createWorkspaceModel();
    const a = store.put({ id: store.id(1), title: 'Alpha', body: '', folder: '', tags: [], pinned: false, deleted: false });
    const b = store.put({ id: store.id(2), title: 'Beta', body: '', folder: '', tags: [], pinned: false, deleted: false });
    const c = store.put({ id: store.id(3), title: 'Links', body: '[[alpha]] [[Beta]]', folder: '', tags: [], pinned: false, deleted: false });
    model.reset([a, b, c]);
    expect([...model.linksOf(c.id)]).toEqual([a.id, b.id]);
    model.update([store.put({ ...b, title: 'ALPHA ' })]);
    // "ALPHA " matches "Alpha" despite case and the space, so [[alpha]] names two notes, while
    // [[Beta]] no longer names any. Both links drop out although the note holding them was not
    // changed.
    expect([...model.linksOf(c.id)]).toEqual([]);
    expect(model.library().inbound.get(a.id)).toBeUndefined();
    model.update([store.put({ ...store.notes.get(a.id)!, deleted: true })]);
    // With the first note in the trash, [[alpha]] names only the renamed one; [[Beta]] still finds
    // nothing.
    expect([...model.linksOf(c.id)]).toEqual([b.id]);
    expectSame(model, store, 'after the trash');
    model.reset([...store.notes.values()]);
    expectSame(model, store, 'after a reset');
  });

  it('a title shared by many notes and read by many links resolves once all but one left it', () => {
    const store = new Store(random(8));
    const model = createWorkspaceModel();
    const shared = Array.from({ length: 45 }, (_, i) =>
      store.put({ id: store.id(i + 1), title: 'Plan', body: i % 2 ? '[[Plan]] and [[plan]] again' : '[[Budget]]', folder: '', tags: [], pinned: false, deleted: false }),
    );
    store.put({ id: store.id(99), title: 'Budget', body: '[[Plan]]', folder: '', tags: [], pinned: false, deleted: false });
    model.reset([...store.notes.values()]);
    expectSame(model, store, 'shared by all');
    // They leave one page at a time (renamed or trashed), then come back.
    for (let at = 0; at < shared.length - 1; at += 11) {
      const page = shared.slice(at, Math.min(at + 11, shared.length - 1)).map((note, i) => store.put({ ...store.notes.get(note.id)!, ...(i % 2 ? { deleted: true } : { title: 'Other' }) }));
      model.update(page);
      expectSame(model, store, `after ${at + page.length} left`);
    }
    expect([...model.linksOf(store.id(99))]).toEqual([store.id(45)]);
    // 40 notes return and join the one that stayed, so the title is shared by 41 and the link that
    // had just resolved must be lost again.
    model.update(shared.slice(0, 40).map((note) => store.put({ ...store.notes.get(note.id)!, title: 'Plan', deleted: false })));
    expectSame(model, store, 'shared again');
  });

  it('a link that read a shared path falls back to the title once the path is gone', () => {
    const store = new Store(random(6));
    const model = createWorkspaceModel();
    const note = (n: number, title: string, folder: string, body = '') =>
      store.put({ id: store.id(n), title, body, folder, tags: [], pinned: false, deleted: false });
    const a = note(1, 'Plan', 'Work');
    const b = note(2, 'Plan', 'Work');
    const c = note(3, 'Plan', 'Home');
    const reader = note(4, 'Reader', 'Work', '[[Plan]]');
    model.reset([...store.notes.values()]);
    // Two notes share the path Work/Plan and three the title, so neither names a single note.
    expect([...model.linksOf(reader.id)]).toEqual([]);
    // Both notes leave the path in one change: the path no longer exists, and the title now names one note.
    model.update([store.put({ ...a, deleted: true }), store.put({ ...b, deleted: true })]);
    expect([...model.linksOf(reader.id)]).toEqual([c.id]);
    expectSame(model, store, 'after both left');
  });
});
