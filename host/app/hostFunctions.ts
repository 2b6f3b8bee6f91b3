// Small host functions of the composition root: the release of page windows before a data restore and an
// agent's default working folder.
import { logger } from '../shell/log';
import { AgentId } from '../../shared/gateway/stateFiles';

export interface ReleasableWindow {
  readonly id: string;
  isDestroyed(): boolean;
  close(): Promise<void>;
  once(event: 'closed', listener: () => void): () => void;
}

export const RESTORE_WINDOW_RELEASE_TIMEOUT_MS = 3000;
export const RESTORE_WINDOW_SETTLE_MS = 500;

/** Closes every page window but the restore's own before the restart that applies a data restore. */
export async function releaseRendererWindowsForDataMigrationRestore(
  windows: readonly ReleasableWindow[],
  restoreWindow: ReleasableWindow | undefined,
  timing = { releaseTimeoutMs: RESTORE_WINDOW_RELEASE_TIMEOUT_MS, settleMs: RESTORE_WINDOW_SETTLE_MS },
): Promise<void> {
  const targets = windows.filter((w) => !w.isDestroyed() && w !== restoreWindow);
  if (targets.length === 0) return;
  logger.info(`[DataMigration] closing ${targets.length} renderer window(s) before restore.`);
  await Promise.all(
    targets.map(
      (win) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(done, timing.releaseTimeoutMs);
          const off = win.once('closed', done);
          function done() {
            clearTimeout(timer);
            off();
            resolve();
          }
          win.close().catch((err) => {
            logger.warn('[DataMigration] failed to destroy renderer window before restore:', err);
            done();
          });
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, timing.settleMs));
}

/** An agent's working directory, else the cowork configuration's one (blank ids mean "main"). */
export function resolveAgentDefaultWorkingDirectory(
  agentId: string | undefined,
  lookups: { getAgent(id: string): { workingDirectory?: string } | undefined; getCoworkWorkingDirectory(): string | undefined },
): string {
  const id = agentId?.trim() || AgentId.Main;
  const own = lookups.getAgent(id)?.workingDirectory?.trim();
  if (own) return own;
  return lookups.getCoworkWorkingDirectory()?.trim() ?? '';
}
