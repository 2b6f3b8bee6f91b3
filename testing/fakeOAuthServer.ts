// An OAuth 2.0 / OpenID sign-in service on 127.0.0.1 for tests, standing in for OpenAI's and xAI's:
// discovery, authorization with PKCE (the browser is sent back at once), token, refresh and device code.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

/**
 * Plays the sign-in service for a client under test and shares one mutable object with the test:
 * request handlers read its settings on each request, so a change takes effect at once. An
 * authorization request stores a code with its PKCE challenge, the token endpoint redeems it, and
 * a grant adds a refresh token that the refresh branch later consumes. Token requests are logged
 * before they are judged, so refused ones can be inspected too.
 */
export interface FakeOAuthServer {
  url: string;
  issued: { access: string; refresh: string }[];
  tokenRequests: URLSearchParams[];
  /** Claims of the id tokens handed out. */
  claims: Record<string, unknown>;
  /** Seconds of `expires_in`, or none. */
  expiresIn: number | undefined;
  /** When set, the discovery document names these endpoints instead of its own. */
  discoveryOverride: Record<string, string> | undefined;
  /** Device-code polls answered "authorization_pending" first. */
  pendingPolls: number;
  close(): Promise<void>;
}

/**
 * The trailing dot leaves an empty signature segment, so splitting on dots still gives the three
 * parts of a JWT.
 */
export const unsignedJwt = (payload: Record<string, unknown>) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

export async function startFakeOAuthServer(): Promise<FakeOAuthServer> {
  // Open connections are tracked because server.close() waits for them to end; a client's
  // kept-alive socket would otherwise hold up close().
  const sockets = new Set<Socket>();
  const codes = new Map<string, { challenge: string; nonce?: string; redirectUri: string }>();
  const refreshTokens = new Set<string>();
  // Shared by codes and grants, so numbers skip: a first sign-in gets auth-code-1 and then
  // refresh-2.
  let serial = 0;
  let deviceConfirmed = false;
  const fake: FakeOAuthServer = {
    url: '',
    issued: [],
    tokenRequests: [],
    claims: { email: 'user@example.com', sub: 'acct-42', name: 'Test User' },
    expiresIn: 3600,
    discoveryOverride: undefined,
    pendingPolls: 1,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // The serial inside the access token keeps two tokens issued in the same second different. The
  // exp claims stay an hour ahead whatever expiresIn says; that setting changes only the
  // expires_in field.
  const grant = (nonce?: string) => {
    serial += 1;
    const access = unsignedJwt({ sub: fake.claims.sub, exp: Math.floor(Date.now() / 1000) + 3600, n: serial });
    const refresh = `refresh-${serial}`;
    refreshTokens.add(refresh);
    fake.issued.push({ access, refresh });
    return {
      access_token: access,
      refresh_token: refresh,
      id_token: unsignedJwt({ ...fake.claims, ...(nonce ? { nonce } : {}), exp: Math.floor(Date.now() / 1000) + 3600 }),
      token_type: 'Bearer',
      ...(fake.expiresIn ? { expires_in: fake.expiresIn } : {}),
    };
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      if (url.pathname === '/.well-known/openid-configuration') {
        // An override replaces the whole document and is not merged, so it must carry each field
        // the client needs.
        return json(res, 200, fake.discoveryOverride ?? {
          issuer: fake.url,
          authorization_endpoint: `${fake.url}/oauth/authorize`,
          token_endpoint: `${fake.url}/oauth/token`,
          device_authorization_endpoint: `${fake.url}/oauth/device/code`,
        });
      }
      if (url.pathname === '/oauth/authorize') {
        const redirect = url.searchParams.get('redirect_uri')!;
        const code = `auth-code-${++serial}`;
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', nonce: url.searchParams.get('nonce') ?? undefined, redirectUri: redirect });
        // Going through URL keeps query parameters already present in the redirect address.
        const back = new URL(redirect);
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      if (url.pathname === '/oauth/device/code') {
        // A new device sign-in must be confirmed afresh, but pendingPolls is not refilled; set it
        // again to get more pending answers.
        deviceConfirmed = false;
        return json(res, 200, { device_code: 'device-1', user_code: 'WXYZ-9876', verification_uri: `${fake.url}/device`, verification_uri_complete: `${fake.url}/device?code=WXYZ-9876`, expires_in: 60, interval: 0 });
      }
      if (url.pathname === '/oauth/token') {
        fake.tokenRequests.push(form);
        const type = form.get('grant_type');
        if (type === 'authorization_code') {
          const entry = codes.get(form.get('code') ?? '');
          // The code is removed before it is checked, so a failed exchange uses it up as well.
          codes.delete(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          // This is the S256 check: the base64url SHA-256 of the verifier must equal the stored
          // challenge.
          if (!entry || createHash('sha256').update(verifier).digest('base64url') !== entry.challenge || entry.redirectUri !== form.get('redirect_uri')) {
            return json(res, 400, { error: 'invalid_grant', error_description: 'code or verifier does not match' });
          }
          return json(res, 200, grant(entry.nonce));
        }
        if (type === 'refresh_token') {
          // Set.delete returns false for an unknown token, so one call both checks and retires it;
          // reusing a refresh token gives invalid_grant.
          if (!refreshTokens.delete(form.get('refresh_token') ?? '')) return json(res, 400, { error: 'invalid_grant' });
          return json(res, 200, grant());
        }
        if (type === 'urn:ietf:params:oauth:grant-type:device_code') {
          // With pendingPolls at 1, the first poll sees 1 and is told to wait, the second sees 0
          // and gets tokens. Once confirmed, the counter is no longer touched.
          if (!deviceConfirmed && fake.pendingPolls-- > 0) return json(res, 400, { error: 'authorization_pending' });
          deviceConfirmed = true;
          return json(res, 200, grant());
        }
        return json(res, 400, { error: 'unsupported_grant_type' });
      }
      json(res, 404, { error: 'not_found' });
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}
