/**
 * Hourglen: the focus session dialog (start form, running clock, Work Log
 * review) and the clock that keeps the rest of the page informed through the
 * document event `notebook:session-change`. The session database is the one
 * source of truth; other windows of the notebook are told to read it again
 * through a broadcast channel (or a pulse key in local storage without one).
 *
 * The workspace (app/renderer/notebook.ts) mounts it once in start(), after
 * the api exists and with the other panels:
 *
 *   import { mountNotebookSession } from './notebook-session.js';
 *   ws.panels.focusSession = mountNotebookSession(api);
 *
 * and the page document adds, with the other styles:
 *
 *   <link rel="stylesheet" href="/notebook/notebook-session.css">
 */
import type { NoteView } from './notebook-store/record.js';
import type { NotebookApi } from './notebook/state.js';
import { messageOf } from './notebook/dom.js';
import { trialSummary, type TrialRecord, type TrialSummary } from './notebook-session/record.js';
import { openTrialDatabase, type TrialDatabase } from './notebook-session/log.js';
import {
  beginRead,
  createSessionState,
  followScope as moveToScope,
  isLatestRead,
  isLive,
  markShown,
  needsBuild,
  nextSummary,
  ranOut,
  sessionChannelName,
  sessionEvent,
  sessionPulseKey,
  tickPeriod,
} from './notebook-session/state.js';
import { drawClock, drawReview, drawShell, drawStart, drawTick, type ClockParts, type ReviewField } from './notebook-session/view.js';
import { sessionInput } from './notebook-session/input.js';

export {
  sessionChannelName,
  sessionEvent,
  sessionPulseKey,
  sourceChoices,
  sourceLabel,
  sourceListLimit,
  summarySignature,
} from './notebook-session/state.js';

/** The operations of the NotebookApi that the panel uses. */
export type SessionApi = Pick<
  NotebookApi,
  'getScope' | 'getNotes' | 'getNote' | 'getActiveNote' | 'flush' | 'notify' | 'openNote' | 'createNoteWithId'
>;

/** Wall-clock time and a repeating timer; injectable so tests can move time. */
export interface SessionClock {
  now(): number;
  /** Calls `fn` every `ms` milliseconds until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

export interface SessionOptions {
  clock?: SessionClock;
  indexedDB?: IDBFactory;
}

export interface SessionHandle {
  open(noteId?: string | null): Promise<void>;
  close(): void;
  refresh(): void;
  summary(): TrialSummary;
  /** Removes the dialog and ends every listener, timer and channel of the panel; safe to call twice. */
  destroy(): void;
}

const systemClock: SessionClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/**
 * Mounts the session dialog (hidden) and reads the open notebook's session.
 * Failures are shown in the dialog's status line, or as a toast while it is
 * closed; they never lose the record.
 */
export function mountNotebookSession(api: SessionApi, options: SessionOptions = {}): SessionHandle {
  const clock = options.clock ?? systemClock;
  const factory = options.indexedDB ?? globalThis.indexedDB;
  // One signal ends every listener, the timer and the channel of this mount.
  const mount = new AbortController();
  const { signal } = mount;

  const state = createSessionState(api.getScope());
  let clockParts: ClockParts | null = null;
  let fields: ReviewField[] = [];
  let stopTimer: (() => void) | null = null;
  // The listeners of the dialog's body end when it is emptied, so a rebuilt
  // view holds nothing.
  let shown = new AbortController();
  let db: Promise<TrialDatabase> | null = null;
  let opened: TrialDatabase | null = null;

  const { box, body, status } = drawShell(() => close());
  // The dialog's own close (Escape) only hides it; the session runs on.
  box.addEventListener('close', () => {
    if (box.open || state.disposed) return;
    if (state.shownId !== undefined) empty();
    setTimer();
  }, { signal });

  const valid = (target: string | null): target is string => isLive(state, target, api.getScope());
  const lookup = (id: string): NoteView | null => api.getNote(id) ?? api.getNotes().find((note) => note.id === id) ?? null;

  function database(): Promise<TrialDatabase> {
    // A failed open is tried again on the next use.
    db ??= openTrialDatabase(factory).then(
      (opening) => {
        if (state.disposed) opening.close();
        opened = opening;
        return opening;
      },
      (error) => {
        db = null;
        throw error;
      },
    );
    return db;
  }

  function showFailure(error: unknown): void {
    const message = messageOf(error) || 'This action could not be completed.';
    if (box.open) status.textContent = message;
    else api.notify(message);
  }

  // Coordination with other windows of the same origin.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(sessionChannelName) : null;
  channel?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { scope?: unknown } | null;
    if (data && data.scope === state.scope) read();
  }, { signal });
  window.addEventListener('storage', (event: StorageEvent) => {
    if (!channel && event.key === sessionPulseKey) read();
  }, { signal });
  window.addEventListener('focus', () => {
    if (!followScope()) read();
  }, { signal });
  signal.addEventListener('abort', () => {
    state.disposed = true;
    stopTimer?.();
    stopTimer = null;
    shown.abort();
    channel?.close();
    box.remove();
    opened?.close();
  }, { once: true });

  function announce(target: string): void {
    try {
      if (channel) channel.postMessage({ scope: target });
      else localStorage.setItem(sessionPulseKey, crypto.randomUUID());
    } catch {
      // Other windows catch up when they get the focus.
    }
  }

  function emit(force = false): void {
    const summary = nextSummary(state, clock.now(), force);
    if (summary) document.dispatchEvent(new CustomEvent(sessionEvent, { detail: summary }));
  }

  function setTimer(): void {
    stopTimer?.();
    stopTimer = null;
    const period = tickPeriod(state, box.open);
    if (period !== null) stopTimer = clock.every(period, tick);
  }

  function tick(): void {
    if (state.disposed || followScope()) return;
    if (state.current && clockParts && box.open) {
      const now = clock.now();
      drawTick(clockParts, state.current, now);
      if (ranOut(state, now)) build();
    }
    emit();
  }

  function hide(): void {
    if (box.open) box.close();
    empty();
    setTimer();
  }

  /** Follows a change of the open notebook; true when there was one. */
  function followScope(): boolean {
    if (state.disposed || api.getScope() === state.scope) return false;
    hide();
    moveToScope(state, api.getScope());
    input.resetChain();
    setTimer();
    emit(true);
    read();
    return true;
  }

  function read(): void {
    const target = state.scope;
    if (!valid(target)) return;
    const number = beginRead(state);
    database()
      .then((repo) => repo.read(target))
      .then(
        (record) => {
          if (valid(target) && isLatestRead(state, number)) setCurrent(record, false);
        },
        (error) => {
          if (valid(target)) showFailure(error);
        },
      );
  }

  async function write(
    target: string,
    update: (stored: TrialRecord | null) => TrialRecord | null,
    rebuild = true,
  ): Promise<TrialRecord | null | undefined> {
    if (!valid(target)) return undefined;
    const repo = await database();
    const result = await repo.change(target, (stored) => {
      if (!valid(target)) throw new Error('The active notebook changed.');
      return update(stored);
    });
    announce(target);
    if (valid(target)) {
      beginRead(state);
      setCurrent(result ?? null, rebuild);
    }
    return result;
  }

  function setCurrent(record: TrialRecord | null, rebuild: boolean): void {
    state.current = record;
    if (box.open) {
      if (needsBuild(state, record, rebuild)) build();
      else if (record?.phase === 'review') {
        for (const field of fields) {
          if (document.activeElement !== field.input && !field.pending && !field.failed) field.input.value = record[field.key];
        }
      }
    }
    setTimer();
    tick();
  }

  function action(fn: () => Promise<unknown>): void {
    if (state.busy) return;
    state.busy = true;
    status.textContent = '';
    const target = state.scope;
    fn()
      .catch((error) => {
        if (valid(target)) showFailure(error);
      })
      .finally(() => {
        state.busy = false;
      });
  }

  const input = sessionInput({ api, now: () => clock.now(), valid, lookup, database, write, action, read, announce, showFailure, close });

  function empty(): void {
    body.replaceChildren();
    status.textContent = '';
    markShown(state, undefined);
    shown.abort();
    clockParts = null;
    fields = [];
  }

  function build(): void {
    const record = state.current;
    const target = state.scope;
    const keep = status.textContent;
    empty();
    status.textContent = keep ?? '';
    markShown(state, record);
    shown = new AbortController();
    const { signal } = shown;
    if (!record) {
      drawStart(body, api.getNotes(), state.proposed, lookup, (choice) => input.start(target, choice), signal);
    } else if (record.phase === 'review' || record.phase === 'saving') {
      const scope = target!;
      fields = drawReview(body, record, {
        onEdit: (field) => input.edit(scope, record, field),
        onSave: (own, submit) => input.save(scope, record, own, submit),
        onDiscard: () => input.discard(scope, record),
      }, signal);
    } else {
      const scope = target!;
      const source = record.source ? lookup(record.source.id) : null;
      clockParts = drawClock(body, record, clock.now(), source, (move) => input.move(scope, record, move), (id) => input.openSource(id));
      state.builtAfterUp = clockParts.afterUp;
    }
    setTimer();
  }

  function refresh(): void {
    followScope();
  }

  async function open(noteId: string | null = null): Promise<void> {
    refresh();
    const target = state.scope;
    const number = ++state.openCount;
    state.proposed = null;
    const stale = () => !valid(target) || number !== state.openCount;
    try {
      await api.flush();
      if (stale()) return;
      state.proposed = (noteId ? lookup(noteId) : null) ?? api.getActiveNote() ?? null;
      const repo = await database();
      const readNumber = beginRead(state);
      const record = await repo.read(target!);
      if (stale()) return;
      if (isLatestRead(state, readNumber)) state.current = record;
      if (!box.open) box.showModal();
      build();
      tick();
    } catch (error) {
      if (valid(target)) showFailure(error);
    }
  }

  function close(): void {
    state.openCount++;
    hide();
  }

  read();
  emit(true);

  return {
    open,
    close,
    refresh,
    summary: () => trialSummary(state.current, clock.now()),
    destroy: () => mount.abort(),
  };
}
