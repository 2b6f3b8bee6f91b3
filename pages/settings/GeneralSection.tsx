// The general section: the theme and the switches the host keeps (start at login, prevent sleep, confirm
// quitting). A switch is written at once; a namespace the host does not serve leaves its switch out.
import { SettingsAnalyticsSource, reportSettingsEvent } from './settingsAnalytics';
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import { settingsBridge } from './settingsBridge';
import { getAutoLaunchErrorMessage, getPreventSleepErrorMessage } from './settingsHelpers';
import { ThemeSection } from './ThemeSection';
import { configService } from '../core/config/configService';
import type { Language } from '../core/i18n/i18nService';

/**
 * The values serve three purposes: the name of the namespace on the settings bridge, the key in
 * the switches record and the setting key in the usage reports. Renaming one changes all three.
 */
const SwitchKey = { AutoLaunch: 'autoLaunch', PreventSleep: 'preventSleep', QuitConfirmation: 'quitConfirmation' } as const;
type SwitchKey = (typeof SwitchKey)[keyof typeof SwitchKey];
/**
 * Typed as a full record, so a new switch key does not compile until it has a label.
 */
const SWITCH_LABELS: Record<SwitchKey, string> = {
  autoLaunch: 'generalAutoLaunch',
  preventSleep: 'generalPreventSleep',
  quitConfirmation: 'generalQuitConfirmation',
};

/**
 * A key that is absent means the host does not serve that switch, which is different from a switch
 * that is off.
 */
export type GeneralSwitches = Partial<Record<SwitchKey, { value: boolean; busy: boolean }>>;

/** The switch values, read from the host once when the dialog opens; a failed write is told through `setError`. */
export function useGeneralSwitches(setError: (text: string | null) => void) {
  const { t } = useI18n();
  const [switches, setSwitches] = useState<GeneralSwitches>({});

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog has closed no longer sets
    // state.
    let live = true;
    const b = settingsBridge();
    for (const key of Object.values(SwitchKey)) {
      const ns = b?.[key];
      if (!ns?.set) continue;
      // Entered before the value is read: the switch appears at once as off, and the order on
      // screen follows SwitchKey instead of which answer comes first.
      setSwitches((s) => ({ ...s, [key]: { value: false, busy: false } }));
      ns.get?.().then((answer) => {
        // Two answer shapes are accepted: true and {enabled: true} both give true, while {enabled:
        // false} or an empty answer gives false.
        const value = typeof answer === 'boolean' ? answer : answer?.enabled === true;
        // Carries over `busy`, because the user may have toggled the switch while this read was
        // still under way.
        if (live) setSwitches((s) => ({ ...s, [key]: { value, busy: s[key]?.busy ?? false } }));
      }).catch(() => undefined);
    }
    return () => {
      live = false;
    };
  }, []);

  const toggleSwitch = useCallback(async (key: SwitchKey) => {
    const ns = settingsBridge()?.[key];
    const current = switches[key];
    // One write at a time for each switch; further clicks are ignored until `settle` has cleared
    // `busy`.
    if (!ns || !current || current.busy) return;
    const requested = !current.value;
    const settle = (value: boolean) => setSwitches((s) => ({ ...s, [key]: { value, busy: false } }));
    // The old value stays visible while the host works; the switch moves only when the answer is
    // in.
    setSwitches((s) => ({ ...s, [key]: { value: current.value, busy: true } }));
    setError(null);
    if (key === SwitchKey.AutoLaunch) console.debug(`[Renderer][Settings] updating auto-launch setting: requested=${requested}`);
    try {
      const answer = await ns.set(requested);
      if (key === SwitchKey.AutoLaunch) {
        console.debug(`[Renderer][Settings] auto-launch answer: success=${answer?.success} enabled=${answer?.enabled ?? 'unknown'} error=${answer?.error ?? 'none'}`);
      }
      if (answer?.success) {
        // For start at login the state reported by the host beats the requested one: asking for
        // true and receiving {success: true, enabled: false} shows the switch as off. The other
        // switches take the requested value.
        const value = key === SwitchKey.AutoLaunch && typeof answer.enabled === 'boolean' ? answer.enabled : requested;
        settle(value);
        reportSettingsEvent(SettingsAnalyticsSource.General, { settingType: 'general', settingKey: key, value, previousValue: current.value });
        return;
      }
      if (key === SwitchKey.AutoLaunch) {
        // Even after a failure the host may say what the state really is; only without such a
        // value does the switch return to the former one.
        settle(typeof answer?.enabled === 'boolean' ? answer.enabled : current.value);
        setError(getAutoLaunchErrorMessage(answer?.errorCode, t));
      } else if (key === SwitchKey.PreventSleep) {
        settle(current.value);
        setError(getPreventSleepErrorMessage(answer?.errorCode, t));
      } else {
        settle(current.value);
        setError(t('quitConfirmationUpdateFailed'));
      }
    } catch {
      settle(current.value);
      setError(key === SwitchKey.AutoLaunch ? t('autoLaunchUpdateFailed') : key === SwitchKey.PreventSleep ? getPreventSleepErrorMessage(undefined, t) : t('quitConfirmationUpdateFailed'));
    }
  }, [switches, t, setError]);

  return { switches, toggleSwitch };
}

/** The interface language: shown at once in every window and kept in the settings record for the next start. */
function LanguageChoice() {
  const { t, language, setLanguage } = useI18n();
  const choose = (next: Language) => {
    if (next === language) return;
    const previous = language;
    // The language changes before the record is written. If that write fails it is logged, and the
    // chosen language stays in use.
    setLanguage(next, { persist: true });
    // Two handlers in one `then`, so the change is reported only after a successful write, and the
    // error handler sees failures of the write but not of the report.
    configService.updateConfig({ language: next }).then(
      () => reportSettingsEvent(SettingsAnalyticsSource.General, { settingType: 'general', settingKey: 'language', value: next, previousValue: previous }),
      (err) => console.error('[Settings] failed to save the language:', err),
    );
  };
  return (
    <label className="settings-language">
      {t('generalLanguage')}
      <select id="general-language" value={language} onChange={(e) => choose(e.target.value === 'en' ? 'en' : 'zh')}>
        <option value="zh" lang="zh-CN">{t('languageChinese')}</option>
        <option value="en" lang="en">{t('languageEnglish')}</option>
      </select>
    </label>
  );
}

export function GeneralSection({ switches, onToggle }: { switches: GeneralSwitches; onToggle(key: SwitchKey): void }) {
  const { t } = useI18n();
  // Leaves out keys without an entry, which is what permits the `!` on each lookup below.
  const keys = (Object.keys(switches) as SwitchKey[]).filter((k) => switches[k]);
  return (
    <div className="settings-general">
      <LanguageChoice />
      <ThemeSection />
      {keys.map((key) => (
        <label key={key} className="settings-switch">
          <input id={`general-${key}`} type="checkbox" checked={switches[key]!.value} disabled={switches[key]!.busy} onChange={() => onToggle(key)} />
          {t(SWITCH_LABELS[key])}
        </label>
      ))}
    </div>
  );
}
