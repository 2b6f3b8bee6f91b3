// Image re-encoding on a canvas: compression before sending, small previews, and fitting an
// image under the model's size limit.
import { estimateBase64DecodedBytes } from '../../shared/cowork/normalizers';
import type { ImageTools } from './promptPayload';

/**
 * Dimensions here limit the longer side in pixels; qualities are the canvas encoder's 0 to 1
 * scale.
 */
export const IMAGE_COMPRESSION_MAX_DIMENSION = 2560;
export const IMAGE_COMPRESSION_QUALITY = 0.86;
/**
 * Compared with decoded bytes, not with the length of the base64 text: 3,145,728 bytes.
 */
export const IMAGE_AUTO_COMPRESS_THRESHOLD_BYTES = 3 * 1024 * 1024;
export const IMAGE_PREVIEW_MAX_DIMENSION = 480;
export const IMAGE_PREVIEW_QUALITY = 0.72;
export const IMAGE_MODEL_MAX_DIMENSION = 2048;
export const IMAGE_MODEL_QUALITY = 0.82;
export const IMAGE_FIT_ATTEMPTS = 6;

/**
 * Wraps the image element's load events in a promise; data that does not decode as an image
 * rejects.
 */
function loadImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Failed to load image'));
    img.src = dataUrl;
  });
}

/**
 * Falls back to 1 when an image reports no size, so the scale divisions that use these sides
 * cannot divide by zero.
 */
function sides(img: HTMLImageElement): { width: number; height: number } {
  return { width: img.naturalWidth || img.width || 1, height: img.naturalHeight || img.height || 1 };
}

/**
 * Falls back to the input: a URL that is not base64, a missing canvas context or a failed load all
 * return the original string instead of rejecting.
 */
export async function compressImageAttachmentDataUrl(
  dataUrl: string,
  maxDimension = IMAGE_COMPRESSION_MAX_DIMENSION,
  quality = IMAGE_COMPRESSION_QUALITY,
  byteThreshold = IMAGE_AUTO_COMPRESS_THRESHOLD_BYTES,
): Promise<string> {
  const m = /^data:([^;,]+);base64,/i.exec(dataUrl);
  if (!m) return dataUrl;
  try {
    // Four base64 characters hold three bytes, so 4,000,000 characters after the prefix count as
    // 3,000,000. Padding is counted too, which can put the estimate up to two bytes high.
    const estimate = Math.round((dataUrl.length - m[0].length) * 3 / 4);
    const img = await loadImage(dataUrl);
    const { width, height } = sides(img);
    const larger = Math.max(width, height);
    // Both limits must hold to keep the original. A small but heavy image goes on and is
    // re-encoded at scale 1.
    if (larger <= maxDimension && estimate <= byteThreshold) return dataUrl;
    // Capped at 1 so images are not enlarged: 5120 by 2880 gives 0.5 and a canvas of 2560 by 1440.
    const scale = Math.min(1, maxDimension / larger);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    // PNG encoding ignores the quality setting, so PNG input becomes JPEG to shrink.
    const target = m[1].toLowerCase() === 'image/png' ? 'image/jpeg' : m[1];
    // JPEG has no transparency; without the white ground, clear areas would turn black.
    if (target === 'image/jpeg') {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
    }
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL(target, quality);
  } catch {
    return dataUrl;
  }
}

/**
 * Unlike compression, this rejects when the image cannot be loaded or drawn, so the caller must
 * handle failure.
 */
export async function createDefaultImagePreviewDataUrl(dataUrl: string): Promise<string> {
  const img = await loadImage(dataUrl);
  const { width, height } = sides(img);
  const scale = Math.min(1, IMAGE_PREVIEW_MAX_DIMENSION / Math.max(width, height, 1));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Failed to create image preview canvas');
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', IMAGE_PREVIEW_QUALITY);
}

/**
 * Redraws from the loaded original at a smaller scale on each pass, so JPEG losses do not add up
 * between attempts.
 */
export async function fitDefaultImageDataUrl(dataUrl: string, maxBytes: number): Promise<string> {
  const img = await loadImage(dataUrl);
  const { width, height } = sides(img);
  let scale = Math.min(1, IMAGE_MODEL_MAX_DIMENSION / Math.max(width, height));
  for (let attempt = 0; attempt < IMAGE_FIT_ATTEMPTS; attempt += 1) {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Failed to create image attachment canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    const out = canvas.toDataURL('image/jpeg', IMAGE_MODEL_QUALITY);
    const size = estimateBase64DecodedBytes(out);
    if (size <= maxBytes) return out;
    // Encoded size grows roughly with area, so the side shrinks by the square root of the ratio,
    // less a tenth as margin. A result of 4 MB against a limit of 1 MB multiplies the scale by 0.9
    // × 0.5 = 0.45.
    scale *= Math.min(0.9, 0.9 * Math.sqrt(maxBytes / size));
  }
  throw new Error('Failed to fit image attachment within the model size limit');
}

export const browserImageTools: ImageTools = {
  // The wrapper passes the URL alone, so extra arguments from a caller cannot override the default
  // limits.
  compress: (dataUrl) => compressImageAttachmentDataUrl(dataUrl),
  preview: createDefaultImagePreviewDataUrl,
  fit: fitDefaultImageDataUrl,
};
