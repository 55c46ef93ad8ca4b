/*
 * Checks `uuidPattern` on whole ids: either letter case and any version digit pass, while a fourth
 * group starting with c, a wrong length, missing hyphens or a non-hex digit fail.
 */
import { describe, expect, it } from 'vitest';
import { uuidPattern } from './notebook-record.js';

describe('uuidPattern', () => {
  it.each([
    ['00000000-0000-4000-8000-000000000000', true],
    ['ABCDEF01-2345-6789-BABC-DEF012345678', true],
    ['00000000-0000-0000-9000-000000000000', true],
    ['00000000-0000-4000-c000-000000000000', false],
    ['00000000-0000-4000-8000-00000000000', false],
    ['00000000-0000-4000-8000-0000000000000', false],
    ['00000000000040008000000000000000', false],
    ['g0000000-0000-4000-8000-000000000000', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(uuidPattern.test(id)).toBe(valid);
  });
});
