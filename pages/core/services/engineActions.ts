// The page side of the engine actions: install, retry, restart, loopback rule and the gateway state
// repair (single flight). Each relays the engine status its answer carries.
import { DadaDidiLoopbackRepairOutcome } from '../../../bridge/channels/dadadidiEngine';
import type { DadaDidiEngineStatus } from './coworkBridge';
import { resolveDadaDidiRepairHistoryWarning, type DadaDidiGatewayRepairResult, type DadaDidiLoopbackRepairResult } from './coworkErrors';

/**
 * Turns page requests into calls on an optional host bridge and hands the answers back, reaching
 * status listeners, toasts and texts through injected dependencies. The bridge is looked up again
 * for each action, and a missing method gets its own answer without a call. Install, retry and
 * restart share one path, while the state repair also raises a busy flag and may offer a backup to
 * open.
 */
type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * A method may be missing and may also resolve to null or undefined, so callers test the method
 * first and its answer second.
 */
export interface EngineBridge {
  install?(): Promise<{ status?: DadaDidiEngineStatus } | null | undefined>;
  retryInstall?(): Promise<{ status?: DadaDidiEngineStatus } | null | undefined>;
  restartGateway?(): Promise<{ status?: DadaDidiEngineStatus } | null | undefined>;
  repairLoopbackFirewall?(): Promise<DadaDidiLoopbackRepairResult | null | undefined>;
  repairGatewayState?(): Promise<DadaDidiGatewayRepairResult | null | undefined>;
}

export interface EngineActionsDeps {
  getEngine(): EngineBridge | undefined;
  notifyStatus(status: DadaDidiEngineStatus): void;
  lastStatus(): DadaDidiEngineStatus | undefined;
  setRepairing(repairing: boolean): void;
  showToast(detail: { message: string; actionLabel?: string; onAction?: () => void }): void;
  revealPath(path: string): Promise<unknown> | undefined;
  t: T;
}

export class EngineActions {
  /**
   * Holds the repair in flight, so that a second click joins it instead of sending another
   * request.
   */
  private dadaDidiRepairPromise: Promise<DadaDidiGatewayRepairResult> | undefined;

  constructor(private readonly deps: EngineActionsDeps) {}

  private async statusAction(method: 'install' | 'retryInstall' | 'restartGateway'): Promise<DadaDidiEngineStatus | undefined> {
    // The method is taken off the bridge and called on its own, so an implementation has to work
    // without its `this`.
    const call = this.deps.getEngine()?.[method];
    if (!call) return undefined;
    const answer = await call();
    if (answer?.status) {
      this.deps.notifyStatus(answer.status);
      return answer.status;
    }
    // An answer without a status is no news: the last known one is returned and listeners are not
    // told.
    return this.deps.lastStatus();
  }

  installDadaDidiEngine() {
    return this.statusAction('install');
  }

  retryDadaDidiInstall() {
    return this.statusAction('retryInstall');
  }

  restartDadaDidiGateway() {
    return this.statusAction('restartGateway');
  }

  async repairDadaDidiLoopbackFirewall(): Promise<DadaDidiLoopbackRepairResult> {
    const repair = this.deps.getEngine()?.repairLoopbackFirewall;
    if (!repair) return { outcome: DadaDidiLoopbackRepairOutcome.Unsupported };
    const answer = await repair();
    if (answer?.status) this.deps.notifyStatus(answer.status);
    return answer ?? { outcome: DadaDidiLoopbackRepairOutcome.Failed };
  }

  repairDadaDidiGatewayState(): Promise<DadaDidiGatewayRepairResult> {
    if (this.dadaDidiRepairPromise) return this.dadaDidiRepairPromise;
    const repair = this.deps.getEngine()?.repairGatewayState;
    if (!repair) return Promise.resolve({ success: false, error: this.deps.t('dadaDidiRepairApiUnavailable') });
    // Raised after the method check, so an unavailable repair does not flip the flag.
    this.deps.setRepairing(true);
    const run = (async () => {
      try {
        const result = await repair();
        if (!result) return { success: false, error: this.deps.t('dadaDidiRepairFailed') };
        const warning = resolveDadaDidiRepairHistoryWarning(result, this.deps.t);
        // The warning is tested on its own, not together with success, so a repair that failed
        // after moving history still tells the user.
        if (warning) {
          // The constant keeps its narrowed string type inside the onAction closure, which runs
          // later, when the user clicks.
          const backup = result.backupPath;
          // revealPath may return undefined, so Promise.resolve wraps it before the catch; a
          // failed reveal is logged and goes no further.
          this.deps.showToast(backup
            ? { message: warning, actionLabel: this.deps.t('dadaDidiRepairViewBackup'), onAction: () => void Promise.resolve(this.deps.revealPath(backup)).catch((err) => console.error('[Cowork] Failed to reveal repair backup:', err)) }
            : { message: warning });
        }
        if (result.status) this.deps.notifyStatus(result.status);
        return result;
      } finally {
        // Runs after a result, an empty answer and a rejected request alike, so the flag is down
        // before callers see the outcome. With no catch here, a rejection still reaches them.
        this.dadaDidiRepairPromise = undefined;
        this.deps.setRepairing(false);
      }
    })();
    this.dadaDidiRepairPromise = run;
    return run;
  }
}
