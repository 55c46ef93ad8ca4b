/**
 * The account's Work Logs as entries for the files dialog: which notes are
 * Work Logs, and the next step and work link each one names.
 */
import type { ServerNote } from './note-store.js';

export interface WorkLogEntry {
  title: string;
  body: string;
  next: string;
  workLink: string;
}

/** A note is a Work Log by its tag, the last part of its folder, or its title. */
export function isWorkLogNote(note: Pick<ServerNote, 'title' | 'folder' | 'tags'>): boolean {
  if (note.tags.some((tag) => tag.toLowerCase() === 'work-log')) return true;
  const folder = note.folder.slice(note.folder.lastIndexOf('/') + 1);
  if (folder.toLowerCase() === 'work logs') return true;
  const title = note.title.toLowerCase();
  return title === 'work log' || /^work log\s*[·:|]/.test(title) || /[·|]\s*work log$/.test(title);
}

const lines = (body: string) => body.split(/\r\n|\n|\r/);

/** The text of the "Where to start next" section, or of a "Next:" line. */
function nextStep(body: string): string {
  const all = lines(body);
  const heading = all.findIndex((line) => /^#{1,6}\s+(where to start next|next steps?|next)\s*$/i.test(line.trim()));
  if (heading >= 0) {
    const section: string[] = [];
    for (const line of all.slice(heading + 1)) {
      if (/^#{1,6}\s/.test(line.trim()) || /^sources?\s*:/i.test(line.trim())) break;
      section.push(line);
    }
    const text = section.join('\n').trim();
    if (text) return text;
  }
  for (const line of all) {
    const match = /^\s*(?:[-*+]\s+)?next(?: step)?\s*:\s*(.+)$/i.exec(line);
    if (match) return match[1]!.trim();
  }
  return '';
}

/** The "Work link:" line, or else the "Source:" line of the note. */
function workLink(body: string): string {
  let source = '';
  for (const line of lines(body)) {
    const link = /^\s*work link\s*:\s*(.+)$/i.exec(line);
    if (link) return link[1]!.trim();
    const from = /^\s*sources?\s*:\s*(.+)$/i.exec(line);
    if (from) source = from[1]!.trim();
  }
  return source;
}

/** The Work Log entries among the notes, in the order given. */
export function workLogEntries(notes: ServerNote[]): WorkLogEntry[] {
  return notes
    .filter((note) => !note.deleted && isWorkLogNote(note))
    .map((note) => ({ title: note.title, body: note.body, next: nextStep(note.body), workLink: workLink(note.body) }));
}
