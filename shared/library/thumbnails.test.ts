/*
 * Checks the thumbnail helpers with small hand-made inputs, without opening a window or decoding a
 * real image. Bitmaps for the blank test are short byte arrays. Requests, failure details and
 * cache versions are compared as plain values. Stamp captures are painted by a local helper that
 * takes its colours and cell width from the module itself, so those cases prove that drawing and
 * reading agree rather than pinning the exact band layout.
 */
import { describe, expect, it } from 'vitest';
import {
  HtmlThumbnailLayout, LibraryThumbnailCacheVersion, LibraryThumbnailError, LibraryThumbnailFailureCode, LibraryThumbnailPresentationStamp,
  createLibraryThumbnailRenderRequest, getLibraryThumbnailCacheVersion, getLibraryThumbnailFailureDetails, hasLibraryThumbnailPresentationStamp,
  isLikelyBlankThumbnailBitmap, stampCellColors, stampCellWidth, withLibraryThumbnailErrorMetrics,
} from './thumbnails';

/**
 * Each tuple is blue, green, red, alpha, the order the blank test reads, so [0, 0, 255, 255] is
 * opaque red.
 */
const bgra = (pixels: [number, number, number, number][]) => Uint8Array.from(pixels.flat());

describe('blank test', () => {
  // The cases cover each way out of the blank test. Alpha 8 is the highest value still skipped as
  // invisible. The light pair has luminances 250 and 252, a range of 2, so it counts as uniform.
  // With the black mark the range is 255 and one of three samples is not light, a ratio of about
  // 0.33, far above the 0.002 limit.
  it.each([
    ['fewer than 4 bytes', Uint8Array.from([1, 2, 3]), true],
    ['only near-transparent pixels', bgra([[0, 0, 0, 8], [0, 0, 0, 0]]), true],
    ['one dark colour', bgra([[20, 20, 20, 255], [20, 20, 20, 255]]), true],
    ['one light colour', bgra([[250, 250, 250, 255], [252, 252, 252, 255]]), true],
    ['white with a black mark', bgra([[255, 255, 255, 255], [0, 0, 0, 255], [255, 255, 255, 255]]), false],
    ['a drawn picture', bgra([[0, 0, 255, 255], [0, 255, 0, 255], [255, 0, 0, 255], [40, 40, 40, 255]]), false],
  ])('%s', (_name, bitmap, blank) => {
    expect(isLikelyBlankThumbnailBitmap(bitmap)).toBe(blank);
  });
});

describe('render requests and failure details', () => {
  it.each([
    ['notes.MD', { extension: '.md', artifactType: 'markdown' }],
    ['page.html', { extension: '.html', artifactType: 'html' }],
    ['shape.svg', { extension: '.svg', artifactType: 'svg' }],
    ['Ledger.XLS', { extension: '.xls', artifactType: 'document' }],
    ['rates.tsv', { extension: '.tsv', artifactType: 'text' }],
    ['notes', null],
    ['archive.zip', null],
  ])('%s', (name, expected) => {
    // Size and generation differ from the defaults 320, 240 and 0, so a dropped argument would
    // show up in the comparison.
    const request = createLibraryThumbnailRenderRequest(name, 'AAAA', 100, 80, 7);
    if (expected === null) expect(request).toBeNull();
    else expect(request).toEqual({ fileName: name, contentBase64: 'AAAA', width: 100, height: 80, renderGeneration: 7, ...expected });
  });

  it('keeps a thumbnail error\'s code and gives other failures the fallback', () => {
    const own = new LibraryThumbnailError(LibraryThumbnailFailureCode.PptxNoSlides, 'PPTX has no slides', { slideCount: 0 });
    expect(getLibraryThumbnailFailureDetails(own)).toEqual({ code: 'PptxNoSlides', stage: 'source', message: 'PPTX has no slides', metrics: { slideCount: 0 } });
    expect(getLibraryThumbnailFailureDetails(new Error('boom'), LibraryThumbnailFailureCode.RendererFailed)).toEqual({ code: 'RendererFailed', stage: 'render', message: 'boom' });
    // A thrown value that is not an Error has no message to take, so its text is ignored and the
    // fallback message is used.
    expect(getLibraryThumbnailFailureDetails('text')).toEqual({ code: 'Unknown', stage: 'unknown', message: 'Thumbnail rendering failed' });
    const wrapped = withLibraryThumbnailErrorMetrics(new Error('capture lost'), LibraryThumbnailFailureCode.PresentationFailed, { imageCount: 2 });
    expect([wrapped.code, wrapped.message, wrapped.metrics]).toEqual(['PresentationFailed', 'capture lost', { imageCount: 2 }]);
    // The fallback code is only for foreign errors; a thumbnail error passes through with the code
    // it already had.
    expect(withLibraryThumbnailErrorMetrics(own, LibraryThumbnailFailureCode.PresentationFailed).code).toBe('PptxNoSlides');
  });

  it.each([
    ['.HTM', LibraryThumbnailCacheVersion.HtmlPresentedFrame],
    ['.pptx', LibraryThumbnailCacheVersion.PptxFirstSlidePresentedFrame],
    ['.png', LibraryThumbnailCacheVersion.RasterCanvas],
    ['.md', LibraryThumbnailCacheVersion.DirectCanvas],
    ['.docx', LibraryThumbnailCacheVersion.PresentedFrame],
  ])('cache version of %s', (ext, version) => {
    expect(getLibraryThumbnailCacheVersion(ext)).toBe(version);
  });
});

describe('presentation stamps', () => {
  // A width of 130 gives 26 cells of exactly 5 CSS pixels, with no remainder at the right edge.
  const size = { width: 130, height: 20 };
  const HEX: Record<string, number[]> = { '#ff0000': [255, 0, 0], '#0000ff': [0, 0, 255], '#000000': [0, 0, 0], '#ffffff': [255, 255, 255] };

  /** A capture as the page draws it: content, then the bands, at the given pixel scale. */
  function capture(bands: number[], scale: number) {
    // Height stays in CSS pixels until the buffer is sized and returned, while width is already in
    // capture pixels.
    const height = size.height + bands.length * 4;
    const width = size.width * scale;
    // Grey 200 fails every colour check in the reader, whose bounds are strictly above 200 or
    // below 60, so the content area can't be mistaken for a stamp.
    const data = new Uint8Array(width * height * scale * 3).fill(200);
    const cell = stampCellWidth(size.width);
    bands.forEach((generation, band) => {
      const colors = stampCellColors(generation);
      for (let y = (size.height + band * 4) * scale; y < (size.height + band * 4 + 4) * scale; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const color = HEX[colors[Math.floor(x / scale / cell)] ?? '#ffffff'];
          data.set(color, (y * width + x) * 3);
        }
      }
    });
    return { data, width, height: height * scale, channels: 3 };
  }

  it('reads the render generation of both bands at any pixel scale', () => {
    expect(HtmlThumbnailLayout.ChildStampHeight).toBe(4);
    expect(LibraryThumbnailPresentationStamp.Height).toBe(4);
    for (const scale of [1, 2]) {
      // The two generations differ only in the lowest bit, so the second expectation fails unless
      // the last bit cell is really read.
      expect(hasLibraryThumbnailPresentationStamp(capture([0x5a5a5], scale), { ...size, renderGeneration: 0x5a5a5, isHtml: false })).toBe(true);
      expect(hasLibraryThumbnailPresentationStamp(capture([0x5a5a5], scale), { ...size, renderGeneration: 0x5a5a4, isHtml: false })).toBe(false);
      expect(hasLibraryThumbnailPresentationStamp(capture([9, 9], scale), { ...size, renderGeneration: 9, isHtml: true })).toBe(true);
      // The page's band alone, before the child document drew its own, is not the finished frame.
      expect(hasLibraryThumbnailPresentationStamp(capture([8, 9], scale), { ...size, renderGeneration: 9, isHtml: true })).toBe(false);
    }
    // Without a band the sampled row 22 lies below the 20-row capture, which has to give false and
    // not a read past the data.
    expect(hasLibraryThumbnailPresentationStamp(capture([], 1), { ...size, renderGeneration: 0, isHtml: false })).toBe(false);
  });
});
