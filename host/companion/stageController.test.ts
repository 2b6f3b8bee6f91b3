/*
 * Drives the companion's stage controller and its file-drag proximity watcher on hand-moved time,
 * with stub windows in place of real ones. A test calls the controller, then either advances the
 * fake clock, which runs the timers that fall due, or settles, which gives pending promises one
 * real timer turn. The stubs write bounds, reports and closings into arrays that the assertions
 * read back. Each test builds its own clock and controller, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/windows';
import { DesktopCompanionSize, DesktopCompanionTiming } from '../../shared/companion/sizes';
import type { CompanionClock } from './companionClock';
import { CompanionFileDragProximity, CompanionStageController } from './stageController';

const AREA = { x: 0, y: 0, width: 1000, height: 800 };
/**
 * Leaves 28 pixels to the right edge of the area (1000 - 972); the centre, from which the
 * proximity test measures, is (936, 436).
 */
const ORB = { x: 900, y: 400, width: 72, height: 72 };

function fakeClock() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let next = 1;
  const clock: CompanionClock = {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = next++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => (timers = timers.filter((t) => t.id !== id)),
  };
  // Runs due timers one at a time, earliest first; equal times keep the order in which they were
  // set, as the sort is stable.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each pass, so a timer set by a callback still runs in this advance if
      // it falls due by `end`.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // The clock stands at the timer's own due time while it runs, so a poll that sets its next
      // timer keeps its spacing instead of counting from `end`.
      now = due.at;
      due.fn();
      // A real timer turn lets promise work started by the callback finish, such as an awaited
      // cursor read, before the next due timer is chosen.
      await new Promise((r) => setTimeout(r, 0));
    }
    now = end;
  };
  return { clock, advance };
}

function stage() {
  const { clock, advance } = fakeClock();
  const bounds: unknown[] = [];
  let publications = 0;
  const reports: unknown[] = [];
  const windows: { id: string; closed: boolean }[] = [];
  let release: (() => void) | undefined;
  const makeWindow = () => {
    const made = { id: `companion-stage-${windows.length + 1}`, closed: false };
    windows.push(made);
    return {
      id: made.id, isDestroyed: () => made.closed, isLoading: () => false, isVisible: () => true,
      // Closing only sets a flag and the entry stays in `windows`, so tests can count closed
      // windows and ids never repeat.
      show: async () => undefined, hide: async () => undefined, close: async () => void (made.closed = true), setBounds: async (b: unknown) => void bounds.push(b),
    };
  };
  const controller = new CompanionStageController({
    getOrbBounds: () => ORB, publish: () => void publications++, report: (e) => void reports.push(e),
    createWindow: async () => {
      // Waits before the window is made, so a held window is not in `windows` until it is
      // released.
      if (held) await new Promise<void>((r) => (release = r));
      return makeWindow() as unknown as ShellWindow;
    },
    displays: async () => [{ bounds: AREA, workArea: AREA }], clock,
  });
  // Declared after the controller that closes over it: this works only while the constructor does
  // not call `createWindow` synchronously, since reading it earlier would throw.
  let held = false;
  return {
    controller, advance, bounds, reports, windows, publications: () => publications, settle: () => new Promise((r) => setTimeout(r, 0)),
    /** The next window is handed over only when `release` runs. */
    hold: () => { held = true; return () => { held = false; release?.(); }; },
  };
}

const file = (name: string, kind: 'pdf' | 'image') => ({ name, kind });

describe('companion stage', () => {
  it('updates a drop zone in place and keeps hinted kinds from replacing the kinds of files', async () => {
    const t = stage();
    t.controller.showDrop('orb', [], ['image']);
    // Kept to show that the later calls update this same drop stage rather than open another.
    const id = t.controller.stage.kind === 'drop' ? t.controller.stage.id : '';
    t.controller.showDrop('orb', [file('a.pdf', 'pdf')]);
    t.controller.showDrop('orb', [], ['image']);
    expect(t.controller.stage).toMatchObject({ kind: 'drop', id, files: [file('a.pdf', 'pdf')], kinds: ['pdf'] });
    t.controller.showTask('s1');
    expect(t.controller.stage.kind).toBe('drop');
  });

  it('lingers after a release, ignores another source while in flight, and hovering keeps it', async () => {
    const t = stage();
    t.controller.showDrop('orb', []);
    // The drop was shown for `orb`, so a release from `proximity` starts no countdown: twice the
    // linger time passes and the stage stays.
    t.controller.releaseDrop('proximity');
    await t.advance(DesktopCompanionTiming.DropLingerMs * 2);
    expect(t.controller.stage.kind).toBe('drop');
    t.controller.releaseDrop();
    t.controller.setHovering(true);
    await t.advance(DesktopCompanionTiming.DropLingerMs);
    expect(t.controller.stage.kind).toBe('drop');
    t.controller.setHovering(false);
    t.controller.releaseDrop('orb');
    // Stops one millisecond short, then shows the drop again. The next wait brings the total to
    // twice the linger time less two, so a countdown left from the first release would have
    // cleared the stage by then.
    await t.advance(DesktopCompanionTiming.DropLingerMs - 1);
    t.controller.showDrop('orb', []);
    t.controller.releaseDrop('orb');
    await t.advance(DesktopCompanionTiming.DropLingerMs - 1);
    expect(t.controller.stage.kind).toBe('drop');
    await t.advance(1);
    expect(t.controller.stage.kind).toBe('none');
  });

  // The rows cover the lower limit (100x20 grows to 160x60), rounding up of fractions (200.2 to
  // 201, 80.5 to 81) and the cap at the task size.
  it.each([
    [{ width: 100, height: 20 }, { width: 160, height: 60 }],
    [{ width: 200.2, height: 80.5 }, { width: 201, height: 81 }],
    [{ width: 5000, height: 5000 }, DesktopCompanionSize.Task],
  ])('a task strip measured %j gets %j', async (measured, expected) => {
    const t = stage();
    t.controller.showTask('s1');
    await t.settle();
    t.controller.setContentSize(measured.width, measured.height);
    await t.settle();
    expect(t.controller.currentSize).toEqual(expected);
    expect(t.bounds[t.bounds.length - 1]).toMatchObject(expected);
  });

  it('closes its window when the stage clears, also one still being made, and makes a new one for the next card', async () => {
    const t = stage();
    t.controller.showLauncher();
    await t.settle();
    t.controller.clear();
    await t.settle();
    expect(t.windows).toEqual([{ id: 'companion-stage-1', closed: true }]);
    expect(t.controller.liveWindow).toBeUndefined();
    const release = t.hold();
    t.controller.showLauncher();
    // Lets `createWindow` reach its wait, so that the clear comes while the window is being made
    // and `release` has something to resolve.
    await t.settle();
    t.controller.clear();
    release();
    await t.settle();
    await t.settle();
    // The second window arrives after its stage was cleared, and must be closed rather than kept
    // for the next card.
    expect(t.windows.map((w) => w.closed)).toEqual([true, true]);
    t.controller.showHint('welcome');
    await t.settle();
    await t.settle();
    expect(t.windows.map((w) => w.closed)).toEqual([true, true, false]);
    expect(t.controller.liveWindow?.id).toBe('companion-stage-3');
  });

  it('shows a pending stage once measured, with its report', async () => {
    const t = stage();
    t.controller.showDrop('orb', [file('a.png', 'image')]);
    await t.settle();
    t.controller.setContentSize(200, 100);
    await t.settle();
    await t.settle();
    // Exact equality on the whole array also proves that the stage is reported once, not again on
    // a later step.
    expect(t.reports).toEqual([{ action: 'file_drop', source: 'file_drop', stage: 'shown', fileKinds: 'image' }]);
  });
});

describe('file-drag proximity', () => {
  it('activates after the dwell, leaves only past the exit padding, and stop calls no leave', async () => {
    const { clock, advance } = fakeClock();
    const events: string[] = [];
    const cursor = { x: 0, y: 0 };
    const centre = { x: ORB.x + ORB.width / 2, y: ORB.y + ORB.height / 2 };
    const enterRadius = ORB.width / 2 + DesktopCompanionSize.DropProximityPadding;
    const proximity = new CompanionFileDragProximity({
      getOrbBounds: () => ORB, getCursor: async () => ({ ...cursor }), onEnter: () => events.push('enter'), onLeave: () => events.push('leave'), clock,
    });
    proximity.start();
    // Exactly on the enter radius, which counts as inside.
    cursor.x = centre.x - enterRadius;
    cursor.y = centre.y;
    // One poll short of the dwell; the cursor then leaves before the next poll, so the time
    // already spent inside must not count towards a later entry.
    await advance(DesktopCompanionTiming.DropExpandDelayMs - DesktopCompanionTiming.DropProximityPollMs);
    cursor.x = 0;
    await advance(DesktopCompanionTiming.DropProximityPollMs);
    expect(events).toEqual([]);
    cursor.x = centre.x - enterRadius;
    // Two polls beyond the dwell leave room for the poll that first notices the cursor and the one
    // that finds the dwell complete.
    await advance(DesktopCompanionTiming.DropExpandDelayMs + 2 * DesktopCompanionTiming.DropProximityPollMs);
    expect(events).toEqual(['enter']);
    // One pixel inside the exit distance but outside the enter radius: the gap between the two
    // keeps a cursor at the edge from switching back and forth.
    cursor.x = centre.x - enterRadius - DesktopCompanionSize.DropProximityExitPadding + 1;
    await advance(DesktopCompanionTiming.DropProximityPollMs);
    expect(events).toEqual(['enter']);
    cursor.x = 0;
    await advance(DesktopCompanionTiming.DropProximityPollMs);
    expect(events).toEqual(['enter', 'leave']);
    cursor.x = centre.x;
    await advance(DesktopCompanionTiming.DropExpandDelayMs + 2 * DesktopCompanionTiming.DropProximityPollMs);
    proximity.stop();
    // Stopped while the cursor is still inside, so the last `enter` has no matching `leave`; a
    // caller that stops the watcher must end the drop state itself.
    expect([proximity.isActive, events]).toEqual([false, ['enter', 'leave', 'enter']]);
  });
});
