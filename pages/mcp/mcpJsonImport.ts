// Servers pasted as JSON: `{ "mcpServers": { name: entry } }`, `{ "servers": ... }`, a bare map of name to entry,
// or a list of entries that carry their `name`.
import type { McpServerCreateData, McpTransportType } from '../../shared/mcp/mcpServers';
import { toOptionalServerKnobs, toStringRecord } from './mcpToolFilters';

export const McpJsonImportErrorCode = {
  InvalidJson: 'invalid_json',
  NoServers: 'no_servers',
  MissingName: 'missing_name',
  DuplicateName: 'duplicate_name',
  EntryInvalid: 'entry_invalid',
} as const;
export type McpJsonImportErrorCode = (typeof McpJsonImportErrorCode)[keyof typeof McpJsonImportErrorCode];

/**
 * `name` comes with the duplicate and invalid-entry codes only; the other failures have no server
 * to point at.
 */
export type McpJsonImportResult = { ok: true; servers: McpServerCreateData[] } | { ok: false; code: McpJsonImportErrorCode; name?: string };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A recognised declaration wins. Otherwise the transport is inferred, from a command first and
 * then from an address, so an entry with both and no declared type becomes stdio.
 */
function transportOf(entry: Record<string, unknown>): McpTransportType | undefined {
  // The first of the three that is a string is used, even if its value turns out to be unknown;
  // the inference below then decides.
  const declared = [entry.transportType, entry.transport, entry.type].find((v) => typeof v === 'string') as string | undefined;
  const t = declared?.toLowerCase();
  if (t === 'stdio' || t === 'sse' || t === 'http') return t;
  if (t === 'streamable-http' || t === 'streamablehttp') return 'http';
  if (typeof entry.command === 'string' && entry.command.trim()) return 'stdio';
  if (typeof entry.url === 'string' && entry.url.trim()) return /\/sse\b/i.test(entry.url) ? 'sse' : 'http';
  return undefined;
}

/**
 * Returns undefined when the transport cannot be told or its essential field, command or address,
 * is blank. The caller reports that as an invalid entry.
 */
function toCreateData(name: string, entry: Record<string, unknown>): McpServerCreateData | undefined {
  const transportType = transportOf(entry);
  if (!transportType) return undefined;
  const base = { name, description: typeof entry.description === 'string' ? entry.description : '', transportType, ...toOptionalServerKnobs(entry) };
  if (transportType === 'stdio') {
    const command = typeof entry.command === 'string' ? entry.command.trim() : '';
    if (!command) return undefined;
    // Arguments that are not strings are dropped, not converted: `["s.js", 1]` becomes `["s.js"]`.
    const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
    return { ...base, command, args, env: toStringRecord(entry.env) };
  }
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (!url) return undefined;
  return { ...base, url, headers: toStringRecord(entry.headers) };
}

/**
 * All or nothing: the first bad entry ends the import with its code, and the servers read before
 * it are not returned.
 */
export function parseMcpServersJson(text: string): McpJsonImportResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, code: McpJsonImportErrorCode.InvalidJson };
  }
  // `mcpServers` wins over `servers`. A wrapper key counts only if it holds an object or a list;
  // otherwise the whole value is read as a bare map or list.
  const root = isObject(parsed) && (isObject(parsed.mcpServers) || Array.isArray(parsed.mcpServers)) ? parsed.mcpServers : isObject(parsed) && (isObject(parsed.servers) || Array.isArray(parsed.servers)) ? parsed.servers : parsed;
  // A list element without a string name gets an empty one, which the loop reports as missing. A
  // root that is neither list nor object, such as a number, gives no pairs.
  const pairs: [string, unknown][] = Array.isArray(root)
    ? root.map((e) => [isObject(e) && typeof e.name === 'string' ? e.name.trim() : '', e])
    : isObject(root)
      ? Object.entries(root).map(([k, v]) => [k.trim(), v])
      : [];
  if (!pairs.length) return { ok: false, code: McpJsonImportErrorCode.NoServers };
  const servers: McpServerCreateData[] = [];
  const seen = new Set<string>();
  for (const [name, entry] of pairs) {
    if (!name) return { ok: false, code: McpJsonImportErrorCode.MissingName };
    // `JSON.parse` already merges equal keys of a map, so duplicates come from lists or from keys
    // that differ only in outer spaces, such as `"a"` and `" a "`.
    if (seen.has(name)) return { ok: false, code: McpJsonImportErrorCode.DuplicateName, name };
    seen.add(name);
    const data = isObject(entry) ? toCreateData(name, entry) : undefined;
    if (!data) return { ok: false, code: McpJsonImportErrorCode.EntryInvalid, name };
    servers.push(data);
  }
  return { ok: true, servers };
}
