// The host's client of the maker's sites service: the published sites of the user, their analytics and
// settings, and the deployment quota of the plan.
import { isRecord, normalizePublishingQuotaErrorData, normalizePublishingSubscriptionRecoveryMode, SharePath, siteItemPath, type PublishingQuotaErrorData } from '../../shared/share/protocol';
import { formQuery, type ShareRequest } from './shareClient';

/**
 * Result of each site call. A failure's `code` is the service's own number when it sent one, else
 * the HTTP status; it is absent when the request failed before any response. `quota` is present
 * only when the error data could be read as quota details.
 */
export type SiteRequestResult = { success: true; data: unknown } | { success: false; code?: number; error: string; quota?: PublishingQuotaErrorData };


/**
 * Turns a response into a result without throwing on a bad body. A 409 with code 40901 and a
 * message gives that code and message; a 502 with an HTML page gives code 502 and the status text,
 * or the fixed text when the status text is empty.
 */
export async function readResponse(response: Response): Promise<SiteRequestResult> {
  let body: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = JSON.parse(await response.text());
    body = isRecord(parsed) ? parsed : undefined;
  } catch { body = undefined; }
  // An HTTP success is not enough: the body must also have code 0 and a `data` key. The key is
  // tested for presence, so `data: null` still counts as success.
  if (response.ok && body?.code === 0 && 'data' in body) return { success: true, data: body.data };
  const failure: SiteRequestResult = {
    success: false,
    code: typeof body?.code === 'number' ? body.code : response.status,
    error: (typeof body?.message === 'string' && body.message) || response.statusText || 'Site request failed',
  };
  const quota = normalizePublishingQuotaErrorData(body?.data);
  if (quota) failure.quota = quota;
  return failure;
}

/**
 * The path must bring its own leading slash, as trailing slashes are cut from the base. A rejected
 * request is not caught here; it goes up to the handler, which makes it a record.
 */
async function siteRequest(baseUrl: string, request: ShareRequest, pathWithQuery: string, init?: RequestInit): Promise<SiteRequestResult> {
  return readResponse(await request(`${baseUrl.replace(/\/+$/, '')}${pathWithQuery}`, init));
}

/**
 * The option types are not enforced on what a page sends, so both helpers look at the real type.
 * This one also turns blank text into undefined, so a keyword of spaces is treated as none.
 */
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Keeps an empty string and zero as they are, and drops values of other types, such as null or
 * objects.
 */
const given = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

/**
 * Works on a shallow copy, so the response data is left untouched. A recovery mode the normalizer
 * does not accept is removed, so callers see either a normalized value or no key at all.
 */
export function normalizeSiteRecoveryMode<T extends Record<string, unknown>>(site: T): T {
  const copy: Record<string, unknown> = { ...site };
  const mode = normalizePublishingSubscriptionRecoveryMode(site.subscriptionRecoveryMode);
  if (mode) copy.subscriptionRecoveryMode = mode;
  else delete copy.subscriptionRecoveryMode;
  return copy as T;
}

/**
 * For calls that answer with a single site. Failures, and data that is not a record, pass through
 * unchanged.
 */
const withSite = (result: SiteRequestResult): SiteRequestResult =>
  (result.success && isRecord(result.data) ? { success: true, data: normalizeSiteRecoveryMode(result.data) } : result);

export interface SiteListOptions { page?: number; pageSize?: number; keyword?: string; siteStatus?: string; accessMode?: string; siteKind?: string }

export async function listSites(baseUrl: string, request: ShareRequest, o: SiteListOptions = {}): Promise<SiteRequestResult> {
  // Page 1 and size 10 apply only when the value is missing or of the wrong type; a page of 0 is
  // sent as 0.
  const result = await siteRequest(baseUrl, request, `${SharePath.Sites}${formQuery([
    ['page', given(o.page) ?? 1], ['pageSize', given(o.pageSize) ?? 10], ['keyword', trimmed(o.keyword)],
    ['siteStatus', given(o.siteStatus)], ['accessMode', given(o.accessMode)], ['siteKind', given(o.siteKind)],
  ])}`);
  // Only the entries of `list` are normalized; the fields beside it are kept, and so are entries
  // that are not records. Data of another shape is returned as it came.
  if (result.success && isRecord(result.data) && Array.isArray(result.data.list)) {
    return { success: true, data: { ...result.data, list: result.data.list.map((s) => (isRecord(s) ? normalizeSiteRecoveryMode(s) : s)) } };
  }
  return result;
}

/**
 * A limit of 0 is treated as not given. The analytics data is passed on as received, since it does
 * not go through `withSite`.
 */
export async function getSiteAnalytics(baseUrl: string, request: ShareRequest, shareId: string, o: { from?: string; to?: string; limit?: number } = {}) {
  return siteRequest(baseUrl, request, `${siteItemPath(shareId, '/analytics')}${formQuery([['from', given(o.from)], ['to', given(o.to)], ['limit', o.limit ? o.limit : undefined]])}`);
}

export async function getSiteDeploymentQuota(baseUrl: string, request: ShareRequest, o: { page?: number; pageSize?: number; targetShareId?: string; keyword?: string } = {}) {
  return siteRequest(baseUrl, request, `${SharePath.SiteDeploymentQuota}${formQuery([
    ['page', given(o.page) ?? 1], ['pageSize', given(o.pageSize) ?? 10], ['targetShareId', given(o.targetShareId)], ['keyword', trimmed(o.keyword)],
  ])}`);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export const getSite = async (baseUrl: string, request: ShareRequest, shareId: string) => withSite(await siteRequest(baseUrl, request, siteItemPath(shareId)));
/**
 * The three setters each send only the field they change and run the site in the answer through
 * `withSite`, so an updated site has the same form as one read with `getSite`.
 */
export const updateSiteTitle = async (baseUrl: string, request: ShareRequest, shareId: string, title: string) =>
  withSite(await siteRequest(baseUrl, request, siteItemPath(shareId, '/title'), { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ title }) }));
export const updateSiteAccessMode = async (baseUrl: string, request: ShareRequest, shareId: string, accessMode: string) =>
  withSite(await siteRequest(baseUrl, request, siteItemPath(shareId, '/access-mode'), { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ accessMode }) }));
export const updateSiteAccessStatus = async (baseUrl: string, request: ShareRequest, shareId: string, status: string) =>
  withSite(await siteRequest(baseUrl, request, siteItemPath(shareId, '/access-status'), { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ status }) }));
/**
 * Returns the plain result, without the normalization applied to a site.
 */
export const deleteSite = (baseUrl: string, request: ShareRequest, shareId: string) => siteRequest(baseUrl, request, siteItemPath(shareId), { method: 'DELETE' });
