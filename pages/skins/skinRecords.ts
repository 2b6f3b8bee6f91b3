// Reads the skin answers of the host tolerantly and reduces them to one page record; builds the
// addresses under which the page loads skin images.
import { SkinAssetSlot, SkinProtocol, type SkinAssetSlot as Slot, type SkinPresentation } from '../../shared/skins/model';
import { parseSkinPresentation } from '../../shared/skins/presentation';
import { parseSkinProtocolUrl } from '../../shared/skins/protocol';
import { getLocalFileBaseUrl } from '../artifacts/localFileAddress';

export interface SkinAssetReference {
  url: string;
  cacheKey?: string;
}

/**
 * The one shape the page works with. Records from normalizeActiveSkin hold at least one image, but
 * either slot may be missing.
 */
export interface PageSkin {
  id: string;
  name?: string;
  baseThemeId?: string;
  boundThemeId?: string;
  presentation?: SkinPresentation;
  assets: Partial<Record<Slot, SkinAssetReference>>;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);
const SLOTS: Slot[] = [SkinAssetSlot.WorkspaceBackdrop, SkinAssetSlot.HomeEmblem];

/**
 * The order of fields is their priority. Blank strings and values of other types count as missing,
 * so the search goes on to the next name, and the result is trimmed.
 */
export function readString(record: Rec | undefined, fields: string[]): string | undefined {
  if (!record) return undefined;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

/** Skin images come only from the canonical skin URL or the host's skin route of its file server. */
export function isManagedSkinAssetUrl(url: string): boolean {
  if (parseSkinProtocolUrl(url)) return true;
  const base = getLocalFileBaseUrl();
  // The slash after skin is part of the test, so a sibling path such as /skins/ does not match.
  if (!base || !url.startsWith(`${base}/skin/`)) return false;
  // Keeps the slash before the skin id: /skin/a/b?v=1 after the base leaves /a/b?v=1, which is
  // then rebuilt as a canonical URL so that one parser judges both forms.
  const rest = url.slice(base.length + '/skin'.length);
  const [pathPart, query] = rest.split('?', 2) as [string, string | undefined];
  return !!parseSkinProtocolUrl(`${SkinProtocol.Scheme}://${SkinProtocol.Host}${pathPart}${query !== undefined ? `?${query}` : ''}`);
}

/** The address the page loads: a canonical skin URL mapped to the host's skin route. */
export function toSkinDisplayUrl(url: string): string | undefined {
  const parts = parseSkinProtocolUrl(url);
  // Anything that is not a canonical skin URL is returned unchanged. Callers pass addresses that
  // readAssetReference has already checked.
  if (!parts) return url;
  const base = getLocalFileBaseUrl();
  // Without a file server address a canonical URL cannot be loaded, so there is nothing to show
  // yet.
  if (!base) return undefined;
  const address = `${base}/skin/${encodeURIComponent(parts.skinId)}/${encodeURIComponent(parts.slot)}`;
  return parts.contentHash ? `${address}?v=${parts.contentHash}` : address;
}

/**
 * Peels nested envelopes, at most four. For { success: true, data: { activeSkin: x } } the first
 * pass takes data and the second takes x; a record without a wrapper key ends the search. An
 * envelope with success false means no skin.
 */
export function unwrapActiveSkin(value: unknown): unknown {
  let current = value;
  for (let pass = 0; pass < 4; pass += 1) {
    if (!isRecord(current)) return current;
    if (current.success === false) return undefined;
    const inner = firstPresent(current);
    if (inner === undefined || inner === current) return current;
    current = inner;
  }
  return current;
}

function firstPresent(record: Rec): unknown {
  // null counts as absent, so { activeSkin: null } is not unwrapped; having no images, it later
  // yields no skin in normalizeActiveSkin.
  for (const key of ['activeSkin', 'skin', 'data']) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/**
 * Accepts a bare address or a record, and drops either one when the address is not a managed skin
 * URL.
 */
export function readAssetReference(value: unknown): SkinAssetReference | undefined {
  if (typeof value === 'string') {
    const url = value.trim();
    return url && isManagedSkinAssetUrl(url) ? { url } : undefined;
  }
  if (!isRecord(value)) return undefined;
  const url = readString(value, ['url', 'displayUrl', 'fileUrl', 'src']);
  if (!url || !isManagedSkinAssetUrl(url)) return undefined;
  // Only strings serve as a key, so a numeric updatedAt is passed over and buildSkinAssetUrl falls
  // back to the refresh count.
  const cacheKey = readString(value, ['cacheKey', 'hash', 'sha256', 'version', 'updatedAt']);
  return cacheKey ? { url, cacheKey } : { url };
}

/**
 * Handles both layouts: a list whose entries name their slot, and a record keyed by slot. In a
 * list the first matching entry decides, even if its address is unusable.
 */
export function readAssetFromSource(source: unknown, slot: Slot): SkinAssetReference | undefined {
  if (Array.isArray(source)) {
    const entry = source.find((item) => isRecord(item) && readString(item, ['slot', 'id', 'key']) === slot);
    return entry ? readAssetReference(entry) : undefined;
  }
  return isRecord(source) ? readAssetReference(source[slot]) : undefined;
}

export function normalizeActiveSkin(value: unknown): PageSkin | undefined {
  const candidate = unwrapActiveSkin(value);
  if (!isRecord(candidate)) return undefined;
  const manifest = isRecord(candidate.manifest) ? candidate.manifest : undefined;
  // Order of preference, applied to each slot separately: the backdrop may come from assetUrls
  // while the emblem comes from the manifest.
  const sources = [candidate.assetUrls, candidate.assets, manifest?.assets];
  const assets: PageSkin['assets'] = {};
  for (const slot of SLOTS) {
    for (const source of sources) {
      const ref = readAssetFromSource(source, slot);
      if (ref) {
        assets[slot] = ref;
        break;
      }
    }
  }
  // A skin without a usable image counts as no skin, even if it has a name or a palette.
  if (!assets[SkinAssetSlot.WorkspaceBackdrop] && !assets[SkinAssetSlot.HomeEmblem]) return undefined;
  // The record's own fields win over those of its manifest.
  const both = (fields: string[]) => readString(candidate, fields) ?? readString(manifest, fields);
  const presentation = parseSkinPresentation(candidate.presentation) ?? parseSkinPresentation(manifest?.presentation);
  const skin: PageSkin = { id: both(['id', 'skinId']) ?? 'active-skin', assets };
  const name = both(['name', 'title']);
  const baseThemeId = both(['baseThemeId']);
  const boundThemeId = both(['boundThemeId']);
  if (name) skin.name = name;
  if (baseThemeId) skin.baseThemeId = baseThemeId;
  if (boundThemeId) skin.boundThemeId = boundThemeId;
  if (presentation) skin.presentation = presentation;
  return skin;
}

/**
 * Takes a bare list, { skins } or { data: { skins } }; any other answer, including undefined after
 * a failed call, gives an empty list. Entries without a usable image are left out and the order is
 * kept.
 */
export function normalizeSkinList(value: unknown): PageSkin[] {
  const list = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.skins)
      ? value.skins
      : isRecord(value) && isRecord(value.data) && Array.isArray(value.data.skins)
        ? value.data.skins
        : [];
  return list.map(normalizeActiveSkin).filter((skin): skin is PageSkin => !!skin);
}

/** A display URL that changes when the image does. */
export function buildSkinAssetUrl(reference: SkinAssetReference | undefined, refreshVersion: number): string | undefined {
  if (!reference?.url) return undefined;
  const { url } = reference;
  if (/^(data|blob):/i.test(url)) return url;
  // Canonical URLs stay as they are, because toSkinDisplayUrl must still parse them and adds their
  // content hash itself.
  if (url.toLowerCase().startsWith(`${SkinProtocol.Scheme}:`)) return url;
  const key = reference.cacheKey ?? String(refreshVersion);
  // The version must go before a fragment, or it would become part of it. With key 3,
  // /skin/a/b?v=1#x becomes /skin/a/b?v=1&skin_v=3#x.
  const hashAt = url.indexOf('#');
  const baseUrl = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  return `${baseUrl}${baseUrl.includes('?') ? '&' : '?'}skin_v=${encodeURIComponent(key)}${fragment}`;
}

/** Style values of a presentation for the subtree it dresses. */
export function buildSkinPresentationStyle(presentation: SkinPresentation): Record<string, string> {
  const p = presentation.palette;
  const style: Record<string, string> = {
    '--quorvan-background': p.canvas,
    '--quorvan-surface': p.panel,
    '--quorvan-surface-raised': p.panelRaised,
    '--quorvan-primary': p.accent,
    '--quorvan-primary-foreground': p.accentForeground,
    '--quorvan-gradient-2': p.accentAlt,
    '--quorvan-foreground': p.foreground,
    '--quorvan-text-primary': p.foreground,
    '--quorvan-text-muted': p.muted,
    '--quorvan-border': p.border,
  };
  // Set only when the skin has art, so styles that read this variable need a fallback of their
  // own.
  if (presentation.art) style['--skin-art-position'] = `${presentation.art.focusX * 100}% ${presentation.art.focusY * 100}%`;
  return style;
}
