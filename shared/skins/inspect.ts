// Strict checks of PNG and JPEG bytes: a skin image is stored only when its structure is whole.
import { FORMAT_EXTENSION, FORMAT_MIME_TYPE, SkinAssetFormat, type SkinImageFacts } from './model';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const facts = (format: SkinAssetFormat, width: number, height: number): SkinImageFacts => ({ format, extension: FORMAT_EXTENSION[format], mimeType: FORMAT_MIME_TYPE[format], width, height });
const u32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

export function inspectPng(bytes: Uint8Array): SkinImageFacts | undefined {
  if (bytes.length < 57 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  let pos = 8;
  let size: { width: number; height: number } | undefined;
  let sawData = false;
  while (bytes.length - pos >= 12) {
    const length = u32(bytes, pos);
    const end = pos + 12 + length;
    if (end > bytes.length) return undefined;
    const typeBytes = bytes.subarray(pos + 4, pos + 8);
    if (!typeBytes.every(isLetter)) return undefined;
    if (crc32(bytes, pos + 4, pos + 8 + length) !== u32(bytes, pos + 8 + length)) return undefined;
    const type = String.fromCharCode(...typeBytes);
    const data = pos + 8;
    if (pos === 8) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      const width = u32(bytes, data);
      const height = u32(bytes, data + 4);
      const depth = bytes[data + 8]!;
      const colourType = bytes[data + 9]!;
      if (width === 0 || height === 0 || !PNG_DEPTHS[colourType]?.includes(depth)) return undefined;
      if (bytes[data + 10] !== 0 || bytes[data + 11] !== 0 || bytes[data + 12]! > 1) return undefined;
      size = { width, height };
    } else if (type === 'IHDR') {
      return undefined;
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      if (length !== 0 || !sawData || end !== bytes.length || !size) return undefined;
      return facts(SkinAssetFormat.Png, size.width, size.height);
    }
    pos = end;
  }
  return undefined;
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
export const JPEG_START_OF_FRAME_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function inspectJpeg(bytes: Uint8Array): SkinImageFacts | undefined {
  const n = bytes.length;
  if (n < 16 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return undefined;
  let pos = 2;
  let frame: { width: number; height: number } | undefined;
  while (pos < n - 2) {
    if (bytes[pos] !== 0xff) return undefined;
    while (pos < n && bytes[pos] === 0xff) pos += 1;
    if (pos >= n) return undefined;
    const marker = bytes[pos]!;
    pos += 1;
    if (marker === 0x00) return undefined;
    if (marker === 0xd9) break;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (pos + 2 > n) return undefined;
    const length = u16(bytes, pos);
    if (length < 2 || pos + length > n) return undefined;
    if (JPEG_START_OF_FRAME_MARKERS.has(marker)) {
      if (length < 8) return undefined;
      const height = u16(bytes, pos + 3);
      const width = u16(bytes, pos + 5);
      if (width === 0 || height === 0) return undefined;
      frame = { width, height };
    } else if (marker === 0xda) {
      if (length < 6 || !frame) return undefined;
      return facts(SkinAssetFormat.Jpeg, frame.width, frame.height);
    }
    pos += length;
  }
  return undefined;
}

export function inspectSkinImage(bytes: Uint8Array): SkinImageFacts | undefined {
  return inspectPng(bytes) ?? inspectJpeg(bytes);
}
