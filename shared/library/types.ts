// Records, enumerations and limits of the library that host and pages share.

export const LibraryAvailability = { Available: 'Available', Missing: 'Missing', PermissionDenied: 'PermissionDenied' } as const;
/**
 * The type shares the constant's name and is derived from its values, so a value added above joins
 * the union without a second edit.
 */
export type LibraryAvailability = (typeof LibraryAvailability)[keyof typeof LibraryAvailability];

export const LibraryItemKind = { LocalArtifact: 'LocalArtifact', SharedFile: 'SharedFile', DeployedSite: 'DeployedSite' } as const;
export type LibraryItemKind = (typeof LibraryItemKind)[keyof typeof LibraryItemKind];

export const LibraryFavoriteScope = { LocalDevice: 'LocalDevice' } as const;

/**
 * No file extension maps to `All` in the table at the end of this module; a file's own category
 * falls back to `Other` instead.
 */
export const LibraryCategory = {
  All: 'All', Web: 'Web', Slides: 'Slides', Document: 'Document', Spreadsheet: 'Spreadsheet', Image: 'Image', Media: 'Media', Other: 'Other',
} as const;
export type LibraryCategory = (typeof LibraryCategory)[keyof typeof LibraryCategory];

// Values as the artifact panel sends them with its candidates.
export const LibraryRelationKind = { Modified: 'modified', Referenced: 'referenced' } as const;
export type LibraryRelationKind = (typeof LibraryRelationKind)[keyof typeof LibraryRelationKind];

export const LibraryOrigin = { Conversation: 'conversation', Manual: 'manual' } as const;
export type LibraryOrigin = (typeof LibraryOrigin)[keyof typeof LibraryOrigin];

export const LibraryErrorCode = {
  Internal: 'Internal', InvalidCursor: 'InvalidCursor', InvalidLocalData: 'InvalidLocalData', NotFound: 'NotFound', ProtocolMismatch: 'ProtocolMismatch',
} as const;
export type LibraryErrorCode = (typeof LibraryErrorCode)[keyof typeof LibraryErrorCode];

export const LibraryLocalSort = { RecentTask: 'RecentTask' } as const;
/** The only order of the cloud list: the most recently updated entry first. */
export const LibrarySort = { RecentlyUpdated: 'RecentlyUpdated' } as const;
export const LibraryCloudAvailabilityFilter = { Available: 'Available', Unavailable: 'Unavailable' } as const;
export type LibraryCloudAvailabilityFilter = (typeof LibraryCloudAvailabilityFilter)[keyof typeof LibraryCloudAvailabilityFilter];
/**
 * These strings equal two of the `LibraryItemKind` values, so a cloud kind can be assigned to the
 * `itemKind` of a cloud item without conversion. Keep both spellings in step.
 */
export const LibraryCloudKind = { SharedFile: 'SharedFile', DeployedSite: 'DeployedSite' } as const;
export type LibraryCloudKind = (typeof LibraryCloudKind)[keyof typeof LibraryCloudKind];
/** Shared files by their share status. */
export const LibrarySharedStatusFilter = { Live: 'Live', Disabled: 'Disabled', Failed: 'Failed' } as const;
export type LibrarySharedStatusFilter = (typeof LibrarySharedStatusFilter)[keyof typeof LibrarySharedStatusFilter];
export const LibraryCloudLimits = { MaxCursorLength: 2000, DefaultPageSize: 50, MaxPageSize: 100 } as const;
export const LibraryLocalProtocol = { Version: 1 } as const;
export const LibraryGridProtocol = { Version: 1 } as const;

/**
 * Names ending in `Ms` are milliseconds. `MissingRetentionMs` is 30 days, or 2,592,000,000 ms,
 * which is more than the 2,147,483,647 ms a `setTimeout` delay can hold, so it suits comparison
 * with timestamps and not a single timer.
 */
export const LibraryLimits = {
  MaxTargetItemIds: 200,
  MaxLocalCursorLength: 1024,
  MaxKeywordLength: 200,
  DefaultPageSize: 50,
  MaxPageSize: 200,
  WatchDebounceMs: 300,
  MissingRetentionMs: 30 * 24 * 60 * 60 * 1000,
  ReconcileBatchSize: 200,
  RecentVerificationWindowMs: 10 * 60 * 1000,
  ReconcileIntervalMs: 15 * 60 * 1000,
} as const;

/**
 * Tasks and the items inside them are paged separately, each with its own default and upper limit.
 */
export const LibraryGridLimits = { DefaultTaskPageSize: 12, MaxTaskPageSize: 50, ItemPageSize: 24, MaxItemPageSize: 100, PreviewCount: 4 } as const;

export const LibraryChangeReason = {
  Recorded: 'recorded', FileChanged: 'file_changed', Repair: 'repair', SessionProjectionChanged: 'session_projection_changed', SessionDeleted: 'session_deleted',
} as const;
export type LibraryChangeReason = (typeof LibraryChangeReason)[keyof typeof LibraryChangeReason];

/**
 * Only the reason is certain to be present. A receiver must cope with an event that names no
 * items, sessions or kind.
 */
export interface LibraryChangeEvent {
  reason: LibraryChangeReason;
  itemIds?: string[];
  sessionIds?: string[];
  itemKind?: LibraryItemKind;
}

/**
 * Carries a `LibraryErrorCode` beside the message, so a handler can branch on `code` without
 * parsing text. Callers that pass no code report `InvalidLocalData`.
 */
export class LibraryLocalDataError extends Error {
  constructor(message: string, readonly code: LibraryErrorCode = LibraryErrorCode.InvalidLocalData) {
    super(message);
    // Without this the error would print under the inherited name `Error`.
    this.name = 'LibraryLocalDataError';
  }
}

/** A session as the library shows it with an item: the task's fields and the latest relation's message and artifact. */
export interface LibrarySessionRef extends LibraryTaskProjection {
  lastMessageId?: string;
  sessionArtifactId?: string;
}

/**
 * `itemKind` is fixed to one value here and to the two others in `LibraryCloudItem`, so testing it
 * narrows a union of both. Unlike a cloud item, a local one must have a `latestSession`, and so at
 * least one related session to show.
 */
export interface LibraryLocalItem {
  itemKind: typeof LibraryItemKind.LocalArtifact;
  itemId: string;
  filePath: string;
  fileName: string;
  extension: string;
  category: LibraryCategory;
  artifactType: string;
  sizeBytes: number;
  fileMtimeMs: number;
  origin: LibraryOrigin;
  availability: LibraryAvailability;
  sortTime: number;
  createdAt: number;
  isFavorite: boolean;
  relatedSessionCount: number;
  latestSession: LibrarySessionRef;
}

/** A shared file or a published site of the signed-in account, as the cloud list answers it. */
export interface LibraryCloudItem {
  itemKind: typeof LibraryItemKind.SharedFile | typeof LibraryItemKind.DeployedSite;
  itemId: string;
  title?: string;
  url?: string;
  /** Shared files: the share's status (`HtmlShareStatus`). */
  status?: string;
  /** Sites: the site's status and the status of its share. */
  siteStatus?: string;
  shareStatus?: string;
  isFavorite?: boolean;
  category?: LibraryCategory;
  sourceType?: string;
  effectiveAvailable?: boolean;
  /** Set while the entry waits for its owner's subscription to come back (`PublishingSubscriptionRecoveryMode`). */
  subscriptionRecoveryMode?: string;
  accessExpiresAt?: number;
  effectiveExpiresAt?: number;
  createdAt?: number;
  updatedAt?: number;
  latestSession?: LibrarySessionRef;
  relatedSessionCount?: number;
}

/**
 * `nextCursor` is optional, so check that it is present before asking for another page, even when
 * `hasMore` is set.
 */
export interface LibraryCloudPage {
  list: LibraryCloudItem[];
  hasMore: boolean;
  recoveryPending: boolean;
  nextCursor?: string;
}

/**
 * Base of `LibrarySessionRef`, so a field added here also appears in the `latestSession` of local
 * and cloud items.
 */
export interface LibraryTaskProjection {
  sessionId: string;
  title: string;
  agentId: string;
  createdAt: number;
  updatedAt: number;
  lastRelatedAt: number;
}

export interface LibraryCounts {
  total: number;
  available: number;
  missing: number;
}

export interface LibraryArtifactCandidate {
  sessionId: string;
  messageId: string;
  sessionArtifactId: string;
  filePath: string;
  detectedType: string;
  relationKind: LibraryRelationKind;
  relatedAt: number;
  origin?: LibraryOrigin;
}

// Library ids are ASCII so that byte order (SQLite) and string order (pages) agree.
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Accepts 1 to 128 characters from the listed set. Empty text, spaces, slashes and non-ASCII
 * letters fail: `a:b-1` passes, `a/b` does not. The value is tested as it stands, without
 * trimming.
 */
export const isLibraryIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
/**
 * Zero passes; negative numbers, fractions, NaN, Infinity and integers above 2^53 - 1 do not, so
 * an accepted value compares and stores exactly.
 */
export const isLibraryTimestamp = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Each entry pairs the artifact type with the category, and the two can differ: `.xlsx` has type
 * `document` but category `Spreadsheet`, and `.csv` has type `text` in that same category. Keys
 * must be lower case and start with the dot, because both lookups below lower-case their input
 * before reading the table.
 */
const EXTENSION_TYPES: Record<string, [string, LibraryCategory]> = {
  '.html': ['html', 'Web'], '.htm': ['html', 'Web'],
  '.md': ['markdown', 'Document'], '.markdown': ['markdown', 'Document'], '.txt': ['text', 'Document'],
  '.pdf': ['document', 'Document'], '.docx': ['document', 'Document'],
  '.pptx': ['document', 'Slides'], '.xlsx': ['document', 'Spreadsheet'], '.xls': ['document', 'Spreadsheet'], '.csv': ['text', 'Spreadsheet'], '.tsv': ['text', 'Spreadsheet'],
  '.png': ['image', 'Image'], '.jpg': ['image', 'Image'], '.jpeg': ['image', 'Image'], '.gif': ['image', 'Image'], '.webp': ['image', 'Image'],
  '.svg': ['svg', 'Image'],
  '.mp4': ['video', 'Media'], '.webm': ['video', 'Media'], '.mov': ['video', 'Media'], '.mp3': ['audio', 'Media'], '.wav': ['audio', 'Media'],
  '.mmd': ['mermaid', 'Other'],
};
/**
 * `.HTML` gives `html`. An extension missing from the table, or one passed without its dot, gives
 * undefined.
 */
export const getLibraryArtifactTypeForExtension = (ext: string): string | undefined => EXTENSION_TYPES[ext.toLowerCase()]?.[0];
/**
 * `Other` is the answer both for an unlisted extension and for `.mmd`, so it does not prove that a
 * file type is unknown; the artifact type lookup tells the two apart.
 */
export const getLibraryCategoryForExtension = (ext: string): LibraryCategory => EXTENSION_TYPES[ext.toLowerCase()]?.[1] ?? 'Other';
