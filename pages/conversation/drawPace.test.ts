import { describe, expect, it } from 'vitest';
import { createDrawPace } from './drawPace';

const OPTIONS = { budgetMs: 16, maxDrawMs: 32, minCharsMs: 4, firstCharsPerMs: 20, maxCharsPerMs: 1_000, maxGrowth: 2 };

/**
 * A page that is behind a fast stream: each draw takes whole blocks (of the sizes given, in turn) up to what the
 * pace allows, at least one, and costs the fixed part plus its characters' part. Answers the last draws' sizes.
 */
function drawBehind(fixedMs: number, msPerChar: number, draws = 60, blockSizes = [120, 45, 70, 260, 90]) {
  const pace = createDrawPace(OPTIONS);
  const sizes: number[] = [];
  let next = 0;
  for (let d = 0; d < draws; d++) {
    const allowed = pace.chars();
    let chars = 0;
    do chars += blockSizes[next++ % blockSizes.length];
    while (chars + blockSizes[next % blockSizes.length] <= allowed);
    pace.record(chars, fixedMs + chars * msPerChar);
    sizes.push(chars);
  }
  return sizes.slice(-20);
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

describe('the pace of a long answer\'s draws', () => {
  it('starts from the first guess of the rate', () => {
    expect(createDrawPace(OPTIONS).chars()).toBe(OPTIONS.budgetMs * OPTIONS.firstCharsPerMs);
  });

  it.each([
    // A fast page: little fixed cost.
    [2, 1 / 400],
    // A slow page whose fixed part alone is more than the budget: the characters still get their share.
    [20, 1 / 300],
    [28, 1 / 500],
    // Every millisecond goes to characters.
    [0, 1 / 100],
  ])('settles where the characters take the budget beyond a fixed part of %d ms', (fixedMs, msPerChar) => {
    const expected = Math.max(OPTIONS.minCharsMs, Math.min(OPTIONS.budgetMs, OPTIONS.maxDrawMs - fixedMs)) / msPerChar;
    const settled = mean(drawBehind(fixedMs, msPerChar));
    expect(settled).toBeGreaterThan(expected * 0.75);
    expect(settled).toBeLessThan(expected * 1.25);
    // Each draw within the bound on a whole draw, but for a block's width.
    for (const chars of drawBehind(fixedMs, msPerChar)) expect(fixedMs + chars * msPerChar).toBeLessThan(OPTIONS.maxDrawMs + 260 * msPerChar);
  });

  it('gives the characters their least time when the fixed part alone passes the bound', () => {
    const pace = createDrawPace(OPTIONS);
    for (const chars of [300, 900, 500, 1_200]) pace.record(chars, 40 + chars / 500);
    expect(pace.chars()).toBeCloseTo(OPTIONS.minCharsMs * 500, 0);
  });

  it('grows past the draws it has seen only step by step, and never past the fastest rate believed', () => {
    const pace = createDrawPace(OPTIONS);
    // Small draws that cost next to nothing: the page kept up with a slow stream.
    for (const chars of [200, 100, 300, 150]) pace.record(chars, 0.1);
    expect(pace.chars()).toBeLessThanOrEqual(2 * 300);
    const free = createDrawPace({ ...OPTIONS, maxGrowth: Infinity });
    for (const chars of [2_000, 9_000, 4_000, 12_000]) free.record(chars, 1);
    expect(free.chars()).toBeLessThanOrEqual(OPTIONS.budgetMs * OPTIONS.maxCharsPerMs);
  });
});
