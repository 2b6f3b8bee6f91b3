// Skin image URLs: scheme, host, skin id, slot and the content hash that makes a page reload a changed image.
import { CONTENT_HASH_PATTERN, isSkinAssetSlot, isSkinId, SkinProtocol, type SkinAssetSlot } from './model';

export interface SkinUrlParts {
  skinId: string;
  slot: SkinAssetSlot;
  contentHash?: string;
}

export function buildSkinAssetUrl(skinId: string, slot: SkinAssetSlot, contentHash?: string): string {
  if (!isSkinId(skinId) || !isSkinAssetSlot(slot)) throw new TypeError('Invalid skin protocol asset identity');
  // Bad arguments throw here, whereas parseSkinProtocolUrl answers undefined for a bad URL.
  if (contentHash !== undefined && contentHash !== '' && !CONTENT_HASH_PATTERN.test(contentHash)) throw new TypeError('Invalid skin protocol content hash');
  const base = `${SkinProtocol.Scheme}://${SkinProtocol.Host}/${encodeURIComponent(skinId)}/${encodeURIComponent(slot)}`;
  return contentHash ? `${base}?v=${contentHash}` : base;
}

/**
 * decodeURIComponent throws on a broken escape such as "%E0%A4%A"; the caller gets undefined
 * instead.
 */
const decode = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
};

export function parseSkinProtocolUrl(text: string): SkinUrlParts | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${SkinProtocol.Scheme}:` || url.host !== SkinProtocol.Host || url.hostname !== SkinProtocol.Host) return undefined;
  // A bare "#" at the end leaves url.hash empty, so the text itself is searched too.
  if (url.username || url.password || url.port || url.hash || text.includes('#')) return undefined;
  const parts = url.pathname.split('/');
  // "/id/slot" splits into an empty string, the id and the slot. Splitting comes before decoding,
  // so an encoded "%2F" cannot add a segment.
  if (parts.length !== 3 || parts[0] !== '') return undefined;
  const skinId = decode(parts[1]!);
  const slot = decode(parts[2]!);
  if (!skinId || !slot || !isSkinId(skinId) || !isSkinAssetSlot(slot)) return undefined;
  const params = [...url.searchParams];
  // A repeated "v" gives two entries and is refused as well.
  if (params.length > 1) return undefined;
  if (params.length === 1) {
    const [name, value] = params[0]!;
    if (name !== 'v' || !CONTENT_HASH_PATTERN.test(value)) return undefined;
    return { skinId, slot, contentHash: value };
  }
  // A query such as "?&" yields no parameters but is still a query, so it is refused here.
  if (url.search && url.search !== '?') return undefined;
  return { skinId, slot };
}

