/**
 * The rules behind Ask: which excerpts are offered and where they start,
 * what is sent to the hosted AI, how its answer is checked before it is
 * shown, how a quoted passage is found again in a note whose text may have
 * changed since, how an answer becomes a note, and which sentence a failure
 * shows. Pure: the Ask dialog imports these operations and owns the page,
 * the network and the clock.
 *
 * Lengths and positions count UTF-16 code units. Blank means empty or white
 * space only.
 */
import type { NoteView } from '../notebook-store/record.js';
import { notebookLinkIndex, resolveNotebookLink } from '../notebook-links.js';
import { isBlank, linkKey, noteLinkPrefix, notePath, textOf } from '../notebook/text.js';

/** Longest excerpt, and the step of "Earlier" and "Later". */
export const excerptLimit = 750;
/** Most excerpts in one question, and the number of search results asked for. */
export const sourceLimit = 6;
/** Longest question, after trimming. */
export const questionLimit = 500;
/** Most points in one answer. */
export const claimLimit = 4;
/** Longest point of an answer. */
export const claimTextLimit = 360;
/** Longest quotation of a point. */
export const claimQuoteLimit = 320;
/** Text taken on each side of an excerpt to find it again. */
export const flankLimit = 64;
/** Longest folder-and-title path written as a wiki link in a saved answer. */
export const citationPathLimit = 240;

/** The tag of every saved answer. */
export const answerTag = 'ask-my-notes';

export const askMessages = {
  question: 'Enter a question of up to 500 characters.',
  sourceCount: 'Select between one and six excerpts.',
  sourceChanged: 'Review the excerpts again. A source has changed.',
  unverifiable: 'The answer arrived without verifiable sources. Try a narrower question.',
  citation: 'An answer citation did not match the excerpt. Try a narrower question.',
  unavailable: 'Hosted AI is unavailable. Your excerpts are here to read. You can retry when connected.',
  unverified: 'The answer could not be verified. Review the excerpts and try again.',
} as const;

/** The sentence for a request refused because nobody is signed in (401): signing in is what Ask needs. */
export const askSignInMessage = 'Sign in from Storage & sync to ask AI. Your excerpts are here to read.';

/** One card of the Ask dialog. */
export interface ExcerptChoice {
  /** the note at the moment of choice */
  note: NoteView;
  /** at most 750 units of the note's body */
  excerpt: string;
  /** the excerpt's start in that body, or -1 when it cannot be told */
  offset: number;
  checked: boolean;
  /** true for the passage the user selected in the editor */
  pinned?: boolean;
}

/** What travels with an excerpt or a cited quote so the passage can be found again after edits. */
export interface SourceHint {
  excerpt: string;
  offset: number;
  /** the note's whole body at the moment of choice */
  originalBody: string;
}

/** One source of an Ask request. */
export interface AskSource {
  /** "S1", "S2", … by position */
  id: string;
  noteId: string;
  /** the note's title, or "Untitled" */
  title: string;
  /** the excerpt */
  text: string;
  hint: SourceHint;
}

/** A prepared Ask request: `body` is exactly what is sent to the service. */
export interface AskRequest {
  question: string;
  sources: AskSource[];
  body: { question: string; sources: { id: string; text: string }[] };
}

/** A checked point of an answer. */
export interface AskClaim {
  /** the point, trimmed */
  text: string;
  /** the quotation, unchanged */
  quote: string;
  /** the request source it cites */
  source: AskSource;
}

/** The note data of a saved answer. */
export interface AnswerNote {
  title: string;
  body: string;
  tags: string[];
  pinned: boolean;
}

/** A search result as the search engine gives it (only the fields read here). */
export interface RankedResult {
  note: NoteView;
  excerpt?: string;
  offset?: number;
}

/** A failure of a search, a request or a check, as far as `showFailure` reads it. */
export interface AskFailure {
  message?: unknown;
  name?: unknown;
  status?: unknown;
  code?: unknown;
  resetAt?: unknown;
}

function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The notes that can be searched, offered or accepted as sources: not deleted, body not blank. */
export function liveNotes(notes: readonly NoteView[] | null | undefined): NoteView[] {
  if (!Array.isArray(notes)) return [];
  return notes.filter((note) => isRecord(note) && note.deleted !== true && !isBlank(note.body));
}

/**
 * The position of `target` in `text` when it occurs exactly once, else -1.
 * Occurrences may overlap (the second is looked for one position after the
 * first). Non-text values and an empty target give -1.
 */
export function onlyOccurrence(text: unknown, target: unknown): number {
  if (typeof text !== 'string' || typeof target !== 'string' || !target) return -1;
  const first = text.indexOf(target);
  if (first < 0) return -1;
  return text.indexOf(target, first + 1) < 0 ? first : -1;
}

/** The hint that travels with a choice: its excerpt, its offset and the note's body at the moment of choice. */
export function sourceHint(choice: Pick<ExcerptChoice, 'note' | 'excerpt' | 'offset'>): SourceHint {
  return {
    excerpt: textOf(choice?.excerpt),
    offset: isOffset(choice?.offset) ? choice.offset : -1,
    originalBody: textOf(choice?.note?.body),
  };
}

/**
 * The position of `quote` in `body`, or -1. A position is accepted only where
 * its text is unique: first in the body the user saw (the hint's
 * `originalBody`, with the excerpt's offset and its 64-unit flanks), then in
 * the current one. A repeated quote is never guessed. `hint` may be missing
 * or partial.
 */
export function locateNotebookPassage(body: unknown, quote: unknown, hint?: Partial<SourceHint> | null): number {
  if (typeof body !== 'string' || typeof quote !== 'string' || isBlank(quote)) return -1;
  const excerpt = isRecord(hint) && typeof hint.excerpt === 'string' ? hint.excerpt : quote;
  const inner = onlyOccurrence(excerpt, quote);
  if (inner < 0) return -1;
  const original = isRecord(hint) && typeof hint.originalBody === 'string' ? hint.originalBody : null;
  if (original !== null) {
    const offset = isRecord(hint) ? hint.offset : undefined;
    if (isOffset(offset) && original.startsWith(excerpt, offset)) {
      if (body === original) return offset + inner;
      const left = original.slice(Math.max(0, offset - flankLimit), offset);
      const right = original.slice(offset + excerpt.length, offset + excerpt.length + flankLimit);
      const candidates = new Set<number>();
      for (const [before, after] of [
        [left, right],
        [left, ''],
        ['', right],
      ] as const) {
        if (!before && !after) continue;
        const window = before + excerpt + after;
        if (onlyOccurrence(original, window) < 0) continue;
        const at = onlyOccurrence(body, window);
        if (at >= 0) candidates.add(at + before.length + inner);
      }
      if (candidates.size === 1) return candidates.values().next().value!;
      if (candidates.size > 1) return -1;
    }
    if (onlyOccurrence(original, excerpt) < 0) return -1;
  }
  const at = onlyOccurrence(body, excerpt);
  if (at >= 0) return at + inner;
  if (original !== null && onlyOccurrence(original, quote) < 0) return -1;
  return onlyOccurrence(body, quote);
}

/**
 * The start of a search result's excerpt in its note's body. The search
 * gives the passage's centre as `offset`; the start is the last occurrence
 * beginning at or before it that still spans it, unless an earlier one spans
 * it too; otherwise the excerpt's only occurrence, or -1.
 */
export function excerptStart(body: unknown, excerpt: unknown, offset: unknown): number {
  if (typeof body !== 'string' || typeof excerpt !== 'string' || !excerpt) return -1;
  if (typeof offset === 'number' && Number.isFinite(offset) && offset >= 0) {
    const start = body.lastIndexOf(excerpt, offset);
    if (start >= 0 && offset < start + excerpt.length) {
      const earliest = Math.max(0, Math.floor(offset) - excerpt.length + 1);
      if (body.indexOf(excerpt, earliest) >= start) return start;
    }
  }
  return onlyOccurrence(body, excerpt);
}

/** Turns a search result into an unchecked excerpt choice with its start position (-1 when it cannot be told). */
export function rankedChoice(result: RankedResult): ExcerptChoice {
  const note = result?.note;
  const excerpt = textOf(result?.excerpt);
  return { note, excerpt, offset: excerptStart(note?.body, excerpt, result?.offset), checked: false };
}

/**
 * The Ask request for the question and the checked choices, in card order
 * (a choice whose `checked` is false is left out). Throws "Enter a question
 * of up to 500 characters.", "Select between one and six excerpts." or
 * "Review the excerpts again. A source has changed." (a note without id,
 * deleted or repeated; an excerpt that is not text, blank, too long or no
 * longer part of the note's body).
 */
export function prepareAskRequest(question: unknown, choices: readonly ExcerptChoice[] | null | undefined): AskRequest {
  const asked = textOf(question).trim();
  if (!asked || asked.length > questionLimit) fail(askMessages.question);
  const chosen = Array.isArray(choices) ? choices.filter((choice) => isRecord(choice) && choice.checked !== false) : [];
  if (!chosen.length || chosen.length > sourceLimit) fail(askMessages.sourceCount);
  const seen = new Set<string>();
  const sources: AskSource[] = chosen.map((choice, position) => {
    const note = choice.note;
    const id = isRecord(note) ? textOf(note.id) : '';
    const excerpt = choice.excerpt;
    if (
      !id ||
      note.deleted === true ||
      seen.has(id) ||
      typeof excerpt !== 'string' ||
      isBlank(excerpt) ||
      excerpt.length > excerptLimit ||
      !textOf(note.body).includes(excerpt)
    ) {
      fail(askMessages.sourceChanged);
    }
    seen.add(id);
    const title = textOf(note.title);
    return {
      id: 'S' + (position + 1),
      noteId: id,
      title: isBlank(title) ? 'Untitled' : title,
      text: excerpt,
      hint: sourceHint(choice),
    };
  });
  return {
    question: asked,
    sources,
    body: { question: asked, sources: sources.map((source) => ({ id: source.id, text: source.text })) },
  };
}

/**
 * The checked claims of the service's reply, in the reply's order; an empty
 * list when the excerpts were insufficient. Throws "The answer arrived
 * without verifiable sources. Try a narrower question." for a missing reply
 * or one without 1 to 4 claims, and "An answer citation did not match the
 * excerpt. Try a narrower question." when any one claim names no source of
 * the request or its text or quote is blank or too long, or the quote is not
 * unchanged inside that source's excerpt.
 */
export function readNotebookAnswer(reply: unknown, request: AskRequest): AskClaim[] {
  const status = isRecord(reply) ? reply.status : undefined;
  const claims = isRecord(reply) ? reply.claims : undefined;
  if (status === 'insufficient' && Array.isArray(claims) && claims.length === 0) return [];
  if (status !== 'answered' || !Array.isArray(claims) || claims.length < 1 || claims.length > claimLimit) {
    fail(askMessages.unverifiable);
  }
  const sources = new Map<string, AskSource>();
  for (const source of request?.sources ?? []) sources.set(source.id, source);
  return claims.map((claim: unknown) => {
    if (!isRecord(claim)) fail(askMessages.citation);
    const source = typeof claim.sourceId === 'string' ? sources.get(claim.sourceId) : undefined;
    const { text, quote } = claim;
    if (
      !source ||
      typeof text !== 'string' ||
      isBlank(text) ||
      text.length > claimTextLimit ||
      typeof quote !== 'string' ||
      isBlank(quote) ||
      quote.length > claimQuoteLimit ||
      !source.text.includes(quote)
    ) {
      fail(askMessages.citation);
    }
    return { text: text.trim(), quote, source };
  });
}

/**
 * The address of a note: "/notebook#note=" and the id in URI-component
 * encoding, with "(" and ")" also escaped so the address can stand inside a
 * Markdown link.
 */
export function noteUrl(id: unknown): string {
  return noteLinkPrefix + encodeURIComponent(textOf(id)).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** The source's title as link text: CR, LF, "[" and "]" become spaces; "Source note" when nothing is left. */
function displayTitle(title: string): string {
  const text = title.replace(/[\r\n[\]]/g, ' ').trim();
  // A backslash would escape the closing bracket of the link text.
  return (text || 'Source note').replace(/\\/g, '\\\\');
}

/**
 * The note data of a saved answer: titled with the question (first 200
 * units), a body with the question, a fixed line and one block per claim
 * (the point, the quotation and a citation that links the source note by
 * address and, where the folder-and-title path resolves to it from
 * anywhere, as a wiki link), tagged "ask-my-notes", not pinned. Entries of
 * `claims` that are not claims with a source are left out; never throws.
 */
export function answerAsNote(question: unknown, claims: readonly AskClaim[], notes: readonly NoteView[]): AnswerNote {
  const asked = textOf(question).trim();
  const present: NoteView[] = Array.isArray(notes) ? notes.filter((note) => isRecord(note) && note.deleted !== true) : [];
  const index = notebookLinkIndex(present);
  const titleCount = new Map<string, number>();
  for (const note of present) {
    const key = linkKey(note.title);
    titleCount.set(key, (titleCount.get(key) ?? 0) + 1);
  }
  const byId = new Map<string, NoteView>();
  for (const note of present) if (!byId.has(textOf(note.id))) byId.set(textOf(note.id), note);

  // Only checked claims carry a source; anything else in the list has no block.
  const checked = (Array.isArray(claims) ? claims : []).filter(
    (claim) => isRecord(claim) && isRecord(claim.source),
  );
  const blocks = checked.map((claim) => {
    const source = claim.source;
    const address = noteUrl(source.noteId);
    const note = byId.get(source.noteId);
    const title = note ? textOf(note.title) : '';
    const folder = note ? textOf(note.folder) : '';
    const path = title ? notePath(folder, title) : '';
    const portable =
      !!note &&
      !!path &&
      path.length <= citationPathLimit &&
      !/[\r\n[\]#|]/.test(path) &&
      !title.includes('/') &&
      (folder !== '' || titleCount.get(linkKey(title)) === 1) &&
      resolveNotebookLink(path, null, index) === note;
    const citation = portable
      ? '[' + source.id + '](' + address + ') · [[' + path + ']]'
      : '[' + source.id + ' · ' + displayTitle(textOf(source.title)) + '](' + address + ')';
    const quoted = textOf(claim.quote)
      .split(/\r?\n/)
      .map((line: string) => '> ' + line)
      .join('\n');
    return claim.text + '\n\n' + quoted + '\n\n' + citation;
  });
  return {
    title: asked.slice(0, 200),
    body: [asked, 'AI answer from selected notebook excerpts.', ...blocks].join('\n\n'),
    tags: [answerTag],
    pinned: false,
  };
}

/** The reset time of a usage limit in the user's local date and time, or "" when it is not a valid time. */
function localTime(resetAt: unknown): string {
  if (typeof resetAt !== 'number' || !Number.isFinite(resetAt)) return '';
  const date = new Date(resetAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** True for a cancellation, a time limit or a network failure: failures without an answer from the service. */
function isConnectionFailure(error: AskFailure): boolean {
  return error.name === 'AbortError' || error.name === 'TimeoutError' || error.name === 'TypeError';
}

/**
 * The sentence for a failed search, request or check, first match winning:
 * the hosted AI's own sentence for a known limit or provider code (as given
 * by `aiStatus`, the hosted request client's `hostedAIStatus`); the usage
 * limit sentence for status 429; the sign-in sentence for status 401 (a
 * visitor, or a signed-out desktop, whom signing in would let ask); the
 * unavailability sentence for any other status, a cancellation, a time limit
 * or a network failure; otherwise the failure's own message, or a fixed
 * sentence when it has none.
 */
export function showFailure(error: unknown, aiStatus?: (error: unknown) => string): string {
  const failure: AskFailure = isRecord(error) ? error : {};
  const known = aiStatus && isRecord(error) ? textOf(aiStatus(error)) : '';
  if (known) return known + ' You can still read your selected excerpts.';
  if (failure.status === 429) {
    const time = localTime(failure.resetAt);
    return (
      'The AI usage limit has been reached.' +
      (time ? ' Try again after ' + time + '.' : ' Try again later.') +
      ' You can still read and open the excerpts.'
    );
  }
  if (failure.status === 401) return askSignInMessage;
  if (typeof failure.status === 'number' || isConnectionFailure(failure)) return askMessages.unavailable;
  const message = textOf(failure.message);
  return message || askMessages.unverified;
}

// ---------------------------------------------------------------------------
// Card rules of the Ask dialog: pure so the dialog stays a thin view of them.

/** A passage selected in the editor, as "Ask about selection" hands it over. */
export interface AskSelection {
  noteId: string;
  excerpt: string;
  /** the excerpt's start in the note's body */
  offset: number;
}

/**
 * The pinned choice for a selection (checked, with the hint taken now), or
 * null when the selection is not valid: its note must be live, its excerpt
 * non-blank text of at most 750 units, its offset a non-negative integer at
 * which the note's body holds the excerpt.
 */
export function selectionChoice(
  notes: readonly NoteView[] | null | undefined,
  selection: AskSelection | null | undefined,
): { choice: ExcerptChoice; hint: SourceHint } | null {
  if (!isRecord(selection)) return null;
  const { excerpt, offset } = selection;
  if (typeof excerpt !== 'string' || isBlank(excerpt) || excerpt.length > excerptLimit || !isOffset(offset)) return null;
  const note = liveNotes(notes).find((candidate) => candidate.id === selection.noteId);
  if (!note || !note.body.startsWith(excerpt, offset)) return null;
  const choice: ExcerptChoice = { note, excerpt, offset, checked: true, pinned: true };
  return { choice, hint: sourceHint(choice) };
}

/** The choice for a note added by hand: the first 750 units of its body after its leading white space, checked. */
export function addedChoice(note: NoteView): ExcerptChoice {
  const body = textOf(note?.body);
  const offset = body.length - body.trimStart().length;
  return { note, excerpt: body.slice(offset, offset + excerptLimit), offset, checked: true };
}

/** Where "Earlier" and "Later" start from: the choice's offset, or the excerpt's first occurrence without one. */
function choicePosition(choice: ExcerptChoice): number {
  if (isOffset(choice.offset)) return choice.offset;
  return textOf(choice.note?.body).indexOf(textOf(choice.excerpt));
}

/** Whether a card offers "Earlier" and "Later" at all: not pinned, and the body is longer than the excerpt. */
export function canShift(choice: ExcerptChoice): boolean {
  return !choice.pinned && textOf(choice.note?.body).length > textOf(choice.excerpt).length;
}

/** Whether "Earlier" (-1) or "Later" (+1) is enabled for the card. */
export function canMove(choice: ExcerptChoice, direction: -1 | 1): boolean {
  const position = choicePosition(choice);
  if (direction < 0) return position > 0;
  return position + textOf(choice.excerpt).length < textOf(choice.note?.body).length;
}

/**
 * The card moved one step: "Earlier" to 750 units before its position (not
 * before the start), "Later" to the end of its excerpt; the excerpt becomes
 * the next 750 units from there, and a blank excerpt is unchecked. A move
 * that is not enabled gives the card unchanged.
 */
export function movedChoice(choice: ExcerptChoice, direction: -1 | 1): ExcerptChoice {
  if (!canMove(choice, direction)) return choice;
  const body = textOf(choice.note?.body);
  const position = choicePosition(choice);
  const offset = direction < 0 ? Math.max(0, position - excerptLimit) : position + textOf(choice.excerpt).length;
  const excerpt = body.slice(offset, offset + excerptLimit);
  return { ...choice, offset, excerpt, checked: choice.checked && !isBlank(excerpt) };
}

/** True when a card's note is no longer live among `notes`, or its current body no longer holds the card's excerpt. */
export function choicesChanged(choices: readonly ExcerptChoice[], notes: readonly NoteView[] | null | undefined): boolean {
  const live = new Map(liveNotes(notes).map((note) => [note.id, note]));
  return choices.some((choice) => {
    const current = live.get(textOf(choice?.note?.id));
    return !current || !current.body.includes(textOf(choice.excerpt));
  });
}

/** The notes offered by "Choose another note": live, not already a card, matching the filter; the first 50. */
export function pickerNotes(
  notes: readonly NoteView[] | null | undefined,
  choices: readonly ExcerptChoice[],
  filter: unknown,
): NoteView[] {
  const wanted = textOf(filter).trim().toLowerCase();
  const taken = new Set(choices.map((choice) => textOf(choice?.note?.id)));
  const out: NoteView[] = [];
  for (const note of liveNotes(notes)) {
    if (taken.has(note.id)) continue;
    if (wanted && !(textOf(note.folder) + ' ' + textOf(note.title)).toLowerCase().includes(wanted)) continue;
    out.push(note);
    if (out.length === 50) break;
  }
  return out;
}

/** A note as the picker lists it: folder " / " title, the folder left out when empty, "Untitled" for no title. */
export function pickerLabel(note: NoteView): string {
  const title = textOf(note?.title) || 'Untitled';
  const folder = textOf(note?.folder);
  return folder ? folder + ' / ' + title : title;
}
