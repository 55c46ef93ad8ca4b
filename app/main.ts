/**
 * The application shell: gives the application its identity and profile
 * folder, keeps to one running copy, locks down what the page may do,
 * answers the private origin, registers the sign-in actions and owns the one
 * window. Everything the page reaches outside itself passes through here.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { desktopAccount, type DesktopAccount } from './auth.js';
import { desktopAction } from './bridge.js';
import { desktopHome, externalWeb, localDocument, localDownload, notebookAddress, workspaceOrigin } from './contracts.js';
import { localCredentials, type LocalCredentials } from './credentials.js';
import {
  applicationDataFolder,
  chromiumHost,
  osEncryption,
  type DesktopPlatform,
  type DesktopWindow,
  type MenuSection,
  type WindowSettings,
} from './platform/index.js';
import { desktopSetting, serveNotebook, type TransportSetting } from './transport.js';

/** Display name of the application and title of the window until the page sets its own. */
export const displayName = 'Quillory';

/** Package name and version of the application. */
export const packageName = 'inkstead';
export const packageVersion = '0.1.1';

/** The profile folder: the switch "user-data-dir", else "Inkstead" in the per-user application-data folder. */
export function profileFolder(argv: readonly string[], platform: NodeJS.Platform = process.platform): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--user-data-dir=')) return resolve(arg.slice('--user-data-dir='.length));
    const next = argv[i + 1];
    if (arg === '--user-data-dir' && next) return resolve(next);
  }
  return join(applicationDataFolder(platform), 'Inkstead');
}

/** The application menu: standard items only. */
export function applicationMenu(platform: NodeJS.Platform): MenuSection[] {
  return [
    ...(platform === 'darwin' ? [{ label: displayName, role: 'appMenu' as const }] : []),
    { label: 'File', items: ['close'] },
    { label: 'Edit', role: 'editMenu' },
    { label: 'View', items: ['resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'] },
    { label: 'Window', role: 'windowMenu' },
  ];
}

/**
 * The link rule for every address the window may not open itself: the
 * service's own pages ("/" and "/archive") and plain web addresses open in
 * the default browser; anything else does nothing. Never rejects.
 */
export async function openNotebookLink(url: string, openExternal: (url: string) => Promise<void>, origin: string = workspaceOrigin): Promise<void> {
  let target: string | undefined;
  const local = localDocument(url);
  if (local) {
    if (local.pathname === '/' || local.pathname === '/archive') target = origin + local.pathname + local.search + local.hash;
  } else {
    // Only absolute web addresses, never one relative to something else.
    if (/^https?:/i.test(url.trim())) target = externalWeb(url);
  }
  if (!target) return;
  await openExternal(target).catch(() => undefined);
}

/** What the running shell holds. */
export interface ShellState {
  window: DesktopWindow | undefined;
  credentials: LocalCredentials | undefined;
  account: DesktopAccount | undefined;
}

/** Options of a shell run (tests choose the transport setting). */
export interface ShellOptions {
  argv?: readonly string[];
  setting?: TransportSetting;
}

/**
 * Runs the shell on a platform: takes the lock, then, once ready, installs
 * the handlers and opens the window. Quits on any start-up failure, when a
 * copy already runs and when the page fails to load.
 */
export async function runShell(platform: DesktopPlatform, { argv = process.argv.slice(2), setting = desktopSetting }: ShellOptions = {}): Promise<ShellState> {
  const state: ShellState = { window: undefined, credentials: undefined, account: undefined };

  platform.registerScheme('inkstead');
  const profile = profileFolder(argv, platform.platform);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  platform.useProfile(profile);
  platform.setName(displayName);
  if (platform.platform === 'win32') platform.setAppUserModelId('com.corvel.inkstead');

  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return state;
  }

  const bringForward = () => {
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    void window.isMinimized().then((minimised) => {
      if (minimised) window.restore();
      window.focus();
    });
  };
  platform.on('second-instance', bringForward);
  platform.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') platform.quit();
  });
  platform.on('activate', () => {
    if (!state.window && state.credentials) void createWindow().catch(() => platform.quit());
  });

  const windowSettings: WindowSettings = {
    title: displayName,
    width: 1360,
    height: 900,
    minWidth: 780,
    minHeight: 540,
    backgroundColor: '#171416',
    icon: join(setting.pageFolder, 'quillory-brand', 'quillory-mark-512.png'),
    spellcheck: true,
    // Developer tools only from the sources, and only when asked for.
    devTools: platform.unpackaged && process.env.QUILLORY_DEVTOOLS === '1',
  };
  const openLink = (url: string) => void openNotebookLink(url, (address) => platform.openExternal(address), setting.origin);

  async function createWindow(): Promise<void> {
    const window = await platform.createWindow(windowSettings);
    state.window = window;
    window.on('ready-to-show', () => window.show());
    window.on('closed', () => {
      if (state.window === window) state.window = undefined;
      state.account?.cancel();
    });
    window.onWindowOpen(openLink);
    window.onNavigate((url) => {
      if (notebookAddress(url)) return true;
      openLink(url);
      return false;
    });
    try {
      await window.load(desktopHome);
    } catch {
      platform.quit();
    }
  }

  try {
    await platform.whenReady();
    const credentials = localCredentials(join(profile, 'account.enc'), osEncryption(packageName, `account.enc:${profile}`));
    state.credentials = credentials;
    platform.refusePermissions();
    platform.handleScheme((request) => serveNotebook(request, credentials, setting));
    platform.onDownload((item) => {
      if (item.window !== undefined && item.window === state.window && localDownload(item.url)) void item.save('Save from Quillory').catch(() => undefined);
      else void item.cancel().catch(() => undefined);
    });
    const account = desktopAccount({ credentials, openBrowser: (address) => platform.openExternal(address), bringForward, setting });
    state.account = account;
    const current = () => state.window;
    desktopAction(platform, current, 'inkstead:connect', () => account.connect());
    desktopAction(platform, current, 'inkstead:disconnect', () => account.disconnect());
    platform.setMenu(applicationMenu(platform.platform));
    await createWindow();
  } catch {
    platform.quit();
  }
  return state;
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  const host = chromiumHost();
  // Asked to stop from outside: close the window and give up the lock like a normal quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => host.quit());
  void runShell(host);
}
