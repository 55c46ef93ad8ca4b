/*
 * Checks the plan behind the storage dialog as plain data, with no DOM or store: each table row
 * feeds a scope, a sign-in state and an offline flag to `settingsPlan` and compares the actions,
 * offline box and count flag it returns. A separate case covers the status line.
 */
import { describe, expect, it } from 'vitest';
import { settingsPlan } from './state.js';

/**
 * Zero pending keeps the count suffix out of the status, so the table rows can share this object.
 */
const status = { message: 'All changes synced', pending: 0 };

// What the dialog offers in each case of notebook and session.
describe('settingsPlan', () => {
  // A trailing `*` in `actions` marks the primary button. The last two rows differ only in
  // `offline`: signed out, a box that is off is disabled, while one that is on can still be
  // cleared.
  it.each([
    {
      case: 'device scope, signed out',
      scope: 'device',
      signedIn: false,
      offline: false,
      actions: ['Sign in to sync*'],
      box: null,
      count: false,
    },
    {
      case: 'device scope, signed in',
      scope: 'device',
      signedIn: true,
      offline: false,
      actions: ['Open account notebook*', 'Sign out'],
      box: null,
      count: false,
    },
    {
      case: 'account scope, signed in',
      scope: 'acct-1',
      signedIn: true,
      offline: false,
      actions: ['Sync now*', 'Open device notebook', 'Sign out'],
      box: { checked: false, disabled: false },
      count: true,
    },
    {
      case: 'account scope, signed out, offline off',
      scope: 'acct-1',
      signedIn: false,
      offline: false,
      actions: ['Sync now*', 'Open device notebook', 'Sign in'],
      box: { checked: false, disabled: true },
      count: false,
    },
    {
      case: 'account scope, signed out, offline on',
      scope: 'acct-1',
      signedIn: false,
      offline: true,
      actions: ['Sync now*', 'Open device notebook', 'Sign in'],
      box: { checked: true, disabled: false },
      count: false,
    },
  ])('$case', ({ scope, signedIn, offline, actions, box, count }) => {
    const plan = settingsPlan(scope, { authenticated: signedIn }, status, offline);
    // Folds label and primary flag into one string, so order is checked too; `kind` and `signOut`
    // are not compared.
    expect(plan.actions.map((action) => action.label + (action.primary ? '*' : ''))).toEqual(actions);
    expect(plan.offline).toEqual(box);
    expect(plan.countCopies).toBe(count);
  });

  it('adds the pending count to the status line', () => {
    expect(settingsPlan('acct-1', { authenticated: true }, { message: 'Saved here · waiting to sync', pending: 2 }, false).status).toBe(
      'Saved here · waiting to sync · 2 pending',
    );
  });
});
