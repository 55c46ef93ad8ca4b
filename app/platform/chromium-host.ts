/**
 * The desktop host on the system's Chromium: one application window with
 * its own user-data folder inside the profile folder, driven over the
 * DevTools protocol through a pipe (no listening port) by playwright-core.
 *
 * Chromium cannot register a custom scheme, so the page lives on a reserved
 * secure origin that can never resolve (a host under ".invalid"). Every
 * request of the window is intercepted: those to the reserved origin are
 * answered by the scheme handler, with addresses translated to and from
 * "inkstead://notebook" here at the boundary; every other request is
 * refused, so nothing the window asks for reaches the network.
 */
import { chromium, type BrowserContext, type Page, type Route, type Request as PageRequest, type Frame } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join, parse as parsePath } from 'node:path';
import { openInBrowser } from './browser.js';
import type {
  AppEvent,
  BridgeCall,
  DesktopPlatform,
  DesktopWindow,
  DownloadItem,
  MenuSection,
  SchemeHandler,
  WindowSettings,
} from './desktop.js';
import { takeInstanceLock, type InstanceLock } from './instance-lock.js';

/** The reserved origin that stands for "inkstead://notebook" inside Chromium. */
export const hostOrigin = 'https://notebook.inkstead.invalid';

/** The global name of the raw binding behind the page bridge. */
const bindingName = '__inksteadDesktopCall';

/** The global name of the binding by which the top frame reports a resize. */
const resizeBinding = '__inksteadWindowResized';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: the setting CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return chosen;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
}

/** Translates a Chromium-side address to the shell's: the reserved origin becomes "inkstead://notebook". */
export function toShellAddress(address: string): string {
  if (address.startsWith('blob:')) {
    const inner = toShellAddress(address.slice('blob:'.length));
    return inner === address.slice('blob:'.length) ? address : `blob:${inner}`;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== 'https:' || url.hostname !== 'notebook.inkstead.invalid') return address;
  const user = url.username || url.password ? `${url.username}${url.password ? ':' + url.password : ''}@` : '';
  const port = url.port ? `:${url.port}` : '';
  return `inkstead://${user}notebook${port}${url.pathname}${url.search}${url.hash}`;
}

/** Translates a shell address under "inkstead://notebook" to the reserved origin; others stay. */
export function toHostAddress(address: string): string {
  const prefix = 'inkstead://notebook';
  if (address === prefix || address.startsWith(prefix + '/') || address.startsWith(prefix + '?') || address.startsWith(prefix + '#')) {
    return hostOrigin + address.slice(prefix.length);
  }
  return address;
}

/** The shell's name of a Chromium-side origin: the reserved origin is "inkstead://notebook"; "null" stays "null". */
function shellOrigin(origin: string): string {
  if (origin === hostOrigin) return 'inkstead://notebook';
  return originOf(origin) ?? 'null';
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The per-user application-data folder of the platform. */
export function applicationDataFolder(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The folder downloads are saved to: QUILLORY_DOWNLOAD_DIR, XDG_DOWNLOAD_DIR or "Downloads" in the home folder. */
function downloadFolder(): string {
  return process.env.QUILLORY_DOWNLOAD_DIR || process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

/** A file name that does not exist yet in `folder`, from the name the page suggested. */
async function freshPath(folder: string, suggested: string): Promise<string> {
  const { access } = await import('node:fs/promises');
  const safe = parsePath(suggested.replace(/[/\\\0]/g, '_')).base.replace(/^\.+/, '') || 'download';
  const { name, ext } = parsePath(safe);
  for (let n = 0; ; n++) {
    const candidate = join(folder, n === 0 ? safe : `${name} (${n})${ext}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}

const deniedPermissions = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'idle-detection', 'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts', 'display-capture',
  'persistent-storage', 'push', 'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock',
  'top-level-storage-access', 'nfc', 'periodic-background-sync',
];

/** Options of the Chromium host. */
export interface ChromiumHostOptions {
  executablePath?: string;
  /** Runs without a visible window (QUILLORY_HEADLESS=1). */
  headless?: boolean;
  /** Chromium's own sandbox; Chromium refuses it when run as root, so it is off only then. */
  sandbox?: boolean;
  /** Ends the process once the host has shut down; `process.exit` by default. */
  exit?: () => void;
  /** Hands the window's page to an observer (the end-to-end tests). */
  observe?: (page: Page) => void;
}

/** Makes the desktop host on the system's Chromium. */
export function chromiumHost(options: ChromiumHostOptions = {}): DesktopPlatform {
  const listeners = new Map<AppEvent, (() => void)[]>();
  const actions = new Map<string, (call: BridgeCall) => Promise<unknown>>();
  const downloadListeners: ((item: DownloadItem) => void)[] = [];
  let profile: string | undefined;
  let scheme: SchemeHandler | undefined;
  let lock: InstanceLock | undefined;
  let context: BrowserContext | undefined;
  let quitting = false;
  let windowOpen = false;
  const emit = (event: AppEvent) => listeners.get(event)?.forEach((listener) => listener());

  const host: DesktopPlatform = {
    platform: process.platform,
    unpackaged: true,
    registerScheme() {
      // The reserved origin needs no registration: it is https:, so it is secure and standard.
    },
    useProfile(folder) {
      profile = folder;
    },
    setName() {
      // The window takes its name from the page title and the --class switch.
    },
    setAppUserModelId() {
      // Chromium sets its own; there is nothing to set from outside.
    },
    async requestSingleInstanceLock() {
      if (!profile) throw new Error('The profile folder must be chosen before the lock.');
      lock = await takeInstanceLock(profile, () => {
        emit('second-instance');
        // Chromium gives no dock activation: starting the application again while it
        // runs without a window (macOS keeps running after its window closes) stands for it.
        if (!windowOpen) emit('activate');
      });
      return lock !== undefined;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async whenReady() {
      // Node is ready at once; Chromium starts with the window.
    },
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        await context?.close().catch(() => undefined);
        await lock?.release().catch(() => undefined);
        (options.exit ?? (() => process.exit(0)))();
      })();
    },
    refusePermissions() {
      // Applied to the context when the window is created.
    },
    handleScheme(handler) {
      scheme = handler;
    },
    onDownload(listener) {
      downloadListeners.push(listener);
    },
    handleAction(channel, handle) {
      actions.set(channel, handle);
    },
    setMenu(menu: MenuSection[]) {
      // Chromium's application window has no menu bar of its own; the standard items
      // (close, edit, zoom, full screen) are its built-in keyboard shortcuts.
      void menu;
    },
    openExternal: (url) => openInBrowser(url),
    async createWindow(settings: WindowSettings) {
      if (!profile) throw new Error('The profile folder must be chosen before the window.');
      const userData = join(profile, 'Browser');
      await mkdir(userData, { recursive: true, mode: 0o700 });
      const headless = options.headless ?? process.env.QUILLORY_HEADLESS === '1';
      const sandbox = options.sandbox ?? process.getuid?.() !== 0;
      context = await chromium.launchPersistentContext(userData, {
        executablePath: options.executablePath ?? findChromium(),
        headless,
        chromiumSandbox: sandbox,
        viewport: null,
        acceptDownloads: true,
        serviceWorkers: 'block',
        bypassCSP: false,
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        args: [
          '--app=about:blank',
          `--window-size=${settings.width},${settings.height}`,
          '--class=Quillory',
          // The window never needs a name resolved: nothing it asks for leaves the machine.
          '--host-resolver-rules=MAP * ~NOTFOUND',
          // WebRTC sends its STUN packets past both the interception and the page's policy,
          // to addresses it needs no name for: it gets no UDP of its own at all.
          '--webrtc-ip-handling-policy=disable_non_proxied_udp',
          '--force-webrtc-ip-handling-policy',
          '--disable-quic',
          '--disable-sync',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--dns-prefetch-disable',
        ],
      });
      // Spell checking is on by default in Chromium. Developer tools stay available: this
      // host only runs from the sources (a development build); Chromium offers no switch to
      // take them away. The minimum size has no switch either.
      const page = context.pages()[0] ?? (await context.newPage());
      windowOpen = true;
      const window = await openWindow(context, page, settings);
      options.observe?.(page);
      return window;
    },
  };

  async function openWindow(context: BrowserContext, page: Page, settings: WindowSettings): Promise<DesktopWindow> {
    const windowListeners = new Map<'ready-to-show' | 'closed', (() => void)[]>();
    let openHandler: (url: string) => void = () => undefined;
    let navigateHandler: (url: string) => boolean = () => false;
    let destroyed = false;
    let readySent = false;
    const fire = (event: 'ready-to-show' | 'closed') => windowListeners.get(event)?.forEach((listener) => listener());

    const window: DesktopWindow = {
      async load(url) {
        const answer = await page.goto(toHostAddress(url), { waitUntil: 'domcontentloaded' });
        if (!answer || !answer.ok()) throw new Error(`The page could not load: ${url}`);
      },
      show() {
        void page.bringToFront().catch(() => undefined);
      },
      focus() {
        void page.bringToFront().catch(() => undefined);
      },
      restore() {
        void windowState('normal');
      },
      async isMinimized() {
        return (await windowBounds())?.windowState === 'minimized';
      },
      isDestroyed: () => destroyed,
      on(event, listener) {
        windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]);
      },
      onWindowOpen(listener) {
        openHandler = listener;
      },
      onNavigate(listener) {
        navigateHandler = listener;
      },
    };

    const session = context.newCDPSession(page);
    async function windowBounds(): Promise<{ windowId: number; windowState?: string } | undefined> {
      try {
        const cdp = await session;
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
        return { windowId, windowState: bounds.windowState };
      } catch {
        return undefined;
      }
    }
    async function windowState(state: 'normal') {
      const bounds = await windowBounds();
      if (!bounds || bounds.windowState === state) return;
      const cdp = await session;
      await cdp.send('Browser.setWindowBounds', { windowId: bounds.windowId, bounds: { windowState: state } }).catch(() => undefined);
    }

    const cdp = await session;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(settings.backgroundColor.slice(i, i + 2), 16));
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => undefined);
    for (const name of deniedPermissions) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    // Until the page loads, the window shows its name on the background colour.
    await page
      .setContent(`<!doctype html><title>${settings.title}</title><style>html{background:${settings.backgroundColor}}</style>`)
      .catch(() => undefined);

    // Chromium has no minimum window size: the page reports each resize and the host
    // grows the window back to the minimum.
    async function keepMinimumSize() {
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number; height?: number; windowState?: string } };
        if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
        if (bounds.width >= settings.minWidth && bounds.height >= settings.minHeight) return;
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(bounds.width, settings.minWidth), height: Math.max(bounds.height, settings.minHeight) },
        });
      } catch {
        // the window is closing
      }
    }

    const mainFrameOf = (frame: Frame) => frame === page.mainFrame();

    async function answer(route: Route, request: PageRequest, shellUrl: string) {
      const abort = new AbortController();
      answering.set(request, abort);
      const headers = new Headers(await request.allHeaders().catch(() => request.headers()));
      // The initiating origin: the Origin header where the request has one, else the calling frame's.
      let initiator: string | undefined;
      const origin = headers.get('origin');
      if (origin !== null) initiator = shellOrigin(origin);
      else {
        try {
          const frameOrigin = originOf(request.frame().url());
          initiator = frameOrigin === undefined ? undefined : shellOrigin(frameOrigin);
        } catch {
          // a worker's request names no frame
        }
      }
      for (const name of [...headers.keys()]) if (name.startsWith(':')) headers.delete(name);
      const body = request.postDataBuffer();
      try {
        const response = await scheme!({
          method: request.method(),
          url: shellUrl,
          headers,
          body: body ? new Uint8Array(body) : null,
          initiator,
          signal: abort.signal,
        });
        const content = response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
        const replyHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => (replyHeaders[name] = value));
        await route.fulfill({ status: response.status, headers: replyHeaders, body: content });
      } catch {
        await route.abort('failed').catch(() => undefined);
      } finally {
        answering.delete(request);
      }
    }
    // The page giving up on a request being answered (its fetch aborted, the document gone) ends it here too.
    const answering = new Map<PageRequest, AbortController>();
    context.on('requestfailed', (failed) => answering.get(failed)?.abort());

    await context.route('**/*', async (route, request) => {
      const address = request.url();
      const shellUrl = toShellAddress(address);
      const onPrivate = shellUrl !== address;
      let frame: Frame | undefined;
      try {
        frame = request.frame();
      } catch {
        frame = undefined;
      }
      if (request.isNavigationRequest()) {
        const ourTop = frame !== undefined && frame.page() === page && mainFrameOf(frame);
        if (ourTop && navigateHandler(shellUrl) && onPrivate && scheme) return answer(route, request, shellUrl);
        await route.abort('aborted').catch(() => undefined);
        // A new window (its frame does not exist yet, or belongs to another page) never
        // opens: its address goes to the rule for new windows.
        if (!frame || frame.page() !== page) {
          openHandler(shellUrl);
          if (frame) await frame.page().close().catch(() => undefined);
        }
        return;
      }
      if (onPrivate && scheme) return answer(route, request, shellUrl);
      await route.abort('blockedbyclient').catch(() => undefined);
    });

    context.on('page', (other) => {
      if (other === page) return;
      // Every other page is closed; its navigation, if any, was handed over by the route above.
      setTimeout(() => void other.close().catch(() => undefined), 300);
    });

    await page.exposeBinding(bindingName, async (source, channel: unknown, ...args: unknown[]) => {
      const handle = typeof channel === 'string' ? actions.get(channel) : undefined;
      if (!handle) throw new Error('Invalid notebook window');
      const frame = source.frame;
      return handle({
        window: source.page === page ? window : undefined,
        frame: { top: mainFrameOf(frame), url: toShellAddress(frame.url()) },
        args,
      });
    });
    await page.exposeBinding(resizeBinding, async (source) => {
      if (source.frame === page.mainFrame()) await keepMinimumSize();
    });
    await page.addInitScript(bridgeScript());

    page.on('download', (download) => {
      const item: DownloadItem = {
        url: toShellAddress(download.url()),
        window: download.page() === page ? window : undefined,
        suggestedName: download.suggestedFilename(),
        async save() {
          // Chromium under the DevTools protocol offers no save dialog of its own: the file
          // goes to the downloads folder under a name that does not exist there yet.
          const folder = downloadFolder();
          await mkdir(folder, { recursive: true });
          await download.saveAs(await freshPath(folder, download.suggestedFilename()));
        },
        cancel: () => download.cancel(),
      };
      if (downloadListeners.length === 0) void item.cancel();
      for (const listener of downloadListeners) listener(item);
    });

    // Navigations that never pass the interception above (blob: and about: documents of the
    // page itself) are undone: the window shows the notebook page and nothing else.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !readySent) return;
      const url = new URL(frame.url());
      if (url.origin === hostOrigin && url.pathname === '/notebook') return;
      void page.goto(`${hostOrigin}/notebook`, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
    });
    page.on('domcontentloaded', () => {
      if (readySent || !page.url().startsWith(hostOrigin)) return;
      readySent = true;
      fire('ready-to-show');
    });
    const closed = () => {
      if (destroyed) return;
      destroyed = true;
      windowOpen = false;
      fire('closed');
      emit('window-all-closed');
    };
    page.on('close', closed);
    context.on('close', closed);
    return window;
  }

  return host;
}

/** The script that reports resizes of the top frame and gives the notebook page, and only its top frame, the bridge `inksteadDesktop`. */
function bridgeScript(): string {
  return `(() => {
  if (window.top === window) addEventListener('resize', () => globalThis[${JSON.stringify(resizeBinding)}]?.());
  if (window.top !== window || location.origin !== ${JSON.stringify(hostOrigin)} || location.pathname !== '/notebook') return;
  const call = (channel) => globalThis[${JSON.stringify(bindingName)}](channel);
  const bridge = Object.freeze({
    signIn: () => call('inkstead:connect'),
    signOut: () => call('inkstead:disconnect'),
  });
  Object.defineProperty(window, 'inksteadDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
})();`;
}
