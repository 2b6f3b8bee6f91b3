// Geometry of the composer's context items: where a page annotation's marker sits on its screenshot, where the
// badge pop-ups open, where the caret is in a text box, and how inline chips shift the text behind them.
import { choosePopoverPlacement, resolvePopoverClipBounds } from './modelSelectorLayout';

/**
 * The rectangles and points of an annotation are subtracted from one another, so they have to
 * share one coordinate system, that of the page's viewport.
 */
export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export const BrowserAnnotationScreenshotStatus = { Pending: 'pending', Ready: 'ready', Failed: 'failed' } as const;

/**
 * Only the id is certain. Readers have to cope with a missing capture, screenshot or asset.
 */
export interface BrowserAnnotation {
  id: string;
  comment?: string;
  /**
   * These values are the second choice: the viewport size serves when there is no crop, the target
   * and the point when the asset brings none of its own.
   */
  capture?: { viewportWidth?: number; viewportHeight?: number; targetRect?: Rect; markerViewportPoint?: Point };
  screenshot?: { status?: string; asset?: { assetId?: string; cropViewportRect?: Rect; annotationViewportRect?: Rect; markerViewportPoint?: Point } };
}

/**
 * `annotations` may be absent, which the numbering treats as an empty list.
 */
export interface BrowserAnnotationBatchView {
  id: string;
  pageTitle?: string;
  pageUrl?: string;
  annotations?: BrowserAnnotation[];
}

/**
 * Holds a percentage between 2 and 98, so a point outside the crop ends up near the closest edge
 * instead of being dropped.
 */
const clampPercent = (v: number) => Math.min(98, Math.max(2, v));

/** The marker's place on the screenshot in percent, kept off its edges; none until the screenshot is ready. */
export function getBrowserAnnotationMarkerPercent(annotation: BrowserAnnotation): Point | undefined {
  const shot = annotation.screenshot;
  if (shot?.status !== BrowserAnnotationScreenshotStatus.Ready) return undefined;
  const capture = annotation.capture ?? {};
  // Without a crop the screenshot is taken to show the whole viewport from its origin. A missing
  // viewport size becomes 0 and is turned down by the next check.
  const crop = shot.asset?.cropViewportRect ?? { x: 0, y: 0, width: capture.viewportWidth ?? 0, height: capture.viewportHeight ?? 0 };
  // Written as a negated `>` so that NaN is refused as well; `<= 0` would let it through. The
  // divisions below rely on a positive width and height.
  if (!(crop.width > 0) || !(crop.height > 0)) return undefined;
  const target = shot.asset?.annotationViewportRect ?? capture.targetRect;
  // A recorded point wins, the asset's before the capture's. Otherwise the marker goes 16 pixels
  // into the target, or to its middle when it is under 32 pixels: a width of 10 gives 5, a width
  // of 100 gives 16.
  const point = shot.asset?.markerViewportPoint ?? capture.markerViewportPoint
    ?? (target ? { x: target.x + Math.min(16, target.width / 2), y: target.y + Math.min(16, target.height / 2) } : undefined);
  if (!point) return undefined;
  // The crop's origin is subtracted first because the point is measured from the viewport, not
  // from the crop.
  return { x: clampPercent(((point.x - crop.x) / crop.width) * 100), y: clampPercent(((point.y - crop.y) / crop.height) * 100) };
}

/** The annotations of all batches in order, numbered from 1 across batches. */
export function numberBrowserAnnotations(batches: readonly BrowserAnnotationBatchView[]) {
  const out: Array<{ batch: BrowserAnnotationBatchView; annotation: BrowserAnnotation; index: number }> = [];
  // `out.length` is read before the push, so the first entry gets 1 and the count runs on over
  // batch borders.
  for (const batch of batches) for (const annotation of batch.annotations ?? []) out.push({ batch, annotation, index: out.length + 1 });
  return out;
}

export const ANNOTATION_BADGE_LIST_WIDTH = 320;
/**
 * The cap takes effect from the fifth annotation: four ask for 285 pixels, five would ask for 345.
 */
export const ANNOTATION_BADGE_MAX_HEIGHT = 324;

/** What the badge's list asks of the space around it. */
export function annotationBadgeEstimate(count: number, viewportWidth: number): { estimatedHeight: number; desiredWidth: number } {
  // The width leaves 32 pixels of the viewport free, which matters once the viewport is narrower
  // than 352.
  return { estimatedHeight: Math.min(ANNOTATION_BADGE_MAX_HEIGHT, 60 * count + 45), desiredWidth: Math.min(ANNOTATION_BADGE_LIST_WIDTH, viewportWidth - 32) };
}

export type PopoverAlign = 'left' | 'right';
/**
 * `maxWidth` is optional: the placement for a missing badge below sets only direction and side.
 */
export interface PopoverPlacement { direction: 'up' | 'down'; alignSide: PopoverAlign; maxWidth?: number }

/** Where a pop-up of a composer badge opens, within the panels that clip it. */
export function resolvePopoverPlacement(anchor: Element, options: { preferredAlign: PopoverAlign; estimatedHeight: number; desiredWidth: number }): PopoverPlacement {
  // Clip bounds and anchor rectangle are both read at the moment of the call, so a placement goes
  // stale when the page scrolls or is resized.
  const bounds = resolvePopoverClipBounds(anchor);
  return choosePopoverPlacement(anchor.getBoundingClientRect(), bounds, { estimatedHeight: options.estimatedHeight, desiredWidth: options.desiredWidth, align: options.preferredAlign });
}

export function resolveAnnotationBadgePlacement(badge: Element | null, align: PopoverAlign, count: number): PopoverPlacement {
  // An element outside the document has an all-zero rectangle, which would place the list at the
  // window's corner. Upwards on the preferred side is the answer until the badge can be measured.
  if (!badge || !badge.isConnected) return { direction: 'up', alignSide: align };
  return resolvePopoverPlacement(badge, { preferredAlign: align, ...annotationBadgeEstimate(count, window.innerWidth) });
}

/** Every style property that changes where text wraps in a text box. */
export const MIRROR_STYLES = [
  'boxSizing', 'width', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'borderStyle',
  'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'fontStyle', 'fontVariant', 'fontWeight', 'fontStretch', 'fontSize', 'fontSizeAdjust', 'fontFamily', 'fontFeatureSettings', 'fontKerning',
  'lineHeight', 'letterSpacing', 'wordSpacing', 'textTransform', 'textIndent', 'textAlign', 'direction',
  'whiteSpace', 'wordBreak', 'overflowWrap', 'tabSize', 'hyphens',
] as const;

/**
 * `top` and `left` are viewport coordinates, since they start from the box's
 * `getBoundingClientRect`; scrolling the page makes them outdated.
 */
export interface CaretPosition { top: number; left: number; height: number }

/** The caret's place on screen before character `index`, measured with a hidden copy of the text box. */
export function getCaretPixelPosition(box: HTMLTextAreaElement | HTMLInputElement, index: number): CaretPosition {
  const style = getComputedStyle(box);
  const mirror = document.createElement('div');
  const m = mirror.style as unknown as Record<string, string>;
  // This copy has to come first: the assignments after it overwrite the width, borders and padding
  // it brings along.
  for (const prop of MIRROR_STYLES) m[prop] = (style as unknown as Record<string, string>)[prop];
  // An absolutely positioned mirror is the marker's offset parent, so the marker's offsets count
  // from the mirror's own corner. It also keeps the mirror from pushing page content around.
  m.position = 'absolute';
  // Hidden by visibility, because `display: none` would remove the layout and make the offsets 0.
  m.visibility = 'hidden';
  m.overflow = 'hidden';
  m.top = '0';
  m.left = '-9999px';
  // The mirror holds the content box alone: the text box's inner width without its padding.
  m.width = `${box.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0)}px`;
  // Borders and padding are taken off the mirror here and added back from the computed style in
  // the result; keeping them in both places would count them twice.
  m.boxSizing = 'content-box';
  m.borderStyle = 'none';
  m.paddingLeft = '0';
  m.paddingRight = '0';
  m.paddingTop = '0';
  m.paddingBottom = '0';
  // A textarea keeps line breaks and runs of spaces but still wraps. A single-line input keeps the
  // white-space value copied above.
  if (box instanceof HTMLTextAreaElement) m.whiteSpace = 'pre-wrap';
  // Only the text before the caret is laid out, so the marker behind it lands where the next
  // character would start. `textContent` keeps typed markup as plain text.
  mirror.textContent = box.value.slice(0, index);
  const marker = document.createElement('span');
  // A zero-width space gives the span a line of text to sit on without adding any width.
  marker.textContent = '\u200b';
  mirror.appendChild(marker);
  // Offsets exist only for elements in the document, so the mirror is attached before measuring.
  document.body.appendChild(mirror);
  try {
    // The mirror is not scrolled, so the box's own scroll is subtracted: a marker at 200 in a box
    // scrolled by 150 gives 50.
    const top = marker.offsetTop - box.scrollTop;
    const left = marker.offsetLeft - box.scrollLeft;
    // A line height of `normal` parses to NaN, which fails the `> 0` test; the height is then 1.2
    // times the rounded font size, 19.2 for 16 pixels.
    const declared = Math.round(parseFloat(style.lineHeight));
    const height = declared > 0 ? declared : Math.round(parseFloat(style.fontSize)) * 1.2;
    const rect = box.getBoundingClientRect();
    return {
      top: rect.top + (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.paddingTop) || 0) + top,
      left: rect.left + (parseFloat(style.borderLeftWidth) || 0) + (parseFloat(style.paddingLeft) || 0) + left,
      height,
    };
  } finally {
    // Runs even when measuring throws, so no mirror stays behind in the body.
    mirror.remove();
  }
}

/**
 * The first value shifts the chip layer, the other two the text: how far down it begins and how
 * far its first line is indented.
 */
export interface InlineContextChipLayout { layerOffsetTop: number; textOffsetTop: number; textIndent: number }
/**
 * The same object goes to each caller without chips, so it is frozen to stop one of them changing
 * it for the rest.
 */
export const EMPTY_INLINE_CONTEXT_CHIP_LAYOUT: InlineContextChipLayout = Object.freeze({ layerOffsetTop: 0, textOffsetTop: 0, textIndent: 0 });
export const CONTEXT_CHIP_HEIGHT_VAR = '--context-chip-height';

export function computeInlineContextChipLayout(input: {
  lastChip?: { top: number; right: number; height: number } | null;
  contentWidth: number;
  lineHeight: number;
  columnGap: number;
  rowGap: number;
  minTextWidth: number;
}): InlineContextChipLayout {
  const chip = input.lastChip;
  if (!chip || input.contentWidth <= 0) return EMPTY_INLINE_CONTEXT_CHIP_LAYOUT;
  // Half the height difference centres the chip on the text line; a chip taller than the line
  // gives a negative offset.
  const layerOffsetTop = Math.round((input.lineHeight - chip.height) / 2);
  // Rounded up so that the text does not come closer to the chip than the gap.
  const indent = Math.ceil(chip.right + input.columnGap);
  // Exactly the minimum width left still keeps the text beside the last chip. `chip.top` is that
  // chip's row, so text follows it when chips have wrapped.
  if (input.contentWidth - indent >= input.minTextWidth) return { layerOffsetTop, textOffsetTop: Math.round(chip.top), textIndent: indent };
  // Too little room is left, so the text starts at full width one row gap below the last chip.
  return { layerOffsetTop, textOffsetTop: Math.round(chip.top + chip.height + input.rowGap), textIndent: 0 };
}
