// How much of a streaming answer one draw puts in the page.
import { describe, expect, it } from 'vitest';
import { halfOfDrawn } from './AssistantTurnBlock';

// A one-line block counts 40 px by its guessed height (a 24 px line and its margin).
const line = (i: number) => `Line ${i}\n\n`;
const lines = (n: number) => Array.from({ length: n }, (_, i) => line(i));
const tall = `${Array.from({ length: 30 }, (_, i) => `row ${i}`).join('\n')}\n\n`;
const VIEW = 400;

describe('a streaming draw', () => {
  it.each([
    ['within a view: all of it', lines(8), 0, 8, 8],
    ['two views: about half, by guessed height', lines(20), 0, 20, 10],
    ['from where the last draw ended', lines(30), 5, 25, 15],
    ['more than five views: all of it, the far part waits out of the page', lines(60), 0, 60, 60],
    ['a first block taller than half: that block alone', [tall, ...lines(10)], 0, 11, 1],
  ])('%s', (_name, blocks, from, until, expected) => {
    expect(halfOfDrawn(blocks, from, until, VIEW)).toBe(expected);
  });
});
