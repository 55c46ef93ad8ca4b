/**
 * Note history: the dialog that lists the earlier synced versions of the open
 * note of an account notebook, shows any one of them and saves a chosen one as
 * a new note beside the current one. The note itself is never overwritten.
 *
 * The module needs nothing from the page but the NotebookApi carried by the
 * document event `notebook:action` with action "history" (the note toolbar's
 * `history` button flushes and sends it); it starts listening when it loads.
 * To load it, the page document (app/renderer/notebook/index.html) adds, after
 * the workspace module `<script type="module" src="/notebook.js">` (and the
 * link map's module), and with the other styles:
 *
 *   <script type="module" src="/notebook-history.js"></script>
 *   <link rel="stylesheet" href="/notebook/notebook-history.css">
 *
 * The versions come from the service that serves the page (relayed by the
 * desktop shell in the desktop setting): "/api/notebook/<id>/history" lists
 * them, "/api/notebook/<id>/history/<revision>" answers one.
 */
import { noteLimits, type NoteFields, type NoteView } from './notebook-store/record.js';
import type { NotebookApi } from './notebook/state.js';
import { nameOf } from './notebook/workspace-text.js';
import { btn, el, messageOf } from './notebook/dom.js';
import { RequestFailure, sendRequest } from './workspace-services.js';

/** The operations of the NotebookApi that the history dialog uses. */
export type HistoryApi = Pick<NotebookApi, 'getActiveNote' | 'getScope' | 'getSession' | 'dialog' | 'createNote' | 'notify'>;

/** The sentences of the dialog. */
export const historyText = {
  title: 'Note history',
  unsaved: 'Save a note to start its history.',
  noAccount: 'Connect account sync to keep previous versions of this note.',
  loadingList: 'Loading saved versions…',
  choose: 'Choose a previous version to read or recover.',
  none: 'No previous versions yet. Your next synced edit will start the history.',
  offline: 'Reconnect to see synced versions.',
  stale: 'Reopen history for the current notebook.',
  notSynced: 'This note has not synced to your account yet.',
  unavailable: 'History is unavailable.',
  loadingVersion: 'Loading version…',
  empty: '(Empty note)',
  saveCopy: 'Save this version as a copy',
} as const;

const actionFallback = 'This action could not be completed.';
const requestLimitMs = 12_000;

/** One entry of the version list. */
export interface HistoryVersion {
  revision: number;
  updatedAt: string;
}

/** The fields of one stored version that a copy takes. */
export type VersionNote = Pick<NoteFields, 'title' | 'body' | 'folder' | 'tags' | 'pinned'>;

/** The path of a note's version list, or of one version when `revision` is given. */
export function historyPath(id: string, revision?: number): string {
  const base = '/api/notebook/' + encodeURIComponent(id) + '/history';
  return revision === undefined ? base : base + '/' + revision;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The versions of a list answer in the order received, or null when the
 * answer holds no list. Entries without a positive whole revision cannot be
 * asked for and are left out.
 */
export function readVersions(answer: unknown): HistoryVersion[] | null {
  const versions = record(answer)?.versions;
  if (!Array.isArray(versions)) return null;
  const out: HistoryVersion[] = [];
  for (const entry of versions) {
    const item = record(entry);
    const revision = item?.revision;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) continue;
    out.push({ revision, updatedAt: typeof item!.updatedAt === 'string' ? item!.updatedAt : '' });
  }
  return out;
}

/** The version of a version answer, with absent or malformed fields as an empty note's; null without a note. */
export function readVersionNote(answer: unknown): VersionNote | null {
  const note = record(record(answer)?.note);
  if (!note) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    title: text(note.title),
    body: text(note.body),
    folder: text(note.folder),
    tags: Array.isArray(note.tags) ? note.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    pinned: note.pinned === true,
  };
}

/** "Version " + revision + " · " + the time in the user's locale (the text as sent when it is no time). */
export function versionLabel(version: HistoryVersion): string {
  const at = new Date(version.updatedAt);
  const when = version.updatedAt && !Number.isNaN(at.getTime())
    ? at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
    : version.updatedAt;
  return when ? `Version ${version.revision} · ${when}` : `Version ${version.revision}`;
}

/** The title of a copy: the version's title cut so that it and " (version N)" fit the title limit. */
export function copyTitle(title: string, revision: number): string {
  const suffix = ` (version ${revision})`;
  let kept = title.slice(0, Math.max(0, noteLimits.title - suffix.length));
  // Never leave half of a surrogate pair in front of the suffix.
  if (kept.length < title.length && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return kept + suffix;
}

/**
 * The sentence for an error answer. A missing list (404) means the note never
 * reached the service; a missing single version means only that version is
 * gone, so its answer's own sentence is kept.
 */
export function answerMessage(status: number, answer: unknown, kind: 'list' | 'version'): string {
  if (status === 404 && kind === 'list') return historyText.notSynced;
  const error = record(answer)?.error;
  return typeof error === 'string' && error.trim() ? error.trim() : historyText.unavailable;
}

/** One open history dialog: what it was opened for and how to tell it is over. */
interface Opened {
  api: HistoryApi;
  scope: string;
  box: HTMLDialogElement;
  root: HTMLElement;
}

/** True once the dialog was closed or another dialog took its place. */
function closed(opened: Opened): boolean {
  return !opened.box.open || !opened.root.isConnected;
}

function stale(opened: Opened): boolean {
  return closed(opened) || opened.api.getScope() !== opened.scope;
}

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * One GET of the history API with the dialog's scope, no caching and the
 * page's own credentials, cancelled when the dialog closes. Fails with a
 * RequestFailure: "Reopen history for the current notebook." when the dialog
 * closed or the notebook changed meanwhile, the answer's sentence for an
 * error answer (also one whose body is not JSON), and "History is
 * unavailable." (or, offline, "Reconnect to see synced versions.") when no
 * readable answer came.
 */
async function load(opened: Opened, path: string, kind: 'list' | 'version', signal: AbortSignal): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await sendRequest(path, {
      scope: opened.scope,
      signal,
      timeout: requestLimitMs,
      unanswered: () => (offline() ? historyText.offline : historyText.unavailable),
      unreadable: historyText.unavailable,
      jsonErrors: false,
      fallback: (status, body) => answerMessage(status, body, kind),
    });
  } catch (error) {
    if (stale(opened)) throw new RequestFailure(historyText.stale);
    throw error;
  }
  if (stale(opened)) throw new RequestFailure(historyText.stale);
  return answer;
}

/** True when the history of `scope` can be read with this session: signed in to that account notebook. */
export function historyReadable(scope: string | null, session: ReturnType<HistoryApi['getSession']>): scope is string {
  return !!scope && session?.authenticated === true && !!session.accountScope && session.accountScope === scope;
}

/**
 * Opens the note history dialog for the active note in the shared dialog.
 * Never fails: every failure ends as one sentence in the dialog's status
 * line, and answers that arrive after the dialog closed, after the notebook
 * changed or for a version no longer chosen are dropped. Resolves once the
 * version list has been shown or has failed.
 */
export async function openNoteHistory(api: HistoryApi): Promise<void> {
  const note: NoteView | null = api.getActiveNote();
  const scope = api.getScope();
  const session = api.getSession();
  const readable = historyReadable(scope, session);

  const root = el('div', 'note-history');
  const status = el('p', 'dialog-text history-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  root.append(status);
  const box = api.dialog(historyText.title, (content) => content.append(root));
  const say = (text: string) => (status.textContent = text);

  if (!note?.id) return void say(historyText.unsaved);
  if (!readable) return void say(historyText.noAccount);

  const controller = new AbortController();
  const opened: Opened = { api, scope, box, root };
  // The close event of a dialog that this one replaced can arrive after this
  // one opened, so only a close that leaves this dialog over cancels (which
  // also ends this listener).
  box.addEventListener('close', () => {
    if (closed(opened)) controller.abort();
  }, { signal: controller.signal });

  const list = el('div', 'dialog-list history-versions');
  list.setAttribute('role', 'group');
  list.setAttribute('aria-label', 'Saved versions');
  const preview = el('section', 'history-preview');
  preview.setAttribute('aria-label', 'Chosen version');
  root.append(list, preview);
  say(historyText.loadingList);

  let versions: HistoryVersion[];
  try {
    const found = readVersions(await load(opened, historyPath(note.id), 'list', controller.signal));
    if (!found) throw new RequestFailure(historyText.unavailable);
    versions = found;
  } catch (error) {
    if (!closed(opened)) say(offline() ? historyText.offline : messageOf(error) || historyText.unavailable);
    return;
  }
  say(versions.length ? historyText.choose : historyText.none);

  let chosen = 0;
  let versionRequest: AbortController | null = null;
  const buttons: HTMLButtonElement[] = [];
  const choose = async (revision: number, button: HTMLButtonElement) => {
    if (closed(opened)) return;
    if (stale(opened)) return void say(historyText.stale);
    const turn = ++chosen;
    // Only the latest choice is shown, so the request of an earlier one is cancelled.
    versionRequest?.abort();
    const request = new AbortController();
    versionRequest = request;
    for (const other of buttons) other.setAttribute('aria-pressed', String(other === button));
    preview.replaceChildren();
    say(historyText.loadingVersion);
    let version: VersionNote;
    try {
      const found = readVersionNote(await load(opened, historyPath(note.id, revision), 'version', AbortSignal.any([controller.signal, request.signal])));
      if (!found) throw new RequestFailure(historyText.unavailable);
      version = found;
    } catch (error) {
      if (turn === chosen && !closed(opened)) say(messageOf(error) || historyText.unavailable);
      return;
    }
    if (turn !== chosen) return;
    showVersion(opened, preview, say, revision, version);
  };
  for (const version of versions) {
    const button: HTMLButtonElement = btn(versionLabel(version), () => choose(version.revision, button), 'dialog-choice history-version');
    button.setAttribute('aria-pressed', 'false');
    buttons.push(button);
  }
  list.append(...buttons);
}

function showVersion(opened: Opened, preview: HTMLElement, say: (text: string) => void, revision: number, version: VersionNote): void {
  const heading = el('h3', 'history-title', nameOf(version));
  const body = version.body ? el('pre', 'history-body', version.body) : el('p', 'dialog-empty', historyText.empty);
  const actions = el('div', 'dialog-actions');
  const save: HTMLButtonElement = btn(historyText.saveCopy, () => saveCopy(opened, save, say, revision, version), 'primary');
  actions.append(save);
  preview.replaceChildren(heading, body, actions);
  say(`Version ${revision}`);
}

async function saveCopy(opened: Opened, button: HTMLButtonElement, say: (text: string) => void, revision: number, version: VersionNote): Promise<void> {
  // A second click queued before the first took effect makes no second copy.
  if (button.disabled || opened.api.getScope() !== opened.scope) return;
  button.disabled = true;
  try {
    await opened.api.createNote({
      title: copyTitle(version.title, revision),
      body: version.body,
      folder: version.folder,
      tags: [...version.tags],
      pinned: version.pinned,
    });
  } catch (error) {
    if (!closed(opened)) say(messageOf(error) || actionFallback);
    button.disabled = false;
    return;
  }
  // Another panel's dialog that took this one's place stays open.
  if (!closed(opened)) opened.box.close();
  opened.api.notify(`Saved a copy of version ${revision}.`);
}

/** Opens the dialog on every `notebook:action` with action "history" sent to `target`; answers a function that stops listening. */
export function listenForHistory(target: EventTarget): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<(HistoryApi & { action?: unknown }) | null>).detail;
    if (!detail || detail.action !== 'history') return;
    void openNoteHistory(detail).catch((error: unknown) => detail.notify?.(messageOf(error) || actionFallback));
  };
  const listening = new AbortController();
  target.addEventListener('notebook:action', listener, { signal: listening.signal });
  return () => listening.abort();
}

if (typeof document !== 'undefined') listenForHistory(document);
