// The slides editor's stylesheet, put into the page once with the first drawing.
const CSS = `
.quorvan-slide{position:absolute;left:0;top:0;overflow:hidden;color:#000;font-synthesis:weight style;user-select:none;-webkit-user-select:none}
.quorvan-slide-shape{position:absolute;box-sizing:border-box}
.quorvan-slide-group{left:0;top:0;width:0;height:0}
.quorvan-slide-geometry,.quorvan-slide-fill,.quorvan-slide-shade,.quorvan-slide-picture,.quorvan-slide-graphic{position:absolute;inset:0}
.quorvan-slide-picture{overflow:hidden}
.quorvan-slide-stroke{position:absolute;left:0;top:0;overflow:visible;pointer-events:none}
.quorvan-slide-graphic{display:flex;align-items:center;justify-content:center;border:1px dashed #999;background:rgba(0,0,0,.04);color:#888;font-size:14px}
.quorvan-slide-table{position:absolute;left:0;top:0;margin:0;border-collapse:collapse;border-spacing:0;table-layout:fixed}
.quorvan-slide-cell{box-sizing:border-box;overflow:hidden}
.quorvan-slide-text{position:absolute;left:0;top:0;box-sizing:border-box;display:flex;flex-direction:column;overflow-wrap:break-word;tab-size:72px;outline:none}
.quorvan-slide-cell-text{position:static;display:block}
.quorvan-slide-text[contenteditable="true"]{cursor:text;user-select:text;-webkit-user-select:text}
.quorvan-slide-paragraph{margin:0}
.quorvan-slide-paragraph[data-bullet]::before{content:attr(data-bullet);display:inline-block;min-width:var(--quorvan-bullet-width,0);margin-right:var(--quorvan-bullet-gap,0);color:var(--quorvan-bullet-color,inherit);font-family:var(--quorvan-bullet-font,inherit);font-size:var(--quorvan-bullet-size,inherit);text-indent:0}
.quorvan-slide-prompt{pointer-events:none;color:rgba(0,0,0,.45)}
.quorvan-slide-empty-placeholder{outline:1px dashed rgba(0,0,0,.35);outline-offset:-1px}
.quorvan-slide-editing{z-index:10}
.quorvan-slide-editing>.quorvan-slide-prompt{display:none}
.quorvan-slides-editor{display:flex;height:calc(100vh - 140px);min-height:320px;width:100%;overflow:hidden;background:#f3f3f3}
.quorvan-slides-pane{display:flex;flex-direction:column;min-height:0;width:190px;flex:none;border-right:1px solid #ddd;background:#fafafa}
.quorvan-slides-pane-header{display:flex;align-items:center;height:32px;padding:0 6px;gap:4px}
.quorvan-slides-pane-title{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:12px}
.quorvan-slides-pane-toggle{border:0;background:none;padding:2px;cursor:pointer;color:inherit;display:flex}
.quorvan-slides-pane-toggle svg{width:16px;height:16px}
.quorvan-slides-pane-collapsed{width:32px}
.quorvan-slides-pane-collapsed .quorvan-slides-pane-title{display:none}
.quorvan-slides-pane-collapsed .quorvan-slides-pane-toggle svg{transform:scaleX(-1)}
.quorvan-slides-thumbnails{flex:1;min-height:0;display:flex;flex-direction:column;gap:10px;overflow-y:auto;overflow-x:hidden;scrollbar-gutter:stable;padding:8px 4px;outline:none}
.quorvan-slides-thumbnails[hidden]{display:none}
.quorvan-slides-thumb{display:flex;gap:4px;align-items:flex-start;cursor:pointer;position:relative}
.quorvan-slides-thumb-number{width:18px;text-align:right;font-size:11px;flex:none}
.quorvan-slides-thumb-hidden{text-decoration:line-through}
.quorvan-slides-thumb-frame{position:relative;width:var(--quorvan-slides-thumb-width,150px);aspect-ratio:var(--quorvan-slides-thumb-ratio,16 / 9);overflow:hidden;background:#fff;border:1px solid #ccc;flex:none}
.quorvan-slides-thumb-frame>.quorvan-slide{transform-origin:0 0;transform:scale(var(--quorvan-slides-thumb-scale,1))}
.quorvan-slides-thumb[aria-selected="true"] .quorvan-slides-thumb-frame{outline:2px solid #2f6fde}
.quorvan-slides-drop-before::before,.quorvan-slides-drop-after::after{content:"";position:absolute;left:22px;right:0;height:2px;background:#2f6fde}
.quorvan-slides-drop-before::before{top:-6px}
.quorvan-slides-drop-after::after{bottom:-6px}
.quorvan-slides-column{flex:1;display:flex;flex-direction:column;min-width:0;min-height:0}
.quorvan-slides-stage{flex:1;overflow:auto;padding:24px;display:flex;outline:none;position:relative}
.quorvan-slides-canvas{position:relative;margin:auto;flex:none;box-shadow:0 1px 4px rgba(0,0,0,.25)}
.quorvan-slides-empty{margin:auto;color:#777}
.quorvan-slides-frame{position:absolute;border:1px solid #2f6fde;pointer-events:none;box-sizing:border-box}
.quorvan-slides-frame[hidden]{display:none}
.quorvan-slides-frame-editing{border-style:dashed}
.quorvan-slides-handle{position:absolute;width:9px;height:9px;margin:-5px 0 0 -5px;border-radius:50%;background:#fff;border:1px solid #2f6fde;pointer-events:auto;box-sizing:border-box}
.quorvan-slides-frame-editing .quorvan-slides-handle,.quorvan-slides-frame-locked .quorvan-slides-handle{display:none}
.quorvan-slides-chat{position:absolute;transform:translateX(-100%);white-space:nowrap;font-size:12px;padding:2px 8px;border-radius:4px;border:1px solid #ccc;background:#fff;cursor:pointer}
.quorvan-slides-chat[hidden]{display:none}
.quorvan-slides-notes{height:64px;min-height:36px;max-height:40%;resize:vertical;border:0;border-top:1px solid #ddd;padding:6px 10px;font:inherit;font-size:13px;box-sizing:border-box}
.quorvan-slides-notice{padding:4px 10px;background:#fff4ce;font-size:12px}
.quorvan-slides-notice[hidden]{display:none}
`;

/**
 * Belongs to the module and not to an editor, so all callers on a page share one style element. It
 * goes from false to true once and nothing here sets it back, so taking the element out of the
 * page does not make a later call put it in again.
 */
let installed = false;

/**
 * Cheap enough to call before each drawing, since calls after the first installation stop at the
 * flag. A drawing without these rules loses its layout: shapes take position:absolute from them,
 * and a thumbnail the transform that shrinks its slide. Sizes that vary are read from custom
 * properties with fallbacks: a thumbnail frame with none set is 150px wide at 16 / 9, and its
 * slide stays at scale 1, so the frame cuts off whatever does not fit.
 */
export function installSlidesStyles(): void {
  // Where no document exists, typeof gives 'undefined', while reading the bare name would throw a
  // ReferenceError. Leaving here keeps the flag false, so a later call that does find a document
  // still installs the rules.
  if (installed || typeof document === 'undefined') return;
  // The rest runs without a pause, so no second call can come between setting the flag and adding
  // the element.
  installed = true;
  const style = document.createElement('style');
  // Becomes the attribute data-slides-editor, so the selector style[data-slides-editor] finds this
  // element among the page's other styles.
  style.dataset.slidesEditor = '';
  // Set as text and not as markup, so the > combinators and quoted attribute values reach the CSS
  // parser as written.
  style.textContent = CSS;
  // Added once its text is in place, so the rules take effect in one step. At the end of the head
  // they also win over rules of equal specificity in sheets before them, and lose to such rules in
  // sheets added later.
  document.head.appendChild(style);
}
