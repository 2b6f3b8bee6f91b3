/*
 * Builds small image headers byte by byte and checks that the size probes and the size cache read
 * the right width and height from them. The builders fill the fields the readers look at and pad
 * with zeros, so these are headers and not whole pictures. Most cases go through Base64 and the
 * public reader, while a few call one decoding step directly to pin down where it stops. The cache
 * cases share one module-level map and therefore use different addresses.
 */
import { describe, expect, it } from 'vitest';
import { NEEDS_MORE_DATA, PROBE_LENGTHS, decodeBase64Prefix, readBase64ImageSize, readJpegSize, readWebpSize } from './imageSize';
import { getCachedImageSize, measureImageSizes, rememberImageSize } from './imageSizeCache';

const b64 = (bytes: number[] | Uint8Array) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];

function png(width: number, height: number): number[] {
  // Eight signature bytes, a four-byte length and the name IHDR put the width at byte 16 and the
  // height at byte 20, both big-endian. The checksum stays zero because the reader does not look
  // at it.
  return [137, ...text('PNG'), 13, 10, 26, 10, 0, 0, 0, 13, ...text('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0, ...new Array(40).fill(0)];
}
const gif = (w: number, h: number) => [...text('GIF89a'), ...le16(w), ...le16(h), 0, 0, 0, ...new Array(20).fill(0)];
/**
 * The chunk name lands at byte 12 and the body at byte 20. Both length fields stay zero since the
 * reader skips them, and the padding lifts short bodies over its minimum lengths.
 */
function riff(chunk: string, body: number[]): number[] {
  return [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP'), ...text(chunk), 0, 0, 0, 0, ...body, ...new Array(20).fill(0)];
}
// Data from byte 20 on.
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 157, 1, 42, ...le16(w), ...le16(h)]);
function vp8l(w: number, h: number, signature = 47) {
  // Width and height are stored minus one in 14 bits each, width lowest: 1000 by 3000 packs 999
  // and 2999.
  const bits = (w - 1) | ((h - 1) << 14);
  return riff('VP8L', [signature, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >> 24) & 255]);
}
/**
 * Four leading bytes move the width to byte 24 and the height to byte 27, each stored minus one in
 * three bytes.
 */
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);

/**
 * The padding lengthens the segment and so pushes the frame header further back. The segment
 * length is a 16-bit field, so the padding must keep it at 65535 or less.
 */
function exifApp1(orientation: number, padding = 0): number[] {
  // Little-endian TIFF with one entry: orientation (tag 274), short, count 1.
  const tiff = [...text('II'), 42, 0, 8, 0, 0, 0, 1, 0, ...le16(274), 3, 0, 1, 0, 0, 0, ...le16(orientation), 0, 0, 0, 0, 0, 0];
  const data = [...text('Exif'), 0, 0, ...tiff, ...new Array(padding).fill(0)];
  // A JPEG segment length counts its own two bytes but not the marker, hence the 2 added.
  return [0xff, 0xe1, ...be16(data.length + 2), ...data];
}
function jpeg(w: number, h: number, segments: number[] = []): number[] {
  // The frame header stores height before width. Its length of 17 is 2 length bytes, 6 for
  // precision, size and component count, and 9 for three components.
  const sof = [0xff, 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // Extra segments go before the frame header, so the reader knows the orientation by the time it
  // meets the size.
  return [0xff, 0xd8, ...segments, ...sof, 0xff, 0xda, 0, 2, ...new Array(64).fill(0)];
}

describe('image size probes', () => {
  it.each([
    ['png', png(640, 480), { width: 640, height: 480 }],
    ['gif', gif(32, 16), { width: 32, height: 16 }],
    ['webp lossy', vp8(300, 200), { width: 300, height: 200 }],
    ['webp lossless', vp8l(1000, 3000), { width: 1000, height: 3000 }],
    ['webp extended', vp8x(5000, 70), { width: 5000, height: 70 }],
    ['jpeg', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['jpeg orientation 6 swaps', jpeg(4000, 3000, exifApp1(6)), { width: 3000, height: 4000 }],
    ['jpeg orientation 3 keeps', jpeg(4000, 3000, exifApp1(3)), { width: 4000, height: 3000 }],
    ['lossless webp with a bad signature', vp8l(10, 10, 46), undefined],
    ['png of zero width', png(0, 10), undefined],
    ['not an image', text('hello world, not an image'), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readBase64ImageSize(b64(bytes))).toEqual(expected);
  });

  it('reads a data URL and Base64 broken over lines', () => {
    // A line break and a space after every tenth character must be stripped before decoding, or
    // the groups of four would be broken.
    const wrapped = b64(png(7, 9)).replace(/(.{10})/g, '$1\r\n ');
    expect(readBase64ImageSize(`data:image/png;base64,${wrapped}`)).toEqual({ width: 7, height: 9 });
  });

  it('jumps to a longer probe when the frame header lies behind a large EXIF block', () => {
    // The first probe turns 4096 characters into 3072 bytes, far short of a frame header behind
    // 20,000 bytes of padding. The second probe reaches it, and orientation 8 swaps 1200 by 800.
    const bytes = jpeg(1200, 800, exifApp1(8, 20_000));
    const base64 = b64(bytes);
    expect(base64.length).toBeGreaterThan(PROBE_LENGTHS[0]);
    expect(readJpegSize(decodeBase64Prefix(base64, PROBE_LENGTHS[0])!)).toBe(NEEDS_MORE_DATA);
    expect(readBase64ImageSize(base64)).toEqual({ width: 800, height: 1200 });
  });

  it('gives none for a damaged jpeg that never shows a frame header', () => {
    // The walk runs off the end without finding a frame. The first probe already held the whole
    // text, so a longer one cannot help and the answer is final.
    const noFrame = [0xff, 0xd8, ...exifApp1(1, 100), 0xff, 0xe2, 0, 4, 0, 0];
    expect(readBase64ImageSize(b64(noFrame))).toBeUndefined();
    // Here the byte after the start marker is not 0xff, which ends the walk at once.
    expect(readBase64ImageSize(b64([0xff, 0xd8, 0x00, 0x01, 0, 0]))).toBeUndefined();
  });

  it('refuses short webp data', () => {
    // The lossless reader needs byte 24 for the top bits of the height, so 24 bytes are one too
    // few.
    expect(readWebpSize(Uint8Array.from(vp8l(10, 10)).subarray(0, 24))).toBeUndefined();
  });
});

describe('image size cache', () => {
  it('keeps measured sizes of addresses only, never data addresses', async () => {
    // Nothing is stored for a data address. The lookup reads the data itself instead, and "AAAA"
    // decodes to three bytes, too few for any format.
    rememberImageSize('data:image/png;base64,AAAA', { width: 1, height: 1 });
    expect(getCachedImageSize('data:image/png;base64,AAAA')).toBeUndefined();
    // An inline image needs no cache: its header says its size.
    expect(getCachedImageSize(`data:image/gif;base64,${b64(gif(12, 34))}`)).toEqual({ width: 12, height: 34 });
    rememberImageSize('https://x.io/a.png', { width: 3, height: 4 });
    expect(getCachedImageSize('https://x.io/a.png')).toEqual({ width: 3, height: 4 });
    // No image facility outside a page: measuring ends at once.
    await expect(measureImageSizes(['https://x.io/b.png'])).resolves.toBeUndefined();
  });
});
