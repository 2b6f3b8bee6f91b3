// The groups of a long answer that wait out of the page, and how they come back once it is finished.
import { describe, expect, it } from 'vitest';
import { createWaitingGroups, type IdleDeadline } from './blockGroups';

/**
 * A page whose idle slices run when the test says, each with the idle time given; drawing a group advances the
 * page's clock by that group's cost.
 */
function idlePage(budgetMs = 10, maxIdleMs = budgetMs) {
  let clock = 0;
  const slices: Array<(deadline: IdleDeadline) => void> = [];
  const waiting = createWaitingGroups({ idle: (work) => void slices.push(work), now: () => clock, budgetMs, maxIdleMs });
  const shown: string[] = [];
  const group = (name: string, costMs: number, index?: number) => {
    const show = () => {
      clock += costMs;
      shown.push(name);
    };
    waiting.add(show, index);
    return show;
  };
  /** Runs the next idle slice; answers the groups it showed. */
  const slice = (idleMs = 50, didTimeout = false) => {
    const before = shown.length;
    const work = slices.shift();
    const start = clock;
    work?.({ timeRemaining: () => Math.max(0, idleMs - (clock - start)), didTimeout });
    return shown.slice(before);
  };
  return { waiting, group, slice, shown, pending: () => slices.length };
}

describe('waiting groups once the answer is finished', () => {
  it('wait while it streams, then come back oldest first, as many per slice as fit in its time', () => {
    const page = idlePage();
    ['a', 'b', 'c', 'd', 'e', 'f', 'g'].forEach((name) => page.group(name, 4));
    expect(page.pending()).toBe(0);
    page.waiting.finish();
    // 4 ms each within 10 ms: the third passes the budget and ends the slice.
    expect(page.slice()).toEqual(['a', 'b', 'c']);
    expect(page.slice()).toEqual(['d', 'e', 'f']);
    expect(page.slice()).toEqual(['g']);
    expect(page.pending()).toBe(0);
  });

  it.each([
    // A slower page: each group alone passes the budget, and still one goes back per slice.
    ['groups that cost more than the budget: one per slice', 45, 50, false, [1, 1, 1]],
    // The page gives little idle time: the slice ends with it.
    ['a short idle slice: what fits in it', 2, 5, false, [3, 3]],
    // The wait ran out with the page busy: the budget alone bounds the slice.
    ['a slice the page gave no idle time: the budget', 2, 0, true, [5, 1]],
    // An idle page gives more time than a busy one's budget: the slice takes it, up to its own bound.
    ['an idle page: its idle time, up to the bound', 4, 50, false, [10, 2]],
  ])('%s', (_name, costMs, idleMs, didTimeout, perSlice) => {
    const page = idlePage(10, 40);
    const total = perSlice.reduce((a, b) => a + b, 0);
    for (let i = 0; i < total; i++) page.group(`g${i}`, costMs);
    page.waiting.finish();
    expect(perSlice.map(() => page.slice(idleMs, didTimeout).length)).toEqual(perSlice);
    expect(page.pending()).toBe(0);
  });

  it('stop coming back once the answer streams again, leave out a group gone meanwhile, and take one that starts waiting after the end', () => {
    const page = idlePage();
    const shows = ['a', 'b', 'c', 'd'].map((name) => page.group(name, 6));
    page.waiting.finish();
    expect(page.slice()).toEqual(['a', 'b']);
    page.waiting.reopen();
    expect(page.slice()).toEqual([]);
    page.waiting.remove(shows[2]);
    page.waiting.finish();
    page.group('late', 1);
    expect([...page.slice(), ...page.slice()]).toEqual(['d', 'late']);
    expect(page.shown).toEqual(['a', 'b', 'd', 'late']);
  });
});

describe('groups still at a guessed height once the answer is finished', () => {
  it('are measured before waiting groups come back, nearest the reader first and above it at an equal distance; one gone meanwhile is left out', () => {
    const page = idlePage();
    const done: string[] = [];
    const measure = (index: number) => {
      const job = () => void done.push(`m${index}`);
      page.waiting.measure(index, job);
      return job;
    };
    page.group('w', 1);
    const jobs = [2, 5, 7, 9, 12].map(measure);
    page.waiting.unmeasure(9, jobs[3]);
    // Measured while it streams only once it is finished; before the browser says where the reader is, from the end.
    expect(page.pending()).toBe(0);
    page.waiting.finish();
    page.slice();
    expect(done.splice(0)).toEqual(['m12', 'm7', 'm5', 'm2']);
    expect(page.shown).toEqual(['w']);
    [3, 6, 8, 10].forEach(measure);
    page.waiting.near(7);
    page.slice();
    expect(done).toEqual(['m6', 'm8', 'm10', 'm3']);
  });
});

describe('waiting groups that say where they stand', () => {
  it('come back nearest the reader first, between the measures by distance, and before those that did not say', () => {
    const page = idlePage();
    page.group('unplaced', 1);
    [1, 4, 9].forEach((index) => page.group(`w${index}`, 1, index));
    [3, 8].forEach((index) => page.waiting.measure(index, () => void page.shown.push(`m${index}`)));
    page.waiting.near(8);
    page.waiting.finish();
    page.slice();
    // The reader's own group first, then by distance (below the reader after above it at an equal one).
    expect(page.shown).toEqual(['m8', 'w9', 'w4', 'm3', 'w1', 'unplaced']);
  });

  it('of an answer opened finished: the measures at its end go before the next frame, up to a nearer waiting group', () => {
    const page = idlePage();
    page.group('w5', 1, 5);
    [9, 8, 3].forEach((index) => page.waiting.measure(index, () => void page.shown.push(`m${index}`)));
    page.waiting.finish(true);
    expect(page.shown).toEqual(['m9', 'm8']);
    page.slice();
    expect(page.shown).toEqual(['m9', 'm8', 'w5', 'm3']);
  });
});
