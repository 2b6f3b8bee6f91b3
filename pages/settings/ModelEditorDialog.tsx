// The add and edit form of one model of a provider.
import { useI18n } from '../core/i18n/useI18n';
import { changeModelFormId, commitContextWindowText, type ModelForm } from './providerState';

/**
 * The dialog holds no state of its own: the parent owns the form, passes it in and gets a complete
 * replacement through onChange. onSave and onCancel carry no arguments, so the parent acts on the
 * copy it already holds.
 */
export interface ModelEditorDialogProps {
  /**
   * Picks the title only; the fields behave the same for adding and editing.
   */
  isEditing: boolean;
  form: ModelForm;
  onChange(form: ModelForm): void;
  onSave(): void;
  onCancel(): void;
}

/**
 * Each input spreads the current form and replaces its own field, except the id, which goes
 * through changeModelFormId. Editing the name, token limit or custom parameters also clears
 * form.error.
 */
export function ModelEditorDialog({ isEditing, form, onChange, onSave, onCancel }: ModelEditorDialogProps) {
  const { t } = useI18n();
  // Typed text wins over the stored number, even when the user has emptied the field, because ??
  // falls through on null and undefined alone. With contextWindow 128000 and no text the field
  // shows "128000"; with neither it is blank. Leaving the field passes the form through
  // commitContextWindowText.
  const contextWindowValue = form.contextWindowText ?? (form.contextWindow !== undefined ? String(form.contextWindow) : '');
  return (
    <div className="settings-layer" role="dialog" aria-modal="true" aria-labelledby="model-editor-title">
      <form
        className="settings-layer-card model-editor"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Pressing Enter in a field also lands here, without a blur first, so contextWindowText
          // may not have been committed yet.
          onSave();
        }}
      >
        <h3 id="model-editor-title">{t(isEditing ? 'modelEditorEditTitle' : 'modelEditorAddTitle')}</h3>
        <label>
          {t('modelId')}
          <input id="model-editor-id" value={form.id} autoFocus onChange={(e) => onChange(changeModelFormId(form, e.target.value))} />
        </label>
        <label>
          {t('modelName')}
          <input id="model-editor-name" value={form.name} onChange={(e) => onChange({ ...form, name: e.target.value, error: null })} />
        </label>
        <label className="settings-check">
          <input id="model-editor-image" type="checkbox" checked={form.supportsImage} onChange={(e) => onChange({ ...form, supportsImage: e.target.checked })} />
          {t('modelSupportsImage')}
        </label>
        <label className="settings-check">
          <input id="model-editor-thinking" type="checkbox" checked={form.supportsThinking} onChange={(e) => onChange({ ...form, supportsThinking: e.target.checked })} />
          {t('modelSupportsThinking')}
        </label>
        <label>
          {t('modelContextWindow')}
          <input
            id="model-editor-context-window"
            value={contextWindowValue}
            placeholder={t('modelContextWindowHint')}
            onChange={(e) => onChange({ ...form, contextWindowText: e.target.value })}
            onBlur={() => onChange(commitContextWindowText(form))}
          />
        </label>
        <label>
          {t('modelMaxTokens')}
          <input id="model-editor-max-tokens" inputMode="numeric" value={form.maxTokens} onChange={(e) => onChange({ ...form, maxTokens: e.target.value, error: null })} />
        </label>
        <label>
          {t('modelCustomParams')}
          <textarea id="model-editor-params" rows={4} value={form.customParams} spellCheck={false} onChange={(e) => onChange({ ...form, customParams: e.target.value, error: null })} />
        </label>
        {form.error && <p className="settings-error" role="alert" id="model-editor-error">{t(form.error)}</p>}
        <div className="settings-actions">
          <button type="button" onClick={onCancel}>{t('settingsCancel')}</button>
          <button type="submit" id="model-editor-save" className="primary">{t('settingsSave')}</button>
        </div>
      </form>
    </div>
  );
}
