/**
 * The Ask dialog's state as plain data: the cards (excerpt choices), the
 * question they were found for, the pinned passage, the answer shown and the
 * revision that every change of what would be sent raises. Pure: no DOM, no
 * requests; the dialog's input changes it and its drawing reads it.
 */
import type { NoteView } from '../notebook-store/record.js';
import { addedChoice, movedChoice, sourceLimit, type AskClaim, type AskRequest, type ExcerptChoice, type SourceHint } from './model.js';

export const askLabel = 'Ask with selected excerpts';
export const excerptFetchMs = 35_000;

/** The dialog's status sentences. */
export const says = {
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

/** A passage chosen with "Ask about selection", kept first among the cards. */
export interface Pinned {
  choice: ExcerptChoice;
  hint: SourceHint;
}

/** An answer on screen with the request it answers. */
export interface ShownAnswer {
  request: AskRequest;
  claims: AskClaim[];
}

export interface AskState {
  /** The notebook the dialog was opened in. */
  scope: string | null;
  /** Raised by every change of what would be sent; work begun at an older revision is dropped. */
  revision: number;
  choices: ExcerptChoice[];
  /** The question the cards were found for; '' when there are none. */
  lastQuestion: string;
  pinned: Pinned | null;
  /** The answer that "Save answer as a note" would save. */
  savedAnswer: ShownAnswer | null;
  saving: boolean;
  /** Raised whenever the dialog's contents are rebuilt or emptied, so links made earlier know they are stale. */
  contents: number;
}

export function createAskState(): AskState {
  return { scope: null, revision: 0, choices: [], lastQuestion: '', pinned: null, savedAnswer: null, saving: false, contents: 0 };
}

/** Drops the answer and raises the revision. */
export function invalidate(state: AskState): void {
  state.revision++;
  state.savedAnswer = null;
  state.saving = false;
}

/** Empties the dialog's state for closing or opening afresh. */
export function clear(state: AskState): void {
  invalidate(state);
  state.contents++;
  state.pinned = null;
  state.choices = [];
  state.lastQuestion = '';
}

/** True when "Ask with selected excerpts" may be pressed. */
export function canAsk(state: AskState, busy: boolean): boolean {
  return state.choices.some((choice) => choice.checked) && !!state.lastQuestion && !busy;
}

/** The "S1", "S2", … badge of each card (○ when unchecked) and the "n of m selected" count. */
export function badges(choices: readonly ExcerptChoice[]): { badges: string[]; count: string } {
  let number = 0;
  const marks = choices.map((choice) => (choice.checked ? 'S' + ++number : '○'));
  return { badges: marks, count: choices.length ? number + ' of ' + choices.length + ' selected' : '' };
}

/**
 * The cards of a search: the pinned passage first (checked alone), then the
 * found excerpts that lie in their note's body, up to the source limit; with
 * nothing pinned the first three are checked.
 */
export function searchCards(first: ExcerptChoice | null, found: readonly ExcerptChoice[]): ExcerptChoice[] {
  const cards = (first ? [first, ...found.filter((choice) => choice.note.id !== first.note.id)] : [...found]).slice(0, sourceLimit);
  if (!first) cards.forEach((choice, position) => (choice.checked = position < 3));
  return cards;
}

/** The status after a search over `live` notes that gave `cards`. */
export function searchStatus(live: number, cards: number): string {
  return !live ? says.noNotes : !cards ? says.noCards : says.review;
}

/** Checks or unchecks the card at `position`; the status line to show. */
export function checkChoice(state: AskState, position: number, checked: boolean): string {
  const choice = state.choices[position];
  if (choice) state.choices[position] = { ...choice, checked };
  return state.choices.filter((one) => one.checked).length + ' selected.';
}

/** Moves the card's excerpt to the earlier or later passage; false when the card is no longer there. */
export function shiftChoice(state: AskState, position: number, choice: ExcerptChoice, direction: -1 | 1): boolean {
  if (state.choices[position] !== choice) return false;
  state.choices[position] = movedChoice(choice, direction);
  return true;
}

/** Adds a card for `note` unless there are no cards, it has one already, or the limit is reached. */
export function addNote(state: AskState, note: NoteView | undefined): boolean {
  if (!note || !state.lastQuestion || state.choices.some((choice) => choice.note.id === note.id) || state.choices.length >= sourceLimit) return false;
  state.choices = [...state.choices, addedChoice(note)];
  return true;
}

export function removeUnchecked(state: AskState): void {
  state.choices = state.choices.filter((choice) => choice.checked);
}

/** The picker's hint under the note list. */
export function pickerHint(cards: number, notes: number): string {
  return cards >= sourceLimit ? 'Remove an excerpt to add another note.' : !notes ? 'No matching notes.' : '';
}
