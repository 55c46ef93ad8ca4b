/*
 * Checks the parts of quick search that need no page: how the field's text selects commands, how
 * the status line is worded, and that the engine can be reached through this module.
 */
import { describe, expect, it } from 'vitest';
import { readQuery, resultStatus, searchCommands, searchNotebook, createNotebookSearchIndex } from './notebook-search.js';

describe('quick search query', () => {
  it.each([
    ['', false, 10],
    ['>', true, 10],
    ['  >   Link  ', true, ['files', 'graph']],
    ['> LINK', true, ['files', 'graph']],
    ['today', false, ['today']],
    ['jot', false, ['capture']],
    // Only the label and the keywords are searched, never the detail line.
    ['handoff', false, []],
    ['> session', true, ['session', 'logs']],
    ['work s', false, ['session']],
    ['is:pinned', false, []],
  ])('%j reads as commands only %s with commands %j', (text, commandsOnly, expected) => {
    const read = readQuery(text);
    expect(read.commandsOnly).toBe(commandsOnly);
    const ids = read.commands.map((command) => command.id);
    // A number stands for the full list in display order: "" and ">" both leave an empty filter,
    // which matches every entry and keeps the help commands out.
    if (typeof expected === 'number') expect(ids).toEqual(searchCommands.map((command) => command.id));
    else expect(ids).toEqual(expected);
    expect(read.query).toBe(text.trim());
  });

  it.each([
    [0, 0, '0 results'],
    [1, 1, '1 result'],
    [1, 0, '1 result'],
    [15, 5, '15 results'],
    [31, 30, '31 results shown'],
    [29, 29, '29 results'],
  ])('%i rows with %i notes read "%s"', (count, notes, text) => {
    // Only the note count decides on "shown": 31 rows with 30 notes, the limit, get it, while 29
    // notes do not.
    expect(resultStatus(count, notes)).toBe(text);
  });

  it('re-exports the search engine', () => {
    const index = createNotebookSearchIndex([
      { id: '00000000-0000-4000-8000-000000000001', title: 'Plan', body: '', folder: '', tags: [], pinned: false, deleted: false, version: 'v1', createdAt: '', updatedAt: '' } as never,
    ]);
    expect(searchNotebook(index, 'plan').map((result) => result.note.title)).toEqual(['Plan']);
  });
});
