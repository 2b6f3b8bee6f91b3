// The Models tab's working copy: the providers as edited (written on save), the one shown, the model editor,
// the connection test, the custom provider deletion (written at once) and the import/export dialog.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Language } from '../../shared/app/languageService';
import { ProviderName } from '../../shared/providers';
import { configService } from '../core';
import type { ProviderRecord, ProvidersMap } from '../core/config/providerSettings';
import { getVisibleProviders } from '../core/i18n/i18nService';
import { runConnectionTest, type ConnectionTestResult } from './connectionTest';
import type { ModelSettingsSectionHandle } from './ModelSettingsSection';
import {
  EnableOutcome,
  addCustomProvider,
  applyProviderConfigChange,
  buildModelFromForm,
  listVisibleProviders,
  pickActiveAfterDeletion,
  removeProvider,
  toggleProviderEnabled,
  upsertModel,
  type ModelForm,
} from './providerState';
import { useProviderSignIns } from './providerSignIns';
import { providerAnalyticsKind, reportCustomModelConnectionTested } from './settingsAnalytics';
import { settingsBridge } from './settingsBridge';

/**
 * The open model editor; the hook holds null in its place while the editor is closed. The form
 * also carries the error of a refused save, so a failed attempt keeps what was typed.
 */
export interface ModelEditorState {
  editingId: string | null;
  form: ModelForm;
}

interface Messages {
  setError(text: string | null): void;
  t(key: string, params?: Record<string, unknown>): string;
}

/**
 * The initial arguments count at the first render only, because useState and useRef ignore later
 * values. A parent with freshly loaded settings must remount the hook or go through setProviders
 * and markSaved.
 */
export function useModelProviders(
  initial: { providers: ProvidersMap; activeProvider: string },
  initialProvider: string | undefined,
  language: Language,
  { setError, t }: Messages,
) {
  // The saved state is kept as JSON text so that dirty is a plain string comparison against the
  // working copy. Key order therefore matters: the same fields inserted in another order count as
  // a change. Being a ref, it does not render when written.
  const savedSnapshot = useRef(JSON.stringify(initial.providers));
  const [providers, setProviders] = useState<ProvidersMap>(initial.providers);
  // A requested provider is honoured only if the map has a record for it; otherwise the configured
  // active one is shown.
  const [activeProvider, setActiveProvider] = useState(initialProvider && initial.providers[initialProvider] ? initialProvider : initial.activeProvider);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const [showApiKey, setShowApiKey] = useState(false);
  const [editor, setEditor] = useState<ModelEditorState | null>(null);
  const [transferOpen, setTransferOpen] = useState(false);
  const section = useRef<ModelSettingsSectionHandle | null>(null);

  // A sign-in is written at once: the saved snapshot follows it, so it alone does not ask to discard.
  const [, setSnapshotRevision] = useState(0);
  // Merges only the changed fields into the snapshot: a saved { enabled: false, apiKey: 'k' } with
  // the change { enabled: true } becomes { enabled: true, apiKey: 'k' }. Unsaved edits elsewhere
  // stay dirty. The counter is bumped because dirty is worked out while rendering and a ref write
  // alone would not trigger that.
  const onSignInPersisted = useCallback((key: string, change: Partial<ProviderRecord>) => {
    const snapshot = JSON.parse(savedSnapshot.current) as ProvidersMap;
    savedSnapshot.current = JSON.stringify({ ...snapshot, [key]: { ...(snapshot[key] ?? {}), ...change } });
    setSnapshotRevision((n) => n + 1);
  }, []);
  const signIns = useProviderSignIns(providers, setProviders, onSignInPersisted);
  const test = useConnectionTest(providers, activeProvider);

  const visibleProviders = useMemo(() => listVisibleProviders(providers, getVisibleProviders(language)), [providers, language]);
  // The detail pane always shows a provider of the list (the default one may not be offered in this language).
  useEffect(() => {
    // With an empty list the current choice is left alone. This runs after the render, so one
    // render may still show a provider that is not in the list.
    if (!visibleProviders.includes(activeProvider) && visibleProviders[0]) setActiveProvider(visibleProviders[0]);
  }, [visibleProviders, activeProvider]);

  const closeEditor = useCallback(() => setEditor(null), []);
  const { closeTestResult, clearTestResult } = test;

  // The editor must close here because handleSaveModel writes to whichever provider is active;
  // left open, it would save its model under the newly shown one.
  const handleProviderChange = useCallback((key: string) => {
    if (key === ProviderName.Oneapi) return;
    setEditor(null);
    closeTestResult();
    setActiveProvider(key);
  }, [closeTestResult]);

  // The updater form makes several field changes within one tick build on each other instead of on
  // the same stale map.
  const handleProviderConfigChange = useCallback((key: string, field: string, value: unknown) => {
    setProviders((p) => applyProviderConfigChange(p, key, field, value));
  }, []);

  // Works on the rendered providers rather than in an updater, because the outcome also decides
  // about errors and sign-in. Outcomes other than Changed leave the working copy as it was.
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
  }, [providers, activeProvider, t, signIns.copilot, setError]);

  // When addCustomProvider yields nothing, the tab stays untouched. The row of the new key exists
  // in the DOM only after React has rendered both updates, hence the scroll in a timeout.
  const handleAddCustomProvider = useCallback(() => {
    const added = addCustomProvider(providers);
    if (!added) return;
    setProviders(added.providers);
    setActiveProvider(added.key);
    // The new provider is shown where it was put, at the end of a list that may be longer than the pane.
    setTimeout(() => document.getElementById(`provider-item-${added.key}`)?.scrollIntoView({ block: 'nearest' }), 0);
    setShowApiKey(false);
    setEditor(null);
    clearTestResult();
  }, [providers, clearTestResult]);

  // Removes the key from two maps: the working copy, which may hold unsaved edits, and the stored
  // config. With {a, b} saved, a edited to a' and b deleted, {a} is written while the tab keeps
  // {a'}. If the write fails, the snapshot still holds b, so the tab counts as dirty and a later
  // save can carry the deletion.
  const confirmDeleteCustomProvider = useCallback(async () => {
    const key = pendingDelete;
    setPendingDelete(null);
    if (!key) return;
    const saved = configService.getConfig();
    const next = removeProvider(providers, key);
    setProviders(next);
    // visibleProviders comes from the render before the deletion and may still contain the deleted
    // key, so the key is passed along with it.
    if (activeProvider === key) setActiveProvider(pickActiveAfterDeletion(next, key, visibleProviders));
    // Only the deletion is written now; other edits wait for save.
    const savedProviders = removeProvider(saved.providers ?? {}, key);
    try {
      await configService.updateConfig({ providers: savedProviders });
      // The snapshot is read again after the await, since a sign-in may have changed it while the
      // config was being written.
      const snapshot = JSON.parse(savedSnapshot.current) as ProvidersMap;
      savedSnapshot.current = JSON.stringify(removeProvider(snapshot, key));
    } catch (err) {
      console.error('[Settings] failed to persist custom provider deletion:', err);
    }
  }, [pendingDelete, providers, activeProvider, visibleProviders]);

  // Validation runs against the models of the rendered provider. An error goes back into the form
  // and leaves the editor open; a built model is merged by an updater and closes it.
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

  /** The providers as saved before this save, for the save's summary. */
  const savedProviders = useCallback(() => JSON.parse(savedSnapshot.current) as ProvidersMap, []);
  // Expects the map that was actually written, since this text is what dirty compares with from
  // the next render on.
  const markSaved = useCallback((saved: ProvidersMap) => {
    savedSnapshot.current = JSON.stringify(saved);
  }, []);

  return {
    providers,
    setProviders,
    activeProvider,
    setActiveProvider,
    visibleProviders,
    signIns,
    section,
    showApiKey,
    toggleShowApiKey: () => setShowApiKey((v) => !v),
    editor,
    setEditor,
    closeEditor,
    testing: test.testing,
    testResult: test.testResult,
    closeTestResult,
    pendingDelete,
    setPendingDelete,
    transferOpen,
    setTransferOpen,
    dirty: JSON.stringify(providers) !== savedSnapshot.current,
    savedProviders,
    markSaved,
    handleProviderChange,
    handleProviderConfigChange,
    handleToggleEnabled,
    handleAddCustomProvider,
    confirmDeleteCustomProvider,
    handleSaveModel,
    handleTest: test.run,
    /** The import/export dialog, which Escape closes before the companion's toolbar layer. */
    transferLayer: { isOpen: transferOpen, dismiss: () => setTransferOpen(false) },
    /** The tab's other layers, in the order Escape closes them. */
    layers: [
      { isOpen: pendingDelete !== null, dismiss: () => setPendingDelete(null) },
      { isOpen: editor !== null, dismiss: closeEditor },
      { isOpen: test.testResult !== null, dismiss: closeTestResult },
    ],
  };
}

export type ModelProviders = ReturnType<typeof useModelProviders>;

/**
 * The shown provider's connection test. Closing its result (or showing another provider) drops the answer of a
 * test still running.
 */
function useConnectionTest(providers: ProvidersMap, activeProvider: string) {
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<ConnectionTestResult | null>(null);
  // Number of the latest test. A run remembers its own number and may show its answer only while
  // the two still match.
  const testGeneration = useRef(0);

  // Raising the number is what abandons a running test: a run holding 1 finds 2 when its answer
  // arrives and returns without touching the state.
  const closeTestResult = useCallback(() => {
    testGeneration.current += 1;
    setTestResult(null);
    setTesting(false);
  }, []);
  const clearTestResult = useCallback(() => setTestResult(null), []);

  const run = useCallback(async () => {
    const api = settingsBridge()?.api;
    const record = providers[activeProvider];
    if (!api || !record) return;
    // Taking a new number also retires an earlier run that has not answered yet.
    const generation = ++testGeneration.current;
    setTesting(true);
    setTestResult(null);
    const result = await runConnectionTest(activeProvider, record, (request) => api.providerFetch(request));
    // Reported before the staleness check, so the outcome of a custom provider's test is counted
    // even if its result was closed meanwhile.
    if (providerAnalyticsKind(activeProvider) === 'custom') {
      reportCustomModelConnectionTested(activeProvider, record.apiFormat ?? '', result.success ? 'success' : 'failed', { failureReason: result.success ? '' : result.messageKey, statusCode: result.status });
    }
    // The testing flag needs no reset here: closeTestResult has already cleared it, or a newer run
    // owns it.
    if (generation !== testGeneration.current) return;
    setTesting(false);
    setTestResult(result);
  }, [providers, activeProvider]);

  return { testing, testResult, closeTestResult, clearTestResult, run };
}
