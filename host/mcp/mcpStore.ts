// The user's MCP servers and their prepared launches, in two tables of the host database. Header values,
// environment values and connector token values are kept in the secret store; the table holds only their names.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { McpToolFilter } from '../../shared/mcp/mcpBridge';
import type { SecretStore } from '../store/secretStore';
import type { StoreSchemaStep } from '../store/sqliteStore';

import type { McpLaunchResolution, McpServerConfig, McpServerCreateData, McpServerFields, McpServerUpdateData, McpTransportType } from '../../shared/mcp/mcpServers';
import { McpAuthMode, McpLaunchResolutionStatus } from '../../shared/mcp/mcpServers';
export { McpAuthMode, McpLaunchResolutionStatus };
export type { McpLaunchResolution, McpServerConfig, McpServerCreateData, McpServerFields, McpServerUpdateData, McpTransportType };

const FIELD_KEYS = [
  'command',
  'args',
  'env',
  'url',
  'headers',
  'auth',
  'tokenValues',
  'toolFilter',
  'supportsParallelToolCalls',
  'requestTimeoutMs',
  'connectionTimeoutMs',
  'isBuiltIn',
  'githubUrl',
  'registryId',
] as const satisfies ReadonlyArray<keyof McpServerFields>;

/** The maps whose values are secrets. */
export const SECRET_MAP_FIELDS = ['env', 'headers', 'tokenValues'] as const;
type SecretMapField = (typeof SECRET_MAP_FIELDS)[number];

export function mcpSecretName(serverId: string, field: SecretMapField): string {
  return `mcp-server:${serverId}:${field}`;
}

/** The MCP tables' step of the database's opening, handed to the store by the composition root. */
export const mcpSchemaStep: StoreSchemaStep = ({ db }) => ensureMcpTables(db);

export function ensureMcpTables(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS mcp_servers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    transport_type TEXT NOT NULL DEFAULT 'stdio',
    config_json TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS mcp_launch_resolutions (
    server_id TEXT PRIMARY KEY,
    resolver_kind TEXT NOT NULL DEFAULT '',
    source_fingerprint TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    package_name TEXT,
    requested_version TEXT,
    resolved_version TEXT,
    install_dir TEXT,
    command TEXT,
    args_json TEXT,
    env_json TEXT,
    error TEXT,
    installed_at INTEGER,
    resolved_at INTEGER,
    last_probe_at INTEGER,
    last_probe_status TEXT,
    updated_at INTEGER NOT NULL DEFAULT 0
  );`);
}

// ---- normalisers ----

export function normalizeMcpToolFilter(filter: unknown): McpToolFilter | undefined {
  if (filter === null || typeof filter !== 'object' || Array.isArray(filter)) return undefined;
  const list = (v: unknown) => {
    if (!Array.isArray(v)) return undefined;
    const out = v.map((item) => String(item).trim()).filter(Boolean);
    return out.length ? out : undefined;
  };
  const include = list((filter as McpToolFilter).include);
  const exclude = list((filter as McpToolFilter).exclude);
  if (!include && !exclude) return undefined;
  return { ...(include ? { include } : {}), ...(exclude ? { exclude } : {}) };
}

function normalizeAuth(v: unknown): McpAuthMode | undefined {
  return v === McpAuthMode.None || v === McpAuthMode.OAuth ? v : undefined;
}

function normalizeTextMap(v: unknown): Record<string, string> | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return Object.keys(out).length ? out : undefined;
}

function positiveMs(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined;
}

/** Removes the fields that do not belong to the transport. */
export function normalizeByTransport<T extends McpServerFields>(data: T, transport: McpTransportType): T {
  const out = { ...data };
  if (transport === 'stdio') {
    delete out.url;
    delete out.headers;
    delete out.auth;
    delete out.tokenValues;
  } else {
    delete out.command;
    delete out.args;
    delete out.env;
  }
  return out;
}

/** Authentication, tool filter, parallel-call flag and time-outs, each only when its normaliser keeps it. */
function normalizedKnobs(c: Record<string, unknown>): Pick<McpServerFields, 'auth' | 'toolFilter' | 'supportsParallelToolCalls' | 'requestTimeoutMs' | 'connectionTimeoutMs'> {
  const out: ReturnType<typeof normalizedKnobs> = {};
  const auth = normalizeAuth(c.auth);
  if (auth) out.auth = auth;
  const filter = normalizeMcpToolFilter(c.toolFilter);
  if (filter) out.toolFilter = filter;
  if (typeof c.supportsParallelToolCalls === 'boolean') out.supportsParallelToolCalls = c.supportsParallelToolCalls;
  const request = positiveMs(c.requestTimeoutMs);
  if (request) out.requestTimeoutMs = request;
  const connection = positiveMs(c.connectionTimeoutMs);
  if (connection) out.connectionTimeoutMs = connection;
  return out;
}

const hasEntries = (m: Record<string, string> | undefined): m is Record<string, string> => !!m && Object.keys(m).length > 0;

/** The configuration object of `config_json`, with the secret maps reduced to their names. */
export function serializeMcpConfig(data: McpServerFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const names = (m: Record<string, string>) => Object.fromEntries(Object.keys(m).map((k) => [k, '']));
  if (data.command !== undefined && data.command !== null) out.command = data.command;
  if (Array.isArray(data.args)) out.args = [...data.args];
  if (hasEntries(data.env)) out.env = names(data.env);
  if (data.url !== undefined && data.url !== null) out.url = data.url;
  if (hasEntries(data.headers)) out.headers = names(data.headers);
  const { auth, ...knobs } = normalizedKnobs(data as Record<string, unknown>);
  if (auth) out.auth = auth;
  const tokens = normalizeTextMap(data.tokenValues);
  if (tokens) out.tokenValues = names(tokens);
  Object.assign(out, knobs);
  if (data.isBuiltIn === true) out.isBuiltIn = true;
  if (data.githubUrl) out.githubUrl = data.githubUrl;
  if (data.registryId) out.registryId = data.registryId;
  return out;
}

interface ServerRow {
  id: string;
  name: string;
  description: string;
  enabled: number;
  transport_type: string;
  config_json: string;
  created_at: number;
  updated_at: number;
}

interface ResolutionRow {
  server_id: string;
  resolver_kind: string;
  source_fingerprint: string;
  status: string;
  package_name: string | null;
  requested_version: string | null;
  resolved_version: string | null;
  install_dir: string | null;
  command: string | null;
  args_json: string | null;
  env_json: string | null;
  error: string | null;
  installed_at: number | null;
  resolved_at: number | null;
  last_probe_at: number | null;
  last_probe_status: string | null;
  updated_at: number;
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readResolution(row: ResolutionRow | undefined): McpLaunchResolution | undefined {
  if (!row) return undefined;
  const opt = <V>(v: V | null) => (v === null || v === undefined || v === '' || v === 0 ? undefined : v);
  const args = parseJson(row.args_json);
  const env = parseJson(row.env_json);
  const r: McpLaunchResolution = {
    serverId: row.server_id,
    resolverKind: row.resolver_kind,
    sourceFingerprint: row.source_fingerprint,
    status: row.status,
    args: Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [],
    updatedAt: row.updated_at,
  };
  const fields: Array<[keyof McpLaunchResolution, unknown]> = [
    ['packageName', opt(row.package_name)],
    ['requestedVersion', opt(row.requested_version)],
    ['resolvedVersion', opt(row.resolved_version)],
    ['installDir', opt(row.install_dir)],
    ['command', opt(row.command)],
    ['error', opt(row.error)],
    ['installedAt', opt(row.installed_at)],
    ['resolvedAt', opt(row.resolved_at)],
    ['lastProbeAt', opt(row.last_probe_at)],
    ['lastProbeStatus', opt(row.last_probe_status)],
    ['env', env && typeof env === 'object' && !Array.isArray(env) ? env : undefined],
  ];
  for (const [k, v] of fields) if (v !== undefined) (r as unknown as Record<string, unknown>)[k] = v;
  return r;
}

type SecretStoreLike = Pick<SecretStore, 'get' | 'set' | 'delete'>;

export class McpStore {
  constructor(
    private readonly db: Database,
    private readonly secrets: SecretStoreLike,
  ) {
    ensureMcpTables(db);
  }

  private readSecretMap(serverId: string, field: SecretMapField): Record<string, string> {
    const parsed = parseJson(this.secrets.get(mcpSecretName(serverId, field)) ?? null);
    return normalizeTextMap(parsed) ?? {};
  }

  private writeSecrets(serverId: string, data: McpServerFields): void {
    for (const field of SECRET_MAP_FIELDS) {
      const map = field === 'tokenValues' ? normalizeTextMap(data.tokenValues) : data[field];
      if (hasEntries(map)) this.secrets.set(mcpSecretName(serverId, field), JSON.stringify(map));
      else this.secrets.delete(mcpSecretName(serverId, field));
    }
  }

  private readRow(row: ServerRow): McpServerConfig {
    const parsed = parseJson(row.config_json);
    const c = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    const server: McpServerConfig = {
      id: row.id,
      name: row.name,
      description: row.description,
      enabled: row.enabled === 1,
      transportType: row.transport_type as McpTransportType,
      isBuiltIn: c.isBuiltIn === true,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
    if (typeof c.command === 'string') server.command = c.command;
    if (Array.isArray(c.args)) server.args = c.args.filter((a): a is string => typeof a === 'string');
    if (typeof c.url === 'string') server.url = c.url;
    for (const field of SECRET_MAP_FIELDS) {
      const names = c[field];
      if (!names || typeof names !== 'object' || Array.isArray(names)) continue;
      const values = this.readSecretMap(row.id, field);
      const map = Object.fromEntries(Object.keys(names).map((k) => [k, values[k] ?? '']));
      if (Object.keys(map).length) server[field] = field === 'tokenValues' ? normalizeTextMap(map) : map;
    }
    Object.assign(server, normalizedKnobs(c));
    if (typeof c.githubUrl === 'string') server.githubUrl = c.githubUrl;
    if (typeof c.registryId === 'string') server.registryId = c.registryId;
    const resolution = this.getLaunchResolution(row.id);
    if (resolution) server.launchResolution = resolution;
    return server;
  }

  listServers(): McpServerConfig[] {
    const rows = this.db.prepare('SELECT * FROM mcp_servers ORDER BY created_at, rowid').all() as ServerRow[];
    return rows.map((r) => this.readRow(r));
  }

  getServer(id: string): McpServerConfig | undefined {
    const row = this.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as ServerRow | undefined;
    return row ? this.readRow(row) : undefined;
  }

  createServer(data: McpServerCreateData): McpServerConfig {
    const id = randomUUID();
    const now = Date.now();
    const fields = normalizeByTransport(pickFields(data), data.transportType);
    this.writeSecrets(id, fields);
    this.db
      .prepare('INSERT INTO mcp_servers (id, name, description, enabled, transport_type, config_json, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)')
      .run(id, data.name, data.description ?? '', data.transportType, JSON.stringify(serializeMcpConfig(fields)), now, now);
    return this.getServer(id)!;
  }

  updateServer(id: string, data: McpServerUpdateData): McpServerConfig | null {
    const existing = this.getServer(id);
    if (!existing) return null;
    const transport = (data.transportType ?? existing.transportType) as McpTransportType;
    const merged: McpServerFields = {};
    for (const key of FIELD_KEYS) {
      const value = key in data && data[key] !== undefined ? data[key] : existing[key];
      if (value !== undefined && value !== null) (merged as Record<string, unknown>)[key] = value;
    }
    const fields = normalizeByTransport(merged, transport);
    this.writeSecrets(id, fields);
    this.db
      .prepare('UPDATE mcp_servers SET name = ?, description = ?, transport_type = ?, config_json = ?, updated_at = ? WHERE id = ?')
      .run(data.name ?? existing.name, data.description ?? existing.description, transport, JSON.stringify(serializeMcpConfig(fields)), Date.now(), id);
    return this.getServer(id)!;
  }

  deleteServer(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM mcp_launch_resolutions WHERE server_id = ?').run(id);
      this.db.prepare('DELETE FROM mcp_servers WHERE id = ?').run(id);
    })();
    for (const field of SECRET_MAP_FIELDS) this.secrets.delete(mcpSecretName(id, field));
  }

  setEnabled(id: string, enabled: boolean): void {
    this.db.prepare('UPDATE mcp_servers SET enabled = ?, updated_at = ? WHERE id = ?').run(enabled ? 1 : 0, Date.now(), id);
  }

  getLaunchResolution(serverId: string): McpLaunchResolution | undefined {
    return readResolution(this.db.prepare('SELECT * FROM mcp_launch_resolutions WHERE server_id = ?').get(serverId) as ResolutionRow | undefined);
  }

  saveLaunchResolution(r: McpLaunchResolution): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO mcp_launch_resolutions (server_id, resolver_kind, source_fingerprint, status, package_name, requested_version,
          resolved_version, install_dir, command, args_json, env_json, error, installed_at, resolved_at, last_probe_at, last_probe_status, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.serverId,
        r.resolverKind,
        r.sourceFingerprint,
        r.status,
        r.packageName ?? null,
        r.requestedVersion ?? null,
        r.resolvedVersion ?? null,
        r.installDir ?? null,
        r.command ?? null,
        JSON.stringify(r.args ?? []),
        r.env ? JSON.stringify(r.env) : null,
        r.error ?? null,
        r.installedAt ?? null,
        r.resolvedAt ?? null,
        r.lastProbeAt ?? null,
        r.lastProbeStatus ?? null,
        r.updatedAt,
      );
  }
}

function pickFields(data: McpServerFields): McpServerFields {
  const out: McpServerFields = {};
  for (const key of FIELD_KEYS) if (data[key] !== undefined && data[key] !== null) (out as Record<string, unknown>)[key] = data[key];
  return out;
}
