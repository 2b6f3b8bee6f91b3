// Drawing on the image with the pointer: markup strokes, shapes and text boxes, the erase mask, comment
// regions dragged out (a click picks one), panning while Space is held or an edit runs, and the canvas redrawn
// whenever what it shows changes.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { appendStrokePoint, drawImageMarks, ImageEditorTool, imageTextBox, type ImageMark, type ImagePoint, type ImageRegion } from './imageMarks';
import { imageEditorActions, type ImageDrawingDocument } from './imageEditorSlice';
import type { ImageEditorControls } from './useImageEditorControls';
import type { LoadedImage } from './useImageVersions';
import type { ZoomPanState } from './ZoomPan';
import { Mode } from './imageEditorModes';

/** A comment drag smaller than this many displayed pixels on either side is a click. */
const REGION_CLICK_PX = 6;
/**
 * Replaces the mark's own color when the erase mask is drawn, so a mask stroke looks the same
 * whichever color the controls hold.
 */
export const ERASE_COLOR = '#f43f5e';
/** Brush sizes in thousandths of the image's longer side; the text size in its pixels. */
const BRUSH = 6;
/**
 * Divided by 1000 when a mark is made, so 24 becomes a width of 0.024 of the longer side, four
 * times the markup brush.
 */
export const ERASER_BRUSH = 24;
export const MASK_BRUSH = 40;
const FONT_SIZE = 32;

/**
 * randomUUID can be absent, for example on a page outside a secure context; the id is then built
 * from the time and a random hex part.
 */
const newId = () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`);

interface MarkupInput {
  canvas: RefObject<HTMLCanvasElement | null>;
  loaded: LoadedImage | null;
  original: HTMLImageElement | null;
  /** The drawing's key in the store ('' before an image is shown) and the drawing itself. */
  drawingKey: string;
  drawing: ImageDrawingDocument;
  controls: ImageEditorControls;
  /** An edit of this image is running: the pointer only pans. */
  jobRunning: boolean;
  zoom: ZoomPanState;
  dispatch(action: unknown): void;
}

/**
 * Pointer down starts a pan, a comment region or a mark, pointer move updates it, and endPointer
 * stores, keeps or drops it. The gesture in progress lives in refs, what is drawn lives in state,
 * and finished marks, masks and regions go to the store under the drawing's key.
 */
export function useImageMarkup({ canvas, loaded, original, drawingKey: key, drawing, controls, jobRunning, zoom, dispatch }: MarkupInput) {
  const { mode, setMode, tool, color, busy, compare, spaceHeld } = controls;
  const [active, setActive] = useState<ImageMark | null>(null);
  const [textDraft, setTextDraft] = useState<ImageMark | null>(null);
  const [selected, setSelected] = useState<ImageRegion | null>(null);
  const [regionText, setRegionText] = useState('');
  const [selecting, setSelecting] = useState(false);
  const [brushAt, setBrushAt] = useState<ImagePoint | null>(null);
  // Set on pointer down and cleared in endPointer. A ref lets a move that arrives before the next
  // render already see the press.
  const press = useRef<{ point: ImagePoint; pan: boolean; selecting: boolean } | null>(null);
  const panScroll = useRef<{ x: number; y: number; left: number; top: number } | null>(null);

  useCanvasRedraw(canvas, { loaded, original, compare, mode, drawing, active, textDraft });

  // Blank text stores nothing and the draft simply goes away. Without a key the draft is kept, as
  // there is no drawing to add it to.
  const finishTextDraft = useCallback(() => {
    if (!textDraft || !key) return;
    if (textDraft.text?.trim()) dispatch(imageEditorActions.appendImageMark({ key, mark: textDraft }));
    setTextDraft(null);
  }, [textDraft, key, dispatch]);

  // The text draft is discarded here, not stored; finishTextDraft has to run first if its text
  // should be kept.
  const leaveMode = useCallback(() => {
    setSelected(null);
    setTextDraft(null);
    setMode(Mode.View);
  }, [setMode]);

  // Turns screen coordinates into fractions of the displayed canvas, so points do not depend on
  // zoom. With the canvas at left 100 and 800 wide, clientX 300 gives 0.25, and clientX 50 is
  // clamped to 0.
  const toImagePoint = (e: { clientX: number; clientY: number }): ImagePoint => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)), y: Math.min(1, Math.max(0, (e.clientY - rect.top) / rect.height)) };
  };
  const displayed = () => canvas.current!.getBoundingClientRect();

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0 || busy || compare || !loaded) return;
    canvas.current!.focus();
    // Capture keeps the moves coming to the canvas when the pointer leaves it during a drag;
    // toImagePoint then holds the points at the edge.
    canvas.current!.setPointerCapture?.(e.pointerId);
    const point = toImagePoint(e);
    // Tested before the mode, so panning works in View mode too and takes the place of drawing in
    // the others.
    if (spaceHeld || jobRunning) {
      const vp = zoom.viewportElement;
      panScroll.current = { x: e.clientX, y: e.clientY, left: vp?.scrollLeft ?? 0, top: vp?.scrollTop ?? 0 };
      press.current = { point, pan: true, selecting: false };
      return;
    }
    if (mode === Mode.View) return;
    if (mode === Mode.Comment) {
      // A new region starts with no size and a fresh id. It is selection state until submitRegion
      // stores it, so an abandoned drag leaves the drawing unchanged.
      setSelected({ id: newId(), x: point.x, y: point.y, width: 0, height: 0, text: '' });
      setRegionText('');
      press.current = { point, pan: false, selecting: true };
      setSelecting(true);
      return;
    }
    // Pressing elsewhere commits the open text box before the next mark begins; otherwise a new
    // text box would replace it.
    if (textDraft) finishTextDraft();
    // Erase mode paints its mask with the pen, whatever tool is chosen for markup.
    const markTool = mode === Mode.Erase ? ImageEditorTool.Pen : tool;
    const size = mode === Mode.Erase ? MASK_BRUSH : markTool === ImageEditorTool.Eraser ? ERASER_BRUSH : BRUSH;
    // Strokes start with one point and grow; the other tools hold a start and an end point, equal
    // until the pointer moves.
    const mark: ImageMark = { id: newId(), tool: markTool, points: markTool === ImageEditorTool.Pen || markTool === ImageEditorTool.Eraser ? [point] : [point, point], color, width: size / 1000 };
    // The font size is stored relative to the longer side: on a 1600 by 900 version, 32 becomes
    // 0.02.
    if (markTool === ImageEditorTool.Text) Object.assign(mark, { fontSize: FONT_SIZE / Math.max(loaded.version.width, loaded.version.height), text: '' });
    setActive(mark);
    press.current = { point, pan: false, selecting: false };
  };

  const brushShown = (mode === Mode.Erase || (mode === Mode.Markup && tool === ImageEditorTool.Eraser)) && !busy && !compare && !spaceHeld && !jobRunning;
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // Runs before the press check, so the brush position also follows a pointer that is hovering
    // with no button down.
    setBrushAt(brushShown ? toImagePoint(e) : null);
    if (!press.current) return;
    if (press.current.pan && panScroll.current) {
      const vp = zoom.viewportElement;
      if (vp) {
        // Measured from where the pan began, so rounding in the scroll position does not add up.
        // Starting at scrollLeft 200, a drag 30 pixels to the right gives 170.
        vp.scrollLeft = panScroll.current.left - (e.clientX - panScroll.current.x);
        vp.scrollTop = panScroll.current.top - (e.clientY - panScroll.current.y);
      }
      return;
    }
    const point = toImagePoint(e);
    const start = press.current.point;
    if (press.current.selecting) {
      // The minimum and absolute difference allow a drag in any direction: from (0.6, 0.5) to
      // (0.2, 0.7) gives x 0.2, y 0.5, width 0.4 and height 0.2.
      setSelected((r) => r && { ...r, x: Math.min(start.x, point.x), y: Math.min(start.y, point.y), width: Math.abs(point.x - start.x), height: Math.abs(point.y - start.y) });
      return;
    }
    setActive((m) => {
      if (!m) return m;
      if (m.tool === ImageEditorTool.Pen || m.tool === ImageEditorTool.Eraser) return { ...m, points: appendStrokePoint(m.points, point) };
      return { ...m, points: [m.points[0], point] };
    });
  };

  // Takes a copy of the press before clearing the refs, so the gesture ends even on the early
  // return. A cancelled gesture stores no mark and clears a region being dragged.
  const endPointer = (e: ReactPointerEvent<HTMLCanvasElement>, cancelled: boolean) => {
    const p = press.current;
    press.current = null;
    panScroll.current = null;
    setSelecting(false);
    canvas.current?.releasePointerCapture?.(e.pointerId);
    if (!p || p.pan || !loaded) return;
    if (active && !cancelled) {
      // A text mark is not stored yet: its box becomes the draft, which finishTextDraft stores
      // once it has text.
      if (mode === Mode.Markup && active.tool === ImageEditorTool.Text) {
        const rect = displayed();
        const box = imageTextBox(active.points[0], active.points[active.points.length - 1], rect.width, rect.height);
        setTextDraft({ ...active, points: [{ x: box.x, y: box.y }, { x: box.x + box.width, y: box.y + box.height }] });
      } else if (mode === Mode.Erase) dispatch(imageEditorActions.appendImageMask({ key, mark: active }));
      else dispatch(imageEditorActions.appendImageMark({ key, mark: active }));
    }
    setActive(null);
    if (p.selecting) {
      const rect = displayed();
      const point = toImagePoint(e);
      const w = Math.abs(point.x - p.point.x) * rect.width;
      const h = Math.abs(point.y - p.point.y) * rect.height;
      // Either side being short is enough: on a canvas 800 pixels wide, a width of 0.005 is 4
      // pixels and counts as a click, however tall the drag was.
      if (cancelled || w < REGION_CLICK_PX || h < REGION_CLICK_PX) {
        // Searched from the end, so where regions overlap the one submitted last is picked.
        const hit = cancelled ? undefined : [...drawing.regions].reverse().find((r) => point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height);
        setSelected(hit ?? null);
        setRegionText(hit?.text ?? '');
      }
    }
  };

  // A region with a known id is replaced and moves to the end of the list. Blank text submits
  // nothing and leaves the selection open.
  const submitRegion = () => {
    if (!selected || !key) return;
    const region = { ...selected, text: regionText.trim() };
    if (!region.text) return;
    const others = drawing.regions.filter((r) => r.id !== region.id);
    dispatch(imageEditorActions.setImageRegions({ key, regions: [...others, region] }));
    setSelected(null);
    setRegionText('');
  };

  /** Shows a stored comment region as the selected one, its text in the composer. */
  const selectRegion = useCallback((region: ImageRegion) => {
    setSelected(region);
    setRegionText(region.text);
  }, []);

  return {
    textDraft, setTextDraft, finishTextDraft,
    selected, setSelected, selectRegion, regionText, setRegionText, submitRegion, selecting,
    brushAt, setBrushAt, brushShown,
    leaveMode,
    pointer: { onPointerDown, onPointerMove, endPointer },
  };
}
export type ImageMarkup = ReturnType<typeof useImageMarkup>;

/** Redraws the canvas whenever what it shows changes: the image (or the original, comparing) and the mode's marks. */
function useCanvasRedraw(
  canvas: RefObject<HTMLCanvasElement | null>,
  { loaded, original, compare, mode, drawing, active, textDraft }: {
    loaded: LoadedImage | null; original: HTMLImageElement | null; compare: boolean; mode: Mode; drawing: ImageDrawingDocument; active: ImageMark | null; textDraft: ImageMark | null;
  },
) {
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || !loaded) return;
    const { width, height } = loaded.version;
    ctx.clearRect(0, 0, width, height);
    if (compare && original) {
      // The smaller ratio fits the whole original inside the version's size. A 1000 by 500
      // original on 800 by 800 is scaled by 0.8 to 800 by 400 and drawn 200 pixels down.
      const s = Math.min(width / original.naturalWidth, height / original.naturalHeight);
      const w = original.naturalWidth * s;
      const h = original.naturalHeight * s;
      ctx.drawImage(original, (width - w) / 2, (height - h) / 2, w, h);
      return;
    }
    ctx.drawImage(loaded.image, 0, 0, width, height);
    // The marks are copied with the erase color, leaving the stored ones as they are. Save and
    // restore keep the 0.55 alpha from carrying over to the next redraw.
    const tinted = (marks: ImageMark[]) => {
      ctx.save();
      ctx.globalAlpha = 0.55;
      drawImageMarks(ctx, marks.map((m) => ({ ...m, color: ERASE_COLOR })), width, height);
      ctx.restore();
    };
    // The text draft and the mark being drawn come last, on top of the stored marks.
    if (mode === Mode.Markup) drawImageMarks(ctx, [...drawing.marks, ...(textDraft ? [textDraft] : []), ...(active ? [active] : [])], width, height);
    else if (mode === Mode.Erase) tinted([...drawing.mask, ...(active ? [active] : [])]);
    else if (active) drawImageMarks(ctx, [active], width, height);
  }, [loaded, original, compare, mode, drawing, active, textDraft]); // eslint-disable-line react-hooks/exhaustive-deps
}
