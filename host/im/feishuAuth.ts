// Creating a Feishu or Lark app by scanning (a device flow on the open platform) and checking typed app credentials.
// The open platform's address is a setting per tenant kind.
import type { FeishuInstallPoll, FeishuInstallStart } from '../../shared/im/imQrLogin';
import type { OutsideFetch } from '../network/networkSettings';
import { logger } from '../shell/log';
import { readDeviceRegistrationStart } from './imQrLogins';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const REQUEST_TIMEOUT_MS = 10_000;
export const FEISHU_REGISTRATION_SOURCE = 'rivudazoz';

async function postJson(fetchOut: OutsideFetch, url: string, body: Json): Promise<Json> {
  const response = await fetchOut(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const raw = await response.text();
  const parsed = raw ? (JSON.parse(raw) as unknown) : {};
  return isRecord(parsed) ? parsed : {};
}

export interface FeishuBaseUrls {
  feishu: string;
  lark: string;
}

export class FeishuAuth {
  private lark = false;

  constructor(private readonly bases: FeishuBaseUrls, private readonly fetchOut: OutsideFetch) {}

  setDomain(isLark: boolean): void {
    this.lark = isLark;
  }

  private base(): string {
    const base = (this.lark ? this.bases.lark : this.bases.feishu).trim().replace(/\/+$/, '');
    if (!base) throw new Error(`The ${this.lark ? 'Lark' : 'Feishu'} open platform address is not set.`);
    return base;
  }

  async init(): Promise<void> {
    this.base();
  }

  begin(): Promise<Json> {
    return postJson(this.fetchOut, `${this.base()}/oauth/v1/app/registration/begin`, { source: FEISHU_REGISTRATION_SOURCE });
  }

  poll(deviceCode: string): Promise<Json> {
    return postJson(this.fetchOut, `${this.base()}/oauth/v1/app/registration/poll`, { device_code: deviceCode });
  }

  async validateAppCredentials(appId: string, appSecret: string): Promise<boolean> {
    const answer = await postJson(this.fetchOut, `${this.base()}/open-apis/auth/v3/tenant_access_token/internal`, { app_id: appId, app_secret: appSecret });
    return answer.code === 0 && !!text(answer.tenant_access_token);
  }
}

/** The installation flow as the settings screen drives it; the latest start's tenant kind is kept for its polls. */
export class FeishuInstall {
  private lark = false;

  constructor(private readonly bases: () => FeishuBaseUrls, private readonly fetchOut: OutsideFetch) {}

  async start(isLark: boolean): Promise<FeishuInstallStart> {
    this.lark = isLark;
    const auth = new FeishuAuth(this.bases(), this.fetchOut);
    auth.setDomain(isLark);
    await auth.init();
    const begin = await auth.begin();
    if (!text(begin.verification_uri_complete) || !text(begin.device_code)) throw new Error(text(begin.error_description) || text(begin.error) || 'Feishu app registration failed');
    return readDeviceRegistrationStart(begin, 'expire_in', 300);
  }

  async poll(deviceCode: string): Promise<FeishuInstallPoll> {
    const auth = new FeishuAuth(this.bases(), this.fetchOut);
    auth.setDomain(this.lark);
    const answer = await auth.poll(deviceCode);
    const error = text(answer.error);
    if (error === 'authorization_pending' || error === 'slow_down') return { done: false };
    if (error) return { done: false, error: text(answer.error_description) || error };
    if (text(answer.client_id) && text(answer.client_secret)) {
      const brand = isRecord(answer.user_info) ? text(answer.user_info.tenant_brand) : '';
      logger.info('[IMGatewayManager] Feishu app registration finished');
      return { done: true, appId: text(answer.client_id), appSecret: text(answer.client_secret), domain: brand === 'lark' ? 'lark' : 'feishu' };
    }
    return { done: false };
  }

  async verify(appId: string, appSecret: string, isLark: boolean, t: { rejected: string; failed: string }): Promise<{ success: boolean; error?: string }> {
    const auth = new FeishuAuth(this.bases(), this.fetchOut);
    auth.setDomain(isLark);
    try {
      return (await auth.validateAppCredentials(appId, appSecret)) ? { success: true } : { success: false, error: t.rejected };
    } catch (err) {
      return { success: false, error: (err instanceof Error && err.message) || t.failed };
    }
  }
}
