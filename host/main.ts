// Host entry point: the pages are served first; the rest of the host loads behind them.
import { firstViewSent, preloadHostPackages, startEarlyPages } from './app/earlyPages';

await startEarlyPages();
await Promise.all([preloadHostPackages(), firstViewSent()]);
const { startHost } = await import('./app/startup');
startHost().catch(() => {
  // startHost has logged the failure and runs the cleanup, which ends the process.
});
