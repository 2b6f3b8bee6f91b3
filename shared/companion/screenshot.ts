// Crop of a captured display image to the rectangle the user drew on it.

export interface CompanionCropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The crop in image pixels, rounded outward so it covers every pixel the rectangle touches; none when unusable. */
export function companionScreenshotCrop(
  rect: { x: unknown; y: unknown; width: unknown; height: unknown },
  display: { width: number; height: number },
  image: { width: number; height: number },
): CompanionCropRect | undefined {
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [rx, ry, rw, rh] = [x, y, width, height] as number[];
  if (rw! < 2 || rh! < 2 || !(display.width > 0) || !(display.height > 0)) return undefined;
  const left = Math.max(rx!, 0);
  const top = Math.max(ry!, 0);
  const right = Math.min(rx! + rw!, display.width);
  const bottom = Math.min(ry! + rh!, display.height);
  if (right <= left || bottom <= top) return undefined;
  const sx = image.width / display.width;
  const sy = image.height / display.height;
  const cx = Math.floor(left * sx);
  const cy = Math.floor(top * sy);
  return { x: cx, y: cy, width: Math.ceil(right * sx) - cx, height: Math.ceil(bottom * sy) - cy };
}
