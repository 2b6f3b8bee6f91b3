// The experimental VivaVizo Derodir card: the switch, opening and stopping the workbench, the engine's
// phase, install progress and the last error. A build without a runtime shows the feature as unavailable.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DshEnginePhase, type DshEngineState } from '../../shared/app/vivaVizoDerodir';
import { reportQelAnalyzer } from '../core/analytics';
import { useI18n } from '../core/i18n/useI18n';
import { DshAnalyticsResult, buildDshEnabledChangedEvent, buildDshOpenWorkbenchEvent, installLabel, resolveDshOpenWorkbenchErrorCode } from './vivaVizoDerodir';
import './vivaVizoDerodirTexts';
import { hostBridge } from '../core/hostBridge';

/**
 * Looked up anew for each use. It may be undefined, so callers use optional chaining or return
 * early.
 */
const dshBridge = () => hostBridge().dsh;
const POLL_MS = 500;

export function VivaVizoDerodirCard() {
  const { t } = useI18n();
  // Undefined until the host has answered. The card renders nothing until then, and stays hidden
  // if the request fails.
  const [config, setConfig] = useState<{ enabled: boolean; available: boolean } | undefined>();
  const [state, setState] = useState<DshEngineState | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells late answers of the reading effects whether the card is still mounted.
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation: if React runs the cleanup and then the effect once
    // more, as Strict Mode does in development, the ref would otherwise stay false and the answers
    // would be dropped.
    live.current = true;
    const dsh = dshBridge();
    void dsh?.getConfig().then((c) => live.current && setConfig(c)).catch(() => undefined);
    void dsh?.getState().then((s) => live.current && setState(s)).catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);

  // While a request runs the engine installs or starts: its state is read again to follow it.
  useEffect(() => {
    if (!busy) return;
    // A failed reading is ignored and the next tick tries again. The cleanup ends the polling as
    // soon as `busy` turns false.
    const timer = setInterval(() => void dshBridge()?.getState().then((s) => live.current && setState(s)).catch(() => undefined), POLL_MS);
    return () => clearInterval(timer);
  }, [busy]);

  const toggle = useCallback(async () => {
    const dsh = dshBridge();
    if (!dsh || !config) return;
    // Kept from before the request, because the event describes the change from the old value to
    // the new one.
    const previous = config.enabled;
    setBusy(true);
    setError(null);
    try {
      const answer = await dsh.setEnabled(!previous);
      // Shows the value the host answered with, not the one requested, so a refused switch falls
      // back to its real position.
      setConfig({ ...config, enabled: answer.enabled });
      const event = buildDshEnabledChangedEvent(previous, answer.enabled);
      if (event) void reportQelAnalyzer(event);
      setState(await dsh.getState());
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }, [config]);

  const open = useCallback(async () => {
    const dsh = dshBridge();
    if (!dsh) return;
    // Taken before the request, since opening can itself move the engine to another phase. A state
    // not yet read counts as stopped.
    const phaseBefore = state?.phase ?? DshEnginePhase.Stopped;
    setBusy(true);
    setError(null);
    try {
      await dsh.openWorkbench();
      void reportQelAnalyzer(buildDshOpenWorkbenchEvent(DshAnalyticsResult.Succeeded, undefined, undefined, phaseBefore, ''));
    } catch (err) {
      // The state after the failure helps to choose the error code. If this reading fails as well,
      // it yields undefined, so that the original error is still the one reported and shown.
      const after = await dsh.getState().catch(() => undefined);
      void reportQelAnalyzer(buildDshOpenWorkbenchEvent(DshAnalyticsResult.Failed, err, resolveDshOpenWorkbenchErrorCode(after, err), phaseBefore, ''));
      setError((err as Error).message);
    } finally {
      // The phase is refreshed before `busy` is released, so the buttons come back with the
      // current state: stop is enabled only in the ready phase. If the reading fails, the state is
      // emptied and the phase line disappears.
      setState(await dsh.getState().catch(() => undefined));
      setBusy(false);
    }
  }, [state]);

  const stop = useCallback(async () => {
    const dsh = dshBridge();
    if (!dsh) return;
    setBusy(true);
    try {
      // The stop request itself answers with the new state, so no second reading is needed.
      setState(await dsh.stop());
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  }, []);

  if (!config) return null;
  return (
    <section className="settings-dsh" id="settings-dsh">
      <h3>{t('dshTitle')}</h3>
      {!config.available ? (
        <p id="dsh-unavailable">{t('dshUnavailable')}</p>
      ) : (
        <>
          <label className="settings-switch">
            <input id="dsh-enabled" type="checkbox" checked={config.enabled} disabled={busy} onChange={() => void toggle()} />
            {t('dshEnable')}
          </label>
          {config.enabled && (
            <div className="settings-dsh-actions">
              <button id="dsh-open" type="button" disabled={busy} onClick={() => void open()}>{t('dshOpenWorkbench')}</button>
              <button id="dsh-stop" type="button" disabled={busy || state?.phase !== DshEnginePhase.Ready} onClick={() => void stop()}>{t('dshStop')}</button>
            </div>
          )}
          {state && <p id="dsh-phase">{state.install ? installLabel(state.install, t) : t(`dshPhase${state.phase}`)}</p>}
        </>
      )}
      {error && <p id="dsh-error" className="settings-error" role="alert">{error}</p>}
    </section>
  );
}
