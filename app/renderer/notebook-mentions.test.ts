/*
 * Covers the path from a note title to a written link: a title is checked for eligibility, note
 * bodies are scanned for it outside markup, and a resulting review is applied to its source body.
 * Most cases build notes with one helper, drain the scan into an array and compare texts or whole
 * reviews. The scan's clock, pause and mask are replaced where timing or laziness matters.
 * Applying needs the same note versions and the same passage the review was made from, and a
 * random test at the end holds scanning and applying to the same view of what is markup.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMention,
  isAddressOrTag,
  markupMask,
  mentionEligibility,
  mentionMessages,
  titlePattern,
  unlinkedMentions,
  type MentionNote,
  type MentionReview,
} from './notebook-mentions.js';

/**
 * Shared by the whole file, so no two notes get the same id or version unless a test passes them
 * in.
 */
let counter = 0;
/**
 * The extra fields are spread last and therefore win over the defaults, which is how tests set a
 * trashed note or an id of their own. The seventh note made gets an id ending in 000000000007 and
 * version v7.
 */
function note(title: string, body = '', extra: Partial<MentionNote> = {}): MentionNote {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title,
    body,
    deleted: false,
    version: `v${counter}`,
    ...extra,
  };
}

/**
 * Drains the sequence to its end, so it suits finite scans only. Tests about cancelling or
 * laziness step through the sequence themselves.
 */
async function collect<T>(sequence: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of sequence) out.push(item);
  return out;
}

/**
 * Returns the passages as the source body spells them, not as the title does, so expectations show
 * the writer's letter case and accents. The target's own body is empty and adds nothing.
 */
async function mentionTexts(body: string, title = 'Paper tests'): Promise<string[]> {
  const target = note(title);
  const reviews = await collect(unlinkedMentions([target, note('Source', body)], target));
  return reviews.map((r) => r.text);
}

describe('mentionEligibility', () => {
  const plan = note('Plan');
  // An empty message means the title can be searched for. Titles collide after trimming, case
  // folding and Unicode normalization, so Plan meets a padded lower-case plan, while an accent
  // keeps two titles apart. A trashed namesake does not count, nor does the target's own entry in
  // the list.
  it.each<[string, MentionNote[], MentionNote, string]>([
    ['blank title', [], note('   '), mentionMessages.untitled],
    ['trashed target', [], note('Plan', '', { deleted: true }), mentionMessages.untitled],
    ['bracket', [], note('a [b'), mentionMessages.reserved],
    ['backslash', [], note('a\\b'), mentionMessages.reserved],
    ['line break', [], note('a\nb'), mentionMessages.reserved],
    ['shared title', [plan, note(' plan ')], plan, mentionMessages.shared],
    ['shared in another normal form', [note('Cafe\u0301'), note('CAFÉ')], note('Café'), mentionMessages.shared],
    ['trashed namesake', [plan, note('Plan', '', { deleted: true })], plan, ''],
    ['itself in the list', [plan], plan, ''],
    ['accent makes a distinct title', [note('Cafe')], note('Café'), ''],
  ])('%s', (_name, notes, target, message) => {
    expect(mentionEligibility(notes, target)).toBe(message);
  });

  // Each value sits in its own array because a row is spread into the test's arguments. Values
  // that are not notes get the same answer as a blank title instead of an exception.
  it.each([[null], [undefined], [42], ['Plan']])('a target of %j has no mentions', (target) => {
    expect(mentionEligibility([], target as never)).toBe(mentionMessages.untitled);
  });
});

describe('finding mentions of “Paper tests”', () => {
  // Each row gives a body and the passages expected in order. How far an unclosed construct hides
  // text depends on its kind: a lone backtick or bracket reaches the end of its paragraph, while a
  // fence, comment or front matter reaches the end of the body. In the row with a lone backtick
  // and three occurrences, only the one after the blank line is found. A fence opened by four
  // backticks ignores a line of three and closes at five.
  it.each<[string, string, string[]]>([
    ['letter case ignored', 'We compared the paper tests today', ['paper tests']],
    ['several in one body', 'Paper tests. And PAPER TESTS again', ['Paper tests', 'PAPER TESTS']],
    ['word boundary after', 'paper testsuite', []],
    ['word boundary before', 'mypaper tests', []],
    ['underscore is a word character', '_paper tests', []],
    ['combining mark after the title', 'paper tests\u0301', []],
    ['punctuation is a boundary', '(paper tests), "paper tests".', ['paper tests', 'paper tests']],
    ['wiki link', '[[Paper tests]]', []],
    ['link text', '[see Paper tests](x)', []],
    ['task box and bracketed words', '- [Paper tests] and [x] Paper tests', ['Paper tests']],
    ['code span', '`Paper tests`', []],
    ['double code span holding single backticks', '``a ` Paper tests`` Paper tests', ['Paper tests']],
    ['escape', '\\Paper tests', []],
    ['bang', '!Paper tests', []],
    ['HTML comment', 'a <!-- Paper tests --> b', []],
    ['unclosed comment', 'a <!-- x\n\nPaper tests', []],
    ['code element', '<code class="x">Paper tests</CODE> Paper tests', ['Paper tests']],
    ['anchor element', '<a href="x">Paper tests</a>', []],
    ['abbr is not an anchor', '<abbr>Paper tests</abbr>', ['Paper tests']],
    ['inside a tag', '<span title="Paper tests">x</span>', []],
    ['fence', '```\nPaper tests\n```\nPaper tests', ['Paper tests']],
    ['fence in a block quote', '> ```\n> Paper tests\n> ```\n> Paper tests', ['Paper tests']],
    ['fence closed by a longer run only', '````\nPaper tests\n```\nPaper tests\n`````\nPaper tests', ['Paper tests']],
    ['fence closing line with text does not close', '```\n``` x\nPaper tests', []],
    ['tilde fence', '~~~\nPaper tests\n~~~', []],
    ['a backtick fence is not closed by a tilde line', '```\n~~~\nPaper tests\n```', []],
    ['a tilde fence is not closed by a backtick line', '~~~\n```\nPaper tests\n~~~', []],
    ['unclosed fence masks to the end', 'x\n```\n\nPaper tests\n\nPaper tests', []],
    ['indented code', '    Paper tests\n\tPaper tests\n   Paper tests', ['Paper tests']],
    ['link definition', '[ref]: https://x "Paper tests"\n  [r2]: Paper tests', []],
    ['front matter', '---\ntitle: Paper tests\n---\nPaper tests', ['Paper tests']],
    ['front matter after BOM, closed by dots', '\ufeff--- \r\nPaper tests\r\n...  \r\nPaper tests', ['Paper tests']],
    ['unclosed front matter masks the body', '---\nPaper tests', []],
    ['not front matter', '--- x\nPaper tests', ['Paper tests']],
    ['heading, list item, block quote', '# Paper tests\n- Paper tests\n> Paper tests', ['Paper tests', 'Paper tests', 'Paper tests']],
    ['unclosed backtick hides only its paragraph', 'a ` Paper tests\nPaper tests\n\nPaper tests', ['Paper tests']],
    ['unclosed backtick with CRLF blank line', 'a ` Paper tests\r\n\r\nPaper tests', ['Paper tests']],
    ['unclosed bracket hides only its paragraph', '[ Paper tests\n\nPaper tests', ['Paper tests']],
    ['link destination', '[x](a (Paper tests) b) Paper tests', ['Paper tests']],
    ['hard break inside link text keeps the bracket', '[a\\\nPaper tests](x)', []],
    ['a comment opener inside a fence hides nothing after the fence', '```\n<!--\n```\nPaper tests', ['Paper tests']],
    ['an element opener inside indented code hides nothing after it', '    <pre>\n\nPaper tests', ['Paper tests']],
  ])('%s', async (_name, body, expected) => {
    expect(await mentionTexts(body)).toEqual(expected);
  });

  // The word boundaries around the title are not enough here. In notes.md the dot is a boundary,
  // yet the passage belongs to a file name, so the whole run of characters around the match
  // decides.
  it.each<[string, string, string[]]>([
    ['a file name', 'see notes.md, then notes', ['notes']],
    ['a tag', '#notes and (#notes) but notes', ['notes']],
    ['an address', 'https://x.org/notes and www.notes.org', []],
    ['an e-mail address', 'notes@example.org', []],
  ])('“Notes”: %s', async (_name, body, expected) => {
    expect(await mentionTexts(body, 'Notes')).toEqual(expected);
  });

  it.each<[string, string]>([
    ['composed title, decomposed body', 'Caf\u00e9 plans'],
    ['decomposed title, composed body', 'Cafe\u0301 plans'],
  ])('%s', async (_name, title) => {
    // The body mixes both normal forms, and the found text keeps the form it was written in. The
    // first match is 11 code units long and the second 10, so the end of a range cannot be worked
    // out from the title's length.
    const body = 'The cafe\u0301 plans and the caf\u00e9 plans and the CAFÉ PLANS';
    expect(await mentionTexts(body, title)).toEqual(['cafe\u0301 plans', 'caf\u00e9 plans', 'CAFÉ PLANS']);
  });

  // Lower-casing both sides would not be enough: the long s is already lower case and stays as it
  // is, and only case folding equates it with s.
  it('uses Unicode case folding (Kelvin sign, long s)', async () => {
    expect(await mentionTexts('the \u212Aiss and the kiſs', 'Kiss')).toEqual(['\u212Aiss', 'kiſs']);
  });

  it('fills a review with ids, versions, range and line-bounded excerpts', async () => {
    const target = note('Paper tests');
    // Eighty characters on each side exceed both excerpt limits, so the cuts are made by length
    // and not by a line end.
    const long = 'x'.repeat(80);
    const source = note('Log', `first line\n${long} the paper tests ${long}\r\nnext`);
    const [review] = await collect(unlinkedMentions([source, target], target));
    // The first line with its feed takes 11 units, the run of x 80 and the words before the title
    // 5, so the match covers 96 to 107. The excerpt before it starts at 38 and so stays clear of
    // the feed at 10. The one after it is a space and 71 x.
    const start = source.body.indexOf('paper tests');
    expect(review).toEqual({
      sourceId: source.id,
      sourceVersion: source.version,
      sourceTitle: 'Log',
      targetId: target.id,
      targetVersion: target.version,
      start,
      end: start + 11,
      text: 'paper tests',
      before: source.body.slice(start - 58, start),
      after: (' ' + long).slice(0, 72),
    });
    // A line feed exactly where the 58-character cut falls: `before` starts after it.
    const line = (n: number) => 'y'.repeat(n - 1) + ' ';
    // The match starts at 10 + 1 + 57 = 68, so going back 58 lands on index 10, the line feed
    // itself. It must not appear in the excerpt, which leaves 57 characters.
    const cut = note('Cut', 'x'.repeat(10) + '\n' + line(57) + 'Paper tests');
    const [atCut] = await collect(unlinkedMentions([cut, target], target));
    expect(atCut!.before).toBe(line(57));
    // One character more moves the match to 69 and the cut to 11, just past the feed, so the full
    // 58 characters remain.
    const past = note('Past', 'x'.repeat(10) + '\n' + line(58) + 'Paper tests');
    const [beyond] = await collect(unlinkedMentions([past, target], target));
    expect(beyond!.before).toBe(line(58));
    // A match at the start of its line has nothing before it, and the excerpt after it stops at
    // the next line feed.
    const short = note('Short', 'line\nPaper tests.\nmore');
    const [second] = await collect(unlinkedMentions([short, target], target));
    expect([second!.before, second!.after]).toEqual(['', '.']);
  });

  it('skips the target, trashed notes and notes that are not records; follows list order', async () => {
    const target = note('Paper tests', 'Paper tests in itself');
    // The null entry and the numeric body show that a malformed record is passed over without
    // ending the scan, since A behind them is still found.
    const notes = [
      note('B', 'Paper tests'),
      target,
      note('Gone', 'Paper tests', { deleted: true }),
      null,
      { id: 'x', title: 'Odd', body: 42 },
      note('A', 'paper tests'),
    ] as unknown as MentionNote[];
    const reviews = await collect(unlinkedMentions(notes, target));
    expect(reviews.map((r) => r.sourceTitle)).toEqual(['B', 'A']);
  });

  it('finds nothing for an ineligible target or notes that are not a list', async () => {
    const target = note('Paper tests');
    // The second note shares the title, which makes the target ineligible. The sequence then ends
    // without a review instead of throwing.
    expect(await collect(unlinkedMentions([target, note('Paper tests', 'Paper tests')], target))).toEqual([]);
    // A string can be iterated too, so being iterable does not make a value a list of notes.
    expect(await collect(unlinkedMentions('notes' as never, target))).toEqual([]);
  });
});

describe('the scan', () => {
  it('builds a mask only for bodies that hold the title', async () => {
    const target = note('Paper tests');
    const masked: string[] = [];
    const notes = [target, note('one', 'nothing here'), note('two', 'the Paper tests'), note('three', 'paper, tests')];
    const options = {
      // Records the body and then delegates to the real mask, so the scan's results stay the same
      // while its calls become visible.
      mask: (body: string) => {
        masked.push(body);
        return markupMask(body);
      },
    };
    await collect(unlinkedMentions(notes, target, undefined, options));
    expect(masked).toEqual(['the Paper tests']);
  });

  it('pauses after each note once 7 ms of work have passed, and only between notes', async () => {
    const target = note('Paper tests');
    const notes = [target, ...Array.from({ length: 6 }, (_, i) => note(`n${i}`, 'Paper tests, Paper tests'))];
    let time = 0;
    const events: string[] = [];
    const options = {
      // Each read adds 2 ms. After the starting read, the target, n0, n1 and n2 bring the elapsed
      // time to 2, 4, 6 and 8, so the pause follows n2. Counting then restarts, and n3 to n5 reach
      // only 6, which is why no second pause comes.
      now: () => (time += 2),
      pause: async () => {
        events.push('pause');
      },
    };
    for await (const review of unlinkedMentions(notes, target, undefined, options)) events.push(review.sourceTitle);
    // Each visited note, the target included, reads the clock once (2 ms).
    expect(events).toEqual(['n0', 'n0', 'n1', 'n1', 'n2', 'n2', 'pause', 'n3', 'n3', 'n4', 'n4', 'n5', 'n5']);
  });

  // With a step of 3.5 the target brings 3.5 ms and n0 brings 7, so the first pause follows n0.
  // After the restart n1 and n2 add up to 7 again. Reaching the limit is enough; it need not be
  // exceeded.
  it.each([
    // Every read of the clock moves it by `step` ms; each visited note reads it once, and so does
    // the start of the scan and the end of every pause.
    [7, ['pause', 'n0', 'pause', 'n1', 'pause', 'n2', 'pause']],
    [3.5, ['n0', 'pause', 'n1', 'n2', 'pause']],
    [1.75, ['n0', 'n1', 'n2', 'pause']],
  ])('pauses as soon as exactly 7 ms have passed (clock step %s ms)', async (step, expected) => {
    const target = note('Paper tests');
    const notes = [target, ...Array.from({ length: 3 }, (_, i) => note(`n${i}`, 'Paper tests'))];
    let time = 0;
    const events: string[] = [];
    const options = {
      // The steps 7, 3.5 and 1.75 are exact in binary floating point, so their sums hit 7 without
      // rounding and the border case is really tested.
      now: () => (time += step),
      pause: async () => {
        events.push('pause');
      },
    };
    for await (const review of unlinkedMentions(notes, target, undefined, options)) events.push(review.sourceTitle);
    expect(events).toEqual(expected);
  });

  it('ends when cancelled, before the next occurrence or note', async () => {
    const target = note('Paper tests');
    const notes = [target, note('a', 'Paper tests Paper tests'), note('b', 'Paper tests')];
    // A plain object with a cancelled field works as the flag, and so does the abort signal used
    // further down.
    const flag = { cancelled: false };
    const got: MentionReview[] = [];
    for await (const review of unlinkedMentions(notes, target, flag)) {
      got.push(review);
      // Set while the generator is suspended at its yield. The flag must be read again on
      // resuming, or the second passage of the same note would still come out.
      flag.cancelled = true;
    }
    expect(got).toHaveLength(1);
    const controller = new AbortController();
    // Aborted before the first step, so not even the first note yields anything.
    controller.abort();
    expect(await collect(unlinkedMentions(notes, target, controller.signal))).toEqual([]);
  });

  it('produces occurrences on demand', async () => {
    const target = note('Paper tests');
    const masked: string[] = [];
    const notes = [target, note('a', 'Paper tests'), note('b', 'Paper tests')];
    const scan = unlinkedMentions(notes, target, undefined, {
      mask: (body) => {
        masked.push(body);
        return markupMask(body);
      },
    });
    // The first step runs just far enough to reach the passage in note a. Ending the generator
    // there means the body of note b is never masked.
    await scan.next();
    expect(masked).toHaveLength(1);
    await scan.return(undefined);
    expect(masked).toHaveLength(1);
  });

  it('stays linear on huge hostile bodies', async () => {
    const target = note('Paper tests');
    // Most of these bodies repeat an opener that is never properly closed, and the last holds
    // 10,000 matches on one line. Searching to the end for each of the 40,000 brackets in the
    // first would cost about 40,000 × 60,000 = 2.4 billion steps. Quadratic work would therefore
    // show as a run into the test time limit, since the result itself is hardly checked.
    const bodies = [
      ('[a\n').repeat(40_000) + 'Paper tests',
      ('<a x\n').repeat(30_000) + 'Paper tests',
      ('`'.repeat(3) + 'x\n').repeat(30_000) + 'Paper tests',
      ('[x](').repeat(30_000) + ' Paper tests',
      'Paper tests '.repeat(10_000),
    ];
    for (const body of bodies) {
      const reviews = await collect(unlinkedMentions([target, note('big', body)], target));
      expect(Array.isArray(reviews)).toBe(true);
    }
  });
});

describe('isAddressOrTag', () => {
  it.each<[string, boolean]>([
    ['https://example.org', true],
    ['(ftp+x.y-z://a', true],
    ['MAILTO:x', true],
    ['WWW.x', true],
    ['notes.md,', true],
    ['notes.md).', true],
    ['example.org/path', true],
    ['a.b.cd:80', true],
    ['“notes.md”', true],
    ['notes.m', false],
    ['e.g.', false],
    ['v1.2', false],
    ['notes.md-x', false],
    ['me@host.org', true],
    ['@host.org', false],
    ['me@.o', false],
    ['#tag', true],
    ['#_x', true],
    ['#', false],
    ['# heading', false],
    ["'#1", true],
    ['#-team@example.org', true],
    ['#:see@host.io', true],
    ['plain', false],
  ])('%j → %s', (token, expected) => {
    expect(isAddressOrTag(token)).toBe(expected);
  });
});

describe('applyMention', () => {
  // Takes the first mention only, and the assertion holds because each caller's source body
  // contains one outside markup.
  async function reviewOf(source: MentionNote, target: MentionNote): Promise<MentionReview> {
    const [review] = await collect(unlinkedMentions([source, target], target));
    return review!;
  }

  it('links the occurrence, keeping the writer’s letter case', async () => {
    const target = note('Paper tests');
    const source = note('Log', 'We ran the paper tests today.');
    const review = await reviewOf(source, target);
    // The link text comes from the source body and the address from the target's id, so the
    // title's own spelling is not written.
    expect(applyMention(source, target, review)).toBe(`We ran the [paper tests](/notebook#note=${target.id}) today.`);
  });

  it('picks the reviewed one of several occurrences and percent-encodes the id', async () => {
    // The space in the id would break the link address and becomes %20, while the balanced
    // parentheses may stay.
    const target = note('Paper tests', '', { id: 'a b(c)' });
    const source = note('Log', 'Paper tests, then paper tests');
    const reviews = await collect(unlinkedMentions([source, target], target));
    // The second review covers 18 to 29. The first occurrence stays untouched, so the range
    // decides and not a new search for the text.
    expect(applyMention(source, target, reviews[1]!)).toBe('Paper tests, then [paper tests](/notebook#note=a%20b(c))');
  });

  it('writes no link into a backtick fence that a tilde line does not close', () => {
    const target = note('Paper tests');
    const source = note('Log', '```\n~~~\nthe paper tests\n```\n');
    const start = source.body.indexOf('paper tests');
    // Built by hand because a scan of this body yields no review to apply. Ids, versions and text
    // all match, which leaves the markup check as the only ground for refusal.
    const review: MentionReview = {
      sourceId: source.id,
      sourceVersion: source.version,
      sourceTitle: source.title,
      targetId: target.id,
      targetVersion: target.version,
      start,
      end: start + 11,
      text: 'paper tests',
      before: 'the ',
      after: '',
    };
    expect(() => applyMention(source, target, review)).toThrow(mentionMessages.passage);
  });

  // Each row changes one part of a valid set. Ids, versions and trash state give the changed
  // message, the title gives the unlinkable one, and the range and text give the passage one. The
  // rows with a bad title keep the old version, since a new one would be refused as a change
  // first. The text is compared exactly, so a different capital is already a refusal.
  it.each<[string, (s: MentionNote, t: MentionNote, r: MentionReview) => [unknown, unknown, unknown], string]>([
    ['the source was edited elsewhere', (s, t, r) => [{ ...s, version: 'new' }, t, r], mentionMessages.changed],
    ['the target changed', (s, t, r) => [s, { ...t, version: 'new' }, r], mentionMessages.changed],
    ['the source is trashed', (s, t, r) => [{ ...s, deleted: true }, t, r], mentionMessages.changed],
    ['the target is missing', (s, _t, r) => [s, null, r], mentionMessages.changed],
    ['the same note twice', (s, _t, r) => [s, s, { ...r, targetId: s.id }], mentionMessages.changed],
    ['another review', (s, t, r) => [s, t, { ...r, sourceId: t.id }], mentionMessages.changed],
    ['no review', (s, t) => [s, t, null], mentionMessages.changed],
    ['a title that cannot be linked', (s, t, r) => [s, { ...t, title: 'Paper [tests' }, r], mentionMessages.unlinkable],
    ['a blank title', (s, t, r) => [s, { ...t, title: ' ' }, r], mentionMessages.unlinkable],
    ['a moved range', (s, t, r) => [s, t, { ...r, start: r.start + 1, end: r.end + 1 }], mentionMessages.passage],
    ['other text', (s, t, r) => [s, t, { ...r, text: 'Paper tests' }], mentionMessages.passage],
    ['the passage became markup', (s, t, r) => [{ ...s, body: s.body.replace('the paper tests', '`the paper tests`') }, t, r], mentionMessages.passage],
  ])('refuses when %s', async (_name, change, message) => {
    const target = note('Paper tests');
    const source = note('Log', 'We ran the paper tests today.');
    const review = await reviewOf(source, target);
    const [s, t, r] = change(source, target, review);
    expect(() => applyMention(s as MentionNote, t as MentionNote, r as MentionReview)).toThrow(message);
  });
});

describe('titlePattern', () => {
  it('treats the title literally', () => {
    // The plus signs, parentheses, dot and asterisk would all act as operators if they were not
    // escaped. The title also ends in a character that is not part of a word, where an ordinary
    // word boundary before a space would not match.
    const pattern = titlePattern('C++ (draft).*')!;
    expect(pattern.exec('see c++ (DRAFT).* now')?.[0]).toBe('c++ (DRAFT).*');
    // A blank title gives no pattern at all, as an empty one would match at every position.
    expect(titlePattern('  ')).toBeNull();
  });
});

describe('scanning and applying agree', () => {
  // Any non-empty value of the variable selects the long run, even 0, because environment values
  // are strings.
  const rounds = process.env.QUILLORY_LONG ? 20_000 : 400;
  it(`on ${rounds} random bodies`, async () => {
    // Mixes the title in two spellings with openers, closers and line starts, so that random joins
    // produce nested, unclosed and overlapping markup.
    const pieces = ['Paper tests', 'paper TESTS', 'Pape\u0301r tests', ' ', '\n', '\n\n', '`', '[', ']', '(', ')', '<', '>', '<!--', '-->', '\\', '!', '#', 'x.md', '```\n', '    ', '> ', '---\n', 'a', '_', 'é'];
    let seed = 11;
    // A fixed seed gives the same bodies on every run, so a failure can be repeated. Results lie
    // from 0 up to but not including 1. The first call turns 11 into 1401261800, about 0.65, which
    // gives the first body 1 + 19 = 20 pieces.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const target = note('Paper tests');
    for (let round = 0; round < rounds; round++) {
      let body = '';
      // The piece count is drawn once in the loop's initializer and lies between 1 and 30. Drawing
      // it in the condition would change the limit on every pass.
      for (let i = 0, n = 1 + Math.floor(random() * 30); i < n; i++) body += pieces[Math.floor(random() * pieces.length)];
      const source = note('Source', body);
      const reviews = await collect(unlinkedMentions([target, source], target));
      for (const review of reviews) {
        expect(body.slice(review.start, review.end)).toBe(review.text);
        // Every review is applied to the unchanged source, not to the result of the one before, so
        // the ranges stay valid. A throw here means that the scan offered a passage which applying
        // regards as markup.
        const linked = applyMention(source, target, review);
        expect(linked).toBe(body.slice(0, review.start) + `[${review.text}](/notebook#note=${target.id})` + body.slice(review.end));
        // The linked passage is markup now: a new scan finds one mention fewer.
        const again = await collect(unlinkedMentions([target, { ...source, body: linked }], target));
        // Accepts a larger drop than one as well. The body is passed as the failure message
        // because it is the only way to see which random input failed.
        expect(again.length, JSON.stringify(body)).toBeLessThan(reviews.length);
      }
    }
  });
});

describe('messages', () => {
  it('are the sentences users see, word for word', () => {
    // Compares the whole object, so an added or missing message fails as well as a changed word.
    // The first three are results of the eligibility check, and the last three are thrown when a
    // review is applied.
    expect(mentionMessages).toEqual({
      untitled: 'Give this note a title to find mentions.',
      reserved: 'This title contains characters reserved for Markdown links.',
      shared: 'Other notes share this title. Give this note a distinct title to find its mentions.',
      changed: 'A note changed. Review its current mentions.',
      unlinkable: 'This title cannot be linked here.',
      passage: 'This passage changed. Review its current mentions.',
    });
  });
});
