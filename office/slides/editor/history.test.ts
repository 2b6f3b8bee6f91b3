/*
 * Runs `SlidesHistory` against a package built from the test deck, where a step is a real title
 * edit and plain numbers serve as the view states before and after it. The cases in the table make
 * their own calls, then return the stack sizes and title they expect; one shared body opens a new
 * package and history, runs the case and compares. The step limit has its own test.
 */
import { describe, expect, it } from 'vitest';
import { SlidesPackage, type PackageChange } from '../package';
import { buildDeck } from '../testing/deck';
import { xmlCodec } from '../xmlCodec';
import { SlidesHistory } from './history';

const PART = 'ppt/slides/slide1.xml';
const open = () => SlidesPackage.open(buildDeck(), xmlCodec);
const title = (pkg: SlidesPackage) => pkg.xml(PART).getElementsByTagNameNS('*', 't')[0].textContent;

/**
 * The edit is applied to the package here; `record` just stores the change that comes back.
 */
function setTitle(pkg: SlidesPackage, text: string): PackageChange {
  return pkg.transaction(() => { pkg.edit(PART).getElementsByTagNameNS('*', 't')[0].textContent = text; }).change;
}

describe('slides history', () => {
  it.each([
    ['a change that changes nothing keeps the redo step', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      h.record(setTitle(pkg, 'one'), 0, 1);
      h.undo(pkg);
      // The undo has already restored Alpha, so this change is empty and `record` returns before
      // it would clear the redo stack.
      expect(h.record(setTitle(pkg, 'Alpha'), 1, 1)).toBeUndefined();
      return { undo: 0, redo: 1, title: 'Alpha' };
    }],
    ['same keys merge into one step that undoes to the first before', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      const first = h.record(setTitle(pkg, 'one'), 0, 1, 'k');
      expect(h.record(setTitle(pkg, 'two'), 1, 2, 'k')).toBe(first);
      expect(first).toMatchObject({ before: 0, after: 2 });
      h.undo(pkg);
      return { undo: 0, redo: 1, title: 'Alpha' };
    }],
    ['a key only merges with the top step', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      h.record(setTitle(pkg, 'one'), 0, 1, 'k');
      h.record(setTitle(pkg, 'two'), 1, 2, 'other');
      // The top step now has the key 'other', so the earlier 'k' below it is not considered.
      h.record(setTitle(pkg, 'three'), 2, 3, 'k');
      return { undo: 3, redo: 0, title: 'three' };
    }],
    ['undo and redo on empty stacks do nothing', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      expect(h.undo(pkg)).toBeUndefined();
      expect(h.redo(pkg)).toBeUndefined();
      return { undo: 0, redo: 0, title: 'Alpha' };
    }],
    ['revertTo of the step below the top takes back both for good', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      h.record(setTitle(pkg, 'one'), 0, 1);
      const second = h.record(setTitle(pkg, 'two'), 1, 2)!;
      h.record(setTitle(pkg, 'three'), 2, 3);
      // Pops 'three' and then 'two' without moving them to the redo stack, which leaves 'one'.
      expect(h.revertTo(pkg, second)).toBe(true);
      return { undo: 1, redo: 0, title: 'one' };
    }],
    ['revertTo of an undone step is refused', (h: SlidesHistory<number>, pkg: SlidesPackage) => {
      const step = h.record(setTitle(pkg, 'one'), 0, 1)!;
      h.undo(pkg);
      expect(h.revertTo(pkg, step)).toBe(false);
      return { undo: 0, redo: 1, title: 'Alpha' };
    }],
  ])('%s', (_name, run) => {
    const pkg = open();
    const history = new SlidesHistory<number>();
    const expected = run(history, pkg);
    expect({ undo: history.undoStack.length, redo: history.redoStack.length, title: title(pkg) }).toEqual(expected);
    expect(history.canUndo()).toBe(expected.undo > 0);
  });

  it('keeps the newest 100 of 101 steps', () => {
    const pkg = open();
    const history = new SlidesHistory<number>();
    for (let i = 1; i <= 101; i++) history.record(setTitle(pkg, `t${i}`), i - 1, i);
    let undone = 0;
    while (history.undo(pkg)) undone++;
    expect(undone).toBe(100);
    // The 101st record pushed out the step from Alpha to t1, so undoing stops there.
    expect(title(pkg)).toBe('t1');
  });
});
