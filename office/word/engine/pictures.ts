/*
 * Names a picture's media type from its leading bytes and reads its pixel size and density without
 * decoding the image. The type chooses the branch of the header reader, so it must belong to the
 * same bytes. Reads past the end of a `DataView` throw, and the reader turns that into undefined,
 * as it does for a type without a branch, such as SVG or TIFF.
 */
import { SniffedImageMime, sniffImageMime } from '../../../shared/formats/imageSniff';

// The engine's picture knowledge: the media type from a file's signature and the pixel size and density from
// its header.
export const ImageMime = {
  Png: 'image/png',
  Jpeg: 'image/jpeg',
  Bmp: 'image/bmp',
  Webp: 'image/webp',
  Gif: 'image/gif',
  Svg: 'image/svg+xml',
  Tiff: 'image/tiff',
  Emf: 'image/x-emf',
  Wmf: 'image/x-wmf',
} as const;
export type ImageMime = (typeof ImageMime)[keyof typeof ImageMime];

/** Largest side and pixel count of a picture the engine lays out. */
export const MAX_PICTURE_SIDE = 16_384;
/**
 * Both limits matter: a square of the largest side would hold about 268 million pixels.
 */
export const MAX_PICTURE_PIXELS = 100_000_000;

export interface ImageHeader {
  width: number;
  height: number;
  dpiX?: number;
  dpiY?: number;
}

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, Math.min(to, b.length)));

export function detectImageMime(b: Uint8Array): ImageMime | undefined {
  const mime = sniffImageMime(b, { vector: true });
  // The sniffer can name AVIF but `ImageMime` has no entry for it, so it counts as unknown.
  return mime === SniffedImageMime.Avif ? undefined : mime;
}

const INCH_PER_METER = 0.0254;
const dpiOf = (value: number) => (value > 0 ? Math.round(value) : undefined);

/** Pixel size and density from the picture's header; undefined when the header cannot be read. */
export function readImageHeader(b: Uint8Array, mime: ImageMime): ImageHeader | undefined {
  // The offset is needed because `b` may be a window into a larger buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  try {
    switch (mime) {
      case ImageMime.Png: {
        if (ascii(b, 12, 16) !== 'IHDR') return undefined;
        const header: ImageHeader = { width: view.getUint32(16), height: view.getUint32(20) };
        for (let at = 8; at + 12 <= b.length;) {
          const length = view.getUint32(at);
          const type = ascii(b, at + 4, at + 8);
          // Unit 1 means pixels per metre: 3780 × 0.0254 rounds to 96 dpi. Any other unit leaves
          // the density unset.
          if (type === 'pHYs' && length >= 9 && b[at + 16] === 1) {
            header.dpiX = dpiOf(view.getUint32(at + 8) * INCH_PER_METER);
            header.dpiY = dpiOf(view.getUint32(at + 12) * INCH_PER_METER);
          }
          if (type === 'IDAT' || type === 'IEND') break;
          // A chunk is its data plus 12 bytes: length, type and checksum.
          at += 12 + length;
        }
        return header;
      }
      case ImageMime.Jpeg: {
        let dpiX: number | undefined;
        let dpiY: number | undefined;
        for (let at = 2; at + 4 <= b.length;) {
          if (b[at] !== 0xff) return undefined;
          const marker = b[at + 1];
          const length = view.getUint16(at + 2);
          if (marker === 0xe0 && ascii(b, at + 4, at + 9) === 'JFIF\0' && b[at + 11] === 1) {
            dpiX = dpiOf(view.getUint16(at + 12));
            dpiY = dpiOf(view.getUint16(at + 14));
          }
          // These are the frame headers; C4, C8 and CC lie in the same range but carry no picture
          // size.
          if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
            return { height: view.getUint16(at + 5), width: view.getUint16(at + 7), dpiX, dpiY };
          }
          // The length counts its own two bytes but not the marker's two.
          at += 2 + length;
        }
        return undefined;
      }
      case ImageMime.Gif:
        return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
      case ImageMime.Bmp: {
        const width = view.getInt32(18, true);
        // A negative height marks rows stored from the top down.
        const height = Math.abs(view.getInt32(22, true));
        const ppmX = b.length >= 46 ? view.getInt32(38, true) : 0;
        const ppmY = b.length >= 46 ? view.getInt32(42, true) : 0;
        return width > 0 && height > 0 ? { width, height, dpiX: dpiOf(ppmX * INCH_PER_METER), dpiY: dpiOf(ppmY * INCH_PER_METER) } : undefined;
      }
      case ImageMime.Webp: {
        const chunk = ascii(b, 12, 16);
        // The extended form stores each side less one in 24 bits.
        if (chunk === 'VP8X') return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
        if (chunk === 'VP8L') {
          const bits = view.getUint32(21, true);
          return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
        }
        if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
        return undefined;
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}
