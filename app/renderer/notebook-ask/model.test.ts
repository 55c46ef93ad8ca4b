/*
 * Checks the rules of the Ask dialog's model directly on plain note records, without a dialog, a
 * page or a request. Two small builders make notes and cards, and most groups are tables whose
 * rows pair an input with the expected value or sentence. The groups follow the path of a
 * question: locating and ranking excerpts, building the request, checking the reply, then saving
 * the answer or wording the failure. Card and picker rules, inputs of the wrong kind and the exact
 * sentences come last. The note counter is the only state that changes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from '../notebook-store/record.js';
import {
  addedChoice,
  canMove,
  canShift,
  choicesChanged,
  movedChoice,
  pickerLabel,
  pickerNotes,
  selectionChoice,
  answerAsNote,
  askMessages,
  askSignInMessage,
  excerptStart,
  liveNotes,
  locateNotebookPassage,
  noteUrl,
  onlyOccurrence,
  prepareAskRequest,
  rankedChoice,
  readNotebookAnswer,
  showFailure,
  sourceHint,
  type AskClaim,
  type AskRequest,
  type ExcerptChoice,
} from './model.js';
import { hostedAIStatus } from '../workspace-services.js';

/**
 * Gives each built note its own id and version; the first id ends in 000000000001. Tests read ids
 * from the note objects, so the order in which notes are built does not matter.
 */
let counter = 0;
/**
 * The extra fields are spread last and win over the defaults, so a test names just what matters to
 * it, such as a folder or the deleted flag.
 */
function note(title: string, body: string, extra: Partial<NoteView> = {}): NoteView {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title,
    body,
    folder: '',
    tags: [],
    pinned: false,
    deleted: false,
    updatedAt: '2024-05-01T09:30:00.000Z',
    version: `v${counter}`,
    ...extra,
  };
}

/**
 * The offset defaults to the excerpt's first occurrence, which is -1 when the body lacks it; some
 * failure rows rely on that. Cards are checked unless a test says otherwise.
 */
function choice(n: NoteView, excerpt: string, offset = n.body.indexOf(excerpt), checked = true): ExcerptChoice {
  return { note: n, excerpt, offset, checked };
}

describe('onlyOccurrence', () => {
  // The result -1 covers both "absent" and "more than once", since neither names a single place.
  // Overlaps count: "aa" stands in "aaa" at 0 and at 1, so the answer is -1, while in "aa" it
  // stands once, at 0.
  it.each<[unknown, unknown, number]>([
    ['abcabc', 'bc', -1],
    ['abc', 'bc', 1],
    ['aaa', 'aa', -1], // overlapping second occurrence
    ['aa', 'aa', 0],
    ['abc', '', -1],
    ['abc', 'x', -1],
    [null, 'a', -1],
    ['a', 5, -1],
  ])('%j in %j → %d', (text, target, expected) => {
    expect(onlyOccurrence(text, target)).toBe(expected);
  });
});

describe('locateNotebookPassage', () => {
  const filler = (tag: string) => `${tag} `.repeat(20); // 60+ units of distinct context
  const excerpt = 'The printer chose matte paper because of glare.';
  const quote = 'matte paper';
  // The same excerpt stands twice with different words around it, so neither the excerpt nor the
  // quote alone can tell the places apart; only the offset or the flanks can.
  const original = filler('alpha') + excerpt + filler('omega') + '\n' + filler('beta') + excerpt + filler('gamma');
  // Picks the second occurrence: 120 units of alpha, 47 of excerpt, 120 of omega, a line break and
  // 100 of beta put it at 388.
  const offset = original.indexOf(excerpt, original.indexOf('beta'));
  const hint = { excerpt, offset, originalBody: original };
  // The quote starts 18 units into the excerpt, so in the unchanged body the expected place is 388
  // + 18 = 406.
  const inner = excerpt.indexOf(quote);

  it.each<[string, unknown, unknown, unknown, number | ((body: string) => number)]>([
    ['unchanged body: hint offset even though the excerpt repeats', original, quote, hint, offset + inner],
    ['quote twice in the excerpt', original, 'a', hint, -1],
    ['blank quote', original, '  ', hint, -1],
    ['body not text', 42, quote, hint, -1],
    ['quote not text', original, null, hint, -1],
    [
      'text inserted before the passage: both flanks still unique',
      'NEW TEXT ' + original,
      quote,
      hint,
      (body) => body.indexOf(excerpt, body.indexOf('beta')) + inner,
    ],
    [
      'left flank edited: the right flank alone finds it',
      original.replace(filler('beta'), 'changed words here '),
      quote,
      hint,
      (body) => body.indexOf(excerpt, body.indexOf('changed')) + inner,
    ],
    ['without a hint: unique quote', 'one matte paper two', quote, undefined, 4],
    ['without a hint: repeated quote', 'matte paper and matte paper', quote, null, -1],
    ['partial hint: excerpt only, found once in the body', 'x ' + excerpt, quote, { excerpt }, 2 + inner],
  ])('%s', (_name, body, q, h, expected) => {
    // Rows with an edited body give a function, so the place is worked out from the new text. With
    // the 9 units of "NEW TEXT " in front, the excerpt moves from 388 to 397 and the quote to 415.
    const want = typeof expected === 'function' ? expected(body as string) : expected;
    expect(locateNotebookPassage(body, q, h as never)).toBe(want);
  });

  // Two flanks that disagree must not be settled by choosing one. The left flank puts the passage
  // at 64, the right flank at 64 + 23 + 15 = 102, and each is unique, so the result has to be -1.
  it('gives -1 when the windows that are unique point to different places', () => {
    const L = 'left-'.padEnd(64, 'l');
    const R = 'right-'.padEnd(64, 'r');
    const X = 'the passage matte paper';
    const originalBody = L + X + R + ' | other ' + X + ' end';
    const hintHere = { excerpt: X, offset: L.length, originalBody };
    // The left window and the right window are each unique, but in two places.
    const body = L + X + ' changed | pre ' + X + R;
    expect(locateNotebookPassage(body, 'matte paper', hintHere)).toBe(-1);
    // With only the left side intact, the passage is found there.
    const leftOnly = L + X + ' changed | pre ' + X + ' tail';
    // Without the right flank nothing contradicts the left one: the passage starts at 64 and the
    // quote 12 units into it, which gives 76.
    expect(locateNotebookPassage(leftOnly, 'matte paper', hintHere)).toBe(L.length + X.indexOf('matte paper'));
  });

  // An offset of -1 says the search could not tell which occurrence it meant. Although the current
  // body holds the excerpt once, that copy may be the other one, so the result stays -1.
  it('a repeated search excerpt (offset -1) repeated in the original body is never guessed', () => {
    const originalBody = excerpt + ' and ' + excerpt;
    const body = excerpt + ' only once now';
    expect(locateNotebookPassage(body, quote, { excerpt, offset: -1, originalBody })).toBe(-1);
  });

  it('an excerpt gone from the current body falls back to a quote unique in both bodies', () => {
    const originalBody = 'intro ' + excerpt;
    const body = 'rewritten, but matte paper stays';
    // The quote stands once in each body, so it is accepted at 15. The next check adds a second
    // copy to the original body, and the same quote becomes ambiguous and gives -1.
    expect(locateNotebookPassage(body, quote, { excerpt, offset: 6, originalBody })).toBe(body.indexOf(quote));
    expect(locateNotebookPassage(body, quote, { excerpt, offset: 6, originalBody: originalBody + ' matte paper' })).toBe(-1);
  });

  it('stays quick on a huge body', () => {
    // A body of one repeated letter gives a search overlapping matches almost everywhere. The
    // result is -1 because the quote "xx" already stands twice in the excerpt "xxx".
    const body = 'x'.repeat(128_000);
    expect(locateNotebookPassage(body, 'xx', { excerpt: 'xxx', offset: 5, originalBody: body })).toBe(-1);
  });
});

describe('rankedChoice', () => {
  // The number before the last is a centre, not a start. In "PASSAGE xx PASSAGE" the centre 13
  // lies within the occurrence that spans 11 to 18, so the start is 11. In "ABABA" the occurrences
  // at 0 and 2 both span the centre 2, so the start is unknown, -1.
  it.each<[string, string, string, number, number]>([
    ['unique excerpt', 'aaa PASSAGE bbb', 'PASSAGE', 7, 4],
    ['centre inside the last occurrence before it', 'PASSAGE xx PASSAGE', 'PASSAGE', 13, 11],
    ['two occurrences span the centre', 'ABABA', 'ABA', 2, -1],
    ['centre past the occurrence falls back to the only one', 'PASSAGE then more text', 'PASSAGE', 15, 0],
    ['centre past a repeated excerpt', 'PA PA and then more', 'PA', 15, -1],
    ['excerpt not in the body', 'abc', 'zzz', 1, -1],
  ])('%s', (_name, body, excerpt, offset, start) => {
    const n = note('N', body);
    // A ranked result starts unchecked; exact equality also shows that the centre is replaced by
    // the start and not kept beside it.
    expect(rankedChoice({ note: n, excerpt, offset })).toEqual({ note: n, excerpt, offset: start, checked: false });
    expect(excerptStart(body, excerpt, offset)).toBe(start);
  });

  it('tolerates missing fields', () => {
    expect(rankedChoice({ note: note('N', 'x') } as never).offset).toBe(-1);
    expect(rankedChoice(null as never).offset).toBe(-1);
  });
});

describe('prepareAskRequest', () => {
  const a = note('Plan', 'We chose matte paper. It costs less.', { folder: 'Work' });
  const b = note('', 'Second note body text.');

  it('builds the sources and sends only ids and excerpt texts', () => {
    // The middle card is unchecked, which shows two rules at once: source ids are numbered over
    // the checked cards alone, and a second card from the same note is allowed while just one of
    // them is checked.
    const request = prepareAskRequest('  Which paper?  ', [choice(a, 'We chose matte paper.'), choice(b, 'Second note', 0, false), choice(b, 'body text')]);
    expect(request.question).toBe('Which paper?');
    expect(request.sources.map((s) => [s.id, s.noteId, s.title, s.text])).toEqual([
      ['S1', a.id, 'Plan', 'We chose matte paper.'],
      ['S2', b.id, 'Untitled', 'body text'],
    ]);
    // The hint keeps the whole original body so that the passage can be found again later. It
    // belongs to the source on this device and must not appear in the request body compared next.
    expect(request.sources[1]!.hint).toEqual({ excerpt: 'body text', offset: 12, originalBody: b.body });
    // Exact equality guards what leaves the device: a title, note id, folder or whole body added
    // to the request would fail here.
    expect(request.body).toEqual({
      question: 'Which paper?',
      sources: [
        { id: 'S1', text: 'We chose matte paper.' },
        { id: 'S2', text: 'body text' },
      ],
    });
  });

  // Seven different notes with valid excerpts, so that the count is the one rule the full list
  // breaks; the first six serve below as the largest accepted request.
  const seven = Array.from({ length: 7 }, (_, i) => choice(note(`n${i}`, `body ${i}`), `body ${i}`));
  // Each row spoils one thing in an otherwise valid request. The excerpt of 751 does stand in its
  // body of 800, so its length alone is at fault; the 500 and six that still pass are tested
  // separately.
  it.each<[string, unknown, ExcerptChoice[], string]>([
    ['blank question', '   ', [choice(a, 'It costs less.')], askMessages.question],
    ['question of 501', 'q'.repeat(501), [choice(a, 'It costs less.')], askMessages.question],
    ['question not text', 42, [choice(a, 'It costs less.')], askMessages.question],
    ['no choices', 'Q', [], askMessages.sourceCount],
    ['only unchecked choices', 'Q', [choice(a, 'It costs less.', 22, false)], askMessages.sourceCount],
    ['seven checked', 'Q', seven, askMessages.sourceCount],
    ['two from one note', 'Q', [choice(a, 'We chose'), choice(a, 'It costs')], askMessages.sourceChanged],
    ['deleted note', 'Q', [choice({ ...a, deleted: true }, 'It costs')], askMessages.sourceChanged],
    ['note without id', 'Q', [choice({ ...a, id: '' }, 'It costs')], askMessages.sourceChanged],
    ['blank excerpt', 'Q', [choice(a, '   ')], askMessages.sourceChanged],
    ['excerpt of 751', 'Q', [choice(note('L', 'x'.repeat(800)), 'x'.repeat(751))], askMessages.sourceChanged],
    ['excerpt no longer in the body', 'Q', [choice(a, 'We chose gloss paper.')], askMessages.sourceChanged],
    ['excerpt not text', 'Q', [{ ...choice(a, 'x'), excerpt: 5 as never }], askMessages.sourceChanged],
  ])('fails for %s', (_name, question, choices, message) => {
    expect(() => prepareAskRequest(question, choices)).toThrow(message);
  });

  it('accepts a question of exactly 500 and six sources', () => {
    // Both limits are inclusive, and they are tested together at their edges.
    expect(prepareAskRequest('q'.repeat(500), seven.slice(0, 6)).sources).toHaveLength(6);
  });
});

describe('readNotebookAnswer', () => {
  const a = note('Plan', 'We chose matte paper. It costs less.');
  const b = note('Budget', 'The budget is tight this spring.');
  // Built by the real function, so replies are checked against the same source ids and texts that
  // a sent request would carry. S1 is the whole first note, S2 part of the second.
  const request: AskRequest = prepareAskRequest('Which paper?', [choice(a, 'We chose matte paper. It costs less.'), choice(b, 'The budget is tight')]);
  const good = { sourceId: 'S1', text: '  Matte paper was chosen. ', quote: 'We chose matte paper.' };

  it('answers the claims in order, text trimmed, quote unchanged', () => {
    // The text loses its outer spaces but the quote must stay exactly as given, because it is
    // later searched for in the note word for word.
    const claims = readNotebookAnswer({ status: 'answered', claims: [good, { sourceId: 'S2', text: 'Tight.', quote: 'budget is tight' }] }, request);
    expect(claims.map((c) => [c.text, c.quote, c.source.id])).toEqual([
      ['Matte paper was chosen.', 'We chose matte paper.', 'S1'],
      ['Tight.', 'budget is tight', 'S2'],
    ]);
  });

  it('an insufficient answer without claims is an empty list', () => {
    // Too little evidence is a valid outcome, not a failure: the caller gets an empty list and
    // words the message itself.
    expect(readNotebookAnswer({ status: 'insufficient', claims: [] }, request)).toEqual([]);
  });

  // The sentences separate two kinds of failure: a reply whose overall shape is wrong is
  // unverifiable, while a claim that does not fit its source is a citation failure. A quote taken
  // from S1 but credited to S2 fails, although the words were sent.
  it.each<[string, unknown, string]>([
    ['missing reply (204)', undefined, askMessages.unverifiable],
    ['insufficient with a claim', { status: 'insufficient', claims: [good] }, askMessages.unverifiable],
    ['answered without claims', { status: 'answered', claims: [] }, askMessages.unverifiable],
    ['five claims', { status: 'answered', claims: Array(5).fill(good) }, askMessages.unverifiable],
    ['claims not a list', { status: 'answered', claims: 'x' }, askMessages.unverifiable],
    ['unknown status', { status: 'maybe', claims: [good] }, askMessages.unverifiable],
    ['unknown source', { status: 'answered', claims: [{ ...good, sourceId: 'S3' }] }, askMessages.citation],
    ['quote from the other source', { status: 'answered', claims: [{ ...good, sourceId: 'S2' }] }, askMessages.citation],
    ['quote differing in white space', { status: 'answered', claims: [{ ...good, quote: 'We  chose matte paper.' }] }, askMessages.citation],
    ['blank text', { status: 'answered', claims: [{ ...good, text: ' ' }] }, askMessages.citation],
    ['text of 361', { status: 'answered', claims: [{ ...good, text: 't'.repeat(361) }] }, askMessages.citation],
    ['quote of 321', { status: 'answered', claims: [{ ...good, quote: 'q'.repeat(321) }] }, askMessages.citation],
    ['one bad claim among good ones', { status: 'answered', claims: [good, good, { ...good, quote: 'nope' }] }, askMessages.citation],
    ['a claim that is not a record', { status: 'answered', claims: [good, null] }, askMessages.citation],
  ])('fails for %s', (_name, reply, message) => {
    // One bad claim fails the whole reply; the good claims beside it are not returned.
    expect(() => readNotebookAnswer(reply, request)).toThrow(message);
  });
});

describe('noteUrl', () => {
  // Parentheses are escaped too, which encodeURIComponent alone leaves as they are. The address is
  // written inside a Markdown link, where a bare closing parenthesis could end it early.
  it.each([
    ['00000000-0000-4000-8000-000000000001', '/notebook#note=00000000-0000-4000-8000-000000000001'],
    ['a(b)c d', '/notebook#note=a%28b%29c%20d'],
    ['x#y/z', '/notebook#note=x%23y%2Fz'],
  ])('%j → %j', (id, url) => {
    expect(noteUrl(id)).toBe(url);
  });
});

describe('answerAsNote', () => {
  // The quote is the same for every note, even one whose body is just "q". That works because
  // saving does not check quotes again; this happens when the reply is read.
  function claimFor(n: NoteView, sourceId = 'S1', title = n.title || 'Untitled'): AskClaim {
    return {
      text: 'Matte paper was chosen.',
      quote: 'We chose\nmatte paper.',
      source: { id: sourceId, noteId: n.id, title, text: n.body, hint: sourceHint(choice(n, n.body, 0)) },
    };
  }
  // Three notes share the title "Plan" in different folders, so the title alone is ambiguous,
  // while "Work/Plan" still names one note.
  const plan = note('Plan', 'We chose\nmatte paper.', { folder: 'Work' });
  const rootPlan = note('Plan', 'We chose\nmatte paper.');
  const other = note('Plan', 'x', { folder: 'Other' });

  it('writes the question, the fixed line and one block per claim, tagged and unpinned', () => {
    // The quote contains a line break, and each of its lines needs its own "> " to stay inside the
    // block quote.
    const saved = answerAsNote('Which paper did we choose?', [claimFor(plan)], [plan, other]);
    expect(saved).toEqual({
      title: 'Which paper did we choose?',
      body:
        'Which paper did we choose?\n\nAI answer from selected notebook excerpts.\n\n' +
        'Matte paper was chosen.\n\n> We chose\n> matte paper.\n\n' +
        `[S1](${noteUrl(plan.id)}) · [[Work/Plan]]`,
      tags: ['ask-my-notes'],
      pinned: false,
    });
  });

  // A wiki link is written where the path leads back to that very note; otherwise the title goes
  // into the ordinary link. The long path counts 50 + 1 + 200 = 251 units, over 240. A backslash
  // at the end of a title is doubled, or it would escape the bracket that closes the link text.
  it.each<[string, NoteView, NoteView[], string]>([
    ['a root note whose title is shared', rootPlan, [rootPlan, other], `[S1 · Plan](${noteUrl(rootPlan.id)})`],
    ['a unique root note', rootPlan, [], `[S1](${noteUrl(rootPlan.id)}) · [[Plan]]`],
    ['a title with "/"', note('A/B', 'q', { folder: 'F' }), [], 'S1 · A/B'],
    ['a title with "#"', note('C#', 'q', { folder: 'F' }), [], 'S1 · C#'],
    ['a title with "|" and brackets', note('a|[b]', 'q', { folder: 'F' }), [], 'S1 · a| b'],
    ['a path over 240', note('t'.repeat(200), 'q', { folder: 'f'.repeat(50) }), [], 'S1 · ' + 't'.repeat(200)],
    ['a path that resolves elsewhere', note('Plan.md', 'q', { folder: '' }), [rootPlan], 'S1 · Plan.md'],
    ['a deleted source', note('Gone', 'q', { folder: 'F', deleted: true }), [], 'S1 · Gone'],
    ['an untitled source', note('', 'q', { folder: 'F' }), [], 'S1 · Untitled'],
    ['a shared title ending in a backslash', note('dir\\', 'q'), [note('dir\\', 'r')], 'S1 · dir\\\\]'],
  ])('cites %s', (_name, source, more, citation) => {
    // The source comes first in the notebook and the row's other notes follow, so a row can make
    // its title shared or unique. Only the citation is compared, as the full body is fixed above.
    const saved = answerAsNote('Q', [claimFor(source)], [source, ...more]);
    expect(saved.body).toContain(citation);
  });

  // The title is not empty, so "Untitled" does not apply, but removing the brackets leaves nothing
  // to show and a last fallback is needed.
  it('uses "Source note" when the display title is empty after cleaning', () => {
    const n = note('[]', 'q');
    expect(answerAsNote('Q', [claimFor(n)], [n]).body).toContain(`[S1 · Source note](${noteUrl(n.id)})`);
  });

  it('cuts the title to 200 units', () => {
    expect(answerAsNote('q'.repeat(300), [], []).title).toHaveLength(200);
  });
});

describe('showFailure', () => {
  // Fields are assigned onto a real Error, so a row can set a status, a code or even the name
  // without needing the request module's own error type.
  const failure = (fields: Record<string, unknown>, message = 'Service said no.') => Object.assign(new Error(message), fields);
  // The expected sentence formats this moment with the same locale call in the row itself, so the
  // test passes in any language and time zone.
  const resetAt = Date.UTC(2030, 0, 2, 15, 30);

  // The rows fix the order of precedence: a known code decides first, then the status, then the
  // error's own message. A 504 with an unknown code therefore still falls to the general
  // "unavailable" sentence.
  it.each<[string, unknown, string | RegExp]>([
    [
      'a known limit code beats the generic 429',
      failure({ status: 429, code: 'guest_daily_limit' }),
      'This network has used its two guest AI requests for today. The allowance resets at midnight UTC. You can still read your selected excerpts.',
    ],
    ['a provider code', failure({ status: 503, code: 'ai_busy' }), 'Bramblecoat’s AI provider is busy. Try again in a moment. You can still read your selected excerpts.'],
    ['429 without a reset time', failure({ status: 429 }), 'The AI usage limit has been reached. Try again later. You can still read and open the excerpts.'],
    [
      '429 with a reset time',
      failure({ status: 429, resetAt }),
      `The AI usage limit has been reached. Try again after ${new Date(resetAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}. You can still read and open the excerpts.`,
    ],
    ['504 with no known code', failure({ status: 504, code: 'gateway' }), askMessages.unavailable],
    // Signed out: the service (sign_in_required) or the desktop relay (desktop_sign_in) refuses; retrying when connected would not help.
    ['a visitor refused by the service', failure({ status: 401, code: 'sign_in_required' }, 'Sign in to use your account notebook.'), askSignInMessage],
    ['a signed-out desktop', failure({ status: 401, code: 'desktop_sign_in' }, 'Connect your account in Storage & sync.'), askSignInMessage],
    ['a time limit or cancellation', Object.assign(new Error('aborted'), { name: 'AbortError' }), askMessages.unavailable],
    ['a network failure', new TypeError('Failed to fetch'), askMessages.unavailable],
    ['a check failure', new Error(askMessages.citation), askMessages.citation],
    ['an unreadable answer without status', failure({ name: 'RequestFailure' }, 'The service sent an answer that could not be read.'), 'The service sent an answer that could not be read.'],
    ['no message', {}, askMessages.unverified],
    ['not an error at all', 'boom', askMessages.unverified],
  ])('%s', (_name, error, sentence) => {
    expect(showFailure(error, hostedAIStatus)).toBe(sentence);
  });

  it('without a code reader, falls through to the status rules', () => {
    // The same error as in the first row above, but with nothing to translate its code, so the 429
    // rule applies instead.
    expect(showFailure(failure({ status: 429, code: 'guest_daily_limit' }))).toMatch(/^The AI usage limit has been reached\./);
  });
});

describe('liveNotes', () => {
  it('keeps notes that are not deleted and whose body is not blank', () => {
    const keep = note('a', 'text');
    // A null entry in the list is skipped, and something that is not a list counts as an empty
    // notebook.
    expect(liveNotes([keep, note('b', '  \n'), note('c', 'x', { deleted: true }), null as never])).toEqual([keep]);
    expect(liveNotes('x' as never)).toEqual([]);
  });

  it('keeps every live note in notebook order, a body of any non-blank text included, and drops blank bodies of any white space', () => {
    const live = [note('z', ' x '), note('a', '.'), note('m', '\u00a0y')];
    const blank = [note('tabs', '\t\r\n '), note('nbsp', '\u00a0\u2003'), note('none', undefined as never), note('gone', 'text', { deleted: true })];
    // Live and blank notes are interleaved, and the live titles run z, a, m, so sorting or
    // regrouping would fail. A no-break space counts as blank on its own but does not hide the
    // text after it.
    expect(liveNotes([blank[0]!, live[0]!, blank[1]!, live[1]!, blank[2]!, blank[3]!, live[2]!])).toEqual(live);
  });
});

describe('card rules', () => {
  // 1500 units in three runs of letters, so "ab" stands at 299 and nowhere else, and a slice's
  // letters show where it came from.
  const long = note('Long', 'a'.repeat(300) + 'b'.repeat(1000) + 'c'.repeat(200), { folder: 'Work' });

  // The excerpt must stand exactly at the offset: at 299 the body reads "ab", at 300 "bb". The 751
  // letters do stand at 300, so that row fails by length alone.
  it.each<[string, unknown, boolean]>([
    ['a valid selection', { noteId: long.id, excerpt: 'ab', offset: 299 }, true],
    ['an offset that does not hold the excerpt', { noteId: long.id, excerpt: 'ab', offset: 300 }, false],
    ['a blank excerpt', { noteId: long.id, excerpt: ' ', offset: 0 }, false],
    ['an excerpt of 751', { noteId: long.id, excerpt: 'b'.repeat(751), offset: 300 }, false],
    ['a fractional offset', { noteId: long.id, excerpt: 'a', offset: 1.5 }, false],
    ['an unknown note', { noteId: 'x', excerpt: 'a', offset: 0 }, false],
    ['no selection', null, false],
  ])('selectionChoice: %s', (_name, selection, valid) => {
    const pinned = selectionChoice([long, note('Gone', 'ab', { deleted: true })], selection as never);
    expect(pinned !== null).toBe(valid);
    if (pinned) {
      expect(pinned.choice).toMatchObject({ checked: true, pinned: true, offset: 299 });
      // The hint takes the whole body as it was at selection time, which later lets the passage be
      // found again after an edit.
      expect(pinned.hint).toEqual({ excerpt: 'ab', offset: 299, originalBody: long.body });
    }
  });

  it('adds a note from its first 750 units after leading white space', () => {
    const n = note('N', '  \n  ' + 'x'.repeat(800));
    // Five units of white space are skipped, so the excerpt covers 5 to 755, and the offset still
    // counts from the start of the body.
    expect(addedChoice(n)).toEqual({ note: n, excerpt: 'x'.repeat(750), offset: 5, checked: true });
  });

  it('moves earlier and later by whole excerpts', () => {
    const card = { note: long, excerpt: long.body.slice(300, 1050), offset: 300, checked: true };
    expect(canShift(card)).toBe(true);
    expect(canShift({ ...card, pinned: true })).toBe(false);
    // A full step back from 300 would give -450, so the start stops at 0 and the excerpt is a full
    // 750 units that overlap the old one.
    const earlier = movedChoice(card, -1);
    expect([earlier.offset, earlier.excerpt.length]).toEqual([0, 750]);
    expect(canMove(earlier, -1)).toBe(false);
    const later = movedChoice(card, 1);
    // The next excerpt starts where the card ended, at 1050, and holds the remaining 450 units,
    // since the slice to 1800 ends with the body.
    expect([later.offset, later.excerpt]).toEqual([1050, long.body.slice(1050, 1800)]);
    expect(canMove(later, 1)).toBe(false); // it reaches the end of the body
    // A move that is not possible returns the very same object, so a caller can tell by identity
    // that nothing changed.
    expect(movedChoice(later, 1)).toBe(later);
  });

  // The new excerpt is the 100 spaces from 750 on. A blank excerpt would make the request fail, so
  // the card is unchecked instead of being left to block the question.
  it('unchecks a card whose new excerpt is blank', () => {
    const n = note('N', 'x'.repeat(750) + ' '.repeat(100));
    const moved = movedChoice({ note: n, excerpt: 'x'.repeat(750), offset: 0, checked: true }, 1);
    expect([moved.offset, moved.checked]).toEqual([750, false]);
  });

  it('moves from the excerpt’s first occurrence when the offset is unknown', () => {
    const n = note('N', 'y'.repeat(900) + 'PASSAGE' + 'z'.repeat(10));
    // The excerpt first stands at 900, and one step of 750 back gives 150.
    expect(movedChoice({ note: n, excerpt: 'PASSAGE', offset: -1, checked: true }, -1).offset).toBe(150);
  });

  it('tells when a source changed', () => {
    const card = { note: long, excerpt: 'ab', offset: 299, checked: true };
    expect(choicesChanged([card], [long])).toBe(false);
    // The new body no longer holds "ab" at the card's offset. Deleting the note or losing it from
    // the notebook counts as a change in the same way.
    expect(choicesChanged([card], [{ ...long, body: 'aaaa' }])).toBe(true);
    expect(choicesChanged([card], [{ ...long, deleted: true }])).toBe(true);
    expect(choicesChanged([card], [])).toBe(true);
  });

  it('lists picker notes by folder and title, without the cards, at most 50', () => {
    const many = Array.from({ length: 60 }, (_, i) => note(`Topic ${i}`, 'body', { folder: i % 2 ? 'Work' : '' }));
    const card = { note: many[1]!, excerpt: 'body', offset: 0, checked: true };
    const work = pickerNotes(many, [card], '  WORK ');
    // The 30 notes in "Work" less the one already on a card leave 29. They are expected in
    // creation order, so "Topic 3" comes before "Topic 11": numbers in titles compare as numbers,
    // not letter by letter. The filter ignores case and outer spaces.
    expect(work.map((n) => n.title)).toEqual(many.filter((_, i) => i % 2 && i !== 1).map((n) => n.title));
    expect(pickerNotes(many, [], '')).toHaveLength(50);
    expect(pickerLabel(many[1]!)).toBe('Work / Topic 1');
    expect(pickerLabel(note('', 'x'))).toBe('Untitled');
  });
});

describe('inputs that are not what the rules expect', () => {
  // Each row holds a function, so the call runs inside its own test; a throw then fails that row
  // and not the building of the table.
  it.each<[string, () => unknown, unknown]>([
    ['locate without anything', () => locateNotebookPassage(undefined, undefined, undefined), -1],
    ['locate with a hint of the wrong kinds', () => locateNotebookPassage('ab', 'a', { excerpt: 5, offset: 'x', originalBody: 7 } as never), 0],
    ['a ranked choice of nothing', () => rankedChoice(undefined as never).offset, -1],
    ['answers for nothing', () => answerAsNote(undefined, undefined as never, undefined as never).body, '\n\nAI answer from selected notebook excerpts.'],
    [
      'claims that are not claims are left out of a saved answer',
      () => answerAsNote('Q', [null, 7, { text: 't', quote: 'q' }] as never, []).body,
      'Q\n\nAI answer from selected notebook excerpts.',
    ],
    ['a failure of nothing', () => showFailure(undefined), askMessages.unverified],
    ['picker of nothing', () => pickerNotes(undefined, [], undefined), []],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // These rows also show the order of the checks: with nothing given, the question is refused
  // before the sources are counted. A well-formed reply to no request gets as far as its
  // citations, while a reply that is plain text is refused by its shape.
  it.each<[string, () => unknown, string]>([
    ['a request of nothing', () => prepareAskRequest(undefined, undefined), askMessages.question],
    ['choices that are not a list', () => prepareAskRequest('Q', 'x' as never), askMessages.sourceCount],
    ['a choice without a note', () => prepareAskRequest('Q', [{ excerpt: 'x', checked: true } as never]), askMessages.sourceChanged],
    ['an answer to no request', () => readNotebookAnswer({ status: 'answered', claims: [{ sourceId: 'S1', text: 't', quote: 'q' }] }, undefined as never), askMessages.citation],
    ['a reply that is text', () => readNotebookAnswer('answered', undefined as never), askMessages.unverifiable],
  ])('%s fails with its sentence', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('messages', () => {
  it('are the sentences users see, word for word', () => {
    // The other tests compare against askMessages itself and would still pass if a sentence were
    // reworded; the literal texts here make such a change fail.
    expect(askMessages).toEqual({
      question: 'Enter a question of up to 500 characters.',
      sourceCount: 'Select between one and six excerpts.',
      sourceChanged: 'Review the excerpts again. A source has changed.',
      unverifiable: 'The answer arrived without verifiable sources. Try a narrower question.',
      citation: 'An answer citation did not match the excerpt. Try a narrower question.',
      unavailable: 'Hosted AI is unavailable. Your excerpts are here to read. You can retry when connected.',
      unverified: 'The answer could not be verified. Review the excerpts and try again.',
    });
  });
});
