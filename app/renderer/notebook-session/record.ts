/**
 * Hourglen focus sessions as plain records: starting, pausing, resuming and
 * finishing by wall-clock time (a session keeps running while the program is
 * closed), the summary the page shows, the clock text and the Work Log note a
 * finished session becomes. Pure: no storage, no timers.
 */

export type TrialPhase = 'running' | 'paused' | 'review' | 'saving';
export const trialPhases: readonly TrialPhase[] = Object.freeze(['running', 'paused', 'review', 'saving']);

/** The source note as it was when the session started. */
export interface TrialSource {
  id: string;
  title: string;
  folder: string;
}

/** The Work Log note a session becomes. */
export interface TrialNote {
  title: string;
  folder: string;
  body: string;
  tags: string[];
  pinned: boolean;
}

export interface TrialRecord {
  id: string;
  /** The id the session's Work Log note will have, fixed at the start. */
  logId: string;
  phase: TrialPhase;
  minutes: number;
  goal: string;
  source: TrialSource | null;
  /** Milliseconds of running time counted before the current run. */
  elapsed: number;
  /** Wall-clock start of the current run; null unless running. */
  runSince: number | null;
  started: number;
  ended: number | null;
  progress: string;
  next: string;
  /** Only in phase "saving": the note fixed before it is written. */
  pendingNote?: TrialNote;
}

/** The current state of a note, as far as a session reads it. */
export interface TrialSourceNote {
  id?: string;
  title?: string;
  folder?: string;
  deleted?: boolean;
}

export type TrialSummary =
  | { active: false }
  | { active: true; phase: TrialPhase; remainingMs: number; label: string; goal: string; noteId: string | null };

export type TrialAction = 'pause' | 'resume' | 'review';

export const minuteMs = 60_000;
export const maxTrialMinutes = 240;
export const maxGoalLength = 300;
export const trialLogFolder = 'Work Logs';
export const trialLogTags: readonly string[] = Object.freeze(['work-log', 'time-trial']);

const sessionChangedMessage = 'This session changed in another tab. Open the current session to continue.';

interface CryptoHolder {
  crypto?: { randomUUID(): string };
}

function randomId(): string {
  const crypto = (globalThis as CryptoHolder).crypto;
  if (!crypto) throw new Error('This device offers no secure random source.');
  return crypto.randomUUID();
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The planned time of a record in milliseconds. */
export const plannedMs = (record: Pick<TrialRecord, 'minutes'>) => record.minutes * minuteMs;

/** Running time at `now`, never more than the plan. */
export function elapsedAt(record: TrialRecord, now: number = Date.now()): number {
  const running = record.phase === 'running' && typeof record.runSince === 'number' ? Math.max(0, now - record.runSince) : 0;
  return Math.min(plannedMs(record), record.elapsed + running);
}

/** Time left at `now`; 0 once time is up. */
export function remainingAt(record: TrialRecord, now: number = Date.now()): number {
  return Math.max(0, plannedMs(record) - elapsedAt(record, now));
}

/**
 * A new running session. Throws "Choose a duration from 1 to 240 minutes."
 * unless `minutes` is a whole number in range, and "Give this session a
 * finish line, up to 300 characters." for a blank or too long goal.
 */
export function beginTrial(
  { minutes, goal, source }: { minutes: unknown; goal: unknown; source?: TrialSourceNote | null },
  now: number = Date.now(),
  makeId: () => string = randomId,
): TrialRecord {
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > maxTrialMinutes) {
    throw new Error('Choose a duration from 1 to 240 minutes.');
  }
  const finish = typeof goal === 'string' ? goal.trim() : '';
  if (!finish || finish.length > maxGoalLength) throw new Error('Give this session a finish line, up to 300 characters.');
  const id = makeId();
  const logId = makeId();
  let snapshot: TrialSource | null = null;
  if (isRecord(source) && typeof source.id === 'string' && source.id) {
    const title = typeof source.title === 'string' && source.title.trim() ? source.title : 'Untitled note';
    snapshot = { id: source.id, title, folder: typeof source.folder === 'string' ? source.folder : '' };
  }
  return {
    id,
    logId,
    phase: 'running',
    minutes,
    goal: finish,
    source: snapshot,
    elapsed: 0,
    runSince: now,
    started: now,
    ended: null,
    progress: '',
    next: '',
  };
}

/** The record after "pause", "resume" or "review" at `now`, or the same record when the action does not apply. */
export function changeTrial(record: TrialRecord, action: TrialAction | string, now: number = Date.now()): TrialRecord {
  if (action === 'pause' && record.phase === 'running') {
    return { ...record, phase: 'paused', elapsed: elapsedAt(record, now), runSince: null };
  }
  if (action === 'resume' && record.phase === 'paused' && record.elapsed < plannedMs(record)) {
    return { ...record, phase: 'running', runSince: now };
  }
  if (action === 'review' && (record.phase === 'running' || record.phase === 'paused')) {
    return { ...record, phase: 'review', elapsed: elapsedAt(record, now), runSince: null, ended: now };
  }
  return record;
}

/** The label of the header clock: "Hourglen · 25 min", "Paused · 3 min", "Time is up" or "Finish Work Log". */
export function trialLabel(record: TrialRecord, now: number = Date.now()): string {
  if (record.phase === 'review' || record.phase === 'saving') return 'Finish Work Log';
  const remaining = remainingAt(record, now);
  if (remaining <= 0) return 'Time is up';
  return (record.phase === 'paused' ? 'Paused' : 'Hourglen') + ' · ' + Math.ceil(remaining / minuteMs) + ' min';
}

/** The session summary sent with "notebook:session-change"; inactive without a usable record. */
export function trialSummary(record: TrialRecord | null | undefined, now: number = Date.now()): TrialSummary {
  if (!record || !trialPhases.includes(record.phase)) return { active: false };
  return {
    active: true,
    phase: record.phase,
    remainingMs: remainingAt(record, now),
    label: trialLabel(record, now),
    goal: record.goal,
    noteId: record.source?.id ?? null,
  };
}

/** Milliseconds as minutes:seconds, rounded up to whole seconds: 25:00, 01:00, 240:00. */
export function formatClock(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.ceil(ms / 1000) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return pad(Math.floor(seconds / 60)) + ':' + pad(seconds % 60);
}

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let kept = text.slice(0, limit);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1); // no half surrogate pair
  return kept;
}

const unsafePath = /[[\]|#\r\n]/;

/**
 * The Work Log note of a finished record. `source` is the source note as it
 * is now (a trashed one included); without it the start snapshot is used.
 * `locale` chooses how the day is written (the user's locale by default).
 */
export function trialLog(record: TrialRecord, source?: TrialSourceNote | null, locale?: string): TrialNote {
  const snapshot = record.source;
  const current = source ?? snapshot;
  const currentTitle = typeof current?.title === 'string' && current.title.trim() ? current.title : '';
  const word = currentTitle || snapshot?.title || record.goal;
  const when = new Date(record.ended ?? record.started);
  const day = when.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
  const folder = typeof current?.folder === 'string' ? current.folder : (snapshot?.folder ?? '');

  const progress = record.progress.trim();
  const next = record.next.trim();
  const sections = ['## What I worked on\n' + record.goal];
  if (progress) sections.push('## What changed\n' + progress);
  if (next) sections.push('## Where to start next\n' + next);
  sections.push(
    'Hourglen · ' + formatClock(record.elapsed) + ' elapsed of ' + record.minutes + (record.minutes === 1 ? ' minute planned.' : ' minutes planned.'),
  );
  if (snapshot) {
    let line = 'Source: [Open source note](/notebook#note=' + encodeURIComponent(snapshot.id) + ')';
    const path = folder ? folder + '/' + word : word;
    if (!(source && source.deleted === true) && !unsafePath.test(path)) line += ' · [[' + path + ']]';
    sections.push(line);
  }
  return {
    title: cut('Work Log · ' + day + ' · ' + word, 200),
    folder: snapshot && folder ? folder : trialLogFolder,
    body: sections.join('\n\n'),
    tags: [...trialLogTags],
    pinned: false,
  };
}

/** The record when it is the session `id`; otherwise throws "This session changed in another tab. …". */
export function sameSession(record: TrialRecord | null | undefined, id: string): TrialRecord {
  if (!record || record.id !== id) throw new Error(sessionChangedMessage);
  return record;
}
