/**
 * Launch actions of the installed application: the shortcuts ("capture",
 * "new", "today", "search") and Markdown files opened through the manifest's
 * file handler. Work runs one item after another, never over an open dialog
 * or an unsaved edit, and only while the notebook it was meant for is shown.
 *
 * Mounted by the workspace last in start(), after the note tabs:
 *   import { mountNotebookLaunch } from './notebook-launch.js';
 *   mountNotebookLaunch(api, window);
 */
import type { NotebookApi } from './notebook/state.js';

export type LaunchAction = 'new' | 'today' | 'search' | 'files' | 'capture';

const actions: readonly LaunchAction[] = ['new', 'today', 'search', 'files', 'capture'];
export const launchFileLimit = 5000;
export const launchFilesMessage = 'Choose up to 5,000 Markdown files.';
export const launchFailedMessage = 'Quillory could not open this item.';

/** A file handle as the platform's launch queue hands it over. */
export interface LaunchFileHandle {
  kind: string;
  name: string;
  getFile?(): Promise<File>;
}

/** One launch as the platform reports it to the consumer. */
export interface LaunchRecord {
  targetURL?: string | null;
  files?: readonly LaunchFileHandle[] | null;
}

/** The platform's launch queue (or an object of the same shape). */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchRecord) => unknown): void;
}

/**
 * The parts of the window the launch module uses; `launchQueue` may be
 * absent, and `inksteadDesktop` is the desktop bridge, present only in the
 * desktop window.
 */
export type LaunchWindow = Window & { launchQueue?: LaunchQueueLike; inksteadDesktop?: unknown };

/**
 * True when the page runs as an installed web application in a window of
 * its own. The desktop window is never one, whatever display mode the
 * application mode of the Chromium that hosts it reports.
 */
export function installedApplication(win: LaunchWindow): boolean {
  if (win.inksteadDesktop) return false;
  return typeof win.matchMedia === 'function' && win.matchMedia('(display-mode: standalone)').matches;
}

const pagePaths = new Set(['/notebook', '/notebook/', '/notebook/index.html']);

/** True when `url` is on `origin` and names the notebook page itself. */
export function isLaunchAddress(url: URL, origin: string): boolean {
  return url.origin === origin && pagePaths.has(url.pathname);
}

/** The launch action an address names, or null (also for unparsable or foreign addresses). */
export function launchActionOf(address: string, origin: string): LaunchAction | null {
  let url: URL;
  try { url = new URL(address, origin); } catch { return null; }
  if (!isLaunchAddress(url, origin)) return null;
  const values = url.searchParams.getAll('launch');
  const [value] = values;
  if (values.length !== 1 || value === undefined) return null;
  return (actions as readonly string[]).includes(value) ? value as LaunchAction : null;
}

/** The address without its "launch" parameter, keeping the rest of the query and the fragment. */
export function withoutLaunch(address: string): string {
  const url = new URL(address);
  url.searchParams.delete('launch');
  const query = url.searchParams.toString();
  return url.pathname + (query ? `?${query}` : '') + url.hash;
}

/** True when the fragment, read as query syntax, has a "note" parameter. */
export function fragmentNamesNote(hash: string): boolean {
  return new URLSearchParams(hash.replace(/^#/, '')).has('note');
}

/** The reason a batch of launched files is refused, or null when it may be reviewed. */
export function launchFilesProblem(files: readonly LaunchFileHandle[]): string | null {
  if (files.length > launchFileLimit) return launchFilesMessage;
  for (const item of files) {
    if (!item || item.kind !== 'file' || !/\.(md|markdown)$/i.test(String(item.name ?? ''))) return launchFilesMessage;
  }
  return null;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || launchFailedMessage;
}

function modalOpen(doc: Document): boolean {
  for (const box of doc.querySelectorAll('dialog')) {
    if (box.open && box.matches(':modal')) return true;
  }
  return false;
}

/** Resolves once no modal dialog is open, watching dialogs open and close. */
function dialogsClosed(win: LaunchWindow): Promise<void> {
  const doc = win.document;
  if (!modalOpen(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    const watching = new AbortController();
    const check = (): void => {
      // A closing dialog leaves :modal only after its close event settles; look on the next turn too.
      win.setTimeout(() => {
        if (watching.signal.aborted || modalOpen(doc)) return;
        watching.abort();
        resolve();
      }, 0);
    };
    const observer = new MutationObserver(check);
    observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
    doc.addEventListener('close', check, { capture: true, signal: watching.signal });
    watching.signal.addEventListener('abort', () => observer.disconnect(), { once: true });
  });
}

/**
 * Reads the page's launch action and registers the launch-queue consumer.
 * Never fails: a failing launch item shows its message in the toast line.
 */
export function mountNotebookLaunch(api: NotebookApi, win: LaunchWindow): void {
  const origin = win.location.origin;
  const action = launchActionOf(win.location.href, origin);
  const startScope = api.getScope();
  let tail: Promise<void> = Promise.resolve();
  let pickerOpened = false;

  const enqueue = (scope: string | null, work: () => unknown): void => {
    tail = tail.then(async () => {
      await dialogsClosed(win);
      if (!scope || api.getScope() !== scope) return;
      try {
        await api.flush();
        await dialogsClosed(win);
        if (api.getScope() !== scope) return;
        await work();
      } catch (error) {
        if (api.getScope() === scope) api.notify(messageOf(error));
      }
    });
  };

  const openPicker = (): void => {
    if (pickerOpened) return;
    pickerOpened = true;
    enqueue(startScope, () => api.openFiles?.());
  };

  let registered = false;
  const queue = win.launchQueue;
  if (queue && typeof queue.setConsumer === 'function') {
    try {
      queue.setConsumer((params: LaunchRecord) => {
        const target = params?.targetURL;
        let validTarget = false;
        if (target) {
          if (launchActionOf(target, origin) !== 'files') return;
          validTarget = true;
        }
        const files = Array.from(params?.files ?? []);
        if (!files.length) {
          if (action === 'files' && validTarget && api.getScope() === startScope) openPicker();
          return;
        }
        const problem = launchFilesProblem(files);
        if (problem) { api.notify(problem); return; }
        const scope = api.getScope();
        enqueue(scope, () => api.openLaunchedFiles(files, scope as string));
      });
      registered = true;
    } catch {
      registered = false;
    }
  }

  if (!action) return;
  try {
    win.history.replaceState(win.history.state, '', withoutLaunch(win.location.href));
  } catch {
    // An address that cannot be replaced still runs its action.
  }
  if (action === 'files') {
    // An installed application hands its files to the consumer; anywhere else none will come.
    if (!(registered && installedApplication(win))) openPicker();
    return;
  }
  if (fragmentNamesNote(win.location.hash)) return;
  if (action === 'search') enqueue(startScope, () => api.openSearch());
  else enqueue(startScope, () => api.runCommand(action));
}
