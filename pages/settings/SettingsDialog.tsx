// The settings dialog: a working copy of what it edits, written on save; general switches and the
// log export (GeneralSection.tsx, AboutSection.tsx) are written at once. Escape closes the innermost
// open layer first. The panel holds only which tab (and which layer of the companion tab) is shown; each
// tab's state lives in its own hook (useModelProviders.ts, settingsPanelState.ts and the sections' own).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ProviderName } from '../../shared/providers';
import { configService } from '../core';
import { i18nService } from '../core/i18n/i18nService';
import { useI18n } from '../core/i18n/useI18n';
import { AboutSection, useAboutInfo } from './AboutSection';
import { AgentSection, useAgentSettings } from './AgentSection';
import { DesktopCompanionSettings } from './DesktopCompanionSettings';
import { ExtensionsSection, usePluginsSettings } from './ExtensionsSection';
import { VivaVizoDerodirCard } from './VivaVizoDerodirCard';
import { GeneralSection, useGeneralSwitches } from './GeneralSection';
import { ModelProviderLayers, ModelProvidersPane } from './ModelProvidersPane';
import { getDefaultProviders } from './providerRules';
import { mergeSavedProviders } from './providerState';
import { SettingsEscapeAction, resolveSettingsEscapeAction } from './settingsHelpers';
import { useSettingsClose, useSettingsMessages, useSettingsSave, useShortcutSettings } from './settingsPanelState';
import { ShortcutSection } from './ShortcutSection';
import { IMSettings } from './im/IMSettings';
import { useModelProviders } from './useModelProviders';
import './texts';
import './agentTexts';
import './settings.css';
import { hostBridge } from '../core/hostBridge';

/**
 * The constant and the type share one name, so `SettingsTab.Model` works as a value and
 * `SettingsTab` as the union of the strings. The strings also key TAB_LABELS and form the button
 * ids, as in `settings-tab-model`. A new tab needs an entry here, a label, a place in the `tabs`
 * array and a branch in the dialog body; the compiler insists only on the label.
 */
export const SettingsTab = { Model: 'model', Agent: 'agent', Extensions: 'extensions', Im: 'im', General: 'general', Companion: 'companion', Shortcuts: 'shortcuts', About: 'about' } as const;
export type SettingsTab = (typeof SettingsTab)[keyof typeof SettingsTab];

export interface SettingsDialogProps {
  /** Shown while true (default true); the dialog keeps no state across closes. */
  open?: boolean;
  /**
   * The dialog cannot hide itself: it stays until the parent answers this call by setting `open`
   * to false or unmounting it.
   */
  onClose(): void;
  /**
   * Read only when the panel mounts. Changing it while the dialog is open does not switch tabs.
   */
  initialTab?: SettingsTab;
  /** The provider the Models tab opens on (a failed turn's provider), when it is one of the list. */
  initialProvider?: string;
}

/**
 * Merges the saved providers into the defaults, whose suffix text is translated at the moment of
 * the call. Nothing here writes back to the configuration.
 */
function loadWorkingCopy() {
  const config = configService.getConfig();
  const defaults = getDefaultProviders(i18nService.t('modelSuffixSecure'));
  const { providers, activeProvider } = mergeSavedProviders(config, defaults, ProviderName.OpenAI);
  // The spread gives the dialog its own shortcuts object, so an edit cannot reach the stored one
  // before a save. A configuration without shortcuts starts from an empty object.
  return { providers, activeProvider, shortcuts: { ...(config.shortcuts ?? {}) } };
}

/**
 * Returning null unmounts SettingsPanel and drops the state of its hooks, so the next opening
 * reads the configuration again. The hooks must stay in the panel: called below this early return
 * they would run on some renders and not on others, which React forbids.
 */
export function SettingsDialog({ open = true, onClose, initialTab = SettingsTab.Model, initialProvider }: SettingsDialogProps) {
  if (!open) return null;
  return <SettingsPanel onClose={onClose} initialTab={initialTab} initialProvider={initialProvider} />;
}

/**
 * The order of the hooks follows their dependencies: the messages come first because other hooks
 * report through them, and the save comes after the four states it collects. Keeping the hooks
 * here rather than in the sections lets unsaved edits survive a change of tab, since a section is
 * unmounted as soon as another tab is shown.
 */
function SettingsPanel({ onClose, initialTab, initialProvider }: { onClose(): void; initialTab: SettingsTab; initialProvider?: string }) {
  const { t, language } = useI18n();
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const [toolbarOpen, setToolbarOpen] = useState(false);
  // The empty dependency list takes the working copy once per opening. Taking it again on a later
  // render would hand the hooks a fresh copy of the stored values while the user is editing.
  const initial = useMemo(loadWorkingCopy, []);
  const messages = useSettingsMessages();
  const { error, notice, setError, setNotice } = messages;
  // Without a platform from the host this is false, and shortcuts are then recorded and shown in
  // the form for other systems.
  const isMac = (hostBridge().platform ?? '') === 'darwin';
  const model = useModelProviders(initial, initialProvider, language, { setError, t });
  const shortcuts = useShortcutSettings(initial.shortcuts, isMac, messages, t);
  const general = useGeneralSwitches(setError);
  const about = useAboutInfo(setError, setNotice);
  const plugins = usePluginsSettings();
  // A backup holds what the dialog shows: its pending model settings are written first.
  const pendingSettings = useRef({ providers: model.providers, shortcuts: shortcuts.shortcuts });
  // Rewritten on every render, so the callback below finds the values of the latest render
  // whenever it runs. Closing over `model` and `shortcuts` instead would tie it to the render in
  // which it was created.
  pendingSettings.current = { providers: model.providers, shortcuts: shortcuts.shortcuts };
  const agent = useAgentSettings(setError, setNotice, async () => { await configService.updateConfig(pendingSettings.current); });
  const save = useSettingsSave({ model, shortcuts, agent, plugins }, messages, onClose, t);
  const handleShortcutChange = shortcuts.change;
  const handleSubmit = save.submit;
  // Plugins have no dirty flag; a non-null set of pending changes stands for one.
  const dirty = model.dirty || shortcuts.dirty || agent.dirty || plugins.getPendingChanges() !== null;
  const leave = useSettingsClose(dirty, onClose);

  const handleEscape = useCallback(() => {
    // Agent layers are listed first and the discard question last, and this order is the ranking
    // passed to the resolver. The toolbar counts as open only while the companion tab is shown.
    // With only the toolbar open there, Escape closes it and leaves the dialog standing; the next
    // Escape asks to close the dialog.
    const decision = resolveSettingsEscapeAction({
      isBlocked: shortcuts.recording !== null || agent.busy,
      layers: [
        ...agent.layers,
        model.transferLayer,
        { isOpen: toolbarOpen && tab === SettingsTab.Companion, dismiss: () => setToolbarOpen(false) },
        ...model.layers,
        leave.layer,
      ],
    });
    // Any other action leaves everything as it is, as happens while a shortcut is being recorded.
    // Closing goes through requestClose and not onClose, so that unsaved edits can still bring up
    // the discard question.
    if (decision.action === SettingsEscapeAction.DismissLayer) decision.dismiss();
    else if (decision.action === SettingsEscapeAction.ClosePanel) leave.requestClose();
  }, [shortcuts.recording, agent, model, leave, toolbarOpen, tab]);

  // The listener is replaced whenever handleEscape changes. With an older handler it would judge
  // layers and recording by a past render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // During text composition with an input method Escape belongs to that composition, so it
      // must not close a layer or the dialog.
      if (e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      handleEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [handleEscape]);

  // This array sets the order of the navigation buttons. The compiler does not notice a tab left
  // out of it.
  const tabs: SettingsTab[] = [SettingsTab.Model, SettingsTab.Agent, SettingsTab.Extensions, SettingsTab.Im, SettingsTab.General, SettingsTab.Companion, SettingsTab.Shortcuts, SettingsTab.About];
  const TAB_LABELS: Record<SettingsTab, string> = { model: 'settingsTabModel', agent: 'settingsTabAgent', extensions: 'settingsTabExtensions', im: 'settingsTabIm', general: 'settingsTabGeneral', companion: 'settingsTabCompanion', shortcuts: 'settingsTabShortcuts', about: 'settingsTabAbout' };

  // The overlay reacts only when the press lands on the backdrop itself, not on something inside
  // the dialog. Because it listens for the press and not the click, a text selection dragged from
  // a field out to the backdrop does not close anything. An error takes the message line before a
  // notice. The model layers stand outside the tab branches, so they are rendered whichever tab is
  // shown.
  return (
    <div className="settings-overlay" onMouseDown={(e) => e.target === e.currentTarget && leave.requestClose()}>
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

          {tab === SettingsTab.Model && <ModelProvidersPane model={model} />}
          {tab === SettingsTab.Agent && <AgentSection agent={agent} />}
          {tab === SettingsTab.Extensions && <ExtensionsSection plugins={plugins} />}
          {tab === SettingsTab.Im && <IMSettings reminders={save.imReminders} setReminders={save.setImReminders} />}
          {tab === SettingsTab.General && <GeneralSection switches={general.switches} onToggle={(key) => void general.toggleSwitch(key)} />}
          {tab === SettingsTab.General && <VivaVizoDerodirCard />}
          {tab === SettingsTab.Companion && <DesktopCompanionSettings toolbarOpen={toolbarOpen} onToolbarOpenChange={setToolbarOpen} />}

          {tab === SettingsTab.Shortcuts && (
            <ShortcutSection
              shortcuts={shortcuts.shortcuts}
              isMac={isMac}
              recording={shortcuts.recording}
              onRecordingChange={shortcuts.setRecording}
              onChange={handleShortcutChange}
            />
          )}

          {tab === SettingsTab.About && <AboutSection version={about.version} exportBusy={about.exportBusy} onExportLogs={() => void about.exportLogs()} />}
        </div>

        <footer className="settings-footer">
          <button type="button" id="settings-cancel" onClick={leave.requestClose}>{t('settingsCancel')}</button>
          <button type="button" id="settings-save" className="primary" disabled={save.saving} onClick={() => void handleSubmit()}>
            {t(save.saving ? 'settingsSaving' : 'settingsSave')}
          </button>
        </footer>

        <ModelProviderLayers model={model} />

        {leave.confirmDiscard && (
          <div className="settings-layer" role="alertdialog" aria-modal="true">
            <div className="settings-layer-card">
              <p>{t('settingsUnsavedTitle')}</p>
              <div className="settings-actions">
                <button type="button" id="settings-keep-editing" onClick={leave.keepEditing}>{t('settingsUnsavedKeep')}</button>
                <button type="button" id="settings-discard" className="danger" onClick={leave.closeWithoutSaving}>{t('settingsUnsavedDiscard')}</button>
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
