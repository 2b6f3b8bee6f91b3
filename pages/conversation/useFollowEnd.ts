// The conversation's view follows its end while the answer grows, unless the reader moved away from it.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { oncePerFrame } from './drawScheduler';
import { useReaderScrollHold } from './useReaderScrollHold';

// Within this distance of the bottom the view counts as at the end, and follows it.
export const FOLLOW_END_PX = 48;

export interface EndFollow {
  /** Whether the view follows the end; the reader's own moves and jumps set it. */
  pinned: RefObject<boolean>;
  /**
   * A growing part of the conversation asks for the end: the view moves there in the next frame, before the
   * browser's own layout of it, with one read of the height however many parts grew since the last frame.
   */
  followEnd: () => void;
  /** Moves to the end now: for callers that run after the browser's layout, where the height is known. */
  followNow: () => void;
  /** The view was taken where it is (a new session): moves up are judged from here. */
  takeView: (pinned: boolean) => void;
  /**
   * Judges a scroll of the view, given whether the window holds the end; answers how far the view is from its
   * bottom, or undefined for the follow's own scroll.
   */
  judgeScroll: (windowAtEnd: boolean) => number | undefined;
}

export function useFollowEnd(scroller: RefObject<HTMLElement | null>): EndFollow {
  const pinned = useRef(true);
  const followedTop = useRef(-1);
  // The last position the view set or took as its own; a scroll is judged by how far up from there it moved.
  const endTop = useRef(0);
  const readerHolds = useReaderScrollHold(scroller);
  const followNow = useCallback(() => {
    const el = scroller.current;
    if (!el || !pinned.current) return;
    el.scrollTop = el.scrollHeight;
    followedTop.current = endTop.current = el.scrollTop;
  }, [scroller]);
  const [followEnd] = useState(() => oncePerFrame(followNow));
  const takeView = useCallback((follows: boolean) => {
    pinned.current = follows;
    // Taken at the view's next scroll, as if from the top a new page stands at: read here, the position laid the new
    // session's whole page out inside the task that made it.
    endTop.current = -Infinity;
  }, []);
  const judgeScroll = useCallback((windowAtEnd: boolean) => {
    const el = scroller.current;
    // Our own follow step reports its scroll a frame later, when the answer may have grown again.
    if (!el || el.scrollTop === followedTop.current) return undefined;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    const movedUp = endTop.current - el.scrollTop;
    if (!windowAtEnd || !pinned.current) {
      // Back at the end, or moving down into its reach: follow again. A move up near the end does not.
      pinned.current = windowAtEnd && (fromBottom < 2 || (movedUp < 0 && fromBottom < FOLLOW_END_PX));
      endTop.current = el.scrollTop;
    } else {
      // A late frame reads this scroll against an answer that has grown since, and a layout shift (a turn
      // laid out again, the browser keeping its anchor) moves the view by itself: neither is the reader
      // leaving the end. The reader's own move goes up, held or far enough.
      if (movedUp > 1 && readerHolds()) pinned.current = false;
      else if (movedUp >= FOLLOW_END_PX && fromBottom >= FOLLOW_END_PX) pinned.current = false;
      else if (movedUp < 0 || fromBottom < FOLLOW_END_PX) endTop.current = el.scrollTop;
    }
    return fromBottom;
  }, [scroller, readerHolds]);
  return { pinned, followEnd, followNow, takeView, judgeScroll };
}
