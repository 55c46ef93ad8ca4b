/**
 * The "Ask Quillory" dialog: the question is first searched on this device
 * and the best excerpts are shown as cards the user checks, pages, adds or
 * removes; then only the question and the checked excerpts go to the hosted
 * AI, and the answer comes back as points, each quoting one excerpt, with a
 * link that opens the quoted passage and a button that saves the answer as a
 * note. The rules (what is offered, sent, accepted, saved) live in
 * notebook-ask/model; this module is the page around them.
 *
 * Every change of what would be sent raises `revision` and cancels the work
 * under way, so a late search result or answer never shows for an outdated
 * question or set of excerpts.
 *
 * The dialog's state, drawing and input are in notebook-ask/ (state, view,
 * input); this module mounts them.
 *
 * Mounting (the workspace, after the quick search in notebook.ts):
 *   ws.panels.askNotebook = mountNotebookAsk(api);
 * with `import { mountNotebookAsk } from './notebook-ask.js';`, and in
 * notebook/index.html:
 *   <link rel="stylesheet" href="/notebook/notebook-ask.css">
 */
import type { NotebookApi } from './notebook/state.js';
import { el, setText } from './notebook/dom.js';
import { choicesChanged, pickerNotes, questionLimit, selectionChoice, sourceLimit, type AskSelection } from './notebook-ask/model.js';
import { askLabel, canAsk, clear, createAskState, invalidate, says } from './notebook-ask/state.js';
import { drawAskDialog, drawCards, drawPicker, drawSelection, type AskView } from './notebook-ask/view.js';
import { askInput } from './notebook-ask/input.js';

export * from './notebook-ask/model.js';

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
  /** Closes the dialog, removes it and ends every listener of the mount; safe to call twice. */
  destroy(): void;
}

/** Builds the Ask dialog once (appended to the page's body) and returns its handle. */
export function mountNotebookAsk(api: AskApi): AskHandle {
  // One signal ends every listener of this mount.
  const mount = new AbortController();
  const { signal } = mount;
  const box = el('dialog', 'ask-dialog');
  box.setAttribute('aria-labelledby', 'ask-heading');
  document.body.append(box);

  const state = createAskState();
  const work: { controller: AbortController | null } = { controller: null };
  let view: AskView | null = null;
  // The listeners of the dialog's contents end when it is emptied, those of
  // the cards when they are drawn again, so rebuilt parts hold nothing.
  let shown = new AbortController();
  let cards = new AbortController();

  // Escape: close the same way as the Close button, never leaving stale state behind.
  box.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  }, { signal });
  box.addEventListener('close', () => {
    if (view && !box.open) close();
  }, { signal });

  const active = (rev: number) => box.open && api.getScope() === state.scope && state.revision === rev;
  const status = (text: string) => {
    if (view) view.status.textContent = text;
  };

  function stopWork(): void {
    invalidate(state);
    work.controller?.abort();
    work.controller = null;
  }

  function updateAsk(): void {
    if (!view) return;
    view.ask.disabled = !canAsk(state, !!work.controller);
  }

  function resetAnswer(): void {
    stopWork();
    if (!view) return;
    view.answer.replaceChildren();
    view.answer.hidden = true;
    setText(view.ask, askLabel);
    updateAsk();
  }

  /** Empties the cards and the searched question, dropping any answer. */
  function dropCards(message: string): void {
    state.choices = [];
    state.lastQuestion = '';
    resetAnswer();
    renderChoices();
    renderPicker();
    status(message);
  }

  function close(): void {
    stopWork();
    clear(state);
    view = null;
    shown.abort();
    cards.abort();
    if (box.open) box.close();
    box.replaceChildren();
  }

  function renderChoices(focusAt = -1): void {
    const v = view;
    if (!v) return;
    cards.abort();
    cards = new AbortController();
    drawCards(v, state.choices, {
      check: input.check,
      move: (position, choice, direction) => input.move(v, position, choice, direction),
      link: input.link,
    }, cards.signal, focusAt);
    updateAsk();
    if (!state.lastQuestion) v.review.hidden = true;
    v.selection.hidden = !state.pinned || !!state.lastQuestion;
  }

  function renderPicker(): void {
    const v = view;
    if (!v) return;
    drawPicker(v, pickerNotes(api.getNotes(), state.choices, v.filter.value), state.choices.length, state.choices.length >= sourceLimit);
  }

  function refresh(): void {
    if (!box.open || !view) return;
    if (api.getScope() !== state.scope) {
      close();
      return;
    }
    if (state.choices.length && choicesChanged(state.choices, api.getNotes())) dropCards(says.sourceChanged);
  }

  const input = askInput({
    state,
    api,
    view: () => view,
    isOpen: () => box.open,
    active,
    status,
    work,
    updateAsk,
    resetAnswer,
    dropCards,
    renderChoices,
    renderPicker,
    refresh,
    close,
  });

  function open(initialQuestion = '', selection: AskSelection | null = null): void {
    close();
    if (signal.aborted) return;
    state.scope = api.getScope();
    state.contents++;
    shown = new AbortController();
    const made = drawAskDialog(box, {
      close,
      find: () => void input.find(),
      retype: () => {
        if (state.lastQuestion) dropCards(says.retype);
      },
      filter: renderPicker,
      add: input.add,
      removeUnchecked: input.removeUnchecked,
      ask: () => void input.ask(),
    }, shown.signal);
    view = made;
    made.question.value = String(initialQuestion ?? '').slice(0, questionLimit);
    const picked = selection ? selectionChoice(api.getNotes(), selection) : null;
    state.pinned = picked;
    if (picked) {
      drawSelection(made, picked.choice, () => {
        if (view !== made) return;
        state.pinned = null;
        made.selection.hidden = true;
        made.question.focus();
        status(says.cleared);
      });
    }
    box.showModal();
    if (selection && !picked) status(says.badSelection);
    else if (made.question.value.trim()) void input.find();
    else status(state.pinned ? says.pinnedStart : says.start);
    made.question.focus();
  }

  return {
    open,
    close,
    refresh,
    isOpen: () => box.open,
    destroy() {
      if (signal.aborted) return;
      close();
      mount.abort();
      box.remove();
    },
  };
}
