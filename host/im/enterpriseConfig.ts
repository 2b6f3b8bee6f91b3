// A company's configuration package: agents, MCP servers, plugins, IM channels and cowork settings
// applied at every start, and its gateway configuration merged into the one the host writes.
// The package is trusted only from a folder that root owns and nobody else can write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../shell/log';
import { normalizeMultiAccountChannelConfig, stripMergedChannelTopLevelAccountCredentialFields, ACCOUNT_COMPAT_CHANNEL_KEYS } from '../../shared/im/multiAccountChannels';
import { DADADIDI_PLUGIN_INDEX_MANAGED_KEYS } from '../engine/config/delivery';
import { syncIMChannels } from './imChannelImport';
import type { IMStore } from './imStore';
import type { McpServerCreateData, McpStore } from '../mcp/mcpStore';
import type { Agent } from '../../bridge/channels/agents';

/**
 * Key of the record `{ dir, mode, appliedAt }`. Its presence is what marks enterprise mode, and
 * `runEnterpriseStartup` uses it to notice that a package has gone.
 */
export const ENTERPRISE_CONFIG_KEY = 'enterprise_config';
export const ENTERPRISE_CONFIG_DIR_ENV = 'RIVUDAZOZ_ENTERPRISE_CONFIG_DIR';
const PACKAGE_CONFIG = 'dadadidi.json';
/** Optional: `{ "mode": "overwrite" | "upsert", "forceAgents": boolean }`. */
const IMPORT_SETTINGS = 'import.json';

type Json = Record<string, unknown>;
/**
 * `typeof` also gives 'object' for null and lists, so both are excluded; `deepMerge` relies on
 * this to replace lists instead of merging them by index.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * JSON.parse can produce an own `__proto__` key, and assigning it with `out[key] = value` would
 * change the object's prototype instead of adding a field.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Returns the trimmed text, or undefined for blanks and other types, so callers can chain defaults
 * with `??`. It takes one argument, so it can be passed straight to `map`.
 */
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The gateway's own connection and the app's own MCP servers are never taken from a package. */
const PROTECTED_GATEWAY_KEYS = ['bind', 'port', 'auth', 'token'] as const;

// ---------- the trusted folder ----------

/** Refuses what a non-root user could have placed or changed. Windows has no such owner; there the folder is taken as it is. */
function trusted(p: string, kind: 'dir' | 'file'): boolean {
  let stat: fs.Stats;
  try {
    // `lstat` describes a link itself rather than its target, which is what lets links be refused
    // below. A missing path also gives false, so callers that must tell absent from refused test
    // existence first.
    stat = fs.lstatSync(p);
  } catch {
    return false;
  }
  if (stat.isSymbolicLink()) return false;
  if (kind === 'dir' ? !stat.isDirectory() : !stat.isFile()) return false;
  if (process.platform === 'win32') return true;
  // 0o022 picks the write bits of group and others: 0o644 leaves 0 and passes, 0o664 leaves 0o020
  // and fails. Read bits do not matter.
  return stat.uid === 0 && (stat.mode & 0o022) === 0;
}

function defaultPackageDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  switch (platform) {
    // `path.win32` joins with backslashes whatever system runs the code, since `platform` is a
    // parameter. `||` makes an empty ProgramData fall back as well.
    case 'win32': return path.win32.join(env.ProgramData || 'C:\\ProgramData', 'Rivudazoz', 'enterprise');
    case 'darwin': return '/Library/Application Support/Rivudazoz/enterprise';
    default: return '/etc/rivudazoz/enterprise';
  }
}

/** Where the package is looked for: the folder the environment names, else the system's own place. */
export function enterprisePackageFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  // A blank variable counts as unset, so it leads to the system's folder and not to an empty path.
  return nonBlank(env[ENTERPRISE_CONFIG_DIR_ENV]) ?? defaultPackageDir(env, platform);
}

/** The package folder when one is present and trusted; a refused one is logged once per call. */
export function resolveEnterpriseConfigPath(dir: string): string | null {
  // An absent package is the ordinary case and stays silent; only a folder that exists but fails
  // the check is worth a warning.
  if (!fs.existsSync(dir)) return null;
  if (!trusted(dir, 'dir')) {
    logger.warn(`[Enterprise] ignoring config package at ${dir}: it must be a folder owned by root and writable by no one else`);
    return null;
  }
  return dir;
}

/**
 * Has two ways to fail: a missing file, or a missing or refused folder on the way, gives
 * undefined, while a refused file or broken JSON throws. `dir` itself is not checked here; that is
 * the job of `resolveEnterpriseConfigPath`, so resolve it first.
 */
function readTrustedJson(dir: string, ...parts: string[]): unknown | undefined {
  // Checks each folder between `dir` and the file: for `mcp`, `servers.json` that is `dir/mcp`;
  // with a single part the loop does not run.
  for (let i = 1; i < parts.length; i++) if (!trusted(path.join(dir, ...parts.slice(0, i)), 'dir')) return undefined;
  const file = path.join(dir, ...parts);
  if (!fs.existsSync(file)) return undefined;
  if (!trusted(file, 'file')) throw new Error(`${parts.join('/')} must be owned by root and writable by no one else`);
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export function resolveEnterprisePluginsSourceDir(dir: string): string | null {
  const plugins = path.join(dir, 'plugins');
  // Missing and refused look the same to callers: both mean there are no package plugins.
  return trusted(plugins, 'dir') ? plugins : null;
}

// ---------- merge building blocks ----------

/** Objects merge key by key; anything else, lists included, is replaced. Prototype keys are dropped. */
export function deepMerge(target: Json, source: Json): Json {
  // Starts from a copy and recurses into copies, so neither input is changed, though untouched
  // nested values are shared with the result.
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const current = out[key];
    // For example `{ a: { x: 1 }, l: [1] }` with `{ a: { y: 2 }, l: [2] }` gives `{ a: { x: 1, y:
    // 2 }, l: [2] }`.
    out[key] = isRecord(current) && isRecord(value) ? deepMerge(current, value) : value;
  }
  return out;
}

export function readPluginLoadPaths(config: Json): string[] {
  const plugins = config.plugins;
  // A wrong type at any level counts as no paths, so callers can spread the result without
  // checking it.
  if (!isRecord(plugins) || !isRecord(plugins.load) || !Array.isArray(plugins.load.paths)) return [];
  return plugins.load.paths.filter((p): p is string => typeof p === 'string' && p !== '');
}

export function stripPluginIndexManagedKeys(config: Json): Json {
  if (!isRecord(config.plugins)) return config;
  // Works on copies so the caller's object keeps its keys. If nothing remains, `plugins` is
  // removed altogether instead of leaving an empty block for the merge.
  const plugins = { ...config.plugins };
  for (const key of DADADIDI_PLUGIN_INDEX_MANAGED_KEYS) delete plugins[key];
  const out = { ...config };
  if (Object.keys(plugins).length) out.plugins = plugins;
  else delete out.plugins;
  return out;
}

/** What a package may not set: the gateway's bind, port, auth and token, and MCP servers the app already writes. */
function withoutProtectedKeys(enterprise: Json, runtime: Json): Json {
  const out = { ...enterprise };
  if (isRecord(out.gateway)) {
    const gateway = { ...out.gateway };
    // The keys are deleted rather than overwritten, so the later merge finds nothing in the
    // package for them and the runtime's values stay.
    for (const key of PROTECTED_GATEWAY_KEYS) delete gateway[key];
    out.gateway = gateway;
  }
  const own = isRecord(runtime.mcp) && isRecord(runtime.mcp.servers) ? runtime.mcp.servers : {};
  if (isRecord(out.mcp) && isRecord(out.mcp.servers)) {
    // Servers are compared by name: if the runtime has `rivudazoz-bridge`, the package's entry of
    // that name is dropped and its `company` entry stays. `Object.hasOwn` keeps inherited names
    // such as `toString` from counting as the app's.
    const servers = Object.fromEntries(Object.entries(out.mcp.servers).filter(([name]) => !Object.hasOwn(own, name)));
    out.mcp = { ...out.mcp, servers };
  }
  return out;
}

/** The runtime configuration with the package's laid over it; plugin load paths of both sides and the package's plugin folder are kept. */
export function mergeDadaDidiConfigs(runtime: Json, enterprise: Json, pluginsDir?: string | null): Json {
  // Everything below must read `safe`, not `enterprise`, or the protected keys would come back in.
  const safe = withoutProtectedKeys(enterprise, runtime);
  // Collected before the merge because `deepMerge` replaces lists, which would lose the runtime's
  // paths whenever the package has its own. The Set drops duplicates and keeps the order: runtime,
  // package, plugin folder.
  const paths = [...new Set([...readPluginLoadPaths(runtime), ...readPluginLoadPaths(safe), ...(pluginsDir ? [pluginsDir] : [])])];
  let merged = deepMerge(runtime, stripPluginIndexManagedKeys(safe));
  if (isRecord(merged.channels) && isRecord(safe.channels)) {
    const channels: Json = { ...merged.channels };
    const runtimeChannels = isRecord(runtime.channels) ? runtime.channels : {};
    for (const key of ACCOUNT_COMPAT_CHANNEL_KEYS) {
      // Only channels the package names are normalised; the others stay as the runtime wrote them.
      // The runtime's own accounts are handed over as the fallback.
      if (!Object.hasOwn(safe.channels, key)) continue;
      const fallback = isRecord(runtimeChannels[key]) ? (runtimeChannels[key] as Json).accounts : undefined;
      channels[key] = normalizeMultiAccountChannelConfig(key, channels[key], fallback);
    }
    merged.channels = channels;
  }
  merged = stripMergedChannelTopLevelAccountCredentialFields(merged) as Json;
  // Puts the joined list back over the one the merge left. With no paths at all, no empty
  // `plugins.load` is added.
  if (paths.length) {
    const plugins = isRecord(merged.plugins) ? merged.plugins : {};
    const load = isRecord(plugins.load) ? plugins.load : {};
    merged.plugins = { ...plugins, load: { ...load, paths } };
  }
  return merged;
}

/** The text to write as the gateway configuration; a broken package leaves the runtime's text exactly as it was. */
export function prepareEnterpriseDadadidiConfig(runtimeText: string, dir: string | null): string {
  // Returns before any parsing, because even a merge that changes nothing would write the text
  // anew with different spacing.
  if (!dir || !fs.existsSync(path.join(dir, PACKAGE_CONFIG))) return runtimeText;
  try {
    const enterprise = readTrustedJson(dir, PACKAGE_CONFIG);
    const runtime = JSON.parse(runtimeText) as unknown;
    // Thrown into the catch below, so a package that holds a list or null ends like broken JSON:
    // logged, with the runtime's text returned.
    if (!isRecord(enterprise) || !isRecord(runtime)) throw new Error('both configurations must be JSON objects');
    return `${JSON.stringify(mergeDadaDidiConfigs(runtime, enterprise, resolveEnterprisePluginsSourceDir(dir)), null, 2)}\n`;
  } catch (err) {
    logger.error('[Enterprise] failed to prepare enterprise dadadidi.json:', err);
    return runtimeText;
  }
}

// ---------- the import ----------

/** The agent fields a package sets. */
export type EnterpriseAgentConfig = Pick<Agent, 'id' | 'name' | 'description' | 'systemPrompt' | 'identity' | 'model' | 'avatar' | 'skillIds' | 'enabled'>;

export function readEnterpriseAgentConfig(entry: unknown): EnterpriseAgentConfig | null {
  if (!isRecord(entry)) return null;
  const id = nonBlank(entry.id);
  // The id is the one required field. Every other field falls back on its own when it is missing
  // or has the wrong type, so one bad value does not lose the agent.
  if (!id) return null;
  const identity = isRecord(entry.identity) ? entry.identity : {};
  // The name comes from `identity.name`, not from a `name` on the entry, and else from the id;
  // `instructions` wins over `identityText`. Only a literal false disables the agent: a missing
  // value, 0 or "false" leaves it enabled.
  return {
    id,
    name: nonBlank(identity.name) ?? id,
    description: nonBlank(entry.description) ?? '',
    systemPrompt: nonBlank(entry.systemPrompt) ?? '',
    identity: nonBlank(entry.instructions) ?? nonBlank(entry.identityText) ?? '',
    model: (isRecord(entry.model) ? nonBlank(entry.model.primary) : undefined) ?? '',
    avatar: nonBlank(identity.emoji) ?? '',
    skillIds: Array.isArray(entry.skills) ? entry.skills.map(nonBlank).filter((s): s is string => !!s) : [],
    enabled: entry.enabled !== false,
  };
}

export interface EnterpriseMcpServer {
  name: string;
  description: string;
  transportType: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}

/**
 * The stores come in as callbacks, which keeps the sync steps free of them. Without `syncAgent`
 * the agent list of `dadadidi.json` is skipped, while the files under `agents/` are still copied.
 */
export interface EnterpriseSyncOptions {
  dir: string;
  kv: { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void };
  imStore: IMStore;
  upsertMcpServer(server: EnterpriseMcpServer): void;
  /** Removes every server whose name is not kept. */
  clearMcpServers(keep: ReadonlySet<string>): void;
  setCoworkConfig(update: Json): void;
  getWorkingDirectory(): string | undefined;
  syncAgent?(agent: EnterpriseAgentConfig): void;
}

/** The package's servers into the MCP store: found by name, so an existing one keeps its id, switch and tool filter. */
export function mcpStoreCallbacks(store: () => Pick<McpStore, 'listServers' | 'createServer' | 'updateServer' | 'deleteServer'>): Pick<EnterpriseSyncOptions, 'upsertMcpServer' | 'clearMcpServers'> {
  return {
    upsertMcpServer: (server) => {
      const fields = { ...server, transportType: server.transportType as McpServerCreateData['transportType'] };
      // `fields` carries neither id nor switch, so an update has nothing to overwrite them with.
      // The store is fetched anew through the getter for each call.
      const existing = store().listServers().find((s) => s.name === server.name);
      if (existing) store().updateServer(existing.id, fields);
      else store().createServer(fields);
    },
    clearMcpServers: (keep) => {
      // An empty set keeps nothing, so every server is deleted.
      for (const server of store().listServers()) if (!keep.has(server.name)) store().deleteServer(server.id);
    },
  };
}

/** Sandbox modes of the package to the cowork execution mode; others leave it as it is. */
const SANDBOX_EXECUTION_MODES: Record<string, string> = { off: 'local', 'non-main': 'sandbox', all: 'sandbox' };

export function syncCoworkConfig(dir: string, setConfig: (update: Json) => void): void {
  if (!fs.existsSync(path.join(dir, PACKAGE_CONFIG))) return;
  try {
    const config = readTrustedJson(dir, PACKAGE_CONFIG);
    const defaults = isRecord(config) && isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
    // Sent whenever the file can be read, even if it is just `{}`. With sandbox mode `all` and cwd
    // ` /srv/work ` the update also gets executionMode `sandbox` and workingDirectory `/srv/work`.
    const update: Json = { agentEngine: 'dadadidi' };
    const sandbox = isRecord(defaults.sandbox) ? nonBlank(defaults.sandbox.mode) : undefined;
    if (sandbox && SANDBOX_EXECUTION_MODES[sandbox]) update.executionMode = SANDBOX_EXECUTION_MODES[sandbox];
    const cwd = nonBlank(defaults.cwd);
    if (cwd) update.workingDirectory = cwd;
    setConfig(update);
    logger.info(`[Enterprise] synced cowork config: ${JSON.stringify(update)}`);
  } catch (err) {
    logger.error('[Enterprise] failed to sync cowork config:', err);
  }
}

export function syncDadaDidiAgentList(dir: string, syncAgent: EnterpriseSyncOptions['syncAgent']): void {
  if (!syncAgent || !fs.existsSync(path.join(dir, PACKAGE_CONFIG))) return;
  // One try spans the whole list: an error from `syncAgent` ends the loop, and agents synced
  // before it stay.
  try {
    const config = readTrustedJson(dir, PACKAGE_CONFIG);
    const list = isRecord(config) && isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
    let count = 0;
    for (const entry of list) {
      const agent = readEnterpriseAgentConfig(entry);
      if (!agent) continue;
      syncAgent(agent);
      count += 1;
    }
    if (count > 0) logger.info(`[Enterprise] synced ${count} agent config(s) to Quorvan agents`);
  } catch (err) {
    logger.error('[Enterprise] failed to sync DadaDidi agents:', err);
  }
}

/** Links are not followed or copied: a package cannot point the copy at files outside itself. */
export function copyDirRecursive(source: string, target: string): void {
  // An existing target is fine: files of the same name are overwritten and others are left alone,
  // so the copy merges and never deletes.
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isSymbolicLink()) {
      logger.warn(`[Enterprise] skipping link in agents package: ${from}`);
      continue;
    }
    if (entry.isDirectory()) copyDirRecursive(from, to);
    else if (entry.isFile()) fs.copyFileSync(from, to);
  }
}

/**
 * `force` decides only about entries directly under `agents/`; once a folder is copied, the files
 * in it overwrite those of the same name.
 */
export function syncAgents(dir: string, workspace: string | undefined, force: boolean): void {
  const agentsDir = path.join(dir, 'agents');
  if (!trusted(agentsDir, 'dir')) {
    logger.info('[Enterprise] no agents/ directory found, skipping agents sync');
    return;
  }
  // A blank workspace counts as none and leads to the folder under the user's home.
  const target = workspace?.trim() || path.join(os.homedir(), '.dadadidi', 'workspace');
  try {
    fs.mkdirSync(target, { recursive: true });
  } catch (err) {
    logger.error(`[Enterprise] failed to prepare agents workspace at ${target}:`, err);
    return;
  }
  let count = 0;
  for (const entry of fs.readdirSync(agentsDir, { withFileTypes: true })) {
    const to = path.join(target, entry.name);
    if (entry.isSymbolicLink()) {
      logger.warn(`[Enterprise] skipping link in agents package: ${entry.name}`);
      continue;
    }
    // Tested per top-level entry, so an existing folder keeps out everything the package has in
    // it, new files included.
    if (!force && fs.existsSync(to)) continue;
    // Caught per entry so that one failed copy does not stop the rest. A copied folder adds 1 to
    // the count, however many files it holds.
    try {
      if (entry.isDirectory()) copyDirRecursive(path.join(agentsDir, entry.name), to);
      else if (entry.isFile()) fs.copyFileSync(path.join(agentsDir, entry.name), to);
      else continue;
      count += 1;
    } catch (err) {
      logger.error(`[Enterprise] failed to copy agent file ${entry.name}:`, err);
    }
  }
  logger.info(`[Enterprise] synced ${count} agent file(s) to ${target}`);
}

/**
 * Any mode other than `overwrite` behaves as an upsert. In overwrite mode an empty list removes
 * every server, since no name is kept.
 */
export function syncMcpServers(dir: string, upsert: EnterpriseSyncOptions['upsertMcpServer'], clear: EnterpriseSyncOptions['clearMcpServers'], mode: string): void {
  if (!fs.existsSync(path.join(dir, 'mcp', 'servers.json'))) {
    logger.info('[Enterprise] no mcp/servers.json found, skipping MCP sync');
    return;
  }
  try {
    // Must come before the clearing: a refused or broken file throws here, and a refused `mcp`
    // folder gives undefined and stops at the list check, so neither costs the user a server.
    const list = readTrustedJson(dir, 'mcp', 'servers.json');
    if (!Array.isArray(list)) {
      logger.warn('[Enterprise] mcp/servers.json is not an array, skipping');
      return;
    }
    // Only the package's servers remain; those it names keep their identity and switch.
    if (mode === 'overwrite') clear(new Set(list.map((e) => (isRecord(e) ? nonBlank(e.name) : undefined)).filter((n): n is string => !!n)));
    let count = 0;
    for (const entry of list) {
      // Trimmed the same way as the names kept above; a difference would let a server be cleared
      // and then created again with a new id.
      const name = isRecord(entry) ? nonBlank(entry.name) : undefined;
      if (!isRecord(entry) || !name) {
        logger.warn('[Enterprise] MCP server entry missing name, skipping');
        continue;
      }
      try {
        // Fields that are absent or of the wrong type are left out rather than set to undefined.
        // Arguments and environment values become strings, so `{ PORT: 8080 }` is passed as `{
        // PORT: '8080' }`.
        upsert({
          name,
          description: typeof entry.description === 'string' ? entry.description : '',
          transportType: nonBlank(entry.transportType) ?? 'stdio',
          ...(typeof entry.command === 'string' ? { command: entry.command } : {}),
          ...(Array.isArray(entry.args) ? { args: entry.args.map(String) } : {}),
          ...(isRecord(entry.env) ? { env: Object.fromEntries(Object.entries(entry.env).map(([k, v]) => [k, String(v)])) } : {}),
        });
        count += 1;
      } catch (err) {
        logger.error(`[Enterprise] failed to upsert MCP server ${name}:`, err);
      }
    }
    logger.info(`[Enterprise] synced ${count} MCP server(s) (mode: ${mode})`);
  } catch (err) {
    logger.error('[Enterprise] failed to sync MCP servers:', err);
  }
}

/**
 * Copies nothing and only logs the count. The plugins take effect through
 * `prepareEnterpriseDadadidiConfig`, which adds the folder to the gateway's load paths.
 */
export function syncPlugins(dir: string, mode: string): void {
  const plugins = resolveEnterprisePluginsSourceDir(dir);
  if (!plugins) {
    logger.info('[Enterprise] no plugins/ directory found, skipping plugin sync');
    return;
  }
  const count = fs.readdirSync(plugins, { withFileTypes: true }).filter((e) => e.isDirectory()).length;
  logger.info(`[Enterprise] registered ${count} plugin(s) from ${plugins} (mode: ${mode})`);
}

function readImportSettings(dir: string): { mode: string; forceAgents: boolean } {
  try {
    const settings = readTrustedJson(dir, IMPORT_SETTINGS);
    // The mode is passed on as written, without a check against known values. `forceAgents` needs
    // a literal true; the string "true" does not force anything.
    if (isRecord(settings)) return { mode: nonBlank(settings.mode) ?? 'upsert', forceAgents: settings.forceAgents === true };
  } catch (err) {
    logger.error('[Enterprise] failed to read import.json:', err);
  }
  return { mode: 'upsert', forceAgents: false };
}

export function syncEnterpriseConfig(o: EnterpriseSyncOptions): void {
  const { mode, forceAgents } = readImportSettings(o.dir);
  syncCoworkConfig(o.dir, o.setCoworkConfig);
  syncDadaDidiAgentList(o.dir, o.syncAgent);
  // The working directory is asked for after `syncCoworkConfig`, so one the package has just set
  // can already be the target of the agent files. Keep this order.
  syncAgents(o.dir, o.getWorkingDirectory(), forceAgents);
  syncMcpServers(o.dir, o.upsertMcpServer, o.clearMcpServers, mode);
  syncPlugins(o.dir, mode);
  if (fs.existsSync(path.join(o.dir, PACKAGE_CONFIG))) {
    // This read has no try of its own: a refused or broken `dadadidi.json` throws out of the
    // function before the record below is written, and `runEnterpriseStartup` logs it.
    const config = readTrustedJson(o.dir, PACKAGE_CONFIG);
    if (isRecord(config) && isRecord(config.channels)) syncIMChannels(o.imStore, config.channels);
  }
  // Written last, so a sync that throws on the way does not renew the record.
  o.kv.set(ENTERPRISE_CONFIG_KEY, { dir: o.dir, mode, appliedAt: Date.now() });
}

/** At start: apply a present package, or leave enterprise mode when it has gone. */
export function runEnterpriseStartup(o: Omit<EnterpriseSyncOptions, 'dir'> & { kv: EnterpriseSyncOptions['kv'] & { delete(key: string): void }; packageDir: string }): void {
  // A folder that exists but is refused gives null too, so it is handled below just like one that
  // was removed.
  const dir = resolveEnterpriseConfigPath(o.packageDir);
  if (dir) {
    try {
      syncEnterpriseConfig({ ...o, dir });
    } catch (err) {
      // A failed sync does not undo the steps already applied, and an earlier record stays, so the
      // host remains in enterprise mode.
      logger.error('[Enterprise] config sync failed:', err);
    }
    return;
  }
  // Without a record there is nothing to leave. Going on would reset the user's own execution mode
  // at every start.
  if (o.kv.get(ENTERPRISE_CONFIG_KEY) === undefined) return;
  o.kv.delete(ENTERPRISE_CONFIG_KEY);
  // Only the execution mode is reset; imported agents, servers and channels stay. The record is
  // already deleted, so this happens once and a later choice by the user holds.
  o.setCoworkConfig({ executionMode: 'local' });
  logger.info('[Enterprise] config package removed, cleared enterprise mode and reset executionMode');
}
