// HTTP requests that pages make through the host, and the traffic log pages print.
import { ApiIpc } from '../../../bridge/channels/shell';
import { ProviderFetchError, ProviderKeyPlacement, type ProviderFetchRequest, type TrafficLogEntry } from '../../../bridge/namespaces/api';
import { logger } from '../log';
import { REDACTED_VALUE, SENSITIVE_LOG_KEY_PATTERN, sanitizeUrlForLog } from '../logging/sanitize';
import { Registrations, type BridgeRegistry } from './registry';
import { isLoopbackHost } from '../../../shared/analytics/endpoints';
import { redactSecretsInText } from '../../../shared/formats/secretText';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

export const TRAFFIC_BUFFER_MAX = 200;
export const TRAFFIC_BUFFER_TTL_MS = 5 * 60_000;
const MAX_LOGGED_BODY_CHARS = 20_000;
const MAX_REDIRECTS = 5;
const SENSITIVE_HEADER_RE = /^(authorization|proxy-authorization|cookie|set-cookie|x-api-key|api-key|x-auth-token|x-csrf-token|x-xsrf-token)$/i;

/** Whether a request URL goes into the host's request log (health probes and dev-server chatter stay out). */
export function shouldLogUrl(url: string | undefined): boolean {
  if (!url) return false;
  // The development server's own client, React refresh and hot-update requests.
  if (/\/@vite\/client|\/@react-refresh|\.hot-update\./.test(url)) return false;
  return ![':18789', '/healthz', '/health', '/ready'].some((needle) => url.includes(needle));
}

export function redactHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    out[k] = SENSITIVE_HEADER_RE.test(k) || SENSITIVE_LOG_KEY_PATTERN.test(k) ? REDACTED_VALUE : String(v);
  }
  return out;
}

/** Deep copy with secret-named members and token-looking texts replaced. */
export function redactValue(value: unknown, keyName?: string, depth = 0): unknown {
  if (depth > 20) return '[depth]';
  if (typeof value === 'string') {
    if (keyName && SENSITIVE_LOG_KEY_PATTERN.test(keyName)) return REDACTED_VALUE;
    const t = redactSecretsInText(value);
    return t.length > MAX_LOGGED_BODY_CHARS ? `${t.slice(0, MAX_LOGGED_BODY_CHARS)}…[truncated]` : t;
  }
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.slice(0, 200).map((v) => redactValue(v, keyName, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SENSITIVE_LOG_KEY_PATTERN.test(k) && (typeof v === 'string' || typeof v === 'number') ? REDACTED_VALUE : redactValue(v, k, depth + 1);
    }
    return out;
  }
  return value;
}

function redactBody(body: unknown): unknown {
  if (typeof body !== 'string') return redactValue(body);
  try {
    return redactValue(JSON.parse(body));
  } catch {
    // Form bodies carry secrets as fields too.
    if (/^[\w.%-]+=[^&]*(&[\w.%-]+=[^&]*)*$/.test(body)) {
      const params = new URLSearchParams(body);
      for (const key of [...params.keys()]) if (SENSITIVE_LOG_KEY_PATTERN.test(key)) params.set(key, REDACTED_VALUE);
      return params.toString();
    }
    return redactValue(body);
  }
}

/** Everything a page may see of a traffic entry. */
export function redactTrafficEntry(entry: TrafficLogEntry): TrafficLogEntry {
  const url = sanitizeUrlForLog(entry.url);
  switch (entry.type) {
    case 'request':
      return { type: 'request', method: entry.method, url, headers: redactHeaders(entry.headers), body: entry.body === undefined ? undefined : redactBody(entry.body) };
    case 'response':
      return { type: 'response', method: entry.method, url, status: entry.status, ok: entry.ok, responseData: redactBody(entry.responseData) };
    default:
      return { type: 'error', method: entry.method, url, error: redactSecretsInText(entry.error) };
  }
}

/** Names under which this machine answers, beside the loopback names. */
function isThisMachine(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return isLoopbackHost(h) || h === '0.0.0.0' || h === '[::]' || /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.\d+\.\d+\.\d+)\]$/.test(h);
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether a page request would reach one of the host's own servers on this machine. */
export function isOwnServerUrl(url: URL, ownPorts: readonly (number | null | undefined)[]): boolean {
  if (!isThisMachine(url.hostname)) return false;
  const port = portOf(url);
  return ownPorts.some((p) => typeof p === 'number' && p > 0 && p === port);
}

/** The signed-in account's headers, for requests to the maker's own backend bases only. */
export interface ApiAccountCredentials {
  /** Origins of the backend bases. */
  origins(): readonly string[];
  headers(): Record<string, string> | undefined | Promise<Record<string, string> | undefined>;
}

export interface ApiHandlerOptions {
  hub: BridgeRegistry;
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetch?: OutsideFetch;
  now?: () => number;
  timeoutMs?: number;
  /** Ports of the host's own loopback servers (pages, local files, token proxy, gateway); pages may not reach them. */
  ownServerPorts?: () => readonly (number | null | undefined)[];
  account?: ApiAccountCredentials;
  /** The saved key of a provider and the origins it may be sent to. */
  providerKeys?: (provider: string) => SavedProviderKey | undefined;
}

export interface SavedProviderKey {
  apiKey: string;
  origins: readonly string[];
}

export function registerApiHandlers(o: ApiHandlerOptions): () => void {
  const doFetch = o.fetch ?? loopbackFetch;
  const now = o.now ?? Date.now;
  const buffer: { at: number; entry: TrafficLogEntry }[] = [];
  const reg = new Registrations(o.hub);
  const safePorts = () => {
    try {
      return o.ownServerPorts?.() ?? [];
    } catch (err) {
      logger.warn('[Api] could not read the own server ports:', err);
      return [];
    }
  };

  const report = (raw: TrafficLogEntry) => {
    // Health probes and the development server's own chatter would drown what a person looks for.
    if (!shouldLogUrl(raw.url)) return;
    const entry = redactTrafficEntry(raw);
    buffer.push({ at: now(), entry });
    if (buffer.length > TRAFFIC_BUFFER_MAX) buffer.splice(0, buffer.length - TRAFFIC_BUFFER_MAX);
    o.hub.broadcast(ApiIpc.TrafficLog, entry);
  };

  reg.handle(ApiIpc.TrafficLogReady, () => {
    const cutoff = now() - TRAFFIC_BUFFER_TTL_MS;
    return buffer.filter((b) => b.at >= cutoff).map((b) => b.entry);
  });

  const refusal = (parsed: URL, method: string): string | undefined => {
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `Unsupported protocol ${parsed.protocol}`;
    // The pages must not turn the host into a proxy to its own servers and their secrets.
    if (isOwnServerUrl(parsed, safePorts())) {
      logger.warn(`[Api] refused a page request to one of the host's own servers: ${method} ${sanitizeUrlForLog(parsed.toString())}`);
      return 'Requests to the application\'s own servers are not allowed';
    }
    return undefined;
  };

  /**
   * Sends the request and follows redirects by hand, checking every hop like the first one. A signed
   * request (`signed`) follows none: its key must not travel to an address the page did not name.
   */
  const send = async (first: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | undefined, signed: boolean): Promise<Response | string> => {
    let url = first;
    let currentMethod = method;
    let currentBody = body;
    for (let hop = 0; ; hop++) {
      const hopHeaders = { ...headers };
      if (!signed && o.account && o.account.origins().includes(url.origin)) {
        for (const [k, v] of Object.entries((await o.account.headers()) ?? {})) hopHeaders[k] = v;
      }
      const res = await doFetch(url, {
        method: currentMethod, headers: hopHeaders, body: currentMethod === 'GET' || currentMethod === 'HEAD' ? undefined : (currentBody as BodyInit | undefined),
        redirect: 'manual', signal: AbortSignal.timeout(o.timeoutMs ?? 120_000),
      });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!location || signed) return res;
      if (hop >= MAX_REDIRECTS) return 'Too many redirects';
      let next: URL;
      try { next = new URL(location, url); } catch { return 'Invalid redirect address'; }
      const refused = refusal(next, currentMethod);
      if (refused) return refused;
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && currentMethod === 'POST')) {
        currentMethod = 'GET';
        currentBody = undefined;
      }
      // Credentials the page set for one site stay with that site.
      if (next.origin !== url.origin) for (const k of Object.keys(headers)) if (SENSITIVE_HEADER_RE.test(k)) delete headers[k];
      url = next;
    }
  };

  const readAnswer = async (res: Response, method: string, url: string, scrub: (text: string) => string = (t) => t) => {
    const text = scrub(await res.text());
    let data: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') || /^\s*[[{]/.test(text)) {
      try { data = JSON.parse(text); } catch { data = text; }
    }
    report({ type: 'response', method, url, status: res.status, ok: res.ok, responseData: data });
    return { ok: res.ok, status: res.status, data };
  };

  const run = async (url: string, method: string, headers: Record<string, string>, body: string | Uint8Array | undefined, signed = false, scrub?: (text: string) => string) => {
    let parsed: URL;
    try { parsed = new URL(url); } catch { return { ok: false, status: 0, data: null, error: 'Invalid URL' }; }
    const refused = refusal(parsed, method);
    if (refused) return { ok: false, status: 0, data: null, error: refused };
    report({ type: 'request', method, url, headers, body });
    try {
      const res = await send(parsed, method, headers, body, signed);
      if (typeof res === 'string') {
        logger.warn(`[Api] refused a redirect of ${method} ${sanitizeUrlForLog(url)}: ${res}`);
        report({ type: 'error', method, url, error: res });
        return { ok: false, status: 0, data: null, error: res };
      }
      return await readAnswer(res, method, url, scrub);
    } catch (err) {
      const error = scrub ? scrub(err instanceof Error ? err.message : String(err)) : err instanceof Error ? err.message : String(err);
      logger.warn(`[Api] request failed: ${method} ${sanitizeUrlForLog(url)}`, error);
      report({ type: 'error', method, url, error });
      return { ok: false, status: 0, data: null, error };
    }
  };

  const readRequest = (request: unknown) => {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const headers: Record<string, string> = {};
    if (r.headers && typeof r.headers === 'object') {
      for (const [k, v] of Object.entries(r.headers as Record<string, unknown>)) if (v !== undefined && v !== null) headers[k] = String(v);
    }
    return {
      url: typeof r.url === 'string' ? r.url : '',
      method: typeof r.method === 'string' && r.method ? r.method.toUpperCase() : 'GET',
      headers,
      body: typeof r.body === 'string' || r.body instanceof Uint8Array ? r.body : undefined,
    };
  };

  reg.handle(ApiIpc.Fetch, async (_e, request) => {
    const r = readRequest(request);
    return run(r.url, r.method, r.headers, r.body);
  });

  // The page names a provider; the host adds its key, so the key never reaches a page.
  reg.handle(ApiIpc.ProviderFetch, async (_e, input) => {
    const p = (input && typeof input === 'object' ? input : {}) as Partial<ProviderFetchRequest>;
    const provider = typeof p.provider === 'string' ? p.provider : '';
    const r = readRequest(p.request);
    for (const k of Object.keys(r.headers)) if (SENSITIVE_HEADER_RE.test(k)) delete r.headers[k];
    // A typed key (even an empty one, the key being cleared) stands in for the saved one.
    const typed = typeof p.apiKey === 'string' ? p.apiKey.trim() : '';
    const saved = typeof p.apiKey === 'string' ? undefined : o.providerKeys?.(provider);
    const key = typed || saved?.apiKey || '';
    let parsed: URL;
    try { parsed = new URL(r.url); } catch { return { ok: false, status: 0, data: null, error: 'Invalid URL' }; }
    if (saved && key && !saved.origins.includes(parsed.origin)) {
      logger.warn(`[Api] refused to send the saved key of ${provider} to ${parsed.origin}`);
      return { ok: false, status: 0, data: null, error: ProviderFetchError.KeyElsewhere };
    }
    if (key) {
      if (p.placement === ProviderKeyPlacement.AnthropicHeader) r.headers['x-api-key'] = key;
      else r.headers.authorization = `Bearer ${key}`;
      if (p.placement === ProviderKeyPlacement.BearerAndQuery) parsed.searchParams.set('key', key);
    }
    const scrub = (text: string) => (key ? text.split(key).join('***') : text);
    return run(parsed.toString(), r.method, r.headers, typeof r.body === 'string' ? r.body : undefined, true, scrub);
  });

  return reg.dispose;
}
