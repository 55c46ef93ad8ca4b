/**
 * The plain-record side of the files panel: turning the earlier Archive kept
 * on this device and the account's Work Logs into imported notes, and the
 * sentences and file names the panel shows. No DOM, no storage.
 */
import type { ImportedNote } from '../notebook-store/record.js';

/** The per-device key under which the Loftwing demo left its documents. */
export const archiveKey = 'corvel-loftwing-demo-v1';

/** Files, notes, bytes and characters accepted in one read. */
export const importLimits = { files: 5_000, notes: 5_000, bytes: 67_108_864, chars: 67_108_864, markdownBytes: 850_000 } as const;

export const toolsText = {
  filesTitle: 'Notebook files',
  archiveUnreadable: 'The earlier Archive on this device could not be read.',
  workLogsFailed: 'Could not read your account Work Logs.',
  tooManyFiles: 'Import up to 5,000 files and 64 MB at a time.',
  tooManyPicked: 'Choose up to 5,000 files at a time.',
  markdownTooLarge: 'This Markdown file is too large. Split longer notes before importing.',
  wrongType: 'Choose Markdown (.md) or a ZIP containing Markdown notes.',
  tooMuchText: 'Import up to 64 MB of note text at a time.',
  tooManyNotes: 'Import a maximum of 5,000 notes at a time.',
  scopeChanged: 'The active notebook changed.',
  reading: 'Reading notes…',
  none: 'No notes found here.',
  already: 'These notes are already here.',
  unreadable: 'This file could not be read.',
  saving: 'Saving notes…',
  saveFailed: 'The import could not be saved.',
  preparing: 'Preparing Markdown files…',
  noExport: 'There are no notes to export.',
  zipReady: 'Notebook ZIP prepared.',
  flushFailed: 'Save current changes before opening files.',
  denied: 'Choose files to import copies without a disk link.',
  openFailed: 'Could not open these files.',
} as const;

const plural = (count: number, one: string, many: string) => count + (count === 1 ? one : many);

/** "your account notebook" for an account scope, else "this device notebook". */
export function destinationOf(scope: string | null): string {
  return scope && scope !== 'device' && scope !== 'guest' && scope !== 'local' ? 'your account notebook' : 'this device notebook';
}

/** Whether the scope names an account notebook. */
export function isAccountScope(scope: string | null): boolean {
  return destinationOf(scope) === 'your account notebook';
}

/** The status after reading: how many notes wait and how many exact duplicates were dropped. */
export function readyText(kept: number, dropped: number, destination: string): string {
  if (kept === 0) return toolsText.already;
  let text = 'Ready to copy ' + plural(kept, ' note', ' notes') + ' to ' + destination + '.';
  if (dropped > 0) text += ' ' + plural(dropped, ' exact duplicate skipped.', ' exact duplicates skipped.');
  return text;
}

/** The label of the import button. */
export function importLabel(count: number): string {
  return 'Import ' + plural(count, ' note', ' notes');
}

/** The status after saving. */
export function importedText(count: number): string {
  return plural(count, ' note imported.', ' notes imported.');
}

/** The preview lines: the first eight notes as "folder / title", then "and N more". */
export function previewLines(notes: readonly ImportedNote[]): string[] {
  const lines = notes.slice(0, 8).map((note) => {
    const title = note.title || 'Untitled';
    return note.folder ? note.folder + ' / ' + title : title;
  });
  if (notes.length > 8) lines.push('and ' + (notes.length - 8) + ' more');
  return lines;
}

/** "Quillory-notebook-YYYY-MM-DD" for the UTC date of `now`. */
export function archiveName(now: Date): string {
  return 'Quillory-notebook-' + now.toISOString().slice(0, 10);
}

/** The file name of part `number` of `count`, the number padded to the digits of the count. */
export function partFilename(name: string, number: number, count: number): string {
  return name + '-part-' + String(number).padStart(String(count).length, '0') + '-of-' + count + '.zip';
}

/** The label of a part's button; `locale` formats the note count. */
export function partLabel(number: number, count: number, notes: number, locale?: string): string {
  return 'Part ' + number + ' of ' + count + ' · ' + notes.toLocaleString(locale) + (notes === 1 ? ' note' : ' notes');
}

/** The status shown when an export needs several parts. */
export function partsText(count: number): string {
  return 'Download all ' + count + ' parts. To restore in Quillory, import one ZIP at a time. For Obsidian, extract them into one folder.';
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The body followed by each extra line that is set and not already in it, separated by blank lines. */
function withLines(body: string, lines: (string | null)[], keep: (line: string) => boolean): string {
  let out = body;
  for (const line of lines) {
    if (line && keep(line)) out += '\n\n' + line;
  }
  return out;
}

function extra(label: string, value: unknown, body: string): string | null {
  return isText(value) && value && !body.includes(value) ? label + value : null;
}

const typeTags: Record<string, string> = { 'Work Log': 'work-log', Project: 'project', Mirrin: 'mirrin' };

/**
 * The notes of the earlier Archive's stored text (null when nothing is
 * stored). Fails with "The earlier Archive on this device could not be read."
 * when the text is not JSON. Samples without a saved time are left out.
 */
export function archiveNotes(stored: string | null): ImportedNote[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new Error(toolsText.archiveUnreadable);
  }
  const docs = isRecord(parsed) && Array.isArray(parsed.docs) ? parsed.docs : [];
  const notes: ImportedNote[] = [];
  for (const doc of docs) {
    if (!isRecord(doc) || !isText(doc.title) || !isText(doc.body)) continue;
    if (!(doc.sample === false || (doc.savedAt !== undefined && doc.savedAt !== null))) continue;
    let project: string | null = null;
    if (doc.projectId !== undefined && doc.projectId !== null && doc.projectId !== '') {
      const owner = docs.find((other: unknown) => isRecord(other) && other.id === doc.projectId);
      if (isRecord(owner) && isText(owner.title) && owner.title !== doc.title) project = 'Project: [[' + owner.title + ']]';
    }
    const body = withLines(doc.body, [project, extra('Next: ', doc.next, doc.body), extra('Work link: ', doc.workLink, doc.body)], () => true);
    const type = isText(doc.type) ? doc.type : '';
    notes.push({ title: doc.title, body, folder: 'Archive', tags: [typeTags[type] ?? 'note'], pinned: false });
  }
  return notes;
}

/**
 * The notes of an account Work Logs reply. Fails with the reply's `error`, or
 * "Could not read your account Work Logs.", when it is not a success.
 */
export function workLogNotes(ok: boolean, reply: unknown): ImportedNote[] {
  const entries = isRecord(reply) ? reply.entries : undefined;
  if (!ok || !Array.isArray(entries)) {
    const error = isRecord(reply) && isText(reply.error) && reply.error.trim() ? reply.error : toolsText.workLogsFailed;
    throw new Error(error);
  }
  return entries.filter(isRecord).map((entry) => {
    const title = isText(entry.title) ? entry.title : '';
    const base = isText(entry.body) ? entry.body : '';
    const body = withLines(base, [extra('Next: ', entry.next, base), extra('Work link: ', entry.workLink, base)], () => true);
    return { title, body, folder: 'Work Logs', tags: ['work-log'], pinned: false };
  });
}
