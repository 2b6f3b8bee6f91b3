// Whether the bundled runtime is there and ready to start: its version, the plugins laid into it, the installer's
// recovery of missing resources, and what a start waits for first (the first configuration, the preparation).
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { FEISHU_PLUGIN_ID } from './config/toolSections';
import type { EngineFiles } from './engineFiles';
import { errorText, type DadaDidiEngineManagerOptions, type EngineTiming } from './engineOptions';
import type { EngineStatusRecord } from './engineStatus';
import { DEFAULT_DADADIDI_VERSION } from './runtimeFiles';
import { DadaDidiEnginePhase, type DadaDidiEngineStatus } from './types';

export const RUNTIME_READY_MESSAGE = 'DadaDidi runtime is ready.';
export const MISSING_PREFIX = 'Bundled DadaDidi runtime is missing. Expected: ';

type ReadinessOptions = Pick<
  DadaDidiEngineManagerOptions,
  'getSecretEnvVars' | 'startupPreparation' | 'recoverInstallerResources' | 'syncLocalExtensions' | 'removeBundledPlugins'
>;

export class RuntimeReadiness {
  private desiredVersion: string;
  private startupPrerequisite: (() => Promise<unknown>) | null = null;

  constructor(
    private readonly options: ReadinessOptions,
    private readonly files: EngineFiles,
    private readonly status: EngineStatusRecord,
    private readonly timing: Pick<EngineTiming, 'startupPrerequisiteTimeoutMs'>,
    private readonly platform: NodeJS.Platform,
    version: string | null,
  ) {
    // A provisional value; `ensureReady` replaces it with the version read from disk.
    this.desiredVersion = version ?? DEFAULT_DADADIDI_VERSION;
  }

  getDesiredVersion(): string {
    return this.desiredVersion;
  }

  getSecretEnvVars(): Record<string, string> {
    try {
      // The copy keeps callers from changing the provider's own object. A provider that throws
      // costs the secrets but not the start: the result is then empty.
      return { ...(this.options.getSecretEnvVars?.() ?? {}) };
    } catch (err) {
      logger.warn('[DadaDidi] secret variables unavailable:', errorText(err, 'unknown error'));
      return {};
    }
  }

  /**
   * Looks at the disk anew on each call and records the outcome in the shared status, which is
   * also what it returns. A missing runtime becomes a retryable `NotInstalled`; a found one has
   * its extensions and plugins synced before `Ready` is set.
   */
  ensureReady(_options?: unknown): DadaDidiEngineStatus {
    // A blocked start keeps its current status, so that a readiness check cannot replace it with
    // `Ready`. Active maintenance lifts this barrier.
    if (this.status.isGatewayStartupBlocked() && !this.status.isMaintenanceActive()) return this.status.getStatus();
    const meta = this.files.resolveRuntimeMetadata();
    this.desiredVersion = meta.version ?? DEFAULT_DADADIDI_VERSION;
    if (!meta.root) {
      this.status.setStatus({ phase: DadaDidiEnginePhase.NotInstalled, version: null, message: MISSING_PREFIX + meta.expectedPathHint, canRetry: true });
      return this.status.getStatus();
    }
    this.syncExtensionsAndPlugins(meta.root);
    const phase = this.status.getStatus().phase;
    // A gateway that is running or starting must not be set back to `Ready`. The sync above has
    // still been done, and the desired version is already up to date.
    if (phase === DadaDidiEnginePhase.Running || phase === DadaDidiEnginePhase.Starting) return this.status.getStatus();
    this.status.setStatus({ phase: DadaDidiEnginePhase.Ready, version: this.desiredVersion, message: RUNTIME_READY_MESSAGE, canRetry: false });
    return this.status.getStatus();
  }

  /**
   * The sync and the clean-up are guarded separately, so a failure in one neither prevents the
   * other nor keeps the runtime from becoming ready.
   */
  private syncExtensionsAndPlugins(root: string): void {
    try {
      const synced = this.options.syncLocalExtensions?.(root) ?? [];
      if (synced.length) logger.info(`[DadaDidi] synced local extensions: ${synced.join(', ')}`);
    } catch (err) {
      logger.warn('[DadaDidi] local extension sync failed:', errorText(err, 'unknown error'));
    }
    if (!this.options.removeBundledPlugins) return;
    try {
      // The set drops duplicates, for instance when the app's own list names the Feishu plugin
      // too. If `package.json` cannot be read, that one id is still cleaned.
      const ids = new Set<string>([FEISHU_PLUGIN_ID]);
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(this.files.location.appPath, 'package.json'), 'utf8')) as {
          dadadidi?: { plugins?: Array<{ id?: unknown }> };
        };
        for (const p of pkg.dadadidi?.plugins ?? []) if (typeof p?.id === 'string') ids.add(p.id);
      } catch {
        /* no plugin list */
      }
      const removed = this.options.removeBundledPlugins(root, [...ids]);
      if (removed.length) logger.info(`[DadaDidi] cleaned stale plugins from bundled scan dirs: ${removed.join(', ')}`);
    } catch {
      /* best effort */
    }
  }

  async maybeRecoverInstallerResources(reason: string): Promise<void> {
    // Recovery applies only to a packaged Windows app whose host supplied the callback; otherwise
    // the status is left untouched.
    if (this.platform !== 'win32' || !this.files.location.packaged || !this.options.recoverInstallerResources) return;
    const before = this.status.getStatus();
    // Set once progress has replaced the visible status. Only then does an unsuccessful attempt
    // have to put `before` back; without it the status would stay at `Installing`.
    let shown = false;
    try {
      const result = await this.options.recoverInstallerResources({
        resourcesDir: this.files.location.resourcesPath,
        reason,
        onProgress: ({ bytes, totalBytes }) => {
          shown = true;
          this.status.setStatus({
            phase: DadaDidiEnginePhase.Installing,
            version: this.status.getStatus().version,
            message: 'Recovering bundled resources from the installer archive...',
            canRetry: false,
            ...(totalBytes > 0 ? { progressPercent: Math.min(99, Math.floor((bytes * 100) / totalBytes)) } : {}),
          });
        },
      });
      if (result.attempted && result.success) {
        const meta = this.files.resolveRuntimeMetadata();
        // If no version can be resolved after the recovery, the earlier one is kept.
        if (meta.version) this.desiredVersion = meta.version;
        this.status.setStatus({ phase: DadaDidiEnginePhase.Ready, version: this.desiredVersion, message: 'DadaDidi runtime was recovered from installer resources.', canRetry: false });
      } else if (shown) this.status.setStatus(before);
    } catch (err) {
      logger.warn('[DadaDidi] installer resource recovery attempt failed:', errorText(err, 'unknown error'));
      if (shown) this.status.setStatus(before);
    }
  }

  /** The host's first configuration write; a start waits for it (bounded). */
  setStartupPrerequisite(wait: (() => Promise<unknown>) | null): void {
    this.startupPrerequisite = wait;
  }

  async awaitStartupPrerequisite(): Promise<void> {
    // Taken once, so a later `setStartupPrerequisite` call does not affect a wait already under
    // way.
    const wait = this.startupPrerequisite;
    if (!wait) return;
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const limit = this.timing.startupPrerequisiteTimeoutMs;
    // Calling `wait` inside `then` turns a synchronous throw into a rejection, and both outcomes
    // map to `false`. A failed prerequisite therefore ends the wait just as a finished one does;
    // only the timer yields `true`.
    const timedOut = await Promise.race([
      Promise.resolve()
        .then(wait)
        .then(() => false, () => false),
      new Promise<boolean>((r) => {
        timer = setTimeout(() => r(true), limit);
      }),
    ]);
    // Without this the losing timer would stay pending, and keep the process alive, until the
    // limit had passed.
    clearTimeout(timer);
    const waited = Date.now() - started;
    if (timedOut) logger.warn(`[DadaDidi] startup config not written after ${limit}ms; starting the gateway anyway`);
    else if (waited >= 50) logger.info(`[DadaDidi] startGateway waited ${waited}ms for the startup config`);
  }

  /** Whether the start-up preparation can be skipped: the configuration needs nothing and no input changed. */
  checkStartupPrep(identity: string): { skip: boolean } {
    const prep = this.options.startupPreparation;
    if (!prep) return { skip: true };
    let reason: string | null = null;
    try {
      const config = JSON.parse(fs.readFileSync(this.files.configPath, 'utf8')) as unknown;
      // The configuration is judged before the marker, because a valid marker must not hide a
      // configuration that needs work.
      if (prep.needsCompatibility(config)) reason = 'config-needs-compatibility';
    } catch {
      // An unreadable or missing configuration leads to running the preparation, not to skipping
      // it.
      reason = 'config-unreadable';
    }
    if (reason === null) {
      // Skipping needs both a configuration with nothing to do and a marker valid for this
      // `identity`; a changed identity leads to a fresh run.
      if (prep.isMarkerValid(identity)) {
        logger.info('[DadaDidi] startup preparation skipped: the last run found nothing to migrate and no input changed');
        return { skip: true };
      }
      reason = 'inputs-changed';
    }
    logger.info(`[DadaDidi] running startup preparation helpers (${reason})`);
    return { skip: false };
  }
}
