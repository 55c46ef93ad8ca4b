/**
 * What the store needs of the page around it: the per-device and per-window
 * key-value stores, the broadcast channel between windows, key-change notices
 * from other windows, page wake-up events, visibility and timers. The page
 * uses `browserPlatform()`; other hosts (tests, Node) pass their own parts.
 */

/** The part of Web Storage the store uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of BroadcastChannel the store uses. */
export interface Channel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface StorePlatform {
  /** Per-device store kept across restarts and shared by all windows (localStorage). */
  deviceStorage: KeyValueStore | null;
  /** Per-window store that survives reloads (sessionStorage). */
  windowStorage: KeyValueStore | null;
  /** Opens a broadcast channel, or null where the platform has none. */
  openChannel(name: string): Channel | null;
  /** Calls `listener` when another window changes a per-device key; returns a function that stops listening. */
  onDeviceKeyChange(listener: (key: string, value: string | null) => void): () => void;
  /** Calls `listener` when the network comes back, the page becomes visible or is shown again from the page cache. */
  onWake(listener: () => void): () => void;
  isVisible(): boolean;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  setRepeat(run: () => void, ms: number): unknown;
  clearRepeat(handle: unknown): void;
}

export const channelName = 'corvel-notebook';

/** Store keys. */
export const keys = {
  tabScope: 'corvel-notebook-tab-scope',
  tabStamp: 'corvel-notebook-tab-stamp',
  signOut: 'corvel-notebook-signout:',
  selection: 'corvel-notebook-selection',
  offlineAccount: 'corvel-notebook-offline-account',
  change: 'corvel-notebook-change',
} as const;

/** Reads a key; a failing or missing store reads as absent. */
export function readKey(store: KeyValueStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a key, or removes it for null; failures are ignored. */
export function writeKey(store: KeyValueStore | null, key: string, value: string | null): void {
  try {
    if (value === null) store?.removeItem(key);
    else store?.setItem(key, value);
  } catch {
    // Preferences are best effort.
  }
}

function storage(name: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[name] ?? null;
  } catch {
    return null;
  }
}

const plainTimers = {
  setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setRepeat: (run: () => void, ms: number) => setInterval(run, ms),
  clearRepeat: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The page's platform: localStorage, sessionStorage, BroadcastChannel and window events. */
export function browserPlatform(): StorePlatform {
  const device = storage('localStorage');
  const hasWindow = typeof addEventListener === 'function' && typeof document !== 'undefined';
  return {
    deviceStorage: device,
    windowStorage: storage('sessionStorage'),
    openChannel: (name) => (typeof BroadcastChannel === 'function' ? (new BroadcastChannel(name) as unknown as Channel) : null),
    onDeviceKeyChange(listener) {
      if (!hasWindow) return () => {};
      const handle = (event: StorageEvent) => {
        if (event.key !== null && (device === null || event.storageArea === device)) listener(event.key, event.newValue);
      };
      addEventListener('storage', handle);
      return () => removeEventListener('storage', handle);
    },
    onWake(listener) {
      if (!hasWindow) return () => {};
      const visible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      const shown = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      addEventListener('online', listener);
      addEventListener('pageshow', shown);
      document.addEventListener('visibilitychange', visible);
      return () => {
        removeEventListener('online', listener);
        removeEventListener('pageshow', shown);
        document.removeEventListener('visibilitychange', visible);
      };
    },
    isVisible: () => !hasWindow || document.visibilityState === 'visible',
    ...plainTimers,
  };
}

/** An in-memory key-value store. */
export function memoryStorage(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * One device in memory for hosts without Web Storage: `window()` gives each
 * window its own per-window store, a broadcast channel among the windows of
 * this device only, and a view of the shared per-device store
 * whose writes are announced to the other windows, as storage events are.
 */
export function memoryDevice() {
  const shared = memoryStorage();
  const listeners = new Set<{ from: object; listener: (key: string, value: string | null) => void }>();
  const announce = (from: object, key: string) => {
    const value = shared.getItem(key);
    for (const entry of [...listeners]) if (entry.from !== from) queueMicrotask(() => entry.listener(key, value));
  };
  const channels = new Set<{ name: string; channel: Channel }>();
  const openChannel = (name: string): Channel => {
    const entry = { name, channel: null as unknown as Channel };
    entry.channel = {
      onmessage: null,
      postMessage(message) {
        for (const other of [...channels]) {
          if (other !== entry && other.name === name) setTimeout(() => other.channel.onmessage?.({ data: message }), 0);
        }
      },
      close: () => void channels.delete(entry),
    };
    channels.add(entry);
    return entry.channel;
  };
  return {
    shared,
    window(over: Partial<StorePlatform> = {}): StorePlatform {
      const self = {};
      const deviceStorage: KeyValueStore = {
        getItem: (key) => shared.getItem(key),
        setItem: (key, value) => {
          shared.setItem(key, value);
          announce(self, key);
        },
        removeItem: (key) => {
          shared.removeItem(key);
          announce(self, key);
        },
      };
      return {
        deviceStorage,
        windowStorage: memoryStorage(),
        openChannel,
        onDeviceKeyChange(listener) {
          const entry = { from: self, listener };
          listeners.add(entry);
          return () => listeners.delete(entry);
        },
        onWake: () => () => {},
        isVisible: () => true,
        ...plainTimers,
        ...over,
      };
    },
  };
}
