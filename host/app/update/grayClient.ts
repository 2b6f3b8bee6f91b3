// Staged-rollout releases are granted to the signed-in account: the maker's backend admits this
// installation, and the grant holds only while the same account session and backend are current.
import type { AppUpdateGrayClient, AppUpdateInfo, AppUpdateSource } from './appUpdateCoordinator';

export const GRAY_AUTHORIZE_PATH = '/api/app-update/gray/authorize';

export interface GrayClientOptions {
  getSession: () => string | null;
  getServerBaseUrl: () => string;
  fetchWithAuth: (url: string, init?: RequestInit) => Promise<Response>;
  platform?: NodeJS.Platform;
  arch?: string;
}

export function createAppUpdateGrayClient(o: GrayClientOptions): AppUpdateGrayClient {
  return {
    isCurrent(info: AppUpdateInfo): boolean {
      const session = o.getSession();
      return !!info.gray && !!session && info.gray.sessionKey === session && info.gray.serverBaseUrl === o.getServerBaseUrl();
    },
    async authorize(info: AppUpdateInfo, currentVersion: string, source: AppUpdateSource): Promise<boolean> {
      const session = o.getSession();
      if (!info.gray?.rolloutId || !session) return false;
      const base = o.getServerBaseUrl();
      try {
        const response = await o.fetchWithAuth(`${base}${GRAY_AUTHORIZE_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ rolloutId: info.gray.rolloutId, latestVersion: info.latestVersion, currentVersion, source, platform: o.platform ?? process.platform, arch: o.arch ?? process.arch }),
        });
        const body = (await response.json().catch(() => undefined)) as { code?: unknown; data?: { admitted?: unknown } } | undefined;
        if (!response.ok || body?.code !== 0 || body.data?.admitted !== true) return false;
        // The grant belongs to this session on this backend; a sign-out or another account voids it.
        if (o.getSession() !== session) return false;
        info.gray = { ...info.gray, sessionKey: session, serverBaseUrl: base };
        return true;
      } catch {
        return false;
      }
    },
  };
}
