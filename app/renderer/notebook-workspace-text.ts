/**
 * Text helpers of the notebook workspace: folding, note names, dates, wiki
 * link labels, row previews, word counts and the mapping between the editor
 * field's text (LF only) and a stored body that may hold CRLF. Pure.
 */

/** The text (empty for none), trimmed and lower-cased by the user's locale. */
export function fold(text: string | null | undefined): string {
  return (text ?? '').trim().toLocaleLowerCase();
}

/** The trimmed title, or "Untitled note" when it is empty. */
export function nameOf(note: { title?: string } | null | undefined): string {
  return (note?.title ?? '').trim() || 'Untitled note';
}

const dateFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' });

/** The date in the user's locale (short month, day, year); empty for an invalid time. */
export function dateLabel(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? '' : dateFormat.format(date);
}

/** The local date as YYYY-MM-DD. */
export function calendarDay(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Splits a wiki link's inner text at the first "|" into a trimmed title and label (the title when blank). */
export function wiki(text: string): { title: string; label: string } {
  const bar = text.indexOf('|');
  const title = (bar < 0 ? text : text.slice(0, bar)).trim();
  const label = bar < 0 ? '' : text.slice(bar + 1).trim();
  return { title, label: label || title };
}

/** The body as the editor field shows it: every CRLF and lone CR turned into LF. */
export function fieldText(body: string): string {
  return body.replace(/\r\n?/g, '\n');
}

/**
 * Maps a position in the field's text to the position in the stored body:
 * each CRLF pair that starts before the (growing) position adds one to it.
 */
export function storedOffset(body: string, editorOffset: number): number {
  let offset = editorOffset;
  for (let at = body.indexOf('\r\n'); at >= 0 && at < offset; at = body.indexOf('\r\n', at + 2)) offset += 1;
  return Math.min(offset, body.length);
}

/** Maps a position in the stored body to the field's text: each CRLF before it counts as one character. */
export function fieldOffset(body: string, offset: number): number {
  return body.slice(0, offset).replace(/\r\n/g, '\n').length;
}

/** "N word" or "N words": the runs of non-whitespace characters in the trimmed body. */
export function wordCount(body: string): string {
  const trimmed = body.trim();
  const count = trimmed ? trimmed.split(/\s+/u).length : 0;
  return `${count} ${count === 1 ? 'word' : 'words'}`;
}

const listMarker = /^[ \t]*(?:#{1,6}\s+|[-*]\s+(?:\[[ xX]\]\s*)?)/gmu;
const wikiLink = /\[\[([^\]\n]+)\]\]/g;

/** The preview line of a library row: at most 140 characters of readable body text. */
export function nonemptyPreview(note: { body: string }): string {
  let text = note.body.slice(0, 900);
  text = text.replace(listMarker, '');
  text = text.replace(wikiLink, (_all, inner: string) => wiki(inner).label);
  return text.replace(/\s+/gu, ' ').trim().slice(0, 140);
}

/** "N note" or "N notes". */
export function noteCount(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'}`;
}
