// The first slide of a presentation laid out for the host's capture, drawn by the slides editor's own package
// model and slide renderer, with what the host needs to tell an intended blank slide from a failed drawing.
import { renderSlide, type SlideLabels } from '../../office/slides/editor/render';
import { SlidesPackage } from '../../office/slides/package';
import { slideRefs } from '../../office/slides/slides';
import type { SlideFill } from '../../office/slides/style';
import { buildSlideView, type ShapeView, type SlideView } from '../../office/slides/view';
import { xmlCodec } from '../../office/slides/xmlCodec';
import { LibraryThumbnailError, LibraryThumbnailFailureCode as Code, withLibraryThumbnailErrorMetrics, type LibraryThumbnailMetrics } from '../../shared/library/thumbnails';
import { mimeTypesFor } from '../../shared/formats/mimeTypes';

/**
 * The media limit applies to loading and to decoding separately, so one image may take up to 10
 * seconds in all. Sixty frames are about one second on a 60 Hz display.
 */
export const PptxThumbnailTiming = { MediaReadyTimeoutMs: 5000, StableLayoutMaxFrames: 60 } as const;
/** Width the slide is laid out at before it is fitted into the thumbnail. */
export const PPTX_LAYOUT_WIDTH = 640;
/**
 * Pixels kept free on each side of the thumbnail.
 */
const FIT_PADDING = 4;

/**
 * Keyed by extension without the dot. A picture part of another type gets no URL and so no image
 * source.
 */
const IMAGE_TYPES = mimeTypesFor(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg']);
// A thumbnail shows no editing prompts or placeholder captions.
const NO_LABELS: SlideLabels = { titlePrompt: '', subtitlePrompt: '', textPrompt: '', picture: '', graphic: '' };
/**
 * One match is enough to count the slide as drawn, even when it holds no text.
 */
const VISUAL_SELECTOR = 'img, svg, canvas, video, table, .quorvan-slide-geometry, .quorvan-slide-picture';

/**
 * White counts as invisible because the thumbnail's surface is white too. Fills other than solid
 * ones, such as gradients, count as visible without a look at their colours.
 */
const isVisibleFill = (fill: SlideFill | undefined): boolean => {
  if (!fill || fill.kind === 'none') return false;
  if (fill.kind !== 'solid') return true;
  return !['#ffffff', 'ffffff', 'transparent'].includes(fill.color.trim().toLowerCase());
};

/**
 * Runs made of spaces alone do not count, so a text box holding only blanks is treated as empty.
 */
const hasText = (shape: ShapeView) => !!shape.text?.paragraphs.some((p) => p.runs.some((r) => r.text.trim() !== ''));

/** How many drawn things a shape tree holds: a shape counts once unless its nested shapes count. */
export function countVisualNodes(shapes: readonly ShapeView[]): number {
  let count = 0;
  for (const shape of shapes) {
    // Children are counted first. A group with two filled shapes gives 2, not 3, because the group
    // is skipped once something inside it counts. A group whose children show nothing falls
    // through and is judged by its own fill, line or text.
    const nested = shape.children ? countVisualNodes(shape.children) : 0;
    if (nested > 0) {
      count += nested;
      continue;
    }
    // An empty placeholder shows only a prompt while editing: nothing on a thumbnail.
    const drawn = hasText(shape) || !!shape.table?.rows.length || !!shape.image || isVisibleFill(shape.fill) || (!!shape.line && shape.line.width > 0)
      || ((shape.kind === 'chart' || shape.kind === 'diagram') && !shape.placeholder);
    if (drawn) count += 1;
  }
  return count;
}

/**
 * Judges the slide from its parsed source, before anything is drawn. A count of 0 is how an
 * intentionally blank slide is recognised, so that an empty drawing of it is not taken for a
 * failure.
 */
export function analyzePptxFirstSlideSource(view: SlideView | undefined): { hasContent: boolean; count: number } {
  if (!view) return { hasContent: false, count: 0 };
  const count = (isVisibleFill(view.background) ? 1 : 0) + countVisualNodes(view.shapes);
  return { hasContent: count > 0, count };
}

/** A background other than none, transparent or white. */
export function hasRenderedSlideBackground(slide: HTMLElement): boolean {
  const style = getComputedStyle(slide);
  // An image or gradient counts whatever colour lies under it.
  if (style.backgroundImage && style.backgroundImage !== 'none') return true;
  // Computed colours may contain spaces, as in rgb(255, 255, 255); they are removed so that the
  // text matches the list below.
  const color = style.backgroundColor.replace(/\s+/g, '').toLowerCase();
  return !['transparent', 'rgba(0,0,0,0)', 'rgb(255,255,255)', 'rgba(255,255,255,1)'].includes(color);
}

/**
 * The counterpart of the source analysis, asked of the drawn elements. The background check reads
 * computed style, so the slide has to be attached to the document by then.
 */
function domHasVisualContent(slide: HTMLElement): boolean {
  if (slide.querySelector(VISUAL_SELECTOR)) return true;
  if ((slide.textContent ?? '').trim() !== '') return true;
  return hasRenderedSlideBackground(slide);
}

/**
 * Meant for the losing side of a race. The timer is not cancelled when the other promise wins; its
 * later rejection is absorbed by the race and has no effect.
 */
const timeout = (ms: number, message: string) => new Promise<never>((_r, reject) => setTimeout(() => reject(new LibraryThumbnailError(Code.PptxMediaTimeout, message)), ms));

/** Waits for one image to load, failing on an error, a zero width or the time limit. */
export function waitForImageLoad(img: HTMLImageElement, ms: number): Promise<void> {
  const failed = () => new LibraryThumbnailError(Code.PptxMediaLoadFailed, 'PPTX image could not be loaded');
  // The complete flag is also true for an image that failed, so the natural width tells a loaded
  // picture from a broken one.
  if (img.complete) return img.naturalWidth > 0 ? Promise.resolve() : Promise.reject(failed());
  const loaded = new Promise<void>((resolve, reject) => {
    const done = () => (img.naturalWidth > 0 ? resolve() : reject(failed()));
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', () => reject(failed()), { once: true });
    // A load that finished while the listeners were being attached.
    if (img.complete) done();
  });
  return Promise.race([loaded, timeout(ms, 'PPTX image loading timed out')]);
}

/**
 * Loading and decoding are two steps with a limit each. A loaded image may still fail to decode,
 * and the host's capture needs the decoded pixels.
 */
export async function waitForPptxImageReady(img: HTMLImageElement, ms: number): Promise<void> {
  await waitForImageLoad(img, ms);
  try {
    await Promise.race([img.decode(), timeout(ms, 'PPTX image decoding timed out')]);
  } catch (err) {
    // A timeout keeps its own failure code; a rejection from decode itself becomes a media load
    // failure.
    if (err instanceof LibraryThumbnailError) throw err;
    throw new LibraryThumbnailError(Code.PptxMediaLoadFailed, err instanceof Error && err.message ? err.message : 'PPTX image could not be decoded');
  }
  if (!(img.naturalWidth > 0)) throw new LibraryThumbnailError(Code.PptxMediaLoadFailed, 'PPTX image could not be decoded');
}

const sameBounds = (a: DOMRect, b: DOMRect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Waits until the bounds are non-empty and identical in three frames running. With widths 0, 312,
 * 312, 312 the counter goes 0, 0, 1, 2 and the wait ends on the fourth frame.
 */
async function waitForPptxSlideLayout(slide: HTMLElement): Promise<void> {
  let previous: DOMRect | undefined;
  let stable = 0;
  for (let frame = 0; frame < PptxThumbnailTiming.StableLayoutMaxFrames; frame++) {
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    const bounds = slide.getBoundingClientRect();
    // An empty box is no layout yet: it also clears the earlier bounds, so equal sizes on either
    // side of it are not counted together.
    if (!(bounds.width > 0 && bounds.height > 0)) {
      previous = undefined;
      stable = 0;
      continue;
    }
    stable = previous && sameBounds(previous, bounds) ? stable + 1 : 0;
    previous = bounds;
    if (stable >= 2) return;
  }
  throw new LibraryThumbnailError(Code.PptxLayoutUnstable, 'PPTX slide layout did not stabilize');
}

/** Scales an element of natural size into a box, centred, keeping a margin. */
function fitElement(el: HTMLElement, width: number, height: number, padding: number): void {
  const naturalWidth = el.offsetWidth;
  const naturalHeight = el.offsetHeight;
  if (!(naturalWidth > 0 && naturalHeight > 0)) return;
  // The smaller ratio wins so that both sides fit. A 640 by 360 slide in a 320 by 180 box with
  // padding 4 has ratios 312/640 = 0.4875 and 172/360 = 0.478; it is scaled by 0.478, which leaves
  // 4 px above and about 7 px on the left. The offset sizes ignore transforms, so calling this
  // again would measure the same natural size.
  const scale = Math.min((width - 2 * padding) / naturalWidth, (height - 2 * padding) / naturalHeight);
  el.style.transformOrigin = '0 0';
  el.style.left = `${(width - naturalWidth * scale) / 2}px`;
  el.style.top = `${(height - naturalHeight * scale) / 2}px`;
  el.style.transform = `scale(${scale})`;
}

/** Draws the first slide into `root` for the host's capture; answers its metrics and the clean-up. */
export async function renderPptxFirstSlide(bytes: Uint8Array, root: HTMLElement, size: { width: number; height: number }, setCleanup: (run: () => void) => void): Promise<LibraryThumbnailMetrics> {
  let pkg: SlidesPackage;
  let refs: ReturnType<typeof slideRefs>;
  try {
    pkg = SlidesPackage.open(bytes, xmlCodec);
    refs = slideRefs(pkg);
  } catch (err) {
    throw new LibraryThumbnailError(Code.PptxParseFailed, err instanceof Error && err.message ? err.message : 'PPTX could not be parsed');
  }
  const metrics: LibraryThumbnailMetrics = { slideCount: refs.length, renderedSlideIndex: 0 };
  if (!refs.length) throw new LibraryThumbnailError(Code.PptxNoSlides, 'PPTX has no slides', metrics);
  const urls: string[] = [];
  // Registered before the first URL exists, so a render that fails halfway is freed too. The
  // closure reads the array when it runs and therefore sees URLs added later.
  setCleanup(() => {
    for (const url of urls) URL.revokeObjectURL(url);
  });
  // Handed to the slide renderer, which asks for a picture by its part name. A missing part or an
  // unlisted type answers undefined instead of failing the slide.
  const image = (part: string): string | undefined => {
    const data = pkg.bytes(part);
    const type = IMAGE_TYPES[part.slice(part.lastIndexOf('.') + 1).toLowerCase()];
    if (!data || !type) return undefined;
    const url = URL.createObjectURL(new Blob([data.slice()], { type }));
    urls.push(url);
    return url;
  };
  let view: SlideView;
  let slide: HTMLElement;
  try {
    view = buildSlideView(pkg, refs[0].part);
    slide = renderSlide(view, { image, editing: false, labels: NO_LABELS });
  } catch {
    throw new LibraryThumbnailError(Code.PptxFirstSlideDomMissing, 'PPTX first slide could not be rendered', metrics);
  }
  // Taken before the layout starts, so failures from here on still tell the host what the source
  // contained.
  const source = analyzePptxFirstSlideSource(view);
  metrics.sourceHasVisualContent = source.hasContent;
  metrics.sourceVisualElementCount = source.count;
  try {
    // Laid out at a fixed width first, then fitted into the thumbnail.
    const wrapper = document.createElement('div');
    wrapper.className = 'library-thumbnail-pptx';
    wrapper.style.cssText = `position:absolute;left:0;top:0;width:${PPTX_LAYOUT_WIDTH}px;height:${(PPTX_LAYOUT_WIDTH * view.height) / view.width}px;overflow:hidden;`;
    // Two scales are nested: this one brings the slide from its own size to the layout width, and
    // fitElement later scales the wrapper into the thumbnail. A view 1280 wide and 720 high gets
    // 0.5 here and a wrapper of 640 by 360.
    const layoutScale = PPTX_LAYOUT_WIDTH / view.width;
    slide.style.transformOrigin = '0 0';
    slide.style.transform = `scale(${layoutScale})`;
    wrapper.appendChild(slide);
    root.style.position = 'relative';
    root.style.overflow = 'hidden';
    root.style.background = '#ffffff';
    root.appendChild(wrapper);
    // Catches a root that is itself detached from the document, where nothing would be laid out.
    if (!wrapper.isConnected) throw new LibraryThumbnailError(Code.PptxFirstSlideDomMissing, 'PPTX slide is unavailable');

    try {
      // Text is measured with the fonts in use, so a late font could still move the layout after
      // it was judged stable.
      await document.fonts.ready;
    } catch {
      throw new LibraryThumbnailError(Code.PptxMediaLoadFailed, 'PPTX fonts could not be loaded');
    }
    const images = [...slide.querySelectorAll('img')];
    metrics.imageCount = images.length;
    let decoded = 0;
    // Images are awaited together, and the first failure fails the whole slide. In that case the
    // metrics hold the image count but no decoded count.
    await Promise.all(images.map(async (img) => {
      await waitForPptxImageReady(img, PptxThumbnailTiming.MediaReadyTimeoutMs);
      decoded += 1;
    }));
    metrics.decodedImageCount = decoded;
    metrics.domHasVisualContent = domHasVisualContent(slide);
    metrics.hasVisualContent = source.hasContent || metrics.domHasVisualContent;
    // Only a slide with source content and nothing drawn is an error. A blank source with a blank
    // drawing passes, with hasVisualContent false for the host to read.
    if (source.hasContent && !metrics.domHasVisualContent) {
      throw new LibraryThumbnailError(Code.PptxFirstSlideDomEmpty, 'PPTX first slide source has content but rendered DOM is empty');
    }
    fitElement(wrapper, size.width, size.height, FIT_PADDING);
    // Waits after the fit, because the bounds compared here include the wrapper's final transform.
    await waitForPptxSlideLayout(wrapper);
    return metrics;
  } catch (err) {
    // The metrics collected up to the failure travel with the error.
    throw withLibraryThumbnailErrorMetrics(err, Code.RendererFailed, metrics);
  }
}
