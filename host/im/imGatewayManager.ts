// The host's one service for the IM channels at run time. The channels run inside our gateway; the manager
// writes IM settings, reports the platforms' status as the gateway has it, judges stored settings in
// connectivity tests, delivers replies and notifications through the gateway (or DingTalk's open
// interface), keeps DingTalk reply routes and creates the IM cowork handler.
import { CHANNEL_NOT_SUPPORTED, CONNECTOR_CHANNEL_KEYS, CHANNEL_TEXT_KEYS, DadaDidiChannelMethod, type DadaDidiChannelsStatus } from '../../shared/im/imChannels';
import type { IMConfig, IMConfigUpdate, ImInstanceRecord, ImRecord, InstanceRowPlatform } from '../../shared/im/imConfig';
import type { IMConnectivityCheck, IMConnectivityTestResult, IMGatewayStatus, IMInstanceStatus, IMSingleStatus } from '../../shared/im/imStatus';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import type { DadaDidiConfigSchema } from '../../shared/gateway/configSchema';
import { DadaDidiGatewayMethod, type DadaDidiRequest, type DadaDidiMethod, type DadaDidiParams, type DadaDidiResult } from '../../shared/gateway/methods';
import { WeixinPlugin, WeixinQrLoginTimeout, type WeixinQrLoginStart, type WeixinQrLoginWait } from '../../shared/im/imQrLogin';
import { DingTalkTokenCache, buildDingTalkRobotMessage, dingTalkUrl, DINGTALK_DIRECT_SEND_PATH } from '../../shared/node/dingtalkApi';
import { parseManagedSessionKey, toManagedSessionKey } from '../../shared/gateway/sessionKeys';
import { logger } from '../shell/log';
import {
  DINGTALK_CHANNEL,
  buildDingTalkRouteFromSessionKeys,
  buildDingTalkSessionKeyCandidates,
  collectSessionKeysByChannel,
  parseDingTalkConversationTarget,
  resolveDadaDidiDeliveryRouteForSessionKeys,
  type DadaDidiDeliveryRoute,
  type ResolvedDeliveryRoute,
} from './deliveryRoutes';
import { IMCoworkHandler, type IMCoworkHandlerOptions, type IMCoworkRuntimeLike } from './imCoworkHandler';
import type { ImPostOptions } from './imHttp';
import type { IMStore } from './imStore';
import { imTranslator, type ImTranslate } from './imTexts';

export interface GatewayRequester {
  request: DadaDidiRequest;
}

export interface IMGatewayManagerOptions {
  imStore: IMStore;
  coworkRuntime?: IMCoworkRuntimeLike;
  coworkStore?: IMCoworkHandlerOptions['coworkStore'];
  /** Whether a channel plugin already answers a run on the platform (such turns are not relayed again). */
  isRunAnsweredOnChannel?: IMCoworkHandlerOptions['isRunAnsweredOnChannel'];
  syncDadaDidiConfig?: (reason: string, options: { restartGatewayIfRunning?: boolean }) => Promise<unknown>;
  getDadaDidiGatewayClient?: () => GatewayRequester | null;
  ensureDadaDidiGatewayReady?: () => Promise<void>;
  getDadaDidiSessionKeysForCoworkSession?: (coworkSessionId: string) => string[];
  weixinPluginActivation?: { start(step: () => Promise<unknown>): Promise<unknown>; cancel(): void };
  /** DingTalk's open interface, a setting (the public address when unset). */
  getDingTalkApiBaseUrl?: () => string | undefined;
  /** IM requests by the host's network settings; without them none leaves. */
  postJson?: (url: string, body: unknown, headers?: Record<string, string>, options?: ImPostOptions) => Promise<any>;
  translate?: ImTranslate;
  /** Called when a status read differs from the previous one. */
  onStatusChange?: (status: IMGatewayStatus) => void;
  now?: () => number;
}

export interface DingTalkReplyRouteLookup {
  coworkSessionId: string;
  candidateSessionKeys: string[];
  dingtalkSessionKeys: string[];
  resolved?: ResolvedDeliveryRoute;
}

const INSTANCE_PLATFORMS = ['dingtalk', 'feishu', 'telegram', 'discord', 'vyx', 'qq', 'wecom', 'kesh', 'email'] as const;
type InstancePlatform = (typeof INSTANCE_PLATFORMS)[number];
const isInstancePlatform = (p: string): p is InstancePlatform => (INSTANCE_PLATFORMS as readonly string[]).includes(p);
const WHOLE_SECTIONS = ['dingtalk', 'feishu', 'qq', 'telegram', 'discord', 'wecom', 'kesh'] as const;
const SHALLOW_SECTIONS = ['vyx', 'pellam', 'weixin', 'settings'] as const;


export interface WeixinAccountSnapshot {
  accountId: string;
  configured?: boolean;
  running?: boolean;
  enabled?: boolean;
  lastStartAt?: number;
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastError?: string;
}

const s = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function vyxTokenId(instance: ImRecord): string | null {
  const token = s(instance.vyxToken);
  if (!token) return null;
  const parts = (token.includes('|') ? token.split('|') : token.split('-')).map((p) => p.trim());
  return parts.length === 3 && parts[0] && parts[1] ? `${parts[0]}:${parts[1]}` : null;
}

export function deriveVyxAccountId(instance: ImRecord): string | null {
  const fromToken = vyxTokenId(instance);
  if (fromToken) return fromToken;
  const appKey = typeof instance.appKey === 'string' ? instance.appKey : '';
  const account = typeof instance.account === 'string' ? instance.account : '';
  return appKey && account ? `${appKey}:${account}` : null;
}

export function deriveVyxRuntimeAccountIdForInstance(instance: ImRecord): string | null {
  const fromToken = vyxTokenId(instance);
  if (fromToken) return fromToken;
  const appKey = s(instance.appKey);
  const account = s(instance.account);
  return appKey && account ? `${appKey}:${account}` : null;
}

export { WeixinDeliveryError, sanitizeWeixinDeliveryError } from '../../shared/im/imChannels';

export function pickWeixinAccountSnapshot(channelStatus: unknown, preferredAccountId?: string | null): WeixinAccountSnapshot | undefined {
  const channels = isRecord(channelStatus) && isRecord(channelStatus.channels) ? channelStatus.channels : {};
  const record = channels.weixin ?? channels['dadadidi-weixin'];
  const accounts: WeixinAccountSnapshot[] = (isRecord(record) && Array.isArray(record.accounts) ? record.accounts : []).filter((a: unknown) => isRecord(a) && typeof a.accountId === 'string');
  if (!accounts.length) return undefined;
  const preferred = s(preferredAccountId);
  return (preferred ? accounts.find((a) => a.accountId === preferred) : undefined) ?? accounts.find((a) => a.running === true) ?? accounts.find((a) => a.configured === true) ?? accounts[0];
}

export function withTimeout<T>(promise: Promise<T>, ms: number, errorText: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(errorText)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const firstInstance = (platform: InstancePlatform, status: IMGatewayStatus): IMInstanceStatus | undefined => status[platform].instances[0];

export function getStartedAtMs(platform: string, status: IMGatewayStatus): number | null {
  if (platform === 'pellam' || platform === 'weixin') return status[platform].startedAt ?? null;
  if (!isInstancePlatform(platform)) return null;
  const value = firstInstance(platform, status)?.startedAt;
  if (platform === 'feishu') {
    if (typeof value !== 'string' || !value) return null;
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return typeof value === 'number' ? value : null;
}

export function getLastInboundAt(platform: string, status: IMGatewayStatus): number | null {
  if (platform === 'pellam' || platform === 'weixin') return status[platform].lastInboundAt ?? null;
  return isInstancePlatform(platform) ? (firstInstance(platform, status)?.lastInboundAt ?? null) : null;
}

export function getLastOutboundAt(platform: string, status: IMGatewayStatus): number | null {
  if (platform === 'pellam' || platform === 'weixin') return status[platform].lastOutboundAt ?? null;
  return isInstancePlatform(platform) ? (firstInstance(platform, status)?.lastOutboundAt ?? null) : null;
}

export function getLastError(platform: string, status: IMGatewayStatus): string | null {
  if (platform === 'pellam' || platform === 'weixin') return status[platform].lastError ?? null;
  if (!isInstancePlatform(platform)) return null;
  const entry = firstInstance(platform, status);
  return (platform === 'feishu' ? entry?.error : entry?.lastError) ?? null;
}

/** Credential fields a platform's instance needs, in the order tests name them. */
const REQUIRED_FIELDS: Partial<Record<string, string[]>> = {
  dingtalk: ['clientId', 'clientSecret'],
  feishu: ['appId', 'appSecret'],
  telegram: ['botToken'],
  discord: ['botToken'],
  qq: ['appId', 'appSecret'],
  pellam: ['clientId', 'secret'],
  email: ['email'],
};

/** Platforms our runtime has no connector for: their notifications cannot be delivered. */
const NOTIFICATION_LINES: Record<string, [string, 'info' | 'debug']> = {
  vyx: ['Vyx', 'info'],
  wecom: ['WeCom', 'info'],
  weixin: ['Weixin', 'debug'],
  kesh: ['Kesh', 'info'],
  pellam: ['pellam', 'info'],
};

export class IMGatewayManager {
  private readonly imStore: IMStore;
  private coworkHandler: IMCoworkHandler | null = null;
  private runtimeStatus: DadaDidiChannelsStatus | null = null;
  private lastStatusText = '';
  /** The Weixin record as last refreshed from the gateway. */
  private weixinStatus: (IMSingleStatus & { accountId: string | null }) | null = null;
  private readonly replyRoutes = new Map<string, DadaDidiDeliveryRoute>();
  private readonly tokens: DingTalkTokenCache;
  private readonly postJson: NonNullable<IMGatewayManagerOptions['postJson']>;
  private readonly t: ImTranslate;
  private readonly now: () => number;

  constructor(private readonly o: IMGatewayManagerOptions) {
    this.imStore = o.imStore;
    this.t = o.translate ?? imTranslator(() => 'en');
    this.now = o.now ?? Date.now;
    this.postJson = o.postJson ?? (() => Promise.reject(new Error('IM requests have no network route')));
    // A token is safe to ask for again; the sends are not.
    this.tokens = new DingTalkTokenCache((url, body) => this.postJson(url, body, {}, { repeatable: true }), this.now);
    this.updateCoworkHandler();
  }

  getIMStore(): IMStore {
    return this.imStore;
  }

  getConfig(): IMConfig {
    return this.imStore.getConfig();
  }

  setConfig(partial: IMConfigUpdate, options: { syncGateway?: boolean; restartGatewayIfRunning?: boolean } = {}): void {
    const previous = this.imStore.getConfig();
    this.imStore.setConfig(partial);
    if (isRecord(partial.weixin) && partial.weixin.enabled === false) this.o.weixinPluginActivation?.cancel();
    if (partial.settings) this.updateCoworkHandler();
    // Credentials changed: tokens fetched for the old ones are dropped.
    if (partial.dingtalk) this.tokens.retain(this.imStore.getConfig().dingtalk.instances.map((i) => ({ clientId: s(i.clientId), clientSecret: s(i.clientSecret) })));
    if (options.syncGateway && isRecord(partial.pellam)) {
      const next = { ...previous.pellam, ...partial.pellam };
      if (next.clientId !== previous.pellam.clientId || next.secret !== previous.pellam.secret) {
        logger.info('[IMGatewayManager] pellam credentials changed, syncing DadaDidi config...');
        void this.o.syncDadaDidiConfig?.('im-config-change:pellam', { restartGatewayIfRunning: options.restartGatewayIfRunning }).catch((err) => logger.warn('[IMGatewayManager] pellam sync failed:', err));
      }
    }
  }

  /** Switches a platform: a single record's `enabled`, or that of every instance of a multi-instance one. */
  setPlatformEnabled(platform: string, enabled: boolean): void {
    if (platform === 'email') {
      for (const inst of this.imStore.getEmailConfig().instances) this.imStore.setEmailInstanceConfig(inst.instanceId, { enabled });
    } else if (isInstancePlatform(platform)) {
      const key = platform as InstanceRowPlatform;
      for (const inst of this.imStore.getInstances(key)) this.imStore.setInstanceConfig(key, inst.instanceId, { enabled });
    } else if (platform === 'pellam' || platform === 'weixin') {
      this.setConfig({ [platform]: { enabled } });
    }
  }

  updateCoworkHandler(): void {
    if (this.coworkHandler || !this.o.coworkRuntime || !this.o.coworkStore) return;
    this.coworkHandler = new IMCoworkHandler({
      coworkRuntime: this.o.coworkRuntime,
      coworkStore: this.o.coworkStore,
      imStore: this.imStore,
      ...(this.o.isRunAnsweredOnChannel ? { isRunAnsweredOnChannel: this.o.isRunAnsweredOnChannel } : {}),
      sendAsyncReply: (platform, conversationId, text) => this.sendConversationReply(platform, conversationId, text),
    });
    logger.info('[IMGatewayManager] Cowork handler created');
  }

  // ----- status -----

  getStatus(): IMGatewayStatus {
    const config = this.imStore.getConfig();
    const runtime = this.runtimeStatus?.channels ?? {};
    // Platforms without a connector in this build say so as their error; Weixin is refreshed from the channel status.
    const single = (platform: string): IMSingleStatus => ({ connected: false, startedAt: null, lastError: this.connectorMissing(platform), lastInboundAt: null, lastOutboundAt: null });
    const instances = (platform: InstancePlatform) =>
      (config[platform].instances as ImInstanceRecord[]).map((inst): IMInstanceStatus => {
        const channel = PlatformRegistry.channelOf(platform) ?? platform;
        const account = runtime[channel]?.accounts.find((a) => a.accountId === inst.instanceId);
        const connected = inst.enabled === true && account?.connected === true;
        const startedAt = account?.lastStartAt ?? null;
        const lastError = account?.lastError ?? this.connectorMissing(platform);
        if (platform === 'feishu') return { instanceId: inst.instanceId, connected, startedAt: startedAt === null ? null : new Date(startedAt).toISOString(), error: lastError, lastInboundAt: account?.lastInboundAt ?? null, lastOutboundAt: account?.lastOutboundAt ?? null };
        return { instanceId: inst.instanceId, connected, startedAt, lastError, ...(account?.notice ? { notice: account.notice } : {}), ...(account?.refusedMail ? { refusedMail: account.refusedMail } : {}), lastInboundAt: account?.lastInboundAt ?? null, lastOutboundAt: account?.lastOutboundAt ?? null };
      });
    const status = Object.fromEntries(INSTANCE_PLATFORMS.map((p) => [p, { instances: instances(p) }])) as unknown as IMGatewayStatus;
    status.pellam = single('pellam');
    const weixin = this.weixinStatus;
    status.weixin = weixin ? { ...weixin, connected: weixin.connected && config.weixin.enabled === true } : { ...single('weixin'), accountId: s(config.weixin.accountId) || null };
    return status;
  }

  /** The sentence that this build cannot connect the platform, for platforms our runtime has no connector for. */
  private connectorMissing(platform: string): string | null {
    const channel = PlatformRegistry.channelOf(platform);
    if (channel && (CONNECTOR_CHANNEL_KEYS as readonly string[]).includes(channel)) return null;
    return this.t('imConnectorMissing', { platform: PlatformRegistry.get(platform)?.label ?? platform });
  }

  /** The running gateway's configuration schema; none while no gateway answers. */
  async getConfigSchema(): Promise<DadaDidiConfigSchema | null> {
    const client = this.o.getDadaDidiGatewayClient?.() ?? null;
    if (!client) return null;
    return client.request(DadaDidiGatewayMethod.ConfigSchema, {});
  }

  /** Reads the channels' status from the gateway (when it runs) and refreshes the Weixin record from it. */
  async getStatusWithDadaDidiRuntime(): Promise<IMGatewayStatus> {
    const client = this.o.getDadaDidiGatewayClient?.() ?? null;
    if (client) {
      try {
        this.runtimeStatus = await client.request(DadaDidiChannelMethod.Status, {});
      } catch (err) {
        logger.debug('[IMGatewayManager] channel status unavailable:', err);
      }
    }
    const status = this.getStatus();
    if (client && this.runtimeStatus) {
      try {
        const snapshot = pickWeixinAccountSnapshot(this.runtimeStatus, status.weixin.accountId);
        if (snapshot) {
          const localEnabled = this.imStore.getConfig().weixin.enabled === true;
          const running = snapshot.running === true;
          const configured = snapshot.configured === true;
          const runtimeEnabled = snapshot.enabled !== false;
          status.weixin = {
            ...status.weixin,
            accountId: s(snapshot.accountId) || status.weixin.accountId || null,
            connected: localEnabled && (running || (runtimeEnabled && configured && status.weixin.connected)),
            startedAt: numOrNull(snapshot.lastStartAt),
            lastError: textOrNull(snapshot.lastError),
            lastInboundAt: numOrNull(snapshot.lastInboundAt),
            lastOutboundAt: numOrNull(snapshot.lastOutboundAt),
          };
          this.weixinStatus = status.weixin;
        }
      } catch (err) {
        logger.debug('[IMGatewayManager] failed to enrich Weixin status from DadaDidi runtime:', err);
      }
    }
    const text = JSON.stringify(status);
    if (text !== this.lastStatusText) {
      this.lastStatusText = text;
      this.o.onStatusChange?.(status);
    }
    return status;
  }

  async resolveWeixinRuntimeAccountId(client: GatewayRequester): Promise<string | undefined> {
    try {
      const answer = await client.request(DadaDidiChannelMethod.Status, {});
      return pickWeixinAccountSnapshot(answer, s(this.imStore.getConfig().weixin.accountId))?.accountId;
    } catch (err) {
      logger.debug('[IMGatewayManager] failed to resolve Weixin account from DadaDidi runtime:', err);
      return undefined;
    }
  }

  isConnected(platform: string): boolean {
    const status = this.getStatus();
    if (platform === 'pellam' || platform === 'weixin') return status[platform].connected;
    return isInstancePlatform(platform) && status[platform].instances.some((i) => i.connected);
  }

  /** The gateway follows the stored `enabled` flag at its next configuration sync. */
  async startGateway(platform: string): Promise<void> {
    await this.o.syncDadaDidiConfig?.(`im-gateway-start:${platform}`, { restartGatewayIfRunning: true });
  }

  async stopGateway(platform: string): Promise<void> {
    if (platform === 'weixin') this.o.weixinPluginActivation?.cancel();
    await this.o.syncDadaDidiConfig?.(`im-gateway-stop:${platform}`, { restartGatewayIfRunning: true });
  }

  // ----- connectivity tests -----

  buildMergedConfig(override?: IMConfigUpdate): IMConfig {
    const current = this.imStore.getConfig();
    if (!override) return current;
    const merged: Record<string, unknown> = { ...current, ...override };
    for (const key of WHOLE_SECTIONS) merged[key] = override[key] ?? current[key];
    for (const key of SHALLOW_SECTIONS) merged[key] = { ...current[key], ...(override[key] ?? {}) };
    return merged as unknown as IMConfig;
  }

  private result(platform: string, testedAt: number, checks: IMConnectivityCheck[]): IMConnectivityTestResult {
    const verdict = checks.some((c) => c.level === 'fail') ? 'fail' : checks.some((c) => c.level === 'warn') ? 'warn' : 'pass';
    return { platform, testedAt, verdict, checks };
  }

  private missing(platform: string, testedAt: number, fields: string[], suggestionKey: string): IMConnectivityTestResult {
    return this.result(platform, testedAt, [{ code: 'missing_credentials', level: 'fail', message: this.t('imMissingCredentials', { fields: fields.join(', ') }), suggestion: this.t(suggestionKey) }]);
  }

  async testGateway(platform: string, override?: IMConfigUpdate): Promise<IMConnectivityTestResult> {
    if (platform === 'wecom') return this.testWecomDadaDidiConnectivity(override);
    if (platform === 'weixin') return this.testWeixinDadaDidiConnectivity(override);
    if (platform === 'vyx') return this.testVyxDadaDidiConnectivity(override);
    if (platform === 'kesh') return this.testKeshDadaDidiConnectivity(override);
    const testedAt = this.now();
    const config = this.buildMergedConfig(override);
    const record: ImRecord | undefined = isInstancePlatform(platform)
      ? (config[platform].instances.find((i) => i.enabled === true) ?? config[platform].instances[0])
      : platform === 'pellam'
        ? config.pellam
        : undefined;
    const fields = REQUIRED_FIELDS[platform] ?? [];
    const missing = fields.filter((f) => !s(record?.[f]));
    if (platform === 'email' && record && !s(record.password) && !s(record.apiKey)) missing.push('password');
    if (!record || missing.length) return this.missing(platform, testedAt, missing.length ? missing : fields, 'imFillCredentials');
    const checks: IMConnectivityCheck[] = [{ code: 'auth_check', level: 'pass', message: this.t('imConfigReady') }];
    const channel = PlatformRegistry.channelOf(platform) ?? platform;
    const runtime = this.runtimeStatus?.channels[channel];
    const missingConnector = this.connectorMissing(platform);
    if (missingConnector || (runtime && !runtime.supported)) checks.push({ code: 'gateway_running', level: 'warn', message: missingConnector ?? this.t('imConnectorMissing', { platform: PlatformRegistry.get(platform)?.label ?? platform }) });
    else if (this.isConnected(platform)) {
      checks.push({ code: 'gateway_running', level: 'pass', message: this.t('imGatewayConnected') });
      const status = this.getStatus();
      const at = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
      checks.push({
        code: 'recent_activity',
        level: 'info',
        message: this.t('imRecentActivity', { startedAt: at(getStartedAtMs(platform, status)), inboundAt: at(getLastInboundAt(platform, status)), outboundAt: at(getLastOutboundAt(platform, status)) }),
      });
    } else {
      const lastError = this.runtimeStatus ? getLastError(platform, this.getStatus()) : null;
      const reason = lastError && CHANNEL_TEXT_KEYS[lastError] ? this.t(CHANNEL_TEXT_KEYS[lastError]) : lastError;
      checks.push({ code: 'gateway_running', level: 'warn', message: this.t('imGatewayNotConnected') + (reason ? ` (${reason})` : ''), suggestion: this.t('imGatewayNotConnectedSuggestion') });
    }
    return this.result(platform, testedAt, checks);
  }

  async testWecomDadaDidiConnectivity(override?: IMConfigUpdate): Promise<IMConnectivityTestResult> {
    const testedAt = this.now();
    const list = this.buildMergedConfig(override).wecom.instances;
    const inst = list.find((i) => i.enabled === true) ?? list[0];
    const missing = ['botId', 'secret'].filter((f) => !s(inst?.[f]));
    if (missing.length) return this.missing('wecom', testedAt, missing, 'imWecomFillBotIdSecret');
    return this.result('wecom', testedAt, [
      { code: 'auth_check', level: 'pass', message: this.t('imWecomConfigReady', { botId: s(inst!.botId) }) },
      { code: 'gateway_running', level: 'info', message: this.t('imWecomDadaDidiHint') },
    ]);
  }

  async testWeixinDadaDidiConnectivity(override?: IMConfigUpdate): Promise<IMConnectivityTestResult> {
    const testedAt = this.now();
    const weixin = this.buildMergedConfig(override).weixin;
    if (weixin.enabled !== true) {
      return this.result('weixin', testedAt, [{ code: 'gateway_running', level: 'info', message: this.t('imWeixinNotEnabled'), suggestion: this.t('imWeixinEnableSuggestion') }]);
    }
    return this.result('weixin', testedAt, [
      { code: 'auth_check', level: 'pass', message: this.t('imWeixinConfigReady') },
      { code: 'gateway_running', level: 'info', message: this.t('imWeixinDadaDidiHint') },
    ]);
  }

  async testVyxDadaDidiConnectivity(override?: IMConfigUpdate): Promise<IMConnectivityTestResult> {
    const testedAt = this.now();
    const list = this.buildMergedConfig(override).vyx.instances;
    const inst = list.find((i) => s(i.vyxToken) || i.enabled === true || s(i.appKey) || s(i.account) || s(i.token));
    if (!inst || !s(inst.vyxToken)) {
      const missing = ['appKey', 'account', 'token'].filter((f) => !s(inst?.[f]));
      if (missing.length) return this.missing('vyx', testedAt, missing, 'imVyxFillCredentials');
    }
    return this.result('vyx', testedAt, [
      { code: 'auth_check', level: 'pass', message: this.t('imVyxConfigReady', { account: deriveVyxAccountId(inst!) ?? s(inst!.account) }) },
      { code: 'gateway_running', level: 'info', message: this.t('imVyxDadaDidiHint') },
      { code: 'vyx_p2p_only_hint', level: 'info', message: this.t('imVyxP2pOnly'), suggestion: this.t('imVyxP2pOnlySuggestion') },
    ]);
  }

  async testKeshDadaDidiConnectivity(override?: IMConfigUpdate): Promise<IMConnectivityTestResult> {
    const testedAt = this.now();
    const list = this.buildMergedConfig(override).kesh.instances;
    const inst = list.find((i) => i.enabled === true) ?? list[0];
    const webhook = s(inst?.connectionMode) === 'webhook';
    const fields = webhook ? ['appKey', 'appSecret', 'token', 'aesKey'] : ['appKey', 'appSecret', 'aesKey'];
    const missing = fields.filter((f) => !s(inst?.[f]));
    if (missing.length) return this.missing('kesh', testedAt, missing, webhook ? 'imKeshFillWebhookCredentials' : 'imKeshFillWsCredentials');
    return this.result('kesh', testedAt, [
      { code: 'auth_check', level: 'pass', message: this.t('imKeshConfigReady') },
      { code: 'gateway_running', level: 'info', message: this.t('imKeshDadaDidiHint') },
    ]);
  }

  // ----- Weixin sign-in through the gateway's channel plugin -----

  /** A runtime without the channel refuses the method; that refusal becomes the host's own text. */
  private weixinFailure(err: unknown): Error {
    const message = err instanceof Error ? err.message : String(err);
    return new Error(message.includes(CHANNEL_NOT_SUPPORTED) || /unknown method/i.test(message) ? this.t('imWeixinNotSupported') : message);
  }

  async weixinQrLoginStart(): Promise<WeixinQrLoginStart> {
    const step = async (): Promise<WeixinQrLoginStart> => {
      await this.o.ensureDadaDidiGatewayReady?.();
      const client = this.o.getDadaDidiGatewayClient?.() ?? null;
      if (!client) throw new Error(this.t('imWeixinGatewayUnavailable'));
      try {
        let answer: Partial<WeixinQrLoginStart> | null;
        try {
          answer = await client.request(WeixinPlugin.LoginStart,
            { channel: WeixinPlugin.Id, force: true, timeoutMs: WeixinQrLoginTimeout.Start, verbose: true },
            { timeoutMs: WeixinQrLoginTimeout.Start + WeixinQrLoginTimeout.RpcGrace });
        } catch (err) {
          throw this.weixinFailure(err);
        }
        // Only an image data URL is shown; anything else could make the page load an address.
        if (!s(answer?.qrDataUrl) || !s(answer?.qrDataUrl).startsWith('data:image/')) throw new Error(s(answer?.message) || this.t('imWeixinQrInvalidResponse'));
        if (!s(answer?.sessionKey)) throw new Error(this.t('imWeixinQrInvalidResponse'));
        logger.info('[IMGatewayManager] Weixin QR login start result:', s(answer?.message));
        return answer as WeixinQrLoginStart;
      } catch (err) {
        logger.error('[IMGatewayManager] Weixin QR login start failed:', err instanceof Error ? err.message : err);
        throw err;
      }
    };
    const guard = this.o.weixinPluginActivation;
    return (guard ? guard.start(step) : step()) as Promise<WeixinQrLoginStart>;
  }

  async weixinQrLoginWait(sessionKey: string): Promise<WeixinQrLoginWait> {
    const client = this.o.getDadaDidiGatewayClient?.() ?? null;
    if (!client) throw new Error(this.t('imWeixinGatewayUnavailable'));
    try {
      const answer = await client.request(WeixinPlugin.LoginWait,
        { channel: WeixinPlugin.Id, sessionKey, timeoutMs: WeixinQrLoginTimeout.Wait },
        { timeoutMs: WeixinQrLoginTimeout.Wait + WeixinQrLoginTimeout.RpcGrace });
      return { connected: answer?.connected === true, alreadyConnected: answer?.alreadyConnected === true, message: s(answer?.message) };
    } catch (err) {
      throw this.weixinFailure(err);
    }
  }

  // ----- gateway requests and delivery -----

  async requestDadaDidiGateway<M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>): Promise<DadaDidiResult<M>> {
    let client = this.o.getDadaDidiGatewayClient?.() ?? null;
    if (!client && this.o.ensureDadaDidiGatewayReady) {
      await this.o.ensureDadaDidiGatewayReady();
      client = this.o.getDadaDidiGatewayClient?.() ?? null;
    }
    if (!client) throw new Error('DadaDidi gateway client is unavailable.');
    return client.request(method, params);
  }

  /** Sends through the gateway's `send`; true only when the gateway answered that it delivered. */
  private async deliverViaGateway(route: DadaDidiDeliveryRoute, text: string): Promise<boolean> {
    const answer = await this.requestDadaDidiGateway(DadaDidiChannelMethod.Send, { channel: route.channel, to: route.to, message: text, ...(route.accountId ? { accountId: route.accountId } : {}) });
    return answer?.ok === true;
  }

  /** The route of a conversation: the primed DingTalk route, else the conversation id's own target. */
  private routeOfConversation(platform: string, conversationId: string): DadaDidiDeliveryRoute | undefined {
    if (platform === 'dingtalk') {
      const primed = this.replyRoutes.get(`dingtalk\u0000${conversationId}`);
      if (primed) return primed;
      const target = parseDingTalkConversationTarget(conversationId);
      if (target) return { channel: DINGTALK_CHANNEL, to: target.target, ...(target.accountId ? { accountId: target.accountId } : {}) };
    }
    const channel = PlatformRegistry.channelOf(platform);
    if (!channel) return undefined;
    const parts = conversationId.split(':');
    const kindAt = parts.findIndex((p) => p === 'direct' || p === 'group' || p === 'channel');
    if (kindAt < 0 || kindAt > 1 || kindAt === parts.length - 1) return undefined;
    const accountId = kindAt === 1 ? parts[0] : undefined;
    const peer = parts.slice(kindAt + 1).join(':');
    return { channel, to: `${parts[kindAt] === 'direct' ? 'user' : 'group'}:${peer}`, ...(accountId ? { accountId } : {}) };
  }

  async sendConversationReply(platform: string, conversationId: string, text: string): Promise<boolean> {
    try {
      const route = this.routeOfConversation(platform, conversationId);
      if (!route) {
        logger.warn(`[IMGatewayManager] No delivery route for ${platform}:${conversationId}`);
        return false;
      }
      let delivered = false;
      try {
        delivered = await this.deliverViaGateway(route, text);
      } catch (err) {
        logger.warn(`[IMGatewayManager] Gateway send failed for ${platform}:${conversationId}: ${(err as Error).message}`);
      }
      if (!delivered && platform === 'dingtalk' && route.to.startsWith('user:')) delivered = await this.sendDingTalkDirectHttp(route.to.slice('user:'.length), text);
      if (!delivered) logger.warn(`[IMGatewayManager] Reply not delivered to ${platform}:${conversationId}`);
      return delivered;
    } catch (err) {
      logger.error(`[IMGatewayManager] Failed to send conversation reply for ${platform}:${conversationId}: ${(err as Error).message}`);
      return false;
    }
  }

  /** A notification goes to the platform's most recently active conversation. */
  private async notify(platform: string, text: string, withMedia: boolean): Promise<boolean> {
    const what = withMedia ? 'notification with media' : 'notification';
    try {
      if (!this.isConnected(platform)) {
        logger.warn(`[IMGatewayManager] Cannot send notification: ${platform} is not connected`);
        return false;
      }
      const line = NOTIFICATION_LINES[platform];
      if (line) {
        const message = `[IMGatewayManager] ${line[0]} ${what} via DadaDidi not yet supported`;
        if (line[1] === 'debug') logger.debug(message);
        else logger.info(message);
        return false;
      }
      const latest = [...this.imStore.listSessionMappings(platform)].sort((a, b) => b.lastActiveAt - a.lastActiveAt)[0];
      if (!latest) {
        logger.warn(`[IMGatewayManager] No ${platform} conversation to send the ${what} to`);
        return false;
      }
      return await this.sendConversationReply(platform, latest.imConversationId, text);
    } catch (err) {
      logger.error(`[IMGatewayManager] Failed to send ${what} via ${platform}: ${(err as Error).message}`);
      return false;
    }
  }

  sendNotification(platform: string, text: string): Promise<boolean> {
    return this.notify(platform, text, false);
  }

  sendNotificationWithMedia(platform: string, text: string): Promise<boolean> {
    return this.notify(platform, text, true);
  }

  // ----- DingTalk reply routes and direct sends -----

  getCachedReplyRoute(platform: string, conversationId: string): DadaDidiDeliveryRoute | undefined {
    return this.replyRoutes.get(`${platform}\u0000${conversationId}`);
  }

  async lookupDingTalkConversationReplyRoute(conversationId: string, coworkSessionId?: string): Promise<DingTalkReplyRouteLookup | undefined> {
    const sessionId = s(coworkSessionId) || this.imStore.getSessionMapping(conversationId, 'dingtalk')?.coworkSessionId || '';
    if (!sessionId) return undefined;
    const answer = await this.requestDadaDidiGateway(DadaDidiGatewayMethod.SessionsList, { limit: 200 });
    const sessions: unknown[] = Array.isArray(answer?.sessions) ? answer.sessions : [];
    const candidateSessionKeys = [...(this.o.getDadaDidiSessionKeysForCoworkSession?.(sessionId) ?? []), ...buildDingTalkSessionKeyCandidates(conversationId)];
    const managed = sessions.filter(isRecord).find((e) => parseManagedSessionKey(e.key)?.sessionId === sessionId);
    const resolved =
      resolveDadaDidiDeliveryRouteForSessionKeys(candidateSessionKeys, sessions) ??
      resolveDadaDidiDeliveryRouteForSessionKeys([managed ? String(managed.key) : toManagedSessionKey(sessionId)], sessions);
    return { coworkSessionId: sessionId, candidateSessionKeys, dingtalkSessionKeys: collectSessionKeysByChannel(sessions, DINGTALK_CHANNEL), ...(resolved ? { resolved } : {}) };
  }

  async primeConversationReplyRoute(platform: string, conversationId: string, coworkSessionId?: string): Promise<void> {
    if (platform !== 'dingtalk') return;
    try {
      const lookup = await this.lookupDingTalkConversationReplyRoute(conversationId, coworkSessionId);
      if (lookup?.resolved) {
        const { route, sessionKey } = lookup.resolved;
        this.replyRoutes.set(`dingtalk\u0000${conversationId}`, route);
        const target = parseDingTalkConversationTarget(conversationId);
        logger.info(
          `[IMGatewayManager] Primed DingTalk reply route ${JSON.stringify({ conversationId, coworkSessionId: lookup.coworkSessionId, sessionKey, channel: route.channel, target: route.to || target?.target, accountId: route.accountId ?? target?.accountId ?? null })}`,
        );
        return;
      }
      const fromKeys = lookup ? buildDingTalkRouteFromSessionKeys(lookup.candidateSessionKeys) : undefined;
      if (fromKeys) {
        this.replyRoutes.set(`dingtalk\u0000${conversationId}`, fromKeys.route);
        logger.info(
          `[IMGatewayManager] Primed DingTalk reply route from session key context ${JSON.stringify({ conversationId, coworkSessionId: coworkSessionId ?? null, sessionKey: fromKeys.sessionKey, channel: fromKeys.route.channel, target: fromKeys.route.to, accountId: fromKeys.route.accountId ?? null })}`,
        );
      }
    } catch (err) {
      logger.warn(`[IMGatewayManager] Failed to prime DingTalk reply route for ${conversationId}: ${(err as Error).message}`);
    }
  }

  getDingTalkAccessToken(clientId: string, clientSecret: string): Promise<string> {
    return this.tokens.get(clientId, clientSecret, this.o.getDingTalkApiBaseUrl?.());
  }

  async sendDingTalkDirectHttp(userId: string, text: string): Promise<boolean> {
    const inst = this.imStore.getInstances('dingtalk').find((i) => i.enabled === true && s(i.clientId) && s(i.clientSecret));
    if (!inst) {
      logger.warn('[IMGatewayManager] DingTalk direct send skipped: missing clientId/clientSecret');
      return false;
    }
    const clientId = s(inst.clientId);
    const token = await this.getDingTalkAccessToken(clientId, s(inst.clientSecret));
    const message = buildDingTalkRobotMessage(text);
    logger.info(`[IMGatewayManager] DingTalk direct HTTP send ${JSON.stringify({ userId, msgKey: message.msgKey, textLength: text.length })}`);
    const answer = await this.postJson(dingTalkUrl(this.o.getDingTalkApiBaseUrl?.(), DINGTALK_DIRECT_SEND_PATH), { robotCode: clientId, userIds: [userId], ...message }, { 'x-acs-dingtalk-access-token': token });
    if (answer && typeof answer.processQueryKey === 'string' && answer.processQueryKey) {
      logger.info(`[IMGatewayManager] DingTalk direct send success: processQueryKey=${answer.processQueryKey}`);
      return true;
    }
    logger.warn('[IMGatewayManager] DingTalk direct send unexpected response:', JSON.stringify(answer));
    return false;
  }

  destroy(): void {
    this.coworkHandler?.destroy();
    this.coworkHandler = null;
  }
}
