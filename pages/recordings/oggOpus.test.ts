/*
 * Checks the Ogg Opus wrapping and the duration text. A small parser splits a wrapped stream back
 * into pages, and the tests compare page sizes, flags, granules and serials with values worked out
 * by hand. A recorded fixture then goes through two independent readers: a decoder that counts
 * samples, and a parser that verifies checksums. The parser here trusts the lengths it reads, so
 * it suits streams built by the wrapper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import CodecParser from 'codec-parser';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it } from 'vitest';
import { formatAudioDuration, wrapRawOpusToOgg } from './oggOpus';

const fixture = new Uint8Array(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testdata', 'tone-101-frames.opus')));

interface Page { flags: number; granule: bigint; serial: number; sequence: number; crc: number; segments: number[]; offset: number; length: number }
/**
 * Walks from page to page: byte 26 gives the number of segment lengths, which start at byte 27,
 * and their sum gives the size of the data after them.
 */
function pagesOf(stream: Uint8Array): Page[] {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const pages: Page[] = [];
  for (let o = 0; o < stream.length;) {
    expect(new TextDecoder().decode(stream.subarray(o, o + 4))).toBe('OggS');
    const segments = [...stream.subarray(o + 27, o + 27 + stream[o + 26])];
    const length = 27 + segments.length + segments.reduce((a, b) => a + b, 0);
    pages.push({ flags: stream[o + 5], granule: view.getBigInt64(o + 6, true), serial: view.getUint32(o + 14, true), sequence: view.getUint32(o + 18, true), crc: view.getUint32(o + 22, true), segments, offset: o, length });
    o += length;
  }
  return pages;
}

describe('Ogg Opus wrapping', () => {
  it.each([1, 48, 49, 96])('%i frames give the documented size, flags and granules', (frames) => {
    const out = wrapRawOpusToOgg(new Uint8Array(frames * 80).fill(7));
    const audioPages = Math.ceil(frames / 48);
    // The two header pages take 47 + 51 = 98 bytes, an audio page adds 27, and a frame costs 80
    // bytes plus one length byte. For 49 frames that is 98 + 54 + 3969 = 4121.
    expect(out.length).toBe(98 + 27 * audioPages + 81 * frames);
    const pages = pagesOf(out);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    expect(pages.slice(0, 2).map((p) => [p.flags, p.granule, p.length])).toEqual([[2, 0n, 47], [0, 0n, 51]]);
    const audio = pages.slice(2);
    expect(audio.map((p) => p.flags)).toEqual(audio.map((_, i) => (i === audio.length - 1 ? 4 : 0)));
    // A granule counts samples up to the end of its page: 49 frames give 46080, then 47040.
    expect(audio.map((p) => p.granule)).toEqual(audio.map((_, i) => BigInt(Math.min(frames, (i + 1) * 48) * 960)));
    expect(audio.every((p) => p.segments.every((s) => s === 80))).toBe(true);
  });

  it('drops a partial frame, keeps only headers without a frame, and passes Ogg through', () => {
    // 159 bytes hold one full frame; the other 79 bytes are dropped, leaving two header pages and
    // one audio page.
    expect(pagesOf(wrapRawOpusToOgg(new Uint8Array(159)))).toHaveLength(3);
    const empty = pagesOf(wrapRawOpusToOgg(new Uint8Array(79)));
    expect(empty.map((p) => p.flags)).toEqual([2, 0]);
    const ogg = new TextEncoder().encode('OggS not really a stream');
    // toBe compares identity, so the very same array must come back, not an equal copy.
    expect(wrapRawOpusToOgg(ogg)).toBe(ogg);
    const [a, b] = [wrapRawOpusToOgg(fixture), wrapRawOpusToOgg(fixture)];
    const differing = a.reduce<number[]>((at, byte, i) => (byte !== b[i] ? [...at, i] : at), []);
    const pageStarts = pagesOf(a).map((p) => p.offset);
    // Only the serial (14..17) and checksum (22..25) fields of pages may differ.
    expect(differing.every((i) => pageStarts.some((s) => (i >= s + 14 && i < s + 18) || (i >= s + 22 && i < s + 26)))).toBe(true);
  });

  it('decodes the card fixture as mono Opus with every checksum intact', async () => {
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    try {
      const frames = fixture.length / 80;
      const wrapped = wrapRawOpusToOgg(fixture);
      const decoded = await decoder.decodeFile(wrapped);
      expect(decoded.errors).toEqual([]);
      expect(decoded.channelData).toHaveLength(1);
      // The decoder discards the 312 pre-skip samples at the start, so they are missing from the
      // count.
      expect(decoded.samplesDecoded).toBe(frames * 960 - 312);
      expect(decoded.channelData[0].reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeGreaterThan(0.05);

      // The reader checks each page's checksum: every page of ours passes, and a page with a changed byte is dropped.
      const checks = (stream: Uint8Array) => (new CodecParser('application/ogg', { enableFrameCRC32: true }).parseAll(stream) as Array<{ crc32: number; rawData: Uint8Array }>)
        .map((p) => (p.crc32 >>> 0) === new DataView(p.rawData.buffer, p.rawData.byteOffset).getUint32(22, true));
      expect(checks(wrapped)).toEqual([true, true, true, true, true]);
      const broken = wrapped.slice();
      // Index 3 is the second audio page. Byte 40 lies in its segment table, so the flip turns a
      // length of 80 into 175.
      broken[pagesOf(broken)[3].offset + 40] ^= 0xff;
      expect(checks(broken)).toEqual([true, true, true, true]);
    } finally {
      // The decoder holds WebAssembly memory that must be released even when an expectation fails.
      decoder.free();
    }
  });

  it.each([[59.9, '00:59'], [125, '02:05'], [3600, '01:00:00'], [36000, '10:00:00'], [360000, '100:00:00'], [-3, '00:00'], [Number.NaN, '00:00']])(
    'formats %s s as %s', (seconds, text) => expect(formatAudioDuration(seconds)).toBe(text),
  );
});
