/*
 * Checks the extractive provider's answers and drafts without a network or a model. Generated
 * excerpts go through extractiveAnswer, and the result is read back by the page's own
 * readNotebookAnswer, so both sides must agree on what a valid quote is. The remaining cases fix
 * single rules: the quote length, questions without usable terms, and the shape of a draft.
 */
import { describe, expect, it } from 'vitest';
import { readNotebookAnswer, type AskRequest } from '../app/renderer/notebook-ask/model.js';
import type { AskAnswer, AskSource } from './ai-provider.js';
import { extractiveAnswer, extractiveDraft } from './extractive-provider.js';

/** The answer as the page's own check reads it (which fails on any claim it cannot verify). */
function pageReading(answer: AskAnswer, sources: AskSource[]): AskAnswer {
  const request: AskRequest = {
    question: 'q',
    sources: sources.map((source, i) => ({ ...source, noteId: 'note-' + i, title: 'Note', hint: { excerpt: source.text, offset: 0, originalBody: source.text } })),
    body: { question: 'q', sources },
  };
  const claims = readNotebookAnswer(answer, request).map((claim) => ({ sourceId: claim.source.id, text: claim.text, quote: claim.quote }));
  return { status: claims.length ? 'answered' : 'insufficient', claims };
}

/**
 * A seeded linear congruential generator, so a failing round repeats on every run. Seed 7 steps to
 * 1282168116 and yields about 0.597; results stay below 1, which keeps the word index in range.
 */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

describe('extractive answers', () => {
  it('quotes only verbatim spans of the cited excerpt, for any text', () => {
    const next = random(7);
    const words = ['paper', 'ink', 'Mill', 'chose', 'because', 'the', 'printer', 'é', '日本', '.', '!', '\n', '  ', '- [ ]', '#'];
    for (let round = 0; round < 300; round++) {
      const text = () => Array.from({ length: 5 + Math.floor(next() * 200) }, () => words[Math.floor(next() * words.length)]).join(' ').slice(0, 750);
      const sources = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, i) => ({ id: 'S' + (i + 1), text: text() }));
      const answer = extractiveAnswer('Which paper did the printer choose?', sources);
      // The reading is rebuilt from the verified claims, so a changed quote, text, source or
      // status breaks the equality.
      expect(pageReading(answer, sources)).toEqual(answer);
      if (answer.status === 'insufficient') expect(answer.claims).toEqual([]);
      else expect(answer.claims.length).toBeGreaterThan(0);
    }
  });

  it('cuts a long sentence to a quote of at most 320', () => {
    // One sentence of 721 characters with no earlier full stop. The cut at 320 moves back to the
    // space at 317, so the quote ends on a whole word.
    const long = 'The paper ' + 'really '.repeat(100) + 'was chosen.';
    const answer = extractiveAnswer('Which paper was chosen?', [{ id: 'S1', text: long }]);
    expect(answer.claims[0]!.quote.length).toBeLessThanOrEqual(320);
    expect(long).toContain(answer.claims[0]!.quote);
  });

  it('answers insufficient for a question of stop words only', () => {
    expect(extractiveAnswer('What is it?', [{ id: 'S1', text: 'It is what it is.' }])).toEqual({ status: 'insufficient', claims: [] });
  });
});

describe('extractive drafts', () => {
  it('always answers three texts', () => {
    // With "- [ ] task" only next is filled, as "- task"; the other fields are still strings,
    // though empty.
    for (const text of ['', 'one line', '# Heading only', '- [ ] task']) {
      const draft = extractiveDraft(text);
      expect([typeof draft.workedOn, typeof draft.progressed, typeof draft.next]).toEqual(['string', 'string', 'string']);
    }
  });
});
