/*
 * Checks the rules behind the thumbnails that can be worked out without drawing: splitting
 * delimited text, fitting a picture, choosing a video's sample time and waiting for CSS
 * animations. Inputs and results are plain values, so no canvas or page root is needed.
 */
import { describe, expect, it } from 'vitest';
import { HtmlThumbnailLimits, calculateRasterThumbnailDrawRect, getHtmlThumbnailAnimationWaitMs, videoSampleTime } from './render';
import { parseDelimited } from '../../shared/formats/delimitedText';

describe('thumbnail drawing rules', () => {
  it.each([
    ['quoted delimiters and quotes', '"a,b",c\r\n"say ""hi"""\n', ',', [['a,b', 'c'], ['say "hi"']]],
    ['a quoted line break stays in its cell', '"one\ntwo",x\ny', ',', [['one\ntwo', 'x'], ['y']]],
    ['tabs, commas kept, no final line break', 'a\tb,c\n\t', '\t', [['a', 'b,c'], ['', '']]],
  ])('reads delimited text: %s', (_name, text, delimiter, rows) => {
    expect(parseDelimited(text, delimiter)).toEqual(rows);
  });

  it('fits, samples and waits by the rules', () => {
    expect(calculateRasterThumbnailDrawRect(100, 50, 200, 200)).toEqual({ x: 0, y: 50, width: 200, height: 100 });
    expect(() => calculateRasterThumbnailDrawRect(0, 50, 200, 200)).toThrow('Raster thumbnail dimensions must be positive');
    // A tenth of 5 s is 0.5 s; 20 s would give 2 s and is capped at 1; 0.5 s would give 0.05 s and
    // is raised to 0.1.
    expect([5, 20, 0.5, Number.NaN, Number.POSITIVE_INFINITY, 0].map(videoSampleTime)).toEqual([0.5, 1, 0.1, undefined, undefined, undefined]);
    const settle = HtmlThumbnailLimits.AnimationSettleMs;
    // The repeating case waits 0.5 s + 2 × 0.3 s = 1100 ms. In the list case b reuses the single
    // duration: 200 ms + 100 ms = 300 ms.
    const waits: [string, { names: string; durations: string; delays: string; counts: string }[], number][] = [
      ['infinite only', [{ names: 'spin', durations: '1s', delays: '0s', counts: 'infinite' }], 0],
      ['delay and repeats', [{ names: 'fade', durations: '0.3s', delays: '0.5s', counts: '2' }], 1100 + settle],
      ['capped', [{ names: 'slow', durations: '10s', delays: '0s', counts: '1' }], HtmlThumbnailLimits.AnimationTimeoutMs],
      ['lists repeat', [{ names: 'a, b', durations: '100ms', delays: '0s, 200ms', counts: '' }], 300 + settle],
      ['bad values skip', [{ names: 'a, b', durations: 'soon, -1s', delays: '0s', counts: '1' }], 0],
      ['none', [{ names: 'none', durations: '1s', delays: '0s', counts: '1' }], 0],
    ];
    // The waits are computed in fractional seconds, so an exact comparison could fail on rounding.
    for (const [name, timings, ms] of waits) expect(getHtmlThumbnailAnimationWaitMs(timings), name).toBeCloseTo(ms, 6);
  });
});
