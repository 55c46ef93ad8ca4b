/**
 * Note tabs: a strip above the editor with one tab per note this window has
 * shown. The model (`createNotebookTabs`, in notebook-tabs/state) keeps the
 * ordered ids per scope in a per-window key-value store; the strip
 * (`mountNotebookTabs`) draws them (notebook-tabs/view) and remembers the
 * caret of each note (notebook-tabs/input).
 *
 * Mounted by the workspace in start(), after choosing the initial note and
 * before the launch actions:
 *
 *   import { mountNotebookTabs } from './notebook-tabs.js';
 *   panels.noteTabs = mountNotebookTabs($('note-tabs'), extendApi(api, { getEditorNote: () => getEditorNote(w) }));
 *
 * Styles: <link rel="stylesheet" href="/notebook/notebook-tabs.css">
 */
import type { Draft, NotebookApi } from './notebook/state.js';
import { createNotebookTabs, createStripState, takeView, type TabStorage } from './notebook-tabs/state.js';
import { drawShell, drawStrip } from './notebook-tabs/view.js';
import { bindTabsInput } from './notebook-tabs/input.js';

export {
  createNotebookTabs,
  isTabId,
  parseTabList,
  tabsKeyPrefix,
  type NotebookTabs,
  type TabItem,
  type TabStorage,
  type TabsView,
} from './notebook-tabs/state.js';

/** The operations of the notebook API the tabs use. */
export type TabsApi = Pick<NotebookApi, 'getScope' | 'getNote' | 'flush' | 'openNote' | 'runCommand' | 'notify'> & {
  /** The draft while the editor shows it in the loaded notebook, else none. */
  getEditorNote(): Draft | null;
};

/** The handle of the mounted strip. */
export interface NoteTabsHandle {
  /** Draws the strip again when the tabs, the current note or the scope changed. */
  refresh(): void;
  /** Ends every listener of the strip and empties it; a refresh afterwards draws nothing. Safe to call twice. */
  destroy(): void;
}

function windowStorage(): TabStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Draws the tab strip into `host` (the `note-tabs` element). Tabs are kept in
 * the window's session storage, so they survive reloads of the page. Failures
 * of a tab action show in the toast line; the strip never throws.
 */
export function mountNotebookTabs(host: HTMLElement, api: TabsApi, storage: TabStorage | null = windowStorage()): NoteTabsHandle {
  // One signal ends every listener of this mount.
  const mount = new AbortController();
  const model = createNotebookTabs(api, storage);
  const strip = createStripState();
  const parts = drawShell(host);
  const input = bindTabsInput({ api, model, strip, parts, refresh }, mount.signal);

  function refresh(): void {
    if (mount.signal.aborted) return;
    const now = model.view();
    const { restore, draw } = takeView(strip, now);
    if (restore) input.restore(restore, false);
    if (draw) drawStrip(parts, now);
  }

  function destroy(): void {
    mount.abort();
    host.replaceChildren();
    host.hidden = true;
  }

  return { refresh, destroy };
}
