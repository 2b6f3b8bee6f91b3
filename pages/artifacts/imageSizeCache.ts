// Natural sizes of images already seen on the page, so a redrawn image reserves its box at once.
import { readBase64ImageSize, type ImageSize } from './imageSize';

export type { ImageSize } from './imageSize';

const MAX_ENTRIES = 500;
export const DEFAULT_MEASURE_TIMEOUT_MS = 1500;
const cache = new Map<string, ImageSize>();

/** Data and blob addresses are unique per load and would only fill the cache. */
export function isCacheableImageSrc(src: string): boolean {
  return !!src && !/^(data|blob):/i.test(src.trim());
}

/** A measured size; an inline image's size is read from the first bytes of its data instead. */
export function getCachedImageSize(src: string): ImageSize | undefined {
  if (/^data:image\//i.test(src)) return readBase64ImageSize(src);
  return cache.get(src);
}

export function rememberImageSize(src: string, size: ImageSize): void {
  if (!isCacheableImageSrc(src) || !(size.width > 0) || !(size.height > 0)) return;
  cache.delete(src);
  cache.set(src, size);
  // Oldest first: drop the least recently remembered once the cache is full.
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
}

/** Loads the addresses not yet measured, all at once; settles when all are measured or the time runs out. */
export function measureImageSizes(addresses: string[], timeoutMs = DEFAULT_MEASURE_TIMEOUT_MS, toLoadUrl: (src: string) => string = (s) => s): Promise<void> {
  const pending = [...new Set(addresses)].filter((src) => isCacheableImageSrc(src) && !cache.has(src));
  if (pending.length === 0 || typeof Image === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let left = pending.length;
    const timer = setTimeout(finish, timeoutMs);
    function finish() {
      clearTimeout(timer);
      resolve();
    }
    for (const src of pending) {
      const img = new Image();
      img.src = toLoadUrl(src);
      img
        .decode()
        .then(() => rememberImageSize(src, { width: img.naturalWidth, height: img.naturalHeight }))
        .catch(() => undefined)
        .finally(() => {
          left -= 1;
          if (left === 0) finish();
        });
    }
  });
}
