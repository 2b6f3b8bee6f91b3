// GitHub's device sign-in, user record, Copilot token service and Copilot API, on 127.0.0.1 for tests.
import http from 'node:http';
import type { Socket } from 'node:net';

/**
 * The request handler and the test share this one object, so a change to pendingPolls, expiresAt
 * or hangApi takes effect with the next request.
 */
export interface FakeGithub {
  url: string;
  /** Polls answered "authorization_pending" before the token comes. */
  pendingPolls: number;
  copilotTokenCalls: number;
  /** Copilot tokens handed out; only the newest is accepted by the API. */
  copilotTokens: string[];
  /**
   * Sent as expires_at with a Copilot token; undefined or null falls back to 1800 seconds from
   * now.
   */
  expiresAt: unknown;
  /**
   * Entries are added before the token is checked, so refused and held calls are listed too.
   */
  apiRequests: { path: string; authorization?: string; body: string }[];
  /** When set, the API holds its answers open until the socket closes. */
  hangApi: boolean;
  close(): Promise<void>;
}

export async function startFakeGithub(): Promise<FakeGithub> {
  const sockets = new Set<Socket>();
  const fake: FakeGithub = {
    url: '',
    pendingPolls: 1,
    copilotTokenCalls: 0,
    copilotTokens: [],
    expiresAt: undefined,
    apiRequests: [],
    hangApi: false,
    close: async () => {
      // server.close() calls back once open connections have ended, so a response held by hangApi
      // would block it unless its socket is destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (path === '/login/device/code') return json(res, 200, { device_code: 'dev-1', user_code: 'ABCD-1234', verification_uri: `${fake.url}/login/device`, expires_in: 60, interval: 0 });
      if (path === '/login/oauth/access_token') {
        if (new URLSearchParams(body).get('device_code') !== 'dev-1') return json(res, 200, { error: 'expired_token' });
        // The value is compared before it is lowered: from 1, the first poll reads 1 and is told
        // to wait, the second reads 0 and gets the token. It runs on below zero, so set it again
        // for another sign-in that has to wait.
        if (fake.pendingPolls-- > 0) return json(res, 200, { error: 'authorization_pending' });
        return json(res, 200, { access_token: 'gho_github_token', token_type: 'bearer' });
      }
      if (path === '/user') return req.headers.authorization === 'Bearer gho_github_token' ? json(res, 200, { login: 'octo-user' }) : json(res, 401, {});
      if (path === '/copilot_internal/v2/token') {
        if (req.headers.authorization !== 'Bearer gho_github_token') return json(res, 401, { message: 'Bad credentials' });
        fake.copilotTokenCalls += 1;
        // The call count makes the tokens differ: once tid=2 is issued, a request with tid=1 gets
        // 401.
        const token = `tid=${fake.copilotTokenCalls};exp=1;proxy-ep=proxy.individual.githubcopilot.com;`;
        fake.copilotTokens.push(token);
        return json(res, 200, { token, expires_at: fake.expiresAt ?? Math.floor(Date.now() / 1000) + 1800 });
      }
      if (path === '/chat/completions' || path === '/models') {
        fake.apiRequests.push({ path, authorization: req.headers.authorization, body });
        // No end is sent, and this precedes the token check, so an outdated token is held as well.
        if (fake.hangApi) { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write('data: {}\n\n'); return; }
        if (req.headers.authorization !== `Bearer ${fake.copilotTokens.at(-1)}`) return json(res, 401, { error: { message: 'token expired' } });
        return json(res, 200, { id: 'cmpl-1', choices: [{ message: { role: 'assistant', content: 'from copilot' } }] });
      }
      json(res, 404, {});
    });
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Port 0 lets the system choose, so the address is known only after listening.
  fake.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return fake;
}
