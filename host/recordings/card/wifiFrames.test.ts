/*
 * Pins the frame codec to fixed CRC values and byte positions, then feeds the parser split,
 * damaged and incomplete streams. Frames come from the real control builder and from the fake
 * card's data builder, so both layouts are checked against the same parser. The split test passes
 * each remainder on in front of the next bytes, as a caller must.
 */
import { describe, expect, it } from 'vitest';
import { WIFI_FOOTER, WIFI_HEADER } from '../../../shared/recordingCard/protocol';
import { buildDataFrame } from '../../../testing/fakeRecordingCard';
import { MAX_FRAME_DATA_BYTES, buildControlFrame, crc16compute, parseWifiFrames } from './wifiFrames';

const ascii = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const READY = Uint8Array.of(0x01, 0x0c, 0x00);

describe('CRC and frame layouts', () => {
  it.each([['abc', 0x514a], ['123456789', 0x29b1], ['', 0xffff]])('crc of %j', (text, crc) => {
    expect(crc16compute(ascii(text))).toBe(crc);
  });

  it('continues a CRC over pieces', () => {
    expect(crc16compute(ascii('789'), crc16compute(ascii('123456')))).toBe(0x29b1);
  });

  it('lays out control and data frames', () => {
    const empty = buildControlFrame(0x1b, 0x00);
    // 14 header bytes, 10 for command, sequence, length and CRC, and 12 footer bytes.
    expect(empty.length).toBe(36);
    expect([...empty.subarray(0, 14)]).toEqual([...WIFI_HEADER]);
    expect([...empty.subarray(14, 24)]).toEqual([0x1b, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect([...empty.subarray(24)]).toEqual([...WIFI_FOOTER]);
    const one = buildControlFrame(0x74, 0x00, Uint8Array.of(0x01));
    expect([one.length, one[18], one[22], one[23], one[24]]).toEqual([37, 1, 0, 0, 0x01]);
    const data = buildDataFrame(0x1c, 0x00, 513, ascii('abc'));
    // 513 is 0x0201 and is stored low byte first as 01 02; the CRC of "abc", 0x514a, likewise
    // becomes 4a 51.
    expect([data[16], data[17], data[22], data[23]]).toEqual([0x01, 0x02, 0x4a, 0x51]);
  });
});

describe('stream parser', () => {
  const a = buildDataFrame(0x1c, 0x00, 7, ascii('first chunk'));
  const b = buildControlFrame(0x1d, 0x00);
  const stream = cat(READY, a, b);

  it('assembles a ready signal and two frames split at every offset', () => {
    // Includes cuts inside the ready signal, a header, the data and a footer, and both ends, where
    // one call gets an empty piece.
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const first = parseWifiFrames(stream.subarray(0, cut));
      const second = parseWifiFrames(cat(first.remainder, stream.subarray(cut)));
      const frames = [...first.frames, ...second.frames];
      expect(frames.map((f) => [f.cmdL, f.seq, new TextDecoder().decode(f.data)])).toEqual([[0x0c, 0, ''], [0x1c, 7, 'first chunk'], [0x1d, 0, '']]);
      expect(second.remainder.length).toBe(0);
    }
  });

  it('skips a false header in garbage and a header announcing too much', () => {
    // Announces 2 data bytes, "xx", and then has 12 other bytes exactly where the footer belongs,
    // so only the footer check can reject it.
    const falseHeader = cat(WIFI_HEADER, Uint8Array.of(0x1b, 0, 0, 0, 2, 0, 0, 0, 0, 0), ascii('xx'), ascii('not a footer'));
    const oversized = cat(WIFI_HEADER, Uint8Array.of(0x1b, 0, 0, 0), Uint8Array.from([0, 0, 0, 0]), Uint8Array.of(0, 0));
    // Offset 18 is the length field: 14 header bytes, then 4 for command and sequence. One byte
    // over the limit is refused from the head alone, without waiting for data.
    new DataView(oversized.buffer).setUint32(18, MAX_FRAME_DATA_BYTES + 1, true);
    const { frames, remainder } = parseWifiFrames(cat(ascii('junk'), falseHeader, oversized, READY, a));
    // The ready signal among stray bytes is dropped with them; the genuine frame after them is found.
    expect(frames.map((f) => f.seq)).toEqual([7]);
    expect(remainder.length).toBe(0);
  });

  it('keeps what may still become a frame', () => {
    expect(parseWifiFrames(ascii('no header here')).remainder).toEqual(ascii('no header here'));
    expect([...parseWifiFrames(cat(b, READY.subarray(0, 2))).remainder]).toEqual([0x01, 0x0c]);
    // 20 bytes are short of the 24-byte head, so the frame start is kept while the stray "zz"
    // before it is dropped.
    const headStart = parseWifiFrames(cat(ascii('zz'), a.subarray(0, 20)));
    expect([...headStart.remainder]).toEqual([...a.subarray(0, 20)]);
  });
});
