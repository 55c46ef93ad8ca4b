/*
 * Checks the helpers behind the note history dialog that turn plain values into paths, titles,
 * labels and decisions, so no dialog opens and no request is sent. The readers of service answers
 * take unknown JSON. Their cases fix the line between an answer with no usable list or note, which
 * gives null, and one with bad parts, which loses those entries or gets empty defaults.
 */
import { describe, expect, it } from 'vitest';
import { answerMessage, copyTitle, historyPath, historyReadable, historyText, readVersionNote, readVersions, versionLabel } from './notebook-history.js';

describe('history paths', () => {
  it('writes the id in URI-component encoding', () => {
    expect(historyPath('0f8e4c1a-1b2c-4d3e-8f90-123456789abc')).toBe('/api/notebook/0f8e4c1a-1b2c-4d3e-8f90-123456789abc/history');
    // Unencoded, this id would split into two path segments, a query and a fragment, and the
    // request would miss the history route.
    expect(historyPath('a/b?c#d', 7)).toBe('/api/notebook/a%2Fb%3Fc%23d/history/7');
  });
});

describe('copy titles', () => {
  // The suffix " (version 12)" takes 13 units, leaving 200 - 13 = 187 for the title. The emoji
  // takes two units: after 186 letters the cut splits it, so its first half goes too and the
  // result has 199 units; after 185 it ends exactly at 187 and stays.
  it.each([
    ['a 200-unit title keeps 187 units before the suffix', 'x'.repeat(200), 12, 'x'.repeat(187) + ' (version 12)'],
    ['a short title is kept whole', 'Plan', 3, 'Plan (version 3)'],
    ['an empty title is only the suffix', '', 1, ' (version 1)'],
    ['a pair cut in half is dropped whole', 'x'.repeat(186) + '😀' + 'tail', 12, 'x'.repeat(186) + ' (version 12)'],
    ['a pair that fits is kept', 'x'.repeat(185) + '😀', 12, 'x'.repeat(185) + '😀 (version 12)'],
  ])('%s', (_name, title, revision, want) => {
    const got = copyTitle(title, revision);
    expect(got).toBe(want);
    expect(got.length).toBeLessThanOrEqual(200);
  });
});

describe('answers', () => {
  it('keeps versions in the order received and leaves out revisions that cannot be asked for', () => {
    const answer = {
      versions: [
        { revision: 5, updatedAt: '2026-01-02T03:04:05.000Z' },
        { revision: '4', updatedAt: 'x' },
        { revision: 2.5 },
        { revision: 0 },
        null,
        { revision: 3 },
        { revision: 9, updatedAt: 'late' },
      ],
    };
    // Nothing is sorted, so 9 stays behind 3. A missing time costs an entry only its time, while a
    // revision of "4", 2.5 or 0 drops it.
    expect(readVersions(answer)).toEqual([
      { revision: 5, updatedAt: '2026-01-02T03:04:05.000Z' },
      { revision: 3, updatedAt: '' },
      { revision: 9, updatedAt: 'late' },
    ]);
  });

  // Each row is spread into arguments, so the last case passes the array [1, 2] itself.
  it.each([[null], [{}], [{ versions: {} }], [[1, 2]]])('a list answer without a list is unreadable: %j', (answer) => {
    expect(readVersions(answer)).toBeNull();
  });

  it('reads a version, with fields of the wrong kind as an empty note', () => {
    expect(readVersionNote({ note: { title: 'T', body: 'B', folder: 'F', tags: ['a', 3, 'b'], pinned: true, revision: 4 } })).toEqual({
      title: 'T', body: 'B', folder: 'F', tags: ['a', 'b'], pinned: true,
    });
    expect(readVersionNote({ note: { title: 7, tags: 'a', pinned: 'yes' } })).toEqual({ title: '', body: '', folder: '', tags: [], pinned: false });
    expect(readVersionNote({ notes: {} })).toBeNull();
    expect(readVersionNote({ note: [] })).toBeNull();
  });

  // Only a list 404 overrides the sentence sent by the service; a blank or absent sentence falls
  // back to the general one.
  it.each([
    [404, { error: 'That service is unavailable.' }, 'list', historyText.notSynced],
    [404, { error: 'That version of the note is not stored.' }, 'version', 'That version of the note is not stored.'],
    [404, 'not json', 'version', historyText.unavailable],
    [409, { error: 'This notebook belongs to another account. Sign in again to sync it.' }, 'list', 'This notebook belongs to another account. Sign in again to sync it.'],
    [500, { error: '  ' }, 'list', historyText.unavailable],
    [502, undefined, 'version', historyText.unavailable],
  ] as const)('status %i with %j for a %s load: %s', (status, answer, kind, want) => {
    expect(answerMessage(status, answer, kind)).toBe(want);
  });
});

describe('reading rule and labels', () => {
  const session = (authenticated: boolean, accountScope: string | null) => ({
    authenticated, accountScope, cloudAvailable: true, aiAvailable: false, signInUrl: '', signOutUrl: '',
  });
  it.each([
    ['signed in to this account notebook', 'acct-1', session(true, 'acct-1'), true],
    ['the device notebook', 'device', session(true, 'acct-1'), false],
    ['another account', 'acct-2', session(true, 'acct-1'), false],
    ['signed out', 'acct-1', session(false, null), false],
    ['before the store opened', null, null, false],
  ] as const)('%s', (_name, scope, given, want) => {
    expect(historyReadable(scope, given)).toBe(want);
  });

  it('labels a version with its revision and local time, or the text sent when it is no time', () => {
    const at = '2026-03-07T09:05:00.000Z';
    // Formatted here with the runner's own locale and time zone, so the expectation holds on any
    // machine.
    const local = new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    expect(versionLabel({ revision: 4, updatedAt: at })).toBe(`Version 4 · ${local}`);
    expect(versionLabel({ revision: 4, updatedAt: 'yesterday' })).toBe('Version 4 · yesterday');
    expect(versionLabel({ revision: 4, updatedAt: '' })).toBe('Version 4');
  });
});
