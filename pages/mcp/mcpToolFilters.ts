// Tool filters on the page: a one-line summary, the filter a picker saves, and the tool settings of pasted JSON.
import type { McpToolFilter } from '../../shared/mcp/mcpBridge';

export { isMcpToolAdmitted, matchesMcpToolPattern } from '../../shared/mcp/mcpBridge';
export { toStringRecord } from '../../shared/mcp/mcpServers';

export const McpToolFilterSummaryKind = { All: 'all', Hidden: 'hidden', Only: 'only', Custom: 'custom' } as const;
export type McpToolFilterSummaryKind = (typeof McpToolFilterSummaryKind)[keyof typeof McpToolFilterSummaryKind];

/**
 * Trims the patterns and drops empty ones, and treats a list left empty as absent. So { include:
 * [" "], exclude: ["a "] } becomes { exclude: ["a"] }, and a filter with nothing left becomes
 * undefined.
 */
function compact(filter: McpToolFilter | null | undefined): { include?: string[]; exclude?: string[] } | undefined {
  const list = (l?: string[]) => {
    const out = (l ?? []).map((p) => p.trim()).filter(Boolean);
    return out.length ? out : undefined;
  };
  const include = list(filter?.include);
  const exclude = list(filter?.exclude);
  return include || exclude ? { ...(include ? { include } : {}), ...(exclude ? { exclude } : {}) } : undefined;
}

export function summarizeMcpToolFilter(filter: McpToolFilter | null | undefined): { kind: McpToolFilterSummaryKind; count: number } {
  const f = compact(filter);
  if (!f) return { kind: McpToolFilterSummaryKind.All, count: 0 };
  // A pattern with "*" can match any number of tools, so counting patterns would mislead; such
  // filters are summarized as custom without a count.
  const wild = [...(f.include ?? []), ...(f.exclude ?? [])].some((p) => p.includes('*'));
  // Excluding "a" and "b" gives hidden with 2, and including just those gives only with 2. A
  // filter that uses both lists falls through to custom.
  if (!wild && f.exclude && !f.include) return { kind: McpToolFilterSummaryKind.Hidden, count: f.exclude.length };
  if (!wild && f.include && !f.exclude) return { kind: McpToolFilterSummaryKind.Only, count: f.include.length };
  return { kind: McpToolFilterSummaryKind.Custom, count: 0 };
}

export function describeMcpToolFilter(filter: McpToolFilter | null | undefined, t: (key: string) => string): string {
  const { kind, count } = summarizeMcpToolFilter(filter);
  switch (kind) {
    case McpToolFilterSummaryKind.Hidden:
      return t('mcpToolsSummaryHidden').replace('{count}', String(count));
    case McpToolFilterSummaryKind.Only:
      return t('mcpToolsSummaryOnly').replace('{count}', String(count));
    case McpToolFilterSummaryKind.Custom:
      return t('mcpToolsSummaryCustom');
    default:
      return t('mcpToolsSummaryAll');
  }
}

/** A plain exclude list of the listed tools switched off, keeping exact exclusions of tools not listed now. */
export function buildMcpPickerFilter(previous: McpToolFilter | null | undefined, listed: string[], selected: ReadonlySet<string>): McpToolFilter | undefined {
  const listedSet = new Set(listed);
  const hidden = listed.filter((n) => !selected.has(n));
  // Tools missing from the current listing keep their exact exclusion. With "a" and "old" excluded
  // before, "a" and "b" listed and only "a" selected, the result excludes "b" and "old". Earlier
  // wildcards and include lists are not carried over, as the picker's selection replaces them.
  const kept = (previous?.exclude ?? []).map((p) => p.trim()).filter((p) => p && !p.includes('*') && !listedSet.has(p));
  const exclude = [...new Set([...hidden, ...kept])];
  return exclude.length ? { exclude } : undefined;
}

/**
 * Accepts two spellings from pasted JSON: a nested toolFilter, or includeTools and excludeTools
 * beside it. Unusable values are ignored rather than reported, and a setting that yields nothing
 * is left off the result.
 */
export function toOptionalServerKnobs(entry: Record<string, unknown>): { toolFilter?: McpToolFilter; supportsParallelToolCalls?: boolean } {
  const filter = entry.toolFilter !== null && typeof entry.toolFilter === 'object' && !Array.isArray(entry.toolFilter) ? (entry.toolFilter as Record<string, unknown>) : undefined;
  const pick = (primary: unknown, fallback: unknown) => {
    // The fallback applies only when the nested value is null or missing. A nested empty list
    // therefore wins over includeTools and means no include filter.
    const v = primary ?? fallback;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  };
  const include = pick(filter?.include, entry.includeTools);
  const exclude = pick(filter?.exclude, entry.excludeTools);
  const out: { toolFilter?: McpToolFilter; supportsParallelToolCalls?: boolean } = {};
  if (include.length || exclude.length) out.toolFilter = { ...(include.length ? { include } : {}), ...(exclude.length ? { exclude } : {}) };
  const parallel = entry.supportsParallelToolCalls ?? entry.supports_parallel_tool_calls;
  // Only real booleans count; a text such as "true" leaves the setting absent, while an explicit
  // false is kept.
  if (typeof parallel === 'boolean') out.supportsParallelToolCalls = parallel;
  return out;
}
