// Renders library thumbnails in the hidden `library-thumbnail` page of a headless Chromium: the page draws
// most kinds to a PNG itself; web pages and office documents are laid out there and captured by the host.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Sharp } from 'sharp';
import { loadSharp } from './sharpModule';
import {
  DIRECT_THUMBNAIL_EXTENSIONS, HTML_THUMBNAIL_EXTENSIONS, HtmlThumbnailLayout, LibraryThumbnailError, LibraryThumbnailFailureCode,
  LibraryThumbnailLimits, LibraryThumbnailPresentationStamp, createLibraryThumbnailRenderRequest, getLibraryThumbnailFailureDetails,
  hasLibraryThumbnailPresentationStamp, isLibraryThumbnailFailureCode, isLibraryThumbnailFailureRetryable, isLikelyBlankThumbnailBitmap,
  thumbnailExtensionOf, withLibraryThumbnailErrorMetrics,
  type LibraryThumbnailMetrics, type LibraryThumbnailRenderResponse, type LibraryThumbnailSize, type RgbCapture,
} from '../../shared/library/thumbnails';
import { logger } from '../shell/log';
import { CHROMIUM_KEEP_ON_SIGNALS } from '../shell/windows';
import { chromiumSandboxLaunchOptions } from '../shell/chromiumSandbox';
import { retry } from '../../shared/connections/retry';

const Code = LibraryThumbnailFailureCode;
/**
 * The eight fixed bytes that open a PNG; `decodeDirectPng` compares the page's output with them.
 */
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The entry the thumbnail page sets on its global object. */
type PageGlobal = { renderLibraryThumbnail?: (request: unknown) => Promise<LibraryThumbnailRenderResponse> };

export interface LibraryThumbnailRendererOptions {
  /** Address of the thumbnail page: the development server's in development builds, else the page server's. */
  pageUrl(): string;
  /** Origins the hidden page may load from; everything else is refused. */
  allowedOrigins(): string[];
  /** The machine's Chromium. */
  executablePath(): string;
  /**
   * Largest file size that is still read; a file of exactly this many bytes passes.
   */
  maxSourceBytes?: number;
  /**
   * Bounds three separate waits: the page load, the wait for the page's entry, and the answer to a
   * render. The first render in a new window can therefore take up to the sum of them.
   */
  renderTimeoutMs?: number;
  /**
   * Bounds a single screenshot; the time left of `presentationTimeoutMs` shortens it further.
   */
  captureTimeoutMs?: number;
  /**
   * Bounds the whole polling for a stamped capture, pauses between screenshots included.
   */
  presentationTimeoutMs?: number;
}

/**
 * The two are opened together, and closing the context closes the page with it.
 */
interface ThumbnailWindow {
  context: BrowserContext;
  page: Page;
}

/**
 * Settles with whichever comes first, the work or the timer. The work isn't stopped when the timer
 * wins: a timed-out render goes on in the page until `renderAttempts` closes the window. The timer
 * is cleared either way, so a finished render leaves none running.
 */
function timeout<T>(work: Promise<T>, ms: number, code: LibraryThumbnailFailureCode, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new LibraryThumbnailError(code, message)), Math.max(1, ms)); }),
  ]).finally(() => clearTimeout(timer));
}

/** Checks a PNG the page drew itself. */
export function decodeDirectPng(pngBase64: string, metrics?: LibraryThumbnailMetrics): Buffer {
  if (!pngBase64.trim()) throw new LibraryThumbnailError(Code.DirectPngInvalid, 'Direct thumbnail output is empty', metrics);
  // Node skips characters that aren't base64 instead of throwing, so bad input shows up only in
  // the signature test below.
  const bytes = Buffer.from(pngBase64, 'base64');
  // A buffer of eight bytes or fewer is refused even when it equals the signature, since a picture
  // has to follow it.
  if (bytes.length <= PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new LibraryThumbnailError(Code.DirectPngInvalid, 'Direct thumbnail output is not a PNG', metrics);
  }
  return bytes;
}

async function decodeCapture(png: Buffer): Promise<RgbCapture> {
  const sharp = await loadSharp();
  // `ensureAlpha` gives four channels per pixel even when the capture has no alpha channel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** Cuts the thumbnail area out of a capture and brings it to the requested size. */
export async function cropPresentedThumbnail(capture: Buffer, size: LibraryThumbnailSize): Promise<Sharp> {
  const sharp = await loadSharp();
  const meta = await sharp(capture).metadata();
  const captureWidth = meta.width ?? 0;
  const captureHeight = meta.height ?? 0;
  if (!captureWidth || !captureHeight) throw new LibraryThumbnailError(Code.CaptureEmpty, 'Thumbnail capture is empty');
  // Capture pixels per requested pixel. A capture 640 wide for a size of 320 by 200 gives 2, so
  // the area cut out is 640 by 400, and the stamp rows below it fall away.
  const scale = captureWidth / size.width || 1;
  const width = Math.min(captureWidth, Math.round(Math.round(size.width) * scale));
  // Rounding can ask for a row more than the capture has, and sharp refuses an area that reaches
  // outside the image, hence the clamp here and for the width.
  const height = Math.min(captureHeight, Math.round(Math.round(size.height) * scale));
  if (width <= 0 || height <= 0) throw new LibraryThumbnailError(Code.CaptureEmpty, 'Thumbnail capture is empty');
  const cropped = sharp(capture).extract({ left: 0, top: 0, width, height });
  // Only a capture denser than requested is resized. `fill` forces the exact size, even where
  // rounding has shifted the proportions by a pixel.
  return scale > 1 ? cropped.resize(Math.round(size.width), Math.round(size.height), { kernel: sharp.kernel.lanczos3, fit: 'fill' }) : cropped;
}

/** RGBA to the blue, green, red, alpha order of the blank test. */
function toBgra(rgba: Buffer): Uint8Array {
  // Writes to a new array because `captureRenderedPage` still encodes the PNG from the original. A
  // pixel 10, 20, 30, 255 becomes 30, 20, 10, 255.
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 1] = rgba[i + 1];
    out[i + 2] = rgba[i];
    out[i + 3] = rgba[i + 3];
  }
  return out;
}

/**
 * Whether a blank capture of a slide would be a failure. The source and DOM findings decide where
 * at least one exists; the general flag counts only when both are undefined. With
 * `sourceHasVisualContent` false, the other finding undefined and `hasVisualContent` true, the
 * answer is false.
 */
const slideExpectsContent = (m: LibraryThumbnailMetrics): boolean =>
  m.sourceHasVisualContent === true || m.domHasVisualContent === true
  || (m.sourceHasVisualContent === undefined && m.domHasVisualContent === undefined && m.hasVisualContent === true);

/**
 * Renders one file at a time in a window that is reused until a render fails. `renderWithRecovery`
 * queues the call, `renderAttempts` repeats it, and `renderOnce` sends the file to the page. The
 * answer is either a finished PNG or a laid-out page, which `captureRenderedPage` photographs,
 * crops and encodes. Browser and window start with the first render that needs them; the browser
 * outlives window resets and ends with `dispose`.
 */
export class LibraryThumbnailRenderer {
  /**
   * Holds the promise rather than the browser, so calls made during a launch share it. A failed
   * launch empties the field and the next call launches again.
   */
  private browser: Promise<Browser> | undefined;
  /**
   * The window in use or being opened. `resetWindow` empties it before closing, which makes the
   * next `openWindow` start a new one.
   */
  private window: Promise<ThumbnailWindow> | undefined;
  /**
   * Rises by one with each request sent. The page's answer and the stamps in the capture must
   * carry the same number, so a late picture of an earlier render isn't taken for the current one.
   */
  private renderGeneration = 0;
  /**
   * The tail of the render queue. It settles when the last queued render ends and doesn't reject.
   */
  private serial: Promise<void> = Promise.resolve();
  /**
   * Once true it stays true: `openWindow` refuses and failed renders aren't retried.
   */
  private disposed = false;
  private readonly maxSourceBytes: number;
  private readonly renderTimeoutMs: number;
  private readonly captureTimeoutMs: number;
  private readonly presentationTimeoutMs: number;

  /**
   * `??` falls back only on undefined or null, so a limit given as 0 stays 0.
   */
  constructor(private readonly options: LibraryThumbnailRendererOptions) {
    this.maxSourceBytes = options.maxSourceBytes ?? LibraryThumbnailLimits.MaxSourceBytes;
    this.renderTimeoutMs = options.renderTimeoutMs ?? LibraryThumbnailLimits.RenderTimeoutMs;
    this.captureTimeoutMs = options.captureTimeoutMs ?? LibraryThumbnailLimits.CaptureTimeoutMs;
    this.presentationTimeoutMs = options.presentationTimeoutMs ?? LibraryThumbnailLimits.PresentationTimeoutMs;
  }

  /** PNG bytes of the file's thumbnail; retryable failures are tried again in a fresh window. */
  renderWithRecovery(filePath: string, size: LibraryThumbnailSize): Promise<Buffer> {
    // The page draws one request at a time, so renders wait for each other.
    const run = this.serial.then(() => this.renderAttempts(filePath, size));
    // Both outcomes become a plain success here; otherwise one failed render would make every
    // later one in the queue fail unseen. The caller still gets the error through `run`.
    this.serial = run.then(() => undefined, () => undefined);
    return run;
  }

  /**
   * Runs `renderOnce` until it succeeds, fails in a way that isn't retryable, or the attempts are
   * used up. Each attempt reads the file again, so a change made in between is picked up.
   */
  private async renderAttempts(filePath: string, size: LibraryThumbnailSize): Promise<Buffer> {
    const extension = thumbnailExtensionOf(filePath);
    // Each failed attempt leaves a fresh window for the next; a retryable failure is tried again at once.
    return retry(async () => {
      try {
        // The `await` matters: a bare `return` would let the rejection pass this `try`, and the
        // window wouldn't be reset.
        return await this.renderOnce(filePath, size, extension);
      } catch (err) {
        // Awaited before the error goes on, so the old window is closed by the time `retry` starts
        // another attempt. It also runs after the last attempt and after failures that aren't
        // retried.
        await this.resetWindow();
        throw err;
      }
    }, {
      attempts: LibraryThumbnailLimits.MaxRenderAttempts,
      delays: () => 0,
      retryIf: (err) => isLibraryThumbnailFailureRetryable(getLibraryThumbnailFailureDetails(err, Code.RendererFailed).code) && !this.disposed,
      onRetry: (err, attempt) => {
        const details = getLibraryThumbnailFailureDetails(err, Code.RendererFailed);
        // The entry carries the extension, codes and counts, not the file's path.
        logger.warn('[LibraryThumbnail] Retrying render in a fresh window', {
          extension,
          attempt,
          strategy: DIRECT_THUMBNAIL_EXTENSIONS.has(extension) ? 'direct-canvas' : 'isolated-presentation',
          failureCode: details.code,
          failureStage: details.stage,
          sourceSizeBytes: details.metrics?.sourceSizeBytes,
          slideCount: details.metrics?.slideCount,
          imageCount: details.metrics?.imageCount,
        });
      },
    });
  }

  /**
   * One attempt from file to PNG. The file is read and the request built before the window is
   * opened, so an oversized file or one without a thumbnail starts no browser.
   */
  private async renderOnce(filePath: string, size: LibraryThumbnailSize, extension: string): Promise<Buffer> {
    const bytes = await readBounded(filePath, this.maxSourceBytes);
    if (!bytes) throw new LibraryThumbnailError(Code.UnsupportedFormat, 'The file is too large for a thumbnail');
    this.renderGeneration += 1;
    const generation = this.renderGeneration;
    const request = createLibraryThumbnailRenderRequest(path.basename(filePath), bytes.toString('base64'), size.width, size.height, generation);
    if (!request) throw new LibraryThumbnailError(Code.UnsupportedFormat, 'The file has no thumbnail');
    const { page } = await this.openWindow();
    // The stamps lie below the thumbnail and must be inside the viewport to be drawn. Room for
    // both is kept for all kinds, though a capture that isn't HTML leaves the child stamp's height
    // out.
    await page.setViewportSize({ width: size.width, height: size.height + HtmlThumbnailLayout.ChildStampHeight + LibraryThumbnailPresentationStamp.Height });
    // The function passed to `evaluate` runs inside the page and can't reach variables of this
    // module, so the request goes in as an argument.
    const response = await timeout(
      page.evaluate((req) => {
        const entry = (globalThis as PageGlobal).renderLibraryThumbnail;
        if (!entry) throw new Error('The thumbnail page has no renderer');
        return entry(req);
      }, request),
      this.renderTimeoutMs,
      Code.RendererFailed,
      'Thumbnail rendering timed out',
    );
    // The page's metrics are spread last, so a `sourceSizeBytes` it reports replaces the one
    // measured here.
    const metrics: LibraryThumbnailMetrics = { sourceSizeBytes: bytes.length, ...(response?.metrics ?? {}) };
    // A missing answer and one with another generation number end the same way, as a failure of
    // the renderer.
    if (!response || response.renderGeneration !== generation) {
      throw new LibraryThumbnailError(Code.RendererFailed, 'Thumbnail page answered another render', metrics);
    }
    if (!response.success) {
      // The page's failure code is used only when it is a known one, since it later decides
      // whether the render is retried.
      const code = isLibraryThumbnailFailureCode(response.failureCode) ? response.failureCode : Code.RendererFailed;
      throw new LibraryThumbnailError(code, response.error || 'Thumbnail rendering failed', metrics);
    }
    // Any string is taken as a picture the page drew itself and must pass the PNG check. Without
    // one, the page has laid the document out and it has to be captured.
    if (typeof response.pngBase64 === 'string') return decodeDirectPng(response.pngBase64, metrics);
    return this.captureRenderedPage(page, size, extension, generation, metrics);
  }

  /**
   * Turns the laid-out page into PNG bytes. The crop drops the stamps before the blank test, so
   * they can't make an empty slide look filled.
   */
  private async captureRenderedPage(page: Page, size: LibraryThumbnailSize, extension: string, generation: number, metrics: LibraryThumbnailMetrics): Promise<Buffer> {
    let image: Sharp;
    try {
      const capture = await this.capturePresentedPage(page, size, HTML_THUMBNAIL_EXTENSIONS.has(extension), generation);
      image = await cropPresentedThumbnail(capture, size);
    } catch (err) {
      throw withLibraryThumbnailErrorMetrics(err, Code.PresentationFailed, metrics);
    }
    // The pixels are decoded once and serve both the blank test and the final encoding.
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height || !data.length) throw new LibraryThumbnailError(Code.CaptureEmpty, 'Thumbnail capture is empty', metrics);
    // Only slides are tested, and only when the metrics say something should be visible; a slide
    // that is meant to be empty passes as it is.
    if (extension === '.pptx' && slideExpectsContent(metrics) && isLikelyBlankThumbnailBitmap(toBgra(data))) {
      throw new LibraryThumbnailError(Code.CaptureBlank, 'Thumbnail capture is visually blank', metrics);
    }
    const png = await (await loadSharp())(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).png().toBuffer();
    if (!png.length) throw new LibraryThumbnailError(Code.CaptureEmpty, 'Thumbnail PNG is empty', metrics);
    return png;
  }

  /** Polls captures until one shows the stamps of this render. */
  private async capturePresentedPage(page: Page, size: LibraryThumbnailSize, isHtml: boolean, generation: number): Promise<Buffer> {
    // The stamp test is told the same `isHtml`, so the clip's height and the expected stamps must
    // change together.
    const height = size.height + (isHtml ? HtmlThumbnailLayout.ChildStampHeight : 0) + LibraryThumbnailPresentationStamp.Height;
    const deadline = Date.now() + this.presentationTimeoutMs;
    while (Date.now() < deadline) {
      const left = deadline - Date.now();
      // A screenshot gets no more than the time left: with a limit of 5000 ms and 1200 ms to the
      // deadline it gets 1200. One that times out ends the polling with an error instead of
      // leading to another try.
      const shot = await timeout(
        page.screenshot({ clip: { x: 0, y: 0, width: size.width, height }, type: 'png', animations: 'allow', caret: 'initial' }),
        Math.min(this.captureTimeoutMs, left),
        Code.PresentationTimeout,
        'Thumbnail presentation timed out',
      );
      // The decoded pixels serve only the stamp test; the PNG itself is returned, because
      // `cropPresentedThumbnail` reads its size and pixels again.
      if (hasLibraryThumbnailPresentationStamp(await decodeCapture(shot), { ...size, renderGeneration: generation, isHtml })) return shot;
      // The pause is cut at the deadline but lasts at least 1 ms.
      await new Promise((r) => setTimeout(r, Math.max(1, Math.min(LibraryThumbnailLimits.PresentationPollIntervalMs, deadline - Date.now()))));
    }
    throw new LibraryThumbnailError(Code.PresentationTimeout, 'Thumbnail presentation timed out');
  }

  /**
   * Assigns the promise before anything is awaited, so a second call finds it and doesn't start a
   * second Chromium.
   */
  private launchBrowser(): Promise<Browser> {
    this.browser ??= (async () => {
      const { chromium } = await import('playwright-core');
      const sandbox = chromiumSandboxLaunchOptions();
      return chromium.launch({
        executablePath: this.options.executablePath(),
        headless: true,
        // Sandboxed frames (a page, a document's embedded HTML) are drawn in the page's own process, so the
        // stamp the capture waits for is presented only together with them; they run no scripts either way.
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--hide-scrollbars', '--mute-audio',
          '--disable-features=IsolateSandboxedIframes', ...sandbox.args],
        chromiumSandbox: sandbox.chromiumSandbox,
        ...CHROMIUM_KEEP_ON_SIGNALS,
      });
    })().catch((err) => {
      // Without this, a failed launch would be remembered and every later render would fail with
      // the same error.
      this.browser = undefined;
      throw err;
    });
    return this.browser;
  }

  /**
   * Gives the current window or opens one: context, request filter, page, then the wait for the
   * page's entry. Callers get the window only after the entry exists.
   */
  private openWindow(): Promise<ThumbnailWindow> {
    if (this.disposed) return Promise.reject(new LibraryThumbnailError(Code.RendererFailed, 'Thumbnail renderer is closed'));
    this.window ??= (async () => {
      const browser = await this.launchBrowser();
      // A scale factor of 1 makes one CSS pixel one capture pixel, so a clip 320 wide gives 320
      // pixels. Service workers are blocked because requests they handle would bypass the route
      // below.
      const context = await browser.newContext({ deviceScaleFactor: 1, javaScriptEnabled: true, serviceWorkers: 'block' });
      // Read once per window; a changed list takes effect with the next window.
      const allowed = new Set(this.options.allowedOrigins());
      // Only the page's own files load; a file's remote references never leave the machine.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        // These need their own test: the origin of a `data:` or `about:` address is the string
        // "null", which the list of origins wouldn't match.
        if (/^(data|blob|about):/i.test(url)) return route.continue();
        let origin = '';
        try { origin = new URL(url).origin; } catch { /* refused */ }
        return allowed.has(origin) ? route.continue() : route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.goto(this.options.pageUrl(), { waitUntil: 'load', timeout: this.renderTimeoutMs });
      // The load event doesn't prove that the entry is set, for instance when the page's script
      // sets it after an await.
      await page.waitForFunction(() => typeof (globalThis as PageGlobal).renderLibraryThumbnail === 'function', undefined, { timeout: this.renderTimeoutMs });
      return { context, page };
    })();
    const opened = this.window;
    // The comparison keeps a late failure of an old window from clearing a newer one. The caller
    // still sees the rejection, as it holds `opened` itself.
    opened.catch(() => { if (this.window === opened) this.window = undefined; });
    return opened;
  }

  /** Closes the current window, so that the next render starts in a fresh one. */
  async resetWindow(): Promise<void> {
    // The field is emptied before the first await, so an `openWindow` in the meantime can't hand
    // out the window being closed. A window still opening is waited for and then closed; errors
    // while closing are swallowed.
    const current = this.window;
    this.window = undefined;
    if (!current) return;
    await current.then((w) => w.context.close(), () => undefined).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    // Set first, so that a render interrupted by the closing window isn't retried in a new one.
    this.disposed = true;
    await this.resetWindow();
    // Taken after the window is gone, because a window still opening may have launched the browser
    // in the meantime.
    const browser = this.browser;
    this.browser = undefined;
    await browser?.then((b) => b.close(), () => undefined).catch(() => undefined);
  }
}

/** The whole file, or undefined when it is larger than the limit. */
async function readBounded(filePath: string, limit: number): Promise<Buffer | undefined> {
  // Size and content come from the same handle, so replacing the file at this path in between
  // can't mix two files. The handle is closed on the early return too.
  const handle = await fsp.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) return undefined;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// Thumbnails the operating system gives for a path. Linux has no such service, so the host runs without
// one; the rules below decide when one can be trusted on systems that have it.

export interface NativeThumbnailImage {
  isEmpty(): boolean;
  /**
   * Size before scaling; `createScreenScaleThumbnail` multiplies it by the scale to get pixels.
   */
  getSize(): LibraryThumbnailSize;
  /** Pixels in blue, green, red, alpha order, at the given scale. */
  getBitmap(scaleFactor?: number): Uint8Array;
  toPNG(): Buffer;
}

export interface NativeThumbnailSource {
  /**
   * Passed in rather than read from the process, so the blank rules follow the source's platform.
   */
  platform: NodeJS.Platform;
  scaleFactor: number;
  createThumbnailFromPath(filePath: string, size: LibraryThumbnailSize): Promise<NativeThumbnailImage>;
  createFromBitmap(bitmap: Uint8Array, size: LibraryThumbnailSize & { scaleFactor: number }): NativeThumbnailImage;
}

/** A native thumbnail at the screen's pixel density. */
export async function createScreenScaleThumbnail(source: NativeThumbnailSource, filePath: string, size: LibraryThumbnailSize): Promise<NativeThumbnailImage> {
  // Anything that isn't a finite number above 1 counts as 1, and the image is then asked for at
  // its full size.
  const scale = Number.isFinite(source.scaleFactor) && source.scaleFactor > 1 ? source.scaleFactor : 1;
  if (scale === 1) return source.createThumbnailFromPath(filePath, size);
  // Asks for the size divided by the scale. At 1.5, a size of 320 by 200 becomes 213 by 133, and
  // multiplying back gives 319.5 by 199.5, rounded to 320 by 200.
  const scaled = await source.createThumbnailFromPath(filePath, {
    width: Math.max(1, Math.round(size.width / scale)),
    height: Math.max(1, Math.round(size.height / scale)),
  });
  if (scaled.isEmpty()) return scaled;
  const got = scaled.getSize();
  const full = { width: Math.round(got.width * scale), height: Math.round(got.height * scale) };
  const bitmap = scaled.getBitmap(scale);
  // The pixels are used only when they fill the computed size, here 320 × 200 × 4 = 256000 bytes.
  // Otherwise the image is returned as the system gave it.
  return bitmap.length === full.width * full.height * 4 ? source.createFromBitmap(bitmap, { ...full, scaleFactor: scale }) : scaled;
}

/** Whether a native thumbnail is likely blank where such thumbnails are known to come out empty. */
export function shouldRejectNativeLibraryThumbnail(
  image: Pick<NativeThumbnailImage, 'getBitmap'>,
  extension: string,
  platform: NodeJS.Platform,
  rendererConfirmedIntentionalBlank = false,
): boolean {
  const ext = extension.toLowerCase();
  // HTML kinds are tested on every platform, `.pptx` only on Windows and only without the
  // renderer's word that the slide is meant to be blank. Other kinds are accepted untested.
  const tested = HTML_THUMBNAIL_EXTENSIONS.has(ext) || (platform === 'win32' && ext === '.pptx' && !rendererConfirmedIntentionalBlank);
  return tested && isLikelyBlankThumbnailBitmap(image.getBitmap());
}

/** The producer of the thumbnail service: a trusted native thumbnail where there is one, else the renderer. */
export function createThumbnailProducer(renderer: LibraryThumbnailRenderer, native?: NativeThumbnailSource) {
  // A native image that is empty, rejected or fails with an error leads on to the renderer, so
  // native trouble doesn't reach the caller. The emptiness test comes first and spares reading the
  // pixels of an empty image.
  return async (filePath: string, size: LibraryThumbnailSize): Promise<Buffer> => {
    if (native) {
      try {
        const image = await createScreenScaleThumbnail(native, filePath, size);
        if (!image.isEmpty() && !shouldRejectNativeLibraryThumbnail(image, thumbnailExtensionOf(filePath), native.platform)) return image.toPNG();
      } catch (err) {
        logger.debug('[LibraryThumbnail] native thumbnail failed; rendering instead:', err instanceof Error ? err.message : String(err));
      }
    }
    return renderer.renderWithRecovery(filePath, size);
  };
}
