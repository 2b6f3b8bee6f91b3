// GitHub Copilot sign-in: GitHub's device flow, the exchange of the GitHub token for short-lived Copilot
// API tokens, and the manager that keeps that token fresh (single flight, timer with one retry).
import type { CopilotTokenUpdate } from '../../../bridge/channels/githubCopilot';
import { retry } from '../../../shared/connections/retry';
import { logger } from '../../shell/log';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';

/** Endpoints are settings so a build (or a test) can point them elsewhere. */
export const CopilotEnv = {
  GithubBaseUrl: 'RIVUDAZOZ_GITHUB_BASE_URL',
  GithubApiBaseUrl: 'RIVUDAZOZ_GITHUB_API_BASE_URL',
  ClientId: 'RIVUDAZOZ_GITHUB_COPILOT_CLIENT_ID',
  /** Replaces the API base URL that the token names. */
  ApiBaseUrl: 'RIVUDAZOZ_COPILOT_API_BASE_URL',
} as const;

export const DEFAULT_COPILOT_API_BASE_URL = 'https://api.githubcopilot.com';
export const GITHUB_COPILOT_TOKEN_KEY = 'github_copilot_github_token';
export const COPILOT_REFRESH_MARGIN_MS = 5 * 60_000;
export const COPILOT_MIN_REFRESH_DELAY_MS = 30_000;
export const COPILOT_RETRY_DELAY_MS = 60_000;
export const COPILOT_EDITOR_HEADERS = {
  'Editor-Version': 'vscode/1.96.2',
  'Editor-Plugin-Version': 'copilot-chat/0.26.7',
  'User-Agent': 'GitHubCopilotChat/0.26.7',
} as const;

export interface CopilotEndpoints { githubBaseUrl: string; githubApiBaseUrl: string; clientId: string; apiBaseUrlOverride?: string }

export function resolveCopilotEndpoints(env: NodeJS.ProcessEnv): CopilotEndpoints {
  const trim = (v: string | undefined) => v?.trim().replace(/\/+$/, '') || undefined;
  return {
    githubBaseUrl: trim(env[CopilotEnv.GithubBaseUrl]) ?? 'https://github.com',
    githubApiBaseUrl: trim(env[CopilotEnv.GithubApiBaseUrl]) ?? 'https://api.github.com',
    clientId: env[CopilotEnv.ClientId]?.trim() || '',
    apiBaseUrlOverride: trim(env[CopilotEnv.ApiBaseUrl]),
  };
}

export interface DeviceCodeAnswer { device_code: string; user_code: string; verification_uri: string; expires_in: number; interval: number }
export interface CopilotTokenState { copilotToken: string; baseUrl: string; expiresAt: number; githubToken: string }

export function deriveCopilotApiBaseUrlFromToken(token: string): string | null {
  const text = token.trim();
  if (!text) return null;
  const m = /(?:^|;)\s*proxy-ep=([^;\s]*)/i.exec(text);
  if (!m) return null;
  const host = m[1].replace(/^https?:\/\//i, '').replace(/^proxy\./i, 'api.');
  return host ? `https://${host}` : null;
}

/** Seconds, or milliseconds when the number is that large; without one, half an hour from now. */
export function copilotExpiresAt(value: unknown, now: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return now + 30 * 60_000;
  return value > 10_000_000_000 ? value : value * 1000;
}

const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  const t = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => { clearTimeout(t); reject(new Error('Sign-in was cancelled')); }, { once: true });
});

export class GithubCopilotClient {
  constructor(private readonly endpoints: () => CopilotEndpoints, private readonly fetchImpl: OutsideFetch = loopbackFetch, private readonly now: () => number = Date.now) {}

  async requestDeviceCode(): Promise<DeviceCodeAnswer> {
    const e = this.endpoints();
    const r = await this.fetchImpl(`${e.githubBaseUrl}/login/device/code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ client_id: e.clientId, scope: 'read:user' }).toString(),
    });
    if (!r.ok) throw new Error(`Failed to request device code: HTTP ${r.status} - ${await r.text().catch(() => '')}`);
    return (await r.json()) as DeviceCodeAnswer;
  }

  /** RFC 8628 polling: wait the interval, slow down when asked, give up when the code expires. */
  async pollForAccessToken(deviceCode: string, intervalSec: number, expiresInSec: number, signal?: AbortSignal): Promise<string> {
    const e = this.endpoints();
    const deadline = this.now() + expiresInSec * 1000;
    // GitHub names the interval; a tiny one still leaves a pause between polls.
    let interval = Math.max(100, (Number.isFinite(intervalSec) ? intervalSec : 5) * 1000);
    while (this.now() < deadline) {
      await sleep(interval, signal);
      const r = await this.fetchImpl(`${e.githubBaseUrl}/login/oauth/access_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams({ client_id: e.clientId, device_code: deviceCode, grant_type: 'urn:ietf:params:oauth:grant-type:device_code' }).toString(),
        signal,
      });
      const body = (await r.json().catch(() => ({}))) as { access_token?: string; error?: string; error_description?: string; interval?: number };
      if (body.access_token) return body.access_token;
      if (body.error === 'authorization_pending') continue;
      if (body.error === 'slow_down') { interval = (typeof body.interval === 'number' ? body.interval * 1000 : interval + 5000); continue; }
      throw new Error(body.error_description || body.error || `Authentication failed: HTTP ${r.status}`);
    }
    throw new Error('The device code expired before the sign-in was confirmed');
  }

  async getGitHubUser(githubToken: string): Promise<string> {
    const r = await this.fetchImpl(`${this.endpoints().githubApiBaseUrl}/user`, { headers: { Authorization: `Bearer ${githubToken}`, Accept: 'application/json' } });
    if (!r.ok) throw new Error(`Failed to read the GitHub user: HTTP ${r.status}`);
    const body = (await r.json()) as { login?: unknown };
    return typeof body.login === 'string' ? body.login : '';
  }

  async getCopilotToken(githubToken: string): Promise<{ token: string; expiresAt: number; baseUrl: string }> {
    const e = this.endpoints();
    const r = await this.fetchImpl(`${e.githubApiBaseUrl}/copilot_internal/v2/token`, {
      headers: { Authorization: `Bearer ${githubToken}`, Accept: 'application/json', ...COPILOT_EDITOR_HEADERS },
    });
    if (r.status === 401) throw new Error('GitHub token is invalid or expired. Please re-authenticate.');
    if (r.status === 403) throw new Error('You do not have an active GitHub Copilot subscription.');
    if (!r.ok) throw new Error(`Failed to get Copilot token: HTTP ${r.status} - ${await r.text().catch(() => '')}`);
    const body = (await r.json()) as { token?: unknown; expires_at?: unknown };
    const token = typeof body.token === 'string' ? body.token : '';
    const baseUrl = e.apiBaseUrlOverride ?? deriveCopilotApiBaseUrlFromToken(token) ?? DEFAULT_COPILOT_API_BASE_URL;
    logger.info(`[GithubCopilotAuth] resolved API base URL: ${baseUrl}`);
    return { token, expiresAt: copilotExpiresAt(body.expires_at, this.now()), baseUrl };
  }
}

interface SecretSlot { get(name: string): string | undefined; set(name: string, value: string): void; delete(name: string): void }

export interface CopilotTokenManagerOptions {
  client: GithubCopilotClient;
  secrets: () => SecretSlot;
  /** The new token and base URL for the pages. */
  onTokenUpdated?: (update: CopilotTokenUpdate) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => NodeJS.Timeout;
}

export class CopilotTokenManager {
  private state: CopilotTokenState | null = null;
  private inFlight: Promise<CopilotTokenState> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(state: CopilotTokenState) => void>();
  private readonly now: () => number;

  constructor(private readonly options: CopilotTokenManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  getState(): CopilotTokenState | null {
    return this.state ? { ...this.state } : null;
  }

  onTokenRefresh(listener: (state: CopilotTokenState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setCopilotTokenState(state: CopilotTokenState): void {
    this.state = { ...state };
    this.scheduleRefresh();
  }

  private storedGithubToken(): string | undefined {
    return this.options.secrets().get(GITHUB_COPILOT_TOKEN_KEY) || undefined;
  }

  storeGithubToken(token: string): void {
    this.options.secrets().set(GITHUB_COPILOT_TOKEN_KEY, token);
  }

  async refreshCopilotTokenNow(): Promise<CopilotTokenState> {
    if (!this.state?.githubToken) {
      const stored = this.storedGithubToken();
      if (!stored) throw new Error('No GitHub token available for Copilot token refresh');
      this.state = this.state ? { ...this.state, githubToken: stored } : { copilotToken: '', baseUrl: '', expiresAt: 0, githubToken: stored };
    }
    if (this.inFlight) {
      await this.inFlight;
      if (!this.state) throw new Error('Token refresh completed but state was cleared');
      return { ...this.state };
    }
    const githubToken = this.state.githubToken;
    const run = (async () => {
      logger.info('[CopilotTokenManager] refreshing Copilot API token...');
      const next = await this.options.client.getCopilotToken(githubToken);
      const state: CopilotTokenState = { copilotToken: next.token, baseUrl: next.baseUrl, expiresAt: next.expiresAt, githubToken };
      // A sign-out while the exchange ran leaves nothing behind.
      if (!this.state) throw new Error('Token refresh completed but state was cleared');
      this.state = state;
      logger.info(`[CopilotTokenManager] token refreshed, expires in ${Math.max(0, Math.floor((state.expiresAt - this.now()) / 1000))}s`);
      this.options.onTokenUpdated?.({ token: state.copilotToken, baseUrl: state.baseUrl });
      for (const listener of this.listeners) {
        try { listener({ ...state }); } catch (err) { logger.warn('[CopilotTokenManager] onTokenRefresh callback error:', err); }
      }
      this.scheduleRefresh();
      return state;
    })();
    this.inFlight = run;
    try {
      return { ...(await run) };
    } finally {
      if (this.inFlight === run) this.inFlight = undefined;
    }
  }

  scheduleRefresh(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const s = this.state;
    if (!s || !s.expiresAt || !s.githubToken) return;
    const delay = Math.max(COPILOT_MIN_REFRESH_DELAY_MS, s.expiresAt - COPILOT_REFRESH_MARGIN_MS - this.now());
    logger.info(`[CopilotTokenManager] scheduling token refresh in ${Math.round(delay / 1000)}s`);
    const set = this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    // The wait for the one retry is the manager's timer too: a new schedule or a sign-out clears it.
    const wait = (ms: number) => new Promise<void>((resolve) => {
      this.timer = set(resolve, ms);
      this.timer.unref?.();
    });
    this.timer = set(() => {
      retry(() => this.refreshCopilotTokenNow(), {
        delays: [COPILOT_RETRY_DELAY_MS],
        onRetry: (err) => logger.warn('[CopilotTokenManager] scheduled refresh failed, retrying in 60s:', (err as Error).message),
        sleep: wait,
      }).catch((again) => logger.error('[CopilotTokenManager] retry refresh also failed:', (again as Error).message));
    }, delay);
    this.timer.unref?.();
  }

  async retryCopilotWithRefreshedToken(request: { headers: Record<string, string> }): Promise<{ headers: Record<string, string>; retried: boolean }> {
    try {
      const state = await this.refreshCopilotTokenNow();
      logger.info('[CopilotRetry] token refreshed, retrying request');
      return { headers: { ...request.headers, Authorization: `Bearer ${state.copilotToken}` }, retried: true };
    } catch (err) {
      logger.warn('[CopilotRetry] token refresh failed, not retrying:', (err as Error).message);
      return { headers: request.headers, retried: false };
    }
  }

  /** Forgets the sign-in: state, timer and the stored GitHub token. */
  signOut(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.state = null;
    this.options.secrets().delete(GITHUB_COPILOT_TOKEN_KEY);
  }
}
