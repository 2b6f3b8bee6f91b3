/*
 * Checks how skin answers from the host become page records and asset addresses, and how the
 * visible theme follows the active skin. The first group feeds raw answers in several shapes to
 * the normalizers, then checks which asset addresses are accepted and how a version is added to
 * them. The second group runs synchronizeSkinTheme against mocked dependencies and compares which
 * calls it makes. A single skin fixture serves both groups, and the second passes it through
 * normalizeActiveSkin first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocalFileBaseUrl } from '../artifacts/localFileAddress';
import { buildSkinAssetUrl, isManagedSkinAssetUrl, normalizeActiveSkin, normalizeSkinList, toSkinDisplayUrl, unwrapActiveSkin } from './skinRecords';
import { synchronizeSkinTheme, type SkinThemeDependencies } from './synchronizeSkinTheme';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const HASH = 'b'.repeat(64);
const emblemUrl = `quorvan-skin://asset/${ID}/home-emblem?v=${HASH}`;
const skin = { id: ID, assets: { 'home-emblem': { url: emblemUrl, contentHash: HASH } } };
/**
 * Nests a value in data objects: wrap(skin, 2) gives { data: { data: skin } }. The cases use it to
 * pin the unwrapping limit, where four levels are still read and a fifth gives undefined.
 */
const wrap = (value: unknown, times: number): unknown => (times === 0 ? value : wrap({ data: value }, times - 1));

// The base address outlives a test, so it is cleared here; otherwise one test's file server routes
// would still count as managed in the next.
afterEach(() => setLocalFileBaseUrl(undefined));

describe('reading skins from the host', () => {
  it.each([
    ['success false', { success: false, activeSkin: skin }, undefined],
    ['data.activeSkin', { data: { activeSkin: skin } }, ID],
    ['four wrappers', wrap(skin, 4), ID],
    ['five wrappers', wrap(skin, 5), undefined],
    ['no usable image', { id: ID, assets: { 'home-emblem': 'https://example.org/a.png' }, presentation: {} }, undefined],
    ['an active skin of null', { success: true, activeSkin: null }, undefined],
  ])('%s', (_name, value, id) => {
    // The optional chaining lets rejected answers, which normalize to undefined, be compared with
    // an expected id of undefined.
    expect(normalizeActiveSkin(value)?.id).toBe(id);
  });

  it('keeps only the slots found, reads listed assets and names a skin without id', () => {
    expect(normalizeActiveSkin({ assets: [{ key: 'home-emblem', src: emblemUrl, hash: 'h1' }] })).toEqual({ id: 'active-skin', assets: { 'home-emblem': { url: emblemUrl, cacheKey: 'h1' } } });
    // The entry without assets is dropped and the one nested under skin is unwrapped. The same id
    // may appear twice, since the list is not deduplicated.
    expect(normalizeSkinList({ data: { skins: [skin, { id: 'x' }, { skin }] } }).map((s) => s.id)).toEqual([ID, ID]);
    expect(unwrapActiveSkin('text')).toBe('text');
  });

  it('drops a presentation that does not parse and keeps the rest', () => {
    expect(normalizeActiveSkin({ ...skin, presentation: { mode: 'immersive-shell' } })).toEqual({ id: ID, assets: { 'home-emblem': { url: emblemUrl } } });
  });

  it('accepts the host route of the file server only for its own base', () => {
    setLocalFileBaseUrl('http://127.0.0.1:4000/tok');
    const route = toSkinDisplayUrl(emblemUrl)!;
    expect(route).toBe(`http://127.0.0.1:4000/tok/skin/${ID}/home-emblem?v=${HASH}`);
    expect(isManagedSkinAssetUrl(route)).toBe(true);
    // Another port, an extra path segment and a different route under the same base are each
    // refused.
    expect(isManagedSkinAssetUrl(`http://127.0.0.1:4001/tok/skin/${ID}/home-emblem`)).toBe(false);
    expect(isManagedSkinAssetUrl(`http://127.0.0.1:4000/tok/skin/${ID}/home-emblem/x`)).toBe(false);
    expect(isManagedSkinAssetUrl(`http://127.0.0.1:4000/tok/localfile/etc/passwd`)).toBe(false);
  });

  it.each([
    [{ url: 'http://h/a.png#frag', cacheKey: 'k 1' }, 1, 'http://h/a.png?skin_v=k%201#frag'],
    [{ url: 'http://h/a.png?x=1' }, 7, 'http://h/a.png?x=1&skin_v=7'],
    [{ url: `QUORVAN-SKIN://asset/${ID}/home-emblem` }, 3, `QUORVAN-SKIN://asset/${ID}/home-emblem`],
    [{ url: 'DATA:image/png;base64,AA' }, 3, 'DATA:image/png;base64,AA'],
    [undefined, 1, undefined],
  ])('buildSkinAssetUrl(%j, %d)', (ref, version, expected) => {
    // A cacheKey wins over the version number, is percent-encoded and goes before the fragment.
    // Skin and data addresses stay unchanged, whatever the case of their scheme.
    expect(buildSkinAssetUrl(ref, version)).toBe(expected);
  });
});

describe('synchronizeSkinTheme', () => {
  const deps = (hostBinding?: string) => {
    // The resolver stub gives nord for a bound nord, or for a dark preference with nothing bound;
    // otherwise it gives the bound id or classic-light.
    const d = {
      resolveThemeId: vi.fn((bound?: string | null, appearance?: string | null) => (bound === 'nord' || (!bound && appearance === 'dark') ? 'nord' : bound ?? 'classic-light')),
      applySkinTheme: vi.fn(async () => undefined),
      restoreDefaultTheme: vi.fn(async () => undefined),
      bindTheme: vi.fn(async (_id: string, themeId: string) => ({ boundThemeId: hostBinding ?? themeId })),
    };
    return d as typeof d & SkinThemeDependencies;
  };
  const page = normalizeActiveSkin(skin)!;

  it('a skin with a bound theme never binds', async () => {
    const d = deps();
    expect(await synchronizeSkinTheme({ ...page, boundThemeId: 'nord' }, d)).toBe('nord');
    expect(d.bindTheme).not.toHaveBeenCalled();
  });
  it('a skin without one binds once and shows a second theme only when the host holds another', async () => {
    const same = deps();
    expect(await synchronizeSkinTheme(page, same)).toBe('classic-light');
    expect(same.bindTheme).toHaveBeenCalledTimes(1);
    expect(same.applySkinTheme).toHaveBeenCalledTimes(1);
    const other = deps('nord');
    expect(await synchronizeSkinTheme(page, other)).toBe('nord');
    // The resolved classic-light is shown first; the host then answers nord, which resolves to a
    // different id and is applied second.
    expect(other.applySkinTheme.mock.calls).toEqual([['classic-light'], ['nord']]);
  });
  it('no skin restores the default theme', async () => {
    const d = deps();
    expect(await synchronizeSkinTheme(undefined, d)).toBeUndefined();
    expect(d.restoreDefaultTheme).toHaveBeenCalledTimes(1);
  });
});
