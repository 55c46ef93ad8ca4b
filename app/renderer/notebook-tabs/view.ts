/**
 * The tab strip's drawing: the tab list and its close button in the
 * `note-tabs` element, one tab per item of a view. Drawing adds no
 * listeners; the strip's input listens on the list and the close button.
 */
import { el } from '../notebook/dom.js';
import { sharedTitles, tabTooltip, type TabsView } from './state.js';

export interface StripParts {
  host: HTMLElement;
  list: HTMLElement;
  closeButton: HTMLButtonElement;
}

/** The editor content that every tab controls. */
export const editorContentId = 'note-editor-content';

/** Empties `host` and puts the tab list and the close button into it. */
export function drawShell(host: HTMLElement): StripParts {
  host.classList.add('note-tabs');
  const list = el('div', 'note-tab-list');
  list.setAttribute('role', 'tablist');
  list.setAttribute('aria-label', 'Open notes');
  const closeButton = el('button', 'note-tab-close', '×');
  closeButton.type = 'button';
  closeButton.title = 'Close current note tab';
  host.replaceChildren(list, closeButton);
  return { host, list, closeButton };
}

/** The tabs drawn, in order. */
export function tabsOf(parts: StripParts): HTMLButtonElement[] {
  return [...parts.list.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
}

/** The selected tab, when the strip shows one. */
export function selectedTab(parts: StripParts): HTMLButtonElement | undefined {
  return tabsOf(parts).find((tab) => tab.getAttribute('aria-selected') === 'true');
}

/** True when `node` is in the page and takes up room on screen. */
export function visible(node: HTMLElement | null): node is HTMLElement {
  return !!node && node.isConnected && node.getClientRects().length > 0;
}

function drawTab(item: TabsView['items'][number], index: number, current: boolean, shared: boolean): HTMLButtonElement {
  const tab = el('button', 'note-tab');
  tab.type = 'button';
  tab.id = `note-tab-${index}`;
  tab.dataset.noteId = item.id;
  tab.setAttribute('role', 'tab');
  tab.setAttribute('aria-controls', editorContentId);
  tab.title = tabTooltip(item);
  tab.append(el('span', 'note-tab-title', item.title));
  if (shared) tab.append(el('span', 'note-tab-folder', item.folder || 'Unfiled'));
  tab.setAttribute('aria-selected', String(current));
  tab.tabIndex = current ? 0 : -1;
  return tab;
}

/**
 * Draws the strip for `now`: hidden without a current note or tabs; else one
 * tab per item, the current one selected and the only one reached with Tab,
 * scrolled sideways by the least amount that shows it whole, and focused when
 * the focus was inside the strip.
 */
export function drawStrip(parts: StripParts, now: TabsView): void {
  const { host, list, closeButton } = parts;
  const hadFocus = host.contains(document.activeElement);
  const content = document.getElementById(editorContentId);
  if (!now.current || !now.items.length) {
    host.hidden = true;
    list.replaceChildren();
    content?.removeAttribute('aria-labelledby');
    return;
  }
  const shared = sharedTitles(now.items);
  const nodes = now.items.map((item, index) => drawTab(item, index, item.id === now.current, shared.has(item.title)));
  list.replaceChildren(...nodes);
  host.hidden = false;
  const chosen = nodes.find((tab) => tab.getAttribute('aria-selected') === 'true');
  closeButton.setAttribute('aria-label', 'Close tab ' + (chosen?.title ?? ''));
  if (!chosen) {
    content?.removeAttribute('aria-labelledby');
    return;
  }
  content?.setAttribute('aria-labelledby', chosen.id);
  const left = chosen.offsetLeft;
  const right = left + chosen.offsetWidth;
  if (left < list.scrollLeft) list.scrollLeft = left;
  else if (right > list.scrollLeft + list.clientWidth) list.scrollLeft = right - list.clientWidth;
  if (hadFocus) chosen.focus();
}
