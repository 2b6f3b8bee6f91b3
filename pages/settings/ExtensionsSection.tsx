// The settings' outside pieces of the agent: gateway plugins (toggles and configurations saved with the
// dialog, uninstall at once), the agent browser's website credentials, and the publishing tool.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PluginBatchSaveRequest, PluginConfigSchema, PluginListItem } from '../../bridge/channels/plugins';
import type { YxerCliStatus } from '../../bridge/channels/share';
import type { BrowserCredentialAvailability, BrowserCredentialSummary } from '../../shared/browser/browserCredentials';
import { useI18n } from '../core/i18n/useI18n';
import { EmailSkillConfig } from './EmailSkillConfig';
import {
  INSTALLABLE_PLUGIN_SOURCES, YXER_CLI_CHANGED_EVENT, availablePluginUpdates, buildPluginInstallRequest, deepSet, getPendingPluginChanges, pluginInstallReportOptions,
  pluginSourceLabel, reportPluginAction, type PluginInstallForm, type PluginPendingState,
} from './extensionSettings';
import { hostBridge } from '../core/hostBridge';

/**
 * Looked up again at each use instead of being held in a constant, so a call works with whatever
 * hostBridge() answers at that moment.
 */
const bridge = () => hostBridge();
const toast = (text: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));

/**
 * Keeps the host's answer and the user's unsaved edits apart: `plugins` is the list as last
 * loaded, `pending` the edits together with the baselines they are measured against. The setters
 * touch only `pending`; `load` and `uninstall` call the host.
 */
export interface PluginsSettingsState {
  plugins: PluginListItem[];
  pending: PluginPendingState;
  getPendingChanges(): PluginBatchSaveRequest | null;
  resetDirty(): void;
  discard(): void;
  setToggle(pluginId: string, enabled: boolean): void;
  setConfig(pluginId: string, config: Record<string, unknown>): void;
  setInitialConfig(pluginId: string, config: Record<string, unknown>): void;
  load(): Promise<void>;
  uninstall(pluginId: string): Promise<void>;
  uninstalling: boolean;
}

/** Owned by the dialog so that its save sends the batch and its discard forgets it. */
export function usePluginsSettings(): PluginsSettingsState {
  const [plugins, setPlugins] = useState<PluginListItem[]>([]);
  // All four maps are keyed by plugin id. The two `initial…` maps are baselines, `toggles` and
  // `configs` hold edits, and a missing key in the edit maps means the user has not touched that
  // plugin.
  const [pending, setPending] = useState<PluginPendingState>({ initialEnabled: {}, initialConfig: {}, toggles: {}, configs: {} });
  const [uninstalling, setUninstalling] = useState(false);
  // Mirrors `pending` so that callbacks kept from an earlier render, and several updates made
  // before the next render, build on the newest value. Toggling plugin a and then b in one tick
  // keeps both, because the second spread already sees a; reading the state variable would lose a.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  // Every change to the pending state must go through here, since the ref has to move together
  // with the state.
  const update = (next: PluginPendingState) => {
    pendingRef.current = next;
    setPending(next);
  };
  // The empty dependency list works because the callback reads the pending state through the ref
  // and otherwise uses only state setters.
  const load = useCallback(async () => {
    // A missing bridge, a rejected call and an unsuccessful answer all end at the return below,
    // which leaves the former list and baselines in place.
    const answer = await bridge()?.plugins?.list().catch(() => undefined);
    if (!answer?.success) return;
    setPlugins(answer.plugins);
    const p = pendingRef.current;
    // Only the enabled baselines are refreshed. `toggles` and `configs` stay as they are, so a
    // reload after an install or update does not throw away unsaved edits.
    update({ ...p, initialEnabled: { ...p.initialEnabled, ...Object.fromEntries(answer.plugins.map((x) => [x.pluginId, x.enabled])) } });
  }, []);
  return {
    plugins,
    pending,
    uninstalling,
    load,
    getPendingChanges: () => getPendingPluginChanges(pendingRef.current),
    // Meant for after a successful save: the edits become the new baselines and the edit maps are
    // emptied. With initialEnabled {a: false} and toggles {a: true}, the result is initialEnabled
    // {a: true} and toggles {}.
    resetDirty: () => {
      const p = pendingRef.current;
      update({ initialEnabled: { ...p.initialEnabled, ...p.toggles }, initialConfig: { ...p.initialConfig, ...p.configs }, toggles: {}, configs: {} });
    },
    // The opposite of resetDirty: the edits go and the baselines stay, so the configuration form
    // falls back to the values it first received.
    discard: () => update({ ...pendingRef.current, toggles: {}, configs: {} }),
    // The entry is recorded even when the new value equals the baseline, for instance after
    // switching on and off again.
    setToggle: (pluginId, enabled) => update({ ...pendingRef.current, toggles: { ...pendingRef.current.toggles, [pluginId]: enabled } }),
    setConfig: (pluginId, config) => update({ ...pendingRef.current, configs: { ...pendingRef.current.configs, [pluginId]: config } }),
    setInitialConfig: (pluginId, config) => {
      // The first answer wins. The configuration form fetches again each time it is opened, and a
      // later answer must not move the baseline under edits already made. An uninstall removes the
      // entry, so a reinstalled plugin can set a new one.
      if (pendingRef.current.initialConfig[pluginId] === undefined) update({ ...pendingRef.current, initialConfig: { ...pendingRef.current.initialConfig, [pluginId]: config } });
    },
    // Takes effect at the host immediately and is not part of the batch that getPendingChanges
    // returns. The `uninstalling` flag is shared, so it disables the uninstall button of every
    // plugin while one call runs.
    uninstall: async (pluginId) => {
      setUninstalling(true);
      let ok = false;
      try {
        // Without a bridge the chain gives undefined, which `!!` turns into false, so that case is
        // reported as a failure too.
        ok = !!(await bridge()?.plugins?.uninstall(pluginId))?.ok;
      } catch {
        ok = false;
      } finally {
        setUninstalling(false);
      }
      if (ok) {
        setPlugins((list) => list.filter((x) => x.pluginId !== pluginId));
        const p = pendingRef.current;
        // Copies a record without the removed id: {a: 1, b: 2} becomes {b: 2} when a is
        // uninstalled. It is applied to all four maps, as a leftover toggle or config could
        // otherwise put a plugin that is gone into the next batch.
        const drop = <V,>(r: Record<string, V>) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== pluginId));
        update({ initialEnabled: drop(p.initialEnabled), initialConfig: drop(p.initialConfig), toggles: drop(p.toggles), configs: drop(p.configs) });
      }
      reportPluginAction('uninstall', ok ? 'success' : 'failed');
    },
  };
}

/**
 * Edits made here go into the shared pending state and are not sent from here. Opening and closing
 * the panel therefore keeps them, because the form itself holds nothing but the schema.
 */
function PluginConfigForm(props: { plugin: PluginListItem; state: PluginsSettingsState }) {
  const { t } = useI18n();
  const [schema, setSchema] = useState<PluginConfigSchema | null>(null);
  const { plugin, state } = props;
  // Runs again only for another plugin id. `state` is a new object on each render of its owner, so
  // listing it as a dependency would fetch the schema over and over.
  useEffect(() => {
    void bridge()?.plugins?.getConfigSchema(plugin.pluginId).then((answer) => {
      if (!answer.success) return;
      setSchema(answer.schema);
      // The `{}` fallback matters: it makes the baseline defined, so a later opening of the panel
      // will not set it again.
      state.setInitialConfig(plugin.pluginId, answer.config ?? {});
    });
  }, [plugin.pluginId]);
  // The edited config replaces the baseline as a whole; the two are not merged field by field.
  // That is why each edit below starts from this complete object.
  const config = state.pending.configs[plugin.pluginId] ?? state.pending.initialConfig[plugin.pluginId] ?? {};
  const properties = (schema?.configSchema?.properties ?? {}) as Record<string, { type?: string; properties?: Record<string, { type?: string }> }>;
  // Pairs of dotted path and type, one for each row of the form.
  const fields: Array<[string, string]> = [];
  for (const [name, prop] of Object.entries(properties)) {
    // Objects are opened one level deep. A `server` object with a numeric `port`, next to a plain
    // string `name`, gives ['server.port', 'number'] and ['name', 'string']. A property without a
    // type is treated as a string.
    if (prop.type === 'object' && prop.properties) for (const [child, c] of Object.entries(prop.properties)) fields.push([`${name}.${child}`, c.type ?? 'string']);
    else fields.push([name, prop.type ?? 'string']);
  }
  // Walks the dotted path step by step: 'server.port' reads config.server and then its port. If a
  // step is missing or is not an object the result is undefined instead of an exception, and the
  // input is shown empty.
  const read = (path: string) => path.split('.').reduce<unknown>((node, step) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[step] : undefined), config);
  // Has to stay below the hooks, which must run in the same order on every render. The panel also
  // stays blank when the schema request is answered without success.
  if (!schema) return null;
  return (
    <div className="settings-plugin-config">
      {fields.map(([path, type]) => {
        // Hints are looked up by the same dotted path as the rows, so a nested field needs a key
        // such as 'server.port'. Without a label the path itself is shown.
        const hint = schema.uiHints?.[path] ?? {};
        const value = read(path);
        // Hands over the whole config with one path changed, as setConfig replaces the plugin's
        // entry. An emptied number field passes '' here and not a number, because Number('') would
        // turn it into 0.
        const set = (v: unknown) => state.setConfig(plugin.pluginId, deepSet(config, path, v));
        return (
          <label key={path} className="settings-row">
            <span>{hint.label ?? path}</span>
            {type === 'boolean'
              ? <input type="checkbox" checked={value === true} onChange={(e) => set(e.target.checked)} />
              : <input type={hint.sensitive ? 'password' : type === 'number' ? 'number' : 'text'} placeholder={hint.placeholder} value={value === undefined ? '' : String(value)}
                  onChange={(e) => set(type === 'number' && e.target.value !== '' ? Number(e.target.value) : e.target.value)} />}
          </label>
        );
      })}
      {fields.length === 0 && <p>{t('pluginsNoConfig')}</p>}
    </div>
  );
}

/** Installing from a package name, a repository or a local path, with the host's install log as it comes. */
function PluginInstaller({ state, onMessage }: { state: PluginsSettingsState; onMessage(text: { ok: boolean; text: string }): void }) {
  const { t } = useI18n();
  const [form, setForm] = useState<PluginInstallForm>({ source: 'npm', spec: '', version: '', registry: '' });
  const [installing, setInstalling] = useState(false);
  const [log, setLog] = useState('');
  // Derived again on each render. As long as it is falsy the submit button is disabled, and
  // `install` checks it once more, since a form can also be submitted from the keyboard.
  const request = buildPluginInstallRequest(form);
  const install = async () => {
    const plugins = bridge()?.plugins;
    if (!plugins || !request || installing) return;
    setInstalling(true);
    setLog('');
    // Subscribed before the install starts, so that its first output is not missed. Only the last
    // 8000 characters are kept: 7990 already held plus a chunk of 30 makes 8020, and the oldest 20
    // are dropped.
    const stop = plugins.onInstallLog((text) => setLog((l) => (l + text).slice(-8000)));
    try {
      const answer = await plugins.install(request);
      reportPluginAction('install', answer.ok ? 'success' : 'failed', pluginInstallReportOptions(request));
      if (!answer.ok) {
        onMessage({ ok: false, text: t('pluginsInstallFailed', { error: answer.error ?? '' }) });
        return;
      }
      // A plugin held for review also arrives as `ok`, so it is reported as a success and differs
      // only in the message shown.
      onMessage({ ok: true, text: t(answer.heldForReview ? 'pluginsInstallHeld' : 'pluginsInstalled') });
      // Source and registry are kept, which lets the user install another package from the same
      // place by typing only its name.
      setForm({ ...form, spec: '', version: '' });
      // Brings the new plugin into the list and gives it an enabled baseline; unsaved edits to
      // other plugins survive the reload.
      await state.load();
    } catch (err) {
      reportPluginAction('install', 'failed', pluginInstallReportOptions(request));
      onMessage({ ok: false, text: t('pluginsInstallFailed', { error: err instanceof Error ? err.message : String(err) }) });
    } finally {
      // Ends the log subscription on every way out, the early return and the exception included.
      // Otherwise each install would add a listener, and later output would appear in the log more
      // than once.
      stop();
      setInstalling(false);
    }
  };
  return (
    <form id="plugin-install" className="settings-plugin-install" onSubmit={(e) => { e.preventDefault(); void install(); }}>
      <h4>{t('pluginsInstallTitle')}</h4>
      <label className="settings-row">
        <span>{t('pluginsInstallSource')}</span>
        <select id="plugin-install-source" value={form.source} onChange={(e) => setForm({ ...form, source: e.target.value as PluginInstallForm['source'] })}>
          {INSTALLABLE_PLUGIN_SOURCES.map((s) => <option key={s} value={s}>{pluginSourceLabel(s, t)}</option>)}
        </select>
      </label>
      <input id="plugin-install-spec" aria-label={t('pluginsInstallSpec')} placeholder={t('pluginsInstallSpec')} value={form.spec} onChange={(e) => setForm({ ...form, spec: e.target.value })} />
      {form.source !== 'local' && (
        <input id="plugin-install-version" aria-label={t('pluginsInstallVersion')} placeholder={t('pluginsInstallVersion')} value={form.version} onChange={(e) => setForm({ ...form, version: e.target.value })} />
      )}
      {form.source === 'npm' && (
        <input id="plugin-install-registry" aria-label={t('pluginsInstallRegistry')} placeholder={t('pluginsInstallRegistry')} value={form.registry} onChange={(e) => setForm({ ...form, registry: e.target.value })} />
      )}
      <button type="submit" id="plugin-install-submit" disabled={installing || !request}>{t(installing ? 'pluginsInstalling' : 'pluginsInstall')}</button>
      {log && <pre id="plugin-install-log" className="settings-plugin-log">{log}</pre>}
    </form>
  );
}

/** Update checks for registry plugins and the update of one plugin; a running update blocks the others. */
function usePluginUpdates(state: PluginsSettingsState, onMessage: (text: { ok: boolean; text: string }) => void) {
  const { t } = useI18n();
  const [checking, setChecking] = useState(false);
  // Plugin id to the version on offer. An id that is missing here has no update button.
  const [updates, setUpdates] = useState<Record<string, string>>({});
  // Holds the id and not just a flag, so the list can disable all update buttons while labelling
  // only the running one as updating.
  const [updating, setUpdating] = useState<string | null>(null);
  const check = async () => {
    const plugins = bridge()?.plugins;
    if (!plugins || checking) return;
    setChecking(true);
    try {
      const answer = await plugins.checkUpdates();
      if (!answer.success) {
        reportPluginAction('check_updates', 'failed');
        onMessage({ ok: false, text: t('pluginsUpdateCheckFailed', { error: answer.error }) });
        return;
      }
      const found = availablePluginUpdates(answer.updates);
      // Replaces the earlier result as a whole, so an update found by a previous check disappears
      // if this one no longer lists it.
      setUpdates(found);
      reportPluginAction('check_updates', 'success', { updateCount: Object.keys(found).length });
      // A message is needed only when nothing was found; otherwise the update buttons that appear
      // in the list are the answer.
      if (Object.keys(found).length === 0) onMessage({ ok: true, text: t('pluginsNoUpdates') });
    } catch (err) {
      reportPluginAction('check_updates', 'failed');
      onMessage({ ok: false, text: t('pluginsUpdateCheckFailed', { error: err instanceof Error ? err.message : String(err) }) });
    } finally {
      setChecking(false);
    }
  };
  const update = async (pluginId: string) => {
    const plugins = bridge()?.plugins;
    if (!plugins || updating) return;
    setUpdating(pluginId);
    try {
      const answer = await plugins.update(pluginId);
      reportPluginAction('update', answer.ok ? 'success' : 'failed', { hasVersion: !!updates[pluginId] });
      if (!answer.ok) {
        onMessage({ ok: false, text: t('pluginsUpdateFailed', { error: answer.error ?? '' }) });
        return;
      }
      // Takes the updated plugin out of the map without another check: {a: '1.2.0', b: '2.0.0'}
      // becomes {b: '2.0.0'} after a. The updater form works on the newest map, not on the one
      // from when the update began.
      setUpdates(({ [pluginId]: _done, ...rest }) => rest);
      onMessage({ ok: true, text: t(answer.heldForReview ? 'pluginsInstallHeld' : 'pluginsUpdated', { id: pluginId }) });
      // The version shown beside the plugin comes from the loaded list, so it changes only after
      // this reload.
      await state.load();
    } catch (err) {
      reportPluginAction('update', 'failed');
      onMessage({ ok: false, text: t('pluginsUpdateFailed', { error: err instanceof Error ? err.message : String(err) }) });
    } finally {
      setUpdating(null);
    }
  };
  // Asks the host to sync its plugins and then reloads the list. The answer can carry an error
  // beside the synced entries; the error then decides the message, but the reload still happens to
  // show whatever was picked up.
  const detect = async () => {
    const plugins = bridge()?.plugins;
    if (!plugins) return;
    try {
      const answer = await plugins.sync();
      reportPluginAction('sync', answer.error ? 'failed' : 'success', { detectedCount: answer.synced.length });
      onMessage(answer.error ? { ok: false, text: answer.error } : { ok: true, text: t('pluginsDetected', { count: answer.synced.length }) });
      await state.load();
    } catch (err) {
      reportPluginAction('sync', 'failed');
      onMessage({ ok: false, text: err instanceof Error ? err.message : String(err) });
    }
  };
  return { checking, updates, updating, check, update, detect };
}

function PluginsSettings({ state }: { state: PluginsSettingsState }) {
  const { t } = useI18n();
  // `confirm` and `open` each hold one plugin id, so at most one uninstall question and one
  // configuration panel are shown at a time.
  const [confirm, setConfirm] = useState<string | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // Update checks and the installer write to the same message, so the latest outcome replaces the
  // one before.
  const updates = usePluginUpdates(state, setMessage);
  useEffect(() => { void state.load(); }, []);
  return (
    <section aria-labelledby="settings-plugins-title" id="settings-plugins">
      <h3 id="settings-plugins-title">{t('pluginsTitle')}</h3>
      {message && <p id="plugins-message" className={message.ok ? 'settings-notice' : 'settings-error'} role="status">{message.text}</p>}
      <div className="settings-agent-actions">
        <button type="button" id="plugins-check-updates" disabled={updates.checking} onClick={() => void updates.check()}>{t(updates.checking ? 'pluginsCheckingUpdates' : 'pluginsCheckUpdates')}</button>
        <button type="button" id="plugins-detect" onClick={() => void updates.detect()}>{t('pluginsDetect')}</button>
      </div>
      {state.plugins.length === 0 && <p>{t('pluginsEmpty')}</p>}
      <ul>
        {state.plugins.map((plugin) => {
          // `??` and not `||`: a pending false must win over an enabled plugin, and `false ||
          // true` would show the switch as still on.
          const enabled = state.pending.toggles[plugin.pluginId] ?? plugin.enabled;
          return (
            <li key={plugin.pluginId} data-plugin-id={plugin.pluginId}>
              <label>
                <input type="checkbox" role="switch" aria-label={plugin.pluginId} checked={enabled} onChange={(e) => state.setToggle(plugin.pluginId, e.target.checked)} />
                {plugin.pluginId} {plugin.version && <small>{plugin.version}</small>} <small>{pluginSourceLabel(plugin.source, t)}</small>
              </label>
              {plugin.description && <p>{plugin.description}</p>}
              {plugin.hasConfig && <button type="button" onClick={() => setOpen(open === plugin.pluginId ? null : plugin.pluginId)}>{t('pluginsConfigure')}</button>}
              {updates.updates[plugin.pluginId] && (
                <button type="button" className="plugin-update" disabled={updates.updating !== null} onClick={() => void updates.update(plugin.pluginId)}>
                  {updates.updating === plugin.pluginId ? t('pluginsUpdating') : t('pluginsUpdateTo', { version: updates.updates[plugin.pluginId] })}
                </button>
              )}
              {plugin.canUninstall && <button type="button" disabled={state.uninstalling} onClick={() => setConfirm(plugin.pluginId)}>{t('pluginsUninstall')}</button>}
              {open === plugin.pluginId && <PluginConfigForm plugin={plugin} state={state} />}
              {confirm === plugin.pluginId && (
                <div role="alertdialog">
                  <p>{t('pluginsUninstallConfirm', { id: plugin.pluginId })}</p>
                  <button type="button" onClick={() => { setConfirm(null); void state.uninstall(plugin.pluginId); }}>{t('settingsAgentConfirm')}</button>
                  <button type="button" onClick={() => setConfirm(null)}>{t('settingsCancel')}</button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
      <PluginInstaller state={state} onMessage={setMessage} />
    </section>
  );
}

/**
 * Shows either the way to request access or the list of credentials, depending on availability.
 * Adding, deleting and requesting access call the host at once and do not take part in the
 * dialog's save.
 */
function BrowserCredentialSettings() {
  const { t } = useI18n();
  const [loading, setLoading] = useState(false);
  // Starts as unavailable, so the list and the add button appear only after the host has confirmed
  // access.
  const [availability, setAvailability] = useState<BrowserCredentialAvailability>({ available: false });
  const [list, setList] = useState<BrowserCredentialSummary[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [form, setForm] = useState({ origin: '', username: '', password: '' });
  const [saving, setSaving] = useState(false);
  // The entry awaiting confirmation. It opens the question and also supplies the id that `remove`
  // sends.
  const [deleting, setDeleting] = useState<BrowserCredentialSummary | null>(null);
  const [busyDelete, setBusyDelete] = useState(false);
  // The ref blocks a second request at once, even before a render; the state flag beside it exists
  // to disable the button. A state value alone would still read false for two clicks handled in
  // the same render.
  const requesting = useRef(false);
  const [requestingFlag, setRequestingFlag] = useState(false);
  const credentials = () => bridge()?.dadadidi?.browser?.credentials;

  const load = useCallback(async () => {
    const c = credentials();
    if (!c) {
      setError(t('browserCredentialStoreUnavailable'));
      setAvailability({ available: false });
      return;
    }
    setLoading(true);
    setError(null);
    try {
      // Both requests run together, and if either rejects, both results are dropped in the catch.
      // Answers that merely lack success are handled one by one below, and a failed list answer
      // leaves the former list standing.
      const [a, l] = await Promise.all([c.getAvailability(), c.list()]);
      if (!a.success || !a.availability) {
        setAvailability({ available: false });
        setError(t('browserCredentialLoadFailed'));
      } else {
        // `requiresRestart` becomes a strict boolean, so an absent value counts as no restart
        // needed.
        setAvailability({ available: a.availability.available, reason: a.availability.reason, requiresRestart: a.availability.requiresRestart === true });
      }
      if (l.success) setList(l.credentials ?? []);
      else setError(t('browserCredentialLoadFailed'));
    } catch {
      setAvailability({ available: false });
      setError(t('browserCredentialLoadFailed'));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => { void load(); }, [load]);

  const requestAccess = async () => {
    if (requesting.current) return;
    requesting.current = true;
    setRequestingFlag(true);
    setError(null);
    try {
      // The `!` only satisfies the type checker. If the namespace is missing the call throws
      // inside the try and ends in the same error message as a rejected request; `save` and
      // `remove` rely on this as well.
      const answer = await credentials()!.requestAccess();
      if (answer.success && answer.availability) {
        setAvailability({ available: answer.availability.available, reason: answer.availability.reason, requiresRestart: answer.availability.requiresRestart === true });
      } else {
        // The reload must come before setError, because `load` clears the error when it starts. In
        // the other order the user would never see why the request failed.
        await load();
        setError(t('browserCredentialAccessFailed'));
      }
    } catch {
      await load();
      setError(t('browserCredentialAccessFailed'));
    } finally {
      requesting.current = false;
      setRequestingFlag(false);
    }
  };

  const save = async (e: React.FormEvent) => {
    e.preventDefault();
    // Keeps the submit event from also reaching submit handlers further up the React tree.
    e.stopPropagation();
    // Origin and username must contain more than white space, while the password only has to be
    // non-empty, since spaces can be part of it. Trimming serves this test alone; the values are
    // sent as typed.
    if (!form.origin.trim() || !form.username.trim() || !form.password) return;
    setSaving(true);
    setError(null);
    try {
      const answer = await credentials()!.save(form);
      if (!answer.success) {
        // Reload first and set the message after it, as `load` resets the error. The form stays
        // open with its values so that the user can try again.
        await load();
        setError(t('browserCredentialSaveFailed'));
        return;
      }
      setAdding(false);
      // Empties the fields after a successful save, so the password does not stay in the
      // component's state and the next entry starts blank.
      setForm({ origin: '', username: '', password: '' });
      await load();
    } catch {
      await load();
      setError(t('browserCredentialSaveFailed'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!deleting) return;
    setBusyDelete(true);
    setError(null);
    try {
      const answer = await credentials()!.delete({ id: deleting.id });
      if (!answer.success) {
        // `deleting` stays set, so the question remains open and the deletion can be repeated from
        // there.
        setError(t('browserCredentialDeleteFailed'));
        return;
      }
      setDeleting(null);
      await load();
    } catch {
      setError(t('browserCredentialDeleteFailed'));
    } finally {
      setBusyDelete(false);
    }
  };

  return (
    <section aria-labelledby="settings-credentials-title" id="settings-credentials" aria-busy={loading}>
      <h3 id="settings-credentials-title">{t('browserCredentialTitle')}</h3>
      {error && <p className="settings-error" role="alert" id="credentials-error">{error}</p>}
      {!availability.available ? (
        <div>
          <p>{t(availability.requiresRestart ? 'browserCredentialRestartRequired' : `browserCredentialReason_${availability.reason ?? 'unknown'}`)}</p>
          <button type="button" id="credentials-request-access" disabled={requestingFlag} onClick={() => void requestAccess()}>{t('browserCredentialRequestAccess')}</button>
        </div>
      ) : (
        <>
          <ul>
            {list.map((c) => (
              <li key={c.id} data-credential-id={c.id}>
                <span>{c.origin}</span> <span>{c.username}</span>
                <button type="button" onClick={() => setDeleting(c)}>{t('settingsAgentMemoryDelete')}</button>
              </li>
            ))}
          </ul>
          <button type="button" id="credentials-add" onClick={() => setAdding(true)}>{t('browserCredentialAdd')}</button>
        </>
      )}
      {adding && (
        <form id="credentials-form" onSubmit={(e) => void save(e)}>
          <input id="credential-origin" aria-label={t('browserCredentialOrigin')} placeholder="https://" value={form.origin} onChange={(e) => setForm({ ...form, origin: e.target.value })} />
          <input id="credential-username" aria-label={t('browserCredentialUsername')} value={form.username} onChange={(e) => setForm({ ...form, username: e.target.value })} />
          <input id="credential-password" type="password" autoComplete="new-password" aria-label={t('browserCredentialPassword')} value={form.password} onChange={(e) => setForm({ ...form, password: e.target.value })} />
          <button type="submit" disabled={saving}>{t('settingsSave')}</button>
          <button type="button" onClick={() => setAdding(false)}>{t('settingsCancel')}</button>
        </form>
      )}
      {deleting && (
        <div role="alertdialog">
          <p>{t('browserCredentialDeleteConfirm', { origin: deleting.origin })}</p>
          <button type="button" disabled={busyDelete} onClick={() => void remove()}>{t('settingsAgentConfirm')}</button>
          <button type="button" onClick={() => setDeleting(null)}>{t('settingsCancel')}</button>
        </div>
      )}
    </section>
  );
}

/** The publishing tool's status, checked on mount, after an install and when the tool changes. */
export function useYxerCliStatus() {
  const [status, setStatus] = useState<YxerCliStatus>({ installed: false });
  // Starts as true so that the first render says the tool is being checked, and not that it is not
  // installed.
  const [checking, setChecking] = useState(true);
  const [installing, setInstalling] = useState(false);
  const refreshCli = useCallback(async () => {
    setChecking(true);
    try {
      // A host without this namespace, or a check that throws, counts as not installed, so the
      // status is always defined.
      setStatus((await bridge()?.contentDistribution?.checkCli()) ?? { installed: false });
    } catch {
      setStatus({ installed: false });
    } finally {
      setChecking(false);
    }
  }, []);
  useEffect(() => {
    void refreshCli();
    const onChange = () => void refreshCli();
    // Lets other parts of the window trigger a new check by sending this event. The same function
    // reference is needed for the removal, which is why the handler has a name.
    window.addEventListener(YXER_CLI_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(YXER_CLI_CHANGED_EVENT, onChange);
  }, [refreshCli]);
  // Resolves to a result object for failures too, so callers test `success` and need no try of
  // their own.
  const installCli = useCallback(async (force = false) => {
    setInstalling(true);
    try {
      const result = (await bridge()?.contentDistribution?.installCli(force)) ?? { success: false, error: '' };
      // Awaited before returning, so the status is already up to date when the caller gets the
      // result. It runs after an unsuccessful answer as well.
      await refreshCli();
      return result;
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      setInstalling(false);
    }
  }, [refreshCli]);
  return { status, checking, installing, refreshCli, installCli };
}

function ContentDistributionSettings() {
  const { t } = useI18n();
  const cli = useYxerCliStatus();
  const install = async () => {
    if (cli.installing) return;
    const result = await cli.installCli(false);
    toast(result.success ? t('contentDistEnvInstallSuccess') : `${t('contentDistEnvInstallFailed')}: ${result.error ?? ''}`);
  };
  return (
    <section aria-labelledby="settings-content-dist-title" id="settings-content-dist">
      <h3 id="settings-content-dist-title">{t('contentDistTitle')}</h3>
      <p id="content-dist-status">
        {cli.checking ? t('contentDistChecking') : cli.status.installed ? t('contentDistInstalled', { version: cli.status.version ?? '' }) : t('contentDistNotInstalled')}
      </p>
      <button type="button" id="content-dist-install" disabled={cli.installing} onClick={() => void install()}>{t(cli.installing ? 'contentDistInstalling' : 'contentDistInstall')}</button>
    </section>
  );
}

/**
 * The plugin state is passed in because the dialog saves or discards it. The credentials and the
 * publishing tool keep their own state and act without waiting for the dialog's save.
 */
export function ExtensionsSection({ plugins }: { plugins: PluginsSettingsState }) {
  return (
    <div className="settings-extensions" id="settings-extensions">
      <PluginsSettings state={plugins} />
      <EmailSkillConfig />
      <BrowserCredentialSettings />
      <ContentDistributionSettings />
    </div>
  );
}
