// Keeps the system from suspending while the user wants it: one `systemd-inhibit` child holding a
// sleep and idle lock. Its command reads the host's pipe, so the lock ends with the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { PreventSleepErrorCode, PreventSleepIpc } from '../../bridge/channels/shell';
import { errorMessage } from '../../bridge/records';
import { findOnPath } from './desktop/desktopPlatform';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';

export const PREVENT_SLEEP_KV_KEY = 'prevent_sleep_enabled';
/** An inhibitor that fails (no logind, refused) does so at once; one still running after this holds. */
const START_SETTLE_MS = 400;
/** Ends when its standard input closes, i.e. when the host is gone. */
const HOLD_SCRIPT = "process.stdin.resume();process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0))";

/** A refusal of the blocker, with the system's own words and what it means to the user. */
export class SleepBlockerError extends Error {
  constructor(message: string, readonly code: PreventSleepErrorCode) {
    super(message);
  }
}

/** How `systemd-inhibit` says the system bus, or the login manager on it, is not there. */
const NO_BUS = /connect to (the )?(system )?bus|logind is not running|org\.freedesktop\.login1/i;

export class SleepBlocker {
  private child: ChildProcess | undefined;
  private pending: Promise<void> | undefined;

  constructor(private readonly o: { appName: string; env?: NodeJS.ProcessEnv } = { appName: 'Rivudazoz' }) {}

  isRunning(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.isRunning() ? this.child?.pid : undefined;
  }

  /** Rejects with the reason when the system refuses the lock. */
  setPreventSleepBlockerEnabled(enabled: boolean): Promise<void> {
    const run = async () => {
      if (enabled) await this.start();
      else this.stop();
    };
    this.pending = (this.pending ?? Promise.resolve()).catch(() => undefined).then(run);
    return this.pending;
  }

  private async start(): Promise<void> {
    if (this.isRunning()) return;
    const env = this.o.env ?? process.env;
    const tool = findOnPath('systemd-inhibit', env.PATH ?? '');
    if (!tool) throw new SleepBlockerError('systemd-inhibit is not available, so sleep cannot be prevented', PreventSleepErrorCode.ToolMissing);
    const child = spawn(tool, ['--what=sleep:idle', `--who=${this.o.appName}`, '--why=Keeps running tasks awake', '--mode=block',
      process.execPath, '-e', HOLD_SCRIPT], { stdio: ['pipe', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString('utf8');
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.off('exit', onExit);
        resolve();
      }, START_SETTLE_MS);
      const onExit = (code: number | null) => {
        clearTimeout(timer);
        const reason = stderr.trim() || `systemd-inhibit exited with ${code}`;
        reject(new SleepBlockerError(reason, NO_BUS.test(reason) ? PreventSleepErrorCode.NoSystemBus : PreventSleepErrorCode.Refused));
      };
      child.once('exit', onExit);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    this.child = child;
    logger.info(`[PreventSleep] sleep blocker started (pid ${child.pid})`);
  }

  stop(): void {
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    child.stdin?.end();
    child.kill('SIGTERM');
    logger.info('[PreventSleep] sleep blocker stopped');
  }
}

export function registerPreventSleepHandlers(o: {
  hub: BridgeRegistry;
  blocker: SleepBlocker;
  getKv(key: string): unknown;
  setKv(key: string, value: unknown): void;
}): () => void {
  return new Registrations(o.hub)
    .handle(PreventSleepIpc.Set, async (_e, enabled) => {
      if (typeof enabled !== 'boolean') return { success: false, error: 'Invalid parameter: enabled must be boolean' };
      try {
        await o.blocker.setPreventSleepBlockerEnabled(enabled);
        o.setKv(PREVENT_SLEEP_KV_KEY, enabled);
        return { success: true };
      } catch (err) {
        logger.warn('[PreventSleep] failed to update the sleep blocker:', err);
        const errorCode = err instanceof SleepBlockerError ? err.code : PreventSleepErrorCode.Refused;
        return { success: false, error: errorMessage(err, 'Failed to update prevent-sleep setting'), errorCode };
      }
    })
    .handle(PreventSleepIpc.Get, () => ({ success: true, enabled: o.getKv(PREVENT_SLEEP_KV_KEY) === true })).dispose;
}
