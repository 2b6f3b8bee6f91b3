// IM requests of the host: by the network settings' route when the caller asks, with a time-out.
import type { Dispatcher } from 'undici';
import { loadHttpClient } from '../models/httpClient';
import { logger } from '../shell/log';

/** DingTalk's open interface address is a setting; this variable sets it for a run. */
export const DINGTALK_API_BASE_URL_ENV = 'RIVUDAZOZ_DINGTALK_API_BASE_URL';

/** The dispatcher of each IM request, asked for at each one: a changed proxy holds from the next request on. */
let imDispatcher: (() => Dispatcher) | null = null;

/** The composition root hands in the network settings' dispatcher. */
export function setImDispatcher(dispatcher: (() => Dispatcher) | null): void {
  imDispatcher = dispatcher;
}

export type ImRequestInit = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; viaSystemProxy?: boolean };

export interface ImResponse {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

export async function fetchWithSystemProxy(url: string, { viaSystemProxy, ...init }: ImRequestInit = {}): Promise<ImResponse> {
  if (!viaSystemProxy || !imDispatcher) return fetch(url, init);
  try {
    return await loadHttpClient().fetch(url, { ...init, dispatcher: imDispatcher() });
  } catch (err) {
    if (init.signal?.aborted) throw err;
    logger.warn(`[IM HTTP] session fetch failed, fallback to global fetch: ${(err as Error).message}`);
    return fetch(url, init);
  }
}

export async function fetchJsonWithTimeout(url: string, init: ImRequestInit = {}, timeoutMs = 10_000): Promise<any> {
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

/** POSTs JSON with the standard time-out. */
export function postJson(url: string, body: unknown, headers: Record<string, string> = {}, viaSystemProxy = false): Promise<any> {
  return fetchJsonWithTimeout(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), viaSystemProxy });
}
