/**
 * The rules of linked disk files that need no platform: the limits of a
 * batch and of a folder walk, which names count as Markdown or are passed
 * over, the comparison keys and content-derived ids of notes, the decision
 * for each reviewed file, and the new text written back to a linked file.
 * Pure: no DOM, no storage, no hashing (callers hand in hex digests).
 */
import { decodeMarkdown, encodeMarkdown, type MarkdownNoteInput } from '../notebook-files.js';
import type { ImportedNote } from '../notebook-store/record.js';

/** The limits of one batch and of one folder walk. */
export const diskLimits = {
  files: 5_000,
  bytes: 67_108_864,
  fileBytes: 850_000,
  walkEntries: 24_000,
  walkDepth: 32,
  page: 75,
} as const;

/** The sentences users see. */
export const diskText = {
  changed: 'The active notebook changed. Open Files and try again.',
  badHandles: 'Open up to 5,000 Markdown files.',
  bigFolder: 'Choose a smaller folder for this import.',
  tooMany: 'Open up to 5,000 Markdown files at a time.',
  tooLarge: 'Choose up to 64 MB of Markdown at a time.',
  unreadable: 'Could not read file',
  oversize: 'File exceeds 850 KB',
  invalid: 'Invalid UTF-8, properties or note size',
  duplicate: 'Duplicate in selection',
  alreadyLinked: 'Already linked',
  updateLink: 'Update file link',
  linkMatching: 'Link matching note',
  alreadyHere: 'Already in this notebook',
  fileChanged: 'File changed · import separate copy',
  storeFailed: 'Could not store file links.',
  reviewTitle: 'Review Markdown files',
  reading: 'Reading Markdown files…',
  none: 'No Markdown files found.',
  selectAll: 'Select all available files',
  showMore: 'Show more files',
  importSelected: 'Import selected',
  nothingSelectable: 'These files are already in this notebook or cannot be imported.',
  canLink: 'Linked files can be saved back to disk when you choose Files → Save to linked file.',
  copiesOnly: 'Files import as copies. Export edits from Notebook files.',
  inTrash: 'These notes are already in Trash. Restore them there to use them again.',
  readFailed: 'These files could not be read.',
  openFolder: 'Open Markdown folder',
  chooseCopies: 'Choose folder to import copies',
  folderFailed: 'Could not open that folder. Choose Markdown files instead.',
  linkedHeading: 'Linked file',
  save: 'Save to linked file',
  downloadCopy: 'Download edited copy',
  unlink: 'Unlink file',
  unchanged: 'The linked file already contains these edits.',
  conflict: 'This file changed on disk. Download an edited copy to keep both versions.',
  declined: 'Write access was declined.',
  saveFailed: 'Could not save to this file.',
  stillHasEdits: ' Your notebook still has your edits.',
  unlinked: 'File unlinked. Your note and disk file are both kept.',
  unlinkFailed: 'Could not remove the local file link.',
} as const;

/** The review's action for one file. */
export type DiskAction = 'add' | 'link' | 'copy' | 'skip';

/** Whether a file name is a Markdown name (any letter case). */
export function isMarkdownName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.md') || lower.endsWith('.markdown');
}

/** Whether a walk passes over an entry (and everything below it). */
export function isPassedOver(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules';
}

/** The path of a file from the plain chooser: without the chosen folder's own segment, or its name alone. */
export function pickedPath(name: string, relativePath: string): string {
  if (!relativePath) return name;
  const segments = relativePath.split('/');
  return segments.length > 1 ? segments.slice(1).join('/') : relativePath;
}

/** Whether a plain-chooser path is kept: a Markdown name and no hidden segment. */
export function keepsPickedPath(path: string): boolean {
  const segments = path.split('/');
  return isMarkdownName(segments[segments.length - 1] ?? '') && !segments.some((segment) => segment.startsWith('.'));
}

/** The fields a Markdown file carries, as the comparison keys read them. */
export interface KeyedNote {
  title: string;
  body: string;
  folder?: string;
  tags?: readonly string[];
  pinned?: unknown;
}

function properties(note: KeyedNote): [string, string, string[], boolean] {
  const tags = [...(note.tags ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [note.folder ?? '', note.title, tags, note.pinned === true];
}

/** The compact JSON of the properties followed by the body: equal signatures mean equal files. */
export function noteSignature(note: KeyedNote): string {
  return JSON.stringify([...properties(note), note.body]);
}

/** The signature with the body's length in place of the body: a cheap first grouping. */
export function metadataKey(note: KeyedNote): string {
  return JSON.stringify([...properties(note), note.body.length]);
}

/** The text whose SHA-256 gives the content-derived id of a note of this signature in this scope. */
export function contentIdInput(scope: string, signature: string): string {
  return JSON.stringify(['corvel-disk-v1', scope, signature]);
}

/** The note id made from a SHA-256 in 64 hexadecimal digits; throws on anything shorter. */
export function idFromDigest(hex: string): string {
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error('A content digest must be 64 hexadecimal digits.');
  const h = hex.toLowerCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** What the review knows of one file when it decides its row. */
export interface RowFacts {
  /** The content-derived id. */
  id: string;
  digest: string;
  hasHandle: boolean;
  /** The link whose handle is this same file, if any. */
  linkedTo: { id: string; digest: string } | null;
  /** The live notes with the file's signature. */
  matches: readonly { id: string }[];
  /** Whether a note id has a link in the scope. */
  isLinked(id: string): boolean;
  /** Whether this content-derived id came earlier in the same review. */
  seen: boolean;
}

/** The decision for one file: the first rule of the table that applies. */
export function decideRow(facts: RowFacts): { action: DiskAction; id: string; checked: boolean; reason: string } {
  const skip = (reason: string) => ({ action: 'skip' as const, id: facts.id, checked: false, reason });
  if (facts.seen) return skip(diskText.duplicate);
  const linked = facts.linkedTo;
  if (linked && linked.digest === facts.digest) return skip(diskText.alreadyLinked);
  if (facts.matches.length) {
    const exact = facts.matches.length === 1 ? facts.matches[0]! : null;
    if (exact && facts.hasHandle && ((!linked && !facts.isLinked(exact.id)) || linked?.id === exact.id)) {
      return { action: 'link', id: exact.id, checked: true, reason: linked ? diskText.updateLink : diskText.linkMatching };
    }
    return skip(diskText.alreadyHere);
  }
  if (linked) return { action: 'copy', id: facts.id, checked: false, reason: diskText.fileChanged };
  return { action: 'add', id: facts.id, checked: true, reason: '' };
}

const blockStart = /^---(\r?\n)(corvel: 1|# corvel-notebook: )/;

/**
 * The new text of a linked file for `note`, from the file's current text
 * (a byte order mark kept in it) and its path. A file whose note is
 * unchanged comes back byte for byte; a plain file stays plain until the
 * note's properties differ from what the file gives; CRLF line breaks and
 * a byte order mark are kept. Throws the Markdown file sentences when the
 * current text or the note cannot be read or written.
 */
export function editBytes(note: MarkdownNoteInput, currentText: string, path: string): string {
  const decoded: ImportedNote = decodeMarkdown(currentText, path);
  if (noteSignature(decoded) === noteSignature(note)) return currentText;
  const bom = currentText.charCodeAt(0) === 0xfeff;
  const text = bom ? currentText.slice(1) : currentText;
  const same = JSON.stringify(properties(decoded)) === JSON.stringify(properties(note));
  let next = blockStart.test(text) || !same ? encodeMarkdown(note) : note.body;
  if (allCrlf(text)) next = next.replace(/\r?\n/g, '\r\n');
  return bom ? '\ufeff' + next : next;
}

/** Whether a text's line breaks are all CRLF (and it has at least one). */
export function allCrlf(text: string): boolean {
  return text.includes('\r\n') && !/(^|[^\r])\n/.test(text);
}

/** "Import 3 selected files", "Import 1 selected file", or "Import selected" for none. */
export function importSelectedLabel(count: number): string {
  if (!count) return diskText.importSelected;
  return `Import ${count} selected ${count === 1 ? 'file' : 'files'}`;
}

/** What the review shows once an import is done. */
export function importDoneText(notes: number, links: number, durable: boolean, destination: string): string {
  if (!notes) return diskText.inTrash;
  let text = `${notes} ${notes === 1 ? 'note' : 'notes'} ready in ${destination}.`;
  if (links) text += ` ${links} ${links === 1 ? 'file linked' : 'files linked'}${durable ? ' on this device.' : ' for this tab.'}`;
  return text;
}

/** The review's lead sentence for a scope. */
export function reviewLead(destination: string): string {
  return 'Choose the files to add to ' + destination + '.';
}

/** The name of the edited copy of a linked note: the Markdown file name ending " (edited copy).md". */
export function editedCopyName(markdownName: string): string {
  return markdownName.replace(/\.md$/i, '') + ' (edited copy).md';
}
