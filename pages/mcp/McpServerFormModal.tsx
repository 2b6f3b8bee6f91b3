// The server form: create, edit, or install a marketplace entry; JSON import in create mode.
import { useMemo, useState } from 'react';
import type { McpServerListResult } from '../../bridge/channels/mcp';
import type { McpToolFilter } from '../../shared/mcp/mcpBridge';
import { McpAuthMode, type McpServerConfig, type McpServerCreateData, type McpToolDiscoveryRequest, type McpTransportType } from '../../shared/mcp/mcpServers';
import { useI18n } from '../core/i18n/useI18n';
import { McpJsonImportErrorCode, parseMcpServersJson } from './mcpJsonImport';
import { buildRegistryRemoteServerData, getRegistryInstallDefaults, McpConnectorBuildError, type McpRegistryEntry, type McpTokenValueError } from './mcpRegistry';
import { McpToolPicker } from './McpToolPicker';
import { hostBridge } from '../core/hostBridge';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * Looks the bridge up at call time, so nothing here touches it until the token doc link is
 * clicked.
 */
const shellBridge = () => hostBridge().shell;

/**
 * One editable environment variable. Save sets error on a required key left blank; typing in the
 * value box rebuilds the row without the flag, while editing the key keeps it.
 */
interface EnvRow {
  key: string;
  value: string;
  error?: boolean;
}

/**
 * Maps parser codes to translation keys. importJson shows 'mcpJsonEntryInvalid' for a code that
 * has no entry here.
 */
const JSON_IMPORT_KEYS: Record<string, string> = {
  [McpJsonImportErrorCode.InvalidJson]: 'mcpJsonInvalid',
  [McpJsonImportErrorCode.NoServers]: 'mcpJsonNoServers',
  [McpJsonImportErrorCode.MissingName]: 'mcpJsonMissingName',
  [McpJsonImportErrorCode.DuplicateName]: 'mcpJsonDuplicateName',
};

/**
 * Writes one "name: value" line per header, the form textToHeaders reads back. Undefined headers
 * give an empty text box.
 */
function headersToText(headers: Record<string, string> | undefined): string {
  return Object.entries(headers ?? {}).map(([k, v]) => `${k}: ${v}`).join('\n');
}
function textToHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Splitting at the first colon keeps later colons in the value: "Authorization: Bearer a:b"
    // gives "Authorization" and "Bearer a:b". Lines without a colon or with a blank name are
    // skipped, and a repeated name keeps its last value.
    const at = line.indexOf(':');
    if (at > 0 && line.slice(0, at).trim()) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

export interface McpServerFormProps {
  /**
   * Set when editing. It may come together with entry, and then the saved values win over the
   * registry's.
   */
  server?: McpServerConfig;
  entry?: McpRegistryEntry;
  /**
   * May contain the edited server's own name; save lets that one through.
   */
  installedNames: string[];
  /**
   * The form shows the error when success is false. After a success it does not call onClose, so
   * closing is up to the owner.
   */
  onSave(data: McpServerCreateData): Promise<McpServerListResult>;
  /**
   * Leaving this out hides the JSON import section.
   */
  onImport?(servers: McpServerCreateData[]): Promise<{ success: boolean; error?: string }>;
  onClose(): void;
}

/**
 * Fields are filled from server, then entry, then blank, and only on mount. Passing another server
 * or entry to a mounted form does not refill them, so the owner has to remount it. The fields feed
 * two consumers: request, which tells the tool picker what to query, and save, which checks the
 * input and hands the result to onSave.
 */
export function McpServerFormModal(props: McpServerFormProps) {
  const { t, language } = useI18n();
  const { server, entry } = props;
  const [name, setName] = useState(server?.name ?? entry?.name ?? '');
  // Uses ?? so that a description saved as an empty string stays empty instead of being replaced
  // by the registry text.
  const [description, setDescription] = useState(server?.description ?? (language === 'zh' ? entry?.description_zh : entry?.description_en) ?? '');
  const [transport, setTransport] = useState<McpTransportType>(server?.transportType ?? entry?.transportType ?? 'stdio');
  const [command, setCommand] = useState(server?.command ?? entry?.command ?? '');
  // Edited as one argument per line; argList splits the text again.
  const [args, setArgs] = useState((server?.args ?? entry?.defaultArgs ?? []).join('\n'));
  // A saved env wins even when it is an empty object. Otherwise the entry's required keys come
  // first, then its optional ones, all with blank values.
  const [envRows, setEnvRows] = useState<EnvRow[]>(() => {
    if (server?.env) return Object.entries(server.env).map(([key, value]) => ({ key, value }));
    return [...(entry?.requiredEnvKeys ?? []), ...(entry?.optionalEnvKeys ?? [])].map((key) => ({ key, value: '' }));
  });
  const [url, setUrl] = useState(server?.url ?? '');
  const [headers, setHeaders] = useState(headersToText(server?.headers));
  const [oauth, setOauth] = useState(server?.auth === McpAuthMode.OAuth);
  const connector = entry?.connector;
  const schema = connector?.tokenSchema;
  // Gives each schema field a string: the saved value, else the field's default, else empty.
  const [tokens, setTokens] = useState<Record<string, string>>(() => Object.fromEntries((connector?.tokenSchema?.fields ?? []).map((f) => [f.key, server?.tokenValues?.[f.key] ?? f.defaultValue ?? ''])));
  const [fieldErrors, setFieldErrors] = useState<Record<string, McpTokenValueError>>({});
  // Undefined means the picker has not been used, null means the filter was removed. currentFilter
  // relies on this difference.
  const [toolFilter, setToolFilter] = useState<McpToolFilter | null | undefined>(undefined);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [jsonText, setJsonText] = useState('');
  const [importing, setImporting] = useState(false);

  // Rows with a blank key are dropped and keys are trimmed, but values stay exactly as typed. If
  // two rows share a key, the later one wins.
  const env = () => Object.fromEntries(envRows.filter((r) => r.key.trim()).map((r) => [r.key.trim(), r.value]));
  // Only line breaks separate arguments, so "--dir my folder" on one line stays a single argument.
  const argList = () => args.split('\n').map((a) => a.trim()).filter(Boolean);
  // Memoised so the picker gets the same object while unrelated state, such as the description or
  // an error, changes. It is undefined until there is something to contact. env and argList are
  // new functions on each render, so the dependency list names the args and envRows they read
  // instead.
  const request = useMemo<McpToolDiscoveryRequest | undefined>(() => {
    if (entry && connector) {
      // A connector's tools are listed at the address its typed values build.
      const built = buildRegistryRemoteServerData(entry, tokens);
      return built.ok ? { transportType: built.data.transportType, name, serverId: server?.id, url: built.data.url, headers: built.data.headers } : undefined;
    }
    if (transport === 'stdio') return command.trim() ? { transportType: 'stdio', name, serverId: server?.id, command, args: argList(), env: env() } : undefined;
    return url.trim() ? { transportType: transport, name, serverId: server?.id, url, headers: textToHeaders(headers) } : undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [transport, command, args, envRows, url, headers, name, connector, entry, tokens, server?.id]);
  // An untouched filter falls back to the saved one, then to the registry default. A null from the
  // picker becomes undefined here and skips that fallback, so a removed filter does not return.
  const currentFilter = toolFilter === undefined ? (server?.toolFilter ?? (entry ? getRegistryInstallDefaults(entry).toolFilter : undefined)) : (toolFilter ?? undefined);

  // Each failed check shows its message and returns before onSave is called, leaving the typed
  // values in place.
  const save = async () => {
    const trimmed = name.trim();
    setError('');
    if (!trimmed) return setError(t('mcpNameRequired'));
    // The comparison is exact and case-sensitive. The second condition lets an edited server keep
    // its name.
    if (props.installedNames.includes(trimmed) && trimmed !== server?.name) return setError(t('mcpNameExists'));
    // The form has no control for supportsParallelToolCalls, so a saved value, including false, is
    // carried over here. Without this the saved data would lack it.
    const knobs = { toolFilter: currentFilter, ...(server?.supportsParallelToolCalls !== undefined ? { supportsParallelToolCalls: server.supportsParallelToolCalls } : {}) };
    let data: McpServerCreateData;
    // For a connector the address and headers come from the tokens; the transport, command and url
    // state is not read.
    if (entry && connector) {
      const built = buildRegistryRemoteServerData(entry, tokens);
      if (!built.ok) {
        setFieldErrors(built.fieldErrors);
        return setError(t(built.code === McpConnectorBuildError.InvalidUrl ? 'mcpTokenTemplateInvalid' : 'mcpTokenFieldsIncomplete'));
      }
      const defaults = getRegistryInstallDefaults(entry);
      // On a fresh install the defaults are spread after knobs and would overwrite the user's tool
      // choice, so toolFilter is set once more behind them. For example, a removed filter would
      // otherwise turn back into the registry default. Edits skip the defaults and the registry
      // marks.
      data = { name: trimmed, description: description.trim(), ...built.data, ...knobs, ...(server ? {} : { ...defaults, toolFilter: knobs.toolFilter, isBuiltIn: true, registryId: entry.id }) };
    } else if (transport === 'stdio') {
      // Collects row indexes, not keys, so the exact rows can be flagged. With required key A and
      // rows A="" and B="x", the result is [0]. A value of only spaces counts as blank; optional
      // keys may stay empty.
      const missing = envRows.map((r, i) => ((entry?.requiredEnvKeys ?? []).includes(r.key) && !r.value.trim() ? i : -1)).filter((i) => i >= 0);
      if (missing.length) {
        setEnvRows(envRows.map((r, i) => (missing.includes(i) ? { ...r, error: true } : r)));
        return setError(t('mcpTokenFieldsIncomplete'));
      }
      data = { name: trimmed, description: description.trim(), transportType: 'stdio', command: command.trim(), args: argList(), env: env(), ...knobs, ...(entry && !server ? { isBuiltIn: true, registryId: entry.id } : {}) };
    } else {
      // The mode is written even when the box is unticked, so an edit that turns OAuth off says so
      // explicitly.
      const auth = oauth ? McpAuthMode.OAuth : McpAuthMode.None;
      data = { name: trimmed, description: description.trim(), transportType: transport, url: url.trim(), headers: textToHeaders(headers), auth, ...knobs, ...(entry && !server ? { isBuiltIn: true, registryId: entry.id } : {}) };
    }
    // Disables the Save button while onSave is pending, which blocks a second click.
    setSaving(true);
    const result = await props.onSave(data);
    setSaving(false);
    if (!result.success) setError(result.error || t('mcpCreateFailed'));
  };

  // The import is all or nothing on this side: a parse error or a single name conflict stops it
  // before onImport receives any server.
  const importJson = async () => {
    if (!props.onImport) return;
    const parsed = parseMcpServersJson(jsonText);
    if (!parsed.ok) {
      const key = JSON_IMPORT_KEYS[parsed.code] ?? 'mcpJsonEntryInvalid';
      return setError(t(key).replace('{name}', parsed.name ?? ''));
    }
    // With a and b installed, pasting a, c and b reports "a, b", so all clashes can be fixed in
    // one go.
    const conflicts = parsed.servers.map((s) => s.name).filter((n) => props.installedNames.includes(n));
    if (conflicts.length) return setError(t('mcpJsonNameConflict').replace('{name}', conflicts.join(', ')));
    setError('');
    setImporting(true);
    // The finally block enables the import button again even when onImport throws.
    try {
      const result = await props.onImport(parsed.servers);
      if (!result.success) setError(result.error || t('mcpCreateFailed'));
    } finally {
      setImporting(false);
    }
  };

  // server is tested first because an installed entry being edited has both set, and that should
  // read as an edit.
  const title = server ? t('mcpFormEdit') : entry ? t('mcpFormInstall').replace('{name}', entry.name) : t('mcpFormCreate');
  // Other languages fall back to the Chinese text when the English is missing. Chinese has no
  // fallback and yields an empty string, which hides the optional headings and help texts.
  const lang = (zh: string | undefined, en: string | undefined) => (language === 'zh' ? zh : (en ?? zh)) ?? '';
  // A connector shows its token fields in place of the transport, command and url inputs. Any
  // other entry shows the transport but locks it. Environment rows are keyed by index because
  // their key text is editable, and a changing React key would remount the input and lose focus
  // while typing.
  return (
    <div className="mcp-modal-backdrop">
      <div className="mcp-form" role="dialog" aria-label={title}>
        <CloseOnEscape onEscape={props.onClose} />
        <h2>{title}</h2>
        <label>{t('mcpFieldName')}<input className="mcp-form-name" value={name} onChange={(e) => setName(e.target.value)} /></label>
        <label>{t('mcpFieldDescription')}<input className="mcp-form-description" value={description} onChange={(e) => setDescription(e.target.value)} /></label>
        {!connector && (
          <label>{t('mcpFieldTransport')}
            <select className="mcp-form-transport" value={transport} disabled={!!entry} onChange={(e) => setTransport(e.target.value as McpTransportType)}>
              <option value="stdio">stdio</option>
              <option value="sse">SSE</option>
              <option value="http">HTTP</option>
            </select>
          </label>
        )}
        {schema && (schema.title || schema.description || schema.docUrl) && (
          <div className="mcp-form-token-intro">
            {lang(schema.title, schema.title_en) && <h3>{lang(schema.title, schema.title_en)}</h3>}
            {lang(schema.description, schema.description_en) && <p>{lang(schema.description, schema.description_en)}</p>}
            {schema.docUrl && (
              <a className="mcp-form-token-doc" href={schema.docUrl} onClick={(e) => (e.preventDefault(), void shellBridge()?.openExternal?.(schema.docUrl!))}>
                {lang(schema.docLabel, schema.docLabel_en) || schema.docUrl}
              </a>
            )}
          </div>
        )}
        {schema?.fields.map((f) => (
          <label key={f.key} className="mcp-form-token" data-error={fieldErrors[f.key] ?? undefined}>
            {lang(f.label, f.label_en)}
            <input data-token={f.key} value={tokens[f.key] ?? ''} placeholder={lang(f.placeholder, f.placeholder_en)} onChange={(e) => setTokens({ ...tokens, [f.key]: e.target.value })} />
            {lang(f.description, f.description_en) && <small className="mcp-form-token-help">{lang(f.description, f.description_en)}</small>}
          </label>
        ))}
        {!connector && transport === 'stdio' && (
          <>
            <label>{t('mcpFieldCommand')}<input className="mcp-form-command" value={command} onChange={(e) => setCommand(e.target.value)} /></label>
            <label>{t('mcpFieldArgs')}<textarea className="mcp-form-args" value={args} onChange={(e) => setArgs(e.target.value)} /></label>
            <fieldset className="mcp-form-env">
              <legend>{t('mcpFieldEnv')}</legend>
              {envRows.map((row, i) => (
                <div key={i} className="mcp-env-row" data-error={row.error ? 'true' : undefined}>
                  <input aria-label={t('mcpEnvKey')} value={row.key} onChange={(e) => setEnvRows(envRows.map((r, j) => (j === i ? { ...r, key: e.target.value } : r)))} />
                  <input aria-label={t('mcpEnvValue')} value={row.value} onChange={(e) => setEnvRows(envRows.map((r, j) => (j === i ? { key: r.key, value: e.target.value } : r)))} />
                </div>
              ))}
              <button type="button" className="mcp-env-add" onClick={() => setEnvRows([...envRows, { key: '', value: '' }])}>{t('mcpAddEnvRow')}</button>
            </fieldset>
          </>
        )}
        {!connector && transport !== 'stdio' && (
          <>
            <label>{t('mcpFieldUrl')}<input className="mcp-form-url" value={url} onChange={(e) => setUrl(e.target.value)} /></label>
            <label>{t('mcpFieldHeaders')}<textarea className="mcp-form-headers" value={headers} onChange={(e) => setHeaders(e.target.value)} /></label>
            <label className="mcp-form-oauth-row"><input type="checkbox" className="mcp-form-oauth" checked={oauth} onChange={(e) => setOauth(e.target.checked)} />{t('mcpFieldOAuth')}</label>
          </>
        )}
        <McpToolPicker request={request} filter={currentFilter} onChange={(v) => setToolFilter(v.filter)} />
        {props.onImport && (
          <fieldset className="mcp-form-json">
            <legend>{t('mcpJsonImport')}</legend>
            <textarea className="mcp-form-json-text" value={jsonText} onChange={(e) => setJsonText(e.target.value)} />
            <button type="button" className="mcp-form-json-import" disabled={importing || !jsonText.trim()} onClick={() => void importJson()}>
              {importing ? t('mcpJsonImporting') : t('mcpJsonImportRun')}
            </button>
          </fieldset>
        )}
        {error && <div className="mcp-form-error" role="alert">{error}</div>}
        <div className="mcp-form-actions">
          <button type="button" className="mcp-form-close" onClick={props.onClose}>{t('mcpClose')}</button>
          <button type="button" className="mcp-form-save" disabled={saving} onClick={() => void save()}>{t('mcpSave')}</button>
        </div>
      </div>
    </div>
  );
}
