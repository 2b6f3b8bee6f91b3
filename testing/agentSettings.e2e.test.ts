// The built host, its main window in Chromium: the settings' agent tab adds and deletes a memory entry in
// the main agent's memory file, saves an engine setting into the cowork configuration, and lists a working
// directory's temporary folder and cleans it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';

let userDataDir = '';
let workDir = '';
let host: RunningHost | undefined;
let client: HostBridgeClient | undefined;
let browser: TestBrowser | undefined;
let win: OpenedWindow | undefined;
const step = stepRunner((what) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`);

beforeAll(async () => {
  await ensureBuilt();
  userDataDir = makeTempDir('agent-settings-');
  workDir = makeTempDir('agent-settings-work-');
  browser = await launchTestBrowser();
  host = await startBuiltHost({ userDataDir });
  client = await connectHostBridge(host);
  // A session in the working directory makes its temporary folder known to the host.
  await client.bridge.cowork.setConfig({ workingDirectory: workDir });
  const temp = path.join(workDir, '.cowork-temp', 'scratch');
  fs.mkdirSync(temp, { recursive: true });
  fs.writeFileSync(path.join(temp, 'old.txt'), 'x'.repeat(300));
  win = await openMainWindow(browser.browser, host.launchUrl);
  await win.page.locator('#app-root[data-ready="true"]').waitFor({ timeout: 60_000 });
}, 150_000);

afterAll(async () => {
  client?.transport.close();
  await tearDownHostRun({ win, browser, host, userDataDir, dirs: [workDir] });
});

describe('agent settings in the running application', () => {
  it('edits memories, saves an engine setting and cleans temporary files', async () => {
    const p = win!.page;
    await step('the agent tab opens with the engine status line', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-agent').click();
      await p.locator('#settings-agent-status').waitFor();
    });
    await step('a memory entry is added to the memory file and deleted again', async () => {
      await p.locator('#agent-memory-add').click();
      await p.locator('#agent-memory-draft').fill('   ');
      await p.locator('#agent-memory-save').click();
      await p.locator('#agent-memory-draft').fill('Prefers metric units');
      await p.locator('#agent-memory-save').click();
      await p.locator('.settings-agent-memory-list li', { hasText: 'Prefers metric units' }).waitFor({ timeout: 20_000 });
      const listed = await client!.bridge.cowork.listMemoryEntries({});
      expect(listed.success && listed.entries.map((e) => e.text)).toEqual(['Prefers metric units']);
      await p.locator('.settings-agent-memory-list li', { hasText: 'Prefers metric units' }).getByRole('button', { name: 'Delete' }).click();
      await p.locator('.settings-agent-memory-list li').waitFor({ state: 'detached', timeout: 20_000 });
    });
    await step('a switched engine setting is written on save', async () => {
      await p.locator('#settings-tab-agent').click();
      await p.locator('#agent-heartbeat').check();
      await p.locator('#agent-keep-alive').selectOption('7d');
      await p.locator('#settings-save').click();
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: 20_000 });
      const answer = await client!.bridge.cowork.getConfig();
      expect(answer.success && answer.config).toMatchObject({ dadaDidiHeartbeatEnabled: true, dadaDidiSessionPolicy: { keepAlive: '7d' } });
    });
    await step('the temporary folder is listed with its size and cleaned', async () => {
      await p.locator('.sidebar-settings').click();
      await p.locator('#settings-tab-agent').click();
      await p.locator('#agent-clean').click();
      const row = p.locator('#agent-clean-dialog li', { hasText: '.cowork-temp' });
      await row.waitFor({ timeout: 20_000 });
      expect(await row.textContent()).toContain('300 B');
      await p.locator('#agent-clean-confirm').click();
      await p.locator('#settings-message', { hasText: 'Cleaned 1 files' }).waitFor({ timeout: 20_000 });
      expect(fs.existsSync(path.join(workDir, '.cowork-temp', 'scratch', 'old.txt'))).toBe(false);
    });
  });
});
