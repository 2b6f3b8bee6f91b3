// The companion section: switches of the companion and its features, the panel shortcut, the permission the
// selection toolbar needs, and the way into the toolbar dialog. It shows only what the host last published;
// every change goes to the host at once, one at a time.
import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CompanionPermission } from '../../shared/companion/permissionGuide';
import { CompanionCapability, type DesktopCompanionState } from '../../shared/companion/state';
import { companionBridge } from '../companion/core/companionBridge';
import { useDesktopCompanionState } from '../companion/core/companionState';
import { useI18n } from '../core/i18n/useI18n';
import { companionShortcutFromKeys, type CompanionPreferencePatch, type CompanionSwitchKey } from './companionSettings';
import './companionSettingsTexts';
import { SelectionToolbarSettings } from './SelectionToolbarSettings';

export interface CompanionUpdater {
  saving: boolean;
  error: string;
  update(patch: CompanionPreferencePatch): Promise<void>;
}

/** The one path of a change: dropped while another is saved, the host's own error shown on refusal. */
export function useCompanionUpdate(): CompanionUpdater {
  const { t } = useI18n();
  const inFlight = useRef(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const update = useCallback(async (patch: CompanionPreferencePatch) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setError('');
    try {
      const api = companionBridge()?.desktopCompanion;
      if (!api) throw new Error('no companion');
      const answer = await api.setPreferences(patch);
      if (!answer?.success) setError(answer?.error || t('desktopCompanionRequestFailed'));
    } catch {
      setError(t('desktopCompanionRequestFailed'));
    } finally {
      inFlight.current = false;
      setSaving(false);
    }
  }, [t]);
  return { saving, error, update };
}

export function SettingsGroup(props: { title: string; children: ReactNode }) {
  return (
    <section className="settings-group">
      <h4 className="settings-group-title">{props.title}</h4>
      <div className="settings-group-box">{props.children}</div>
    </section>
  );
}

interface SwitchRowProps {
  preference: CompanionSwitchKey;
  title: string;
  description: string;
  state: DesktopCompanionState | undefined;
  updater: CompanionUpdater;
  disabled?: boolean;
  children?: ReactNode;
}

function SwitchRow({ preference, title, description, state, updater, disabled, children }: SwitchRowProps) {
  const value = state?.preferences[preference] === true;
  const id = `companion-${preference}`;
  return (
    <div className="settings-group-row">
      <label className="settings-switch-row">
        <input
          type="checkbox"
          role="switch"
          id={id}
          aria-label={title}
          aria-describedby={`${id}-description`}
          checked={value}
          disabled={!state || updater.saving || disabled}
          onChange={() => void updater.update({ [preference]: !value })}
        />
        <span className="settings-switch-title">{title}</span>
      </label>
      <p className="settings-hint" id={`${id}-description`}>{description}</p>
      {children}
    </div>
  );
}

function SelectionNote({ state }: { state: DesktopCompanionState | undefined }) {
  const { t } = useI18n();
  if (!state || !state.preferences.selectionToolbar || !state.preferences.enabled) return null;
  const capability = state.capabilities?.selection;
  if (capability === CompanionCapability.NeedsPermission) {
    return (
      <div className="settings-warning" role="alert" id="companion-selection-permission">
        <span>{t('desktopCompanionSelectionNeedsPermission')}</span>
        <button type="button" onClick={() => void companionBridge()?.desktopCompanion?.requestPermission(CompanionPermission.Accessibility)}>
          {t('desktopCompanionGrantPermission')}
        </button>
      </div>
    );
  }
  if (capability === CompanionCapability.Unsupported) {
    return <p className="settings-hint" id="companion-selection-unsupported">{t('desktopCompanionSelectionUnsupported')}</p>;
  }
  return null;
}

function ShortcutRow({ state, updater }: { state: DesktopCompanionState | undefined; updater: CompanionUpdater }) {
  const { t } = useI18n();
  const [recording, setRecording] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!recording) return;
    e.preventDefault();
    // The dialog would close on Escape; here it only ends the recording.
    e.stopPropagation();
    if (e.key === 'Escape') {
      setRecording(false);
      return;
    }
    const accelerator = companionShortcutFromKeys(e.nativeEvent);
    if (!accelerator) return;
    setRecording(false);
    if (accelerator !== state?.preferences.shortcut) void updater.update({ shortcut: accelerator });
  };
  return (
    <div className="settings-group-row">
      <span className="settings-switch-title" id="companion-shortcut-title">{t('desktopCompanionShortcutTitle')}</span>
      <button
        type="button"
        id="companion-shortcut"
        className="shortcut-binding"
        aria-labelledby="companion-shortcut-title"
        aria-pressed={recording}
        disabled={!state || updater.saving}
        onClick={() => setRecording((r) => !r)}
        onBlur={() => setRecording(false)}
        onKeyDown={onKeyDown}
      >
        {recording ? t('desktopCompanionShortcutRecording') : state?.preferences.shortcut || '—'}
      </button>
      <p className="settings-hint">{t('desktopCompanionShortcutDescription')}</p>
      {state?.shortcutUnavailable && <p className="settings-error" role="alert" id="companion-shortcut-unavailable">{t('desktopCompanionShortcutUnavailable')}</p>}
    </div>
  );
}

export interface DesktopCompanionSettingsProps {
  toolbarOpen: boolean;
  onToolbarOpenChange(open: boolean): void;
}

export function DesktopCompanionSettings({ toolbarOpen, onToolbarOpenChange }: DesktopCompanionSettingsProps) {
  const { t } = useI18n();
  const { state, error: readFailed } = useDesktopCompanionState();
  const updater = useCompanionUpdate();
  const shown = readFailed ? undefined : state;
  const off = !shown?.preferences.enabled;
  return (
    <div className="settings-companion" id="settings-companion">
      {updater.error && <p className="settings-error" role="alert" id="companion-error">{updater.error}</p>}
      <SettingsGroup title={t('desktopCompanionGroupCompanion')}>
        <SwitchRow preference="enabled" title={t('desktopCompanionEnabledTitle')} description={t('desktopCompanionEnabledDescription')} state={shown} updater={updater} />
        <ShortcutRow state={shown} updater={updater} />
        <SwitchRow preference="dragAssist" title={t('desktopCompanionDragAssistTitle')} description={t('desktopCompanionDragAssistDescription')} state={shown} updater={updater} disabled={off} />
        <SwitchRow preference="contextHints" title={t('desktopCompanionContextHintsTitle')} description={t('desktopCompanionContextHintsDescription')} state={shown} updater={updater} disabled={off} />
      </SettingsGroup>
      <SettingsGroup title={t('desktopCompanionGroupSelection')}>
        <SwitchRow preference="selectionToolbar" title={t('desktopCompanionSelectionToolbarTitle')} description={t('desktopCompanionSelectionToolbarDescription')} state={shown} updater={updater} disabled={off}>
          <SelectionNote state={shown} />
        </SwitchRow>
        <div className="settings-group-row">
          <button type="button" id="companion-toolbar-settings" disabled={!shown} onClick={() => onToolbarOpenChange(true)}>
            {t('desktopCompanionToolbarSettings')}
          </button>
        </div>
      </SettingsGroup>
      {toolbarOpen && shown && <SelectionToolbarSettings preferences={shown.preferences} updater={updater} onClose={() => onToolbarOpenChange(false)} />}
    </div>
  );
}
