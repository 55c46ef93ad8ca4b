/*
 * Builds archives with the ZIP writer and with a hand-rolled builder, then checks the bytes,
 * paths, notes and errors that come out. Writer output is read field by field or decoded back into
 * notes, with node's zlib as an independent reference for CRC-32. Planning is tested through the
 * planner and its part objects, which must predict the encoded size exactly. For reading,
 * `buildZip` produces archives that are foreign, damaged or contradictory, and `decodeVault` must
 * either return the expected notes or reject with one particular message. The tests share the
 * compression cache and the `good` entry, while mocks of the clock and globals are undone by the
 * tests or hooks that need it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Buffer } from 'node:buffer';
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import { encodeMarkdown, incompleteBlockMessage, invalidNoteMessage } from './markdown.js';
import {
  archiveSizeMessage,
  archiveTooLargeMessage,
  crc32,
  decodeVault,
  dosDateTime,
  encodeVault,
  encodeVaultPart,
  exceededMessage,
  exportClosedMessage,
  exportLimitMessage,
  incompleteMessage,
  integrityMessage,
  invalidArchiveMessage,
  makeVaultPlanner,
  needsPartsMessage,
  noInflaterMessage,
  planVaultDownloads,
  unsupportedEntryMessage,
  vaultByteLimit,
  type VaultNote,
} from './zip.js';
import { inflateVaultBytes } from './inflate.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `extra` is spread last, so a test can override any default, the body included, which otherwise
 * follows from the title.
 */
const note = (title: string, extra: Partial<VaultNote> = {}): VaultNote => ({ title, body: `Body of ${title}`, folder: '', tags: [], pinned: false, ...extra });

/** A hand-built archive entry, for archives our writer would never make. */
interface RawEntry {
  /**
   * Raw bytes allow a name that is not valid UTF-8; a string is encoded first.
   */
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /**
   * Compresses `data` and makes 8 the default method. Setting `method` alone changes the headers
   * and leaves the bytes as given.
   */
  deflate?: boolean;
  /**
   * Replaces the default 0x0800, which marks the name as UTF-8. The descriptor bit is still added
   * on top.
   */
  flags?: number;
  method?: number;
  /**
   * Goes into the local header alone, so it can contradict the method in the central header.
   */
  localMethod?: number;
  /**
   * The three values below are written to the headers as stated while the data stays as it is,
   * which is how an entry comes to misstate its length or checksum.
   */
  size?: number;
  compressedSize?: number;
  crc?: number;
  /**
   * Leaves the checksum and sizes zero in the local header and puts them in a 16-byte record after
   * the data, so a reader has to take them from the central directory.
   */
  descriptor?: boolean;
  /**
   * Where the central header claims the local record starts; by default, the place where it was
   * really written.
   */
  offset?: number;
  localSignature?: number;
  centralSignature?: number;
  /** Only a central header, pointing at `offset`; no local record of its own. */
  centralOnly?: boolean;
}

/**
 * Compressed bytes by content. Tests repeat the same text in up to 200 entries, and the cache
 * compresses it once.
 */
const deflated = new Map<string, Uint8Array>();
function deflate(content: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to one character, so different contents cannot share a key, as they
  // could if invalid UTF-8 were decoded to replacement characters.
  const key = Buffer.from(content).toString('latin1');
  let data = deflated.get(key);
  if (!data) deflated.set(key, (data = new Uint8Array(deflateRawSync(content))));
  return data;
}

/** Writes entries the way ordinary archivers do, with every field open to a lie. */
function buildZip(entries: RawEntry[], options: { comment?: string; endPatch?: (view: DataView) => void; directoryTail?: number } = {}): Uint8Array {
  // Local records and central headers are collected separately, because the directory must follow
  // the last record. `offset` counts the bytes of the records so far and ends up as the start of
  // the directory.
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? utf8(entry.name) : entry.name;
    const content = typeof entry.data === 'string' ? utf8(entry.data) : (entry.data ?? new Uint8Array());
    const data = entry.deflate ? deflate(content) : content;
    // An explicit method wins over the one implied by `deflate`, so an entry can claim compression
    // that its bytes do not have.
    const method = entry.method ?? (entry.deflate ? 8 : 0);
    // Checksum and size describe the content before compression, as ZIP requires, whereas the
    // compressed size below is taken from the bytes actually stored.
    const crc = entry.crc ?? zlibCrc32(content);
    const size = entry.size ?? content.length;
    const compressedSize = entry.compressedSize ?? data.length;
    // Bit 3 (value 8) announces a data descriptor. It is OR-ed in after the override, so a test
    // that sets `flags` cannot drop it by accident.
    const flags = (entry.flags ?? 0x0800) | (entry.descriptor ? 8 : 0);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, entry.localSignature ?? 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, entry.localMethod ?? method, true);
    // 0x0021 is 1 January 1980 in DOS form: year 0, month 1 shifted left by 5 (32), plus day 1,
    // giving 33. The time field stays zero, midnight.
    lv.setUint16(12, 0x0021, true);
    if (!entry.descriptor) {
      lv.setUint32(14, crc, true);
      lv.setUint32(18, compressedSize, true);
      lv.setUint32(22, size, true);
    }
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    // Kept before `offset` moves on, since the central header written further down must point at
    // the start of this record.
    const at = offset;
    // A central-only entry adds no bytes here and does not move `offset`, so the next entry's
    // record starts where this one's would have.
    if (!entry.centralOnly) {
      chunks.push(local, data);
      offset += local.length + data.length;
    }
    if (entry.descriptor && !entry.centralOnly) {
      const descriptor = new Uint8Array(16);
      const dv = new DataView(descriptor.buffer);
      dv.setUint32(0, 0x08074b50, true);
      dv.setUint32(4, crc, true);
      dv.setUint32(8, compressedSize, true);
      dv.setUint32(12, size, true);
      chunks.push(descriptor);
      // The descriptor counts towards the offset too; without this, later central headers and the
      // directory start would point 16 bytes too early.
      offset += 16;
    }
    const head = new Uint8Array(46 + name.length);
    const cv = new DataView(head.buffer);
    cv.setUint32(0, entry.centralSignature ?? 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint16(14, 0x0021, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, compressedSize, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // Bytes 42 to 45 hold the local record's position. An override makes two headers share a
    // record, or point into the directory or into another entry's data.
    cv.setUint32(42, entry.offset ?? at, true);
    head.set(name, 46);
    central.push(head);
  }
  // Zero bytes after the last central header. They are counted in the directory size, so the
  // directory still ends exactly at the end record and just the headers inside fail to fill it.
  const tail = new Uint8Array(options.directoryTail ?? 0);
  const directorySize = central.reduce((sum, c) => sum + c.length, 0) + tail.length;
  const comment = utf8(options.comment ?? '');
  const end = new Uint8Array(22 + comment.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  // Both counts, this disk and whole archive, include central-only entries because they too have a
  // directory header.
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, directorySize, true);
  ev.setUint32(16, offset, true);
  ev.setUint16(20, comment.length, true);
  end.set(comment, 22);
  // Runs after the regular fields are set, so a patch overrides them. The offsets used by the
  // tests are 4 and 6 for disk numbers, 8 and 10 for counts, 12 for directory size, 16 for
  // directory start and 20 for comment length.
  options.endPatch?.(ev);
  const all = [...chunks, ...central, tail, end];
  const out = new Uint8Array(all.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const c of all) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const md = (title: string) => encodeMarkdown({ title, body: 'text', folder: '', tags: [], pinned: false });

describe('crc32', () => {
  it('matches the standard check value and zlib at every alignment and length', () => {
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
    const data = new Uint8Array(4099);
    // Repeatable pseudo-random bytes. The product stays below 2^53 and is therefore exact, and the
    // unsigned shift keeps the top byte of its low 32 bits, a value from 0 to 255.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    // The longest case ends at 5 + 4093 = 4098, still inside the 4099 bytes. Lengths around 16 and
    // 64 catch mistakes where a block loop hands over to single bytes.
    for (const start of [0, 1, 2, 3, 5]) {
      for (const length of [0, 1, 15, 16, 63, 64, 65, 100, 1000, 4093]) {
        const part = data.subarray(start, start + length);
        // The same range is given once by start and end and once as a subarray, whose view begins
        // at a non-zero offset in the shared buffer. An implementation that ignored either would
        // fail here.
        expect(crc32(data, start, start + length)).toBe(zlibCrc32(part));
        expect(crc32(part)).toBe(zlibCrc32(part));
      }
    }
    // The fourth argument continues an earlier checksum: the result for bytes 0 to 99 seeds the
    // run over 100 to 4098, and together they must equal one pass over the whole array.
    expect(crc32(data, 100, 4099, crc32(data, 0, 100))).toBe(zlibCrc32(data));
  });
});

describe('writing', () => {
  it('lays out headers, names, data, central directory and end record field by field', () => {
    const notes = [note('Café', { folder: 'Work', tags: ['x'], pinned: true }), note('Second')];
    // 7 March 2024, 13:45:59 local time: the fields hold the even second below.
    const zip = encodeVault(notes, new Date(2024, 2, 7, 13, 45, 59).getTime());
    // DOS fields count years from 1980 and seconds in pairs: 2024 gives 44, and 59 seconds gives
    // 29, which reads back as 58.
    const [date, time] = [(44 << 9) | (3 << 5) | 7, (13 << 11) | (45 << 5) | 29];
    const view = new DataView(zip.buffer);
    // Expected contents come from the Markdown encoder itself, so this test pins down the
    // container and not the Markdown format.
    const texts = notes.map((n) => utf8(encodeMarkdown(n)));
    const names = ['Work/Café.md', 'Second.md'].map(utf8);
    // Walks the local records and stops just past the last one, where the directory must begin.
    // The starts gathered in `offsets` are compared with the central headers later.
    let local = 0;
    const offsets: number[] = [];
    names.forEach((name, i) => {
      const text = texts[i]!;
      offsets.push(local);
      expect([0, 4, 6, 8, 10, 12].map((o) => (o === 0 ? view.getUint32(local, true) : view.getUint16(local + o, true)))).toEqual([
        0x04034b50, 20, 0x0800, 0, time, date,
      ]);
      // Compressed and plain size are equal because the writer stores notes with method 0.
      expect([14, 18, 22].map((o) => view.getUint32(local + o, true))).toEqual([zlibCrc32(text), text.length, text.length]);
      expect([view.getUint16(local + 26, true), view.getUint16(local + 28, true)]).toEqual([name.length, 0]);
      expect(zip.subarray(local + 30, local + 30 + name.length)).toEqual(name);
      // The data starts straight after the name, which holds because the extra field length
      // checked above is zero.
      expect(zip.subarray(local + 30 + name.length, local + 30 + name.length + text.length)).toEqual(text);
      local += 30 + name.length + text.length;
    });
    let central = local;
    names.forEach((name, i) => {
      const text = texts[i]!;
      const u16 = (o: number) => view.getUint16(central + o, true);
      const u32 = (o: number) => view.getUint32(central + o, true);
      // Made by a Unix host (3) with format 2.0, so every unzip reads the names as UTF-8.
      expect([u32(0), u16(4), u16(6), u16(8), u16(10), u16(12), u16(14)]).toEqual([0x02014b50, 0x0314, 20, 0x0800, 0, time, date]);
      expect([u32(16), u32(20), u32(24)]).toEqual([zlibCrc32(text), text.length, text.length]);
      // External attributes: a regular file with permissions 644.
      expect([u16(28), u16(30), u16(32), u16(34), u16(36), u32(38), u32(42)]).toEqual([name.length, 0, 0, 0, 0, 0o100644 * 65536, offsets[i]]);
      expect(zip.subarray(central + 46, central + 46 + name.length)).toEqual(name);
      central += 46 + name.length;
    });
    const u16 = (o: number) => view.getUint16(central + o, true);
    // `central` has now passed both headers and stands on the end record. Disk numbers are zero
    // and both counts are 2.
    expect([view.getUint32(central, true), u16(4), u16(6), u16(8), u16(10)]).toEqual([0x06054b50, 0, 0, 2, 2]);
    // Directory size is the distance walked since the last local record, its start is `local`, and
    // the comment is empty.
    expect([view.getUint32(central + 12, true), view.getUint32(central + 16, true), u16(20)]).toEqual([central - local, local, 0]);
    expect(zip.length).toBe(central + 22);
  });

  // Dates outside 1980 to 2107 and invalid ones fall back to midnight on 1 January 1980, dropping
  // the time as well: 23:00 in 1979 gives time 0. The inputs use the local-time constructor, so
  // the expected fields do not depend on the machine's time zone.
  it.each([
    ['the first moment the fields hold', new Date(1980, 0, 1, 0, 0, 0), [0x0021, 0]],
    ['an odd second, rounded down', new Date(2001, 11, 31, 23, 59, 59), [(21 << 9) | (12 << 5) | 31, (23 << 11) | (59 << 5) | 29]],
    ['the last year the fields hold', new Date(2107, 11, 31, 0, 0, 0), [(127 << 9) | (12 << 5) | 31, 0]],
    ['a year before 1980', new Date(1979, 11, 31, 23, 0, 0), [0x0021, 0]],
    ['a year after 2107', new Date(2108, 0, 1), [0x0021, 0]],
    ['an invalid time', new Date(NaN), [0x0021, 0]],
  ])('dates entries in local time: %s', (_label, at, [date, time]) => {
    expect(dosDateTime(at.getTime())).toEqual({ date, time });
  });

  it('dates every part of one export with the time its plan was made', () => {
    const planner = makeVaultPlanner({ madeAt: new Date(2030, 5, 1, 8, 30, 0).getTime() });
    // One note more than the 5,000 a part holds, which forces a second part whose stamp can be
    // compared with the first.
    for (let i = 0; i < 5001; i++) planner.add(note(`N${i}`));
    const stamps = planner.parts.map((part) => {
      const view = new DataView(encodeVaultPart(part).buffer);
      return [view.getUint16(10, true), view.getUint16(12, true)];
    });
    expect(stamps).toEqual([[(8 << 11) | (30 << 5), (50 << 9) | (6 << 5) | 1], [(8 << 11) | (30 << 5), (50 << 9) | (6 << 5) | 1]]);
  });

  it('gives the 22-byte empty archive for a notebook without live notes', () => {
    const empty = encodeVault([note('Gone', { deleted: true })]);
    // The end record alone: its four signature bytes and 18 zeros for disks, counts, size, offset
    // and comment length. A deleted note leaves no entry behind.
    expect(Array.from(empty)).toEqual([0x50, 0x4b, 0x05, 0x06, ...Array(18).fill(0)]);
  });

  it('refuses parts beyond the limits and parts changed after planning', () => {
    const planner = makeVaultPlanner();
    planner.add(note('One'));
    const part = planner.parts[0]!;
    expect(() => encodeVaultPart({ ...part, bytes: vaultByteLimit + 1 })).toThrow(exportLimitMessage);
    expect(() => encodeVaultPart({ ...part, entries: Array(5001).fill(part.entries[0]) })).toThrow(exportLimitMessage);
    // The entry refers to the note object, so editing it changes what gets encoded while the
    // planned size stays put. One extra character makes the note too long for its plan; the
    // shorter body below must be refused just the same.
    part.entries[0]!.note.body += '!';
    expect(() => encodeVaultPart(part)).toThrow(exportLimitMessage);
    part.entries[0]!.note.body = 'short';
    expect(() => encodeVaultPart(part)).toThrow(exportLimitMessage);
  });

  // The casts get values past the type checker that can still arrive at run time. A string is
  // worth testing apart from a number because it has a length and can be iterated like an array.
  it.each<[string, Partial<VaultNote>]>([
    ['a title of 201', { title: 'x'.repeat(201) }],
    ['tags given as one text', { tags: 'ab' as unknown as string[] }],
    ['tags given as a number', { tags: 5 as unknown as string[] }],
  ])('stops an export whose note has %s', (_name, extra) => {
    expect(() => encodeVault([note('T', extra)])).toThrow(invalidNoteMessage);
  });
});

describe('planning', () => {
  it('makes paths unique without regard to case, across parts, with portable segments', () => {
    const planner = makeVaultPlanner();
    // "plan" clashes with "Plan" and becomes "plan (2)". That takes the name the third title
    // wanted, so it becomes "Plan (2) (2)". The fourth skips the taken 2 and gets 3, and the fifth
    // gets 4.
    const titles = ['Plan', 'plan', 'Plan (2)', 'PLAN', 'Plan'];
    for (const title of titles) planner.add(note(title));
    // Empty folder segments vanish, and numbering is per folder: this "Plan" needs no suffix,
    // while the next one does because its folder differs in case alone. In the third path the
    // colon turns into a dash, ".." into "Untitled", and the reserved Windows name CON gains an
    // underscore.
    planner.add(note('Plan', { folder: 'Work//Clients/' }));
    planner.add(note('Plan', { folder: 'work/clients' }));
    planner.add(note('CON', { folder: 'a:b/..' }));
    planner.add(note('ignored', { deleted: true }));
    expect(planner.parts[0]!.entries.map((e) => e.path)).toEqual([
      'Plan.md',
      'plan (2).md',
      'Plan (2) (2).md',
      'PLAN (3).md',
      'Plan (4).md',
      'Work/Clients/Plan.md',
      'work/clients/Plan (2).md',
      'a-b/Untitled/_CON.md',
    ]);
  });

  it('splits 12,000 notes into parts of 5,000, 5,000 and 2,000 with exact sizes', async () => {
    // Only seven different titles for 12,000 notes, so nearly every path needs a suffix and
    // uniqueness must hold across part boundaries.
    const notes = Array.from({ length: 12_000 }, (_, i) => note(`n${i % 7}`, { body: String(i) }));
    const parts = await planVaultDownloads(notes);
    expect(parts.map((p) => p.entries.length)).toEqual([5000, 5000, 2000]);
    expect(new Set(parts.flatMap((p) => p.entries.map((e) => e.path.toLowerCase()))).size).toBe(12_000);
    const last = encodeVaultPart(parts[2]!);
    expect(last.length).toBe(parts[2]!.bytes);
    // The directory start sits at byte 16 of the 22-byte end record, that is 6 bytes before the
    // end. It must equal the bytes planned for local records.
    expect(new DataView(last.buffer).getUint32(last.length - 6, true)).toBe(parts[2]!.localBytes);
    // The single-archive call does not split: 5,001 notes are refused, and 5,000 give exactly the
    // size planned for the first part.
    expect(() => encodeVault(notes.slice(0, 5001))).toThrow(needsPartsMessage);
    expect(encodeVault(notes.slice(0, 5000)).length).toBe(parts[0]!.bytes);
  });

  it('starts a new part before one would pass 64 MB', () => {
    // 128,000 three-byte characters: about 384 KB of Markdown per note.
    const big = (i: number) => note(`Big ${i}`, { body: '€'.repeat(128_000) });
    const planner = makeVaultPlanner();
    // 176 bodies of 384,000 bytes come to 67,584,000 bytes before headers, just enough to spill
    // into a second part, far below the limit on the number of notes.
    for (let i = 0; i < 176; i++) planner.add(big(i));
    const [first, second] = planner.parts;
    // Without the 22-byte end record, what remains divided by the number of entries is the average
    // cost of a note. Adding one more must pass the limit, which shows the part was filled and not
    // closed early.
    const entryBytes = first!.bytes - 22;
    expect(first!.bytes).toBeLessThanOrEqual(vaultByteLimit);
    expect(first!.bytes + entryBytes / first!.entries.length).toBeGreaterThan(vaultByteLimit);
    expect(first!.entries.length + second!.entries.length).toBe(176);
    const zip = encodeVaultPart(first!);
    expect(zip.length).toBe(first!.bytes);
  });

  it('yields to the event loop every 25 ms and stops with "Export closed."', async () => {
    let clock = 0;
    // Each reading moves the clock on by 10 ms, so the 25 ms budget runs out after a few notes
    // whatever the speed of the machine.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    const turns: number[] = [];
    let asked = 0;
    // Records how many notes had been asked about whenever the event loop got a turn. If planning
    // never yielded, no value strictly between 0 and 12 could appear.
    const timer = setInterval(() => turns.push(asked), 0);
    try {
      const notes = Array.from({ length: 12 }, (_, i) => note(`N${i}`));
      const parts = await planVaultDownloads(notes, () => (asked++, true));
      expect(parts[0]!.entries).toHaveLength(12);
      expect(asked).toBe(12);
      // Other work ran between notes while planning.
      expect(turns.some((n) => n > 0 && n < 12)).toBe(true);
      // The counter stands at 12 from the first run, so the callback agrees at 12, 13 and 14 and
      // refuses at 15, ending the export partway through.
      await expect(planVaultDownloads(notes, () => asked++ < 15)).rejects.toThrow(exportClosedMessage);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the interval running and
      // the fake clock in place for later tests.
      clearInterval(timer);
      vi.restoreAllMocks();
    }
  });
});

describe('reading', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads back every field of an exported part', async () => {
    const notes = [
      note('Plan', { folder: 'Work/Clients', tags: ['a', 'b'], pinned: true, body: '---\nsource: other\n---\n# Plan' }),
      note('plan', { body: '' }),
      note('Ünïcode ✓', { folder: 'Été', body: 'é\r\n\u{1F600}' }),
    ];
    const decoded = await decodeVault(encodeVault(notes));
    expect(decoded).toEqual(notes.map(({ title, body, folder, tags, pinned }) => ({ title, body, folder, tags, pinned })));
    // An ArrayBuffer is accepted as well as a byte array, and an archive without entries gives an
    // empty list, not an error.
    expect(await decodeVault(encodeVault([]).buffer as ArrayBuffer)).toEqual([]);
  });

  it('takes plain files from other tools by their paths, passing over what is not a note', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    // Two of the twelve entries are notes. The rest are skipped without an error: a directory, an
    // image, dot-folders and __MACOSX at any depth, an absolute path, an empty segment, a
    // backslash and a NUL character. The extension is matched without regard to case.
    const zip = buildZip(
      [
        { name: 'Vault/' },
        { name: 'Vault/Daily/2024-05-01.md', data: '# Day\n', deflate: true },
        { name: 'Vault/img.png', data: png },
        { name: 'Vault/.trash/Old.md', data: 'old' },
        { name: '__MACOSX/Vault/._Note.md', data: 'meta' },
        { name: '__MACOSX/Vault/Plan.md', data: '# Plan' },
        { name: 'Vault/__MACOSX/Plan.md', data: '# Plan' },
        { name: '/abs.md', data: 'x' },
        { name: 'a//b.md', data: 'x' },
        { name: 'back\\slash.md', data: 'x' },
        { name: 'nul\0.md', data: 'x' },
        { name: 'Vault/Notes.MARKDOWN', data: '---\ntags: [x]\n---\nhi', descriptor: true, deflate: true },
      ],
      { comment: 'made elsewhere' },
    );
    // Title and folder come from the path. Foreign front matter supplies the tags but stays in the
    // body, so importing loses none of the text.
    expect(await decodeVault(zip, inflateVaultBytes)).toEqual([
      { title: '2024-05-01', folder: 'Vault/Daily', tags: [], pinned: false, body: '# Day\n' },
      { title: 'Notes', folder: 'Vault', tags: ['x'], pinned: false, body: '---\ntags: [x]\n---\nhi' },
    ]);
  });

  it('reads 6,000 images beside one note, and refuses 5,001 notes', async () => {
    // Entries that are not notes do not count towards the 5,000 notes; they count just towards the
    // separate cap of 30,000 entries.
    const images = Array.from({ length: 6000 }, (_, i) => ({ name: `img/${i}.png`, data: 'png' }));
    expect(await decodeVault(buildZip([...images, { name: 'One.md', data: 'x' }]))).toHaveLength(1);
    const notes = Array.from({ length: 5001 }, (_, i) => ({ name: `n${i}.md`, data: md(`n${i}`) }));
    await expect(decodeVault(buildZip(notes))).rejects.toThrow(archiveTooLargeMessage);
  });

  it('refuses more than 64 MB of note text in one archive before inflating it', async () => {
    const text = md('€'.repeat(100)).replace('text', '€'.repeat(127_000));
    // 200 notes of at least 381,000 bytes declare over 76 million bytes, although the archive
    // itself stays small because the repeated text compresses well.
    const entries = Array.from({ length: 200 }, (_, i) => ({ name: `n${i}.md`, data: text, deflate: true }));
    // zlib decompresses these many large notes far faster than the stream does.
    vi.stubGlobal('DecompressionStream', undefined);
    // The spy still calls the real inflater, so reading proceeds normally while calls are counted.
    const inflate = vi.fn(inflateVaultBytes);
    await expect(decodeVault(buildZip(entries), inflate)).rejects.toThrow(archiveTooLargeMessage);
    vi.unstubAllGlobals();
    // The number of whole notes that fit in the limit. The note that would cross it must be
    // refused on its declared size, without a call for it.
    expect(inflate.mock.calls.length).toBe(Math.floor(vaultByteLimit / utf8(text).length));
  });

  const good = { name: 'Note.md', data: md('Note') };
  // Byte length, not character count, since the rows below use it for header sizes and offsets.
  const size = utf8(good.data).length;
  // Most rows spoil one detail of an otherwise valid archive. The offset 30 + 7 + size is header,
  // "Note.md" and data, which is exactly where the directory begins. The row with data running
  // into the directory raises both sizes together, so that it does not fail for unequal stored
  // sizes instead. In the corrupt data, the low bits of 0xff select block type 3, which deflate
  // does not define.
  it.each<[string, Uint8Array, string]>([
    ['21 bytes', new Uint8Array(21), archiveSizeMessage],
    ['more than 64 MB', new Uint8Array(vaultByteLimit + 1), archiveSizeMessage],
    ['no end record', new Uint8Array(100), invalidArchiveMessage],
    ['bytes after the end record', new Uint8Array([...buildZip([good]), 0]), invalidArchiveMessage],
    ['a comment length past the end', buildZip([good], { endPatch: (v) => v.setUint16(20, 5, true) }), invalidArchiveMessage],
    ['a second disk', buildZip([good], { endPatch: (v) => v.setUint16(4, 1, true) }), invalidArchiveMessage],
    ['a directory on another disk', buildZip([good], { endPatch: (v) => v.setUint16(6, 1, true) }), invalidArchiveMessage],
    ['entry counts that differ', buildZip([good], { endPatch: (v) => v.setUint16(8, 2, true) }), invalidArchiveMessage],
    ['more than 30,000 entries', buildZip([good], { endPatch: (v) => (v.setUint16(8, 30_001, true), v.setUint16(10, 30_001, true)) }), invalidArchiveMessage],
    ['a directory that does not end at the end record', buildZip([good], { endPatch: (v) => v.setUint32(12, 10, true) }), invalidArchiveMessage],
    ['ZIP64 markers', buildZip([good], { endPatch: (v) => (v.setUint16(8, 0xffff, true), v.setUint16(10, 0xffff, true), v.setUint32(16, 0xffffffff, true)) }), invalidArchiveMessage],
    ['a bad central signature', buildZip([{ ...good, centralSignature: 0x02014b51 }]), invalidArchiveMessage],
    ['fewer entries than declared', buildZip([good], { endPatch: (v) => (v.setUint16(8, 0, true), v.setUint16(10, 0, true)) }), invalidArchiveMessage],
    ['garbage after the last central header', buildZip([good], { directoryTail: 4 }), invalidArchiveMessage],
    ['a bad local signature', buildZip([{ ...good, localSignature: 0 }]), invalidArchiveMessage],
    ['a local method that differs', buildZip([{ ...good, localMethod: 8 }]), invalidArchiveMessage],
    ['a local header offset into the directory', buildZip([{ ...good, offset: 30 + 7 + size }]), invalidArchiveMessage],
    ['a local header offset out of range', buildZip([{ ...good, offset: 0xfffffff0 }]), invalidArchiveMessage],
    ['data that runs into the directory', buildZip([{ ...good, compressedSize: size + 1, size: size + 1 }]), invalidArchiveMessage],
    ['stored sizes that differ', buildZip([{ ...good, size: size - 1 }]), invalidArchiveMessage],
    ['two entries over the same bytes', buildZip([good, { ...good, name: 'Other.md', offset: 0 }]), invalidArchiveMessage],
    ['a note over 850,000 bytes', buildZip([{ ...good, size: 850_001, deflate: true }]), archiveTooLargeMessage],
    ['encryption', buildZip([{ ...good, flags: 0x0801 }]), unsupportedEntryMessage],
    ['an unknown method', buildZip([{ ...good, method: 12 }]), unsupportedEntryMessage],
    ['a CRC-32 mismatch', buildZip([{ ...good, crc: 1 }]), integrityMessage],
    ['a compressed note longer than declared', buildZip([{ ...good, deflate: true, size: size - 1 }]), exceededMessage],
    ['a compressed note shorter than declared', buildZip([{ ...good, deflate: true, size: size + 1 }]), incompleteMessage],
    ['corrupt compressed data', buildZip([{ ...good, data: new Uint8Array([0xff, 0xff, 0xff]), method: 8 }]), 'invalid block type'],
    ['a note that breaks the note limits', buildZip([{ name: 'x'.repeat(201) + '.md', data: 'x' }]), invalidNoteMessage],
  ])('refuses %s', async (_name, zip, message) => {
    // The inflater is passed for each row, so a compressed one cannot fail merely for lack of it.
    await expect(decodeVault(zip, inflateVaultBytes)).rejects.toThrow(message);
  });

  it('refuses an entry whose local record lies inside another entry’s data', async () => {
    // The complete local record of the good note: 30 header bytes, 7 for the name, then the data,
    // without directory or end record.
    const inner = buildZip([good]).subarray(0, 30 + 7 + size);
    // The central-only entry writes no bytes, so the outer record starts at 0 and its data at 30 +
    // 8 = 38, where the inner record lies. Both entries are Markdown, so their ranges overlap and
    // the archive is refused.
    const zip = buildZip([
      { ...good, centralOnly: true, offset: 30 + 'Outer.md'.length },
      { name: 'Outer.md', data: inner },
    ]);
    // Without the outer entry, the inner one reads fine where it lies.
    const alone = buildZip([{ ...good, centralOnly: true, offset: 30 + 'Outer.png'.length }, { name: 'Outer.png', data: inner }]);
    expect(await decodeVault(alone)).toHaveLength(1);
    await expect(decodeVault(zip)).rejects.toThrow(invalidArchiveMessage);
  });

  it('fails with the decoder’s own error for a name or text that is not UTF-8', async () => {
    // 0xff cannot occur in UTF-8, and the 0xc3 in the text below opens a two-byte character that
    // is cut off.
    const badName = new Uint8Array([0xff, ...utf8('x.md')]);
    await expect(decodeVault(buildZip([{ name: badName, data: 'x' }]))).rejects.toThrow(TypeError);
    await expect(decodeVault(buildZip([{ name: 'x.md', data: new Uint8Array([0x61, 0xc3]) }]))).rejects.toThrow(TypeError);
    // A bad name on an entry that is not Markdown is never decoded.
    expect(await decodeVault(buildZip([{ name: new Uint8Array([0xff, 0x2e, 0x70]) }]))).toEqual([]);
  });

  // Failures show up at different stages: some from headers alone, others after inflating or
  // parsing. A reader working ahead may meet a later one sooner, yet the earliest entry must
  // decide. In the second row, A declares 300 bytes but holds 201, and that wins over the wrong
  // checksum in B.
  it.each([
    ['a later entry is broken', [{ ...good, crc: 1, deflate: true }, { ...good, name: 'B.md', method: 12 }], integrityMessage],
    [
      'entries ahead are already decompressing',
      [{ name: 'A.md', data: 'x'.repeat(200) + '.', deflate: true, size: 300 }, { ...good, name: 'B.md', deflate: true, crc: 1 }, ...Array.from({ length: 9 }, (_, i) => ({ ...good, name: `n${i}.md`, deflate: true }))],
      incompleteMessage,
    ],
    [
      'an entry ahead fails its structure',
      [...Array.from({ length: 3 }, (_, i) => ({ ...good, name: `n${i}.md`, deflate: true })), { ...good, name: 'bad.md', data: '---\ncorvel: 1\n', deflate: true }, { ...good, name: 'z.md', localSignature: 0 }],
      incompleteBlockMessage,
    ],
  ])('reports the first failure in directory order when %s', async (_name, entries, message) => {
    await expect(decodeVault(buildZip(entries), inflateVaultBytes)).rejects.toThrow(message);
  });

  it('reads stored entries without a decompressor, and names the lack of one for compressed entries', async () => {
    // No inflater is passed in either call. Stored notes do not need one, so its absence matters
    // just when a compressed entry turns up.
    expect(await decodeVault(buildZip([good]))).toHaveLength(1);
    await expect(decodeVault(buildZip([{ ...good, deflate: true }]))).rejects.toThrow(noInflaterMessage);
  });

  it('checks the size of an entry before whether it is encrypted', async () => {
    // The entry breaks three rules at once: encrypted, over 850,000 bytes, and stored with unequal
    // sizes. The size limit must be the one reported.
    await expect(decodeVault(buildZip([{ ...good, flags: 1, size: 900_000, compressedSize: size }]))).rejects.toThrow(
      archiveTooLargeMessage,
    );
  });
});

describe('messages', () => {
  it('are the sentences users see, word for word', () => {
    // The other tests compare against the imported constants and would still pass after a change
    // of wording; the literals here would not. Using the names as keys makes a failure show which
    // message changed.
    expect({
      archiveSizeMessage,
      archiveTooLargeMessage,
      exceededMessage,
      exportClosedMessage,
      exportLimitMessage,
      incompleteMessage,
      integrityMessage,
      invalidArchiveMessage,
      needsPartsMessage,
      noInflaterMessage,
      unsupportedEntryMessage,
    }).toEqual({
      archiveSizeMessage: 'Choose a ZIP file under 64 MB.',
      archiveTooLargeMessage: 'Import a smaller archive with up to 5,000 Markdown notes and 64 MB of text.',
      exceededMessage: 'A compressed note exceeded its declared size.',
      exportClosedMessage: 'Export closed.',
      exportLimitMessage: 'This ZIP exceeds the export limits.',
      incompleteMessage: 'A compressed note was incomplete.',
      integrityMessage: 'A Markdown file failed its ZIP integrity check.',
      invalidArchiveMessage: 'This ZIP appears incomplete or uses an unsupported archive format.',
      needsPartsMessage: 'Download this notebook in ZIP parts.',
      noInflaterMessage: 'This browser cannot open compressed ZIP files. Unzip the folder first and import its Markdown files.',
      unsupportedEntryMessage: 'This archive uses encryption or unsupported compression. Unzip it and import the Markdown files.',
    });
  });
});
