// Pieces the provider sign-ins share: PKCE (S256), random state, unverified JWT payloads, the page shown
// at the end of a browser sign-in, and a one-shot callback server on a fixed loopback port.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

/** The payload of a JWT, read without checking the signature; none when it cannot be read. */
export function decodeJwtPayload(token: string | undefined | null): Record<string, unknown> | undefined {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length < 2) return undefined;
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4) b64 += '=';
  try {
    const value = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function renderSignInCallbackHtml(title: string, success: boolean, message: string): string {
  const heading = success ? 'Login successful' : 'Login failed';
  const color = success ? '#16a34a' : '#dc2626';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeText(title)}</title></head>` +
    `<body style="font-family:sans-serif;text-align:center;padding-top:15vh"><h1 style="color:${color}">${heading}</h1><p>${escapeText(message)}</p></body></html>`;
}

export class CallbackPortBusyError extends Error {
  override name = 'CallbackPortBusyError';
}

export interface LoopbackCodeWait {
  /** Resolves with the code once the browser came back with the expected state. */
  code: Promise<string>;
  /** Answers the browser's waiting request with the end page and closes the server. */
  finish(success: boolean, message: string): void;
  /** Ends the wait with a failure (the browser could not be opened). */
  fail(err: Error): void;
  close(): void;
}

export interface LoopbackCodeOptions {
  port: number;
  path: string;
  state: string;
  title: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Extra response headers for a request (cross-origin permission). */
  headersFor?: (req: http.IncomingMessage) => Record<string, string>;
}

/** Listens on 127.0.0.1 at the fixed port; a callback with another state is refused and waited past. */
export async function waitForLoopbackCode(options: LoopbackCodeOptions): Promise<LoopbackCodeWait> {
  let resolveCode!: (code: string) => void;
  let rejectCode!: (err: Error) => void;
  const code = new Promise<string>((res, rej) => { resolveCode = res; rejectCode = rej; });
  code.catch(() => undefined);
  let pending: http.ServerResponse | undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const extra = options.headersFor?.(req) ?? {};
    if (req.method === 'OPTIONS') { res.writeHead(204, extra).end(); return; }
    if (url.pathname !== options.path) { res.writeHead(404, extra).end(); return; }
    const page = (ok: boolean, message: string, status: number) =>
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...extra }).end(renderSignInCallbackHtml(options.title, ok, message));
    if (url.searchParams.get('state') !== options.state) return page(false, 'This sign-in link does not belong to the sign-in in progress.', 400);
    const error = url.searchParams.get('error');
    if (error) {
      page(false, url.searchParams.get('error_description') ?? error, 400);
      rejectCode(new Error(`Sign-in was refused: ${error}`));
      return;
    }
    const got = url.searchParams.get('code');
    if (!got) return page(false, 'The sign-in answer carries no code.', 400);
    pending = res;
    resolveCode(got);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new CallbackPortBusyError(`The sign-in callback port ${options.port} is in use`) : err));
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const close = () => {
    clearTimeout(timer);
    server.closeAllConnections();
    server.close();
  };
  const timer = setTimeout(() => { rejectCode(new Error('Sign-in timed out')); close(); }, options.timeoutMs);
  timer.unref();
  options.signal?.addEventListener('abort', () => { rejectCode(new Error('Sign-in was cancelled')); close(); }, { once: true });
  return {
    code,
    finish(success, message) {
      const res = pending;
      pending = undefined;
      if (res && !res.headersSent) {
        res.writeHead(success ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(renderSignInCallbackHtml(options.title, success, message), () => close());
      } else close();
    },
    fail(err) {
      rejectCode(err);
    },
    close,
  };
}
