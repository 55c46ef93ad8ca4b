/*
 * Checks that notes read ahead of the store are used, read again or dropped, depending on what
 * happened before the store opened. The helper `device` fills its own in-memory IndexedDB, begins
 * and takes an early read there, and returns an `open` that hands this read to `openNotebook`, so
 * a test can change the database in between. The begun read is module state in `early-read`, so
 * each one must be taken before the next can begin. The choice of scope is tested apart from any
 * database, with plain memory storages.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { openNotebookDatabase } from '../notebook-idb.js';
import { localNote, type Note } from './record.js';
import { openNotebook, type NotebookStore } from '../notebook-store.js';
import { keys, memoryDevice, memoryStorage } from './windows.js';
import { beginEarlyRead, likelyScope, takeEarlyRead } from './early-read.js';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const note = (scope: string, n: number): Note => localNote(scope, { title: `Note ${n}`, body: '', folder: '', tags: [], pinned: false, deleted: false }, id(n));
/**
 * Answers the session request alone and fails every other path, so the titles a test sees can only
 * come from the local database.
 */
const session = (accountScope: string | null) => async (path: string) => {
  if (!path.startsWith('/api/session')) throw new Error('offline');
  return { authenticated: !!accountScope, accountScope, cloudAvailable: !!accountScope, aiAvailable: false, signInUrl: '/in', signOutUrl: '/out' };
};

const opened: NotebookStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  // A read left behind by a failed test would make the next `beginEarlyRead` return without doing
  // anything.
  takeEarlyRead();
});

/** A device whose database holds `notes`, an early read begun on it, and a way to open the store on that read. */
async function device(notes: Note[]) {
  const factory = new IDBFactory();
  const windows = memoryDevice();
  const platform = windows.window();
  const other = await openNotebookDatabase(factory);
  for (const stored of notes) await other.change(stored.scope, [stored.id], () => ({ notes: [stored] }));
  // With both storages and `localFirst` given, the read never looks at the browser's own platform
  // or `window`.
  beginEarlyRead({ factory, windowStorage: platform.windowStorage, deviceStorage: platform.deviceStorage, localFirst: false });
  const early = takeEarlyRead()!;
  // The snapshot must be complete before a test writes; otherwise the later write could already be
  // in it and prove nothing.
  await early.snapshot;
  const open = async (accountScope: string | null = null) => {
    const store = await openNotebook({ background: false, early, transport: session(accountScope), platform });
    opened.push(store);
    return store;
  };
  return { factory, other, early, open };
}

const titles = (store: NotebookStore) => store.list().map((n) => n.title);

describe('the read begun before the store opens', () => {
  it('is what the store shows when no window wrote since, and is read again when one did', async () => {
    const quiet = await device([note('device', 1)]);
    // A record put without the database's change count (no window does this) stays unseen: the early read was used.
    await new Promise<void>((done) => {
      const open = quiet.factory.open('corvel-notebook', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('notes', 'readwrite');
        tx.objectStore('notes').put({ ...note('device', 2), scope: 'device' });
        // Waits for the transaction rather than the put, so the record is committed before the
        // store opens.
        tx.oncomplete = () => (open.result.close(), done());
      };
    });
    expect(titles(await quiet.open())).toEqual(['Note 1']);

    const written = await device([note('device', 1)]);
    // Another window writes after the early read and before the store opens.
    await written.other.change('device', [id(3)], () => ({ notes: [note('device', 3)] }));
    // The change went through `change`, so the count no longer matches the snapshot's and Note 3
    // appears.
    expect(titles(await written.open())).toEqual(['Note 1', 'Note 3']);
    expect(written.early.scope).toBe('device');
  });

  it('is left aside when the session opens another scope than the one read', async () => {
    // Both storages are empty, so the early read took `device` and holds Note 1, not the account's
    // Note 2.
    const both = await device([note('device', 1), note('acct-1', 2)]);
    const store = await both.open('acct-1');
    expect(store.scope).toBe('acct-1');
    expect(titles(store)).toEqual(['Note 2']);
  });

  it('reads the scope the store will most likely open', () => {
    // A tab's account counts only while its stamp equals the device's sign-out mark: both missing
    // or both 'x' gives acct-1, a mark without a stamp falls through to `device`.
    const table: { tab: Record<string, string>; device: Record<string, string>; localFirst: boolean; want: string }[] = [
      { tab: {}, device: {}, localFirst: false, want: 'device' },
      { tab: { [keys.tabScope]: 'acct-1' }, device: {}, localFirst: false, want: 'acct-1' },
      // Signed out in another window since this one opened the account.
      { tab: { [keys.tabScope]: 'acct-1' }, device: { [keys.signOut + 'acct-1']: 'x' }, localFirst: false, want: 'device' },
      { tab: { [keys.tabScope]: 'acct-1', [keys.tabStamp]: 'x' }, device: { [keys.signOut + 'acct-1']: 'x' }, localFirst: false, want: 'acct-1' },
      { tab: {}, device: { [keys.offlineAccount]: 'acct-2' }, localFirst: false, want: 'acct-2' },
      { tab: { [keys.tabScope]: 'acct-1' }, device: { [keys.offlineAccount]: 'acct-2' }, localFirst: true, want: 'acct-2' },
      { tab: { [keys.selection]: 'device', [keys.tabScope]: 'acct-1' }, device: { [keys.offlineAccount]: 'acct-2' }, localFirst: false, want: 'device' },
    ];
    for (const row of table) {
      const tab = memoryStorage();
      const shared = memoryStorage();
      for (const [key, value] of Object.entries(row.tab)) tab.setItem(key, value);
      for (const [key, value] of Object.entries(row.device)) shared.setItem(key, value);
      expect(likelyScope(tab, shared, row.localFirst), JSON.stringify(row)).toBe(row.want);
    }
  });

  it('leaves the store to open the database itself when the early open failed', async () => {
    // `open` throws at once, yet the failure has to arrive as a rejected `database` promise, not
    // out of `beginEarlyRead`.
    const broken = { open: () => { throw new Error('The database is blocked.'); } } as unknown as IDBFactory;
    beginEarlyRead({ factory: broken, windowStorage: null, deviceStorage: null, localFirst: false });
    const early = takeEarlyRead()!;
    await expect(early.database).rejects.toThrow('The database is blocked.');
    const store = await openNotebook({ background: false, early, transport: session(null), platform: memoryDevice().window() });
    opened.push(store);
    expect(store.scope).toBe('device');
  });
});
