// The persona the second brain speaks for: loaded once, asked for when it is not filled in.
import { useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import type { SecondBrainApi } from './secondBrainApi';

export interface Persona { name: string; business: string; industry: string; positioning: string }
/**
 * Sets the order of the inputs and also the order in which missing fields are named in the
 * message.
 */
const FIELDS = ['name', 'business', 'industry', 'positioning'] as const;
/**
 * Drives the check on save and the marks in the form. The load effect tests name and business by
 * hand, so a change to this set has to be made there as well.
 */
const REQUIRED: ReadonlySet<keyof Persona> = new Set(['name', 'business']);
/**
 * Typed as a full Record, so adding a field to Persona without a label fails to compile.
 */
const LABEL_KEYS: Record<keyof Persona, string> = {
  name: 'secondBrainPersonaName', business: 'secondBrainPersonaBusiness', industry: 'secondBrainPersonaIndustry', positioning: 'secondBrainPersonaPositioning',
};
/**
 * Empty strings rather than undefined keep the inputs controlled from the first render and let
 * save call trim on every field.
 */
const EMPTY: Persona = { name: '', business: '', industry: '', positioning: '' };
const toast = (detail: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));
/**
 * Service values are not assumed to be text: null, a number or a missing field becomes '', which
 * the required check then counts as not filled in.
 */
const fieldText = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The form opens by itself only when loading finds no usable persona; otherwise the edit button
 * opens it. The name beside that button is read from the same form state, so it follows the
 * typing.
 */
export function PersonaSection(props: { api: SecondBrainApi; onSaved(): void }) {
  const { t } = useI18n();
  const [form, setForm] = useState<Persona>(EMPTY);
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // The fields still missing after an OK: said beside the form rather than ignored.
  const [missing, setMissing] = useState<(keyof Persona)[]>([]);

  // The async work sits in an inner function because an effect may return only a cleanup function,
  // not a promise. It runs again if the api object changes, so the caller should pass a stable
  // one.
  useEffect(() => {
    void (async () => {
      try {
        const p = (await props.api.fetchPersonaDetail()) as Partial<Record<keyof Persona, unknown>> | undefined;
        // Both required texts must hold more than spaces: a name of '  ' counts as missing. When
        // both are there, the return inside this branch keeps the form closed.
        if (fieldText(p?.name).trim() && fieldText(p?.business).trim()) {
          setForm({ name: fieldText(p?.name), business: fieldText(p?.business), industry: fieldText(p?.industry), positioning: fieldText(p?.positioning) });
          return;
        }
      } catch (err) {
        console.error('[SecondBrainView] 获取人设详情失败:', err);
      }
      // Reached in two ways: the persona came back incomplete, or the request failed and was
      // logged.
      setOpen(true);
    })();
  }, [props.api]);

  const save = async () => {
    if (saving) return;
    // With name ' ' and business 'Retail' this gives ['name']. The optional fields are never
    // listed.
    const empty = FIELDS.filter((field) => REQUIRED.has(field) && !form[field].trim());
    // Set before the early return, so a passing check also clears the message left by the previous
    // attempt.
    setMissing(empty);
    if (empty.length > 0) return;
    setSaving(true);
    // Trimmed once and used twice, for the request and for the form afterwards, so the page shows
    // exactly what was sent.
    const trimmed: Persona = { name: form.name.trim(), business: form.business.trim(), industry: form.industry.trim(), positioning: form.positioning.trim() };
    try {
      await props.api.updatePersona(trimmed);
      // These steps run only after the update has resolved. On failure the form stays open with
      // the text as typed, and only the toast reports it.
      setForm(trimmed);
      setOpen(false);
      props.onSaved();
      toast(t('secondBrainPersonaSaveSuccessToast'));
    } catch (err) {
      console.error('[SecondBrainView] 保存人设失败:', err);
      toast(t('secondBrainPersonaSaveFailToast', { msg: err instanceof Error ? err.message : String(err) }));
    } finally {
      setSaving(false);
    }
  };

  // The form sets noValidate because the browser would otherwise stop a submit with empty required
  // inputs, and save would never get to show its own message. For aria-invalid, false becomes
  // undefined so that the attribute is left out.
  return (
    <section className="second-brain-persona">
      <span className="second-brain-persona-name">{form.name}</span>
      <button type="button" className="second-brain-persona-edit" onClick={() => setOpen(true)}>{t('secondBrainPersonaEdit')}</button>
      {open && (
        <form className="second-brain-persona-dialog" noValidate onSubmit={(e) => { e.preventDefault(); void save(); }}>
          {FIELDS.map((field) => (
            <label key={field} className="second-brain-persona-field">
              <span>{t(LABEL_KEYS[field])}{REQUIRED.has(field) ? ` (${t('secondBrainPersonaRequired')})` : ''}</span>
              <input className={`persona-${field}`} value={form[field]} required={REQUIRED.has(field)} aria-invalid={missing.includes(field) || undefined}
                onChange={(e) => setForm({ ...form, [field]: e.target.value })} />
            </label>
          ))}
          {missing.length > 0 && (
            <p className="second-brain-persona-missing" role="alert">
              {t('secondBrainPersonaMissing', { fields: missing.map((field) => t(LABEL_KEYS[field])).join(t('secondBrainPersonaListSeparator')) })}
            </p>
          )}
          <button type="submit" disabled={saving}>{t('secondBrainAutoSyncConfirm')}</button>
        </form>
      )}
    </section>
  );
}
