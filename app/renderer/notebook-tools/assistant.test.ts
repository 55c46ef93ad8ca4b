/*
 * Calls the assistant's exported helpers directly with plain objects, so no dialog is built and no
 * request is sent. The cases follow a Work Log's path: the finished note and its links, the choice
 * and joining of excerpts, the check of a hosted reply and the wording of its failures, then
 * whether hosted drafting is offered. Expected texts are mostly written out in full, so rewording
 * a label or message in the assistant also means editing it here.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import { RequestFailure } from '../workspace-services.js';
import {
  assistHelp, assistText, combinedText, draftFailure, hostedDraftOffered, listChoices, newDraftEntry, replyFields, sourceLink, workLogNote,
} from './assistant.js';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The cast hides absent fields: a helper that starts reading another NoteView field gets undefined
 * here without a type error.
 */
const note = (n: number, title: string, body = 'Body', folder = '', deleted = false) =>
  ({ id: id(n), title, body, folder, tags: [], pinned: false, deleted }) as unknown as NoteView;

describe('workLogNote', () => {
  it('titles, files and links a Work Log with two supporting notes', () => {
    const source = note(1, 'Launch plan', 'x', 'Projects');
    const built = workLogNote(source, { workedOn: ' Drafted copy ', progressed: 'Review done', next: 'Ship it' }, new Date(2025, 2, 4), [note(2, 'Budget'), note(3, 'Q3 [draft]')]);
    // The day is formatted by the same locale call as the helper, so the expected title holds in
    // whatever locale runs the test.
    const day = new Date(2025, 2, 4).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
    expect(built.title).toBe(`Work Log · ${day} · Launch plan`);
    expect(built).toMatchObject({ folder: 'Projects', tags: ['work-log'], pinned: false });
    // Brackets would break a wiki link, so the third source is linked by id; its digits and
    // hyphens pass through encodeURIComponent unchanged.
    expect(built.body).toBe(
      '## What I worked on\nDrafted copy\n\n## What changed\nReview done\n\n## Where to start next\nShip it\n\n'
        + `Sources: [[Launch plan]] · [[Budget]] · [Open source note](/notebook#note=${id(3)})`,
    );
  });

  it('leaves blank fields out, names one source once and cuts long titles', () => {
    const source = note(1, 'T'.repeat(300));
    // The source is also passed as a supporting note; its repeated id is skipped, leaving one link
    // and the singular label.
    const built = workLogNote(source, { workedOn: '  ', progressed: '', next: 'Start here' }, new Date(2025, 0, 1), [source]);
    expect(built.body).toBe(`## Where to start next\nStart here\n\nSource: [[${'T'.repeat(300)}]]`);
    // Only the new note's title is cut to 200; the link keeps all 300 characters, since a
    // shortened one would name another title.
    expect(built.title).toHaveLength(200);
  });

  it.each([['', true], ['Q3 [draft]', true], ['a|b', true], ['two\nlines', true], ['Plain title', false]])('links %j by id: %s', (title, byId) => {
    expect(sourceLink(note(7, title)).startsWith('[Open source note]')).toBe(byId);
  });
});

describe('choosing and combining excerpts', () => {
  it('offers live notes with a body, not the source or included ones, matching folder and title', () => {
    const notes = [note(1, 'Source'), note(2, 'Alpha', 'a', 'Work'), note(3, 'Beta', '  '), note(4, 'Gamma', 'g', '', true), note(5, 'Work item'), note(6, 'Other')];
    // The search is trimmed and lowercased to "work": Alpha matches through its folder, while
    // "Work item" matches by title but is already included.
    expect(listChoices(notes, id(1), [{ id: id(5) }], ' work ').map((n) => n.title)).toEqual(['Alpha']);
    expect(listChoices(notes, id(1), [], '').map((n) => n.title)).toEqual(['Alpha', 'Work item', 'Other']);
  });

  it('starts from the first 6,000 characters and joins non-blank excerpts by a blank line', () => {
    const entry = newDraftEntry({ body: 'x'.repeat(9000) });
    expect(entry.excerpt).toHaveLength(6000);
    entry.excerpt = 'one';
    entry.additional = [{ id: id(2), title: 'B', excerpt: ' ' }, { id: id(3), title: 'C', excerpt: 'three' }];
    // The blank excerpt is dropped before joining, so only one separator remains: 3 + 2 + 5 = 10
    // characters.
    expect(combinedText('A', entry)).toBe('one\n\nthree');
  });
});

describe('hosted replies', () => {
  it('accepts only replies with all three texts', () => {
    expect(replyFields({ workedOn: 'a', progressed: 'b', next: 'c' })).toEqual({ workedOn: 'a', progressed: 'b', next: 'c' });
    expect(replyFields({ workedOn: 'a', progressed: 'b' })).toBeNull();
    expect(replyFields({ workedOn: 'a', progressed: 'b', next: 3 })).toBeNull();
    expect(replyFields(undefined)).toBeNull();
  });

  // A failure's own message is shown only when it carries a numeric status, and the account
  // limit's text takes precedence over "Too many."
  it.each([
    [new RequestFailure('The service is busy.', { status: 503 }), 'The service is busy.'],
    [new RequestFailure('Too many.', { status: 429, code: 'account_daily_limit' }), 'Your account has used its AI requests for today. The allowance resets at midnight UTC.'],
    [new Error(assistText.incomplete), assistText.incomplete],
    [new RequestFailure('The service sent an answer that could not be read.'), 'Hosted AI could not connect.'],
    [new TypeError('Failed to fetch'), 'Hosted AI could not connect.'],
  ])('explains a failed draft', (error, lead) => {
    expect(draftFailure(error)).toBe(lead + ' Choose Local outline or write in the fields beside your excerpt.');
  });
});

describe('offering hosted drafting', () => {
  const session = (aiAvailable: boolean) => ({ authenticated: aiAvailable, accountScope: null, cloudAvailable: false, aiAvailable, signInUrl: '', signOutUrl: '' });
  const api = (getSession?: () => ReturnType<typeof session> | null) => ({ getSession }) as unknown as Parameters<typeof hostedDraftOffered>[0];

  // Only an explicit false withdraws the offer; a null session or an absent getSession leaves it
  // standing.
  it.each([
    ['a visitor whom the service refuses AI', api(() => session(false)), false],
    ['a session with AI', api(() => session(true)), true],
    ['no session yet', api(() => null), true],
    ['a page without sessions', api(), true],
  ])('%s: offered %s', (_name, given, offered) => {
    expect(hostedDraftOffered(given)).toBe(offered);
  });

  it('tells a visitor that signing in offers Draft with AI, for short and long notes', () => {
    expect(assistHelp(10, false)).toBe('Local outline runs on this device. Sign in to draft with AI.');
    // 9000 exceeds the 6,000 limit; a body of exactly 6,000 would still get the short text.
    expect(assistHelp(9000, false)).toBe('Showing the first 6,000 characters. Shorten the excerpt to include other notes. Sign in to draft with AI.');
    expect(assistHelp(10, true)).toBe('Draft with AI sends only the excerpts you choose to OpenAI. Local outline runs on this device.');
  });
});
