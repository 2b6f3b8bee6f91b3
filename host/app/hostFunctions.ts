// Small host functions of the start-up module: request-log filter, backend URL resolution and the
// release of page windows before a data restore.
import { logger } from '../shell/log';
import { AgentId } from '../../shared/dadadidiProtocol';

/** Whether a request URL goes into the host's request log (health probes and dev-server chatter stay out). */
export function shouldLogUrl(url: string | undefined): boolean {
  if (!url) return false;
  // The development server's own client, React refresh and hot-update requests.
  if (/\/@vite\/client|\/@react-refresh|\.hot-update\./.test(url)) return false;
  return ![':18789', '/healthz', '/health', '/ready'].some((needle) => url.includes(needle));
}

export type BackendTarget = 'admin' | 'biz';

export interface BackendBaseUrls {
  admin: string;
  biz: string;
}

/** The maker's backend bases are settings; these variables set them for a run. */
export const BackendBaseUrlEnv = {
  Admin: 'RIVUDAZOZ_ADMIN_API_BASE_URL',
  Biz: 'RIVUDAZOZ_BIZ_API_BASE_URL',
} as const;

const backendBaseUrls: BackendBaseUrls = {
  admin: process.env[BackendBaseUrlEnv.Admin] ?? '',
  biz: process.env[BackendBaseUrlEnv.Biz] ?? '',
};

export function resolveTargetUrl(pathOrUrl: string, target: BackendTarget = 'admin', bases: BackendBaseUrls = backendBaseUrls): string {
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  const suffix = pathOrUrl.startsWith('/') ? pathOrUrl : `/${pathOrUrl}`;
  const base = (target === 'biz' ? bases.biz : bases.admin).replace(/\/+$/, '');
  return `${base}${suffix}`;
}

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

/** The analytics owner: absent when usage analytics are off, else the signed-in user's vid or id, else "". */
export function resolveTaskUsageOwner(appConfig: unknown, authUser: unknown): string | undefined {
  if (appConfig && typeof appConfig === 'object' && (appConfig as { usageAnalyticsEnabled?: unknown }).usageAnalyticsEnabled === false) {
    return undefined;
  }
  const user = authUser && typeof authUser === 'object' ? (authUser as { vid?: unknown; userId?: unknown }) : {};
  const vid = typeof user.vid === 'string' ? user.vid.trim() : '';
  if (vid) return vid;
  return typeof user.userId === 'string' ? user.userId.trim() : '';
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
