// The IM channels the configuration's `channels` section asks for: one connector per enabled bot account,
// the admission of every inbound message (pairing, allow lists, policies), a turn on the conversation's
// session for each admitted one and the reply on the platform.
import {
  CHANNEL_NOT_SUPPORTED,
  CONNECTOR_CHANNEL_KEYS,
  DadaDidiDmPolicy,
  readDmPolicy,
  type ConnectorChannelKey,
  type DadaDidiChannelAccountStatus,
  type DadaDidiChannelSendResult,
  type DadaDidiChannelsStatus,
} from '../../shared/im/imChannels';
import type { DadaDidiChannelSendParams } from '../../shared/gateway/channels';
import { normalizeMultiAccountChannelConfig } from '../../shared/im/multiAccountChannels';
import { readAllowFrom, upsertPairingRequest } from '../../shared/node/pairingStore';
import type { GatewayOutput } from '../gateway/output';
import type { ChannelConnector, ConnectorContext, InboundMessage, TurnImage } from './connector';
import { str } from './connector';
import { createDingTalkConnector } from './dingtalk';
import { createDiscordConnector } from './discord';
import { createEmailConnector } from './email';
import { createFeishuConnector } from './feishu';
import { createQQConnector } from './qq';
import { AdmissionRecord } from './admissionRecord';
import { ReplyOutbox, type WaitingReply } from './replyOutbox';
import { TurnLimiter } from './turnLimiter';
import { createTelegramConnector } from './telegram';
import { createWecomConnector } from './wecom';
import { AgentId } from '../../shared/gateway/stateFiles';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const FACTORIES: Record<ConnectorChannelKey, (ctx: ConnectorContext) => ChannelConnector> = {
  telegram: createTelegramConnector,
  discord: createDiscordConnector,
  qqbot: createQQConnector,
  'dingtalk-connector': createDingTalkConnector,
  feishu: createFeishuConnector,
  wecom: createWecomConnector,
  email: createEmailConnector,
};

const CREDENTIAL_FIELDS = ['botToken', 'token', 'appId', 'clientSecret', 'appSecret', 'clientId', 'botId', 'secret', 'email'];

export function pairingReplyText(code: string): string {
  return `This bot answers approved senders only. Your pairing code: ${code}\nAsk the owner to approve it in the IM settings.`;
}

/** The accounts of a channel record: `accounts` laid under the top-level fields, or the top level alone. */
export function readChannelAccounts(record: unknown, channelKey = ''): Array<{ accountId: string; account: Json }> {
  record = normalizeMultiAccountChannelConfig(channelKey, record);
  if (!isRecord(record)) return [];
  const { accounts, ...top } = record;
  if (!isRecord(accounts) || !Object.keys(accounts).length) {
    return CREDENTIAL_FIELDS.some((f) => str(top[f])) ? [{ accountId: 'default', account: top }] : [];
  }
  const hasCredentials = (a: Json) => CREDENTIAL_FIELDS.some((f) => str(a[f]));
  return Object.entries(accounts)
    .filter(([id, a]) => isRecord(a) && !(id === 'default' && !hasCredentials(a as Json) && Object.keys(accounts).length > 1))
    .map(([accountId, a]) => ({ accountId, account: { ...top, ...(a as Json) } }));
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);
const lower = (v: string) => v.toLowerCase();

type AccountKey = { channel: string; accountId: string };

interface AccountRuntime {
  channel: ConnectorChannelKey;
  accountId: string;
  account: Json;
  signature: string;
  connector: ChannelConnector | null;
  status: DadaDidiChannelAccountStatus;
}

/** Where an inbound message came from, in the platform's casing (session keys hold the peer in lower case). */
export interface ConversationOrigin {
  channel: string;
  accountId: string;
  chatType: 'direct' | 'group';
  /** The target `send` takes to reach the conversation. */
  to: string;
  peerId: string;
}

export interface ChannelManagerOptions {
  stateDir: string;
  output: GatewayOutput;
  /**
   * Runs a turn on the session; answers the reply text, or null when there is none to send. `turnId` is the same
   * for every gateway that runs the message's turn, so the message is written to the session once.
   */
  runTurn(sessionKey: string, message: string, origin: ConversationOrigin, images?: TurnImage[], turnId?: string): Promise<string | null>;
  /** Adds a note to a conversation's transcript (a reply that waits for its platform). */
  note?(sessionKey: string, text: string): void;
  /** The platforms' connectors by channel; each platform's own unless a channel is named here. */
  connectors?: Partial<Record<ConnectorChannelKey, (ctx: ConnectorContext) => ChannelConnector>>;
}

export class ChannelManager {
  private readonly accounts = new Map<string, AccountRuntime>();
  private readonly unsupported = new Set<string>();
  private readonly accountCounts = new Map<string, number>();
  private readonly limiter: TurnLimiter;
  private readonly notAdmitted = new Set<string>();
  private readonly outbox: ReplyOutbox;
  /** Each account's record of what it took from its platform and has not answered yet. */
  private readonly records = new Map<string, AdmissionRecord>();
  /** Set once the gateway stops: a message cut off now is left to the next gateway. */
  private stopped = false;

  constructor(private readonly o: ChannelManagerOptions) {
    this.limiter = new TurnLimiter((text) => o.output.warn(`[channels] ${text}`));
    this.outbox = new ReplyOutbox({
      stateDir: o.stateDir,
      send: (r) => this.sendWaiting(r),
      isTransient: (r, err) => {
        // An account that is not running now may run again within the day.
        const rt = this.accountOf(r.channel, r.accountId);
        return !rt?.connector || this.isTransient(rt, err);
      },
      note: (key, text) => o.note?.(key, text),
      log: (text) => o.output.info(text),
    });
  }

  /** Starts, restarts and stops connectors so they follow the `channels` section. */
  reconcile(channels: unknown): void {
    const wanted = new Map<string, { channel: ConnectorChannelKey; accountId: string; account: Json; enabled: boolean }>();
    this.unsupported.clear();
    this.accountCounts.clear();
    for (const [key, record] of Object.entries(isRecord(channels) ? channels : {})) {
      if (!(CONNECTOR_CHANNEL_KEYS as readonly string[]).includes(key)) {
        this.unsupported.add(key);
        continue;
      }
      const channel = key as ConnectorChannelKey;
      const channelOn = !isRecord(record) || record.enabled !== false;
      const accounts = readChannelAccounts(record, key);
      this.accountCounts.set(channel, accounts.length);
      for (const { accountId, account } of accounts) {
        wanted.set(`${channel}\u0000${accountId}`, { channel, accountId, account, enabled: channelOn && account.enabled !== false });
      }
    }
    for (const [id, rt] of this.accounts) {
      const next = wanted.get(id);
      if (!next || JSON.stringify(next) !== rt.signature) {
        void this.stopAccount(rt);
        this.accounts.delete(id);
      }
    }
    for (const [id, next] of wanted) {
      if (this.accounts.has(id)) continue;
      const rt: AccountRuntime = {
        ...next,
        signature: JSON.stringify(next),
        connector: null,
        status: {
          accountId: next.accountId,
          enabled: next.enabled,
          configured: true,
          running: false,
          connected: false,
          dmPolicy: readDmPolicy(next.account.dmPolicy),
          lastStartAt: null,
          lastInboundAt: null,
          lastOutboundAt: null,
          lastError: null,
          notice: null,
          refusedMail: null,
        },
      };
      this.accounts.set(id, rt);
      if (next.enabled) this.startAccount(rt);
    }
  }

  private startAccount(rt: AccountRuntime): void {
    const tag = `[channels] ${rt.channel}/${rt.accountId}`;
    rt.connector = (this.o.connectors?.[rt.channel] ?? FACTORIES[rt.channel])({
      accountId: rt.accountId,
      stateDir: this.o.stateDir,
      account: rt.account,
      onMessage: (message) => this.receive(rt, message),
      onConnected: () => {
        rt.status.connected = true;
        rt.status.lastError = null;
        this.o.output.info(`${tag} connected`);
        this.outbox.wake(rt.channel, rt.accountId);
        this.takeUp(rt);
      },
      onError: (message) => {
        rt.status.connected = false;
        rt.status.lastError = message;
        this.o.output.warn(`${tag} ${message}`);
      },
      onNotice: (notice) => {
        if (notice !== (rt.status.notice ?? null)) this.o.output.info(`${tag} ${notice ?? 'notice cleared'}`);
        rt.status.notice = notice;
      },
      onRefusedMail: (refused) => {
        rt.status.refusedMail = refused;
      },
      log: (text) => this.o.output.info(`${tag} ${text}`),
    });
    rt.status.running = true;
    rt.status.lastStartAt = Date.now();
    rt.connector.start();
  }

  private async stopAccount(rt: AccountRuntime): Promise<void> {
    const connector = rt.connector;
    rt.connector = null;
    rt.status.running = false;
    rt.status.connected = false;
    await connector?.stop().catch(() => {});
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.outbox.stop();
    await Promise.all([...this.accounts.values()].map((rt) => this.stopAccount(rt)));
    this.accounts.clear();
  }

  private allowedSender(rt: AccountRuntime, senderId: string, configured: string[]): boolean {
    const sender = lower(senderId);
    const fromFile = readAllowFrom(rt.channel, this.o.stateDir, rt.accountId);
    return [...configured, ...fromFile].some((v) => v === '*' || lower(v) === sender);
  }

  /** Direct messages: the policy, then the allow lists; unknown senders under pairing get a code. */
  private async admitDirect(rt: AccountRuntime, m: InboundMessage): Promise<boolean> {
    const policy = readDmPolicy(rt.account.dmPolicy);
    if (policy === DadaDidiDmPolicy.Disabled) return false;
    if (policy === DadaDidiDmPolicy.Open) return true;
    if (this.allowedSender(rt, m.senderId, list(rt.account.allowFrom))) return true;
    if (policy === DadaDidiDmPolicy.Allowlist) return false;
    const { code, created, refused } = await upsertPairingRequest(rt.channel, this.o.stateDir, { id: m.senderId, ...(rt.accountId !== 'default' ? { accountId: rt.accountId } : {}) });
    if (refused) {
      // Too many strangers wait already: this one gets no code until requests expire or are answered.
      this.o.output.warn(`[channels] ${rt.channel}/${rt.accountId} refused a pairing request: the pending list is full`);
      return false;
    }
    if (created) this.o.output.info(`[channels] ${rt.channel}/${rt.accountId} pairing requested by a new sender`);
    await this.reply(rt, m, pairingReplyText(code));
    return false;
  }

  /** Group messages: only listed groups (or "*"), a mention unless turned off, and listed users when a group names them. */
  private admitGroup(rt: AccountRuntime, m: InboundMessage): boolean {
    const policy = str(rt.account.groupPolicy).toLowerCase() || DadaDidiDmPolicy.Allowlist;
    if (policy === DadaDidiDmPolicy.Disabled || !m.groupId) return false;
    const guilds = isRecord(rt.account.guilds) ? rt.account.guilds : null;
    const setting = guilds ? (guilds[m.groupId] ?? guilds['*']) : undefined;
    const groupListed = list(rt.account.groupAllowFrom).some((g) => g === '*' || lower(g) === lower(m.groupId!)) || isRecord(setting);
    if (policy !== DadaDidiDmPolicy.Open && !groupListed) return false;
    const requireMention = isRecord(setting) && typeof setting.requireMention === 'boolean' ? setting.requireMention : true;
    if (requireMention && !m.mentioned) return false;
    const users = isRecord(setting) ? list(setting.users) : [];
    return !users.length || users.some((u) => u === '*' || lower(u) === lower(m.senderId));
  }

  private sessionKey(rt: AccountRuntime, m: InboundMessage): string {
    const agentId = str(rt.account.agentId) || AgentId.Main;
    const account = (this.accountCounts.get(rt.channel) ?? 0) > 1 ? `:${rt.accountId}` : '';
    const peer = lower(m.chatType === 'direct' ? m.senderId : m.groupId!);
    return `agent:${agentId}:${rt.channel}${account}:${m.chatType}:${peer}`;
  }

  private recordOf(rt: AccountKey): AdmissionRecord {
    const key = `${rt.channel}\u0000${rt.accountId}`;
    let record = this.records.get(key);
    if (!record) this.records.set(key, (record = new AdmissionRecord(this.o.stateDir, rt.channel, rt.accountId)));
    return record;
  }

  /** A message handed over by a connector: kept before anything is decided on it, unless it was handed before. */
  private receive(rt: AccountRuntime, m: InboundMessage): void {
    // A group's chatter that is not for the bot is judged at once and never kept.
    if (m.chatType === 'group' && !this.admitGroup(rt, m)) return;
    const id = this.recordOf(rt).receive(m);
    if (!id) return this.o.output.info(`[channels] ${rt.channel}/${rt.accountId} a message handed again is not answered twice`);
    void this.admit(rt, m, id);
  }

  /** What a gateway before this one took from the account's platform and left unanswered. */
  private takeUp(rt: AccountRuntime): void {
    if (this.stopped) return;
    const taken = this.recordOf(rt).takeUp((_m, why) => this.o.output.warn(`[channels] ${rt.channel}/${rt.accountId} an unanswered message was given up: ${why}`));
    if (taken.length) this.o.output.info(`[channels] ${rt.channel}/${rt.accountId} taking up ${taken.length} message(s) left unanswered by the last gateway`);
    const connector = rt.connector;
    for (const { id, message } of taken) {
      // What the message carries is fetched again by what its connector kept of it.
      const kept = message.contentSource !== undefined && connector?.loadKeptContent ? { ...message, loadContent: () => connector.loadKeptContent!(message) } : message;
      void this.admit(rt, kept, id);
    }
  }

  private async admit(handedBy: AccountRuntime, m: InboundMessage, recordId: string): Promise<void> {
    const record = this.recordOf(handedBy);
    // Answered, refused or failed: settled. Cut off by the gateway's stop before an answer was sent or kept: left.
    let settled = true;
    // The platform took the message as delivered; a connector stopped since (its account changed) hands it on.
    const rt = this.live(handedBy);
    try {
      if (!rt) {
        if (this.stopped) settled = false;
        else this.o.output.warn(`[channels] ${handedBy.channel}/${handedBy.accountId} message not handled: the account is not running`);
        return;
      }
      rt.status.lastInboundAt = Date.now();
      const admitted = m.chatType === 'direct' ? await this.admitDirect(rt, m) : this.admitGroup(rt, m);
      if (!admitted) return m.chatType === 'direct' ? this.noteNotAdmitted(rt, m) : undefined;
      if (!this.withinLimits(rt, m)) return;
      if (m.refusal) return await this.reply(rt, m, m.refusal);
      const origin: ConversationOrigin = { channel: rt.channel, accountId: rt.accountId, chatType: m.chatType, to: m.replyTo, peerId: m.chatType === 'direct' ? m.senderId : m.groupId! };
      const key = this.sessionKey(rt, m);
      // Attachments are fetched only for admitted senders.
      const content = m.loadContent ? await m.loadContent() : { text: m.text, images: [] };
      if (this.stopped) return void (settled = false);
      const reply = await this.o.runTurn(key, content.text, origin, content.images, `channel-${recordId}`);
      if (!reply?.trim()) {
        // A turn the stop cut off gave no answer; the next gateway runs it again.
        if (this.stopped) settled = false;
        return;
      }
      await this.reply(rt, m, reply).catch((err) => this.keepReply(rt, m, key, reply, err));
    } catch (err) {
      if (this.stopped) return void (settled = false);
      if (rt) rt.status.lastError = (err as Error).message;
      this.o.output.warn(`[channels] ${handedBy.channel}/${handedBy.accountId} message not handled: ${(err as Error).message}`);
    } finally {
      if (settled) record.settle(recordId);
      else record.release(recordId);
    }
  }

  /** Each sender who is not admitted is logged once, so spam cannot fill the log. */
  private noteNotAdmitted(rt: AccountRuntime, m: InboundMessage): void {
    const key = `${rt.channel}/${rt.accountId}\u0000${lower(m.senderId)}`;
    if (this.notAdmitted.has(key)) return;
    if (this.notAdmitted.size >= 1000) this.notAdmitted.clear();
    this.notAdmitted.add(key);
    this.o.output.info(`[channels] ${rt.channel}/${rt.accountId} ${m.senderId} is not admitted: their messages are not answered`);
  }

  private withinLimits(rt: AccountRuntime, m: InboundMessage): boolean {
    const limits = rt.connector?.turnLimits;
    return !limits || this.limiter.allow(`${rt.channel}/${rt.accountId}`, lower(m.senderId), limits);
  }

  private isTransient(rt: AccountRuntime, err: unknown): boolean {
    return rt.connector?.isTransientSendError?.(err) === true;
  }

  /**
   * A reply the platform could not take now waits on disk when the connector says it may pass, or when its account
   * is not running now (it may run again within the day); else it fails as before.
   */
  private keepReply(rt: AccountRuntime, m: InboundMessage, sessionKey: string, text: string, err: unknown): void {
    const current = this.live(rt);
    if (current && !this.isTransient(current, err)) throw err;
    this.o.output.warn(`[channels] ${rt.channel}/${rt.accountId} reply not sent: ${(err as Error).message}`);
    this.outbox.add({ channel: rt.channel, accountId: rt.accountId, sessionKey, text, inReplyTo: { senderId: m.senderId, replyTo: m.replyTo, chatType: m.chatType, text: '', ...(m.messageId ? { messageId: m.messageId } : {}), ...(m.groupId ? { groupId: m.groupId } : {}) } });
  }

  private accountOf(channel: string, accountId: string): AccountRuntime | undefined {
    return this.accounts.get(`${channel}\u0000${accountId}`);
  }

  private async sendWaiting(r: WaitingReply): Promise<void> {
    await this.reply(r, r.inReplyTo, r.text);
  }

  /** The account's runtime running now: a connector restarted during a turn answers through its successor. */
  private live(rt: AccountKey): AccountRuntime | undefined {
    const current = this.accountOf(rt.channel, rt.accountId);
    return current?.connector ? current : undefined;
  }

  private async reply(rt: AccountKey, m: InboundMessage, text: string): Promise<void> {
    const current = this.live(rt);
    if (!current) throw new Error(`${rt.channel}/${rt.accountId} is not running`);
    await current.connector!.send(m.replyTo, text, m);
    current.status.lastOutboundAt = Date.now();
  }

  status(): DadaDidiChannelsStatus {
    const channels: DadaDidiChannelsStatus['channels'] = {};
    for (const key of this.unsupported) channels[key] = { supported: false, reason: CHANNEL_NOT_SUPPORTED, accounts: [] };
    for (const rt of this.accounts.values()) {
      channels[rt.channel] ??= { supported: true, accounts: [] };
      channels[rt.channel].accounts.push({ ...rt.status });
    }
    return { ts: Date.now(), channels };
  }

  /** The session key of a direct conversation with `to` on the account that `send` would use, if one runs. */
  directConversationKey(channel: string, accountId: string | undefined, to: string): string | undefined {
    const candidates = [...this.accounts.values()].filter((rt) => rt.channel === channel && (!accountId || rt.accountId === accountId));
    if (candidates.length !== 1) return undefined;
    const peer = to.replace(/^(user|chat):/, '');
    return this.sessionKey(candidates[0], { senderId: peer, replyTo: to, chatType: 'direct', text: '' });
  }

  /** Sends a text on a running account; the account may be left out when the channel has only one. */
  async send(params: DadaDidiChannelSendParams): Promise<DadaDidiChannelSendResult> {
    const channel = str(params.channel);
    const candidates = [...this.accounts.values()].filter((rt) => rt.channel === channel && (!params.accountId || rt.accountId === params.accountId));
    if (!(CONNECTOR_CHANNEL_KEYS as readonly string[]).includes(channel)) throw new Error(`channel ${channel || '(none)'}: ${CHANNEL_NOT_SUPPORTED}`);
    if (candidates.length !== 1) throw new Error(candidates.length ? 'accountId is required: the channel runs several accounts' : `no account of ${channel} matches`);
    const rt = candidates[0];
    if (!rt.connector) throw new Error(`${channel}/${rt.accountId} is not running`);
    let messageId: string | undefined;
    try {
      messageId = await rt.connector.send(params.to, params.message);
    } catch (err) {
      if (!this.isTransient(rt, err)) throw err;
      const peer = params.to.replace(/^(user|chat):/, '');
      const to: InboundMessage = { senderId: peer, replyTo: params.to, chatType: 'direct', text: '' };
      this.keepReply(rt, to, this.sessionKey(rt, to), params.message, err);
      return { ok: true, channel, accountId: rt.accountId, to: params.to, queued: true };
    }
    rt.status.lastOutboundAt = Date.now();
    return { ok: true, channel, accountId: rt.accountId, to: params.to, ...(messageId ? { messageId } : {}) };
  }
}
