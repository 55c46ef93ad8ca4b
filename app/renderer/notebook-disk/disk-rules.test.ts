/*
 * Checks the rules for linked disk files without touching a disk, from comparison keys and content
 * ids to review decisions, text written back, picked paths and sentences. Signatures feed the id
 * test, because an id is hashed from a scope joined with a signature. Decisions and write-backs
 * run from tables laid over a base object, so a row can name just what differs. Where a property
 * block is due, the expected file text comes from `encodeMarkdown`; where the file stays plain, it
 * is a literal.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { encodeMarkdown } from '../notebook-files.js';
import { uuidPattern } from '../notebook-store/record.js';
import {
  allCrlf, contentIdInput, decideRow, diskText, editBytes, editedCopyName, idFromDigest, importDoneText, importSelectedLabel,
  keepsPickedPath, metadataKey, noteSignature, pickedPath, type RowFacts,
} from './disk-rules.js';

const note = (over: Partial<{ title: string; body: string; folder: string; tags: string[]; pinned: boolean }> = {}) => ({
  title: 'Plan', body: 'Body\n', folder: '', tags: [] as string[], pinned: false, ...over,
});

describe('comparison keys and content ids', () => {
  it('sorts tags by code unit, writes compact JSON and puts the body length in the metadata key', () => {
    const a = note({ tags: ['b', 'B', 'ä'], folder: 'Work', body: 'x "q"\n\u0001' });
    // Code-unit order puts B (66) before b (98) before ä (228), so the key does not vary with the
    // locale. The body is 7 UTF-16 units long, counting the newline and U+0001 as one each, and
    // that 7 replaces it in the metadata key.
    expect(noteSignature(a)).toBe('["Work","Plan",["B","b","ä"],false,"x \\"q\\"\\n\\u0001"]');
    expect(metadataKey(a)).toBe('["Work","Plan",["B","b","ä"],false,7]');
    expect(noteSignature(note({ tags: ['b', 'a'] }))).toBe(noteSignature(note({ tags: ['a', 'b'] })));
    expect(noteSignature(note({ pinned: true }))).not.toBe(noteSignature(note()));
  });

  it('derives a UUID the note rule accepts from the SHA-256 of scope and signature', () => {
    const input = contentIdInput('device', noteSignature(note()));
    // The signature is already JSON and is nested as a string, so its quotes and backslashes are
    // escaped a second time. Any change to this text changes the ids derived from it.
    expect(input).toBe('["corvel-disk-v1","device","[\\"\\",\\"Plan\\",[],false,\\"Body\\\\n\\"]"]');
    const hex = createHash('sha256').update(input, 'utf8').digest('hex');
    const id = idFromDigest(hex);
    // Digits 12 and 16 of the digest give way to `8` and `a`, the version and variant places of a
    // UUID. Digits 32 to 63 play no part in the id.
    expect(id).toBe(`${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`);
    expect(id).toMatch(uuidPattern);
    expect(() => idFromDigest('abc')).toThrow();
  });
});

describe('the decision for a reviewed file', () => {
  // With no overrides this is a new file that would be added. The digest `d1` is the file's
  // present content, so a link recorded with `d1` means unchanged and one with `old` means edited
  // since.
  const facts = (over: Partial<RowFacts>): RowFacts => ({
    id: 'derived', digest: 'd1', hasHandle: true, linkedTo: null, matches: [], isLinked: () => false, seen: false, ...over,
  });
  // Columns are name, changed facts, action, id, reason and checked. The first row also meets the
  // already-linked rule, which pins the duplicate check as the earlier one. A link row takes the
  // matching note's id; the others keep the derived id.
  const cases: [string, Partial<RowFacts>, string, string, string, boolean][] = [
    ['a repeated id', { seen: true, linkedTo: { id: 'n', digest: 'd1' } }, 'skip', 'derived', diskText.duplicate, false],
    ['a linked file unchanged', { linkedTo: { id: 'n', digest: 'd1' }, matches: [{ id: 'n' }] }, 'skip', 'derived', diskText.alreadyLinked, false],
    ['one matching unlinked note', { matches: [{ id: 'n' }] }, 'link', 'n', diskText.linkMatching, true],
    ['a linked file whose note matches again', { linkedTo: { id: 'n', digest: 'old' }, matches: [{ id: 'n' }] }, 'link', 'n', diskText.updateLink, true],
    ['a matching note linked to another file', { matches: [{ id: 'n' }], isLinked: () => true }, 'skip', 'derived', diskText.alreadyHere, false],
    ['two matching notes', { matches: [{ id: 'n' }, { id: 'm' }] }, 'skip', 'derived', diskText.alreadyHere, false],
    ['a matching note but no handle', { matches: [{ id: 'n' }], hasHandle: false }, 'skip', 'derived', diskText.alreadyHere, false],
    ['a file linked to another matching note', { linkedTo: { id: 'x', digest: 'old' }, matches: [{ id: 'n' }] }, 'skip', 'derived', diskText.alreadyHere, false],
    ['a linked file edited outside', { linkedTo: { id: 'n', digest: 'old' } }, 'copy', 'derived', diskText.fileChanged, false],
    ['a new file', {}, 'add', 'derived', '', true],
  ];
  it.each(cases)('%s', (_name, over, action, id, reason, checked) => {
    expect(decideRow(facts(over))).toEqual({ action, id, reason, checked });
  });
});

describe('the new text of a linked file', () => {
  const plain = 'First line\nSecond\n';
  const cases: [string, string, ReturnType<typeof note>, string][] = [
    ['an unchanged plain file comes back byte for byte', '\ufeffFirst line\r\nSecond\r\n', note({ title: 'Plan', body: 'First line\r\nSecond\r\n' }), '\ufeffFirst line\r\nSecond\r\n'],
    ['a plain file stays plain when only the body changed', plain, note({ body: 'First line\nEdited\n' }), 'First line\nEdited\n'],
    ['a CRLF file keeps CRLF', 'a\r\nb\r\n', note({ body: 'a\nb\nc\n' }), 'a\r\nb\r\nc\r\n'],
    ['a byte order mark is kept', '\ufeffa\n', note({ body: 'b\n' }), '\ufeffb\n'],
    ['a changed title writes the property block', plain, note({ title: 'Renamed', body: plain }), encodeMarkdown(note({ title: 'Renamed', body: plain }))],
    ['a file with our block keeps a block', encodeMarkdown(note({ body: 'a\n' })), note({ body: 'b\n' }), encodeMarkdown(note({ body: 'b\n' }))],
    ['a CRLF file gaining a block has CRLF throughout', 'a\r\n', note({ tags: ['t'], body: 'a\r\n' }), encodeMarkdown(note({ tags: ['t'], body: 'a\r\n' })).replace(/\r?\n/g, '\r\n')],
  ];
  it.each(cases)('%s', (_name, current, edited, expected) => {
    // The path counts: `Plan.md` yields the title Plan and no folder, the same as the defaults of
    // `note`. Under another name the properties would differ and the plain rows would gain a
    // block.
    expect(editBytes(edited, current, 'Plan.md')).toBe(expected);
  });

  it('tells files whose line breaks are all CRLF', () => {
    // The second text has one CRLF but also a bare LF after b, which is enough to fail. A text
    // without any line break is not CRLF either, so `editBytes` leaves the new text's breaks
    // alone.
    expect([allCrlf('a\r\nb\r\n'), allCrlf('a\r\nb\n'), allCrlf('\na'), allCrlf('one line')]).toEqual([true, false, false, false]);
  });
});

describe('paths and sentences', () => {
  it('takes plain-chooser paths without the folder segment and drops hidden and other files', () => {
    expect(pickedPath('a.md', 'vault/sub/a.md')).toBe('sub/a.md');
    expect(pickedPath('a.md', '')).toBe('a.md');
    expect(['sub/a.md', 'sub/A.MARKDOWN', '.git/x.md', 'sub/.a.md', 'notes.txt'].map(keepsPickedPath)).toEqual([true, true, false, false, false]);
  });

  it('counts selections and imports in the review sentences', () => {
    expect([0, 1, 2].map(importSelectedLabel)).toEqual(['Import selected', 'Import 1 selected file', 'Import 2 selected files']);
    // With no notes the Trash sentence is returned before links, durability or destination are
    // looked at.
    expect(importDoneText(0, 0, true, 'this device notebook')).toBe(diskText.inTrash);
    expect(importDoneText(1, 1, true, 'this device notebook')).toBe('1 note ready in this device notebook. 1 file linked on this device.');
    expect(importDoneText(3, 2, false, 'your account notebook')).toBe('3 notes ready in your account notebook. 2 files linked for this tab.');
    expect(importDoneText(2, 0, false, 'this device notebook')).toBe('2 notes ready in this device notebook.');
    expect(editedCopyName('Plan.md')).toBe('Plan (edited copy).md');
  });
});
