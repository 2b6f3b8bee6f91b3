/*
 * Exercises the billing API and the recharge flow without a network: a fake HTTP client answers by
 * path and records each call, and the flow tests run the real `createBillingApi` parsing on top of
 * it, with only the pay state query replaced. The usage log tests go through a separate
 * `providerFetch` stub, since that request does not use the HTTP client. Polling is driven by fake
 * timers, so those tests must switch them on before an order is placed. The shared `afterEach`
 * restores the timers and the language that single tests change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../core/backend';
import type { ApiFetchResponse, ProviderFetchRequest } from '../../../bridge/namespaces/api';
import { KEPT_SECRET } from '../../../bridge/channels/store';
import { i18nService } from '../../core/i18n/i18nService';
import { createBillingApi, formatLogTime, formatPackagePrice, resolveGatewayRoot, toGoodsAttach, TradePath, type BillingApi } from './billingApi';
import { PAY_POLL_INTERVAL_MS, PayFlow } from './payFlow';

// Both settings are global to the test run, so a test that left fake timers or Chinese texts
// behind would change the outcome of the next one.
afterEach(() => {
  vi.useRealTimers();
  i18nService.setLanguage('en', { persist: false });
});

/**
 * Builds a client from a table of answers keyed by bare path. A path that is not in the table gets
 * a 404, so a test has to list each endpoint it expects to succeed.
 */
function fakeHttp(answers: Record<string, HttpResult>) {
  const calls: { method: string; path: string; headers?: Record<string, string>; body?: unknown }[] = [];
  // The query is cut off before the lookup, so a path with `?orderId=o-1` would match the entry of
  // the plain path, while `calls` keeps the full address.
  const answer = (path: string) => answers[path.split('?')[0]] ?? { ok: false, status: 404 };
  const client = {
    get: async (path: string, headers?: Record<string, string>) => { calls.push({ method: 'GET', path, headers }); return answer(path); },
    post: async (path: string, body?: unknown) => { calls.push({ method: 'POST', path, body }); return answer(path); },
  };
  // `admin` and `biz` are the same object, so `calls` collects the requests of both and an empty
  // list proves that neither was used.
  return { calls, http: { admin: client, biz: client } as never };
}

describe('token usage log', () => {
  it('finds the gateway root of a base address', () => {
    // In turn: the final slash goes, https is put in front and `/v1` is cut; an upper-case scheme
    // counts as a scheme and is kept as written; `/v1x` is not a final `/v1`, so that address
    // stays whole.
    const cases: [string, string][] = [
      ['gateway.rivudazoz.com/v1/', 'https://gateway.rivudazoz.com'],
      ['HTTP://127.0.0.1:9000/v1', 'HTTP://127.0.0.1:9000'],
      ['https://gw.rivudazoz.com/api/v1x', 'https://gw.rivudazoz.com/api/v1x'],
    ];
    for (const [base, root] of cases) expect(resolveGatewayRoot(base), base).toBe(root);
  });

  // Each row gives a language and the three texts expected in it: log refused without a reason,
  // HTTP failure without a reason, and no key.
  it.each([
    ['en', 'The usage log could not be read', 'The request failed [HTTP 502]', 'No conversation token of the hosted gateway was found; sign in first.'],
    ['zh', '获取账单流水失败', '网络请求失败 [HTTP 502]', '未找到托管网关的对话令牌，请先登录。'],
  ] as const)('reads the log with the key, and says why it could not in the user\'s language (%s)', async (language, unread, failed, noKey) => {
    i18nService.setLanguage(language, { persist: false });
    const root = 'https://gw.rivudazoz.com';
    // Pairs of host answer and expected result. A success without `data` gives an empty list and
    // no error. A refused log shows the `message` of the body if there is one, and a failed
    // request shows the `error` field of its body, else the text with the status.
    const cases: [HttpResult, { success: boolean; logs: unknown[]; error?: string }][] = [
      [{ ok: true, status: 200, data: { success: true, data: [{ id: 1 }] } }, { success: true, logs: [{ id: 1 }] }],
      [{ ok: true, status: 200, data: { success: true } }, { success: true, logs: [] }],
      [{ ok: true, status: 200, data: { success: false } }, { success: false, logs: [], error: unread }],
      [{ ok: true, status: 200, data: { success: false, message: 'key disabled' } }, { success: false, logs: [], error: 'key disabled' }],
      [{ ok: false, status: 502 }, { success: false, logs: [], error: failed }],
      [{ ok: false, status: 401, data: { error: 'bad key' } }, { success: false, logs: [], error: 'bad key' }],
    ];
    for (const [answer, want] of cases) {
      const { http } = fakeHttp({});
      const calls: ProviderFetchRequest[] = [];
      const providerFetch = async (r: ProviderFetchRequest) => { calls.push(r); return answer as ApiFetchResponse; };
      // The settings hold only the marker for a saved key. It is not blank, so it passes the key
      // check, and the expected request below shows that it is not sent along. The base ends in
      // `/v1`, which the expected address no longer has.
      const api = createBillingApi({ http, providerFetch, getGatewayProvider: () => ({ apiKey: KEPT_SECRET, baseUrl: `${root}/v1` }) });
      expect(await api.fetchBillingLogs(), JSON.stringify(answer)).toEqual(want);
      // The page names the provider; the host adds the saved key.
      expect(calls).toEqual([{ provider: 'oneapi', request: { url: `${root}/api/log/token?page_size=200`, method: 'GET' }, placement: 'bearer-and-query' }]);
    }
    // A key of two spaces is trimmed to nothing and counts as no key; the call must return before
    // any request, by either route.
    const { http, calls } = fakeHttp({});
    const providerFetch = vi.fn();
    expect(await createBillingApi({ http, providerFetch, getGatewayProvider: () => ({ apiKey: '  ' }) }).fetchBillingLogs()).toEqual({ success: false, logs: [], error: noKey });
    expect([calls, providerFetch.mock.calls]).toEqual([[], []]);
  });

  it('writes a row time in local time and a price in plain decimals', () => {
    const before = process.env.TZ;
    // `formatLogTime` uses local time, so the zone is pinned to get fixed results. At UTC+8 second
    // 0 reads 08:00, and 1741309500, which is 01:05 UTC, reads 09:05 with month, day and hour
    // padded to two digits.
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(formatLogTime(0)).toBe('1970-01-01 08:00');
      expect(formatLogTime(1_741_309_500)).toBe('2025-03-07 09:05');
    } finally {
      process.env.TZ = before;
    }
    // Amounts are hundredths: 990 / 100 prints as 9.9 and 4900 / 100 as 49, with no padding to two
    // decimals.
    expect([990, 4900, 1].map(formatPackagePrice)).toEqual(['¥9.9', '¥49', '¥0.01']);
  });
});

describe('recharge', () => {
  const pkg = { version_id: 11, name: 'Starter', amount: 990 };

  // Leaving out `credentials` gives user 1001, whereas an explicit null is handed on as no
  // credentials. `statuses` are the pay states in the order they are polled; once they run out
  // each poll answers 2, which is not the paid state.
  function flowWith(o: { credentials?: { userId?: unknown; role?: unknown } | null; statuses?: number[]; specs?: HttpResult } = {}) {
    // Copied because the poll stub takes entries off the front and would otherwise empty the
    // caller's array.
    const statuses = [...(o.statuses ?? [])];
    const { http, calls } = fakeHttp({
      [TradePath.VersionList]: o.specs ?? { ok: true, status: 200, data: { code: 1, data: [pkg] } },
      [TradePath.Pay]: { ok: true, status: 200, data: { code: 1, data: { qrcode_url: 'weixin://pay/1', order_id: 'o-1' } } },
    });
    const api = createBillingApi({ http, providerFetch: vi.fn(), getGatewayProvider: () => undefined });
    const payState = vi.fn(async () => ({ success: true, paymentStatus: statuses.shift() ?? 2 }));
    // Toast, success and close go into one list, so a test can check their order as well as their
    // presence.
    const events: string[] = [];
    const flow = new PayFlow({
      api: { ...api, queryPayStatus: payState } as Pick<BillingApi, 'fetchRechargeSpecs' | 'createPayOrder' | 'queryPayStatus'>,
      getCredentials: async () => (o.credentials === undefined ? { userId: '1001' } : o.credentials),
      translate: (k) => `t:${k}`,
      toast: (text) => events.push(`toast ${text}`),
      onSuccess: () => events.push('success'),
      onClose: () => events.push('close'),
    });
    return { flow, calls, payState, events };
  }

  it('polls an order until it is paid, then tells and closes', async () => {
    vi.useFakeTimers();
    // The first 2 is used up by the check made as soon as the order exists, the 0 by the first
    // tick and the 1 by the second tick, which is why nothing has happened after one interval and
    // the order is paid after two.
    const { flow, calls, payState, events } = flowWith({ statuses: [2, 0, 1] });
    await flow.loadSpecs();
    expect(flow.getState()).toMatchObject({ specs: [pkg], selected: pkg, loadingSpecs: false, error: null });
    await flow.handlePay(pkg.version_id, 'wechat');
    // The user id string "1001" must arrive as the number 1001.
    expect(calls.find((c) => c.path === TradePath.Pay)?.body).toEqual({ versionId: 11, payChannel: 'wechat', goodsAttach: 1001 });
    expect(flow.getState()).toMatchObject({ qrCodeUrl: 'weixin://pay/1', orderId: 'o-1', loadingQrCode: false });
    await vi.advanceTimersByTimeAsync(PAY_POLL_INTERVAL_MS);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(PAY_POLL_INTERVAL_MS);
    expect(events).toEqual(['toast t:paySuccessToast', 'success', 'close']);
    expect(flow.polling).toBe(false);
    // Four more intervals add no query, so the count stays at three and proves the timer was
    // cleared on payment.
    await vi.advanceTimersByTimeAsync(PAY_POLL_INTERVAL_MS * 4);
    expect(payState).toHaveBeenCalledTimes(3);
  });

  it('a new order replaces the old poll, and closing leaves no timer', async () => {
    vi.useFakeTimers();
    const { flow, payState } = flowWith();
    await flow.handlePay(pkg.version_id, 'wechat');
    await flow.handlePay(pkg.version_id, 'alipay');
    await vi.advanceTimersByTimeAsync(PAY_POLL_INTERVAL_MS);
    // Each of the two orders is checked once at once, and a single tick adds one more. Had the
    // first order's timer survived, the count would be four.
    expect(payState).toHaveBeenCalledTimes(3);
    flow.dispose();
    expect(flow.polling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends no order without a numeric user id, offers staff nothing, and names an empty package list', async () => {
    // Among these, 9007199254740993 consists of digits only but lies above the largest safe
    // integer, 9007199254740991, so it could not be turned into a number exactly. The minus sign
    // of -3 and the point of 10.5 fail the digit check.
    for (const userId of ['u-1001', '10.5', '9007199254740993', '', undefined, -3]) {
      expect(toGoodsAttach(userId), String(userId)).toBeNull();
      const { flow, calls } = flowWith({ credentials: { userId } });
      await flow.handlePay(pkg.version_id, 'wechat');
      expect(flow.getState().error).toBe('t:payMissingCredentials');
      expect(calls).toEqual([]);
    }
    expect(toGoodsAttach(' 42 ')).toBe(42);

    // The user id is a valid one here, so it is the role alone that keeps the package request from
    // being sent.
    const staff = flowWith({ credentials: { role: 'staff', userId: '7' } });
    await staff.flow.loadSpecs();
    expect(staff.flow.getState()).toMatchObject({ isStaff: true, specs: [], error: null, loadingSpecs: false });
    expect(staff.calls).toEqual([]);

    // An empty list is a successful answer to the API; it is the flow that turns it into an error,
    // so the screen does not stay blank.
    const empty = flowWith({ specs: { ok: true, status: 200, data: { code: 1, data: [] } } });
    await empty.flow.loadSpecs();
    expect(empty.flow.getState()).toMatchObject({ selected: null, error: 't:payFetchSpecsFailed' });
    // HTTP 200 with a code other than 1 is a refusal, and the service's own message wins over the
    // translated text.
    const refused = flowWith({ specs: { ok: true, status: 200, data: { code: 0, message: 'closed for today' } } });
    await refused.flow.loadSpecs();
    expect(refused.flow.getState().error).toBe('closed for today');
  });
});
