// Words, limits and record shapes of skins, shared by the host's skin store and the pages.
export const SkinAssetSlot = { WorkspaceBackdrop: 'workspace-backdrop', HomeEmblem: 'home-emblem' } as const;
export type SkinAssetSlot = (typeof SkinAssetSlot)[keyof typeof SkinAssetSlot];
export const SKIN_ASSET_SLOTS: readonly SkinAssetSlot[] = [SkinAssetSlot.WorkspaceBackdrop, SkinAssetSlot.HomeEmblem];
export const isSkinAssetSlot = (value: unknown): value is SkinAssetSlot => typeof value === 'string' && (SKIN_ASSET_SLOTS as readonly string[]).includes(value);

export const SkinRecordStatus = { Draft: 'draft', Ready: 'ready' } as const;
export type SkinRecordStatus = (typeof SkinRecordStatus)[keyof typeof SkinRecordStatus];

export const SkinWorkflowKind = { SkinPack: 'skin-pack' } as const;
export type SkinWorkflowKind = (typeof SkinWorkflowKind)[keyof typeof SkinWorkflowKind];
export const isSkinWorkflowKind = (value: unknown): value is SkinWorkflowKind => typeof value === 'string' && (Object.values(SkinWorkflowKind) as string[]).includes(value);

export const SkinAssetFormat = { Png: 'png', Jpeg: 'jpeg' } as const;
export type SkinAssetFormat = (typeof SkinAssetFormat)[keyof typeof SkinAssetFormat];
export const SkinAssetExtension = { Png: 'png', Jpeg: 'jpg' } as const;
export type SkinAssetExtension = (typeof SkinAssetExtension)[keyof typeof SkinAssetExtension];
export const SkinAssetMimeType = { Png: 'image/png', Jpeg: 'image/jpeg' } as const;
export type SkinAssetMimeType = (typeof SkinAssetMimeType)[keyof typeof SkinAssetMimeType];
export const FORMAT_EXTENSION: Record<SkinAssetFormat, SkinAssetExtension> = { png: SkinAssetExtension.Png, jpeg: SkinAssetExtension.Jpeg };
export const FORMAT_MIME_TYPE: Record<SkinAssetFormat, SkinAssetMimeType> = { png: SkinAssetMimeType.Png, jpeg: SkinAssetMimeType.Jpeg };

export const SkinPresentationMode = { ImmersiveShell: 'immersive-shell' } as const;
export type SkinPresentationMode = (typeof SkinPresentationMode)[keyof typeof SkinPresentationMode];
export const SkinParticleDensity = { None: 'none', Sparse: 'sparse' } as const;
export type SkinParticleDensity = (typeof SkinParticleDensity)[keyof typeof SkinParticleDensity];

export const SkinProtocol = { Scheme: 'quorvan-skin', Host: 'asset' } as const;

export const SKIN_REGISTRY_VERSION = 1;
/** Lower-case UUIDs: one path segment, never "." or "..". */
export const SKIN_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const CONTENT_HASH_PATTERN = /^[0-9a-f]{64}$/;
export const isSkinId = (value: unknown): value is string => typeof value === 'string' && SKIN_ID_PATTERN.test(value);

export const isOptionalBoundedString = (value: unknown, max: number): boolean =>
  value === undefined || (typeof value === 'string' && value.length > 0 && value.length <= max);

export interface SkinAssetPolicy {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
  minAspectRatio: number;
  maxAspectRatio: number;
  maxBytes: number;
}

export const SKIN_ASSET_POLICIES: Record<SkinAssetSlot, SkinAssetPolicy> = {
  'workspace-backdrop': { minWidth: 1024, minHeight: 576, maxWidth: 7680, maxHeight: 4320, maxPixels: 7680 * 4320, minAspectRatio: 1, maxAspectRatio: 3, maxBytes: 20 * 1024 * 1024 },
  'home-emblem': { minWidth: 96, minHeight: 96, maxWidth: 2048, maxHeight: 2048, maxPixels: 2048 * 2048, minAspectRatio: 0.5, maxAspectRatio: 2, maxBytes: 5 * 1024 * 1024 },
};

export interface SkinPalette {
  canvas: string;
  panel: string;
  panelRaised: string;
  accent: string;
  accentForeground: string;
  accentAlt: string;
  foreground: string;
  muted: string;
  border: string;
}
export const PALETTE_KEYS: readonly (keyof SkinPalette)[] = ['canvas', 'panel', 'panelRaised', 'accent', 'accentForeground', 'accentAlt', 'foreground', 'muted', 'border'];

export interface SkinArt {
  focusX: number;
  focusY: number;
}
export interface SkinEffects {
  particleDensity: SkinParticleDensity;
}
export interface SkinPresentation {
  mode: SkinPresentationMode;
  preferredAppearance: 'light' | 'dark';
  palette: SkinPalette;
  art?: SkinArt;
  effects?: SkinEffects;
}

export interface SkinAssetRecord {
  slot: SkinAssetSlot;
  format: SkinAssetFormat;
  extension: SkinAssetExtension;
  mimeType: SkinAssetMimeType;
  contentHash: string;
  relativePath: string;
  byteLength: number;
  width: number;
  height: number;
  registeredAt: string;
}

export interface SkinRecord {
  id: string;
  name?: string;
  workflowKind: SkinWorkflowKind;
  baseThemeId?: string;
  boundThemeId?: string;
  presentation?: SkinPresentation;
  status: SkinRecordStatus;
  assets: Partial<Record<SkinAssetSlot, SkinAssetRecord>>;
  createdAt: string;
  updatedAt: string;
  appliedAt?: string;
}

export interface SkinRegistry {
  version: number;
  activeSkinId: string | null;
  skins: Record<string, SkinRecord>;
}

export interface SkinImageFacts {
  format: SkinAssetFormat;
  extension: SkinAssetExtension;
  mimeType: SkinAssetMimeType;
  width: number;
  height: number;
}

export interface PresentedSkinAsset {
  slot: SkinAssetSlot;
  url: string;
  contentHash: string;
  mimeType: SkinAssetMimeType;
  width: number;
  height: number;
}

/** What the host hands to the pages: the record with each asset as its skin URL. */
export type PresentedSkin = Omit<SkinRecord, 'assets'> & { assets: Partial<Record<SkinAssetSlot, PresentedSkinAsset>> };

export const SkinStoreErrorCode = {
  InvalidDraft: 'InvalidDraft',
  InvalidSkinId: 'InvalidSkinId',
  InvalidThemeId: 'InvalidThemeId',
  InvalidRegistry: 'InvalidRegistry',
  SkinNotFound: 'SkinNotFound',
  SkinIncomplete: 'SkinIncomplete',
  InvalidSource: 'InvalidSource',
  UnsupportedSourceScheme: 'UnsupportedSourceScheme',
  SourceNotFound: 'SourceNotFound',
  SourceNotRegularFile: 'SourceNotRegularFile',
  UnsafeAssetPath: 'UnsafeAssetPath',
  InvalidAsset: 'InvalidAsset',
} as const;
export type SkinStoreErrorCode = (typeof SkinStoreErrorCode)[keyof typeof SkinStoreErrorCode];

export class SkinStoreError extends Error {
  constructor(readonly code: SkinStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SkinStoreError';
  }
}
