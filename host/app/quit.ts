// The quit path: quit request → confirmation gate → cleanup under a watchdog → exit.
// Exit code 0 once cleanup ends (also when a step failed), 1 when a step stalls past the watchdog or an
// uncaught error started the quit.
import { logger } from '../shell/log';
import type { AppState } from './appState';
import { AppQuitRequestVerdict as QuitVerdict, type AppQuitConfirmationGate } from '../shell/quitConfirmation/quitGate';

export const APP_CLEANUP_WATCHDOG_MS = 15_000;
const SLOW_CLEANUP_STEP_MS = 1_000;
/** How long a quit by signal waits for the pages to hand over their unsaved edits; a log-out gives a few seconds. */
const KEEP_UNSAVED_EDITS_MS = 3_000;

export { AppQuitConfirmationGate, AppQuitRequestVerdict as QuitVerdict } from '../shell/quitConfirmation/quitGate';

/** The order of the quit cleanup's steps: lower runs first. */
export const CleanupOrder = {
  Windows: 10,
  Services: 50,
  Servers: 80,
  Store: 100,
} as const;

export interface CleanupStep {
  name: string;
  run(): unknown;
}

export interface QuitControllerOptions {
  state: AppState;
  gate: AppQuitConfirmationGate;
  /** The cleanup steps in the order they run. */
  getCleanupSteps(): CleanupStep[];
  hideWindows(): unknown;
  isQuitConfirmationEnabled(): boolean;
  hasUnsafeDocumentEdits(): boolean;
  /** Has the pages hand over the edits that live only in their memory as drafts; answers when done or out of time. */
  keepUnsavedEdits?(timeoutMs: number): unknown;
  /** Asks the user; answers true to quit. Absent: a prompt cannot be shown. */
  showQuitConfirmation?(options: { hasUnsafeDocumentEdits: boolean }): Promise<boolean>;
  focusQuitDialog?(): void;
  exit(code: number): void;
  watchdogMs?: number;
}

export class QuitController {
  private readonly watchdogMs: number;

  constructor(private readonly options: QuitControllerOptions) {
    this.watchdogMs = options.watchdogMs ?? APP_CLEANUP_WATCHDOG_MS;
  }

  /** A quit request of the shell or the operating system. Answers once it is decided (not when the process ends). */
  async requestQuit(): Promise<'quitting' | 'held' | 'cancelled' | 'passed'> {
    const { state, gate } = this.options;
    if (state.isCleanupFinished) return 'passed';
    if (state.isCleanupInProgress) return 'held';
    let unsafeEdits = false;
    let confirmationOn = false;
    try {
      unsafeEdits = this.options.hasUnsafeDocumentEdits();
      confirmationOn = this.options.isQuitConfirmationEnabled();
    } catch (err) {
      logger.warn('[Main] could not read the quit confirmation state:', err);
    }
    const verdict = gate.resolveQuitRequest({ promptRequired: confirmationOn, hasUnsafeEdits: unsafeEdits });
    if (verdict === QuitVerdict.Ignore) {
      if (!gate.isBypassArmed()) this.options.focusQuitDialog?.();
      return 'held';
    }
    if (verdict === QuitVerdict.Bypass) {
      void this.runAppCleanupAndExit('before-quit');
      return 'quitting';
    }
    let confirmed: boolean;
    try {
      if (!this.options.showQuitConfirmation) throw new Error('no quit confirmation prompt is available');
      confirmed = await this.options.showQuitConfirmation({ hasUnsafeDocumentEdits: unsafeEdits });
    } catch (err) {
      if (unsafeEdits) {
        logger.error('[Main] quit confirmation prompt failed, retaining unsaved document edits:', err);
        confirmed = false;
      } else {
        logger.warn('[Main] quit confirmation prompt failed, quitting without it:', err);
        confirmed = true;
      }
    }
    let unsafeNow = unsafeEdits;
    try {
      unsafeNow = unsafeEdits || this.options.hasUnsafeDocumentEdits();
    } catch {
      /* keep what was read before the prompt */
    }
    if (gate.finishPrompt(confirmed, { hasUnsafeEdits: unsafeNow })) {
      void this.runAppCleanupAndExit('before-quit');
      return 'quitting';
    }
    logger.info('[Main] quit cancelled at the confirmation prompt');
    return 'cancelled';
  }

  /** A programmatic quit (update install, relaunch): no prompt, unless documents hold unsafe edits. */
  quitWithoutPrompt(): Promise<'quitting' | 'held' | 'cancelled' | 'passed'> {
    this.options.gate.armBypass();
    return this.requestQuit();
  }

  /** `exitCode` is 0 for a quit; start-up failures pass 1. */
  async runAppCleanupAndExit(trigger: string, exitCode = 0): Promise<void> {
    const { state } = this.options;
    if (state.isCleanupInProgress || state.isCleanupFinished) return;
    state.isCleanupInProgress = true;
    state.isQuitting = true;
    const watchdog = setTimeout(() => {
      logger.error(
        `[Main] App cleanup did not finish within ${this.watchdogMs}ms (trigger=${trigger}, stuck at step: ${state.currentAppCleanupStep}), forcing exit`,
      );
      this.options.exit(1);
    }, this.watchdogMs);
    try {
      state.currentAppCleanupStep = 'hide-windows';
      await this.options.hideWindows();
      await this.runAppCleanup();
    } catch (err) {
      logger.error(`[Main] Cleanup error (trigger=${trigger}):`, err);
    }
    clearTimeout(watchdog);
    state.isCleanupFinished = true;
    state.isCleanupInProgress = false;
    logger.info(`[Main] App cleanup finished (trigger=${trigger})`);
    this.options.exit(exitCode);
  }

  /** Runs every step in turn; a failing step is logged and the others still run. */
  async runAppCleanup(): Promise<void> {
    const { state } = this.options;
    for (const step of this.options.getCleanupSteps()) {
      state.currentAppCleanupStep = step.name;
      logger.info(`[Main] cleanup: ${step.name}`);
      const started = performance.now();
      try {
        await step.run();
      } catch (err) {
        logger.error(`[Main] cleanup step ${step.name} failed:`, err);
      }
      // A slow step is named with its time, so a quit cut short by the watchdog shows where its time went.
      const took = Math.round(performance.now() - started);
      if (took >= SLOW_CLEANUP_STEP_MS) logger.warn(`[Main] cleanup step ${step.name} took ${took} ms`);
    }
    state.currentAppCleanupStep = '';
  }

  /** A quit nobody confirms keeps the documents' unsaved edits as drafts before the windows and servers go. */
  private async keepUnsavedEditsFirst(): Promise<void> {
    const { state } = this.options;
    if (state.isCleanupInProgress || state.isCleanupFinished) return;
    try {
      if (!this.options.hasUnsafeDocumentEdits()) return;
      logger.info('[Main] keeping the unsaved document edits as drafts before quitting');
      await this.options.keepUnsavedEdits?.(KEEP_UNSAVED_EDITS_MS);
    } catch (err) {
      logger.warn('[Main] could not keep the unsaved document edits:', err);
    }
  }

  /**
   * SIGTERM and SIGINT come from the system (log-out, shut-down, `kill`) or a terminal: nobody is there to answer a
   * Quit dialog, so they quit at once, also past one already open, with the cleanup a confirmed quit runs.
   */
  installSignalHandlers(proc: Pick<NodeJS.Process, 'on' | 'off'> = process): () => void {
    const onSignal = (signal: NodeJS.Signals) => {
      logger.info(`[Main] received ${signal}; quitting`);
      void this.keepUnsavedEditsFirst().then(() => this.runAppCleanupAndExit(signal));
    };
    // Node would end the process at once, cutting a cleanup short (the store unclosed, children left) and
    // leaving no line in the log. A stray rejection is logged and the host goes on; a thrown error leaves the
    // host in an unknown state, so it quits through the cleanup, or lets the running cleanup finish.
    const onRejection = (reason: unknown) => logger.error('[Main] unhandled rejection:', reason);
    const onException = (err: unknown) => {
      logger.error('[Main] uncaught error:', err);
      void this.runAppCleanupAndExit('uncaught-error', 1);
    };
    proc.on('SIGTERM', onSignal);
    proc.on('SIGINT', onSignal);
    proc.on('unhandledRejection', onRejection);
    proc.on('uncaughtException', onException);
    return () => {
      proc.off('SIGTERM', onSignal);
      proc.off('SIGINT', onSignal);
      proc.off('unhandledRejection', onRejection);
      proc.off('uncaughtException', onException);
    };
  }
}
