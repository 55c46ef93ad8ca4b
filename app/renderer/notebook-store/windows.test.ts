/*
 * Opens several stores over one in-memory IndexedDB factory and one `memoryDevice`, so that each
 * store behaves as a window of the same device. The tests then check what a save, a sign-out or a
 * change of offline access in one window does to the others, and that a closed window goes quiet.
 * Notices travel by timers and microtasks, so an expected change is polled for with `until`, while
 * the absence of one is shown by a short fixed wait. Most stores are opened through `newDevice`,
 * and those in `opened` are closed after each test.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { openNotebookDatabase } from '../notebook-idb.js';
import { openNotebook, type NotebookStore } from '../notebook-store.js';
import { blank, localNote } from './record.js';
import { RequestFailure, type Transport } from './transport.js';
import { memoryDevice, memoryStorage, readKey, writeKey, type StorePlatform } from './windows.js';

const offline = new RequestFailure('Sync is unavailable.');
/**
 * Answers the session request with the given value and fails any other path, so nothing a store
 * saves can reach a service.
 */
const sessionOf = (answer: unknown): Transport => async (path) => {
  if (path.startsWith('/api/session')) return answer;
  throw offline;
};
const account = { authenticated: true, accountScope: 'acct-1' };
const localNoteFor = (scope: string) => localNote(scope, blank());

const opened: NotebookStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores out, so the next test starts with none.
  // Some tests have closed a store already, so `close` has to bear a second call.
  for (const store of opened.splice(0)) store.close();
});

/** Waits until `check` holds, giving the other window's events their turns. */
async function until(check: () => boolean) {
  // Gives up after 200 waits of 5 ms, about a second; the check after the loop then fails the test
  // instead of letting it go on.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(check()).toBe(true);
}

/**
 * Each call makes a fresh database factory and a fresh set of keys and channels, so nothing
 * carries over between tests; windows opened from one result share both.
 */
function newDevice() {
  const factory = new IDBFactory();
  const windows = memoryDevice();
  const open = async (answer: unknown, over: Partial<StorePlatform> = {}) => {
    // An object and not a bare number, because the caller must see counts that rise after `open`
    // has returned.
    const events = { changes: 0 };
    const store = await openNotebook({
      database: await openNotebookDatabase(factory),
      transport: sessionOf(answer),
      platform: windows.window(over),
      onChange: () => events.changes++,
    });
    opened.push(store);
    return { store, events };
  };
  return { windows, open };
}

describe('windows of one device', () => {
  it.each([
    ['the broadcast channel', {}],
    ['the change key where no channel exists', { openChannel: () => null }],
  ])('a save in one window reaches another through %s', async (_, over) => {
    const device = newDevice();
    const a = await device.open({ authenticated: false }, over);
    const b = await device.open({ authenticated: false }, over);
    expect(a.events.changes).toBe(0);
    const note = await a.store.save({ title: 'From A' });
    await until(() => b.store.get(note.id)?.title === 'From A');
    expect(b.events.changes).toBeGreaterThan(0);
    // Proves which route the notice took: without a channel the change key holds a JSON array
    // starting with the scope, and with one the key stays unwritten.
    if ('openChannel' in over) expect(JSON.parse(device.windows.shared.getItem('corvel-notebook-change')!)[0]).toBe('device');
    else expect(device.windows.shared.getItem('corvel-notebook-change')).toBeNull();
  });

  it('a burst of notices costs one reload and one more after it', async () => {
    const factory = new IDBFactory();
    const windows = memoryDevice();
    const db = await openNotebookDatabase(factory);
    let reads = 0;
    // The first reload is held until the whole burst has arrived, so the count
    // does not depend on how the notices interleave with database callbacks.
    let gate: Promise<void> = Promise.resolve();
    let release = () => {};
    // Stands between the store and the database to count full reads and to hold them at `gate`.
    const counted = {
      all: async (scope: string) => {
        reads++;
        await gate;
        return db.all(scope);
      },
      cursor: db.cursor,
      change: db.change,
      close: db.close,
      // A getter, so the store sees the current state; a copied value would stay as it was when
      // this object was made.
      get closed() {
        return db.closed;
      },
    };
    const store = await openNotebook({ database: counted, transport: sessionOf({ authenticated: false }), platform: windows.window() });
    opened.push(store);
    const writer = await openNotebookDatabase(factory);
    // Written straight to the database, past any store, so no notice goes out and the open store
    // learns of the note through the burst below.
    await writer.change('device', [], () => ({ notes: [{ ...localNoteFor('device'), title: 'Written elsewhere' }] }));
    writer.close();
    // Reads made while the store opened do not belong to the burst.
    reads = 0;
    // The promise's callback runs at once, so `release` is already the real one when the notices
    // are posted.
    gate = new Promise((ok) => (release = ok));
    const other = windows.window().openChannel('corvel-notebook')!;
    for (let i = 0; i < 10; i++) other.postMessage('device');
    // Each notice is delivered by a 0 ms timer set above; a later, longer timer fires after all of them.
    await new Promise((ok) => setTimeout(ok, 5));
    release();
    await until(() => store.list().length === 1);
    // Leaves time for a surplus reload to show itself before the count is checked.
    await new Promise((ok) => setTimeout(ok, 20));
    // The first notice starts a read that waits at the gate; the other nine arrive meanwhile and
    // share one more read, so ten notices cost 1 + 1 = 2.
    expect(reads).toBe(2);
    other.close();
  });

  it('a closed window stays silent and stops its timers and channel', async () => {
    const device = newDevice();
    // Handles set and not yet cleared. The timers below never call `run`, so a handle can leave
    // this set only by being cleared.
    const live = new Set<unknown>();
    const timers: Partial<StorePlatform> = {
      setTimer: (run, ms) => {
        const handle = { run, ms };
        live.add(handle);
        return handle;
      },
      clearTimer: (handle) => void live.delete(handle),
      setRepeat: (run, ms) => {
        const handle = { run, ms };
        live.add(handle);
        return handle;
      },
      clearRepeat: (handle) => void live.delete(handle),
    };
    const a = await device.open(account, timers);
    const b = await device.open({ authenticated: false });
    await a.store.save({ title: 'pending' });
    // Makes sure there was something to stop; otherwise the zero after `close` would say nothing.
    expect(live.size).toBeGreaterThan(0);
    a.store.close();
    expect(live.size).toBe(0);
    const before = a.events.changes;
    await b.store.save({ title: 'elsewhere' });
    // The save above tests the channel; this write, from a third window, tests the listener for
    // key changes.
    device.windows.window().deviceStorage!.setItem('corvel-notebook-offline-account', 'acct-1');
    await new Promise((ok) => setTimeout(ok, 20));
    expect(a.events.changes).toBe(before);
  });

  it('ignores change notices for other notebooks and unreadable change keys', async () => {
    const device = newDevice();
    const a = await device.open({ authenticated: false }, { openChannel: () => null });
    // A separate window, because a window's own key writes are not announced back to it.
    const writer = device.windows.window();
    writeKey(writer.deviceStorage, 'corvel-notebook-change', 'not json');
    // Well formed, but for the scope "acct-9", while the open window shows the device notebook.
    writeKey(writer.deviceStorage, 'corvel-notebook-change', JSON.stringify(['acct-9', 'x']));
    await new Promise((ok) => setTimeout(ok, 20));
    expect(a.events.changes).toBe(0);
  });

  it('a sign-out stamp moves the other windows of that account to the device notebook for good', async () => {
    const device = newDevice();
    // Kept by the test so that the window opened at the end gets the same per-window store, as
    // sessionStorage survives a reload.
    const tabOfB = memoryStorage();
    const a = await device.open(account);
    const b = await device.open(account, { windowStorage: tabOfB });
    // Was never signed in, so the sign-out must leave its scope as it is.
    const guest = await device.open({ authenticated: false });
    await b.store.save({ title: 'account note' });
    await a.store.setOfflineAccess(true);
    a.store.prepareSignOut();
    await until(() => b.store.scope === 'device');
    expect(b.store.session.authenticated).toBe(false);
    expect(b.store.list()).toEqual([]);
    expect(b.store.status).toMatchObject({ state: 'device', message: 'Saved on this device' });
    expect(guest.store.scope).toBe('device');
    expect(readKey(device.windows.shared, 'corvel-notebook-offline-account')).toBeNull();
    // The window reloads while the service is out of reach: it must not reopen the account.
    b.store.close();
    const reloaded = await device.open(offline, { windowStorage: tabOfB });
    expect(reloaded.store.scope).toBe('device');
  });

  it('tells the other windows when offline access changes', async () => {
    const device = newDevice();
    const a = await device.open(account);
    const b = await device.open(account);
    // Opening the windows may already have caused changes, so the test waits for a rise above this
    // count.
    const before = b.events.changes;
    await a.store.setOfflineAccess(true);
    await until(() => b.events.changes > before);
    expect(b.store.offlineAccess).toBe(true);
  });
});
