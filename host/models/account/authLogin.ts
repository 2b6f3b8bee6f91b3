// The road of a login code from the browser back to the main page: the login attempt with its state,
// the router that holds a code until the page listens, the loopback callback server and its page.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { isLoopbackHost } from '../../../shared/analytics/endpoints';
import { logger } from '../../shell/log';
import { listenOnLoopback } from '../loopback';
import type { EventBroadcast } from '../../../bridge/events';
import type { AuthIpcChannel } from '../../../bridge/channels/auth';

export const AUTH_LOCAL_CALLBACK_TIMEOUT_MS = 5 * 60_000;
export const AUTH_LOCAL_CALLBACK_PATH = '/auth/callback';
/** The maker's web domain; return-to addresses must lie on it. */
export const AUTH_WEB_DOMAIN = 'rivudazoz.com';

/** One attempt is open from `begin` to the next `begin` or `cancel`; each carries its own random `state`. */
export class AuthLoginAttempt {
  generation = 0;
  cancelled = false;
  state: string | undefined;
  private exchange: { controller: AbortController; settled: Promise<void>; settle: () => void } | undefined;

  begin(): { generation: number; state: string } {
    this.generation += 1;
    this.cancelled = false;
    this.state = randomBytes(24).toString('base64url');
    this.exchange?.controller.abort();
    return { generation: this.generation, state: this.state };
  }

  cancel(): void {
    this.generation += 1;
    this.cancelled = true;
    this.state = undefined;
    this.exchange?.controller.abort();
  }

  /** A code counts only with the state of the open attempt. */
  acceptsCallback(state?: string | null): boolean {
    return !this.cancelled && !!this.state && state === this.state;
  }

  isCurrent(generation: number): boolean {
    return !this.cancelled && generation === this.generation;
  }

  async waitForExchange(): Promise<void> {
    await this.exchange?.settled;
  }

  /** Exchanges run one after another; a newer one aborts the older at once. */
  async runExchange<T>(operation: (signal: AbortSignal, isCurrent: () => boolean) => Promise<T>): Promise<T> {
    const generation = this.generation;
    const previous = this.exchange;
    let settle!: () => void;
    const record = { controller: new AbortController(), settled: new Promise<void>((r) => { settle = r; }), settle: () => settle() };
    this.exchange = record;
    previous?.controller.abort();
    const isCurrent = () => this.exchange === record && !record.controller.signal.aborted && this.isCurrent(generation);
    try {
      await previous?.settled;
      if (!isCurrent()) throw new Error('Login was cancelled or replaced');
      return await operation(record.controller.signal, isCurrent);
    } finally {
      if (this.exchange === record) this.exchange = undefined;
      record.settle();
    }
  }
}

export interface CallbackTarget { isDestroyed(): boolean; send: EventBroadcast }

export interface AuthCallbackRouterOptions {
  getTarget: () => CallbackTarget | undefined;
  acceptsCallback?: (state: string | null | undefined) => boolean;
  /** Whether the last login event was a cancel. */
  isCancelled?: () => boolean;
  channel: typeof AuthIpcChannel.Callback;
}

export class AuthCallbackRouter {
  private pendingAuthCode: string | undefined;
  listenerReady = false;

  constructor(private readonly options: AuthCallbackRouterOptions) {}

  private accepts(state: string | null | undefined): boolean {
    return this.options.acceptsCallback ? this.options.acceptsCallback(state) : true;
  }

  /** Codes from the loopback server and from login deep links (parsed by the second-start handling). */
  handleAuthCode(code: string, state: string | null | undefined): void {
    if (!code) return;
    if (!this.accepts(state)) {
      logger.warn('[Auth] dropped a login code that belongs to no open login attempt');
      return;
    }
    const target = this.options.getTarget();
    if (this.listenerReady && target && !target.isDestroyed()) {
      target.send(this.options.channel, { code });
      return;
    }
    this.pendingAuthCode = code;
  }

  markListenerReadyAndConsumePending(): string | undefined {
    this.listenerReady = true;
    const code = this.pendingAuthCode;
    this.pendingAuthCode = undefined;
    // A cancel after the code arrived voids it.
    return code && this.options.isCancelled?.() ? undefined : code;
  }

  clearPending(): void {
    this.pendingAuthCode = undefined;
  }

  markRendererUnavailable(): void {
    this.listenerReady = false;
  }

  handleNavigationStarted(isMainFrame: boolean, isInPlace: boolean): void {
    if (isMainFrame && !isInPlace) this.listenerReady = false;
  }
}

/** Sets login parameters in the fragment's query when there is a fragment, else in the query. */
export function appendLoginParams(url: string, params: Record<string, string>): string {
  const parsed = new URL(url);
  if (parsed.hash) {
    const fragment = parsed.hash.slice(1);
    const at = fragment.indexOf('?');
    const pathPart = at < 0 ? fragment : fragment.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : fragment.slice(at + 1));
    for (const [k, v] of Object.entries(params)) query.set(k, v);
    const q = query.toString();
    parsed.hash = q ? `${pathPart}?${q}` : pathPart;
  } else {
    for (const [k, v] of Object.entries(params)) parsed.searchParams.set(k, v);
  }
  return parsed.toString();
}

/** The maker's https domain; loopback addresses only in development. */
export function resolveSafeReturnTo(text: string | null | undefined, options: { domain?: string; allowLoopback?: boolean } = {}): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try { url = new URL(text); } catch { return undefined; }
  if (url.username || url.password) return undefined;
  const domain = (options.domain ?? AUTH_WEB_DOMAIN).toLowerCase();
  const host = url.hostname.toLowerCase();
  if (url.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`))) return url.toString();
  if (options.allowLoopback && (url.protocol === 'http:' || url.protocol === 'https:') && (host === '127.0.0.1' || host === 'localhost')) return url.toString();
  return undefined;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** JSON inside a script element: no "<" that could close it, no line separators that end the statement. */
const scriptJson = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export function renderCallbackHtmlWithRedirect(success: boolean, message: string, redirectUrl?: string): string {
  const heading = success ? '登录成功' : '登录失败';
  const color = success ? '#16a34a' : '#dc2626';
  const redirect = redirectUrl
    ? `<p class="hint">页面将自动返回 RivudazOZ 登录页。</p><p><a href="${escapeHtml(redirectUrl)}">立即返回</a></p>` +
      `<script>setTimeout(function () { window.location.replace(${scriptJson(redirectUrl)}); }, 900);</script>`
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>RivudazOZ 登录</title>` +
    `<style>body{font-family:sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0;background:#f5f5f5}` +
    `.card{background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}h1{color:${color}}</style></head>` +
    `<body><div class="card"><h1>${heading}</h1><p>${escapeHtml(message)}</p>${redirect}</div></body></html>`;
}

export interface AuthLocalCallback {
  redirectUri: string;
  refreshTimeout(ms: number): void;
  close(): Promise<void>;
}

export interface AuthLocalCallbackOptions {
  onCode: (code: string, state: string | null) => void;
  timeoutMs?: number;
  allowLoopbackReturn?: boolean;
  domain?: string;
}

async function createCallbackServer(options: AuthLocalCallbackOptions, timeoutMs: number, onClose: (record: AuthLocalCallback) => void): Promise<AuthLocalCallback> {
  let timer: NodeJS.Timeout | undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (!isLoopbackHost(host) || url.pathname !== AUTH_LOCAL_CALLBACK_PATH || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    const back = resolveSafeReturnTo(url.searchParams.get('return_to'), { domain: options.domain, allowLoopback: options.allowLoopbackReturn });
    if (code) options.onCode(code, url.searchParams.get('state'));
    const ok = !!code && !error;
    const html = renderCallbackHtmlWithRedirect(ok, ok ? '请返回 RivudazOZ 继续使用。' : `登录未完成：${error ?? '缺少登录码'}`, back);
    res.writeHead(ok ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end(html);
  });
  const { port } = await listenOnLoopback(server, '127.0.0.1');
  const record: AuthLocalCallback = {
    redirectUri: `http://127.0.0.1:${port}${AUTH_LOCAL_CALLBACK_PATH}`,
    refreshTimeout(ms: number) {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void record.close(), ms);
      timer.unref();
    },
    close: () => new Promise<void>((resolve) => {
      if (timer) clearTimeout(timer);
      onClose(record);
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  record.refreshTimeout(timeoutMs);
  return record;
}

/** One account's loopback server for login codes: one at a time; a further login click restarts its idle time limit. */
export class AuthLocalCallbackServer {
  private active: AuthLocalCallback | undefined;
  private starting: Promise<AuthLocalCallback> | undefined;

  async start(options: AuthLocalCallbackOptions): Promise<AuthLocalCallback> {
    const timeoutMs = options.timeoutMs ?? AUTH_LOCAL_CALLBACK_TIMEOUT_MS;
    if (this.active) {
      this.active.refreshTimeout(timeoutMs);
      logger.info(`[AuthLocalCallback] reusing active local callback server at ${this.active.redirectUri}`);
      return this.active;
    }
    if (this.starting) {
      const server = await this.starting;
      server.refreshTimeout(timeoutMs);
      logger.info(`[AuthLocalCallback] reusing starting local callback server at ${server.redirectUri}`);
      return server;
    }
    const creation = createCallbackServer(options, timeoutMs, (record) => {
      if (this.active === record) this.active = undefined;
    });
    this.starting = creation;
    try {
      this.active = await creation;
      return this.active;
    } finally {
      if (this.starting === creation) this.starting = undefined;
    }
  }

  async stop(): Promise<void> {
    await this.active?.close();
  }
}
