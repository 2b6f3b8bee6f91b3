// IM requests of one host: each by its network settings' fetch, with a time-out. A request that fails on its route
// fails; only a request safe to repeat is tried again, and a message send never is.
import type { OutsideFetch } from '../network/networkSettings';
import { retry } from '../../shared/connections/retry';

/** DingTalk's open interface address is a setting; this variable sets it for a run. */
export const DINGTALK_API_BASE_URL_ENV = 'RIVUDAZOZ_DINGTALK_API_BASE_URL';

const REQUEST_TIMEOUT_MS = 10_000;
/** A repeatable request is tried this many times in all when no answer came back at all. */
const REPEATABLE_ATTEMPTS = 3;
const REPEAT_BACKOFF = { initialDelayMs: 300, maxDelayMs: 2_000 };

/** No answer came back (the route failed or the time ran out); an HTTP or body failure is an answer. */
class NoAnswer extends Error {}

async function fetchJsonWithTimeout(fetchOut: OutsideFetch, url: string, init: RequestInit, timeoutMs: number): Promise<any> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  let text: string;
  try {
    res = await fetchOut(url, { ...init, signal: controller.signal });
    text = await res.text();
  } catch (err) {
    throw new NoAnswer(controller.signal.aborted ? `Request timed out after ${timeoutMs}ms` : `request failed: ${describe(err)}`);
  } finally {
    clearTimeout(timer);
  }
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
}

/** The cause's code where undici gives one (ECONNREFUSED, UND_ERR_SOCKET, …); never the address, which may hold a token. */
function describe(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return (err as Error)?.message ?? String(err);
}

export interface ImPostOptions {
  /** The request may be sent again when no answer came back (a token fetch); a message send never is. */
  repeatable?: boolean;
}

export interface ImHttp {
  /** POSTs JSON by the host's route with the standard time-out. */
  postJson(url: string, body: unknown, headers?: Record<string, string>, options?: ImPostOptions): Promise<any>;
}

/** The IM requests of one host, all by `fetchOut`, its network settings' fetch, which follows a changed proxy. */
export function createImHttp(fetchOut: OutsideFetch): ImHttp {
  return {
    postJson: (url, body, headers = {}, options = {}) => {
      const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
      const once = () => fetchJsonWithTimeout(fetchOut, url, init, REQUEST_TIMEOUT_MS);
      if (!options.repeatable) return once();
      return retry(once, { delays: REPEAT_BACKOFF, attempts: REPEATABLE_ATTEMPTS, retryIf: (err) => err instanceof NoAnswer });
    },
  };
}
