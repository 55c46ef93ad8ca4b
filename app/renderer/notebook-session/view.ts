/**
 * The session dialog's drawing: the dialog shell, the start form, the running
 * clock and the Work Log review, built with `el`/`btn` from a record. Every
 * listener it adds is tied to the mount's signal; what a control does is the
 * input's, passed in as callbacks.
 */
import type { NoteView } from '../notebook-store/record.js';
import { btn, el } from '../notebook/dom.js';
import { elapsedAt, formatClock, plannedMs, remainingAt, type TrialAction, type TrialRecord } from './record.js';
import { clockCaption, fieldLimit, sourceChoices, sourceLabel, sourceListLimit } from './state.js';

/** A Work Log field of the review and the state of its pending writes. */
export interface ReviewField {
  /**
   * Also the name of the record property the text area is filled from.
   */
  key: 'progress' | 'next';
  input: HTMLTextAreaElement;
  /**
   * `drawReview` only sets the starting values of this counter and the two flags below; keeping
   * them up to date is left to the callbacks, which receive this same object.
   */
  edit: number;
  pending: boolean;
  failed: boolean;
}

export interface SessionShell {
  box: HTMLDialogElement;
  body: HTMLElement;
  status: HTMLElement;
}

/** The live parts of the clock view that each tick updates. */
export interface ClockParts {
  clockText: HTMLElement;
  progressBar: HTMLProgressElement;
  /**
   * Set when the view is built. `drawTick` does not write it, so a change of caption needs a
   * rebuild or a write by the caller.
   */
  caption: HTMLElement;
  /** True when the view was built with the time already up. */
  afterUp: boolean;
}

/** What the start form asks for, read when it is submitted. */
export interface StartChoice {
  /**
   * Passed on exactly as typed, without trimming or checking.
   */
  goal: string;
  /** The chosen source note's id, or '' for "Standalone session". */
  sourceId: string;
  choice: string;
  /**
   * Filled in even when a fixed duration is chosen; `chosenMinutes` ignores it unless the choice
   * is "custom".
   */
  custom: string;
}

/** The hidden dialog with its heading, Close button, body and status line, added to the page. */
export function drawShell(onClose: () => void): SessionShell {
  // Created without being opened, so it stays hidden in the page until the caller shows it.
  const box = el('dialog', 'session-dialog');
  box.setAttribute('aria-labelledby', 'session-heading');
  const heading = el('h2', 'session-heading');
  heading.id = 'session-heading';
  const mark = el('img', 'session-mark');
  mark.src = '/quillory-brand/hourglen.svg';
  // The heading has no text of its own, so this alt text is what gives the dialog its accessible
  // name through `aria-labelledby`.
  mark.alt = 'Hourglen';
  heading.append(mark);
  const head = el('div', 'session-head');
  head.append(heading, btn('Close', onClose, 'quiet session-close'));
  const body = el('div', 'session-body');
  const status = el('p', 'session-status');
  // The live region is in the page before it has any text, so that messages put in later are
  // announced.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  box.append(head, body, status);
  document.body.append(box);
  return { box, body, status };
}

/**
 * Wrapping the control ties the label to it without needing an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', 'session-field');
  label.append(el('span', 'session-label', text), control);
  return label;
}

/** The start form: finish line, duration, source note (searchable past 70 live notes) and "Start Hourglen". */
export function drawStart(
  body: HTMLElement,
  notes: readonly NoteView[],
  proposed: NoteView | null,
  lookup: (id: string) => NoteView | null,
  onStart: (choice: StartChoice) => void,
  signal: AbortSignal,
): void {
  const form = el('form', 'session-form');
  form.noValidate = true; // our own sentences explain what is wrong

  const goal = el('input', 'session-goal');
  goal.type = 'text';
  goal.required = true;
  // The browser still holds typing to this length although validation is off for the form.
  goal.maxLength = 300;
  goal.placeholder = 'What would you like to finish?';
  goal.autocomplete = 'off';

  const durations = el('fieldset', 'session-durations');
  durations.append(el('legend', 'session-label', 'Duration'));
  const custom = el('input', 'session-minutes');
  custom.type = 'number';
  // With validation off these bounds only guide the number control: a typed 500 still reaches
  // `onStart`.
  custom.min = '1';
  custom.max = '240';
  custom.step = '1';
  custom.value = '25';
  const customLabel = labelled('Minutes (1–240)', custom);
  // Hides and disables the minutes together, so a hidden field cannot take focus. Focus comes last
  // because a disabled input refuses it.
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
    radio.addEventListener('change', () => choose(value), { signal });
    const option = el('label', 'session-choice');
    option.append(radio, document.createTextNode(value === 'custom' ? 'Custom' : value + ' min'));
    durations.append(option);
  }
  durations.append(customLabel);
  // Checking the 45 radio in code fires no change event, so the matching state of the custom field
  // is set by hand.
  customLabel.hidden = true;
  custom.disabled = true;

  // A proposed note that has since been trashed is dropped, and the form starts on the standalone
  // choice.
  const chosen = proposed && !proposed.deleted ? proposed : null;
  const live = notes.filter((note) => !note.deleted).length;
  const list = el('select', 'session-source');
  // Kept apart from the list's own value, which is lost each time `fill` empties the list.
  let selected = chosen ? chosen.id : '';
  list.addEventListener('change', () => {
    selected = list.value;
  }, { signal });
  // Rebuilds the options for a query. The chosen note is looked up again each time, so one deleted
  // since the last search is no longer offered.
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
    // `CSS.escape` keeps quotes or other special characters in an id from breaking the selector.
    // When the chosen note has no option, the list falls back to the standalone entry. Setting the
    // value in code fires no change event, so `selected` keeps its id.
    list.value = selected && list.querySelector(`option[value="${CSS.escape(selected)}"]`) ? selected : '';
  };
  const sourceField = el('div', 'session-field');
  const sourceId = 'session-source-list';
  list.id = sourceId;
  const sourceLabelEl = el('label', 'session-label', 'Source note');
  // Points at the list by id instead of wrapping it, since the same block may also hold the search
  // box with its own label.
  sourceLabelEl.htmlFor = sourceId;
  sourceField.append(sourceLabelEl);
  // With 70 live notes all of them fit in the list, so the search box appears from 71 on.
  if (live > sourceListLimit) {
    const search = el('input', 'session-search');
    search.type = 'search';
    search.placeholder = 'Find a source note';
    search.setAttribute('aria-label', 'Filter source notes');
    search.addEventListener('input', () => fill(search.value), { signal });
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
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    const checked = form.querySelector<HTMLInputElement>('input[name="session-duration"]:checked');
    // Reads the list as it stands now, so what is sent is the option the user sees, even where
    // `selected` still holds another id.
    onStart({ goal: goal.value, sourceId: list.value, choice: checked?.value ?? '45', custom: custom.value });
  }, { signal });
  body.append(form);
  // Comes after the append because an element outside the page cannot take focus.
  goal.focus();
}

/** Shows the clock's time and progress at `now`. */
export function drawTick(parts: ClockParts, record: TrialRecord, now: number): void {
  parts.clockText.textContent = formatClock(remainingAt(record, now));
  // The bar runs from 0 to 1: 5 of 25 minutes gives 0.2, and 30 of 25 would give 1.2 but is held
  // at 1.
  parts.progressBar.value = Math.min(1, elapsedAt(record, now) / plannedMs(record));
}

/** The running or paused clock with its moves and the source note's button (or why it is gone). */
export function drawClock(
  body: HTMLElement,
  record: TrialRecord,
  now: number,
  source: NoteView | null,
  onMove: (move: TrialAction) => void,
  onOpenSource: (id: string) => void,
): ClockParts {
  // Worked out once, so that the caption, the time, the offered moves and `afterUp` all agree
  // about whether time is up.
  const remaining = remainingAt(record, now);
  const view = el('section', 'session-clock-view');
  const caption = el('p', 'session-caption', clockCaption(record, remaining));
  const clockText = el('p', 'session-time', formatClock(remaining));
  clockText.setAttribute('role', 'timer');
  // Keeps screen readers from reading out the time at every tick.
  clockText.setAttribute('aria-live', 'off');
  const progressBar = el('progress', 'session-progress');
  progressBar.max = 1;
  progressBar.value = Math.min(1, elapsedAt(record, now) / plannedMs(record));
  progressBar.setAttribute('aria-label', 'Time elapsed');
  view.append(caption, clockText, el('p', 'session-goal-text', record.goal), progressBar);

  const moves = el('div', 'session-moves');
  // Once the time is up there is nothing left to pause or resume, and only the move to the review
  // remains.
  if (remaining > 0) {
    moves.append(record.phase === 'paused' ? btn('Resume', () => onMove('resume'), 'secondary') : btn('Pause', () => onMove('pause'), 'secondary'));
  }
  moves.append(btn('Finish & write Work Log', () => onMove('review'), 'primary'));
  view.append(moves);

  // A session started without a source gets no line at all; one whose note is missing or trashed
  // gets the explanation instead of a button.
  if (record.source) {
    const line = el('div', 'session-source-line');
    if (source && !source.deleted) {
      const id = source.id;
      line.append(
        el('span', 'session-label', 'Source note'),
        btn(source.title.trim() ? source.title : 'Untitled note', () => onOpenSource(id), 'secondary session-source-open'),
      );
    } else {
      line.append(el('p', 'session-hint', 'Original source is in Trash or unavailable.'));
    }
    view.append(line);
  }
  body.append(view);
  // Tells the caller that this view already shows the finished clock, so running out need not
  // trigger another build.
  return { clockText, progressBar, caption, afterUp: remaining <= 0 };
}

export interface ReviewInput {
  onEdit(field: ReviewField): void;
  onSave(fields: readonly ReviewField[], submit: HTMLButtonElement): void;
  onDiscard(): void;
}

/** The Work Log review: the two fields, "Save Work Log" and, unless saving, "Discard session" behind a question. */
export function drawReview(body: HTMLElement, record: TrialRecord, input: ReviewInput, signal: AbortSignal): ReviewField[] {
  // While saving, the text is locked, the button offers to finish the save, and discarding is not
  // offered.
  const saving = record.phase === 'saving';
  const view = el('form', 'session-review');
  view.noValidate = true;
  view.append(
    el('h3', 'session-review-goal', record.goal),
    el('p', 'session-review-time', formatClock(record.elapsed) + ' elapsed · ' + record.minutes + ' min planned'),
  );
  const fields: ReviewField[] = [];
  for (const [key, label] of [
    ['progress', 'What changed?'],
    ['next', 'Where will you start next time?'],
  ] as const) {
    const area = el('textarea', 'session-note');
    area.rows = 3;
    area.maxLength = fieldLimit;
    // Filling the area in code fires no input event, so drawing the review does not count as an
    // edit.
    area.value = record[key];
    // Read-only rather than disabled, so the text can still be focused, selected and copied.
    area.readOnly = saving;
    // One object serves both `onEdit` and the list given to `onSave`, so what the first marks on
    // it the second can see.
    const field: ReviewField = { key, input: area, edit: 0, pending: false, failed: false };
    area.addEventListener('input', () => input.onEdit(field), { signal });
    fields.push(field);
    view.append(labelled(label, area));
  }
  const submit = el('button', 'primary session-submit', saving ? 'Finish saving Work Log' : 'Save Work Log');
  submit.type = 'submit';
  const moves = el('div', 'session-moves');
  moves.append(submit);
  view.addEventListener('submit', (event) => {
    event.preventDefault();
    // The button goes along so that the caller can change it while the save runs.
    input.onSave(fields, submit);
  }, { signal });

  if (!saving) {
    // The arrow function delays the use of `ask` until a click; passing `ask` directly would read
    // it before the next line defines it.
    const discard = btn('Discard session', () => ask(), 'quiet');
    // Swaps the button for a fresh question. "Keep session" puts the same button back, with its
    // listener intact, so the user can ask again.
    const ask = () => {
      const question = el('div', 'session-discard');
      question.append(
        el('p', 'session-question', 'Discard this timer and its unsaved Work Log?'),
        btn('Keep session', () => question.replaceWith(discard), 'secondary'),
        btn('Discard', () => input.onDiscard(), 'secondary session-danger'),
      );
      discard.replaceWith(question);
    };
    moves.append(discard);
  }
  view.append(moves);
  body.append(view);
  return fields;
}
