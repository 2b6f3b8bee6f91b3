// The finished blocks of a long answer as the page holds them: sections of groups, each group drawn or waiting.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { DrawnMarkdownBlock } from '../artifacts/markdown/LazyMarkdownContent';
import { drawnBlocks, type DrawnBlock } from '../artifacts/markdown/drawnBlocks';
import type { LocalPathResolver } from '../artifacts/markdown/links';
import { groupPlaceholderPx, GROUPS_PER_SECTION, sectionsOf, type ShownBlock, type WaitingGroups } from './blockGroups';
import { pageFrames } from './pageFrames';
import { markdownToVisibleText, registerVirtualSearchText, SEARCH_DRAWN_IN_VIEW_ATTRIBUTE, SEARCH_TEXT_DRAWN_EVENT, SEARCH_VIRTUAL_TEXT_ATTRIBUTE } from './conversationSearch';

export type MarkdownLinkProps = { resolveLocalFilePath?: LocalPathResolver; openExternal?: (url: string) => Promise<boolean>; onOpenLocalFile?: (path: string) => void };
const sameLinkProps = (a: MarkdownLinkProps, b: MarkdownLinkProps) =>
  a.resolveLocalFilePath === b.resolveLocalFilePath && a.openExternal === b.openExternal && a.onOpenLocalFile === b.onOpenLocalFile;

/**
 * Whether the page holds a selection with some extent, read at most once per change of it and only when a group
 * asks: asking the selection brings the browser's layout up to date, at each of many groups' changes of visibility
 * when asked per group, and at every key typed in the composer (a caret is a selection too) when asked per change,
 * which put a streaming answer's whole pending layout into the key's own task.
 */
let selecting: boolean | undefined = false;
let watchingSelection = false;
function watchSelection() {
  if (watchingSelection) return;
  watchingSelection = true;
  // While a text field has the focus (the composer, as the reader types) the page's selection is its caret: asking
  // would still lay the page out, at every key.
  document.addEventListener('selectionchange', () => {
    const focused = document.activeElement;
    selecting = focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement ? false : undefined;
  });
}
function hasSelection(): boolean {
  selecting ??= !(document.getSelection()?.isCollapsed ?? true);
  return selecting;
}

const GROUP_CLASS = 'markdown-block-group';
const NEAR_END_CLASS = 'is-near-end';

/** Elements watched until they are in the view, and what each does then (answering a cancel of it). */
const watched = new Map<Element, { then: () => () => void; cancel?: () => void }>();
let viewWatcher: IntersectionObserver | undefined;
/** Calls `then` once `el` is in the view; answers a stop, which also cancels what `then` started. */
function whenInView(el: Element, then: () => () => void): () => void {
  viewWatcher ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const watch = watched.get(entry.target);
      if (!watch || !entry.isIntersecting || watch.cancel) continue;
      viewWatcher?.unobserve(entry.target);
      watch.cancel = watch.then();
    }
  });
  const watch: { then: () => () => void; cancel?: () => void } = { then };
  watched.set(el, watch);
  viewWatcher.observe(el);
  return () => {
    if (watched.get(el) !== watch) return;
    watched.delete(el);
    viewWatcher?.unobserve(el);
    watch.cancel?.();
  };
}

/** Stands in for a waiting group's text in the conversation's find, as the renderer would show it. */
function WaitingGroupText({ blocks }: { blocks: ShownBlock[] }) {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (marker.current) registerVirtualSearchText(marker.current, () => markdownToVisibleText(blocks.map((b) => b.text).join('')));
  }, [blocks]);
  return <span ref={marker} hidden aria-hidden="true" {...{ [SEARCH_VIRTUAL_TEXT_ATTRIBUTE]: 'true', [SEARCH_DRAWN_IN_VIEW_ATTRIBUTE]: 'true' }} />;
}

/** Groups of an answer before `before` lie far above its end, as of its last draw. */
export interface FarLine {
  before: number;
}

/**
 * A run of finished blocks; re-renders only when one of its blocks changes. A group a fast stream leaves far above
 * the followed end starts without its blocks in the page (its guessed height stands for them): most such groups are
 * never seen while the answer streams, and making their elements was much of the page's work. A group drawn at the
 * end that the stream has since left as far behind, out of view, gives its blocks back the same way (its drawn
 * height stays remembered), so the page's elements do not grow with the answer while it streams.
 */
const FinishedBlocks = memo(
  function FinishedBlocks({ blocks, index, waits, far, nearEnd, farLine, waiting, resolveLocalFilePath, openExternal, onOpenLocalFile }: { blocks: ShownBlock[]; index: number; waits: boolean; far: boolean; nearEnd: boolean; farLine: FarLine; waiting: WaitingGroups } & MarkdownLinkProps) {
    const [shown, setShown] = useState(!waits);
    const box = useRef<HTMLDivElement>(null);
    const waited = useRef(!shown);
    // A group never drawn before takes the worker's markup of its blocks where it has it by then, a fraction of the
    // renderer's cost; the form each block is first drawn in stays.
    const forms = useRef<{ blocks: ShownBlock[]; drawn: Array<DrawnBlock | undefined> } | undefined>(undefined);
    if (!shown) forms.current = waits && !forms.current ? { blocks: [], drawn: [] } : forms.current;
    else if (forms.current && forms.current.blocks !== blocks) {
      const before = forms.current;
      forms.current = { blocks, drawn: blocks.map((b, i) => (before.blocks[i] === b ? before.drawn[i] : b.drawn ?? drawnBlocks.drawnBlockOf(b.text))) };
    }
    const skipped = useRef(waits);
    // A waiting group keeps the height it was drawn at (or its guess): laid out near the view with its blocks out of
    // the page it would have none, and the groups below would move up into the view.
    const keptPx = useRef<number | undefined>(undefined);
    // Whether the group has been laid out with its blocks, and the height that showed (until its blocks change).
    const laidOut = useRef(nearEnd);
    const measured = useRef<{ blocks: ShownBlock[]; px: number } | undefined>(undefined);
    if (nearEnd) laidOut.current = true;
    // Laid out for a moment as it is near the view (contained), then back: its height stops being a guess without a
    // frame of it being drawn.
    const measure = () => {
      const el = box.current;
      if (!el?.isConnected || laidOut.current) return;
      el.style.contentVisibility = 'visible';
      el.style.contain = 'layout style paint';
      const px = el.getBoundingClientRect().height;
      el.style.contentVisibility = '';
      el.style.contain = '';
      laidOut.current = true;
      measured.current = { blocks, px };
      el.style.containIntrinsicSize = `auto ${px}px`;
    };
    useLayoutEffect(() => {
      if (shown && box.current) pageFrames.added(box.current);
    }, []);
    useLayoutEffect(() => {
      // Find painted this group's matches while they had no text in the page; it paints them again now.
      if (shown && waited.current) box.current?.dispatchEvent(new Event(SEARCH_TEXT_DRAWN_EVENT, { bubbles: true }));
      waited.current = !shown;
    }, [shown]);
    useEffect(() => {
      const el = box.current;
      if (!el) return;
      watchSelection();
      // A selection the reader made stays in the page.
      const giveBack = () => {
        if (!(index < farLine.before && skipped.current) || (hasSelection() && document.getSelection()?.containsNode(el, true))) return;
        // Skipped, it measures as the browser remembers it drawn.
        keptPx.current = el.getBoundingClientRect().height || undefined;
        setShown(false);
      };
      // A waiting group the browser finds near the view comes back once it is in the view itself, in turn, one a
      // frame: several coming back in one frame made it as long as all their blocks' style and layout, and one that
      // came back merely near the view (its drawn height below its guess) brought the next one near, and so on up
      // the answer. One that leaves the view's reach first stays out.
      let stopWatching: (() => void) | undefined;
      const onState = (event: Event) => {
        skipped.current = Boolean((event as Event & { skipped?: boolean }).skipped);
        if (!skipped.current) {
          waiting.near(index);
          if (shown) laidOut.current = true;
        }
        if (!shown && !skipped.current) stopWatching ??= whenInView(el, () => pageFrames.inTurn(() => setShown(true)));
        else if (!shown) {
          stopWatching?.();
          stopWatching = undefined;
        } else giveBack();
      };
      el.addEventListener('contentvisibilityautostatechange', onState);
      if (shown) {
        giveBack();
        return () => el.removeEventListener('contentvisibilityautostatechange', onState);
      }
      // Drawn and measured before it returns, so the time the page gives the waiting groups is the time their
      // drawing takes.
      const show = () => {
        flushSync(() => setShown(true));
        measure();
      };
      waiting.add(show, index);
      return () => {
        el.removeEventListener('contentvisibilityautostatechange', onState);
        stopWatching?.();
        waiting.remove(show);
      };
    }, [shown, far, waiting]);
    useEffect(() => {
      if (!shown || laidOut.current) return;
      const job = () => measure();
      waiting.measure(index, job);
      return () => waiting.unmeasure(index, job);
    }, [shown, blocks, waiting]);
    // A group out of view is neither laid out nor painted again while the answer grows below it. One at the end of
    // a streaming answer is always drawn: the browser's first look at whether a new group is in view cost its frame
    // another pass of style, layout and paint over the whole page, for a group that always is.
    const guessPx = groupPlaceholderPx(blocks);
    if (measured.current && measured.current.blocks !== blocks) {
      measured.current = undefined;
      laidOut.current = nearEnd;
    }
    const sizePx = measured.current?.px ?? guessPx;
    return (
      <div ref={box} className={nearEnd ? `${GROUP_CLASS} ${NEAR_END_CLASS}` : GROUP_CLASS} style={{ containIntrinsicSize: `auto ${sizePx}px`, height: shown ? undefined : (keptPx.current ?? guessPx) }}>
        {shown ? blocks.map((block, i) => (
          <DrawnMarkdownBlock key={i} content={block.text} drawn={forms.current ? forms.current.drawn[i] : block.drawn} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
        )) : <WaitingGroupText blocks={blocks} />}
      </div>
    );
  },
  // Whether a group waits counts only when it is first drawn. One that stops being far has nothing to do (the line
  // it reads says so), so the end of a stream does not draw every group of the answer again.
  (a, b) =>
    sameLinkProps(a, b) &&
    a.nearEnd === b.nearEnd &&
    (a.far === b.far || !b.far) &&
    (a.blocks === b.blocks || (a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]))),
);

/** A run of groups; re-renders only when one of its groups changes, which a full group of a stream never does. */
const FinishedSection = memo(
  function FinishedSection({ first, groups, waitBefore, farBefore, nearFrom, nearTo, farLine, waiting, resolveLocalFilePath, openExternal, onOpenLocalFile }: { first: number; groups: ShownBlock[][]; waitBefore: number; farBefore: number; nearFrom: number; nearTo: number; farLine: FarLine; waiting: WaitingGroups } & MarkdownLinkProps) {
    return (
      <div className="markdown-block-section" style={{ containIntrinsicSize: `auto ${groups.reduce((n, group) => n + groupPlaceholderPx(group), 0)}px` }}>
        {groups.map((group, i) => (
          <FinishedBlocks key={i} blocks={group} index={first + i} waits={i < waitBefore} far={i < farBefore} nearEnd={i >= nearFrom && i < nearTo} farLine={farLine} waiting={waiting} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
        ))}
      </div>
    );
  },
  (a, b) =>
    sameLinkProps(a, b) &&
    a.farBefore === b.farBefore &&
    a.nearFrom === b.nearFrom &&
    a.nearTo === b.nearTo &&
    a.groups.length === b.groups.length &&
    a.groups.every((group, i) => group === b.groups[i]),
);

/**
 * The finished groups of an answer in sections. New groups before `waitBefore` start waiting; drawn groups before
 * `farBefore` give their blocks back once out of view; groups from `nearFrom` to before `nearTo` are drawn wherever
 * the view is.
 */
export function FinishedGroups({ groups, waitBefore, farBefore, nearFrom, nearTo, farLine, waiting, ...links }: { groups: ShownBlock[][]; waitBefore: number; farBefore: number; nearFrom: number; nearTo: number; farLine: FarLine; waiting: WaitingGroups } & MarkdownLinkProps) {
  return (
    <>
      {sectionsOf(groups).map((section, s) => (
        <FinishedSection key={s} first={s * GROUPS_PER_SECTION} groups={section} waitBefore={waitBefore - s * GROUPS_PER_SECTION} farBefore={Math.max(0, Math.min(section.length, farBefore - s * GROUPS_PER_SECTION))} nearFrom={Math.max(0, Math.min(section.length, nearFrom - s * GROUPS_PER_SECTION))} nearTo={Math.max(0, Math.min(section.length, nearTo - s * GROUPS_PER_SECTION))} farLine={farLine} waiting={waiting} {...links} />
      ))}
    </>
  );
}
