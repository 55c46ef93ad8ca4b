/*
 * Exercises the notebook database against an in-memory IndexedDB. Each test starts from `seeded`,
 * which builds a new factory and fills two scopes, so nothing carries over between tests. Writes
 * go through `change`, and the results are then read back with `all`, `cursor`, `changes` or
 * `snapshot`. Tests about several windows open a second connection on the same factory, because
 * the change count has to live in the database and not in one handle. The expected counts build on
 * the single seeding write per scope.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { openNotebookDatabase, type KnownNotes, type NotebookDatabase } from './notebook-idb.js';
import { blank, localNote, type Note } from './notebook-store/record.js';

/**
 * Padding to twelve digits makes string order match numeric order, so id(2) sorts before id(10)
 * and the key order of the store can be predicted.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const note = (scope: string, n: number, title = `note ${n}`): Note => localNote(scope, { ...blank(), title }, id(n));

/**
 * Notes 2 and 1 are written in reverse so that a listing in id order cannot be mistaken for
 * insertion order. "device" gets no cursor, which leaves its fallback of 0 to be tested. Each
 * scope is written once and so starts at change count 1. The factory is returned because a second
 * connection sees the same data only through it.
 */
async function seeded(): Promise<{ db: NotebookDatabase; factory: IDBFactory }> {
  const factory = new IDBFactory();
  const db = await openNotebookDatabase(factory);
  await db.change('acct', [], () => ({ notes: [note('acct', 2), note('acct', 1)], cursor: 5 }));
  await db.change('device', [], () => ({ notes: [note('device', 3)] }));
  return { db, factory };
}

describe('notebook database', () => {
  it('keeps scopes apart, lists in id order and reads a missing cursor as 0', async () => {
    const { db } = await seeded();
    expect((await db.all('acct')).map((n) => n.id)).toEqual([id(1), id(2)]);
    expect((await db.all('device')).map((n) => n.id)).toEqual([id(3)]);
    expect(await db.all('other')).toEqual([]);
    expect(await db.cursor('acct')).toBe(5);
    expect(await db.cursor('device')).toBe(0);
  });

  it('hands update the stored notes and cursor, writes into the transaction scope and returns the whole result', async () => {
    const { db } = await seeded();
    let seen: [string, string | undefined][] = [];
    // A missing cursor reads as 0, so -1 can only remain if `update` never ran.
    let seenCursor = -1;
    const result = await db.change('acct', [id(1), id(9)], (stored, cursor) => {
      seen = [...stored].map(([k, v]) => [k, v?.title]);
      seenCursor = cursor;
      // A note built for another scope is written into this one.
      return { notes: [note('elsewhere', 9, 'moved in')], cursor: 7, value: 'answer', visible: false };
    });
    // An id with no stored note still has an entry, with the value undefined, and the entries
    // follow the order of the requested ids.
    expect(seen).toEqual([[id(1), 'note 1'], [id(9), undefined]]);
    expect(seenCursor).toBe(5);
    expect(result).toMatchObject({ value: 'answer', visible: false, cursor: 7 });
    expect((await db.all('acct')).map((n) => [n.scope, n.title])).toContainEqual(['acct', 'moved in']);
    expect(await db.all('elsewhere')).toEqual([]);
    expect(await db.cursor('acct')).toBe(7);
  });

  // In the last two cases the put of note 1 is already requested when the second put throws: a
  // function cannot be cloned into the store, and an undefined id gives no valid key. The changed
  // title must therefore be rolled back by the abort, not merely never written.
  it.each([
    ['update throws', () => { throw new Error('Stop right there.'); }, 'Stop right there.'],
    [
      'one put fails',
      () => ({ notes: [note('acct', 1, 'changed'), { ...note('acct', 4), body: () => 'not storable' } as unknown as Note], cursor: 99 }),
      /./,
    ],
    ['a note without an id', () => ({ notes: [note('acct', 1, 'changed'), { ...note('acct', 5), id: undefined } as unknown as Note], cursor: 99 }), /./],
  ])('leaves every note and the cursor untouched when %s', async (_, update, message) => {
    const { db } = await seeded();
    const before = await db.all('acct');
    await expect(db.change('acct', [id(1)], update as never)).rejects.toThrow(message);
    expect(await db.all('acct')).toEqual(before);
    expect(await db.cursor('acct')).toBe(5);
  });

  it('counts the writes of notes per scope across connections, not cursor moves, and reads it with the notes at once', async () => {
    const { db, factory } = await seeded();
    const other = await openNotebookDatabase(factory);
    expect(await db.changes!('acct')).toBe(1);
    // A change with no notes moves the cursor to 8 but leaves the count at 1. The write through
    // the other connection then raises it to 2, and this handle reads the same number.
    expect((await db.change('acct', [], () => ({ notes: [], cursor: 8 }))).changes).toBe(1);
    expect((await other.change('acct', [], () => ({ notes: [note('acct', 6)] }))).changes).toBe(2);
    expect(await db.changes!('acct')).toBe(2);
    expect(await db.changes!('device')).toBe(1);
    expect(await db.changes!('other')).toBe(0);
    const snapshot = await db.snapshot!('acct');
    expect(snapshot.changes).toBe(2);
    expect(snapshot.notes.map((n) => n.id)).toEqual([id(1), id(2), id(6)]);
    // The count lives beside the cursors and never passes for one.
    expect(await db.cursor('acct')).toBe(8);
    other.close();
  });

  it('counts a change that only deletes notes as a write, and one that deletes nothing as none', async () => {
    const { db, factory } = await seeded();
    const other = await openNotebookDatabase(factory);
    expect((await other.change('acct', [id(2)], () => ({ notes: [], removed: [id(2)] }))).changes).toBe(2);
    // A window that saw count 1 must read the notes again: another one deleted a note.
    expect(await db.changes!('acct')).toBe(2);
    expect((await db.snapshot!('acct')).notes.map((n) => n.id)).toEqual([id(1)]);
    // An empty `removed` list has length 0 and counts as no write, so the count stays at 2.
    expect((await db.change('acct', [], () => ({ notes: [], removed: [] }))).changes).toBe(2);
    other.close();
  });

  it('takes the notes a caller holds instead of reading them while no note of the scope was written since, and reads them again after', async () => {
    const { db, factory } = await seeded();
    const other = await openNotebookDatabase(factory);
    // Held copies that differ from the stored ones, so the test sees which were used.
    const held = new Map([[id(1), note('acct', 1, 'held copy')]]);
    // The holder claims to know every id except id(2). It covers id(7) without holding it, which
    // means known to be absent, so `get` answers undefined and the database is not asked.
    const known = (changes: number) => (): KnownNotes => ({ changes, covers: (key) => key !== id(2), get: (key) => held.get(key) });
    // Returns what `update` was handed. It writes no notes, so probing does not raise the count
    // that the next probe is compared with.
    const seen = async (changes: number) => {
      let titles: [string, string | undefined][] = [];
      let cursor = -1;
      await db.change('acct', [id(1), id(2), id(7)], (stored, at) => {
        titles = [...stored].map(([key, value]) => [key, value?.title]);
        cursor = at;
        return { notes: [] };
      }, { known: known(changes) });
      return { titles, cursor };
    };
    // The count matches: covered ids come from the holder (id 7 known to be absent), the others from the database.
    expect(await seen(1)).toEqual({ titles: [[id(1), 'held copy'], [id(2), 'note 2'], [id(7), undefined]], cursor: 5 });
    // Raises the count from 1 to 2, so a holder still claiming 1 no longer matches.
    await other.change('acct', [], () => ({ notes: [note('acct', 7, 'written elsewhere')] }));
    // Another connection wrote: the holder is stale and every id is read.
    expect(await seen(1)).toEqual({ titles: [[id(1), 'note 1'], [id(2), 'note 2'], [id(7), 'written elsewhere']], cursor: 5 });
    // A holder that does not know says so with null.
    const result = await db.change('acct', [id(1)], (stored) => ({ notes: [], value: stored.get(id(1))?.title }), { known: () => null });
    expect(result.value).toBe('note 1');
    other.close();
  });

  it('opens each change with the durability asked for, and the browser default when none is', async () => {
    const { db } = await seeded();
    // The spy calls through to the real method. It is installed after seeding, so the seeding
    // transactions are not among its results.
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      for (const durability of ['strict', 'relaxed', undefined] as const) {
        await db.change('acct', [id(1)], () => ({ notes: [note('acct', 1, String(durability))] }), durability ? { durability } : {});
      }
      // Must be read before `all` runs, since that opens a further transaction through the same
      // spied method.
      const modes = opened.mock.results.map((result) => (result.value as IDBTransaction).durability);
      expect(modes).toEqual(['strict', 'relaxed', 'default']);
      expect((await db.all('acct')).find((n) => n.id === id(1))?.title).toBe('undefined');
    } finally {
      // The prototype is shared by all connections, so a spy left in place would reach into later
      // tests.
      opened.mockRestore();
    }
  });

  it('closes itself when another connection deletes the database', async () => {
    const { db, factory } = await seeded();
    // Deletion cannot finish while a connection stays open. The promise settles only because the
    // versionchange handler closes `db`; without it the test would hang until its timeout.
    const deleted = new Promise<void>((ok, fail) => {
      const request = factory.deleteDatabase('corvel-notebook');
      request.onsuccess = () => ok();
      request.onerror = () => fail(request.error);
    });
    await deleted;
    expect(db.closed).toBe(true);
    await expect(db.all('acct')).rejects.toThrow();
    // Opening after the deletion creates the stores anew, which is why the seeded scope is now
    // empty.
    const reopened = await openNotebookDatabase(factory);
    expect(await reopened.all('acct')).toEqual([]);
    reopened.close();
  });
});
