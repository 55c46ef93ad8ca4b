/*
 * Pins the rules for a note's content and for session answers: which ids and field values pass,
 * when two notes count as equal, what a local edit, a remote note or a conflict turns into, and
 * which sessions are accepted. The functions are called directly, without database or network.
 * Most notes start from `blank()` through `fields`, which overrides just the fields a case is
 * about. Notes built by `localNote` then serve as the input for the `view`, `remoteNote` and
 * `conflictCopy` cases.
 */
import { describe, expect, it } from 'vitest';
import {
  blank,
  conflictCopy,
  guestSession,
  localNote,
  remoteNote,
  same,
  sessionFrom,
  uuidPattern,
  validate,
  view,
  type NoteFields,
} from './record.js';

describe('uuidPattern', () => {
  // The fourth group must start with 8, 9, a or b in either case, so 7 and c fail. The third group
  // is not held to version 4: 0000 and 6789 pass. Last groups of 11 and 13 digits fail, so the
  // whole text has to match.
  it.each([
    ['00000000-0000-4000-8000-000000000000', true],
    ['ABCDEF01-2345-6789-BABC-DEF012345678', true],
    ['00000000-0000-0000-9000-000000000000', true],
    ['00000000-0000-4000-a000-000000000000', true],
    ['00000000-0000-4000-c000-000000000000', false],
    ['00000000-0000-4000-7000-000000000000', false],
    ['00000000-0000-4000-8000-00000000000', false],
    ['00000000-0000-4000-8000-0000000000000', false],
    ['00000000000040008000000000000000', false],
    ['g0000000-0000-4000-8000-000000000000', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(uuidPattern.test(id)).toBe(valid);
  });

  it('accepts the fresh ids of new notes', () => {
    const note = localNote('device', blank());
    expect(note.id).toMatch(uuidPattern);
    // The pattern accepts capitals as well, so lower case needs a check of its own.
    expect(note.id).toBe(note.id.toLowerCase());
  });
});

/**
 * The cast lets a case pass values of the wrong type. An explicit `undefined` overwrites the blank
 * value, which is how a missing field is made.
 */
const fields = (over: Partial<Record<keyof NoteFields, unknown>>) => ({ ...blank(), ...over }) as NoteFields;
/**
 * Tags repeat after ten, as in '0' to '9' and '0' again, so the accepted list of 32 also shows
 * that duplicates are allowed.
 */
const tags = (count: number, length: number) => Array.from({ length: count }, (_, i) => String(i % 10).repeat(length));

describe('validate', () => {
  it.each([
    ['a 200-unit title', { title: 'x'.repeat(200) }],
    ['a 128,000-unit body', { body: 'x'.repeat(128_000) }],
    ['a 200-unit folder', { folder: 'x'.repeat(200) }],
    ['32 tags of 64 units', { tags: tags(32, 64) }],
  ])('accepts %s', (_, over) => {
    const note = fields(over);
    // Identity, not equality: `validate` returns the object it was given, so a caller that needs
    // its own tags array must copy it.
    expect(validate(note)).toBe(note);
  });

  // A wrong type gives the same message as a value that is too long. The text 'a,b' has a length
  // of 3, so a check of length alone would let it through as tags.
  it.each([
    ['a 201-unit title', { title: 'x'.repeat(201) }, 'The note title exceeds its limit of 200 characters.'],
    ['a title that is not text', { title: 5 }, 'The note title exceeds its limit of 200 characters.'],
    ['a 128,001-unit body', { body: 'x'.repeat(128_001) }, 'The note body exceeds its limit of 128,000 characters.'],
    ['a missing body', { body: undefined }, 'The note body exceeds its limit of 128,000 characters.'],
    ['a 201-unit folder', { folder: 'x'.repeat(201) }, 'The note folder exceeds its limit of 200 characters.'],
    ['33 tags', { tags: tags(33, 1) }, 'Use up to 32 tags of 64 characters each.'],
    ['a 65-unit tag', { tags: ['x'.repeat(65)] }, 'Use up to 32 tags of 64 characters each.'],
    ['tags that are text', { tags: 'a,b' }, 'Use up to 32 tags of 64 characters each.'],
    ['a tag that is a number', { tags: [1] }, 'Use up to 32 tags of 64 characters each.'],
    ['pinned "true"', { pinned: 'true' }, 'Invalid note settings.'],
    ['deleted missing', { deleted: undefined }, 'Invalid note settings.'],
    // Several faults: only the first in field order is reported.
    ['a bad folder and a bad title', { folder: 1, title: 'x'.repeat(201) }, 'The note title exceeds its limit of 200 characters.'],
    ['bad flags and a bad body', { pinned: 1, body: null }, 'The note body exceeds its limit of 128,000 characters.'],
    ['bad flags and bad tags', { pinned: 1, tags: tags(33, 1) }, 'Use up to 32 tags of 64 characters each.'],
  ])('rejects %s', (_, over, message) => {
    expect(() => validate(fields(over))).toThrow(message);
  });

  it('counts UTF-16 code units', () => {
    // Each emoji takes two units, so 100 of them fill the limit of 200 exactly and one more letter
    // makes 201. Counting whole characters would see 101 and accept it.
    expect(() => validate(fields({ title: '😀'.repeat(100) }))).not.toThrow();
    expect(() => validate(fields({ title: '😀'.repeat(100) + 'x' }))).toThrow('title');
  });
});

describe('same and view', () => {
  it('compares all six fields and tags in order', () => {
    const a = fields({ title: 't', tags: ['a', 'b'] });
    expect(same(a, fields({ title: 't', tags: ['a', 'b'] }))).toBe(true);
    expect(same(a, fields({ title: 't', tags: ['b', 'a'] }))).toBe(false);
    // The shorter list matches as far as it goes, so the lengths have to be compared too.
    expect(same(a, fields({ title: 't', tags: ['a'] }))).toBe(false);
    for (const key of ['title', 'body', 'folder'] as const) expect(same(a, { ...a, [key]: 'other' })).toBe(false);
    expect(same(a, { ...a, pinned: true })).toBe(false);
    expect(same(a, { ...a, deleted: true })).toBe(false);
  });

  it('hands out a copy without the sync fields', () => {
    const note = { ...localNote('acct', fields({ tags: ['a'] })), revision: 4, outgoing: null };
    const copy = view(note);
    // The exact key list catches any field added to the copy by accident; `scope`, `revision`,
    // `pending` and `outgoing` must stay out, while `version` stays in.
    expect(Object.keys(copy).sort()).toEqual(['body', 'deleted', 'folder', 'id', 'pinned', 'tags', 'title', 'updatedAt', 'version']);
    // Changing the copy's tags would reach into the note itself if `view` shared the array.
    copy.tags.push('b');
    expect(note.tags).toEqual(['a']);
  });
});

describe('localNote and remoteNote', () => {
  it('builds a new local version', () => {
    // The extra property shows that known fields are picked one by one rather than the whole
    // object being spread into the note.
    const data = { ...fields({ title: 'T', tags: ['x'] }), extra: 1 } as NoteFields;
    const note = localNote('acct', data, '00000000-0000-4000-8000-000000000001', 3);
    expect(note).toMatchObject({ scope: 'acct', id: '00000000-0000-4000-8000-000000000001', title: 'T', revision: 3, pending: true, outgoing: null });
    expect(note).not.toHaveProperty('extra');
    expect(note.tags).not.toBe(data.tags);
    expect(note.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The same data is pending under an account but not in the device notebook.
    expect(localNote('device', data).pending).toBe(false);
    expect(localNote('device', data).revision).toBe(0);
    expect(() => localNote('device', fields({ pinned: 'true' }))).toThrow('Invalid note settings.');
  });

  it('keeps the local version only when the content is equal', () => {
    const local = localNote('acct', fields({ title: 'A' }));
    // Only time and revision differ from the local note. Neither counts as content, so the local
    // version survives while both values are taken from the remote note and `pending` is cleared.
    const remote = { ...fields({ title: 'A' }), id: local.id, updatedAt: '2020-01-01T00:00:00Z', revision: 7 };
    const kept = remoteNote('acct', remote, local);
    expect(kept).toMatchObject({ version: local.version, revision: 7, updatedAt: '2020-01-01T00:00:00Z', pending: false, outgoing: null });
    expect(remoteNote('acct', { ...remote, body: 'changed' }, local).version).not.toBe(local.version);
    expect(remoteNote('acct', remote).version).toMatch(uuidPattern);
    // Remote content passes the same limits as local content, even when a local note is at hand.
    expect(() => remoteNote('acct', { ...remote, tags: tags(33, 1) }, local)).toThrow('Use up to 32 tags');
  });
});

describe('conflictCopy', () => {
  // The suffix is 16 units long, so a title of 200 is cut to 184 to end at 200 again.
  it.each([
    ['', 'Untitled (conflict copy)'],
    ['Plan', 'Plan (conflict copy)'],
    ['x'.repeat(200), 'x'.repeat(184) + ' (conflict copy)'],
  ])('titles a copy of %j', (title, expected) => {
    // Revision 9 and the deleted flag tell apart what a copy keeps and what it resets: it stays
    // deleted but starts at revision 0 under a new id.
    const local = localNote('acct', fields({ title, body: 'mine', deleted: true }), undefined, 9);
    const copy = conflictCopy('acct', local);
    expect(copy.title).toBe(expected);
    expect(copy.title.length).toBeLessThanOrEqual(200);
    expect(copy).toMatchObject({ body: 'mine', deleted: true, revision: 0, pending: true });
    expect(copy.id).not.toBe(local.id);
  });

  it('never splits a surrogate pair before the suffix', () => {
    // A cut at 184 would fall between the two halves of the emoji, which sit at units 184 and 185.
    // The cut therefore moves back to 183, and the title ends up 199 units long.
    const copy = conflictCopy('acct', fields({ title: 'x'.repeat(183) + '😀' + 'y' }));
    expect(copy.title).toBe('x'.repeat(183) + ' (conflict copy)');
  });
});

describe('sessionFrom', () => {
  // `authenticated` must be a real boolean, and a signed-in answer needs a scope that is neither
  // empty nor the device's own name. Answers that are no object give null instead of throwing.
  it.each([
    ['authenticated true with the device scope', { authenticated: true, accountScope: 'device' }],
    ['authenticated true without a scope', { authenticated: true }],
    ['authenticated true with an empty scope', { authenticated: true, accountScope: '' }],
    ['authenticated missing', { accountScope: 'acct' }],
    ['authenticated as text', { authenticated: 'true', accountScope: 'acct' }],
    ['no object', 'yes'],
    ['null', null],
  ])('rejects %s', (_, answer) => {
    expect(sessionFrom(answer)).toBeNull();
  });

  it('fills missing links from the guest session', () => {
    expect(sessionFrom({ authenticated: false })).toEqual({ ...guestSession });
    // Values in the answer win over the guest's; those it leaves out, such as the sign-out link,
    // come from `guestSession`.
    expect(sessionFrom({ authenticated: true, accountScope: 'acct', cloudAvailable: true, signInUrl: '/in' })).toEqual({
      ...guestSession,
      authenticated: true,
      accountScope: 'acct',
      cloudAvailable: true,
      signInUrl: '/in',
    });
  });
});
