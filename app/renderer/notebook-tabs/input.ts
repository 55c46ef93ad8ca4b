/**
 * The tab strip's input: clicks and keys on the tabs, the close button, and
 * the caret memory of the editor's title and body fields. Every listener is
 * tied to the mount's signal.
 */
import { messageOf } from '../notebook/dom.js';
import { keyTarget, switchFailed, type Caret, type NotebookTabs, type StripState, type TabsModelApi } from './state.js';
import { selectedTab, tabsOf, visible, type StripParts } from './view.js';

/** What the input needs of the mounted strip. */
export interface TabsPanel {
  api: Pick<TabsModelApi, 'getScope' | 'getEditorNote'> & { notify(text: string): void };
  model: NotebookTabs;
  strip: StripState;
  parts: StripParts;
  /** Takes a fresh view and draws it when it changed. */
  refresh(): void;
}

export interface TabsInput {
  /** Brings back the caret recorded for note `id`, focusing the field (without scrolling) when `focus` is set. */
  restore(id: string, focus: boolean): void;
}

type FieldName = Caret['field'];

function field(name: FieldName): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById(name === 'title' ? 'note-title' : 'note-body') as HTMLInputElement | HTMLTextAreaElement | null;
}

/** Listens on the strip and the editor's fields until `signal` aborts. */
export function bindTabsInput(panel: TabsPanel, signal: AbortSignal): TabsInput {
  const { api, model, strip, parts } = panel;

  function record(name: FieldName): void {
    const node = field(name);
    const id = strip.currentId;
    if (!node || !id || api.getScope() !== strip.lastScope) return;
    if (api.getEditorNote()?.id !== id) return;
    try {
      strip.carets.set(id, {
        field: name,
        start: node.selectionStart ?? 0,
        end: node.selectionEnd ?? 0,
        direction: (node.selectionDirection as Caret['direction']) ?? 'none',
      });
    } catch {
      // A field type without a selection has no caret to remember.
    }
  }

  function restore(id: string, focus: boolean): void {
    const caret = strip.carets.get(id);
    const recorded = caret ? field(caret.field) : null;
    const target = caret && visible(recorded) ? recorded : field('body');
    if (!target) return;
    if (focus) target.focus({ preventScroll: true });
    if (caret && target === recorded) {
      try {
        target.setSelectionRange(caret.start, caret.end, caret.direction);
      } catch {
        // The field no longer accepts this selection; leave it as it is.
      }
    }
  }

  function focusAfterAction(): void {
    const tab = selectedTab(parts);
    if (!parts.host.hidden && tab) {
      tab.focus();
      return;
    }
    for (const id of ['show-desk', 'mobile-library']) {
      const node = document.getElementById(id);
      if (visible(node)) {
        node.focus();
        return;
      }
    }
  }

  async function act(action: 'activate' | 'close', id: string): Promise<void> {
    const ticket = ++strip.navigation;
    const scope = api.getScope();
    let removed = false;
    try {
      if (action === 'close') removed = await model.close(id);
      else await model.activate(id);
    } catch (error) {
      api.notify(messageOf(error) || switchFailed);
    }
    if (ticket !== strip.navigation || api.getScope() !== scope) return;
    strip.signature = null;
    panel.refresh();
    if (removed) strip.carets.delete(id);
    focusAfterAction();
  }

  function onKey(event: KeyboardEvent, id: string): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const all = tabsOf(parts);
    const at = all.findIndex((tab) => tab.dataset.noteId === id);
    if (at < 0) return;
    const target = all[keyTarget(event.key, at, all.length) ?? -1];
    if (target) {
      event.preventDefault();
      target.focus();
      if (target.dataset.noteId) void act('activate', target.dataset.noteId);
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      if (id === strip.currentId) restore(id, true);
      else void act('activate', id);
    } else if (event.key === 'Delete') {
      event.preventDefault();
      void act('close', id);
    }
  }

  /** The id of the tab an event happened on, if any. */
  function tabId(event: Event): string | undefined {
    const tab = event.target instanceof Element ? event.target.closest<HTMLElement>('[role="tab"]') : null;
    return tab && parts.list.contains(tab) ? tab.dataset.noteId : undefined;
  }

  parts.list.addEventListener('click', (event) => {
    const id = tabId(event);
    if (id) void act('activate', id);
  }, { signal });
  parts.list.addEventListener('keydown', (event) => {
    const id = tabId(event);
    if (id) onKey(event, id);
  }, { signal });
  parts.closeButton.addEventListener('click', () => {
    if (strip.currentId) void act('close', strip.currentId);
  }, { signal });
  for (const name of ['title', 'body'] as const) {
    const node = field(name);
    if (!node) continue;
    for (const type of ['select', 'keyup', 'pointerup', 'input', 'blur']) node.addEventListener(type, () => record(name), { signal });
  }

  return { restore };
}
