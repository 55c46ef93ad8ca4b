/**
 * The built-in provider: answers Ask with sentences taken word for word from
 * the excerpts that share the question's terms, and drafts the three Work Log
 * fields from the excerpt's own lines. Runs offline and never invents text,
 * so every quote it gives is a verbatim span of an excerpt.
 */
import type { AIProvider, AskAnswer, AskClaim, AskSource, AssistDraft } from './ai-provider.js';

const stopWords = new Set(
  ('a an and are as at be but by can did do does for from had has have how i if in into is it its me my of on or our so that the their them then there these this to ' +
    'was we were what when where which who whom why will with would you your about after before did do we us any all our which whose').split(' '),
);

/** Lower-cased word stems of a text, without stop words. */
function terms(text: string): string[] {
  const words = text.normalize('NFKC').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.filter((word) => word.length > 1 && !stopWords.has(word)).map(stem);
}

function stem(word: string): string {
  for (const suffix of ['ing', 'ed', 'es', 's']) {
    if (word.length > suffix.length + 3 && word.endsWith(suffix)) return word.slice(0, -suffix.length);
  }
  return word;
}

interface Span {
  start: number;
  end: number;
}

/** Sentence-like spans of a text: cut at line breaks and after ".", "!" or "?" followed by white space. */
function sentences(text: string): Span[] {
  const spans: Span[] = [];
  const pattern = /[^\n.!?]*(?:[.!?]+(?=\s|$)|\n|$)/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) && match[0].length) {
    let start = match.index;
    let end = start + match[0].length;
    while (start < end && /\s|[-*+#>]/.test(text[start]!)) start++;
    while (end > start && /\s/.test(text[end - 1]!)) end--;
    if (end > start) spans.push({ start, end });
  }
  return spans;
}

/** The span cut to at most `max` units around its middle, on word boundaries where possible. */
function fit(text: string, span: Span, max: number): Span {
  if (span.end - span.start <= max) return span;
  let end = span.start + max;
  const space = text.lastIndexOf(' ', end);
  if (space > span.start + max / 2) end = space;
  return { start: span.start, end };
}

export function extractiveAnswer(question: string, sources: AskSource[]): AskAnswer {
  const wanted = new Set(terms(question));
  if (!wanted.size) return { status: 'insufficient', claims: [] };
  const scored: { source: AskSource; span: Span; score: number; order: number }[] = [];
  let order = 0;
  for (const source of sources) {
    for (const span of sentences(source.text)) {
      const found = new Set(terms(source.text.slice(span.start, span.end)).filter((term) => wanted.has(term)));
      if (found.size) scored.push({ source, span, score: found.size / wanted.size, order: order++ });
    }
  }
  // A sentence must share at least half of the question's terms, or two of them, to count as evidence.
  const strong = scored.filter((entry) => entry.score >= 0.5 || entry.score * wanted.size >= 2);
  if (!strong.length) return { status: 'insufficient', claims: [] };
  strong.sort((a, b) => b.score - a.score || a.order - b.order);
  const claims: AskClaim[] = [];
  const used = new Set<string>();
  for (const entry of strong) {
    if (claims.length === 3) break;
    const span = fit(entry.source.text, entry.span, 320);
    const quote = entry.source.text.slice(span.start, span.end);
    if (used.has(quote)) continue;
    used.add(quote);
    const sentence = quote.replace(/\s+/g, ' ').trim();
    claims.push({ sourceId: entry.source.id, text: `${entry.source.id} says: ${sentence}`.slice(0, 360), quote });
  }
  return { status: 'answered', claims };
}

const doneLine = /^\s*(?:[-*+]|\d+[.)])\s+\[[xX]\]\s+(.+)$/;
const openLine = /^\s*(?:[-*+]|\d+[.)])\s+\[ \]\s+(.+)$/;
const changeWords = /\b(done|finished|fixed|shipped|changed|added|removed|decided|chose|agreed|updated|moved|merged|completed|resolved)\b/i;
const nextWords = /^\s*(?:[-*+]\s+)?(?:next(?: step)?|todo|to do|follow[- ]up)\s*[:\-–]\s*(.+)$/i;

export function extractiveDraft(text: string): AssistDraft {
  const all = text.split(/\r\n|\n|\r/).map((line) => line.trim()).filter(Boolean);
  const headings = all.filter((line) => /^#{1,6}\s/.test(line)).map((line) => line.replace(/^#+\s*/, ''));
  const prose = all.filter((line) => !/^#{1,6}\s/.test(line) && !doneLine.test(line) && !openLine.test(line));
  const done = all.map((line) => doneLine.exec(line)?.[1]).filter((v): v is string => !!v);
  const open = all.map((line) => openLine.exec(line)?.[1] ?? nextWords.exec(line)?.[1]).filter((v): v is string => !!v);
  const changed = [...done, ...prose.filter((line) => changeWords.test(line))];
  const bullets = (items: string[]) => [...new Set(items)].slice(0, 6).map((item) => '- ' + item.replace(/^[-*+]\s+/, '')).join('\n');
  const workedOn = headings.length ? bullets(headings) : bullets(prose.slice(0, 2));
  return {
    workedOn: workedOn.slice(0, 3_200),
    progressed: bullets(changed.length ? changed : prose.slice(2, 5)).slice(0, 3_200),
    next: bullets(open).slice(0, 3_200),
  };
}

/** The built-in provider. */
export function extractiveProvider(): AIProvider {
  return {
    name: 'extractive',
    ask: async (question, sources) => extractiveAnswer(question, sources),
    assist: async (text) => extractiveDraft(text),
  };
}
