// Thumbnail requests, failures and presentation stamps, shared by the host's renderer and the thumbnail page.
import { getLibraryArtifactTypeForExtension } from './types';

export const LibraryArtifactType = {
  Html: 'html', Svg: 'svg', Image: 'image', Video: 'video', Mermaid: 'mermaid', Markdown: 'markdown', Text: 'text', Code: 'code', Document: 'document',
} as const;
/**
 * The type shares the object's name and is the union of its values, so a new entry widens both at
 * once.
 */
export type LibraryArtifactType = (typeof LibraryArtifactType)[keyof typeof LibraryArtifactType];

/**
 * Used when a render request is created without a size.
 */
export const LibraryThumbnailDimensions = { Width: 320, Height: 240 } as const;

export interface LibraryThumbnailSize {
  width: number;
  height: number;
}

/**
 * Each value equals its key, so a code stays readable when passed around as a string. A new code
 * also needs a stage in STAGES, which the compiler enforces, and a decision about RETRYABLE, which
 * it does not: a code left out there counts as not retryable.
 */
export const LibraryThumbnailFailureCode = {
  RendererFailed: 'RendererFailed',
  PresentationFailed: 'PresentationFailed',
  PresentationTimeout: 'PresentationTimeout',
  CaptureEmpty: 'CaptureEmpty',
  CaptureBlank: 'CaptureBlank',
  DirectPngInvalid: 'DirectPngInvalid',
  RequestCanceled: 'RequestCanceled',
  UnsupportedFormat: 'UnsupportedFormat',
  Unknown: 'Unknown',
  PptxParseFailed: 'PptxParseFailed',
  PptxNoSlides: 'PptxNoSlides',
  PptxFirstSlideDomMissing: 'PptxFirstSlideDomMissing',
  PptxFirstSlideDomEmpty: 'PptxFirstSlideDomEmpty',
  PptxMediaLoadFailed: 'PptxMediaLoadFailed',
  PptxMediaTimeout: 'PptxMediaTimeout',
  PptxLayoutUnstable: 'PptxLayoutUnstable',
} as const;
export type LibraryThumbnailFailureCode = (typeof LibraryThumbnailFailureCode)[keyof typeof LibraryThumbnailFailureCode];

export const LibraryThumbnailFailureStage = {
  Request: 'request', Source: 'source', Render: 'render', Media: 'media', Layout: 'layout', Presentation: 'presentation', Capture: 'capture', Output: 'output', Unknown: 'unknown',
} as const;
export type LibraryThumbnailFailureStage = (typeof LibraryThumbnailFailureStage)[keyof typeof LibraryThumbnailFailureStage];

const C = LibraryThumbnailFailureCode;
const S = LibraryThumbnailFailureStage;
/**
 * The Record type makes a missing code a compile error.
 */
const STAGES: Record<LibraryThumbnailFailureCode, LibraryThumbnailFailureStage> = {
  [C.RendererFailed]: S.Render,
  [C.PresentationFailed]: S.Presentation,
  [C.PresentationTimeout]: S.Presentation,
  [C.CaptureEmpty]: S.Capture,
  [C.CaptureBlank]: S.Capture,
  [C.DirectPngInvalid]: S.Output,
  [C.RequestCanceled]: S.Request,
  [C.UnsupportedFormat]: S.Request,
  [C.Unknown]: S.Unknown,
  [C.PptxParseFailed]: S.Source,
  [C.PptxNoSlides]: S.Source,
  [C.PptxFirstSlideDomMissing]: S.Render,
  [C.PptxFirstSlideDomEmpty]: S.Render,
  [C.PptxMediaLoadFailed]: S.Media,
  [C.PptxMediaTimeout]: S.Media,
  [C.PptxLayoutUnstable]: S.Layout,
};

// A fresh window helps where the failure came from the window's state or timing, not from the file itself.
const RETRYABLE = new Set<LibraryThumbnailFailureCode>([
  C.RendererFailed, C.PresentationFailed, C.PresentationTimeout, C.CaptureEmpty, C.CaptureBlank, C.DirectPngInvalid,
  C.PptxFirstSlideDomMissing, C.PptxFirstSlideDomEmpty, C.PptxMediaTimeout, C.PptxLayoutUnstable, C.Unknown,
]);

/**
 * Typed as a set of plain strings so that the guard below can test arbitrary input without a cast.
 */
const CODES = new Set<string>(Object.values(C));
export const isLibraryThumbnailFailureCode = (value: unknown): value is LibraryThumbnailFailureCode => typeof value === 'string' && CODES.has(value);
/**
 * The fallback matters only for a code that got past the type check at run time, such as one
 * parsed from a message.
 */
export const getLibraryThumbnailFailureStage = (code: LibraryThumbnailFailureCode): LibraryThumbnailFailureStage => STAGES[code] ?? S.Unknown;
/**
 * A media timeout gives true, while a media load failure, a parse failure, a deck without slides,
 * an unsupported format and a canceled request give false.
 */
export const isLibraryThumbnailFailureRetryable = (code: LibraryThumbnailFailureCode): boolean => RETRYABLE.has(code);

/** Flat values carried from the page into errors and logs. */
export interface LibraryThumbnailMetrics {
  renderDurationMs?: number;
  sourceSizeBytes?: number;
  slideCount?: number;
  renderedSlideIndex?: number;
  sourceHasVisualContent?: boolean;
  sourceVisualElementCount?: number;
  imageCount?: number;
  decodedImageCount?: number;
  domHasVisualContent?: boolean;
  hasVisualContent?: boolean;
}

export class LibraryThumbnailError extends Error {
  /**
   * The code is fixed at creation, but metrics stay writable because
   * withLibraryThumbnailErrorMetrics adds to them later.
   */
  constructor(readonly code: LibraryThumbnailFailureCode, message: string, public metrics?: LibraryThumbnailMetrics) {
    super(message);
    this.name = 'LibraryThumbnailError';
  }
}

/**
 * Turns whatever was caught into a thumbnail error. One that already is a thumbnail error comes
 * back as the same object, keeping its code and stack; anything else is replaced by a new error
 * that takes over only the message.
 */
export function withLibraryThumbnailErrorMetrics(error: unknown, fallbackCode: LibraryThumbnailFailureCode, metrics?: LibraryThumbnailMetrics): LibraryThumbnailError {
  if (error instanceof LibraryThumbnailError) {
    // Merging builds a new object, so the metrics object first passed in is not changed. On a
    // shared key the newer value wins: { slideCount: 3 } plus { imageCount: 2 } keeps both.
    if (metrics) error.metrics = { ...error.metrics, ...metrics };
    return error;
  }
  // An Error with an empty message gets the general text too.
  const message = error instanceof Error && error.message ? error.message : 'Thumbnail rendering failed';
  return new LibraryThumbnailError(fallbackCode, message, metrics);
}

export interface LibraryThumbnailFailureDetails {
  code: LibraryThumbnailFailureCode;
  stage: LibraryThumbnailFailureStage;
  message: string;
  metrics?: LibraryThumbnailMetrics;
}

/**
 * Flattens a caught value into plain fields. The stage is looked up from the chosen code, so the
 * two can't disagree, and the fallback code applies only when the value is not a thumbnail error.
 */
export function getLibraryThumbnailFailureDetails(
  error: unknown,
  fallbackCode: LibraryThumbnailFailureCode = C.Unknown,
  fallbackMessage = 'Thumbnail rendering failed',
): LibraryThumbnailFailureDetails {
  const code = error instanceof LibraryThumbnailError ? error.code : fallbackCode;
  const message = error instanceof Error ? error.message || fallbackMessage : fallbackMessage;
  // The metrics key is left out altogether when there are none, instead of being present with
  // undefined.
  return { code, stage: getLibraryThumbnailFailureStage(code), message, ...(error instanceof LibraryThumbnailError && error.metrics ? { metrics: error.metrics } : {}) };
}

// Extension groups, lower-case with the dot.
export const HTML_THUMBNAIL_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);
export const RASTER_THUMBNAIL_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif', '.ico']);
export const VIDEO_THUMBNAIL_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4', '.webm', '.mov', '.m4v']);
/**
 * These two lists exist only to be spread into the direct set below. Extensions such as .html,
 * .pptx and .docx are in none of its groups and so are not drawn directly.
 */
const SPREADSHEET_THUMBNAIL_EXTENSIONS = ['.xls', '.xlsx', '.csv', '.tsv'];
const TEXT_THUMBNAIL_EXTENSIONS = ['.md', '.markdown', '.txt', '.log', '.json', '.yaml', '.yml', '.js', '.ts', '.tsx', '.jsx', '.py', '.css', '.sh', '.xml'];
/** Kinds the page draws to a PNG itself; the rest are laid out in the page and captured by the host. */
export const DIRECT_THUMBNAIL_EXTENSIONS: ReadonlySet<string> = new Set([
  ...RASTER_THUMBNAIL_EXTENSIONS, '.svg', ...VIDEO_THUMBNAIL_EXTENSIONS, '.mmd', '.mermaid', ...TEXT_THUMBNAIL_EXTENSIONS, '.pdf', ...SPREADSHEET_THUMBNAIL_EXTENSIONS,
]);

export const LibraryThumbnailCacheVersion = {
  HtmlPresentedFrame: 'html-presented-frame-1',
  PptxFirstSlidePresentedFrame: 'pptx-first-slide-presented-frame-1',
  RasterCanvas: 'raster-canvas-1',
  DirectCanvas: 'direct-canvas-1',
  PresentedFrame: 'presented-frame-1',
} as const;
export type LibraryThumbnailCacheVersion = (typeof LibraryThumbnailCacheVersion)[keyof typeof LibraryThumbnailCacheVersion];

/**
 * The order of the checks matters. Raster extensions are also in the direct set, so .png would get
 * the direct version if that test came first. Whatever matches nothing, such as .docx or an empty
 * extension, gets the presented-frame version.
 */
export function getLibraryThumbnailCacheVersion(extension: string): LibraryThumbnailCacheVersion {
  const ext = extension.toLowerCase();
  if (HTML_THUMBNAIL_EXTENSIONS.has(ext)) return LibraryThumbnailCacheVersion.HtmlPresentedFrame;
  if (ext === '.pptx') return LibraryThumbnailCacheVersion.PptxFirstSlidePresentedFrame;
  if (RASTER_THUMBNAIL_EXTENSIONS.has(ext)) return LibraryThumbnailCacheVersion.RasterCanvas;
  if (DIRECT_THUMBNAIL_EXTENSIONS.has(ext)) return LibraryThumbnailCacheVersion.DirectCanvas;
  return LibraryThumbnailCacheVersion.PresentedFrame;
}

/** Extension of a file name from its last dot (a leading dot counts), lower-cased; empty without a dot. */
export function thumbnailExtensionOf(fileName: string): string {
  // Only the last dot counts: "archive.tar.gz" gives ".gz", and ".md" gives ".md".
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

export interface LibraryThumbnailRenderRequest {
  fileName: string;
  extension: string;
  artifactType: string;
  contentBase64: string;
  width: number;
  height: number;
  renderGeneration: number;
}

/**
 * The type does not tie success to pngBase64 or to the failure fields, so a reader has to check
 * the optional ones before using them.
 */
export interface LibraryThumbnailRenderResponse {
  success: boolean;
  renderGeneration: number;
  pngBase64?: string;
  error?: string;
  failureCode?: LibraryThumbnailFailureCode;
  failureStage?: LibraryThumbnailFailureStage;
  metrics: LibraryThumbnailMetrics;
}

/** The request for a file, or null when its extension has no library artifact type. */
export function createLibraryThumbnailRenderRequest(
  fileName: string,
  contentBase64: string,
  width: number = LibraryThumbnailDimensions.Width,
  height: number = LibraryThumbnailDimensions.Height,
  renderGeneration = 0,
): LibraryThumbnailRenderRequest | null {
  const extension = thumbnailExtensionOf(fileName);
  const artifactType = extension ? getLibraryArtifactTypeForExtension(extension.trim()) : undefined;
  // Covers both a name without a dot, for which the lookup is skipped, and an extension the lookup
  // doesn't know.
  if (!artifactType) return null;
  return { fileName, extension, artifactType, contentBase64, width, height, renderGeneration };
}

/**
 * Names ending in Ms are milliseconds; the source limit is 32 MiB, or 33,554,432 bytes.
 */
export const LibraryThumbnailLimits = {
  MaxSourceBytes: 32 * 1024 * 1024,
  RenderTimeoutMs: 20_000,
  CaptureTimeoutMs: 3_000,
  PresentationTimeoutMs: 6_000,
  PresentationPollIntervalMs: 50,
  MaxRenderAttempts: 2,
} as const;

/**
 * Luminances run from 0 to 255. The ratio is a share of the visible samples: with 4096 of them, 8
 * that are not light give 0.00195 and still count as blank, while 9 give 0.0022 and do not.
 */
export const LibraryThumbnailVisualThreshold = {
  MaxSamples: 4096,
  LightLuminanceFloor: 245,
  UniformLuminanceRange: 6,
  MaxNonLightRatio: 0.002,
} as const;

/** Heights in CSS pixels of the stamp bands drawn under the thumbnail area. */
export const LibraryThumbnailPresentationStamp = { Height: 4 } as const;
/**
 * The child document's band sits directly under the thumbnail area and pushes the page's band down
 * by this height.
 */
export const HtmlThumbnailLayout = { ChildStampHeight: 4 } as const;

/*
 * A stamp band is cut into STAMP_CELLS cells from the left: a red start cell, the render generation's
 * STAMP_BITS bits (most significant first, black for 1, white for 0), a blue end cell. The colours at
 * both ends keep a band of page content from passing for a stamp.
 */
export const STAMP_BITS = 24;
/**
 * The two extra cells are the red start and the blue end, 26 in all.
 */
export const STAMP_CELLS = STAMP_BITS + 2;

/**
 * Gives the band's colours from left to right. The reader compares against these exact strings, so
 * a changed colour here needs the same change in bandMatches.
 */
export function stampCellColors(renderGeneration: number): string[] {
  // Negative numbers become 0 and fractions are cut off. The remainder keeps the low 24 bits, so
  // generations 16,777,216 apart share a stamp: 16,777,217 looks like 1.
  const value = Math.max(0, Math.trunc(renderGeneration)) % 2 ** STAMP_BITS;
  // The first bit cell takes bit 23 and the last takes bit 0. For generation 9, binary 1001, the
  // black cells are at positions 21 and 24 of the band, counting the red start cell as 0.
  const bits = Array.from({ length: STAMP_BITS }, (_, i) => ((value >>> (STAMP_BITS - 1 - i)) & 1 ? '#000000' : '#ffffff'));
  return ['#ff0000', ...bits, '#0000ff'];
}

/** Cell width in CSS pixels of a band as wide as the thumbnail. */
export const stampCellWidth = (width: number): number => Math.max(1, Math.floor(width / STAMP_CELLS));

/**
 * Width and height are the thumbnail area in CSS pixels, without the bands; the capture itself may
 * be larger by a scale factor.
 */
export interface LibraryThumbnailStampExpectation extends LibraryThumbnailSize {
  renderGeneration: number;
  isHtml: boolean;
}

/** A decoded capture: `channels` bytes per pixel in red, green, blue (, alpha) order. */
export interface RgbCapture {
  /**
   * Rows must follow each other without padding, since offsets are computed from width and
   * channels alone.
   */
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/**
 * Tests one pixel at the centre of each cell, away from edges that scaling may blur. Positions
 * come in as CSS pixels and are turned into capture pixels by the scale. One wrong cell rejects
 * the band.
 */
function bandMatches(capture: RgbCapture, top: number, bandHeight: number, scale: number, expected: string[], cellWidth: number): boolean {
  // The middle row of the band: top 240, height 4 and scale 1.5 give row 363.
  const y = Math.floor((top + bandHeight / 2) * scale);
  if (y >= capture.height) return false;
  for (let cell = 0; cell < expected.length; cell += 1) {
    const x = Math.floor((cell * cellWidth + cellWidth / 2) * scale);
    // Without this check an x past the right edge would read from the start of the next row. It
    // also rejects thumbnails narrower than 26 pixels at their own width, whose one-pixel cells
    // don't fit.
    if (x >= capture.width) return false;
    const at = (y * capture.width + x) * capture.channels;
    const [r, g, b] = [capture.data[at], capture.data[at + 1], capture.data[at + 2]];
    const want = expected[cell];
    // The bounds allow for slight colour shifts in a capture, while mid-tones match nothing. The
    // last branch stands for white, the only other colour stampCellColors produces.
    const ok = want === '#ff0000' ? r > 200 && g < 60 && b < 60
      : want === '#0000ff' ? b > 200 && r < 60 && g < 60
        : want === '#000000' ? r < 60 && g < 60 && b < 60
          : r > 200 && g > 200 && b > 200;
    if (!ok) return false;
  }
  return true;
}

/** Whether a capture (thumbnail area, the child band for web pages, then the page band) shows this render. */
export function hasLibraryThumbnailPresentationStamp(capture: RgbCapture, expectation: LibraryThumbnailStampExpectation): boolean {
  // Derived from the width alone and applied to rows as well, so the capture must be scaled
  // equally both ways. A 640-pixel capture of a 320-pixel thumbnail gives 2. The lower bound of 1
  // prevents a division by zero.
  const scale = capture.width / Math.max(1, expectation.width);
  const expected = stampCellColors(expectation.renderGeneration);
  // Has to be the same width the band was drawn with. At 320 pixels a cell is 12 wide, so 26 cells
  // cover 312 and the last 8 pixels are not checked.
  const cellWidth = stampCellWidth(expectation.width);
  let top = expectation.height;
  // For web pages both bands must carry the generation. A match on the page's band alone would
  // accept a frame in which the child document still shows an earlier render or nothing.
  if (expectation.isHtml) {
    if (!bandMatches(capture, top, HtmlThumbnailLayout.ChildStampHeight, scale, expected, cellWidth)) return false;
    top += HtmlThumbnailLayout.ChildStampHeight;
  }
  return bandMatches(capture, top, LibraryThumbnailPresentationStamp.Height, scale, expected, cellWidth);
}

/** Blank test over a bitmap of 4 bytes per pixel in blue, green, red, alpha order. */
export function isLikelyBlankThumbnailBitmap(bitmap: Uint8Array): boolean {
  const pixels = Math.floor(bitmap.length / 4);
  if (pixels === 0) return true;
  // Large bitmaps are sampled at even steps. For 320 by 240, 76,800 pixels give a step of 18 and
  // 4,267 samples; because the step is rounded down, the count can exceed MaxSamples.
  const step = Math.max(1, Math.floor(pixels / LibraryThumbnailVisualThreshold.MaxSamples));
  // The extremes start reversed so that the first visible sample sets both.
  let min = 255;
  let max = 0;
  let visible = 0;
  let light = 0;
  for (let p = 0; p < pixels; p += step) {
    const at = p * 4;
    // Nearly transparent pixels are left out entirely, so their hidden colour affects neither the
    // range nor the light share.
    if (bitmap[at + 3] <= 8) continue;
    // Rec. 709 weights, applied to red at offset 2, green at 1 and blue at 0. Swapping the order
    // would misjudge colours: pure green gives 182, pure blue 18.
    const luminance = Math.round(0.2126 * bitmap[at + 2] + 0.7152 * bitmap[at + 1] + 0.0722 * bitmap[at]);
    if (luminance < min) min = luminance;
    if (luminance > max) max = luminance;
    visible += 1;
    if (luminance >= LibraryThumbnailVisualThreshold.LightLuminanceFloor) light += 1;
  }
  // Must come before the ratio below, which would otherwise divide zero by zero.
  if (visible === 0) return true;
  // A single flat colour is blank whatever its brightness, so an evenly dark frame is caught here
  // and not by the light share.
  if (max - min <= LibraryThumbnailVisualThreshold.UniformLuminanceRange) return true;
  // Catches a nearly all-light frame with a few stray darker samples, whose range alone would make
  // it look drawn.
  return 1 - light / visible <= LibraryThumbnailVisualThreshold.MaxNonLightRatio;
}

/**
 * In a PNG data URL, what follows this prefix is the base64 payload.
 */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
