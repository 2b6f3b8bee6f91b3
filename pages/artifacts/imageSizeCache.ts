// Natural sizes of images already seen on the page, so a redrawn image reserves its box at once.
export interface ImageSize {
  width: number;
  height: number;
}

const MAX_ENTRIES = 500;
const cache = new Map<string, ImageSize>();

export function getCachedImageSize(src: string): ImageSize | undefined {
  return cache.get(src);
}

export function rememberImageSize(src: string, size: ImageSize): void {
  if (!src || !(size.width > 0) || !(size.height > 0)) return;
  cache.delete(src);
  cache.set(src, size);
  // Oldest first: drop the least recently remembered once the cache is full.
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
}
