// Screenshots of page annotations: the viewport is captured when an annotation is saved, cut to the marked place
// and kept as a PNG file under its asset id, so a draft, a queued message and a sent one can all show it later.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BrowserAnnotationScreenshotStatus, type BrowserAnnotation } from '../../shared/browser/browserAnnotations';
import { loadSharp } from '../library/sharpModule';
import { calculateBrowserAnnotationCrop, normalizePageScreenshot } from './annotations';

export const BROWSER_ANNOTATION_ASSETS_DIR = 'browser-annotation-assets';
const ASSET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Screenshot = NonNullable<BrowserAnnotation['screenshot']>;
type Rect = { x: number; y: number; width: number; height: number };

const isRect = (v: unknown): v is Rect => {
  const r = v as Rect | undefined;
  return !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
};

export class BrowserAnnotationAssets {
  constructor(private readonly dir: string) {}

  private file(assetId: string): string | undefined {
    return ASSET_ID.test(assetId) ? path.join(this.dir, `${assetId}.png`) : undefined;
  }

  /** The PNG of an asset, or nothing for an unknown or malformed id. */
  read(assetId: string): Buffer | undefined {
    const file = this.file(String(assetId));
    try {
      return file ? fs.readFileSync(file) : undefined;
    } catch {
      return undefined;
    }
  }

  dataUrl(assetId: string): string | undefined {
    const bytes = this.read(assetId);
    return bytes ? `data:image/png;base64,${bytes.toString('base64')}` : undefined;
  }

  /**
   * Cuts the annotation's place out of a viewport screenshot and keeps it: the ready screenshot with the crop and
   * the marked rectangle in viewport coordinates; the failed state when nothing usable can be cut.
   */
  async keepCrop(annotation: BrowserAnnotation, viewportPng: Buffer, capturedAt: number): Promise<Screenshot> {
    const pending = annotation.screenshot!;
    const failed: Screenshot = { status: BrowserAnnotationScreenshotStatus.Failed, requestId: pending.requestId, startedAt: pending.startedAt };
    const capture = (annotation.capture ?? {}) as Record<string, unknown>;
    const assetId = randomUUID();
    const shot = normalizePageScreenshot({ asset: { assetId }, viewportWidth: capture.viewportWidth, viewportHeight: capture.viewportHeight, scrollX: capture.scrollX, scrollY: capture.scrollY, capturedAt });
    const target = isRect(capture.targetRect) ? capture.targetRect : undefined;
    if (!shot || !target) return failed;
    const sharp = await loadSharp();
    const meta = await sharp(viewportPng).metadata();
    if (!meta.width || !meta.height) return failed;
    const crop = calculateBrowserAnnotationCrop({ width: meta.width, height: meta.height }, { width: shot.viewportWidth, height: shot.viewportHeight }, target);
    if (!crop) return failed;
    const png = await sharp(viewportPng).extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).png().toBuffer();
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(this.file(assetId)!, png, { flag: 'wx' });
    const sx = shot.viewportWidth / meta.width;
    const sy = shot.viewportHeight / meta.height;
    return {
      status: BrowserAnnotationScreenshotStatus.Ready,
      requestId: pending.requestId,
      startedAt: pending.startedAt,
      asset: {
        assetId,
        cropViewportRect: { x: crop.x * sx, y: crop.y * sy, width: crop.width * sx, height: crop.height * sy },
        annotationViewportRect: target,
        ...(capture.markerViewportPoint ? { markerViewportPoint: capture.markerViewportPoint } : {}),
      },
    };
  }
}
