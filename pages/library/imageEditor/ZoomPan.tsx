// A zoom-and-pan viewport: Ctrl+wheel or +/- zoom, a drag pans when the content is larger than the pane.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

/**
 * Used twice: as the stage's padding and, doubled, as the part taken off availableWidth. The two
 * must agree, or content fitted to the pane would overflow it.
 */
export const ZOOM_STAGE_PADDING_PX = 16;
const MIN_SCALE = 0.25;
const MAX_SCALE = 8;

export interface ZoomPanState {
  scale: number;
  setScale(scale: number): void;
  /**
   * Pane width without the padding on both sides; 0 until the viewport is mounted and measured.
   */
  availableWidth: number;
  contentElement: HTMLElement | null;
  setContentElement(el: HTMLElement | null): void;
  setViewportElement(el: HTMLElement | null): void;
  viewportElement: HTMLElement | null;
  isPanning: boolean;
  isPannable: boolean;
  panHandlers: {
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(e: ReactPointerEvent<HTMLElement>): void;
  };
  resetZoom(): void;
}

/**
 * Keeps a scale within 0.25 and 8, so 10 gives 8 and 0.1 gives 0.25.
 */
const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

export function useZoomPan(options: { panWithPointer?: boolean } = {}): ZoomPanState {
  const [scale, setScaleRaw] = useState(1);
  // The elements are state and not refs, so mounting or replacing one runs the measuring effect
  // again.
  const [viewport, setViewportElement] = useState<HTMLElement | null>(null);
  const [contentElement, setContentElement] = useState<HTMLElement | null>(null);
  const [availableWidth, setAvailableWidth] = useState(0);
  const [overflow, setOverflow] = useState(false);
  const [isPanning, setPanning] = useState(false);
  // Pointer and scroll position at the start of a drag. A ref is enough, since moves write to the
  // viewport directly and need no render.
  const pan = useRef<{ x: number; y: number; left: number; top: number; id: number } | null>(null);
  const setScale = useCallback((s: number) => setScaleRaw(clampScale(s)), []);

  useEffect(() => {
    if (!viewport) return;
    const measure = () => {
      // A pane 832 px wide leaves 800 for the content.
      setAvailableWidth(Math.max(0, viewport.clientWidth - ZOOM_STAGE_PADDING_PX * 2));
      // One pixel of tolerance keeps rounded sizes from counting as overflow.
      setOverflow(viewport.scrollWidth > viewport.clientWidth + 1 || viewport.scrollHeight > viewport.clientHeight + 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(viewport);
    // Content can grow inside a scrolling pane without changing the pane's own box, so it is
    // observed too.
    if (contentElement) observer.observe(contentElement);
    const wheel = (e: WheelEvent) => {
      // A plain wheel is left to scroll the pane.
      if (!e.ctrlKey && !e.metaKey) return;
      e.preventDefault();
      // The updater form works from the latest scale, so several wheel events before a render add
      // up.
      setScaleRaw((s) => clampScale(s * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
    };
    // preventDefault has an effect only in a listener that is not passive; without it the browser
    // would zoom the whole page as well.
    viewport.addEventListener('wheel', wheel, { passive: false });
    return () => {
      observer.disconnect();
      viewport.removeEventListener('wheel', wheel);
    };
  }, [viewport, contentElement, scale]);

  const panWithPointer = options.panWithPointer ?? true;
  const panHandlers = useMemo<ZoomPanState['panHandlers']>(() => ({
    onPointerDown(e) {
      // A drag starts only with the primary button and only when there is something to scroll.
      if (!panWithPointer || !viewport || e.button !== 0 || !overflow) return;
      pan.current = { x: e.clientX, y: e.clientY, left: viewport.scrollLeft, top: viewport.scrollTop, id: e.pointerId };
      setPanning(true);
    },
    onPointerMove(e) {
      // Moves of a second pointer are ignored during a drag.
      if (!pan.current || !viewport || pan.current.id !== e.pointerId) return;
      // Measured from the start of the drag, so no rounding builds up: from scrollLeft 100, moving
      // the pointer 30 px left gives 130.
      viewport.scrollLeft = pan.current.left - (e.clientX - pan.current.x);
      viewport.scrollTop = pan.current.top - (e.clientY - pan.current.y);
    },
    onPointerUp() {
      pan.current = null;
      setPanning(false);
    },
    onPointerCancel() {
      pan.current = null;
      setPanning(false);
    },
  }), [viewport, overflow, panWithPointer]);

  return {
    scale, setScale, availableWidth, contentElement, setContentElement, setViewportElement, viewportElement: viewport,
    isPanning, isPannable: overflow, panHandlers, resetZoom: () => setScaleRaw(1),
  };
}

/**
 * The overlay sits beside the scrolling element, so it stays in place while the content moves. For
 * sized content the stage takes max-content width: it grows with the image, where a narrower
 * centred stage would let the left edge overflow out of reach of scrolling.
 */
export function ZoomPanViewport({ zoom, contentSized, overlay, children }: { zoom: ZoomPanState; contentSized?: boolean; overlay?: ReactNode; children: ReactNode }) {
  const cursor = zoom.isPanning ? 'grabbing' : zoom.isPannable ? 'grab' : undefined;
  return (
    <div className="zoom-pan" style={{ position: 'relative', width: '100%', height: '100%', minHeight: 0 }}>
      <div
        ref={zoom.setViewportElement}
        className="zoom-pan-viewport"
        {...zoom.panHandlers}
        style={{ position: 'absolute', inset: 0, overflow: 'auto', scrollbarGutter: 'stable', cursor, userSelect: cursor ? 'none' : undefined }}
      >
        <div
          className="zoom-pan-stage"
          style={{
            minWidth: '100%', minHeight: '100%', boxSizing: 'border-box', padding: ZOOM_STAGE_PADDING_PX,
            display: 'flex', alignItems: 'center', justifyContent: 'center', width: contentSized ? 'max-content' : undefined,
          }}
        >
          {children}
        </div>
      </div>
      {overlay}
    </div>
  );
}

export function ZoomResetBadge({ zoom }: { zoom: ZoomPanState }) {
  if (zoom.scale === 1) return null;
  return (
    <button type="button" className="zoom-reset-badge" onClick={zoom.resetZoom}
      style={{ position: 'absolute', right: 12, bottom: 12, fontSize: 12, padding: '2px 8px', borderRadius: 10 }}>
      {`${Math.round(zoom.scale * 100)}%`}
    </button>
  );
}

/**
 * From scale 1, plus gives 1.25 and minus gives 0.8; from 7, plus stops at 8. Undefined means the
 * key is no zoom key, which lets a caller leave it alone.
 */
export const zoomKeyStep = (scale: number, key: string): number | undefined =>
  key === '+' || key === '=' ? clampScale(scale * 1.25) : key === '-' ? clampScale(scale / 1.25) : key === '0' ? 1 : undefined;
