/*
 * Exercises the notebook store against an in-memory IndexedDB, with the session answers, browser
 * storage and timers under each test's control. A device object holds what windows share, namely
 * one database factory and one memoryDevice, so opening a second store on the same device acts as
 * another window or a reload. Assertions look at two places: what the store holds in memory,
 * through get, list and status, and what is stored, through peek on a connection of its own.
 * Background work is off unless a test turns it on. Stores opened through the open helper are
 * collected and closed after each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openNotebookDatabase, type NotebookDatabase } from './notebook-idb.js';
import { openNotebook, type NotebookOptions, type NotebookStore } from './notebook-store.js';
import { RequestFailure, type Transport } from './notebook-store/transport.js';
import { memoryDevice, memoryStorage, type StorePlatform } from './notebook-store/windows.js';
import type { Status } from './notebook-store/record.js';

/**
 * Pads n to twelve digits so that the result keeps the shape of a version 4 UUID: id(7) gives
 * 00000000-0000-4000-8000-000000000007. The store refuses ids of another shape before it looks for
 * the note.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The accountScope given here becomes the scope of the store that opens with this session, and it
 * is the name peek needs to read that notebook.
 */
const signedIn = (scope = 'acct-1') => ({ authenticated: true, accountScope: scope, cloudAvailable: true, aiAvailable: false, signInUrl: '/in', signOutUrl: '/out' });
const signedOut = { authenticated: false, accountScope: null, signInUrl: '/in', signOutUrl: '/out' };
/**
 * Serves two purposes: notebook calls reject with it, and a test can pass it as the session answer
 * to make the session check itself fail.
 */
const offline = new RequestFailure('Sync is unavailable.');

/** A service stand-in that answers the session request only; notebook calls fail as if offline. */
function sessionService(answer: unknown | (() => unknown)) {
  // Returned to the test as a live object: replacing state.answer after opening changes what the
  // next session request gets. The asked counter counts session requests only, because other paths
  // throw before it is raised.
  const state = { answer, asked: 0 };
  const transport: Transport = async (path) => {
    if (!path.startsWith('/api/session')) throw offline;
    state.asked++;
    // A function is called afresh for each request. An Error, whether given directly or returned
    // by the function, is thrown instead of delivered, so it looks like a failed request.
    const value = typeof state.answer === 'function' ? (state.answer as () => unknown)() : state.answer;
    if (value instanceof Error) throw value;
    return value;
  };
  return { state, transport };
}

/** Waits until `check` holds, giving the store's own turns their chance; never by a fixed time. */
async function until(check: () => boolean) {
  // Polls up to 400 times with 5 ms between tries and stops as soon as the check holds. The expect
  // afterwards turns running out of tries into a failed test.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(check()).toBe(true);
}

/**
 * splice(0) empties the list while handing over its contents, so a store is not closed again after
 * the following test. Some tests close a store themselves, so close has to tolerate a second call.
 */
const opened: NotebookStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/**
 * What outlives a single window. Tests pass the same Device to open again to model a second window
 * or a later visit.
 */
interface Device {
  factory: IDBFactory;
  windows: ReturnType<typeof memoryDevice>;
}
/**
 * A new IDBFactory starts without databases, so notes written in one test cannot show up in
 * another.
 */
const newDevice = (): Device => ({ factory: new IDBFactory(), windows: memoryDevice() });

/**
 * Opens one window on the device. The platform is taken out of the options because it is partial
 * and has to be completed by windows.window; the remaining options are spread last and replace the
 * defaults. A test that passes its own onChange or onStatus therefore gets an empty changes or
 * statuses array back.
 */
async function open(device: Device, { platform, ...options }: NotebookOptions & { platform?: Partial<StorePlatform> } = {}) {
  const changes: number[] = [];
  const statuses: Status[] = [];
  const store = await openNotebook({
    background: false,
    database: await openNotebookDatabase(device.factory),
    transport: sessionService(offline).transport,
    platform: device.windows.window(platform),
    onChange: () => changes.push(1),
    onStatus: (status) => statuses.push(status),
    ...options,
  });
  // Reached only when opening succeeds; a rejected openNotebook leaves nothing here to close.
  opened.push(store);
  return { store, changes, statuses };
}

/**
 * Reads the stored notes and cursor of one scope without going through a store, so a test can tell
 * what was written from what a window merely holds in memory. The connection is closed even when a
 * read fails.
 */
async function peek(device: Device, scope: string) {
  const db = await openNotebookDatabase(device.factory);
  try {
    return { notes: await db.all(scope), cursor: await db.cursor(scope) };
  } finally {
    db.close();
  }
}

/**
 * Opens with a session that succeeds while notebook calls still fail, so account notes are saved
 * locally and stay pending. A transport in the options replaces this one.
 */
const account = (device: Device, scope = 'acct-1', options: NotebookOptions = {}) =>
  open(device, { transport: sessionService(signedIn(scope)).transport, ...options });

describe('opening', () => {
  it('opens the device notebook silently when the session check fails, and the status is readable', async () => {
    const device = newDevice();
    const { store, changes, statuses } = await open(device);
    expect(store.scope).toBe('device');
    expect(store.status).toEqual({ state: 'offline', message: 'Offline · saved on this device', pending: 0 });
    // Opening does not announce itself through the callbacks; the caller reads scope and status
    // once the promise resolves.
    expect(changes).toEqual([]);
    expect(statuses).toEqual([]);
    expect(store.session.authenticated).toBe(false);
  });

  it('opens the account notebook of a valid session', async () => {
    const device = newDevice();
    const { store } = await account(device);
    expect(store.scope).toBe('acct-1');
    expect(store.session).toMatchObject({ authenticated: true, accountScope: 'acct-1', signInUrl: '/in' });
    // The valid session alone sets this state; the transport used here would refuse any notebook
    // call.
    expect(store.status.state).toBe('syncing');
  });

  it('fails with the database error and keeps the callbacks silent', async () => {
    const db = await openNotebookDatabase(new IDBFactory());
    // A closed connection cannot start a transaction, so the first database access fails. The
    // session answers normally, which leaves the database as the only cause of the rejection.
    db.close();
    await expect(openNotebook({ database: db, background: false, transport: sessionService(signedOut).transport, platform: memoryDevice().window() })).rejects.toThrow();
  });
});

describe('callbacks', () => {
  it('a throwing change callback neither fails the save nor loses it', async () => {
    const device = newDevice();
    const reported: unknown[] = [];
    // The error of a failing callback is expected at the global reportError. The finally block
    // deletes the handler again so that later tests do not report into this array.
    const holder = globalThis as { reportError?: (error: unknown) => void };
    holder.reportError = (error) => reported.push(error);
    try {
      const { store } = await open(device, {
        onChange: () => {
          throw new Error('panel broke');
        },
      });
      const note = await store.save({ title: 'Kept' });
      expect(store.get(note.id)?.title).toBe('Kept');
      // Exactly one report: the single save called onChange once, and its error went to
      // reportError instead of rejecting the save.
      expect(reported).toEqual([new Error('panel broke')]);
    } finally {
      delete holder.reportError;
    }
  });

  it('names the notes a change wrote, so the page updates only those', async () => {
    const device = newDevice();
    const calls: (readonly string[] | undefined)[] = [];
    const { store } = await open(device, { onChange: (changed) => calls.push(changed) });
    // Emptied in place, because the onChange closure keeps pushing to this same array.
    calls.length = 0;
    const a = await store.save({ title: 'A' });
    const [b, c] = await store.createMissing([
      { id: '00000000-0000-4000-8000-000000000002', title: 'B' },
      { id: '00000000-0000-4000-8000-000000000003', title: 'C' },
    ]);
    await store.remove(a.id);
    // One call for each operation, not for each note: the two notes of createMissing arrive
    // together in one list, and moving to the trash names its note just as a save does.
    expect(calls).toEqual([[a.id], [b!.id, c!.id], [a.id]]);
  });
});

describe('save', () => {
  it('writes a new version, and writes nothing for unchanged content while still reporting the edit and scheduling a sync', async () => {
    const device = newDevice();
    // Maps each pending timer handle to its delay. The timers never fire, so a scheduled sync
    // stays visible here, and clearTimer removes the ones the store gives up.
    const timers = new Map<object, number>();
    const platform: Partial<StorePlatform> = {
      setTimer: (_, ms) => {
        const handle = {};
        timers.set(handle, ms);
        return handle;
      },
      clearTimer: (handle) => void timers.delete(handle as object),
      setRepeat: () => null,
      clearRepeat: () => {},
    };
    const { store, statuses } = await account(device, 'acct-1', { background: true, platform });
    const first = await store.save({ title: 'Plan', tags: ['a'] });
    expect(first).toMatchObject({ title: 'Plan', body: '', tags: ['a'], pinned: false, deleted: false });
    expect(store.status).toEqual({ state: 'saving', message: 'Saved here · waiting to sync', pending: 1 });
    // Kept to compare with the row after the second save; equality there shows that the row was
    // not rewritten with other values.
    const [stored] = (await peek(device, 'acct-1')).notes;
    statuses.length = 0;
    // Drops the timer of the first save, so whatever the map holds later was scheduled by the
    // second one.
    timers.clear();
    // The body and tags are left out and keep their stored values, and the title is the same, so
    // nothing differs and the version stays. The status report and the sync timer still follow.
    const again = await store.save({ id: first.id, title: 'Plan' }, { expectedVersion: first.version });
    expect(again.version).toBe(first.version);
    expect((await peek(device, 'acct-1')).notes).toEqual([stored]);
    expect(statuses.map((s) => s.message)).toEqual(['Saved here · waiting to sync']);
    // A single timer of 600 ms is left, so the unchanged save scheduled one sync and not several.
    expect([...timers.values()]).toEqual([600]);
    // first.version is still the current one because the unchanged save made no new version;
    // otherwise this edit would end up in a conflict copy.
    const edited = await store.save({ id: first.id, body: 'more' }, { expectedVersion: first.version });
    expect(edited).toMatchObject({ title: 'Plan', body: 'more', tags: ['a'] });
    expect(edited.version).not.toBe(first.version);
    expect(store.get(first.id)).toEqual(edited);
  });

  it('writes a conflict copy for a stale expected version and keeps the stored note', async () => {
    const device = newDevice();
    const { store } = await open(device);
    const first = await store.save({ title: 'Plan', body: 'one' });
    // Without an expectedVersion the save goes straight onto the stored note. It also gives the
    // note a new version, which makes first.version outdated for the next call.
    await store.save({ id: first.id, body: 'two' });
    // The version no longer matches, so the text goes into a new note with its own id and a title
    // suffix. Neither the stored text "two" nor the incoming "mine" is lost.
    const copy = await store.save({ id: first.id, body: 'mine' }, { expectedVersion: first.version });
    expect(copy.id).not.toBe(first.id);
    expect(copy).toMatchObject({ title: 'Plan (conflict copy)', body: 'mine' });
    expect(store.get(first.id)?.body).toBe('two');
    expect(store.list().map((n) => n.title).sort()).toEqual(['Plan', 'Plan (conflict copy)']);
  });

  it('saveBodies writes in one transaction, copies a note changed meanwhile, and with keepChanged leaves it alone', async () => {
    const device = newDevice();
    const { store, changes } = await open(device);
    const a = await store.save({ title: 'A', body: 'a0' });
    const b = await store.save({ title: 'B', body: 'b0' });
    const gone = await store.save({ title: 'Gone', body: 'g0' });
    await store.remove(gone.id);
    // Completes the three cases for the batch: A is untouched, B has moved on from the version
    // held in b, and Gone is in the trash.
    await store.save({ id: b.id, body: 'b1' });
    changes.length = 0;
    const results = await store.saveBodies([
      { id: a.id, body: 'a-new', expectedVersion: a.version },
      { id: b.id, body: 'b-new', expectedVersion: b.version },
      { id: gone.id, body: 'g-new', expectedVersion: gone.version },
    ]);
    // Outcomes come back in the order of the input, one for each entry, so a caller can match them
    // by index.
    expect(results.map((r) => r.outcome)).toEqual(['saved', 'copy', 'missing']);
    // The whole batch causes one change callback, although it both updates A and creates a copy of
    // B.
    expect(changes).toHaveLength(1);
    expect(store.get(a.id)?.body).toBe('a-new');
    expect(store.get(b.id)?.body).toBe('b1');
    expect(results[1]!.note).toMatchObject({ title: 'B (conflict copy)', body: 'b-new' });
    // The trashed note counts as missing: its body stays g0, and no conflict copy is made for the
    // text meant for it.
    expect(store.get(gone.id)?.body).toBe('g0');
    const stored = (await peek(device, 'device')).notes;
    expect(stored.find((n) => n.id === a.id)?.body).toBe('a-new');

    // A uses the version returned by the first batch and is saved. B still carries its original
    // version, so it is outdated again, but keepChanged turns the copy into a skip.
    const kept = await store.saveBodies(
      [
        { id: a.id, body: 'a0', expectedVersion: results[0]!.note!.version },
        { id: b.id, body: 'b0', expectedVersion: b.version },
      ],
      { keepChanged: true },
    );
    expect(kept.map((r) => r.outcome)).toEqual(['saved', 'skipped']);
    expect(store.get(b.id)?.body).toBe('b1');
    // Still the one copy from the first batch, so the skipped entry created nothing.
    expect(store.list().filter((n) => n.title.includes('conflict copy'))).toHaveLength(1);
    // An id may appear only once in a batch. The call rejects as a whole instead of treating the
    // unmatched versions as conflicts.
    await expect(store.saveBodies([{ id: a.id, body: 'x', expectedVersion: 'v' }, { id: a.id, body: 'y', expectedVersion: 'v' }])).rejects.toThrow('Invalid note ID.');
    // One character above the limit of 128,000. The body of A stays a0 from the batch before.
    await expect(store.saveBodies([{ id: a.id, body: 'x'.repeat(128_001), expectedVersion: store.get(a.id)!.version }])).rejects.toThrow();
    expect(store.get(a.id)?.body).toBe('a0');
  });

  it('keeps the order held: a saved, trashed or restored note stays in its place, new notes come last', async () => {
    const { store } = await account(newDevice());
    // The awaits inside the array literal run one after another, so the notes are created in the
    // order A, B, C.
    const [a, b, c] = [await store.save({ title: 'A' }), await store.save({ title: 'B' }), await store.save({ title: 'C' })];
    // Includes trashed notes, so a note that was dropped from the list or moved within it would
    // show up in the comparison.
    const order = () => store.list({ includeDeleted: true }).map((note) => note.title);
    const edited = await store.save({ ...a!, body: 'more' }, { expectedVersion: a!.version });
    expect(order()).toEqual(['A', 'B', 'C']);
    const trashed = await store.remove(b!.id, { expectedVersion: b!.version });
    // Restoring takes the version returned by remove, since that is the one the trashed note now
    // carries.
    await store.restore(b!.id, { expectedVersion: trashed.version });
    expect(order()).toEqual(['A', 'B', 'C']);
    await store.save({ title: 'D' });
    expect(order()).toEqual(['A', 'B', 'C', 'D']);
    expect(edited.id).toBe(a!.id);
    expect(c!.title).toBe('C');
  });

  it('accepts a NoteView as data', async () => {
    const { store } = await open(newDevice());
    const note = await store.save({ title: 'T' });
    // The spread passes all fields of the view, its version among them. The version to check
    // against is still given separately as expectedVersion.
    const again = await store.save({ ...note, body: 'b' }, { expectedVersion: note.version });
    expect(again).toMatchObject({ id: note.id, title: 'T', body: 'b' });
  });

  // Each limit is tested one step past its edge: 33 tags against 32, 65 units against 64, 128,001
  // against 128,000. The c in the fourth group lies outside the RFC variant of a UUID, where that
  // digit is 8, 9, a or b. A title of the wrong type gets the same message as one that is too
  // long.
  it.each([
    ['an id that is not a UUID', { id: 'note-1' }, {}, 'Invalid note ID.'],
    ['an id whose fourth group starts with c', { id: '00000000-0000-4000-c000-000000000000' }, {}, 'Invalid note ID.'],
    ['an id that is a number', { id: 5 }, {}, 'Invalid note ID.'],
    ['an expected version for a note not in this notebook', { id: id(7), title: 'x' }, { expectedVersion: 'v' }, 'This note belongs to another notebook. Reopen it to edit.'],
    ['a title that is not text', { title: 42 }, {}, 'The note title exceeds its limit of 200 characters.'],
    ['a 128,001-unit body', { body: 'x'.repeat(128_001) }, {}, 'The note body exceeds its limit of 128,000 characters.'],
    ['33 tags', { tags: Array.from({ length: 33 }, (_, i) => `t${i}`) }, {}, 'Use up to 32 tags of 64 characters each.'],
    ['a 65-unit tag', { tags: ['x'.repeat(65)] }, {}, 'Use up to 32 tags of 64 characters each.'],
    ['pinned "true"', { pinned: 'true' }, {}, 'Invalid note settings.'],
  ])('refuses %s and writes nothing', async (_, data, options, message) => {
    const device = newDevice();
    const { store } = await open(device);
    await expect(store.save(data as never, options)).rejects.toThrow(message);
    // Both places are checked, because a note refused by the database step could otherwise linger
    // in memory.
    expect((await peek(device, 'device')).notes).toEqual([]);
    expect(store.list()).toEqual([]);
  });

  it('refuses an expected version for a note of the other notebook and writes nothing in either', async () => {
    const device = newDevice();
    const guest = await open(device);
    const mine = await guest.store.save({ title: 'Device note' });
    guest.store.close();
    const { store } = await account(device);
    // The id is well formed but unknown in acct-1, so the expected version has nothing to match.
    // The save is refused, and no conflict copy appears in the account.
    await expect(store.save({ ...mine, body: 'edited' }, { expectedVersion: mine.version })).rejects.toThrow(
      'This note belongs to another notebook. Reopen it to edit.',
    );
    expect((await peek(device, 'acct-1')).notes).toEqual([]);
    expect((await peek(device, 'device')).notes.map((n) => [n.id, n.body, n.version])).toEqual([[mine.id, '', mine.version]]);
  });

  it('refuses a bad field of an existing note and leaves it as it was', async () => {
    const device = newDevice();
    const { store } = await open(device);
    const note = await store.save({ title: 'Kept' });
    await expect(store.save({ id: note.id, deleted: 'yes' } as never)).rejects.toThrow('Invalid note settings.');
    // The unchanged version shows that the note was not rewritten, which the title alone would not
    // prove.
    expect((await peek(device, 'device')).notes.map((n) => [n.title, n.version])).toEqual([['Kept', note.version]]);
  });
});

describe('the notes in memory as the stored ones', () => {
  it('decides on what another window stored meanwhile, never on the copy this window still holds', async () => {
    const device = newDevice();
    // Without background the windows do not hear of each other's writes, so A keeps a stale copy.
    const { store: a } = await open(device);
    const { store: b } = await open(device);
    const first = await a.save({ title: 'Shared', body: 'one' });
    // B opened before this note existed and does not hold it. The title it leaves out still
    // survives as "Shared", so the save fills missing fields from the stored note.
    await b.save({ id: first.id, body: 'from b' });
    expect(a.get(first.id)?.body).toBe('one');
    const stored = async () => (await peek(device, 'device')).notes.find((note) => note.id === first.id);
    // A's edit was based on a version that is no longer stored: a conflict copy, B's text stays.
    const copy = await a.save({ id: first.id, body: 'from a' }, { expectedVersion: first.version });
    expect(copy).toMatchObject({ title: 'Shared (conflict copy)', body: 'from a' });
    expect(await stored()).toMatchObject({ title: 'Shared', body: 'from b' });
    // A field A leaves out keeps what B stored, not what A holds.
    await a.save({ id: first.id, title: 'Renamed' });
    expect(await stored()).toMatchObject({ title: 'Renamed', body: 'from b' });
    // Unchanged fields are compared with the stored note too: B's text saved again by A writes nothing new.
    const again = await b.save({ id: first.id, title: 'Renamed', body: 'from b' });
    expect(again.version).toBe((await stored())!.version);
  });

  it('reads no note again while no other window wrote since memory matched the database', async () => {
    const device = newDevice();
    const { store: a } = await open(device);
    const { store: b } = await open(device);
    const note = await a.save({ title: 'Mine' });
    // The spy sits on the prototype and so sees reads from both windows. The contexts list holds
    // the object store of each call, and filtering by name leaves out reads of other stores.
    const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
    const noteReads = () => reads.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'notes').length;
    try {
      await a.save({ id: note.id, body: 'one' });
      await a.save({ id: note.id, body: 'two' });
      // A's own writes keep its memory in step with the database, so two saves in a row need no
      // read of a note.
      expect(noteReads()).toBe(0);
      await b.save({ title: 'Elsewhere' });
      // Forgets the reads made by B's save, so the next count belongs to A alone.
      reads.mockClear();
      await a.save({ id: note.id, body: 'three' });
      // B wrote a different note, yet A can no longer rely on its memory and reads the note it is
      // about to save, once.
      expect(noteReads()).toBe(1);
    } finally {
      // The prototype is shared by the tests that follow, so the original get must return even
      // when an assertion fails.
      reads.mockRestore();
    }
  });
});

describe('trash, createMissing and imports', () => {
  it('moves notes in and out of the trash and refuses ids not in memory', async () => {
    const { store } = await open(newDevice());
    const note = await store.save({ title: 'T' });
    expect((await store.remove(note.id)).deleted).toBe(true);
    // Removal only sets the deleted flag: the note leaves the default list but is still there with
    // includeDeleted, and restore can bring it back.
    expect(store.list()).toEqual([]);
    expect(store.list({ includeDeleted: true })).toHaveLength(1);
    expect((await store.restore(note.id)).deleted).toBe(false);
    // id(99) has a valid shape, so the refusal comes from the lookup and not from the id check.
    await expect(store.remove(id(99))).rejects.toThrow('Note not found.');
    await expect(store.restore(id(99))).rejects.toThrow('Note not found.');
  });

  it('creates only missing notes and returns a trashed note untouched', async () => {
    const device = newDevice();
    const { store } = await open(device);
    const trashed = await store.createMissing([{ id: id(1), title: 'Old' }]).then(([n]) => store.remove(n!.id));
    // The existing note is asked for second and returned second, so results follow the order of
    // the request. Its new title is ignored because the id is already taken, even by a note in the
    // trash.
    const views = await store.createMissing([{ id: id(2), title: 'New', tags: ['x'] }, { id: id(1), title: 'Replaced?' }]);
    expect(views.map((v) => v.title)).toEqual(['New', 'Old']);
    expect(views[1]).toEqual(trashed);
    expect(views[0]).toMatchObject({ body: '', pinned: false, deleted: false, tags: ['x'] });
  });

  // Each case begins with a valid record. An empty database afterwards shows that the whole list
  // is checked before the first write. Unlike save, createMissing does not make up an id for a
  // record without one.
  it.each([
    ['two records of one id', [{ id: id(1) }, { id: id(1), title: 'b' }]],
    ['an invalid id', [{ id: id(1) }, { id: 'nope' }]],
    ['a record without an id', [{ id: id(1) }, { title: 'no id' }]],
  ])('createMissing refuses %s and writes nothing', async (_, records) => {
    const device = newDevice();
    const { store } = await open(device);
    await expect(store.createMissing(records as never)).rejects.toThrow('Invalid note ID.');
    expect((await peek(device, 'device')).notes).toEqual([]);
  });

  it('createMissing refuses another notebook and a bad record without writing', async () => {
    const device = newDevice();
    const { store } = await open(device);
    // The second argument names the notebook the caller believes is open. The store is on the
    // device notebook, so the call is refused before the records are written.
    await expect(store.createMissing([{ id: id(1) }], 'acct-1')).rejects.toThrow('The active notebook changed.');
    await expect(store.createMissing([{ id: id(1) }, { id: id(2), pinned: 'no' } as never])).rejects.toThrow('Invalid note settings.');
    expect((await peek(device, 'device')).notes).toEqual([]);
  });

  it('imports copies with fresh ids, twice as two sets, and checks every record first', async () => {
    const device = newDevice();
    const { store } = await open(device);
    const rows = [{ title: 'A', body: 'a', folder: 'f', tags: ['t'], pinned: true }, { title: 'B' }];
    const first = await store.importNotes(rows);
    const second = await store.importNotes(rows);
    expect(first.map((n) => n.title)).toEqual(['A', 'B']);
    // Two imports of two rows give four different ids, so importing the same rows again adds a
    // second set and overwrites nothing.
    expect(new Set([...first, ...second].map((n) => n.id)).size).toBe(4);
    expect(first[0]).toMatchObject({ folder: 'f', tags: ['t'], pinned: true, deleted: false });
    // The first row is valid and the second has 33 tags. The count below stays at four, so the
    // valid row was not written either.
    await expect(store.importNotes([{ title: 'C' }, { title: 'D', tags: Array(33).fill('x') }])).rejects.toThrow('Use up to 32 tags');
    expect((await peek(device, 'device')).notes).toHaveLength(4);
  });
});

describe('guest notes', () => {
  it('counts live device notes and copies them into the account once', async () => {
    const device = newDevice();
    const guest = await open(device);
    await guest.store.importNotes([{ title: 'one' }, { title: 'two' }, { title: 'gone' }]);
    await guest.store.remove(guest.store.list().find((n) => n.title === 'gone')!.id);
    await expect(guest.store.migrateGuest()).rejects.toThrow('Sign in to copy device notes to your account.');
    guest.store.close();
    const { store } = await account(device);
    // Three notes were imported and one was trashed, which leaves two to count and to copy.
    expect(await store.guestCount()).toBe(2);
    expect(await store.migrateGuest()).toBe(2);
    // A second run finds the same two notes already copied and returns 0, so repeating the call
    // does not create duplicates.
    expect(await store.migrateGuest()).toBe(0);
    expect(store.list().map((n) => n.title).sort()).toEqual(['one', 'two']);
    // The notes are copied, not moved: all three rows stay in the device notebook, including the
    // trashed one.
    expect((await peek(device, 'device')).notes).toHaveLength(3);
    // The copies wait for a first sync: pending is set and the revision is 0.
    expect((await peek(device, 'acct-1')).notes.every((n) => n.pending && n.revision === 0)).toBe(true);
  });
});

describe('session refresh', () => {
  // The first three answers arrive normally but do not describe a usable session, and they end in
  // the same state as a request that throws. The scope "device" belongs to the local notebook and
  // is not accepted as an account.
  it.each([
    ['authenticated true with the device scope', { authenticated: true, accountScope: 'device' }],
    ['authenticated true without a scope', { authenticated: true }],
    ['no authenticated field', { accountScope: 'acct-1' }],
    ['a network failure', offline],
  ])('treats %s as a failed check', async (_, answer) => {
    const device = newDevice();
    const { store } = await open(device, { transport: sessionService(answer).transport });
    expect(store.scope).toBe('device');
    expect(store.status).toMatchObject({ state: 'offline', message: 'Offline · saved on this device' });
  });

  it.each([
    ['names another account', signedIn('acct-2'), 'acct-2'],
    ['is not authenticated', signedOut, 'device'],
  ])('removes the offline account when the session %s', async (_, answer, scope) => {
    const device = newDevice();
    // Puts the setting in shared storage before the window opens, as if offline access for acct-1
    // had been turned on earlier. A definite answer that does not confirm this account removes it.
    device.windows.shared.setItem('corvel-notebook-offline-account', 'acct-1');
    const { store } = await open(device, { transport: sessionService(answer).transport });
    expect(store.scope).toBe(scope);
    expect(device.windows.shared.getItem('corvel-notebook-offline-account')).toBeNull();
  });

  it('keeps the offline account for its own session and the session after a failed check', async () => {
    const device = newDevice();
    device.windows.shared.setItem('corvel-notebook-offline-account', 'acct-1');
    const service = sessionService(signedIn('acct-1'));
    const { store } = await open(device, { transport: service.transport });
    // The stored scope equals the scope of the session, so the setting is kept and reported as on.
    expect(store.offlineAccess).toBe(true);
    service.state.answer = offline;
    // A failed check says nothing about being signed out, so the earlier session and the account
    // notebook remain and only the status turns to offline.
    await store.refreshSession();
    expect(store.status).toMatchObject({ state: 'offline', message: 'Offline · changes saved here' });
    expect(store.session.accountScope).toBe('acct-1');
    expect(store.scope).toBe('acct-1');
  });

  it('drops a late answer of an older refresh', async () => {
    const device = newDevice();
    // Holds the resolvers of waiting session requests in the order they were made: index 0 is the
    // older refresh, index 1 the newer. While immediate is set, requests are answered at once,
    // which lets the store finish opening.
    const answers: ((value: unknown) => void)[] = [];
    let immediate: unknown = signedOut;
    const transport: Transport = (path) => {
      if (!path.startsWith('/api/session')) return Promise.reject(offline);
      if (immediate !== null) return Promise.resolve(immediate);
      return new Promise((resolve) => answers.push(resolve));
    };
    const { store } = await open(device, { transport });
    immediate = null;
    const older = store.refreshSession();
    const newer = store.refreshSession();
    // The newer request is answered first. The signed-in answer of the older one arrives
    // afterwards and must not switch the store to acct-1.
    answers[1]!(signedOut);
    await newer;
    answers[0]!(signedIn('acct-1'));
    await older;
    expect(store.scope).toBe('device');
    expect(store.session.authenticated).toBe(false);
  });

  it('lets useDevice and useAccount choose the notebook', async () => {
    const device = newDevice();
    const service = sessionService(signedIn('acct-1'));
    const { store } = await open(device, { transport: service.transport });
    await store.useDevice();
    expect(store.scope).toBe('device');
    // The session still names acct-1, but the choice made by useDevice outlasts a refresh; only
    // useAccount goes back.
    await store.refreshSession();
    expect(store.scope).toBe('device');
    await store.useAccount();
    expect(store.scope).toBe('acct-1');
    service.state.answer = signedOut;
    await store.useDevice();
    // The session answer changed without a refreshSession call in between, so the rejection shows
    // that the store does not rely on its earlier signed-in session here.
    await expect(store.useAccount()).rejects.toThrow('Sign in to open your account notebook.');
  });
});

describe('cached scope, offline access and local-first opening', () => {
  it('a new window opens the account offline only when offline access is on', async () => {
    const device = newDevice();
    const first = await account(device);
    await first.store.save({ title: 'account note' });
    await expect(open(device).then((w) => w.store.setOfflineAccess(true))).rejects.toThrow('Sign in to enable offline account access.');
    // The account has notes on this device, but that alone does not let a new window open them
    // without a session.
    expect((await open(device)).store.scope).toBe('device');
    await first.store.setOfflineAccess(true);
    // This window has no storage in common with the first except what the device shares, so the
    // setting made there is enough to open the account and its stored notes.
    const fresh = await open(device);
    expect(fresh.store.scope).toBe('acct-1');
    expect(fresh.store.list().map((n) => n.title)).toEqual(['account note']);
    expect(fresh.store.status).toMatchObject({ state: 'offline', message: 'Offline · changes saved here' });
    await first.store.setOfflineAccess(false);
    expect((await open(device)).store.scope).toBe('device');
  });

  it('a reloaded window resumes its account offline unless someone signed out since', async () => {
    const device = newDevice();
    // Passing the same windowStorage again is what makes the next open a reload of this window and
    // not a new one.
    const windowStorage = memoryStorage();
    await account(device, 'acct-1', { platform: { windowStorage } });
    const reloaded = await open(device, { platform: { windowStorage } });
    expect(reloaded.store.scope).toBe('acct-1');
    const other = await account(device);
    // The sign-out happens in another window, whose own storage is separate. It reaches the first
    // window through what the device shares and stops the next reload from resuming the account.
    other.store.prepareSignOut();
    expect((await open(device, { platform: { windowStorage } })).store.scope).toBe('device');
  });

  it('a device choice in this window wins over the cached account', async () => {
    const device = newDevice();
    const windowStorage = memoryStorage();
    const first = await account(device, 'acct-1', { platform: { windowStorage } });
    // With this setting a new window would open acct-1 offline, so the device scope below can only
    // come from the choice kept in windowStorage. It holds for the local-first opening too.
    await first.store.setOfflineAccess(true);
    await first.store.useDevice();
    expect((await open(device, { platform: { windowStorage } })).store.scope).toBe('device');
    expect((await open(device, { localFirst: true, platform: { windowStorage } })).store.scope).toBe('device');
  });

  it('reports offline access failures of the browser', async () => {
    const device = newDevice();
    // Reads find nothing and writes throw, as with a full storage. The notebook still opens; only
    // the explicit request to save the setting reports the failure.
    const broken = { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => {} };
    const { store } = await account(device, 'acct-1', { platform: { deviceStorage: broken } });
    await expect(store.setOfflineAccess(true)).rejects.toThrow('This browser could not save the offline access setting.');
  });

  it('local-first opens the trusted account before the session answers', async () => {
    const device = newDevice();
    device.windows.shared.setItem('corvel-notebook-offline-account', 'acct-1');
    // Replaced by the resolver once the session request is made. Until it is called the session
    // stays unanswered, so open can only return here if it does not wait for it.
    let answer: (value: unknown) => void = () => {};
    const transport: Transport = (path) => (path.startsWith('/api/session') ? new Promise((ok) => (answer = ok)) : Promise.reject(offline));
    const { store, changes } = await open(device, { localFirst: true, transport });
    expect(store.scope).toBe('acct-1');
    expect(changes).toEqual([]);
    answer(signedOut);
    // The late answer is handled after the call above returns, so the test polls for the switch to
    // the device notebook. This time the change callback must fire, because the page already shows
    // the account.
    await until(() => store.scope === 'device');
    expect(changes.length).toBeGreaterThan(0);
  });
});

describe('linkMention', () => {
  async function mentionSetup() {
    const device = newDevice();
    const { store } = await open(device);
    const target = await store.save({ title: 'Alpha' });
    const source = await store.save({ title: 'Notes', body: 'We met Alpha today.' });
    // The offsets count into the source body with the end excluded: "We met " has 7 characters, so
    // "Alpha" runs from 7 to 12. The before and after texts are the rest of the body around it.
    const review = {
      sourceId: source.id,
      sourceVersion: source.version,
      sourceTitle: source.title,
      targetId: target.id,
      targetVersion: target.version,
      start: 7,
      end: 12,
      text: 'Alpha',
      before: 'We met ',
      after: ' today.',
    };
    return { device, store, target, source, review };
  }

  it('turns the reviewed mention into a link in a new version of the source', async () => {
    const { store, target, source, review } = await mentionSetup();
    const linked = await store.linkMention(review, 'device');
    expect(linked.id).toBe(source.id);
    expect(linked.version).not.toBe(source.version);
    expect(linked.body).toContain('/notebook#note=' + target.id);
    expect(store.get(source.id)?.body).toBe(linked.body);
  });

  // Each case changes one thing in an otherwise valid review. The first leaves the review alone
  // and passes the scope acct-1 while the store is on the device notebook.
  it.each([
    ['another notebook', (r: object) => r, 'acct-1', 'Your notebook changed. Review the mention again.'],
    ['one note on both sides', (r: { sourceId: string }) => ({ ...r, targetId: r.sourceId }), 'device', 'Choose a mention in another note.'],
    ['an invalid id', (r: object) => ({ ...r, targetId: 'x' }), 'device', 'Choose a mention in another note.'],
    ['a stale source version', (r: object) => ({ ...r, sourceVersion: 'old' }), 'device', 'A note changed. Review its current mentions.'],
  ])('refuses a review for %s and writes nothing', async (_, alter, scope, message) => {
    const { device, store, review } = await mentionSetup();
    // Taken after the setup and compared in full, so a change to either the source or the target
    // would be noticed.
    const before = (await peek(device, 'device')).notes;
    await expect(store.linkMention(alter(review) as never, scope)).rejects.toThrow(message);
    expect((await peek(device, 'device')).notes).toEqual(before);
  });

  it('refuses a target whose title another note shares', async () => {
    const { store, review } = await mentionSetup();
    // Differs from "Alpha" only in case and still counts as the same title, which leaves the
    // target of the mention ambiguous.
    await store.save({ title: 'alpha' });
    await expect(store.linkMention(review, 'device')).rejects.toThrow('Other notes share this title.');
  });
});

describe('page events', () => {
  it('a wake-up of the page asks for the session again', async () => {
    const device = newDevice();
    const service = sessionService(signedOut);
    // Filled in with the store's listener when it registers through onWake, so the test can
    // trigger the wake-up itself. The empty function handed back to the store is its way to
    // unsubscribe.
    let wake = () => {};
    const { store } = await open(device, {
      background: true,
      transport: service.transport,
      platform: { onWake: (listener) => ((wake = listener), () => {}) },
    });
    // Opening asks for the session too, so the count is taken here and the final check sees only
    // the one request caused by the wake-up.
    const asked = service.state.asked;
    service.state.answer = signedIn('acct-1');
    wake();
    // The wake call returns nothing to await, so the new scope is the sign that the refresh has
    // finished.
    await until(() => store.scope === 'acct-1');
    expect(service.state.asked).toBe(asked + 1);
  });
});
