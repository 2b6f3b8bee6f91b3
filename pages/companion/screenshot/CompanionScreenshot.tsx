// A screenshot frame over one display: the user drags the region to keep; Escape or a right click cancels.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { companionScreenshotRect } from './screenshotRect';

type Point = { x: number; y: number };

export function CompanionScreenshot() {
  const { t } = useI18n();
  const [start, setStart] = useState<Point | undefined>(undefined);
  const [end, setEnd] = useState<Point | undefined>(undefined);
  // Set once the frame has been cancelled or a region chosen, so the host gets one outcome at
  // most. A ref changes at once, where state would still read false in a second event before the
  // next render.
  const done = useRef(false);
  const api = () => companionBridge()?.desktopCompanion;
  const cancel = () => {
    if (done.current) return;
    done.current = true;
    void api()?.cancelScreenshot().catch(() => undefined);
  };
  // Attached once. The cancel captured from the first render stays valid because it reads just the
  // ref and the bridge.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button === 2) {
      cancel();
      return;
    }
    if (event.button !== 0 || done.current) return;
    // Capture keeps move and release events coming to this element when the pointer leaves it
    // during the drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    setStart({ x: event.clientX, y: event.clientY });
    // Both corners start at the same point, so the region replaces the hint at once with no size.
    setEnd({ x: event.clientX, y: event.clientY });
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!start || done.current) return;
    // Takes the corner from the release event, as end may lag behind it. From (120, 80) to (100,
    // 200) the result is x 100, y 80, width 20, height 120.
    const rect = companionScreenshotRect(start, { x: event.clientX, y: event.clientY });
    // Ends the drag: moves are ignored and the region disappears until the next press.
    setStart(undefined);
    // A click without a region is no choice yet; the user may still drag one.
    if (rect.width < 2 || rect.height < 2) return;
    done.current = true;
    void api()?.selectScreenshot(rect).catch(() => undefined);
  };
  const rect = start && end ? companionScreenshotRect(start, end) : undefined;
  return (
    <div
      className="companion-screenshot"
      onPointerDown={onDown}
      onPointerMove={(event) => start && setEnd({ x: event.clientX, y: event.clientY })}
      onPointerUp={onUp}
      onContextMenu={(event) => event.preventDefault()}
    >
      {!rect && <p className="companion-screenshot-hint">{t('desktopCompanionScreenshotHint')}</p>}
      {rect && <div className="companion-screenshot-region" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }} />}
    </div>
  );
}
