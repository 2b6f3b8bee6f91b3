/*
 * Tables of cases fix the tool filter rule: first one pattern against one name, then a whole
 * filter against a name. Each row gives the inputs and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { isMcpToolAdmitted, matchesMcpToolPattern } from './mcpBridge';

describe('tool filter patterns', () => {
  // `ab*ba` refuses `aba` because prefix and suffix may not share a character: 2 + 2 needs four.
  it.each<[string, string, boolean]>([
    ['read_file', 'read_file', true],
    ['Read_file', 'read_file', false],
    ['  read_file ', 'read_file', true],
    ['', 'x', false],
    ['*', 'anything', true],
    ['read_*', 'read_note', true],
    ['read_*', 'write_note', false],
    ['*_note', 'read_note', true],
    ['r*d*e', 'reade', true],
    ['ab*ba', 'aba', false],
    ['a*b*c', 'acb', false],
    ['a**c', 'abc', true],
    ['a*b*b', 'ab', false],
  ])('%j against %j', (pattern, name, expected) => {
    expect(matchesMcpToolPattern(pattern, name)).toBe(expected);
  });

  // An empty include list admits everything, just like a missing one.
  it.each<[object | undefined, string, boolean]>([
    [undefined, 'x', true],
    [{ include: ['read_*'] }, 'read_a', true],
    [{ include: ['read_*'] }, 'write_a', false],
    [{ include: ['read_*'], exclude: ['read_secret'] }, 'read_secret', false],
    [{ exclude: ['*'] }, 'x', false],
    [{ include: [] }, 'x', true],
  ])('filter %j admits %j: %s', (filter, name, expected) => {
    expect(isMcpToolAdmitted(name, filter)).toBe(expected);
  });
});
