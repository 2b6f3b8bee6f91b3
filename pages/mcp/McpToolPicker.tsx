// The tools of the server the form describes: loaded on request, each switched on or off; the form saves the
// filter built from the selection.
import { useRef, useState } from 'react';
import type { McpToolFilter } from '../../shared/mcp/mcpBridge';
import { McpToolDiscoveryErrorCode, type McpDiscoveredTool, type McpToolDiscoveryRequest } from '../../shared/mcp/mcpServers';
import { useI18n } from '../core/i18n/useI18n';
import { mcpService } from './mcpService';
import { reportMcpAction } from './mcpAnalytics';
import { buildMcpPickerFilter, describeMcpToolFilter, isMcpToolAdmitted } from './mcpToolFilters';

export interface ToolPickerValue {
  /** The filter to save, or `undefined` to keep the stored one (nothing was loaded). */
  filter?: McpToolFilter | null;
}

/** Changes whenever a field of the request changes. */
const requestKey = (request: McpToolDiscoveryRequest | undefined) => (request ? JSON.stringify(request) : '');

export function timeoutSeconds(timeoutMs: number | undefined): number {
  // Rounds to the nearest whole second, so 1500 gives 2. A missing time-out counts as 0 instead of
  // turning into NaN.
  return Math.round((timeoutMs ?? 0) / 1000);
}

/**
 * The list of tools is held here, while the filter belongs to the parent: each successful load and
 * each switch hands up a complete new filter through `onChange`. Until a load succeeds `onChange`
 * is not called, so merely opening the form leaves the stored filter as it is.
 */
export function McpToolPicker(props: { request: McpToolDiscoveryRequest | undefined; filter: McpToolFilter | undefined; onChange(value: ToolPickerValue): void }) {
  const { t } = useI18n();
  const loadNumber = useRef(0);
  const [loading, setLoading] = useState(false);
  const [tools, setTools] = useState<McpDiscoveredTool[] | undefined>();
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [failure, setFailure] = useState<{ message: string; detail?: string } | undefined>();
  const [search, setSearch] = useState('');
  // Key of the request that produced `tools`. When the form's request no longer matches it, or has
  // become undefined, the list stays usable but is marked stale.
  const [loadedKey, setLoadedKey] = useState('');

  const load = async () => {
    const request = props.request;
    if (!request || loading) return;
    // Numbers this load, so that after the wait a result that is no longer the latest can be
    // dropped before it touches any state.
    const number = ++loadNumber.current;
    // Taken before the wait: the key has to describe the request that was sent, not what the form
    // holds when the answer arrives.
    const key = requestKey(request);
    setLoading(true);
    setFailure(undefined);
    const result = await mcpService.listTools(request);
    if (number !== loadNumber.current) return;
    setLoading(false);
    const { transportType } = request;
    if (result.success) {
      reportMcpAction('tool_discovery_success', { source: 'mcp_form', transportType, toolCount: result.tools.length, durationMs: result.durationMs });
      setTools(result.tools);
      setLoadedKey(key);
      setSearch('');
      // The switches start from the current filter, so a tool it does not admit appears switched
      // off.
      const on = new Set(result.tools.filter((tool) => isMcpToolAdmitted(tool.name, props.filter)).map((tool) => tool.name));
      setSelected(on);
      // `undefined` from the builder means that no filter is needed. It is passed on as `null`,
      // because an undefined `filter` tells the parent to keep the stored one.
      props.onChange({ filter: buildMcpPickerFilter(props.filter, result.tools.map((x) => x.name), on) ?? null });
      return;
    }
    // A failed load leaves `tools`, `selected` and `loadedKey` alone, so an earlier list stays on
    // screen below the error.
    reportMcpAction('tool_discovery_failed', { source: 'mcp_form', transportType, result: 'failed', errorCode: result.code });
    if (result.code === McpToolDiscoveryErrorCode.Timeout) {
      setFailure({ message: t('mcpToolsLoadTimeout').replace('{seconds}', String(timeoutSeconds(result.timeoutMs))) });
    } else {
      setFailure({ message: t('mcpToolsLoadFailed'), detail: result.error });
    }
  };

  const toggle = (name: string) => {
    // Copied because React compares state by identity; changing the same set in place would not
    // cause a render.
    const next = new Set(selected);
    if (next.has(name)) next.delete(name);
    else next.add(name);
    setSelected(next);
    // Built from every loaded name, not just those the search shows, so tools hidden by the search
    // keep their setting.
    props.onChange({ filter: buildMcpPickerFilter(props.filter, (tools ?? []).map((x) => x.name), next) ?? null });
  };

  // A blank search gives an empty needle, which lets every tool through. Otherwise name or title
  // must contain it, whatever the letter case; a tool without a title is found by name alone.
  const needle = search.trim().toLowerCase();
  const shown = (tools ?? []).filter((tool) => !needle || tool.name.toLowerCase().includes(needle) || (tool.title ?? '').toLowerCase().includes(needle));
  return (
    <fieldset className="mcp-tool-picker">
      <legend>{t('mcpTools')}</legend>
      <div className="mcp-tools-summary">{describeMcpToolFilter(props.filter, t)}</div>
      <button type="button" className="mcp-tools-load" disabled={!props.request || loading} onClick={() => void load()}>
        {loading ? t('mcpToolsLoading') : t('mcpToolsLoad')}
      </button>
      {failure && (
        <div className="mcp-tools-error" role="alert">
          {failure.message}
          {failure.detail && <pre className="mcp-tools-error-detail">{failure.detail}</pre>}
        </div>
      )}
      {tools && loadedKey !== requestKey(props.request) && <div className="mcp-tools-stale">{t('mcpToolsStale')}</div>}
      {tools && tools.length > 0 && <input className="mcp-tools-search" placeholder={t('mcpSearch')} value={search} onChange={(e) => setSearch(e.target.value)} />}
      {tools && (
        <ul className="mcp-tools-list">
          {shown.map((tool) => (
            <li key={tool.name} className="mcp-tool" data-tool={tool.name}>
              <label>
                <input type="checkbox" checked={selected.has(tool.name)} onChange={() => toggle(tool.name)} />
                <span className="mcp-tool-name">{tool.title ?? tool.name}</span>
                <span className="mcp-tool-tokens">{t('mcpToolsTokens').replace('{count}', String(tool.estimatedTokens))}</span>
              </label>
              {tool.description && <div className="mcp-tool-description">{tool.description}</div>}
            </li>
          ))}
        </ul>
      )}
    </fieldset>
  );
}
