/*
 * Checks how note text is sorted into the three outline fields, by passing plain strings through
 * draftFromNotes and comparing what comes back. Single-text cases go through one small helper,
 * mostly from a table; later tests pass several sources, malformed input and texts longer than the
 * field limits. Nothing is stubbed and the cases share no changing state, so their order doesn't
 * matter. The last suite runs the exported samples through the same function.
 */
import { describe, expect, it } from 'vitest';
import { draftFromNotes, examples, type DraftSource } from './local-work-draft.js';

const one = (text: string) => draftFromNotes([{ text }]);
const empty = { workedOn: '', progressed: '', next: '' };

describe('draftFromNotes', () => {
  it('sorts focus, progress and intent sentences of one paragraph', () => {
    // A progress cue such as “Cut” or “Still” counts only once workedOn holds something, so the
    // order of these sentences matters. Sentences that close with an end mark are joined by a
    // space, others by a newline.
    expect(one('Worked on the client brief. Cut two options. Still waiting for the quote. Tomorrow: call the printer.')).toEqual({
      workedOn: 'Worked on the client brief.',
      progressed: 'Cut two options. Still waiting for the quote.',
      next: 'Tomorrow: call the printer.',
    });
  });

  // Each row is a test name, an input and the expected fields. Several inputs open with a sentence
  // that lands in workedOn merely because that field is still empty: “Met Ana.” stays there
  // although “met” is a progress cue.
  it.each([
    ['a standalone heading opens a section for the following lines', 'Next steps:\n- email Sam\n- book the room', { next: 'email Sam\nbook the room' }],
    ['a dashed heading keeps the rest of its sentence', 'Done – shipped the draft', { workedOn: '', progressed: 'shipped the draft' }],
    ['a time word that starts a statement is no intent', 'Tomorrow is the launch.', { workedOn: 'Tomorrow is the launch.', next: '' }],
    ['a semicolon before a clause word splits the line', 'Fixed the layout; next: test on mobile', { workedOn: 'Fixed the layout', next: 'test on mobile' }],
    ['a semicolon before another word does not split', 'Fixed the layout; tested on mobile', { workedOn: 'Fixed the layout; tested on mobile' }],
    ['checkboxes sort without a heading', '- [x] wrote intro\n- [ ] write summary', { progressed: 'wrote intro', next: 'write summary' }],
    ['focus cues stay in workedOn', 'Reviewed chapter two.\nStudied the notes.', { workedOn: 'Reviewed chapter two. Studied the notes.', progressed: '' }],
    ['a lone heading falls back to the whole text', 'Next:', { workedOn: 'Next:', next: '' }],
    ['a full-width colon and Markdown markers', '## Progress：rewrote the intro\n3) Todo - ship it', { progressed: 'rewrote the intro', next: 'ship it' }],
    ['whitespace may stand inside a phrase', 'Next \t steps: plan the week', { next: 'plan the week' }],
    ['a heading with text clears the section', 'Next steps:\n- email Sam\nUpdate: fixed the build\nmet the designer', { next: 'email Sam', progressed: 'fixed the build' }],
    ['the rest of a heading line follows the heading', 'Blockers: waiting on legal. Need a signature.', { progressed: 'waiting on legal. Need a signature.' }],
    ['an intent cue overrides the section of a plain line', 'Work:\nDrafted the outline.\nI’ll send it on Monday.', { workedOn: 'Drafted the outline.', next: 'I’ll send it on Monday.' }],
    ['an intent cue does not override a ticked box', '- [x] Tomorrow is booked', { progressed: 'Tomorrow is booked' }],
    ['intent cues of every kind', 'Met Ana.\nWe will ship Friday.\nNeed to call Bo.\nNext, tidy up.\nLater this week, review.', {
      workedOn: 'Met Ana.',
      next: 'We will ship Friday. Need to call Bo. Next, tidy up. Later this week, review.',
    }],
    ['a progress cue needs something already in workedOn', 'Finished the slides. Wrote notes.', { workedOn: 'Finished the slides.', progressed: 'Wrote notes.' }],
    ['spent … on is a focus cue', 'Met the team. I spent two hours on the budget.', { workedOn: 'Met the team. I spent two hours on the budget.' }],
    ['sentence ends of either width', '整理した。 Fixed it！ Done?', { workedOn: '整理した。 Done?', progressed: 'Fixed it！' }],
    ['CRLF line ends', 'Focus: layout\r\nNext: tests\r\n', { workedOn: 'layout', next: 'tests' }],
  ] as [string, string, Partial<Record<'workedOn' | 'progressed' | 'next', string>>][])('%s', (_, text, expected) => {
    // toMatchObject compares just the fields a row names, so a row has to list a field as '' to
    // prove that it stayed empty.
    expect(one(text)).toMatchObject(expected);
  });

  it('uses a sentence repeated across sources once', () => {
    // The set of used sentences lasts for the whole call, not for one source, so the second “Met
    // Sam.” is dropped.
    const sources: DraftSource[] = [{ text: 'Fixed the printer. Met Sam.' }, { text: 'Met Sam. Tomorrow: lunch.', title: 'B' }];
    expect(draftFromNotes(sources)).toEqual({ workedOn: 'Fixed the printer.', progressed: 'Met Sam.', next: 'Tomorrow: lunch.' });
  });

  it('clears the section at the start of each source', () => {
    // Were the section carried over, “call the bank” would land in next. As that sentence is used,
    // the fallback “Next steps:” stays out of the result.
    expect(draftFromNotes([{ text: 'Next steps:' }, { text: 'call the bank' }])).toEqual({ ...empty, workedOn: 'call the bank' });
  });

  it('skips entries without a text and keeps the first non-blank text as fallback', () => {
    const sources = [{ text: 42 }, null, { text: '   ' }, { text: '  Next:  ' }, { text: 'Todo' }] as unknown as DraftSource[];
    expect(draftFromNotes(sources)).toEqual({ ...empty, workedOn: 'Next:' });
  });

  // Each row is an argument list: [undefined] triggers the default parameter, and the string is
  // turned into an empty list.
  it.each([[[]], [undefined], [[{ text: '' }, { text: ' \n\t ' }]], ['not a list']])('gives three empty fields for %j', (sources) => {
    expect(draftFromNotes(sources as DraftSource[])).toEqual(empty);
  });

  it('cuts a long field to its limit with an ellipsis, dropping whitespace at the cut', () => {
    // The text has 698 + 1 + 101 = 800 units. The cut keeps 699, the last of them the space, which
    // is trimmed before the ellipsis, so the result is 699 long, one under the limit.
    const text = 'a'.repeat(698) + ' ' + 'b'.repeat(101);
    const draft = one(text);
    expect(draft.workedOn).toBe('a'.repeat(698) + '…');
    const plain = one('x'.repeat(800)).workedOn;
    expect(plain).toHaveLength(700);
    expect(plain.endsWith('x'.repeat(10) + '…')).toBe(true);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The 699th unit is the first half of an emoji, so it is dropped too and 698 letters remain.
    const draft = one('x'.repeat(698) + '😀'.repeat(10));
    expect(draft.workedOn).toBe('x'.repeat(698) + '…');
  });

  it('cuts each field at its own limit', () => {
    // The index keeps the sentences distinct; identical ones would be used once and never reach
    // the limit of 320.
    const lines = Array.from({ length: 60 }, (_, i) => `- [ ] task number ${i} with a few more words`).join('\n');
    const draft = one(lines);
    expect(draft.next).toHaveLength(320);
    expect(draft.next.endsWith('…')).toBe(true);
  });
});

describe('examples', () => {
  it('labels three samples that each outline into all three fields', () => {
    expect(examples.map((e) => e.label)).toEqual(['Client proposal', 'Study session', 'Creative project']);
    for (const { sources } of examples) {
      const draft = draftFromNotes(sources);
      expect(draft.workedOn).not.toBe('');
      expect(draft.progressed).not.toBe('');
      // “Tomorrow:” is an intent cue and stays in the sentence, while “Next:” is a heading and is
      // stripped, leaving “redo”.
      expect(draft.next).toMatch(/^(Tomorrow: |redo)/);
    }
  });
});
