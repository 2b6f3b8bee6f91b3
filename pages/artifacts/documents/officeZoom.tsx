// Zoom of the read-only office previews, and its hand-over to the panel, whose header shows the controls of
// the preview on screen.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode, type RefObject, type WheelEvent as ReactWheelEvent } from 'react';

export const OfficeZoom = { Default: 1, Step: 0.1 } as const;
export const OFFICE_ZOOM_MIN = 0.5;
export const OFFICE_ZOOM_MAX = 3;

/** Two decimals, so steps never drift (0.1 + 0.2). */
export function clampOfficeZoom(factor: number): number {
  if (!Number.isFinite(factor)) return OfficeZoom.Default;
  return Math.round(Math.min(OFFICE_ZOOM_MAX, Math.max(OFFICE_ZOOM_MIN, factor)) * 100) / 100;
}

export interface OfficePreviewZoomControls {
  zoomFactor: number;
  zoomIn: () => void;
  zoomOut: () => void;
  resetZoom: () => void;
  handleWheelZoom: (event: ReactWheelEvent) => void;
  handleNativeWheelZoom: (event: WheelEvent) => void;
}

/** The factor a wheel event asks for: only with Ctrl or Meta held; scrolling down zooms out by 0.1. */
export function wheelZoomFactor(factor: number, event: Pick<WheelEvent, 'ctrlKey' | 'metaKey' | 'deltaY'>): number | undefined {
  if (!event.ctrlKey && !event.metaKey) return undefined;
  return clampOfficeZoom(event.deltaY > 0 ? factor - 0.1 : factor + OfficeZoom.Step);
}

export function useOfficePreviewZoom(): OfficePreviewZoomControls {
  const [zoomFactor, setZoom] = useState<number>(OfficeZoom.Default);
  const change = useCallback((next: (f: number) => number) => setZoom((f) => clampOfficeZoom(next(f))), []);
  const onWheel = useCallback((event: Pick<WheelEvent, 'ctrlKey' | 'metaKey' | 'deltaY' | 'preventDefault'>) => {
    if (!event.ctrlKey && !event.metaKey) return;
    event.preventDefault();
    change((f) => wheelZoomFactor(f, event) ?? f);
  }, [change]);
  return useMemo(() => ({
    zoomFactor,
    zoomIn: () => change((f) => f + OfficeZoom.Step),
    zoomOut: () => change((f) => f - OfficeZoom.Step),
    resetZoom: () => change(() => OfficeZoom.Default),
    handleWheelZoom: (event: ReactWheelEvent) => onWheel(event),
    handleNativeWheelZoom: (event: WheelEvent) => onWheel(event),
  }), [zoomFactor, change, onWheel]);
}

export interface OfficePreviewActions {
  zoomControls: OfficePreviewZoomControls | null;
  setZoomControls: (update: OfficePreviewZoomControls | null | ((current: OfficePreviewZoomControls | null) => OfficePreviewZoomControls | null)) => void;
}

const OfficePreviewActionsContext = createContext<OfficePreviewActions | null>(null);

/** The panel's own actions record, handed to its previews through `OfficePreviewActionsProvider`. */
export function useOfficePreviewActionsState(): OfficePreviewActions {
  const [zoomControls, setZoomControls] = useState<OfficePreviewZoomControls | null>(null);
  return useMemo(() => ({ zoomControls, setZoomControls }), [zoomControls]);
}

export function OfficePreviewActionsProvider({ value, children }: { value: OfficePreviewActions; children: ReactNode }) {
  return <OfficePreviewActionsContext.Provider value={value}>{children}</OfficePreviewActionsContext.Provider>;
}

/** The panel's office preview actions; none outside a panel. */
export function useOfficePreviewActions(): OfficePreviewActions | null {
  return useContext(OfficePreviewActionsContext);
}

/** Shows the controls in the panel while the preview is shown; on leaving, clears them only if still its own. */
export function useRegisterOfficePreviewZoomControls(controls: OfficePreviewZoomControls | null): void {
  const setZoomControls = useOfficePreviewActions()?.setZoomControls;
  useEffect(() => {
    if (!setZoomControls || !controls) return;
    setZoomControls(controls);
    return () => setZoomControls((current) => (current === controls ? null : current));
  }, [setZoomControls, controls]);
}

/** The office zoom of one preview, registered with the panel. */
export function useRegisteredOfficePreviewZoom(): OfficePreviewZoomControls {
  const controls = useOfficePreviewZoom();
  useRegisterOfficePreviewZoomControls(controls);
  return controls;
}

/** Ctrl or Meta with the wheel over the element zooms; a listener of its own, since a page's wheel handlers cannot stop scrolling. */
export function useNativeWheelZoom(element: RefObject<HTMLElement | null>, controls: OfficePreviewZoomControls, ready: unknown = true): void {
  const { handleNativeWheelZoom } = controls;
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    el.addEventListener('wheel', handleNativeWheelZoom, { passive: false });
    return () => el.removeEventListener('wheel', handleNativeWheelZoom);
  }, [element, handleNativeWheelZoom, ready]);
}
