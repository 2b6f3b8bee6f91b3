// The registry document and its records: validation, draft input checks and the view handed to the pages.
import {
  CONTENT_HASH_PATTERN,
  FORMAT_EXTENSION,
  FORMAT_MIME_TYPE,
  isOptionalBoundedString,
  isSkinAssetSlot,
  isSkinId,
  isSkinWorkflowKind,
  SKIN_ASSET_POLICIES,
  SKIN_ASSET_SLOTS,
  SKIN_REGISTRY_VERSION,
  SkinAssetFormat,
  SkinRecordStatus,
  SkinStoreError,
  SkinStoreErrorCode,
  type PresentedSkin,
  type PresentedSkinAsset,
  type SkinAssetRecord,
  type SkinAssetSlot,
  type SkinPresentation,
  type SkinRecord,
  type SkinRegistry,
  type SkinWorkflowKind,
} from './model';
import { parseSkinPresentation } from './presentation';
import { buildSkinAssetUrl } from './protocol';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isPositiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Where a slot's image of a given content lives, relative to the skin root. */
export function expectedRelativeAssetPath(skinId: string, slot: SkinAssetSlot, contentHash: string, extension: string): string {
  // The hash is part of the file name, so images with different hashes get different paths even in
  // the same slot.
  return `${skinId}/${slot}-${contentHash}.${extension}`;
}

/**
 * Both sides must be positive integers before the ratio is taken, which keeps a zero height out of
 * the division. All limits are inclusive; 1920 by 1080 is tested as a ratio of about 1.78 and as
 * 2,073,600 pixels.
 */
export function hasValidDimensions(slot: SkinAssetSlot, width: number, height: number): boolean {
  const p = SKIN_ASSET_POLICIES[slot];
  if (!p || !isPositiveInteger(width) || !isPositiveInteger(height)) return false;
  const ratio = width / height;
  return (
    width >= p.minWidth && height >= p.minHeight && width <= p.maxWidth && height <= p.maxHeight &&
    width * height <= p.maxPixels && ratio >= p.minAspectRatio && ratio <= p.maxAspectRatio
  );
}

/**
 * Extension, MIME type and path all follow from the format, slot and hash, so each is compared
 * with the derived value. A record that disagrees with itself is refused.
 */
export function isValidAssetRecord(value: unknown, skinId: string, slot: SkinAssetSlot): value is SkinAssetRecord {
  if (!isRecord(value) || value.slot !== slot) return false;
  const format = value.format;
  if (format !== SkinAssetFormat.Png && format !== SkinAssetFormat.Jpeg) return false;
  if (value.extension !== FORMAT_EXTENSION[format] || value.mimeType !== FORMAT_MIME_TYPE[format]) return false;
  if (typeof value.contentHash !== 'string' || !CONTENT_HASH_PATTERN.test(value.contentHash)) return false;
  // The path is rebuilt and compared, not analysed: anything but "<id>/<slot>-<hash>.<extension>"
  // fails, including a path with "../" in it.
  if (value.relativePath !== expectedRelativeAssetPath(skinId, slot, value.contentHash, FORMAT_EXTENSION[format])) return false;
  if (!isPositiveInteger(value.byteLength) || !isPositiveInteger(value.width) || !isPositiveInteger(value.height)) return false;
  // Only the type is checked; the text need not be a date.
  if (typeof value.registeredAt !== 'string') return false;
  return hasValidDimensions(slot, value.width, value.height) && value.byteLength <= SKIN_ASSET_POLICIES[slot].maxBytes;
}

/**
 * One empty slot is enough for Draft. A slot whose value is undefined counts as empty, just like
 * an absent one.
 */
export function statusForAssets(assets: Partial<Record<SkinAssetSlot, unknown>>): SkinRecordStatus {
  return SKIN_ASSET_SLOTS.every((slot) => assets[slot] !== undefined) ? SkinRecordStatus.Ready : SkinRecordStatus.Draft;
}

/**
 * The key is the id under which the registry holds the record, and the record's own id must repeat
 * it. Fields not copied below are dropped from the result.
 */
export function parseSkinRecord(value: unknown, key: string): SkinRecord | undefined {
  if (!isRecord(value) || value.id !== key || !isSkinId(key)) return undefined;
  let presentation: SkinPresentation | undefined;
  if (value.presentation !== undefined) {
    presentation = parseSkinPresentation(value.presentation);
    if (!presentation) return undefined;
  }
  if (!isOptionalBoundedString(value.name, 128) || !isSkinWorkflowKind(value.workflowKind)) return undefined;
  if (!isOptionalBoundedString(value.baseThemeId, 256) || !isOptionalBoundedString(value.boundThemeId, 256)) return undefined;
  if (value.status !== SkinRecordStatus.Draft && value.status !== SkinRecordStatus.Ready) return undefined;
  if (!isRecord(value.assets) || typeof value.createdAt !== 'string' || typeof value.updatedAt !== 'string') return undefined;
  if (!isOptionalBoundedString(value.appliedAt, 64)) return undefined;
  const assets: Partial<Record<SkinAssetSlot, SkinAssetRecord>> = {};
  for (const [slot, asset] of Object.entries(value.assets)) {
    // The slot is checked against the key, so an asset filed under another slot's key refuses the
    // whole record.
    if (!isSkinAssetSlot(slot) || !isValidAssetRecord(asset, key, slot)) return undefined;
    // The copy is shallow and keeps asset fields that the validation does not know.
    assets[slot] = { ...asset };
  }
  // The stored status must match the assets that were just read. A change that adds or removes an
  // asset therefore has to set the status through statusForAssets, or the record can no longer be
  // read.
  if (value.status !== statusForAssets(assets)) return undefined;
  const record: SkinRecord = { id: key, workflowKind: value.workflowKind, status: value.status, assets, createdAt: value.createdAt, updatedAt: value.updatedAt };
  // Optional fields are set only when given, so an absent one leaves no key holding undefined. The
  // casts rely on the bounded-string checks above.
  if (value.name !== undefined) record.name = value.name as string;
  if (value.baseThemeId !== undefined) record.baseThemeId = value.baseThemeId as string;
  if (value.boundThemeId !== undefined) record.boundThemeId = value.boundThemeId as string;
  if (presentation) record.presentation = presentation;
  if (value.appliedAt !== undefined) record.appliedAt = value.appliedAt as string;
  return record;
}

/**
 * One record that does not parse refuses the whole registry; no skin is skipped silently.
 */
export function parseRegistry(value: unknown): SkinRegistry | undefined {
  if (!isRecord(value) || value.version !== SKIN_REGISTRY_VERSION || !isRecord(value.skins)) return undefined;
  // No active skin must be written as null; leaving the field out is refused.
  if (!('activeSkinId' in value) || (value.activeSkinId !== null && typeof value.activeSkinId !== 'string')) return undefined;
  const skins: Record<string, SkinRecord> = {};
  for (const [key, entry] of Object.entries(value.skins)) {
    const record = parseSkinRecord(entry, key);
    if (!record) return undefined;
    skins[key] = record;
  }
  const active = value.activeSkinId;
  // hasOwn looks at the skins themselves, so an inherited name such as "constructor" does not pass
  // for an active skin.
  if (active && !Object.hasOwn(skins, active)) return undefined;
  return { version: SKIN_REGISTRY_VERSION, activeSkinId: active ? active : null, skins };
}

export interface SkinDraftInput {
  name?: unknown;
  baseThemeId?: unknown;
  workflowKind?: unknown;
  presentation?: unknown;
}

/**
 * Returns the parsed presentation, which the caller should keep instead of the raw input, as its
 * colours are normalised and its appearance is filled in. Undefined means that none was given,
 * since every failure throws. The other fields are checked but not returned, and the first one
 * that fails decides the message.
 */
export function validateDraftInput(input: SkinDraftInput): SkinPresentation | undefined {
  const fail = (message: string) => new SkinStoreError(SkinStoreErrorCode.InvalidDraft, message);
  if (!isOptionalBoundedString(input.name, 128)) throw fail('Skin name must be a non-empty string of at most 128 characters');
  if (!isOptionalBoundedString(input.baseThemeId, 256)) throw fail('Base theme id must be a non-empty string of at most 256 characters');
  if (input.workflowKind !== undefined && !isSkinWorkflowKind(input.workflowKind)) throw fail('Unsupported skin workflow kind');
  if (input.presentation === undefined) return undefined;
  const presentation = parseSkinPresentation(input.presentation);
  if (!presentation) throw fail('Skin presentation must use the supported mode, palette, focus, effects, and accessible color contrast');
  return presentation;
}

/**
 * The URL carries the content hash, so a replaced image with a new hash gets a new URL. The
 * relative path, byte length and registration time are not handed on. An invalid skin id makes
 * buildSkinAssetUrl throw.
 */
export function presentAsset(skinId: string, asset: SkinAssetRecord): PresentedSkinAsset {
  return { slot: asset.slot, url: buildSkinAssetUrl(skinId, asset.slot, asset.contentHash), contentHash: asset.contentHash, mimeType: asset.mimeType, width: asset.width, height: asset.height };
}

/**
 * Spreading false adds nothing, so absent optional fields leave no key in the view. The
 * presentation is cloned deeply, so a change to the view's palette does not reach the record.
 */
export function presentSkin(record: SkinRecord): PresentedSkin {
  const assets: PresentedSkin['assets'] = {};
  for (const [slot, asset] of Object.entries(record.assets) as [SkinAssetSlot, SkinAssetRecord][]) assets[slot] = presentAsset(record.id, asset);
  return {
    id: record.id,
    ...(record.name !== undefined && { name: record.name }),
    workflowKind: record.workflowKind as SkinWorkflowKind,
    ...(record.baseThemeId !== undefined && { baseThemeId: record.baseThemeId }),
    ...(record.boundThemeId !== undefined && { boundThemeId: record.boundThemeId }),
    ...(record.presentation !== undefined && { presentation: structuredClone(record.presentation) }),
    status: record.status,
    assets,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    ...(record.appliedAt !== undefined && { appliedAt: record.appliedAt }),
  };
}
