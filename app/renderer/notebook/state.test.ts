import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { createLibrary } from './state.js';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const note = (n: number, round = 0): NoteView => ({
  id: id(n),
  title: `Note ${n}`,
  body: n % 3 ? `[[Note ${(n * 7) % 5000}]] round ${round}` : '',
  folder: n % 4 ? 'Work' : '',
  tags: [],
  pinned: false,
  deleted: n % 50 === 0,
  version: `v${n}.${round}`,
  updatedAt: new Date(Date.UTC(2025, 0, 1) + n * 1000).toISOString(),
});

/** A store of notes by id in insertion order, as the library reads it. */
function store(count: number) {
  const notes = new Map<string, NoteView>();
  for (let n = 1; n <= count; n++) notes.set(id(n), note(n));
  return {
    notes,
    scope: 'account:a',
    list: () => [...notes.values()],
    get: (key: string) => notes.get(key),
  };
}

const ids = (list: readonly NoteView[]) => list.map((entry) => entry.id);

describe('the library after a large change without ids', () => {
  it('serves the notes it held until the notebook is built afresh, then the current ones with the changes reported meanwhile', async () => {
    // The page opens before its first sync: the notebook is empty.
    const held = store(0);
    let ready: () => void = () => {};
    let readies = 0;
    const library = createLibrary(held, () => {
      readies++;
      ready();
    });
    expect(library.model().all()).toEqual([]);
    // Its first sync brings 21,000 notes: the empty notebook shows until they are all in.
    for (let n = 1; n <= 21000; n++) held.notes.set(id(n), note(n));
    library.changed();
    const synced = new Promise<void>((done) => (ready = done));
    expect(library.model().all()).toEqual([]);
    await synced;
    const first = ids(library.model().all());
    expect(first).toEqual(ids(held.list()));
    // A first sync: many notes arrive and change, reported without ids.
    for (let n = 1; n <= 30000; n += 2) held.notes.set(id(n), note(n, 1));
    const version = library.version;
    library.changed();
    const whole = new Promise<void>((done) => (ready = done));
    expect(ids(library.model().all())).toEqual(first);
    expect(library.model().get(id(1))!.version).toBe('v1.0');
    // A save reported by id while it is built waits for it.
    held.notes.set(id(2), note(2, 2));
    library.changed([id(2)]);
    expect(library.model().get(id(2))!.version).toBe('v2.0');
    await whole;
    expect(readies).toBe(2);
    expect(library.version).toBeGreaterThan(version + 1);
    const model = library.model();
    expect(ids(model.all())).toEqual(ids(held.list()));
    expect(model.all()).toEqual(held.list());
    expect(model.live()).toEqual(held.list().filter((entry) => !entry.deleted));
    expect(model.get(id(2))!.version).toBe('v2.2');
    expect(library.index().notes).toBe(model.live());
  });

  it('drops a note deleted forever while the notebook is built afresh, at once', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const held = store(0);
    let readies = 0;
    const library = createLibrary(held, () => readies++);
    library.model();
    for (let n = 1; n <= 21000; n++) held.notes.set(id(n), note(n));
    library.changed();
    expect(library.model().all()).toEqual([]);
    held.notes.set(id(7), note(7, 1));
    library.changed([id(7)]);
    // A save waits for the build; a note gone from the store does not.
    expect(library.model().all()).toEqual([]);
    held.notes.delete(id(9));
    library.changed([id(9)]);
    expect(library.model().all()).toEqual(held.list());
    expect(library.model().get(id(7))!.version).toBe('v7.1');
    // The build given up never switches in an older state, however far its slices run.
    vi.runAllTimers();
    expect(library.model().all()).toEqual(held.list());
    expect(readies).toBe(0);
  });

  it('builds at once a small notebook, another scope, and a change with a note gone', () => {
    const held = store(21000);
    let readies = 0;
    const library = createLibrary(held, () => readies++);
    library.model();
    // Another notebook: never served from the one before.
    held.scope = 'account:b';
    held.notes.clear();
    for (let n = 1; n <= 22000; n++) held.notes.set(id(n), note(n, 3));
    library.changed();
    expect(library.model().all()).toEqual(held.list());
    // A note deleted forever leaves at once, whatever the size.
    held.notes.delete(id(5));
    library.changed([id(5)]);
    expect(library.model().get(id(5))).toBeUndefined();
    expect(library.model().all()).toEqual(held.list());
    // A notebook of some thousands is built afresh at once too.
    const small = store(3000);
    const other = createLibrary(small, () => readies++);
    other.model();
    for (let n = 1; n <= 12000; n++) small.notes.set(id(n), note(n, 4));
    other.changed();
    expect(other.model().all()).toEqual(small.list());
    expect(readies).toBe(0);
  });
});
