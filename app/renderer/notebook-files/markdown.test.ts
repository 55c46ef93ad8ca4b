/*
 * Pins how a note becomes Markdown text and how Markdown, ours or another editor's, becomes a note
 * again. Encoding writes either a property block of its own or one comment line inside front
 * matter the body already has; decoding recognises both and otherwise falls back to the file's
 * path and its front matter tags. The remaining groups cover tag parsing, file names, the limits
 * on an imported record, duplicate removal and the exact messages. Many cases sit right at a limit
 * or one past it, so a shifted comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMarkdown,
  encodeMarkdown,
  importedTags,
  incompleteBlockMessage,
  invalidNoteMessage,
  markdownFilename,
  notTextMessage,
  portableSegment,
  uniqueImports,
  unreadablePropertyMessage,
  validImportedNote,
} from './markdown.js';

/**
 * Its title and folder differ from the paths passed to `decodeMarkdown` below, so a result equal
 * to this note proves that stored properties win over the path.
 */
const plan = { title: 'Plan', folder: 'Work/Clients', tags: ['a', 'b'], pinned: true, body: 'First line\n\n- [ ] call' };

describe('encodeMarkdown', () => {
  it('writes the block form line by line, compact JSON, non-ASCII as itself', () => {
    // The quotes and the tab are escaped inside JSON strings, which keeps each property on one
    // line, while accented letters stay readable. The title is written a second time as the single
    // alias.
    const text = encodeMarkdown({ title: 'Café "Zürich"', folder: 'Reisen/Été', tags: ['ü', 'tab\there'], pinned: false, body: 'Body ✓\n' });
    expect(text).toBe(
      [
        '---',
        'corvel: 1',
        'title: "Café \\"Zürich\\""',
        'folder: "Reisen/Été"',
        'tags: ["ü","tab\\there"]',
        'pinned: false',
        'aliases: ["Café \\"Zürich\\""]',
        '---',
        'Body ✓\n',
      ].join('\n'),
    );
  });

  it('fills missing folder and tags and makes pinned a boolean', () => {
    expect(encodeMarkdown({ title: '', body: '', pinned: 1 })).toBe(
      '---\ncorvel: 1\ntitle: ""\nfolder: ""\ntags: []\npinned: true\naliases: [""]\n---\n',
    );
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('writes the comment form into a body with its own front matter (%s)', (_name, br) => {
    const body = `---${br}tags: [x]${br}author: Ann${br}---${br}Text`;
    const text = encodeMarkdown({ ...plan, body });
    // The body's own front matter stays in place and gains one line after its opening `---`, with
    // the line break the body already uses. Decoding takes that line out again, so the body
    // returns unchanged, and `tags: [x]` does not override the stored tags a and b.
    expect(text).toBe(
      `---${br}# corvel-notebook: {"title":"Plan","folder":"Work/Clients","tags":["a","b"],"pinned":true}${br}tags: [x]${br}author: Ann${br}---${br}Text`,
    );
    expect(decodeMarkdown(text, 'ignored/Other.md')).toEqual({ title: 'Plan', folder: 'Work/Clients', tags: ['a', 'b'], pinned: true, body });
  });

  it('writes the block form before a body whose "---" never closes', () => {
    // An opening `---` without a closing one is not front matter, so there is nowhere to put a
    // comment line. The block goes in front instead, and reading ends at the block's own closing
    // line, leaving this `---` in the body.
    const body = '---\nnot: closed\nstill going';
    const text = encodeMarkdown({ ...plan, body });
    expect(text.startsWith('---\ncorvel: 1\n')).toBe(true);
    expect(text.endsWith('\n---\n' + body)).toBe(true);
    expect(decodeMarkdown(text).body).toBe(body);
  });

  // The sizes are one past what is allowed, such as 201 characters for a title or 33 tags. Tags
  // given as the text `ab` need a real list check, because a string also has a length and can be
  // spread into characters.
  it.each([
    ['a title of 201', { ...plan, title: 'x'.repeat(201) }],
    ['a 33rd tag', { ...plan, tags: Array.from({ length: 33 }, (_, i) => 't' + i) }],
    ['a tag of 65', { ...plan, tags: ['x'.repeat(65)] }],
    ['a body of 128,001', { ...plan, body: 'x'.repeat(128_001) }],
    ['a folder that is not text', { ...plan, folder: 7 as unknown as string }],
    ['tags given as one text', { ...plan, tags: 'ab' as unknown as string[] }],
    ['tags given as a number', { ...plan, tags: 5 as unknown as string[] }],
  ])('refuses %s', (_name, note) => {
    expect(() => encodeMarkdown(note)).toThrow(invalidNoteMessage);
  });
});

describe('decodeMarkdown', () => {
  it('reads back every field of the block form, with LF or CRLF and after a byte order mark', () => {
    const text = encodeMarkdown(plan);
    expect(decodeMarkdown(text, 'elsewhere/x.md')).toEqual(plan);
    expect(decodeMarkdown('\uFEFF' + text)).toEqual(plan);
    const crlf = text.replace(/\n/g, '\r\n');
    // Line breaks in the body are not normalised, so a file converted to CRLF gives a CRLF body
    // too.
    expect(decodeMarkdown(crlf)).toEqual({ ...plan, body: plan.body.replace(/\n/g, '\r\n') });
  });

  it('round-trips awkward titles, tags and bodies exactly', () => {
    const notes = [
      { title: 'line\nbreak "quoted" \u2028 \u{1F600}', folder: '', tags: [], pinned: false, body: '' },
      { title: 'x'.repeat(200), folder: 'a/'.repeat(99) + 'a', tags: Array.from({ length: 32 }, (_, i) => '#'.repeat(63) + i).map((t) => t.slice(-64)), pinned: true, body: '---\n---\n' },
      { title: 'Rule', folder: 'f', tags: ['t'], pinned: false, body: '\n---\n\nafter a rule\r\n---' },
    ];
    for (const note of notes) expect(decodeMarkdown(encodeMarkdown(note))).toEqual(note);
  });

  it('later lines replace earlier ones and other lines are ignored', () => {
    // The broken `aliases` value does no harm because that line is not parsed on reading. The
    // second `title` replaces the first, giving New.
    const text = '---\ncorvel: 1\ntitle: "Old"\naliases: [not json\nnote: whatever\ntitle: "New"\nfolder: ""\ntags: []\npinned: false\n---\nBody';
    expect(decodeMarkdown(text)).toEqual({ title: 'New', folder: '', tags: [], pinned: false, body: 'Body' });
  });

  it('accepts a block that closes at the end of the text', () => {
    expect(decodeMarkdown('---\ncorvel: 1\ntitle: "T"\nfolder: ""\ntags: []\npinned: true\n---')).toEqual({
      title: 'T',
      folder: '',
      tags: [],
      pinned: true,
      body: '',
    });
  });

  // Columns are name, text, message and an optional path. The message tells the stage that failed:
  // no closing line found, a value that is not JSON, or values that parse but do not make a valid
  // note. A missing folder is refused here, although `encodeMarkdown` fills one in when writing.
  it.each([
    ['a block that never closes', '---\ncorvel: 1\ntitle: "T"\nfolder: ""\n', incompleteBlockMessage],
    ['a block that closes only after 22,000 characters', `---\ncorvel: 1\ntitle: "T"\nfolder: ""\ntags: []\npinned: true\nx: ${'y'.repeat(22_000)}\n---\n`, incompleteBlockMessage],
    ['a block value that is not JSON', '---\ncorvel: 1\ntitle: Plan\n---\n', unreadablePropertyMessage],
    ['a block without a folder line', '---\ncorvel: 1\ntitle: "T"\ntags: []\npinned: false\n---\n', invalidNoteMessage],
    ['a block whose closing line is "----"', '---\ncorvel: 1\ntitle: "T"\n----\n', incompleteBlockMessage],
    ['a comment line that is not JSON', '---\n# corvel-notebook: {title}\n---\n', unreadablePropertyMessage],
    ['a comment without pinned', '---\n# corvel-notebook: {"title":"T","folder":"","tags":[]}\n---\n', invalidNoteMessage],
    ['a comment with pinned as text', '---\n# corvel-notebook: {"title":"T","folder":"","tags":[],"pinned":"true"}\n---\n', invalidNoteMessage],
    ['a comment that is not an object', '---\n# corvel-notebook: null\n---\n', invalidNoteMessage],
    ['a plain file whose name is too long for a title', 'text', invalidNoteMessage, 'x'.repeat(201) + '.md'],
  ])('refuses %s', (_name, text, message, path?: string) => {
    expect(() => decodeMarkdown(text, path)).toThrow(message);
  });

  it.each([
    [22_000, true],
    [22_001, false],
  ])('a block whose lines take %i characters closes: %s', (length, closes) => {
    const head = '---\ncorvel: 1\ntitle: "T"\nfolder: ""\ntags: []\npinned: false\n';
    // The 14 is the length of the opening `---` and `corvel: 1` lines with their breaks, which do
    // not count towards the limit, and the 3 is `x: `. For 22,000 the other head lines take 45, so
    // 21,952 letters fill the rest. The `---` after Body checks that the first closing line ends
    // the block.
    const text = head + 'x: ' + 'y'.repeat(length - (head.length - 14) - 3) + '\n---\nBody\n---\n';
    expect(text.indexOf('\n---\nBody') - 14).toBe(length);
    if (closes) expect(decodeMarkdown(text).body).toBe('Body\n---\n');
    else expect(() => decodeMarkdown(text)).toThrow(incompleteBlockMessage);
  });

  it('refuses what is not text', () => {
    // Bytes are refused even when they would be valid text, so a caller has to decode them to a
    // string first.
    expect(() => decodeMarkdown(new Uint8Array([65]))).toThrow(notTextMessage);
    expect(() => decodeMarkdown(undefined)).toThrow(notTextMessage);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('reads a property line of exactly 22,000 characters after its prefix as properties (%s)', (_name, br) => {
    // Trailing spaces are legal after a JSON value, so padding reaches the limit without changing
    // the properties. The limit covers the value alone, not the prefix or the line break, and one
    // more space below turns the file into a plain one titled by its path.
    const value = '{"title":"Exact","folder":"F","tags":["t"],"pinned":true}'.padEnd(22_000);
    const text = `---${br}# corvel-notebook: ${value}${br}kind: other${br}---${br}Body`;
    expect(decodeMarkdown(text, 'Plain.md')).toEqual({ title: 'Exact', folder: 'F', tags: ['t'], pinned: true, body: `---${br}kind: other${br}---${br}Body` });
    const longer = `---${br}# corvel-notebook: ${value} ${br}---${br}Body`;
    expect(decodeMarkdown(longer, 'Plain.md').title).toBe('Plain');
  });

  it('reads a comment line longer than 22,000 characters as a plain file', () => {
    // Past the limit the comment line is ordinary front matter: nothing is parsed, no error is
    // raised and the line stays in the body. An overlong block, by contrast, is refused as
    // incomplete.
    const text = `---\n# corvel-notebook: ${'{"title":"x"}'.padEnd(22_001)}\n---\nBody`;
    expect(decodeMarkdown(text, 'Long.md')).toEqual({ title: 'Long', folder: '', tags: [], pinned: false, body: text });
  });

  it('takes a plain file’s title and folder from its path', () => {
    const text = '# Kick-off\n\nAgenda';
    expect(decodeMarkdown(text, 'Projects\\Alpha\\Kick-off.MARKDOWN')).toEqual({
      title: 'Kick-off',
      folder: 'Projects/Alpha',
      tags: [],
      pinned: false,
      body: text,
    });
  });

  // Empty path segments vanish, and one final Markdown extension is removed in any letter case, so
  // `Read.me.Md` becomes `Read.me`. Other extensions stay in the title, and a name with nothing
  // left becomes Untitled.
  it.each([
    ['/a//b/Note.md', 'Note', 'a/b'],
    ['.md', 'Untitled', ''],
    ['notes.txt', 'notes.txt', ''],
    ['Read.me.Md', 'Read.me', ''],
    ['', 'Untitled', ''],
    [undefined, 'Untitled', ''],
  ])('plain path %j gives title %j in folder %j', (path, title, folder) => {
    expect(decodeMarkdown('x', path)).toMatchObject({ title, folder });
  });

  it('keeps another editor’s front matter in the body and takes its tags', () => {
    const text = '\uFEFF---\r\ntitle: Other\r\ntags:\r\n  - "#alpha"\r\n  - \'beta\'\r\n  - alpha\r\nstatus: done\r\n---\r\nText';
    expect(decodeMarkdown(text, 'Folder/Other.md')).toEqual({
      title: 'Other',
      folder: 'Folder',
      tags: ['alpha', 'beta'],
      pinned: false,
      body: text.slice(1),
    });
  });
});

describe('importedTags', () => {
  // The block is the text between the `---` lines, or null without one. A bracketed value that is
  // not JSON is split at commas, but an unbracketed `a, b` stays one tag. Quotes come off when
  // both ends match, and a tag that ends up empty or longer than 64 characters is dropped without
  // an error.
  it.each([
    ['no block', null, []],
    ['no tags line', 'title: x', []],
    ['a JSON array', 'tags: ["a", "#b", 3, "a"]', ['a', 'b']],
    ['a bracketed comma list', 'tags: [one, "two", #three]', ['one', 'two', 'three']],
    ['a single value with commas', 'tags: a, b', ['a, b']],
    ['a quoted single value', "tags: 'x y'", ['x y']],
    ['a YAML list ended by another key', 'tags:\n- a\n  -   b  \nother: c\n- d', ['a', 'b']],
    ['a YAML list ended by an empty item', 'tags:\n- a\n-\n- b', ['a']],
    ['only the first tags line', 'tags: first\ntags: second', ['first']],
    ['upper-case key is not a tags line', 'Tags: x', []],
    ['indented key is not a tags line', ' tags: x', []],
    ['empty and overlong tags dropped', `tags: ["", " # ", "${'x'.repeat(65)}", "${'y'.repeat(64)}"]`, ['y'.repeat(64)]],
    ['mismatched quotes kept', `tags: ["'a\\"", "\\"b'"]`, ['\'a"', '"b\'']],
  ])('%s', (_name, block, tags) => {
    expect(importedTags(block)).toEqual(tags);
  });

  it('keeps the first 32', () => {
    // Surplus tags from another editor are cut off quietly, whereas a 33rd tag given to
    // `encodeMarkdown` is an error.
    const block = 'tags:\n' + Array.from({ length: 40 }, (_, i) => `- t${i}`).join('\n');
    expect(importedTags(block)).toEqual(Array.from({ length: 32 }, (_, i) => `t${i}`));
  });
});

describe('portableSegment and markdownFilename', () => {
  // Windows reserves device names such as CON and LPT9 even with an extension, hence the
  // underscore. Forbidden and control characters become one dash each, outer dots and spaces go,
  // and a letter followed by a combining accent is composed into one character.
  it.each([
    [' .. . ', 'Untitled'],
    ['CON', '_CON'],
    ['lpt9.txt', '_lpt9.txt'],
    ['Com0', 'Com0'],
    ['console', 'console'],
    ['a/b:c', 'a-b-c'],
    ['*?"<>|\\', '-------'],
    ['tab\there\u0000', 'tab-here-'],
    ['..hidden. ', 'hidden'],
    ['e\u0301te\u0301', '\u00e9t\u00e9'],
  ])('%j becomes %j', (title, name) => {
    expect(portableSegment(title)).toBe(name);
    expect(markdownFilename({ title })).toBe(name + '.md');
  });

  it('cuts to whole code points within 180 bytes of UTF-8', () => {
    expect(portableSegment('é'.repeat(100))).toBe('é'.repeat(90));
    // The euro sign takes 3 bytes, so 1 + 59 × 3 = 178 fits and a sixtieth would reach 181. The
    // name stops at 178 instead of splitting a character.
    expect(portableSegment('a' + '€'.repeat(60))).toBe('a' + '€'.repeat(59));
    expect(portableSegment('\u{1F600}'.repeat(46))).toBe('\u{1F600}'.repeat(45));
    // Nothing is trimmed after the cut, so a trailing space may remain.
    expect(portableSegment('x'.repeat(179) + ' y')).toBe('x'.repeat(179) + ' ');
    expect(new TextEncoder().encode(portableSegment('_' + 'ü'.repeat(200))).length).toBeLessThanOrEqual(180);
  });
});

describe('validImportedNote', () => {
  // Each field except the empty body is at its largest allowed size, and the 32 equal tags show
  // that repeats are not refused here.
  const good = { title: 'x'.repeat(200), body: '', folder: 'f'.repeat(200), tags: Array(32).fill('t'.repeat(64)), pinned: false };
  it('returns a valid record unchanged, without trimming', () => {
    const padded = { ...good, title: '  spaced  ' };
    // `toBe` compares identity: the very object passed in comes back, so the check neither copies
    // nor tidies a record.
    expect(validImportedNote(padded)).toBe(padded);
    expect(validImportedNote(good)).toBe(good);
  });
  it.each([
    ['missing pinned', { title: '', body: '', folder: '', tags: [] }],
    ['tags not a list', { ...good, tags: 'a' }],
    ['a tag not text', { ...good, tags: [1] }],
    ['a folder of 201', { ...good, folder: 'f'.repeat(201) }],
    ['null', null],
  ])('refuses %s', (_name, note) => {
    expect(() => validImportedNote(note)).toThrow(invalidNoteMessage);
  });
});

describe('uniqueImports', () => {
  const note = { title: 'T', body: 'B', folder: 'F', tags: ['b', 'a'], pinned: true };
  it('skips exact duplicates of live notes and of earlier incoming notes', () => {
    const incoming = [note, { ...note, tags: ['a', 'b'] }, { ...note, pinned: false }, { ...note, folder: 'G' }];
    // The second note differs from the first in tag order alone and counts as a repeat; a change
    // of `pinned` or folder makes a separate note. The earliest of equal notes is the one kept.
    expect(uniqueImports(incoming, [])).toEqual([note, { ...note, pinned: false }, { ...note, folder: 'G' }]);
    expect(uniqueImports(incoming, [{ ...note, tags: ['a', 'b'], deleted: false }])).toEqual([{ ...note, pinned: false }, { ...note, folder: 'G' }]);
  });
  it('compares whole bodies, not only their lengths', () => {
    // Same properties and same body length, so a key holding just the length would merge these two
    // and lose a note.
    const a = { ...note, body: 'abc' };
    const b = { ...note, body: 'abd' };
    expect(uniqueImports([a, b, { ...a }, b], [])).toEqual([a, b]);
    expect(uniqueImports([a, b], [{ ...b }])).toEqual([a]);
  });

  it('finds repeats among thousands of long bodies of one length under one title without comparing each pair', () => {
    // An archive of notes that share title, folder, tags and body length, and
    // differ only at the end of their bodies: pairwise comparison froze here.
    const pad = 'x'.repeat(12_000);
    const many = Array.from({ length: 3_000 }, (_, i) => ({ ...note, body: pad + String(i).padStart(5, '0') }));
    const repeats = [many[0]!, many[1_500]!, many[2_999]!].map((n) => ({ ...n }));
    // The three repeats fall to their earlier originals and `many[7]` falls to the live copy, so
    // 3,000 - 1 = 2,999 remain. Comparing each pair would mean about 4.5 million comparisons of
    // 12,005-character bodies.
    const result = uniqueImports([...many, ...repeats], [{ ...many[7]! }]);
    expect(result.length).toBe(2_999);
    expect(result).not.toContain(many[7]);
    expect(result[0]).toBe(many[0]);
  });

  it('does not count trashed notes, and treats a missing folder as empty', () => {
    expect(uniqueImports([note], [{ ...note, deleted: true }])).toEqual([note]);
    const unfiled = { ...note, folder: '' };
    // The live note has neither `folder` nor `deleted`, so it counts as unfiled and not trashed,
    // and its reversed tags still match.
    expect(uniqueImports([unfiled], [{ title: 'T', body: 'B', tags: ['a', 'b'], pinned: true }])).toEqual([]);
  });
});

describe('messages', () => {
  it('are the sentences users see, word for word', () => {
    // Other tests compare against the constants and would pass after a rewording; the literals
    // here are what hold the wording fixed.
    expect({ notTextMessage, invalidNoteMessage, unreadablePropertyMessage, incompleteBlockMessage }).toEqual({
      notTextMessage: 'Choose a UTF-8 Markdown file.',
      invalidNoteMessage: 'A note exceeds the Notebook limits or has invalid properties. Import shorter notes or split the file.',
      unreadablePropertyMessage: 'A Quillory Markdown property could not be read.',
      incompleteBlockMessage: 'A Quillory Markdown file has an incomplete properties block.',
    });
  });
});
