// The cover over the cowork screens while the engine has failed: restart, Quick Repair and (on Windows) allowing
// loopback connections; one action at a time, its failure shown under the buttons.
import { useRef, useState } from 'react';
import { DadaDidiLoopbackRepairOutcome } from '../../bridge/channels/dadadidiEngine';
import { LogReporterAction } from '../../shared/analytics/usage';
import { resolveDadaDidiLoopbackRepairMessage, resolveDadaDidiRepairError, type DadaDidiGatewayRepairResult, type DadaDidiLoopbackRepairResult } from '../core/services/coworkErrors';
import type { DadaDidiEngineStatus } from '../core/services/coworkBridge';
import { useI18n } from './useTexts';
import './sessionPageTexts';

/**
 * What the overlay needs from the engine. The two repairs resolve with a result that may itself
 * describe a failure, so callers must look at it as well as catch rejections.
 */
export interface EngineMaintenance {
  restartDadaDidiGateway(): Promise<unknown>;
  repairDadaDidiGatewayState(): Promise<DadaDidiGatewayRepairResult>;
  repairDadaDidiLoopbackFirewall(): Promise<DadaDidiLoopbackRepairResult>;
  /** Usage analytics; never awaited. */
  report(params: { action: string } & Record<string, string>): void;
  /**
   * Compared with 'win32' to decide whether the loopback button is drawn.
   */
  platform: string;
}

/**
 * Names the action in progress, so that its button alone is marked busy while all of them are
 * disabled; null means idle.
 */
type Running = 'restart' | 'repair' | 'loopback' | null;
type T = (key: string, params?: Record<string, unknown>) => string;
const SOURCE = 'cowork_engine_failure_overlay';

/** The overlay's three actions over a running flag the caller keeps; refused while any action runs. */
export function createEngineFailureActions(engine: EngineMaintenance, t: T, state: { running(): Running; setRunning(r: Running): void; setError(text: string): void }) {
  // Checks and sets the flag with no await between, so a second call finds it taken and returns
  // false. It also clears the last error, so an old failure does not stand beside a new attempt.
  const begin = (which: Exclude<Running, null>) => {
    if (state.running()) return false;
    state.setRunning(which);
    state.setError('');
    return true;
  };
  // Adds errorCode only when there is one, so a success event does not carry an undefined field.
  const report = (actionType: string, result: 'success' | 'failed', errorCode?: string) =>
    engine.report({ action: LogReporterAction.AgentEngineMaintenanceAction, actionType, result, ...(errorCode ? { errorCode } : {}), source: SOURCE });
  return {
    // The resolved value is not read. The overlay goes away when the engine's status leaves
    // 'error', which CoworkView decides.
    async handleRestartGateway() {
      if (!begin('restart')) return;
      try {
        await engine.restartDadaDidiGateway();
      } catch (err) {
        console.error('[EngineFailureOverlay] Failed to restart gateway:', err);
      } finally {
        // In finally, so a rejection also frees the buttons. Each action that passed begin() must
        // release the flag, or later ones would be refused.
        state.setRunning(null);
      }
    },
    // Failure comes in two ways: a result with success false, explained by
    // resolveDadaDidiRepairError, or a rejection, handled in the catch.
    async handleQuickRepairGateway() {
      if (!begin('repair')) return;
      try {
        const result = await engine.repairDadaDidiGatewayState();
        // A failed result without a code is reported as 'unknown', the same code a rejection uses.
        report('repair_gateway_state', result.success ? 'success' : 'failed', result.success ? undefined : (result.errorCode ?? 'unknown'));
        if (!result.success) state.setError(resolveDadaDidiRepairError(result, t));
      } catch (err) {
        console.error('[EngineFailureOverlay] Failed to repair gateway state:', err);
        // A blank message, or a thrown value that is not an Error, falls back to the translated
        // text, so the user does not get an empty notice.
        const message = err instanceof Error ? err.message.trim() : '';
        state.setError(message || t('dadaDidiRepairFailed'));
        report('repair_gateway_state', 'failed', 'unknown');
      } finally {
        state.setRunning(null);
      }
    },
    async handleAllowLoopback() {
      if (!begin('loopback')) return;
      try {
        const result = await engine.repairDadaDidiLoopbackFirewall();
        // Only the Repaired outcome counts as success; any other is sent as the event's error
        // code.
        const repaired = result.outcome === DadaDidiLoopbackRepairOutcome.Repaired;
        report('allow_loopback_firewall', repaired ? 'success' : 'failed', repaired ? undefined : result.outcome);
        // The resolver may have nothing to say about a result; the empty string then keeps the
        // notice hidden.
        state.setError(resolveDadaDidiLoopbackRepairMessage(result, t) ?? '');
      } catch (err) {
        console.error('[EngineFailureOverlay] Failed to allow loopback connections:', err);
        state.setError(t('coworkDadaDidiAllowLoopbackFailed'));
      } finally {
        state.setRunning(null);
      }
    },
  };
}

export function EngineFailureOverlay({ status, engine }: { status: DadaDidiEngineStatus; engine: EngineMaintenance }) {
  const { t } = useI18n();
  const [running, setRunningState] = useState<Running>(null);
  const [error, setError] = useState('');
  // Holds the flag beside the state because a state change is seen only on the next render. Two
  // quick clicks in one render would both read null from the state, while the ref shows the second
  // that an action is running.
  const runningRef = useRef<Running>(null);
  // Built again on each render with the current translator. That is harmless to a running action,
  // since the flag lives in the ref and not in this object.
  const actions = createEngineFailureActions(engine, t, {
    running: () => runningRef.current,
    // Updates both copies: the ref for the check in begin(), the state to draw the buttons again.
    setRunning: (r) => {
      runningRef.current = r;
      setRunningState(r);
    },
    setError,
  });
  const busy = running !== null;
  return (
    <div className="engine-failure-overlay" role="alertdialog" aria-modal="true" aria-labelledby="engine-failure-title">
      <div className="engine-failure-card">
        <h2 id="engine-failure-title">{t('coworkEngineFailureTitle')}</h2>
        {status.message ? <p className="engine-failure-message">{status.message}</p> : null}
        <div className="engine-failure-actions">
          <button type="button" data-action="restart" disabled={busy} aria-busy={running === 'restart'} onClick={() => void actions.handleRestartGateway()}>
            {t(running === 'restart' ? 'coworkEngineRestarting' : 'coworkEngineRestart')}
          </button>
          <button type="button" data-action="repair" disabled={busy} aria-busy={running === 'repair'} onClick={() => void actions.handleQuickRepairGateway()}>
            {t(running === 'repair' ? 'coworkEngineRepairing' : 'coworkEngineQuickRepair')}
          </button>
          {engine.platform === 'win32' ? (
            <button type="button" data-action="loopback" disabled={busy} aria-busy={running === 'loopback'} onClick={() => void actions.handleAllowLoopback()}>
              {t('coworkEngineAllowLoopback')}
            </button>
          ) : null}
        </div>
        {error ? <p className="engine-failure-error" role="alert" style={{ whiteSpace: 'pre-line' }}>{error}</p> : null}
      </div>
    </div>
  );
}
