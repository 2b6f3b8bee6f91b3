// Page requests to the maker's backend, sent by the host through `api.fetch`. Every request resolves
// with a plain result record; the host adds the account's credentials on the two bases itself.
import type { ApiFetchRequest, ApiFetchResponse } from '../../../bridge/namespaces/api';
import type { PageServiceEndpoints } from '../../../shared/analytics/endpoints';

export interface HttpResult<T = unknown> {
  ok: boolean;
  /** 0 when no response arrived. */
  status: number;
  data?: T;
  error?: string;
}

export interface HttpClientDeps {
  getEndpoints(): Promise<PageServiceEndpoints>;
  fetch(): ((request: ApiFetchRequest) => Promise<ApiFetchResponse>) | undefined;
}

type BaseName = 'admin' | 'biz';
const BASE_FIELD: Record<BaseName, keyof PageServiceEndpoints> = { admin: 'adminBaseUrl', biz: 'bizBaseUrl' };
const isAbsolute = (path: string) => /^https?:\/\//i.test(path);
const failure = (error: string): HttpResult<never> => ({ ok: false, status: 0, error });

/**
 * An absolute address is used as it is, without asking for the endpoints, so it works even when
 * the base is not configured. Undefined means that the base is empty.
 */
async function resolveUrl(deps: HttpClientDeps, base: BaseName, path: string): Promise<string | undefined> {
  if (isAbsolute(path)) return path;
  const root = (await deps.getEndpoints())[BASE_FIELD[base]];
  if (!root) return undefined;
  return `${root.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * The single way out for all requests. A missing base, a missing bridge function and anything
 * thrown on the way become a result with status 0, so callers check `ok` instead of catching.
 */
async function send<T>(deps: HttpClientDeps, base: BaseName, path: string, init: Omit<ApiFetchRequest, 'url'>): Promise<HttpResult<T>> {
  try {
    const url = await resolveUrl(deps, base, path);
    if (!url) return failure(`The ${base} service is not configured`);
    // Fetched anew for each request, so a bridge that appears later is picked up.
    const fetch = deps.fetch();
    if (!fetch) return failure('Network requests are unavailable');
    const res = await fetch({ url, ...init });
    const out: HttpResult<T> = { ok: !!res?.ok, status: typeof res?.status === 'number' ? res.status : 0 };
    // Null and empty text count as no data and leave the field absent, while 0 and false are kept.
    if (res?.data !== undefined && res.data !== null && res.data !== '') out.data = res.data as T;
    if (!out.ok && res?.error) out.error = res.error;
    return out;
  } catch (err) {
    return failure(err instanceof Error ? err.message : String(err));
  }
}

/**
 * An undefined or null body is sent as "{}", so the request still carries valid JSON.
 */
const json = (body: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });

export function createHttpClient(deps: HttpClientDeps) {
  const base = (name: BaseName) => ({
    get: <T = unknown>(path: string, headers?: Record<string, string>) => send<T>(deps, name, path, { method: 'GET', headers }),
    post: <T = unknown>(path: string, body?: unknown) => send<T>(deps, name, path, { method: 'POST', ...json(body) }),
  });
  // Only the admin service gets `put` and `delete`; the business one has `get` and `post`.
  const admin = {
    ...base('admin'),
    put: <T = unknown>(path: string, body?: unknown) => send<T>(deps, 'admin', path, { method: 'PUT', ...json(body) }),
    delete: <T = unknown>(path: string) => send<T>(deps, 'admin', path, { method: 'DELETE' }),
  };
  return {
    admin,
    biz: base('biz'),
    /** Uploads the file's bytes to a path of the account service. */
    async uploadFile<T = unknown>(path: string, file: Blob): Promise<HttpResult<T>> {
      let bytes: Uint8Array;
      // Reading the blob can fail before `send` is reached, so it needs its own catch to keep the
      // promise from rejecting.
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (err) {
        return failure(err instanceof Error ? err.message : String(err));
      }
      // A blob without a type has an empty `type`, hence the general binary type.
      return send<T>(deps, 'admin', path, { method: 'POST', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: bytes });
    },
  };
}
export type HttpClient = ReturnType<typeof createHttpClient>;
