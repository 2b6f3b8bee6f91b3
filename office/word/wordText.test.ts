// Font line metrics, font classes, the font byte cache and picture preparation, as tables of cases.
import { describe, expect, it, vi } from 'vitest';
import { fontNameKey } from '../../shared/office/protocol';
import { KNOWN_WORD_FONT_METRICS, MAX_LINE_HEIGHT_EM, WORD_CJK_LINE_HEIGHT_FACTOR, classifyWordFont, computeWordLineMetrics, createFontByteCache, type DeclaredFont, type VerticalFontMetrics } from './fonts';
import { DEFAULT_DPI, MAX_IMAGE_BYTES, prepareWordImage } from './pictures';

/**
 * The defaults give a Windows box of 900 + 300 = 1200 units and an hhea sum of 800 + 200 + 300 =
 * 1300, on a 1000-unit em. Overrides are spread last, so a case names just the fields it changes.
 */
const metrics = (over: Partial<VerticalFontMetrics>): VerticalFontMetrics => ({
  unitsPerEm: 1000, useTypoMetrics: false, typoAscender: 0, typoDescender: 0, typoLineGap: 0,
  winAscent: 900, winDescent: 300, hheaAscender: 800, hheaDescender: -200, hheaLineGap: 300, codePageRange1: 0, ...over,
});

describe('Word line metrics', () => {
  // With the defaults the taller hhea sum sets the height, 1300 / 1000 = 1.3, and the 100 units
  // beyond the Windows box go above the baseline: (900 + 100) / 1000 = 1.0. With typographic
  // metrics the height is (750 + 250 + 100) / 1000 = 1.1 and the baseline (750 + 100) / 1000 =
  // 0.85, so the gap again sits on top. Metrics that cannot describe a line must give undefined,
  // not a clamped value.
  it.each([
    ['Windows box over hhea with a line gap', metrics({}), { heightEm: 1.3, baselineEm: 1.0 }],
    ['typographic metrics asked for', metrics({ useTypoMetrics: true, typoAscender: 750, typoDescender: -250, typoLineGap: 100 }), { heightEm: 1.1, baselineEm: 0.85 }],
    ['typographic flag without an ascender', metrics({ useTypoMetrics: true, typoAscender: 0 }), { heightEm: 1.3, baselineEm: 1.0 }],
    ['no units per em', metrics({ unitsPerEm: 0 }), undefined],
    ['no ascent', metrics({ winAscent: 0 }), undefined],
    ['negative descent', metrics({ winDescent: -5 }), undefined],
    ['over tall', metrics({ winAscent: 1000 * MAX_LINE_HEIGHT_EM }), undefined],
  ])('%s', (_name, input, expected) => {
    const result = computeWordLineMetrics(input);
    if (!expected) return expect(result).toBeUndefined();
    // The results are fractions of an em, so they are compared to nine decimals and not for exact
    // equality.
    expect(result!.heightEm).toBeCloseTo(expected.heightEm, 9);
    expect(result!.baselineEm).toBeCloseTo(expected.baselineEm, 9);
  });

  it('gives the known CJK fonts the extra line height, shared above and below', () => {
    // The padded lower-case name, like the doubled space in the YaHei lookup below, checks that
    // fontNameKey evens out spacing and case before the table is read.
    const simsun = computeWordLineMetrics(KNOWN_WORD_FONT_METRICS.get(fontNameKey(' simsun '))!)!;
    expect(simsun.heightEm).toBeCloseTo(WORD_CJK_LINE_HEIGHT_FACTOR, 9);
    // The formula is 220 / 256 plus half of the added height. With a factor of 1.3, for example,
    // the baseline would be 0.859375 + 0.15 = 1.009375.
    expect(simsun.baselineEm).toBeCloseTo((220 + 128 * (WORD_CJK_LINE_HEIGHT_FACTOR - 1)) / 256, 9);
    expect(KNOWN_WORD_FONT_METRICS.get(fontNameKey('Microsoft  YaHei'))?.unitsPerEm).toBe(2048);
  });
});

describe('Word font classes', () => {
  // The rows without a declaration classify by name alone. The others show that a declaration
  // outranks the name: an altName moves SimSun from CjkSans to CjkSerif, and family "modern" makes
  // "Some Serif" Mono.
  it.each<[string, DeclaredFont | undefined, string]>([
    ['Times New Roman', undefined, 'Serif'],
    ['Courier New', undefined, 'Mono'],
    ['Calibri', undefined, 'Sans'],
    ['宋体', undefined, 'CjkSerif'],
    ['Microsoft YaHei', undefined, 'CjkSans'],
    ['黑体', undefined, 'CjkSans'],
    ['Noto Serif CJK SC', undefined, 'CjkSerif'],
    ['SimSun', undefined, 'CjkSans'],
    ['SimSun', { name: 'SimSun', altName: '宋体' }, 'CjkSerif'],
    ['Some Serif', { name: 'Some Serif', family: 'modern' }, 'Mono'],
    ['Plain', { name: 'Plain', charset: '86' }, 'CjkSans'],
    ['Plain', { name: 'Plain', family: 'roman' }, 'Serif'],
  ])('%s %j is %s', (name, declared, expected) => {
    expect(classifyWordFont(name, declared)).toBe(expected);
  });
});

describe('font byte cache', () => {
  it('shares one load, evicts the oldest beyond the budget but never the newest, and forgets failed loads', async () => {
    const cache = createFontByteCache(100);
    const load = vi.fn(async () => new Uint8Array([1]));
    const [a, b] = [cache.cached('a', 40, load), cache.cached('a', 40, load)];
    // toBe compares the promises themselves, so a second caller has to join the load in flight and
    // not merely receive equal bytes.
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    await cache.cached('b', 40, load);
    await cache.cached('a', 40, load); // a hit makes "a" the newest
    await cache.cached('c', 40, load); // evicts "b"
    // Before the eviction the total was 40 + 40 + 40 = 120, over the budget of 100; dropping "b"
    // brings it to 80.
    expect(cache.cachedBytes).toBe(80);
    await cache.cached('a', 40, load);
    // The three loads are a, b and c; the last request for "a" was a hit, which proves that "b"
    // was the one evicted.
    expect(load).toHaveBeenCalledTimes(3);
    await cache.cached('huge', 500, load);
    expect(cache.cachedBytes).toBe(500);
    const failing = cache.cached('bad', 10, () => Promise.reject(new Error('gone')));
    await expect(failing).rejects.toThrow('gone');
    // Storing it evicted the huge face; failing, it leaves the cache empty.
    expect(cache.cachedBytes).toBe(0);
    // A remembered rejection would be handed out again here. The count of five is a, b, c, huge
    // and this retry, as the failing attempt used its own loader.
    await cache.cached('bad', 10, load);
    expect(load).toHaveBeenCalledTimes(5);
  });
});

/** A PNG header: signature, IHDR and optionally a density chunk, enough for the header reader. */
function png(width: number, height: number, dpi?: number): Uint8Array {
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence 12 +
  // data.length. DataView writes big-endian by default, as PNG needs. The CRC stays zero, so these
  // bytes suit only a reader that does not verify it.
  const chunk = (type: string, data: number[]) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set([...type].map((c) => c.charCodeAt(0)), 4);
    out.set(data, 8);
    return [...out];
  };
  // Big-endian bytes of an unsigned 32-bit value: 20,000 becomes 0, 0, 78, 32.
  const u32 = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
  // pHYs holds whole pixels per metre, so 144 DPI becomes 5669, which reads back as about 143.99.
  // The 144 DPI case still expects exactly 480 points, so that loss has to be rounded away.
  const ppm = dpi ? Math.round(dpi / 0.0254) : 0;
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', [...u32(width), ...u32(height), 8, 6, 0, 0, 0]),
    ...(dpi ? chunk('pHYs', [...u32(ppm), ...u32(ppm), 1]) : []),
    ...chunk('IEND', []),
  ]);
}

describe('Word picture preparation', () => {
  // This converter rejects whenever it is called, so the PNG rows that expect ok must succeed from
  // their header alone.
  const failing = async () => { throw new Error('no decoder'); };
  // The oversized buffer starts with a valid PNG header, so its length alone must cause the
  // refusal. At 144 DPI, 960 pixels are 960 / 144 * 72 = 480 points. The 20,000-pixel picture is
  // tiny in bytes, so there the width decides.
  it.each<[string, Uint8Array, unknown]>([
    ['empty', new Uint8Array(0), { ok: false, error: 'Empty' }],
    ['one byte over the limit', (() => { const b = new Uint8Array(MAX_IMAGE_BYTES + 1); b.set(png(1, 1)); return b; })(), { ok: false, error: 'TooLarge' }],
    ['text named like a PNG file', new TextEncoder().encode('not a picture at all'), { ok: false, error: 'Unsupported' }],
    ['960 x 480 at 144 DPI', png(960, 480, 144), { ok: true, image: { mime: 'image/png', widthPoints: 480, heightPoints: 240 } }],
    ['no declared density', png(960, 480), { ok: true, image: { widthPoints: (960 / DEFAULT_DPI) * 72, heightPoints: (480 / DEFAULT_DPI) * 72 } }],
    ['wider than the engine lays out', png(20_000, 10), { ok: false, error: 'TooLarge' }],
  ])('%s', async (_name, bytes, expected) => {
    expect(await prepareWordImage(bytes, failing)).toMatchObject(expected as object);
  });

  it('converts a BMP, reports a failed conversion as unsupported and an oversized result as too large', async () => {
    // Just a BMP header: the "BM" signature, then width 4 at offset 18 and height 2 at offset 22,
    // both little-endian.
    const bmp = new Uint8Array(54);
    const view = new DataView(bmp.buffer);
    bmp.set([0x42, 0x4d]);
    view.setInt32(18, 4, true);
    view.setInt32(22, 2, true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await prepareWordImage(bmp, failing)).toEqual({ ok: false, error: 'Unsupported' });
    expect(warn).toHaveBeenCalledWith('[WordEditor] Could not convert a picture to PNG:', expect.any(Error));
    expect(await prepareWordImage(bmp, async () => new Uint8Array(MAX_IMAGE_BYTES + 1))).toEqual({ ok: false, error: 'TooLarge' });
    // Size and type come from the converted PNG: 4 x 2 pixels without a density give 3 x 1.5
    // points, 0.75 point per pixel.
    expect(await prepareWordImage(bmp, async () => png(4, 2))).toMatchObject({ ok: true, image: { mime: 'image/png', widthPoints: 3, heightPoints: 1.5 } });
    warn.mockRestore();
  });
});
