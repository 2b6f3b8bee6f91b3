// The agent engine's status as the pages know it: the last one learnt (from its progress events, a status
// request or a refused turn), handed to whoever listens, and the recovery actions that relay theirs.
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkContext } from './coworkContext';
import type { DadaDidiEngineStatus } from './coworkBridge';
import { EngineActions, type EngineBridge } from './engineActions';

export class CoworkEngineStatus {
  private listenerAttached = false;
  private status: DadaDidiEngineStatus | undefined;
  private readonly listeners = new Set<(status: DadaDidiEngineStatus) => void>();

  constructor(
    private readonly ctx: CoworkContext,
    private readonly addCleanup: (off: () => void) => void,
  ) {}

  /** Install, retry, restart, loopback rule and Quick Repair; each relays the status it learns. */
  readonly engineActions = new EngineActions({
    getEngine: () => this.ctx.getBridge()?.dadadidi?.engine as EngineBridge | undefined,
    notifyStatus: (status) => this.notify(status),
    lastStatus: () => this.status,
    setRepairing: (repairing) => this.ctx.dispatch(A.setDadaDidiRepairing(repairing)),
    showToast: (detail) => window.dispatchEvent(new CustomEvent('app:showToast', { detail })),
    revealPath: (path) => (this.ctx.getBridge() as { shell?: { showItemInFolder?(p: string): Promise<unknown> } } | undefined)?.shell?.showItemInFolder?.(path),
    t: (key, params) => this.ctx.t(key, params),
  });

  /** Follows the engine's progress events; released with the stream listeners. */
  attach(): void {
    if (this.listenerAttached) return;
    const onProgress = this.ctx.getBridge()?.dadadidi?.engine?.onProgress;
    if (!onProgress) return;
    this.addCleanup(onProgress((status) => this.notify(status)));
    this.listenerAttached = true;
  }

  /** The listener went with the stream listeners: the next start attaches it again. */
  detach(): void {
    this.listenerAttached = false;
  }

  notify(status: DadaDidiEngineStatus) {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  getDadaDidiEngineStatusSnapshot(): DadaDidiEngineStatus | undefined {
    return this.status;
  }

  onDadaDidiEngineStatus(callback: (status: DadaDidiEngineStatus) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  async loadDadaDidiEngineStatus(): Promise<DadaDidiEngineStatus | undefined> {
    this.attach();
    const getStatus = this.ctx.getBridge()?.dadadidi?.engine?.getStatus;
    if (!getStatus) return undefined;
    const answer = await getStatus();
    if (answer?.success && answer.status) {
      this.notify(answer.status);
      return answer.status;
    }
    return this.status;
  }
}
