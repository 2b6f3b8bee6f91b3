// Browser, tools, MCP, plugin, channel and skill sections of dadadidi.json, rebuilt from settings on every sync.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../shell/log';
import { isPlainObject } from './impact';

import { BrowserDisplayMode, BrowserNetworkMode, normalizeBrowserHostnamePolicyList } from '../../../shared/browser/browserWebAccess';
import { OFFICE_EDITORS } from '../../../shared/office/protocol';

export { BrowserDisplayMode, BrowserNetworkMode, normalizeBrowserHostnamePolicyList };
/**
 * These names serve both as defaultProfile and, for the in-app case, as the key under profiles;
 * the two must stay equal for the default to point at an existing profile.
 */
export const BrowserRuntimeProfile = { InApp: 'rivudazoz-inapp', Managed: 'rivudazoz-managed' } as const;

/**
 * Every field is optional, and the builders choose the default for a missing one. evaluateEnabled
 * and both followGlobalProxy flags count only when exactly true, while webFetch.enabled and
 * readability count as on unless exactly false.
 */
export interface BrowserWebAccessSettings {
  displayMode?: string;
  networkMode?: string;
  allowedHostnames?: string[];
  blockedHostnames?: string[];
  evaluateEnabled?: boolean;
  followGlobalProxy?: boolean;
  webFetch?: {
    enabled?: boolean;
    readability?: boolean;
    followGlobalProxy?: boolean;
    timeoutSeconds?: number;
    maxRedirects?: number;
    maxChars?: number;
    userAgent?: string;
    allowRfc2544BenchmarkRange?: boolean;
  };
}

export interface StdioLaunch {
  command: string;
  args?: string[];
  env?: Record<string, string>;
}

/**
 * A remote server still has to supply command because it extends StdioLaunch, but serverEntry
 * ignores command, args and env once transportType is sse or http.
 */
export interface ResolvedMcpServer extends StdioLaunch {
  name: string;
  /** Absent means stdio. */
  transportType?: 'stdio' | 'sse' | 'http';
  url?: string;
  headers?: Record<string, string>;
  toolFilter?: { include?: string[]; exclude?: string[] };
  /** "oauth": the gateway connects with the server's stored sign-in. */
  auth?: 'oauth';
  /** How long one tool call waits for the server's answer. */
  requestTimeoutMs?: number;
}

/** What the sections read from subsystems that may not exist yet; every getter may be absent. */
export interface ToolSectionSources {
  /**
   * Builders call these getters with optional chaining, so an absent getter behaves like one that
   * reports nothing: no proxy, no servers, no skills.
   */
  isSystemProxyEnabled?: () => boolean;
  getActiveSystemProxyUrl?: () => string | null;
  isFakeIpNetworkActive?: () => boolean;
  getBrowserCallbackUrl?: () => string | null;
  getQuorvanBrowserMcpCommand?: () => string | null;
  getQuorvanBrowserMcpStdioLaunch?: () => StdioLaunch | null;
  getResolvedMcpServers?: () => readonly ResolvedMcpServer[];
  /** Where the runtime reaches the MCP bridge; its secret is a "${NAME}" reference. */
  getMcpBridge?: () => { url: string; secret: string } | undefined;
  getOfficeMcpServers?: () => Record<string, StdioLaunch>;
  getSkillsList?: () => ReadonlyArray<{ name: string; enabled: boolean }>;
  getSkillsRoot?: () => string | null;
}

export const BROWSER_DISK_CACHE_ARG = '--disk-cache-size=104857600';
export const BROWSER_PROXY_SWITCH_PREFIX = '--proxy-server=';
export const BROWSER_CREDENTIAL_SERVER_NAME = 'rivudazoz-browser-credentials';
export const BROWSER_CREDENTIAL_TOOLSET_ARG = '--toolset=credentials';
export const BROWSER_CREDENTIAL_LOGIN_TOOL = 'credential_login';

/**
 * Copied into the tools section on each build, so a caller that edits a built section does not
 * change these shared constants.
 */
export const MANAGED_TOOL_DENY: readonly string[] = ['web_search', 'gateway_config_write'];
export const MANAGED_UPDATE_PLAN = { enabled: true };
export const MANAGED_LOOP_DETECTION = { enabled: true, maxRepeats: 5, windowSize: 20 };
export const MANAGED_TOOL_SEARCH = { enabled: true, direct: ['read', 'write', 'edit', 'exec', 'browser'] as readonly string[] };

/**
 * Returns either one switch or an empty list, so buildBrowserConfig can spread the result straight
 * into extraArgs.
 */
export function buildManagedBrowserProxyExtraArgs(settings: BrowserWebAccessSettings, sources: ToolSectionSources): string[] {
  // All conditions must hold: system proxy on, followGlobalProxy exactly true, and, on the next
  // line, proxy-compatible mode. The address is read only after that.
  if (!sources.isSystemProxyEnabled?.() || settings.followGlobalProxy !== true) return [];
  if (settings.networkMode !== BrowserNetworkMode.ProxyCompatible) return [];
  // A null, missing or blank address ends up falsy and yields no switch, which avoids passing
  // "--proxy-server=" with nothing behind it.
  const url = sources.getActiveSystemProxyUrl?.()?.trim();
  return url ? [`${BROWSER_PROXY_SWITCH_PREFIX}${url}`] : [];
}

/**
 * Builds the network policy first, since it applies to both display modes, then picks a profile.
 * The in-app profile needs a callback URL and a bridge command; if either is missing, control
 * falls through to the managed profile.
 */
export function buildBrowserConfig(settings: BrowserWebAccessSettings, sources: ToolSectionSources): Record<string, unknown> {
  const allow = normalizeBrowserHostnamePolicyList(settings.allowedHostnames);
  const block = normalizeBrowserHostnamePolicyList(settings.blockedHostnames);
  // Strict mode denies private networks and writes the allow list under both keys, but only when
  // it has entries. Any other mode, including an unset one, permits private networks and drops the
  // allow list.
  const ssrfPolicy: Record<string, unknown> =
    settings.networkMode === BrowserNetworkMode.Strict
      ? { dangerouslyAllowPrivateNetwork: false, ...(allow.length ? { allowedHostnames: allow, hostnameAllowlist: allow } : {}) }
      : { dangerouslyAllowPrivateNetwork: true };
  // Added after the mode is decided, so blocked hosts apply in strict and non-strict mode alike.
  if (block.length) ssrfPolicy.blockedHostnames = block;
  const common = { enabled: true, evaluateEnabled: settings.evaluateEnabled === true, ssrfPolicy };
  if (settings.displayMode === BrowserDisplayMode.InApp) {
    const url = sources.getBrowserCallbackUrl?.();
    const command = sources.getQuorvanBrowserMcpCommand?.();
    if (url && command) {
      return {
        ...common,
        defaultProfile: BrowserRuntimeProfile.InApp,
        profiles: {
          [BrowserRuntimeProfile.InApp]: { driver: 'existing-session', attachOnly: true, mcpCommand: command, mcpArgs: [`--quorvan-bridge-url=${url}`] },
        },
      };
    }
    // Reached only when in-app display was asked for and the bridge is incomplete. There is no
    // return here on purpose of the flow: the managed configuration below is used instead.
    logger.warn('[DadaDidiConfigSync] In-app browser bridge is unavailable; falling back to external browser.');
  }
  return {
    ...common,
    defaultProfile: BrowserRuntimeProfile.Managed,
    headless: false,
    extraArgs: [...buildManagedBrowserProxyExtraArgs(settings, sources), BROWSER_DISK_CACHE_ARG],
  };
}

/**
 * Produces the tools section: fixed managed limits plus a fetch block from the settings. The
 * built-in web search is off in every result, matching its entry in the deny list.
 */
export function buildWebToolsConfig(settings: BrowserWebAccessSettings, sources: ToolSectionSources): Record<string, unknown> {
  const f = settings.webFetch ?? {};
  const fetch: Record<string, unknown> = {
    enabled: f.enabled !== false,
    readability: f.readability !== false,
    useTrustedEnvProxy: (sources.isSystemProxyEnabled?.() ?? false) && f.followGlobalProxy === true,
  };
  // The four optional limits are copied only when truthy, so 0 or an empty user agent leaves the
  // key out instead of writing a zero limit.
  if (f.timeoutSeconds) fetch.timeoutSeconds = f.timeoutSeconds;
  if (f.maxRedirects) fetch.maxRedirects = f.maxRedirects;
  if (f.maxChars) fetch.maxChars = f.maxChars;
  if (f.userAgent) fetch.userAgent = f.userAgent;
  // Fake-IP proxies resolve every site into 198.18.0.0/15; blocking it would block every fetch.
  if (!(f.allowRfc2544BenchmarkRange === false && !(sources.isFakeIpNetworkActive?.() ?? false))) {
    // Left out only when the setting is exactly false and no fake-IP network is active. For
    // example, an unset setting gives true, and false with an active fake-IP network also gives
    // true.
    fetch.ssrfPolicy = { allowRfc2544BenchmarkRange: true };
  }
  // Arrays and objects are copied, including the nested direct list, because a plain spread of
  // MANAGED_TOOL_SEARCH would still share that array.
  return {
    deny: [...MANAGED_TOOL_DENY],
    updatePlan: { ...MANAGED_UPDATE_PLAN },
    loopDetection: { ...MANAGED_LOOP_DETECTION },
    toolSearch: { ...MANAGED_TOOL_SEARCH, direct: [...MANAGED_TOOL_SEARCH.direct] },
    web: { search: { enabled: false }, fetch },
  };
}

/**
 * Gives the stdio form of a server entry. args is written even when empty, env only when it has at
 * least one key, and both are copies, so later edits to the entry do not reach the source object.
 */
function launch(l: StdioLaunch): Record<string, unknown> {
  return { command: l.command, args: [...(l.args ?? [])], ...(l.env && Object.keys(l.env).length ? { env: { ...l.env } } : {}) };
}

/** One `mcp.servers` entry: the launch or the URL and headers, and the tool filter the gateway applies. */
function serverEntry(s: ResolvedMcpServer): Record<string, unknown> {
  // A missing transportType counts as stdio, so only the two named remote kinds take the URL
  // branch.
  const remote = s.transportType === 'sse' || s.transportType === 'http';
  const entry = remote
    ? { transport: s.transportType, url: s.url ?? '', ...(s.headers && Object.keys(s.headers).length ? { headers: { ...s.headers } } : {}), ...(s.auth ? { auth: s.auth } : {}) }
    : launch(s);
  // Filter and timeout are added after the branch, so they work for stdio and remote servers
  // alike. A timeout of 0 is treated as unset.
  return { ...entry, ...(s.toolFilter ? { toolFilter: { ...s.toolFilter } } : {}), ...(s.requestTimeoutMs ? { requestTimeoutMs: s.requestTimeoutMs } : {}) };
}

/**
 * Fills one map in a fixed order: configured servers, the browser credential server, then office
 * servers. Since entries are keyed by name, a later group replaces an earlier one of the same
 * name.
 */
export function buildMcpConfig(
  settings: BrowserWebAccessSettings,
  sources: ToolSectionSources,
): { servers: Record<string, unknown>; bridge?: { url: string; secret: string } } | undefined {
  const servers: Record<string, unknown> = {};
  // Servers with an empty name are skipped, as the name is the key; of two with the same name the
  // later one stays.
  for (const s of sources.getResolvedMcpServers?.() ?? []) if (s.name) servers[s.name] = serverEntry(s);
  if (settings.displayMode === BrowserDisplayMode.InApp) {
    const stdio = sources.getQuorvanBrowserMcpStdioLaunch?.();
    if (stdio) {
      // Reuses the browser bridge launch with one more argument. With launch args ['--a'] the
      // entry gets ['--a', '--toolset=credentials'], and the include filter leaves just the login
      // tool.
      servers[BROWSER_CREDENTIAL_SERVER_NAME] = {
        ...launch({ ...stdio, args: [...(stdio.args ?? []), BROWSER_CREDENTIAL_TOOLSET_ARG] }),
        toolFilter: { include: [BROWSER_CREDENTIAL_LOGIN_TOOL] },
      };
    }
  }
  for (const [name, l] of Object.entries(sources.getOfficeMcpServers?.() ?? {})) {
    // The flag needs both a matching server name and a truthy bareToolNames on that editor, so an
    // office server unknown to OFFICE_EDITORS is still written, without the flag.
    const bare = OFFICE_EDITORS.some((e) => e.agent.serverName === name && e.agent.bareToolNames);
    servers[name] = { ...launch(l), ...(bare ? { bareToolNames: true } : {}) };
  }
  const count = Object.keys(servers).length;
  logger.info(`[DadaDidiConfigSync] mcp.servers: ${count} server(s)`);
  const bridge = sources.getMcpBridge?.();
  // A bridge alone is enough to produce the section, with an empty servers object if need be.
  // Without a bridge, zero servers gives undefined so the caller can omit the section.
  if (bridge) return { servers, bridge: { ...bridge } };
  return count > 0 ? { servers } : undefined;
}

/**
 * Returns a list of at most one directory. An unset root, a missing path or a path that is a file
 * all give an empty list.
 */
export function resolveSkillsExtraDirs(sources: ToolSectionSources): string[] {
  const root = sources.getSkillsRoot?.();
  if (!root) return [];
  try {
    return fs.statSync(root).isDirectory() ? [root] : [];
  } catch (error) {
    // A folder that does not exist is an ordinary state and stays silent; other failures, such as
    // denied access, are logged but still do not throw.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[DadaDidiConfigSync] Failed to stat SKILLs directory:', error);
    return [];
  }
}

export function buildSkillEntries(sources: ToolSectionSources): Record<string, { enabled: boolean }> {
  const entries: Record<string, { enabled: boolean }> = {};
  for (const skill of sources.getSkillsList?.() ?? []) {
    const prev = entries[skill.name];
    // Compares with the entry stored last, not the first one seen: the states true, false, true
    // under one name log twice and end as true.
    if (prev && prev.enabled !== skill.enabled) {
      logger.warn(`[DadaDidiConfigSync] Skills with duplicate name "${skill.name}" disagree on enabled state; last one wins`);
    }
    entries[skill.name] = { enabled: skill.enabled };
  }
  return entries;
}

// --- IM channels and channel plugins --------------------------------------------------------------

/** The IM settings the config reads; IM is a separate subsystem, and its absence gives empty settings. */
export interface ImSettingsLike {
  dingtalk?: DingTalkInstanceLike[];
  feishu?: FeishuInstanceLike[];
  qq?: { enabled?: boolean; instances?: QQInstanceLike[] };
  discord?: { enabled?: boolean; instances?: DiscordInstanceLike[] };
  telegram?: { enabled?: boolean; instances?: TelegramInstanceLike[] };
  wecom?: WecomInstanceLike[];
  kesh?: Array<{ enabled?: boolean; appKey?: string }>;
  vyx?: Array<{ enabled?: boolean; runtime?: boolean }>;
  pellam?: { enabled?: boolean; clientId?: string; clientSecret?: string };
  weixin?: { enabled?: boolean };
  email?: EmailInstanceLike[];
}

/**
 * Common account fields are partial here, so id may be missing; buildChannelsSection filters out
 * rows without one before using it as the account key.
 */
export interface FeishuInstanceLike extends Partial<ChannelAccountLike> {
  enabled?: boolean;
  appId?: string;
  /** "feishu" or "lark": which of the two open platforms the app lives on. */
  domain?: string;
}

export interface WecomInstanceLike extends Partial<ChannelAccountLike> {
  enabled?: boolean;
  botId?: string;
}

/**
 * Only rows whose transport is 'imap' or absent become accounts in buildChannelsSection; the host,
 * port and security fields are passed on when set.
 */
export interface EmailInstanceLike extends Partial<ChannelAccountLike> {
  enabled?: boolean;
  address?: string;
  transport?: string;
  imapHost?: string;
  imapPort?: number;
  /** "tls" from the start or "starttls". */
  imapSecurity?: string;
  /** The name of the user's mail server, whose Authentication-Results count only when it removes those senders wrote. */
  authServId?: string;
  authServRemovesResults?: boolean;
  smtpHost?: string;
  smtpPort?: number;
}

/** What every account of a channel our runtime connects carries beside its credentials. */
export interface ChannelAccountLike {
  id: string;
  name?: string;
  dmPolicy?: string;
  allowFrom?: string[];
  groupPolicy?: string;
  groupAllowFrom?: string[];
  /** The agent bound to the account. */
  agentId?: string;
  /** The platform's interface address, when it is not the public one. */
  apiBaseUrl?: string;
}

export interface QQInstanceLike extends ChannelAccountLike {
  appId?: string;
  markdownSupport?: boolean;
  imageServerBaseUrl?: string;
}

export interface DiscordInstanceLike extends ChannelAccountLike {
  /**
   * Keyed by guild id. allowFrom here lists users within that guild and is written as users,
   * unlike groupAllowFrom on the instance, which lists guild ids.
   */
  guilds?: Record<string, { requireMention?: boolean; allowFrom?: string[]; systemPrompt?: string }>;
}

export type TelegramInstanceLike = ChannelAccountLike;

export interface DingTalkInstanceLike extends Partial<ChannelAccountLike> {
  enabled?: boolean;
  clientId?: string;
}

/**
 * accountCommon also takes its pairing default from here, so changing that value affects the other
 * channels as well as QQ.
 */
export const DadaDidiQQPolicy = { Pairing: 'pairing', Open: 'open', Allowlist: 'allowlist', Disabled: 'disabled' } as const;
/**
 * Stands in for an empty allow list in buildQQAccountConfig, so its value must never equal a real
 * sender or group id.
 */
export const QQ_NO_MATCH_MARKER = '__rivudazoz_no_match__';
export const QQ_PLUGIN_ID = 'qqbot';
export const QQ_PLUGIN_PACKAGE_ID = '@dadadidi/qqbot';
/** The Feishu plugin the runtime once bundled: its switch follows the IM settings, and a bundled copy is removed. */
export const FEISHU_PLUGIN_ID = 'feishu-dadadidi-plugin';

/**
 * Trimming comes first because the prefix pattern is anchored at the start: ' qqbot:123 ' becomes
 * 'qqbot:123' and then '123'. With the order reversed, the leading space would hide the prefix.
 */
export function normalizeQQId(raw: string): string {
  return raw.trim().replace(/^qqbot:/i, '');
}

/**
 * Upper-casing has to precede the replacement, since the pattern keeps only capitals, digits and
 * would turn lower-case letters into underscores. For example, 'bot-1' becomes 'BOT_1'.
 */
const envPart = (instanceId: string) => instanceId.toUpperCase().replace(/[^A-Z0-9]/g, '_');

/**
 * The config holds only a reference to this name, so whatever fills the environment must derive
 * the variable from the same instance id.
 */
export function qqSecretEnvName(instanceId: string): string {
  return `DADADIDI_QQ_SECRET_${envPart(instanceId)}`;
}

/** Environment variables of the other channel secrets, by channel key. */
export const channelSecretEnvName = {
  telegram: (instanceId: string) => `DADADIDI_TELEGRAM_TOKEN_${envPart(instanceId)}`,
  discord: (instanceId: string) => `DADADIDI_DISCORD_TOKEN_${envPart(instanceId)}`,
  dingtalk: (instanceId: string) => `DADADIDI_DINGTALK_SECRET_${envPart(instanceId)}`,
  feishu: (instanceId: string) => `DADADIDI_FEISHU_SECRET_${envPart(instanceId)}`,
  wecom: (instanceId: string) => `DADADIDI_WECOM_SECRET_${envPart(instanceId)}`,
  email: (instanceId: string) => `DADADIDI_EMAIL_PASSWORD_${envPart(instanceId)}`,
};

/**
 * The escaped dollar keeps the outer braces literal: secretRef('A') returns the four characters
 * "${A}", so the secret itself is not written into the section.
 */
const secretRef = (name: string) => `\${${name}}`;

/** Policies and routing every connected account carries: direct messages pair unless a policy is set. */
function accountCommon(instance: Partial<ChannelAccountLike>): Record<string, unknown> {
  // Entries are trimmed and blank ones dropped. Unlike the QQ builder, an empty result stays an
  // empty list here.
  const allow = (instance.allowFrom ?? []).map((v) => v.trim()).filter(Boolean);
  const groupAllow = (instance.groupAllowFrom ?? []).map((v) => v.trim()).filter(Boolean);
  return {
    enabled: true,
    ...(instance.name ? { name: instance.name } : {}),
    dmPolicy: instance.dmPolicy?.trim() || DadaDidiQQPolicy.Pairing,
    allowFrom: allow,
    ...(instance.groupPolicy ? { groupPolicy: instance.groupPolicy } : {}),
    groupAllowFrom: groupAllow,
    ...(instance.agentId ? { agentId: instance.agentId } : {}),
    ...(instance.apiBaseUrl?.trim() ? { apiBaseUrl: instance.apiBaseUrl.trim() } : {}),
  };
}

/**
 * Separate from accountCommon because QQ differs: name and appId are written even when empty,
 * sender ids lose their prefix, the group policy defaults to open, and empty lists get a marker.
 */
export function buildQQAccountConfig(instance: QQInstanceLike, secretEnvName: string): Record<string, unknown> {
  const allow = (instance.allowFrom ?? []).map(normalizeQQId).filter(Boolean);
  const groupAllow = (instance.groupAllowFrom ?? []).map((v) => v.trim()).filter(Boolean);
  let dmPolicy = instance.dmPolicy?.trim() || DadaDidiQQPolicy.Pairing;
  // A wildcard in an allow list means everyone, so the policy is rewritten to open. Normalising
  // each entry first makes 'qqbot:*' count as a wildcard too.
  if (dmPolicy === DadaDidiQQPolicy.Allowlist && (instance.allowFrom ?? []).some((v) => normalizeQQId(v) === '*')) dmPolicy = DadaDidiQQPolicy.Open;
  let groupPolicy = instance.groupPolicy ?? DadaDidiQQPolicy.Open;
  // The same rewrite for groups, except that entries are only trimmed, so just a bare '*' opens
  // the group policy.
  if (groupPolicy === DadaDidiQQPolicy.Allowlist && (instance.groupAllowFrom ?? []).some((v) => v.trim() === '*')) groupPolicy = DadaDidiQQPolicy.Open;
  return {
    enabled: true,
    name: instance.name ?? '',
    appId: instance.appId ?? '',
    clientSecret: `\${${secretEnvName}}`,
    dmPolicy,
    // The QQ plugin treats an empty list as open; a marker that matches no sender keeps an allow list closed.
    allowFrom: allow.length ? allow : [QQ_NO_MATCH_MARKER],
    groupPolicy,
    groupAllowFrom: groupAllow.length ? groupAllow : [QQ_NO_MATCH_MARKER],
    markdownSupport: instance.markdownSupport ?? true,
    ...(instance.imageServerBaseUrl ? { imageServerBaseUrl: instance.imageServerBaseUrl } : {}),
    ...(instance.agentId ? { agentId: instance.agentId } : {}),
    ...(instance.apiBaseUrl?.trim() ? { apiBaseUrl: instance.apiBaseUrl.trim() } : {}),
  };
}

/**
 * Merges two inputs: groupAllowFrom names the admitted guilds and guilds holds settings per guild.
 * A guild found in either one gets an entry.
 */
export function buildDiscordGuilds(instance: DiscordInstanceLike): Record<string, Record<string, unknown>> {
  const guilds: Record<string, Record<string, unknown>> = {};
  for (const id of instance.groupAllowFrom ?? []) guilds[id] = { ...(instance.guilds?.[id] ?? {}) };
  for (const [id, setting] of Object.entries(instance.guilds ?? {})) {
    // Starts from the first loop's copy when the guild is in both lists, and from an empty object
    // otherwise.
    const current: Record<string, unknown> = { ...(guilds[id] ?? {}) };
    // The first loop copies a guild's settings whole, so allowFrom may have come along. It is
    // removed because the list is written as users: { allowFrom: ['u'] } ends as { users: ['u'] }.
    delete current.allowFrom;
    // Tested against undefined, not for truth, so an explicit false is kept.
    if (setting.requireMention !== undefined) current.requireMention = setting.requireMention;
    if (setting.allowFrom && setting.allowFrom.length) current.users = [...setting.allowFrom];
    if (setting.systemPrompt) current.systemPrompt = setting.systemPrompt;
    guilds[id] = current;
  }
  // With no guild named anywhere, a single '*' entry that requires a mention is used in place of
  // an empty object.
  return Object.keys(guilds).length ? guilds : { '*': { requireMention: true } };
}

const some = <T>(list: T[] | undefined, test: (item: T) => boolean) => (list ?? []).some(test);

/** Enabled state of a preinstalled plugin whose switch follows the IM settings; null when no row matches. */
export function channelPluginEnabled(pluginId: string, im: ImSettingsLike): boolean | null {
  // Each row pairs the ids a plugin may go by with a test that runs only if its row is chosen.
  // List channels need one row that is enabled and also has its identifying field; qq, discord and
  // weixin need just their switch.
  const rows: Array<[string[], () => boolean]> = [
    [['dingtalk-connector', 'dingtalk'], () => some(im.dingtalk, (i) => i.enabled === true && !!i.clientId)],
    [['dadadidi-lark', FEISHU_PLUGIN_ID], () => some(im.feishu, (i) => i.enabled === true && !!i.appId)],
    [[QQ_PLUGIN_ID, QQ_PLUGIN_PACKAGE_ID], () => im.qq?.enabled === true],
    [['discord'], () => im.discord?.enabled === true],
    [['wecom-dadadidi-plugin'], () => some(im.wecom, (i) => i.enabled === true && !!i.botId)],
    [['dadabot-kesh'], () => some(im.kesh, (i) => i.enabled === true && !!i.appKey)],
    [['dadadidi-vyx-channel', 'vyx-channel', 'vyx'], () => some(im.vyx, (i) => i.enabled === true && i.runtime === true)],
    [['dadadidi-pellam'], () => im.pellam?.enabled === true && !!im.pellam.clientId && !!im.pellam.clientSecret],
    [['dadadidi-weixin'], () => im.weixin?.enabled === true],
    [['dadamail-email', 'email'], () => some(im.email, (i) => i.enabled === true && !!i.address)],
  ];
  for (const [ids, test] of rows) if (ids.includes(pluginId)) return test();
  // Null differs from false: it means the plugin is not tied to a row here, and buildPluginEntries
  // then turns it on.
  return null;
}

/**
 * Turns IM settings into per-channel account maps keyed by instance id. Each secret appears as an
 * environment reference, and channels that are off or have no usable rows are left out.
 */
export function buildChannelsSection(im: ImSettingsLike): Record<string, unknown> | undefined {
  const channels: Record<string, unknown> = {};
  // For qq, discord and telegram the shared switch decides, so an enabled channel without
  // instances is still written, with an empty accounts map.
  if (im.qq?.enabled) {
    const accounts: Record<string, unknown> = {};
    // The same id supplies both the account key and the variable name, which ties each account to
    // its own secret.
    for (const inst of im.qq.instances ?? []) accounts[inst.id] = buildQQAccountConfig(inst, qqSecretEnvName(inst.id));
    channels.qqbot = { enabled: true, accounts };
  }
  if (im.discord?.enabled) {
    const accounts: Record<string, unknown> = {};
    for (const inst of im.discord.instances ?? []) {
      accounts[inst.id] = { ...accountCommon(inst), token: secretRef(channelSecretEnvName.discord(inst.id)), guilds: buildDiscordGuilds(inst) };
    }
    channels.discord = { enabled: true, accounts };
  }
  if (im.telegram?.enabled) {
    const accounts: Record<string, unknown> = {};
    for (const inst of im.telegram.instances ?? []) accounts[inst.id] = { ...accountCommon(inst), botToken: secretRef(channelSecretEnvName.telegram(inst.id)) };
    channels.telegram = { enabled: true, accounts };
  }
  // List channels have no shared switch, so a row counts when it is enabled and has both a client
  // id and an instance id. This filter is what makes the id! assertions below hold, as the type
  // still marks id optional.
  const dingtalk = (im.dingtalk ?? []).filter((i) => i.enabled === true && i.clientId && i.id);
  if (dingtalk.length) {
    const accounts: Record<string, unknown> = {};
    for (const inst of dingtalk) {
      accounts[inst.id!] = { ...accountCommon(inst), clientId: inst.clientId, clientSecret: secretRef(channelSecretEnvName.dingtalk(inst.id!)) };
    }
    channels['dingtalk-connector'] = { enabled: true, accounts };
  }
  const feishu = (im.feishu ?? []).filter((i) => i.enabled === true && i.appId && i.id);
  if (feishu.length) {
    const accounts: Record<string, unknown> = {};
    for (const inst of feishu) {
      // Any domain other than exactly 'lark', including a missing one, is written as 'feishu'.
      accounts[inst.id!] = { ...accountCommon(inst), appId: inst.appId, appSecret: secretRef(channelSecretEnvName.feishu(inst.id!)), domain: inst.domain === 'lark' ? 'lark' : 'feishu' };
    }
    channels.feishu = { enabled: true, accounts };
  }
  const wecom = (im.wecom ?? []).filter((i) => i.enabled === true && i.botId && i.id);
  if (wecom.length) {
    const accounts: Record<string, unknown> = {};
    for (const inst of wecom) accounts[inst.id!] = { ...accountCommon(inst), botId: inst.botId, secret: secretRef(channelSecretEnvName.wecom(inst.id!)) };
    channels.wecom = { enabled: true, accounts };
  }
  // Only mailboxes read over IMAP; the other transport needs the mail service's own client.
  const email = (im.email ?? []).filter((i) => i.enabled === true && i.address && i.id && (i.transport ?? 'imap') === 'imap');
  if (email.length) {
    const accounts: Record<string, unknown> = {};
    for (const inst of email) {
      // Host, port and security keys are added only when set, so a port of 0 is omitted.
      // authServRemovesResults is written only together with authServId, because the claim has no
      // meaning without a named server.
      accounts[inst.id!] = {
        ...accountCommon(inst),
        email: inst.address,
        password: secretRef(channelSecretEnvName.email(inst.id!)),
        ...(inst.imapHost ? { imapHost: inst.imapHost } : {}),
        ...(inst.imapPort ? { imapPort: inst.imapPort } : {}),
        ...(inst.imapSecurity ? { imapSecurity: inst.imapSecurity } : {}),
        ...(inst.authServId ? { authServId: inst.authServId } : {}),
        ...(inst.authServId && inst.authServRemovesResults === true ? { authServRemovesResults: true } : {}),
        ...(inst.smtpHost ? { smtpHost: inst.smtpHost } : {}),
        ...(inst.smtpPort ? { smtpPort: inst.smtpPort } : {}),
      };
    }
    channels.email = { enabled: true, accounts };
  }
  // Gives undefined instead of an empty object, so the caller can tell that no channel is
  // configured.
  return Object.keys(channels).length ? channels : undefined;
}

/**
 * Reads the plugin list under the dadadidi key of the app's package.json. A missing file, broken
 * JSON or a list of the wrong shape all give an empty list, so the caller needs no error handling.
 */
export function readPreinstalledPluginIds(appRoot: string): string[] {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    const list = isPlainObject(pkg) && isPlainObject(pkg.dadadidi) ? pkg.dadadidi.plugins : undefined;
    if (!Array.isArray(list)) return [];
    // Malformed entries are mapped to an empty string and then filtered out, so one bad entry does
    // not discard the rest.
    return list
      .map((e) => (isPlainObject(e) && typeof e.id === 'string' ? e.id.trim() : ''))
      .filter((id): id is string => id.length > 0);
  } catch {
    return [];
  }
}

export interface UserPluginLike {
  id: string;
  enabled: boolean;
  config?: Record<string, unknown>;
}

/**
 * Combines preinstalled and user plugins into one map keyed by id, with the preinstalled ones
 * written first.
 */
export function buildPluginEntries(input: {
  preinstalledIds: readonly string[];
  userPlugins: readonly UserPluginLike[];
  im: ImSettingsLike;
}): Record<string, Record<string, unknown>> {
  const entries: Record<string, Record<string, unknown>> = {};
  // The ?? operator matters: a false from the channel test must survive, and only null, meaning no
  // matching row, becomes true.
  for (const id of input.preinstalledIds) entries[id] = { enabled: channelPluginEnabled(id, input.im) ?? true };
  // Written second, so a user plugin with the id of a preinstalled one replaces its whole entry,
  // including a state derived from the IM settings.
  for (const p of input.userPlugins) entries[p.id] = { enabled: p.enabled, ...(p.config ? { config: { ...p.config } } : {}) };
  return entries;
}
