// The maker's backend on 127.0.0.1 for tests: login page, code exchange, token refresh, quota, offers,
// server models, logout, and the hosted model gateway (served by a fake model server behind it).
import { createFakeDesktopTools, type FakeDesktopTools } from './fakeDesktopTools';
import http from 'node:http';
import type { Socket } from 'node:net';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { createFakeShareService, type FakeShareService } from './fakeShareService';

export interface FakeAccountUser { vid: string; userId: string; accountMode?: string; nickname?: string }

/**
 * `body` is the parsed JSON, the raw text when parsing fails, or undefined when nothing was sent.
 * Calls under /api/llm/ are forwarded before recording and leave no entry here.
 */
export interface RecordedBackendRequest { method: string; path: string; search: string; headers: http.IncomingHttpHeaders; body: any }

export interface FakeMakerBackend {
  url: string;
  /** The login page the browser opens; it sends the browser back with a fresh code. */
  loginUrl: string;
  gateway: FakeModelServer;
  /** The share, sites and publishing paths (signed-in requests only). */
  share: FakeShareService;
  /** The desktop-tools paths (translation anonymous, read-aloud signed in). */
  desktopTools: FakeDesktopTools;
  requests: RecordedBackendRequest[];
  /** Access tokens handed out, newest last. */
  issuedAccessTokens: string[];
  user: FakeAccountUser;
  /** Seconds until issued access tokens end. */
  expiresIn: number;
  quota: Record<string, unknown>;
  models: Record<string, unknown>[];
  /** What the login page lookup answers as its `value`; unset: the login page. */
  loginLookupValue?: string;
  /** Text models of the public pricing catalog. */
  catalog: Record<string, unknown>[];
  /** The hosted gateway's key whose token log the gateway answers, and that log. */
  gatewayKey: string;
  tokenLog: Record<string, unknown>[];
  /** The account's subscription trial offer; null: none. */
  subscriptionTrial: Record<string, unknown> | null;
  /** Recharge packages of the trade service, its orders by id and the ids paid. */
  packages: Record<string, unknown>[];
  /**
   * Each order is the whole body of its pay request. A test marks one as paid by adding its id to
   * `paidOrders`; the pay route itself leaves that set alone.
   */
  orders: Map<string, Record<string, unknown>>;
  paidOrders: Set<string>;
  /** Raw answers of client-activity paths; others answer their path. */
  activityAnswers: Map<string, { status: number; body: string }>;
  /** What the enterprise context route answers. */
  enterpriseContext: Record<string, unknown>;
  /** Whether staged rollouts admit this installation. */
  grayAdmitted: boolean;
  /** Envelope codes answered instead of success, per path (once each). */
  failNext: Map<string, { status: number; code: number; message?: string }>;
  /** The usage summary of an LLM trace; without one (or without an answer) a trace answers zeros. */
  traceUsage?: (traceId: string) => Record<string, unknown> | undefined;
  /** Holds the answers to a path until released. */
  hold(path: string): () => void;
  close(): Promise<void>;
}

/**
 * Gathers the bytes undecoded, because the share service is handed them as they came while the
 * other routes use the text or JSON made from them.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export async function startFakeMakerBackend(): Promise<FakeMakerBackend> {
  const gateway = await startFakeModelServer();
  // Open connections, kept so that `close` can end them; a kept-alive or held one would otherwise
  // delay the server's close callback.
  const sockets = new Set<Socket>();
  const codes = new Set<string>();
  const refreshTokens = new Map<string, number>();
  const held = new Map<string, Promise<void>>();
  // One counter for login codes, grants and orders, so the numbers of one kind may skip: a login
  // gives code-1, its exchange acc-2 and ref-2, and the next order is order-3.
  let serial = 0;

  // The request handler reads these fields as each request is answered, so a test may replace
  // `quota` or `models` between two requests and the next answer shows it.
  const fake: FakeMakerBackend = {
    url: '',
    loginUrl: '',
    gateway,
    share: createFakeShareService(),
    desktopTools: createFakeDesktopTools(),
    requests: [],
    issuedAccessTokens: [],
    user: { vid: 'vid-1001', userId: 'user-1001', nickname: 'Tester' },
    expiresIn: 3600,
    quota: { subscriptionStatus: 'active', mediaGenerationEntitled: true, creditsRemaining: 120 },
    models: [{ modelId: 'hosted-chat', modelName: 'Hosted Chat', provider: 'openai', apiFormat: 'openai', supportsThinking: false, contextWindow: 128000 }],
    catalog: [{ modelId: 'hosted-chat', modelName: 'Hosted Chat', providerLabel: 'Tessaro', contextWindow: 128000, costMultiplier: 1 }],
    gatewayKey: 'sk-gateway-key-0123456789',
    tokenLog: [{ id: 1, created_at: 1_700_000_000, model_name: 'hosted-chat', prompt_tokens: 120, completion_tokens: 30, quota: 7 }],
    packages: [{ version_id: 11, name: 'Starter pack', amount: 990 }, { version_id: 12, name: 'Large pack', amount: 4900 }],
    orders: new Map(),
    subscriptionTrial: null,
    paidOrders: new Set(),
    grayAdmitted: true,
    enterpriseContext: { accountMode: 'personal' },
    activityAnswers: new Map(),
    failNext: new Map(),
    // The handler awaits the promise stored under the path. Releasing removes the entry first, so
    // later requests pass straight through, then resolves it for those already waiting. The map
    // has one entry per path, so a path should be released before it is held again.
    hold(path: string) {
      // The promise executor runs synchronously, so `release` is set before the returned function
      // can be called; the `!` tells the compiler so.
      let release!: () => void;
      held.set(path, new Promise<void>((r) => { release = r; }));
      return () => { held.delete(path); release(); };
    },
    // Sockets are destroyed before the server is closed, since its callback waits for open
    // connections, among them requests still held. The gateway goes last, when nothing can be
    // forwarded to it any more.
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await gateway.close();
    },
  };

  // Used by both the code exchange and the refresh. The access token is added last in
  // `issuedAccessTokens`, which makes it the one `signedIn` accepts. `expiresIn` is only reported
  // to the client: no timer runs here, so a test changes what the client believes, not when the
  // token stops working.
  const grant = () => {
    serial += 1;
    const accessToken = `acc-${serial}-${Math.random().toString(36).slice(2)}`;
    const refreshToken = `ref-${serial}-${Math.random().toString(36).slice(2)}`;
    refreshTokens.set(refreshToken, serial);
    fake.issuedAccessTokens.push(accessToken);
    return { accessToken, refreshToken, expiresIn: fake.expiresIn };
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  const bearer = (req: http.IncomingMessage) => /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  // Only the newest access token counts. After a refresh hands out acc-3, a request still carrying
  // acc-2 is answered 401, which shows whether a client switched to its new token.
  const signedIn = (req: http.IncomingMessage) => {
    const token = bearer(req);
    return !!token && fake.issuedAccessTokens.at(-1) === token;
  };

  const server = http.createServer((req, res) => {
    // The HTTP server ignores a promise returned by its listener, so errors are caught here: a
    // throw in a route cuts the connection instead of leaving the client waiting.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      // Must stay ahead of `readBody`, because the request stream is piped on and can be read only
      // once. It therefore also skips recording, holds and `failNext`. The prefix is cut off:
      // /api/llm/v1/models reaches the model server as /v1/models.
      if (path.startsWith('/api/llm/')) {
        // The hosted gateway: forwarded to the fake model server, headers and all.
        const upstream = http.request(`${gateway.url}${path.slice('/api/llm'.length)}${url.search}`, { method: req.method, headers: req.headers }, (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        });
        // With the model server unreachable, the client sees a broken connection rather than an
        // error status.
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
        return;
      }
      const bytes = await readBody(req);
      const raw = bytes.toString('utf8');
      let body: any;
      try { body = raw ? JSON.parse(raw) : undefined; } catch { body = raw; }
      // Recorded before the wait below, so a test can see that a held request has arrived and then
      // decide when to release it.
      fake.requests.push({ method: req.method ?? 'GET', path, search: url.search, headers: req.headers, body });
      // A path that is not held yields undefined and goes on at once. The failure is looked up
      // after the wait, so one set during a hold still applies to the held request.
      await held.get(path);
      const failure = fake.failNext.get(path);
      if (failure) {
        // Removed before answering, so the retry of a refused call gets the normal route. The
        // check precedes all routes below and the sign-in check, so any of their paths can be made
        // to fail.
        fake.failNext.delete(path);
        json(res, failure.status, { code: failure.code, message: failure.message ?? 'refused', data: null });
        return;
      }
      if (path === '/login') {
        const redirect = url.searchParams.get('redirect_uri');
        if (!redirect) return json(res, 400, { code: 400, message: 'no redirect_uri' });
        const code = `code-${++serial}`;
        codes.add(code);
        // Parsing the redirect as a URL keeps the query it already has: /cb?x=1 becomes
        // /cb?x=1&code=code-1, followed by the state if one was sent. A relative address throws
        // and ends in the cut connection.
        const back = new URL(redirect);
        back.searchParams.set('code', code);
        const state = url.searchParams.get('state');
        if (state) back.searchParams.set('state', state);
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      if (path === '/api/auth/exchange' && req.method === 'POST') {
        // `delete` tests and uses up the code in one step: an unknown code and one exchanged
        // before both give false and are refused.
        if (!codes.delete(body?.code)) return json(res, 400, { code: 40001, message: 'invalid code', data: null });
        return json(res, 200, { code: 0, data: { ...grant(), user: fake.user } });
      }
      if (path === '/api/auth/refresh' && req.method === 'POST') {
        // Refresh tokens rotate: the one presented is spent here and the grant carries a new one,
        // so a client that keeps using the old one is refused.
        if (!refreshTokens.delete(body?.refreshToken)) return json(res, 401, { code: 40101, message: 'refresh rejected', data: null });
        return json(res, 200, { code: 0, data: grant() });
      }
      if (path === '/api/client/login-url') return json(res, 200, { code: 0, data: { value: fake.loginLookupValue ?? fake.loginUrl } });
      if (path === '/api/models/pricing-catalog') return json(res, 200, { code: 0, data: { textModels: fake.catalog } });
      if (path === '/api/log/token') {
        const key = url.searchParams.get('key');
        // The key has to come twice, as the query parameter and as the bearer token. Account
        // access tokens play no part in this route.
        if (key !== fake.gatewayKey || bearer(req) !== key) return json(res, 401, { success: false, message: 'invalid token' });
        return json(res, 200, { success: true, data: fake.tokenLog });
      }
      // The trade routes turn the envelope codes round: 1 means success and 0 a refusal, sent with
      // HTTP 200, whereas the account routes use 0 for success.
      if (path === '/api/morvessa/dravo/trade/versionList') return json(res, 200, { code: 1, data: fake.packages });
      if (path === '/api/morvessa/dravo/trade/pay' && req.method === 'POST') {
        // The user id must arrive as a JSON number: 1001 passes, while "1001" or a missing body is
        // refused.
        if (!Number.isSafeInteger(body?.goodsAttach)) return json(res, 200, { code: 0, message: 'goodsAttach must be the user id' });
        const orderId = `order-${++serial}`;
        fake.orders.set(orderId, body);
        return json(res, 200, { code: 1, data: { qrcode_url: `weixin://pay/${orderId}`, order_id: orderId } });
      }
      if (path === '/api/morvessa/dravo/trade/payState') {
        const orderId = url.searchParams.get('orderId') ?? '';
        if (!fake.orders.has(orderId)) return json(res, 200, { code: 0, message: 'no such order' });
        // Status 1 is paid, 2 is not paid yet, so a polling client sees 2 until the test adds the
        // order id to `paidOrders`.
        return json(res, 200, { code: 1, data: { payment_status: fake.paidOrders.has(orderId) ? 1 : 2 } });
      }
      if (path.startsWith('/api/client-activities/')) {
        // Open to anyone: the default answer merely tells whether the caller was signed in. An
        // answer set by the test goes out byte for byte, so it may be malformed JSON.
        const answer = fake.activityAnswers.get(path) ?? { status: 200, body: JSON.stringify({ code: 0, data: { path, signedIn: signedIn(req) } }) };
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
        return;
      }
      // Placed before the sign-in check because part of these paths is anonymous; the result of
      // `signedIn` is passed along for the others.
      if (fake.desktopTools.handles(path)) return fake.desktopTools.handle(req, body, res, signedIn(req));
      // Everything below needs the newest access token. Without it an unknown path gets this 401
      // too, not the 404 at the end.
      if (!signedIn(req)) return json(res, 401, { code: 40100, message: 'unauthorized', data: null });
      if (path === '/api/auth/logout') {
        // The added entry takes the place of the caller's token as the newest, so that token is
        // refused from the next request on. The list thus grows by one at logout as well, which
        // matters to a test that counts its entries.
        fake.issuedAccessTokens.push('');
        return json(res, 200, { code: 0, data: null });
      }
      if (fake.share.handles(path)) return fake.share.handle(req, url, bytes, res);
      if (path === '/api/subscription-trial/status') return json(res, 200, { code: 0, data: fake.subscriptionTrial });
      if (path === '/api/user/quota') return json(res, 200, { code: 0, data: fake.quota });
      if (path === '/api/user/profile-summary') return json(res, 200, { code: 0, data: { totalCreditsRemaining: 120 } });
      if (path === '/api/purchase-offers/low-credit/activate') return json(res, 200, { code: 0, data: { offerType: 'first_purchase', status: 'active', offerToken: 'offer-1', expiresAtEpochMs: null } });
      if (path === '/api/models/') return json(res, 200, { code: 0, data: fake.models });
      if (path === '/api/enterprise/context') return json(res, 200, { code: 0, data: fake.enterpriseContext });
      if (path === '/api/enterprise/quota-requests') return json(res, 200, { code: 0, data: { requested: true } });
      if (path.startsWith('/api/llm-trace-usage/')) {
        const traceId = path.slice('/api/llm-trace-usage/'.length);
        // Zeros are answered both when no `traceUsage` is set and when it returns undefined for
        // this trace.
        return json(res, 200, { code: 0, data: fake.traceUsage?.(traceId) ?? { traceId, requestCount: 0, creditsUsed: 0, totalTokens: 0, models: [] } });
      }
      if (path === '/api/app-update/gray/authorize') return json(res, 200, { code: 0, data: { admitted: fake.grayAdmitted } });
      json(res, 404, { code: 404, message: `no route ${path}`, data: null });
    })().catch(() => res.destroy());
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // Port 0 lets the system pick a free port, so tests can run side by side. The addresses can be
  // filled in only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  fake.url = `http://127.0.0.1:${port}`;
  fake.loginUrl = `${fake.url}/login`;
  return fake;
}

/**
 * The settings that point a built host at this fake for every base of the maker's backend; development, so the
 * login may return to this machine.
 */
export function makerBackendEnv(backend: Pick<FakeMakerBackend, 'url'>): Record<string, string> {
  // One address serves for all four bases, because the fake tells the services apart by path
  // alone.
  return {
    RIVUDAZOZ_SERVER_API_BASE_URL: backend.url,
    RIVUDAZOZ_ADMIN_API_BASE_URL: backend.url,
    RIVUDAZOZ_BIZ_API_BASE_URL: backend.url,
    RIVUDAZOZ_PORTAL_BASE_URL: backend.url,
    RIVUDAZOZ_ENV: 'development',
  };
}
