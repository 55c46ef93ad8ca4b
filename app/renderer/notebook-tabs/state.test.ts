/*
 * Checks the strip's pure helpers with hand-made views, without a model or DOM. takeView changes
 * the strip state it is given, so the calls within a case build on each other and their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { createStripState, keyTarget, takeView, type TabsView } from './state.js';

const A = '0a0a0a0a-0000-4000-8000-00000000000a';
const B = '0b0b0b0b-0000-4000-8000-00000000000b';
const items = [
  { id: A, title: 'Alpha', folder: '' },
  { id: B, title: 'Beta', folder: '' },
];
/**
 * The items are the same in each view, so only scope and current id can change the signature by
 * themselves.
 */
const view = (scope: string | null, current: string | null): TabsView => ({ scope, items, current });

describe('takeView', () => {
  it('restores the caret only when the current note changes, and draws only a changed strip', () => {
    const strip = createStripState();
    expect(takeView(strip, view('device', A))).toEqual({ restore: A, draw: true });
    expect(takeView(strip, view('device', A))).toEqual({ restore: null, draw: false });
    expect(takeView(strip, view('device', B))).toEqual({ restore: B, draw: true });
    // An action of the strip clears the signature to force one drawing.
    strip.signature = null;
    expect(takeView(strip, view('device', B))).toEqual({ restore: null, draw: true });
    // Going to the desk changes the current id, but to null, so there is a drawing and no caret to
    // restore.
    expect(takeView(strip, view('device', null))).toEqual({ restore: null, draw: true });
  });

  it('forgets every caret when the notebook changes, and keeps them otherwise', () => {
    const strip = createStripState();
    takeView(strip, view('device', A));
    strip.carets.set(A, { field: 'body', start: 1, end: 2, direction: 'none' });
    takeView(strip, view('device', B));
    expect(strip.carets.size).toBe(1);
    // The current note stays B; the new scope alone clears the map.
    takeView(strip, view('account-1', B));
    expect(strip.carets.size).toBe(0);
  });
});

describe('keyTarget', () => {
  it.each([
    ['ArrowLeft', 0, 3, 2],
    ['ArrowLeft', 2, 3, 1],
    ['ArrowRight', 2, 3, 0],
    ['ArrowRight', 0, 1, 0],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 1, 3, null],
    ['Delete', 1, 3, null],
  ] as const)('%s from %i of %i → %s', (key, at, count, expected) => {
    // Left from 0 of 3 gives (0 - 1 + 3) % 3 = 2; without adding the count, the remainder would be
    // -1. Enter and Delete give null, which leaves them to the caller's own handling.
    expect(keyTarget(key, at, count)).toBe(expected);
  });
});
