/*
 * Exercises deleting notes forever, first as pure rules on single notes and pages, then through
 * whole stores talking to a running service. In an account notebook a purge hides the note at once
 * but may leave a stored record marked `purged`, which a later sync sends and then removes; other
 * devices learn of it when they sync. The tests therefore look at three places: the store's views,
 * the device's stored rows and the service's own answer. This import comes first because it
 * installs the global IndexedDB.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageHeaders, signUp, startTestService, type TestService } from '../../server/test-support.js';
import { storeDevice } from '../../e2e/support/store-devices.js';
import { blank, deviceScope, localNote, type Note, type ServerNote } from './notebook-store/record.js';
import { applyPurge, checkPage, reconcile } from './notebook-store/sync.js';
import { createTransport, RequestFailure, type Transport } from './notebook-store/transport.js';
import { IDBFactory } from 'fake-indexeddb';
import { openNotebookDatabase } from './notebook-idb.js';
import { openNotebook } from './notebook-store.js';
import { memoryDevice } from './notebook-store/windows.js';

/**
 * Pads the number into a well-formed UUID: `id(1)` ends in 000000000001. A plain 'x' would be
 * refused, as the checks below show.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const server = (over: Partial<ServerNote> = {}): ServerNote => ({ ...blank(), id: id(1), updatedAt: '2030-01-01T00:00:00.000Z', revision: 3, ...over });
/**
 * `over` is spread last, so a case can turn `pending` back on.
 */
const local = (over: Partial<Note> = {}): Note => ({ ...localNote('acct', blank(), id(1), 2), pending: false, ...over });

describe('purge rules', () => {
  it.each([
    ['no local note', undefined, { notes: [], remove: false }],
    ['a note made again since (newer revision)', local({ revision: 4 }), { notes: [], remove: false }],
    ['a synced note', local(), { notes: [], remove: true }],
    ['a note deleted forever here as well', local({ pending: true, purged: true }), { notes: [], remove: true }],
  ])('a purge from a pull, over %s', (_, before, outcome) => {
    // The purge is of revision 3. A local copy at revision 4 is newer and stays untouched, while a
    // synced or already purged copy is removed.
    expect(applyPurge(before, { id: id(1), revision: 3 })).toEqual(outcome);
  });

  it('keeps local edits of a purged note as a new note', () => {
    const before = local({ pending: true, body: 'mine', outgoing: { ...blank(), baseRevision: 2, mutationId: 'm' } });
    // Revision 0 marks the note as one the service does not hold, so it can be sent as new. The
    // outgoing write is dropped because it was based on revision 2 of the purged note.
    expect(applyPurge(before, { id: id(1), revision: 3 })).toEqual({ notes: [{ ...before, revision: 0, outgoing: null }], remove: false });
  });

  it('keeps a note deleted forever while the service holds what was trashed, and brings back an edit made elsewhere', () => {
    const trashed = local({ deleted: true, body: 'old', purged: true, purge: { baseRevision: 2, mutationId: 'p' } });
    // The service holds the same trashed text, only at revision 3. The note stays purged and takes
    // that revision, while the purge request built on revision 2 is cleared.
    expect(reconcile('acct', trashed, server({ deleted: true, body: 'old' }))).toEqual([
      expect.objectContaining({ revision: 3, purged: true, purge: null, pending: false }),
    ]);
    const [back, ...rest] = reconcile('acct', trashed, server({ deleted: false, body: 'edited elsewhere' }));
    expect(rest).toEqual([]); // the trashed text the user deleted is not copied
    expect(back).toMatchObject({ body: 'edited elsewhere', deleted: false, pending: false });
    // The mark must be gone altogether, or the note brought back would still be hidden.
    expect(back!.purged).toBeUndefined();
    // The service holding this device's own write in flight: the trash is still to be sent.
    const sent = { ...blank(), body: 'old', baseRevision: 2, mutationId: 'm' };
    const waiting = local({ deleted: true, body: 'old', pending: true, purged: true, outgoing: sent });
    // The service's text matches the write in flight, so that write has landed: `outgoing` is
    // cleared and the revision moves to 3. `pending` stays true because the service's copy is not
    // in the trash yet.
    expect(reconcile('acct', waiting, server({ body: 'old' }))).toEqual([{ ...waiting, revision: 3, outgoing: null, purge: null }]);
  });

  it('reads pages with and without purges, and refuses a bad purge entry', () => {
    expect(checkPage({ notes: [], cursor: 6, hasMore: false }, 5).purged).toBeUndefined();
    expect(checkPage({ notes: [], purged: [{ id: id(2), revision: 4 }], cursor: 6, hasMore: false }, 5).purged).toEqual([{ id: id(2), revision: 4 }]);
    // Four ways to be wrong: not an array, an id that is no UUID, a negative revision, and a
    // missing revision.
    for (const purged of [{}, [{ id: 'x', revision: 1 }], [{ id: id(2), revision: -1 }], [{ id: id(2) }]]) {
      expect(() => checkPage({ notes: [], purged, cursor: 6, hasMore: false }, 5)).toThrow(RequestFailure);
    }
  });
});

// Against the real service over HTTP on 127.0.0.1, with a note limit of 3.
let service: TestService;
// One service runs for all the tests below; each test signs up its own account, so their notes do
// not mix. The limit of 3 is what lets a test fill a notebook with three saves.
beforeAll(async () => {
  service = await startTestService({ noteLimit: 3 });
});
// If the start failed there is no service to close, and the optional call avoids a second error on
// top of the first.
afterAll(() => service?.close());

const devices: ReturnType<typeof storeDevice>[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no device is closed again
  // after the next test.
  for (const d of devices.splice(0)) d.close();
});

let accounts = 0;
async function account() {
  // The counter keeps addresses apart within a run, even when two accounts are made in the same
  // millisecond.
  const cookie = await signUp(service.origin, `purge${++accounts}-${Date.now()}@example.com`, 'a long password');
  // Each call opens another device with the same cookie, so two calls give two separate local
  // copies of one account's notebook.
  const open = async () => {
    const d = storeDevice({ origin: () => service.origin, cookie, syncLimit: 10_000 });
    devices.push(d);
    const win = await d.openWindow();
    return { device: d, win, store: win.store };
  };
  return { cookie, open };
}

/** How the service answers for a note's history: 404 once it holds no such note. */
async function historyStatus(cookie: string, scope: string, noteId: string) {
  // Asks the service directly, past any store, so the answer does not depend on what a device has
  // kept.
  return (await fetch(`${service.origin}/api/notebook/${noteId}/history`, { headers: pageHeaders(service.origin, cookie, scope) })).status;
}

describe('delete forever', () => {
  it('removes trashed notes of the device notebook at once, and keeps one changed meanwhile', async () => {
    const { open } = await account();
    const { store, device } = await open();
    await store.useDevice();
    const [a, b, c] = [await store.save({ title: 'A' }), await store.save({ title: 'B' }), await store.save({ title: 'C' })];
    const trashedA = await store.remove(a.id);
    const trashedB = await store.remove(b.id);
    // Restoring gives the note a new version, which makes `trashedB.version` out of date.
    const restoredB = await store.restore(b.id); // restored after the trash list was read
    const result = await store.purge([
      { id: a.id, expectedVersion: trashedA.version },
      { id: b.id, expectedVersion: trashedB.version },
      { id: c.id, expectedVersion: c.version }, // never trashed
    ]);
    // B is kept because its version moved on, and C because it is not in the trash although its
    // version matches.
    expect(result).toEqual({ purged: [a.id], kept: [b.id, c.id] });
    expect(store.list({ includeDeleted: true }).map((n) => n.title).sort()).toEqual(['B', 'C']);
    // A refused purge must not touch the note, so the version is still the one from the restore.
    expect(store.get(b.id)?.version).toBe(restoredB.version);
    // Nothing has to be sent for the device notebook, so the stored row goes at once too.
    expect((await device.stored(deviceScope)).map((n) => n.id)).not.toContain(a.id);
    await expect(store.purge([{ id: 'x', expectedVersion: 'y' }])).rejects.toThrow('Invalid note ID.');
    // Asked again (another window's list was older): the note is already gone, which is what was asked.
    expect(await store.purge([{ id: a.id, expectedVersion: trashedA.version }])).toEqual({ purged: [a.id], kept: [] });
  });

  it('frees a place in a full account notebook: the next new note syncs, and another device learns of the purge', async () => {
    const { cookie, open } = await account();
    const first = await open();
    const store = first.store;
    const notes = [await store.save({ title: 'One' }), await store.save({ title: 'Two' }), await store.save({ title: 'Three' })];
    await store.sync();
    // This device pulls all three notes before the purge, so it has a copy that it must later be
    // told to remove.
    const other = await open();
    await other.store.sync();
    expect(other.store.list()).toHaveLength(3);

    // The fourth note is over the limit of 3: it stays on this device and the sync ends in an
    // error.
    const extra = await store.save({ title: 'Four' });
    await store.sync();
    expect(store.status.state).toBe('error'); // notebook_full
    const trashed = await store.remove(notes[0]!.id);
    await store.sync();

    expect(await store.purge([{ id: trashed.id, expectedVersion: trashed.version }])).toEqual({ purged: [trashed.id], kept: [] });
    // Gone from every view at once, stored until the service has it.
    expect(store.get(trashed.id)).toBeUndefined();
    // Two, Three and Four remain. The purged note is left out even when deleted notes are asked
    // for.
    expect(store.list({ includeDeleted: true })).toHaveLength(3);
    // The stored row has to outlast the view, since it is what tells the next sync to send the
    // purge.
    const [held] = (await first.device.stored(store.scope)).filter((n) => n.id === trashed.id);
    expect(held).toMatchObject({ purged: true, deleted: true });
    // Saving under the purged id must fail; otherwise an editor still open on the note could bring
    // it back.
    await expect(store.save({ id: trashed.id, title: 'again' })).rejects.toThrow('Note not found.');

    await store.sync(); // the purge, then "Four" as a new note (its place is free now)
    await store.sync();
    expect(store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
    expect((await first.device.stored(store.scope)).map((n) => n.id)).not.toContain(trashed.id);
    expect(await historyStatus(cookie, store.scope, trashed.id)).toBe(404);

    await other.store.sync();
    expect(other.store.get(trashed.id)).toBeUndefined();
    // Sorted because the test is about which notes are there, not their order.
    expect(other.store.list().map((n) => n.title).sort()).toEqual(['Four', 'Three', 'Two']);
    expect((await other.device.stored(store.scope)).map((n) => n.id)).not.toContain(trashed.id);
    expect(other.store.get(extra.id)).toBeTruthy();
  });

  it('removes a note the service never accepted without asking it, and sends an unsynced trash before the purge', async () => {
    const { cookie, open } = await account();
    const { store, device } = await open();
    const paths: string[] = [];
    // Saved and trashed with no sync asked for, so the service has no such note.
    const fresh = await store.remove((await store.save({ title: 'Draft' })).id);
    expect((await store.purge([{ id: fresh.id, expectedVersion: fresh.version }])).purged).toEqual([fresh.id]);
    // The row is gone without a sync: there is nothing at the service to delete, so no purge needs
    // to wait.
    expect(await device.stored(store.scope)).toEqual([]);

    const kept = await store.save({ title: 'Kept' });
    await store.sync();
    const trashed = await store.remove(kept.id); // the trash itself is not synced yet
    await store.purge([{ id: trashed.id, expectedVersion: trashed.version }]);
    // Used here as a probe that notes each request. It is set after the earlier sync, so only the
    // requests of the final run are recorded.
    device.state.limitOf = (method, path) => {
      paths.push(`${method} ${path}`);
      return null;
    };
    await store.sync();
    // The filter leaves out requests that are not about this note. The order counts: the PUT
    // brings the trashed state to the service, and only then does the POST purge it.
    expect(paths.filter((p) => p.includes(kept.id))).toEqual([`PUT /api/notebook/${kept.id}`, `POST /api/notebook/${kept.id}/purge`]);
    expect(await device.stored(store.scope)).toEqual([]);
    expect(await historyStatus(cookie, store.scope, kept.id)).toBe(404);
  });

  it('sends a write left in flight and the trash before the purge, all in one run', async () => {
    const { cookie, open } = await account();
    const { store, device } = await open();
    const note = await store.save({ title: 'Half sent' });
    device.state.offline = true;
    await store.sync(); // the write is stored as in flight; the service never saw it
    device.state.offline = false;
    const [inFlight] = await device.stored(store.scope);
    // Revision 0 means no write has been confirmed. The write in flight still says `deleted:
    // false`, as it was made before the note was trashed.
    expect(inFlight).toMatchObject({ revision: 0, outgoing: { title: 'Half sent', deleted: false } });
    const trashed = await store.remove(note.id);
    expect((await store.purge([{ id: note.id, expectedVersion: trashed.version }])).purged).toEqual([note.id]);
    // Unlike the draft in the test above, this row stays. A write was already in flight and the
    // device cannot tell whether it arrived, so the service has to be asked.
    expect(await device.stored(store.scope)).toEqual([expect.objectContaining({ purged: true })]);
    await store.sync();
    // A single sync has to clear all three steps: the write, the trash and the purge.
    expect(await device.stored(store.scope)).toEqual([]);
    expect(await historyStatus(cookie, store.scope, note.id)).toBe(404);
    expect(store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
  });

  it('keeps a note restored and edited on another device meanwhile, with that edit', async () => {
    const { open } = await account();
    const a = await open();
    const b = await open();
    const note = await a.store.save({ title: 'Plan', body: 'first' });
    const trashed = await a.store.remove(note.id);
    await a.store.sync();
    await b.store.sync();
    // Device b pulled the note in the trash, so it must restore it before editing. Both changes
    // reach the service while a still holds the older trashed version.
    await b.store.restore(note.id);
    await b.store.save({ id: note.id, body: 'edited on b' });
    await b.store.sync();

    // The purge is accepted because the version matches a's own copy; a has not yet heard of b's
    // edit.
    expect((await a.store.purge([{ id: note.id, expectedVersion: trashed.version }])).purged).toEqual([note.id]);
    expect(a.store.get(note.id)).toBeUndefined();
    await a.store.sync();
    // The sync finds a newer live note at the service, so the edit wins over the purge and the
    // note returns to a's list.
    expect(a.store.get(note.id)).toMatchObject({ body: 'edited on b', deleted: false });
    // One note only: a's older trashed text is not kept beside it as a copy.
    expect(a.store.list()).toHaveLength(1);
    await b.store.sync();
    expect(b.store.get(note.id)).toMatchObject({ body: 'edited on b', deleted: false });
  });

  it('keeps local edits of another device as a note when the note is purged meanwhile', async () => {
    const { open } = await account();
    const a = await open();
    const b = await open();
    const note = await a.store.save({ title: 'Plan', body: 'first' });
    await a.store.sync();
    await b.store.sync();
    const trashed = await a.store.remove(note.id);
    await a.store.sync();
    await a.store.purge([{ id: note.id, expectedVersion: trashed.version }]);
    await a.store.sync();
    // b has not synced since the purge, so it edits a note that it still believes exists.
    b.device.state.offline = true;
    await b.store.save({ id: note.id, body: 'written offline on b' });
    b.device.state.offline = false;
    await b.store.sync();
    await b.store.sync();
    // The edit survives as a single note, and by the end of the second sync the service has
    // accepted it.
    expect(b.store.list()).toEqual([expect.objectContaining({ body: 'written offline on b' })]);
    expect(b.store.status.state).toBe('synced');
    await a.store.sync();
    // The note comes back under its old id, even on the device that purged it.
    expect(a.store.list()).toEqual([expect.objectContaining({ id: note.id, body: 'written offline on b' })]);
  });

  it('keeps a stored purge across a reload and sends its mutation id again after a lost answer', async () => {
    const { cookie } = await account();
    // Both openings of the store share this factory, so the database outlives the first store as
    // it would a page reload.
    const factory = new IDBFactory();
    const sent: { path: string; body: unknown }[] = [];
    let loseNext = false;
    const base = createTransport({
      origin: service.origin,
      // No browser adds these headers here, so they are set by hand; they are spread last and win
      // over any the transport sent.
      fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), Cookie: cookie, Origin: service.origin } }),
    });
    // The real answer is awaited before the failure is thrown, so the service has already carried
    // out the purge when the store sees an error. That is a lost answer, not a lost request.
    const transport: Transport = async (path, options) => {
      if (options?.method === 'POST') sent.push({ path, body: options.body });
      const answer = await base(path, options);
      if (options?.method === 'POST' && loseNext) {
        // Cleared before throwing, so that only one answer is lost and the retry gets through.
        loseNext = false;
        throw new RequestFailure('Sync is unavailable.');
      }
      return answer;
    };
    const keys = memoryDevice();
    const open = async () => openNotebook({ database: await openNotebookDatabase(factory), transport, background: false, platform: keys.window() });
    let store = await open();
    const note = await store.save({ title: 'Plan' });
    const trashed = await store.remove(note.id);
    await store.sync();
    await store.purge([{ id: note.id, expectedVersion: trashed.version }]);
    store.close();
    // The purge was stored but never synced before the close, so what follows can only come from
    // the database.
    store = await open();
    try {
      expect(store.get(note.id)).toBeUndefined();
      expect(store.list({ includeDeleted: true })).toEqual([]);
      loseNext = true;
      await store.sync();
      // The failure carries no status, so the store takes it for a lost connection.
      expect(store.status.state).toBe('offline');
      const db = await openNotebookDatabase(factory);
      const [waiting] = await db.all(store.scope);
      db.close();
      // The stored request equals the one already sent, mutation id included, so a retry can
      // repeat it exactly.
      expect(waiting?.purge).toEqual(sent[0]!.body);
      await store.sync();
      // Two sends with the same body. A new mutation id on the second would make it look like
      // another request.
      expect(sent.map((s) => s.body)).toEqual([sent[0]!.body, sent[0]!.body]);
      // The service had already purged the note, yet the repeat counts as success and nothing
      // stays pending.
      expect(store.status).toEqual({ state: 'synced', message: 'All changes synced', pending: 0 });
      const after = await openNotebookDatabase(factory);
      expect(await after.all(store.scope)).toEqual([]);
      after.close();
    } finally {
      // Closes the reopened store even when a check above fails.
      store.close();
    }
  });
});
