// Opens the agent-browser stand-in page as the main window's page on real Chromium: a page of the page server's
// origin with the main window's secret, so its bridge connection is the main window's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { AgentBrowserView } from './agentBrowserViewPage';
import { launchTestBrowser } from './chromium';
import { startHostBridge, type HostServices } from './hostServices';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AgentBrowserStandIn {
  browser: Browser;
  page: Page;
  /** Runs a function with the page's `AgentBrowserView` inside the page. */
  view<T>(fn: (v: AgentBrowserView, arg: any) => T | Promise<T>, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** The page talks to the handlers the host's start registers. */
export async function openAgentBrowserStandIn(services: HostServices): Promise<AgentBrowserStandIn> {
  await startHostBridge(services);
  const win = await services.shell.getMainWindowController().createWindow();
  const script = await build({
    entryPoints: [path.join(repoRoot, 'testing', 'agentBrowserViewPage.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent',
  });
  const { browser, close } = await launchTestBrowser();
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const address = new URL(win.launchUrl);
  address.pathname = '/agent-browser-view-stand-in';
  await page.goto(address.href);
  await page.evaluate(script.outputFiles[0].text);
  await page.waitForFunction(() => window.hostBridge?.connection?.status === 'open');
  return {
    browser,
    page,
    view: (fn, arg) =>
      page.evaluate(([source, a]) => new Function('v', 'a', `return (${source})(v, a)`)(window.agentBrowserView, a), [fn.toString(), arg] as const) as never,
    close,
  };
}
