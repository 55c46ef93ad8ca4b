/**
 * The "Ask Quillory" dialog: the question is first searched on this device
 * and the best excerpts are shown as cards the user checks, pages, adds or
 * removes; then only the question and the checked excerpts go to the hosted
 * AI, and the answer comes back as points, each quoting one excerpt, with a
 * link that opens the quoted passage and a button that saves the answer as a
 * note. The rules (what is offered, sent, accepted, saved) live in
 * notebook-ask-model; this module is the page around them.
 *
 * Every change of what would be sent raises `revision` and cancels the work
 * under way, so a late search result or answer never shows for an outdated
 * question or set of excerpts.
 *
 * Mounting (the workspace, after the quick search in notebook.ts):
 *   ws.panels.askNotebook = mountNotebookAsk(api);
 * with `import { mountNotebookAsk } from './notebook-ask.js';`, and in
 * notebook/index.html:
 *   <link rel="stylesheet" href="/notebook/notebook-ask.css">
 */
import type { NoteView } from './notebook-record.js';
import type { NotebookApi } from './notebook-workspace-state.js';
import { btn, el, messageOf, setText } from './notebook-dom.js';
import { createNotebookSearchIndex, searchNotebookAsync } from './notebook-search-core.js';
import { hostedAIStatus, requestJSON } from './workspace-services.js';
import {
  addedChoice, answerAsNote, canMove, canShift, choicesChanged, liveNotes, locateNotebookPassage, noteUrl, pickerLabel,
  pickerNotes, prepareAskRequest, questionLimit, rankedChoice, readNotebookAnswer, selectionChoice, showFailure, sourceHint,
  sourceLimit, movedChoice, type AskClaim, type AskRequest, type AskSelection, type ExcerptChoice, type SourceHint,
} from './notebook-ask-model.js';

export * from './notebook-ask-model.js';

/** What the dialog uses of the notebook API. `openPassage` takes the passage's source hint. */
export type AskApi = Pick<NotebookApi, 'getNotes' | 'getScope' | 'createNote' | 'openNote' | 'notify'> & {
  openPassage?(noteId: string, quote: string, hint?: unknown): Promise<boolean>;
};

/** The dialog's handle for the workspace. */
export interface AskHandle {
  /** Opens the dialog afresh with a question (cut to 500) and, from "Ask about selection", a passage. */
  open(initialQuestion?: string, selection?: AskSelection | null): void;
  /** Ends all work, closes and empties the dialog. */
  close(): void;
  /** Drops the cards (and any answer) when a source note changed; closes when the scope changed. */
  refresh(): void;
  isOpen(): boolean;
}

const askLabel = 'Ask with selected excerpts';
const excerptFetchMs = 35_000;

const says = {
  start: 'Search your notebook on this device, then choose what to ask AI.',
  pinnedStart: 'Enter a question about the selected passage.',
  badSelection: 'That selection could not be loaded. Select up to 750 characters in a note, or search with a question.',
  cleared: 'Search for excerpts in any note.',
  finding: 'Finding excerpts on this device.',
  selectionChanged: 'The selected passage changed. Select it again in the note or clear the selection.',
  noNotes: 'Write or import a note to search your notebook.',
  noCards: 'No matching excerpts. Choose a note below or try a different question.',
  review: 'Review the excerpts before asking AI.',
  searchFailed: 'Could not search this notebook. Try again.',
  retype: 'Find excerpts for this question.',
  stale: 'Find excerpts for the current question.',
  sourceChanged: 'A source changed. Find excerpts again to review the latest text.',
  reading: 'Reading the selected excerpts.',
  insufficient: 'The excerpts were insufficient.',
  ready: 'Answer ready. Each point includes a passage from your notes.',
  saved: 'Answer saved with its sources.',
  saveFailed: 'Could not save this answer.',
  gone: 'This source is no longer available.',
  added: 'Excerpt added.',
  removed: 'Unchecked excerpts removed.',
} as const;

interface View {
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

interface Pinned {
  choice: ExcerptChoice;
  hint: SourceHint;
}

interface ShownAnswer {
  request: AskRequest;
  claims: AskClaim[];
}

const titleOf = (note: NoteView) => note.title || 'Untitled';

/** Builds the Ask dialog once (appended to the page's body) and returns its handle. */
export function mountNotebookAsk(api: AskApi): AskHandle {
  const box = el('dialog', 'ask-dialog');
  box.setAttribute('aria-labelledby', 'ask-heading');
  document.body.append(box);

  let scope: string | null = null;
  let revision = 0;
  let controller: AbortController | null = null;
  let choices: ExcerptChoice[] = [];
  let lastQuestion = '';
  let pinned: Pinned | null = null;
  let savedAnswer: ShownAnswer | null = null;
  let saving = false;
  // Raised whenever the dialog's contents are rebuilt or emptied, so links made earlier know they are stale.
  let contents = 0;
  let view: View | null = null;

  // Escape: close the same way as the Close button, never leaving stale state behind.
  box.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  box.addEventListener('close', () => {
    if (view && !box.open) close();
  });

  const active = (rev: number) => box.open && api.getScope() === scope && revision === rev;
  const status = (text: string) => view && (view.status.textContent = text);

  function invalidate(): void {
    revision++;
    controller?.abort();
    controller = null;
    savedAnswer = null;
    saving = false;
  }

  function updateAsk(): void {
    if (!view) return;
    view.ask.disabled = !choices.some((choice) => choice.checked) || !lastQuestion || !!controller;
  }

  function resetAnswer(): void {
    invalidate();
    if (!view) return;
    view.answer.replaceChildren();
    view.answer.hidden = true;
    setText(view.ask, askLabel);
    updateAsk();
  }

  /** Empties the cards and the searched question, dropping any answer. */
  function dropCards(message: string): void {
    choices = [];
    lastQuestion = '';
    resetAnswer();
    renderChoices();
    renderPicker();
    status(message);
  }

  function close(): void {
    invalidate();
    contents++;
    view = null;
    pinned = null;
    choices = [];
    lastQuestion = '';
    saving = false;
    if (box.open) box.close();
    box.replaceChildren();
  }

  function open(initialQuestion = '', selection: AskSelection | null = null): void {
    close();
    scope = api.getScope();
    contents++;
    const made = build();
    view = made;
    made.question.value = String(initialQuestion ?? '').slice(0, questionLimit);
    const picked = selection ? selectionChoice(api.getNotes(), selection) : null;
    pinned = picked;
    if (picked) showSelection(picked.choice);
    box.showModal();
    if (selection && !picked) status(says.badSelection);
    else if (made.question.value.trim()) void find();
    else status(pinned ? says.pinnedStart : says.start);
    made.question.focus();
  }

  function build(): View {
    const heading = el('h2', 'ask-title', 'Ask Quillory');
    heading.id = 'ask-heading';
    const head = el('header', 'ask-head');
    head.append(heading, btn('Close', () => close(), 'ask-close'));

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
      void find();
    });
    question.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        void find();
      }
    });
    question.addEventListener('input', () => {
      if (lastQuestion) dropCards(says.retype);
    });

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
    filter.addEventListener('input', () => renderPicker());
    const list = el('select', 'ask-note-list');
    list.size = 5;
    list.setAttribute('aria-label', 'Note to include');
    const add = btn('Add excerpt', () => addExcerpt(), 'ask-add');
    const remove = btn('Remove unchecked excerpts', () => removeUnchecked(), 'ask-remove');
    const hint = el('p', 'ask-hint');
    picker.append(el('summary', '', 'Choose another note'), filter, list, add, remove, hint);
    const ask = btn(askLabel, () => askAI(), 'ask-send primary');
    ask.disabled = true;
    review.append(reviewHead, cards, picker, el('p', 'ask-privacy', 'Only your question and checked excerpts are sent to OpenAI.'), ask);

    const answer = el('section', 'ask-answer');
    answer.hidden = true;
    answer.setAttribute('aria-labelledby', 'ask-answer-heading');

    box.replaceChildren(head, form, statusLine, review, answer);
    return { question, selection, status: statusLine, review, count, cards, picker, filter, list, add, hint, ask, answer };
  }

  function showSelection(choice: ExcerptChoice): void {
    if (!view) return;
    const v = view;
    v.selection.replaceChildren(
      el('p', 'ask-selection-title', 'Selected passage · ' + titleOf(choice.note)),
      el('blockquote', 'ask-quote', choice.excerpt),
      btn('Clear selection', () => {
        if (view !== v) return;
        pinned = null;
        v.selection.hidden = true;
        v.question.focus();
        status(says.cleared);
      }, 'ask-clear'),
    );
    v.selection.hidden = false;
  }

  async function find(): Promise<void> {
    const v = view;
    if (!v) return;
    const question = v.question.value.trim();
    if (!question) {
      v.question.focus();
      return;
    }
    lastQuestion = question;
    choices = [];
    resetAnswer();
    const rev = revision;
    const search = new AbortController();
    controller = search;
    renderChoices();
    v.review.hidden = true;
    status(says.finding);
    try {
      const live = liveNotes(api.getNotes());
      let first: ExcerptChoice | null = null;
      if (pinned) {
        const { choice, hint } = pinned;
        const note = live.find((candidate) => candidate.id === choice.note.id);
        const at = note ? locateNotebookPassage(note.body, hint.excerpt, hint) : -1;
        if (!note || at < 0) throw new Error(says.selectionChanged);
        first = { note, excerpt: hint.excerpt, offset: at, checked: true, pinned: true };
      }
      const results = await searchNotebookAsync(createNotebookSearchIndex(live), question, {
        limit: sourceLimit,
        naturalLanguage: true,
        signal: search.signal,
      });
      if (!active(rev)) return;
      const found = results
        .filter((result) => {
          const excerpt = result.excerpt;
          return result.note.id !== first?.note.id && typeof excerpt === 'string' && !!excerpt.trim() && result.note.body.includes(excerpt);
        })
        .map(rankedChoice);
      const cards = (first ? [first, ...found] : found).slice(0, sourceLimit);
      if (!first) cards.forEach((choice, position) => (choice.checked = position < 3));
      choices = cards;
      controller = null;
      renderChoices();
      renderPicker();
      v.review.hidden = !live.length;
      v.picker.open = !choices.length && live.length > 0;
      status(!live.length ? says.noNotes : !choices.length ? says.noCards : says.review);
      refresh();
    } catch (error) {
      if (!active(rev)) return;
      controller = null;
      lastQuestion = '';
      renderChoices();
      updateAsk();
      status(messageOf(error) || says.searchFailed);
    }
  }

  function renderChoices(focusAt = -1): void {
    const v = view;
    if (!v) return;
    let number = 0;
    const items = choices.map((choice, position) => {
      const title = titleOf(choice.note);
      const item = el('li', 'ask-card');
      const check = el('input', 'ask-check');
      check.type = 'checkbox';
      check.checked = choice.checked;
      check.disabled = !choice.excerpt.trim();
      check.addEventListener('change', () => {
        choices[position] = { ...choice, checked: check.checked };
        resetAnswer();
        renderChoices(position);
        status(choices.filter((one) => one.checked).length + ' selected.');
      });
      const badge = el('span', 'ask-badge', choice.checked ? 'S' + ++number : '○');
      badge.setAttribute('aria-hidden', 'true');
      const label = el('label', 'ask-card-title');
      label.append(check, badge, el('span', 'ask-card-name', title));
      const open = sourceLink('Open excerpt', 'Open excerpt in ' + title, choice.note.id, choice.excerpt, sourceHint(choice));
      item.append(label, open, el('blockquote', 'ask-quote', choice.excerpt));
      if (canShift(choice)) {
        const move = (direction: -1 | 1) => {
          if (view !== v || choices[position] !== choice) return;
          choices[position] = movedChoice(choice, direction);
          resetAnswer();
          renderChoices();
          status('Changed the excerpt from ' + title + '.');
        };
        const earlier = btn('Earlier', () => move(-1), 'ask-move');
        earlier.setAttribute('aria-label', 'Earlier passage in ' + title);
        earlier.disabled = !canMove(choice, -1);
        const later = btn('Later', () => move(1), 'ask-move');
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
    setText(v.count, choices.length ? number + ' of ' + choices.length + ' selected' : '');
    updateAsk();
    if (!lastQuestion) v.review.hidden = true;
    v.selection.hidden = !pinned || !!lastQuestion;
  }

  function renderPicker(): void {
    const v = view;
    if (!v) return;
    const notes = pickerNotes(api.getNotes(), choices, v.filter.value);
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
    v.add.disabled = !notes.length || choices.length >= sourceLimit;
    setText(v.hint, choices.length >= sourceLimit ? 'Remove an excerpt to add another note.' : !notes.length ? 'No matching notes.' : '');
  }

  function addExcerpt(): void {
    const v = view;
    if (!v) return;
    const note = liveNotes(api.getNotes()).find((candidate) => candidate.id === v.list.value);
    if (!note || !lastQuestion || choices.some((choice) => choice.note.id === note.id) || choices.length >= sourceLimit) return;
    choices = [...choices, addedChoice(note)];
    resetAnswer();
    renderChoices();
    renderPicker();
    status(says.added);
  }

  function removeUnchecked(): void {
    if (!view) return;
    choices = choices.filter((choice) => choice.checked);
    resetAnswer();
    renderChoices();
    renderPicker();
    status(says.removed);
  }

  function refresh(): void {
    if (!box.open || !view) return;
    if (api.getScope() !== scope) {
      close();
      return;
    }
    if (choices.length && choicesChanged(choices, api.getNotes())) dropCards(says.sourceChanged);
  }

  async function askAI(): Promise<void> {
    refresh();
    const v = view;
    if (!v || !box.open || !lastQuestion || !choices.some((choice) => choice.checked) || controller) return;
    if (v.question.value.trim() !== lastQuestion) {
      dropCards(says.stale);
      return;
    }
    const rev = ++revision;
    const request = new AbortController();
    controller = request;
    v.ask.disabled = true;
    setText(v.ask, 'Reading excerpts…');
    v.answer.replaceChildren();
    v.answer.hidden = true;
    savedAnswer = null;
    status(says.reading);
    let failed = false;
    try {
      const prepared = prepareAskRequest(lastQuestion, choices);
      const reply = await requestJSON('/api/notebook-ask', {
        method: 'POST',
        body: prepared.body,
        signal: request.signal,
        timeout: excerptFetchMs,
      });
      if (active(rev)) refresh();
      if (!active(rev) || v.question.value.trim() !== prepared.question) return;
      renderAnswer(v, prepared, readNotebookAnswer(reply, prepared));
    } catch (error) {
      if (active(rev)) status(showFailure(error, hostedAIStatus));
      failed = true;
    } finally {
      if (active(rev)) {
        controller = null;
        setText(v.ask, askLabel);
        updateAsk();
        // The button was disabled under the focus; a failure hands the focus back to it, ready to retry.
        if (failed && !v.ask.disabled) v.ask.focus();
      }
    }
  }

  function renderAnswer(v: View, request: AskRequest, claims: AskClaim[]): void {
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
      status(says.insufficient);
      return;
    }
    const points = el('ol', 'ask-claims');
    for (const claim of claims) {
      const { source } = claim;
      const cite = el('p', 'ask-cite', source.id + ' · ' + source.title + ' ');
      cite.append(sourceLink('Open quoted passage', 'Open quoted passage in ' + source.title, source.noteId, claim.quote, source.hint));
      const point = el('li', 'ask-claim');
      point.append(el('p', 'ask-claim-text', claim.text), el('blockquote', 'ask-quote', claim.quote), cite);
      points.append(point);
    }
    const shown: ShownAnswer = { request, claims };
    savedAnswer = shown;
    const save = btn('Save answer as a note', () => saveAnswer(v, shown, save), 'ask-save');
    v.answer.append(points, save);
    reveal();
    status(says.ready);
  }

  async function saveAnswer(v: View, shown: ShownAnswer, button: HTMLButtonElement): Promise<void> {
    if (view !== v || savedAnswer !== shown || saving || api.getScope() !== scope) return;
    if (v.question.value.trim() !== shown.request.question) return;
    refresh();
    if (savedAnswer !== shown) return;
    const rev = revision;
    saving = true;
    button.disabled = true;
    try {
      const note = await api.createNote(answerAsNote(shown.request.question, shown.claims, api.getNotes()));
      if (active(rev)) {
        savedAnswer = null;
        button.replaceWith(sourceLink('Open saved answer', '', note.id));
        status(says.saved);
      }
    } catch (error) {
      if (active(rev)) {
        status(messageOf(error) || says.saveFailed);
        button.disabled = false;
      }
    } finally {
      if (active(rev)) saving = false;
    }
  }

  /**
   * A link to a note (and a passage in it). It belongs to the dialog contents,
   * scope and searched question of the moment it was made and does nothing
   * once those are gone; a modified click is left to the browser.
   */
  function sourceLink(label: string, name: string, noteId: string, quote = '', hint?: SourceHint): HTMLAnchorElement {
    const link = el('a', 'ask-link', label);
    link.href = noteUrl(noteId);
    if (name) link.setAttribute('aria-label', name);
    const made = { contents, scope, question: lastQuestion };
    link.addEventListener('click', (event) => {
      if (made.contents === contents && api.getScope() !== made.scope) {
        event.preventDefault();
        close();
        return;
      }
      const v = view;
      if (!v || !box.open || made.contents !== contents || !link.isConnected || lastQuestion !== made.question || v.question.value.trim() !== made.question) {
        event.preventDefault();
        return;
      }
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      event.preventDefault();
      if (!api.getNotes().some((note) => note.id === noteId && !note.deleted)) {
        refresh();
        status(says.gone);
        return;
      }
      close();
      void (async () => {
        try {
          if (quote && api.openPassage) await api.openPassage(noteId, quote, hint);
          else await api.openNote(noteId);
        } catch (error) {
          api.notify(messageOf(error) || 'This action could not be completed.');
        }
      })();
    });
    return link;
  }

  return { open, close, refresh, isOpen: () => box.open };
}
