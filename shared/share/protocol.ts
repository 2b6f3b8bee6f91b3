// What the host's share, sites and publishing clients and the pages share: the maker's share paths, the
// enumerations and records of share answers, and the readers that admit the service's entitlement data.

export const HtmlShareStatus = { Live: 'live', Disabled: 'disabled', Failed: 'failed' } as const;
export type HtmlShareStatus = (typeof HtmlShareStatus)[keyof typeof HtmlShareStatus];

export const HtmlShareAccessMode = { Public: 'public', Code: 'code' } as const;
export type HtmlShareAccessMode = (typeof HtmlShareAccessMode)[keyof typeof HtmlShareAccessMode];

export const HtmlShareSourceType = {
  ImageFile: 'image_file',
  SvgFile: 'svg_file',
  DocumentFile: 'document_file',
  MarkdownFile: 'markdown_file',
  MermaidFile: 'mermaid_file',
  HtmlFile: 'html_file',
  GeneratedVideoFile: 'generated_video_file',
  StaticServiceDeployment: 'static_service_deployment',
  NodeServiceDeployment: 'node_service_deployment',
} as const;
export type HtmlShareSourceType = (typeof HtmlShareSourceType)[keyof typeof HtmlShareSourceType];

/** The single-file kinds an artifact may be shared as. */
export const ARTIFACT_FILE_SOURCE_TYPES: readonly HtmlShareSourceType[] = [
  HtmlShareSourceType.ImageFile, HtmlShareSourceType.SvgFile, HtmlShareSourceType.DocumentFile, HtmlShareSourceType.MarkdownFile, HtmlShareSourceType.MermaidFile,
];

/**
 * Numeric, unlike the string tables around it. HtmlShareFailure.code is a plain number, so a
 * failure may also carry a code that is not listed here.
 */
export const HtmlShareErrorCode = {
  TooLarge: 41301,
  VideoSourceUnavailable: 42201,
  VideoPrepareFailed: 42202,
  VideoTaskNotFound: 40401,
  SubscriptionRequired: 40201,
} as const;
export type HtmlShareErrorCode = (typeof HtmlShareErrorCode)[keyof typeof HtmlShareErrorCode];

export const HtmlShareFailureKind = {
  Unknown: 'unknown',
  InputTooLong: 'input_too_long',
  FileTooLarge: 'file_too_large',
  ArchiveSizeExceeded: 'archive_size_exceeded',
  TotalSizeExceeded: 'total_size_exceeded',
  FileCountExceeded: 'file_count_exceeded',
} as const;
export type HtmlShareFailureKind = (typeof HtmlShareFailureKind)[keyof typeof HtmlShareFailureKind];

export const HtmlShareFailureField = { Content: 'content' } as const;
export type HtmlShareFailureField = (typeof HtmlShareFailureField)[keyof typeof HtmlShareFailureField];

/**
 * No union is derived from this table, and HtmlShareResult.disabledSource is unknown, so a reader
 * has to compare the value itself.
 */
export const HtmlShareDisabledSource = { User: 'user', ActiveLimit: 'active_limit', Moderation: 'moderation', Subscription: 'subscription' } as const;

export const PublishingResourceKind = { File: 'file', Site: 'site' } as const;
export type PublishingResourceKind = (typeof PublishingResourceKind)[keyof typeof PublishingResourceKind];
export const PublishingIdentityType = { Free: 'free', Subscription: 'subscription', Enterprise: 'enterprise' } as const;
export type PublishingIdentityType = (typeof PublishingIdentityType)[keyof typeof PublishingIdentityType];
export const PublishingCountMode = { Total: 'total', Active: 'active' } as const;
export type PublishingCountMode = (typeof PublishingCountMode)[keyof typeof PublishingCountMode];
export const PublishingSubscriptionRecoveryMode = { Automatic: 'automatic', RedeployRequired: 'redeploy_required' } as const;
export type PublishingSubscriptionRecoveryMode = (typeof PublishingSubscriptionRecoveryMode)[keyof typeof PublishingSubscriptionRecoveryMode];

export const SiteStatus = { Online: 'online', Stopped: 'stopped', Expired: 'expired' } as const;
export const SiteAction = { ChangeAccessMode: 'change_access_mode', UpdateTitle: 'update_title', Stop: 'stop', Start: 'start', Delete: 'delete' } as const;
export const SiteErrorCode = { NotFound: 40404, DeleteRequiresStopped: 40901 } as const;

/** Paths on the maker's backend. */
export const SharePath = {
  HtmlShares: '/api/html-shares',
  Source: '/api/html-shares/source',
  My: '/api/html-shares/my',
  Quota: '/api/html-shares/quota',
  TrialPolicy: '/api/publishing/trial-policy',
  GeneratedVideos: '/api/html-shares/generated-videos',
  GeneratedVideoSource: '/api/html-shares/generated-videos/source',
  GeneratedVideoLegacySource: '/api/html-shares/generated-videos/resolve-legacy-source',
  Sites: '/api/sites',
  SiteDeploymentQuota: '/api/sites/deployment-quota',
} as const;

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot add a path level.
 */
const segment = (id: string) => encodeURIComponent(id);
/**
 * The tail is appended unencoded and must bring its own slash: "a/b" with the tail "/x" gives
 * "/api/html-shares/a%2Fb/x".
 */
export const shareItemPath = (shareId: string, tail = '') => `${SharePath.HtmlShares}/${segment(shareId)}${tail}`;
export const siteItemPath = (shareId: string, tail = '') => `${SharePath.Sites}/${segment(shareId)}${tail}`;

/** The link of a share when the service sends none. */
export function buildHtmlSharePublicUrl(publicBaseUrl: string, shareId: string): string {
  // Trailing slashes of the base are dropped first so that none double up before "/s/"; the id "a
  // b" ends up as "/s/a%20b".
  return `${publicBaseUrl.replace(/\/+$/, '')}/s/${segment(shareId)}`;
}

/**
 * Every field is optional, since which limits and sizes apply depends on the kind of failure.
 */
export interface HtmlShareFailureDetails {
  field?: HtmlShareFailureField;
  fileName?: string;
  limitBytes?: number;
  actualBytes?: number;
  limitCount?: number;
}

export interface PublishingQuotaErrorData {
  resourceKind: PublishingResourceKind;
  identityType: PublishingIdentityType;
  countMode: PublishingCountMode;
  used: number;
  limit: number;
  canReleaseByClosing: boolean;
}

/**
 * Adds the verdict and the remaining amount to the same counts that a quota error carries, so code
 * written for the error data also accepts a quota.
 */
export interface HtmlShareQuota extends PublishingQuotaErrorData {
  allowed: boolean;
  remaining: number;
  planName?: string;
  planDisplayName?: string;
}

/**
 * The literal false in canReleaseByClosing matches the reader below, which refuses a policy with
 * any other value there.
 */
export interface PublishingTrialResourcePolicy {
  resourceKind: PublishingResourceKind;
  countMode: PublishingCountMode;
  limit: number;
  accessTtlSeconds: number;
  canReleaseByClosing: false;
}
export interface PublishingTrialPolicy {
  identityType: typeof PublishingIdentityType.Free;
  file: PublishingTrialResourcePolicy;
  site: PublishingTrialResourcePolicy;
}

/**
 * Fields typed unknown carry values that this type makes no promise about, so they must be
 * narrowed before use. The success literal tells this record apart from HtmlShareFailure.
 */
export interface HtmlShareResult {
  success: true;
  shareId: string;
  url: string;
  accessMode?: HtmlShareAccessMode;
  shareCode?: string;
  shareCodeUnavailable?: boolean;
  status?: HtmlShareStatus;
  moderationStatus?: unknown;
  updatedAt?: unknown;
  contentUpdatedAt?: unknown;
  accessExpiresAt?: unknown;
  subscriptionRecoveryMode?: PublishingSubscriptionRecoveryMode;
  disabledAt?: unknown;
  disabledReason?: unknown;
  disabledSource?: unknown;
  restoredByUpdate?: unknown;
  /** Texts of the packaging, for creations and updates from files. */
  warnings?: string[];
}

/**
 * Just the error text is certain. Both code and httpStatus are optional and separate, so neither
 * can stand in for the other.
 */
export interface HtmlShareFailure {
  success: false;
  error: string;
  code?: number;
  failureKind?: HtmlShareFailureKind;
  details?: HtmlShareFailureDetails;
  quota?: PublishingQuotaErrorData;
  httpStatus?: number;
}

export type HtmlShareAnswer = HtmlShareResult | HtmlShareFailure;

/** An object that is not an array: what every service record must be. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Compares with the table's values, not its keys: "free" is a member of PublishingIdentityType,
 * "Free" is not. The cast merely satisfies the compiler; includes() compares strictly, so a
 * non-string yields false.
 */
const isMember = <T extends Record<string, string>>(table: T, v: unknown): v is T[keyof T] => Object.values(table).includes(v as string);
/**
 * Zero is allowed, because nothing used yet is a valid count. NaN, Infinity, negative numbers and
 * numeric strings such as "3" are refused; fractions pass.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * All or nothing: one missing or ill-typed field makes the whole record undefined, so callers
 * never see a partly filled quota.
 */
export function normalizePublishingQuotaErrorData(value: unknown): PublishingQuotaErrorData | undefined {
  if (!isRecord(value)) return undefined;
  const { resourceKind, identityType, countMode, used, limit, canReleaseByClosing } = value;
  if (!isMember(PublishingResourceKind, resourceKind) || !isMember(PublishingIdentityType, identityType) || !isMember(PublishingCountMode, countMode)) return undefined;
  if (!isCount(used) || !isCount(limit) || typeof canReleaseByClosing !== 'boolean') return undefined;
  // Built anew from the six checked fields, so extra properties the service sent are not passed
  // on.
  return { resourceKind, identityType, countMode, used, limit, canReleaseByClosing };
}

/**
 * The caller states which resource it expects, so a site policy delivered in the file slot is
 * refused even if it is well formed otherwise.
 */
export function normalizePublishingTrialResourcePolicy(value: unknown, expected: PublishingResourceKind): PublishingTrialResourcePolicy | undefined {
  if (!isRecord(value) || value.resourceKind !== expected || value.countMode !== PublishingCountMode.Total) return undefined;
  // Stricter than isCount: a limit or lifetime of zero is refused here, whereas a quota may have a
  // limit of zero.
  const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (!positive(value.limit) || !positive(value.accessTtlSeconds) || value.canReleaseByClosing !== false) return undefined;
  return { resourceKind: expected, countMode: PublishingCountMode.Total, limit: value.limit, accessTtlSeconds: value.accessTtlSeconds, canReleaseByClosing: false };
}

/**
 * Admits a policy for the free identity alone and hands each half to the resource reader with the
 * kind that belongs in that slot.
 */
export function normalizePublishingTrialPolicy(value: unknown): PublishingTrialPolicy | undefined {
  if (!isRecord(value) || value.identityType !== PublishingIdentityType.Free) return undefined;
  const file = normalizePublishingTrialResourcePolicy(value.file, PublishingResourceKind.File);
  const site = normalizePublishingTrialResourcePolicy(value.site, PublishingResourceKind.Site);
  // Both halves are required; a valid file policy beside a broken site policy still gives
  // undefined.
  return file && site ? { identityType: PublishingIdentityType.Free, file, site } : undefined;
}

/**
 * An unknown mode becomes undefined instead of an error, which fits the optional
 * subscriptionRecoveryMode of HtmlShareResult.
 */
export function normalizePublishingSubscriptionRecoveryMode(value: unknown): PublishingSubscriptionRecoveryMode | undefined {
  return isMember(PublishingSubscriptionRecoveryMode, value) ? value : undefined;
}
