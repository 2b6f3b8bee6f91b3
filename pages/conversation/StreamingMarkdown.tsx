// An answer's Markdown as it streams in and once it is finished, drawn block by block.
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import { drawnBlocks } from '../artifacts/markdown/drawnBlocks';
import { blockPlaceholderPx, createWaitingGroups, farGroupAbove, groupBlocks, groupsBefore, NEAR_END_GROUPS, WAITING_GROUP_VIEWS, type ShownBlock, type WaitingGroups } from './blockGroups';
import { afterFrames, drawCost, planDraw, recordDraw } from './drawScheduler';
import { FinishedGroups, type FarLine, type MarkdownLinkProps } from './FinishedBlocks';
import { continuesSplit, EMPTY_SPLIT, hasCrossBlockDefinitions, splitStreamingMarkdown, type StreamingSplit } from './streamingBlocks';
import { ConversationAtEndContext, ConversationFollowContext } from './conversationFollow';
import { pageFrames } from './pageFrames';
import { answerEnd } from './answerEnd';

/** How many leading blocks two splits share, up to `limit`. */
function sharedBlocks(a: string[], b: string[], limit: number): number {
  let i = 0;
  while (i < limit && i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

interface StreamingDraw {
  text: string;
  split: StreamingSplit;
  /** The finished blocks drawn so far, in order, and the characters they hold. */
  shown: ShownBlock[];
  shownChars: number;
  groups: ShownBlock[][];
  /** The growing tail as last shown, where it starts in the text. */
  tail: { start: number; text: string } | null;
  mounted: boolean;
  /** The answer streamed into the page: its groups far above the end may wait. */
  streamed: boolean;
  /** When the drawing last changed, and whether the frames it waits for since have passed. */
  drawnAt: number;
  settled: boolean;
  /** Blocks up to here were asked of the worker. */
  requested: number;
  waiting: WaitingGroups;
  /** Until when the answer waits for the worker's markup: always while it streams, a moment once it finished. */
  waitUntil: number;
  farLine: FarLine;
  /** The groups drawn wherever the view is, as of the last draw. */
  near?: { from: number; to: number };
}

/**
 * A streamed answer that just finished keeps waiting for the worker's markup of its last blocks (asked for as they
 * came, answered in a few milliseconds) this long at most: the renderer would draw them at about ten times the cost
 * in the task that finishes the turn.
 */
const FINISHED_WAIT_MS = 300;
/**
 * A finished answer opened at this length or more is drawn from its end: drawn in order from its top it showed its
 * end only after a minute on a slower machine. A shorter one is drawn in order, each group measured as it comes, so
 * the reader put at its end meets no group still at its guessed height.
 */
const OPENED_FROM_END_CHARS = 300_000;
/** Whether a finished answer that did not stream here is drawn from its end. */
const drawnFromEnd = (text: string, streamed: boolean) => !streamed && text.length >= OPENED_FROM_END_CHARS;

const viewHeight = () => (typeof window === 'undefined' ? Infinity : window.innerHeight);

/**
 * Answer Markdown drawn block by block: while it streams only the growing tail is parsed again and the
 * finished blocks are frozen (their groups are the same arrays from update to update), and finishing reuses
 * the blocks already drawn. Finished blocks are made into markup by the Markdown worker and drawn in order as it
 * answers, within a time budget per draw, the rest in the next frames, so neither a fast stream nor a long stored
 * answer holds the page in one long task (an answer shown at once or just finished takes the blocks the worker has
 * not made yet from the renderer). A page behind its stream jumps to the end and lets what it passed wait. The
 * growing tail shows once every block before it is drawn, and until then the tail last shown stays, so the answer
 * only ever grows at its end. Answers with reference definitions render whole once finished, since those resolve
 * across blocks.
 */
export function StreamingMarkdown({ content, streaming, resolveLocalFilePath, openExternal, onOpenLocalFile }: { content: string; streaming: boolean } & MarkdownLinkProps) {
  const cache = useRef<StreamingDraw | null>(null);
  cache.current ??= { text: '', split: EMPTY_SPLIT, shown: [], shownChars: 0, groups: [], tail: null, mounted: false, streamed: false, drawnAt: 0, settled: true, requested: 0, waiting: createWaitingGroups(), waitUntil: 0, farLine: { before: 0 } };
  const definitions = useRef({ text: '', found: false });
  const [, drawMore] = useState(0);
  const followEnd = useContext(ConversationFollowContext);
  const readerAtEnd = useContext(ConversationAtEndContext);
  const started = performance.now();
  // Looked for once per text: the later draws of a finished answer do not scan all of it again.
  if (!streaming && definitions.current.text !== content) definitions.current = { text: content, found: hasCrossBlockDefinitions(content) };
  const whole = !streaming && definitions.current.found;
  const before = cache.current;
  let { split, shown, shownChars, tail, requested } = before;
  let continued = true;
  if (!whole && before.text !== content) {
    continued = continuesSplit(content, before.split, before.text);
    split = splitStreamingMarkdown(content, continued ? before.split : EMPTY_SPLIT, before.text);
    if (!continued) {
      shown = shown.slice(0, sharedBlocks(before.split.blocks, split.blocks, shown.length));
      shownChars = shown.reduce((n, b) => n + b.text.length, 0);
      tail = null;
      requested = shown.length;
    }
  }
  const total = split.blocks.length;
  const from = Math.min(shown.length, total);
  const fromEnd = !whole && !streaming && drawnFromEnd(content, before.streamed);
  if (!whole && requested < total) {
    const asked = split.blocks.slice(Math.max(from, requested));
    // An answer opened finished is drawn from its end, and what waits above comes back from there: its markup is
    // asked for in that order.
    drawnBlocks.request(fromEnd && !before.mounted ? asked.reverse() : asked);
    requested = total;
  }
  // A key typed waits for its frame: nothing is added to that frame, and the draw comes once it has been drawn. While
  // the reader types, a streaming answer draws in the moment after each key's frame.
  const heldByKey = !whole && before.mounted && pageFrames.keyWaits(streaming);
  const holding = !whole && streaming && before.mounted && continued && !before.settled;
  const held = holding || heldByKey;
  const waitUntil = streaming ? Infinity : before.waitUntil === Infinity ? started + FINISHED_WAIT_MS : before.waitUntil;
  // A streaming answer waits for the worker, which keeps up with it, and so does one that just finished, for a
  // moment; an answer shown at once draws every block now, by the renderer where the worker has not answered yet.
  const waits = before.mounted && started < waitUntil;
  let ready = from;
  if (!whole && from < total && !holding) {
    if (!waits) ready = total;
    else while (ready < total && drawnBlocks.drawnBlockOf(split.blocks[ready])) ready++;
  }
  // An answer already long when first drawn while it streams (a session opened mid-stream) is drawn in order.
  const streamed = !whole && (before.streamed || (streaming && before.mounted));
  // A long finished answer opened here starts at its end, where the reader is put: what lies far above it waits, as
  // for a stream, and comes back nearest the reader first in the page's idle time.
  const mayWait = streamed || fromEnd;
  const plan = whole || from >= total || held
    ? { next: from, waitBefore: 0 }
    : planDraw({ blocks: split.blocks, from, ready, view: viewHeight(), streaming: streaming && before.mounted, mayWait, away: streaming && streamed && !(readerAtEnd?.() ?? true) });
  const next = plan.next;
  let newChars = 0;
  if (next > from) {
    shown = shown.slice(0, from);
    for (let i = from; i < next; i++) {
      const text = split.blocks[i];
      shown.push({ text, drawn: drawnBlocks.drawnBlockOf(text), placeholderPx: blockPlaceholderPx(text.trimEnd()) });
      newChars += drawCost(text);
    }
    shownChars += newChars;
  }
  const groups = whole ? before.groups : next === from && continued ? before.groups : groupBlocks(shown, before.groups, continued);
  const caughtUp = next >= total && !held;
  if (caughtUp) tail = { start: split.stableLength, text: content.slice(split.stableLength) };
  // The tail last shown goes once drawn blocks reach into it: they hold its text.
  else if (tail && shownChars > tail.start) tail = null;
  const changed = next > from || tail?.text !== before.tail?.text;
  const drawnAt = changed ? started : before.drawnAt;
  if (!whole) cache.current = { ...before, text: content, split, shown, shownChars, groups, tail, streamed, drawnAt, settled: changed ? !streaming : before.settled, requested, waitUntil };
  useLayoutEffect(() => {
    cache.current!.mounted = true;
    if (newChars > 0) recordDraw(newChars, performance.now() - started);
    // In the next frame, before the browser decides which groups are in view: the new ones the end leaves above it
    // stay skipped.
    if (changed) followEnd?.();
  });
  // The rest after the next frame, one draw a frame: after the frame that shows this draw for blocks that are ready
  // (tasks of their own came several to a frame where frames run long, each a draw's whole budget), when the
  // worker answers for the others.
  const waitingFor = !caughtUp && !whole && !held && next >= ready ? split.blocks[next] : undefined;
  useEffect(() => {
    if (caughtUp || whole || held || waitingFor !== undefined) return;
    return afterFrames(() => drawMore((n) => n + 1), 1);
  });
  useEffect(() => {
    if (heldByKey) return pageFrames.whenNoKeyWaits(() => drawMore((n) => n + 1), streaming);
  });
  // After a change, the frames to wait before the next; then what came meanwhile is drawn.
  useEffect(() => {
    if (cache.current!.settled) return;
    return afterFrames(() => {
      cache.current!.settled = true;
      drawMore((n) => n + 1);
    });
  }, [drawnAt]);
  useEffect(() => {
    if (waitingFor === undefined) return;
    const more = () => drawMore((n) => n + 1);
    const unsubscribe = drawnBlocks.subscribe(() => {
      if (drawnBlocks.drawnBlockOf(waitingFor)) more();
    });
    // Ready since this draw: no answer would come to say so.
    if (drawnBlocks.drawnBlockOf(waitingFor)) more();
    // A finished answer stops waiting in time, and the renderer draws what is left.
    const timer = waitUntil === Infinity ? undefined : setTimeout(more, Math.max(0, waitUntil - performance.now()));
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [waitingFor, waitUntil]);
  // Groups drawn now that lie this far above the end, by their guessed heights (high on purpose), wait; the
  // follow puts them out of view at once. So do those a draw behind its stream jumped past.
  const far = WAITING_GROUP_VIEWS * viewHeight();
  const newGroups = mayWait && groups !== before.groups;
  const waitFrom = newGroups ? farGroupAbove(groups, 0, far, Math.max(0, before.groups.length - 1)) : -1;
  const waitBefore = newGroups ? Math.max(waitFrom + 1, groupsBefore(plan.waitBefore)) : 0;
  // Groups before this one lie as far above the end: out of view, they give their blocks back while it streams.
  const farBefore = streaming && streamed ? Math.max(0, farGroupAbove(groups, tail ? blockPlaceholderPx(tail.text) : 0, far)) : 0;
  useLayoutEffect(() => void (cache.current!.farLine.before = farBefore));
  // Once the finished answer is drawn to its end: the waiting groups do not hold up its last blocks.
  const drawnToEnd = !streaming && caughtUp;
  // An answer that streamed here (its wait was set while it streamed) keeps its turn reading as running until its
  // last words are in the page; a stored answer drawn a budget at a time does not.
  const endWaits = !whole && !streaming && !caughtUp && before.waitUntil !== 0;
  useLayoutEffect(() => answerEnd.set(cache, endWaits));
  useLayoutEffect(() => () => answerEnd.set(cache, false), []);
  useEffect(() => {
    if (drawnToEnd) cache.current!.waiting.finish(drawnFromEnd(cache.current!.text, cache.current!.streamed));
    else if (streaming) cache.current!.waiting.reopen();
  }, [drawnToEnd, streaming]);
  // The last groups of a streaming answer are drawn wherever the view is while the reader follows its end. While the
  // reader is away those stay so (a group leaving it would change its height under the reader) and newer groups are
  // left to the browser, which skips them while out of view.
  const atEnd = readerAtEnd?.() ?? true;
  const near = !(streaming && streamed) ? { from: groups.length, to: groups.length } : atEnd || !before.near ? { from: groups.length - NEAR_END_GROUPS, to: groups.length } : before.near;
  useLayoutEffect(() => void (cache.current!.near = near));
  if (whole) {
    return <MarkdownContent content={content} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />;
  }
  return (
    <div className={drawnToEnd ? 'markdown-blocks is-finished' : 'markdown-blocks'}>
      <FinishedGroups groups={groups} waitBefore={waitBefore} farBefore={farBefore} nearFrom={near.from} nearTo={near.to} farLine={cache.current.farLine} waiting={cache.current.waiting} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
      {tail?.text ? <MarkdownContent key="tail" content={tail.text} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} /> : null}
    </div>
  );
}
