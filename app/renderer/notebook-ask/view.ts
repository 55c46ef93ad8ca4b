/**
 * The Ask dialog's drawing: the question form, the excerpt cards, the note
 * picker and the answer, built with `el`/`btn` from the dialog's state. Every
 * listener it adds is tied to the mount's signal; what a control does is the
 * input's, passed in as callbacks.
 */
import type { NoteView } from '../notebook-store/record.js';
import { btn, el, setText } from '../notebook/dom.js';
import { canMove, canShift, pickerLabel, questionLimit, sourceHint, type AskClaim, type ExcerptChoice, type SourceHint } from './model.js';
import { askLabel, badges, pickerHint } from './state.js';

/** The dialog's parts that drawing and input update. */
export interface AskView {
  question: HTMLTextAreaElement;
  selection: HTMLElement;
  status: HTMLElement;
  review: HTMLElement;
  count: HTMLElement;
  cards: HTMLOListElement;
  picker: HTMLDetailsElement;
  filter: HTMLInputElement;
  list: HTMLSelectElement;
  add: HTMLButtonElement;
  hint: HTMLElement;
  ask: HTMLButtonElement;
  answer: HTMLElement;
}

/** A link to a note (and a passage in it), made by the input. */
export type SourceLink = (label: string, name: string, noteId: string, quote?: string, hint?: SourceHint) => HTMLAnchorElement;

export interface AskFormInput {
  close(): void;
  find(): void;
  /** The question was typed in. */
  retype(): void;
  filter(): void;
  add(): void;
  removeUnchecked(): void;
  ask(): void;
}

export const titleOf = (note: NoteView) => note.title || 'Untitled';

/** Fills `box` with the dialog's heading, question form, status line, review and answer sections. */
export function drawAskDialog(box: HTMLDialogElement, input: AskFormInput, signal: AbortSignal): AskView {
  const heading = el('h2', 'ask-title', 'Ask Quillory');
  heading.id = 'ask-heading';
  const head = el('header', 'ask-head');
  head.append(heading, btn('Close', () => input.close(), 'ask-close'));

  const form = el('form', 'ask-form');
  const selection = el('section', 'ask-selection');
  selection.hidden = true;
  const question = el('textarea', 'ask-question');
  question.id = 'ask-question';
  question.rows = 2;
  question.maxLength = questionLimit;
  question.required = true;
  question.placeholder = 'Which paper did we choose, and why?';
  const label = el('label', 'ask-label', 'What do you want to find?');
  label.htmlFor = question.id;
  const submit = el('button', 'ask-find', 'Find excerpts');
  submit.type = 'submit';
  form.append(selection, label, question, submit);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    input.find();
  }, { signal });
  question.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      input.find();
    }
  }, { signal });
  question.addEventListener('input', () => input.retype(), { signal });

  const statusLine = el('p', 'ask-status');
  statusLine.setAttribute('role', 'status');
  statusLine.setAttribute('aria-live', 'polite');

  const review = el('section', 'ask-review');
  review.hidden = true;
  const count = el('span', 'ask-count');
  const reviewHead = el('h3', 'ask-review-title', 'Source excerpts');
  reviewHead.append(' ', count);
  const cards = el('ol', 'ask-cards');
  const picker = el('details', 'ask-picker');
  const filter = el('input', 'ask-filter');
  filter.type = 'search';
  filter.placeholder = 'Filter by note title or folder';
  filter.setAttribute('aria-label', 'Filter source notes');
  filter.addEventListener('input', () => input.filter(), { signal });
  const list = el('select', 'ask-note-list');
  list.size = 5;
  list.setAttribute('aria-label', 'Note to include');
  const add = btn('Add excerpt', () => input.add(), 'ask-add');
  const remove = btn('Remove unchecked excerpts', () => input.removeUnchecked(), 'ask-remove');
  const hint = el('p', 'ask-hint');
  picker.append(el('summary', '', 'Choose another note'), filter, list, add, remove, hint);
  const ask = btn(askLabel, () => input.ask(), 'ask-send primary');
  ask.disabled = true;
  review.append(reviewHead, cards, picker, el('p', 'ask-privacy', 'Only your question and checked excerpts are sent to OpenAI.'), ask);

  const answer = el('section', 'ask-answer');
  answer.hidden = true;
  answer.setAttribute('aria-labelledby', 'ask-answer-heading');

  box.replaceChildren(head, form, statusLine, review, answer);
  return { question, selection, status: statusLine, review, count, cards, picker, filter, list, add, hint, ask, answer };
}

/** Shows the pinned passage above the question with its "Clear selection" button. */
export function drawSelection(v: AskView, choice: ExcerptChoice, onClear: () => void): void {
  v.selection.replaceChildren(
    el('p', 'ask-selection-title', 'Selected passage · ' + titleOf(choice.note)),
    el('blockquote', 'ask-quote', choice.excerpt),
    btn('Clear selection', onClear, 'ask-clear'),
  );
  v.selection.hidden = false;
}

export interface CardInput {
  check(position: number, checked: boolean): void;
  move(position: number, choice: ExcerptChoice, direction: -1 | 1): void;
  link: SourceLink;
}

/** Draws one card per choice with its check box, badge, link, quote and moves; focuses the check box at `focusAt`. */
export function drawCards(v: AskView, choices: readonly ExcerptChoice[], input: CardInput, signal: AbortSignal, focusAt = -1): void {
  const marks = badges(choices);
  const items = choices.map((choice, position) => {
    const title = titleOf(choice.note);
    const item = el('li', 'ask-card');
    const check = el('input', 'ask-check');
    check.type = 'checkbox';
    check.checked = choice.checked;
    check.disabled = !choice.excerpt.trim();
    check.addEventListener('change', () => input.check(position, check.checked), { signal });
    const badge = el('span', 'ask-badge', marks.badges[position] ?? '○');
    badge.setAttribute('aria-hidden', 'true');
    const label = el('label', 'ask-card-title');
    label.append(check, badge, el('span', 'ask-card-name', title));
    const open = input.link('Open excerpt', 'Open excerpt in ' + title, choice.note.id, choice.excerpt, sourceHint(choice));
    item.append(label, open, el('blockquote', 'ask-quote', choice.excerpt));
    if (canShift(choice)) {
      const earlier = btn('Earlier', () => input.move(position, choice, -1), 'ask-move');
      earlier.setAttribute('aria-label', 'Earlier passage in ' + title);
      earlier.disabled = !canMove(choice, -1);
      const later = btn('Later', () => input.move(position, choice, 1), 'ask-move');
      later.setAttribute('aria-label', 'Later passage in ' + title);
      later.disabled = !canMove(choice, 1);
      const moves = el('div', 'ask-moves');
      moves.append(earlier, later);
      item.append(moves);
    }
    return item;
  });
  v.cards.replaceChildren(...items);
  if (focusAt >= 0) v.cards.querySelectorAll('input')[focusAt]?.focus();
  setText(v.count, marks.count);
}

/** Fills the note picker with `notes`, keeping the chosen one when it is still listed. */
export function drawPicker(v: AskView, notes: readonly NoteView[], cards: number, full: boolean): void {
  const kept = v.list.value;
  v.list.replaceChildren(
    ...notes.map((note) => {
      const option = el('option', '', pickerLabel(note));
      option.value = note.id;
      return option;
    }),
  );
  if (notes.some((note) => note.id === kept)) v.list.value = kept;
  else if (notes.length) v.list.selectedIndex = 0;
  v.list.disabled = !notes.length;
  v.add.disabled = !notes.length || full;
  setText(v.hint, pickerHint(cards, notes.length));
}

/**
 * Shows the answer: its points with their quotes and citation links, or the
 * sentence for an insufficient answer; returns the "Save answer as a note"
 * button, or null when there is nothing to save.
 */
export function drawAnswer(v: AskView, claims: readonly AskClaim[], link: SourceLink, onSave: (button: HTMLButtonElement) => void): HTMLButtonElement | null {
  const heading = el('h3', 'ask-answer-title', 'Answer');
  heading.id = 'ask-answer-heading';
  heading.tabIndex = -1;
  v.answer.replaceChildren(heading);
  v.answer.hidden = false;
  heading.focus({ preventScroll: true });
  // The answer starts at the top of the dialog's view, not below the fold.
  const reveal = () => heading.scrollIntoView({ block: 'start' });
  if (!claims.length) {
    v.answer.append(el('p', 'ask-insufficient', 'The selected excerpts do not establish an answer. Try another note or a more specific question.'));
    reveal();
    return null;
  }
  const points = el('ol', 'ask-claims');
  for (const claim of claims) {
    const { source } = claim;
    const cite = el('p', 'ask-cite', source.id + ' · ' + source.title + ' ');
    cite.append(link('Open quoted passage', 'Open quoted passage in ' + source.title, source.noteId, claim.quote, source.hint));
    const point = el('li', 'ask-claim');
    point.append(el('p', 'ask-claim-text', claim.text), el('blockquote', 'ask-quote', claim.quote), cite);
    points.append(point);
  }
  const save = btn('Save answer as a note', () => onSave(save), 'ask-save');
  v.answer.append(points, save);
  reveal();
  return save;
}
