// A realistic notebook for the text benchmarks, generated from a fixed seed:
// by default 10,000 notes of about 2 KB with titles, nested folders, tags,
// wiki links (by title and by path), note links, task lists, fenced code,
// Work Logs with next steps and source lines, and non-ASCII text (accented
// words, curly quotes, dashes, Greek, Cyrillic and CJK) in about a fifth of
// the notes. The same seed always gives the same notes, so numbers from two
// runs compare.
import type { NoteView } from '../app/renderer/notebook-store/record.js';

export interface CorpusOptions {
  /** Number of notes; 10,000 unless given. */
  count?: number;
  /** Approximate body length in UTF-16 code units; 2,000 unless given. */
  bodyChars?: number;
  /** Seed of the generator; the same seed gives the same notebook. */
  seed?: number;
  /**
   * A title that some bodies mention as plain text (not linked): the share
   * (0..1) of notes that do; the first note carries this title.
   */
  mention?: { title: string; share: number };
}

const words = (
  'plan budget printer paper proof draft review client studio launch market design layout cover spine ' +
  'binding stock grain weight coated matte gloss sample shipment invoice quote schedule deadline meeting ' +
  'call notes summary outline chapter section figure table index glossary archive release version branch ' +
  'test result metric insight customer interview survey feedback roadmap milestone sprint backlog estimate ' +
  'cost price vendor contract legal policy travel garden recipe kitchen reading history science lecture ' +
  'question answer decision reason option tradeoff risk issue fix bug feature request support handbook'
).split(' ');

/** A long tail of made-up words, so that most words are rare, as in real notes. */
const syllables = 'ka lo mi ren tas vel dor an is pre mun hal tor gen bri sol fen quo ri sta lum par ost vin cor del'.split(' ');
const tail: string[] = [];
for (let i = 0; tail.length < 4000; i++) {
  let word = '';
  for (let n = i, parts = 2 + (i % 3); parts > 0; parts--, n = Math.floor(n / syllables.length) + i * 7) word += syllables[n % syllables.length];
  if (!tail.includes(word)) tail.push(word);
  if (i > 40_000) break;
}

const glue = 'the a of to and in for with on at from by about after before while because so then also'.split(' ');

const accented = [
  'café', 'naïve', 'Zürich', 'Übersicht', 'résumé', 'Ærø', 'São Paulo', 'Kraków', 'smørrebrød', 'façade',
  'jalapeño', 'Ångström', 'crème brûlée', 'Málaga', 'Düsseldorf', 'élan', 'coöperate', 'Český Krumlov',
];
const scripts = ['Σοφία', 'Москва', '東京', '日本語のメモ', 'Ελλάδα', 'Привет', '한국어', 'İstanbul'];
const punctuation = ['’', '“', '”', '—', '–', '…', '·'];

const folderNames = [
  'Work', 'Work/Clients', 'Work/Clients/Acme', 'Work/Print', 'Projects', 'Projects/Print', 'Projects/Garden',
  'Research', 'Research/Papers', 'Journal', 'Journal/2024', 'Reading', 'Recipes', 'Travel', 'Work Logs',
  'Clients/Work Logs', 'Inbox', 'Archive', 'Archive/Old', 'Studio', 'Studio/Design', 'Personal', 'Teaching',
  'Teaching/Lectures', 'Café notes', 'Übersetzungen', 'Meetings', 'Meetings/Weekly', 'Ideas', 'Support',
];

const tagNames = [
  'project', 'idea', 'todo', 'reading', 'client', 'design', 'print', 'research', 'meeting', 'journal',
  'decision', 'draft', 'review', 'urgent', 'someday', 'reference', 'recipe', 'travel', 'finance', 'health',
  'work-log', 'weekly', 'paper', 'vendor', 'launch', 'garden', 'teaching', 'support', 'personal', 'archive',
  'café', 'über', 'planning', 'designs', 'sample', 'q1', 'q2', 'q3', 'q4', 'book',
];

/** A small fast generator (mulberry32) so the corpus is the same on every run; tests replay seeds with it too. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A valid version-4 note id in lower case, derived from a number. */
export function corpusId(n: number, salt = 0): string {
  const hex = (value: number, digits: number) => (value >>> 0).toString(16).padStart(digits, '0').slice(-digits);
  const a = Math.imul(n + 1, 0x9e3779b1) ^ salt;
  const b = Math.imul(n + 7, 0x85ebca6b) ^ (salt >>> 3);
  const c = Math.imul(n + 13, 0xc2b2ae35);
  return `${hex(a, 8)}-${hex(b, 4)}-4${hex(b >>> 16, 3)}-${'89ab'[n & 3]}${hex(c, 3)}-${hex(c >>> 12, 4)}${hex(n, 8)}`;
}

/**
 * The notebook: `count` NoteView records in a fixed order, a few pinned, a
 * few in the trash, `updatedAt` spread over two years.
 */
export function generateCorpus(options: CorpusOptions = {}): NoteView[] {
  const count = options.count ?? 10_000;
  const bodyChars = options.bodyChars ?? 2_000;
  const random = generator(options.seed ?? 20_240_501);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  // Common words one time in ten, else a word of the long tail (the first ones the most often).
  const word = (): string => (random() < 0.1 ? pick(words) : tail[Math.floor(tail.length * random() ** 2)]!);

  // Titles first, so bodies can link to any note; about 1% share a title.
  const titles: string[] = [];
  const folders: string[] = [];
  for (let i = 0; i < count; i++) {
    let title = capital(random() < 0.5 ? pick(words) : word()) + ' ' + word() + ' ' + word();
    if (random() < 0.02) title += ' ' + pick(accented);
    if (random() < 0.5) title += ' ' + (i % 997);
    if (i > 0 && random() < 0.01) title = titles[Math.floor(random() * i)]!;
    const folder = random() < 0.15 ? '' : pick(folderNames);
    const log = folder.endsWith('Work Logs') || random() < 0.03;
    titles.push(log ? 'Work Log · ' + title : title);
    folders.push(folder);
  }
  if (options.mention && count) titles[0] = options.mention.title;

  // Notes without non-ASCII text of their own link only to ASCII titles.
  const ascii = /^[\x00-\x7f]*$/;
  const linkTitle = (anyTitle: boolean): string => {
    for (let attempt = 0; ; attempt++) {
      const title = titles[Math.floor(random() * count)]!;
      if (anyTitle || attempt > 8 || ascii.test(title)) return title;
    }
  };

  const asciiTags = tagNames.filter((tag) => ascii.test(tag));
  const linkFolder = (anyFolder: boolean, position: number): string => {
    const folder = folders[position] || 'Inbox';
    return anyFolder || ascii.test(folder) ? folder : 'Inbox';
  };

  const notes: NoteView[] = [];
  const start = Date.UTC(2023, 0, 1);
  for (let i = 0; i < count; i++) {
    const nonAscii = random() < 0.2;
    const mentions = options.mention && i > 0 && random() < options.mention.share;
    const log = titles[i]!.startsWith('Work Log');
    const tags: string[] = [];
    const tagCount = Math.floor(random() * 5);
    for (let t = 0; t < tagCount; t++) {
      const tag = pick(tagNames);
      if (!tags.includes(tag)) tags.push(tag);
    }
    if (log && !tags.includes('work-log') && random() < 0.5) tags.push('work-log');

    const parts: string[] = [];
    let length = 0;
    const push = (text: string) => {
      parts.push(text);
      length += text.length;
    };
    if (nonAscii || ascii.test(titles[i]!)) push('# ' + titles[i] + '\n\n');
    let paragraph = 0;
    while (length < bodyChars) {
      const kind = random();
      if (kind < 0.1) push('## ' + capital(word()) + ' ' + word() + '\n\n');
      else if (kind < 0.2) {
        for (let t = 0, n = 1 + Math.floor(random() * 3); t < n; t++) {
          push((random() < 0.7 ? '- [ ] ' : '- [x] ') + capital(word()) + ' the ' + word() + ' ' + pick(glue) + ' ' + word() + '\n');
        }
        push('\n');
      } else if (kind < 0.23) {
        push('```\nconst ' + pick(words) + ' = "[[' + linkTitle(nonAscii) + ']]";\n```\n\n');
      } else {
        let sentence = '';
        for (let w = 0, n = 12 + Math.floor(random() * 30); w < n; w++) {
          const roll = random();
          let token: string;
          if (roll < 0.05) token = '[[' + linkTitle(nonAscii) + ']]';
          else if (roll < 0.06) token = '[[' + linkFolder(nonAscii, (w + i) % count) + '/' + linkTitle(nonAscii) + ']]';
          else if (roll < 0.065) token = '[see](/notebook#note=' + corpusId(Math.floor(random() * count)) + ')';
          else if (nonAscii && roll < 0.1) token = pick(accented);
          else if (nonAscii && roll < 0.11) token = pick(scripts);
          else if (nonAscii && roll < 0.14) token = pick(words) + pick(punctuation);
          else if (roll < 0.45) token = pick(glue);
          else if (roll < 0.47) token = '#' + pick(nonAscii ? tagNames : asciiTags);
          else token = word();
          sentence += (w === 0 ? capital(token) : token) + (random() < 0.08 ? ', ' : ' ');
        }
        if (mentions && paragraph === 1) sentence += 'as the ' + options.mention!.title + ' said ';
        push(sentence.trimEnd() + '.\n\n');
        paragraph++;
      }
    }
    if (log) {
      push('## Where to start next\n\n' + capital(pick(words)) + ' the ' + pick(words) + ' with the ' + pick(words) + '.\n\n');
      push('Source: [[' + linkTitle(nonAscii) + ']]\n');
    }
    const updated = new Date(start + Math.floor(random() * 730 * 86_400_000));
    notes.push({
      id: corpusId(i),
      title: titles[i]!,
      body: parts.join(''),
      folder: folders[i]!,
      tags,
      pinned: random() < 0.03,
      deleted: random() < 0.02,
      version: corpusId(i, 0x5bd1e995),
      updatedAt: updated.toISOString(),
    });
  }
  return notes;
}

/** A copy of the notebook in which one note (by position) has a new body and a new version. */
export function withOneNoteChanged(notes: NoteView[], position: number, round: number): NoteView[] {
  const copy = notes.slice();
  const note = copy[position];
  if (!note) return copy;
  copy[position] = {
    ...note,
    tags: [...note.tags],
    body: note.body + `\n- [ ] Follow up ${round}\n`,
    version: corpusId(position, round * 7919 + 1),
    updatedAt: new Date(Date.UTC(2025, 0, 1) + round * 1000).toISOString(),
  };
  return copy;
}
