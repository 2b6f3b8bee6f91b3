// Marks drawn on an image, in fractions of its width and height, and the canvases made from them.

export const ImageEditorTool = { Pen: 'pen', Eraser: 'eraser', Text: 'text', Rectangle: 'rectangle', Arrow: 'arrow' } as const;
export type ImageEditorTool = (typeof ImageEditorTool)[keyof typeof ImageEditorTool];

/**
 * Both run from 0 to 1 from the top left corner, so one mark fits the small preview and the
 * full-size export alike.
 */
export interface ImagePoint { x: number; y: number }
/**
 * Pen and eraser use all points as a path. Text, rectangle and arrow use only the first and last,
 * as opposite corners or as tail and tip.
 */
export interface ImageMark {
  id: string;
  tool: ImageEditorTool;
  points: ImagePoint[];
  color: string;
  width: number;
  fontSize?: number;
  text?: string;
}
export interface ImageRegion { id: string; x: number; y: number; width: number; height: number; text: string }

export const MAX_STROKE_POINTS = 10_000;

/** A stroke grows at its end; the oldest points go once it holds the most we keep. */
export function appendStrokePoint(points: readonly ImagePoint[], point: ImagePoint): ImagePoint[] {
  // The given list is left untouched and a new one is returned, which suits points held in state.
  const next = [...points, point];
  return next.length > MAX_STROKE_POINTS ? next.slice(next.length - MAX_STROKE_POINTS) : next;
}

/**
 * Minimum sizes in display pixels, turned into fractions by the shown size of the image, so the
 * box is equally easy to hit at different zoom levels.
 */
const TEXT_BOX_MIN_WIDTH_PX = 120;
const TEXT_BOX_MIN_HEIGHT_PX = 40;

export function imageTextBox(start: ImagePoint, end: ImagePoint, displayWidth: number, displayHeight: number) {
  // On a display narrower than 120 px the minimum would be above 1, so it is cut to the full
  // width.
  const width = Math.min(1, Math.max(Math.abs(end.x - start.x), TEXT_BOX_MIN_WIDTH_PX / displayWidth));
  const height = Math.min(1, Math.max(Math.abs(end.y - start.y), TEXT_BOX_MIN_HEIGHT_PX / displayHeight));
  // Needs the final width: the box starts at the smaller x of the drag and moves left when it
  // would pass the right edge.
  const x = Math.max(0, Math.min(Math.min(start.x, end.x), 1 - width));
  const y = Math.max(0, Math.min(Math.min(start.y, end.y), 1 - height));
  return { x, y, width, height };
}

/** Lines break between any two characters; every paragraph gives at least one line. */
export function wrapImageText(text: string, maxWidth: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    // Array.from goes by code points, so a surrogate pair is not split across lines.
    for (const ch of Array.from(paragraph)) {
      // The check for a non-empty line lets the first character in whatever its width; otherwise a
      // narrow box would give empty lines.
      if (line && measure(line + ch) > maxWidth) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    lines.push(line);
  }
  return lines;
}

export type ComposerPlacement = { top?: string; bottom?: string; left?: string; right?: string };

/** Where the comment composer floats: below, above, or inside along the lower edge of the region. */
export function composerPosition(region: Pick<ImageRegion, 'x' | 'y' | 'width' | 'height'>): ComposerPlacement {
  // Four decimals remove floating-point noise: 0.1 + 0.2 gives 30% and not 30.000000000000004%.
  const pct = (n: number) => `${Number((n * 100).toFixed(4))}%`;
  const bottom = region.y + region.height;
  // Below when the region ends above 72% of the height, otherwise above when it starts below 28%,
  // otherwise inside, 8 px up from its lower edge.
  const vertical: ComposerPlacement =
    bottom < 0.72 ? { top: `calc(${pct(bottom)} + 8px)` }
    : region.y > 0.28 ? { bottom: `calc(${pct(1 - region.y)} + 8px)` }
    : { bottom: `calc(${pct(1 - bottom)} + 8px)` };
  // Held by the edge on the side of the region's centre, so the composer extends towards the
  // middle of the image.
  const horizontal: ComposerPlacement = region.x + region.width / 2 > 0.5 ? { right: pct(1 - region.x - region.width) } : { left: pct(region.x) };
  return { ...vertical, ...horizontal };
}

function drawMark(ctx: CanvasRenderingContext2D, mark: ImageMark, width: number, height: number): void {
  const longer = Math.max(width, height);
  const pts = mark.points.map((p) => ({ x: p.x * width, y: p.y * height }));
  // Comes before save, so save and restore stay paired.
  if (pts.length === 0) return;
  ctx.save();
  ctx.strokeStyle = mark.color;
  ctx.fillStyle = mark.color;
  ctx.lineWidth = Math.max(1, mark.width * longer);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (mark.tool === ImageEditorTool.Pen || mark.tool === ImageEditorTool.Eraser) {
    // Clears what the layer holds so far, so an eraser affects only marks earlier in the list. The
    // restore below returns to normal drawing for the next mark.
    if (mark.tool === ImageEditorTool.Eraser) ctx.globalCompositeOperation = 'destination-out';
    ctx.beginPath();
    ctx.moveTo(pts[0].x, pts[0].y);
    // A path of zero length draws nothing; this tiny step lets the round cap make a dot of a
    // single click.
    if (pts.length === 1) ctx.lineTo(pts[0].x + 0.01, pts[0].y);
    for (const p of pts.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  } else {
    const a = pts[0];
    const b = pts[pts.length - 1];
    if (mark.tool === ImageEditorTool.Text) {
      const size = Math.max(1, (mark.fontSize ?? 0.03) * longer);
      // Must be set before wrapping, because measureText uses the current font.
      ctx.font = `${size}px sans-serif`;
      ctx.textBaseline = 'top';
      // A text mark without width runs to the right edge: placed at 300 on a 1000 px image, it
      // wraps at 700.
      const boxWidth = Math.abs(b.x - a.x) || width - a.x;
      wrapImageText(mark.text ?? '', boxWidth, (t) => ctx.measureText(t).width).forEach((line, i) =>
        ctx.fillText(line, Math.min(a.x, b.x), Math.min(a.y, b.y) + i * size * 1.25),
      );
    } else if (mark.tool === ImageEditorTool.Rectangle) {
      ctx.strokeRect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    } else {
      const angle = Math.atan2(b.y - a.y, b.x - a.x);
      // The head grows with the line: a 10 px line gets two strokes of 40 px, each 30 degrees off
      // the shaft and running back from the tip.
      const head = ctx.lineWidth * 4;
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.moveTo(b.x, b.y);
      ctx.lineTo(b.x - head * Math.cos(angle - Math.PI / 6), b.y - head * Math.sin(angle - Math.PI / 6));
      ctx.moveTo(b.x, b.y);
      ctx.lineTo(b.x - head * Math.cos(angle + Math.PI / 6), b.y - head * Math.sin(angle + Math.PI / 6));
      ctx.stroke();
    }
  }
  ctx.restore();
}

/** Marks go on a layer of their own, so an eraser mark clears only marks, never the image below. */
export function drawImageMarks(context: CanvasRenderingContext2D, marks: readonly ImageMark[], width: number, height: number): void {
  if (marks.length === 0) return;
  const layer = document.createElement('canvas');
  // Whole pixels and at least 1, since drawing a canvas with a zero side throws.
  layer.width = Math.max(1, Math.round(width));
  layer.height = Math.max(1, Math.round(height));
  const ctx = layer.getContext('2d');
  if (!ctx) return;
  // List order is drawing order: later marks cover earlier ones.
  for (const mark of marks) drawMark(ctx, mark, layer.width, layer.height);
  context.drawImage(layer, 0, 0);
}

/** Largest side a resize may give: bigger canvases fail or stall the page. */
export const MAX_RESIZED_SIDE = 8192;

/** The size of an image scaled by `percent`, at least one pixel a side and never past `MAX_RESIZED_SIDE`. */
export function resizedImageSize(width: number, height: number, percent: number): { width: number; height: number } {
  let scale = percent / 100;
  const longest = Math.max(width, height) * scale;
  // Reduces the scale and not one side, so the shape is kept: 6000 by 3000 at 200% gives 8192 by
  // 4096.
  if (longest > MAX_RESIZED_SIDE) scale *= MAX_RESIZED_SIDE / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Returns a PNG data URL of the image with its marks or, with `mask`, of the marks alone in white
 * on black. The size defaults to the image's natural one, and a caller can pass another to resize;
 * the marks scale along because they are fractions.
 */
export function exportImageDrawing(
  image: HTMLImageElement | ImageBitmap,
  marks: readonly ImageMark[],
  failedText: string,
  width: number = 'naturalWidth' in image ? image.naturalWidth : image.width,
  height: number = 'naturalHeight' in image ? image.naturalHeight : image.height,
  mask = false,
): string {
  const canvas = document.createElement('canvas');
  // Setting a canvas side resets its drawing state, so the size comes before the smoothing
  // settings.
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(failedText);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (mask) {
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, height);
    // The marks are recoloured in copies. An eraser mark clears white from the layer, so the black
    // ground shows there again.
    drawImageMarks(ctx, marks.map((m) => ({ ...m, color: '#ffffff' })), width, height);
  } else {
    ctx.drawImage(image, 0, 0, width, height);
    drawImageMarks(ctx, marks, width, height);
  }
  // Throws when the image came from another origin without CORS permission, because that taints
  // the canvas.
  return canvas.toDataURL('image/png');
}
