// The image as it is drawn on: the canvas in the zoom-and-pan viewport, the brush preview, the comment regions
// with the one being written, and the comment's text field beside it.
import { useMemo, type RefObject } from 'react';
import { i18nService } from '../../core/i18n/i18nService';
import { composerPosition } from './imageMarks';
import type { ImageDrawingDocument } from './imageEditorSlice';
import { Mode } from './imageEditorModes';
import type { ImageEditorControls } from './useImageEditorControls';
import { ERASE_COLOR, ERASER_BRUSH, MASK_BRUSH, type ImageMarkup } from './useImageMarkup';
import type { LoadedImage } from './useImageVersions';
import { ZoomPanViewport, ZoomResetBadge, type ZoomPanState } from './ZoomPan';

const t = (key: string) => i18nService.t(key);

interface StageProps {
  canvas: RefObject<HTMLCanvasElement | null>;
  loaded: LoadedImage | null;
  drawing: ImageDrawingDocument;
  controls: ImageEditorControls;
  markup: ImageMarkup;
  zoom: ZoomPanState;
  jobRunning: boolean;
}

/**
 * The canvas has as many pixels as the version itself, and CSS scales it to the computed size.
 * Regions and the brush position are fractions of the image from 0 to 1 and are placed in percent,
 * so they stay in place at any zoom.
 */
export function ImageEditorStage({ canvas, loaded, drawing, controls, markup, zoom, jobRunning }: StageProps) {
  const { mode, spaceHeld } = controls;
  // A selected region that is not yet among the drawing's regions is drawn as a dashed draft,
  // while a stored one gets the selection colour. The text field appears once selecting is over.
  const { selected, brushAt, pointer } = markup;
  const size = useMemo(() => {
    if (!loaded) return undefined;
    const avail = zoom.availableWidth;
    const { width, height } = loaded.version;
    // Before the viewport element exists, the image's own height stands in for it.
    const fitHeight = (zoom.viewportElement?.clientHeight ?? height) - 32;
    // The smallest limit wins, and the image's own width is one of them, so a small image is not
    // enlarged at scale 1. An unmeasured width or a height of zero or less falls back to the own
    // width and limits nothing. For 2000 by 1000 with 800 available and a fitHeight of 500, the
    // limits are 2000, 800 and 1000, so 800 is taken.
    const fitted = Math.min(width, avail || width, fitHeight > 0 ? (fitHeight * width) / height : width);
    // Zoom multiplies the fitted size and the height follows the image's ratio: 800 at scale 2
    // gives 1600 by 800.
    return { width: fitted * zoom.scale, height: (fitted * zoom.scale * height) / width };
  }, [loaded, zoom.availableWidth, zoom.scale, zoom.viewportElement]);
  // Holding space or a running job comes before the mode, so the drawing cursor does not show
  // while drawing is off.
  const canvasCursor = spaceHeld || jobRunning ? 'grab' : mode === Mode.View ? 'default' : 'crosshair';

  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <ZoomPanViewport zoom={zoom} contentSized overlay={<ZoomResetBadge zoom={zoom} />}>
        {loaded && size ? (
          <div ref={zoom.setContentElement} className="image-editor-stage" style={{ position: 'relative', width: size.width, height: size.height }}>
            <canvas
              ref={canvas}
              tabIndex={0}
              className="image-editor-canvas"
              aria-label={loaded.version.title}
              width={loaded.version.width}
              height={loaded.version.height}
              onPointerDown={pointer.onPointerDown}
              onPointerMove={pointer.onPointerMove}
              onPointerUp={(e) => pointer.endPointer(e, false)}
              onPointerCancel={(e) => pointer.endPointer(e, true)}
              onPointerLeave={() => markup.setBrushAt(null)}
              style={{ width: '100%', height: '100%', display: 'block', cursor: canvasCursor, touchAction: 'none' }}
            />
            {markup.brushShown && brushAt && loaded ? (() => {
              // Brush sizes are thousandths of the image's longer side, turned into screen pixels
              // by the shown scale. A brush of 40 on a 2000 by 1000 image shown 800 wide gives
              // 0.04 × 2000 × 0.4 = 32 px. Half of it is taken off left and top to centre the
              // circle on the pointer.
              const diameter = ((mode === Mode.Erase ? MASK_BRUSH : ERASER_BRUSH) / 1000) * Math.max(loaded.version.width, loaded.version.height) * (size.width / loaded.version.width);
              return (
                <div className="image-brush-preview" aria-hidden
                  style={{ position: 'absolute', left: `calc(${brushAt.x * 100}% - ${diameter / 2}px)`, top: `calc(${brushAt.y * 100}% - ${diameter / 2}px)`, width: diameter, height: diameter, borderRadius: '50%', border: `1px solid ${ERASE_COLOR}`, pointerEvents: 'none', boxSizing: 'border-box' }} />
              );
            })() : null}
            {mode === Mode.Comment
              ? drawing.regions.map((r) => (
                <div key={r.id} className="image-region" data-region-id={r.id} data-selected={selected?.id === r.id || undefined}
                  style={{ position: 'absolute', left: `${r.x * 100}%`, top: `${r.y * 100}%`, width: `${r.width * 100}%`, height: `${r.height * 100}%`, border: `2px solid ${selected?.id === r.id ? '#3b82f6' : '#f59e0b'}`, pointerEvents: 'none', boxSizing: 'border-box' }}>
                  <span style={{ position: 'absolute', top: -18, left: 0, fontSize: 11, background: 'rgba(0,0,0,.6)', color: '#fff', padding: '0 4px', whiteSpace: 'pre' }}>{r.text}</span>
                </div>
              ))
              : null}
            {mode === Mode.Comment && selected && !drawing.regions.some((r) => r.id === selected.id) ? (
              <div className="image-region image-region-draft" style={{ position: 'absolute', left: `${selected.x * 100}%`, top: `${selected.y * 100}%`, width: `${selected.width * 100}%`, height: `${selected.height * 100}%`, border: '2px dashed #3b82f6', pointerEvents: 'none', boxSizing: 'border-box' }} />
            ) : null}
            {mode === Mode.Comment && selected && !markup.selecting ? (
              <div className="image-comment-composer" style={{ position: 'absolute', ...composerPosition(selected), zIndex: 1 }}>
                <input autoFocus aria-label={t('imageEditCommentPlaceholder')} placeholder={t('imageEditCommentPlaceholder')} value={markup.regionText}
                  onChange={(e) => markup.setRegionText(e.target.value)}
                  onKeyDown={(e) => {
                    // Escape here drops only the comment being written. The press must not reach
                    // other Escape handlers, which could act on it as well.
                    if (e.key === 'Escape') {
                      e.preventDefault();
                      e.stopPropagation();
                      // stopPropagation does not hold back listeners on the same node as React's
                      // own; this call does.
                      e.nativeEvent.stopImmediatePropagation();
                      // Clearing the selection removes the text field and the dashed draft;
                      // regions already in the drawing stay.
                      markup.setSelected(null);
                    } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                      // Reached only without Shift and outside input-method composition, so
                      // confirming composed characters does not submit a half-written comment.
                      e.preventDefault();
                      markup.submitRegion();
                    }
                  }} />
              </div>
            ) : null}
          </div>
        ) : null}
      </ZoomPanViewport>
    </div>
  );
}
