// The host's client of the maker's backend: two targets whose base addresses are settings, answering a record
// instead of failing on HTTP errors.
import { loopbackFetch } from '../network/loopbackFetch';

export type BackendTarget = 'admin' | 'biz';

export interface BackendBaseUrls {
  admin: string;
  biz: string;
}

/** The maker's backend bases are settings; these variables set them for a run. */
export const BackendBaseUrlEnv = {
  Admin: 'RIVUDAZOZ_ADMIN_API_BASE_URL',
  Biz: 'RIVUDAZOZ_BIZ_API_BASE_URL',
} as const;

export function resolveTargetUrl(pathOrUrl: string, target: BackendTarget, bases: BackendBaseUrls): string {
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  const suffix = pathOrUrl.startsWith('/') ? pathOrUrl : `/${pathOrUrl}`;
  const base = (target === 'biz' ? bases.biz : bases.admin).replace(/\/+$/, '');
  return `${base}${suffix}`;
}

/** Where a path of a target goes. */
export type BackendUrlResolver = (pathOrUrl: string, target: BackendTarget) => string;

export interface BackendResponse<T = unknown> {
  ok: boolean;
  status: number;
  data?: T;
  error?: string;
}

export interface BackendRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface BackendTargetClient {
  get<T = unknown>(path: string, options?: BackendRequestOptions): Promise<BackendResponse<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: BackendRequestOptions): Promise<BackendResponse<T>>;
}

export interface BackendClient {
  admin: BackendTargetClient;
  biz: BackendTargetClient;
}

export type BackendFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

async function request<T>(target: BackendTarget, method: 'GET' | 'POST', path: string, body: unknown, options: BackendRequestOptions, resolveUrl: BackendUrlResolver, send: BackendFetch): Promise<BackendResponse<T>> {
  const url = resolveUrl(path, target);
  if (!/^https?:\/\//i.test(url)) return { ok: false, status: 0, error: `The ${target} backend address is not set` };
  const timeout = AbortSignal.timeout(BACKEND_REQUEST_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await send(url, {
      method,
      headers: { Accept: 'application/json', ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}), ...(options.headers ?? {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal,
    });
  } catch (err) {
    return { ok: false, status: 0, error: err instanceof Error ? err.message : String(err) };
  }
  const raw = await response.text().catch(() => '');
  let data: T | undefined;
  try {
    data = raw ? (JSON.parse(raw) as T) : undefined;
  } catch {
    data = undefined;
  }
  return { ok: response.ok, status: response.status, data, ...(response.ok ? {} : { error: `HTTP ${response.status}` }) };
}

/**
 * `send` is the network settings' fetch, or the account's authenticated fetch where the backend needs the signed-in
 * account; without one only a loopback backend is reached.
 */
export function createBackendClient(resolveUrl: BackendUrlResolver, send: BackendFetch = loopbackFetch): BackendClient {
  const targetClient = (target: BackendTarget): BackendTargetClient => ({
    get: (path, options = {}) => request(target, 'GET', path, undefined, options, resolveUrl, send),
    post: (path, body, options = {}) => request(target, 'POST', path, body, options, resolveUrl, send),
  });
  return { admin: targetClient('admin'), biz: targetClient('biz') };
}
