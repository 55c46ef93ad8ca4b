/**
 * Devices and windows of the notebook store in Node, for tests against the
 * real service: a device is one IndexedDB (fake-indexeddb) with one per-device
 * key store; each window on it is a store with its own per-window keys, its
 * own session cookie jar and timers that run only when the test says so.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openNotebookDatabase } from '../../app/renderer/notebook-idb.js';
import type { Note } from '../../app/renderer/notebook-store/record.js';
import { openNotebook, type NotebookStore } from '../../app/renderer/notebook-store.js';
import { createTransport, RequestFailure, type Transport } from '../../app/renderer/notebook-store/transport.js';
import { memoryDevice, memoryStorage, type StorePlatform } from '../../app/renderer/notebook-store/windows.js';

/** Timers that fire only through `runDue`; the latest delay of each timer is kept. */
export function manualTimers() {
  const timers = new Set<{ ms: number; run: () => void }>();
  const platform: Partial<StorePlatform> = {
    setTimer(run, ms) {
      const timer = { ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.delete(timer as { ms: number; run: () => void }),
    setRepeat: () => null,
    clearRepeat: () => {},
  };
  return {
    platform,
    delays: () => [...timers].map((t) => t.ms),
    /** Runs every timer set so far. */
    runDue() {
      const due = [...timers];
      timers.clear();
      for (const timer of due) timer.run();
      return due.length;
    },
  };
}

export interface DeviceOptions {
  /** Origin the requests go to (the service, or a proxy in front of it). */
  origin: () => string;
  cookie: string;
  /** Time limit of sync requests in ms. */
  syncLimit?: number;
}

export interface StoreWindow {
  store: NotebookStore;
  timers: ReturnType<typeof manualTimers>;
  reload(): Promise<void>;
}

/** One device: its database, its per-device keys, an offline switch and its windows. */
export function storeDevice(options: DeviceOptions) {
  const factory = new IDBFactory();
  const keys = memoryDevice();
  /**
   * `offline` cuts the device off; `limit` is the time limit of every request in ms,
   * unless `limitOf` gives one for that request (so only the request a test means
   * to time out gets a short limit, and a slow machine does not time out the others).
   */
  const state = {
    offline: false,
    limit: options.syncLimit ?? 2_000,
    limitOf: null as ((method: 'GET' | 'PUT' | 'POST', path: string) => number | null) | null,
  };
  const fetchThrough: typeof fetch = (url, init) => {
    const origin = options.origin();
    return fetch(origin + String(url), {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), Cookie: options.cookie, Origin: origin },
    });
  };
  const transport: Transport = async (path, request) => {
    if (state.offline) throw new RequestFailure('Sync is unavailable.');
    const limit = state.limitOf?.(request?.body !== undefined ? (request.method ?? 'PUT') : 'GET', path) ?? state.limit;
    return createTransport({ fetch: fetchThrough, syncLimit: limit, sessionLimit: limit })(path, request);
  };
  const windows: StoreWindow[] = [];

  /** Opens a window; `over` replaces parts of its platform (for example `openChannel: () => null`). */
  async function openWindow(over: Partial<StorePlatform> = {}): Promise<StoreWindow> {
    const windowStorage = memoryStorage();
    const open = async (timers: ReturnType<typeof manualTimers>) =>
      openNotebook({
        database: await openNotebookDatabase(factory),
        transport,
        platform: keys.window({ windowStorage, ...over, ...timers.platform }),
      });
    const timers = manualTimers();
    const win: StoreWindow = {
      store: await open(timers),
      timers,
      async reload() {
        win.store.close();
        win.timers = manualTimers();
        win.store = await open(win.timers);
      },
    };
    windows.push(win);
    return win;
  }

  return {
    state,
    windows,
    openWindow,
    /** Every Note of the scope as stored on this device. */
    async stored(scope: string): Promise<Note[]> {
      const db = await openNotebookDatabase(factory);
      try {
        return await db.all(scope);
      } finally {
        db.close();
      }
    },
    close() {
      for (const win of windows) win.store.close();
    },
  };
}
