// The first step of a start, before the rest of the host has loaded: serve the pages on their remembered
// port and, without a display, print the main window's address, so the first frame does not wait for the
// host. A running host of the same folder holds that port, so binding it also says no other host runs.
// The host adopts the server and the window's secret when it comes up; bridge upgrades wait for it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PageServer } from '../shell/pageServer';
import { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from '../shell/mainWindow/mainWindowIds';
import { pageConnectSources, resolvePageServiceEndpoints } from '../shell/serviceEndpoints';
import { buildWindowUrls, createWindowSecret, hasDisplay, printWindowAddress, type ReservedWindowSecret } from '../shell/windows';
import { PENDING_RESTORE_FILE_NAME } from './backup/restoreRequest';
import { getPagesDistPath, isDevelopmentEnvironment, resolvePreferredUserDataPath } from './paths';

export interface EarlyPages {
  pageServer: PageServer;
  mainWindow?: ReservedWindowSecret;
}

let early: EarlyPages | undefined;

export async function startEarlyPages(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    if (isDevelopmentEnvironment(env)) return;
    const userData = resolvePreferredUserDataPath(env);
    // A restore replaces the folder's contents first: that start takes the ordinary road.
    if (existsSync(path.join(userData, PENDING_RESTORE_FILE_NAME))) return;
    const pageServer = new PageServer({
      root: getPagesDistPath(),
      stateDir: userData,
      connectSources: pageConnectSources(resolvePageServiceEndpoints(env)),
    });
    pageServer.holdUpgradesUntilHandled();
    if (!(await pageServer.startWithoutFallback())) return;
    early = { pageServer };
    if (!hasDisplay(env)) {
      const secret = createWindowSecret();
      printWindowAddress(MAIN_WINDOW_KIND, buildWindowUrls(pageServer.origin, MAIN_WINDOW_PAGE, secret).launchUrl);
      early.mainWindow = { kind: MAIN_WINDOW_KIND, secret, announced: true };
    }
  } catch {
    // Anything odd here: the ordinary start does all of it.
    await early?.pageServer.close().catch(() => undefined);
    early = undefined;
  }
}

/** What the early start holds, once; the host's composition takes it. */
export function takeEarlyPages(): EarlyPages | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
