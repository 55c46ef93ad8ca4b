/**
 * The desktop host on the system's Chromium: one application window
 * (Chromium's --app mode) with its own user-data folder inside the profile
 * folder, started with the shell's own switches only and driven over the
 * DevTools protocol through a pipe (no listening port) by playwright-core.
 *
 * Chromium cannot register a custom scheme, so the page lives on a reserved
 * secure origin that can never resolve (a host under ".invalid"). Every
 * request of the window is intercepted: those to the reserved origin are
 * answered by the scheme handler, with addresses translated to and from
 * "inkstead://notebook" here at the boundary; every other request is
 * refused, and every connection Chromium makes goes to a proxy that refuses
 * it, so nothing the window asks for reaches the network.
 */
import { chromium, type BrowserContext, type CDPSession, type Page, type Route, type Request as PageRequest, type Frame } from 'playwright-core';
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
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
  /** How long the page may leave a probe unanswered before it counts as hung; 15 s by default. */
  hangLimit?: number;
  /** Ends the process once the host has shut down; `process.exit` by default. */
  exit?: () => void;
  /** Hands the window's page to an observer (the end-to-end tests), again after each recovery. */
  observe?: (page: Page) => void;
}

/**
 * The program to start for a Chromium path: Debian's `chromium` is a shell
 * script that adds the distribution's own switches; the window starts the
 * binary behind it instead, so that it runs with the shell's switches only.
 */
export function chromiumBinary(path: string): string {
  let head = '';
  try {
    const fd = openSync(path, 'r');
    const buffer = Buffer.alloc(2);
    readSync(fd, buffer, 0, 2, 0);
    closeSync(fd);
    head = buffer.toString('latin1');
  } catch {
    return path;
  }
  if (head !== '#!') return path;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return path;
}

/** Where the window sits until its page is ready: beyond any screen. */
const offScreen = -32_000;

/** What decides the window's command line. */
export interface WindowSwitchOptions {
  userData: string;
  /** The first address of the window. */
  app: string;
  width: number;
  height: number;
  /** The proxy every connection of the window is sent to, "host:port". */
  proxy: string;
  headless: boolean;
  sandbox: boolean;
}

/**
 * The whole command line of the window's Chromium (the reasons are listed in
 * app/README.md). No switch here shows Chromium's warning bar, except
 * `--no-sandbox`, given only when the shell runs as root.
 */
export function windowSwitches(options: WindowSwitchOptions): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userData}`,
    `--app=${options.app}`,
    `--window-size=${options.width},${options.height}`,
    ...(options.headless ? ['--headless'] : [`--window-position=${offScreen},${offScreen}`]),
    '--class=Quillory',
    `--proxy-server=http://${options.proxy}`,
    '--proxy-bypass-list=<-loopback>',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    '--disable-features=HttpsUpgrades',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.sandbox ? [] : ['--no-sandbox']),
  ];
}

/** A proxy on 127.0.0.1 that takes every connection and closes it at once: nothing sent to it goes further. */
export async function refusingProxy(): Promise<{ address: string; close: () => Promise<void> }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return { address: `127.0.0.1:${port}`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

/** The page the window shows when the notebook stopped too often to be brought back. */
function stoppedPage(home: string): string {
  const html = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Quillory</title>
<style>html{background:#171416;color:#ece6e8;font:16px/1.5 system-ui,sans-serif}main{max-width:34em;margin:18vh auto;padding:0 1.5em}
a{display:inline-block;padding:.5em 1.1em;border-radius:6px;background:#ece6e8;color:#171416;text-decoration:none}</style>
<main><h1>The notebook stopped</h1><p>Quillory stopped working several times in a minute, so it was not started again.
Your notes are kept on this device.</p><p><a id="reload" href="${home}">Reload the notebook</a></p></main></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

/** A fragment-free form of an address, as a network request carries it. */
const withoutFragment = (address: string) => address.split('#')[0] ?? address;

/** The first page of a replacement window, recognised and never served. */
const recoveryAddress = `${hostOrigin}/.recovering`;

/** Makes the desktop host on the system's Chromium. */
export function chromiumHost(options: ChromiumHostOptions = {}): DesktopPlatform {
  const listeners = new Map<AppEvent, (() => void)[]>();
  const actions = new Map<string, (call: BridgeCall) => Promise<unknown>>();
  const downloadListeners: ((item: DownloadItem) => void)[] = [];
  let profile: string | undefined;
  let scheme: SchemeHandler | undefined;
  let lock: InstanceLock | undefined;
  let context: BrowserContext | undefined;
  let proxy: { address: string; close: () => Promise<void> } | undefined;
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
        await proxy?.close().catch(() => undefined);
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
      const binary = chromiumBinary(options.executablePath ?? findChromium());
      proxy = await refusingProxy();
      // Chromium hands addresses it cannot open itself (mailto: and other schemes) to
      // xdg-open and xdg-email; only the shell opens anything outside the window, so the
      // window's Chromium finds versions of both that open nothing.
      const env: Record<string, string> = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
      if (process.platform === 'linux') {
        const tools = join(profile, 'open-nothing');
        await mkdir(tools, { recursive: true, mode: 0o700 });
        for (const name of ['xdg-open', 'xdg-email']) await writeFile(join(tools, name), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
        env.PATH = tools + delimiter + (process.env.PATH ?? '');
      }
      // The first address fails (nothing intercepts it yet, and the proxy refuses it) while
      // the window is still off screen; the window then loads the notebook page itself.
      context = await chromium.launchPersistentContext(userData, {
        executablePath: binary,
        headless,
        ignoreDefaultArgs: true,
        viewport: null,
        acceptDownloads: true,
        serviceWorkers: 'block',
        env,
        args: windowSwitches({ userData, app: recoveryAddress, width: settings.width, height: settings.height, proxy: proxy.address, headless, sandbox }),
      });
      // Spell checking is on in Chromium by default; the minimum size is kept below.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      windowOpen = true;
      const replacement = headless
        ? () => context!.newPage()
        : async () => {
            // A second start of the same profile asks the running Chromium for another
            // application window, and exits.
            const waiting = context!.waitForEvent('page', { timeout: 60_000 });
            spawn(binary, [`--user-data-dir=${userData}`, ...(sandbox ? [] : ['--no-sandbox']), `--app=${recoveryAddress}`], { stdio: 'ignore' }).on('error', () => undefined);
            return waiting;
          };
      return openWindow(context, page, settings, { headless, replacement });
    },
  };

  async function openWindow(
    context: BrowserContext,
    first: Page,
    settings: WindowSettings,
    { headless, replacement }: { headless: boolean; replacement: () => Promise<Page> },
  ): Promise<DesktopWindow> {
    const windowListeners = new Map<'ready-to-show' | 'closed', (() => void)[]>();
    let openHandler: (url: string) => void = () => undefined;
    let navigateHandler: (url: string) => boolean = () => false;
    let destroyed = false;
    let readySent = false;
    let page = first;
    let cdp: CDPSession;
    let windowId: number | undefined;
    let targetId = '';
    let recovering = false;
    let stopped = false;
    const recoveries: number[] = [];
    const perWindow = new Map<string, string>();
    // Addresses the page asked to open, fragment and all; a network request carries none.
    const requested: string[] = [];
    // Addresses of new windows already handed to the link rule, as their requests carry them.
    const handedOver: string[] = [];
    const secret = randomBytes(24).toString('base64url');
    const callBinding = `__q${randomBytes(8).toString('hex')}`;
    const resizeBinding = `__q${randomBytes(8).toString('hex')}`;
    const fire = (event: 'ready-to-show' | 'closed') => windowListeners.get(event)?.forEach((listener) => listener());
    const home = `${hostOrigin}/notebook`;

    // Window places and other tabs are the browser's: asked through a session of its own,
    // which outlives the page's when its renderer dies.
    const browserSession = await context.browser()!.newBrowserCDPSession();

    const window: DesktopWindow = {
      async load(url) {
        const answer = await page.goto(toHostAddress(url), { waitUntil: 'domcontentloaded' });
        if (!answer || !answer.ok()) throw new Error(`The page could not load: ${url}`);
      },
      show() {
        void bringOnScreen();
      },
      focus() {
        void page.bringToFront().catch(() => undefined);
      },
      restore() {
        void setBounds({ windowState: 'normal' });
      },
      async isMinimized() {
        return (await bounds())?.windowState === 'minimized';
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

    type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
    interface Bounds {
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: WindowState;
    }
    async function bounds(): Promise<Bounds | undefined> {
      try {
        if (windowId === undefined) return undefined;
        return ((await browserSession.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;
      } catch {
        return undefined;
      }
    }
    async function setBounds(next: Bounds): Promise<void> {
      if (windowId === undefined) return;
      if (next.windowState === undefined || next.windowState === 'normal') {
        const current = await bounds();
        if (current && current.windowState !== 'normal') {
          await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
        }
        if (next.windowState === 'normal' && Object.keys(next).length === 1) return;
        const { windowState, ...place } = next;
        void windowState;
        await browserSession.send('Browser.setWindowBounds', { windowId, bounds: place }).catch(() => undefined);
        return;
      }
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next.windowState } }).catch(() => undefined);
    }
    // Shown when ready: the window waits off screen and moves to the middle of the screen.
    async function bringOnScreen() {
      if (headless) return;
      const current = await bounds();
      if (current && current.left === offScreen && current.top === offScreen) {
        const [width = settings.width, height = settings.height] = (await page.evaluate('[screen.availWidth, screen.availHeight]').catch(() => [settings.width, settings.height])) as number[];
        await setBounds({ left: Math.max(0, Math.round((width - (current.width ?? settings.width)) / 2)), top: Math.max(0, Math.round((height - (current.height ?? settings.height)) / 2)) });
      }
      await page.bringToFront().catch(() => undefined);
    }

    // Chromium has no minimum window size: the page reports each resize and the host
    // grows the window back to the minimum.
    async function keepMinimumSize() {
      const current = await bounds();
      if (!current || current.windowState !== 'normal' || current.width === undefined || current.height === undefined) return;
      if (current.width >= settings.minWidth && current.height >= settings.minHeight) return;
      await setBounds({ width: Math.max(current.width, settings.minWidth), height: Math.max(current.height, settings.minHeight) });
    }

    /** The address the page asked for, with its fragment, for a request that lost it. */
    function fullAddress(address: string): string {
      for (let i = requested.length - 1; i >= 0; i--) {
        const asked = requested[i];
        if (asked !== undefined && withoutFragment(asked) === address) {
          requested.splice(i, 1);
          return asked;
        }
      }
      return address;
    }
    const remember = (address: string) => {
      requested.push(address);
      if (requested.length > 32) requested.shift();
    };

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
        const owner = frame?.page();
        if (address === recoveryAddress) {
          if (!recovering || owner !== page) return route.abort('aborted').catch(() => undefined);
          return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': "default-src 'none'" }, body: '<!doctype html><title>Quillory</title>' });
        }
        if (frame !== undefined && owner === page && frame === page.mainFrame()) {
          if (navigateHandler(toShellAddress(fullAddress(address))) && onPrivate && scheme) return answer(route, request, shellUrl);
          return route.abort('aborted').catch(() => undefined);
        }
        await route.abort('aborted').catch(() => undefined);
        if (frame !== undefined && owner === page) return; // an embedded frame of the page
        // The navigation of a new window: its address has gone to the link rule already,
        // unless Chromium opened the window without telling the page's session.
        const told = handedOver.indexOf(address);
        if (told >= 0) handedOver.splice(told, 1);
        else openHandler(shellUrl);
        if (owner) await owner.close().catch(() => undefined);
        return;
      }
      if (onPrivate && scheme) return answer(route, request, shellUrl);
      await route.abort('blockedbyclient').catch(() => undefined);
    });

    context.on('page', (other) => {
      // Every other page is closed at once (a replacement window is adopted by the recovery).
      if (other === page || recovering) return;
      void other.close().catch(() => undefined);
    });

    // The raw bindings are captured by the bridge script before any page script runs and
    // removed from the page's globals; a call without the window's secret is refused.
    await context.exposeBinding(callBinding, async (source, given: unknown, channel: unknown, ...args: unknown[]) => {
      const handle = typeof channel === 'string' ? actions.get(channel) : undefined;
      if (!sameSecret(given, secret) || !handle) throw new Error('Invalid notebook window');
      const frame = source.frame;
      return handle({
        window: source.page === page ? window : undefined,
        frame: { top: frame === source.page.mainFrame(), url: toShellAddress(frame.url()) },
        args,
      });
    });
    await context.exposeBinding(resizeBinding, async (source, given: unknown) => {
      if (!sameSecret(given, secret)) throw new Error('Invalid notebook window');
      if (source.page === page && source.frame === page.mainFrame()) await keepMinimumSize();
    });
    await context.addInitScript(bridgeScript(callBinding, resizeBinding, secret, settings.devTools));

    await Promise.all(
      deniedPermissions.map((name) => browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
    );
    /** Brings the notebook back after its renderer died or hung: a new window in the old one's place, at most three times a minute. */
    async function recover() {
      if (recovering || destroyed || quitting) return;
      recovering = true;
      const now = Date.now();
      while (recoveries.length && now - (recoveries[0] ?? now) > 60_000) recoveries.shift();
      const giveUp = recoveries.length >= 3;
      if (!giveUp) recoveries.push(now);
      const place = await bounds();
      const old = targetId;
      try {
        // The per-window store (the editor's journal among it) lives on in the browser
        // process; the replacement window takes it over, as a reload in place would.
        const kept = [...perWindow];

        const fresh = await replacement();
        page = fresh;
        await attach(fresh);
        // The store belongs to a document of the origin: an empty one of the host's own
        // holds it while it is put back.
        if (kept.length) await fresh.goto(recoveryAddress, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
        for (const [key, value] of kept) {
          await cdp.send('DOMStorage.setDOMStorageItem', { storageId: { securityOrigin: hostOrigin, isLocalStorage: false }, key, value }).catch(() => undefined);
        }
        if (place && !headless) await setBounds(place.windowState === 'normal' ? place : { windowState: place.windowState });
        await browserSession.send('Target.closeTarget', { targetId: old }).catch(() => undefined);
        stopped = giveUp;
        await fresh.goto(giveUp ? stoppedPage(home) : home, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
        options.observe?.(fresh);
      } catch {
        recovering = false;
        closed();
        return;
      }
      recovering = false;
    }

    let heartbeat: ReturnType<typeof setInterval> | undefined;
    const hangLimit = options.hangLimit ?? 15_000;

    async function attach(target: Page) {
      cdp = await context.newCDPSession(target);
      targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      windowId = ((await browserSession.send('Browser.getWindowForTarget', { targetId }).catch(() => ({ windowId: undefined }))) as { windowId?: number }).windowId;
      await cdp.send('Page.enable');
      // A new window never opens: its address, fragment included, goes to the rule for new
      // windows, whether the page opened it or Chromium would (a click with Ctrl held).
      const handOver = (url: string) => {
        handedOver.push(withoutFragment(url));
        if (handedOver.length > 32) handedOver.shift();
        openHandler(toShellAddress(url));
      };
      cdp.on('Page.frameRequestedNavigation', ({ url, disposition }) => (disposition === 'currentTab' ? remember(url) : disposition !== 'download' && handOver(url)));
      cdp.on('Page.windowOpen', ({ url }) => handOver(url));
      // A copy of the page's per-window store, kept up to date from the browser's own notices.
      const ours = (storageId: { securityOrigin?: string; storageKey?: string; isLocalStorage: boolean }) =>
        target === page && !storageId.isLocalStorage && (storageId.securityOrigin === hostOrigin || storageId.storageKey?.replace(/\/$/, '') === hostOrigin);
      cdp.on('DOMStorage.domStorageItemAdded', ({ storageId, key, newValue }) => void (ours(storageId) && perWindow.set(key, newValue)));
      cdp.on('DOMStorage.domStorageItemUpdated', ({ storageId, key, newValue }) => void (ours(storageId) && perWindow.set(key, newValue)));
      cdp.on('DOMStorage.domStorageItemRemoved', ({ storageId, key }) => void (ours(storageId) && perWindow.delete(key)));
      cdp.on('DOMStorage.domStorageItemsCleared', ({ storageId }) => void (ours(storageId) && perWindow.clear()));
      await cdp.send('DOMStorage.enable').catch(() => undefined);
      const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(settings.backgroundColor.slice(i, i + 2), 16));
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => undefined);

      target.on('crash', () => void recover());
      target.on('download', (download) => {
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
      target.on('framenavigated', (frame) => {
        if (target !== page || frame !== target.mainFrame() || !readySent || recovering) return;
        let url: URL;
        try {
          url = new URL(frame.url());
        } catch {
          return;
        }
        if (url.origin === hostOrigin && url.pathname === '/notebook') {
          // The user reloaded from the stopped page: the count starts again.
          if (stopped) recoveries.length = 0;
          stopped = false;
          return;
        }
        if (stopped && url.protocol === 'data:') return;
        void target.goto(home, { waitUntil: 'domcontentloaded' }).catch(() => undefined);
      });
      target.on('domcontentloaded', () => {
        if (readySent || !target.url().startsWith(hostOrigin)) return;
        readySent = true;
        fire('ready-to-show');
      });
      target.on('close', () => {
        if (target === page && !recovering) closed();
      });
    }
    await attach(first);

    // Every other tab or window Chromium makes (a blank window for a "_blank" mailto: link,
    // a tab that a shortcut opened despite the page) is closed as soon as it exists, and so
    // are the developer tools unless the shell asked for them.
    const strayTarget = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      const tools = targetInfo.url.startsWith('devtools://');
      const stray = targetInfo.type === 'page' && targetInfo.targetId !== targetId && !recovering && !tools;
      if ((tools && !settings.devTools) || stray) void browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    };
    browserSession.on('Target.targetCreated', strayTarget);
    browserSession.on('Target.targetInfoChanged', strayTarget);
    await browserSession.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

    // A page that leaves a probe unanswered past the limit is hung: its renderer is ended,
    // and the recovery above brings the notebook back.
    let probing = false;
    heartbeat = setInterval(() => {
      if (probing || recovering || !readySent || stopped || destroyed) return;
      probing = true;
      const probed = page;
      let answered = false;
      const limit = setTimeout(() => {
        if (!answered && probed === page && !recovering) void cdp.send('Page.crash').catch(() => undefined);
      }, hangLimit);
      void probed
        .evaluate('1')
        .catch(() => undefined)
        .finally(() => {
          answered = true;
          probing = false;
          clearTimeout(limit);
        });
    }, Math.min(5_000, hangLimit));
    heartbeat.unref();

    const closed = () => {
      if (destroyed) return;
      destroyed = true;
      windowOpen = false;
      if (heartbeat) clearInterval(heartbeat);
      fire('closed');
      emit('window-all-closed');
    };
    context.on('close', closed);
    options.observe?.(first);
    return window;
  }

  return host;
}

/** Chromium's shortcuts that open a tab, a window or one of its own pages. */
const browserShortcuts = [
  'mod+t', 'mod+n', 'mod+o', 'mod+h', 'mod+j', 'mod+shift+t', 'mod+shift+n', 'mod+shift+o', 'mod+shift+b', 'mod+shift+a', 'mod+shift+delete', 'alt+home',
];
/** Chromium's shortcuts of the developer tools and the page source. */
const devToolsShortcuts = ['f12', 'mod+shift+i', 'mod+shift+j', 'mod+shift+c', 'mod+u'];

/** Whether a value given by the page is the window's secret, compared in constant time. */
function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || given.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(secret));
}

/**
 * The script that runs first in every document of the window: it takes the
 * raw bindings out of the page's globals, reports resizes of the top frame,
 * and gives the notebook page, and only its top frame, the bridge
 * `inksteadDesktop`, whose calls carry the window's secret.
 */
function bridgeScript(callBinding: string, resizeBinding: string, secret: string, devTools: boolean): string {
  return `(() => {
  const take = (name) => { const value = globalThis[name]; try { delete globalThis[name]; } catch {} return value; };
  const raw = take(${JSON.stringify(callBinding)});
  const resized = take(${JSON.stringify(resizeBinding)});
  // Chromium's own shortcuts that open tabs, windows or browser pages, and, unless asked
  // for, the developer tools: taken from Chromium once the page has had its turn.
  const browserKeys = new Set(${JSON.stringify([...browserShortcuts, ...(devTools ? [] : devToolsShortcuts)])});
  addEventListener('keydown', (event) => {
    const name = (event.ctrlKey || event.metaKey ? 'mod+' : '') + (event.shiftKey ? 'shift+' : '') + (event.altKey ? 'alt+' : '') + event.key.toLowerCase();
    if (browserKeys.has(name)) event.preventDefault();
  });
  if (window.top !== window) return;
  const key = ${JSON.stringify(secret)};
  addEventListener('resize', () => void resized?.(key)?.catch?.(() => undefined));
  if (location.origin !== ${JSON.stringify(hostOrigin)} || location.pathname !== '/notebook' || typeof raw !== 'function') return;
  const call = (channel) => raw(key, channel);
  const bridge = Object.freeze({
    signIn: () => call('inkstead:connect'),
    signOut: () => call('inkstead:disconnect'),
  });
  Object.defineProperty(window, 'inksteadDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
})();`;
}
