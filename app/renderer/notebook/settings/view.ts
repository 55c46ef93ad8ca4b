/**
 * The storage and sync dialog's drawing: its paragraphs, the row of actions
 * (buttons, or on the web the sign-in and sign-out links styled like them),
 * the offline check box and the copy dialog. Drawing adds no listeners; the
 * dialog's input binds the controls.
 */
import { el } from '../dom.js';
import { settingsText, type SettingsPlan } from './state.js';

/** A button of the dialog's row. */
export function drawButton(label: string, primary: boolean): HTMLButtonElement {
  const node = el('button', primary ? 'primary' : 'secondary', label);
  node.type = 'button';
  return node;
}

/** A link to the service's sign-in or sign-out page that opens in the top-level window, styled like the buttons beside it. */
export function drawLink(label: string, primary: boolean, address: string): HTMLAnchorElement {
  const link = el('a', primary ? 'primary' : 'secondary', label);
  link.href = address;
  link.target = '_top';
  link.style.textDecoration = 'none';
  if (!primary) link.style.color = 'inherit';
  return link;
}

/** The offline check box with its label. */
export function drawOffline(offline: NonNullable<SettingsPlan['offline']>): { label: HTMLLabelElement; check: HTMLInputElement } {
  const label = el('label', 'dialog-text');
  label.style.display = 'flex';
  label.style.alignItems = 'center';
  label.style.gap = '8px';
  const check = el('input');
  check.type = 'checkbox';
  check.checked = offline.checked;
  check.disabled = offline.disabled;
  label.append(check, document.createTextNode(settingsText.offline));
  return { label, check };
}

/** Fills the dialog's content: the two paragraphs, the row of `controls` and the offline box; returns the row. */
export function drawSettings(content: HTMLElement, plan: SettingsPlan, controls: readonly HTMLElement[], offline: HTMLElement | null): HTMLElement {
  content.append(el('p', 'dialog-text', plan.text));
  content.append(el('p', 'dialog-text', plan.status));
  const row = el('div', 'dialog-actions');
  row.style.flexWrap = 'wrap';
  row.append(...controls);
  content.append(row);
  if (offline) content.append(offline);
  return row;
}

/** Fills the copy dialog's content: its text and the row with `button`. */
export function drawCopy(content: HTMLElement, button: HTMLElement): void {
  content.append(el('p', 'dialog-text', settingsText.copy));
  const row = el('div', 'dialog-actions');
  row.append(button);
  content.append(row);
}
