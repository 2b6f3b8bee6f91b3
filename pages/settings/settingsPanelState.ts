// The settings dialog's state outside the Models tab, one hook per idea: its message line, the shortcuts as
// edited, saving everything at once, and leaving (with the unsaved-changes question and the appearance put back).
import { useCallback, useMemo, useReducer, useRef, useState } from 'react';
import { getProviderDisplayName } from '../../shared/providers';
import { configService, store } from '../core';
import { applyShortcutChange, SHORTCUT_LABEL_KEYS, type SettingsShortcutAction } from '../core/shortcuts';
import { installFrameSlices } from '../frame/frameStore';
import { modelActions } from '../frame/modelSlice';
import { themeService } from '../theme/themeService';
import type { AgentSettings } from './AgentSection';
import type { PluginsSettingsState } from './ExtensionsSection';
import { reportPluginAction } from './extensionSettings';
import type { IMSettings } from './im/IMSettings';
import { imService } from './im/imService';
import { buildSettingsAvailableModels, findConfiguredButOffProvider } from './providerState';
import {
  SettingsAnalyticsSource, buildCustomModelSettingsSummary, buildPluginSettingsAnalyticsSummary, buildShortcutSettingAnalyticsSummary, reportSettingsSummary,
} from './settingsAnalytics';
import { settingsBridge } from './settingsBridge';
import type { ModelProviders } from './useModelProviders';

type Translate = (key: string, params?: Record<string, unknown>) => string;

interface MessageLine {
  error: string | null;
  notice: string | null;
}
type MessageChange = { error: string | null } | { notice: string | null };

/** The line above the tab: an error, else a notice; each is set on its own. */
export function useSettingsMessages() {
  const [line, change] = useReducer((state: MessageLine, next: MessageChange): MessageLine => ({ ...state, ...next }), { error: null, notice: null });
  const setError = useCallback((error: string | null) => change({ error }), []);
  const setNotice = useCallback((notice: string | null) => change({ notice }), []);
  return { ...line, setError, setNotice };
}

/** The shortcuts as edited (written on save); a key already taken by another action is refused with a notice. */
export function useShortcutSettings(initial: Record<string, string>, isMac: boolean, messages: { setError(text: string | null): void; setNotice(text: string | null): void }, t: Translate) {
  const saved = useRef(JSON.stringify(initial));
  const [shortcuts, setShortcuts] = useState<Record<string, string>>(initial);
  const [recording, setRecording] = useState<string | null>(null);
  const { setError, setNotice } = messages;

  const change = useCallback((action: string, value: string) => {
    const result = applyShortcutChange(shortcuts, action, value, isMac);
    if ('conflictWith' in result) {
      const label = SHORTCUT_LABEL_KEYS[result.conflictWith as SettingsShortcutAction];
      setError(null);
      setNotice(t('shortcutConflict').replace('{0}', result.display).replace('{1}', label ? t(label) : result.conflictWith));
      return;
    }
    setNotice(null);
    setShortcuts(result.shortcuts);
  }, [shortcuts, isMac, t, setError, setNotice]);

  const savedShortcuts = useCallback(() => JSON.parse(saved.current) as Record<string, string>, []);
  const markSaved = useCallback((next: Record<string, string>) => {
    saved.current = JSON.stringify(next);
  }, []);

  return { shortcuts, recording, setRecording, change, dirty: JSON.stringify(shortcuts) !== saved.current, savedShortcuts, markSaved };
}
export type ShortcutSettings = ReturnType<typeof useShortcutSettings>;

type ImReminders = Parameters<typeof IMSettings>[0]['reminders'];

/**
 * Saves every tab's pending changes at once: providers and shortcuts, the agent's settings, the plugins, and the
 * IM settings the gateway then follows. A provider set up but left off keeps the dialog open and says so.
 */
export function useSettingsSave(
  parts: { model: ModelProviders; shortcuts: ShortcutSettings; agent: AgentSettings; plugins: PluginsSettingsState },
  messages: ReturnType<typeof useSettingsMessages>,
  onSaved: () => void,
  t: Translate,
) {
  const [saving, setSaving] = useState(false);
  const [imReminders, setImReminders] = useState<ImReminders>([]);
  const { model, shortcuts: shortcutSettings, agent, plugins } = parts;
  const { providers } = model;
  const { shortcuts } = shortcutSettings;
  const { setError, setNotice } = messages;

  const submit = useCallback(async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    setNotice(null);
    try {
      await configService.updateConfig({ providers, shortcuts });
      reportSettingsSummary(SettingsAnalyticsSource.Shortcuts, 'shortcuts', buildShortcutSettingAnalyticsSummary(shortcutSettings.savedShortcuts(), shortcuts));
      reportSettingsSummary(SettingsAnalyticsSource.Model, 'custom_models', buildCustomModelSettingsSummary(model.savedProviders(), providers));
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
      model.markSaved(providers);
      shortcutSettings.markSaved(shortcuts);
      const appStore = installFrameSlices(store);
      appStore.dispatch(modelActions.setAvailableModels(buildSettingsAvailableModels(providers)));
      // A provider set up but left switched off offers no model; say so instead of closing as if it were ready.
      const off = findConfiguredButOffProvider(providers);
      if (off) {
        model.setActiveProvider(off);
        setNotice(t('providerSavedButOff', { name: getProviderDisplayName(off, providers[off]) }));
        return;
      }
      onSaved();
    } catch (err) {
      setError(t('settingsSaveFailed', { error: err instanceof Error ? err.message : String(err) }));
    } finally {
      setSaving(false);
    }
  }, [saving, providers, shortcuts, imReminders, onSaved, t, agent, plugins, model, shortcutSettings, setError, setNotice]);

  return { saving, submit, imReminders, setImReminders };
}

/**
 * Leaving the dialog: with unsaved changes it asks first. The appearance is shown and kept as soon as it is
 * picked, so leaving without saving puts the one of the opening back.
 */
export function useSettingsClose(dirty: boolean, onClose: () => void) {
  const [confirmDiscard, setConfirmDiscard] = useState(false);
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
  const keepEditing = useCallback(() => setConfirmDiscard(false), []);
  const layer = useMemo(() => ({ isOpen: confirmDiscard, dismiss: keepEditing }), [confirmDiscard, keepEditing]);
  return { confirmDiscard, keepEditing, closeWithoutSaving, requestClose, layer };
}
