/**
 * The tools shell: the "Work Log Assist" and "Files" buttons of the note
 * toolbar and the one modal dialog in which the tool panels open. Opening a
 * panel discards the one before it; every late step of a panel checks
 * `active(version)` and stops silently once its panel is gone.
 *
 * The workspace mounts it first of the panels in start() of
 * app/renderer/notebook.ts:
 *
 *   import { mountNotebookTools } from './notebook-tools.js';
 *   ...
 *   panels.toolbox = mountNotebookTools(document.querySelector<HTMLElement>('[data-notebook-tools]')!, extendApi(api, {
 *     getCurrent: () => (view.atDesk ? null : api.getActiveNote()),
 *     listNotes: () => api.getNotes().filter((note) => !note.deleted),
 *     announce: notify,
 *     importNotes: (rows: ImportedNote[]) => requireStore().importNotes(rows),
 *   }), { disk: mountDiskFiles });
 *
 * and calls `panels.toolbox.refresh()` on every render of the editor. The
 * page document adds, with the other styles:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-tools.css">
 */
import type { ImportedNote, NoteView } from './notebook-store/record.js';
import type { NotebookApi } from './notebook/state.js';
import { btn, el } from './notebook/dom.js';
import { openFilesPanel } from './notebook-tools/files.js';
import { openAssistantPanel } from './notebook-tools/assistant.js';

/** The NotebookApi with the additions the workspace makes for the tools shell. */
export interface ToolsApi extends Pick<NotebookApi, 'getScope' | 'flush' | 'openNote' | 'getNote'> {
  /** The note open in the editor, or none while the Today desk shows. */
  getCurrent(): NoteView | null;
  /** The live notes of the scope. */
  listNotes(): NoteView[];
  /** The workspace's toast. */
  announce(text: string): void;
  /** Saves the rows as new notes; answers the notes created. */
  importNotes(rows: ImportedNote[]): Promise<NoteView[]>;
  /** The store's create-if-missing: each record under its own id unless that id exists; fails when the scope changed. */
  createMissingNotes(records: (ImportedNote & { id: string })[], expectedScope: string): Promise<NoteView[]>;
}

/** The linked-disk module, when the page has one; its review can replace the files panel. */
export interface DiskFiles {
  showLink?(section: HTMLElement, scope: string | null, version: number): unknown;
  addFolderButton?(host: HTMLElement, scope: string | null, version: number): unknown;
  openLaunchedFiles?(handles: unknown, scope: string | null): unknown;
}

/** What every tool panel is built with. */
export interface ToolsKit {
  /** Discards the current panel, opens a new one headed `name` and answers its version. */
  frame(name: string, wide?: boolean): number;
  /** Whether the panel of `version` is still current. */
  active(version: number): boolean;
  /** Closes and empties the dialog; pending steps of the panel become stale. */
  discardPanel(): void;
  /** Fulfilled when the current panel is discarded. */
  whenClosed(): Promise<void>;
  /** The body of the current panel. */
  body(): HTMLElement;
  /** The recorded notebook scope. */
  scope(): string | null;
  el: typeof el;
  btn: typeof btn;
  /** Offers content as a download; the address is released a minute later. */
  download(content: BlobPart, type: string, name: string): void;
  /** Sets the cancellation handle of the panel's running hosted request. */
  setJob(job: AbortController | null): void;
  /** The signal of the current panel: it aborts when the panel is discarded, ending the panel's listeners. */
  signal(): AbortSignal;
}

/** The handle the workspace keeps. */
export interface ToolsHandle {
  refresh(): void;
  openFiles(): Promise<void>;
  openLaunchedFiles(handles: unknown, scope: string | null): unknown;
  /** Discards the panel, ends every listener of the shell and takes it out of the page; refresh does nothing afterwards. */
  destroy(): void;
  /** The panel kit, for modules that open panels of their own. */
  kit: ToolsKit;
}

/**
 * Builds the tools shell in `host` (the tools area of the note toolbar).
 * `disk` is the linked-disk module when the page has one; without it the
 * files panel reads every picked file as a copy.
 */
export function mountNotebookTools(host: HTMLElement, api: ToolsApi, options: { disk?: (api: ToolsApi, kit: ToolsKit) => DiskFiles } = {}): ToolsHandle {
  let scope = api.getScope();
  let version = 0;
  let job: AbortController | null = null;
  const drafts = new Map<string, unknown>();
  let closeWaiter: { promise: Promise<void>; resolve: () => void } | null = null;
  // One signal ends every listener of this mount; each panel has its own, ended when it is discarded.
  const mount = new AbortController();
  let panel = new AbortController();

  const box = el('dialog', 'tools-dialog');
  const header = el('header', 'tools-head');
  const heading = el('h2', 'tools-title');
  heading.id = 'tools-dialog-title';
  box.setAttribute('aria-labelledby', heading.id);
  const content = el('div', 'tools-body');
  box.append(header, content);
  document.body.append(box);
  box.addEventListener('cancel', (event) => {
    event.preventDefault();
    kit.discardPanel();
  }, { signal: mount.signal });

  function waiter() {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  }

  const kit: ToolsKit = {
    frame(name, wide = false) {
      kit.discardPanel();
      version++;
      panel = new AbortController();
      closeWaiter = waiter();
      heading.textContent = name;
      header.replaceChildren(heading, btn('Close', () => kit.discardPanel(), 'tools-close', undefined, panel.signal));
      box.classList.toggle('wide', wide);
      box.showModal();
      return version;
    },
    active: (v) => v === version && api.getScope() === scope && box.open,
    discardPanel() {
      closeWaiter?.resolve();
      closeWaiter = null;
      job?.abort();
      job = null;
      panel.abort();
      version++;
      if (box.open) box.close();
      header.replaceChildren();
      content.replaceChildren();
      heading.textContent = '';
    },
    whenClosed: () => (closeWaiter ?? (closeWaiter = waiter())).promise,
    body: () => content,
    scope: () => scope,
    el,
    btn,
    download(data, type, name) {
      const url = URL.createObjectURL(new Blob([data], { type }));
      const link = el('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    setJob: (next) => {
      job = next;
    },
    signal: () => panel.signal,
  };

  const disk = options.disk?.(api, kit);
  // The assistant is a separate module; its button keeps its place, hidden until that exists.
  const assist = btn('Work Log Assist', () => void openAssistantPanel(api, kit, drafts), 'tool-button', undefined, mount.signal);
  const files = btn('Files', () => openFiles(), 'tool-button', undefined, mount.signal);
  host.append(assist, files);

  function openFiles(): Promise<void> {
    return openFilesPanel(api, kit, disk);
  }

  function refresh(): void {
    if (mount.signal.aborted) return;
    const now = api.getScope();
    if (now !== scope) {
      kit.discardPanel();
      drafts.clear();
      scope = now;
    }
    const current = api.getCurrent();
    assist.disabled = !current || current.deleted;
  }

  refresh();
  return {
    refresh,
    openFiles,
    openLaunchedFiles: (handles, given) => disk?.openLaunchedFiles?.(handles, given),
    destroy() {
      if (mount.signal.aborted) return;
      kit.discardPanel();
      mount.abort();
      drafts.clear();
      box.remove();
      assist.remove();
      files.remove();
    },
    kit,
  };
}
