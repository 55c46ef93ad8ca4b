/*
 * Checks that the command names match quick search's entries in order, and that the name guard
 * accepts exact strings only.
 */
import { describe, expect, it } from 'vitest';
import { commandNames, isCommandName } from './commands.js';
import { helpCommands, searchCommands } from '../notebook-search.js';

describe('command names', () => {
  it('are the commands quick search offers, in its order', () => {
    expect([...searchCommands, ...helpCommands].map((command) => command.id)).toEqual([...commandNames]);
  });

  // Names reach the page's global handle from outside its code.
  it.each([
    ['today', true],
    ['graph', true],
    ['shortcuts', true],
    ['no-such-command', false],
    ['Today', false],
    [' today', false],
    ['', false],
    ['toString', false],
    ['__proto__', false],
    [42, false],
    [null, false],
    [undefined, false],
    [['today'], false],
  ])('%j → %s', (value, expected) => {
    // Inherited object names such as `toString` must fail, and so must `['today']`, although its
    // text form is a command name.
    expect(isCommandName(value)).toBe(expected);
  });
});
