// Keeps stored message metadata small: inline data URLs of generated media become file references
// or short content keys once the media files exist on disk. All functions are pure and return
// their input itself when nothing changed, so callers can skip writes by identity.
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';

export const MEDIA_DETAILS_FIELDS = ['toolResultDetails', 'mediaStatusDetails'] as const;
export const INLINE_MEDIA_SOURCE_KEY_PREFIX = 'inline-media:sha256:';

const INLINE_DATA_URL_RE = /^data:([^,;]*)((?:;[^,;=]+=[^,;]*)*);base64,/i;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isInlineDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.length > 5 && INLINE_DATA_URL_RE.test(value);
}

/** Mime type of an inline data URL, lower-cased, or empty text. */
export function inlineDataUrlMimeType(url: string): string {
  const m = INLINE_DATA_URL_RE.exec(url);
  return m ? m[1].trim().toLowerCase() : '';
}

/** Hex digest of the inline content; the same data URL always gives the same digest. */
export function inlineDataUrlDigest(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

/** A short stable key for a media URL: a digest for inline data, the trimmed URL otherwise. */
export function mediaSourceKey(url: string): string {
  if (isInlineDataUrl(url)) return INLINE_MEDIA_SOURCE_KEY_PREFIX + inlineDataUrlDigest(url);
  return String(url).trim();
}

/** The saved file of a media asset, or undefined. */
export function mediaAssetFilePath(asset: unknown): string | undefined {
  if (!isRecord(asset)) return undefined;
  for (const key of ['localPath', 'filePath']) {
    const v = asset[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return undefined;
}

/** Media task details: a record with a list of assets or of result URLs. */
export function isMediaDetails(value: unknown): value is Rec {
  return isRecord(value) && (Array.isArray(value.assets) || Array.isArray(value.resultUrls));
}

export function fileReference(filePath: string): string {
  return pathToFileURL(filePath).href;
}

export function replaceInlineDataUrls(value: unknown): unknown {
  if (isInlineDataUrl(value)) return mediaSourceKey(value);
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    value.forEach((item, i) => {
      const next = replaceInlineDataUrls(item);
      if (next !== item) {
        out ??= value.slice();
        out[i] = next;
      }
    });
    return out ?? value;
  }
  if (isRecord(value)) {
    let out: Rec | undefined;
    for (const [key, item] of Object.entries(value)) {
      const next = replaceInlineDataUrls(item);
      if (next !== item) {
        out ??= { ...value };
        out[key] = next;
      }
    }
    return out ?? value;
  }
  return value;
}

export function compactPersistedMediaAsset(asset: unknown): unknown {
  if (!isRecord(asset)) return asset;
  const file = mediaAssetFilePath(asset);
  if (!file) return asset; // nothing else holds the data: keep it inline
  const urlInline = isInlineDataUrl(asset.url);
  const originalInline = isInlineDataUrl(asset.originalUrl);
  if (!urlInline && !originalInline) return asset;
  const out: Rec = { ...asset };
  if (urlInline) out.url = fileReference(file);
  if (originalInline) out.originalUrl = mediaSourceKey(asset.originalUrl as string);
  return out;
}

export function compactMediaDetails(details: unknown): unknown {
  if (!isMediaDetails(details)) return details;
  let out: Rec | undefined;
  const set = (key: string, next: unknown) => {
    out ??= { ...details };
    out[key] = next;
  };

  const assets = details.assets;
  if (Array.isArray(assets)) {
    const next = assets.map(compactPersistedMediaAsset);
    if (next.some((a, i) => a !== assets[i])) set('assets', next);
  }

  const resultUrls = details.resultUrls;
  if (Array.isArray(resultUrls) && resultUrls.some(isInlineDataUrl)) {
    const byKey = new Map<string, string>();
    if (Array.isArray(assets)) {
      for (const asset of assets) {
        const file = mediaAssetFilePath(asset);
        if (!file || !isRecord(asset)) continue;
        for (const u of [asset.originalUrl, asset.url]) {
          if (typeof u === 'string' && u) byKey.set(mediaSourceKey(u), fileReference(file));
        }
      }
    }
    set(
      'resultUrls',
      resultUrls.map((u) => {
        if (!isInlineDataUrl(u)) return u;
        const key = mediaSourceKey(u);
        return byKey.get(key) ?? key;
      }),
    );
  }

  for (const [key, value] of Object.entries(details)) {
    if (key === 'assets' || key === 'resultUrls') continue;
    const next = replaceInlineDataUrls(value);
    if (next !== value) set(key, next);
  }
  return out ?? details;
}

export function compactMessageMetadataMedia<T>(metadata: T): T {
  if (!isRecord(metadata)) return metadata;
  let out: Rec | undefined;
  for (const field of MEDIA_DETAILS_FIELDS) {
    if (!(field in metadata)) continue;
    const value = metadata[field];
    const next = compactMediaDetails(value);
    if (next !== value) {
      out ??= { ...metadata };
      out[field] = next;
    }
  }
  return (out ?? metadata) as T;
}
