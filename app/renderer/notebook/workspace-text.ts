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

/** The preview line of a library row: at most 140 characters of readable body text, front matter left out. */
export function nonemptyPreview(note: { body: string }): string {
  let text = withoutFrontMatter(note.body).slice(0, 900);
  text = text.replace(listMarker, '');
  text = text.replace(wikiLink, (_all, inner: string) => wiki(inner).label);
  return text.replace(/\s+/gu, ' ').trim().slice(0, 140);
}

/** "N note" or "N notes". */
export function noteCount(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'}`;
}

/** A leading front matter block: its properties as written and where the body after it starts. */
export interface FrontMatter {
  properties: { key: string; value: string }[];
  /** position in the body where the text after the closing line starts */
  end: number;
}

const propertyLine = /^([A-Za-z0-9_][\w .-]*?)\s*:\s?(.*)$/;
const itemLine = /^\s+-\s+(.*)$|^-\s+(.*)$/;

function plainValue(value: string): string {
  let text = value.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1).split(',').map((part) => unquote(part.trim())).filter(Boolean).join(', ');
  return unquote(text);
}

function unquote(text: string): string {
  return text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0] ? text.slice(1, -1) : text;
}

/**
 * The front matter block at the very start of a body: a line "---", then
 * lines up to a closing "---" or "..." line. Without both lines (or with no
 * property in between) the body has none and this returns null. Values of
 * "key:" followed by "- item" lines, and "[a, b]" lists, read as "a, b".
 */
export function frontMatter(body: string): FrontMatter | null {
  if (!/^---[ \t]*\r?\n/.test(body)) return null;
  const lines = body.split('\n');
  let at = lines[0]!.length + 1;
  const properties: { key: string; value: string }[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.replace(/\r$/, '');
    if (/^(---|\.\.\.)[ \t]*$/.test(line)) {
      if (!properties.length) return null;
      return { properties, end: Math.min(body.length, at + lines[i]!.length + 1) };
    }
    at += lines[i]!.length + 1;
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const item = itemLine.exec(line);
    const last = properties[properties.length - 1];
    if (item && last) {
      const value = plainValue(item[1] ?? item[2] ?? '');
      last.value = last.value ? `${last.value}, ${value}` : value;
      continue;
    }
    const property = propertyLine.exec(line);
    if (property) properties.push({ key: property[1]!, value: plainValue(property[2]!) });
    else if (last) last.value = `${last.value} ${line.trim()}`.trim();
    else return null;
  }
  return null;
}

/** The body without its leading front matter block (the body itself when it has none). */
export function withoutFrontMatter(body: string): string {
  const block = frontMatter(body);
  return block ? body.slice(block.end) : body;
}

/**
 * A search snippet of `body` centred at `offset`, with the front matter left
 * out: a passage that reaches into the block is replaced by the start of the
 * text after it (at most `length` characters).
 */
export function snippetBeyondFrontMatter(body: string, snippet: string, offset: number, length = 145): string {
  const block = frontMatter(body);
  if (!block || offset - length >= block.end) return snippet;
  return body.slice(block.end).replace(/\s+/g, ' ').trim().slice(0, length);
}
