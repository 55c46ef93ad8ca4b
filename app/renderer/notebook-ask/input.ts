/**
 * The Ask dialog's input: finding excerpts, checking, moving, adding and
 * removing cards, asking the hosted AI, saving the answer and following a
 * source link. Each handler changes the dialog's state and redraws through
 * the panel; work begun at an older revision never shows.
 */
import { el, messageOf, setText } from '../notebook/dom.js';
import { createNotebookSearchIndex, searchNotebookAsync } from '../notebook-search-core.js';
import { hostedAIStatus, requestJSON } from '../workspace-services.js';
import {
  answerAsNote, liveNotes, locateNotebookPassage, noteUrl, prepareAskRequest, rankedChoice, readNotebookAnswer, showFailure, sourceLimit,
  type ExcerptChoice, type SourceHint,
} from './model.js';
import {
  addNote, askLabel, checkChoice, excerptFetchMs, removeUnchecked, says, searchCards, searchStatus, shiftChoice,
  type AskState, type ShownAnswer,
} from './state.js';
import { drawAnswer, type AskView } from './view.js';
import type { AskApi } from '../notebook-ask.js';

/** What the input needs of the mounted dialog. */
export interface AskPanel {
  /**
   * Shared by reference with the mount: the handlers change it in place, and the panel's redraws
   * read the same object.
   */
  state: AskState;
  api: AskApi;
  view(): AskView | null;
  isOpen(): boolean;
  /** True while the dialog is open in its scope at revision `rev`. */
  active(rev: number): boolean;
  status(text: string): void;
  /** The request or search under way, aborted by `resetAnswer` and `close`. */
  work: { controller: AbortController | null };
  updateAsk(): void;
  resetAnswer(): void;
  dropCards(message: string): void;
  renderChoices(focusAt?: number): void;
  renderPicker(): void;
  refresh(): void;
  close(): void;
}

/** The handlers of the dialog over `panel`. */
export function askInput(panel: AskPanel) {
  const { state, api, work } = panel;

  async function find(): Promise<void> {
    const v = panel.view();
    if (!v) return;
    const question = v.question.value.trim();
    if (!question) {
      v.question.focus();
      return;
    }
    // Set before the redraw, because renderChoices hides the review area and shows the pinned
    // passage again while lastQuestion is empty.
    state.lastQuestion = question;
    state.choices = [];
    panel.resetAnswer();
    // Read after resetAnswer, which invalidates the state and aborts the controller it finds.
    // Taking the revision or storing the new controller any earlier would cancel this very search.
    const rev = state.revision;
    const search = new AbortController();
    work.controller = search;
    panel.renderChoices();
    v.review.hidden = true;
    panel.status(says.finding);
    try {
      const live = liveNotes(api.getNotes());
      let first: ExcerptChoice | null = null;
      if (state.pinned) {
        const { choice, hint } = state.pinned;
        // The note may have been edited since the passage was pinned, so the passage is located
        // again in its current body. If the note is gone or the place is no longer certain, the
        // throw ends in the catch below, which shows the sentence and clears the searched
        // question.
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
      // A newer search, an edit or a close has taken over. work.controller is left alone here
      // because it may already belong to that newer work.
      if (!panel.active(rev)) return;
      const found = results
        .filter((result) => {
          const excerpt = result.excerpt;
          // The pinned note is not offered a second time, and an excerpt must be non-blank and
          // stand word for word in the body, since later checks compare it with the note's text.
          return result.note.id !== first?.note.id && typeof excerpt === 'string' && !!excerpt.trim() && result.note.body.includes(excerpt);
        })
        .map(rankedChoice);
      state.choices = searchCards(first, found);
      // Cleared before the redraw: renderChoices ends in updateAsk, which passes a running
      // controller to canAsk as busy.
      work.controller = null;
      panel.renderChoices();
      panel.renderPicker();
      v.review.hidden = !live.length;
      // With notes but no hits the picker opens by itself, so the user can still add a source by
      // hand.
      v.picker.open = !state.choices.length && live.length > 0;
      panel.status(searchStatus(live.length, state.choices.length));
      // The cards were built from notes read before the wait. If one changed meanwhile, this drops
      // the cards and replaces the status just written, so it has to come last.
      panel.refresh();
    } catch (error) {
      // An aborted search also lands here; its revision is outdated, so it ends without a message.
      if (!panel.active(rev)) return;
      work.controller = null;
      state.lastQuestion = '';
      panel.renderChoices();
      panel.updateAsk();
      panel.status(messageOf(error) || says.searchFailed);
    }
  }

  // The status text comes from the change itself but is shown last, after the answer is dropped.
  // Passing the position lets the redraw return the focus to the same card.
  function check(position: number, checked: boolean): void {
    const text = checkChoice(state, position, checked);
    panel.resetAnswer();
    panel.renderChoices(position);
    panel.status(text);
  }

  function move(v: AskView, position: number, choice: ExcerptChoice, direction: -1 | 1): void {
    // A card drawn for an earlier opening of the dialog holds an old view and is ignored; a shift
    // that changes nothing keeps the answer.
    if (panel.view() !== v || !shiftChoice(state, position, choice, direction)) return;
    panel.resetAnswer();
    panel.renderChoices();
    panel.status('Changed the excerpt from ' + (choice.note.title || 'Untitled') + '.');
  }

  function add(): void {
    const v = panel.view();
    if (!v) return;
    // The list may still show a note that was deleted or emptied after it was drawn, so the choice
    // is looked up again among the live notes and may be undefined.
    const note = liveNotes(api.getNotes()).find((candidate) => candidate.id === v.list.value);
    if (!addNote(state, note)) return;
    panel.resetAnswer();
    panel.renderChoices();
    panel.renderPicker();
    panel.status(says.added);
  }

  function removeAll(): void {
    if (!panel.view()) return;
    removeUnchecked(state);
    panel.resetAnswer();
    panel.renderChoices();
    panel.renderPicker();
    panel.status(says.removed);
  }

  async function ask(): Promise<void> {
    // Runs before the view is read, because it can close the dialog or drop the cards, and the
    // guard below must see the result.
    panel.refresh();
    const v = panel.view();
    if (!v || !panel.isOpen() || !state.lastQuestion || !state.choices.some((choice) => choice.checked) || work.controller) return;
    if (v.question.value.trim() !== state.lastQuestion) {
      panel.dropCards(says.stale);
      return;
    }
    // Raised directly instead of through resetAnswer: the guard has just shown that no work is
    // running, and the answer area is emptied by hand below.
    const rev = ++state.revision;
    const request = new AbortController();
    work.controller = request;
    v.ask.disabled = true;
    setText(v.ask, 'Reading excerpts…');
    v.answer.replaceChildren();
    v.answer.hidden = true;
    state.savedAnswer = null;
    panel.status(says.reading);
    let failed = false;
    try {
      // Kept inside the try so that a broken rule, such as a changed source, is reported through
      // showFailure like a failed request.
      const prepared = prepareAskRequest(state.lastQuestion, state.choices);
      const reply = await requestJSON('/api/notebook-ask', {
        method: 'POST',
        body: prepared.body,
        signal: request.signal,
        timeout: excerptFetchMs,
      });
      // The refresh may drop the cards or close the dialog if a source changed during the request;
      // the check after it then fails and the reply is discarded.
      if (panel.active(rev)) panel.refresh();
      if (!panel.active(rev) || v.question.value.trim() !== prepared.question) return;
      const claims = readNotebookAnswer(reply, prepared);
      const shown: ShownAnswer = { request: prepared, claims };
      const save = drawAnswer(v, claims, link, (button) => void saveAnswer(v, shown, button));
      if (!save) {
        panel.status(says.insufficient);
        return;
      }
      state.savedAnswer = shown;
      panel.status(says.ready);
    } catch (error) {
      if (panel.active(rev)) panel.status(showFailure(error, hostedAIStatus));
      failed = true;
    } finally {
      // Early returns pass through here too. When the revision has moved on, whoever moved it has
      // already reset the button, and clearing the controller could detach a newer request.
      if (panel.active(rev)) {
        work.controller = null;
        setText(v.ask, askLabel);
        panel.updateAsk();
        // The button was disabled under the focus; a failure hands the focus back to it, ready to retry.
        if (failed && !v.ask.disabled) v.ask.focus();
      }
    }
  }

  async function saveAnswer(v: AskView, shown: ShownAnswer, button: HTMLButtonElement): Promise<void> {
    if (panel.view() !== v || state.savedAnswer !== shown || state.saving || api.getScope() !== state.scope) return;
    if (v.question.value.trim() !== shown.request.question) return;
    panel.refresh();
    // The refresh can drop this answer, so it is compared again before anything is written.
    if (state.savedAnswer !== shown) return;
    const rev = state.revision;
    state.saving = true;
    button.disabled = true;
    try {
      const note = await api.createNote(answerAsNote(shown.request.question, shown.claims, api.getNotes()));
      if (panel.active(rev)) {
        // Cleared once the note exists, so a further save of the same answer stops at the first
        // guard.
        state.savedAnswer = null;
        button.replaceWith(link('Open saved answer', '', note.id));
        panel.status(says.saved);
      }
    } catch (error) {
      if (panel.active(rev)) {
        panel.status(messageOf(error) || says.saveFailed);
        button.disabled = false;
      }
    } finally {
      if (panel.active(rev)) state.saving = false;
    }
  }

  /**
   * A link to a note (and a passage in it). It belongs to the dialog contents,
   * scope and searched question of the moment it was made and does nothing
   * once those are gone (a click on it then is cancelled, so its listener
   * stays with the link rather than ending with the contents); a modified
   * click is left to the browser.
   */
  function link(label: string, name: string, noteId: string, quote = '', hint?: SourceHint): HTMLAnchorElement {
    const anchor = el('a', 'ask-link', label);
    anchor.href = noteUrl(noteId);
    if (name) anchor.setAttribute('aria-label', name);
    // Values, not references: open raises state.contents each time, so a link from an earlier
    // opening stays recognisable even when the same question is asked again.
    const made = { contents: state.contents, scope: state.scope, question: state.lastQuestion };
    anchor.addEventListener('click', (event) => {
      if (made.contents === state.contents && api.getScope() !== made.scope) {
        event.preventDefault();
        panel.close();
        return;
      }
      const v = panel.view();
      if (!v || !panel.isOpen() || made.contents !== state.contents || !anchor.isConnected || state.lastQuestion !== made.question || v.question.value.trim() !== made.question) {
        event.preventDefault();
        return;
      }
      // Tested after the checks above, so a modified click on an outdated link is cancelled as
      // well.
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      event.preventDefault();
      if (!api.getNotes().some((note) => note.id === noteId && !note.deleted)) {
        panel.refresh();
        panel.status(says.gone);
        return;
      }
      // Closing clears the dialog's state, but the note id, quote and hint are this link's own
      // arguments and survive for the call below.
      panel.close();
      void (async () => {
        try {
          if (quote && api.openPassage) await api.openPassage(noteId, quote, hint);
          else await api.openNote(noteId);
        } catch (error) {
          api.notify(messageOf(error) || 'This action could not be completed.');
        }
      })();
    });
    return anchor;
  }

  return { find, check, move, add, removeUnchecked: removeAll, ask, link };
}
