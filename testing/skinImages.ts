// Small real PNG and JPEG byte fixtures for skin tests, with hooks to damage them on purpose.
import { deflateSync } from 'node:zlib';
import { crc32 } from '../shared/skins/inspect';

/**
 * The 12 extra bytes are the length, type and checksum fields of 4 bytes each. An override
 * replaces the checksum alone, leaving the rest intact.
 */
export function pngChunk(type: string, data: Uint8Array, crcOverride?: number): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  // The checksum covers type and data but not the length field, hence the start at 4; the type
  // must be written before this.
  out.writeUInt32BE(crcOverride ?? crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/**
 * Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing. Colour type 2 is
 * RGB.
 */
export function ihdr(width: number, height: number, depth = 8, colourType = 2): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = depth;
  data[9] = colourType;
  return data;
}

/** A solid-colour RGB image that Chromium draws. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [40, 90, 160], chunks?: (parts: { ihdr: Buffer; idat: Buffer; iend: Buffer }) => Buffer[]): Buffer {
  // Each row starts with a filter byte, 0 for none. At width 2 the row has 7 bytes, with pixels at
  // 1 and 4.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  const parts = { ihdr: pngChunk('IHDR', ihdr(width, height)), idat: pngChunk('IDAT', deflateSync(raw)), iend: pngChunk('IEND', Buffer.alloc(0)) };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The hook can drop, reorder or replace chunks, but the signature stays.
  return Buffer.concat([signature, ...(chunks ? chunks(parts) : [parts.ihdr, parts.idat, parts.iend])]);
}

/**
 * The length field counts its own two bytes: the 14-byte body of app0 gives 16.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];

/** Marker structure of a baseline JPEG (frame header, scan header, entropy bytes, end). */
export function makeJpeg(width: number, height: number, order: 'frame-first' | 'scan-first' = 'frame-first', withEnd = true): Buffer {
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = segment(0xc0, [8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 1, 1, 0x11, 0]);
  const sos = segment(0xda, [1, 1, 0, 0, 63, 0]);
  // In scan data 0xff is followed by 0x00 so that it isn't taken for a marker.
  const scanData = [0x12, 0x34, 0xff, 0x00, 0x56];
  const body = order === 'frame-first' ? [...app0, ...sof, ...sos] : [...app0, ...sos, ...sof];
  // Without the end marker two zero bytes take its place, keeping the size equal.
  return Buffer.from([0xff, 0xd8, ...body, ...scanData, ...(withEnd ? [0xff, 0xd9] : [0x00, 0x00])]);
}
