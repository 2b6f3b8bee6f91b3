// How a picture becomes insertable into a Word document: checked, converted to PNG when its type is not
// stored as it is, and given its natural size in points.
import { ImageMime, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, detectImageMime, readImageHeader } from './engine/pictures';

export const WordImageError = { Empty: 'Empty', TooLarge: 'TooLarge', Unsupported: 'Unsupported', Rejected: 'Rejected' } as const;
export type WordImageError = (typeof WordImageError)[keyof typeof WordImageError];

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/**
 * Bytes of these types go into the document unchanged; a type found in neither list is refused.
 */
export const STORED_MIMES: readonly string[] = [ImageMime.Png, ImageMime.Jpeg, ImageMime.Gif];
export const CONVERTED_MIMES: readonly string[] = [ImageMime.Bmp, ImageMime.Webp];
export const DEFAULT_DPI = 96;
const POINTS_PER_INCH = 72;

export interface PreparedWordImage {
  bytes: Uint8Array;
  mime: string;
  widthPoints: number;
  heightPoints: number;
}

export type WordImagePreparation = { ok: true; image: PreparedWordImage } | { ok: false; error: WordImageError };

/**
 * Decodes through an ImageBitmap and draws it unscaled on a canvas of the same pixel size. Bytes
 * the platform cannot decode reject the promise, which prepareWordImage turns into Unsupported.
 */
export async function encodeAsPng(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Runs on failure too, so the decoded pixels are released without waiting for garbage
    // collection.
    bitmap.close();
  }
}

export async function prepareWordImage(bytes: Uint8Array, toPng: (bytes: Uint8Array, mime: string) => Promise<Uint8Array> = encodeAsPng): Promise<WordImagePreparation> {
  if (bytes.length === 0) return { ok: false, error: WordImageError.Empty };
  if (bytes.length > MAX_IMAGE_BYTES) return { ok: false, error: WordImageError.TooLarge };
  const mime = detectImageMime(bytes);
  if (!mime || (!STORED_MIMES.includes(mime) && !CONVERTED_MIMES.includes(mime))) return { ok: false, error: WordImageError.Unsupported };
  const header = readImageHeader(bytes, mime);
  // The negated comparisons refuse NaN along with zero and negative sides.
  if (!header || !(header.width > 0) || !(header.height > 0)) return { ok: false, error: WordImageError.Unsupported };
  // Decided from the header alone, before toPng would decode the whole picture into memory.
  if (header.width > MAX_PICTURE_SIDE || header.height > MAX_PICTURE_SIDE || header.width * header.height > MAX_PICTURE_PIXELS) return { ok: false, error: WordImageError.TooLarge };
  // Taken from the source header, so a converted picture keeps its size whatever density the PNG
  // carries. 192 pixels with no stated density give 192 / 96 * 72 = 144 points.
  const widthPoints = (header.width / (header.dpiX ?? DEFAULT_DPI)) * POINTS_PER_INCH;
  const heightPoints = (header.height / (header.dpiY ?? DEFAULT_DPI)) * POINTS_PER_INCH;
  if (STORED_MIMES.includes(mime)) return { ok: true, image: { bytes, mime, widthPoints, heightPoints } };
  let png: Uint8Array;
  try {
    png = await toPng(bytes, mime);
  } catch (err) {
    console.warn('[WordEditor] Could not convert a picture to PNG:', err);
    return { ok: false, error: WordImageError.Unsupported };
  }
  // A compressed source, such as WebP, can grow past the limit as PNG, so the check on the input
  // does not cover the output.
  if (png.length > MAX_IMAGE_BYTES) return { ok: false, error: WordImageError.TooLarge };
  return { ok: true, image: { bytes: png, mime: ImageMime.Png, widthPoints, heightPoints } };
}
