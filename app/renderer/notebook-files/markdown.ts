/**
 * Markdown note files: how a note becomes one Markdown file and how a file
 * (ours or another editor's) becomes an imported note. Ours carry a small
 * property block so that title, folder, tags and pinned survive a round trip;
 * other files take their title and folder from their path. Pure: no DOM, no
 * storage, no state.
 */
import { noteLimits, type ImportedNote } from '../notebook-store/record.js';

/** Shown when a note breaks the note limits or a property is missing or mistyped. */
export const invalidNoteMessage =
  'A note exceeds the Notebook limits or has invalid properties. Import shorter notes or split the file.';
/** Shown when decoding is handed something that is not text. */
export const notTextMessage = 'Choose a UTF-8 Markdown file.';
/** Shown when a property value of ours is not valid JSON. */
export const unreadablePropertyMessage = 'A Quillory Markdown property could not be read.';
/** Shown when our property block never closes. */
export const incompleteBlockMessage = 'A Quillory Markdown file has an incomplete properties block.';

/** The longest property line (comment form) and property block (block form) that reading accepts. */
export const propertyTextLimit = 22_000;
/** The longest file or folder name segment, in bytes of UTF-8. */
export const segmentByteLimit = 180;
/** The name of a nameless segment and the title of a nameless plain file. */
export const untitledName = 'Untitled';

/** The properties that a note's Markdown file carries besides its body. */
export interface MarkdownNoteInput {
  title: string;
  body: string;
  folder?: string;
  tags?: readonly string[];
  pinned?: unknown;
}

/** A note that can be compared for exact duplicates; trashed notes never count. */
export interface ComparableNote {
  title: string;
  body: string;
  folder?: string;
  tags?: readonly string[];
  pinned?: unknown;
  deleted?: boolean;
}

const commentPrefix = '# corvel-notebook: ';
const blockKeys = new Set(['title', 'folder', 'tags', 'pinned']);

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The record unchanged when it is a valid imported note (text fields within
 * their limits, at most 32 tags of at most 64, a boolean pinned flag); throws
 * the invalid-note message otherwise. Nothing is trimmed or repaired.
 */
export function validImportedNote<T>(note: T): T & ImportedNote {
  const n = note as Partial<Record<keyof ImportedNote, unknown>> | null;
  const ok =
    n !== null &&
    typeof n === 'object' &&
    isText(n.title) &&
    n.title.length <= noteLimits.title &&
    isText(n.body) &&
    n.body.length <= noteLimits.body &&
    isText(n.folder) &&
    n.folder.length <= noteLimits.folder &&
    Array.isArray(n.tags) &&
    n.tags.length <= noteLimits.tags &&
    n.tags.every((tag) => isText(tag) && tag.length <= noteLimits.tag) &&
    typeof n.pinned === 'boolean';
  if (!ok) throw new Error(invalidNoteMessage);
  return note as T & ImportedNote;
}

/** Where a text's front matter block sits, or null when it has none. */
interface FrontMatter {
  /** The line break that ends the opening "---" line. */
  lineBreak: '\n' | '\r\n';
  /** The content between the opening and closing lines (no trailing line break). */
  content: string;
}

/** The opening line break of a text that begins with a "---" line, or null. */
function openingBreak(text: string): '\n' | '\r\n' | null {
  if (!text.startsWith('---')) return null;
  if (text[3] === '\n') return '\n';
  if (text[3] === '\r' && text[4] === '\n') return '\r\n';
  return null;
}

/**
 * Where the run of lines that starts at `start` ends: at the first line break
 * (from the one just before `start` on) that is followed by a line that is
 * exactly "---", ended by a line break or the end of the text. Returns the
 * index of that line break (its CR for a CRLF), or -1 when there is none
 * within `limit` characters of `start`.
 */
function closingLine(text: string, start: number, limit = Infinity): number {
  let at = text.indexOf('\n---', start - 1);
  while (at !== -1 && at - 1 - start <= limit) {
    const after = at + 4;
    if (after === text.length || text[after] === '\n' || (text[after] === '\r' && text[after + 1] === '\n')) {
      const end = at >= start && text[at - 1] === '\r' ? at - 1 : at;
      if (end - start <= limit) return end;
    }
    at = text.indexOf('\n---', at + 1);
  }
  return -1;
}

/** The front matter block at the start of the text, or null when it has none (or never closes). */
function frontMatter(text: string): FrontMatter | null {
  const lineBreak = openingBreak(text);
  if (!lineBreak) return null;
  const start = 3 + lineBreak.length;
  const end = closingLine(text, start);
  if (end === -1) return null;
  return { lineBreak, content: end <= start ? '' : text.slice(start, end) };
}

/**
 * The file text of a note: the block form for a body without front matter of
 * its own, the comment form (one added comment line inside the body's own
 * block) otherwise. Throws the invalid-note message when the note breaks a limit.
 */
export function encodeMarkdown(note: MarkdownNoteInput): string {
  const [head, rest] = markdownFileParts(note);
  return head + rest;
}

/**
 * The file text of `encodeMarkdown` as two pieces, the properties and the
 * (rest of the) body, so that a writer can encode a long body without first
 * joining it into one new string. Throws as `encodeMarkdown` does.
 */
export function markdownFileParts(note: MarkdownNoteInput): [head: string, rest: string] {
  const props = validImportedNote({
    title: note.title,
    body: note.body,
    folder: note.folder ?? '',
    // Only a list is copied; anything else is left for validation to refuse.
    tags: Array.isArray(note.tags) ? [...note.tags] : (note.tags ?? []),
    pinned: Boolean(note.pinned),
  } as ImportedNote);
  const body = props.body;
  const lineBreak = openingBreak(body);
  if (lineBreak && frontMatter(body)) {
    const json = JSON.stringify({ title: props.title, folder: props.folder, tags: props.tags, pinned: props.pinned });
    return ['---' + lineBreak + commentPrefix + json + lineBreak, body.slice(3 + lineBreak.length)];
  }
  const head =
    '---\ncorvel: 1\ntitle: ' +
    JSON.stringify(props.title) +
    '\nfolder: ' +
    JSON.stringify(props.folder) +
    '\ntags: ' +
    JSON.stringify(props.tags) +
    '\npinned: ' +
    String(props.pinned) +
    '\naliases: ' +
    JSON.stringify([props.title]) +
    '\n---\n';
  return [head, body];
}

function parseProperty(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new Error(unreadablePropertyMessage);
  }
}

function member(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

function imported(title: unknown, folder: unknown, tags: unknown, pinned: unknown, body: string): ImportedNote {
  return validImportedNote({ title, body, folder, tags, pinned } as ImportedNote);
}

/** Reads the comment form, or returns null when the text does not hold one. */
function decodeCommentForm(text: string): ImportedNote | null {
  const lineBreak = openingBreak(text);
  if (!lineBreak) return null;
  const lineStart = 3 + lineBreak.length;
  if (!text.startsWith(commentPrefix, lineStart)) return null;
  const valueStart = lineStart + commentPrefix.length;
  const lf = text.indexOf('\n', valueStart);
  if (lf === -1) return null;
  const valueEnd = text[lf - 1] === '\r' && lf - 1 >= valueStart ? lf - 1 : lf;
  const length = valueEnd - valueStart;
  if (length < 1 || length > propertyTextLimit) return null;
  const props = parseProperty(text.slice(valueStart, valueEnd));
  const body = '---' + lineBreak + text.slice(lf + 1);
  return imported(member(props, 'title'), member(props, 'folder'), member(props, 'tags'), member(props, 'pinned'), body);
}

/** Reads the block form, or returns null when the text does not begin with one. */
function decodeBlockForm(text: string): ImportedNote | null {
  let start: number;
  if (text.startsWith('---\ncorvel: 1\n')) start = 14;
  else if (text.startsWith('---\r\ncorvel: 1\r\n')) start = 16;
  else return null;
  const end = closingLine(text, start, propertyTextLimit);
  if (end === -1) throw new Error(incompleteBlockMessage);
  const run = end <= start ? '' : text.slice(start, end);
  const values = new Map<string, unknown>();
  for (const line of run.split(/\r?\n/)) {
    const colon = line.indexOf(': ');
    if (colon < 0) continue;
    const key = line.slice(0, colon);
    const value = line.slice(colon + 2);
    if (!blockKeys.has(key) || value === '') continue;
    values.set(key, parseProperty(value));
  }
  // Skip the closing "---" line and its line break.
  const lineBreakLength = text[end] === '\r' ? 2 : 1;
  let bodyStart = end + lineBreakLength + 3;
  if (text[bodyStart] === '\r') bodyStart += 2;
  else if (text[bodyStart] === '\n') bodyStart += 1;
  return imported(values.get('title'), values.get('folder'), values.get('tags'), values.get('pinned'), text.slice(bodyStart));
}

/** Title and folder of a plain file from its path ("\" counts as "/"; ".md" and ".markdown" dropped). */
function pathParts(path: string): { title: string; folder: string } {
  const segments = path.replace(/\\/g, '/').split('/').filter((segment) => segment !== '');
  const last = segments.pop() ?? '';
  const title = last.replace(/\.(md|markdown)$/i, '');
  return { title: title || untitledName, folder: segments.join('/') };
}

/**
 * The imported note that a file's text holds. `path` is the file's path
 * relative to what the user chose; a plain file takes its title and folder
 * from it. Throws one of the file sentences, or the invalid-note message.
 */
export function decodeMarkdown(text: unknown, path?: string | null): ImportedNote {
  if (typeof text !== 'string') throw new Error(notTextMessage);
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const comment = decodeCommentForm(source);
  if (comment) return comment;
  const block = decodeBlockForm(source);
  if (block) return block;
  const { title, folder } = pathParts(path ?? 'Untitled.md');
  return imported(title, folder, importedTags(frontMatter(source)?.content), false, source);
}

function unquote(tag: string): string {
  const first = tag[0];
  if (tag.length >= 2 && (first === '"' || first === "'") && tag[tag.length - 1] === first) return tag.slice(1, -1);
  return tag;
}

/**
 * The tags that another editor's front matter content names on its first
 * "tags:" line: a JSON array (or a bracketed comma list), one plain value,
 * or a YAML list on the following lines. Quotes, one leading "#" and repeats
 * are removed; at most 32 tags of at most 64 are kept. Never throws.
 */
export function importedTags(block: string | null | undefined): string[] {
  if (!block) return [];
  const lines = block.split(/\r?\n/);
  const index = lines.findIndex((line) => line.startsWith('tags:'));
  if (index < 0) return [];
  const value = lines[index]!.slice(5).trim();
  let raw: unknown[] = [];
  if (value.startsWith('[') && value.endsWith(']')) {
    try {
      const parsed: unknown = JSON.parse(value);
      raw = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      raw = value.slice(1, -1).split(',');
    }
  } else if (value !== '') {
    raw = [value];
  } else {
    for (const line of lines.slice(index + 1)) {
      const item = /^[ \t]*-\s+(\S.*)$/.exec(line);
      if (!item) break;
      raw.push(item[1]);
    }
  }
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    let tag = unquote(entry.trim());
    if (tag.startsWith('#')) tag = tag.slice(1);
    tag = tag.trim();
    if (tag === '' || tag.length > noteLimits.tag || seen.has(tag)) continue;
    seen.add(tag);
    tags.push(tag);
    if (tags.length === noteLimits.tags) break;
  }
  return tags;
}

const reservedName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/**
 * One portable file or folder name: NFC, characters that file systems refuse
 * turned into "-", no leading or trailing dots and spaces, reserved device
 * names prefixed with "_", cut to whole code points within 180 UTF-8 bytes.
 * An empty result is "Untitled".
 */
export function portableSegment(text: string): string {
  let name = String(text ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f/\\:*?"<>|]/g, '-')
    .replace(/^[. ]+|[. ]+$/g, '')
    .trim();
  if (name === '') name = untitledName;
  if (reservedName.test(name)) name = '_' + name;
  let bytes = 0;
  let end = 0;
  for (const char of name) {
    const code = char.codePointAt(0)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > segmentByteLimit) break;
    bytes += size;
    end += char.length;
  }
  return name.slice(0, end);
}

/** The file name of a note: the portable form of its title followed by ".md". */
export function markdownFilename(note: { title: string }): string {
  return portableSegment(note.title) + '.md';
}

/** Everything of a note's import signature but its body, which is compared apart so it is never copied. */
function signatureHead(note: ComparableNote): string {
  return JSON.stringify([note.folder ?? '', note.title, [...(note.tags ?? [])].sort(), Boolean(note.pinned), note.body.length]);
}

/** Bodies under one signature head: a short list, or by hash once the list grows. */
interface BodyBucket {
  bodies: string[];
  byHash?: Map<number, string[]>;
}

/** Past this many bodies of one head, bodies are compared by hash first, so repeats are never found pair by pair. */
const bucketListLimit = 8;

/** A 53-bit hash of a text; seeded per call so crafted inputs cannot count on colliding. */
function bodyHash(text: string, seed: number): number {
  let a = seed | 0;
  let b = (seed * 0x9e3779b1) | 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b + c, 0x5bd1e995) ^ (b >>> 15);
  }
  return (a >>> 0) * 0x200000 + (b & 0x1fffff);
}

/**
 * The incoming notes, in order, that are not exact duplicates (same folder,
 * title, body, tags in any order and pinned flag) of a live existing note or
 * of an earlier incoming note. Trashed existing notes do not count.
 */
export function uniqueImports<T extends ComparableNote>(incoming: readonly T[], existing: readonly ComparableNote[]): T[] {
  const seen = new Map<string, BodyBucket>();
  const seed = (Math.random() * 0x100000000) | 0;
  const addHashed = (byHash: Map<number, string[]>, body: string) => {
    const hash = bodyHash(body, seed);
    const list = byHash.get(hash);
    if (!list) byHash.set(hash, [body]);
    else if (list.includes(body)) return true;
    else list.push(body);
    return false;
  };
  /** Whether an equal note was seen before; remembers this one either way. */
  const known = (note: ComparableNote) => {
    const head = signatureHead(note);
    const bucket = seen.get(head);
    if (!bucket) {
      seen.set(head, { bodies: [note.body] });
      return false;
    }
    if (bucket.byHash) return addHashed(bucket.byHash, note.body);
    if (bucket.bodies.includes(note.body)) return true;
    bucket.bodies.push(note.body);
    if (bucket.bodies.length > bucketListLimit) {
      bucket.byHash = new Map();
      for (const body of bucket.bodies) addHashed(bucket.byHash, body);
      bucket.bodies = [];
    }
    return false;
  };
  for (const note of existing) if (!note.deleted) known(note);
  return incoming.filter((note) => !known(note));
}
