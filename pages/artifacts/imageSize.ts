// Pixel sizes of PNG, GIF, WebP and JPEG data read from the first bytes only, so an
// image can reserve its box before it loads and the conversation does not jump.

export interface ImageSize {
  width: number;
  height: number;
}

/** A JPEG whose frame header lies past the bytes read so far. */
export const NEEDS_MORE_DATA = 'needs-more' as const;
/**
 * Undefined is a final "no size", while NEEDS_MORE_DATA asks the caller to try again with a longer
 * prefix.
 */
type JpegAnswer = ImageSize | undefined | typeof NEEDS_MORE_DATA;

/** Base64 characters decoded per attempt; only JPEG with large metadata grows past the first. */
export const PROBE_LENGTHS = [4 * 1024, 64 * 1024, 512 * 1024] as const;
const MAX_EDGE = 65535;

/**
 * Common gate for the sizes from every format: both edges must be whole numbers from 1 to 65535. A
 * header with a zero edge therefore gives no size instead of an empty box.
 */
function checkedSize(width: number, height: number): ImageSize | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height)) return undefined;
  if (width <= 0 || height <= 0 || width > MAX_EDGE || height > MAX_EDGE) return undefined;
  return { width, height };
}

/**
 * These readers do no bounds check. A byte past the end is undefined, which the bit operators turn
 * into 0, so callers must check the length first.
 */
const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
/**
 * The shift by zero makes the result unsigned; without it a first byte of 128 or more would give a
 * negative number.
 */
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const ascii = (b: Uint8Array, start: number, length: number) => String.fromCharCode(...b.subarray(start, start + length));

/**
 * Decodes the first characters without touching the rest of a long string. Line breaks and other
 * foreign characters go first, then the text is cut to whole groups of four, since atob throws on
 * a single leftover character. 4096 clean characters give up to 3072 bytes.
 */
export function decodeBase64Prefix(base64: string, length: number): Uint8Array | undefined {
  const clean = base64.slice(0, length).replace(/[^A-Za-z0-9+/=]/g, '');
  const usable = clean.slice(0, clean.length - (clean.length % 4));
  if (!usable) return undefined;
  try {
    const bin = atob(usable);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * Expects the caller to have matched the signature. Width and height are the first two fields of
 * the IHDR chunk, at bytes 16 and 20.
 */
export function readPngSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 24) return undefined;
  return checkedSize(u32be(b, 16), u32be(b, 20));
}

export function readGifSize(b: Uint8Array): ImageSize | undefined {
  if (b.length < 10) return undefined;
  return checkedSize(u16le(b, 6), u16le(b, 8));
}

export function readWebpSize(b: Uint8Array): ImageSize | undefined {
  // 25 bytes are enough for the lossless form, whose last byte read is 24. The other two forms
  // read up to byte 29 and are checked again below.
  if (b.length < 25) return undefined;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8L') {
    if (b[20] !== 47) return undefined;
    // The low six bits of byte 22 sit above byte 21. For width 1000 the stored 999 is 3 and 231,
    // so 1 + 768 + 231 = 1000.
    const width = 1 + (((b[22] & 0x3f) << 8) | b[21]);
    // The height starts in the top two bits of byte 22. For 3000 the stored 2999 splits into 3,
    // 237 and 2, so 1 + 2048 + 948 + 3 = 3000.
    const height = 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6));
    return checkedSize(width, height);
  }
  if (b.length < 30) return undefined;
  if (chunk === 'VP8X') return checkedSize(1 + u24le(b, 24), 1 + u24le(b, 27));
  if (chunk === 'VP8 ' && b[23] === 157 && b[24] === 1 && b[25] === 42) {
    // The mask keeps the 14 size bits; the two bits above them are a scaling hint, not part of the
    // size.
    return checkedSize(u16le(b, 26) & 16383, u16le(b, 28) & 16383);
  }
  return undefined;
}

// Frame markers: baseline, extended, progressive, lossless, hierarchical and arithmetic-coded.
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Looks for the orientation between start and end of one segment. It answers 1, meaning no turn,
 * whenever the block is not EXIF, is cut short or lacks the entry.
 */
export function readJpegExifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 6 || ascii(b, start, 4) !== 'Exif' || b[start + 4] !== 0 || b[start + 5] !== 0) return 1;
  const tiff = start + 6;
  if (tiff + 8 > end) return 1;
  const order = ascii(b, tiff, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const r16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (little ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0 : u32be(b, i));
  // Offsets inside the block count from the TIFF header, not from the start of the segment or
  // file.
  const dir = tiff + r32(tiff + 4);
  if (dir + 2 > end) return 1;
  const count = r16(dir);
  for (let i = 0; i < count; i++) {
    // Entries are 12 bytes each after the two-byte count, and a short value sits 8 bytes into its
    // entry.
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (r16(entry) === 274) return r16(entry + 8);
  }
  return 1;
}

/**
 * Walks from segment to segment, starting after the two start bytes the caller has checked. An
 * orientation found on the way is kept until the frame header gives the size.
 */
export function readJpegSize(b: Uint8Array): JpegAnswer {
  let orientation = 1;
  let pos = 2;
  while (pos + 4 <= b.length) {
    if (b[pos] !== 0xff) return undefined;
    const marker = b[pos + 1];
    // Extra 0xff bytes may fill the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // Image data or the end of the file comes next, so no frame header will follow and more bytes
    // would not help.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = u16be(b, pos + 2);
    if (length < 2) return undefined;
    const data = pos + 4;
    const next = pos + 2 + length;
    if (START_OF_FRAME.has(marker)) {
      if (data + 5 > b.length) return NEEDS_MORE_DATA;
      const height = u16be(b, data + 1);
      const width = u16be(b, data + 3);
      // Orientations 5 to 8 include a quarter turn, so the shown width is the stored height.
      return orientation >= 5 && orientation <= 8 ? checkedSize(height, width) : checkedSize(width, height);
    }
    // A segment cut off by the prefix is not parsed. The jump then passes the end, the loop stops,
    // and the next, longer attempt starts over and reads it whole.
    if (marker === 0xe1 && next <= b.length) orientation = readJpegExifOrientation(b, data, next);
    pos = next;
  }
  return NEEDS_MORE_DATA;
}

export function readBase64ImageSize(data: string): ImageSize | undefined {
  if (!data) return undefined;
  let base64 = data;
  if (base64.startsWith('data:')) {
    const comma = base64.indexOf(',');
    base64 = comma >= 0 ? base64.slice(comma + 1) : '';
  }
  // Each attempt decodes again from the start. Other formats are answered in the first round, so
  // the longer prefixes serve JPEG alone.
  for (const length of PROBE_LENGTHS) {
    const b = decodeBase64Prefix(base64, length);
    if (!b || b.length < 4) return undefined;
    if (b[0] === 137 && ascii(b, 1, 3) === 'PNG') return readPngSize(b);
    if (ascii(b, 0, 4) === 'GIF8') return readGifSize(b);
    if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return readWebpSize(b);
    if (b[0] !== 255 || b[1] !== 216) return undefined;
    const answer = readJpegSize(b);
    if (answer !== NEEDS_MORE_DATA) return answer;
    // The whole text was already decoded, so a longer probe would see the same bytes.
    if (length >= base64.length) return undefined;
  }
  return undefined;
}
