// The first step of a start, before the rest of the host has loaded: serve the pages on their remembered
// port and, without a display, print the main window's address, so the first frame does not wait for the
// host. A running host of the same folder holds that port, so binding it also says no other host runs.
// The host adopts the server and the window's secret when it comes up; bridge upgrades wait for it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PageServer } from '../shell/pageServer';
import { MAIN_WINDOW_KIND, MAIN_WINDOW_PAGE } from '../shell/mainWindow/mainWindowIds';
import { pageConnectSources, resolvePageServiceEndpoints } from '../shell/serviceEndpoints';
import { buildWindowUrls, createWindowSecret, hasDisplay, printWindowAddress } from '../shell/windows';
import { PENDING_RESTORE_FILE_NAME } from './backup/restoreRequest';
import type { EarlyPages } from './groups/shellWiring';
import { developmentLaunchOf, getPagesDistPath, isDevelopmentEnvironment, resolvePreferredUserDataPath } from './paths';

/** How long the rest of the host waits at most for the announced window's first files, once a browser asks. */
const FIRST_VIEW_WAIT_MS = 600;

/** Written by the host build (scripts/build-host.mjs) beside the entry: the packages the rest of the host imports. */
const HOST_PACKAGES_FILE = 'startup-packages.json';

let early: EarlyPages | undefined;
let firstView: Promise<void> = Promise.resolve();
/** Whether the announced window's first files are out (or were never waited for). */
let firstViewDone = true;
/** Set once a browser has connected for the pages: from then on the thread serves them first. */
let pageComing = false;
/** When the main window's address was printed; a browser takes longer than the budget below to open it. */
let announcedAt: number | undefined;

/**
 * How long after the address is printed packages may still start to load: a browser opening the page (a
 * new window and its renderer) asks for it later than this, and a package's load cannot be broken off.
 */
const PRELOAD_BUDGET_MS = 100;

/**
 * The files a page takes before its first view can be drawn: its own file, its plain scripts (deferred ones too),
 * its style sheets, its module scripts and the modules it preloads. Its modules run only once all of them are in.
 */
export function pageStartFiles(html: string, pagePath: string): string[] {
  const dir = pagePath.slice(0, pagePath.lastIndexOf('/') + 1);
  const refs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"[^>]*>|<link[^>]*\shref="([^"]+)"[^>]*>/g)]
    .filter((m) => m[1] !== undefined || /\srel="(?:stylesheet|modulepreload)"/.test(m[0]))
    .map((m) => m[1] ?? m[2])
    .filter((ref) => !/^[a-z]+:|^\/\//i.test(ref));
  return [pagePath, ...refs.map((ref) => path.posix.normalize(ref.startsWith('/') ? ref : dir + ref))];
}

/** One full turn of the event loop: the second, since one asked for before the loop's check phase comes in the same pass. */
const loopTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * Lets the thread go for a loop turn between two pieces of the host's load, and while a browser is fetching the
 * announced window's first files, until they are out (or the wait's limit): the page's start goes before the
 * host. Before the browser comes, the host loads in the time it takes to open the page.
 */
export async function pagesFirst(): Promise<void> {
  await loopTurn();
  if (pageComing && !firstViewDone) await firstView;
}

/**
 * Loads `names` one after another while `shouldStop` says nothing else waits on the thread, and stops at the
 * first that it does. Each package costs one short block of work; the rest of the host imports them anyway.
 */
export async function loadWhileIdle(names: readonly string[], shouldStop: () => boolean, load: (name: string) => Promise<unknown>): Promise<number> {
  let loaded = 0;
  for (const name of names) {
    // Lets what came in meanwhile (the printed address going out, a request) be seen before each one.
    await loopTurn();
    if (shouldStop()) break;
    // A package that fails here fails again where the host imports it, and is reported there.
    await load(name).catch(() => undefined);
    loaded += 1;
  }
  return loaded;
}

function hostPackages(): string[] {
  try {
    const names: unknown = JSON.parse(readFileSync(new URL(`./${HOST_PACKAGES_FILE}`, import.meta.url), 'utf8'));
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * After the early start, while the browser opens the announced page: the rest of the host's packages load in
 * that idle time, until the browser connects for the page, and the secret store's keychain probe runs beside
 * them. A start without the early pages skips both.
 */
export async function preloadHostPackages(): Promise<void> {
  if (!early) return;
  // The secret store (and the processes it runs) loads here, after the address is out.
  void import('../store/secretStore').then(({ SecretToolBackend }) => SecretToolBackend.probeAhead());
  const since = announcedAt;
  const overBudget = () => since !== undefined && performance.now() - since > PRELOAD_BUDGET_MS;
  // Loaded as the host script loads them, through `require` (the script bundles zod itself).
  const requirePackage = createRequire(import.meta.url);
  await loadWhileIdle(hostPackages(), () => pageComing || overBudget(), async (name) => requirePackage(name));
}

function watchFirstView(pageServer: PageServer, pagePath: string, limitMs: number): void {
  let html: string;
  try {
    html = readFileSync(path.join(getPagesDistPath(), pagePath), 'utf8');
  } catch {
    return;
  }
  // The host's load gives way until every file of the first view is out.
  const waiting = new Set(pageStartFiles(html, pagePath));
  void pageServer.readAheadOnce([...waiting]);
  firstViewDone = false;
  firstView = new Promise<void>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = () => { clearTimeout(timer); offConnection(); off(); firstViewDone = true; resolve(); };
    const offConnection = pageServer.onConnection(() => {
      timer ??= setTimeout(done, limitMs);
    });
    const off = pageServer.onFileSent((urlPath) => {
      waiting.delete(urlPath);
      if (!waiting.size) done();
    });
  });
}

export async function startEarlyPages(env: NodeJS.ProcessEnv): Promise<void> {
  try {
    if (isDevelopmentEnvironment(env)) return;
    const userData = resolvePreferredUserDataPath(env, developmentLaunchOf(env, process.argv));
    // A restore replaces the folder's contents first: that start takes the ordinary road.
    if (existsSync(path.join(userData, PENDING_RESTORE_FILE_NAME))) return;
    const pageServer = new PageServer({
      root: getPagesDistPath(),
      stateDir: userData,
      connectSources: pageConnectSources(resolvePageServiceEndpoints(env)),
    });
    pageServer.holdUpgradesUntilHandled();
    const stopWatching = pageServer.onConnection(() => {
      pageComing = true;
      stopWatching();
    });
    if (!(await pageServer.startWithoutFallback())) return;
    early = { pageServer };
    if (!hasDisplay(env, process.platform)) {
      const secret = createWindowSecret();
      printWindowAddress(MAIN_WINDOW_KIND, buildWindowUrls(pageServer.origin, MAIN_WINDOW_PAGE, secret).launchUrl);
      announcedAt = performance.now();
      early.mainWindow = { kind: MAIN_WINDOW_KIND, secret, announced: true };
      watchFirstView(pageServer, `/${MAIN_WINDOW_PAGE}.html`, FIRST_VIEW_WAIT_MS);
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
