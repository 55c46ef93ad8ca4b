/*
 * Pins down the pure session functions of record.ts by passing them explicit times and ids, so
 * that almost no result depends on the real clock or random source. The small builders below make
 * a running or a finished record from one shared start time, and the cases move it on by handing
 * later times to changeTrial and trialSummary. Nothing waits or is mocked: a closed program is
 * simply a gap between two of those times.
 */
import { describe, expect, it } from 'vitest';
import { uuidPattern } from '../notebook-store/record.js';
import {
  beginTrial,
  changeTrial,
  formatClock,
  sameSession,
  trialLog,
  trialSummary,
  type TrialRecord,
} from './record.js';

const minute = 60_000;
/**
 * Noon UTC on March 4 (months count from 0). trialLog writes the day in the machine's own time
 * zone, so midday keeps the expected "Mar 4, 2025" true for offsets from -12 to +11 hours.
 */
const t0 = Date.UTC(2025, 2, 4, 12, 0, 0);
/**
 * Each call to ids starts a new counter. beginTrial draws the session id first and logId second,
 * so they end in 1 and 2 in every record built this way.
 */
const ids = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
};
const start = (minutes = 25, goal = 'Call the printer', source?: { id: string; title: string; folder?: string }) =>
  beginTrial({ minutes, goal, source }, t0, ids());
/**
 * Goes through changeTrial so that elapsed (24:13) and ended are set as in a real review. The
 * overrides are spread last and bypass beginTrial's checks.
 */
const finished = (overrides: Partial<TrialRecord> = {}): TrialRecord => ({
  ...changeTrial(start(25, 'Print quote', { id: 'a1b2c3d4-0000-4000-8000-000000000001', title: 'Printer call', folder: 'Clients' }), 'review', t0 + 24 * minute + 13_000),
  progress: 'Got two quotes.',
  next: 'Pick the cheaper one.',
  ...overrides,
});

describe('beginTrial', () => {
  it('starts a running record with two fresh ids and a snapshot of the source', () => {
    const record = start(25, '  Draft the brief  ', { id: 'n1', title: '  ', folder: undefined as unknown as string });
    expect(record).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      logId: '00000000-0000-4000-8000-000000000002',
      phase: 'running',
      minutes: 25,
      goal: 'Draft the brief',
      source: { id: 'n1', title: 'Untitled note', folder: '' },
      elapsed: 0,
      runSince: t0,
      started: t0,
      ended: null,
      progress: '',
      next: '',
    });
    // Leaves out the time and id maker, so this is the one record here that uses the defaults: the
    // real clock and crypto.randomUUID.
    const random = beginTrial({ minutes: 5, goal: 'x' });
    expect(uuidPattern.test(random.id) && uuidPattern.test(random.logId) && random.id !== random.logId).toBe(true);
    expect(random.source).toBeNull();
  });

  it.each([[240, true], [1, true], [241, false], [0, false], [2.5, false], ['25', false], [Number.NaN, false]])(
    'a duration of %j minutes starts: %s',
    (minutes, ok) => {
      const run = () => beginTrial({ minutes, goal: 'Focus' }, t0, ids());
      if (ok) expect(run().minutes).toBe(minutes);
      else expect(run).toThrow('Choose a duration from 1 to 240 minutes.');
    },
  );

  // The limit applies after trimming: 302 characters with a space at each end pass as 300.
  it.each([[' ' + 'g'.repeat(300) + ' ', true], ['g'.repeat(301), false], ['   ', false], [undefined, false]])(
    'a finish line %#: starts %s',
    (goal, ok) => {
      const run = () => beginTrial({ minutes: 10, goal }, t0, ids());
      if (ok) expect(run().goal).toHaveLength(300);
      else expect(run).toThrow('Give this session a finish line, up to 300 characters.');
    },
  );
});

describe('phases by wall-clock time', () => {
  it('keeps a paused session paused while the program is closed', () => {
    // Pausing moves the 10 minutes run so far into elapsed and clears runSince. With no open run,
    // the later time adds nothing, and 25 - 10 leaves 15 minutes.
    const paused = changeTrial(start(), 'pause', t0 + 10 * minute);
    const anHourLater = t0 + 70 * minute;
    expect(paused).toMatchObject({ phase: 'paused', elapsed: 10 * minute, runSince: null });
    const summary = trialSummary(paused, anHourLater);
    expect(summary).toEqual({
      active: true, phase: 'paused', remainingMs: 15 * minute, label: 'Paused · 15 min', goal: 'Call the printer', noteId: null,
    });
    // The check on active narrows the summary's union type; the -1 branch would print 00:00 and
    // fail the test.
    expect(formatClock(summary.active ? summary.remainingMs : -1)).toBe('15:00');
    // Resuming opens a new run and keeps elapsed, so five minutes later 10 + 5 are used and 10
    // remain.
    const resumed = changeTrial(paused, 'resume', anHourLater);
    expect(resumed).toMatchObject({ phase: 'running', runSince: anHourLater, elapsed: 10 * minute });
    expect(trialSummary(resumed, anHourLater + 5 * minute)).toMatchObject({ remainingMs: 10 * minute, label: 'Hourglen · 10 min' });
  });

  it('counts a running session on while closed, up to "Time is up", and stays running', () => {
    const running = start(25);
    expect(trialSummary(running, t0)).toMatchObject({ label: 'Hourglen · 25 min', remainingMs: 25 * minute });
    // One millisecond past 24 minutes leaves 59,999 ms, which the label rounds up to a whole
    // minute.
    expect(trialSummary(running, t0 + 24 * minute + 1)).toMatchObject({ label: 'Hourglen · 1 min' });
    // Running out of time does not change the phase; only changeTrial does. The elapsed time is
    // capped at the plan, so three hours count as 25 minutes, while ended keeps the real finishing
    // time.
    const late = trialSummary(running, t0 + 3 * 60 * minute);
    expect(late).toMatchObject({ phase: 'running', label: 'Time is up', remainingMs: 0 });
    expect(formatClock(0)).toBe('00:00');
    const reviewed = changeTrial(running, 'review', t0 + 3 * 60 * minute);
    expect(reviewed).toMatchObject({ phase: 'review', elapsed: 25 * minute, ended: t0 + 3 * 60 * minute, runSince: null });
    expect(trialSummary(reviewed, t0)).toMatchObject({ label: 'Finish Work Log', remainingMs: 0 });
  });

  it('ignores a clock that went backwards and actions that do not apply', () => {
    const running = start();
    // A negative run counts as zero, so elapsed never shrinks.
    expect(changeTrial(running, 'pause', t0 - minute).elapsed).toBe(0);
    // toBe compares identity: an action that does not apply returns the very same object, not a
    // copy.
    expect(changeTrial(running, 'resume', t0)).toBe(running);
    expect(changeTrial(running, 'discard', t0)).toBe(running);
    const reviewed = changeTrial(running, 'review', t0 + minute);
    for (const action of ['pause', 'resume', 'review']) expect(changeTrial(reviewed, action, t0 + 2 * minute)).toBe(reviewed);
  });

  it('does not resume a paused session whose time has run out', () => {
    // Two minutes of a one-minute plan are stored as one. Resume needs elapsed below the plan, so
    // only review is left.
    const used = changeTrial(start(1), 'pause', t0 + 2 * minute);
    expect(used.elapsed).toBe(minute);
    expect(changeTrial(used, 'resume', t0 + 3 * minute)).toBe(used);
    expect(changeTrial(used, 'review', t0 + 3 * minute).phase).toBe('review');
  });

  it.each([[null], [undefined], [{ ...start(), phase: 'stopped' }]])('is inactive for %j', (record) => {
    expect(trialSummary(record as TrialRecord, t0)).toEqual({ active: false });
  });

  it('names the source note in the summary', () => {
    expect(trialSummary(start(5, 'x', { id: 'n9', title: 'T' }), t0)).toMatchObject({ noteId: 'n9' });
  });
});

describe('formatClock', () => {
  // Partial seconds round up, so 59,200 ms becomes 60 seconds and reads 01:00. Minutes are padded
  // to two digits but never cut or turned into hours.
  it.each([
    [25 * minute, '25:00'], [59_200, '01:00'], [0, '00:00'], [240 * minute, '240:00'], [1, '00:01'], [61_000, '01:01'],
    [-5, '00:00'], [Number.NaN, '00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('trialLog', () => {
  it('writes the Work Log of a finished session with its source', () => {
    const record = finished();
    expect(trialLog(record, undefined, 'en-US')).toEqual({
      title: 'Work Log · Mar 4, 2025 · Printer call',
      folder: 'Clients',
      body: [
        '## What I worked on\nPrint quote',
        '## What changed\nGot two quotes.',
        '## Where to start next\nPick the cheaper one.',
        'Hourglen · 24:13 elapsed of 25 minutes planned.',
        'Source: [Open source note](/notebook#note=a1b2c3d4-0000-4000-8000-000000000001) · [[Clients/Printer call]]',
      ].join('\n\n'),
      tags: ['work-log', 'time-trial'],
      pinned: false,
    });
  });

  it('follows the source note’s current title and folder', () => {
    const note = trialLog(finished(), { title: 'Print shop', folder: 'Clients/Acme' }, 'en-US');
    expect(note.title).toBe('Work Log · Mar 4, 2025 · Print shop');
    expect(note.folder).toBe('Clients/Acme');
    expect(note.body.endsWith(' · [[Clients/Acme/Print shop]]')).toBe(true);
    // A blank title falls back to the snapshot's, but an empty folder is a valid current value: it
    // does not bring back "Clients", and the note goes to "Work Logs".
    expect(trialLog(finished(), { title: ' ', folder: '' }, 'en-US')).toMatchObject({ title: 'Work Log · Mar 4, 2025 · Printer call', folder: 'Work Logs' });
  });

  // These characters would break the [[folder/title]] link, so it is dropped, as it is for a
  // trashed note. The first link uses only the snapshot's id and stays.
  it.each([
    ['a title with "#"', { title: 'C# notes', folder: 'Dev' }],
    ['a title with "|"', { title: 'A | B', folder: '' }],
    ['a folder with "["', { title: 'Plan', folder: 'x[1]' }],
    ['a title with a line break', { title: 'Two\nlines', folder: '' }],
    ['a trashed source', { title: 'Printer call', folder: 'Clients', deleted: true }],
  ])('keeps only the note link for %s', (_, source) => {
    const last = trialLog(finished(), source, 'en-US').body.split('\n\n').at(-1);
    expect(last).toBe('Source: [Open source note](/notebook#note=a1b2c3d4-0000-4000-8000-000000000001)');
  });

  it('writes a standalone session into "Work Logs" under its goal, without a source line', () => {
    // Empty progress drops its whole section, next is trimmed, and a plan of 1 takes the singular
    // "minute".
    const record = { ...changeTrial(start(1, 'Inbox zero'), 'review', t0 + 30_000), progress: '', next: '  Archive the rest ' };
    const note = trialLog(record, undefined, 'en-US');
    expect(note).toMatchObject({ title: 'Work Log · Mar 4, 2025 · Inbox zero', folder: 'Work Logs' });
    expect(note.body).toBe('## What I worked on\nInbox zero\n\n## Where to start next\nArchive the rest\n\nHourglen · 00:30 elapsed of 1 minute planned.');
  });

  it('cuts the title to 200 characters without splitting a character', () => {
    const long = trialLog(finished({ source: { id: 'n', title: 't'.repeat(300), folder: '' } }), undefined, 'en-US');
    expect(long.title).toHaveLength(200);
    // The prefix is 25 long, so 174 x's fill 199 places. A cut at 200 would keep half of the first
    // emoji; that half is removed, leaving 199.
    const prefix = 'Work Log · Mar 4, 2025 · '.length;
    const emoji = trialLog(finished({ source: { id: 'n', title: 'x'.repeat(200 - prefix - 1) + '😀😀', folder: '' } }), undefined, 'en-US');
    expect(emoji.title).toHaveLength(199);
    expect(emoji.title.endsWith('x')).toBe(true);
  });

  it('percent-encodes the source id in the note link', () => {
    // Unencoded, the space and "#" would end up raw inside the link's target.
    const note = trialLog(finished({ source: { id: 'a b#c', title: 'T', folder: '' } }), undefined, 'en-US');
    expect(note.body).toContain('(/notebook#note=a%20b%23c)');
  });
});

describe('sameSession', () => {
  it('passes the expected session and refuses a missing or replaced one', () => {
    const record = start();
    expect(sameSession(record, record.id)).toBe(record);
    for (const other of [null, undefined, { ...record, id: 'other' }]) {
      expect(() => sameSession(other, record.id)).toThrow('This session changed in another tab. Open the current session to continue.');
    }
  });
});
