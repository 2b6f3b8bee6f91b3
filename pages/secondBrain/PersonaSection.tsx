// The persona the second brain speaks for: loaded once, asked for when it is not filled in.
import { useEffect, useState } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import type { SecondBrainApi } from './secondBrainApi';

export interface Persona { name: string; business: string; industry: string; positioning: string }
const FIELDS = ['name', 'business', 'industry', 'positioning'] as const;
const EMPTY: Persona = { name: '', business: '', industry: '', positioning: '' };
const toast = (detail: string) => window.dispatchEvent(new CustomEvent('app:showToast', { detail }));
const fieldText = (v: unknown) => (typeof v === 'string' ? v : '');

export function PersonaSection(props: { api: SecondBrainApi; onSaved(): void }) {
  const { t } = useI18n();
  const [form, setForm] = useState<Persona>(EMPTY);
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void (async () => {
      try {
        const p = (await props.api.fetchPersonaDetail()) as Partial<Record<keyof Persona, unknown>> | undefined;
        if (fieldText(p?.name).trim() && fieldText(p?.business).trim()) {
          setForm({ name: fieldText(p?.name), business: fieldText(p?.business), industry: fieldText(p?.industry), positioning: fieldText(p?.positioning) });
          return;
        }
      } catch (err) {
        console.error('[SecondBrainView] 获取人设详情失败:', err);
      }
      setOpen(true);
    })();
  }, [props.api]);

  const save = async () => {
    if (!form.name.trim() || !form.business.trim() || saving) return;
    setSaving(true);
    const trimmed: Persona = { name: form.name.trim(), business: form.business.trim(), industry: form.industry.trim(), positioning: form.positioning.trim() };
    try {
      await props.api.updatePersona(trimmed);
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

  return (
    <section className="second-brain-persona">
      <span className="second-brain-persona-name">{form.name}</span>
      <button type="button" className="second-brain-persona-edit" onClick={() => setOpen(true)}>{t('secondBrainPersonaEdit')}</button>
      {open && (
        <form className="second-brain-persona-dialog" onSubmit={(e) => { e.preventDefault(); void save(); }}>
          {FIELDS.map((field) => (
            <input key={field} className={`persona-${field}`} aria-label={field} value={form[field]} onChange={(e) => setForm({ ...form, [field]: e.target.value })} />
          ))}
          <button type="submit" disabled={saving}>{t('secondBrainAutoSyncConfirm')}</button>
        </form>
      )}
    </section>
  );
}
