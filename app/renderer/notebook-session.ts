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
import type { NoteView } from './notebook-record.js';
import type { NotebookApi } from './notebook-workspace-state.js';
import { btn, el, messageOf } from './notebook-dom.js';
import {
  beginTrial,
  changeTrial,
  elapsedAt,
  formatClock,
  plannedMs,
  remainingAt,
  sameSession,
  trialSummary,
  type TrialAction,
  type TrialRecord,
  type TrialSummary,
} from './notebook-session-record.js';
import { openTrialDatabase, saveTrialLog, type TrialDatabase } from './notebook-session-log.js';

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
  destroy(): void;
}

export const sessionChannelName = 'corvel-notebook-trials';
export const sessionPulseKey = 'cv-notebook-trial-pulse';
export const sessionEvent = 'notebook:session-change';
export const sourceListLimit = 70;
const fieldLimit = 3000;

const systemClock: SessionClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
};

/** A note as the source list shows it: "Folder / Title", or the title alone ("Untitled" when blank). */
export function sourceLabel(note: Pick<NoteView, 'title' | 'folder'>): string {
  const title = note.title.trim() ? note.title : 'Untitled';
  return note.folder ? note.folder + ' / ' + title : title;
}

/**
 * The notes the source list offers after "Standalone session": the chosen
 * note first (when live), then up to 70 other live notes in the notebook's
 * order whose folder and title contain the trimmed query (any case).
 */
export function sourceChoices(notes: readonly NoteView[], chosen: NoteView | null, query = ''): NoteView[] {
  const needle = query.trim().toLowerCase();
  const out: NoteView[] = [];
  if (chosen && !chosen.deleted) out.push(chosen);
  let others = 0;
  for (const note of notes) {
    if (others >= sourceListLimit) break;
    if (note.deleted || note.id === chosen?.id) continue;
    if (needle && !(note.folder + ' ' + note.title).toLowerCase().includes(needle)) continue;
    out.push(note);
    others++;
  }
  return out;
}

/** What decides whether a summary is sent again: the scope, label, goal and phase, never the seconds. */
export function summarySignature(scope: string | null, summary: TrialSummary): string {
  return JSON.stringify(summary.active ? [scope, summary.label, summary.goal, summary.phase] : [scope]);
}

interface ReviewField {
  key: 'progress' | 'next';
  input: HTMLTextAreaElement;
  edit: number;
  pending: boolean;
  failed: boolean;
}

/**
 * Mounts the session dialog (hidden) and reads the open notebook's session.
 * Failures are shown in the dialog's status line, or as a toast while it is
 * closed; they never lose the record.
 */
export function mountNotebookSession(api: SessionApi, options: SessionOptions = {}): SessionHandle {
  const clock = options.clock ?? systemClock;
  const factory = options.indexedDB ?? globalThis.indexedDB;

  let scope: string | null = api.getScope();
  let current: TrialRecord | null = null;
  let openCount = 0;
  let readCount = 0;
  let proposed: NoteView | null = null;
  let busy = false;
  let lastSignature: string | null = null;
  let shownId: string | null | undefined;
  let shownPhase: string | null | undefined;
  let clockText: HTMLElement | null = null;
  let progressBar: HTMLProgressElement | null = null;
  let caption: HTMLElement | null = null;
  let builtAfterUp = false;
  let stopTimer: (() => void) | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let fields: ReviewField[] = [];
  let disposed = false;
  let db: Promise<TrialDatabase> | null = null;
  let opened: TrialDatabase | null = null;

  const box = el('dialog', 'session-dialog');
  box.setAttribute('aria-labelledby', 'session-heading');
  const heading = el('h2', 'session-heading');
  heading.id = 'session-heading';
  const mark = el('img', 'session-mark');
  mark.src = '/quillory-brand/hourglen.svg';
  mark.alt = 'Hourglen';
  heading.append(mark);
  const head = el('div', 'session-head');
  head.append(heading, btn('Close', () => close(), 'quiet session-close'));
  const body = el('div', 'session-body');
  const status = el('p', 'session-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  box.append(head, body, status);
  document.body.append(box);
  // The dialog's own close (Escape) only hides it; the session runs on.
  box.addEventListener('close', () => {
    if (box.open || disposed) return;
    if (shownId !== undefined) empty();
    setTimer();
  });

  function hide(): void {
    if (box.open) box.close();
    empty();
    setTimer();
  }

  const valid = (target: string | null): target is string => !disposed && target !== null && scope === target && api.getScope() === target;
  const lookup = (id: string): NoteView | null => api.getNote(id) ?? api.getNotes().find((note) => note.id === id) ?? null;

  function database(): Promise<TrialDatabase> {
    // A failed open is tried again on the next use.
    db ??= openTrialDatabase(factory).then(
      (opening) => {
        if (disposed) opening.close();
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
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as { scope?: unknown } | null;
      if (data && data.scope === scope) read();
    };
  }
  const onStorage = (event: StorageEvent) => {
    if (!channel && event.key === sessionPulseKey) read();
  };
  const onFocus = () => {
    if (!followScope()) read();
  };
  window.addEventListener('storage', onStorage);
  window.addEventListener('focus', onFocus);

  function announce(target: string): void {
    try {
      if (channel) channel.postMessage({ scope: target });
      else localStorage.setItem(sessionPulseKey, crypto.randomUUID());
    } catch {
      // Other windows catch up when they get the focus.
    }
  }

  function emit(force = false): void {
    if (disposed) return;
    const summary = trialSummary(current, clock.now());
    const signature = summarySignature(scope, summary);
    if (!force && signature === lastSignature) return;
    lastSignature = signature;
    document.dispatchEvent(new CustomEvent(sessionEvent, { detail: summary }));
  }

  function setTimer(): void {
    stopTimer?.();
    stopTimer = null;
    if (disposed || current?.phase !== 'running') return;
    stopTimer = clock.every(box.open ? 1000 : 10_000, tick);
  }

  function tick(): void {
    if (disposed || followScope()) return;
    if (current && clockText && progressBar && caption && box.open) {
      const now = clock.now();
      const remaining = remainingAt(current, now);
      clockText.textContent = formatClock(remaining);
      progressBar.value = Math.min(1, elapsedAt(current, now) / plannedMs(current));
      if (remaining <= 0 && !builtAfterUp) build();
    }
    emit();
  }

  /** Follows a change of the open notebook; true when there was one. */
  function followScope(): boolean {
    if (disposed) return false;
    const now = api.getScope();
    if (now === scope) return false;
    hide();
    scope = now;
    chain = Promise.resolve();
    current = null;
    setTimer();
    emit(true);
    read();
    return true;
  }

  function read(): void {
    const target = scope;
    if (!valid(target)) return;
    const number = ++readCount;
    database()
      .then((repo) => repo.read(target))
      .then(
        (record) => {
          if (valid(target) && number === readCount) setCurrent(record, false);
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
      readCount++;
      setCurrent(result ?? null, rebuild);
    }
    return result;
  }

  function setCurrent(record: TrialRecord | null, rebuild: boolean): void {
    current = record;
    if (box.open) {
      if (rebuild || shownId !== (record?.id ?? null) || shownPhase !== (record?.phase ?? null)) build();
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
    if (busy) return;
    busy = true;
    status.textContent = '';
    const target = scope;
    fn()
      .catch((error) => {
        if (valid(target)) showFailure(error);
      })
      .finally(() => {
        busy = false;
      });
  }

  function empty(): void {
    body.replaceChildren();
    status.textContent = '';
    shownId = undefined;
    shownPhase = undefined;
    clockText = progressBar = caption = null;
    fields = [];
  }

  function build(): void {
    const record = current;
    const keep = status.textContent;
    empty();
    status.textContent = keep ?? '';
    shownId = record?.id ?? null;
    shownPhase = record?.phase ?? null;
    if (!record) startView();
    else if (record.phase === 'review' || record.phase === 'saving') reviewView(record);
    else clockView(record);
    setTimer();
  }

  function labelled(text: string, control: HTMLElement): HTMLLabelElement {
    const label = el('label', 'session-field');
    label.append(el('span', 'session-label', text), control);
    return label;
  }

  function startView(): void {
    const target = scope;
    const form = el('form', 'session-form');
    form.noValidate = true; // our own sentences explain what is wrong

    const goal = el('input', 'session-goal');
    goal.type = 'text';
    goal.required = true;
    goal.maxLength = 300;
    goal.placeholder = 'What would you like to finish?';
    goal.autocomplete = 'off';

    const durations = el('fieldset', 'session-durations');
    durations.append(el('legend', 'session-label', 'Duration'));
    const custom = el('input', 'session-minutes');
    custom.type = 'number';
    custom.min = '1';
    custom.max = '240';
    custom.step = '1';
    custom.value = '25';
    const customLabel = labelled('Minutes (1–240)', custom);
    const choose = (value: string) => {
      const isCustom = value === 'custom';
      customLabel.hidden = !isCustom;
      custom.disabled = !isCustom;
      if (isCustom) custom.focus();
    };
    for (const value of ['45', '90', 'custom']) {
      const radio = el('input');
      radio.type = 'radio';
      radio.name = 'session-duration';
      radio.value = value;
      radio.checked = value === '45';
      radio.addEventListener('change', () => choose(value));
      const option = el('label', 'session-choice');
      option.append(radio, document.createTextNode(value === 'custom' ? 'Custom' : value + ' min'));
      durations.append(option);
    }
    durations.append(customLabel);
    customLabel.hidden = true;
    custom.disabled = true;

    const chosen = proposed && !proposed.deleted ? proposed : null;
    const notes = api.getNotes();
    const live = notes.filter((note) => !note.deleted).length;
    const list = el('select', 'session-source');
    let selected = chosen ? chosen.id : '';
    list.addEventListener('change', () => {
      selected = list.value;
    });
    const fill = (query: string) => {
      list.replaceChildren();
      const standalone = el('option', '', 'Standalone session');
      standalone.value = '';
      list.append(standalone);
      // The note chosen so far stays second whatever the search shows.
      const picked = selected ? lookup(selected) : null;
      for (const note of sourceChoices(notes, picked && !picked.deleted ? picked : null, query)) {
        const option = el('option', '', sourceLabel(note));
        option.value = note.id;
        list.append(option);
      }
      list.value = selected && list.querySelector(`option[value="${CSS.escape(selected)}"]`) ? selected : '';
    };
    const sourceField = el('div', 'session-field');
    const sourceId = 'session-source-list';
    list.id = sourceId;
    const sourceLabelEl = el('label', 'session-label', 'Source note');
    sourceLabelEl.htmlFor = sourceId;
    sourceField.append(sourceLabelEl);
    if (live > sourceListLimit) {
      const search = el('input', 'session-search');
      search.type = 'search';
      search.placeholder = 'Find a source note';
      search.setAttribute('aria-label', 'Filter source notes');
      search.addEventListener('input', () => fill(search.value));
      sourceField.append(labelled('Search the notebook', search));
    }
    sourceField.append(list);
    fill('');

    const submit = el('button', 'primary session-submit', 'Start Hourglen');
    submit.type = 'submit';
    form.append(
      labelled('Finish line', goal),
      durations,
      sourceField,
      el('p', 'session-hint', 'The timer stays on this device. Your finished Work Log saves to the notebook.'),
      submit,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      action(async () => {
        if (!valid(target)) return;
        let source: NoteView | null = null;
        if (list.value) {
          source = lookup(list.value);
          if (!source || source.deleted) throw new Error('The source note is unavailable. Choose another note.');
        }
        const choice = (form.querySelector('input[name="session-duration"]:checked') as HTMLInputElement | null)?.value ?? '45';
        const minutes = choice === 'custom' ? (custom.value.trim() === '' ? NaN : Number(custom.value)) : Number(choice);
        const record = beginTrial({ minutes, goal: goal.value, source }, clock.now());
        await write(target, (stored) => {
          if (stored) throw new Error('A Hourglen session is already open. Reopen it to continue.');
          return record;
        });
      });
    });
    body.append(form);
    goal.focus();
  }

  function clockView(record: TrialRecord): void {
    const target = scope!;
    const now = clock.now();
    const remaining = remainingAt(record, now);
    builtAfterUp = remaining <= 0;
    const view = el('section', 'session-clock-view');
    caption = el('p', 'session-caption', remaining <= 0 ? 'Time is up' : record.phase === 'paused' ? 'Paused' : 'In session');
    clockText = el('p', 'session-time', formatClock(remaining));
    clockText.setAttribute('role', 'timer');
    clockText.setAttribute('aria-live', 'off');
    progressBar = el('progress', 'session-progress');
    progressBar.max = 1;
    progressBar.value = Math.min(1, elapsedAt(record, now) / plannedMs(record));
    progressBar.setAttribute('aria-label', 'Time elapsed');
    view.append(caption, clockText, el('p', 'session-goal-text', record.goal), progressBar);

    const change = (move: TrialAction) => () =>
      action(() => write(target, (stored) => changeTrial(sameSession(stored, record.id), move, clock.now())));
    const moves = el('div', 'session-moves');
    if (remaining > 0) {
      moves.append(record.phase === 'paused' ? btn('Resume', change('resume'), 'secondary') : btn('Pause', change('pause'), 'secondary'));
    }
    moves.append(btn('Finish & write Work Log', change('review'), 'primary'));
    view.append(moves);

    if (record.source) {
      const note = lookup(record.source.id);
      const line = el('div', 'session-source-line');
      if (note && !note.deleted) {
        const id = note.id;
        line.append(
          el('span', 'session-label', 'Source note'),
          btn(note.title.trim() ? note.title : 'Untitled note', () =>
            action(async () => {
              close();
              await api.openNote(id);
            }),
          'secondary session-source-open'),
        );
      } else {
        line.append(el('p', 'session-hint', 'Original source is in Trash or unavailable.'));
      }
      view.append(line);
    }
    body.append(view);
  }

  function fieldWrite(target: string, id: string, field: ReviewField, text: string, rebuild: boolean) {
    return write(
      target,
      (stored) => {
        const record = sameSession(stored, id);
        if (record.phase !== 'review') throw new Error('This Work Log is already being saved.');
        return { ...record, [field.key]: text };
      },
      rebuild,
    );
  }

  function reviewView(record: TrialRecord): void {
    const target = scope!;
    const saving = record.phase === 'saving';
    const view = el('form', 'session-review');
    view.noValidate = true;
    view.append(
      el('h3', 'session-review-goal', record.goal),
      el('p', 'session-review-time', formatClock(record.elapsed) + ' elapsed · ' + record.minutes + ' min planned'),
    );
    for (const [key, label] of [
      ['progress', 'What changed?'],
      ['next', 'Where will you start next time?'],
    ] as const) {
      const input = el('textarea', 'session-note');
      input.rows = 3;
      input.maxLength = fieldLimit;
      input.value = record[key];
      input.readOnly = saving;
      const field: ReviewField = { key, input, edit: 0, pending: false, failed: false };
      input.addEventListener('input', () => {
        const mine = ++field.edit;
        field.pending = true;
        const text = input.value.slice(0, fieldLimit);
        const next = chain.then(() => fieldWrite(target, record.id, field, text, false));
        chain = next.catch(() => {});
        next.then(
          () => {
            if (mine === field.edit) field.failed = false;
          },
          (error) => {
            if (mine === field.edit) field.failed = true;
            if (valid(target)) showFailure(error);
          },
        ).finally(() => {
          if (mine === field.edit) field.pending = false;
        });
      });
      fields.push(field);
      view.append(labelled(label, input));
    }
    const own = fields;
    const submit = el('button', 'primary session-submit', saving ? 'Finish saving Work Log' : 'Save Work Log');
    submit.type = 'submit';
    const moves = el('div', 'session-moves');
    moves.append(submit);
    view.addEventListener('submit', (event) => {
      event.preventDefault();
      action(async () => {
        await chain;
        if (!valid(target)) return;
        for (const field of own) {
          if (field.failed) {
            await fieldWrite(target, record.id, field, field.input.value.slice(0, fieldLimit), false);
            field.failed = false;
          }
        }
        const repo = await database();
        submit.disabled = true;
        let note: NoteView;
        try {
          note = await saveTrialLog({
            repo,
            scope: target,
            id: record.id,
            logId: record.logId,
            currentScope: () => api.getScope() ?? '',
            getNote: lookup,
            createNoteWithId: (data, id, noteScope) => api.createNoteWithId(data, id, noteScope),
          });
        } finally {
          submit.disabled = false;
          announce(target);
          if (valid(target)) read();
        }
        close();
        await api.openNote(note.id);
        api.notify('Hourglen saved as a Work Log.');
      });
    });

    if (!saving) {
      const discard = btn('Discard session', () => ask(), 'quiet');
      const ask = () => {
        const question = el('div', 'session-discard');
        question.append(
          el('p', 'session-question', 'Discard this timer and its unsaved Work Log?'),
          btn('Keep session', () => question.replaceWith(discard), 'secondary'),
          btn('Discard', () =>
            action(async () => {
              await chain;
              await write(target, (stored) => {
                sameSession(stored, record.id);
                return null;
              });
              close();
              api.notify('Hourglen discarded.');
            }),
          'secondary session-danger'),
        );
        discard.replaceWith(question);
      };
      moves.append(discard);
    }
    view.append(moves);
    body.append(view);
  }

  function refresh(): void {
    followScope();
  }

  async function open(noteId: string | null = null): Promise<void> {
    refresh();
    const target = scope;
    const number = ++openCount;
    proposed = null;
    const stale = () => !valid(target) || number !== openCount;
    try {
      await api.flush();
      if (stale()) return;
      proposed = (noteId ? lookup(noteId) : null) ?? api.getActiveNote() ?? null;
      const repo = await database();
      const readNumber = ++readCount;
      const record = await repo.read(target!);
      if (stale()) return;
      if (readNumber === readCount) current = record;
      if (!box.open) box.showModal();
      build();
      tick();
    } catch (error) {
      if (valid(target)) showFailure(error);
    }
  }

  function close(): void {
    openCount++;
    hide();
  }

  function destroy(): void {
    disposed = true;
    stopTimer?.();
    stopTimer = null;
    window.removeEventListener('storage', onStorage);
    window.removeEventListener('focus', onFocus);
    channel?.close();
    box.remove();
    opened?.close();
  }

  read();
  emit(true);

  return {
    open,
    close,
    refresh,
    summary: () => trialSummary(current, clock.now()),
    destroy,
  };
}
