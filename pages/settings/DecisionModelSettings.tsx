// The decision model's settings: on or off, which service, the compatible endpoint and a key that is only
// ever written, with a connection test of the draft shown as one line.
import { useEffect, useRef, useState } from 'react';
import { DecisionModelProvider, type DecisionModelConfigView } from '../../bridge/channels/decisionModel';
import { useI18n } from '../core/i18n/useI18n';
import { describeTestResult } from './dreamingAndOverlay';
import { hostBridge } from '../core/hostBridge';

const namespace = () => hostBridge().decisionModel;

export function DecisionModelSettings() {
  const { t } = useI18n();
  const [view, setView] = useState<DecisionModelConfigView | null>(null);
  const [draft, setDraft] = useState({ enabled: false, provider: DecisionModelProvider.OpenRouter as DecisionModelProvider, endpoint: '', apiKey: '' });
  const [busy, setBusy] = useState<'save' | 'test' | null>(null);
  const [line, setLine] = useState<{ ok: boolean; text: string } | null>(null);
  const shown = useRef(true);
  const show = (v: DecisionModelConfigView) => {
    setView(v);
    setDraft({ enabled: v.enabled, provider: v.provider, endpoint: v.endpoint, apiKey: '' });
  };
  useEffect(() => {
    shown.current = true;
    void namespace()?.getConfig().then((v) => shown.current && show(v)).catch(() => undefined);
    return () => { shown.current = false; };
  }, []);
  const update = () => ({ enabled: draft.enabled, provider: draft.provider, endpoint: draft.endpoint, ...(draft.apiKey ? { apiKey: draft.apiKey } : {}) });
  const act = async (kind: 'save' | 'test') => {
    const ns = namespace();
    if (!ns || busy) return;
    setBusy(kind);
    setLine(null);
    try {
      if (kind === 'save') {
        const v = await ns.saveConfig(update());
        if (shown.current) { show(v); setLine({ ok: true, text: t('decisionModelSaved') }); }
      } else {
        const result = await ns.testConnection(update());
        if (shown.current) setLine({ ok: result.ok, text: describeTestResult(result, t) });
      }
    } catch (err) {
      if (shown.current) setLine({ ok: false, text: describeTestResult({ ok: false, error: err instanceof Error ? err.message : String(err) }, t) });
    } finally {
      if (shown.current) setBusy(null);
    }
  };
  if (!namespace()) return null;
  // The fields appear with the stored settings, so a late answer never overwrites what the user typed.
  if (!view) return <section aria-labelledby="settings-decision-model" id="settings-decision" aria-busy="true"><h3 id="settings-decision-model">{t('decisionModelTitle')}</h3></section>;
  return (
    <section aria-labelledby="settings-decision-model" id="settings-decision" aria-busy="false">
      <h3 id="settings-decision-model">{t('decisionModelTitle')}</h3>
      <label className="settings-row">
        <span>{t('decisionModelEnabled')}</span>
        <input id="decision-enabled" type="checkbox" role="switch" checked={draft.enabled} onChange={(e) => setDraft({ ...draft, enabled: e.target.checked })} />
      </label>
      <label className="settings-row">
        <span>{t('decisionModelProvider')}</span>
        <select id="decision-provider" value={draft.provider} onChange={(e) => setDraft({ ...draft, provider: e.target.value as DecisionModelProvider })}>
          {Object.values(DecisionModelProvider).map((p) => <option key={p} value={p}>{t(`decisionModelProvider_${p}`)}</option>)}
        </select>
      </label>
      {draft.provider === DecisionModelProvider.Compatible && (
        <label className="settings-row">
          <span>{t('decisionModelEndpoint')}</span>
          <input id="decision-endpoint" placeholder="https://" value={draft.endpoint} onChange={(e) => setDraft({ ...draft, endpoint: e.target.value })} />
        </label>
      )}
      <label className="settings-row">
        <span>{t('decisionModelApiKey')}</span>
        <input id="decision-api-key" type="password" autoComplete="off" value={draft.apiKey} onChange={(e) => setDraft({ ...draft, apiKey: e.target.value })} />
        <small id="decision-key-state">{t(view?.hasApiKey?.[draft.provider] ? 'decisionModelKeySet' : 'decisionModelKeyNotSet')}</small>
      </label>
      <div className="settings-agent-actions">
        <button type="button" id="decision-save" disabled={busy !== null} onClick={() => void act('save')}>{t('decisionModelSave')}</button>
        <button type="button" id="decision-test" disabled={busy !== null} onClick={() => void act('test')}>{t(busy === 'test' ? 'decisionModelTesting' : 'decisionModelTest')}</button>
      </div>
      {line && <p id="decision-test-line" className={line.ok ? 'settings-notice' : 'settings-error'} role="status">{line.text}</p>}
    </section>
  );
}
