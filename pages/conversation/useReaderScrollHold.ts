// Whether the reader is moving the conversation right now: a finger on it, its scrollbar held, or a scroll key
// down. A move up made meanwhile is the reader's; other moves may be the page's own layout shifting.
import { useCallback, useEffect, useRef, type RefObject } from 'react';

const SCROLL_KEYS = new Set(['ArrowUp', 'PageUp', 'Home', ' ']);
// A key scroll animates, and a flick glides on, a little after the key or finger is up; on a slow machine the
// frames that report it come late, so the hold lasts both a while and a few frames.
const HOLD_AFTER_RELEASE_MS = 500;
const HOLD_AFTER_RELEASE_FRAMES = 3;

const isTextEntry = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

export function useReaderScrollHold(container: RefObject<HTMLElement | null>): () => boolean {
  const hold = useRef({ down: false, until: 0, frames: 0 });
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const state = hold.current;
    let frame = 0;
    const press = () => {
      state.down = true;
    };
    const countFrame = () => {
      state.frames -= 1;
      frame = state.frames > 0 ? requestAnimationFrame(countFrame) : 0;
    };
    const release = () => {
      if (!state.down) return;
      state.down = false;
      state.until = performance.now() + HOLD_AFTER_RELEASE_MS;
      state.frames = HOLD_AFTER_RELEASE_FRAMES;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(countFrame);
    };
    // A press on the scroller's own box, not on its content, is a press on its scrollbar.
    const onPointerDown = (e: PointerEvent) => {
      if (e.target === el) press();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (SCROLL_KEYS.has(e.key) && !isTextEntry(e.target)) press();
    };
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('touchstart', press, { passive: true });
    window.addEventListener('keydown', onKeyDown, true);
    const releases = ['pointerup', 'pointercancel', 'touchend', 'touchcancel', 'keyup', 'blur'] as const;
    for (const name of releases) window.addEventListener(name, release, true);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('touchstart', press);
      window.removeEventListener('keydown', onKeyDown, true);
      for (const name of releases) window.removeEventListener(name, release, true);
    };
  }, [container]);
  return useCallback(() => {
    const state = hold.current;
    return state.down || state.frames > 0 || performance.now() < state.until;
  }, []);
}
