/**
 * The page's first read of its notes, begun by `early-start` as soon as the
 * page document has fetched it, while the styles and the workspace's modules
 * still load and before the session request is sent. The store takes it
 * over when it opens: the database connection always, and the notes when
 * the scope it opens first is the one read here and no window wrote to it
 * since.
 */
import { openNotebookDatabase, type NotebookDatabase } from '../notebook-idb.js';
import { deviceScope, type Note } from './record.js';
import { browserPlatform, keys, readKey, type KeyValueStore } from './windows.js';

/** A read begun before the store opened. */
export interface EarlyRead {
  /** The scope whose notes were read. */
  scope: string;
  /** The connection the read used; fails with the database's own error. */
  database: Promise<NotebookDatabase>;
  /** The notes and change count of `scope`, read in one transaction. */
  snapshot: Promise<{ notes: Note[]; changes: number }>;
}

/** The account this window had open, when no sign-out of it happened since (a reload of the page reopens it). */
export function reopenedAccount(tab: KeyValueStore | null, device: KeyValueStore | null): string | null {
  const opened = readKey(tab, keys.tabScope);
  if (opened && opened !== deviceScope && readKey(tab, keys.tabStamp) === readKey(device, keys.signOut + opened)) return opened;
  return null;
}

/** The account whose notebook the device keeps for offline use, or null. */
export function offlineAccountOf(device: KeyValueStore | null): string | null {
  const account = readKey(device, keys.offlineAccount);
  return account && account !== deviceScope ? account : null;
}

/**
 * The scope the store will most likely open first: the device notebook when
 * this window chose it; with `localFirst` the account kept for offline use;
 * otherwise the account this window had open, then the one kept for offline
 * use; else the device notebook. Only a guess: the store checks the session.
 */
export function likelyScope(tab: KeyValueStore | null, device: KeyValueStore | null, localFirst: boolean): string {
  if (readKey(tab, keys.selection) === deviceScope) return deviceScope;
  return (localFirst ? null : reopenedAccount(tab, device)) ?? offlineAccountOf(device) ?? deviceScope;
}

let begun: EarlyRead | null = null;

/** Where an early read looks; the page's own IndexedDB, storage and desktop bridge unless given. */
export interface EarlyReadOptions {
  factory?: IDBFactory;
  windowStorage?: KeyValueStore | null;
  deviceStorage?: KeyValueStore | null;
  localFirst?: boolean;
}

/**
 * Opens the local note database and reads the notes of the likely scope.
 * Does nothing where the page has no IndexedDB or a read was begun already.
 * Never fails: a failure waits in the read for the store to meet.
 */
export function beginEarlyRead(options: EarlyReadOptions = {}): void {
  const factory = options.factory ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  if (begun || !factory) return;
  const platform = options.windowStorage !== undefined && options.deviceStorage !== undefined ? null : browserPlatform();
  const tab = options.windowStorage !== undefined ? options.windowStorage : platform!.windowStorage;
  const device = options.deviceStorage !== undefined ? options.deviceStorage : platform!.deviceStorage;
  const localFirst = options.localFirst ?? (typeof window !== 'undefined' && !!(window as { inksteadDesktop?: unknown }).inksteadDesktop);
  const scope = likelyScope(tab, device, localFirst);
  const database = openNotebookDatabase(factory);
  const snapshot = database.then((db) => db.snapshot!(scope));
  // Unhandled until the store takes them: keep a failure from being reported twice.
  database.catch(() => {});
  snapshot.catch(() => {});
  begun = { scope, database, snapshot };
}

/** Hands over the read begun early, once; null when none was begun. */
export function takeEarlyRead(): EarlyRead | null {
  const read = begun;
  begun = null;
  return read;
}
