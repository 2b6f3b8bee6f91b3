// The hosted gateway's token usage log and the trade service's recharge packages, orders and pay states.
import { configService, i18nService } from '../../core';
import './billingTexts';
import { httpClient, type HttpClient, type HttpResult } from '../../core/backend';
import { ProviderName, ProviderRegistry } from '../../../shared/providers';
import { ProviderKeyPlacement, type ApiFetchResponse, type ProviderFetchRequest } from '../../../bridge/namespaces/api';
import { hostBridge } from '../../core/hostBridge';

export const TradePath = {
  VersionList: '/api/morvessa/dravo/trade/versionList',
  Pay: '/api/morvessa/dravo/trade/pay',
  PayState: '/api/morvessa/dravo/trade/payState',
} as const;
/**
 * Sent as `page_size`. `fetchBillingLogs` makes a single request and asks for no further page, so
 * this is also the number of rows requested in all.
 */
export const TOKEN_LOG_PAGE_SIZE = 200;
/**
 * The one state that ends the poll in `PayFlow`; any other number means keep asking.
 */
export const PAYMENT_STATUS_PAID = 1;

export interface RechargePackage { version_id: number | string; name: string; amount: number }
export interface PayOrder { qrcode_url: string; order_id: string | number }
/**
 * The wrapper around each trade answer. Its fields are optional or unknown because the body comes
 * from outside, so `tradeAnswer` checks them before use.
 */
interface TradeEnvelope<T> { code?: unknown; data?: T; message?: unknown }

/**
 * What the API needs from its surroundings, passed in so that it can be built without the host
 * bridge or the saved settings. The trade calls use `http.biz`; the usage log uses
 * `providerFetch`.
 */
export interface BillingApiDeps {
  http: Pick<HttpClient, 'admin' | 'biz'>;
  /** The "oneapi" provider record of the settings (its key only marked as set). */
  getGatewayProvider(): { apiKey?: string; baseUrl?: string } | undefined;
  /** A request the host signs with the provider's saved key. */
  providerFetch(request: ProviderFetchRequest): Promise<ApiFetchResponse>;
}

/** The gateway's own root: https when no scheme is given, without a final "/v1". */
export function resolveGatewayRoot(baseUrl: string): string {
  let root = baseUrl.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(root)) root = `https://${root}`;
  return root.replace(/\/v1$/i, '');
}

/** A user id the trade service takes: decimal digits of a safe integer. Anything else sends no order. */
export function toGoodsAttach(userId: unknown): number | null {
  // Numbers go through the same digit check as strings, so 10.5 and -3 are refused, and so is
  // 1e21, which prints as "1e+21". Other types become text that fails the check.
  const text = typeof userId === 'number' ? String(userId) : typeof userId === 'string' ? userId.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  // Beyond the safe range two different ids can round to the same number, so such an id is refused
  // and not sent altered.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Reads `message` from a body of unknown shape. A blank or non-text message counts as none, so the
 * `??` at the callers moves on to the next text.
 */
const messageOf = (body: unknown): string | undefined => {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : undefined;
};

/**
 * Folds HTTP failure and refusal by the service into one result. Success needs both an ok response
 * and code 1; the code passes through `Number`, so "1" is accepted as well. `data` may still be
 * undefined on success, and each caller handles that itself.
 */
function tradeAnswer<T>(result: HttpResult<TradeEnvelope<T>>, fallback: string): { success: true; data: T | undefined } | { success: false; error: string } {
  if (result.ok && result.data && Number(result.data.code) === 1) return { success: true, data: result.data.data };
  // The service's own message comes first, then the client's error, then the translated fallback,
  // so the most specific reason is the one shown.
  return { success: false, error: messageOf(result.data) ?? result.error ?? fallback };
}

export function createBillingApi(deps: BillingApiDeps) {
  return {
    async fetchBillingLogs(): Promise<{ success: boolean; logs: unknown[]; error?: string }> {
      const provider = deps.getGatewayProvider();
      // A blank base address falls through `||` to the registry's default, where `??` would have
      // kept it.
      const base = provider?.baseUrl?.trim() || ProviderRegistry.get(ProviderName.Oneapi)?.defaultBaseUrl || '';
      // Checked before the request so that a user without a key gets a hint to sign in and not a
      // failed call.
      if (!provider?.apiKey?.trim()) return { success: false, logs: [], error: i18nService.t('billingNoGatewayKey') };
      // The host adds the saved key as the `key` field and the bearer header.
      const query = new URLSearchParams({ page_size: String(TOKEN_LOG_PAGE_SIZE) });
      const result = (await deps.providerFetch({
        provider: ProviderName.Oneapi,
        request: { url: `${resolveGatewayRoot(base)}/api/log/token?${query}`, method: 'GET' },
        placement: ProviderKeyPlacement.BearerAndQuery,
      })) as HttpResult<{ success?: unknown; data?: unknown; message?: unknown }>;
      // Failed requests carry their reason in `error`, unlike the ok answers further down, which
      // use `message`. Without a text there, the status is put into the message, as in "HTTP 502".
      if (!result.ok) {
        const error = result.data && typeof result.data === 'object' && typeof (result.data as { error?: unknown }).error === 'string' ? (result.data as { error: string }).error : undefined;
        return { success: false, logs: [], error: error || i18nService.t('billingRequestFailed', { status: result.status }) };
      }
      const body = result.data;
      // `success` must be exactly true; a body that lacks it counts as a failure. A missing or
      // malformed list becomes an empty one, so callers can go through `logs` without a check.
      if (body && typeof body === 'object' && body.success === true) return { success: true, logs: Array.isArray(body.data) ? body.data : [] };
      return { success: false, logs: [], error: messageOf(body) ?? i18nService.t('billingLogFailed') };
    },

    async fetchRechargeSpecs(): Promise<{ success: boolean; data: RechargePackage[]; error?: string }> {
      const answer = tradeAnswer(await deps.http.biz.get<TradeEnvelope<RechargePackage[]>>(TradePath.VersionList), i18nService.t('payFetchSpecsError'));
      // Anything but an array becomes an empty list, which `loadSpecs` then reports as no
      // packages.
      return answer.success ? { success: true, data: Array.isArray(answer.data) ? answer.data : [] } : { success: false, data: [], error: answer.error };
    },

    /** The caller checked the user id with `toGoodsAttach`. */
    async createPayOrder(r: { versionId: RechargePackage['version_id']; payChannel: string; goodsAttach: number }): Promise<{ success: boolean; data?: PayOrder; error?: string }> {
      const answer = tradeAnswer(await deps.http.biz.post<TradeEnvelope<PayOrder>>(TradePath.Pay, { versionId: r.versionId, payChannel: r.payChannel, goodsAttach: r.goodsAttach }), i18nService.t('payGetQrCodeRetry'));
      // Success without data is possible, when the service answers code 1 but sends no order;
      // `handlePay` tests for both.
      return answer.success ? { success: true, data: answer.data ?? undefined } : { success: false, error: answer.error };
    },

    async queryPayStatus(orderId: string | number): Promise<{ success: boolean; paymentStatus: number; error?: string }> {
      // The order id may be a number or any string, so it is encoded before it goes into the
      // query.
      const answer = tradeAnswer(await deps.http.biz.get<TradeEnvelope<{ payment_status?: unknown }>>(`${TradePath.PayState}?orderId=${encodeURIComponent(String(orderId))}`), i18nService.t('payStatusFailed'));
      // 0 is a filler that differs from the paid state, so a failed query cannot be read as a
      // payment even by a caller that looks only at the number.
      if (!answer.success) return { success: false, paymentStatus: 0, error: answer.error };
      // A missing state counts as 0, and text that is no number gives NaN, which also ends as 0;
      // "1" is read as paid.
      const status = Number(answer.data?.payment_status ?? 0);
      return { success: true, paymentStatus: Number.isFinite(status) ? status : 0 };
    },
  };
}
export type BillingApi = ReturnType<typeof createBillingApi>;

export const billingApi: BillingApi = createBillingApi({
  http: httpClient,
  // Read again on each call, so a provider changed in the settings applies to the next request
  // without rebuilding the API.
  getGatewayProvider: () => configService.getConfig().providers?.[ProviderName.Oneapi] as { apiKey?: string; baseUrl?: string } | undefined,
  providerFetch: async (request) => {
    const api = hostBridge().api;
    // Without a bridge the answer has the shape of a failed request, so `fetchBillingLogs` reports
    // it on its usual path and does not throw.
    return api ? api.providerFetch(request) : { ok: false, status: 0, data: null, error: 'Bridge unavailable' };
  },
});

/** "{year}-{month}-{day} {hours}:{minutes}" in local time, from seconds since the epoch. */
export function formatLogTime(seconds: number): string {
  // `Date` takes milliseconds and counts months from 0, hence the factor 1000 and the + 1 below.
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "¥" and the price in plain decimal form, from hundredths. */
export const formatPackagePrice = (amount: number) => `¥${amount / 100}`;
