/*
 * Checks the record conversions and wording of `sources.js`, and file reading through
 * `readPicked`, without building the panel. Conversions get plain objects or JSON text and are
 * compared with whole notes, so an extra or missing field fails. File reading gets real `File`
 * objects, including a ZIP made by the app's own encoder, which ties encoding and decoding
 * together. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { archiveName, archiveNotes, destinationOf, importLabel, partFilename, partLabel, previewLines, readyText, workLogNotes } from './sources.js';
import { readPicked } from './files.js';
import { encodeVault } from '../notebook-files.js';

/**
 * `File` works out the size from the data, so the byte limits are tested against real contents.
 */
const file = (name: string, data: string | Uint8Array) => new File([data as BlobPart], name);

describe('earlier Archive', () => {
  // Each document meets a different rule. 'w1' has no `sample` but is kept for its `savedAt`; 's1'
  // is a sample without one and is dropped; 'bad' is dropped for its numeric title. 'w2' shares
  // its project's title, so it gets no project line.
  const docs = [
    { id: 'p1', title: 'Loft', body: 'Plan', type: 'Project', sample: false },
    { id: 'w1', title: 'Day one', body: 'Did things', type: 'Work Log', projectId: 'p1', next: 'Ship', workLink: 'https://x.test', savedAt: 1 },
    { id: 'w2', title: 'Loft', body: 'Same name', type: 'Mirrin', projectId: 'p1', savedAt: 2 },
    { id: 's1', title: 'Sample', body: 'skip me', type: 'Work Log', sample: true },
    { id: 'm1', title: 'Other', body: 'Next: Ship already', type: 'Idea', next: 'Ship', sample: false },
    { id: 'bad', title: 3, body: 'x', sample: false },
  ];
  it('turns kept documents into Archive notes', () => {
    const notes = archiveNotes(JSON.stringify({ docs }));
    // Added lines come in a fixed order: project, next step, work link. 'Other' already contains
    // "Ship", so nothing is added, and its unlisted type 'Idea' becomes the tag 'note'.
    expect(notes).toEqual([
      { title: 'Loft', body: 'Plan', folder: 'Archive', tags: ['project'], pinned: false },
      { title: 'Day one', body: 'Did things\n\nProject: [[Loft]]\n\nNext: Ship\n\nWork link: https://x.test', folder: 'Archive', tags: ['work-log'], pinned: false },
      { title: 'Loft', body: 'Same name', folder: 'Archive', tags: ['mirrin'], pinned: false },
      { title: 'Other', body: 'Next: Ship already', folder: 'Archive', tags: ['note'], pinned: false },
    ]);
  });
  // Valid JSON without a `docs` array counts as empty, just like nothing stored; only text that
  // fails to parse is an error.
  it.each([[null, 0], ['{}', 0], ['{"docs":"no"}', 0]])('reads %s as no documents', (stored, count) => {
    expect(archiveNotes(stored)).toHaveLength(count);
  });
  it('refuses text that is not JSON', () => {
    expect(() => archiveNotes('{')).toThrow('The earlier Archive on this device could not be read.');
  });
});

describe('account Work Logs', () => {
  it('adds the next step and work link once', () => {
    // The link is already in the body, so only the next step is appended.
    const notes = workLogNotes(true, { entries: [{ title: 'Log', body: 'Body https://a.test', next: 'Call', workLink: 'https://a.test' }] });
    expect(notes).toEqual([{ title: 'Log', body: 'Body https://a.test\n\nNext: Call', folder: 'Work Logs', tags: ['work-log'], pinned: false }]);
  });
  // The last row shows that a successful reply still fails when it has no `entries` array.
  it.each([
    [false, { error: 'Sign in again.' }, 'Sign in again.'],
    [false, null, 'Could not read your account Work Logs.'],
    [true, { nothing: 1 }, 'Could not read your account Work Logs.'],
  ])('fails for ok=%s %j', (ok, reply, message) => {
    expect(() => workLogNotes(ok, reply)).toThrow(message);
  });
});

describe('panel texts', () => {
  it('words the ready status, preview and button', () => {
    expect(readyText(12, 2, destinationOf('device'))).toBe('Ready to copy 12 notes to this device notebook. 2 exact duplicates skipped.');
    expect(readyText(1, 1, destinationOf('acct-1'))).toBe('Ready to copy 1 note to your account notebook. 1 exact duplicate skipped.');
    // With nothing kept, the function returns before using the destination, so 'x' does not
    // appear.
    expect(readyText(0, 3, 'x')).toBe('These notes are already here.');
    expect(importLabel(12)).toBe('Import 12 notes');
    // Row 0 has neither title nor folder, and odd rows have a folder. Twelve rows give eight lines
    // plus one for the remaining 4, nine in all.
    const rows = Array.from({ length: 12 }, (_, i) => ({ title: i ? 'N' + i : '', body: '', folder: i % 2 ? 'F' : '', tags: [], pinned: false }));
    const lines = previewLines(rows);
    expect(lines).toHaveLength(9);
    expect(lines.slice(0, 2)).toEqual(['Untitled', 'F / N1']);
    expect(lines[8]).toBe('and 4 more');
  });
  it.each(['guest', 'local', 'device', null])('treats %s as the device notebook', (scope) => {
    expect(destinationOf(scope)).toBe('this device notebook');
  });
  it('names archives and parts', () => {
    // The name uses the UTC date, so a time near midnight gives the same result in any time zone.
    const name = archiveName(new Date('2025-03-04T23:30:00Z'));
    expect(name).toBe('Quillory-notebook-2025-03-04');
    // The padding follows the digits of the count: 3 of 12 becomes 03, while 1 of 3 stays 1.
    expect(partFilename(name, 3, 12)).toBe('Quillory-notebook-2025-03-04-part-03-of-12.zip');
    expect(partFilename(name, 1, 3)).toBe('Quillory-notebook-2025-03-04-part-1-of-3.zip');
    // The locale is fixed because the thousands separator would otherwise depend on the machine.
    expect(partLabel(2, 3, 1200, 'en-US')).toBe('Part 2 of 3 · 1,200 notes');
    expect(partLabel(1, 3, 1, 'en-US')).toBe('Part 1 of 3 · 1 note');
  });
});

describe('readPicked', () => {
  it('reads Markdown files and a ZIP in order', async () => {
    const zip = encodeVault([{ title: 'Zipped', body: 'Inside', folder: 'Box', tags: ['t'], pinned: true }]);
    const notes = await readPicked([file('Plain.md', 'Hello'), file('z.ZIP', zip), file('Other.markdown', 'World')]);
    expect(notes.map((n) => [n.title, n.folder, n.body])).toEqual([
      ['Plain', '', 'Hello'],
      ['Zipped', 'Box', 'Inside'],
      ['Other', '', 'World'],
    ]);
  });
  // One unsupported file rejects the whole selection, even after a.md was read. The other rows sit
  // one past their limits: 850,001 bytes and 5,001 files.
  it.each([
    [[file('a.md', 'ok'), file('notes.txt', 'x')], 'Choose Markdown (.md) or a ZIP containing Markdown notes.'],
    [[file('big.md', 'x'.repeat(850_001))], 'This Markdown file is too large. Split longer notes before importing.'],
    [Array.from({ length: 5_001 }, (_, i) => file(i + '.md', 'x')), 'Import up to 5,000 files and 64 MB at a time.'],
  ])('refuses %#', async (files, message) => {
    await expect(readPicked(files)).rejects.toThrow(message);
  });
  it('refuses a file that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8. No message is expected here, since the wording comes
    // from the platform's decoder.
    await expect(readPicked([file('bad.md', new Uint8Array([0xff, 0xfe, 0x41]))])).rejects.toThrow();
  });
});
