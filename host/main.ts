// Host entry point: the pages are served first; the rest of the host loads behind them, compiled from one
// script with its V8 code cache (host/hostLoader.ts). The modules whose state both sides share go across.
import * as earlyPages from './app/earlyPages';
import * as log from './shell/log';
import * as secretStore from './store/secretStore';
import { loadHostScript } from './hostLoader';

await earlyPages.startEarlyPages();
await Promise.all([earlyPages.preloadHostPackages(), earlyPages.firstViewSent()]);
const host = loadHostScript(import.meta.url, {
  'host/app/earlyPages.ts': earlyPages,
  'host/shell/log.ts': log,
  'host/store/secretStore.ts': secretStore,
}) as typeof import('./app/startup');
host.startHost().catch(() => {
  // startHost has logged the failure and runs the cleanup, which ends the process.
});
