// The maker's client activities: promotions shown in the application for a placement, and their actions.
import { AuthSessionStatus } from '../../../shared/account/auth';
import type { AccountService } from './accountService';
import { AuthSessionRequestError, type FetchLike } from './authSession';

/**
 * How far a request depends on a login. Optional goes out with the account when there is one and
 * anonymously otherwise; Required goes through the account alone.
 */
export const ActivityAuthMode = { Optional: 'optional', Required: 'required' } as const;
export type ActivityAuthMode = (typeof ActivityAuthMode)[keyof typeof ActivityAuthMode];
export const ACTIVITY_CONTAINER_API_VERSION = 1;

export type ActivityFetch = (url: string, init: RequestInit, mode: ActivityAuthMode) => Promise<Response>;
/**
 * In a failure, `code` is present only when the body carried a numeric one, and `httpStatus` is
 * missing when no response arrived at all.
 */
export type ActivityAnswer = { success: true; data: unknown } | { success: false; code?: number; httpStatus?: number; error: string };

/**
 * A rejected send, an unreadable body, an HTTP error and a backend code other than 0 all come back
 * as `success: false`, so callers check the answer instead of catching.
 */
async function activityRequest(base: string, pathAndQuery: string, init: RequestInit, mode: ActivityAuthMode, send: ActivityFetch): Promise<ActivityAnswer> {
  // Copied into a new Headers object so that the caller's `init` stays as it was while its own
  // headers, such as Content-Type, are kept.
  const headers = new Headers(init.headers);
  headers.set('Cache-Control', 'no-store');
  let response: Response;
  try {
    response = await send(`${base}${pathAndQuery}`, { ...init, headers }, mode);
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Activity request failed' };
  }
  // A body that is not JSON becomes undefined and ends in the failure below, described by the HTTP
  // status text.
  const body = (await response.json().catch(() => undefined)) as { code?: unknown; data?: unknown; message?: unknown } | undefined;
  // All three conditions must hold. HTTP 200 with `{code: 5, message: 'x'}` fails with code 5,
  // httpStatus 200 and error 'x'; `{code: 0}` without a `data` key fails too, while `data: null`
  // succeeds.
  if (response.ok && body && body.code === 0 && 'data' in body) return { success: true, data: body.data };
  return {
    success: false,
    ...(typeof body?.code === 'number' ? { code: body.code } : {}),
    httpStatus: response.status,
    error: (typeof body?.message === 'string' && body.message) || response.statusText || 'Activity request failed',
  };
}

export function getActivitySlot(base: string, send: ActivityFetch, r: { placement: string; clientVersion: string; containerApiVersion: number; platform: string }): Promise<ActivityAnswer> {
  const q = new URLSearchParams([['placement', r.placement], ['clientVersion', r.clientVersion], ['containerApiVersion', String(r.containerApiVersion)], ['platform', r.platform]]);
  return activityRequest(base, `/api/client-activities/slot?${q}`, { method: 'GET' }, ActivityAuthMode.Optional, send);
}

export function getActivityContext(base: string, send: ActivityFetch, activityCode: string, configRevision: number): Promise<ActivityAnswer> {
  const q = new URLSearchParams({ configRevision: String(configRevision) });
  // Encoding keeps the code within one path segment: 'a/b' is sent as 'a%2Fb'.
  return activityRequest(base, `/api/client-activities/${encodeURIComponent(activityCode)}/context?${q}`, { method: 'GET' }, ActivityAuthMode.Optional, send);
}

/**
 * The idempotency key is the caller's and is passed on unchanged; nothing here creates one or
 * repeats a request.
 */
export function executeActivityAction(base: string, send: ActivityFetch, r: { activityCode: string; actionId: string; configRevision: number; idempotencyKey: string }): Promise<ActivityAnswer> {
  return activityRequest(base, `/api/client-activities/${encodeURIComponent(r.activityCode)}/actions/${encodeURIComponent(r.actionId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ configRevision: r.configRevision, idempotencyKey: r.idempotencyKey, payload: {} }),
  }, ActivityAuthMode.Required, send);
}

/** With the account when there is one; a missing or ended login falls back to an anonymous request. */
export async function fetchClientBanner(url: string, init: RequestInit, deps: { hasAuthTokens: () => boolean; fetchWithAuth: FetchLike; fetchPublic: FetchLike }): Promise<Response> {
  if (!deps.hasAuthTokens()) return deps.fetchPublic(url, init);
  try {
    return await deps.fetchWithAuth(url, init);
  } catch (err) {
    // Only these two login states lead to the anonymous retry. Other errors are thrown on, so a
    // network failure is not hidden behind an anonymous answer.
    if (err instanceof AuthSessionRequestError && (err.status === AuthSessionStatus.Unauthenticated || err.status === AuthSessionStatus.Expired)) return deps.fetchPublic(url, init);
    throw err;
  }
}

export function createActivityFetch(account: AccountService, fetchPublic: FetchLike): ActivityFetch {
  // The session key is looked up per request, so a login or logout counts from the next optional
  // call on.
  return (url, init, mode) => mode === ActivityAuthMode.Required
    ? account.fetchWithAuth(url, init)
    : fetchClientBanner(url, init, { hasAuthTokens: () => account.getSessionKey() !== null, fetchWithAuth: (u, i) => account.fetchWithAuth(u, i), fetchPublic });
}
