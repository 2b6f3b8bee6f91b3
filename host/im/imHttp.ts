// IM requests of one host: by its network settings' route when the caller asks, with a time-out.
import type { Dispatcher } from 'undici';
import { loadHttpClient } from '../models/httpClient';
import { logger } from '../shell/log';

/** DingTalk's open interface address is a setting; this variable sets it for a run. */
export const DINGTALK_API_BASE_URL_ENV = 'RIVUDAZOZ_DINGTALK_API_BASE_URL';

type ImRequestInit = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; dispatcher?: () => Dispatcher };

export interface ImResponse {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

async function fetchWithSystemProxy(url: string, { dispatcher, ...init }: ImRequestInit = {}): Promise<ImResponse> {
  if (!dispatcher) return fetch(url, init);
  try {
    return await loadHttpClient().fetch(url, { ...init, dispatcher: dispatcher() });
  } catch (err) {
    if (init.signal?.aborted) throw err;
    logger.warn(`[IM HTTP] session fetch failed, fallback to global fetch: ${(err as Error).message}`);
    return fetch(url, init);
  }
}

async function fetchJsonWithTimeout(url: string, init: ImRequestInit = {}, timeoutMs = 10_000): Promise<any> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onCallerAbort = () => controller.abort();
  init.signal?.addEventListener('abort', onCallerAbort);
  try {
    const res = await fetchWithSystemProxy(url, { ...init, signal: controller.signal });
    const text = await res.text();
    let body: any = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        throw new Error(`Expected JSON response but got: ${text.slice(0, 120)}`);
      }
    }
    if (!res.ok) {
      const detail = (typeof body?.description === 'string' && body.description) || (typeof body?.message === 'string' && body.message) || text || res.statusText || 'request failed';
      throw new Error(`HTTP ${res.status}: ${detail}`);
    }
    return body;
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`Request timed out after ${timeoutMs}ms`);
    throw err;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', onCallerAbort);
  }
}

export interface ImHttp {
  /** POSTs JSON with the standard time-out; by the host's route when `viaSystemProxy`, else straight. */
  postJson(url: string, body: unknown, headers?: Record<string, string>, viaSystemProxy?: boolean): Promise<any>;
}

/**
 * The IM requests of one host. `dispatcher` is its network settings', asked for at each request so that a changed
 * proxy holds from the next one on; without it every request goes straight.
 */
export function createImHttp(dispatcher?: () => Dispatcher): ImHttp {
  return {
    postJson: (url, body, headers = {}, viaSystemProxy = false) => fetchJsonWithTimeout(url, {
      method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), dispatcher: viaSystemProxy ? dispatcher : undefined,
    }),
  };
}
