/*
 * Tests the notebook map from plan to saved state: which notes are shown and in what order, which
 * links are drawn, how the counts are worded and under which key the pins are kept. Notes come
 * from one factory that numbers them, so links can be compared by id. Two tests plan each map
 * twice, from the links a workspace model keeps and from the note bodies, and demand equal plans,
 * so no expected map is written out for them. The storage tests use small in-memory objects.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import { loadGraphState, saveGraphState, normalizeGraphState } from './mirrin-settings.js';
import { graphNodeType, mapStore, mapSummary, planMap } from './notebook-graph.js';
import { createWorkspaceModel } from './notebook/model.js';

/**
 * Shared by every test and never reset, so no two notes made here get the same id unless `extra`
 * overrides it.
 */
let serial = 0;
const note = (title: string, body = '', extra: Partial<NoteView> = {}): NoteView => {
  serial += 1;
  const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
  return { id, title, body, folder: '', tags: [], pinned: false, deleted: false, updatedAt: '', version: '1', ...extra };
};

describe('what the map shows', () => {
  it('puts the active note and its neighbours first, keeps 150 and drops links to hidden notes', () => {
    // 148 fillers and the three linked notes make 151, one more than the map keeps. The linked
    // notes stand last, so plain list order would cut one of them off.
    const filler = Array.from({ length: 148 }, (_, i) => note(`Filler ${i}`));
    const friend = note('Friend', 'back to [[Hub]]');
    const hub = note('Hub', 'see [[Other]]');
    const other = note('Other');
    const notes = [...filler, other, friend, hub];
    const plan = planMap(notes, hub);
    expect(plan.shown).toHaveLength(150);
    expect(plan.shown.slice(0, 3).map((n) => n.title)).toEqual(['Hub', 'Other', 'Friend']);
    // Links follow the order of `notes`, where Friend comes before Hub, although Hub leads
    // `shown`.
    expect(plan.links).toEqual([[friend.id, hub.id], [hub.id, other.id]]);
    expect(mapSummary(plan.shown.length, plan.notes.length, plan.links.length)).toBe('150 of 151 notes · 2 links');
  });

  it('with no active note shows notes in list order; self links and trashed notes add no line', () => {
    const gone = note('Gone', '', { deleted: true });
    const self = note('Self', '[[Self]] and [[Gone]]');
    const mutualA = note('A', '[[B]]');
    const mutualB = note('B', '[[A]]');
    const plan = planMap([self, gone, mutualA, mutualB], null);
    expect(plan.shown.map((n) => n.title)).toEqual(['Self', 'A', 'B']);
    // Links have a direction: two notes that name each other give two entries, one each way.
    expect(plan.links).toEqual([[mutualA.id, mutualB.id], [mutualB.id, mutualA.id]]);
    // A trashed active note is not shown either.
    expect(planMap([self, gone], gone).shown.map((n) => n.title)).toEqual(['Self']);
  });

  it('plans the same map from the links the workspace keeps as from parsing every note, after edits', () => {
    const a = note('A', '[[B]] [[Folder/C]] [[A]]');
    const b = note('B', '[[a]] and [[Missing]]');
    const c = note('C', '[[B]]', { folder: 'Folder' });
    const d = note('D', '[[C]]', { folder: 'Folder' });
    const model = createWorkspaceModel();
    model.reset([a, b, c, d]);
    // Reads the model afresh on each call, so it compares the plans after whatever updates came
    // before. The note passed as active must be one that the updates left unchanged.
    const same = (active: NoteView | null) => {
      const notes = [...model.live()];
      const links = (id: string) => ({ to: model.linksOf(id), from: model.linkedFrom(id) });
      expect(planMap(notes, active, links)).toEqual(planMap(notes, active));
    };
    same(b);
    // A rename that makes [[B]] point nowhere, a trashed target and a new note that takes the old title.
    model.update([{ ...b, title: 'Bee', version: '2' }, { ...c, deleted: true, version: '2' }]);
    same(a);
    // The constant `c` still has `deleted: false`, so spreading it restores the note trashed
    // above. The new B has its own id and exists beside the renamed Bee.
    model.update([note('B', '[[D]]'), { ...c, version: '3' }]);
    same(d);
  });

  it('plans the same map from the kept links as from parsing, through random edits of a notebook larger than the map', () => {
    // A fixed seed makes every run repeat the same edits, so a failure can be reproduced; adding
    // or moving a `random` call changes all that follows. The first step gives 5 × 1664525 +
    // 1013904223 = 1022226848, about 0.238 of 2^32, so the first `random(400)` is 95 and the first
    // title is T95.
    let seed = 5;
    // A 32-bit generator read by its high bits (the low bits of a power-of-two generator repeat quickly).
    const random = (n: number) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0), Math.floor((seed / 2 ** 32) * n));
    // Mostly unique titles, so that most links resolve (a title two live notes share resolves to none).
    const titles = Array.from({ length: 400 }, (_, i) => 'T' + i);
    // Zero to seven links, about one in three with the folder prefix "F/".
    const body = () => Array.from({ length: random(8) }, () => `[[${random(3) ? '' : 'F/'}${titles[random(titles.length)]}]]`).join(' ');
    const fresh = () => note(titles[random(titles.length)]!, body(), { folder: random(4) ? '' : 'F' });
    let notes = Array.from({ length: 320 }, fresh);
    const model = createWorkspaceModel();
    model.reset(notes);
    for (let round = 0; round < 40; round++) {
      const changed: NoteView[] = [];
      for (let edits = 1 + random(8); edits > 0; edits--) {
        const at = notes[random(notes.length)]!;
        const kind = random(6);
        const version = `${round}-${edits}`;
        let next: NoteView;
        if (kind === 0) next = { ...at, body: body(), version }; // a save
        else if (kind === 1) next = { ...at, deleted: !at.deleted, version }; // trash or restore
        else if (kind === 2) next = { ...at, title: titles[random(titles.length)]!, version }; // a rename
        else if (kind === 3) next = { ...at, folder: at.folder ? '' : 'F', version }; // a folder move
        else next = fresh(); // a synced arrival
        changed.push(next);
        // Applied to the local list at once, so a later edit in the same round that picks this
        // note builds on this one. `changed` may then hold two states of one id, the newer one
        // last.
        const i = notes.findIndex((n) => n.id === next.id);
        if (i >= 0) notes[i] = next;
        else notes.push(next);
      }
      model.update(changed);
      notes = [...model.all()];
      const live = [...model.live()];
      const links = (id: string) => ({ to: model.linksOf(id), from: model.linkedFrom(id) });
      // The active note anywhere in the list (often beyond the first 150), trashed, or none.
      const active = random(5) === 0 ? null : notes[random(notes.length)]!;
      expect(planMap(live, active, links)).toEqual(planMap(live, active));
    }
  });

  // The tag must match in exact case and the folder as a whole path, so "Work-Log" and "Team/Work
  // Logs" do not count. A work log stays one even when pinned; otherwise a pin makes a project.
  it.each([
    [{ tags: ['work-log'] }, 'Work Log'],
    [{ folder: 'Work Logs', pinned: true }, 'Work Log'],
    [{ tags: ['Work-Log'] }, 'Note'],
    [{ folder: 'Team/Work Logs' }, 'Note'],
    [{ tags: ['Work-Log'], pinned: true }, 'Project'],
    [{}, 'Note'],
  ])('a note with %j is a %s', (extra, type) => {
    expect(graphNodeType(note('x', '', extra))).toBe(type);
  });

  it('keeps an untitled note untitled', () => {
    expect(planMap([note('')], null).docs[0]!.title).toBe('');
  });
});

describe('summary line', () => {
  // The total is named only when some notes are hidden, and the hint on linking appears when there
  // are no links.
  it.each([
    [1, 1, 0, '1 note · 0 links · Connect notes with [[Note title]].'],
    [150, 212, 340, '150 of 212 notes · 340 links'],
    [2, 2, 1, '2 notes · 1 link'],
  ])('%s of %s notes with %s links', (shown, total, links, want) => {
    expect(mapSummary(shown, total, links)).toBe(want);
  });
});

describe('per-notebook storage', () => {
  it('reads and writes "cv-notebook-map:" + the scope of the moment, so notebooks keep their own pins', () => {
    const data = new Map<string, string>();
    const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
    // The store gets a function, not a value, so reassigning `scope` redirects the same store to
    // another key.
    let scope: string | null = 'device';
    const store = mapStore(() => scope, storage);
    const state = normalizeGraphState();
    state.pins['n1'] = [0.25, 0.75];
    expect(saveGraphState(state, store)).toBe(true);
    expect([...data.keys()]).toEqual(['cv-notebook-map:device']);
    scope = 'acct-7';
    expect(loadGraphState(store).pins).toEqual({});
    scope = 'device';
    expect(loadGraphState(store).pins).toEqual({ n1: [0.25, 0.75] });
  });

  it('starts fresh when the stored text is unreadable and ignores a refused save', () => {
    // Both directions fail here: the text does not parse as JSON, and writing throws as a full
    // storage does. Loading must fall back to the default state and saving must answer false,
    // neither letting the error out.
    const broken = { getItem: () => '{not json', setItem: () => { throw new Error('quota'); } };
    const store = mapStore(() => 'device', broken);
    expect(loadGraphState(store)).toEqual(normalizeGraphState());
    expect(saveGraphState(normalizeGraphState(), store)).toBe(false);
  });
});
