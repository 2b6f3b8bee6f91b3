// When a streaming answer's drawing changes and how much of it one draw takes in.
import { drawnBlocks } from '../artifacts/markdown/drawnBlocks';
import { blockPlaceholderPx, WAITING_GROUP_VIEWS } from './blockGroups';
import { createDrawPace } from './drawPace';
import { pageFrames } from './pageFrames';

/**
 * While an answer streams its drawing changes at most every few frames (or this long, where frames are not drawn):
 * each change costs the browser a frame's style, layout and paint over the new part, and a stream faster than the
 * frames would pay that for every chunk it sends.
 */
const STREAM_DRAW_EVERY_FRAMES = 3;
const STREAM_DRAW_WAIT_MAX_MS = 100;

/**
 * Calls `done` once, after `frames` animation frames or `maxMs`, whichever comes first: a page whose frames run
 * over draws what came meanwhile once, when the time is up, not again at each late frame. Answers a cancel.
 */
export function afterFrames(done: () => void, frames = STREAM_DRAW_EVERY_FRAMES, maxMs = STREAM_DRAW_WAIT_MAX_MS): () => void {
  let seen = 0;
  let frame = 0;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  const settle = () => {
    cancel();
    done();
  };
  const count = () => {
    if (++seen >= frames) settle();
    else frame = requestAnimationFrame(count);
  };
  frame = requestAnimationFrame(count);
  const timer = setTimeout(settle, maxMs);
  return cancel;
}

/**
 * Runs `work` in the next animation frame however often it is asked for before then: what it reads of the page's
 * layout is read once a frame, before the browser's own style and layout of that frame.
 */
export function oncePerFrame(work: () => void): () => void {
  let frame = 0;
  return () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      work();
    });
  };
}

/**
 * A draw of an answer's new blocks spends up to 16 ms of page time on them beyond what any draw costs, and at most
 * 32 ms in all but never less than 4 ms on them; blocks past that are drawn in the next frames. What is measured is
 * the page's own drawing and the whole frame that shows it: its style, layout and paint, which on a slower machine
 * cost far more than the drawing and grow with the elements the new blocks make. Where the fixed part alone is over
 * the bound, the least a draw takes is kept small: the line puts part of the new blocks' cost in the fixed part
 * there, and a larger least made those frames the page's longest. Characters are learnt from the
 * draws so far (a block the renderer draws counts several times its length); the first guess is low, for code the
 * page has not run yet is slow.
 */
const drawPace = createDrawPace({ budgetMs: 16, maxDrawMs: 32, minCharsMs: 4, firstCharsPerMs: 20, maxCharsPerMs: 600, maxGrowth: 2 });
/** A block the renderer draws costs the page about this many times one drawn from the worker's markup. */
const RENDERER_COST = 10;
export const drawCost = (block: string) => (drawnBlocks.drawnBlockOf(block) ? block.length : block.length * RENDERER_COST);

/** Draws not yet recorded: their characters and their own time, until the frame that shows them is drawn. */
const pending = { chars: 0, ms: 0, measuring: false };
/** A draw put in this many characters' worth of blocks in `ms`; the frame that shows them is added once drawn. */
export function recordDraw(chars: number, ms: number) {
  pending.chars += chars;
  pending.ms += ms;
  if (pending.measuring) return;
  pending.measuring = true;
  pageFrames.costOfNextFrame((frameMs) => {
    drawPace.record(pending.chars, pending.ms + frameMs);
    pending.chars = pending.ms = 0;
    pending.measuring = false;
  });
}

/** Characters drawn in the current pass so far, over every answer on the page; -1 between passes. */
let passChars = -1;

/**
 * How many blocks after the `from` first ones, up to `until`, fit in what is left of this pass's budget, which the
 * answers drawn in one pass share (a session opened on several long answers draws no more at once than one answer
 * would). The first answer of a pass draws at least one block, so every answer gets drawn.
 */
function blocksWithinBudget(blocks: readonly string[], from: number, until: number, cost: (block: string) => number, budget: number): number {
  if (passChars < 0) {
    passChars = 0;
    // The pass ends with the task's current work, after its commit.
    queueMicrotask(() => void (passChars = -1));
  }
  const left = budget - passChars;
  const first = passChars === 0;
  let end = from;
  let chars = 0;
  for (; end < until && ((first && end === from) || chars + cost(blocks[end]) <= left); end++) chars += cost(blocks[end]);
  passChars += chars;
  return end;
}

/**
 * While a stream's ready blocks make more than a view (by their guessed heights) and no more than the waiting
 * groups' five, a draw puts in at most about half of them, and the rest waits the frames a stream waits between
 * draws: the frame after a draw styles, lays out and paints every new block within the browser's reach of the view,
 * and a model's chunk drawn whole (about three view heights of Markdown) made that one frame 40–50 ms; the other half
 * goes in before the next chunk.
 */
function halfOfDrawn(heights: readonly number[], total: number, view: number): number {
  if (total <= view) return heights.length;
  let end = 1;
  for (let px = heights[0]; end < heights.length - 1 && px + heights[end] <= total / 2; end++) px += heights[end];
  return end;
}

/**
 * Views of ready blocks above the end that a draw behind its stream leaves to wait: beyond the browser's reach of
 * the view at the followed end, so none of them would be seen before the stream moved on.
 */
const BEHIND_NEAR_VIEWS = 1;

export interface DrawPlan {
  /** The draw puts in the blocks before this one. */
  next: number;
  /** New groups made only of blocks before this one wait out of the page: the draw jumped past them. */
  waitBefore: number;
}

export interface DrawRequest {
  blocks: readonly string[];
  /** Blocks before this one are drawn. */
  from: number;
  /** Blocks before this one are ready to draw. */
  ready: number;
  view: number;
  /** The answer streams: a draw that would make a frame too long takes half. */
  streaming: boolean;
  /** Blocks far above the end may wait out of the page: the answer streamed into this page. */
  mayWait: boolean;
  /** The reader is away from the streaming answer's end: what the draw adds is out of view. */
  away?: boolean;
}

/**
 * While the reader types, a draw takes this share of its budget: it goes in between two keys, and its frame must be
 * over before the next key comes.
 */
const TYPING_SHARE = 0.5;
/**
 * While the reader is away from a streaming answer's end, a draw takes this share of its budget: what it adds is out
 * of view (the browser skips its layout and paint), and the frames the reader scrolls in go first; the rest comes once
 * the reader is back at the end, a jump past what is far behind.
 */
const AWAY_SHARE = 0.5;
const shareOf = (request: DrawRequest) => (pageFrames.typing() ? TYPING_SHARE : 1) * (request.away ? AWAY_SHARE : 1);

/**
 * The blocks one draw takes in. A page behind its stream by more than the waiting groups' views draws the newest
 * state once: it jumps to the blocks near the end, spends its budget there and lets everything it jumped past wait,
 * so no draw goes to a state the stream has already left and the backlog does not grow with the answer. Otherwise
 * blocks are drawn in order within the budget.
 */
export function planDraw(request: DrawRequest, cost: (block: string) => number = drawCost, budget = drawPace.chars() * shareOf(request)): DrawPlan {
  const { blocks, from, ready, view } = request;
  if (from >= ready) return { next: from, waitBefore: 0 };
  const heights: number[] = [];
  let total = 0;
  let near = ready;
  for (let i = ready - 1; i >= from; i--) {
    const px = blockPlaceholderPx(blocks[i].trimEnd());
    total += px;
    if (total <= BEHIND_NEAR_VIEWS * view || near === ready) near = i;
    heights.push(px);
    if (total <= WAITING_GROUP_VIEWS * view) continue;
    // Far behind: an answer that may leave groups waiting jumps; one that may not is left to the budget alone.
    if (request.mayWait) return { next: blocksWithinBudget(blocks, near, ready, cost, budget), waitBefore: near };
    return { next: blocksWithinBudget(blocks, from, ready, cost, budget), waitBefore: 0 };
  }
  heights.reverse();
  let next = blocksWithinBudget(blocks, from, ready, cost, budget);
  const half = request.streaming && next > from + 1 ? from + halfOfDrawn(heights, total, view) : next;
  if (half < next) {
    // What this draw leaves is not counted against the pass.
    for (let i = half; i < next; i++) passChars -= cost(blocks[i]);
    next = half;
  }
  return { next, waitBefore: 0 };
}
