// A loopback proxy through which local clients (our gateway's Copilot provider) reach Copilot with a
// token of the proxy's own; the Copilot token never leaves the host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { logger } from '../../shell/log';
import { listenOnLoopback } from '../loopback';
import { COPILOT_EDITOR_HEADERS, type CopilotTokenManager } from './githubCopilot';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

export const COPILOT_PROXY_HOST = '127.0.0.1';
const ALLOWED_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const COPILOT_PROXY_FORCE_CLOSE_MS = 1000;
export const COPILOT_PROXY_STOP_DEADLINE_MS = 3000;
const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A request without Host passes; otherwise its name must be a loopback name. */
export function isAllowedCopilotProxyHost(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return true;
  let name: string;
  if (hostHeader.startsWith('[')) {
    const end = hostHeader.indexOf(']');
    name = end < 0 ? hostHeader : hostHeader.slice(0, end + 1);
  } else {
    const colon = hostHeader.lastIndexOf(':');
    name = colon < 0 ? hostHeader : hostHeader.slice(0, colon);
  }
  return ALLOWED_HOSTS.has(name.toLowerCase());
}

function tokenMatches(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function writeError(res: ServerResponse, status: number, message: string, type = 'api_error'): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message, type } }));
}

async function pipeCopilotResponse(res: ServerResponse, upstream: Response): Promise<void> {
  res.writeHead(upstream.status, { 'Content-Type': upstream.headers.get('content-type') || 'application/json' });
  if (!upstream.body) { res.end(); return; }
  for await (const chunk of upstream.body as unknown as AsyncIterable<Uint8Array>) res.write(chunk);
  res.end();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) { reject(new Error('Request body too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Routes of the proxy and the Copilot paths they reach. */
function upstreamPath(pathname: string): string | undefined {
  const p = pathname.replace(/^\/v1(?=\/)/, '');
  return p === '/chat/completions' || p === '/models' || p === '/responses' || p === '/embeddings' ? p : undefined;
}

export class CopilotLoopbackProxy {
  private server: http.Server | undefined;
  private port: number | undefined;
  private authToken: string | undefined;

  constructor(private readonly manager: CopilotTokenManager, private readonly fetchImpl: OutsideFetch = loopbackFetch) {}

  getPort(): number | undefined { return this.port; }
  getAuthToken(): string | undefined { return this.authToken; }
  getBaseUrl(): string | undefined { return this.port ? `http://${COPILOT_PROXY_HOST}:${this.port}/v1` : undefined; }

  async startCopilotLoopbackProxy(options: { authToken?: string; preferredPort?: number | null } = {}): Promise<void> {
    if (this.server) return;
    const authToken = options.authToken ?? randomBytes(24).toString('hex');
    const server = http.createServer((req, res) => {
      this.handle(req, res, authToken).catch((err) => {
        logger.error('[CopilotProxy] Request failed:', (err as Error).message);
        if (!res.headersSent) writeError(res, 500, (err as Error)?.message || 'Internal proxy error');
        else res.end();
      });
    });
    const { port, reused } = await listenOnLoopback(server, COPILOT_PROXY_HOST, options.preferredPort);
    server.on('error', (err) => logger.error('[CopilotProxy] Server error:', err));
    logger.info(`[CopilotProxy] Started on port ${port}${reused ? ' (reused port)' : ''}`);
    this.server = server;
    this.port = port;
    this.authToken = authToken;
  }

  async stopCopilotLoopbackProxy(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    this.port = undefined;
    this.authToken = undefined;
    await new Promise<void>((resolve, reject) => {
      const force = setTimeout(() => server.closeAllConnections(), COPILOT_PROXY_FORCE_CLOSE_MS);
      const deadline = setTimeout(() => done(), COPILOT_PROXY_STOP_DEADLINE_MS);
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(force);
        clearTimeout(deadline);
        if (err) reject(err); else resolve();
      };
      server.close((err) => done(err));
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse, authToken: string): Promise<void> {
    if (!isAllowedCopilotProxyHost(req.headers.host)) return writeError(res, 403, 'Requests must target the loopback proxy address.', 'permission_error');
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const apiKey = typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : undefined;
    if (!tokenMatches(bearer ?? apiKey, authToken)) return writeError(res, 401, 'Invalid or missing proxy token.', 'authentication_error');
    const url = new URL(req.url ?? '/', `http://${COPILOT_PROXY_HOST}`);
    const target = upstreamPath(url.pathname);
    if (!target) return writeError(res, 404, `Unknown route ${url.pathname}`, 'invalid_request_error');
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(await readBody(req));
    let state = this.manager.getState();
    if (!state?.copilotToken || state.expiresAt <= Date.now()) state = await this.manager.refreshCopilotTokenNow().catch(() => state);
    if (!state?.copilotToken) return writeError(res, 401, 'Sign in to GitHub Copilot first.', 'authentication_error');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${state.copilotToken}`,
      'Content-Type': String(req.headers['content-type'] ?? 'application/json'),
      Accept: String(req.headers.accept ?? 'application/json'),
      'Copilot-Integration-Id': 'vscode-chat',
      ...COPILOT_EDITOR_HEADERS,
    };
    const abort = new AbortController();
    res.on('close', () => { if (!res.writableFinished) abort.abort(); });
    const send = (h: Record<string, string>) => this.fetchImpl(`${state!.baseUrl}${target}${url.search}`, { method: req.method, headers: h, body, signal: abort.signal });
    let upstream = await send(headers);
    if (upstream.status === 401) {
      const retry = await this.manager.retryCopilotWithRefreshedToken({ headers });
      if (retry.retried) {
        await upstream.body?.cancel().catch(() => undefined);
        state = this.manager.getState() ?? state;
        upstream = await send(retry.headers);
      }
    }
    await pipeCopilotResponse(res, upstream);
  }
}
