// The MCP servers main view: installed servers and registry groups with their switches, launch states and
// deletes, the marketplace with its categories, and the server form.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { McpServerListResult } from '../../bridge/channels/mcp';
import { DadaDidiMcpServerState, type DadaDidiMcpServerState as McpServerRuntimeState } from '../../shared/gateway/skills';
import { McpAuthMode, McpLaunchResolutionStatus, McpOAuthErrorCode, McpOAuthState, type McpMarketplaceCategory, type McpServerConfig, type McpServerCreateData } from '../../shared/mcp/mcpServers';
import { useI18n } from '../core/i18n/useI18n';
import { buildInstalledMcpItems, buildOAuthRegistryInstallData, getRegistryEntryEndpointSummary, isOAuthRegistryEntry, isQichachaRegistryEntry, type McpInstalledItem, type McpRegistryEntry } from './mcpRegistry';
import { mcpService } from './mcpService';
import { setMcpServers, type McpSliceState } from './mcpSlice';
import { McpServerFormModal } from './McpServerFormModal';
import { ClampedText, McpIconTile } from './McpTiles';
import { describeMcpToolFilter } from './mcpToolFilters';
import { getFormAnalyticsParams, getRegistryAnalyticsParams, getServerAnalyticsParams, reportMcpAction } from './mcpAnalytics';
import './texts';
import './mcp.css';
import { CloseOnEscape } from '../core/useCloseOnEscape';

/**
 * The object and the type share one name, so McpTab.Installed works as a value and McpTab as the
 * union 'installed' | 'marketplace'. The same strings go into the analytics events as activeTab
 * and targetTab.
 */
export const McpTab = { Installed: 'installed', Marketplace: 'marketplace' } as const;
export type McpTab = (typeof McpTab)[keyof typeof McpTab];

/**
 * The category filter value that lets every entry through. It sits in the same state as the
 * catalog's category ids, so no catalog category may use this id.
 */
const ALL = '__all__';

/** The command, its first argument, and "..." when more follow; the URL of a remote server. */
export function summarizeServer(server: Pick<McpServerConfig, 'transportType' | 'command' | 'args' | 'url'>): string {
  // Anything but stdio is summed up by its URL; a server without one gives an empty string, which
  // summarizeRegistryGroup then leaves out.
  if (server.transportType !== 'stdio') return server.url ?? '';
  const args = server.args ?? [];
  // Command npx with args ['-y', 'pkg'] gives "npx -y ...", with ['-y'] alone "npx -y", and with
  // no args just "npx". The filter drops missing and empty parts, so no stray spaces are joined
  // in.
  return [server.command ?? '', args[0], args.length > 1 ? '...' : undefined].filter((x) => x !== undefined && x !== '').join(' ');
}

/** The entry's command when it has one, else the one summary all its servers share, else nothing. */
export function summarizeRegistryGroup(servers: McpServerConfig[], entry: McpRegistryEntry | undefined): string {
  // A blank command trims to '' and counts as none, so the servers' own summaries decide.
  const command = entry?.command.trim();
  // The entry's default arguments are added only for stdio; for another transport the command text
  // is returned as it stands.
  if (entry && command) return entry.transportType === 'stdio' ? summarizeServer({ transportType: 'stdio', command, args: entry.defaultArgs }) : command;
  // Summaries are compared, not full configurations: args ['-y', 'a'] and ['-y', 'b'] both give
  // "npx -y ..." and count as one. Empty summaries are dropped first, so a server without one does
  // not spoil an otherwise shared summary.
  const distinct = new Set(servers.map(summarizeServer).filter(Boolean));
  return distinct.size === 1 ? [...distinct][0] : '';
}

/** The label of an entry's category: the catalog's name in the language, its key, the entry's key, the raw id. */
export function categoryLabel(entry: Pick<McpRegistryEntry, 'category' | 'categoryKey'>, categories: McpMarketplaceCategory[], language: string, t: (key: string) => string): string {
  // Stays undefined while the catalog is not loaded or does not list the id; the label then comes
  // from the entry itself.
  const category = categories.find((c) => c.id === entry.category);
  const name = category && (language === 'zh' ? category.name_zh : category.name_en);
  // An empty name falls through to the keys just as a missing one does.
  if (name) return name;
  if (category?.key) return t(category.key);
  return entry.categoryKey ? t(entry.categoryKey) : entry.category;
}

/** How often an open MCP screen reads the servers' connections again. */
const SERVER_STATES_EVERY_MS = 2_000;

/**
 * Text keys by launch status. The record is typed by plain string, so the compiler does not ask
 * for a label when a status is added; launchLabelKey would then return undefined and the card
 * would show no label.
 */
const LAUNCH_LABELS: Record<string, string> = {
  [McpLaunchResolutionStatus.Pending]: 'mcpLaunchPending',
  [McpLaunchResolutionStatus.Installing]: 'mcpLaunchInstalling',
  [McpLaunchResolutionStatus.Ready]: 'mcpLaunchReady',
  [McpLaunchResolutionStatus.Failed]: 'mcpLaunchFailed',
  [McpLaunchResolutionStatus.Unsupported]: 'mcpLaunchUnsupported',
};

/**
 * Typed by the state union, so a new gateway state does not compile until it has a label here.
 */
const RUNNING_LABELS: Record<McpServerRuntimeState, string> = {
  [DadaDidiMcpServerState.Connected]: 'mcpStateConnected',
  [DadaDidiMcpServerState.Starting]: 'mcpStateStarting',
  [DadaDidiMcpServerState.Failed]: 'mcpStateFailed',
};

/**
 * The status label key of a card: the server's connection in the running gateway when it is known (a server
 * whose faster launch is still being prepared already runs as configured), else the host's launch preparation
 * of a stdio server, else nothing.
 */
export function launchLabelKey(server: McpServerConfig, running?: McpServerRuntimeState): string | undefined {
  // The enabled check comes first because the last poll may still hold a state for a server that
  // has just been switched off.
  if (server.enabled && running) return RUNNING_LABELS[running];
  if (server.transportType !== 'stdio') return undefined;
  const command = (server.command ?? '').trim().toLowerCase();
  // Without a launch resolution only npx commands are labelled: " NPX " is normalized to "npx" and
  // goes on, while "python" gets no label.
  if (!server.launchResolution && command !== 'npx' && command !== 'npx.cmd') return undefined;
  // An npx server that has no resolution yet is shown as pending.
  return LAUNCH_LABELS[server.launchResolution?.status ?? McpLaunchResolutionStatus.Pending];
}

/**
 * What a card can show, which is not the same set as McpOAuthState: SigningIn comes from this
 * view's own signingInId, and SignedOut covers both the unauthorized and the expired state.
 */
export const McpOAuthPhase = { SigningIn: 'signing_in', SignedIn: 'signed_in', SignedOut: 'signed_out', Unknown: 'unknown' } as const;
export type McpOAuthPhase = (typeof McpOAuthPhase)[keyof typeof McpOAuthPhase];

/**
 * The auth mode is ignored on stdio servers, so one that still carries the OAuth value gets no
 * sign-in row.
 */
const isOAuthServer = (s: McpServerConfig) => s.transportType !== 'stdio' && s.auth === McpAuthMode.OAuth;

/** The sign-in phase a card shows; nothing for servers that do not sign in, unknown for disabled ones. */
export function oauthPhaseOf(server: McpServerConfig, states: Record<string, McpOAuthState>, signingInId: string | undefined): McpOAuthPhase | undefined {
  if (!isOAuthServer(server)) return undefined;
  // Tested before the enabled check, so a server switched off in the middle of a sign-in keeps its
  // Cancel button.
  if (signingInId === server.id) return McpOAuthPhase.SigningIn;
  // A state read earlier is not shown for a disabled server. Unknown normally offers the sign-in,
  // but offersSignIn also asks for enabled, so no button appears.
  if (!server.enabled) return McpOAuthPhase.Unknown;
  const state = states[server.id];
  if (state === McpOAuthState.Authorized) return McpOAuthPhase.SignedIn;
  if (state === McpOAuthState.Unauthorized || state === McpOAuthState.Expired) return McpOAuthPhase.SignedOut;
  // Reached when the host has reported no state for the id, for example before the first
  // oauthStatus reply. An enabled server is still offered the sign-in then.
  return McpOAuthPhase.Unknown;
}

/** Enabled servers that are not signed in are offered the sign-in. */
export const offersSignIn = (server: McpServerConfig, phase: McpOAuthPhase | undefined) => server.enabled && (phase === McpOAuthPhase.SignedOut || phase === McpOAuthPhase.Unknown);

/**
 * Error codes with a text of their own. signIn looks codes up here and falls back to the general
 * failure text with the error appended.
 */
const OAUTH_ERROR_KEYS: Partial<Record<string, string>> = {
  [McpOAuthErrorCode.NotOAuthServer]: 'mcpOAuthNotOAuthServer',
  [McpOAuthErrorCode.RuntimeUnavailable]: 'mcpOAuthRuntimeUnavailable',
  [McpOAuthErrorCode.AlreadyInProgress]: 'mcpOAuthAlreadyInProgress',
};

/**
 * Holds ids rather than objects, so the dialog looks its target up on each render and shows
 * current data, or nothing once the target is gone.
 */
type DetailTarget = { kind: 'server'; id: string } | { kind: 'registryGroup'; registryId: string } | { kind: 'entry'; id: string };

/**
 * Unlike DetailTarget this keeps the objects as they were when the dialog opened. The question and
 * the analytics use that snapshot, while the delete call sends only the id.
 */
type PendingDelete = { kind: 'server'; server: McpServerConfig } | { kind: 'registryGroup'; registryId: string; name: string; servers: McpServerConfig[] };

/**
 * The server list lives in the store and is replaced as a whole by each successful call or host
 * event; everything else here is local state. Installed cards are built from the store's servers
 * joined with the marketplace registry, so the registry is loaded whichever tab is open.
 */
export function McpManager() {
  const { t, language } = useI18n();
  const dispatch = useDispatch();
  const servers = useSelector((s: { mcp: McpSliceState }) => s.mcp.servers);
  const [tab, setTab] = useState<McpTab>(McpTab.Installed);
  const [category, setCategory] = useState(ALL);
  const [search, setSearch] = useState('');
  // Empty until the marketplace answers. Until then lookups by registryId find nothing, so groups
  // show their raw id and analytics fall back to it.
  const [registry, setRegistry] = useState<McpRegistryEntry[]>([]);
  const [categories, setCategories] = useState<McpMarketplaceCategory[]>([]);
  // Starts as true so that the first render shows the loading text and not an empty marketplace.
  const [marketLoading, setMarketLoading] = useState(true);
  // The marketplace could not be reached: it says so, with Retry, instead of an empty list.
  const [marketUnreachable, setMarketUnreachable] = useState(false);
  // Must keep its identity between renders, because the mount effect depends on it: a new function
  // each time would run that effect, with its loads and its subscription, after every render. The
  // Retry button calls it too.
  const loadMarket = useCallback(() => {
    setMarketLoading(true);
    void mcpService.fetchMarketplace().then((m) => {
      // A reply without data leaves the earlier registry and categories in place, so installed
      // cards keep their names and icons after a failed reload.
      if (m) {
        setRegistry(m.registry);
        setCategories(m.categories);
      }
      setMarketUnreachable(!m);
      setMarketLoading(false);
    });
  }, []);
  const [error, setError] = useState('');
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | undefined>();
  // True while a delete request runs; both buttons, Escape and a second confirm are blocked by it.
  const [deleting, setDeleting] = useState(false);
  // Undefined means closed, {} a blank form for a new server, entry alone an install from the
  // marketplace, and server an edit. An edit may carry an entry as well, so code that tells the
  // modes apart has to test server first.
  const [form, setForm] = useState<{ server?: McpServerConfig; entry?: McpRegistryEntry } | undefined>();
  const [oauthStates, setOauthStates] = useState<Record<string, McpOAuthState>>({});
  // A single id, so one sign-in runs at a time; while it is set the sign-in buttons of the other
  // servers are disabled.
  const [signingInId, setSigningInId] = useState<string | undefined>();
  // The entry whose direct install or connection is running. It disables that entry's Install
  // button and leaves the others usable.
  const [connectingRegistryId, setConnectingRegistryId] = useState<string | undefined>();
  const [detail, setDetail] = useState<DetailTarget | undefined>();
  // Replaces the whole map, so a server missing from the reply falls back to the Unknown phase.
  const refreshOAuth = () => void mcpService.oauthStatus().then(setOauthStates);
  // The running gateway's connection of each server, read again while the screen is open.
  const [runStates, setRunStates] = useState<Record<string, McpServerRuntimeState>>({});
  useEffect(() => {
    // Clearing the timer cannot call back a request already sent; this flag drops a reply that
    // arrives after the view has closed.
    let live = true;
    const read = () => void mcpService.serverStates().then((states) => live && setRunStates(states));
    // The first read is made at once, since the interval first fires only after two seconds.
    read();
    const timer = setInterval(read, SERVER_STATES_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // The caller's params are spread last, so they can override source and activeTab.
  const report = (event: string, params: Record<string, string | number | boolean | undefined> = {}) => reportMcpAction(event, { source: 'mcp_manager', activeTab: tab, ...params });
  // Undefined for a server that was not installed from the registry, and for all of them while the
  // registry is empty.
  const entryOf = (server: McpServerConfig) => registry.find((e) => e.id === server.registryId);
  const serverParams = (server: McpServerConfig) => getServerAnalyticsParams(server, entryOf(server));
  const put = (result: McpServerListResult) => {
    // A failed result, or one without a list, leaves the store as it is, so callers may pass any
    // result.
    if (result.success && result.servers) dispatch(setMcpServers(result.servers));
  };

  // The server list and the marketplace load side by side, and neither waits for the other. The
  // value returned by onServersChanged becomes the effect's cleanup, which React calls when the
  // view closes.
  useEffect(() => {
    void mcpService.loadServers().then((list) => {
      dispatch(setMcpServers(list));
      // The sign-in states are asked for only when some server can have one.
      if (list.some(isOAuthServer)) refreshOAuth();
    });
    loadMarket();
    return mcpService.onServersChanged((list) => dispatch(setMcpServers(list)));
  }, [dispatch, loadMarket]);

  // The connection polling renders this view again and again, so the grouping is kept until the
  // servers or the registry change.
  const items = useMemo(() => buildInstalledMcpItems(servers, registry), [servers, registry]);
  const needle = search.trim().toLowerCase();
  const entryName = (e: McpRegistryEntry) => (language === 'zh' && e.name_zh) || e.name;
  // In Chinese a missing description_zh goes straight to the translated key, while other languages
  // try English and then Chinese. The ?? moves on only for null or undefined, so an empty
  // description is kept.
  const entryDescription = (e: McpRegistryEntry) => (language === 'zh' ? e.description_zh : (e.description_en ?? e.description_zh)) ?? (e.descriptionKey ? t(e.descriptionKey) : '');
  // A group whose entry is not in the registry is named by its registry id.
  const itemName = (item: McpInstalledItem) => (item.kind === 'server' ? item.server.name : item.registryEntry ? entryName(item.registryEntry) : item.registryId);
  // Installed items are searched by name alone, while marketplace entries are also searched by
  // description and narrowed by category. An empty needle lets every item through.
  const shownItems = items.filter((item) => !needle || itemName(item).toLowerCase().includes(needle));
  const shownEntries = registry.filter((e) => (category === ALL || e.category === category) && (!needle || entryName(e).toLowerCase().includes(needle) || entryDescription(e).toLowerCase().includes(needle)));

  const toggleServer = async (id: string, enabled: boolean) => {
    const server = servers.find((s) => s.id === id);
    if (!server) return;
    setError('');
    // Built once before the call, so the attempt and its outcome are reported with the same
    // values.
    const params = { ...serverParams(server), targetEnabled: enabled };
    report('toggle_enabled', params);
    try {
      // The call resolves to the full new list. When it rejects the store is untouched, and the
      // checkbox, which is bound to server.enabled, stays at its old position.
      dispatch(setMcpServers(await mcpService.setServerEnabled(id, enabled)));
      report('toggle_enabled_success', { ...params, result: 'success' });
      // Sign-in states count only for enabled servers, so they are read again after a switch.
      refreshOAuth();
    } catch (err) {
      // A thrown value that is no Error, or one with an empty message, gives the general text.
      setError((err instanceof Error && err.message) || t('mcpUpdateFailed'));
      report('toggle_enabled_failed', { ...params, result: 'failed', errorCode: 'toggle_failed' });
    }
  };
  const toggleGroup = async (registryId: string, enabled: boolean) => {
    setError('');
    const entry = registry.find((e) => e.id === registryId);
    // Without a registry entry the id also serves as the name in the analytics.
    const params = { ...(entry ? getRegistryAnalyticsParams(entry) : { registryId, mcpName: registryId }), targetEnabled: enabled };
    report('toggle_enabled', params);
    try {
      // One call switches all servers of the group, and a rejection is handled as in toggleServer.
      dispatch(setMcpServers(await mcpService.setRegistryEnabled(registryId, enabled)));
      report('toggle_enabled_success', { ...params, result: 'success' });
    } catch (err) {
      setError((err instanceof Error && err.message) || t('mcpUpdateFailed'));
      report('toggle_enabled_failed', { ...params, result: 'failed', errorCode: 'toggle_failed' });
    }
  };
  const retry = async (server: McpServerConfig) => {
    setError('');
    report('launch_retry_submit', serverParams(server));
    const result = await mcpService.retryLaunchResolution(server.id);
    // Failure arrives here as a result with success false, not as a rejection as in the toggles,
    // so it is tested instead of caught.
    if (!result.success) {
      setError(result.error || t('mcpUpdateFailed'));
      report('launch_retry_failed', { ...serverParams(server), result: 'failed', errorCode: 'launch_retry_failed' });
    } else report('launch_retry_success', { ...serverParams(server), result: 'success' });
    put(result);
  };
  // Looks the group's entry up again at the time of the report; if it is not in the registry, the
  // name stored when the dialog opened is used.
  const deleteParams = (d: PendingDelete) => {
    if (d.kind === 'server') return serverParams(d.server);
    const entry = registry.find((e) => e.id === d.registryId);
    return entry ? getRegistryAnalyticsParams(entry) : { registryId: d.registryId, mcpName: d.name };
  };
  const openDelete = (d: PendingDelete) => {
    setError('');
    // Only remembers the target; nothing is deleted before confirmDelete runs.
    setPendingDelete(d);
    report('delete_confirm_open', deleteParams(d));
  };
  const confirmDelete = async () => {
    if (!pendingDelete || deleting) return;
    setDeleting(true);
    setError('');
    const result = pendingDelete.kind === 'server' ? await mcpService.deleteServer(pendingDelete.server.id) : await mcpService.deleteByRegistryId(pendingDelete.registryId);
    // Reset before the result is looked at, so that after a failure the buttons work again.
    setDeleting(false);
    if (!result.success) {
      report('delete_failed', { ...deleteParams(pendingDelete), result: 'failed', errorCode: 'delete_failed' });
      // Leaves pendingDelete set, so the dialog stays open and the user can try again or cancel.
      return setError(result.error || t('mcpDeleteFailed'));
    }
    report('delete_success', { ...deleteParams(pendingDelete), result: 'success' });
    put(result);
    setPendingDelete(undefined);
  };
  // Handed to the form as its save action. An edit is told from a creation by form.server alone,
  // so an install from an entry creates a server. The result is returned in either case, and on
  // failure the form stays open with what was typed.
  const save = async (data: McpServerCreateData): Promise<McpServerListResult> => {
    const result = form?.server ? await mcpService.updateServer(form.server.id, data) : await mcpService.createServer(data);
    if (result.success) {
      put(result);
      setForm(undefined);
      // Shows the tab that lists the saved server, which matters for an install begun in the
      // marketplace.
      setTab(McpTab.Installed);
      if (data.auth === McpAuthMode.OAuth) refreshOAuth();
    }
    return result;
  };
  const closeForm = () => {
    // The server is tested first because editing a connector's server sets both fields; testing
    // entry first would report such an edit as an install.
    const mode = form?.server ? 'edit' : form?.entry ? 'marketplace_install' : 'create';
    report('form_close', { mode, ...(form?.server ? serverParams(form.server) : form?.entry ? getRegistryAnalyticsParams(form.entry) : {}) });
    setForm(undefined);
  };
  // Creates the servers one after another and stops at the first failure, without undoing those
  // already made. With three servers and a failure at the second, the first stays installed, the
  // third is never tried, and the error begins with the second one's name.
  const importServers = async (list: McpServerCreateData[]) => {
    setError('');
    report('json_import_submit', { serverCount: list.length });
    // The list returned by the last successful create. It goes to the store once, at the end or on
    // failure, and stays undefined for an empty import.
    let latest: McpServerListResult | undefined;
    for (const data of list) {
      const result = await mcpService.createServer(data);
      if (!result.success) {
        // Shows the servers created before the failure, which exist even though the import as a
        // whole reports an error.
        if (latest) put(latest);
        report('json_import_failed', { serverCount: list.length, result: 'failed', errorCode: 'json_import_failed' });
        return { success: false, error: `${data.name}: ${result.error || t('mcpCreateFailed')}` };
      }
      latest = result;
    }
    if (latest) put(latest);
    report('json_import_success', { serverCount: list.length, result: 'success' });
    setTab(McpTab.Installed);
    // Goes through closeForm so that the closing is reported too, with mode 'create', since the
    // import is offered only on the blank form.
    closeForm();
    return { success: true };
  };

  const signIn = async (server: McpServerConfig) => {
    if (signingInId) return;
    setError('');
    // Set before the login is awaited, so the card shows the spinner and the Cancel button while
    // the call is pending. Cancel goes to the host through oauthCancel, and this same await then
    // brings the outcome.
    setSigningInId(server.id);
    const result = await mcpService.oauthLogin(server.id);
    // A cancelled sign-in is the user's own choice and shows no error.
    if (!result.success && result.code !== McpOAuthErrorCode.Cancelled) {
      const key = OAUTH_ERROR_KEYS[result.code];
      // A code with no text of its own gives the general message, followed by ": " and the error
      // when there is one.
      setError(key ? t(key) : `${t('mcpOAuthSignInFailed')}${result.error ? `: ${result.error}` : ''}`);
    }
    setSigningInId(undefined);
    // Read after failures as well, so the card shows the state the host reports and not an assumed
    // one.
    refreshOAuth();
  };
  const signOut = async (server: McpServerConfig) => {
    setError('');
    const result = await mcpService.oauthLogout(server.id);
    // A server that is not loaded gets its own explanation; other failures share the general text
    // plus any error.
    if (!result.success) setError(result.code === McpOAuthErrorCode.ServerNotLoaded ? t('mcpOAuthSignOutServerNotLoaded') : `${t('mcpOAuthSignOutFailed')}${result.error ? `: ${result.error}` : ''}`);
    refreshOAuth();
  };
  // An entry takes one of three ways: the special connector runs its own connect call, an entry
  // without OAuth opens the form, and an OAuth entry is created directly without a form. The order
  // matters, because the connector must be caught before the two general cases.
  const installFromRegistry = async (entry: McpRegistryEntry) => {
    report('marketplace_install_open', { activeCategory: category, ...getRegistryAnalyticsParams(entry) });
    if (isQichachaRegistryEntry(entry)) {
      setError('');
      setConnectingRegistryId(entry.id);
      const params = { activeCategory: category, ...getRegistryAnalyticsParams(entry) };
      const result = await mcpService.connectQichacha();
      // Cleared before the result is tested, so a failed attempt leaves the Install button usable.
      setConnectingRegistryId(undefined);
      if (!result.success) {
        report('qichacha_connect_failed', { ...params, result: 'failed', errorCode: 'qichacha_connect_failed' });
        return setError(result.error || t('mcpQichachaConnectFailed'));
      }
      report('qichacha_connect_success', { ...params, result: 'success' });
      return put(result);
    }
    if (!isOAuthRegistryEntry(entry)) return setForm({ entry });
    setError('');
    const name = entryName(entry);
    // The name in the current language becomes the server's name, so it has to be free. The
    // comparison is exact, and letter case counts.
    if (servers.some((s) => s.name === name)) return setError(t('mcpNameExists'));
    const built = buildOAuthRegistryInstallData(entry, name, entryDescription(entry));
    // Stops before anything is sent or reported when no valid configuration can be built from the
    // entry.
    if (!built.ok) return setError(t('mcpTokenTemplateInvalid'));
    const formParams = getFormAnalyticsParams(built.data, entry);
    report('create_submit', formParams);
    setConnectingRegistryId(entry.id);
    const result = await mcpService.createServer(built.data);
    setConnectingRegistryId(undefined);
    if (!result.success) {
      report('create_failed', { ...formParams, result: 'failed', errorCode: 'create_failed' });
      return setError(result.error || t('mcpCreateFailed'));
    }
    report('create_success', { ...formParams, result: 'success' });
    // The marketplace tab stays open, and the entry now shows its installed state. A new server
    // has no sign-in state yet, so its phase is Unknown and, if it is enabled, the sign-in button
    // appears there.
    put(result);
  };

  // Keeps a click on a sign-in button from reaching handlers on the elements around it.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  /** Cancel while signing in, else the sign-in when it is offered; nothing otherwise. */
  const renderOAuthAction = (server: McpServerConfig, phase: McpOAuthPhase) =>
    phase === McpOAuthPhase.SigningIn ? (
      <button type="button" className="mcp-oauth-cancel" onClick={(e) => (stop(e), void mcpService.oauthCancel(server.id))}>{t('mcpCancel')}</button>
    ) : offersSignIn(server, phase) ? (
      <button type="button" className="mcp-oauth-sign-in" disabled={!!signingInId} onClick={(e) => (stop(e), void signIn(server))}>{t('mcpOAuthSignIn')}</button>
    ) : null;
  /** The sign-in row of a server: on its card, or larger in the detail view. */
  const renderOAuth = (server: McpServerConfig, size: 'card' | 'detail' = 'card') => {
    const phase = oauthPhaseOf(server, oauthStates, signingInId);
    if (!phase) return null;
    // The ?? reaches Sign out only when renderOAuthAction gives null, and the phase test then
    // limits it to SignedIn. A disabled server has phase Unknown and no action, so its row stays
    // empty.
    return (
      <div className="mcp-oauth" data-phase={phase} data-size={size}>
        {phase === McpOAuthPhase.SigningIn && <span className="mcp-oauth-badge is-signing-in"><span className="mcp-spinner" />{t('mcpOAuthSigningIn')}</span>}
        {phase === McpOAuthPhase.SignedIn && <span className="mcp-oauth-badge is-signed-in">{t('mcpOAuthSignedIn')}</span>}
        {renderOAuthAction(server, phase) ??
          (phase === McpOAuthPhase.SignedIn && <button type="button" className="mcp-oauth-sign-out" onClick={(e) => (stop(e), void signOut(server))}>{t('mcpOAuthSignOut')}</button>)}
      </div>
    );
  };
  /** An installed entry: its OAuth server's sign-in (or cancel) when offered, else a check mark. */
  const renderInstalledState = (entry: McpRegistryEntry) => {
    // Takes the first OAuth server installed from this entry; for entries without OAuth it is
    // undefined and only the check mark remains.
    const server = isOAuthRegistryEntry(entry) ? servers.find((s) => s.registryId === entry.id && isOAuthServer(s)) : undefined;
    const phase = server && oauthPhaseOf(server, oauthStates, signingInId);
    const action = server && phase && renderOAuthAction(server, phase);
    if (action) return <div className="mcp-oauth" data-phase={phase} data-size="header">{action}</div>;
    // The special connector counts as authorized once installed, as it has no phase to ask. Others
    // need the SignedIn phase, so a disabled OAuth server reads as installed only.
    const authorized = isQichachaRegistryEntry(entry) || phase === McpOAuthPhase.SignedIn;
    return <span className="mcp-entry-installed">✓ {t(authorized ? 'mcpAuthorized' : 'mcpInstalled')}</span>;
  };

  const renderDetail = () => {
    if (!detail) return null;
    // At most one of the three lookups finds something, as the kind of the target decides which
    // one runs.
    const server = detail.kind === 'server' ? servers.find((x) => x.id === detail.id) : undefined;
    const group = detail.kind === 'registryGroup' ? items.find((i) => i.kind === 'registryGroup' && i.registryId === detail.registryId) : undefined;
    const entry = detail.kind === 'entry' ? registry.find((e) => e.id === detail.id) : undefined;
    // The target may vanish while the dialog is open, for example when a host event brings a list
    // without it; then nothing is drawn.
    if (!server && !group && !entry) return null;
    // The assertion on entry holds because the check above has ruled out that all three are
    // missing.
    const title = server ? server.name : group ? itemName(group) : entryName(entry!);
    return (
      <div className="mcp-modal-backdrop">
        <div className="mcp-detail" role="dialog" aria-label={title}>
          <CloseOnEscape onEscape={() => setDetail(undefined)} />
          <div className="mcp-detail-head">
            {(entry || group) && <McpIconTile icon={entry?.icon ?? (group?.kind === 'registryGroup' ? group.registryEntry?.icon : undefined)} size={44} />}
            <h2>{title}</h2>
          </div>
          {entry && <div className="mcp-card-category">{categoryLabel(entry, categories, language, t)}</div>}
          {server && (
            <>
              <p className="mcp-detail-description">{server.description}</p>
              <p className="mcp-detail-endpoint">{server.transportType}: {summarizeServer(server)}</p>
              <p className="mcp-detail-tools">{describeMcpToolFilter(server.toolFilter, t)}</p>
              {launchLabelKey(server, runStates[server.id]) && <p className="mcp-launch">{t(launchLabelKey(server, runStates[server.id])!)}</p>}
              {renderOAuth(server, 'detail')}
            </>
          )}
          {group && group.kind === 'registryGroup' && <ul className="mcp-group-servers">{group.servers.map(renderServer)}</ul>}
          {entry && (
            <>
              <p className="mcp-detail-description">{entryDescription(entry)}</p>
              <p className="mcp-detail-endpoint">{getRegistryEntryEndpointSummary(entry)}</p>
            </>
          )}
          <div className="mcp-form-actions">
            <button type="button" className="mcp-detail-close" onClick={() => setDetail(undefined)}>{t('mcpClose')}</button>
          </div>
        </div>
      </div>
    );
  };

  // Servers without a registry id are filtered out, and the set gives each marketplace entry a
  // quick installed check.
  const installedIds = new Set(servers.map((s) => s.registryId).filter(Boolean));
  // Draws a server alone, inside a group card and in the group's detail view. renderDetail uses it
  // although it is declared later, which works because renderDetail is first called in the return
  // below, after this assignment.
  const renderServer = (server: McpServerConfig) => {
    const running = server.enabled ? runStates[server.id] : undefined;
    const label = launchLabelKey(server, running);
    // Retry appears only after a failed launch. The edit form receives the registry entry only
    // when that entry has a connector; otherwise the server is edited on its own.
    return (
      <li key={server.id} className="mcp-card" data-server={server.name} data-enabled={server.enabled ? 'true' : 'false'} data-state={running ?? ''}>
        <div className="mcp-card-head">
          <button type="button" className="mcp-card-name" onClick={() => setDetail({ kind: 'server', id: server.id })}>{server.name}</button>
          <label className="mcp-switch">
            <input type="checkbox" checked={server.enabled} onChange={(e) => void toggleServer(server.id, e.target.checked)} />
          </label>
        </div>
        <div className="mcp-card-summary">{summarizeServer(server)}</div>
        {label && <div className="mcp-launch" data-status={running ?? server.launchResolution?.status ?? 'pending'}>{t(label)}</div>}
        {server.launchResolution?.error && <div className="mcp-launch-error">{server.launchResolution.error}</div>}
        {renderOAuth(server)}
        <div className="mcp-card-actions">
          {server.launchResolution?.status === McpLaunchResolutionStatus.Failed && <button type="button" className="mcp-retry" onClick={() => void retry(server)}>{t('mcpRetryLaunch')}</button>}
          <button type="button" className="mcp-edit" onClick={() => setForm({ server, entry: registry.find((e) => e.id === server.registryId && e.connector) })}>{t('mcpEdit')}</button>
          <button type="button" className="mcp-delete" onClick={() => openDelete({ kind: 'server', server })}>{t('mcpDelete')}</button>
        </div>
      </li>
    );
  };

  // In the marketplace, loading is tested before unreachable and unreachable before the list, so
  // after a failed reload the Retry notice covers entries still held in state. The error banner
  // belongs to the whole view and also shows failures from the dialogs.
  return (
    <section className="mcp-view">
      <header className="mcp-header">
        <h1>{t('mcpTitle')}</h1>
        <div className="mcp-tabs" role="tablist">
          <button type="button" role="tab" className="mcp-tab-installed" aria-selected={tab === McpTab.Installed} onClick={() => (report('tab_change', { targetTab: McpTab.Installed }), setTab(McpTab.Installed))}>
            {t('mcpTabInstalled')}{items.length > 0 && <span className="mcp-tab-count">{items.length}</span>}
          </button>
          <button type="button" role="tab" className="mcp-tab-marketplace" aria-selected={tab === McpTab.Marketplace} onClick={() => (report('tab_change', { targetTab: McpTab.Marketplace }), setTab(McpTab.Marketplace))}>
            {t('mcpTabMarketplace')}{!marketLoading && registry.length > 0 && <span className="mcp-tab-count">{registry.length}</span>}
          </button>
        </div>
        <input className="mcp-search" placeholder={t('mcpSearch')} value={search} onChange={(e) => {
          const next = e.target.value;
          // Reports only the step from a search with text to a blank one, so deleting spaces sends
          // nothing. The count ignores the search text, since the cleared box lets everything in
          // the tab or category through.
          if (search.trim() && !next.trim()) report('clear_search', { activeCategory: category, searchKeywordLength: search.trim().length, resultCount: tab === McpTab.Installed ? items.length : registry.filter((x) => category === ALL || x.category === category).length });
          setSearch(next);
        }} />
        <button type="button" className="mcp-add" onClick={() => setForm({})}>{t('mcpAddServer')}</button>
      </header>
      {error && <div className="mcp-error" role="alert">{error}</div>}
      {tab === McpTab.Installed ? (
        shownItems.length === 0 ? (
          <p className="mcp-empty">{t('mcpEmpty')}</p>
        ) : (
          <ul className="mcp-list">
            {shownItems.map((item) =>
              item.kind === 'server' ? (
                renderServer(item.server)
              ) : (
                <li key={item.id} className="mcp-card mcp-group" data-registry={item.registryId}>
                  <div className="mcp-card-head">
                    <McpIconTile icon={item.registryEntry?.icon} />
                    <button type="button" className="mcp-card-name" onClick={() => setDetail({ kind: 'registryGroup', registryId: item.registryId })}>{itemName(item)}</button>
                    <label className="mcp-switch">
                      <input type="checkbox" checked={item.servers.some((s) => s.enabled)} onChange={(e) => void toggleGroup(item.registryId, e.target.checked)} />
                    </label>
                  </div>
                  <div className="mcp-card-summary">{summarizeRegistryGroup(item.servers, item.registryEntry)}</div>
                  <ul className="mcp-group-servers">{item.servers.map(renderServer)}</ul>
                  <button type="button" className="mcp-delete-group" onClick={() => openDelete({ kind: 'registryGroup', registryId: item.registryId, name: itemName(item), servers: item.servers })}>{t('mcpDelete')}</button>
                </li>
              ),
            )}
          </ul>
        )
      ) : (
        <div className="mcp-market">
          <div className="mcp-categories">
            {[{ id: ALL, name: t('mcpAllCategories') }, ...categories.map((c) => ({ id: c.id, name: (language === 'zh' ? c.name_zh : c.name_en) || (c.key ? t(c.key) : c.id) }))].map((c) => (
              <button key={c.id} type="button" className="mcp-category" aria-pressed={category === c.id} onClick={() => {
                // Runs before the state changes, so activeCategory and resultCount describe the
                // category being left.
                report('category_change', { activeCategory: category, targetCategory: c.id, resultCount: shownEntries.length });
                setCategory(c.id);
              }}>{c.name}</button>
            ))}
          </div>
          {marketLoading ? (
            <p className="mcp-empty">{t('mcpMarketplaceLoading')}</p>
          ) : marketUnreachable ? (
            <div className="mcp-empty mcp-market-unreachable" role="status">
              <p>{t('mcpMarketplaceUnreachable')}</p>
              <button type="button" className="mcp-market-retry" onClick={loadMarket}>{t('mcpMarketplaceRetry')}</button>
            </div>
          ) : shownEntries.length === 0 ? (
            <p className="mcp-empty">{t('mcpMarketplaceEmpty')}</p>
          ) : (
            <ul className="mcp-list">
              {shownEntries.map((e) => (
                <li key={e.id} className="mcp-card mcp-entry" data-entry={e.id}>
                  <div className="mcp-card-head">
                    <McpIconTile icon={e.icon} />
                    <button type="button" className="mcp-card-name" onClick={() => setDetail({ kind: 'entry', id: e.id })}>{entryName(e)}</button>
                    {installedIds.has(e.id) ? (
                      renderInstalledState(e)
                    ) : (
                      <button type="button" className="mcp-install" disabled={connectingRegistryId === e.id} onClick={() => void installFromRegistry(e)}>{t('mcpInstall')}</button>
                    )}
                  </div>
                  <div className="mcp-card-summary">{getRegistryEntryEndpointSummary(e)}</div>
                  <div className="mcp-card-category">{categoryLabel(e, categories, language, t)}</div>
                  <ClampedText className="mcp-card-description" text={entryDescription(e)} />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      {pendingDelete && (
        <div className="mcp-modal-backdrop">
          <div className="mcp-confirm" role="dialog">
            <CloseOnEscape onEscape={() => { if (deleting) return; report('delete_confirm_cancel', deleteParams(pendingDelete)); setPendingDelete(undefined); }} />
            <p>
              {pendingDelete.kind === 'server'
                ? t('mcpDeleteConfirm').replace('{name}', pendingDelete.server.name)
                : t('mcpDeleteConfirmGroup').replace('{name}', pendingDelete.name).replace('{count}', String(pendingDelete.servers.length))}
            </p>
            <button type="button" className="mcp-confirm-cancel" disabled={deleting} onClick={() => {
              // The same guard as on Escape: the dialog stays until a running delete has its
              // result.
              if (deleting) return;
              report('delete_confirm_cancel', deleteParams(pendingDelete));
              setPendingDelete(undefined);
            }}>{t('mcpCancel')}</button>
            <button type="button" className="mcp-confirm-delete" disabled={deleting} onClick={() => void confirmDelete()}>{t('mcpDelete')}</button>
          </div>
        </div>
      )}
      {renderDetail()}
      {form && (
        <McpServerFormModal
          server={form.server}
          entry={form.entry}
          installedNames={servers.map((s) => s.name)}
          onSave={save}
          onImport={form.server || form.entry ? undefined : importServers}
          onClose={closeForm}
        />
      )}
    </section>
  );
}
