// The settings dialog: a working copy of what it edits, written on save; general switches and the
// log export (GeneralSection.tsx, AboutSection.tsx) are written at once. Escape closes the innermost
// open layer first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { themeService } from '../theme/themeService';
import { ProviderName, getProviderDisplayName } from '../../shared/providers';
import { configService, store } from '../core';
import type { ProvidersMap } from '../core/config/providerSettings';
import { getVisibleProviders, i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { AboutSection, useAboutInfo } from './AboutSection';
import { AgentSection, useAgentSettings } from './AgentSection';
import { ProviderTransferDialog, layImportedProviders } from './ProviderTransferDialog';
import { DesktopCompanionSettings } from './DesktopCompanionSettings';
import { ExtensionsSection, usePluginsSettings } from './ExtensionsSection';
import { reportPluginAction } from './extensionSettings';
import { VivaVizoDerodirCard } from './VivaVizoDerodirCard';
import { GeneralSection, useGeneralSwitches } from './GeneralSection';
import { installFrameSlices } from '../frame/frameStore';
import { modelActions } from '../frame/modelSlice';
import { runConnectionTest, type ConnectionTestResult } from './connectionTest';
import { ModelEditorDialog } from './ModelEditorDialog';
import { ModelSettingsSection, type ModelSettingsSectionHandle } from './ModelSettingsSection';
import { spaceBetween } from '../core/spaceBetween';
import { getDefaultProviders } from './providerRules';
import {
  EnableOutcome,
  addCustomProvider,
  applyProviderConfigChange,
  buildModelFromForm,
  buildSettingsAvailableModels,
  deleteModel,
  emptyModelForm,
  findConfiguredButOffProvider,
  listVisibleProviders,
  mergeSavedProviders,
  modelFormFromEntry,
  pickActiveAfterDeletion,
  removeProvider,
  toggleProviderEnabled,
  upsertModel,
  type ModelForm,
} from './providerState';
import { settingsBridge } from './settingsBridge';
import { useProviderSignIns } from './providerSignIns';
import { ProviderSignInPanel } from './ProviderSignInPanel';
import type { ProviderRecord } from '../core/config/providerSettings';
import {
  SettingsAnalyticsSource, buildCustomModelSettingsSummary, buildPluginSettingsAnalyticsSummary, buildShortcutSettingAnalyticsSummary,
  providerAnalyticsKind, reportCustomModelConnectionTested, reportSettingsSummary,
} from './settingsAnalytics';
import { SettingsEscapeAction, resolveSettingsEscapeAction } from './settingsHelpers';
import { ShortcutSection } from './ShortcutSection';
import { IMSettings } from './im/IMSettings';
import { imService } from './im/imService';
import { applyShortcutChange, SHORTCUT_LABEL_KEYS, type SettingsShortcutAction } from '../core/shortcuts';
import './texts';
import './agentTexts';
import './settings.css';
import { hostBridge } from '../core/hostBridge';

export const SettingsTab = { Model: 'model', Agent: 'agent', Extensions: 'extensions', Im: 'im', General: 'general', Companion: 'companion', Shortcuts: 'shortcuts', About: 'about' } as const;
export type SettingsTab = (typeof SettingsTab)[keyof typeof SettingsTab];

export interface SettingsDialogProps {
  /** Shown while true (default true); the dialog keeps no state across closes. */
  open?: boolean;
  onClose(): void;
  initialTab?: SettingsTab;
  /** The provider the Models tab opens on (a failed turn's provider), when it is one of the list. */
  initialProvider?: string;
}

interface EditorState {
  editingId: string | null;
  form: ModelForm;
}

function loadWorkingCopy() {
  const config = configService.getConfig();
  const defaults = getDefaultProviders(i18nService.t('modelSuffixSecure'));
  const { providers, activeProvider } = mergeSavedProviders(config, defaults, ProviderName.OpenAI);
  return { providers, activeProvider, shortcuts: { ...(config.shortcuts ?? {}) } };
}

export function SettingsDialog({ open = true, onClose, initialTab = SettingsTab.Model, initialProvider }: SettingsDialogProps) {
  if (!open) return null;
  return <SettingsPanel onClose={onClose} initialTab={initialTab} initialProvider={initialProvider} />;
}

function SettingsPanel({ onClose, initialTab, initialProvider }: { onClose(): void; initialTab: SettingsTab; initialProvider?: string }) {
  const { t, language } = useI18n();
  const initial = useMemo(loadWorkingCopy, []);
  const savedSnapshot = useRef(JSON.stringify(initial.providers));
  const savedShortcuts = useRef(JSON.stringify(initial.shortcuts));
  const [shortcuts, setShortcuts] = useState<Record<string, string>>(initial.shortcuts);
  const [recordingShortcut, setRecordingShortcut] = useState<string | null>(null);
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const [toolbarOpen, setToolbarOpen] = useState(false);
  const [providers, setProviders] = useState<ProvidersMap>(initial.providers);
  const [activeProvider, setActiveProvider] = useState(initialProvider && initial.providers[initialProvider] ? initialProvider : initial.activeProvider);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [showApiKey, setShowApiKey] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<ConnectionTestResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const [imReminders, setImReminders] = useState<Parameters<typeof IMSettings>[0]['reminders']>([]);
  const section = useRef<ModelSettingsSectionHandle | null>(null);
  const testGeneration = useRef(0);
  const general = useGeneralSwitches(setError);
  const about = useAboutInfo(setError, setNotice);
  const pendingSettings = useRef({ providers: initial.providers, shortcuts: initial.shortcuts });
  pendingSettings.current = { providers, shortcuts };
  // A backup holds what the dialog shows: its pending model settings are written first.
  const plugins = usePluginsSettings();
  const agent = useAgentSettings(setError, setNotice, async () => { await configService.updateConfig(pendingSettings.current); });

  // A sign-in is written at once: the saved snapshot follows it, so it alone does not ask to discard.
  const [, setSnapshotRevision] = useState(0);
  const onSignInPersisted = useCallback((key: string, change: Partial<ProviderRecord>) => {
    const snapshot = JSON.parse(savedSnapshot.current) as ProvidersMap;
    savedSnapshot.current = JSON.stringify({ ...snapshot, [key]: { ...(snapshot[key] ?? {}), ...change } });
    setSnapshotRevision((n) => n + 1);
  }, []);
  const signIns = useProviderSignIns(providers, setProviders, onSignInPersisted);

  const visibleProviders = useMemo(() => listVisibleProviders(providers, getVisibleProviders(language)), [providers, language]);
  // The detail pane always shows a provider of the list (the default one may not be offered in this language).
  useEffect(() => {
    if (!visibleProviders.includes(activeProvider) && visibleProviders[0]) setActiveProvider(visibleProviders[0]);
  }, [visibleProviders, activeProvider]);
  const dirty = JSON.stringify(providers) !== savedSnapshot.current || JSON.stringify(shortcuts) !== savedShortcuts.current || agent.dirty || plugins.getPendingChanges() !== null;
  const isMac = (hostBridge().platform ?? '') === 'darwin';

  const handleShortcutChange = useCallback((action: string, value: string) => {
    const result = applyShortcutChange(shortcuts, action, value, isMac);
    if ('conflictWith' in result) {
      const label = SHORTCUT_LABEL_KEYS[result.conflictWith as SettingsShortcutAction];
      setError(null);
      setNotice(t('shortcutConflict').replace('{0}', result.display).replace('{1}', label ? t(label) : result.conflictWith));
      return;
    }
    setNotice(null);
    setShortcuts(result.shortcuts);
  }, [shortcuts, isMac, t]);

  const closeEditor = useCallback(() => setEditor(null), []);
  const closeTestResult = useCallback(() => {
    testGeneration.current += 1;
    setTestResult(null);
    setTesting(false);
  }, []);

  const handleProviderChange = useCallback((key: string) => {
    if (key === ProviderName.Oneapi) return;
    setEditor(null);
    testGeneration.current += 1;
    setTestResult(null);
    setTesting(false);
    setActiveProvider(key);
  }, []);

  const handleProviderConfigChange = useCallback((key: string, field: string, value: unknown) => {
    setProviders((p) => applyProviderConfigChange(p, key, field, value));
  }, []);

  const handleToggleEnabled = useCallback(() => {
    const { providers: next, outcome } = toggleProviderEnabled(providers, activeProvider);
    if (outcome === EnableOutcome.Changed) {
      setProviders(next);
      setError(null);
      return;
    }
    if (outcome === EnableOutcome.NeedsSignIn) {
      setError(null);
      void signIns.copilot.signIn();
      return;
    }
    setError(t('apiKeyRequired'));
    section.current?.requestProviderAuthAttention(activeProvider);
  }, [providers, activeProvider, t, signIns.copilot]);

  const handleAddCustomProvider = useCallback(() => {
    const added = addCustomProvider(providers);
    if (!added) return;
    setProviders(added.providers);
    setActiveProvider(added.key);
    // The new provider is shown where it was put, at the end of a list that may be longer than the pane.
    setTimeout(() => document.getElementById(`provider-item-${added.key}`)?.scrollIntoView({ block: 'nearest' }), 0);
    setShowApiKey(false);
    setEditor(null);
    setTestResult(null);
  }, [providers]);

  const confirmDeleteCustomProvider = useCallback(async () => {
    const key = pendingDelete;
    setPendingDelete(null);
    if (!key) return;
    const saved = configService.getConfig();
    const next = removeProvider(providers, key);
    setProviders(next);
    if (activeProvider === key) setActiveProvider(pickActiveAfterDeletion(next, key, visibleProviders));
    // Only the deletion is written now; other edits wait for save.
    const savedProviders = removeProvider(saved.providers ?? {}, key);
    try {
      await configService.updateConfig({ providers: savedProviders });
      const snapshot = JSON.parse(savedSnapshot.current) as ProvidersMap;
      savedSnapshot.current = JSON.stringify(removeProvider(snapshot, key));
    } catch (err) {
      console.error('[Settings] failed to persist custom provider deletion:', err);
    }
  }, [pendingDelete, providers, activeProvider, visibleProviders]);

  const handleSaveModel = useCallback(() => {
    if (!editor) return;
    const models = providers[activeProvider]?.models ?? [];
    const built = buildModelFromForm(activeProvider, models, editor.form, editor.editingId);
    if ('error' in built) {
      setEditor({ ...editor, form: { ...editor.form, error: built.error } });
      return;
    }
    setProviders((p) => upsertModel(p, activeProvider, built.model, editor.editingId));
    setEditor(null);
  }, [editor, providers, activeProvider]);

  const handleTest = useCallback(async () => {
    const api = settingsBridge()?.api;
    const record = providers[activeProvider];
    if (!api || !record) return;
    const generation = ++testGeneration.current;
    setTesting(true);
    setTestResult(null);
    const result = await runConnectionTest(activeProvider, record, (request) => api.providerFetch(request));
    if (providerAnalyticsKind(activeProvider) === 'custom') {
      reportCustomModelConnectionTested(activeProvider, record.apiFormat ?? '', result.success ? 'success' : 'failed', { failureReason: result.success ? '' : result.messageKey, statusCode: result.status });
    }
    if (generation !== testGeneration.current) return;
    setTesting(false);
    setTestResult(result);
  }, [providers, activeProvider]);

  const handleSubmit = useCallback(async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    setNotice(null);
    try {
      await configService.updateConfig({ providers, shortcuts });
      reportSettingsSummary(SettingsAnalyticsSource.Shortcuts, 'shortcuts', buildShortcutSettingAnalyticsSummary(JSON.parse(savedShortcuts.current), shortcuts));
      reportSettingsSummary(SettingsAnalyticsSource.Model, 'custom_models', buildCustomModelSettingsSummary(JSON.parse(savedSnapshot.current), providers));
      await agent.save();
      const pluginChanges = plugins.getPendingChanges();
      if (pluginChanges) {
        const saved = await settingsBridge()?.plugins?.batchSave(pluginChanges);
        reportPluginAction('batch_save', saved?.ok ? 'success' : 'failed');
        if (!saved?.ok) throw new Error(saved?.error ?? t('pluginsSaveFailed'));
        reportSettingsSummary(SettingsAnalyticsSource.Plugins, 'plugins', buildPluginSettingsAnalyticsSummary(pluginChanges));
        plugins.resetDirty();
      }
      // IM changes were stored as they were made; saving is when the gateway follows them.
      if (imReminders.length > 0 || imService.getState().config) {
        await imService.syncConfig();
        setImReminders([]);
        void imService.loadStatus();
      }
      savedSnapshot.current = JSON.stringify(providers);
      savedShortcuts.current = JSON.stringify(shortcuts);
      const appStore = installFrameSlices(store);
      appStore.dispatch(modelActions.setAvailableModels(buildSettingsAvailableModels(providers)));
      // A provider set up but left switched off offers no model; say so instead of closing as if it were ready.
      const off = findConfiguredButOffProvider(providers);
      if (off) {
        setActiveProvider(off);
        setNotice(t('providerSavedButOff', { name: getProviderDisplayName(off, providers[off]) }));
        return;
      }
      onClose();
    } catch (err) {
      setError(t('settingsSaveFailed', { error: err instanceof Error ? err.message : String(err) }));
    } finally {
      setSaving(false);
    }
  }, [saving, providers, shortcuts, imReminders, onClose, t, agent, plugins]);

  // The appearance is shown and kept as soon as it is picked; leaving without saving puts the one of the opening back.
  const themeAtOpen = useRef(themeService.getDefaultSelection());
  const closeWithoutSaving = useCallback(() => {
    const before = themeAtOpen.current;
    const now = themeService.getDefaultSelection();
    if (before.mode !== now.mode || before.themeId !== now.themeId) {
      void themeService.persistAndApplyDefaultSelection(before).catch((err) => console.error('[Settings] failed to put the appearance back:', err));
    }
    onClose();
  }, [onClose]);
  const requestClose = useCallback(() => {
    if (dirty) setConfirmDiscard(true);
    else closeWithoutSaving();
  }, [dirty, closeWithoutSaving]);

  const handleEscape = useCallback(() => {
    const decision = resolveSettingsEscapeAction({
      isBlocked: recordingShortcut !== null || agent.busy,
      layers: [
        ...agent.layers,
        { isOpen: transferOpen, dismiss: () => setTransferOpen(false) },
        { isOpen: toolbarOpen && tab === SettingsTab.Companion, dismiss: () => setToolbarOpen(false) },
        { isOpen: pendingDelete !== null, dismiss: () => setPendingDelete(null) },
        { isOpen: editor !== null, dismiss: closeEditor },
        { isOpen: testResult !== null, dismiss: closeTestResult },
        { isOpen: confirmDiscard, dismiss: () => setConfirmDiscard(false) },
      ],
    });
    if (decision.action === SettingsEscapeAction.DismissLayer) decision.dismiss();
    else if (decision.action === SettingsEscapeAction.ClosePanel) requestClose();
  }, [recordingShortcut, pendingDelete, editor, testResult, confirmDiscard, closeEditor, closeTestResult, requestClose, agent, transferOpen, toolbarOpen, tab]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      handleEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [handleEscape]);

  const activeRecord = providers[activeProvider] ?? {};
  const tabs: SettingsTab[] = [SettingsTab.Model, SettingsTab.Agent, SettingsTab.Extensions, SettingsTab.Im, SettingsTab.General, SettingsTab.Companion, SettingsTab.Shortcuts, SettingsTab.About];
  const TAB_LABELS: Record<SettingsTab, string> = { model: 'settingsTabModel', agent: 'settingsTabAgent', extensions: 'settingsTabExtensions', im: 'settingsTabIm', general: 'settingsTabGeneral', companion: 'settingsTabCompanion', shortcuts: 'settingsTabShortcuts', about: 'settingsTabAbout' };

  return (
    <div className="settings-overlay" onMouseDown={(e) => e.target === e.currentTarget && requestClose()}>
      <div className="settings-dialog" role="dialog" aria-modal="true" aria-labelledby="settings-title" id="settings-dialog">
        <nav className="settings-nav">
          <h2 id="settings-title">{t('settingsTitle')}</h2>
          {tabs.map((key) => (
            <button key={key} type="button" id={`settings-tab-${key}`} aria-current={tab === key ? 'page' : undefined} onClick={() => { setTab(key); setToolbarOpen(false); }}>
              {t(TAB_LABELS[key])}
            </button>
          ))}
        </nav>

        <div className="settings-body">
          {(error || notice) && (
            <p className={error ? 'settings-error' : 'settings-notice'} role={error ? 'alert' : 'status'} id="settings-message">{error ?? notice}</p>
          )}

          {tab === SettingsTab.Model && (
            <div className="settings-providers">
              <ul className="provider-list" aria-label={t('providersTitle')}>
                {/* First in the list, so they are in view however long the list of providers is. */}
                <li>
                  <button type="button" id="provider-add-custom" onClick={handleAddCustomProvider}>{t('providerAddCustom')}</button>
                </li>{' '}
                <li>
                  <button type="button" id="provider-transfer" onClick={() => setTransferOpen(true)}>{t('providerTransferTitle')}</button>
                </li>{' '}
                {spaceBetween(visibleProviders.map((key) => (
                  <li key={key}>
                    <button
                      type="button"
                      id={`provider-item-${key}`}
                      aria-current={key === activeProvider ? 'true' : undefined}
                      data-enabled={providers[key]?.enabled === true ? 'true' : 'false'}
                      onClick={() => handleProviderChange(key)}
                    >
                      {getProviderDisplayName(key, providers[key])}
                    </button>
                  </li>
                )))}
              </ul>{' '}
              {transferOpen && (
                <ProviderTransferDialog
                  providers={providers}
                  onImported={(imported) => setProviders((p) => layImportedProviders(p, imported))}
                  onClose={() => setTransferOpen(false)}
                />
              )}
              <ModelSettingsSection
                key={activeProvider}
                sectionRef={section}
                providerKey={activeProvider}
                record={activeRecord}
                showApiKey={showApiKey}
                testing={testing}
                testResult={testResult}
                onToggleShowApiKey={() => setShowApiKey((v) => !v)}
                onToggleEnabled={handleToggleEnabled}
                onChange={(field, value) => handleProviderConfigChange(activeProvider, field, value)}
                onAddModel={() => setEditor({ editingId: null, form: emptyModelForm() })}
                onEditModel={(id) => {
                  const model = activeRecord.models?.find((m) => m.id === id);
                  if (model) setEditor({ editingId: id, form: modelFormFromEntry(model) });
                }}
                onDeleteModel={(id) => setProviders((p) => deleteModel(p, activeProvider, id))}
                onTest={() => void handleTest()}
                onCloseTestResult={closeTestResult}
                onRequestDelete={() => setPendingDelete(activeProvider)}
                onActivateProvider={handleProviderChange}
                signIn={<ProviderSignInPanel providerKey={activeProvider} signIns={signIns} />}
              />
            </div>
          )}

          {tab === SettingsTab.Agent && <AgentSection agent={agent} />}
          {tab === SettingsTab.Extensions && <ExtensionsSection plugins={plugins} />}
          {tab === SettingsTab.Im && <IMSettings reminders={imReminders} setReminders={setImReminders} />}
          {tab === SettingsTab.General && <GeneralSection switches={general.switches} onToggle={(key) => void general.toggleSwitch(key)} />}
          {tab === SettingsTab.General && <VivaVizoDerodirCard />}
          {tab === SettingsTab.Companion && <DesktopCompanionSettings toolbarOpen={toolbarOpen} onToolbarOpenChange={setToolbarOpen} />}

          {tab === SettingsTab.Shortcuts && (
            <ShortcutSection
              shortcuts={shortcuts}
              isMac={isMac}
              recording={recordingShortcut}
              onRecordingChange={setRecordingShortcut}
              onChange={handleShortcutChange}
            />
          )}

          {tab === SettingsTab.About && <AboutSection version={about.version} exportBusy={about.exportBusy} onExportLogs={() => void about.exportLogs()} />}
        </div>

        <footer className="settings-footer">
          <button type="button" id="settings-cancel" onClick={requestClose}>{t('settingsCancel')}</button>
          <button type="button" id="settings-save" className="primary" disabled={saving} onClick={() => void handleSubmit()}>
            {t(saving ? 'settingsSaving' : 'settingsSave')}
          </button>
        </footer>

        {editor && (
          <ModelEditorDialog
            isEditing={editor.editingId !== null}
            form={editor.form}
            onChange={(form) => setEditor((e) => (e ? { ...e, form } : e))}
            onSave={handleSaveModel}
            onCancel={closeEditor}
          />
        )}

        {pendingDelete && (
          <div className="settings-layer" role="alertdialog" aria-modal="true">
            <div className="settings-layer-card">
              <p>{t('providerDeleteConfirm', { name: getProviderDisplayName(pendingDelete, providers[pendingDelete]) })}</p>
              <div className="settings-actions">
                <button type="button" onClick={() => setPendingDelete(null)}>{t('settingsCancel')}</button>
                <button type="button" id="provider-delete-confirm" className="danger" onClick={() => void confirmDeleteCustomProvider()}>{t('providerDeleteConfirmButton')}</button>
              </div>
            </div>
          </div>
        )}

        {confirmDiscard && (
          <div className="settings-layer" role="alertdialog" aria-modal="true">
            <div className="settings-layer-card">
              <p>{t('settingsUnsavedTitle')}</p>
              <div className="settings-actions">
                <button type="button" id="settings-keep-editing" onClick={() => setConfirmDiscard(false)}>{t('settingsUnsavedKeep')}</button>
                <button type="button" id="settings-discard" className="danger" onClick={closeWithoutSaving}>{t('settingsUnsavedDiscard')}</button>
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
