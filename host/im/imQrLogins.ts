// Sign-ins by scanning: Kesh bot binding, Vyx AI-account binding and DingTalk app registration,
// plus the check of typed DingTalk credentials. Secrets and the bearer values of a login in
// progress (task token, QR code) never reach the log.
import { randomUUID } from 'node:crypto';
import { logger } from '../shell/log';
import type { OutsideFetch } from '../network/networkSettings';
import {
  ImLoginBaseUrlEnv,
  VyxQrLoginErrorCode,
  VyxQrLoginStatus,
  type DeviceRegistrationStart,
  type DingTalkInstallPoll,
  type DingTalkInstallStart,
  type KeshQrLoginPoll,
  type KeshQrLoginStart,
  type VyxQrLoginPoll,
  type VyxQrLoginStart,
} from '../../shared/im/imQrLogin';

type Json = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Makes one test serve for missing, blank and wrongly typed fields: all give an empty string.
 * Numbers become their digits, so an id sent as 42 reads as `42`, and 0 counts as present.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
/**
 * Callers append paths that begin with a slash, so trailing ones are removed: ` /x// ` becomes
 * `/x`.
 */
const trimBase = (url: string) => url.trim().replace(/\/+$/, '');

export interface ImLoginEndpoints {
  keshBindBaseUrl: string;
  keshQrPageUrl: string;
  vyxBaseUrl: string;
  dingtalkRegistrationBaseUrl: string;
  dingtalkApiBaseUrl: string;
  feishuOpenBaseUrl: string;
  larkOpenBaseUrl: string;
}

/**
 * An unset variable does not throw here; it leaves an empty address that `requireBase` refuses on
 * use, so one missing service does not stop the others. The Kesh page address is only trimmed,
 * since it is a full page address to which a query is added, not a path.
 */
export function readImLoginEndpoints(env: NodeJS.ProcessEnv): ImLoginEndpoints {
  return {
    keshBindBaseUrl: trimBase(env[ImLoginBaseUrlEnv.Kesh] ?? ''),
    keshQrPageUrl: (env[ImLoginBaseUrlEnv.KeshQrPage] ?? '').trim(),
    vyxBaseUrl: trimBase(env[ImLoginBaseUrlEnv.Vyx] ?? ''),
    dingtalkRegistrationBaseUrl: trimBase(env[ImLoginBaseUrlEnv.DingTalkRegistration] ?? ''),
    dingtalkApiBaseUrl: trimBase(env[ImLoginBaseUrlEnv.DingTalkApi] ?? ''),
    feishuOpenBaseUrl: trimBase(env[ImLoginBaseUrlEnv.Feishu] ?? ''),
    larkOpenBaseUrl: trimBase(env[ImLoginBaseUrlEnv.Lark] ?? ''),
  };
}

function requireBase(base: string, service: string): string {
  if (!base) throw new Error(`The ${service} address is not set.`);
  return base;
}

/**
 * A class of its own, so that `vyxRequest` can tell a time-out from other failures by
 * `instanceof`.
 */
class RequestTimeout extends Error {}

/** One JSON request with its own time-out; the body is judged, not the status. */
async function requestJson(fetchOut: OutsideFetch, url: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; timeoutMs: number }): Promise<unknown> {
  const controller = new AbortController();
  // The error travels as the abort reason, and the catch below throws that reason again whatever
  // error `fetchOut` itself rejects with.
  const timer = setTimeout(() => controller.abort(new RequestTimeout(`Request timed out after ${init.timeoutMs}ms`)), init.timeoutMs);
  try {
    const response = await fetchOut(url, {
      method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...init.headers },
      body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
      signal: controller.signal,
    });
    // The body is read while the timer still runs, so an answer that stalls halfway also times
    // out. An empty body gives null; text that is not JSON throws.
    const body = await response.text();
    return body ? JSON.parse(body) : null;
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new RequestTimeout('Request timed out');
    throw err;
  } finally {
    // Without this the timer would stay pending after a quick answer, up to the full time-out.
    clearTimeout(timer);
  }
}

// ---------- Kesh ----------

export const KESH_POLLING_TIMEOUT_MS = 5 * 60_000;
export const KESH_POLLING_INTERVAL_MS = 2000;
/**
 * `poll` looks at its deadline only before an attempt, so the last one can run past the deadline
 * by up to this long.
 */
const KESH_REQUEST_TIMEOUT_MS = 8000;
export const KESH_BOUND_MESSAGE = 'Kesh 机器人绑定成功！';
export const KESH_TIMEOUT_MESSAGE = '扫码超时，请重试。';

/**
 * Keeps no state between calls: the task token alone ties `start`, `poll` and the completion call
 * together. `endpoints` is called for each address, so a changed setting counts from the next
 * request.
 */
export class KeshQrLogin {
  constructor(
    private readonly endpoints: () => ImLoginEndpoints,
    private readonly fetchOut: OutsideFetch,
    private readonly timing = { timeoutMs: KESH_POLLING_TIMEOUT_MS, intervalMs: KESH_POLLING_INTERVAL_MS },
  ) {}

  /**
   * Sends no request. The token is made here and reaches the service through the scanned page;
   * `poll` then asks for the same token.
   */
  start(): KeshQrLoginStart {
    const taskToken = randomUUID();
    const deadline = Date.now() + this.timing.timeoutMs;
    const page = requireBase(this.endpoints().keshQrPageUrl, 'Kesh QR page');
    // The page address may already have a query, in which case the parameters are joined with `&`.
    // `timeout` is the deadline as a moment in milliseconds.
    const qrUrl = `${page}${page.includes('?') ? '&' : '?'}taskToken=${encodeURIComponent(taskToken)}&timeout=${deadline}`;
    logger.info('[IMGatewayManager] Kesh QR login started');
    return { qrUrl, taskToken, timeoutMs: this.timing.timeoutMs };
  }

  private api(name: 'poll' | 'complete', taskToken: string): string {
    return `${requireBase(this.endpoints().keshBindBaseUrl, 'Kesh binding service')}/bot/${name}?taskToken=${encodeURIComponent(taskToken)}`;
  }

  /** Holds the call until the bot is bound or the time is up; single failures are retried. */
  async poll(taskToken: string): Promise<KeshQrLoginPoll> {
    // Counted from this call, not from `start`, so it can lie somewhat later than the deadline in
    // the QR address.
    const deadline = Date.now() + this.timing.timeoutMs;
    while (Date.now() < deadline) {
      try {
        const answer = await requestJson(this.fetchOut, this.api('poll', taskToken), { method: 'GET', timeoutMs: KESH_REQUEST_TIMEOUT_MS });
        const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
        const result = data && isRecord(data.result) ? data.result : undefined;
        // The status alone is not enough: the bot can be `CREATED` while a key is still missing,
        // and then polling goes on until all three values are there.
        if (data?.status === 'CREATED' && result && text(result.appKey) && text(result.appSecret) && text(result.aesKey)) {
          logger.info('[IMGatewayManager] Kesh QR login got credentials');
          // Not awaited, so the credentials are not held back by up to 8 seconds. `notifyComplete`
          // catches its own failures, so no rejection goes unhandled.
          void this.notifyComplete(taskToken);
          return { success: true, appKey: text(result.appKey), appSecret: text(result.appSecret), aesKey: text(result.aesKey), message: KESH_BOUND_MESSAGE };
        }
      } catch {
        // One failed attempt is retried after the pause.
      }
      // The pause is cut to the time left: with 500 ms to go it lasts 500 ms, not 2000. An attempt
      // that ran past the deadline would give a negative value, which becomes 0.
      await new Promise((r) => setTimeout(r, Math.min(this.timing.intervalMs, Math.max(0, deadline - Date.now()))));
    }
    logger.warn('[IMGatewayManager] Kesh QR login poll timed out');
    return { success: false, message: KESH_TIMEOUT_MESSAGE };
  }

  async notifyComplete(taskToken: string): Promise<void> {
    try {
      await requestJson(this.fetchOut, this.api('complete', taskToken), { method: 'GET', timeoutMs: KESH_REQUEST_TIMEOUT_MS });
    } catch {
      logger.warn('[IMGatewayManager] Kesh QR notify complete failed (non-critical)');
    }
  }
}

// ---------- Vyx ----------

export const DEFAULT_VYX_QR_EXPIRES_IN = 120;
export const DEFAULT_VYX_QR_POLL_INTERVAL = 2;
const VYX_USER_AGENT = 'TERRIN-AI-BOT-SDK';
const INVALID_USER_AGENT = 'invalid user-agent';
/**
 * Lets `pollVyxQrLogin` tell an error message that is one of the codes from free text.
 */
const VYX_CODES = new Set<string>(Object.values(VyxQrLoginErrorCode));

/**
 * `baseUrl` takes precedence over the configured address. Only an undefined one falls back; an
 * empty one is refused as not set.
 */
export interface VyxQrOptions {
  fetch: OutsideFetch;
  baseUrl?: string;
  timeoutMs?: number;
  expiresIn?: number;
  pollInterval?: number;
}

/**
 * Without a body the request is a GET; an empty object already makes it a POST. An answer that is
 * not an object becomes `{}`, which has no code 200 and so counts as a failure later on.
 */
async function vyxRequest(url: string, options: VyxQrOptions, body?: unknown): Promise<Json> {
  try {
    const answer = await requestJson(options.fetch, url, { body, headers: { 'User-Agent': VYX_USER_AGENT }, timeoutMs: options.timeoutMs ?? 10_000 });
    return isRecord(answer) ? answer : {};
  } catch (err) {
    // From here on a time-out is known by its code in the message, since callers see no other
    // mark.
    if (err instanceof RequestTimeout) throw new Error(VyxQrLoginErrorCode.Timeout);
    throw err;
  }
}

const vyxBase = (options: VyxQrOptions, endpoints: ImLoginEndpoints) => requireBase(trimBase(options.baseUrl ?? endpoints.vyxBaseUrl), 'Vyx QR service');

export async function startVyxQrLogin(options: VyxQrOptions, endpoints: ImLoginEndpoints): Promise<VyxQrLoginStart> {
  const answer = await vyxRequest(`${vyxBase(options, endpoints)}/lbs/getQrCode`, options, {});
  const data = isRecord(answer.data) ? answer.data : {};
  const uuid = text(data.uuid) || text(data.qrCode);
  if (answer.code !== 200 || !uuid) {
    // Only the code and the text are logged; `data` holds the QR value and stays out.
    logger.warn('[VyxQrLogin] start request returned unexpected payload:', { code: answer.code, msg: answer.msg });
    throw new Error(typeof answer.msg === 'string' && answer.msg ? answer.msg : VyxQrLoginErrorCode.RequestFailed);
  }
  const expireAt = typeof data.expireAt === 'number' && data.expireAt > 0 ? data.expireAt : 0;
  // `expireAt` is a moment in milliseconds, turned into whole seconds from now and rounded up:
  // 1500 ms ahead gives 2. A moment already past gives 1, never 0 or less.
  const expiresIn = expireAt ? Math.max(1, Math.ceil((expireAt - Date.now()) / 1000)) : options.expiresIn ?? DEFAULT_VYX_QR_EXPIRES_IN;
  return { uuid, qrValue: JSON.stringify(data), expiresIn, pollInterval: options.pollInterval ?? DEFAULT_VYX_QR_POLL_INTERVAL, credentialKind: 'split', rawData: data };
}

/**
 * The order matters: the user-agent refusal can come with code 200, so it is tested first. Then a
 * service error keeps its own text, and only a 200 answer is judged by its payload.
 */
function normalizeBindResult(answer: Json): { appKey: string; account: string; token: string } {
  if (answer.data === INVALID_USER_AGENT || answer.msg === INVALID_USER_AGENT) throw new Error(VyxQrLoginErrorCode.InvalidUserAgent);
  if (answer.code !== 200) throw new Error(typeof answer.msg === 'string' && answer.msg ? answer.msg : VyxQrLoginErrorCode.RequestFailed);
  const data = answer.data;
  if (isRecord(data) && text(data.appkey) && text(data.accid) && text(data.token)) return { appKey: text(data.appkey), account: text(data.accid), token: text(data.token) };
  throw new Error(VyxQrLoginErrorCode.InvalidPayload);
}

/** Pending until the service binds the code: it answers 200 with no data yet. */
const isPendingBind = (answer: Json) => answer.code === 200 && (answer.data === null || answer.data === undefined) && answer.msg !== INVALID_USER_AGENT;

/**
 * Asks once and turns each failure, an unset address included, into a `Failed` answer instead of
 * rejecting.
 */
export async function pollVyxQrLogin(uuid: string, options: VyxQrOptions, endpoints: ImLoginEndpoints): Promise<VyxQrLoginPoll> {
  try {
    const answer = await vyxRequest(`${vyxBase(options, endpoints)}/lbs/queryBindAiAccountByQrCode?qrCode=${encodeURIComponent(uuid)}`, options);
    // Must come before `normalizeBindResult`, which would throw the invalid-payload code for an
    // answer without data.
    if (isPendingBind(answer)) return { status: VyxQrLoginStatus.Pending };
    return { status: VyxQrLoginStatus.Success, credentials: normalizeBindResult(answer) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logger.warn('[VyxQrLogin] poll request failed', message);
    // A message that is a known code becomes the `errorCode`; other text, such as `denied`, gives
    // the request-failed code and is kept in `error`.
    return { status: VyxQrLoginStatus.Failed, errorCode: (VYX_CODES.has(message) ? message : VyxQrLoginErrorCode.RequestFailed) as VyxQrLoginErrorCode, error: message };
  }
}

// ---------- app registration by device code ----------

/** A registration service's begin answer as the page needs it; interval and expiry fall back to the service's defaults. */
export function readDeviceRegistrationStart(begin: Json, expiryKey: string, defaultExpiry: number): DeviceRegistrationStart {
  // Only real numbers are taken; a number sent as text falls back to the default. The caller
  // checks that the address and device code are not empty.
  return {
    url: text(begin.verification_uri_complete),
    deviceCode: text(begin.device_code),
    interval: typeof begin.interval === 'number' ? begin.interval : 5,
    expireIn: typeof begin[expiryKey] === 'number' ? (begin[expiryKey] as number) : defaultExpiry,
  };
}

// ---------- DingTalk ----------

export const DINGTALK_REGISTRATION_SOURCE = 'rivudazoz';
/** The registration service can stall; a silent one ends the step instead of holding the page. */
export const DINGTALK_REQUEST_TIMEOUT_MS = 10_000;

/**
 * Holds no login in progress: the device code from `start` is handed back by the caller with each
 * `poll`.
 */
export class DingTalkAppRegistration {
  constructor(private readonly endpoints: () => ImLoginEndpoints, private readonly fetchOut: OutsideFetch, private readonly timeoutMs = DINGTALK_REQUEST_TIMEOUT_MS) {}

  /**
   * An answer that is not an object becomes `{}`; its missing `errcode` is not 0, so `start` and
   * `poll` treat it as an error.
   */
  private post(url: string, body: Json): Promise<Json> {
    return requestJson(this.fetchOut, url, { body, timeoutMs: this.timeoutMs }).then((a) => (isRecord(a) ? a : {}));
  }

  private base(): string {
    return requireBase(this.endpoints().dingtalkRegistrationBaseUrl, 'DingTalk registration service');
  }

  async start(): Promise<DingTalkInstallStart> {
    const init = await this.post(`${this.base()}/app/registration/init`, { source: DINGTALK_REGISTRATION_SOURCE });
    if (init.errcode !== 0 || !text(init.nonce)) throw new Error(text(init.errmsg) || 'DingTalk registration init failed');
    // The nonce from init is what opens this step, so the two requests cannot be swapped or run
    // together.
    const begin = await this.post(`${this.base()}/app/registration/begin`, { nonce: init.nonce });
    if (begin.errcode !== 0 || !text(begin.device_code) || !text(begin.verification_uri_complete)) throw new Error(text(begin.errmsg) || 'DingTalk registration begin failed');
    return readDeviceRegistrationStart(begin, 'expires_in', 600);
  }

  /**
   * Asks once. No `error` beside `done: false` means still waiting. Unlike `verify`, it lets a
   * network failure or time-out reject.
   */
  async poll(deviceCode: string): Promise<DingTalkInstallPoll> {
    const answer = await this.post(`${this.base()}/app/registration/poll`, { device_code: deviceCode });
    if (answer.errcode !== 0) return { done: false, error: text(answer.errmsg) || 'poll error' };
    const status = text(answer.status).toUpperCase();
    if (status === 'SUCCESS') {
      // A success that lacks either value is answered as still waiting, so half a pair of
      // credentials is never handed on.
      return text(answer.client_id) && text(answer.client_secret) ? { done: true, clientId: text(answer.client_id), clientSecret: text(answer.client_secret) } : { done: false };
    }
    if (status === 'FAIL') return { done: false, error: text(answer.fail_reason) || 'authorization failed' };
    if (status === 'EXPIRED') return { done: false, error: 'authorization expired' };
    return { done: false };
  }

  /**
   * Does not reject: each failure comes back as `success: false`. The service's message comes
   * before `failedText`, and a thrown error's message before `unreachableText`, so the caller's
   * texts show only when there is nothing more exact.
   */
  async verify(clientId: string, clientSecret: string, failedText: string, unreachableText: string): Promise<{ success: boolean; error?: string }> {
    try {
      const base = requireBase(this.endpoints().dingtalkApiBaseUrl, 'DingTalk interface');
      const answer = await this.post(`${base}/v1.0/oauth2/accessToken`, { appKey: clientId, appSecret: clientSecret });
      if (text(answer.accessToken)) return { success: true };
      return { success: false, error: text(answer.message) || failedText };
    } catch (err) {
      return { success: false, error: (err instanceof Error && err.message) || unreachableText };
    }
  }
}
