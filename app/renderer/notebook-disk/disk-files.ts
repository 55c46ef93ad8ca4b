/**
 * The file work of linked disk folders: walking a chosen folder, taking
 * files from the plain chooser, reviewing files against the notebook,
 * importing the chosen rows with content-derived ids, and writing a note
 * back to its file through an exclusive writer that is closed only after
 * both fingerprint checks pass.
 */
import type { ImportedNote, NoteView } from '../notebook-store/record.js';
import { decodeMarkdown, type MarkdownNoteInput } from '../notebook-files.js';
import type { DiskLink, DiskLinks } from './disk-links.js';
import {
  contentIdInput, decideRow, diskLimits, diskText, editBytes, idFromDigest, isMarkdownName, isPassedOver, keepsPickedPath,
  metadataKey, noteSignature, pickedPath, type DiskAction,
} from './disk-rules.js';

/** One Markdown file to review: where it is and how to read it. */
export interface DiskEntry {
  path: string;
  displayPath: string;
  /** A handle to the file, when it came with one (only these can stay linked). */
  handle?: FileSystemFileHandle;
  /** The file itself, for files of the plain chooser. */
  file?: File;
}

/** One reviewed file and what will happen to it. */
export interface DiskRow {
  path: string;
  displayPath: string;
  handle?: FileSystemFileHandle;
  digest: string;
  note: ImportedNote | null;
  id: string;
  action: DiskAction;
  checked: boolean;
  reason: string;
}

/** What importing the rows did. */
export interface DiskImport {
  ids: string[];
  links: number;
  /** Whether the links were stored in the link database (else kept for this tab). */
  durable: boolean;
}

/** The outcome of writing a note back. */
export type SaveResult = { result: 'saved'; digest: string } | { result: 'unchanged' } | { result: 'conflict' };

/** The store operations the import needs. */
export interface DiskImportApi {
  createMissingNotes(records: (ImportedNote & { id: string })[], scope: string): Promise<NoteView[]>;
  getNote(id: string): NoteView | null;
}

type Current = () => boolean;

function check(current: Current): void {
  if (!current()) throw new Error(diskText.changed);
}

/** SHA-256 of bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The content-derived id of a note in a scope: the same file content in the same notebook always gets the same id. */
export async function contentId(scope: string, note: MarkdownNoteInput): Promise<string> {
  return idFromDigest(await sha256Hex(new TextEncoder().encode(contentIdInput(scope, noteSignature(note)))));
}

const entriesOf = (dir: FileSystemDirectoryHandle) => (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();

/**
 * The Markdown files below a chosen folder, depth first in the platform's
 * order, hidden entries and "node_modules" passed over. Fails with "Choose a
 * smaller folder for this import." past 24,000 entries or 32 levels, with
 * "Open up to 5,000 Markdown files at a time." past 5,000 files, and with the
 * changed-notebook sentence once `current` answers no.
 */
export async function folderEntries(root: FileSystemDirectoryHandle, current: Current): Promise<DiskEntry[]> {
  const found: DiskEntry[] = [];
  let visited = 0;
  async function walk(dir: FileSystemDirectoryHandle, prefix: string, depth: number): Promise<void> {
    for await (const entry of entriesOf(dir)) {
      check(current);
      visited++;
      if (visited > diskLimits.walkEntries || depth > diskLimits.walkDepth) throw new Error(diskText.bigFolder);
      if (isPassedOver(entry.name)) continue;
      const path = prefix + entry.name;
      if (entry.kind === 'directory') {
        await walk(entry as FileSystemDirectoryHandle, path + '/', depth + 1);
      } else if (isMarkdownName(entry.name)) {
        found.push({ path, displayPath: root.name + '/' + path, handle: entry as FileSystemFileHandle });
        if (found.length > diskLimits.files) throw new Error(diskText.tooMany);
      }
    }
  }
  await walk(root, '', 0);
  return found;
}

/** The Markdown files of a plain chooser's choice, as copies only (no handles). */
export function pickedEntries(files: readonly File[]): DiskEntry[] {
  const out: DiskEntry[] = [];
  for (const file of files) {
    const path = pickedPath(file.name, file.webkitRelativePath ?? '');
    if (keepsPickedPath(path)) out.push({ path, displayPath: path, file });
  }
  return out;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const fileNameOf = (handle: FileSystemHandle | undefined) => handle?.name ?? '';

async function sameEntry(a: FileSystemFileHandle | undefined, b: FileSystemFileHandle | undefined): Promise<boolean> {
  if (!a || !b || typeof a.isSameEntry !== 'function') return false;
  try {
    return await a.isSameEntry(b);
  } catch {
    return false;
  }
}

const readAheadCount = 8;

/** One file read for the review: its size when known, and either a reason to skip it or its note, digest and id. */
type FileRead =
  | { size?: number; skip: string; note?: undefined }
  | { size: number; skip?: undefined; note: ImportedNote; digest: string; id: string };

const settled: Promise<FileRead> = Promise.resolve({ skip: '' });

async function readEntry(entry: DiskEntry, scope: string): Promise<FileRead> {
  let file: File;
  try {
    file = entry.file ?? (await entry.handle!.getFile());
  } catch {
    return { skip: diskText.unreadable };
  }
  const size = file.size;
  if (size > diskLimits.fileBytes) return { size, skip: diskText.oversize };
  let bytes: Uint8Array;
  let note: ImportedNote;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length !== size) throw new Error(diskText.invalid);
    note = decodeMarkdown(decoder.decode(bytes), entry.path);
  } catch {
    return { size, skip: diskText.invalid };
  }
  return { size, note, digest: await sha256Hex(bytes), id: await contentId(scope, note) };
}

/**
 * The review rows of the entries against the live notes and the scope's
 * links, sorted by path in the locale's collation. Unreadable, oversized and
 * invalid files become skipped rows; the whole review fails with the batch
 * sentences past 5,000 files or 64 MB, and with the changed-notebook
 * sentence once `current` answers no.
 */
export async function reviewDiskEntries(
  entries: readonly DiskEntry[],
  notes: readonly NoteView[],
  links: readonly DiskLink[],
  scope: string,
  current: Current,
): Promise<DiskRow[]> {
  if (entries.length > diskLimits.files) throw new Error(diskText.tooMany);
  const live = notes.filter((note) => !note.deleted);
  const liveIds = new Set(live.map((note) => note.id));
  const byName = new Map<string, DiskLink[]>();
  const linkedIds = new Set<string>();
  for (const link of links) {
    linkedIds.add(link.id);
    if (!liveIds.has(link.id)) continue;
    const name = fileNameOf(link.handle);
    byName.set(name, [...(byName.get(name) ?? []), link]);
  }
  const byMeta = new Map<string, NoteView[]>();
  for (const note of live) {
    const key = metadataKey(note);
    byMeta.set(key, [...(byMeta.get(key) ?? []), note]);
  }
  const seen = new Set<string>();
  const rows: DiskRow[] = [];
  let total = 0;
  const markdown = entries.filter((entry) => isMarkdownName(entry.path.split('/').pop() ?? ''));
  // Files are read a few at a time ahead of the decisions, which stay in order.
  const reads: Promise<FileRead>[] = [];
  const readAhead = (index: number) => {
    for (let at = reads.length; at < Math.min(markdown.length, index + readAheadCount); at++) reads.push(readEntry(markdown[at]!, scope));
  };
  for (let index = 0; index < markdown.length; index++) {
    check(current);
    readAhead(index);
    const entry = markdown[index]!;
    const read = await reads[index]!;
    reads[index] = settled;
    const base = { path: entry.path, displayPath: entry.displayPath, handle: entry.handle, digest: '', note: null, id: '' };
    if (read.size !== undefined) {
      total += read.size;
      if (total > diskLimits.bytes) throw new Error(diskText.tooLarge);
    }
    if (read.skip !== undefined) {
      rows.push({ ...base, action: 'skip', checked: false, reason: read.skip });
      continue;
    }
    const { note, digest, id } = read;
    let linkedTo: DiskLink | null = null;
    for (const link of byName.get(fileNameOf(entry.handle)) ?? []) {
      if (await sameEntry(link.handle, entry.handle)) {
        linkedTo = link;
        break;
      }
    }
    const signature = noteSignature(note);
    const matches = (byMeta.get(metadataKey(note)) ?? []).filter((other) => noteSignature(other) === signature);
    const decided = decideRow({ id, digest, hasHandle: !!entry.handle, linkedTo, matches, isLinked: (noteId) => linkedIds.has(noteId), seen: seen.has(id) });
    seen.add(id);
    rows.push({ ...base, digest, note, ...decided });
  }
  check(current);
  const collator = new Intl.Collator();
  return rows.sort((a, b) => collator.compare(a.path, b.path));
}

/**
 * Imports the checked rows that are not skipped into `scope`: new notes
 * under their content-derived ids (existing ones are left as they are), then
 * one link per row with a handle whose note still holds exactly the file's
 * content. Fails with the changed-notebook sentence once `current` answers
 * no, or with the store's failure; links the database refuses stay in memory.
 */
export async function importDiskRows(
  rows: readonly DiskRow[],
  scope: string,
  api: DiskImportApi,
  links: DiskLinks,
  current: Current,
): Promise<DiskImport> {
  check(current);
  const chosen = rows.filter((row) => row.checked && row.action !== 'skip' && row.note);
  const created = chosen.filter((row) => row.action === 'add' || row.action === 'copy');
  const made = created.length ? await api.createMissingNotes(created.map((row) => ({ ...row.note!, id: row.id })), scope) : [];
  check(current);
  const byId = new Map(made.map((note) => [note.id, note]));
  const ids: string[] = [];
  const records: DiskLink[] = [];
  for (const row of chosen) {
    const note = row.action === 'link' ? api.getNote(row.id) : (byId.get(row.id) ?? api.getNote(row.id));
    if (!note || note.deleted) continue;
    ids.push(note.id);
    if (row.handle && row.action !== 'copy' && note.body === row.note!.body && metadataKey(note) === metadataKey(row.note!)) {
      records.push({ scope, id: note.id, path: row.path, displayPath: row.displayPath, handle: row.handle, digest: row.digest });
    }
  }
  const durable = await links.put(records);
  return { ids, links: records.length, durable };
}

async function currentBytes(handle: FileSystemFileHandle): Promise<Uint8Array | null> {
  const file = await handle.getFile();
  if (file.size > diskLimits.fileBytes) return null;
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * Writes the note back to its linked file. The file is replaced only when
 * its bytes match the link's digest both before and after the new bytes are
 * written to the exclusive writer; otherwise the answer is "conflict" and the
 * file stays as it was. Fails with the changed-notebook sentence once
 * `current` answers no, or with the platform's failure (the file untouched).
 */
export async function saveLinkedMarkdown(note: MarkdownNoteInput, link: DiskLink, current: Current): Promise<SaveResult> {
  check(current);
  const writer = await link.handle.createWritable({ mode: 'exclusive' } as FileSystemCreateWritableOptions);
  let closed = false;
  try {
    const before = await currentBytes(link.handle);
    if (!before || (await sha256Hex(before)) !== link.digest) return { result: 'conflict' };
    const bytes = new TextEncoder().encode(editBytes(note, decoder.decode(before), link.path));
    const digest = await sha256Hex(bytes);
    if (digest === link.digest) return { result: 'unchanged' };
    check(current);
    await writer.write(bytes as Uint8Array<ArrayBuffer>);
    const after = await currentBytes(link.handle);
    if (!after || (await sha256Hex(after)) !== link.digest) return { result: 'conflict' };
    check(current);
    await writer.close();
    closed = true;
    return { result: 'saved', digest };
  } finally {
    if (!closed) await writer.abort().catch(() => {});
  }
}
