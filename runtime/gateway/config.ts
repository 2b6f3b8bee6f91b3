// Reading, validating and writing dadadidi.json. Secrets stand in the file as "${NAME}" and are expanded from the
// gateway's environment only in memory; the text on disk is never rewritten with their values.
import { BROWSER_MCP_SERVER_NAME, BrowserMcpTool } from '../../shared/browser/browserTools';
export { BROWSER_MCP_SERVER_NAME };
import crypto from 'node:crypto';
import type { McpBridgeConfigSection, SecondBrainToolDefinition } from '../../shared/mcp/mcpBridge';
import { normalizeMcpServerUrlInput } from '../../shared/mcp/mcpServers';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigLockTimeoutError, OWNER_ONLY_MODE, safelyReplaceTextFileSync, withDadaDidiConfigLock } from '../../shared/node/configFiles';
import { DEFAULT_DREAMING_FREQUENCY, type DadaDidiConfigIssue, type DadaDidiDreamingConfig } from '../../shared/gateway/config';
import { DADADIDI_AGENT_WORKSPACE_PREFIX, DADADIDI_MAIN_WORKSPACE_DIR, AgentId } from '../../shared/gateway/stateFiles';

export type Json = Record<string, unknown>;

/**
 * One reading of the file in several forms. `parsed` is the form to edit and write back, since it
 * still holds the placeholders; `data` is for use in memory and can contain secrets.
 */
export interface LoadedConfig {
  raw: string;
  /**
   * SHA-256 of `raw` exactly as read, so a change in white space alone gives another hash.
   */
  hash: string;
  /**
   * False when there was no file; the other fields then read as for an empty text.
   */
  exists: boolean;
  /** Parsed text, placeholders untouched. */
  parsed: Json;
  /** Placeholders expanded from the environment. */
  data: Json;
  /**
   * Empty when the text is usable. The other fields are filled in even when there are issues, so a
   * caller has to look here first.
   */
  issues: DadaDidiConfigIssue[];
  /** Names of the "${NAME}" variables the file refers to. */
  envRefs: string[];
}

/**
 * Arrays and null are also of type "object", so both are ruled out. The readers below depend on
 * this before they look up a key.
 */
export const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function hashText(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The global flag finds every placeholder in a string. matchAll works on a copy and replace starts
 * from zero, so sharing the pattern carries no position between strings; calling exec or test on
 * it would.
 */
const PLACEHOLDER_RE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Walks strings, arrays and objects, passing the same set down, so a name used twice is listed
 * once. Only values are searched, not keys. "${A}-${B}" adds A and B.
 */
export function collectEnvRefs(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') for (const m of value.matchAll(PLACEHOLDER_RE)) out.add(m[1]);
  else if (Array.isArray(value)) value.forEach((v) => collectEnvRefs(v, out));
  else if (isRecord(value)) Object.values(value).forEach((v) => collectEnvRefs(v, out));
  return out;
}

/**
 * Builds new arrays and objects and leaves the input as it was, which keeps the placeholders in
 * `parsed`. An unset variable becomes empty text. It is a single pass, so a value that itself
 * contains "${X}" is not expanded again, and the replacer function keeps "$" signs in a value
 * literal.
 */
export function expandPlaceholders(value: unknown, env: NodeJS.ProcessEnv): unknown {
  if (typeof value === 'string') return value.replace(PLACEHOLDER_RE, (_m, name: string) => env[name] ?? '');
  if (Array.isArray(value)) return value.map((v) => expandPlaceholders(v, env));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expandPlaceholders(v, env)]));
  return value;
}

/** Shape checks of the sections the gateway reads. Other sections belong to the host and are kept as they are. */
export function validateConfig(parsed: unknown): DadaDidiConfigIssue[] {
  // Issues are gathered instead of stopping at the first, so one pass reports everything it finds.
  // An empty list means the shape is accepted.
  const issues: DadaDidiConfigIssue[] = [];
  const add = (p: string, message: string) => issues.push({ path: p, message });
  if (!isRecord(parsed)) {
    add('', 'Expected a JSON object');
    return issues;
  }
  // Tells the caller whether it can look inside. A missing section returns false without an issue,
  // as sections are optional; a wrong type returns false and adds one.
  const expectRecord = (v: unknown, p: string) => {
    if (v !== undefined && !isRecord(v)) add(p, 'Expected object');
    return isRecord(v);
  };
  const expectString = (v: unknown, p: string, required = false) => {
    // A missing value is an issue only when required. With `required`, undefined gives "Required"
    // and 5 gives "Expected string"; without it, undefined passes and 5 is still refused.
    if (v === undefined ? required : typeof v !== 'string') add(p, required && v === undefined ? 'Required' : 'Expected string');
  };
  if (expectRecord(parsed.gateway, 'gateway')) {
    const g = parsed.gateway as Json;
    // Whole numbers from 1 to 65535 pass; 0, 65536, 80.5 and the text "80" do not.
    if (g.port !== undefined && !(Number.isInteger(g.port) && (g.port as number) > 0 && (g.port as number) < 65536)) add('gateway.port', 'Expected a port number');
  }
  if (expectRecord(parsed.models, 'models')) {
    const models = parsed.models as Json;
    if (expectRecord(models.providers, 'models.providers')) {
      for (const [id, p] of Object.entries(models.providers as Json)) {
        const base = `models.providers.${id}`;
        if (!isRecord(p)) {
          add(base, 'Expected object');
          // The fields of something that is not an object cannot be checked, so the loop goes on
          // to the next provider.
          continue;
        }
        // The check sees the text before expansion, so "${NAME}" counts as a string here even when
        // the variable is unset.
        expectString(p.baseUrl, `${base}.baseUrl`, true);
        expectString(p.api, `${base}.api`);
        expectString(p.apiKey, `${base}.apiKey`);
        if (p.models !== undefined && !Array.isArray(p.models)) add(`${base}.models`, 'Expected array');
        // A wrong type was reported just above, so an empty list stands in for it to keep the loop
        // from failing. The index goes into the path: a second model without an id gives
        // `models.providers.x.models.1.id`.
        (Array.isArray(p.models) ? p.models : []).forEach((m, i) => {
          if (!isRecord(m) || typeof m.id !== 'string' || !m.id.trim()) add(`${base}.models.${i}.id`, 'Expected a model id');
        });
      }
    }
  }
  if (expectRecord(parsed.agents, 'agents')) {
    const agents = parsed.agents as Json;
    if (expectRecord(agents.defaults, 'agents.defaults')) {
      const model = (agents.defaults as Json).model;
      // Both forms are allowed: the model as plain text, or an object whose `primary` modelText
      // reads.
      if (model !== undefined && typeof model !== 'string' && !isRecord(model)) add('agents.defaults.model', 'Expected string or object');
    }
    if (expectRecord(agents.entries, 'agents.entries')) {
      for (const [id, a] of Object.entries(agents.entries as Json)) {
        if (!isRecord(a)) add(`agents.entries.${id}`, 'Expected object');
        else {
          expectString(a.workspace, `agents.entries.${id}.workspace`);
          expectString(a.cwd, `agents.entries.${id}.cwd`);
        }
      }
    }
  }
  // The second check runs only if the first found an object, so a missing `mcp` section ends here
  // without an issue.
  if (expectRecord(parsed.mcp, 'mcp') && expectRecord((parsed.mcp as Json).servers, 'mcp.servers')) {
    for (const [name, s] of Object.entries((parsed.mcp as Json).servers as Json)) {
      const base = `mcp.servers.${name}`;
      if (!isRecord(s)) {
        add(base, 'Expected object');
        continue;
      }
      // One of the two is enough; when both are given, readMcpServers treats the server as a stdio
      // one.
      if (typeof s.command !== 'string' && typeof s.url !== 'string') add(base, 'Expected command or url');
      if (s.args !== undefined && !(Array.isArray(s.args) && s.args.every((a) => typeof a === 'string'))) add(`${base}.args`, 'Expected array of strings');
      if (s.env !== undefined && !isRecord(s.env)) add(`${base}.env`, 'Expected object');
      if (s.toolFilter !== undefined && !isRecord(s.toolFilter)) add(`${base}.toolFilter`, 'Expected object');
    }
  }
  return issues;
}

/**
 * Turns text into everything LoadedConfig holds except `exists`, which only the file reader knows.
 * It does not throw on bad input: broken JSON comes back as one issue with an empty path, and the
 * hash of the broken text is still given.
 */
export function parseConfigText(raw: string, env: NodeJS.ProcessEnv): Omit<LoadedConfig, 'exists'> {
  const hash = hashText(raw);
  let parsed: unknown;
  try {
    // A blank file counts as an empty object and so as a valid configuration, while its hash is
    // still that of the real text.
    parsed = raw.trim() ? JSON.parse(raw) : {};
  } catch (err) {
    return { raw, hash, parsed: {}, data: {}, issues: [{ path: '', message: `Invalid JSON: ${(err as Error).message}` }], envRefs: [] };
  }
  const issues = validateConfig(parsed);
  // Valid JSON such as [] or 3 ends here with its issue and empty objects, so later readers can
  // rely on getting a record.
  if (!isRecord(parsed)) return { raw, hash, parsed: {}, data: {}, issues, envRefs: [] };
  // Validation and the search for variables both use the unexpanded form; after expansion the
  // names would be gone. `data` is a separate copy, so a secret put into it does not reach
  // `parsed`.
  return { raw, hash, parsed, data: expandPlaceholders(parsed, env) as Json, issues, envRefs: [...collectEnvRefs(parsed)] };
}

export function readConfigFile(configPath: string, env: NodeJS.ProcessEnv): LoadedConfig {
  let raw: string;
  try {
    raw = fs.readFileSync(configPath, 'utf8');
  } catch (err) {
    // Only a missing file is taken as an empty configuration. Other errors, such as denied access,
    // are thrown on, so an unreadable file is not mistaken for a fresh start.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...parseConfigText('', env), exists: false };
    throw err;
  }
  return { ...parseConfigText(raw, env), exists: true };
}

/** Writes through a temporary file and a rename so a reader never sees half a file; owner-only. */
export function writeFileAtomic(file: string, text: string): void {
  // The folder may not exist on a first write; with `recursive`, an existing one is not an error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  safelyReplaceTextFileSync({ filePath: file, content: text, mode: OWNER_ONLY_MODE, tempLabel: 'gateway' });
}

export { ConfigLockTimeoutError };

/** Holds `<config>.lock`, the lock the host's writers share, reclaiming a stale one under the same guard. */
export function withConfigLock<T>(configPath: string, fn: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  return withDadaDidiConfigLock(configPath, fn, { timeoutMs });
}

// ----- readers of the sections the gateway uses -----

export interface ProviderConfig {
  id: string;
  baseUrl: string;
  api: string;
  apiKey?: string;
  headers?: Record<string, string>;
  models: Array<{ id: string; api?: string; maxTokens?: number; contextWindow?: number; reasoning?: boolean; name?: string }>;
}

/**
 * Reads leniently and does not report: entries it cannot use are left out, as reporting is
 * validateConfig's task. The map keeps the order of the file.
 */
export function readProviders(data: Json): Map<string, ProviderConfig> {
  const out = new Map<string, ProviderConfig>();
  const providers = isRecord(data.models) && isRecord(data.models.providers) ? data.models.providers : {};
  for (const [id, p] of Object.entries(providers)) {
    if (!isRecord(p) || typeof p.baseUrl !== 'string') continue;
    // Models without a text id are dropped singly, so one bad entry does not cost the provider its
    // others.
    const models = (Array.isArray(p.models) ? p.models : []).filter((m): m is Json => isRecord(m) && typeof m.id === 'string');
    out.set(id, {
      id,
      baseUrl: p.baseUrl,
      api: typeof p.api === 'string' ? p.api : 'openai-completions',
      apiKey: typeof p.apiKey === 'string' && p.apiKey ? p.apiKey : undefined,
      headers: isRecord(p.headers) ? (Object.fromEntries(Object.entries(p.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string>) : undefined,
      models: models.map((m) => ({
        id: m.id as string,
        api: typeof m.api === 'string' ? m.api : undefined,
        maxTokens: typeof m.maxTokens === 'number' ? m.maxTokens : undefined,
        contextWindow: typeof m.contextWindow === 'number' ? m.contextWindow : undefined,
        reasoning: typeof m.reasoning === 'boolean' ? m.reasoning : undefined,
        name: typeof m.name === 'string' ? m.name : undefined,
      })),
    });
  }
  return out;
}

export interface AgentConfig {
  id: string;
  name?: string;
  /**
   * Always filled in by readAgents: the agent's own folder if set, else one under the state
   * directory.
   */
  workspace: string;
  cwd?: string;
  model?: string;
  /** The skills the agent was given, by key or name; absent for the main agent, which has every enabled one. */
  skills?: string[];
}

/**
 * Accepts both ways of writing a model: " a/b " and { primary: "a/b" } both give "a/b". Blank text
 * gives undefined, so it counts as not set.
 */
function modelText(v: unknown): string | undefined {
  if (typeof v === 'string' && v.trim()) return v.trim();
  if (isRecord(v) && typeof v.primary === 'string' && v.primary.trim()) return v.primary.trim();
  return undefined;
}

/**
 * The main agent has a fixed folder name; any other gets the shared prefix followed by its id, so
 * different ids get different folders.
 */
export function defaultWorkspace(stateDir: string, agentId: string): string {
  return agentId === AgentId.Main ? path.join(stateDir, DADADIDI_MAIN_WORKSPACE_DIR) : path.join(stateDir, `${DADADIDI_AGENT_WORKSPACE_PREFIX}${agentId}`);
}

/** `agents.defaults.dreaming`; missing fields take the defaults, so a file without it reads as dreaming off. */
export function readDreaming(data: Json): DadaDidiDreamingConfig {
  const agents = isRecord(data.agents) ? data.agents : {};
  const defaults = isRecord(agents.defaults) ? agents.defaults : {};
  const d = isRecord(defaults.dreaming) ? defaults.dreaming : {};
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  // Only a literal true switches dreaming on; the text "true" or the number 1 does not. A blank
  // frequency falls back to the default, while a blank model or time zone stays an empty string.
  return { enabled: d.enabled === true, frequency: text(d.frequency) || DEFAULT_DREAMING_FREQUENCY, model: text(d.model), timezone: text(d.timezone) };
}

/**
 * Returns the agents by id, and the main one is among them even when the file has no agents
 * section. The default model is returned separately and not copied into the agents, so an
 * undefined `model` still shows that the agent has none of its own.
 */
export function readAgents(data: Json, stateDir: string): { defaultModel?: string; agents: Map<string, AgentConfig> } {
  const section = isRecord(data.agents) ? data.agents : {};
  const defaults = isRecord(section.defaults) ? section.defaults : {};
  const entries = isRecord(section.entries) ? section.entries : {};
  const agents = new Map<string, AgentConfig>();
  for (const [id, a] of Object.entries(entries)) {
    if (!isRecord(a)) continue;
    // For agents other than main, `skills` is a list even when the file has none, which means no
    // skills were given. For main the key is left out altogether, so the two cases stay distinct.
    agents.set(id, {
      id,
      name: typeof a.name === 'string' ? a.name : undefined,
      workspace: typeof a.workspace === 'string' && a.workspace ? a.workspace : defaultWorkspace(stateDir, id),
      cwd: typeof a.cwd === 'string' && a.cwd.trim() ? a.cwd.trim() : undefined,
      model: modelText(a.model),
      ...(id !== AgentId.Main ? { skills: Array.isArray(a.skills) ? a.skills.filter((k): k is string => typeof k === 'string') : [] } : {}),
    });
  }
  // Added last if the file does not list it, so in the map's order it then follows the listed
  // agents.
  if (!agents.has(AgentId.Main)) {
    agents.set(AgentId.Main, {
      id: AgentId.Main,
      workspace: typeof defaults.workspace === 'string' && defaults.workspace ? defaults.workspace : defaultWorkspace(stateDir, AgentId.Main),
    });
  }
  return { defaultModel: modelText(defaults.model), agents };
}

/**
 * One server in the form the connection needs. A stdio server is started from `command`, `args`,
 * `env` and `cwd`; the other transports use `url` and `headers`.
 */
export interface McpServerConfig {
  name: string;
  command?: string;
  args: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  transport: 'stdio' | 'sse' | 'http';
  /**
   * Undefined means the file gave no list, which differs from an empty list that was given.
   */
  include?: string[];
  exclude?: string[];
  /** "oauth": the connection carries the stored sign-in of the server. */
  auth?: 'oauth';
  /** The server's tools are offered under their own names, without the server's prefix. */
  bareToolNames?: boolean;
  /** How long one tool call waits for the server's answer. */
  requestTimeoutMs?: number;
  /** Identity of the launch: a change restarts the connection. */
  fingerprint: string;
}

/**
 * Undefined for anything but an array, while an array keeps its strings and drops the rest: ["a",
 * 1] gives ["a"]. Callers that need a list add `?? []`.
 */
const strList = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);
const strRecord = (v: unknown) =>
  isRecord(v) ? (Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string>) : undefined;

/** `mcp.bridge`: the host's tool bridge, with its secret already expanded from the environment. */
export function readMcpBridge(data: Json): McpBridgeConfigSection | undefined {
  const bridge = isRecord(data.mcp) && isRecord(data.mcp.bridge) ? data.mcp.bridge : undefined;
  // Address and secret are both needed, so a bridge lacking either counts as not configured. This
  // also covers a secret whose variable was unset, since that expands to empty text.
  if (!bridge || typeof bridge.url !== 'string' || typeof bridge.secret !== 'string' || !bridge.url || !bridge.secret) return undefined;
  const tools = Array.isArray(bridge.tools) ? bridge.tools.filter((t): t is string => typeof t === 'string') : [];
  // Second-brain definitions without a usable function name cannot be offered.
  const secondBrainTools = Array.isArray(bridge.secondBrainTools)
    ? bridge.secondBrainTools.filter((t): t is SecondBrainToolDefinition => isRecord(t) && isRecord(t.function) && typeof t.function.name === 'string' && t.function.name.length > 0)
    : [];
  // Empty lists are left out instead of being passed on as [], so the keys are present only when
  // there is something in them.
  return { url: bridge.url, secret: bridge.secret, ...(tools.length ? { tools } : {}), ...(secondBrainTools.length ? { secondBrainTools } : {}) };
}


/**
 * The in-app browser profile (driver "existing-session") as one more stdio MCP server: the host's browser MCP
 * program, without the script tool when script evaluation is off.
 */
export function readBrowserMcpServer(data: Json): McpServerConfig | undefined {
  const browser = isRecord(data.browser) ? data.browser : undefined;
  // Only an explicit false turns the browser off; a missing `enabled` leaves it on, provided that
  // a default profile is named.
  if (!browser || browser.enabled === false || typeof browser.defaultProfile !== 'string') return undefined;
  const profile = isRecord(browser.profiles) ? browser.profiles[browser.defaultProfile] : undefined;
  // The named profile must use this driver and bring its own command. Any other kind gives no MCP
  // server, and that is not an error.
  if (!isRecord(profile) || profile.driver !== 'existing-session' || typeof profile.mcpCommand !== 'string' || !profile.mcpCommand) return undefined;
  const cfg = {
    name: BROWSER_MCP_SERVER_NAME,
    command: profile.mcpCommand,
    args: strList(profile.mcpArgs) ?? [],
    transport: 'stdio' as const,
    exclude: browser.evaluateEnabled === true ? [] : [BrowserMcpTool.EvaluateScript],
  };
  // Hashed before the fingerprint is added, so it depends only on the settings. Switching
  // `evaluateEnabled` changes `exclude` and with it the fingerprint.
  return { ...cfg, fingerprint: hashText(JSON.stringify(cfg)) };
}

/** A hand-edited address gets the screens' rules: trimmed, or picked out of pasted text; else left for the connection to refuse. */
function serverUrl(raw: string): string {
  const url = normalizeMcpServerUrlInput(raw);
  return url.ok ? url.url : raw;
}

/**
 * Gives the enabled servers in the order of the file, with the browser server last. The result is
 * built afresh on each call, so two readings can be compared by name and fingerprint.
 */
export function readMcpServers(data: Json): McpServerConfig[] {
  const servers = isRecord(data.mcp) && isRecord(data.mcp.servers) ? data.mcp.servers : {};
  const out: McpServerConfig[] = [];
  for (const [name, s] of Object.entries(servers)) {
    if (!isRecord(s) || (s.enabled === false)) continue;
    // Either `transport` or `type` may name the kind, and `transport` wins when both are set.
    // Lower-casing makes "SSE" and "sse" equal.
    const kind = String(s.transport ?? s.type ?? '').toLowerCase();
    // A command decides for stdio whatever kind was written. Without one, only "sse" selects SSE,
    // and everything else, a missing kind included, is treated as http.
    const transport: McpServerConfig['transport'] =
      typeof s.command === 'string' ? 'stdio' : kind === 'sse' ? 'sse' : 'http';
    const filter = isRecord(s.toolFilter) ? s.toolFilter : {};
    // Also the input of the fingerprint, so a setting added here makes its change count as a new
    // launch. `auth` is kept only for servers reached by address, and a zero, negative or
    // non-finite time-out is left out as if not set.
    const cfg = {
      name,
      command: typeof s.command === 'string' ? s.command : undefined,
      args: strList(s.args) ?? [],
      env: strRecord(s.env),
      cwd: typeof s.cwd === 'string' ? s.cwd : undefined,
      url: typeof s.url === 'string' ? serverUrl(s.url) : undefined,
      headers: strRecord(s.headers),
      transport,
      include: strList(filter.include),
      exclude: strList(filter.exclude),
      ...(s.auth === 'oauth' && transport !== 'stdio' ? { auth: 'oauth' as const } : {}),
      ...(s.bareToolNames === true ? { bareToolNames: true } : {}),
      ...(typeof s.requestTimeoutMs === 'number' && Number.isFinite(s.requestTimeoutMs) && s.requestTimeoutMs > 0 ? { requestTimeoutMs: s.requestTimeoutMs } : {}),
    };
    // The literal above fixes the order of the top-level keys and JSON.stringify skips undefined
    // ones, so equal settings give equal hashes. Within `env` and `headers` the order of the file
    // counts.
    out.push({ ...cfg, fingerprint: hashText(JSON.stringify(cfg)) });
  }
  const browser = readBrowserMcpServer(data);
  // A server in the file with the same name takes precedence, which keeps names unique in the
  // list. A disabled one was skipped above and so does not hold the browser server back.
  if (browser && !out.some((s) => s.name === browser.name)) out.push(browser);
  return out;
}
