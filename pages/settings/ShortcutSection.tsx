// The shortcut section: the composer's send key and the recorded bindings of the search actions.
import type { KeyboardEvent } from 'react';
import { SendShortcut } from '../composer/sendShortcut';
import { useI18n } from '../core/i18n/useI18n';
import { SHORTCUT_LABEL_KEYS, SettingsShortcutAction, formatShortcutForDisplay, formatShortcutFromEvent } from '../core/shortcuts';

/**
 * The section keeps no state: bindings and recording state come from the owner, and each change
 * goes back through the callbacks.
 */
export interface ShortcutSectionProps {
  shortcuts: Record<string, string>;
  isMac: boolean;
  /**
   * The action being recorded, or null. A single value means that two buttons can't record at
   * once.
   */
  recording: string | null;
  onRecordingChange(action: string | null): void;
  onChange(action: string, value: string): void;
}

/**
 * `value` is what gets stored, `label` only feeds the display formatter. The empty label marks the
 * disabled choice, which shows a translated text instead.
 */
const SEND_OPTIONS: { value: string; label: string }[] = [
  { value: SendShortcut.Enter, label: 'Enter' },
  { value: SendShortcut.ShiftEnter, label: 'Shift+Enter' },
  { value: SendShortcut.ControlEnter, label: 'Ctrl+Enter' },
  { value: SendShortcut.AltEnter, label: 'Alt+Enter' },
  { value: SendShortcut.Disabled, label: '' },
];

export function ShortcutSection({ shortcuts, isMac, recording, onRecordingChange, onChange }: ShortcutSectionProps) {
  const { t } = useI18n();

  const onKeyDown = (action: string) => (e: KeyboardEvent<HTMLButtonElement>) => {
    // A button that isn't recording keeps its normal keys, so Enter or Space can still start a
    // recording.
    if (recording !== action) return;
    // Without this, Tab would move the focus and the blur would end the recording, and Enter or
    // Space could click the button.
    e.preventDefault();
    // The dialog ignores Escape while a combination is recorded; here it ends the recording.
    e.stopPropagation();
    // Shift isn't checked, so Shift+Escape cancels too. With Ctrl, Alt or Meta held, Escape goes
    // on to the formatter as a possible binding.
    if (e.key === 'Escape' && !e.metaKey && !e.ctrlKey && !e.altKey) {
      onRecordingChange(null);
      return;
    }
    const text = formatShortcutFromEvent(e.nativeEvent, isMac);
    // No text means no usable combination yet: the recording goes on and waits for the next key.
    if (!text) return;
    onRecordingChange(null);
    onChange(action, text);
  };

  return (
    <div className="settings-shortcuts">
      <label className="shortcut-row">
        <span>{t('shortcutSendMessage')}</span>
        <select id="shortcut-sendMessage" value={shortcuts.sendMessage || SendShortcut.Enter} onChange={(e) => onChange('sendMessage', e.target.value)}>
          {SEND_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>{o.label ? formatShortcutForDisplay(o.label, { isMac }) : t('shortcutSendDisabled')}</option>
          ))}
        </select>
      </label>
      {Object.values(SettingsShortcutAction).map((action) => {
        // An empty string and a missing entry both mean unbound. The clear button writes the empty
        // string, which also hides that button.
        const binding = shortcuts[action] ?? '';
        const isRecording = recording === action;
        return (
          <div className="shortcut-row" key={action}>
            <span>{t(SHORTCUT_LABEL_KEYS[action])}</span>
            <span className="settings-inline">
              <button
                type="button"
                id={`shortcut-${action}`}
                className="shortcut-input"
                data-recording={isRecording ? 'true' : 'false'}
                onClick={() => onRecordingChange(isRecording ? null : action)}
                onBlur={() => isRecording && onRecordingChange(null)}
                onKeyDown={onKeyDown(action)}
              >
                {isRecording ? t('shortcutRecording') : binding ? formatShortcutForDisplay(binding, { isMac }) : t('shortcutNone')}
              </button>
              {binding && <button type="button" id={`shortcut-${action}-clear`} onClick={() => onChange(action, '')}>{t('shortcutClear')}</button>}
            </span>
          </div>
        );
      })}
    </div>
  );
}
