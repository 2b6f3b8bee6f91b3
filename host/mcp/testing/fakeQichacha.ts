// Qichacha's site and OAuth issuer on 127.0.0.1 for tests. The issuer registers public clients, its consent page
// signs the user in to the site (a login token in the site's local storage) and returns to the registered
// callback, and its token endpoint checks the PKCE verifier. The user's records answer the API key only to the
// login token, the key coming from the credit record. Every request is recorded.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_QICHACHA_LOGIN_TOKEN = 'login-token';

export interface FakeQichachaOptions {
  apiKey: string;
  /** What the consent page does: sign in and return to the callback, or return without a sign-in, or wait. */
  consent?: 'sign-in' | 'no-sign-in' | 'hold';
  /** Answer registrations with this status and no client id. */
  registrationStatus?: number;
}

export interface FakeQichacha {
  url: string;
  options: FakeQichachaOptions;
  /** Method, path and query, with the Authorization header when one came. */
  requests: string[];
  registrations: unknown[];
  /** Codes redeemed with the verifier of their challenge. */
  redeemed: string[];
  close(): Promise<void>;
}

const readBody = (req: http.IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => resolve(text));
  });

export async function startFakeQichacha(options: FakeQichachaOptions): Promise<FakeQichacha> {
  const clients = new Map<string, string[]>();
  const codes = new Map<string, { clientId: string; redirectUri: string; challenge: string }>();
  const fake: FakeQichacha = { url: '', options, requests: [], registrations: [], redeemed: [], close: async () => undefined };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    fake.requests.push(`${req.method} ${url.pathname}${url.search}${req.headers.authorization ? ` ${req.headers.authorization}` : ''}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Qichacha</title>${body}`);
    if (url.pathname === '/oauth/register' && req.method === 'POST') {
      const body = JSON.parse(await readBody(req)) as { redirect_uris?: string[] };
      fake.registrations.push(body);
      if (fake.options.registrationStatus) return json(fake.options.registrationStatus, { error: 'invalid_client_metadata' });
      const clientId = `client-${randomUUID()}`;
      clients.set(clientId, body.redirect_uris ?? []);
      return json(201, { client_id: `  ${clientId} ` });
    }
    if (url.pathname === '/oauth/authorize') {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !clients.get(q.get('client_id') ?? '')?.includes(redirectUri)) {
        return res.writeHead(400).end('bad authorization request');
      }
      if (fake.options.consent === 'hold') return html('<p>Sign in to Qichacha</p>');
      const code = randomUUID();
      codes.set(code, { clientId: q.get('client_id')!, redirectUri, challenge: q.get('code_challenge') ?? '' });
      const back = new URL(redirectUri);
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      const signIn = fake.options.consent === 'no-sign-in' ? '' : `localStorage.setItem('auth-storage', JSON.stringify({ state: { token: '${FAKE_QICHACHA_LOGIN_TOKEN}' } }));`;
      return html(`<script>${signIn}location.replace(${JSON.stringify(back.href)});</script>`);
    }
    if (url.pathname === '/oauth/token' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const grant = codes.get(form.get('code') ?? '');
      const verified = grant && createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') === grant.challenge;
      if (!grant || !verified || form.get('client_id') !== grant.clientId || form.get('redirect_uri') !== grant.redirectUri || form.get('grant_type') !== 'authorization_code') {
        return json(400, { error: 'invalid_grant' });
      }
      codes.delete(form.get('code')!);
      fake.redeemed.push(form.get('code')!);
      return json(200, { access_token: randomUUID(), token_type: 'Bearer' });
    }
    if (url.pathname.startsWith('/api/')) {
      const ok = req.headers.authorization === `Bearer ${FAKE_QICHACHA_LOGIN_TOKEN}`;
      const body = url.pathname === '/api/user/info' ? { data: { token: '' } } : { data: { token: ok ? fake.options.apiKey : '' } };
      return json(ok ? 200 : 401, body);
    }
    return html('<p>Qichacha</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return fake;
}
