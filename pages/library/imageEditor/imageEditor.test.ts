/*
 * Checks the editor's path, size, mark and history rules as plain function calls, with no
 * component rendered. Most cases are tables of an input and its exact result, so a changed
 * rounding, limit or encoding shows up as a failed row. The source tests first set a base address
 * for the local-file server, which is shared between tests and cleared after each one. The last
 * suite passes a state through the reducer step by step, each action working on the result of the
 * one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocalFileBaseUrl } from '../../artifacts/localFileAddress';
import { appendStrokePoint, composerPosition, imageTextBox, MAX_RESIZED_SIDE, MAX_STROKE_POINTS, resizedImageSize, wrapImageText } from './imageMarks';
import { buildFileUrlSrc, buildLocalFileSrc, getImageArtifactDisplaySrc, buildVideoSources, DEFAULT_SVG_HEIGHT, getZoomedSize, normalizeLocalMediaPath, resolveSvgIntrinsicSize } from './mediaSources';
import { imageDrawingKey, imageEditorActions, imageEditorReducer } from './imageEditorSlice';

const BASE = 'http://127.0.0.1:9/tok';
// Without this reset a later test would build its addresses from the base an earlier one set.
afterEach(() => setLocalFileBaseUrl(undefined));

describe('local media paths and sources', () => {
  it.each([
    ['MEDIA: /tmp/a.png', '/tmp/a.png'],
    ['media:/tmp/a.png', '/tmp/a.png'],
    ['/work/out/MEDIA: /tmp/a.png', '/tmp/a.png'],
    ['file:///C:/Users/x%20y.png', 'C:/Users/x y.png'],
    ['file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['file:/tmp/a.png', '/tmp/a.png'],
    ['C:\\Users\\me\\a.png', 'C:/Users/me/a.png'],
    ['/tmp/100%.png', '/tmp/100%.png'],
  ])('%s names %s', (input, path) => {
    expect(normalizeLocalMediaPath(input)).toBe(path);
  });

  it('encodes each segment of a local-file address and sends only the fit that differs from the default', () => {
    setLocalFileBaseUrl(BASE);
    expect(buildLocalFileSrc('file:///C:/Users/x%20y.png', 7)).toBe(`${BASE}/localfile/C%3A/Users/x%20y.png?v=7`);
    // An unencoded "#" would begin the URL's fragment and cut the path short. "contain" is the
    // default fit and so is left out of the query.
    expect(buildLocalFileSrc('/tmp/a#b.png', 'k', { edge: 256, fit: 'contain' })).toBe(`${BASE}/localfile/tmp/a%23b.png?v=k&thumb=256`);
    expect(buildLocalFileSrc('/tmp/a.png', 1, { edge: 256, fit: 'cover' })).toBe(`${BASE}/localfile/tmp/a.png?v=1&thumb=256&fit=cover`);
  });

  it('asks the host for a thumbnail edge snapped up from the display edge, and keeps content without a file', () => {
    setLocalFileBaseUrl(BASE);
    const art = { filePath: '/w/a.png', content: '', createdAt: 9 };
    // 96 display pixels at ratio 2 need 192, and the next edge up is 256. With no contentVersion,
    // createdAt is the cache key.
    expect(getImageArtifactDisplaySrc(art, 96, 'cover', 2)).toBe(`${BASE}/localfile/w/a.png?v=9&thumb=256&fit=cover`);
    // contentVersion 3 wins over createdAt 9, and 100 snaps up to 128.
    expect(getImageArtifactDisplaySrc({ ...art, contentVersion: 3 }, 100, 'contain', 1)).toBe(`${BASE}/localfile/w/a.png?v=3&thumb=128`);
    // 4000 is above the largest edge, 2048, so the full file is asked for with no thumb parameter.
    expect(getImageArtifactDisplaySrc(art, 4000, 'contain', 1)).toBe(`${BASE}/localfile/w/a.png?v=9`);
    expect(getImageArtifactDisplaySrc({ content: 'data:image/png;base64,AA', createdAt: 1 }, 96)).toBe('data:image/png;base64,AA');
  });

  it('gives a file URL with three slashes for drive paths and keeps Linux paths absolute', () => {
    expect(buildFileUrlSrc('C:\\Users\\x y.png')).toBe('file:///C%3A/Users/x%20y.png');
    expect(buildFileUrlSrc('/tmp/a b.png')).toBe('file:///tmp/a%20b.png');
    // A path with neither drive nor leading slash is given the slash, which makes the third one in
    // the URL.
    expect(buildFileUrlSrc('tmp/a.png')).toBe('file:///tmp/a.png');
  });

  it('lists video sources local first, remote ones only over https and once', () => {
    setLocalFileBaseUrl(BASE);
    // The scheme is matched in any case and the text is trimmed, but duplicates are compared
    // exactly, so the two spellings both stay.
    expect(buildVideoSources('/v/a.mp4', 'https://cdn.test/a.mp4', ' HTTPS://cdn.test/a.mp4 ', 5)).toEqual([
      `${BASE}/localfile/v/a.mp4?v=5`, 'file:///v/a.mp4', 'https://cdn.test/a.mp4', 'HTTPS://cdn.test/a.mp4',
    ]);
    // The http address is dropped and the content takes its place as the only source.
    expect(buildVideoSources(undefined, 'http://cdn.test/a.mp4', 'https://cdn.test/a.mp4', 5)).toEqual(['https://cdn.test/a.mp4']);
    expect(buildVideoSources(undefined, 'https://cdn.test/a.mp4', 'https://cdn.test/a.mp4', 5)).toEqual(['https://cdn.test/a.mp4']);
  });
});

describe('sizes', () => {
  // Width is first limited to the pane and then scaled: 400 stays 400 and doubles to 800, while
  // 1600 is cut to 800 and doubles to 1600. An unknown width fills the pane. A zero ratio or a
  // pane not yet measured gives no size.
  it.each([
    [{ intrinsicWidth: 400, aspectRatio: 2, availableWidth: 800, scale: 2 }, { width: 800, height: 400 }],
    [{ intrinsicWidth: 1600, aspectRatio: 2, availableWidth: 800, scale: 2 }, { width: 1600, height: 800 }],
    [{ intrinsicWidth: 400, aspectRatio: 2, availableWidth: 800, scale: 1 }, { width: 400, height: 200 }],
    [{ intrinsicWidth: undefined, aspectRatio: 1, availableWidth: 300, scale: 1 }, { width: 300, height: 300 }],
    [{ intrinsicWidth: 400, aspectRatio: 0, availableWidth: 800, scale: 1 }, undefined],
    [{ intrinsicWidth: 400, aspectRatio: 1, availableWidth: 0, scale: 1 }, undefined],
  ])('getZoomedSize %j', (input, size) => {
    expect(getZoomedSize(input)).toEqual(size);
  });

  // Without a usable viewBox the missing sides take their defaults and a viewBox is made from
  // them. With one, a lone height of 100 and ratio 2 give width 200, and maxWidth counts only when
  // both width and height are missing. "50%" is not an absolute length, so it is treated as
  // missing.
  it.each([
    [{ width: '200' }, { width: 200, aspectRatio: 200 / DEFAULT_SVG_HEIGHT, fallbackViewBox: `0 0 200 ${DEFAULT_SVG_HEIGHT}` }],
    [{ width: '200px', height: '100', viewBox: '0 0 50 50' }, { width: 200, aspectRatio: 2, fallbackViewBox: undefined }],
    [{ height: '100', viewBox: '0 0 300 150' }, { width: 200, aspectRatio: 2, fallbackViewBox: undefined }],
    [{ viewBox: '0 0 300 150', maxWidth: '640px' }, { width: 640, aspectRatio: 2, fallbackViewBox: undefined }],
    [{ width: '50%', viewBox: 'bad' }, { width: 300, aspectRatio: 2, fallbackViewBox: `0 0 300 ${DEFAULT_SVG_HEIGHT}` }],
  ])('resolveSvgIntrinsicSize %j', (attrs, size) => {
    expect(resolveSvgIntrinsicSize(attrs)).toEqual(size);
  });
  // 3 by 1 at 25% would round to 1 by 0, and the zero side is raised to 1. 333 at 150% is 499.5
  // and rounds to 500. 6000 at 200% would be 12000, so both sides shrink by the same factor and
  // the ratio of 2 is kept.
  it.each([
    [400, 200, 50, { width: 200, height: 100 }],
    [3, 1, 25, { width: 1, height: 1 }],
    [333, 100, 150, { width: 500, height: 150 }],
    [6000, 3000, 200, { width: MAX_RESIZED_SIDE, height: MAX_RESIZED_SIDE / 2 }],
  ])('resizedImageSize %i x %i at %i%%', (width, height, percent, size) => {
    expect(resizedImageSize(width, height, percent)).toEqual(size);
  });
});

describe('marks', () => {
  it('makes a click into a minimum text box moved inside the image', () => {
    // Start and end are equal, so both sides take their minimum, 0.2 and 0.1. The box then moves
    // left and up to 0.8 and 0.9 to end at the image's edge.
    const box = imageTextBox({ x: 0.98, y: 0.99 }, { x: 0.98, y: 0.99 }, 600, 400);
    expect(box.width).toBeCloseTo(120 / 600);
    expect(box.height).toBeCloseTo(40 / 400);
    expect(box.x).toBeCloseTo(1 - 120 / 600);
    expect(box.y).toBeCloseTo(1 - 40 / 400);
    // A drag up and to the left. The minimum width of 120 px is more than the 100 px image, so it
    // is cut to 1 and x becomes 0; the height rises from 0.3 to 0.4.
    expect(imageTextBox({ x: 0.5, y: 0.5 }, { x: 0.1, y: 0.2 }, 100, 100)).toEqual({ x: 0, y: 0.2, width: 1, height: 0.4 });
  });

  it('wraps between any two characters, an over-wide word included, one line per empty paragraph', () => {
    // Each code point counts as 10, so an emoji made of two UTF-16 units measures as one
    // character.
    const measure = (s: string) => Array.from(s).length * 10;
    // "abc" measures exactly 30 and still fits; only a line wider than the limit breaks.
    expect(wrapImageText('abcdefg', 30, measure)).toEqual(['abc', 'def', 'g']);
    expect(wrapImageText('ab\n\n😀😀😀😀', 20, measure)).toEqual(['ab', '', '😀😀', '😀😀']);
    // A character wider than the limit still gets its line, with no empty line before it.
    expect(wrapImageText('x', 1, measure)).toEqual(['x']);
  });

  // The first region ends at 0.9 and starts at 0.2, too little room below or above, so the
  // composer goes inside. The second ends at 0.8 but starts at 0.5, so it goes above, held by the
  // right edge because its centre is at 0.75. The third ends at 0.3 and leaves room below.
  it.each([
    [{ x: 0.1, y: 0.2, width: 0.3, height: 0.7 }, { bottom: 'calc(10% + 8px)', left: '10%' }],
    [{ x: 0.6, y: 0.5, width: 0.3, height: 0.3 }, { bottom: 'calc(50% + 8px)', right: '10%' }],
    [{ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }, { top: 'calc(30% + 8px)', left: '10%' }],
  ])('places the comment composer of %j', (region, placement) => {
    expect(composerPosition(region)).toEqual(placement);
  });

  it('keeps the last points of a long stroke', () => {
    let points: { x: number; y: number }[] = [];
    // 2,000 points more than the limit, so points 0 to 1,999 are dropped from the front.
    for (let i = 0; i < 12_000; i++) points = appendStrokePoint(points, { x: i, y: 0 });
    expect(points).toHaveLength(MAX_STROKE_POINTS);
    expect(points[0].x).toBe(2_000);
    expect(points[points.length - 1].x).toBe(11_999);
  });
});

describe('drawing documents', () => {
  it('undoes and redoes per key; a new change drops the redo', () => {
    const key = imageDrawingKey('s1', 'v1');
    const mark = (id: string) => ({ id, tool: 'pen' as const, points: [{ x: 0, y: 0 }], color: '#000', width: 0.01 });
    let state = imageEditorReducer(undefined, imageEditorActions.appendImageMark({ key, mark: mark('a') }));
    state = imageEditorReducer(state, imageEditorActions.appendImageMask({ key, mark: mark('m') }));
    // A change to another version comes between, to show that undo goes by key and not by the
    // latest action overall.
    state = imageEditorReducer(state, imageEditorActions.appendImageMark({ key: imageDrawingKey('s1', 'v2'), mark: mark('other') }));
    // Marks and mask share one history, so this takes back the mask stroke, the latest change of
    // this key, and leaves mark "a".
    state = imageEditorReducer(state, imageEditorActions.undoImageDrawing(key));
    expect(state.drawings[key].mask).toEqual([]);
    expect(state.drawings[key].marks.map((m) => m.id)).toEqual(['a']);
    expect(state.drawings[imageDrawingKey('s1', 'v2')].marks).toHaveLength(1);
    state = imageEditorReducer(state, imageEditorActions.redoImageDrawing(key));
    expect(state.drawings[key].mask.map((m) => m.id)).toEqual(['m']);
    state = imageEditorReducer(state, imageEditorActions.undoImageDrawing(key));
    state = imageEditorReducer(state, imageEditorActions.appendImageMark({ key, mark: mark('b') }));
    // Appending "b" emptied the redo list, so this does nothing and "m" stays gone.
    state = imageEditorReducer(state, imageEditorActions.redoImageDrawing(key));
    expect(state.drawings[key].marks.map((m) => m.id)).toEqual(['a', 'b']);
    expect(state.drawings[key].mask).toEqual([]);
  });
});
