/*
 * Checks the shared skin rules by calling the functions directly: URLs, paths below a root, image
 * inspection, presentations, registry documents and draft input. Most cases are refusal tables
 * whose rows start from a valid value and spoil it in one respect, so a row that fails points to
 * one rule. The valid values are therefore accepted by a test of their own or differ little from
 * one that is. The same id and hash run through the URLs, asset paths and registry keys, so the
 * expected values fit together.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ihdr, makeJpeg, makePng, pngChunk } from '../../testing/skinImages';
import { inspectJpeg, inspectPng, inspectSkinImage } from './inspect';
import { SkinAssetSlot, SkinRecordStatus, type SkinRecord } from './model';
import { resolvePathWithinRoot } from '../node/skins/paths';
import { parseArt, parsePalette, parseSkinPresentation } from './presentation';
import { buildSkinAssetUrl, parseSkinProtocolUrl } from './protocol';
import { expectedRelativeAssetPath, parseRegistry, presentSkin, validateDraftInput } from './registry';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * 64 lower-case hex digits; the rows below refuse 63 digits and upper case.
 */
const HASH = 'a'.repeat(64);
/**
 * A valid URL without a query, to which rows below append the part that must be refused.
 */
const base = `quorvan-skin://asset/${ID}/home-emblem`;

describe('skin URLs', () => {
  it('round-trips built URLs', () => {
    expect(parseSkinProtocolUrl(buildSkinAssetUrl(ID, SkinAssetSlot.HomeEmblem, HASH))).toEqual({ skinId: ID, slot: 'home-emblem', contentHash: HASH });
    expect(parseSkinProtocolUrl(buildSkinAssetUrl(ID, SkinAssetSlot.WorkspaceBackdrop))).toEqual({ skinId: ID, slot: 'workspace-backdrop' });
    // The builder throws for a bad id or hash, while the parser returns undefined.
    expect(() => buildSkinAssetUrl('../x', SkinAssetSlot.HomeEmblem)).toThrow('Invalid skin protocol asset identity');
    expect(() => buildSkinAssetUrl(ID, SkinAssetSlot.HomeEmblem, 'abc')).toThrow('Invalid skin protocol content hash');
  });

  // The row with a third segment has four path parts after splitting, and the row with a bad
  // escape fails in decoding, before the id is checked.
  it.each([
    ['a second parameter', `${base}?v=${HASH}&w=1`],
    ['another parameter', `${base}?w=${HASH}`],
    ['a port', `quorvan-skin://asset:8080/${ID}/home-emblem`],
    ['a user', `quorvan-skin://me@asset/${ID}/home-emblem`],
    ['a fragment', `${base}#top`],
    ['a third segment', `${base}/more`],
    ['a 63-digit hash', `${base}?v=${'a'.repeat(63)}`],
    ['an upper-case hash', `${base}?v=${'A'.repeat(64)}`],
    ['another host', `quorvan-skin://other/${ID}/home-emblem`],
    ['another scheme', `https://asset/${ID}/home-emblem`],
    ['an unknown slot', `quorvan-skin://asset/${ID}/banner`],
    ['a bad escape', `quorvan-skin://asset/%E0%A4%A/home-emblem`],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_name, url) => {
    expect(parseSkinProtocolUrl(url)).toBeUndefined();
  });
});

// Paths are judged by their form and not only by where they lead: "a/../b" would end up inside the
// root and is refused all the same.
describe('resolvePathWithinRoot', () => {
  // path.resolve makes the root absolute on the platform that runs the test, including a drive
  // letter on Windows.
  const root = path.resolve('/tmp/skins-root');
  it.each([['a/../b'], ['a//b'], ['./a'], ['a\\b'], ['/abs'], [''], ['..']])('refuses %j', (rel) => {
    expect(resolvePathWithinRoot(root, rel)).toBeUndefined();
  });
  it('resolves inside the root and refuses a relative root', () => {
    expect(resolvePathWithinRoot(root, `${ID}/x.png`)).toBe(path.join(root, ID, 'x.png'));
    expect(resolvePathWithinRoot('rel', 'a')).toBeUndefined();
  });
});

describe('image inspection', () => {
  const good = makePng(4, 3);
  it('accepts whole PNG and JPEG files with their size', () => {
    expect(inspectPng(good)).toMatchObject({ format: 'png', extension: 'png', mimeType: 'image/png', width: 4, height: 3 });
    expect(inspectJpeg(makeJpeg(640, 480))).toMatchObject({ format: 'jpeg', extension: 'jpg', mimeType: 'image/jpeg', width: 640, height: 480 });
    // inspectSkinImage is not told the format and has to find it from the bytes.
    expect(inspectSkinImage(makeJpeg(20, 10))?.format).toBe('jpeg');
  });

  // The callback gets the finished chunks and returns the ones to write, in order. A PNG chunk is
  // length, type, data and CRC, so subarray(8, length - 4) takes the bare data out of IDAT to wrap
  // it again with a wrong CRC. IHDR data has 13 bytes, hence one more byte for length 14, and
  // colour type 2 allows only depths 8 and 16.
  it.each([
    ['bytes after IEND', Buffer.concat([good, Buffer.from([0])])],
    ['an IHDR of length 14', makePng(4, 3, undefined, (p) => [pngChunk('IHDR', Buffer.concat([ihdr(4, 3), Buffer.from([0])])), p.idat, p.iend])],
    ['a chunk before IHDR', makePng(4, 3, undefined, (p) => [pngChunk('tEXt', Buffer.from('a')), p.ihdr, p.idat, p.iend])],
    ['no IDAT', makePng(4, 3, undefined, (p) => [p.ihdr, pngChunk('tEXt', Buffer.alloc(20)), p.iend])],
    ['colour type 2 at depth 4', makePng(4, 3, undefined, (p) => [pngChunk('IHDR', ihdr(4, 3, 4, 2)), p.idat, p.iend])],
    ['a bad CRC in IDAT', makePng(4, 3, undefined, (p) => [p.ihdr, pngChunk('IDAT', p.idat.subarray(8, p.idat.length - 4), 1), p.iend])],
    ['a second IHDR', makePng(4, 3, undefined, (p) => [p.ihdr, p.ihdr, p.idat, p.iend])],
    ['a zero width', makePng(4, 3, undefined, (p) => [pngChunk('IHDR', ihdr(0, 3)), p.idat, p.iend])],
    ['a cut file', good.subarray(0, good.length - 3)],
  ])('refuses a PNG with %s', (_name, bytes) => {
    expect(inspectPng(bytes)).toBeUndefined();
  });

  // The last row holds only the start and end markers, with no frame header to read a size from.
  it.each([
    ['start of scan before the frame header', makeJpeg(64, 64, 'scan-first')],
    ['no FFD9 at the end', makeJpeg(64, 64, 'frame-first', false)],
    ['a zero height', makeJpeg(64, 0)],
    ['too few bytes', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses a JPEG with %s', (_name, bytes) => {
    expect(inspectJpeg(bytes)).toBeUndefined();
  });
});

/**
 * Passes every contrast rule, so a row that changes one colour fails for that colour alone. The
 * foreground is in upper case so that the normalisation shows in the result.
 */
const palette = { canvas: '#101418', panel: '#161b22', panelRaised: '#1c222b', accent: '#4fa3ff', accentForeground: '#000000', accentAlt: '#ff7ab6', foreground: '#F0F3F6', muted: '#9aa4b1', border: '#30363d' };

describe('presentation', () => {
  it('normalises the palette and derives the appearance', () => {
    // No appearance is given here; "dark" comes from the canvas, whose luminance of about 0.007 is
    // below 0.18.
    expect(parseSkinPresentation({ mode: 'immersive-shell', palette })).toMatchObject({ preferredAppearance: 'dark', palette: { foreground: '#f0f3f6' } });
  });
  // The foreground "#4a4f57" reaches only about 2.2 against the canvas, where 4.5 is needed. The
  // valid palette has nine colours, so any further key is one too many.
  it.each([
    ['a mismatching appearance', { mode: 'immersive-shell', palette, preferredAppearance: 'light' }],
    ['a tenth colour', { mode: 'immersive-shell', palette: { ...palette, extra: '#000000' } }],
    ['a low-contrast foreground', { mode: 'immersive-shell', palette: { ...palette, foreground: '#4a4f57' } }],
    ['another mode', { mode: 'window', palette }],
    ['an unknown field', { mode: 'immersive-shell', palette, glow: true }],
    ['a focus beyond 1', { mode: 'immersive-shell', palette, art: { focusX: 1.01, focusY: 0 } }],
  ])('refuses %s', (_name, value) => {
    expect(parseSkinPresentation(value)).toBeUndefined();
  });
  it('takes a focus of 1 but not one given as text', () => {
    expect(parseArt({ focusX: 1, focusY: 0 })).toEqual({ focusX: 1, focusY: 0 });
    expect(parseArt({ focusX: '0.5', focusY: 0 })).toBeUndefined();
    // CSS colour names are not accepted, only hex notation.
    expect(parsePalette({ ...palette, canvas: 'red' })).toBeUndefined();
  });
});

describe('registry and drafts', () => {
  // The path comes from the function that the validation itself uses, so the two agree. The time
  // stamps here and in the skin are arbitrary text, which passes because only their type is
  // checked.
  const asset = { slot: 'home-emblem', format: 'png', extension: 'png', mimeType: 'image/png', contentHash: HASH, relativePath: expectedRelativeAssetPath(ID, SkinAssetSlot.HomeEmblem, HASH, 'png'), byteLength: 100, width: 256, height: 256, registeredAt: 'x' };
  // Only one slot is filled, so "draft" is the one status that fits.
  const skin = { id: ID, workflowKind: 'skin-pack', status: 'draft', assets: { 'home-emblem': asset }, createdAt: 'a', updatedAt: 'b' };
  // The overrides are spread last and win. They replace whole fields: a row that passes assets
  // must give every asset it wants to keep.
  const doc = (over: Record<string, unknown> = {}, skinOver: Record<string, unknown> = {}) => ({ version: 1, activeSkinId: null, skins: { [ID]: { ...skin, ...skinOver } }, ...over });

  it('reads a valid document and drops unknown top-level fields', () => {
    expect(parseRegistry(doc({ extra: 1 }))).toEqual({ version: 1, activeSkinId: null, skins: { [ID]: skin } });
  });
  // The unknown active id is well formed, so it is refused only because no skin has it. In the row
  // with every slot filled both assets are valid, which leaves the status as the reason.
  it.each([
    ['an active id naming no skin', doc({ activeSkinId: '1f8fad5b-d9cb-469f-a165-70867728950e' })],
    ['no activeSkinId', { version: 1, skins: {} }],
    ['ready with a slot empty', doc({}, { status: 'ready' })],
    ['draft with every slot filled', doc({}, { assets: { 'home-emblem': asset, 'workspace-backdrop': { ...asset, slot: 'workspace-backdrop', relativePath: `${ID}/workspace-backdrop-${HASH}.png`, width: 1920, height: 1080 } } })],
    ['a wrong relative path', doc({}, { assets: { 'home-emblem': { ...asset, relativePath: `../${HASH}.png` } } })],
    ['an emblem too small', doc({}, { assets: { 'home-emblem': { ...asset, width: 10, height: 10 } } })],
    ['another version', doc({ version: 2 })],
  ])('refuses a document with %s', (_name, value) => {
    expect(parseRegistry(value)).toBeUndefined();
  });

  // An undefined message marks input that is accepted. The function then returns undefined too,
  // because that row has no presentation. Lengths 128 and 129 sit on either side of the name
  // limit.
  it.each([
    [{ name: 'n'.repeat(128) }, undefined],
    [{ name: 'n'.repeat(129) }, 'Skin name must be a non-empty string of at most 128 characters'],
    [{ name: '' }, 'Skin name must be a non-empty string of at most 128 characters'],
    [{ baseThemeId: '' }, 'Base theme id must be a non-empty string of at most 256 characters'],
    [{ workflowKind: 'poster' }, 'Unsupported skin workflow kind'],
    [{ presentation: { mode: 'immersive-shell' } }, 'Skin presentation must use the supported mode, palette, focus, effects, and accessible color contrast'],
  ])('validateDraftInput(%j)', (input, message) => {
    if (message) expect(() => validateDraftInput(input)).toThrow(message);
    else expect(validateDraftInput(input)).toBeUndefined();
  });

  it('presents a skin with its asset URLs and no absent fields', () => {
    // The literal's fields are typed as plain strings, so it needs the cast, and the status is
    // given again as the enum value.
    const view = presentSkin({ ...(skin as unknown as SkinRecord), status: SkinRecordStatus.Draft });
    expect(view.assets['home-emblem']?.url).toBe(`quorvan-skin://asset/${ID}/home-emblem?v=${HASH}`);
    // Object.keys follows the order of insertion, so reordering the fields in presentSkin would
    // fail this check.
    expect(Object.keys(view)).toEqual(['id', 'workflowKind', 'status', 'assets', 'createdAt', 'updatedAt']);
  });
});
