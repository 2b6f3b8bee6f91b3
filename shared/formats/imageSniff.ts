// The one reader of image signatures: what kind of picture a file's first bytes say it is, whatever its name says.

export const SniffedImageMime = {
  Png: 'image/png',
  Jpeg: 'image/jpeg',
  Gif: 'image/gif',
  Webp: 'image/webp',
  Bmp: 'image/bmp',
  Avif: 'image/avif',
  Tiff: 'image/tiff',
  Emf: 'image/x-emf',
  Wmf: 'image/x-wmf',
  Svg: 'image/svg+xml',
} as const;
export type SniffedImageMime = (typeof SniffedImageMime)[keyof typeof SniffedImageMime];

const starts = (b: Uint8Array, sig: readonly number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (b: Uint8Array, from: number, to: number) => (b.length >= to ? String.fromCharCode(...b.subarray(from, to)) : '');
const SVG_HEAD = /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i;

/** The picture kind of the bytes, or undefined. Vector kinds (SVG, EMF, WMF) are told only when asked for. */
export function sniffImageMime(bytes: Uint8Array, options: { vector?: boolean } = {}): SniffedImageMime | undefined {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return SniffedImageMime.Png;
  if (starts(bytes, [0xff, 0xd8, 0xff])) return SniffedImageMime.Jpeg;
  const six = ascii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return SniffedImageMime.Gif;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return SniffedImageMime.Webp;
  if (starts(bytes, [0x42, 0x4d])) return SniffedImageMime.Bmp;
  if (ascii(bytes, 4, 8) === 'ftyp' && ['avif', 'avis'].includes(ascii(bytes, 8, 12))) return SniffedImageMime.Avif;
  if (starts(bytes, [0x49, 0x49, 0x2a, 0x00]) || starts(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return SniffedImageMime.Tiff;
  if (!options.vector) return undefined;
  if (starts(bytes, [0x01, 0x00, 0x00, 0x00]) && ascii(bytes, 40, 44) === ' EMF') return SniffedImageMime.Emf;
  if (starts(bytes, [0xd7, 0xcd, 0xc6, 0x9a])) return SniffedImageMime.Wmf;
  if (SVG_HEAD.test(new TextDecoder().decode(bytes.subarray(0, 1024)).trimStart())) return SniffedImageMime.Svg;
  return undefined;
}
