// DingTalk's open interface as host and runtime use it: the app access token (cached per app) and the
// robot message body of a reply text.
import { createHash } from 'node:crypto';

export const DINGTALK_DEFAULT_API_BASE_URL = 'https://api.dingtalk.com';
export const DINGTALK_ACCESS_TOKEN_PATH = '/v1.0/oauth2/accessToken';
export const DINGTALK_DIRECT_SEND_PATH = '/v1.0/robot/oToMessages/batchSend';
export const DINGTALK_GROUP_SEND_PATH = '/v1.0/robot/groupMessages/send';
const TOKEN_REFRESH_MARGIN_MS = 60_000;
const DEFAULT_TOKEN_LIFETIME_S = 7200;

/** POSTs a JSON body and answers the parsed answer; failures throw. */
export type DingTalkJsonPost = (url: string, body: unknown, headers?: Record<string, string>) => Promise<unknown>;

export function dingTalkUrl(baseUrl: string | undefined, pathname: string): string {
  return `${(baseUrl?.trim() || DINGTALK_DEFAULT_API_BASE_URL).replace(/\/+$/, '')}${pathname}`;
}

/**
 * Access tokens, one per client id. A token is reused until less than a minute of it remains; a changed
 * secret for the same client id drops the cached one, so a token is never answered for other credentials.
 */
export class DingTalkTokenCache {
  private readonly tokens = new Map<string, { secretTag: string; token: string; expiresAt: number }>();

  constructor(
    private readonly post: DingTalkJsonPost,
    private readonly now: () => number = Date.now,
  ) {}

  async get(clientId: string, clientSecret: string, baseUrl?: string): Promise<string> {
    const secretTag = digest(clientSecret);
    const cached = this.tokens.get(clientId);
    if (cached && cached.secretTag === secretTag && cached.expiresAt - this.now() > TOKEN_REFRESH_MARGIN_MS) return cached.token;
    if (cached && cached.secretTag !== secretTag) this.tokens.delete(clientId);
    const answer = (await this.post(dingTalkUrl(baseUrl, DINGTALK_ACCESS_TOKEN_PATH), { appKey: clientId, appSecret: clientSecret })) as Record<string, unknown> | null;
    const token = typeof answer?.accessToken === 'string' ? answer.accessToken : '';
    if (!token) throw new Error('DingTalk accessToken response missing token');
    const lifetime = typeof answer?.expireIn === 'number' && answer.expireIn > 0 ? answer.expireIn : DEFAULT_TOKEN_LIFETIME_S;
    this.tokens.set(clientId, { secretTag, token, expiresAt: this.now() + lifetime * 1000 });
    return token;
  }

  /** Drops every token whose app is not in the given credentials any more, or whose secret changed. */
  retain(apps: Array<{ clientId: string; clientSecret: string }>): void {
    const tags = new Map<string, string>();
    for (const app of apps) tags.set(app.clientId, digest(app.clientSecret));
    for (const [clientId, entry] of this.tokens) if (tags.get(clientId) !== entry.secretTag) this.tokens.delete(clientId);
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function isDingTalkMarkdown(text: string): boolean {
  return /^[#*>-]/.test(text) || /[*_#[\]`]/.test(text) || /\r|\n/.test(text);
}

export function dingTalkMarkdownTitle(text: string): string {
  const first = text.split(/\r?\n/, 1)[0] ?? '';
  const title = first.replace(/^[#* \->]+/, '').slice(0, 20);
  return title || 'Message';
}

export interface DingTalkRobotMessage {
  msgKey: 'sampleMarkdown' | 'sampleText';
  msgParam: string;
}

export function buildDingTalkRobotMessage(text: string): DingTalkRobotMessage {
  return isDingTalkMarkdown(text)
    ? { msgKey: 'sampleMarkdown', msgParam: JSON.stringify({ title: dingTalkMarkdownTitle(text), text }) }
    : { msgKey: 'sampleText', msgParam: JSON.stringify({ content: text }) };
}
