// The one road of gateway configuration: every change ends in `syncDadaDidiConfig`, which writes dadadidi.json,
// delivers it to a running gateway or restarts it (waiting while turns, IM sessions or cron runs are busy).
// Also: readiness before a cowork turn, status forwarding to every window, and deferred restarts.
import { DadaDidiEngineIpc } from '../../../bridge/channels/dadadidiEngine';
import { DADADIDI_HANDSHAKE_TIMEOUT_MS } from '../../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { logger } from '../../shell/log';
import { gwDiagTs } from '../diag';
import {
  DadaDidiConfigApplyPendingReason,
  DadaDidiEngineManagerEvent,
  DadaDidiEnginePhase,
  cutStatusText,
  type DadaDidiEngineManagerEventMap,
  type DadaDidiEngineStatus,
  type GatewayConnectionInfo,
} from '../types';
import type { DadaDidiConfigSyncResult, EngineManagerForConfig } from './configSync';
import {
  ConfigDiagnosticErrorKind,
  DadaDidiConfigDeliveryMode,
  createDadaDidiConfigAutoRestoreHandler,
  deliverDadaDidiConfigToGateway,
  isPersistentConfigDeliveryFailure,
  logConfigDiagnostics,
  CONFIG_DELIVERY_FALLBACK_REASON_PREFIX,
  DEFERRED_SYNC_REASON_PREFIX,
  type ConfigDiagnosticsSink,
  type DadaDidiConfigDeliveryResult,
  type GatewayConfigRequester,
} from './delivery';
import { openGatewayRequester } from '../../../shared/node/gatewayClient';
import { DadaDidiConfigImpact, deepEqual, isPlainObject } from './impact';
import type { DadaDidiImConfigRestartTracker } from './loopbackState';
import { ConfigWorkloadState, readDadaDidiConfigRaw, type DadaDidiConfigTarget } from './safeFiles';
import { alignSessionModelOverride } from './sessionStoreAlignment';
import { sameDadaDidiConfigContent, tryParseConfig, withoutDadaDidiWriteMetadata } from './writeMetadata';
import type { EventBroadcast } from '../../../bridge/events';

/**
 * A pending restart looks at the workloads once per interval and re-arms while they are busy, so
 * it starts within about one interval of the work ending. `deferredRestartPollMs` replaces it.
 */
export const DEFERRED_RESTART_POLL_MS = 3_000;
/**
 * The deadline covers both the wait for queued syncs and the 250 ms polling after them. When it
 * passes, the turn gets a pending status back instead of going ahead on old model settings.
 */
export const CONFIG_APPLY_WAIT_MS = 20_000;
/** Failed applications by gateways started after the target was written before recovery gives up. */
export const MAX_FAILURES_AFTER_RESPAWN = 2;

export const ConfigHostText = {
  dadaDidiConfigApplyPending: 'The agent engine is still applying the latest settings. Please try again in a moment.',
  // `detail` comes from the delivery that exhausted the recovery. The finished text is kept in
  // `recovery.error`, handed to the engine, and returned to later turns until a delivery is
  // applied.
  dadaDidiConfigApplyStalled: (detail: string) => `The agent engine could not apply the latest settings (${detail}). Restart the engine or run Quick Repair.`,
} as const;

export interface SyncDadaDidiConfigOptions {
  reason: string;
  /**
   * Asks for a restart, but leaving it unset does not rule one out: the sync's own impact,
   * `expectedImpact` or a changed secret leads to the same branch of `runSync`.
   */
  restartGatewayIfRunning?: boolean;
  expectedImpact?: DadaDidiConfigImpact;
  /**
   * Milliseconds since the epoch at which a deferred restart was first asked for; it is used to
   * log how long the restart waited and decides nothing.
   */
  restartRequestedAt?: number;
  /**
   * When set, `runSync` may skip a restart that an earlier one already covered, or that the
   * running process does not need because it started from the same settings.
   */
  imConfigRestartFingerprint?: string;
}

/**
 * `success` says that the configuration was written and a target exists, not that the gateway took
 * it. A delivery that fails still ends in `success: true` and is followed up through the recovery
 * state.
 */
export interface SyncDadaDidiConfigResult {
  success: boolean;
  error?: string;
}

/** The engine manager as the coordinator uses it. */
export interface EngineManagerForCoordinator extends EngineManagerForConfig {
  getGatewayConnectionInfo(): GatewayConnectionInfo;
  /**
   * Names the current gateway process. Applied texts are stored under this number, and a larger
   * number than the one noted with a target is taken to mean that the gateway was respawned since.
   */
  getGatewayProcessGeneration(): number;
  /**
   * The text the current process started from, which may be older than the file on disk. `null` is
   * treated as unknown, so a pending target is then delivered rather than assumed to be loaded.
   */
  getGatewayProcessConfigRaw(): string | null;
  getSecretEnvVars(): Record<string, string>;
  /**
   * On `null` the secret comparison is skipped and reported as no change, since there is no
   * environment to compare with.
   */
  getGatewayProcessSecretEnvVars(): Record<string, string> | null;
  startGateway(reason?: string, options?: { retryBlocked?: boolean }): Promise<DadaDidiEngineStatus>;
  restartGateway(reason?: string, options?: { retryBlocked?: boolean }): Promise<DadaDidiEngineStatus>;
  /**
   * A text marks the engine as stalled on its configuration; `null` takes that mark away after a
   * delivery has been applied.
   */
  setConfigApplyStall(detail: string | null): void;
  isGatewayMaintenanceActive?(): boolean;
  on<E extends DadaDidiEngineManagerEvent>(event: E, listener: (...args: DadaDidiEngineManagerEventMap[E]) => void): unknown;
}

/**
 * Of these fields `state` alone decides whether a restart waits. The counts and the connection
 * generation decide whether a new diagnostic entry is written, and the rest is just recorded in
 * it.
 */
export interface CoworkWorkloadSnapshot {
  state: ConfigWorkloadState;
  activeTurns: number;
  im?: { state: ConfigWorkloadState; activeSessions: number; staleSessions: number };
  connected?: boolean;
  connectionGeneration?: number;
  tickAgeMs?: number;
}

export interface ConfigRestartWorkloads {
  state: ConfigWorkloadState;
  runtime?: CoworkWorkloadSnapshot;
  /**
   * `null` means that no plain yes or no was available; together with an otherwise idle runtime it
   * yields `Unknown`, not `Idle`.
   */
  cronBusy: boolean | null;
}

export interface StatusTarget {
  id?: unknown;
  isDestroyed?: () => boolean;
  send: EventBroadcast;
}

/**
 * The outcome steers the recovery: `None` ends it at once, `Restored` leads to a resync, and
 * `Suspended` leads to a resync plus, where the gateway had failed to start, a restart.
 */
export const UserConfigOverlayOutcome = { None: 'none', Suspended: 'suspended', Restored: 'restored' } as const;
export type UserConfigOverlayOutcome = (typeof UserConfigOverlayOutcome)[keyof typeof UserConfigOverlayOutcome];

/** The user's own configuration overlay, as far as engine statuses reach it. */
export interface UserConfigOverlayLike {
  markAccepted(): void;
  /**
   * Must be called once per failure that is to be counted, since its answer tells the coordinator
   * which recovery to run.
   */
  markFailed(message: string): UserConfigOverlayOutcome;
}

export interface ConfigSyncRunner {
  sync(): Promise<DadaDidiConfigSyncResult>;
}

/**
 * Most collaborators are optional functions rather than values, so they are asked at the moment of
 * use and may belong to services created after the coordinator. An absent one is simply skipped or
 * counts as unknown.
 */
export interface DadaDidiConfigCoordinatorOptions {
  engine: EngineManagerForCoordinator;
  configSync: ConfigSyncRunner;
  imRestartTracker?: Pick<DadaDidiImConfigRestartTracker, 'isRestartSatisfied' | 'restartGateway'>;
  /** Cowork runtime's workload snapshot; absent until the runtime exists. */
  getCoworkWorkload?: () => CoworkWorkloadSnapshot | null;
  /** Scheduled tasks: whether a run is in progress; absent until that service exists. */
  isCronRunInProgress?: () => boolean | Promise<boolean>;
  /**
   * May answer `null` when no connection can be made; the delivery then runs without a requester.
   * The coordinator closes each requester it gets when that delivery ends.
   */
  createRequester?: (info: GatewayConnectionInfo) => (GatewayConfigRequester & { close(): void }) | null;
  waitForPendingTokenRefresh?: () => Promise<void>;
  startAskUserServer?: () => Promise<void>;
  /** The loopback model proxies, which the configuration names; started before the gateway. */
  startModelProxies?: () => Promise<void>;
  notifyCompanionPhase?: (phase: DadaDidiEngineStatus['phase']) => void;
  getStatusTargets?: () => readonly StatusTarget[];
  /**
   * Each call of the listener sends the current status again, so a freshly loaded page need not
   * wait for the next engine event.
   */
  onMainPageLoaded?: (listener: () => void) => unknown;
  isQuitting?: () => boolean;
  isRestoringBackup?: () => boolean;
  getUserConfigOverlay?: () => UserConfigOverlayLike | null;
  /** Whether an error message says the gateway refused to start because of its configuration. */
  isConfigStartupFailure?: (message: string | undefined) => boolean;
  /** Settles when the engine's start-up bootstrap is done. */
  waitForStartupBootstrap?: () => Promise<unknown>;
  diagnostics?: ConfigDiagnosticsSink;
  deferredRestartPollMs?: number;
  configApplyWaitMs?: number;
  deliveryCheckDelaysMs?: readonly number[];
}

/**
 * Upper bound on the sessions asked for in the single list request of an alignment pass.
 */
const LIVE_SESSION_ALIGN_LIMIT = 1000;
const LIVE_SESSION_ALIGN_TIMEOUT_MS = 10_000;

/**
 * Without both a URL and a token there is nothing to connect to, so the answer is `null` and not
 * an error.
 */
function defaultRequester(info: GatewayConnectionInfo): (GatewayConfigRequester & { close(): void }) | null {
  if (!info.url || !info.token) return null;
  return openGatewayRequester({ url: info.url, token: info.token, clientName: 'rivudazoz-host-config', connectTimeoutMs: DADADIDI_HANDSHAKE_TIMEOUT_MS });
}

/**
 * What is known about the latest written settings and the gateway's success in taking them. It
 * changes inside queued syncs, so two syncs do not update it at the same time.
 */
interface RecoveryState {
  /**
   * Set once the failures reach `MAX_FAILURES_AFTER_RESPAWN`, and reset by the next applied
   * delivery. While it is set, a waiting turn is answered with the stored error instead of
   * starting another sync.
   */
  stalled: boolean;
  error: string | null;
  /**
   * The written target that the current gateway has not confirmed; `null` means that nothing is
   * outstanding, and turns then pass without a comparison.
   */
  pendingTarget: DadaDidiConfigTarget | null;
  /** Gateway generation current when the pending target was written. */
  pendingWrittenAtGeneration: number;
  /**
   * Goes back to zero when a target with different content arrives, when a secret changed, or when
   * a delivery is applied. The same settings written again keep the count, or a stall could not be
   * reached.
   */
  failuresAfterRespawn: number;
  /**
   * Confirmed texts by gateway generation. A respawned process has a new number and so starts with
   * nothing confirmed, even if its predecessor had applied the same text.
   */
  appliedRaw: Map<number, string>;
}

/** Whether a pending configuration changes what a model reference runs on. */
export function resolveDadaDidiModelRuntimeChange(input: {
  modelRef: string | null | undefined;
  appliedSecretEnv: Record<string, string> | null;
  appliedRaw: string | null;
  pendingRaw: string | null;
  pendingSecretEnv: Record<string, string>;
}): { changed: boolean; reason?: string } {
  if (input.pendingRaw === null) return { changed: false };
  // With no known applied text there is no ground for calling the model changed, so the turn is
  // not held back.
  if (input.appliedRaw === null) return { changed: false };
  const applied = tryParseConfig(input.appliedRaw);
  const pending = tryParseConfig(input.pendingRaw);
  // Two texts that cannot both be read cannot be compared; this counts as a change, so the turn
  // waits.
  if (!applied || !pending) return { changed: true, reason: 'unparseable' };
  // The part before the first slash names the provider. `acme/model-a` has its slash at 4 and
  // gives `acme`; a reference without a slash, or none at all, gives an empty or unusable prefix
  // and leads to a comparison of every provider.
  const ref = input.modelRef?.trim() ?? '';
  const slash = ref.indexOf('/');
  const providers = (c: Record<string, unknown>) => {
    const models = isPlainObject(c.models) ? c.models : {};
    return isPlainObject(models.providers) ? models.providers : {};
  };
  // The union of both sides is needed when no provider is named: one that was removed appears just
  // in the applied text, and one that was added just in the pending text.
  const providerIds = slash > 0 ? [ref.slice(0, slash)] : [...new Set([...Object.keys(providers(applied)), ...Object.keys(providers(pending))])];
  for (const id of providerIds) {
    const a = providers(applied)[id];
    const p = providers(pending)[id];
    if (!deepEqual(a, p)) return { changed: true, reason: `provider:${id}` };
    // Matches an `apiKey` that consists wholly of a placeholder, such as `${ACME_KEY}`, and yields
    // `ACME_KEY`. A key written out in the text needs no such step, as the comparison above
    // already covers it.
    const keyRef = isPlainObject(p) && typeof p.apiKey === 'string' ? /^\$\{([A-Z0-9_]+)\}$/.exec(p.apiKey)?.[1] : undefined;
    // The text can be identical while the secret behind the placeholder differs, which `deepEqual`
    // cannot see. A variable missing on both sides becomes `null` twice and counts as unchanged.
    if (keyRef && (input.appliedSecretEnv?.[keyRef] ?? null) !== (input.pendingSecretEnv[keyRef] ?? null)) {
      return { changed: true, reason: `secret:${id}` };
    }
  }
  // Any difference in the agents section counts, whatever model was asked about. The write
  // metadata is removed first, so a mere rewrite of the file does not hold up a turn.
  const agentsA = withoutDadaDidiWriteMetadata(applied).agents;
  const agentsP = withoutDadaDidiWriteMetadata(pending).agents;
  if (!deepEqual(agentsA, agentsP)) return { changed: true, reason: 'agents' };
  return { changed: false };
}

/** How long a quit waits for the configuration sync that is running. */
const DISPOSE_SYNC_WAIT_MS = 5_000;

/**
 * Serialises configuration work on one promise chain and remembers, per gateway process, which
 * text was applied and which is outstanding. Syncs, deliveries, deferred restarts and the check
 * before a turn all meet in that state, so new code that changes the configuration should go
 * through the queue too.
 */
export class DadaDidiConfigCoordinator {
  private readonly engine: EngineManagerForCoordinator;
  /**
   * The tail of the chain. Both outcomes of a job are turned into `undefined` before it is stored,
   * so one failed job neither blocks nor fails those behind it.
   */
  private applyQueue: Promise<unknown> = Promise.resolve();
  /**
   * Counts syncs from the moment they are requested, so it is above zero while one is still
   * waiting in the queue. Jobs put there by `runOnApplyQueue` are not counted.
   */
  private inFlightSyncs = 0;
  private syncCounter = 0;
  private statusForwarderBound = false;
  /** A change of the providers' models whose sessions no delivery has aligned in the running gateway yet. */
  private sessionsAlignPending = false;
  /**
   * The last generation whose start was checked for an undelivered target; -1 stands for none yet.
   * Repeated `Running` statuses of one process thus cause at most one check.
   */
  private pendingCheckedGeneration = -1;
  /**
   * Doubles as the flag for a pending restart: `null` means that none is waiting, and the timer
   * callback gives up when it finds it so.
   */
  private deferredRestartReason: string | null = null;
  private deferredRestartRequestedAt: number | null = null;
  /**
   * Once one of the merged requests needs a new process, this stays true until the pending restart
   * is cleared.
   */
  private deferredRestartRespawnRequested = false;
  private deferredRestartTimer: NodeJS.Timeout | null = null;
  /**
   * The last logged workload picture; the check runs on every poll, and without this each poll
   * would write the same diagnostic entry.
   */
  private lastConfigRestartWorkloadSignature: string | null = null;
  private disposed = false;
  private readonly recovery: RecoveryState = {
    stalled: false,
    error: null,
    pendingTarget: null,
    pendingWrittenAtGeneration: 0,
    failuresAfterRespawn: 0,
    appliedRaw: new Map(),
  };

  constructor(private readonly options: DadaDidiConfigCoordinatorOptions) {
    this.engine = options.engine;
  }

  private get diagnostics(): ConfigDiagnosticsSink {
    return this.options.diagnostics ?? logConfigDiagnostics;
  }

  // --- the sync road ---

  /** Runs one sync after every earlier sync on the apply queue has settled. */
  syncDadaDidiConfig(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult> {
    // Raised before the job is queued, so `isConfigApplyPending` answers true as soon as this
    // method has been called.
    this.inFlightSyncs += 1;
    const run = this.applyQueue.then(() => this.runSync(options));
    // The caller still receives a rejection through `run`; just the stored tail is freed of it.
    this.applyQueue = run.then(
      () => undefined,
      () => undefined,
    );
    // Runs on success and failure alike. Both reactions to `run` fire before anything awaiting the
    // queue's tail continues, so a turn that waited for the queue finds the count already lowered.
    return run.finally(() => {
      this.inFlightSyncs -= 1;
    });
  }

  /** A configuration sync is queued or running (Quick Repair waits for it instead of racing it). */
  isConfigApplyPending(): boolean {
    return this.inFlightSyncs > 0;
  }

  /** Runs `fn` on the apply queue (agent deletion waits here too). */
  runOnApplyQueue<T>(fn: () => Promise<T>): Promise<T> {
    // `fn` must not await `syncDadaDidiConfig`: that sync would be queued behind `fn`, and the two
    // would wait for each other forever.
    const run = this.applyQueue.then(fn);
    this.applyQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private isGatewayRunning(): boolean {
    return this.engine.getStatus().phase === DadaDidiEnginePhase.Running;
  }

  /** After the host's clean-up, nothing of ours starts, restarts or writes the gateway's files again. */
  private isShutDown(): boolean {
    // Checked again after each long await, because a quit can begin while a sync or a start-up
    // step is under way.
    return this.disposed || (this.options.isQuitting?.() ?? false);
  }

  private async runSync(options: SyncDadaDidiConfigOptions): Promise<SyncDadaDidiConfigResult> {
    // Syncs queued before `dispose` still reach this point in turn and end here without writing
    // anything.
    if (this.disposed) return { success: false, error: 'DadaDidi is shutting down.' };
    const syncId = `sync-${++this.syncCounter}`;
    const result = await this.options.configSync.sync();
    // The write is already done by now, so its own result is reported, but no delivery or restart
    // follows.
    if (this.isShutDown()) return { success: result.ok };
    if (!result.ok || !result.target) {
      logger.warn(`[DadaDidiConfigSync] sync failed reason=${options.reason}: ${result.error ?? 'unknown error'}`);
      return { success: false, error: result.error ?? 'DadaDidi config sync failed.' };
    }
    const target = result.target;
    // Read after the write, so that a later failure can be told apart: one from this same process
    // says little, one from a newer process means that a fresh start did not help either.
    const generation = this.engine.getGatewayProcessGeneration();
    const confirmed = this.appliedRawFor(generation);
    // Compared just for a running gateway; in other phases no process is in use that could be
    // holding an outdated secret.
    const secretChange = this.isGatewayRunning() ? this.secretEnvChangedFor(target.raw) : null;
    // Needs three things: this very process confirmed a text, its content equals the new target,
    // and no secret named in the target differs from the process's environment.
    const alreadyApplied = confirmed !== null && sameDadaDidiConfigContent(confirmed, target.raw) && secretChange === null;
    if (alreadyApplied) this.recovery.pendingTarget = null;
    else if (!sameDadaDidiConfigContent(this.recovery.pendingTarget?.raw, target.raw) || secretChange !== null) {
      // New content, or a changed secret, begins a new recovery: the count starts at zero and the
      // present generation becomes the mark that a respawned gateway must exceed.
      this.recovery.pendingTarget = target;
      this.recovery.pendingWrittenAtGeneration = generation;
      this.recovery.failuresAfterRespawn = 0;
    } else {
      // The same settings stamped anew: the failures counted against them still count.
      this.recovery.pendingTarget = target;
    }
    // A gateway running or starting keeps its sessions' models in memory, so the sync left its index alone: a change
    // of the providers' models reaches them at the next delivery it applies, even one after a start under way.
    const phase = this.engine.getStatus().phase;
    if (result.changedTopLevelKeys?.includes('models') && (phase === DadaDidiEnginePhase.Running || phase === DadaDidiEnginePhase.Starting)) {
      this.sessionsAlignPending = true;
    }
    logger.info(
      `[DadaDidiConfigSync] synced reason=${options.reason} syncId=${syncId} changed=${result.changed}` +
        (result.changedTopLevelKeys ? ` sections=${result.changedTopLevelKeys.join(',')}` : '') +
        (result.restartImpact ? ' restartImpact=restart' : ''),
    );
    // With no gateway running, writing the file is enough, since the target stays pending until a
    // process confirms it. The exception is a requested restart during a start under way.
    if (!this.isGatewayRunning()) {
      const restartAsked = options.restartGatewayIfRunning === true || result.restartImpact === DadaDidiConfigImpact.Restart || options.expectedImpact === DadaDidiConfigImpact.Restart;
      if (!restartAsked || this.engine.getStatus().phase !== DadaDidiEnginePhase.Starting) return { success: true };
      // A gateway spawned before this change holds the old environment: the restart follows its start.
      const started = await this.engine.startGateway(`config-sync-join:${options.reason}`);
      // If the joined start did not end in a running gateway there is nothing to restart, and the
      // target simply stays pending.
      if (started.phase !== DadaDidiEnginePhase.Running) return { success: true };
    }

    if (secretChange) logger.info(`[DadaDidiConfigSync] ${secretChange} changed since the gateway started; a restart hands it over`);
    // Any one of the four reasons is enough; a changed secret forces a restart even when the
    // caller asked for none.
    const wantsRestart =
      options.restartGatewayIfRunning === true ||
      result.restartImpact === DadaDidiConfigImpact.Restart ||
      options.expectedImpact === DadaDidiConfigImpact.Restart ||
      secretChange !== null;

    if (wantsRestart) {
      const fp = options.imConfigRestartFingerprint;
      // The tracker is told whether this sync changed the file, so that it can judge whether an
      // earlier restart already covers the request.
      if (fp && this.options.imRestartTracker?.isRestartSatisfied(fp, result.changed)) {
        logger.debug(`${gwDiagTs()} restart for IM config already applied by an earlier restart; skipping (reason=${options.reason})`);
        return { success: true };
      }
      // A gateway that started from these very settings is what the restart would make; restarting it would only cut
      // short the messages it has taken since.
      if (fp && this.secretEnvChangedFor(target.raw) === null && sameDadaDidiConfigContent(this.engine.getGatewayProcessConfigRaw(), target.raw)) {
        logger.info(`[DadaDidiConfigSync] the running gateway started with these IM settings; no restart (reason=${options.reason})`);
        // Delivered without the fallback restart, because the process already loaded this content;
        // the delivery serves to get it confirmed for this generation.
        await this.deliver(target, options.reason, false);
        return { success: true };
      }
      // `Busy` postpones the restart, while `Unknown` does not. Passing the sync id ties the
      // diagnostic entry to this sync.
      if (this.hasActiveConfigRestartWorkloads(options.reason, false, syncId)) {
        // Apply what can be applied live now; the restart waits for idle.
        await this.deliver(target, options.reason, false);
        // The respawn flag makes the later sync ask for a restart again; a plain resync could find
        // the live part applied and stop there.
        this.scheduleDeferredRestart(options.reason, true);
        return { success: true };
      }
      if (options.restartRequestedAt) {
        logger.debug(`${gwDiagTs()} deferred restart waited ${Date.now() - options.restartRequestedAt}ms (reason=${options.reason})`);
      }
      // This restart also covers any deferred one. Left in place, the timer would restart the
      // gateway a second time shortly afterwards.
      this.clearDeferredRestart();
      const restart = () => this.engine.restartGateway(`config-sync:${options.reason}`);
      // With a fingerprint the tracker runs the restart itself, which lets it link the fingerprint
      // to that restart; otherwise the restart is called directly.
      const status = this.options.imRestartTracker && fp !== undefined
        ? await this.options.imRestartTracker.restartGateway(fp ?? null, restart)
        : await restart();
      if (status.phase === DadaDidiEnginePhase.Running) {
        // Confirm the new process applies the target; a respawned gateway that cannot counts toward a stall.
        const delivery = await this.deliver(target, options.reason, !this.recovery.stalled);
        this.stallConfigRecoveryIfExhausted(target, delivery);
      }
      return { success: true };
    }

    // A stall or an outstanding session alignment needs an applied delivery to be cleared, so in
    // those cases an unchanged text is delivered once more.
    if (alreadyApplied && !this.recovery.stalled && !this.sessionsAlignPending) return { success: true };
    // With the fallback allowed, a delivery that does not get through may schedule a restart for
    // when work is idle.
    const delivery = await this.deliver(target, options.reason, true);
    this.stallConfigRecoveryIfExhausted(target, delivery);
    return { success: true };
  }

  /** Secrets reach the gateway only through its environment, fixed at spawn: a changed one needs a restart. */
  private secretEnvChangedFor(raw: string): string | null {
    const child = this.engine.getGatewayProcessSecretEnvVars();
    if (child === null) return null;
    const next = this.engine.getSecretEnvVars();
    // Looks just at variables the text mentions: if it contains `${ACME_KEY}` and the process
    // holds another value than the next start would get, `ACME_KEY` is returned. A changed secret
    // the text does not mention causes no restart. The name is returned rather than the value, so
    // it can be logged.
    for (const match of raw.matchAll(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g)) {
      const name = match[1];
      if ((child[name] ?? null) !== (next[name] ?? null)) return name;
    }
    return null;
  }

  private async deliver(target: DadaDidiConfigTarget, reason: string, withFallback: boolean): Promise<DadaDidiConfigDeliveryResult> {
    const info = this.engine.getGatewayConnectionInfo();
    const requester = this.isGatewayRunning() ? (this.options.createRequester ?? defaultRequester)(info) : null;
    // Taken before the delivery is awaited, so that the confirmation is stored under the process
    // that was asked, even if the gateway is replaced meanwhile.
    const generation = this.engine.getGatewayProcessGeneration();
    try {
      const delivery = await deliverDadaDidiConfigToGateway({
        reason,
        target,
        requester,
        // Reads the file at the time the delivery asks for it, so the content compared is what is
        // on disk then and not what was there when the sync began.
        readConfigFile: () => readDadaDidiConfigRaw(this.engine.getConfigPath()),
        scheduleDeferredRestart: withFallback ? (r) => this.scheduleDeferredRestart(r, true) : undefined,
        diagnostics: this.diagnostics,
        checkDelaysMs: this.options.deliveryCheckDelaysMs,
      });
      // Just a validation error speaks against the content itself; other rejections do not count
      // against the user's overlay.
      if (delivery.mode === DadaDidiConfigDeliveryMode.Rejected && delivery.errorKind === ConfigDiagnosticErrorKind.Validation) {
        this.handleRejectedDelivery(delivery.detail);
      }
      if (delivery.mode === DadaDidiConfigDeliveryMode.Applied) {
        // From here on a sync with the same content finds `alreadyApplied` true for this
        // generation and can end without another delivery.
        this.recovery.appliedRaw.set(generation, target.raw);
        // Text applied live still leaves a changed secret pending until a restart hands it over.
        if (sameDadaDidiConfigContent(this.recovery.pendingTarget?.raw, target.raw) && this.secretEnvChangedFor(target.raw) === null) {
          this.recovery.pendingTarget = null;
        }
        this.recovery.failuresAfterRespawn = 0;
        if (this.sessionsAlignPending && requester) {
          this.sessionsAlignPending = false;
          // Raised again when the alignment fails, so that the next applied delivery repeats it.
          // The requester is still open here, as it is closed only in the `finally` block.
          if (!(await this.alignLiveSessionModels(requester, target.raw))) this.sessionsAlignPending = true;
        }
        // An applied delivery proves that the gateway takes configuration again, so both the own
        // flag and the engine's mark are withdrawn.
        if (this.recovery.stalled) {
          this.recovery.stalled = false;
          this.recovery.error = null;
          this.engine.setConfigApplyStall(null);
        }
      }
      return delivery;
    } finally {
      // Runs when the delivery throws as well, or each failed attempt would leave a connection
      // behind.
      requester?.close();
    }
  }

  /**
   * A running gateway keeps its session index in memory, so the sync's own alignment of the file waits for the
   * next start; sessions whose model no provider serves any more are moved through the gateway itself.
   */
  private async alignLiveSessionModels(requester: GatewayConfigRequester, raw: string): Promise<boolean> {
    // An unreadable text or a section of the wrong type becomes an empty object at each step, so
    // the reading itself does not throw.
    const config = tryParseConfig(raw);
    const models = isPlainObject(config?.models) ? config.models : {};
    const providers = isPlainObject(models.providers) ? models.providers : {};
    // Reduces each provider to its model ids: `{ acme: { models: [{ id: 'm1', name: 'One' }] } }`
    // becomes `{ acme: { models: [{ id: 'm1' }] } }`. A provider whose `models` is no list keeps
    // an empty one, so it serves nothing.
    const usable = Object.fromEntries(
      Object.entries(providers).map(([id, p]) => [id, { models: (isPlainObject(p) && Array.isArray(p.models) ? p.models : []).filter(isPlainObject).map((m) => ({ id: String(m.id ?? '') })) }]),
    );
    const entries = isPlainObject(config?.agents) && isPlainObject(config.agents.entries) ? config.agents.entries : {};
    const mainEntry = entries[AgentId.Main];
    const main = isPlainObject(mainEntry) ? mainEntry : {};
    // The main agent's primary model is the fallback for all rows, whichever agent a session
    // belongs to; it is empty when the main agent names none.
    const primary = isPlainObject(main.model) && typeof main.model.primary === 'string' ? main.model.primary : '';
    const input = { fallbackPrimaryModel: primary, availableProviders: usable };
    try {
      const listed = await requester.request(DadaDidiGatewayMethod.SessionsList, { limit: LIVE_SESSION_ALIGN_LIMIT }, { timeoutMs: LIVE_SESSION_ALIGN_TIMEOUT_MS });
      // A reply of another form counts as an empty list: nothing is patched, and the pass is still
      // reported as done.
      const listedRows: unknown[] = isPlainObject(listed) && Array.isArray(listed.sessions) ? listed.sessions : [];
      const rows = listedRows.filter(isPlainObject);
      for (const row of rows) {
        const aligned = alignSessionModelOverride(row, input);
        // Rows that already fit are left untouched, and a row without a string key cannot be
        // addressed in a patch.
        if (!aligned.changed || typeof row.key !== 'string') continue;
        // `null` is sent when the alignment leaves no override, and the session then falls back to
        // the agent's model. Patches go out one after another; if one fails, earlier ones stand
        // and the next pass lists the sessions afresh.
        await requester.request(DadaDidiGatewayMethod.SessionsPatch, { key: row.key, model: aligned.modelOverride ?? null }, { timeoutMs: LIVE_SESSION_ALIGN_TIMEOUT_MS });
        logger.info(`[DadaDidiConfigSync] session ${row.key}: model ${String(row.modelOverride)} is no longer served, now ${aligned.modelOverride ?? 'the agent model'}`);
      }
      return true;
    } catch (error) {
      logger.warn('[DadaDidiConfigSync] could not align the running gateway\'s sessions:', error instanceof Error ? error.message : String(error));
      // The error is not passed on, because the configuration itself was applied; `false` makes
      // `deliver` keep the alignment outstanding.
      return false;
    }
  }

  private appliedRawFor(generation: number): string | null {
    return this.recovery.appliedRaw.get(generation) ?? null;
  }

  // --- workloads and deferred restarts ---

  getConfigRestartWorkloads(): ConfigRestartWorkloads {
    let cronBusy: boolean | null = null;
    if (this.options.isCronRunInProgress) {
      try {
        const answer = this.options.isCronRunInProgress();
        // Just a plain boolean is taken, as this method answers synchronously and cannot wait for
        // anything else.
        cronBusy = typeof answer === 'boolean' ? answer : null;
      } catch {
        // A failing check counts as unknown, so it neither blocks a restart nor passes for idle.
        cronBusy = null;
      }
    }
    return this.combineWorkloads(cronBusy);
  }

  /**
   * A certain `Busy` from either side wins over missing knowledge of the other. No runtime with a
   * cron run gives `Busy`; an idle runtime with `cronBusy` null gives `Unknown`; an idle runtime
   * with `cronBusy` false gives `Idle`.
   */
  private combineWorkloads(cronBusy: boolean | null): ConfigRestartWorkloads {
    let runtime: CoworkWorkloadSnapshot | undefined;
    try {
      runtime = this.options.getCoworkWorkload?.() ?? undefined;
    } catch {
      runtime = undefined;
    }
    let state: ConfigWorkloadState;
    if (runtime?.state === ConfigWorkloadState.Busy || cronBusy === true) state = ConfigWorkloadState.Busy;
    else if (!runtime || runtime.state === ConfigWorkloadState.Unknown || cronBusy === null) state = ConfigWorkloadState.Unknown;
    else state = ConfigWorkloadState.Idle;
    return { state, ...(runtime ? { runtime } : {}), cronBusy };
  }

  hasActiveConfigRestartWorkloads(reason: string, forceLog = false, syncId?: string): boolean {
    const workloads = this.getConfigRestartWorkloads();
    const r = workloads.runtime;
    // Contains what makes a check worth logging again. Values such as the tick age are left out,
    // because they would change at nearly every poll and defeat the comparison.
    const signature = JSON.stringify([reason, workloads.state, workloads.cronBusy, r?.connectionGeneration, r?.activeTurns, r?.im?.activeSessions, r?.im?.staleSessions]);
    if (forceLog || signature !== this.lastConfigRestartWorkloadSignature) {
      this.lastConfigRestartWorkloadSignature = signature;
      this.diagnostics.write({
        event: 'restart-workload-check',
        reason,
        syncId,
        workloads,
        blocksAutomaticRestart: workloads.state === ConfigWorkloadState.Busy,
      });
    }
    // `Unknown` does not block, or a restart could wait without end for a runtime that does not
    // exist yet.
    return workloads.state === ConfigWorkloadState.Busy;
  }

  /** Remembers a restart to run once work is idle; a second request merges into the pending one. */
  scheduleDeferredRestart(reason: string, respawn: boolean): void {
    if (this.disposed) return;
    if (this.deferredRestartReason === null) {
      this.deferredRestartReason = reason;
      this.deferredRestartRequestedAt = Date.now();
      logger.debug(`${gwDiagTs()} deferred gateway restart requested (reason: ${reason})`);
    } else if (respawn && !this.deferredRestartRespawnRequested) {
      // The first request that needs a new process takes over the reason. After `a` without
      // respawn and `b` with it, the reason is `b`; a following `c` with respawn leaves it at `b`.
      // The time of the first request is kept throughout.
      this.deferredRestartReason = reason;
    }
    this.deferredRestartRespawnRequested = this.deferredRestartRespawnRequested || respawn;
    this.armDeferredRestartTimer();
  }

  private armDeferredRestartTimer(): void {
    // One timer serves all merged requests, so a new request does not push back the check already
    // due.
    if (this.deferredRestartTimer) return;
    this.deferredRestartTimer = setTimeout(() => {
      // Cleared first, as otherwise the re-arming below would take the fired timer for a live one
      // and return without setting another.
      this.deferredRestartTimer = null;
      const reason = this.deferredRestartReason;
      if (reason === null || this.disposed) return;
      if (this.options.isQuitting?.()) return;
      // While work is busy just the timer is renewed; reason, time and respawn flag stay, so the
      // request survives any number of polls.
      if (this.hasActiveConfigRestartWorkloads(reason)) {
        this.armDeferredRestartTimer();
        return;
      }
      this.executeDeferredGatewayRestart(reason).catch((error) =>
        logger.error(`${gwDiagTs()} executeDeferredGatewayRestart failed:`, error),
      );
    }, this.options.deferredRestartPollMs ?? DEFERRED_RESTART_POLL_MS);
    // A waiting restart must not by itself keep the host process alive.
    this.deferredRestartTimer.unref?.();
  }

  clearDeferredRestart(): void {
    if (this.deferredRestartTimer) clearTimeout(this.deferredRestartTimer);
    this.deferredRestartTimer = null;
    this.deferredRestartReason = null;
    this.deferredRestartRequestedAt = null;
    this.deferredRestartRespawnRequested = false;
  }

  hasPendingDeferredRestart(): boolean {
    return this.deferredRestartReason !== null;
  }

  async executeDeferredGatewayRestart(reason: string): Promise<SyncDadaDidiConfigResult> {
    // Time and respawn flag are copied before `clearDeferredRestart` wipes them. Clearing before
    // the sync lets a restart that is deferred again inside it register as a new request.
    const requestedAt = this.deferredRestartRequestedAt ?? undefined;
    const respawn = this.deferredRestartRespawnRequested;
    this.clearDeferredRestart();
    logger.debug(`${gwDiagTs()} executeDeferredGatewayRestart: performing deferred restart (reason: ${reason})`);
    // The work goes through the normal queue, where the workloads are checked once more, so a turn
    // that began meanwhile postpones the restart again. The prefix is added once, however often
    // that happens.
    return this.syncDadaDidiConfig({
      reason: reason.startsWith(DEFERRED_SYNC_REASON_PREFIX) ? reason : `${DEFERRED_SYNC_REASON_PREFIX}${reason}`,
      restartGatewayIfRunning: respawn,
      expectedImpact: respawn ? DadaDidiConfigImpact.Restart : DadaDidiConfigImpact.None,
      ...(requestedAt !== undefined ? { restartRequestedAt: requestedAt } : {}),
    });
  }

  // --- stall ---

  stallConfigRecoveryIfExhausted(target: DadaDidiConfigTarget, delivery: DadaDidiConfigDeliveryResult): boolean {
    if (!this.recovery.stalled) {
      // Failures that may pass by themselves do not count; they leave the target pending for a
      // later delivery.
      if (!isPersistentConfigDeliveryFailure(delivery)) return false;
      // A target written at generation 3 and refused by that same process counts nothing, since a
      // restart might still help. If generation 4 then fails on it, the count becomes 1, and with
      // a limit of 2 the next such failure stalls the recovery.
      const respawned = this.engine.getGatewayProcessGeneration() > this.recovery.pendingWrittenAtGeneration;
      if (!respawned || !sameDadaDidiConfigContent(this.recovery.pendingTarget?.raw, target.raw)) return false;
      this.recovery.failuresAfterRespawn += 1;
      if (this.recovery.failuresAfterRespawn < MAX_FAILURES_AFTER_RESPAWN) return false;
      this.recovery.stalled = true;
      this.recovery.error = ConfigHostText.dadaDidiConfigApplyStalled(delivery.detail);
      logger.error(`${gwDiagTs()} config recovery stalled: a restarted gateway still cannot apply the target (${delivery.detail})`);
      this.engine.setConfigApplyStall(this.recovery.error);
    }
    // A further fallback restart would just repeat what has already failed. Deferred restarts with
    // other reasons are kept, because they were not asked for by the delivery.
    if (this.deferredRestartReason?.startsWith(CONFIG_DELIVERY_FALLBACK_REASON_PREFIX)) this.clearDeferredRestart();
    return true;
  }

  // --- readiness for a cowork turn ---

  private configApplyPendingStatus(message: string, reason?: DadaDidiConfigApplyPendingReason): DadaDidiEngineStatus {
    // `Running` is reported as `Starting`, so that the caller does not take the engine as ready
    // for the turn; other phases are passed on as they are. The engine's own status is not
    // altered, as the answer is a copy.
    const current = this.engine.getStatus();
    return {
      ...current,
      phase: current.phase === DadaDidiEnginePhase.Running ? DadaDidiEnginePhase.Starting : current.phase,
      message: cutStatusText(message),
      canRetry: true,
      ...(reason ? { configApplyPendingReason: reason } : {}),
    };
  }

  resolvePendingConfigImpact(modelRef: string | null | undefined): { changed: boolean; reason?: string } {
    const pending = this.recovery.pendingTarget;
    const generation = this.engine.getGatewayProcessGeneration();
    const childSecret = this.engine.getGatewayProcessSecretEnvVars();
    // The text confirmed by this process comes first, as it may be newer than the one it started
    // from. Without a known environment the applied text is treated as unknown too, and the result
    // is then no change.
    const appliedRaw = childSecret === null ? null : (this.appliedRawFor(generation) ?? this.engine.getGatewayProcessConfigRaw());
    return resolveDadaDidiModelRuntimeChange({
      modelRef,
      appliedSecretEnv: childSecret,
      appliedRaw,
      pendingRaw: pending?.raw ?? null,
      pendingSecretEnv: this.engine.getSecretEnvVars(),
    });
  }

  /** Answers nothing when the turn may proceed, else a configuration-apply-pending status. */
  async waitForDadaDidiConfigApply(label: string, _waitForApply: boolean, modelRef?: string | null): Promise<DadaDidiEngineStatus | null> {
    // Fixed once before the loop, so several syncs in a row cannot prolong the wait beyond it.
    const deadline = Date.now() + (this.options.configApplyWaitMs ?? CONFIG_APPLY_WAIT_MS);
    let kicked = false;
    for (;;) {
      if (this.inFlightSyncs > 0) {
        // The remaining time bounds the wait, and `Math.max` keeps it from going negative. The
        // queue's tail does not reject, so no error handling is needed here.
        await Promise.race([this.applyQueue, new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())))]);
      }
      // The turn may proceed here when nothing is pending. Without a running gateway there is
      // nothing to wait for either, and the caller deals with the engine's phase.
      if (!this.isGatewayRunning() || !this.recovery.pendingTarget) return null;
      const impact = this.resolvePendingConfigImpact(modelRef);
      // A pending target that leaves this turn's model, its secret and the agents as they are does
      // not hold the turn up.
      if (!impact.changed) return null;
      // A target written while no gateway ran reaches a running one only through a delivery: ask for one.
      if (!kicked && this.inFlightSyncs === 0 && !this.recovery.stalled) {
        // At most one sync is requested per wait. `continue` goes back to the top, where the
        // raised count makes the loop wait for that sync before it looks again.
        kicked = true;
        void this.syncDadaDidiConfig({ reason: `${label}:pending-config` }).catch(() => undefined);
        continue;
      }
      if (this.recovery.stalled) return this.configApplyPendingStatus(this.recovery.error ?? ConfigHostText.dadaDidiConfigApplyPending, DadaDidiConfigApplyPendingReason.ModelSettings);
      if (Date.now() >= deadline) {
        logger.warn(`[DadaDidi] ${label}: configuration for ${modelRef ?? 'the task'} still pending (${impact.reason ?? 'changed'})`);
        return this.configApplyPendingStatus(ConfigHostText.dadaDidiConfigApplyPending, DadaDidiConfigApplyPendingReason.ModelSettings);
      }
      // A target can stay pending after the sync has ended, for instance while a restart waits for
      // idle work, so the state is polled until the deadline.
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  async ensureDadaDidiRunningForCowork(admission: { joinsActiveTurn?: boolean; taskModelRef?: string | null } = {}): Promise<DadaDidiEngineStatus> {
    // A message joining a turn already under way skips the configuration wait: a restart may
    // itself be waiting for that turn to end, and the message would then be held up by its own
    // turn.
    const joins = admission.joinsActiveTurn === true;
    if (!joins) {
      const pending = await this.waitForDadaDidiConfigApply('cowork engine startup', true, admission.taskModelRef);
      if (pending) return pending;
    }
    const phase = this.engine.getStatus().phase;
    if (phase === DadaDidiEnginePhase.Running) {
      // A failed token refresh is ignored, and the current status is read after the wait because
      // the phase may have changed meanwhile.
      await this.options.waitForPendingTokenRefresh?.().catch(() => undefined);
      return this.engine.getStatus();
    }
    // A start under way is reported and not awaited, so the caller gets `Starting` back and has to
    // ask again.
    if (phase === DadaDidiEnginePhase.Starting || this.isShutDown()) return this.engine.getStatus();
    await this.options.waitForPendingTokenRefresh?.().catch(() => undefined);
    if (this.isShutDown()) return this.engine.getStatus();
    try {
      // Started ahead of the sync and the gateway. A failure is logged and the start goes on, so
      // an unavailable proxy does not keep the engine down.
      await this.options.startModelProxies?.();
    } catch (error) {
      logger.warn('[DadaDidi] ensureRunning: model proxy startup failed (non-fatal):', error);
    }
    if (this.isShutDown()) return this.engine.getStatus();
    try {
      await this.options.startAskUserServer?.();
    } catch (error) {
      logger.warn('[DadaDidi] ensureRunning: AskUser server startup failed (non-fatal):', error);
    }
    if (this.isShutDown()) return this.engine.getStatus();
    // The file has to be written before the gateway is started, so that the new process loads the
    // current settings straight away.
    const synced = await this.syncDadaDidiConfig({ reason: 'ensureRunning:mcpConfig', restartGatewayIfRunning: false });
    if (this.isShutDown()) return this.engine.getStatus();
    if (!synced.success) {
      logger.error('[DadaDidi] ensureRunning: config sync failed:', synced.error ?? '');
      // The phase is kept as it is here, usually not `Running`, and the sync's own error becomes
      // the message shown.
      return this.configApplyPendingStatus(synced.error || ConfigHostText.dadaDidiConfigApplyPending);
    }
    logger.debug(`${gwDiagTs()} ensureRunning: gateway not running (phase=${phase}), starting`);
    const started = await this.engine.startGateway('ensure-running-for-cowork');
    if (started.phase !== DadaDidiEnginePhase.Running) return started;
    // A fresh process has confirmed nothing under its generation yet; this second sync delivers
    // the target so that it can be recorded as applied and no longer counts as pending.
    await this.syncDadaDidiConfig({ reason: 'ensureRunning:config-confirm' });
    if (joins) return this.engine.getStatus();
    return (await this.waitForDadaDidiConfigApply('cowork startup confirmation', true, admission.taskModelRef)) ?? this.engine.getStatus();
  }

  // --- status forwarding ---

  forwardDadaDidiStatus(status: DadaDidiEngineStatus): void {
    // Kept apart from the loop below, so that an error in the companion does not cost the windows
    // their status.
    try {
      this.options.notifyCompanionPhase?.(status.phase);
    } catch (error) {
      logger.warn('[DadaDidi] Failed to tell the companion the engine phase:', error);
    }
    for (const target of this.options.getStatusTargets?.() ?? []) {
      // One `try` per target: a window that fails while being written to does not stop the others
      // from receiving the status.
      try {
        if (target.isDestroyed?.()) continue;
        target.send(DadaDidiEngineIpc.OnProgress, status);
      } catch (error) {
        logger.warn('Failed to forward DadaDidi engine status:', error);
      }
    }
  }

  bindDadaDidiStatusForwarder(): void {
    // Binding twice would register the engine listeners again and process every status twice.
    if (this.statusForwarderBound) return;
    // Windows are told first, then the overlay, and last comes the check for an undelivered
    // target, which queues a sync without making the listener wait.
    this.engine.on(DadaDidiEngineManagerEvent.Status, (status) => {
      this.forwardDadaDidiStatus(status);
      this.handleDadaDidiUserConfigEngineStatus(status);
      this.deliverPendingTargetOnRunning(status);
    });
    const onAutoRestore = createDadaDidiConfigAutoRestoreHandler({
      isShuttingDown: () => this.options.isQuitting?.() ?? false,
      resync: (reason) => {
        this.syncDadaDidiConfig({ reason }).catch((error) => logger.error('[DadaDidi] config resync after auto-restore failed:', error));
      },
      diagnostics: this.diagnostics,
    });
    this.engine.on(DadaDidiEngineManagerEvent.ConfigAutoRestored, (event) => onAutoRestore(event));
    this.options.onMainPageLoaded?.(() => this.forwardDadaDidiStatus(this.engine.getStatus()));
    this.statusForwarderBound = true;
    // Sends the present status once, because an engine that has already settled may not emit
    // another event soon.
    this.forwardDadaDidiStatus(this.engine.getStatus());
  }

  /** A sync that ran while the gateway was starting left its target pending; the child may have loaded an older file. */
  private deliverPendingTargetOnRunning(status: DadaDidiEngineStatus): void {
    if (status.phase !== DadaDidiEnginePhase.Running || this.disposed || this.options.isQuitting?.()) return;
    const generation = this.engine.getGatewayProcessGeneration();
    if (generation === this.pendingCheckedGeneration) return;
    // Noted before the conditions below are examined, so each process gets one check, whatever its
    // result.
    this.pendingCheckedGeneration = generation;
    const pending = this.recovery.pendingTarget;
    const loaded = this.engine.getGatewayProcessConfigRaw();
    // True when nothing is pending or the process verifiably started from the pending content. An
    // unknown start text counts as not loaded.
    const started = !pending || (loaded !== null && sameDadaDidiConfigContent(loaded, pending.raw));
    // Started on the latest file, the gateway still holds sessions of models it no longer serves.
    if (started && !this.sessionsAlignPending) return;
    this.syncDadaDidiConfig({ reason: 'gateway-running:pending-config' }).catch((error) =>
      logger.warn('[DadaDidi] delivering the pending configuration to the started gateway failed:', error),
    );
  }

  // --- the user overlay and a rejected configuration ---

  handleDadaDidiUserConfigEngineStatus(status: DadaDidiEngineStatus): void {
    const overlay = this.options.getUserConfigOverlay?.();
    if (!overlay) return;
    if (status.phase === DadaDidiEnginePhase.Running) {
      // A running gateway is taken as proof that the overlay in use is acceptable.
      overlay.markAccepted();
      return;
    }
    // An error during maintenance is not counted against the overlay, since the gateway may be
    // down for reasons that have nothing to do with its settings.
    if (status.phase !== DadaDidiEnginePhase.Error || this.engine.isGatewayMaintenanceActive?.()) return;
    if (!this.options.isConfigStartupFailure?.(status.message)) return;
    const outcome = overlay.markFailed(status.message ?? '');
    // The gateway failed to start, so writing corrected settings is not enough and a restart is
    // requested along with them.
    void this.recoverFromUserConfigOverlayFailure(outcome, { restartGateway: true });
  }

  /** A running gateway that refuses a configuration keeps its old one: suspended overrides need only a resync. */
  private handleRejectedDelivery(detail: string): void {
    const overlay = this.options.getUserConfigOverlay?.();
    if (!overlay || this.engine.isGatewayMaintenanceActive?.()) return;
    // Must not be awaited: this runs inside a sync on the apply queue, and the recovery waits for
    // a sync queued behind it, so awaiting would block the queue for good.
    void this.recoverFromUserConfigOverlayFailure(overlay.markFailed(detail), { restartGateway: false });
  }

  async recoverFromUserConfigOverlayFailure(outcome: UserConfigOverlayOutcome, options: { restartGateway: boolean }): Promise<void> {
    if (outcome === UserConfigOverlayOutcome.None || this.options.isQuitting?.() || this.options.isRestoringBackup?.()) return;
    const reason = outcome === UserConfigOverlayOutcome.Suspended ? 'user-config-overlay-suspended' : 'user-config-overlay-restored';
    try {
      // Lets the start-up work finish first, whether or not it succeeded, so that the recovery
      // does not run in the middle of it.
      await this.options.waitForStartupBootstrap?.().catch(() => undefined);
      // Writes the settings again now that the overlay's state has changed; the restart below then
      // finds the new file.
      const synced = await this.syncDadaDidiConfig({ reason });
      if (!synced.success) logger.warn(`[DadaDidiUserOverlay] Config sync after ${outcome} overrides failed: ${synced.error || 'unknown error'}`);
      if (
        options.restartGateway &&
        outcome === UserConfigOverlayOutcome.Suspended &&
        !this.options.isQuitting?.() &&
        !this.engine.isGatewayMaintenanceActive?.()
      ) {
        // The conditions are read again after the awaits, as a quit or maintenance may have begun
        // meanwhile. `retryBlocked` is passed because the preceding start had failed.
        await this.engine.restartGateway(reason, { retryBlocked: true });
      }
    } catch (error) {
      logger.error('[DadaDidiUserOverlay] Recovery after a rejected config failed:', error);
    }
  }

  /** Settles once the sync that is running has ended (bounded, so a quit never hangs on it); queued ones end without running. */
  dispose(): Promise<void> {
    // Set before anything is awaited, so queued syncs that begin from now on end in `runSync` at
    // once and no new deferred restart is accepted.
    this.disposed = true;
    this.clearDeferredRestart();
    let timer: NodeJS.Timeout | undefined;
    // If the running sync takes 2 seconds, the promise settles after about 2; if it hangs, after
    // `DISPOSE_SYNC_WAIT_MS`, that is 5 seconds. The sync itself is not cancelled.
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, DISPOSE_SYNC_WAIT_MS)));
    // The timer is cleared in either case, so a quick finish does not leave it keeping the process
    // alive.
    return Promise.race([this.applyQueue.then(() => undefined), bound]).finally(() => clearTimeout(timer));
  }
}
