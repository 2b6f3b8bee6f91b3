// The groups a long answer's finished blocks are put in the page in. Each group is one element that the browser
// skips while out of view, sized by a guess until it has been drawn once (then by its drawn size). A group that a
// followed end leaves far above waits out of the page, its guessed height standing in for its blocks; it comes back
// once the browser finds it near the view, and every waiting group comes back once the answer is finished, in the
// page's idle time.
import type { DrawnBlock } from '../artifacts/markdown/drawnBlocks';

/**
 * A finished block as first drawn: from what the Markdown worker made of it, or by the renderer. It keeps that
 * form, so a block is never replaced by its own likeness (which would lose a code block's colours for a moment).
 */
export interface ShownBlock {
  text: string;
  drawn: DrawnBlock | undefined;
  placeholderPx: number;
}

/**
 * Finished blocks per group. Small groups let a fast stream's blocks that the followed end leaves above the view
 * skip style, layout and paint from the start; sections keep the browser's per-frame visibility checks small.
 */
const BLOCK_GROUP_SIZE = 8;
/** Groups per section: a section of finished groups also skips layout and paint while out of view. */
export const GROUPS_PER_SECTION = 128;
/** The last groups of a streaming answer, in view while it is followed: drawn, never skipped. */
export const NEAR_END_GROUPS = 2;
/** A group drawn while streaming this many view heights above the end waits. */
export const WAITING_GROUP_VIEWS = 5;

/**
 * The height a block counts for until drawn, guessed from its text's lines on the high side: a guess below the
 * drawn height would bring the groups above the followed end into view as the ones at the end grow, and all of
 * them would be laid out.
 */
const LINE_PX = 24;
const CHARS_PER_LINE = 90;
const BLOCK_MARGIN_PX = 16;
const CODE_BLOCK_EXTRA_PX = 40;
export function blockPlaceholderPx(text: string): number {
  let lines = 0;
  for (let at = 0; at <= text.length; ) {
    const end = text.indexOf('\n', at);
    const length = (end < 0 ? text.length : end) - at;
    lines += 1 + Math.floor(length / CHARS_PER_LINE);
    if (end < 0) break;
    at = end + 1;
  }
  return lines * LINE_PX + BLOCK_MARGIN_PX + (text.startsWith('```') || text.startsWith('~~~') ? CODE_BLOCK_EXTRA_PX : 0);
}

export const groupPlaceholderPx = (blocks: ShownBlock[]) => blocks.reduce((n, b) => n + b.placeholderPx, 0);

/**
 * Going up from the end (`belowPx` below the last group), the first group at which the guessed heights reach past
 * `far`; -1 when none from `lowest` up does.
 */
export function farGroupAbove(groups: ShownBlock[][], belowPx: number, far: number, lowest = 0): number {
  for (let g = groups.length - 1, px = belowPx; g >= lowest; g--) {
    px += groupPlaceholderPx(groups[g]);
    if (px > far) return g;
  }
  return -1;
}

/** Groups made only of blocks before `block`: those a draw that jumped past them lets wait. */
export const groupsBefore = (block: number) => Math.floor(block / BLOCK_GROUP_SIZE);

/** The shown blocks in groups; full groups of a continued split keep their arrays, so they compare at once. */
export function groupBlocks(blocks: ShownBlock[], previous: ShownBlock[][], continued: boolean): ShownBlock[][] {
  const groups: ShownBlock[][] = [];
  for (let i = 0, g = 0; i < blocks.length; i += BLOCK_GROUP_SIZE, g++) {
    const kept = continued ? previous[g] : undefined;
    groups.push(kept?.length === BLOCK_GROUP_SIZE ? kept : blocks.slice(i, i + BLOCK_GROUP_SIZE));
  }
  return groups;
}

export function sectionsOf(groups: ShownBlock[][]): ShownBlock[][][] {
  const sections: ShownBlock[][][] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_SECTION) sections.push(groups.slice(i, i + GROUPS_PER_SECTION));
  return sections;
}

/** What an idle slice of the page says of its own time. */
export interface IdleDeadline {
  timeRemaining(): number;
  didTimeout: boolean;
}
export type IdleScheduler = (work: (deadline: IdleDeadline) => void, timeoutMs: number) => void;

const onIdle: IdleScheduler = (work, timeoutMs) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(() => work({ timeRemaining: () => 0, didTimeout: true }), 0);
};

/**
 * Time one idle slice spends putting groups back or measuring them when the page is busy (its wait ran out), and
 * the least it spends in one the page gave idle time to. A group costs what its blocks cost to draw, which on a
 * slower machine is several times as much: a count per slice made the slices as many times longer, and a key typed
 * meanwhile waited for them.
 */
const RESTORE_BUDGET_MS = 10;
/**
 * Time an idle slice may spend at most when the page gives it that much: a reader who reads a finished answer back
 * from its end meets groups still at their guessed height, each of which moves the view as it is measured, so the
 * measuring goes as fast as the page's idle time allows and is over before the reader gets far.
 */
const IDLE_BUDGET_MAX_MS = 40;
/** They go in when the page is idle, and at the latest after this long. */
const RESTORE_WAIT_MS = 100;

/**
 * The groups of one answer that wait, each by the step that puts it back in the page (which draws it before it
 * returns), and those whose height is still a guess. Once the answer is finished the guesses are measured and the
 * waiting groups go back, the nearest the reader first, as many per idle slice as fit in its time and at least one.
 */
export interface WaitingGroups {
  /** A waiting group, by the step that puts it back and, where known, its place among the answer's groups. */
  add(show: () => void, index?: number): void;
  remove(show: () => void): void;
  /**
   * A group in the page that has never been laid out, by its index: it stands at its guessed height until `job`
   * measures it. Once the answer is finished the jobs run first, the one nearest the reader first, so a group the
   * reader scrolls to already has its own height and nothing under the reader's hand moves.
   */
  measure(index: number, job: () => void): void;
  unmeasure(index: number, job: () => void): void;
  /** The browser found this group near the view: the reader is there. */
  near(index: number): void;
  /**
   * The answer is finished and drawn to its end: the waiting groups go back, and any that starts waiting later.
   * `opened`: it was opened finished, drawn at its end before the reader is put there.
   */
  finish(opened?: boolean): void;
  /** The answer streams again: groups wait until it is finished. */
  reopen(): void;
}

export function createWaitingGroups(options: { idle?: IdleScheduler; now?: () => number; budgetMs?: number; maxIdleMs?: number } = {}): WaitingGroups {
  const idle = options.idle ?? onIdle;
  const now = options.now ?? (() => performance.now());
  const budgetMs = options.budgetMs ?? RESTORE_BUDGET_MS;
  const maxIdleMs = options.maxIdleMs ?? IDLE_BUDGET_MAX_MS;
  // Each waiting group by where it stands in the answer, where it said.
  const waiting = new Map<() => void, number | undefined>();
  const guessed = new Map<number, () => void>();
  // Until the browser says where the reader is, the reader is at the end, where a finished answer leaves the view.
  let nearAt = Infinity;
  let finished = false;
  let running = false;
  // Above the reader first at an equal distance: that is where a read-back goes.
  const distance = (index: number) => (Number.isFinite(nearAt) ? Math.abs(index - nearAt) + (index > nearAt ? 0.5 : 0) : -index);
  const nearestGuessed = () => {
    let measureAt: number | undefined;
    let measureDistance = Infinity;
    for (const index of guessed.keys()) {
      const d = distance(index);
      if (measureAt === undefined || d < measureDistance) [measureAt, measureDistance] = [index, d];
    }
    return [measureAt, measureDistance] as const;
  };
  const next = () => {
    const [measureAt, measureDistance] = nearestGuessed();
    // A waiting group nearer the reader than any still to measure comes back first: its first drawing changes its
    // height as a measure does. One that did not say where it stands comes after those that did, oldest first.
    let show: (() => void) | undefined;
    let showDistance = Infinity;
    for (const [job, index] of waiting) {
      if (index === undefined) continue;
      const d = distance(index);
      if (show === undefined || d < showDistance) [show, showDistance] = [job, d];
    }
    if (measureAt !== undefined && measureDistance <= showDistance) {
      const job = guessed.get(measureAt)!;
      guessed.delete(measureAt);
      return job;
    }
    show ??= waiting.keys().next().value;
    if (show) waiting.delete(show);
    return show;
  };
  const slice = (deadline: IdleDeadline) => {
    if (!finished) return void (running = false);
    const start = now();
    // A slice the page gave no idle time to (its wait ran out) still takes its budget.
    const until = start + (deadline.didTimeout ? budgetMs : Math.min(Math.max(budgetMs, maxIdleMs), deadline.timeRemaining()));
    for (let job = next(); job; job = next()) {
      job();
      if (now() >= until) break;
    }
    if ((waiting.size || guessed.size) && finished) idle(slice, RESTORE_WAIT_MS);
    else running = false;
  };
  const start = () => {
    if (running || !finished || !(waiting.size || guessed.size)) return;
    running = true;
    idle(slice, RESTORE_WAIT_MS);
  };
  return {
    add(show, index) {
      waiting.set(show, index);
      start();
    },
    remove(show) {
      waiting.delete(show);
    },
    measure(index, job) {
      guessed.set(index, job);
      start();
    },
    unmeasure(index, job) {
      if (guessed.get(index) === job) guessed.delete(index);
    },
    near(index) {
      nearAt = index;
    },
    finish(opened) {
      finished = true;
      // The drawn groups nearest the reader of an answer opened finished stop being guesses before the next frame:
      // it is drawn at its end before the reader is put there, and a group laid out for the first time in the view
      // would move what is below it. They are the few drawn at its end (a view of them), and all of them go: cut by
      // time, the first measure's layout of the whole page left the others to the view.
      while (opened && guessed.size) {
        const [at, d] = nearestGuessed();
        // A waiting group nearer still comes back first, in the page's idle time.
        if ([...waiting.values()].some((index) => index !== undefined && distance(index) < d)) break;
        const job = guessed.get(at!)!;
        guessed.delete(at!);
        job();
      }
      start();
    },
    reopen() {
      finished = false;
    },
  };
}
