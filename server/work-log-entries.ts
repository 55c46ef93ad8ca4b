/**
 * The account's Work Logs as entries for the files dialog. Which notes are
 * Work Logs, and the next step each names, follow the page's own desk model,
 * so the service and the Today desk agree on them.
 */
import { inspectDeskNote, isWorkLog } from '../app/renderer/notebook-desk-model.js';
import type { ServerNote } from './note-store.js';

export interface WorkLogEntry {
  title: string;
  body: string;
  next: string;
  workLink: string;
}

/** The "Work link:" line of a body, or else its last source line. */
function workLink(body: string, source: string): string {
  for (const line of body.split(/\r\n|\n|\r/)) {
    const link = /^\s*work link\s*:\s*(.+)$/i.exec(line);
    if (link) return link[1]!.trim();
  }
  return source;
}

/** The Work Log entries among the notes (trashed ones left out), in the order given. */
export function workLogEntries(notes: ServerNote[]): WorkLogEntry[] {
  return notes
    .filter((note) => !note.deleted && isWorkLog(note))
    .map((note) => {
      const inspection = inspectDeskNote({ ...note, version: '' });
      return { title: note.title, body: note.body, next: inspection.next, workLink: workLink(note.body, inspection.source) };
    });
}
