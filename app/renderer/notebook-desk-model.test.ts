/*
 * Checks the model behind the desk: which notes count as Work Logs, what tasks, next step and
 * source are read from a body, how one task is ticked, and how a list of notes becomes one desk. A
 * body is inspected into tasks with offsets; the desk build gathers these, and marking a task uses
 * its offset to find the box again. Inspections may be kept in a cache by note id and version, so
 * the random tests compare builds that share a cache with builds that have none. The last tests
 * feed in unexpected values and very long texts.
 */
import { describe, expect, it } from 'vitest';
import type { NoteView } from './notebook-store/record.js';
import { buildDesk, inspectDeskNote, isWorkLog, markDeskTask, readableText, startDeskBuild, type Desk, type DeskCache } from './notebook-desk-model.js';
import { generator as random } from '../../bench/corpus.js';

/**
 * Shared by all tests in the file, so two notes made without an explicit id never collide. The
 * version moves along with it, which matters because cached inspections are matched by id and
 * version.
 */
let counter = 0;
function note(fields: Partial<NoteView> = {}): NoteView {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    title: 'Note ' + counter,
    body: '',
    folder: '',
    tags: [],
    pinned: false,
    deleted: false,
    version: 'v' + counter,
    updatedAt: '2024-05-01T09:00:00.000Z',
    ...fields,
  };
}
/**
 * The default title is what makes the note a Work Log; a test that overrides the title must supply
 * another sign of one, such as the tag.
 */
const log = (body: string, fields: Partial<NoteView> = {}) => note({ title: 'Work Log · Day', body, ...fields });
const sampleFolderName = 'Sample / First print run';
/**
 * Folder and tag together mark a sample note. Fields are spread last, so a test that passes its
 * own tags has to repeat "sample".
 */
const sample = (fields: Partial<NoteView>) => note({ folder: sampleFolderName, tags: ['sample'], ...fields });
const taskTexts = (body: string) => inspectDeskNote(note({ body })).tasks.map((t) => t.text);

describe('isWorkLog', () => {
  // Only the last folder segment counts, so "Work Logs/" fails because its last segment is empty.
  // In a title, words before "Work Log" need a "·" or "|" between them; a colon works only after
  // it. The last row shows that fields of the wrong type are passed over without an error.
  it.each([
    [{ tags: ['work-log'] }, true],
    [{ tags: ['Work-Log'] }, true],
    [{ tags: ['work log'] }, false],
    [{ folder: 'Work Logs' }, true],
    [{ folder: 'Clients/work logs' }, true],
    [{ folder: 'Work Logs/' }, false],
    [{ folder: 'Work Logs/2024' }, false],
    [{ title: 'Work Log' }, true],
    [{ title: 'WORK LOG' }, true],
    [{ title: 'Work Log · Proofs' }, true],
    [{ title: 'Work Log:Proofs' }, true],
    [{ title: 'work log   | Proofs' }, true],
    [{ title: 'Proofs · Work Log' }, true],
    [{ title: 'Proofs |Work Log' }, true],
    [{ title: 'Proofs : Work Log' }, false],
    [{ title: 'Work Logs' }, false],
    [{ title: 'My Work Log' }, false],
    [{ title: ' Work Log' }, false],
    [{ title: 5, tags: 'work-log', folder: null }, false],
  ])('%j → %s', (fields, expected) => {
    expect(isWorkLog(fields as Partial<NoteView>)).toBe(expected);
  });

  it('reads titles, tags and folders as a plain reading of the rule does, letter case and look-alike letters included', () => {
    // Without the u flag, ignoring case does not make the Kelvin sign equal to "k". The tag and
    // folder checks below lower-case their text instead, so the same letter can count there and
    // not in a title.
    const pattern = /^work log$|^work log\s*[·:|]|[·|]\s*work log$/i;
    const plain = (fields: { title: string; tags: string[]; folder: string }) =>
      fields.tags.some((tag) => tag.toLowerCase() === 'work-log') ||
      fields.folder.slice(fields.folder.lastIndexOf('/') + 1).toLowerCase() === 'work logs' ||
      (fields.title.length >= 8 && pattern.test(fields.title));
    // The Kelvin sign lower-cases to "k", but the title pattern does not take it for one; "İ" grows when lower-cased.
    const parts = ['work', 'WORK', 'wor\u212a', 'Work', ' ', '  ', 'log', 'LOG', 'logs', 'ſ', 'İ', '·', '|', ':', '-', '/', 'x', 'Proofs', '\u00a0', '\u0000'];
    // The number is a seed, and the index arithmetic below relies on fractions from 0 up to but
    // not including 1.
    const pick = random(31);
    const one = (list: readonly string[]) => list[Math.floor(pick() * list.length)]!;
    // Joins zero, one or two parts, so empty texts occur as well.
    const some = () => Array.from({ length: Math.floor(pick() * 3) }, () => one(parts)).join('');
    // Half of the texts are two words near "work log" with texts around them.
    const text = () =>
      pick() < 0.5
        ? some() + some()
        : some() + one(['work', 'WORK', 'wor\u212a', 'Work', 'wOrk']) + one([' ', '\u0000', '', '-', '\u00a0']) + one(['log', 'LOG', 'logs', 'lo\u0260']) + some();
    for (let i = 0; i < 4000; i++) {
      const fields = { title: text(), tags: [text(), text()], folder: text() };
      // The fields are passed as the message, so a mismatch shows the exact input that caused it.
      expect(isWorkLog(fields), JSON.stringify(fields)).toBe(plain(fields));
    }
  });

  it.each([[null], [undefined], ['Work Log']])('a value that is not a record (%j) is no Work Log', (value) => {
    expect(isWorkLog(value as never)).toBe(false);
  });
});

describe('readableText', () => {
  // Links turn into their label, or their target where the label is empty. Text left with nothing
  // but marks, or made of a single placeholder, reads as empty, while two placeholders stay. A
  // link broken across lines or missing a bracket is kept as written.
  it.each([
    ['  Call [[Printer call|the printer]] ', 'Call the printer'],
    ['See [[Paper tests]] and [the brief](https://example.com)', 'See Paper tests and the brief'],
    ['[[Target|]]', 'Target'],
    ['…', ''],
    ['- [ ] ... :', ''],
    ['{{task}}', ''],
    ['{{a}} {{b}}', '{{a}} {{b}}'],
    ['_*_', ''],
    ['x', 'x'],
    ['[[[Plan]]] and [[]] and [[a]b]]', '[Plan] and [[]] and [[a]b]]'],
    ['[text](dest', '[text](dest'],
    ['[text] (dest)', '[text] (dest)'],
    ['[](x) [a [b](c) d', ' a [b d'],
    ['[[One\nTwo]] [one\ntwo](x)', '[[One\nTwo]] [one\ntwo](x)'],
  ])('%j → %j', (text, expected) => {
    expect(readableText(text)).toBe(expected);
  });
});

describe('inspectDeskNote: tasks', () => {
  // A fence closes only at a line of the same character, at least as long and with nothing but
  // spaces after it; an unclosed one hides the rest of the note. Four spaces of indent make no
  // fence. Front matter counts only at the very start and only when it is closed, otherwise its
  // lines are read as body.
  it.each([
    ['- [ ] Send the proofs', ['Send the proofs']],
    ['- [x] Sent\n- [X] Sent', []],
    ['-[ ] x', []],
    ['- [ ]', []],
    ['- [ ]   ', []],
    ['- [ ]x', []],
    ['1) [ ] Call [[Printer call|the printer]]', ['Call the printer']],
    ['12. [ ] Read [the brief](https://example.com)', ['Read the brief']],
    ['\t+ [ ]\tTabbed', ['Tabbed']],
    ['* [ ] …\n- [ ] {{task}}', []],
    ['a. [ ] not a number', []],
    ['[ ] no bullet', []],
    ['```\n- [ ] in code\n```\n- [ ] after', ['after']],
    ['````\n- [ ] a\n```\n- [ ] b\n````\n- [ ] c', ['c']],
    ['~~~\n- [ ] a\n```\n- [ ] b\n~~~\n- [ ] c', ['c']],
    ['```\n- [ ] a\n``` not closing\n- [ ] b', []],
    ['   ```\n- [ ] a\n   ```  \n- [ ] b', ['b']],
    ['    ```\n- [ ] indented code is no fence', ['indented code is no fence']],
    ['- [ ] before\n```\n- [ ] never closed', ['before']],
    ['---\n- [ ] in front matter\n---\n- [ ] body', ['body']],
    ['\ufeff---  \r\ntitle: x\r\n- [ ] hidden\r\n...\r\n- [ ] shown', ['shown']],
    ['---\n- [ ] no closing line, so no front matter', ['no closing line, so no front matter']],
    ['text\n---\n- [ ] not at the start\n---', ['not at the start']],
  ])('%j', (body, expected) => {
    expect(taskTexts(body)).toEqual(expected);
  });

  it.each([
    ['LF', 'intro\n- [ ] one\n  - [ ] two', [9, 21]],
    ['CRLF', 'intro\r\n- [ ] one\r\n  - [ ] two', [10, 23]],
    ['CR', 'intro\r- [ ] one\r  - [ ] two', [9, 21]],
  ])('offsets point at the box with %s line breaks', (_name, body, offsets) => {
    // The offset is that of the character between the brackets. In the LF case "intro" and its
    // break take 0 to 5, the bullet is at 6, the bracket at 8 and the blank at 9. Each CRLF adds
    // one, giving 10 for the first box and 23 for the second.
    const tasks = inspectDeskNote(note({ body })).tasks;
    expect(tasks.map((t) => t.offset)).toEqual(offsets);
    for (const task of tasks) expect(body.slice(task.offset - 1, task.offset + 2)).toBe('[ ]');
  });

  it('a note that is not a Work Log has no next step or source', () => {
    // The body has both a next heading and a source line, so only the title, tags and folder can
    // explain the empty results.
    expect(inspectDeskNote(note({ body: '## Where to start next\n\nSend the trim size.\n\nSource: [[A]]' }))).toEqual({
      tasks: [],
      next: '',
      source: '',
    });
  });
});

describe('inspectDeskNote: next steps and sources in Work Logs', () => {
  // A step comes from a label line or from the first usable line under a heading. Unreadable text,
  // ticked tasks, rules and code blocks are skipped, whereas another heading or a label such as
  // "Project:" ends the section without a step. Bullets are dropped from the step, but numbers are
  // kept.
  it.each([
    ['## Where to start next\n\nSend the trim size.', 'Send the trim size.'],
    ['**Next:** Call the printer', 'Call the printer'],
    ['Next steps: [[Paper tests]]', 'Paper tests'],
    ['NEXT MOVE:**   Ship it', 'Ship it'],
    ['Pick up here: the index', 'the index'],
    ['Next: …\nNext: The real one', 'The real one'],
    ['## Next\n- [x] Done already\n- [ ] Open one', 'Open one'],
    ['## Next steps\n\n- First item\n- Second item', 'First item'],
    ['## Next\n1. Numbered keeps its number', '1. Numbered keeps its number'],
    ['## Next session ##\nPlan it', 'Plan it'],
    ['### Pick up here\n**Bold** start', '**Bold** start'],
    ['Next session: not a label', ''],
    ['- Next: inside a list item', ''],
    ['## Next\n## Other\ntext', ''],
    ['## Next\nProject: the book\nafter the label', ''],
    ['## Next\nContext used: notes\nafter', ''],
    ['## Next\n\n---\n\nAfter a rule', 'After a rule'],
    ['    ## Next\nindented four is no heading', ''],
    ['## Next\n```\nin code\n```\nafter code', 'after code'],
    ['## Next step\nSource: [[A]]\nafter the source', ''],
    // Only CR and LF break lines; other line separators are ordinary characters of a line.
    ['**Next:** Call\u2028the printer', 'Call\u2028the printer'],
    ['## Next\n## Other\u2029heading\ntext', ''],
    ['## Where to start next\u2028\nthe step', 'the step'],
  ])('%j', (body, next) => {
    expect(inspectDeskNote(log(body)).next).toBe(next);
  });

  it('the last source line wins, also after the next step was found', () => {
    // The plural label and the blank before the colon are accepted. The second source comes after
    // the step, so reading may not stop once a step is found.
    const body = 'Source: [[First]]\n## Next\nDo it\nsources :  [[Second]] and more\nunrelated';
    expect(inspectDeskNote(log(body))).toMatchObject({ next: 'Do it', source: '[[Second]] and more' });
  });

  it('lists the tasks of a Work Log too', () => {
    // One line can serve twice: "Task two" is listed as a task and is also the first open line
    // under the heading.
    const body = '## What changed\n- [ ] Task one\n## Next\n- [ ] Task two';
    expect(inspectDeskNote(log(body))).toMatchObject({ tasks: [{ text: 'Task one' }, { text: 'Task two' }], next: 'Task two' });
  });
});

describe('markDeskTask', () => {
  it('ticks only the chosen one of two identical tasks', () => {
    const body = '- [ ] Same\n- [ ] Same\n';
    // The texts are equal, so only the offsets, 3 and 14, tell the tasks apart.
    const [, second] = inspectDeskNote(note({ body })).tasks;
    expect(markDeskTask(body, second!)).toBe('- [ ] Same\n- [x] Same\n');
  });

  it('keeps CR LF line breaks', () => {
    const body = 'a\r\n- [ ] b\r\n- [ ] c\r\n';
    const [, c] = inspectDeskNote(note({ body })).tasks;
    expect(markDeskTask(body, c!)).toBe('a\r\n- [ ] b\r\n- [x] c\r\n');
  });

  // A box is ticked only when the offset is a whole number that points at a blank with "[" before
  // it and "]" after it. In the first row offset 3 lands on the bracket itself, and at offset 0 no
  // character comes before the blank.
  it.each([
    ['the box moved', 'x- [ ] b', 3],
    ['the task was ticked', '- [x] b', 3],
    ['the offset is past the end', '- [ ]', 4],
    ['the offset is 0', ' ] x', 0],
    ['the offset is not a number', '- [ ] b', '3'],
    ['the offset is fractional', '- [ ] b', 3.5],
  ])('gives none when %s', (_name, body, offset) => {
    expect(markDeskTask(body, { offset: offset as number })).toBeNull();
  });

  it.each([[null], [undefined], [42]])('gives none for a body that is not text (%j)', (body) => {
    expect(markDeskTask(body, { offset: 3 })).toBeNull();
    // Here the body is fine and the second argument is what cannot be used, so both sides are
    // checked.
    expect(markDeskTask('- [ ] b', body as never)).toBeNull();
  });
});

describe('buildDesk', () => {
  it('lists live notes newest first, equal times by id, undated last', () => {
    // The ids run against the variable names on purpose: a has id "b" and b has id "a". With equal
    // times the smaller id goes first, hence b before a in the result.
    const a = note({ id: 'b', updatedAt: '2024-02-01T00:00:00.000Z' });
    const b = note({ id: 'a', updatedAt: '2024-02-01T00:00:00.000Z' });
    const c = note({ updatedAt: '2024-03-01T00:00:00.000Z' });
    const d = note({ updatedAt: undefined as unknown as string });
    // Carries the latest date of all, so it would lead the list if deleted notes were not left
    // out.
    const gone = note({ updatedAt: '2025-01-01T00:00:00.000Z', deleted: true });
    const desk = buildDesk([d, a, gone, b, c]);
    expect(desk.recent).toEqual([c, b, a, d]);
    expect(desk.lastPersonal).toBe(c);
  });

  it('gathers tasks of personal notes first, then of sample notes, newest first', () => {
    const oldPersonal = note({ body: '- [ ] old personal', updatedAt: '2024-01-01T00:00:00.000Z' });
    // Newest of the three, yet its task must come last, because personal notes go ahead of samples
    // whatever their dates.
    const newSample = sample({ body: '- [ ] sample', updatedAt: '2024-09-01T00:00:00.000Z' });
    const newPersonal = note({ body: '- [ ] new personal\n- [ ] second', updatedAt: '2024-06-01T00:00:00.000Z' });
    const desk = buildDesk([oldPersonal, newSample, newPersonal]);
    expect(desk.tasks.map((t) => [t.text, t.note])).toEqual([
      ['new personal', newPersonal],
      ['second', newPersonal],
      ['old personal', oldPersonal],
      ['sample', newSample],
    ]);
    expect(desk.examples).toEqual([newSample]);
    expect(desk.lastPersonal).toBe(newPersonal);
  });

  it('tells sample notes by their folder together with the tag "sample"', () => {
    const folderOnly = note({ folder: 'Sample / First print run', tags: ['project'] });
    const tagOnly = note({ tags: ['sample'] });
    expect(buildDesk([folderOnly, tagOnly]).examples).toEqual([]);
  });

  it('hands off from a sample Work Log only when there are no personal notes', () => {
    const sampleLog = sample({ title: 'Work Log · Proofs', body: '## Where to start next\nSend the trim size.', tags: ['sample', 'work-log'] });
    // A handoff without a source has no origin here, which differs from the null used when a
    // source is given but leads to no note. toEqual treats a missing and an undefined property
    // alike.
    expect(buildDesk([sampleLog]).handoff).toEqual({ note: sampleLog, next: 'Send the trim size.', source: '' });
    const personal = note({ body: 'just text' });
    // The personal note offers no step itself; its presence alone rules the sample out.
    expect(buildDesk([sampleLog, personal]).handoff).toBeNull();
  });

  it('takes the newest personal Work Log with a next step as the handoff', () => {
    const older = log('Next: older', { updatedAt: '2024-01-01T00:00:00.000Z' });
    // The newest Work Log has no step, so the search must go on to the next older one instead of
    // ending with none.
    const newerWithout = log('nothing next', { updatedAt: '2024-03-01T00:00:00.000Z' });
    const newer = log('Next: newer\nSource: none', { updatedAt: '2024-02-01T00:00:00.000Z' });
    expect(buildDesk([older, newerWithout, newer]).handoff).toEqual({ note: newer, next: 'newer', source: 'none', origin: null });
  });

  it('resolves the source’s wiki link from the handoff note’s folder', () => {
    const local = note({ title: 'Budget', folder: 'Work' });
    const elsewhere = note({ title: 'Budget', folder: 'Home' });
    const handoff = log('Next: go\nSource: see [[budget|the budget]] and [[Elsewhere]]', { folder: 'Work' });
    // Two notes share the title, and the one in the handoff's own folder wins. The title is
    // compared without regard to case, and only the first link of the source is followed.
    expect(buildDesk([local, elsewhere, handoff]).handoff?.origin).toBe(local);
    const unfiled = log('Next: go\nSource: [[Budget]]');
    // The handoff has no folder, so neither of the two equal titles is nearer and no origin is
    // chosen. A path names one of them outright, with a leading slash and ".md" allowed.
    expect(buildDesk([local, elsewhere, unfiled]).handoff?.origin).toBeNull();
    const byPath = log('Next: go\nSource: [[/Home/Budget.md]]');
    expect(buildDesk([local, elsewhere, byPath]).handoff?.origin).toBe(elsewhere);
  });

  it('follows a note link that comes before the wiki link, by id among live notes', () => {
    const origin = note({ title: 'Renamed later' });
    const other = note({ title: 'Old title' });
    const handoff = log(`Next: go\nSource: [Old title](/notebook#note=${origin.id}) · [[Old title]]`);
    expect(buildDesk([origin, other, handoff]).handoff?.origin).toBe(origin);
    const trashed = { ...origin, deleted: true };
    // A note link to a trashed note gives no origin. It does not fall back to the wiki link after
    // it, although that one would resolve.
    expect(buildDesk([trashed, other, handoff]).handoff?.origin).toBeNull();
    const wikiFirst = log(`Next: go\nSource: [[Old title]] [x](/notebook#note=${origin.id})`);
    expect(buildDesk([origin, other, wikiFirst]).handoff?.origin).toBe(other);
  });

  it('reuses a cached inspection while the version is unchanged and drops entries of notes that are gone', () => {
    const kept = note({ body: '- [ ] real' });
    const unversioned = note({ body: '- [ ] fresh', version: undefined as unknown as string });
    const trashed = note({ body: '- [ ] trashed', deleted: true });
    // The text occurs in no body, so a task that reads "from the cache" proves the inspection was
    // reused.
    const fake = { tasks: [{ offset: 3, text: 'from the cache' }], next: '', source: '' };
    const cache: DeskCache = new Map([
      [kept.id, { version: kept.version, inspection: fake }],
      [unversioned.id, { version: '', inspection: fake }],
      [trashed.id, { version: trashed.version, inspection: fake }],
      ['gone', { version: 'x', inspection: fake }],
    ]);
    const desk = buildDesk([kept, unversioned, trashed], cache);
    // The note without a version is inspected anew although its entry holds an empty version; a
    // missing version must never count as a match. The build also removes the entries of the
    // trashed and the unknown note.
    expect(desk.tasks.map((t) => t.text).sort()).toEqual(['fresh', 'from the cache']);
    expect([...cache.keys()].sort()).toEqual([kept.id, unversioned.id].sort());

    // Same id with a new version, so the old entry must be replaced and not merely bypassed.
    const edited = { ...kept, body: '- [ ] edited', version: 'v-new' };
    expect(buildDesk([edited, unversioned], cache).tasks.map((t) => t.text).sort()).toEqual(['edited', 'fresh']);
    expect(cache.get(kept.id)?.version).toBe('v-new');
    // Cached tasks carry the note of this build, not the one they were read from.
    const copy = { ...edited };
    expect(buildDesk([copy], cache).tasks[0]!.note).toBe(copy);
  });

  it('gives with a kept cache what a fresh build gives, through edits, moves, trash and a cleared cache', () => {
    let seed = 3;
    // Steps the seed and then returns a number from 0 to n - 1. The fixed start makes each run
    // replay the same edits.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
    const bodies = ['- [ ] a', '- [ ] b\n- [ ] c', 'Next: step one\nSource: [[N3]]', 'plain', '## Next\n- [ ] d'];
    let list = Array.from({ length: 12 }, (_, i) =>
      note({ title: 'N' + i, body: bodies[i % bodies.length]!, tags: i % 4 === 0 ? ['work-log'] : [], updatedAt: `2024-01-${String(10 + i)}T00:00:00.000Z` }),
    );
    const cache: DeskCache = new Map();
    for (let round = 0; round < 60; round++) {
      // Fresh objects for each round let the identity check below notice a task that still points
      // at a record of an earlier build.
      const copy = list.map((n) => ({ ...n }));
      const i = random(copy.length);
      const change = random(6);
      // The edits are a new text, a move within the list, trash or restore, a new date, a lost
      // cache and an added Work Log. The date changes without a new version, so the order has to
      // follow the record even where the cached inspection still holds.
      if (change === 0) copy[i] = { ...copy[i]!, body: bodies[random(bodies.length)]!, version: 'r' + round };
      else if (change === 1) copy.push(copy.splice(i, 1)[0]!);
      else if (change === 2) copy[i] = { ...copy[i]!, deleted: !copy[i]!.deleted, version: 'r' + round };
      else if (change === 3) copy[i] = { ...copy[i]!, updatedAt: `2024-02-${String(10 + random(18))}T00:00:00.000Z` };
      else if (change === 4) cache.clear();
      else copy.splice(i, 0, note({ body: bodies[random(bodies.length)]!, tags: ['work-log'] }));
      list = copy;
      const kept = buildDesk(list, cache);
      const fresh = buildDesk(list);
      expect(kept.recent).toEqual(fresh.recent);
      expect(kept.tasks.map((t) => [t.note.id, t.offset, t.text])).toEqual(fresh.tasks.map((t) => [t.note.id, t.offset, t.text]));
      // Tasks kept from the last build carry this build's records.
      expect(kept.tasks.every((t) => kept.recent.includes(t.note))).toBe(true);
      expect(kept.handoff).toEqual(fresh.handoff);
      // Exactly the live notes have entries, so the cache cannot grow with notes that are gone.
      expect([...cache.keys()].sort()).toEqual(fresh.recent.map((n) => n.id).sort());
    }
  });

  it('builds in slices the desk a fresh build gives, also after builds left unfinished, through random edits', () => {
    let seed = 11;
    // A 32-bit generator read by its high bits (the low bits of a power-of-two generator repeat quickly).
    const random = (n: number) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0), Math.floor((seed / 2 ** 32) * n));
    // The ID in the last body is plain text, not a placeholder. No note made here has that id, so
    // this source resolves to null.
    const bodies = ['- [ ] a', '- [ ] b\n- [ ] c', 'Next: step one\nSource: [[N7]]', 'plain', '## Next\n- [ ] d', `Next: go\nSource: [x](/notebook#note=ID)`];
    // Three months of fifteen days allow 45 different times for 2600 notes, so the order by id is
    // needed constantly.
    const day = () => `2024-0${1 + random(3)}-${String(10 + random(15))}T00:00:00.000Z`;
    const make = (i: number) => {
      // On average one note in ten is a sample, one has the Work Log tag and one lies in a Work
      // Logs folder; the rest are plain.
      const kind = random(10);
      const fields: Partial<NoteView> = { title: 'N' + random(40), body: bodies[random(bodies.length)]!, updatedAt: day() };
      if (kind === 0) Object.assign(fields, { folder: sampleFolderName, tags: ['sample'] });
      if (kind === 1) fields.tags = ['work-log'];
      if (kind === 2) fields.folder = 'Clients/Work Logs';
      // Notes without a date belong at the end of the list; among the first 2600 there are 27 of
      // them.
      if (i % 97 === 0) fields.updatedAt = undefined as unknown as string;
      return note(fields);
    };
    // More notes than one sorted run, so that runs are merged; many equal times.
    let list = Array.from({ length: 2600 }, (_, i) => make(i));
    const cache: DeskCache = new Map();
    // Reduces a desk to ids and texts, since the compared builds may hold different copies of the
    // notes. The origin keeps null apart from undefined, so the two cases are still compared.
    const shape = (desk: Desk) => ({
      recent: desk.recent.map((n) => n.id),
      tasks: desk.tasks.map((t) => [t.note.id, t.offset, t.text]),
      handoff: desk.handoff && { note: desk.handoff.note.id, next: desk.handoff.next, source: desk.handoff.source, origin: desk.handoff.origin?.id ?? desk.handoff.origin },
      examples: desk.examples.map((n) => n.id),
      lastPersonal: desk.lastPersonal?.id ?? null,
    });
    const inSlices = (notes: NoteView[], stopAfter = Infinity): Desk | null => {
      // All sliced builds share the one cache, so whatever an abandoned build left in it is what
      // the next build starts from.
      const build = startDeskBuild(notes, cache);
      let clock = 0;
      // Time moves by one at each reading. Slices therefore depend on how often the build looks at
      // the clock, not on the speed of the machine, and a run can be repeated exactly.
      const now = () => clock++;
      for (let slice = 0; slice < stopAfter; slice++) {
        // The limit is 1 to 4 ticks, so pauses fall at many different points of the work. A slice
        // that does not finish the desk returns nothing, and the loop calls again.
        const desk = build.run(1 + random(4), now);
        if (desk) return desk;
      }
      return null;
    };
    let unfinished = 0;
    for (let round = 0; round < 30; round++) {
      const copy = list.map((n) => ({ ...n }));
      for (let edits = 1 + random(40); edits > 0; edits--) {
        const i = random(copy.length);
        const change = random(7);
        const at = copy[i]!;
        // Round and remaining edit count together give a version not used before, so an edited
        // note never matches its old cache entry.
        if (change === 0) copy[i] = { ...at, body: bodies[random(bodies.length)]!, updatedAt: day(), version: `r${round}-${edits}` }; // a save
        else if (change === 1) copy[i] = { ...at, deleted: !at.deleted, version: `r${round}-${edits}` }; // trash or restore
        else if (change === 2) copy[i] = { ...at, title: 'N' + random(40), version: `r${round}-${edits}` }; // a rename
        else if (change === 3) copy[i] = { ...at, folder: random(2) ? 'Clients/Work Logs' : 'Elsewhere', version: `r${round}-${edits}` }; // a folder move
        else if (change === 4) copy.push(copy.splice(i, 1)[0]!); // a new place in the store's order
        else if (change === 5) copy.push(make(i)); // a synced arrival
        else copy.splice(i, 1); // deleted forever
      }
      list = copy;
      // Now and then the cache is lost (a cold build follows), and a build is
      // left after some slices, at any point of its work.
      if (random(5) === 0) cache.clear();
      // Runs at most 60 slices and drops the build. The count rises only when the desk was not
      // finished by then.
      if (random(2) === 0 && inSlices(list, 1 + random(60)) === null) unfinished++;
      const sliced = inSlices(list)!;
      const fresh = buildDesk(list);
      expect(shape(sliced)).toEqual(shape(fresh));
      // Sorts once more with a plain comparison, so the order is also checked against something
      // other than the code that both builds share. A missing date becomes an empty string, which
      // sorts last in descending order.
      const order = list.filter((n) => !n.deleted).sort((a, b) => {
        const [x, y] = [a.updatedAt ?? '', b.updatedAt ?? ''];
        return x !== y ? (x < y ? 1 : -1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
      expect(shape(sliced).recent).toEqual(order.map((n) => n.id));
      expect([...cache.keys()].sort()).toEqual(order.map((n) => n.id).sort());
      // A build with the kept cache gives the same again.
      expect(shape(buildDesk(list.map((n) => ({ ...n })), cache))).toEqual(shape(fresh));
    }
    // Guards the test itself: without enough abandoned builds, the comparison above would say
    // nothing about resuming from a half-filled cache.
    expect(unfinished).toBeGreaterThan(2);
  });

  it('copes with values and records it does not expect', () => {
    expect(buildDesk(null)).toEqual({ recent: [], tasks: [], handoff: null, examples: [], lastPersonal: null });
    const odd = [null, 3, { id: 7, body: 12, tags: 'x', updatedAt: 5 }, note({ body: '- [ ] fine' })] as unknown as NoteView[];
    const desk = buildDesk(odd, 'not a map' as unknown as DeskCache);
    // The null and the number are dropped, while the record with fields of the wrong types is
    // listed without tasks. A cache that is not a map does not stop the build.
    expect(desk.recent).toHaveLength(2);
    expect(desk.tasks.map((t) => t.text)).toEqual(['fine']);
  });

  it('stays linear on huge bodies', () => {
    const manyTasks = '- [ ] t\n'.repeat(16_000);
    // The only box follows 25,000 lines without one, so finding it must not cost a fresh search of
    // the rest at each line.
    const oneBracketAtTheEnd = 'line\n'.repeat(25_000) + '- [ ] last';
    const longLog = log('x\n'.repeat(60_000) + 'Next: found');
    const desk = buildDesk([note({ body: manyTasks }), note({ body: oneBracketAtTheEnd }), longLog]);
    // The 16,000 tasks of the first note and the single one of the second.
    expect(desk.tasks).toHaveLength(16_001);
    expect(desk.handoff?.next).toBe('found');
    // Openings without a close on one long line, a heading of trailing marks, a long source line.
    const openings = '- [ ] ' + '[[a'.repeat(40_000) + ']';
    // 40,000 openings share one line with a link that never closes. Searching to the end from each
    // of them would make the time grow with the square of the length.
    const links = '- [ ] ' + '[x'.repeat(40_000) + '](y';
    expect(taskTexts(openings)).toEqual(['[[a'.repeat(40_000) + ']']);
    expect(taskTexts(links)).toHaveLength(1);
    // The run of closing marks ends in "x", so the heading is not "Next" and the line "step" is
    // not taken as one. The pattern must find that out without trying the run again from every
    // mark.
    const marks = log('## Next' + ' #'.repeat(60_000) + ' x\nSource: ' + '[['.repeat(60_000) + '\nstep');
    expect(inspectDeskNote(marks)).toMatchObject({ next: '', source: '[['.repeat(60_000) });
    // No wiki link in the source is ever closed, so there is nothing to resolve and the origin is
    // null.
    expect(buildDesk([log('Next: go\nSource: ' + '[[a'.repeat(40_000) + ']')]).handoff?.origin).toBeNull();
    // A label followed by a long run of spaces and a line separator inside the line.
    expect(inspectDeskNote(log('Next:' + ' '.repeat(100_000) + '\u2028x\u2028y')).next).toBe('x\u2028y');
  });
});
