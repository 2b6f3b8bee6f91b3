// Tells the host the size of a companion card so that it can fit the window around it: once per frame at most,
// and only when the rounded size changed.
import { useEffect, type RefObject } from 'react';
import { DesktopCompanionSize } from '../../../shared/companion/sizes';
import { companionBridge } from './companionBridge';

/** Window size for a card box: the box plus the pad on every side, rounded up to whole pixels. */
export function surfaceSize(box: { width: number; height: number }): { width: number; height: number } {
  const pad = 2 * DesktopCompanionSize.SurfacePad;
  return { width: Math.ceil(box.width + pad), height: Math.ceil(box.height + pad) };
}

export function useMeasuredSurface(ref: RefObject<HTMLElement | null>, active: boolean, contentKey = ''): void {
  useEffect(() => {
    const element = ref.current;
    if (!element || !active) return undefined;
    let last = '';
    let frame: number | undefined;
    const report = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        const rect = element.getBoundingClientRect();
        const size = surfaceSize(rect);
        const key = `${size.width}x${size.height}`;
        if (key === last) return;
        last = key;
        companionBridge()?.desktopCompanion.resizeSurface(size);
      });
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    report();
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [ref, active, contentKey]);
}
