// The library's cloud source: the account's shared files and published sites, read from the share and sites
// services with the account that was signed in when the page asked, filtered, ordered newest first and paged.
import crypto from 'node:crypto';
import { decodeCursor, encodeJson, getLibraryCloudAvailability, normalizePageSize, type LibraryCloudListOptions } from '../../shared/library/listOptions';
import {
  LibraryCategory, LibraryCloudKind, LibraryCloudLimits, LibraryErrorCode, LibraryItemKind, LibraryLocalDataError, LibrarySharedStatusFilter,
  getLibraryCategoryForExtension, type LibraryCloudItem, type LibraryCloudPage,
} from '../../shared/library/types';
import { buildHtmlSharePublicUrl, HtmlShareSourceType, HtmlShareStatus, isRecord, normalizePublishingSubscriptionRecoveryMode, SharePath } from '../../shared/share/protocol';
import { getHtmlShareListItems, sendShareRequest, simpleFailure, succeeded, type ShareEndpoints, type ShareRequest } from '../share/shareClient';
import { listSites, normalizeSiteRecoveryMode } from '../share/sitesClient';

export const LIBRARY_CLOUD_SIGN_IN_REQUIRED = 'Sign in to see your cloud files.';
/**
 * Written into each cursor and compared on reading, so raising it makes cursors handed out earlier
 * fail as invalid.
 */
const CURSOR_VERSION = 1;
// Sites are read in pages of this size until the service's total is reached.
const SITE_PAGE_SIZE = 50;
/**
 * Bounds the loop at 40 pages of 50, or 2,000 records, even when the reported total is larger.
 */
const MAX_SITE_PAGES = 40;

/**
 * A source type listed here decides the category outright; one that is absent falls back to the
 * file extension in shareCategory.
 */
const SOURCE_CATEGORIES: Record<string, LibraryCategory> = {
  [HtmlShareSourceType.ImageFile]: LibraryCategory.Image,
  [HtmlShareSourceType.SvgFile]: LibraryCategory.Image,
  [HtmlShareSourceType.DocumentFile]: LibraryCategory.Document,
  [HtmlShareSourceType.MarkdownFile]: LibraryCategory.Document,
  [HtmlShareSourceType.MermaidFile]: LibraryCategory.Other,
  [HtmlShareSourceType.HtmlFile]: LibraryCategory.Web,
  [HtmlShareSourceType.GeneratedVideoFile]: LibraryCategory.Media,
  [HtmlShareSourceType.StaticServiceDeployment]: LibraryCategory.Web,
  [HtmlShareSourceType.NodeServiceDeployment]: LibraryCategory.Web,
};
const SHARED_STATUS: Record<string, string> = {
  [LibrarySharedStatusFilter.Live]: HtmlShareStatus.Live,
  [LibrarySharedStatusFilter.Disabled]: HtmlShareStatus.Disabled,
  [LibrarySharedStatusFilter.Failed]: HtmlShareStatus.Failed,
};

/**
 * Blank text and values that are not strings become undefined, which lets callers chain fallbacks
 * with ??.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/** Service times come as epoch milliseconds or ISO texts. */
function time(v: unknown): number | undefined {
  // Zero is kept as a real time. NaN and infinite numbers drop through and end as undefined.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const parsed = typeof v === 'string' && v ? Date.parse(v) : NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}
/**
 * Drops only undefined fields, at the top level; null, false and 0 stay.
 */
const defined = <T extends object>(o: T): T => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

function shareCategory(record: Record<string, unknown>): LibraryCategory {
  const byType = SOURCE_CATEGORIES[String(record.sourceType)];
  if (byType) return byType;
  const name = text(record.fileName) ?? text(record.entryFile) ?? '';
  const dot = name.lastIndexOf('.');
  // The slice keeps the dot, so 'report.pdf' is looked up as '.pdf'. A name without a dot (-1) or
  // with just a leading one, such as '.env' (0), has no extension and becomes Other.
  return dot > 0 ? getLibraryCategoryForExtension(name.slice(dot)) : LibraryCategory.Other;
}

/**
 * Fields read alike from shares and sites. A content change outranks the record's general update
 * time, and the creation time is the last resort, so updatedAt is undefined only when none of the
 * three can be read.
 */
function common(record: Record<string, unknown>) {
  return {
    title: text(record.title),
    effectiveAvailable: typeof record.effectiveAvailable === 'boolean' ? record.effectiveAvailable : undefined,
    subscriptionRecoveryMode: normalizePublishingSubscriptionRecoveryMode(record.subscriptionRecoveryMode),
    accessExpiresAt: time(record.accessExpiresAt) ?? time(record.expiresAt),
    effectiveExpiresAt: time(record.effectiveExpiresAt),
    createdAt: time(record.createdAt),
    updatedAt: time(record.contentUpdatedAt) ?? time(record.updatedAt) ?? time(record.createdAt),
  };
}

/**
 * A record without a usable share id gives undefined, which listLibraryCloud filters out. The
 * service's own url wins over the one built from the id.
 */
export function toSharedFileItem(record: Record<string, unknown>, publicBaseUrl: string): LibraryCloudItem | undefined {
  const shareId = text(record.shareId);
  if (!shareId) return undefined;
  return defined({
    itemKind: LibraryItemKind.SharedFile, itemId: shareId, ...common(record),
    url: text(record.url) ?? buildHtmlSharePublicUrl(publicBaseUrl, shareId),
    status: text(record.status), category: shareCategory(record), sourceType: text(record.sourceType),
  });
}

/**
 * Sites keep their two states in siteStatus and shareStatus and never set status, the field that
 * the shared status filter compares.
 */
export function toDeployedSiteItem(record: Record<string, unknown>, publicBaseUrl: string): LibraryCloudItem | undefined {
  const shareId = text(record.shareId);
  if (!shareId) return undefined;
  return defined({
    itemKind: LibraryItemKind.DeployedSite, itemId: shareId, ...common(record),
    url: text(record.url) ?? buildHtmlSharePublicUrl(publicBaseUrl, shareId),
    siteStatus: text(record.siteStatus), shareStatus: text(record.shareStatus), category: LibraryCategory.Web,
  });
}

async function readSharedFiles(ep: ShareEndpoints, request: ShareRequest): Promise<Record<string, unknown>[]> {
  const answer = await sendShareRequest(request, ep.baseUrl, SharePath.My);
  if (!succeeded(answer)) throw new Error(simpleFailure(answer, 'Share list failed').error);
  // Published sites are listed as sites, not again as shares.
  return getHtmlShareListItems(answer.body?.data).filter((s) =>
    s.sourceType !== HtmlShareSourceType.StaticServiceDeployment && s.sourceType !== HtmlShareSourceType.NodeServiceDeployment);
}

/**
 * Collects the pages one after another and throws on the first refused one, so a partial site list
 * is never returned.
 */
async function readSites(ep: ShareEndpoints, request: ShareRequest, keyword: string | undefined): Promise<Record<string, unknown>[]> {
  const sites: Record<string, unknown>[] = [];
  for (let page = 1; page <= MAX_SITE_PAGES; page += 1) {
    const answer = await listSites(ep.baseUrl, request, { page, pageSize: SITE_PAGE_SIZE, keyword });
    if (!answer.success) throw new Error(answer.error);
    const data = isRecord(answer.data) ? answer.data : {};
    const list = Array.isArray(data.list) ? data.list.filter(isRecord) : [];
    sites.push(...list);
    // Without a numeric total, the count read so far takes its place and the loop ends after this
    // page.
    const total = typeof data.total === 'number' ? data.total : sites.length;
    // With 55 sites, page 1 brings 50 and the loop goes on; page 2 brings 5, a short page, and
    // ends it. The total check spares an extra empty request when the count is an exact multiple
    // of 50.
    if (list.length < SITE_PAGE_SIZE || sites.length >= total) break;
  }
  return sites;
}

/**
 * No cursor means the start of the list. Anything that does not decode to a record with this
 * version, this query key and a whole, non-negative offset is refused instead of restarting at 0.
 */
function readOffset(cursor: string | undefined, queryKey: string): number {
  if (cursor === undefined) return 0;
  const value = decodeCursor(cursor) as Record<string, unknown> | undefined;
  if (!isRecord(value) || value.version !== CURSOR_VERSION || value.queryKey !== queryKey || !Number.isSafeInteger(value.offset) || (value.offset as number) < 0) {
    throw new LibraryLocalDataError('Invalid library cursor.', LibraryErrorCode.InvalidCursor);
  }
  return value.offset as number;
}

/**
 * Items without a time count as 0 and sink to the end. Kind and id break ties so that the order
 * does not depend on how records arrived; offsets from one call to the next rely on that. Ids
 * compare as text, so 'site-10' comes before 'site-9'.
 */
const newestFirst = (a: LibraryCloudItem, b: LibraryCloudItem) =>
  (b.updatedAt ?? 0) - (a.updatedAt ?? 0) || (a.itemKind < b.itemKind ? -1 : a.itemKind > b.itemKind ? 1 : 0) || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0);

/** One page of the cloud list; a cursor is accepted only for the filters that made it. */
export async function listLibraryCloud(
  ep: ShareEndpoints, request: ShareRequest, options: LibraryCloudListOptions,
  context: { favorites?: ReadonlySet<string>; now?: number } = {},
): Promise<LibraryCloudPage> {
  const now = context.now ?? Date.now();
  // Folded before hashing, so '  REPORT ' and 'report' share one query key as well as the same
  // matches.
  const keyword = options.keyword?.trim().toLowerCase() ?? '';
  // Covers the filters and the favorites owner scope but not the page size, which may therefore
  // change between pages. Reordering or adding entries changes the key and invalidates cursors
  // already handed out.
  const queryKey = crypto.createHash('sha256').update(JSON.stringify([options.kind ?? '', options.category ?? '', keyword, !!options.favoritesOnly, options.availability ?? '', options.sharedStatus ?? '', options.favoriteOwnerScope ?? ''])).digest('base64url').slice(0, 22);
  // Checked before any request is sent, so a bad cursor fails without reaching the services.
  const offset = readOffset(options.cursor, queryKey);
  const pageSize = normalizePageSize(options.pageSize, LibraryCloudLimits.DefaultPageSize, LibraryCloudLimits.MaxPageSize);
  // A status filter concerns shared files, so sites are not read for it.
  const wantShares = options.kind !== LibraryCloudKind.DeployedSite;
  // Asking for sites together with a shared status reads neither source and yields an empty page.
  const wantSites = options.kind !== LibraryCloudKind.SharedFile && !options.sharedStatus;
  // Both sources are read at once, and a failure of either rejects the call.
  const [shares, sites] = await Promise.all([
    wantShares ? readSharedFiles(ep, request) : [],
    wantSites ? readSites(ep, request, keyword || undefined) : [],
  ]);
  const siteRecords = sites.map((s) => normalizeSiteRecoveryMode(s));
  // Marks are set from the caller's set under 'kind:id' keys before filtering, because
  // favoritesOnly tests the mark. The filters given must all hold. The keyword is matched here
  // against titles for both kinds, although the sites service has already received it.
  const items = [
    ...shares.map((s) => toSharedFileItem(s, ep.publicBaseUrl)),
    ...siteRecords.map((s) => toDeployedSiteItem(s, ep.publicBaseUrl)),
  ].filter((item): item is LibraryCloudItem => !!item).map((item) => ({ ...item, isFavorite: !!context.favorites?.has(`${item.itemKind}:${item.itemId}`) })).filter((item) =>
    (!options.category || options.category === LibraryCategory.All || item.category === options.category)
    && (!keyword || (item.title ?? '').toLowerCase().includes(keyword))
    && (!options.favoritesOnly || item.isFavorite === true)
    && (!options.availability || getLibraryCloudAvailability(item, now) === options.availability)
    && (!options.sharedStatus || item.status === SHARED_STATUS[options.sharedStatus]));
  // Sorting has to come before the slice, since the offset counts positions in the filtered,
  // ordered list.
  items.sort(newestFirst);
  const list = items.slice(offset, offset + pageSize);
  // With 58 items and pages of 20, offset 40 gives 18 items, and 40 + 18 is not below 58, so no
  // cursor follows. An offset past the end gives an empty last page.
  const hasMore = offset + list.length < items.length;
  // recoveryPending looks at all site records read, before the filters and paging above, and is
  // false when sites were not read. nextCursor is left out entirely on the last page.
  return {
    list,
    hasMore,
    // Sites waiting for their subscription to come back.
    recoveryPending: siteRecords.some((s) => s.subscriptionRecoveryMode !== undefined),
    ...(hasMore ? { nextCursor: encodeJson({ version: CURSOR_VERSION, queryKey, offset: offset + list.length }) } : {}),
  };
}
