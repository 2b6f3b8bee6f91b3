// The marketplace as the pages see it: catalog entries with their connector declarations checked, the
// credentials built from what the user typed, and installed servers grouped by the entry they came from.
import {
  McpAuthMode,
  normalizeMcpServerUrlInput,
  QICHACHA_REGISTRY_ID,
  type McpMarketplaceServer,
  type McpServerConfig,
  type McpServerCreateData,
  type McpTransportType,
} from '../../shared/mcp/mcpServers';
import type { McpToolFilter } from '../../shared/mcp/mcpBridge';

/**
 * The type decides two things about a typed value: a Url value must parse as an http(s) address
 * and enters the connector's URL template as it stands, while a Text value is percent-encoded
 * there.
 */
export const McpTokenFieldType = { Text: 'text', Url: 'url' } as const;
export type McpTokenFieldType = (typeof McpTokenFieldType)[keyof typeof McpTokenFieldType];

/**
 * The key ties three places together: the typed values, the ${key} placeholders in the connector
 * url, and the header bindings of tokenAuth. Renaming a key in one place breaks the other two.
 */
export interface McpTokenField {
  key: string;
  label: string;
  label_en?: string;
  type: McpTokenFieldType;
  required: boolean;
  placeholder?: string;
  placeholder_en?: string;
  description?: string;
  description_en?: string;
  /**
   * The builders below read typed values alone, so a default takes effect only when the caller
   * passes it in as the typed value.
   */
  defaultValue?: string;
}
export interface McpTokenSchema {
  title?: string;
  title_en?: string;
  description?: string;
  description_en?: string;
  docUrl?: string;
  docLabel?: string;
  docLabel_en?: string;
  fields: McpTokenField[];
}
export interface McpTokenAuth {
  /**
   * Maps a header name to the field that supplies its value, with an optional prefix put directly
   * in front. No space is added between the two, so the prefix must bring its own.
   */
  headers: Record<string, { field: string; prefix?: string }>;
}
export interface McpConnector {
  /**
   * May be a template such as "/${team}/mcp" after the host; buildMcpConnectorCredentials fills in
   * the placeholders.
   */
  url: string;
  auth?: McpAuthMode;
  tokenSchema?: McpTokenSchema;
  tokenAuth?: McpTokenAuth;
  allowedTools?: string[];
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
}

/**
 * One shape serves both converted catalog entries and the built-in ones. A local server is
 * described by command and defaultArgs, a remote one by connector.
 */
export interface McpRegistryEntry {
  id: string;
  name: string;
  name_zh?: string;
  icon?: string;
  descriptionKey: string;
  description_zh?: string;
  description_en?: string;
  category: string;
  categoryKey: string;
  transportType: McpTransportType;
  command: string;
  defaultArgs: string[];
  requiredEnvKeys?: string[];
  optionalEnvKeys?: string[];
  kind?: string;
  connector?: McpConnector;
  /**
   * Marks a managed entry: mergeMarketplaceRegistry keeps the built-in entries that have it and
   * drops the rest. Conversion from the catalog does not set it.
   */
  oauthProvider?: string;
  marketplacePosition?: number;
}

/**
 * For a group, id equals registryId, while a single server uses its own id. The kind must be
 * checked before the id is used to address a server.
 */
export type McpInstalledItem =
  | { kind: 'server'; id: string; server: McpServerConfig }
  | { kind: 'registryGroup'; id: string; registryId: string; servers: McpServerConfig[]; registryEntry?: McpRegistryEntry };

export const McpConnectorBuildError = { InvalidFields: 'invalid_fields', InvalidUrl: 'invalid_url' } as const;
export type McpConnectorBuildError = (typeof McpConnectorBuildError)[keyof typeof McpConnectorBuildError];
export const McpTokenValueError = { Required: 'required', InvalidCharacters: 'invalid_characters', InvalidUrl: 'invalid_url' } as const;
export type McpTokenValueError = (typeof McpTokenValueError)[keyof typeof McpTokenValueError];

/**
 * On failure, fieldErrors is filled for invalid_fields and empty for invalid_url, because a bad
 * URL is not blamed on a particular field.
 */
export type McpConnectorCredentials =
  | { ok: true; url: string; headers: Record<string, string>; tokenValues: Record<string, string> }
  | { ok: false; code: McpConnectorBuildError; fieldErrors: Record<string, McpTokenValueError> };

/**
 * Same grammar as the name inside PLACEHOLDER, so a key accepted here can also be named in a URL
 * template. Change both together.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const HEADER_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Headers the transport or the connection owns; a catalog may not set them. */
const FORBIDDEN_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'keep-alive', 'proxy-connection', 'cookie', 'content-type', 'accept', 'mcp-session-id', 'mcp-protocol-version']);
/**
 * A line break inside a header value would end the header, so these characters are refused both in
 * catalog prefixes and in typed values.
 */
const BAD_CHARS = /[\r\n\0]/;
/**
 * The global flag is needed by matchAll and makes replace treat every occurrence. Calling test on
 * this shared expression would carry lastIndex from one call to the next.
 */
const PLACEHOLDER = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Treats an empty string like a missing one, so optional texts are either absent or have content.
 */
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const isHttpUrl = (text: string) => {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};
/**
 * Copies the named texts that are present and leaves the other keys off the result instead of
 * setting them to undefined. A value of the wrong type is dropped silently, so a key that must be
 * refused has to be checked by the caller first.
 */
function withOptional<T extends object>(base: T, source: Record<string, unknown>, keys: readonly string[]): T {
  const out = { ...base } as Record<string, unknown>;
  for (const k of keys) {
    const v = optText(source[k]);
    if (v !== undefined) out[k] = v;
  }
  return out as T;
}

/**
 * Answers the parsed field, or a message when something is wrong; callers tell the two apart with
 * typeof. The other parse functions here follow the same convention.
 */
export function parseTokenField(raw: unknown, index: number): McpTokenField | string {
  if (!isObject(raw)) return `tokenSchema.fields[${index}] must be an object`;
  // The key is trimmed before the check, so " api_key " is stored as "api_key", and placeholders
  // and bindings have to use the trimmed form.
  const key = typeof raw.key === 'string' ? raw.key.trim() : '';
  if (!IDENTIFIER.test(key)) return `tokenSchema.fields[${index}].key must be an identifier`;
  if (!optText(raw.label)) return `tokenSchema field "${key}" needs a label`;
  // A missing type is accepted and becomes text below. Null is not a missing type and is refused.
  if (raw.type !== undefined && (typeof raw.type !== 'string' || !Object.values(McpTokenFieldType).includes(raw.type as McpTokenFieldType))) return `tokenSchema field "${key}" has unsupported type`;
  // Checked here because withOptional would quietly discard a default of another type. An empty
  // default passes the check and is then left out.
  if (raw.defaultValue !== undefined && typeof raw.defaultValue !== 'string') return `tokenSchema field "${key}" defaultValue must be a string`;
  // Only a literal true makes a field required; "true" or 1 leaves it optional.
  const base: McpTokenField = { key, label: raw.label as string, type: (raw.type as McpTokenFieldType | undefined) ?? McpTokenFieldType.Text, required: raw.required === true };
  return withOptional(base, raw, ['label_en', 'placeholder', 'placeholder_en', 'description', 'description_en', 'defaultValue']);
}

export function parseTokenSchema(raw: unknown): McpTokenSchema | string {
  if (!isObject(raw)) return 'tokenSchema must be an object';
  if (!Array.isArray(raw.fields) || raw.fields.length === 0) return 'tokenSchema.fields must be a non-empty array';
  const fields: McpTokenField[] = [];
  for (const [i, f] of raw.fields.entries()) {
    const field = parseTokenField(f, i);
    if (typeof field === 'string') return field;
    // Two fields with one key would share a slot in tokenValues and in the error record. The
    // comparison uses trimmed keys, so "a" and " a" collide.
    if (fields.some((x) => x.key === field.key)) return `tokenSchema field "${field.key}" is declared twice`;
    fields.push(field);
  }
  // The documentation link is held to http(s), which keeps other schemes such as javascript: out
  // of the schema. An empty string does not parse as a URL and is refused too.
  if (raw.docUrl !== undefined && !(typeof raw.docUrl === 'string' && isHttpUrl(raw.docUrl))) return 'tokenSchema.docUrl must be an http(s) URL';
  return withOptional({ fields }, raw, ['title', 'title_en', 'description', 'description_en', 'docUrl', 'docLabel', 'docLabel_en']);
}

/**
 * Checks the header bindings against the keys of the schema parsed before it. Headers are stored
 * under the spelling the catalog used; the lower-case form serves the comparisons.
 */
export function parseTokenAuth(raw: unknown, fieldKeys: ReadonlySet<string>): McpTokenAuth | string {
  if (!isObject(raw) || !isObject(raw.headers)) return 'tokenAuth.headers must be an object';
  const headers: McpTokenAuth['headers'] = {};
  const seen = new Set<string>();
  for (const [name, binding] of Object.entries(raw.headers)) {
    if (!HEADER_TOKEN.test(name)) return `tokenAuth header "${name}" is not a valid header name`;
    // HTTP header names ignore case, so "Authorization" and "authorization" are two object keys
    // but one header, and the second is refused.
    const lower = name.toLowerCase();
    if (FORBIDDEN_HEADERS.has(lower)) return `tokenAuth header "${name}" is not allowed`;
    if (seen.has(lower)) return `tokenAuth header "${name}" is declared twice`;
    seen.add(lower);
    if (!isObject(binding) || typeof binding.field !== 'string') return `tokenAuth header "${name}" needs a field`;
    if (!fieldKeys.has(binding.field)) return `tokenAuth header "${name}" refers to unknown field "${binding.field}"`;
    if (binding.prefix !== undefined && typeof binding.prefix !== 'string') return `tokenAuth header "${name}" prefix must be a string`;
    // The catalog's half of the header value is checked here; the typed half is checked later by
    // validateMcpTokenValues.
    if (typeof binding.prefix === 'string' && BAD_CHARS.test(binding.prefix)) return `tokenAuth header "${name}" prefix contains CR, LF or NUL`;
    // The prefix is kept untrimmed since its trailing space matters: "Bearer " with the value
    // "abc" gives "Bearer abc". An empty prefix is stored as none.
    headers[name] = binding.prefix ? { field: binding.field, prefix: binding.prefix } : { field: binding.field };
  }
  if (seen.size === 0) return 'tokenAuth.headers must not be empty';
  return { headers };
}

/** The connector of a catalog entry, nothing when it declares none, or the first fault as a message. */
export function parseMcpMarketplaceConnector(raw: McpMarketplaceServer): McpConnector | undefined | string {
  // These four keys alone decide whether a connector is declared. An entry with just allowedTools
  // or timeouts yields undefined, and those settings are not read.
  const declares = raw.url !== undefined || raw.tokenSchema !== undefined || raw.tokenAuth !== undefined || raw.auth !== undefined;
  if (!declares) return undefined;
  if (raw.transportType === 'stdio') return 'a stdio entry cannot declare a connector';
  if (typeof raw.url !== 'string' || !raw.url.trim()) return 'connector url must be a non-empty string';
  if (raw.auth !== undefined && raw.auth !== McpAuthMode.None && raw.auth !== McpAuthMode.OAuth) return 'connector auth must be "none" or "oauth"';
  const connector: McpConnector = { url: raw.url.trim() };
  // The value "none" is accepted but not stored, so a missing auth on the parsed connector means
  // no OAuth.
  if (raw.auth === McpAuthMode.OAuth) connector.auth = McpAuthMode.OAuth;
  if (raw.tokenSchema !== undefined) {
    const schema = parseTokenSchema(raw.tokenSchema);
    if (typeof schema === 'string') return schema;
    connector.tokenSchema = schema;
  }
  if (raw.tokenAuth !== undefined) {
    // The schema has to be parsed first, as it supplies the known keys. Without a schema the set
    // is empty and any binding is refused as an unknown field.
    const auth = parseTokenAuth(raw.tokenAuth, new Set(connector.tokenSchema?.fields.map((f) => f.key) ?? []));
    if (typeof auth === 'string') return auth;
    connector.tokenAuth = auth;
  }
  // A template that names a field the schema lacks could never be installed.
  const keys = new Set(connector.tokenSchema?.fields.map((f) => f.key) ?? []);
  const unknown = [...connector.url.matchAll(PLACEHOLDER)].find((m) => !keys.has(m[1]));
  if (unknown) return `connector url refers to unknown field "${unknown[1]}"`;
  if (raw.allowedTools !== undefined) {
    if (!Array.isArray(raw.allowedTools) || raw.allowedTools.some((t) => typeof t !== 'string')) return 'allowedTools must be a list of texts';
    // Copied so that the connector does not share its list with the catalog object.
    connector.allowedTools = [...raw.allowedTools];
  }
  for (const key of ['requestTimeoutMs', 'connectionTimeoutMs'] as const) {
    const v = raw[key];
    if (v === undefined) continue;
    // Zero is accepted here, but getRegistryInstallDefaults leaves it out, so it has the same
    // effect as no timeout setting. NaN and Infinity are refused.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return `${key} must be a non-negative number`;
    connector[key] = v;
  }
  return connector;
}

/**
 * Gives at most one error for a field, and an empty record means the values are acceptable. An
 * empty optional field passes without further checks.
 */
export function validateMcpTokenValues(schema: McpTokenSchema, values: Record<string, string | undefined>): Record<string, McpTokenValueError> {
  const errors: Record<string, McpTokenValueError> = {};
  for (const field of schema.fields) {
    // Trimming comes before the character check, so a line break pasted after a token does no
    // harm, while one in the middle is reported as invalid.
    const value = (values[field.key] ?? '').trim();
    if (!value) {
      if (field.required) errors[field.key] = McpTokenValueError.Required;
    } else if (BAD_CHARS.test(value)) errors[field.key] = McpTokenValueError.InvalidCharacters;
    else if (field.type === McpTokenFieldType.Url && !isHttpUrl(value)) errors[field.key] = McpTokenValueError.InvalidUrl;
  }
  return errors;
}

/**
 * Turns a connector and the typed values into a final URL and headers. Field errors are answered
 * before the URL is looked at, so a form can mark its inputs first. The URL then has to pass the
 * template checks and normalizeMcpServerUrlInput before headers are built.
 */
export function buildMcpConnectorCredentials(connector: McpConnector, typed: Record<string, string | undefined>): McpConnectorCredentials {
  const schema = connector.tokenSchema;
  const tokenValues: Record<string, string> = {};
  // Each schema field gets an entry, an empty string if nothing was typed, and typed keys outside
  // the schema are dropped. The trim matches the one in validation, so the value that was checked
  // is the value used.
  for (const f of schema?.fields ?? []) tokenValues[f.key] = (typed[f.key] ?? '').trim();
  if (schema) {
    const fieldErrors = validateMcpTokenValues(schema, typed);
    if (Object.keys(fieldErrors).length) return { ok: false, code: McpConnectorBuildError.InvalidFields, fieldErrors };
  }
  const invalidUrl = { ok: false, code: McpConnectorBuildError.InvalidUrl, fieldErrors: {} } as const;
  const template = connector.url ?? '';
  // Once well-formed placeholders are removed, a leftover "${" means a malformed one: "/${a-b}"
  // still contains it, while "/${a}" becomes "/".
  if (!template || template.replace(PLACEHOLDER, '').includes('${')) return invalidUrl;
  const fields = new Map((schema?.fields ?? []).map((f) => [f.key, f]));
  // Ensures that the lookup in the replacement below finds a field for each placeholder, even for
  // a connector that did not come from parseMcpMarketplaceConnector.
  if ([...template.matchAll(PLACEHOLDER)].some((m) => !fields.has(m[1]))) return invalidUrl;
  // With "/v1/${team}" and the text value "a b/c" the result is "/v1/a%20b%2Fc", so a text value
  // cannot add path segments. A Url value goes in unencoded because encoding would destroy its
  // "://". Using a function also keeps a "$&" in a value from being read as a replacement pattern.
  const substituted = template.replace(PLACEHOLDER, (_m, key: string) => (fields.get(key)!.type === McpTokenFieldType.Url ? tokenValues[key] : encodeURIComponent(tokenValues[key])));
  const url = normalizeMcpServerUrlInput(substituted);
  if (!url.ok || url.extracted) return invalidUrl;
  const headers: Record<string, string> = {};
  for (const [name, binding] of Object.entries(connector.tokenAuth?.headers ?? {})) {
    const value = tokenValues[binding.field];
    // An optional field left empty omits its header; otherwise a bare prefix such as "Bearer "
    // would be sent.
    if (value) headers[name] = `${binding.prefix ?? ''}${value}`;
  }
  return { ok: true, url: url.url, headers, tokenValues };
}

/**
 * A faulty entry costs only itself: it is reported through warn and skipped, and the remaining
 * entries keep their order.
 */
export function convertMarketplaceToRegistry(servers: McpMarketplaceServer[], warn: (line: string) => void = (l) => console.warn(l)): McpRegistryEntry[] {
  const out: McpRegistryEntry[] = [];
  for (const s of servers) {
    const connector = parseMcpMarketplaceConnector(s);
    if (typeof connector === 'string') {
      warn(`[MCP] skipped marketplace entry "${s.id}": ${connector}`);
      continue;
    }
    // The two translation keys stay empty because catalog entries bring their own texts by
    // language. Lists are copied, so changing a registry entry does not alter the catalog that
    // McpService keeps.
    const entry: McpRegistryEntry = {
      id: s.id,
      name: s.name,
      descriptionKey: '',
      category: s.category,
      categoryKey: '',
      transportType: s.transportType,
      command: s.command ?? '',
      defaultArgs: s.defaultArgs ? [...s.defaultArgs] : [],
    };
    for (const k of ['name_zh', 'icon', 'description_zh', 'description_en', 'kind'] as const) if (optText(s[k])) entry[k] = s[k];
    if (s.requiredEnvKeys) entry.requiredEnvKeys = [...s.requiredEnvKeys];
    if (s.optionalEnvKeys) entry.optionalEnvKeys = [...s.optionalEnvKeys];
    if (connector) entry.connector = connector;
    out.push(entry);
  }
  return out;
}

/**
 * Settings that are missing or zero are left out of the result rather than set to undefined, so
 * spreading it over create data does not overwrite anything with a blank. An empty allowedTools
 * list still produces a filter with an empty include.
 */
export function getRegistryInstallDefaults(entry: McpRegistryEntry): { toolFilter?: McpToolFilter; requestTimeoutMs?: number; connectionTimeoutMs?: number } {
  const c = entry.connector;
  if (!c) return {};
  return {
    ...(c.allowedTools ? { toolFilter: { include: [...c.allowedTools] } } : {}),
    ...(c.requestTimeoutMs ? { requestTimeoutMs: c.requestTimeoutMs } : {}),
    ...(c.connectionTimeoutMs ? { connectionTimeoutMs: c.connectionTimeoutMs } : {}),
  };
}

export type RemoteServerData = Pick<McpServerCreateData, 'transportType' | 'url' | 'headers' | 'auth' | 'tokenValues'>;

export function buildRegistryRemoteServerData(entry: McpRegistryEntry, typed: Record<string, string | undefined>): { ok: true; data: RemoteServerData } | Extract<McpConnectorCredentials, { ok: false }> {
  // An entry without a connector gets an empty url, which the credentials builder answers with
  // invalid_url.
  const connector = entry.connector ?? { url: '' };
  const creds = buildMcpConnectorCredentials(connector, connector.tokenSchema ? typed : {});
  if (!creds.ok) return creds;
  // Under OAuth the headers built from tokenAuth are discarded, while the typed values are still
  // stored if the entry has a schema.
  const oauth = connector.auth === McpAuthMode.OAuth;
  return {
    ok: true,
    data: {
      transportType: entry.transportType,
      url: creds.url,
      headers: oauth ? {} : creds.headers,
      auth: oauth ? McpAuthMode.OAuth : McpAuthMode.None,
      ...(connector.tokenSchema ? { tokenValues: creds.tokenValues } : {}),
    },
  };
}

export const isOAuthRegistryEntry = (entry: McpRegistryEntry) => entry.connector?.auth === McpAuthMode.OAuth;

/** Complete create data of an OAuth entry, installed without a form. */
export function buildOAuthRegistryInstallData(entry: McpRegistryEntry, name: string, description: string): { ok: true; data: McpServerCreateData } | Extract<McpConnectorCredentials, { ok: false }> {
  // Nothing has been typed, so an OAuth entry whose schema has a required field fails here with
  // invalid_fields instead of being installed incomplete.
  const remote = buildRegistryRemoteServerData(entry, {});
  if (!remote.ok) return remote;
  // registryId is the link back to the entry; buildInstalledMcpItems groups servers by it.
  return { ok: true, data: { ...remote.data, name, description, ...getRegistryInstallDefaults(entry), isBuiltIn: true, registryId: entry.id } };
}

/**
 * Managed built-in entries replace catalog entries with the same id. The replaced ones are removed
 * before anything is inserted, so marketplacePosition counts within the cleaned list.
 */
export function mergeMarketplaceRegistry(remote: McpRegistryEntry[], builtIn: McpRegistryEntry[]): McpRegistryEntry[] {
  const managed = builtIn.filter((e) => e.oauthProvider);
  const ids = new Set(managed.map((e) => e.id));
  const out = remote.filter((e) => !ids.has(e.id));
  // The position is clamped to the list: with three entries, 10 becomes 3, -1 becomes 0, and a
  // missing one means the end. Insertions happen in turn, so of two entries at position 0 the
  // later one ends up first.
  for (const e of managed) out.splice(Math.min(Math.max(0, e.marketplacePosition ?? out.length), out.length), 0, e);
  return out;
}

/** Built-in entries shipped with the page; the managed ones take the place of catalog entries of their id. */
export const BUILT_IN_REGISTRY_ENTRIES: McpRegistryEntry[] = [
  {
    id: QICHACHA_REGISTRY_ID,
    name: 'Qichacha',
    name_zh: '企查查',
    descriptionKey: 'mcpQichachaDescription',
    category: 'business',
    categoryKey: 'mcpCategoryBusiness',
    transportType: 'http',
    command: '',
    defaultArgs: [],
    kind: 'bundle',
    oauthProvider: 'qichacha',
    marketplacePosition: 0,
  },
];

/**
 * The id alone is not enough, since a catalog entry could carry the same one; the provider is set
 * on built-in entries, not by catalog conversion.
 */
export const isQichachaRegistryEntry = (entry: McpRegistryEntry) => entry.id === QICHACHA_REGISTRY_ID && entry.oauthProvider === 'qichacha';

/** Entries whose servers are always shown as one group. */
export const isBundleEntry = (entry: McpRegistryEntry | undefined) => entry?.kind === 'bundle';

/**
 * Servers a, b, c with registry ids x, none, x become the group x holding a and c, followed by b.
 * A group stands where its first server stood, and the servers inside it keep their list order.
 */
export function buildInstalledMcpItems(servers: McpServerConfig[], registry: McpRegistryEntry[]): McpInstalledItem[] {
  const byRegistry = new Map<string, McpServerConfig[]>();
  for (const s of servers) if (s.registryId) byRegistry.set(s.registryId, [...(byRegistry.get(s.registryId) ?? []), s]);
  const entries = new Map(registry.map((e) => [e.id, e]));
  // A lone server is shown as itself unless its entry is a bundle, which forms a group even with
  // one server.
  const grouped = (id: string) => (byRegistry.get(id)?.length ?? 0) > 1 || isBundleEntry(entries.get(id));
  const out: McpInstalledItem[] = [];
  const placed = new Set<string>();
  for (const s of servers) {
    if (s.registryId && grouped(s.registryId)) {
      if (placed.has(s.registryId)) continue;
      placed.add(s.registryId);
      const entry = entries.get(s.registryId);
      // The entry may be gone from the registry, or the registry may not be loaded; the group is
      // still built from the servers and simply has no registryEntry.
      out.push({ kind: 'registryGroup', id: s.registryId, registryId: s.registryId, servers: byRegistry.get(s.registryId)!, ...(entry ? { registryEntry: entry } : {}) });
    } else out.push({ kind: 'server', id: s.id, server: s });
  }
  return out;
}

export function getRegistryEntryEndpointSummary(entry: McpRegistryEntry): string {
  const url = entry.connector?.url;
  if (url) {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      host = '';
    }
    // A placeholder in the host, raw or percent-encoded, leaves no real host to show, so the whole
    // template is returned. The same happens if the URL does not parse. With a placeholder in the
    // path alone, the host is shown.
    return !host || host.includes('${') || /%7B|\$/i.test(host) ? url : host;
  }
  if (!entry.command) return '';
  // Shows the command with its last default argument: "npx" with ["-y", "pkg"] gives "npx pkg".
  return entry.defaultArgs.length ? `${entry.command} ${entry.defaultArgs[entry.defaultArgs.length - 1]}` : entry.command;
}
