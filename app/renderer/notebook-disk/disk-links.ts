/**
 * The link database "corvel-notebook-file-links": which note of which scope
 * stays linked to which file on this device. Links the database refuses are
 * kept in memory for as long as the page lives, and reads overlay them on
 * the stored ones. Nothing here is ever synced.
 */
import { diskText } from './disk-rules.js';

/** One file link: the note, where its file is, a handle to it and the SHA-256 of its bytes as last read or written. */
export interface DiskLink {
  scope: string;
  id: string;
  path: string;
  displayPath: string;
  handle: FileSystemFileHandle;
  digest: string;
}

/** The link store of one page. */
export interface DiskLinks {
  /** Every link of the scope, in-memory ones overlaid by note id; an unreadable database gives none. */
  list(scope: string): Promise<DiskLink[]>;
  /** The in-memory link, else the stored one, else null (also when the database cannot be read). */
  get(scope: string, id: string): Promise<DiskLink | null>;
  /** Stores all records in one transaction (true), or keeps them all in memory when it fails (false). */
  put(records: readonly DiskLink[]): Promise<boolean>;
  /** Deletes the link; a failure is raised unless an in-memory link existed, which is dropped in any case. */
  forget(scope: string, id: string): Promise<void>;
}

export const linkDatabaseName = 'corvel-notebook-file-links';
const storeName = 'links';
const putSlice = 200;

const keyOf = (scope: string, id: string) => JSON.stringify([scope, id]);

function failure(error: DOMException | null | undefined): Error {
  return new Error(error?.message || diskText.storeFailed);
}

/**
 * Creates the link store over `factory` (the page's IndexedDB unless given).
 * The database opens on first use; a failed open is tried again on the next
 * use, and a connection closes itself when another asks to upgrade or delete it.
 */
export function createDiskLinks(factory: IDBFactory = indexedDB): DiskLinks {
  const memory = new Map<string, DiskLink>();
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(linkDatabaseName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.createObjectStore(storeName, { keyPath: ['scope', 'id'] }).createIndex('scope', 'scope');
          }
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          db.onclose = () => {
            opening = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(failure(request.error));
        request.onblocked = () => reject(failure(null));
      });
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    const db = await open();
    return new Promise<T | undefined>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(storeName, mode);
      } catch (error) {
        opening = null;
        reject(failure(error as DOMException));
        return;
      }
      let result: T | undefined;
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(failure(tx.error));
      tx.onabort = () => reject(failure(tx.error));
      try {
        const request = work(tx.objectStore(storeName));
        if (request) request.onsuccess = () => (result = request.result);
      } catch (error) {
        // A record that cannot be stored (one that cannot be cloned) must not leave the others half written.
        reject(failure(error as DOMException));
        try {
          tx.abort();
        } catch {
          // already finished
        }
      }
    });
  }

  return {
    async list(scope) {
      let stored: DiskLink[] = [];
      try {
        stored = (await run<DiskLink[]>('readonly', (store) => store.index('scope').getAll(scope))) ?? [];
      } catch {
        stored = [];
      }
      const byId = new Map(stored.map((link) => [link.id, link]));
      for (const link of memory.values()) if (link.scope === scope) byId.set(link.id, link);
      return [...byId.values()];
    },
    async get(scope, id) {
      const kept = memory.get(keyOf(scope, id));
      if (kept) return kept;
      try {
        return (await run<DiskLink>('readonly', (store) => store.get([scope, id]))) ?? null;
      } catch {
        return null;
      }
    },
    async put(records) {
      if (!records.length) return true;
      try {
        // One transaction, written in slices: each slice is issued when the one before it is stored,
        // so storing thousands of handles never holds the page for long.
        await run('readwrite', (store) => {
          let at = 0;
          const next = () => {
            const slice = records.slice(at, at + putSlice);
            at += slice.length;
            let last: IDBRequest | undefined;
            for (const record of slice) last = store.put(record);
            if (at < records.length && last) last.onsuccess = next;
          };
          next();
        });
        for (const record of records) memory.delete(keyOf(record.scope, record.id));
        return true;
      } catch {
        for (const record of records) memory.set(keyOf(record.scope, record.id), record);
        return false;
      }
    },
    async forget(scope, id) {
      const had = memory.delete(keyOf(scope, id));
      try {
        await run('readwrite', (store) => {
          store.delete([scope, id]);
        });
      } catch (error) {
        if (!had) throw error;
      }
    },
  };
}
