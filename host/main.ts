// Host entry point: the pages are served first; the rest of the host loads behind them, compiled from one
// script with its V8 code cache (host/hostLoader.ts). The modules whose state both sides share go across.
// Built as a CommonJS script: ES module loading costs the start several ms before the first line runs.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as earlyPages from './app/earlyPages';
import { DEBUG_LOG_ENV, startLog } from './shell/log';
import type { HostScript, HostStartOptions } from './hostLoader';

// Run from the sources (tests, tsx) there is no built script beside the entry: the modules load as they are.
// The name is a variable so the bundler leaves the sources out of the entry.
const SOURCE_STARTUP = './app/startup.ts';

async function main(): Promise<void> {
  // The one read of the process's environment; the host takes every setting from what it is handed here.
  const env = process.env;
  startLog({ printDebug: Boolean(env[DEBUG_LOG_ENV]) });
  await earlyPages.startEarlyPages(env);
  // Loaded once the pages are served: nothing the first page waits for.
  const [{ HOST_SCRIPT, loadHostScript }, { ENTRY_MODULES }] = await Promise.all([import('./hostLoader'), import('./entryModules')]);
  const built = fs.existsSync(fileURLToPath(new URL(HOST_SCRIPT, import.meta.url)));
  let host: HostScript;
  const options: HostStartOptions = {};
  if (built) {
    // The script loads while the browser opens the announced page, giving way to the page's first files.
    const loaded = await loadHostScript(import.meta.url, ENTRY_MODULES, { beforeRun: () => earlyPages.preloadHostPackages().then(earlyPages.pagesFirst), between: earlyPages.pagesFirst });
    host = loaded.exports;
    options.saveCodeCache = loaded.saveCodeCache;
  } else {
    host = await earlyPages.preloadHostPackages().then(earlyPages.pagesFirst).then(() => import(SOURCE_STARTUP) as Promise<typeof import('./app/startup')>);
  }
  host.startHost(env, options).catch(() => {
    // startHost has logged the failure and runs the cleanup, which ends the process.
  });
}

void main();
