/**
 * The session dialog's state as plain data: which notebook it follows, the
 * record last read, which reads and opens are the latest, what the dialog
 * shows and which summary was sent last. Pure: no DOM, no storage, no timers;
 * the panel's input changes it and its drawing reads it.
 */
import type { NoteView } from '../notebook-store/record.js';
import { remainingAt, trialSummary, type TrialRecord, type TrialSummary } from './record.js';

export const sessionChannelName = 'corvel-notebook-trials';
export const sessionPulseKey = 'cv-notebook-trial-pulse';
export const sessionEvent = 'notebook:session-change';
export const sourceListLimit = 70;
/** The longest text a Work Log field keeps. */
export const fieldLimit = 3000;
/** The clock ticks every second while the dialog shows it, every 10 seconds for the rest of the page. */
export const openTickMs = 1000;
export const closedTickMs = 10_000;

export interface SessionState {
  /** The notebook the panel follows; null before one is open. */
  scope: string | null;
  /** The session record as last read or written; null when there is none. */
  current: TrialRecord | null;
  /** Counts opens of the dialog; only the latest open may show it. */
  openCount: number;
  /** Counts reads; only the latest read may replace `current`. */
  readCount: number;
  /** The note the start form proposes as the source. */
  proposed: NoteView | null;
  /** True while an action of the dialog runs; a second one is ignored. */
  busy: boolean;
  lastSignature: string | null;
  /** The record id and phase the dialog was built for; undefined while it shows nothing. */
  shownId: string | null | undefined;
  shownPhase: string | null | undefined;
  /** True when the clock view was built with the time already up. */
  builtAfterUp: boolean;
  disposed: boolean;
}

export function createSessionState(scope: string | null): SessionState {
  return {
    scope,
    current: null,
    openCount: 0,
    readCount: 0,
    proposed: null,
    busy: false,
    lastSignature: null,
    shownId: undefined,
    shownPhase: undefined,
    builtAfterUp: false,
    disposed: false,
  };
}

/** True when `target` is the notebook the panel follows and the workspace still has open. */
export function isLive(state: SessionState, target: string | null, openScope: string | null): target is string {
  return !state.disposed && target !== null && state.scope === target && openScope === target;
}

/**
 * Moves the panel to the notebook now open: forgets the record and the
 * pending reads' right to land. False (and no change) when it is the same.
 */
export function followScope(state: SessionState, openScope: string | null): boolean {
  if (state.disposed || openScope === state.scope) return false;
  state.scope = openScope;
  state.current = null;
  return true;
}

/** Starts a read; the number is what `isLatestRead` checks when the read lands. */
export function beginRead(state: SessionState): number {
  return ++state.readCount;
}

export function isLatestRead(state: SessionState, number: number): boolean {
  return number === state.readCount;
}

/** The clock's period for the record and dialog, or null when no clock should run. */
export function tickPeriod(state: SessionState, dialogOpen: boolean): number | null {
  if (state.disposed || state.current?.phase !== 'running') return null;
  return dialogOpen ? openTickMs : closedTickMs;
}

/** True when the dialog must be built again for `record` rather than have its fields refreshed. */
export function needsBuild(state: SessionState, record: TrialRecord | null, rebuild: boolean): boolean {
  return rebuild || state.shownId !== (record?.id ?? null) || state.shownPhase !== (record?.phase ?? null);
}

/** Records what the dialog is built for: `record`, or undefined to show nothing. */
export function markShown(state: SessionState, record: TrialRecord | null | undefined): void {
  state.shownId = record === undefined ? undefined : (record?.id ?? null);
  state.shownPhase = record === undefined ? undefined : (record?.phase ?? null);
}

/** What decides whether a summary is sent again: the scope, label, goal and phase, never the seconds. */
export function summarySignature(scope: string | null, summary: TrialSummary): string {
  return JSON.stringify(summary.active ? [scope, summary.label, summary.goal, summary.phase] : [scope]);
}

/**
 * The summary to send at `now`, or null when it says nothing new since the
 * last one sent (always a summary when `force`); remembers what it returns.
 */
export function nextSummary(state: SessionState, now: number, force = false): TrialSummary | null {
  if (state.disposed) return null;
  const summary = trialSummary(state.current, now);
  const signature = summarySignature(state.scope, summary);
  if (!force && signature === state.lastSignature) return null;
  state.lastSignature = signature;
  return summary;
}

/** The clock view's caption for a record with `remaining` milliseconds left. */
export function clockCaption(record: TrialRecord, remaining: number): string {
  return remaining <= 0 ? 'Time is up' : record.phase === 'paused' ? 'Paused' : 'In session';
}

/** True when the running clock has just run out in a view built before it did. */
export function ranOut(state: SessionState, now: number): boolean {
  return state.current !== null && !state.builtAfterUp && remainingAt(state.current, now) <= 0;
}

/** The minutes the start form asks for: "45", "90", or the custom field's number (NaN when empty). */
export function chosenMinutes(choice: string, custom: string): number {
  if (choice !== 'custom') return Number(choice);
  return custom.trim() === '' ? NaN : Number(custom);
}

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
