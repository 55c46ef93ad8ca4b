/**
 * The local Work Log outline: sorts the sentences of the user's own notes,
 * unchanged, into "what I worked on", "what changed" and "where to start
 * next" by text rules alone. Pure: nothing leaves the device, nothing is
 * rewritten, only cut and sorted.
 */

/** One excerpt to outline; `title` is carried for the caller and not read by the rules. */
export interface DraftSource {
  text: unknown;
  title?: string;
}

/** The three fields of a Work Log draft; always present, possibly empty. */
export interface WorkLogDraft {
  workedOn: string;
  progressed: string;
  next: string;
}

export type DraftField = keyof WorkLogDraft;

/** Longest text of each field, in UTF-16 code units. */
export const draftLimits: Readonly<Record<DraftField, number>> = Object.freeze({
  workedOn: 700,
  progressed: 3200,
  next: 320,
});

// Phrases are written with single spaces; any run of whitespace may stand
// between the words of a phrase.
const phrase = (words: string) => words.split(' ').map(escape).join('\\s+');
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
const byLength = (list: string[]) => [...list].sort((a, b) => b.length - a.length);

const headingWords: [DraftField, string[]][] = [
  ['workedOn', ['what I worked on', 'worked on', 'work', 'focus', 'project', 'task', 'topic']],
  [
    'progressed',
    ['what changed', 'change', 'changes', 'progress', 'update', 'updates', 'outcome', 'outcomes', 'result', 'results', 'done', 'completed', 'blocker', 'blockers'],
  ],
  [
    'next',
    [
      'next', 'next step', 'next steps', 'next move', 'next moves', 'next action', 'next actions', 'next time',
      'todo', 'to do', 'to-do', 'action item', 'action items', 'followup', 'follow up', 'follow-up',
    ],
  ],
];

// A heading is its phrase followed by a colon (either width), by a spaced
// hyphen or en dash, or by nothing but whitespace to the end of the sentence.
const headingSeparator = '(?:\\s*[:：]\\s*|\\s+[-–]\\s+|\\s*$)';
const headings: [DraftField, RegExp][] = headingWords.map(([field, words]) => [
  field,
  new RegExp(`^(?:${byLength(words).map(phrase).join('|')})${headingSeparator}`, 'i'),
]);

const intentCues = [
  // A time word states intent unless it starts a statement ("tomorrow is Friday").
  new RegExp(
    `^(?:${['tomorrow', 'next time', 'next week', 'next session', 'later today', 'later this week'].map(phrase).join('|')})` +
      '(?!\\s+(?:is|was|might\\s+be|will\\s+be)\\b)(?:[:,]|\\s|$)',
    'i',
  ),
  new RegExp(
    `^(?:i|we)(?:['’]ll|\\s(?:${['will', 'should', 'must', 'need to', 'plan to', 'have to', 'am going to', 'are going to'].map(phrase).join('|')}))\\s`,
    'i',
  ),
  new RegExp(`^(?:${['need to', 'plan to', 'going to', 'next up', 'next I', 'next we', 'the next step is'].map(phrase).join('|')})\\s`, 'i'),
  /^next,\s/i,
];

const focusCue = new RegExp(
  '^(?:(?:i|we)\\s+)?(?:work\\s+on|worked\\s+on|working\\s+on|focused\\s+on|spent\\b.*?\\bon|reviewed|studied|practiced|practised|researched|investigated)\\b',
  'i',
);

const progressWords = [
  'cut', 'built', 'bought', 'chose', 'drew', 'fixed', 'found', 'gave', 'got', 'made', 'met', 'put', 'ran', 'read', 'removed',
  'rewrote', 'sent', 'sold', 'split', 'spoke', 'took', 'tried', 'wrote', 'still', 'stuck', 'waiting', 'blocked', 'missing',
];
const progressCue = new RegExp(`^(?:(?:i|we)\\s+)?(?:[a-z]{2,}ed|${progressWords.join('|')})\\b`, 'i');

const clauseWords = ['next', 'tomorrow', 'I need to', 'we need to', 'need to', 'progress', 'work', 'focus', 'project', 'what changed', 'done', 'outcome'];
// Sentences end after an end mark followed by whitespace; a semicolon splits
// only before a clause word. The whitespace and the semicolon are dropped.
const sentenceBreak = new RegExp(
  `(?<=[.!?。！？])\\s+|;\\s*(?=(?:${byLength(clauseWords).map(phrase).join('|')})\\b)`,
  'i',
);

const marker = /^(?:#{1,6}\s+|[-*•]\s+|\d+[.)]\s+)/;
const checkbox = /^\[([xX ])\]\s*/;
const endsSentence = /[.!?。！？]$/;

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let kept = text.slice(0, limit - 1);
  // Never leave half of a surrogate pair at the cut.
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return kept.trimEnd() + '…';
}

function join(sentences: string[]): string {
  let out = '';
  for (const sentence of sentences) {
    if (out) out += endsSentence.test(out) ? ' ' : '\n';
    out += sentence;
  }
  return out;
}

/**
 * Outlines the texts of `sources` into the three Work Log fields. Entries
 * without a text are skipped; it never fails, and with nothing to sort it
 * returns three empty fields.
 */
export function draftFromNotes(sources: readonly DraftSource[] = []): WorkLogDraft {
  const fields: Record<DraftField, string[]> = { workedOn: [], progressed: [], next: [] };
  const used = new Set<string>();
  let fallback = '';
  const list = Array.isArray(sources) ? sources : [];

  for (const source of list) {
    const text = source && typeof source === 'object' ? source.text : undefined;
    if (typeof text !== 'string') continue;
    if (!fallback && text.trim()) fallback = text.trim();
    let section: DraftField | null = null;

    for (const rawLine of text.split(/\r?\n/)) {
      let line = rawLine.trim().replace(marker, '').trim();
      if (!line) continue;
      let lineField: DraftField | null = section;
      let isCheckbox = false;
      const box = checkbox.exec(line);
      if (box) {
        isCheckbox = true;
        line = line.slice(box[0].length);
        lineField = box[1] === ' ' ? 'next' : 'progressed';
      }

      for (const piece of line.split(sentenceBreak)) {
        let sentence = piece.trim();
        let target: DraftField | null = null;
        const heading = headings.find(([, pattern]) => pattern.test(sentence));
        if (heading) {
          const [field, pattern] = heading;
          sentence = sentence.replace(pattern, '').trim();
          section = sentence ? null : field;
          lineField = field;
          target = field;
        } else {
          target = lineField;
          if (!isCheckbox && intentCues.some((cue) => cue.test(sentence))) target = 'next';
        }
        if (!sentence || used.has(sentence)) continue;
        if (!target) {
          target = fields.workedOn.length && !focusCue.test(sentence) && progressCue.test(sentence) ? 'progressed' : 'workedOn';
        }
        used.add(sentence);
        fields[target].push(sentence);
      }
    }
  }

  if (!used.size && fallback) fields.workedOn.push(fallback);
  return {
    workedOn: cut(join(fields.workedOn), draftLimits.workedOn),
    progressed: cut(join(fields.progressed), draftLimits.progressed),
    next: cut(join(fields.next), draftLimits.next),
  };
}

/** A labelled sample input of plain work notes. */
export interface DraftExample {
  readonly label: string;
  readonly sources: readonly { readonly title: string; readonly text: string }[];
}

const example = (label: string, text: string): DraftExample =>
  Object.freeze({ label, sources: Object.freeze([Object.freeze({ title: label, text })]) });

/** Three sample inputs; the notebook page does not show them. */
export const examples: readonly DraftExample[] = Object.freeze([
  example(
    'Client proposal',
    'Worked on the proposal for the bakery rebrand. Rewrote the pricing section and cut the timeline to six weeks. ' +
      'Still missing the print quotes from the supplier. Tomorrow: send the revised draft to Dana.',
  ),
  example(
    'Study session',
    'Studied chapter four on cell respiration. Made flash cards for the Krebs cycle and finished the practice quiz. ' +
      'Still unsure about the electron transport chain. Next: redo questions 7 to 12.',
  ),
  example(
    'Creative project',
    'Focused on the second verse of the harbour song. Changed the chorus melody and recorded a rough demo. ' +
      'Still missing lyrics for the bridge. Tomorrow: try the bridge in a lower key.',
  ),
]);
