/*
 * Drives the session state's functions with hand-made records and fixed times, so no clock or page
 * is involved. Each test makes its own state, changes it directly or through those functions, and
 * checks the answers in sequence. The order of calls inside a test matters, because `nextSummary`,
 * `beginRead` and `markShown` leave something in the state that later answers are compared with.
 */
import { describe, expect, it } from 'vitest';
import { beginTrial, changeTrial, minuteMs } from './record.js';
import {
  beginRead,
  chosenMinutes,
  closedTickMs,
  createSessionState,
  followScope,
  isLatestRead,
  isLive,
  markShown,
  needsBuild,
  nextSummary,
  openTickMs,
  ranOut,
  tickPeriod,
} from './state.js';

const t0 = Date.UTC(2026, 0, 5, 9);
const running = () => beginTrial({ minutes: 25, goal: 'Essay', source: null }, t0);

describe('session state', () => {
  it('sends a summary once per change of label, goal, phase or scope, and none after disposal', () => {
    const state = createSessionState('s1');
    expect(nextSummary(state, t0)).toEqual({ active: false });
    expect(nextSummary(state, t0)).toBeNull();
    // Forcing gets past the unchanged signature, which had just silenced the same call.
    expect(nextSummary(state, t0, true)).toEqual({ active: false });

    state.current = running();
    expect(nextSummary(state, t0)).toMatchObject({ active: true, phase: 'running', label: 'Hourglen · 25 min' });
    // Seconds pass inside the same minute: nothing new to say.
    expect(nextSummary(state, t0 + 20_000)).toBeNull();
    // One millisecond past the first minute leaves 23:59.999, which the label already counts as 24
    // minutes.
    expect(nextSummary(state, t0 + minuteMs + 1)).toMatchObject({ label: 'Hourglen · 24 min' });
    state.current = changeTrial(state.current, 'pause', t0 + minuteMs + 1);
    expect(nextSummary(state, t0 + minuteMs + 1)).toMatchObject({ phase: 'paused' });

    followScope(state, 's2');
    expect(nextSummary(state, t0 + minuteMs + 1)).toEqual({ active: false });
    state.disposed = true;
    // Disposal is checked before `force`, so even a forced summary stays unsent.
    expect(nextSummary(state, t0, true)).toBeNull();
  });

  it('follows a new notebook by forgetting the record; a read begun before it lands nowhere', () => {
    const state = createSessionState('s1');
    state.current = running();
    const before = beginRead(state);
    expect(followScope(state, 's1')).toBe(false);
    expect(state.current).not.toBeNull();
    expect(followScope(state, 's2')).toBe(true);
    expect(state).toMatchObject({ scope: 's2', current: null });
    expect(isLive(state, 's1', 's2')).toBe(false);
    expect(isLive(state, 's2', 's2')).toBe(true);
    // The workspace moved on again before the panel noticed.
    expect(isLive(state, 's2', 's3')).toBe(false);
    // Following another scope does not raise the read count, so the old read still counts as the
    // latest. Only `isLive` turns it away, which is why a landing read needs both checks.
    expect(isLatestRead(state, before)).toBe(true);
    beginRead(state);
    expect(isLatestRead(state, before)).toBe(false);
    state.disposed = true;
    expect(isLive(state, 's2', 's2')).toBe(false);
    expect(followScope(state, 's4')).toBe(false);
  });

  it.each([
    ['no session', null, true, null],
    ['running, dialog open', 'running', true, openTickMs],
    ['running, dialog closed', 'running', false, closedTickMs],
    ['paused', 'pause', true, null],
    ['in review', 'review', false, null],
  ] as const)('ticks for %s: %s', (_case, phase, open, period) => {
    const state = createSessionState('s1');
    // A running record comes straight from `beginTrial`; the other phase words in the table double
    // as the action given to `changeTrial`.
    if (phase === 'running') state.current = running();
    else if (phase) state.current = changeTrial(running(), phase, t0 + 1000);
    expect(tickPeriod(state, open)).toBe(period);
  });

  it('rebuilds the dialog for another record or phase, refreshes it in place otherwise', () => {
    const state = createSessionState('s1');
    const record = running();
    expect(needsBuild(state, null, false)).toBe(true); // shows nothing yet
    markShown(state, null);
    // `markShown` with null stores null, which differs from the undefined of a dialog that shows
    // nothing.
    expect(needsBuild(state, null, false)).toBe(false);
    markShown(state, record);
    // Typed text changes neither id nor phase, so the dialog keeps its fields.
    expect(needsBuild(state, { ...record, progress: 'typed' }, false)).toBe(false);
    expect(needsBuild(state, { ...record, progress: 'typed' }, true)).toBe(true);
    expect(needsBuild(state, changeTrial(record, 'pause', t0 + 1), false)).toBe(true);
    expect(needsBuild(state, { ...record, id: 'other' }, false)).toBe(true);
    expect(needsBuild(state, null, false)).toBe(true);
  });

  it('rebuilds a running clock once when its time runs out', () => {
    const state = createSessionState('s1');
    state.current = running();
    expect(ranOut(state, t0 + 25 * minuteMs - 1)).toBe(false);
    expect(ranOut(state, t0 + 25 * minuteMs)).toBe(true);
    // Set by hand here, as after a rebuild; without the flag, `ranOut` would answer true on each
    // later tick.
    state.builtAfterUp = true;
    expect(ranOut(state, t0 + 26 * minuteMs)).toBe(false);
  });

  it.each([
    ['45', '25', 45],
    ['90', '', 90],
    ['custom', ' 30 ', 30],
    ['custom', '  ', NaN],
  ])('reads the duration %j with custom %j as %d minutes', (choice, custom, minutes) => {
    // `toBe` compares with Object.is, so the NaN row matches. A bare Number('  ') would give 0
    // instead.
    expect(chosenMinutes(choice, custom)).toBe(minutes);
  });
});
