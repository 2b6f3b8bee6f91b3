/*
 * Runs the scan sign-ins of Vyx, Kesh, DingTalk, Feishu and Lark with the real `fetch` against one
 * local HTTP server. A test puts an answer for a path into `routes`, calls the login code with
 * addresses built from `base`, and checks the result and, where the request matters, what the
 * server recorded in `seen`. These variables are shared by the tests and the two collections are
 * emptied before each one, so the tests must run one after another. The Weixin cases use no HTTP:
 * they drive the gateway manager with a client made in the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { VyxQrLoginErrorCode, VyxQrLoginStatus, WeixinPlugin } from '../../shared/im/imQrLogin';
import { CHANNEL_NOT_SUPPORTED } from '../../shared/im/imChannels';
import { IMGatewayManager } from './imGatewayManager';
import { IMStore } from './imStore';
import { FeishuInstall } from './feishuAuth';
import {
  DINGTALK_REQUEST_TIMEOUT_MS,
  DingTalkAppRegistration,
  KESH_BOUND_MESSAGE,
  KESH_TIMEOUT_MESSAGE,
  KeshQrLogin,
  pollVyxQrLogin,
  startVyxQrLogin,
  type ImLoginEndpoints,
} from './imQrLogins';

type Route = (req: { url: string; body: any; headers: http.IncomingHttpHeaders }) => unknown;
/**
 * Keyed by path without the query. A function computes the answer from the recorded request; an
 * array is a queue of ready answers.
 */
const routes = new Map<string, Route | unknown[]>();
const seen: { url: string; body: any; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = req.url ?? '';
      // A GET arrives with no body, and `JSON.parse` would throw on empty text, so its body is
      // recorded as undefined.
      const entry = { url, body: raw ? JSON.parse(raw) : undefined, headers: req.headers };
      seen.push(entry);
      // The query is cut for the lookup only; `seen` keeps the full URL, so a test can still check
      // the parameters.
      const route = routes.get(url.split('?')[0]);
      // A queue answers one entry per call and repeats its last.
      const answer = Array.isArray(route) ? (route.length > 1 ? route.shift() : route[0]) : route?.(entry);
      // Leaves the response open without a byte, so the call can end only by the caller's own
      // time-out.
      if (answer === 'silent') return;
      // The HTTP status is 200 even for a service error, which the login code must read from the
      // body. A path with no route gets `{}`. A string answer goes out as a quoted JSON string: it
      // parses, but is not an object.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? {}));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Sockets kept alive by `fetch` could otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  routes.clear();
  // Emptied in place, because the server's handler pushes into this same array.
  seen.length = 0;
});

/**
 * A function, because `base` is still empty when the file loads. Each service has its own path
 * prefix, so a recorded URL also tells which address was used.
 */
const endpoints = (): ImLoginEndpoints => ({
  keshBindBaseUrl: `${base}/kesh`, keshQrPageUrl: `${base}/kesh-page`, vyxBaseUrl: `${base}/vyx`,
  dingtalkRegistrationBaseUrl: `${base}/dt`, dingtalkApiBaseUrl: `${base}/dtapi`, feishuOpenBaseUrl: `${base}/feishu`, larkOpenBaseUrl: `${base}/lark`,
});

describe('Vyx QR login', () => {
  it.each([
    ['qrCode when there is no uuid, past expiry gives 1 second', { qrCode: ' QR-1 ', expireAt: Date.now() - 5000 }, 'QR-1', 1],
    ['uuid and no expiry gives the default', { uuid: 'U-2' }, 'U-2', 120],
  ])('start: %s', async (_name, data, uuid, expiresIn) => {
    // In the first case the expiry lies 5 seconds back: -5000 ms gives -5 or less, which is raised
    // to 1. The second has no expiry and gets 120.
    routes.set('/vyx/lbs/getQrCode', () => ({ code: 200, data }));
    const start = await startVyxQrLogin({ fetch }, endpoints());
    // `uuid` is trimmed, but `qrValue` is the whole data object as JSON, so ` QR-1 ` keeps its
    // spaces there.
    expect(start).toMatchObject({ uuid, expiresIn, credentialKind: 'split', qrValue: JSON.stringify(data) });
    expect(seen[0].headers['user-agent']).toBe('TERRIN-AI-BOT-SDK');
    expect(seen[0].body).toEqual({});
  });

  it('start fails with the service text, or the request-failed code', async () => {
    // The first answer fails by its code and brings its own text. The second has code 200 but
    // neither `uuid` nor `qrCode`, and no text, so the general code is thrown.
    routes.set('/vyx/lbs/getQrCode', [{ code: 500, msg: 'busy' }, { code: 200, data: {} }]);
    await expect(startVyxQrLogin({ fetch }, endpoints())).rejects.toThrow('busy');
    await expect(startVyxQrLogin({ fetch }, endpoints())).rejects.toThrow(VyxQrLoginErrorCode.RequestFailed);
  });

  // The invalid user-agent row comes with code 200 and some data, so it passes only if that
  // message is tested before the code and the payload. `toMatchObject` lets a failed answer carry
  // an `error` text the row does not list.
  it.each<[string, unknown, object]>([
    ['pending', { code: 200, data: null }, { status: VyxQrLoginStatus.Pending }],
    ['bound', { code: 200, data: { appkey: ' k ', accid: 'acc', token: 't' } }, { status: VyxQrLoginStatus.Success, credentials: { appKey: 'k', account: 'acc', token: 't' } }],
    ['invalid user-agent before the status', { code: 200, msg: 'invalid user-agent', data: { appkey: 'k' } }, { status: 'failed', errorCode: VyxQrLoginErrorCode.InvalidUserAgent }],
    ['no account', { code: 200, data: { appkey: 'k', token: 't' } }, { status: 'failed', errorCode: VyxQrLoginErrorCode.InvalidPayload }],
    ['a service error', { code: 403, msg: 'denied' }, { status: 'failed', errorCode: VyxQrLoginErrorCode.RequestFailed, error: 'denied' }],
  ])('poll: %s', async (_name, answer, expected) => {
    routes.set('/vyx/lbs/queryBindAiAccountByQrCode', () => answer);
    expect(await pollVyxQrLogin('a b', { fetch }, endpoints())).toMatchObject(expected);
    expect(seen[0].url).toBe('/vyx/lbs/queryBindAiAccountByQrCode?qrCode=a%20b');
  });

  it('a poll that outlasts its time-out fails with the time-out code', async () => {
    routes.set('/vyx/lbs/queryBindAiAccountByQrCode', () => 'silent');
    expect(await pollVyxQrLogin('x', { fetch, timeoutMs: 100 }, endpoints())).toMatchObject({ status: 'failed', errorCode: VyxQrLoginErrorCode.Timeout });
  });
});

describe('Kesh QR login', () => {
  it('keeps polling while the bot lacks a key, then answers the three values and notifies completion', async () => {
    // The first answer lacks `aesKey`, the second is not an object, and the third is complete.
    // Neither of the first two may end the poll.
    routes.set('/kesh/bot/poll', [
      { data: { status: 'CREATED', result: { appKey: 'k', appSecret: 's' } } },
      'not json',
      { data: { status: 'CREATED', result: { appKey: 'k', appSecret: 's', aesKey: 'a' } } },
    ]);
    routes.set('/kesh/bot/complete', () => ({}));
    const kesh = new KeshQrLogin(endpoints, fetch, { timeoutMs: 5000, intervalMs: 10 });
    const start = kesh.start();
    // `timeout` in the address is a moment in milliseconds, not a length of time, so only its
    // digits are checked.
    expect(start.qrUrl).toMatch(new RegExp(`^${base}/kesh-page\\?taskToken=${start.taskToken}&timeout=\\d+$`));
    expect(await kesh.poll(start.taskToken)).toEqual({ success: true, appKey: 'k', appSecret: 's', aesKey: 'a', message: KESH_BOUND_MESSAGE });
    // The completion call is not awaited by `poll`, so it may reach the server after the result is
    // back; the check waits for it.
    await expect.poll(() => seen.some((s) => s.url === `/kesh/bot/complete?taskToken=${start.taskToken}`)).toBe(true);
    expect(seen.filter((s) => s.url.startsWith('/kesh/bot/poll')).length).toBe(3);
  });

  it('answers the time-out text when the deadline passes', async () => {
    routes.set('/kesh/bot/poll', () => ({ data: { status: 'WAITING' } }));
    // With a pause of 20 ms and 80 ms in all, a few polls fit in, and each finds a status other
    // than `CREATED`.
    const kesh = new KeshQrLogin(endpoints, fetch, { timeoutMs: 80, intervalMs: 20 });
    expect(await kesh.poll('t')).toEqual({ success: false, message: KESH_TIMEOUT_MESSAGE });
  });
});

describe('DingTalk app registration', () => {
  it('registers through init and begin, and reads a lower-case success', async () => {
    routes.set('/dt/app/registration/init', () => ({ errcode: 0, nonce: 'n1' }));
    // Begin succeeds only with the nonce that init gave, which proves the order of the two calls
    // and that the value is passed on.
    routes.set('/dt/app/registration/begin', ({ body }) => (body.nonce === 'n1' ? { errcode: 0, device_code: 'dc', verification_uri_complete: 'https://scan.test/dc' } : { errcode: 1 }));
    // The first success has no `client_secret`, so it must still read as not done.
    routes.set('/dt/app/registration/poll', [{ errcode: 0, status: 'success', client_id: 'id' }, { errcode: 0, status: 'success', client_id: 'id', client_secret: 'sec' }]);
    const dt = new DingTalkAppRegistration(endpoints, fetch);
    // The begin answer names no interval or expiry, so 5 and 600 are the defaults.
    expect(await dt.start()).toEqual({ url: 'https://scan.test/dc', deviceCode: 'dc', interval: 5, expireIn: 600 });
    expect(await dt.poll('dc')).toEqual({ done: false });
    expect(await dt.poll('dc')).toEqual({ done: true, clientId: 'id', clientSecret: 'sec' });
  });

  // The expired row sends its status in lower case. The error-code row has no status at all: a
  // non-zero `errcode` decides by itself.
  it.each<[string, object, object]>([
    ['FAIL', { errcode: 0, status: 'FAIL' }, { done: false, error: 'authorization failed' }],
    ['EXPIRED', { errcode: 0, status: 'expired' }, { done: false, error: 'authorization expired' }],
    ['an error code', { errcode: 9, errmsg: 'bad device' }, { done: false, error: 'bad device' }],
  ])('poll answers %s', async (_name, answer, expected) => {
    routes.set('/dt/app/registration/poll', () => answer);
    expect(await new DingTalkAppRegistration(endpoints, fetch).poll('dc')).toEqual(expected);
  });

  it('a silent service ends the step at the time-out; verification reads the token', async () => {
    expect(DINGTALK_REQUEST_TIMEOUT_MS).toBe(10_000);
    routes.set('/dt/app/registration/init', () => 'silent');
    // The shorter limit of 150 ms replaces the 10 seconds pinned above, so the test need not wait
    // that long. Init is the step that stalls.
    await expect(new DingTalkAppRegistration(endpoints, fetch, 150).start()).rejects.toThrow('Request timed out after 150ms');
    routes.set('/dtapi/v1.0/oauth2/accessToken', ({ body }) => (body.appSecret === 'good' ? { accessToken: 'tok' } : { message: 'invalid appSecret' }));
    const dt = new DingTalkAppRegistration(endpoints, fetch);
    expect(await dt.verify('id', 'good', 'rejected', 'unreachable')).toEqual({ success: true });
    // The service's own message wins over the caller's `rejected` text.
    expect(await dt.verify('id', 'bad', 'rejected', 'unreachable')).toEqual({ success: false, error: 'invalid appSecret' });
  });
});

describe('Weixin QR login through the gateway', () => {
  // `request` is async, so an answer function that throws becomes a rejected call, as a failing
  // gateway would give. With `client` false there is no client at all.
  const manager = (request: (method: string, params: unknown) => unknown, client = true) => new IMGatewayManager({
    imStore: new IMStore(new Database(':memory:'), { get: () => undefined, set: () => undefined, delete: () => undefined }),
    getDadaDidiGatewayClient: () => (client ? { request: async (method: string, params?: unknown) => request(method, params) as any } : null),
  });

  // A string in the last column is the expected error text; an object is the expected result.
  it.each<[string, () => unknown, string | object]>([
    ['an answer without a session key', () => ({ qrDataUrl: 'data:image/png;base64,AAAA' }), 'The gateway gave no usable Weixin QR code.'],
    ['a code that is not an image', () => ({ qrDataUrl: 'https://evil.test/qr', sessionKey: 's' }), 'The gateway gave no usable Weixin QR code.'],
    ['a runtime without the channel', () => { throw new Error(`weixin: ${CHANNEL_NOT_SUPPORTED}`); }, 'This runtime has no Weixin channel, so Weixin sign-in is not available.'],
    ['a usable code', () => ({ qrDataUrl: 'data:image/png;base64,AAAA', sessionKey: 's1', message: 'scan' }), { qrDataUrl: 'data:image/png;base64,AAAA', sessionKey: 's1', message: 'scan' }],
  ])('start with %s', async (_name, answer, expected) => {
    const calls: unknown[][] = [];
    // The call is recorded before `answer()` runs, so the check of `calls[0]` also holds for the
    // row that throws.
    const m = manager((method, params) => (calls.push([method, params]), answer()));
    if (typeof expected === 'string') await expect(m.weixinQrLoginStart()).rejects.toThrow(expected);
    else await expect(m.weixinQrLoginStart()).resolves.toEqual(expected);
    expect(calls[0]).toEqual([WeixinPlugin.LoginStart, expect.objectContaining({ channel: WeixinPlugin.Id, force: true, verbose: true })]);
  });

  it('without a gateway the start says so', async () => {
    await expect(manager(() => ({}), false).weixinQrLoginStart()).rejects.toThrow('The gateway is not running');
  });
});

describe('Feishu and Lark app installation', () => {
  const install = () => new FeishuInstall(() => ({ feishu: `${base}/feishu`, lark: `${base}/lark` }), fetch);

  it('polls the tenant kind of the latest start; pending and slow-down are not errors', async () => {
    routes.set('/lark/oauth/v1/app/registration/begin', () => ({ verification_uri_complete: 'https://scan.test/f', device_code: 'fd', interval: 3 }));
    // One answer per poll: two that mean keep waiting, one refusal, then the credentials.
    routes.set('/lark/oauth/v1/app/registration/poll', [
      { error: 'authorization_pending' },
      { error: 'slow_down' },
      { error: 'access_denied', error_description: 'User said no' },
      { client_id: 'cli_x', client_secret: 'sec', user_info: { tenant_brand: 'lark' } },
    ]);
    const flow = install();
    // `true` picks the Lark address. The polls below pass only the device code, so the flow itself
    // must remember that choice; the last check proves it by the path prefix.
    expect(await flow.start(true)).toEqual({ url: 'https://scan.test/f', deviceCode: 'fd', interval: 3, expireIn: 300 });
    expect(await flow.poll('fd')).toEqual({ done: false });
    expect(await flow.poll('fd')).toEqual({ done: false });
    expect(await flow.poll('fd')).toEqual({ done: false, error: 'User said no' });
    expect(await flow.poll('fd')).toEqual({ done: true, appId: 'cli_x', appSecret: 'sec', domain: 'lark' });
    expect(seen.every((s) => s.url.startsWith('/lark/'))).toBe(true);
  });

  it('verifies typed credentials with the open platform', async () => {
    routes.set('/feishu/open-apis/auth/v3/tenant_access_token/internal', ({ body }) => (body.app_secret === 'good' ? { code: 0, tenant_access_token: 't' } : { code: 10014, msg: 'app secret invalid' }));
    const t = { rejected: 'rejected', failed: 'failed' };
    expect(await install().verify('cli', 'good', false, t)).toEqual({ success: true });
    // The service text `app secret invalid` is not shown here; the caller's `rejected` text is
    // expected instead.
    expect(await install().verify('cli', 'bad', false, t)).toEqual({ success: false, error: 'rejected' });
  });
});
