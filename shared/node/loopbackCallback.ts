// The loopback listener an OAuth sign-in in the user's browser returns to: "/callback" with the expected
// `state` gives the authorization code; any other path is 404, another state 400.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackCallbackServer {
  redirectUri: string;
  /** The authorization code; fails on an error answer or when no answer came in time. */
  code: Promise<string>;
  close(): void;
}

export interface LoopbackCallbackOptions {
  expectedState: string;
  waitMs?: number;
  /** Host name of the redirect address (the listener is on 127.0.0.1 either way). */
  redirectHost?: string;
  /** The page the browser shows once the code arrived. */
  completePage?: string;
  /** Message when the listener got no port. */
  portError?: string;
}

const DEFAULT_WAIT_MS = 5 * 60_000;

export async function startLoopbackCallbackServer(o: LoopbackCallbackOptions): Promise<LoopbackCallbackServer> {
  let settle!: { resolve(code: string): void; reject(err: Error): void };
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  code.catch(() => undefined);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const text = (status: number, body: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    if (url.pathname !== '/callback') return text(404, 'Not found');
    if (url.searchParams.get('state') !== o.expectedState) return text(400, 'Invalid state');
    const error = url.searchParams.get('error');
    const got = url.searchParams.get('code');
    if (error || !got) {
      text(400, 'Authorization failed');
      settle.reject(new Error(`Authorization failed: ${error ?? 'no code'}`));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(o.completePage ?? '<h1>Authorization complete</h1><p>You can close this window.</p>');
    settle.resolve(got);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    server.close();
    throw new Error(o.portError ?? 'Failed to allocate a callback port');
  }
  const timer = setTimeout(() => settle.reject(new Error('No authorization answer arrived in time')), o.waitMs ?? DEFAULT_WAIT_MS);
  return {
    redirectUri: `http://${o.redirectHost ?? '127.0.0.1'}:${(address as AddressInfo).port}/callback`,
    code,
    close: () => {
      clearTimeout(timer);
      settle.reject(new Error('The sign-in ended'));
      try {
        server.closeAllConnections();
        server.close();
      } catch {
        // Already closed.
      }
    },
  };
}
