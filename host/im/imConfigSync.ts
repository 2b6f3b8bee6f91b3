// Delivers IM settings changes to the gateway: a debounced sync, one run at a time, requests during a
// run merged into one follow-up, a sticky forced restart, and a restart mark for the next settings save.
import { logger } from '../shell/log';
import { classifyImDadaDidiConfigChange, DadaDidiConfigImpact } from '../engine/config/impact';

export const IM_CONFIG_SYNC_DEBOUNCE_MS = 1_500;
const SYNC_FAILED = 'DadaDidi config sync failed.';

export interface ImSyncRunResult {
  success: boolean;
  error?: string;
  pending?: boolean;
}

export interface ImMutationFlags {
  syncGateway?: boolean;
  restartGatewayIfRunning?: boolean;
  markRestartOnSave?: boolean;
}

export interface ImConfigSyncOptions {
  getFingerprint: () => string | null;
  syncDadaDidiConfig: (options: { reason: string; restartGatewayIfRunning: boolean; imConfigRestartFingerprint?: string }) => Promise<{ success: boolean; error?: string }>;
  /** Connects the runtime's gateway client so channel events flow; absent while no runtime exists. */
  connectGatewayIfNeeded?: () => Promise<void> | undefined;
  /** The outcome of a run that a settings save was answered "pending" for. */
  onPendingOutcome?: (result: ImSyncRunResult) => void;
  debounceMs?: number;
}

/** A missing fingerprint on either side counts as no baseline. */
function classify(previous: string | null, next: string | null, forceRestart: boolean) {
  return classifyImDadaDidiConfigChange(next === null ? null : previous, next ?? '', { forceRestart });
}

export class ImConfigSyncMachine {
  private imConfigSyncTimer: NodeJS.Timeout | null = null;
  private imConfigSyncRunning = false;
  private imConfigSyncPending = false;
  private imConfigSyncForceRestart = false;
  private lastSyncedImDadaDidiConfigFingerprint: string | null = null;
  private imConfigRestartOnNextSettingsSave = false;
  /** A settings save answered "pending" waits for the outcome of the next run. */
  private pendingSaveAwaitsOutcome = false;
  private readonly debounceMs: number;

  constructor(private readonly o: ImConfigSyncOptions) {
    this.debounceMs = o.debounceMs ?? IM_CONFIG_SYNC_DEBOUNCE_MS;
  }

  private fingerprint(): string | null {
    try {
      return this.o.getFingerprint();
    } catch (err) {
      logger.warn('[IM] could not compute the IM configuration fingerprint:', err);
      return null;
    }
  }

  ensureLastSyncedImDadaDidiConfigFingerprint(fingerprint: string | null): string | null {
    if (this.lastSyncedImDadaDidiConfigFingerprint === null) this.lastSyncedImDadaDidiConfigFingerprint = fingerprint;
    return this.lastSyncedImDadaDidiConfigFingerprint;
  }

  /** Runs a store change between two fingerprint readings and records it; a failed change records nothing. */
  mutateImDadaDidiConfig<T>(change: () => T, options: ImMutationFlags = {}): T {
    const previous = this.fingerprint();
    const result = change();
    this.recordImDadaDidiConfigMutation(previous, this.fingerprint(), options);
    return result;
  }

  recordImDadaDidiConfigMutation(previous: string | null, next: string | null, options: ImMutationFlags = {}): void {
    this.ensureLastSyncedImDadaDidiConfigFingerprint(previous);
    if (options.markRestartOnSave) this.imConfigRestartOnNextSettingsSave = true;
    const forced = options.restartGatewayIfRunning === true;
    const decision = classify(previous, next, forced);
    if (decision.impact === DadaDidiConfigImpact.None) return;
    if (options.syncGateway) this.scheduleImConfigSync({ restartGatewayIfRunning: forced });
  }

  scheduleImConfigSync(options: { restartGatewayIfRunning?: boolean } = {}): void {
    if (options.restartGatewayIfRunning) this.imConfigSyncForceRestart = true;
    if (this.imConfigSyncRunning) {
      this.imConfigSyncPending = true;
      return;
    }
    if (this.imConfigSyncTimer) clearTimeout(this.imConfigSyncTimer);
    this.imConfigSyncTimer = setTimeout(() => {
      this.imConfigSyncTimer = null;
      void this.doImConfigSync();
    }, this.debounceMs);
  }

  async runImConfigSyncNow(options: { restartGatewayIfRunning?: boolean } = {}): Promise<ImSyncRunResult> {
    if (options.restartGatewayIfRunning) this.imConfigSyncForceRestart = true;
    if (this.imConfigSyncTimer) {
      clearTimeout(this.imConfigSyncTimer);
      this.imConfigSyncTimer = null;
    }
    if (this.imConfigSyncRunning) {
      this.imConfigSyncPending = true;
      this.pendingSaveAwaitsOutcome = true;
      return { success: true, pending: true };
    }
    return this.doImConfigSync();
  }

  async doImConfigSync(): Promise<ImSyncRunResult> {
    this.imConfigSyncRunning = true;
    const forced = this.imConfigSyncForceRestart;
    this.imConfigSyncForceRestart = false;
    const reportsPending = this.pendingSaveAwaitsOutcome;
    this.pendingSaveAwaitsOutcome = false;
    let result: ImSyncRunResult;
    try {
      const fingerprint = forced ? null : this.fingerprint();
      const synced = await this.o.syncDadaDidiConfig({
        reason: 'im-config-change',
        restartGatewayIfRunning: true,
        ...(fingerprint !== null ? { imConfigRestartFingerprint: fingerprint } : {}),
      });
      if (!synced.success) throw new Error(synced.error || SYNC_FAILED);
      this.lastSyncedImDadaDidiConfigFingerprint = this.fingerprint();
      this.imConfigRestartOnNextSettingsSave = false;
      try {
        await this.o.connectGatewayIfNeeded?.();
      } catch (err) {
        logger.warn('[IM] Failed to connect gateway client after config sync:', err);
      }
      result = { success: true };
    } catch (err) {
      logger.error('[IM] Config sync failed:', err);
      result = { success: false, error: (err instanceof Error && err.message) || SYNC_FAILED };
    } finally {
      this.imConfigSyncRunning = false;
      if (this.imConfigSyncPending) {
        this.imConfigSyncPending = false;
        this.scheduleImConfigSync({ restartGatewayIfRunning: this.imConfigSyncForceRestart });
      }
    }
    // The run after a "pending" answer tells the pages how the save ended.
    if (reportsPending) this.o.onPendingOutcome?.(result);
    return result;
  }

  /** The settings-save sync. */
  async syncConfig(): Promise<ImSyncRunResult & { skipped?: boolean }> {
    const current = this.fingerprint();
    const baseline = this.ensureLastSyncedImDadaDidiConfigFingerprint(current);
    const forced = this.imConfigRestartOnNextSettingsSave;
    const decision = classify(baseline, current, forced);
    if (decision.impact === DadaDidiConfigImpact.None) {
      this.lastSyncedImDadaDidiConfigFingerprint = current;
      return { success: true, skipped: true };
    }
    const run = await this.runImConfigSyncNow({ restartGatewayIfRunning: forced });
    if (!run.success) return { success: false, error: run.error };
    return { success: true, skipped: false, ...(run.pending ? { pending: true } : {}) };
  }

  dispose(): void {
    if (this.imConfigSyncTimer) clearTimeout(this.imConfigSyncTimer);
    this.imConfigSyncTimer = null;
  }
}
