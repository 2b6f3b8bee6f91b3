// The editor's keys. In the studio it is one layer of the page's modal stack and Escape steps back one thing
// at a time (a field, the menu, the mode, the studio); Space held pans, Ctrl/Cmd+Z undoes (with Shift redoes),
// and +/- zoom, while the studio is open or the focus is inside the editor.
import type { Dispatch } from '@reduxjs/toolkit';
import { useEffect, useRef, type RefObject } from 'react';
import { isDismissEscapeEvent, isTopModalEscapeLayer, registerModalEscapeLayer, unregisterModalEscapeLayer } from '../../core/modalEscapeLayers';
import { imageEditorActions } from './imageEditorSlice';
import { ImageEditorSurface, Mode } from './imageEditorModes';
import { zoomKeyStep, type ZoomPanState } from './ZoomPan';

const isEditableTarget = (el: Element | null) => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || (el as HTMLElement).isContentEditable);

interface KeyState {
  mode: Mode;
  /** An edit of this image is running. */
  jobRunning: boolean;
  menuOpen: boolean;
  drawingKey: string;
  surface: ImageEditorSurface;
  onClose(): void;
  leaveMode(): void;
  zoom: ZoomPanState;
}

export function useImageEditorKeys(
  root: RefObject<HTMLDivElement | null>,
  state: KeyState,
  set: { setMenuOpen(open: boolean): void; setSpaceHeld(held: boolean): void },
  dispatch: Dispatch,
) {
  // The studio is one layer of the page's modal stack; Escape dismisses only the topmost layer.
  useEffect(() => {
    const el = root.current;
    if (state.surface !== ImageEditorSurface.Studio || !el) return;
    registerModalEscapeLayer(el);
    return () => unregisterModalEscapeLayer(el);
  }, [state.surface]); // eslint-disable-line react-hooks/exhaustive-deps

  const latest = useRef(state);
  latest.current = state;
  const { setMenuOpen, setSpaceHeld } = set;
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      const s = latest.current;
      const focused = document.activeElement;
      if (e.key === 'Escape' && s.surface === ImageEditorSurface.Studio) {
        if (!isDismissEscapeEvent(e) || !isTopModalEscapeLayer(root.current)) return;
        e.preventDefault();
        if (isEditableTarget(focused)) (focused as HTMLElement).blur();
        else if (s.menuOpen) setMenuOpen(false);
        else if (s.mode !== Mode.View && !s.jobRunning) s.leaveMode();
        else s.onClose();
        return;
      }
      const inside = s.surface === ImageEditorSurface.Studio || (!!focused && !!root.current?.contains(focused));
      if (!inside || isEditableTarget(focused)) return;
      if (e.code === 'Space') {
        e.preventDefault();
        setSpaceHeld(true);
      } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z' && s.drawingKey) {
        e.preventDefault();
        dispatch(e.shiftKey ? imageEditorActions.redoImageDrawing(s.drawingKey) : imageEditorActions.undoImageDrawing(s.drawingKey));
      } else if (e.key === 'Escape' && s.surface === ImageEditorSurface.Panel && !s.jobRunning) {
        s.leaveMode();
      } else if (!e.ctrlKey && !e.metaKey) {
        const next = zoomKeyStep(s.zoom.scale, e.key);
        if (next !== undefined) s.zoom.setScale(next);
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') setSpaceHeld(false);
    };
    const blur = () => setSpaceHeld(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
    };
  }, [dispatch]); // eslint-disable-line react-hooks/exhaustive-deps
}
