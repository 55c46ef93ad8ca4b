/**
 * The notebook ZIP archive: planning an export into parts within fixed
 * limits, writing each part in one allocation of its exact size, and reading
 * an archive (ours or another tool's) back into imported notes. Entries are
 * Markdown note files; we write them stored, and read stored or DEFLATE.
 * Pure: no DOM, no storage. Raw DEFLATE is handed in by the caller, so this
 * module never depends on a platform's decompressor.
 */
import { decodeMarkdown, markdownFileParts, portableSegment, type MarkdownNoteInput } from './markdown.js';
import type { ImportedNote } from '../notebook-store/record.js';

// The few platform parts used here, declared locally because the pure
// build has no DOM library; both the page and Node provide them.
declare const setTimeout: (callback: () => void, delay: number) => unknown;
declare const performance: { now(): number };
declare class TextEncoder {
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input: Uint8Array): string;
}

/** Bytes of one archive (64 MB). */
export const vaultByteLimit = 67_108_864;
/** Notes in one archive. */
export const vaultNoteLimit = 5_000;
/** Bytes of one note's Markdown file. */
export const vaultFileLimit = 850_000;
/** Entries of a central directory that reading accepts. */
export const vaultDirectoryLimit = 30_000;

export const exportClosedMessage = 'Export closed.';
export const noteTooLargeMessage = 'Split this note into smaller Markdown files before exporting.';
export const exportLimitMessage = 'This ZIP exceeds the export limits.';
export const needsPartsMessage = 'Download this notebook in ZIP parts.';
export const archiveSizeMessage = 'Choose a ZIP file under 64 MB.';
export const invalidArchiveMessage = 'This ZIP appears incomplete or uses an unsupported archive format.';
export const archiveTooLargeMessage = 'Import a smaller archive with up to 5,000 Markdown notes and 64 MB of text.';
export const unsupportedEntryMessage =
  'This archive uses encryption or unsupported compression. Unzip it and import the Markdown files.';
export const integrityMessage = 'A Markdown file failed its ZIP integrity check.';
export const exceededMessage = 'A compressed note exceeded its declared size.';
export const incompleteMessage = 'A compressed note was incomplete.';
export const noInflaterMessage =
  'This browser cannot open compressed ZIP files. Unzip the folder first and import its Markdown files.';

/** A note as export reads it; deleted notes are left out. */
export interface VaultNote extends MarkdownNoteInput {
  deleted?: boolean;
}

/** The snapshot of a note that a part holds; its Markdown depends only on this. */
export interface VaultSnapshot {
  title: string;
  folder: string;
  tags: string[];
  pinned: boolean;
  body: string;
}

export interface VaultEntry {
  note: VaultSnapshot;
  path: string;
}

/**
 * One archive to be written: its entries, its exact size, where its central
 * directory begins and, from the planner, the time of the export (epoch
 * milliseconds) that its entries carry as their modification time.
 */
export interface VaultPart {
  entries: VaultEntry[];
  bytes: number;
  localBytes: number;
  madeAt?: number;
}

/**
 * Raw DEFLATE: exactly `length` bytes decompressed from `data`, or a failure
 * (too long, too short, corrupt, or no decompressor on this platform). The
 * page's is `inflateVaultBytes` of notebook-files/inflate.
 */
export type VaultInflater = (data: Uint8Array, length: number) => Promise<Uint8Array>;

/** Stands in where no decompressor was handed over: stored entries still read. */
const noInflater: VaultInflater = () => Promise.reject(new Error(noInflaterMessage));

const endRecordSize = 22;
const localHeaderSize = 30;
const centralHeaderSize = 46;
const localSignature = 0x04034b50;
const centralSignature = 0x02014b50;
const endSignature = 0x06054b50;
const utf8Flag = 0x0800;
/**
 * "Version made by": host 3 (Unix) with format version 2.0. Info-ZIP unzip
 * reads the names of archives made on MS-DOS hosts in the DOS code page, in
 * spite of the UTF-8 flag; a Unix host keeps them UTF-8 in every common tool.
 */
const madeByUnix = 0x0314;
/** External attributes of a Unix host: a regular file, read-write for its owner and readable by all. */
const regularFile = (0o100644 << 16) >>> 0;
/** 1 January 1980 at midnight, the earliest time the format can hold. */
const dosEpoch = { date: 0x0021, time: 0 };
const sliceMs = 25;

// ---------------------------------------------------------------- CRC-32

/** Slicing-by-16 tables of the reflected CRC-32 (polynomial 0xEDB88320). */
const crcTable = (() => {
  const table = new Int32Array(256 * 16);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let s = 1; s < 16; s++) {
      const previous = table[(s - 1) * 256 + i]!;
      table[s * 256 + i] = (previous >>> 8) ^ table[previous & 0xff]!;
    }
  }
  return table;
})();

/** Word reads below assume little-endian typed arrays; elsewhere bytes are read one by one. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The CRC-32 of `bytes[start, end)` (standard reflected CRC, initial value
 * 0xFFFFFFFF, final inversion), continuing from `crc` when given.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const t = crcTable;
  let c = ~crc;
  let i = start;
  if (littleEndian && end - start >= 64) {
    while ((bytes.byteOffset + i) & 3) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, ((end - i) >>> 4) << 2);
    for (let k = 0; k < words.length; k += 4) {
      const a = words[k]! ^ c;
      const b = words[k + 1]!;
      const d = words[k + 2]!;
      const e = words[k + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
    }
    i += words.length << 2;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------- planning

const encoder = new TextEncoder();
let scratch = new Uint8Array(1 << 16);

/** Bytes of the text in UTF-8 (lone surrogates count as the replacement character they become). */
function utf8Length(text: string): number {
  if (scratch.length < text.length * 3) scratch = new Uint8Array(text.length * 3);
  return encoder.encodeInto(text, scratch).written;
}

function snapshot(note: VaultNote): VaultSnapshot {
  return {
    title: note.title,
    folder: note.folder ?? '',
    // Only a list is copied; anything else is left for validation to refuse.
    tags: Array.isArray(note.tags) ? [...note.tags] : ((note.tags ?? []) as string[]),
    pinned: Boolean(note.pinned),
    body: note.body,
  };
}

/** The path of a note before it is made unique: portable folder segments and title, without ".md". */
function basePath(note: VaultSnapshot): string {
  const segments = String(note.folder)
    .split('/')
    .filter((segment) => segment !== '')
    .map(portableSegment);
  segments.push(portableSegment(note.title));
  return segments.join('/');
}

export interface VaultPlanner {
  /** Plans one note (deleted notes are skipped); throws the note's failure, which ends the export. */
  add(note: VaultNote): void;
  /** The parts planned so far; the last one is still being filled. */
  readonly parts: VaultPart[];
}

/**
 * A planner that fills parts of at most 5,000 notes and 64 MB one after
 * another, giving every note a path that is unique without regard to letter
 * case across all parts ("Plan.md", "plan (2).md", "Plan (2) (2).md"). With
 * `single`, it throws "Download this notebook in ZIP parts." instead of
 * starting a second part. Every part carries `madeAt` (default: now), so
 * all archives of one export bear the same time.
 */
export function makeVaultPlanner(options: { single?: boolean; madeAt?: number } = {}): VaultPlanner {
  const parts: VaultPart[] = [];
  const madeAt = options.madeAt ?? Date.now();
  const taken = new Set<string>();
  const nextNumber = new Map<string, number>();

  function uniquePath(base: string): string {
    const lowerBase = base.toLowerCase();
    let path = base + '.md';
    if (!taken.has(path.toLowerCase())) {
      taken.add(path.toLowerCase());
      return path;
    }
    let number = nextNumber.get(lowerBase) ?? 2;
    path = `${base} (${number}).md`;
    while (taken.has(path.toLowerCase())) path = `${base} (${++number}).md`;
    nextNumber.set(lowerBase, number + 1);
    taken.add(path.toLowerCase());
    return path;
  }

  function add(note: VaultNote): void {
    if (note.deleted) return;
    const entry = snapshot(note);
    // Validates first, so a note over the limits fails before it takes a path.
    const [head, rest] = markdownFileParts(entry);
    const size = utf8Length(head) + utf8Length(rest);
    const path = uniquePath(basePath(entry));
    const n = utf8Length(path);
    const total = 76 + 2 * n + size;
    if (total + endRecordSize > vaultByteLimit || size > vaultFileLimit) throw new Error(noteTooLargeMessage);
    let part = parts[parts.length - 1];
    if (!part || part.entries.length >= vaultNoteLimit || part.bytes + total > vaultByteLimit) {
      if (part && options.single) throw new Error(needsPartsMessage);
      part = { entries: [], bytes: endRecordSize, localBytes: 0, madeAt };
      parts.push(part);
    }
    part.entries.push({ note: entry, path });
    part.bytes += total;
    part.localBytes += localHeaderSize + n + size;
  }

  return { add, parts };
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The export plan of the notes, in the order given, delivered asynchronously.
 * Planning yields to the event loop every 25 ms and asks `isCurrent` before
 * each note; when it answers false, fails with "Export closed.". A note that
 * is invalid or too large ends the whole plan with its message.
 */
export async function planVaultDownloads(
  notes: Iterable<VaultNote>,
  isCurrent: () => boolean = () => true,
): Promise<VaultPart[]> {
  const planner = makeVaultPlanner();
  let sliceStart = performance.now();
  for (const note of notes) {
    if (!isCurrent()) throw new Error(exportClosedMessage);
    planner.add(note);
    if (performance.now() - sliceStart > sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return planner.parts;
}

// ---------------------------------------------------------------- writing

/**
 * The MS-DOS date and time fields of a moment in local time, to the even
 * second below; 1 January 1980 at midnight for a moment outside the years
 * 1980 to 2107 that the fields can hold, or for an invalid one.
 */
export function dosDateTime(epochMs: number): { date: number; time: number } {
  const at = new Date(epochMs);
  const year = at.getFullYear();
  if (!Number.isFinite(epochMs) || Number.isNaN(year) || year < 1980 || year > 2107) return dosEpoch;
  return {
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
  };
}

type Stamp = { date: number; time: number };

function writeHeader(view: DataView, at: number, central: boolean, crc: number, size: number, nameLength: number, stamp: Stamp): number {
  // The shared run of fields starts 2 bytes later in a central header (after "version made by").
  view.setUint32(at, central ? centralSignature : localSignature, true);
  let o = at + 4;
  if (central) {
    view.setUint16(o, madeByUnix, true);
    o += 2;
  }
  view.setUint16(o, 20, true);
  view.setUint16(o + 2, utf8Flag, true);
  view.setUint16(o + 4, 0, true);
  view.setUint16(o + 6, stamp.time, true);
  view.setUint16(o + 8, stamp.date, true);
  view.setUint32(o + 10, crc, true);
  view.setUint32(o + 14, size, true);
  view.setUint32(o + 18, size, true);
  view.setUint16(o + 22, nameLength, true);
  view.setUint16(o + 24, 0, true);
  return o + 26;
}

/**
 * The bytes of one planned part: one zero-filled allocation of exactly
 * `part.bytes`, entries stored in plan order, each dated with the part's
 * `madeAt` (now when the part has none) in local time. Fails with "This ZIP
 * exceeds the export limits." for a part beyond the limits or one that no
 * longer matches its plan.
 */
export function encodeVaultPart(part: VaultPart): Uint8Array {
  const { bytes, localBytes, entries } = part;
  if (
    !Number.isSafeInteger(bytes) ||
    !Number.isSafeInteger(localBytes) ||
    bytes > vaultByteLimit ||
    entries.length > vaultNoteLimit ||
    bytes < endRecordSize ||
    localBytes < 0 ||
    localBytes > bytes - endRecordSize
  ) {
    throw new Error(exportLimitMessage);
  }
  const stamp = dosDateTime(part.madeAt ?? Date.now());
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  const centralEnd = bytes - endRecordSize;
  let local = 0;
  let central = localBytes;
  for (const { note, path } of entries) {
    const [head, rest] = markdownFileParts(note);
    const nameStart = local + localHeaderSize;
    if (nameStart > localBytes) throw new Error(exportLimitMessage);
    const name = encoder.encodeInto(path, out.subarray(nameStart, localBytes));
    const n = name.written;
    const dataStart = nameStart + n;
    const first = encoder.encodeInto(head, out.subarray(dataStart, localBytes));
    const second = encoder.encodeInto(rest, out.subarray(dataStart + first.written, localBytes));
    const s = first.written + second.written;
    const complete = name.read === path.length && first.read === head.length && second.read === rest.length;
    if (!complete || n > 0xffff || central + centralHeaderSize + n > centralEnd) throw new Error(exportLimitMessage);
    const crc = crc32(out, dataStart, dataStart + s);
    writeHeader(view, local, false, crc, s, n, stamp);
    const afterNames = writeHeader(view, central, true, crc, s, n, stamp);
    // Comment length, disk number and internal attributes stay zero.
    view.setUint32(afterNames + 6, regularFile, true);
    view.setUint32(afterNames + 10, local, true);
    out.copyWithin(central + centralHeaderSize, nameStart, nameStart + n);
    local = dataStart + s;
    central += centralHeaderSize + n;
  }
  if (local !== localBytes || central !== centralEnd) throw new Error(exportLimitMessage);
  view.setUint32(centralEnd, endSignature, true);
  view.setUint16(centralEnd + 8, entries.length, true);
  view.setUint16(centralEnd + 10, entries.length, true);
  view.setUint32(centralEnd + 12, centralEnd - localBytes, true);
  view.setUint32(centralEnd + 16, localBytes, true);
  return out;
}

/**
 * One archive of the whole notebook, computed at once, its entries dated
 * `madeAt` (default: now): the 22-byte empty archive for no live notes. Fails with "Download this notebook in ZIP
 * parts." as soon as a second part would be needed, or with a note's failure.
 */
export function encodeVault(notes: Iterable<VaultNote>, madeAt: number = Date.now()): Uint8Array {
  const planner = makeVaultPlanner({ single: true, madeAt });
  for (const note of notes) planner.add(note);
  return encodeVaultPart(planner.parts[0] ?? { entries: [], bytes: endRecordSize, localBytes: 0, madeAt });
}

// ---------------------------------------------------------------- reading

const strict = new TextDecoder('utf-8', { fatal: true });
const lenient = new TextDecoder('utf-8');
const markdownName = /\.(md|markdown)$/i;

function invalid(): never {
  throw new Error(invalidArchiveMessage);
}

/** A path segment that marks an entry to pass over: empty, hidden, macOS metadata, or unsafe. */
function skippedSegment(segment: string): boolean {
  return segment === '' || segment.startsWith('.') || segment === '__MACOSX' || segment.includes('\\') || segment.includes('\0');
}

/** The position of the end record, or -1: the first, scanning backwards, whose comment ends the file. */
function findEndRecord(view: DataView, length: number): number {
  const lowest = Math.max(0, length - endRecordSize - 0xffff);
  for (let at = length - endRecordSize; at >= lowest; at--) {
    if (view.getUint32(at, true) === endSignature && at + endRecordSize + view.getUint16(at + 20, true) === length) return at;
  }
  return -1;
}

/**
 * Keeps the byte ranges of the local records read so far and refuses one
 * that overlaps another: overlapping entries are how an archive makes a
 * little data count many times, and no archiver writes them.
 */
function spanKeeper() {
  const starts: number[] = [];
  const ends: number[] = [];
  return (start: number, end: number) => {
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (starts[mid]! < start) low = mid + 1;
      else high = mid;
    }
    if ((low > 0 && ends[low - 1]! > start) || (low < starts.length && starts[low]! < end)) invalid();
    starts.splice(low, 0, start);
    ends.splice(low, 0, end);
  };
}

/** A Markdown entry whose checks have passed, waiting for its content in directory order. */
interface ReadEntry {
  path: string;
  crc: number;
  size: number;
  content: Uint8Array | Promise<Uint8Array>;
}

/** How many entries may be decompressing at once: enough to hide each stream's start-up. */
const inflateWindow = 8;

/**
 * The Markdown notes of an archive, in central directory order, delivered
 * asynchronously. Other entries (folders, images, hidden and "__MACOSX"
 * files) are passed over. DEFLATE entries are decompressed by `inflate`;
 * without one they fail with "This browser cannot open compressed ZIP files. …".
 * Every failure ends the whole read with no notes: a sentence about the
 * archive, one of the Markdown file sentences, or the decoder's own error
 * for a name or text that is not UTF-8 or for corrupt compressed data.
 */
export async function decodeVault(input: Uint8Array | ArrayBuffer, inflate: VaultInflater = noInflater): Promise<ImportedNote[]> {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const length = bytes.length;
  if (length < endRecordSize || length > vaultByteLimit) throw new Error(archiveSizeMessage);
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const end = findEndRecord(view, length);
  if (end < 0) invalid();
  const count = view.getUint16(end + 8, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryStart = view.getUint32(end + 16, true);
  if (
    view.getUint16(end + 4, true) !== 0 ||
    view.getUint16(end + 6, true) !== 0 ||
    count !== view.getUint16(end + 10, true) ||
    count > vaultDirectoryLimit ||
    directoryStart + directorySize !== end
  ) {
    invalid();
  }

  // Entries are checked one by one in directory order and their
  // decompression starts at once, a few ahead of the entry being finished.
  // A failure found ahead is held back until the entries before it are
  // done, so the failure reported is always the first one in order.
  const notes: ImportedNote[] = [];
  const queue: ReadEntry[] = [];
  let inFlight = 0;
  const finishOne = async () => {
    const entry = queue.shift()!;
    finishing = true;
    let content = entry.content;
    if (content instanceof Promise) {
      inFlight--;
      content = await content;
    }
    if (content.length !== entry.size) invalid();
    if (crc32(content) !== entry.crc) throw new Error(integrityMessage);
    notes.push(decodeMarkdown(strict.decode(content), entry.path));
    finishing = false;
  };
  // Set while an entry is finished: its failure comes before any found ahead.
  let finishing = false;
  let failure: { error: unknown } | null = null;
  try {
    const keepSpan = spanKeeper();
    let total = 0;
    let accepted = 0;
    let at = directoryStart;
    for (let index = 0; index < count; index++) {
      if (at + centralHeaderSize > end || view.getUint32(at, true) !== centralSignature) invalid();
      const flags = view.getUint16(at + 8, true);
      const method = view.getUint16(at + 10, true);
      const crc = view.getUint32(at + 16, true);
      const compressedSize = view.getUint32(at + 20, true);
      const size = view.getUint32(at + 24, true);
      const nameLength = view.getUint16(at + 28, true);
      const headerEnd = at + centralHeaderSize + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
      const localOffset = view.getUint32(at + 42, true);
      if (headerEnd > end) invalid();
      const nameStart = at + centralHeaderSize;
      const nameEnd = nameStart + nameLength;
      at = headerEnd;

      if (!markdownName.test(lenient.decode(bytes.subarray(Math.max(nameStart, nameEnd - 12), nameEnd)))) continue;
      const path = strict.decode(bytes.subarray(nameStart, nameEnd));
      if (path.split('/').some(skippedSegment)) continue;

      total += size;
      if (size > vaultFileLimit || total > vaultByteLimit || accepted >= vaultNoteLimit) throw new Error(archiveTooLargeMessage);
      if (flags & 1 || (method !== 0 && method !== 8)) throw new Error(unsupportedEntryMessage);

      if (localOffset + localHeaderSize > directoryStart || view.getUint32(localOffset, true) !== localSignature) invalid();
      if (view.getUint16(localOffset + 8, true) !== method) invalid();
      const dataStart = localOffset + localHeaderSize + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
      const dataEnd = dataStart + compressedSize;
      if (dataEnd > directoryStart || (method === 0 && compressedSize !== size)) invalid();
      keepSpan(localOffset, dataEnd);
      accepted++;

      const data = bytes.subarray(dataStart, dataEnd);
      if (method === 0) {
        queue.push({ path, crc, size, content: data });
      } else {
        const content = inflate(data, size);
        // Awaited in order below; a failure of an entry never reached is not reported.
        content.catch(() => {});
        queue.push({ path, crc, size, content });
        inFlight++;
      }
      while (inFlight >= inflateWindow) await finishOne();
    }
    if (at !== end) invalid();
  } catch (error) {
    if (finishing) throw error;
    failure = { error };
  }
  while (queue.length) await finishOne();
  if (failure) throw failure.error;
  return notes;
}
