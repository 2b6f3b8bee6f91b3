// The main road end to end, as a new user meets it: the built host started as `npm start` starts it, headless,
// with an empty user-data folder; its window opened in Chromium; a real gateway; a scripted model server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import {
  HOST_ENTRY,
  HOST_NODE_FLAGS,
  REPO_ROOT,
  isAlive,
  isBuilt,
  killProcessesUsing,
  makeTempDir,
  openMainWindow,
  processesUsing,
  startBuiltHost,
  type OpenedWindow,
  type RunningHost,
} from './hostHarness';

const STEP_TIMEOUT = 90_000;

/** Reads the engine status through the page's own bridge until it is running. */
async function waitForEngineRunning(page: Page, timeoutMs = 45_000): Promise<void> {
  await page.waitForFunction(
    async () => {
      const bridge = (window as unknown as { hostBridge?: { dadadidi?: { engine?: { getStatus(): Promise<{ status?: { phase?: string } }> } } } }).hostBridge;
      const answer = await bridge?.dadadidi?.engine?.getStatus().catch(() => undefined);
      return answer?.status?.phase === 'running';
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
}

describe('README quick start', () => {
  it('names the commands this journey runs: npm start builds and runs the built host, npm test runs every test', () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const quickStart = /## Quick start\n([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
    const commands = /```\n([\s\S]*?)```/.exec(quickStart)?.[1].trim().split('\n') ?? [];
    expect(commands).toEqual(['npm start', 'npm test']);

    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
    expect(pkg.scripts.start).toBe('node scripts/start.mjs');
    expect(pkg.scripts.test).toBe('node scripts/test.mjs');
    const start = fs.readFileSync(path.join(REPO_ROOT, 'scripts', 'start.mjs'), 'utf8');
    // start.mjs builds, then runs the same entry with the same flags as the harness below.
    expect(start).toMatch(/await build\(\)/);
    expect(start).toContain(`'${HOST_ENTRY}'`);
    for (const flag of HOST_NODE_FLAGS) expect(start).toContain(`'${flag}'`);
    const test = fs.readFileSync(path.join(REPO_ROOT, 'scripts', 'test.mjs'), 'utf8');
    expect(test).toMatch(/await build\(\)[\s\S]*'vitest', 'run'/);
    // This file is one of the tests `npm test` runs.
    const vitestConfig = fs.readFileSync(path.join(REPO_ROOT, 'vitest.config.ts'), 'utf8');
    expect(vitestConfig).toMatch(/include: \['\{[^}]*\btesting\b[^}]*\}\/\*\*\/\*\.test\.\{ts,tsx\}'\]/);
  });
});

describe.sequential('the main road', () => {
  let userDataDir = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let win: OpenedWindow | undefined;
  let firstOrigin = '';

  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;

  beforeAll(async () => {
    if (!isBuilt()) {
      // `npm test` builds first; a direct vitest run needs the same build.
      const { build } = await import(/* @vite-ignore */ path.join(REPO_ROOT, 'scripts', 'build.mjs'));
      await build();
    }
    userDataDir = makeTempDir('rivudazoz-journey-');
    model = await startFakeModelServer();
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    await win?.page.close().catch(() => undefined);
    await browser?.close();
    if (host) await host.quit(10_000).catch(() => undefined);
    killProcessesUsing(userDataDir);
    await model?.close();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  }, 60_000);

  it('starts on an empty user-data folder, prints the window address and the engine reaches running', async () => {
    host = await startBuiltHost({ userDataDir });
    firstOrigin = host.origin;
    win = await openMainWindow(browser.browser, host.launchUrl);
    // The page takes the bridge secret out of the address bar.
    await win.page.waitForFunction(() => !location.hash.includes('bridgeSecret'));
    // The home view with its task box shows.
    await win.page.locator('textarea').first().waitFor({ state: 'visible', timeout: 30_000 });
    await waitForEngineRunning(win.page).catch((err) => {
      throw new Error(fail(`engine did not reach running: ${err}`));
    });
    // The engine went from starting (gateway spawned) to running (gateway ready) with our runtime.
    const spawned = await host.waitForOutput(/gateway spawned/);
    await host.waitForOutput(/gateway ready/, 10_000, spawned.index);
    expect(fs.existsSync(path.join(userDataDir, 'rivudazoz.sqlite'))).toBe(true);
    expect(host.gatewayPids().length).toBeGreaterThan(0);
  }, STEP_TIMEOUT);

  it('quits on SIGTERM through the cleanup with exit code 0 and leaves no gateway behind', async () => {
    const running = host!;
    const gatewayPids = running.gatewayPids();
    expect(gatewayPids.some(isAlive)).toBe(true);
    const exit = await running.quit();
    expect(exit, fail('quit')).toEqual({ code: 0, signal: null });
    expect(running.output()).toContain('App cleanup finished');
    // The gateway and every other child of the host are gone.
    await expect.poll(() => gatewayPids.filter(isAlive), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => processesUsing(userDataDir), { timeout: 10_000 }).toEqual([]);
    host = undefined;
    await win?.page.close();
    win = undefined;
  }, STEP_TIMEOUT);

  it('starts again on the same folder, on the same page address, and the engine runs again', async () => {
    host = await startBuiltHost({ userDataDir });
    expect(host.origin).toBe(firstOrigin);
    win = await openMainWindow(browser.browser, host.launchUrl);
    await waitForEngineRunning(win.page).catch((err) => {
      throw new Error(fail(`engine did not reach running after the restart: ${err}`));
    });
  }, STEP_TIMEOUT);
});
