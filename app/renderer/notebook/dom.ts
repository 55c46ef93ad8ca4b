/**
 * DOM helpers shared by the workspace and its panels: elements whose text is
 * always set as text (never parsed as markup), buttons whose action runs
 * through `run`, the toast line and the shared modal dialog.
 */
import { icon } from './icons.js';

/** Creates an element with a class and text content (text, never markup). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Creates a button showing `label` (and an icon when named) whose click runs `action` through `run`; an abort of `signal` ends that listener. */
export function btn(label: string, action: (event: MouseEvent) => unknown, className = '', iconName?: string, signal?: AbortSignal): HTMLButtonElement {
  const button = el('button', className);
  button.type = 'button';
  if (iconName) button.append(icon(iconName));
  if (label) button.append(document.createTextNode(label));
  button.addEventListener('click', (event) => void run(() => action(event)), { signal });
  return button;
}

const fallback = 'This action could not be completed.';
const toastMs = 4600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs `fn` on the next turn of the event loop and shows its failure in the
 * toast line ("This action could not be completed." when the failure has no
 * message). Never fails itself; resolves when `fn` has finished.
 */
export function run(fn: () => unknown): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(async () => {
      try {
        await fn();
      } catch (error) {
        notify(messageOf(error) || fallback);
      }
      resolve();
    }, 0);
  });
}

/** The user-facing message of a failure, or empty text. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return typeof error === 'string' ? error.trim() : '';
}

/** Writes `text` into the toast line; it clears 4.6 seconds after the latest message. */
export function notify(text: string): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = text;
  toast.classList.toggle('shown', !!text);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.textContent = '';
    toast.classList.remove('shown');
  }, toastMs);
}

/**
 * Opens the shared modal dialog with `title` and content made by `build`.
 * A dialog already open is closed first, so a second call replaces it.
 */
export function dialog(title: string, build: (content: HTMLElement, dialog: HTMLDialogElement) => void): HTMLDialogElement {
  const box = document.getElementById('sheet-dialog') as HTMLDialogElement;
  if (box.open) box.close();
  (document.getElementById('dialog-title') as HTMLElement).textContent = title;
  const content = document.getElementById('dialog-content') as HTMLElement;
  content.replaceChildren();
  build(content, box);
  box.showModal();
  return box;
}

/** Closes the shared dialog when it is open. */
export function closeDialog(): void {
  const box = document.getElementById('sheet-dialog') as HTMLDialogElement | null;
  if (box?.open) box.close();
}

/** True while any modal dialog of the page (the shared one or a panel's own) is open. */
export function modalOpen(): boolean {
  for (const box of document.querySelectorAll('dialog')) {
    if (box.open && box.matches(':modal')) return true;
  }
  return false;
}

/** Sets a node's text only when it differs, so an unchanged label costs no layout. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Sets a node's hidden flag only when it differs: writing the same value still restyles the node. */
export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

/** The element with `id`; throws when the page lacks it (a broken page document). */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element "${id}".`);
  return found as T;
}
