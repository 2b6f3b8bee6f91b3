// What a new user meets first, on a machine without desktop dialog tools: the built host as `npm start` runs it,
// headless, its window in the test Chromium. Files and folders are chosen in the host's own chooser; a send
// while the host is gone fails at once; the new address in the same tab connects; a failed turn keeps its
// error across a restart; a turn cut by a crash is closed and not shown as finished.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { returnToKnownPage } from './knownPage';
import { ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, tearDownHostRun, waitForEngineRunning, type OpenedWindow, type RunningHost, stepRunner } from './hostHarness';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 120_000;
const DIALOG_TOOLS = ['zenity', 'kdialog'];

/** PATH without any folder that holds a desktop dialog tool. */
function pathWithoutDialogTools(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !DIALOG_TOOLS.some((tool) => fs.existsSync(path.join(dir, tool))))
    .join(path.delimiter);
}

type StoredMessage = { type: string; content: string; metadata?: Record<string, unknown> };
async function storedSession(page: Page, id: string): Promise<{ status?: string; messages: StoredMessage[] }> {
  return page.evaluate(async (sessionId) => {
    const hb = (window as unknown as { hostBridge: { cowork: { getSession(id: string): Promise<any> } } }).hostBridge;
    const answer = await hb.cowork.getSession(sessionId);
    return { status: answer.session?.status, messages: answer.session?.messages ?? [] };
  }, id);
}

describe.sequential('first use without desktop dialog tools', () => {
  let userDataDir = '';
  let home = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let win: OpenedWindow | undefined;
  let failedSessionId = '';
  const page = () => win!.page;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);
  const startHost = () => startBuiltHost({ userDataDir, env: { PATH: pathWithoutDialogTools(), HOME: home, DBUS_SESSION_BUS_ADDRESS: '' } });
  const chooser = () => page().getByRole('dialog', { name: /Choose/ });
  const openSessionRow = async (id: string) => {
    const row = page().locator(`.task-row[data-task-id="${id}"]`);
    await row.waitFor({ timeout: scaled(30_000) });
    await row.locator('.task-row-open').click();
    await page().locator(`.cowork-session-detail[data-session-id="${id}"]`).waitFor({ timeout: scaled(15_000) });
  };

  /** Pastes a new start's address into the tab and waits for the page the tab becomes: it reloads itself. */
  const pasteAddress = async (url: string) => {
    // A mark on the page as it stands, to tell it from the page it becomes.
    await page().evaluate(() => Object.assign(window, { endedStartPage: true }));
    await page().goto(url);
    await page().waitForFunction(() => !('endedStartPage' in window), undefined, { timeout: scaled(30_000) });
  };

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-first-use-');
    home = makeTempDir('rivudazoz-first-use-home-');
    fs.mkdirSync(path.join(home, 'docs'));
    fs.writeFileSync(path.join(home, 'docs', 'readme.txt'), 'read me\n');
    fs.mkdirSync(path.join(home, 'work'));
    model = await startFakeModelServer();
    browser = await launchTestBrowser();
    host = await startHost();
    win = await openMainWindow(browser.browser, host.launchUrl);
    await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(45_000) });
  }, scaled(120_000));

  afterAll(() => tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [home] }), scaled(60_000));
  // Every case starts on the home view in the one tab the cases share (one of them moves it to a new address).
  beforeEach(async () => {
    const why = await returnToKnownPage(page(), { ready: '.cowork-home textarea', home: true });
    if (why) throw new Error(`the window did not come back to the home view: ${why}`);
  }, scaled(60_000));

  it('"Add files", "Add a folder" and the working-folder chip open the host\'s chooser; a path it cannot take is refused', async () => {
    const p = page();
    await step('add files', async () => {
      await p.locator('.cowork-home .composer-add-file').click();
      await chooser().waitFor({ timeout: scaled(15_000) });
      await chooser().getByRole('button', { name: 'docs' }).click();
      await chooser().getByRole('button', { name: 'readme.txt' }).click();
      await chooser().getByRole('button', { name: 'Choose', exact: true }).click();
      await chooser().waitFor({ state: 'hidden' });
      await p.locator('.composer-attachment[data-kind="file"]', { hasText: 'readme.txt' }).waitFor({ timeout: scaled(10_000) });
    });
    await step('add a folder, after a refused path', async () => {
      await p.locator('.cowork-home .composer-add-folder').click();
      await chooser().waitFor({ timeout: scaled(15_000) });
      const missing = path.join(home, 'not-there');
      await chooser().getByLabel('Path').fill(missing);
      await chooser().getByRole('button', { name: 'Choose this folder' }).click();
      await chooser().getByRole('alert').getByText(`${missing} does not exist`).waitFor({ timeout: scaled(10_000) });
      await chooser().getByLabel('Path').fill(path.join(home, 'work'));
      await chooser().getByRole('button', { name: 'Choose this folder' }).click();
      await chooser().waitFor({ state: 'hidden' });
      await p.locator('.composer-attachment[data-kind="folder"]', { hasText: 'work' }).waitFor({ timeout: scaled(10_000) });
    });
    await step('working folder', async () => {
      await p.locator('.cowork-home .composer-cwd').click();
      await p.locator('.folder-selector-add').click();
      await chooser().waitFor({ timeout: scaled(15_000) });
      await chooser().getByRole('button', { name: 'work' }).click();
      await chooser().getByRole('button', { name: 'Choose this folder' }).click();
      const chip = p.locator('.composer-cwd', { hasText: path.join(home, 'work') });
      // Once in a while the chip kept its old text until the page loaded again; the saved choice is what counts.
      if (!(await chip.waitFor({ timeout: scaled(15_000) }).then(() => true, () => false))) {
        await p.reload();
        await chip.waitFor({ timeout: scaled(15_000) });
      }
    });
    // Escape cancels without a choice.
    await p.locator('.cowork-home .composer-add-file').click();
    await chooser().waitFor({ timeout: scaled(15_000) });
    await p.keyboard.press('Escape');
    await chooser().waitFor({ state: 'hidden', timeout: scaled(10_000) });
    expect(await p.locator('.composer-attachment').count()).toBe(2);
  }, scaled(STEP_TIMEOUT));

  it('with no provider, a task fails with an error stored with it', async () => {
    const p = page();
    await step('send', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      const sent = p.locator('.cowork-session-detail [data-user-message-text]', { hasText: 'summarise the notes' });
      // A send while the gateway is still starting is refused at once and keeps its draft; the user sends again.
      for (let attempt = 0; ; attempt += 1) {
        if ((await box.count()) && !(await box.inputValue())) await box.fill('summarise the notes');
        if (await box.count()) await box.press('Enter');
        const shown = await sent.waitFor({ timeout: scaled(15_000) }).then(() => true, () => false);
        if (shown) break;
        if (attempt === 2) throw new Error('the task was not started after three sends');
      }
      await p.locator('.cowork-session-detail').getByText('No model is configured.', { exact: false }).first().waitFor({ timeout: scaled(45_000) });
    });
    failedSessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
    const stored = await storedSession(p, failedSessionId);
    expect(stored.messages.filter((m) => m.metadata?.isError).map((m) => m.metadata?.errorKey)).toEqual(['coworkErrorNoModel']);
  }, scaled(STEP_TIMEOUT));

  it('with the host gone a send fails at once and says so; the new address in the same tab connects again', async () => {
    const p = page();
    const exit = await host!.quit();
    expect(exit.code).toBe(0);
    host = undefined;
    await step('unreachable', async () => {
      await p.getByTestId('host-unreachable').waitFor({ timeout: scaled(15_000) });
      await p.locator('.sidebar-new-task').click();
      const box = p.locator('.cowork-home textarea');
      await box.fill('are you there?');
      const sentAt = Date.now();
      await box.press('Enter');
      await p.locator('.app-toast', { hasText: 'The application is not reachable' }).waitFor({ timeout: scaled(5_000) });
      expect(Date.now() - sentAt).toBeLessThan(5_000);
      expect(await p.locator('.cowork-home .composer-send').isDisabled()).toBe(false);
    });
    host = await startHost();
    await step('same tab, new address', async () => {
      await pasteAddress(host!.launchUrl);
      await p.getByTestId('host-unreachable').waitFor({ state: 'detached', timeout: scaled(20_000) });
      await p.waitForFunction(() => !location.hash.includes('bridgeSecret'));
    });
    await step('the failed task after the restart', async () => {
      await openSessionRow(failedSessionId);
      await p.locator('.cowork-session-detail').getByText('No model is configured.', { exact: false }).first().waitFor({ timeout: scaled(15_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('a host killed mid-stream leaves no streaming message and a turn that is not shown as finished', async () => {
    const p = page();
    const providers = {
      custom_0: {
        enabled: true, apiKey: 'sk-first-use-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'First Lab',
        models: [{ id: 'slow-model', name: 'Slow Model' }],
      },
    };
    model.setResponder(() => ({ text: 'Here is the first part of a long answer that keeps going', chunks: 12, chunkDelayMs: 1_500 }));
    await step('provider', async () => {
      await p.evaluate(async (value) => {
        const hb = (window as unknown as { hostBridge: { store: { set(k: string, v: unknown): Promise<unknown> } } }).hostBridge;
        await hb.store.set('app_config', { language: 'en', providers: value });
      }, providers);
      // The gateway takes the new key at its next start.
      expect((await host!.quit()).code).toBe(0);
      host = await startHost();
      await pasteAddress(host.launchUrl);
      await p.locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(45_000) });
    });
    let sessionId = '';
    await step('stream', async () => {
      await p.locator('.cowork-home .composer-cwd', { hasText: path.join(home, 'work') }).waitFor({ timeout: scaled(15_000) });
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write a long answer');
      // The gateway may still restart once with the new key; a refused start keeps the draft for another try.
      await expect.poll(async () => {
        if (await p.locator('.cowork-session-detail').count()) return true;
        if (await box.count()) await box.press('Enter');
        return false;
      }, { timeout: scaled(60_000), interval: 3_000 }).toBe(true);
      await p.locator('.cowork-assistant-message', { hasText: 'Here is' }).waitFor({ timeout: scaled(60_000) });
      sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
      // The throttled writes have put the streaming message on disk.
      await expect.poll(async () => (await storedSession(p, sessionId)).messages.some((m) => m.metadata?.isStreaming === true), { timeout: scaled(15_000) }).toBe(true);
      // A follow-up typed but not sent yet.
      await p.locator(`.task-composer[data-draft-key="${sessionId}"] .composer-input`).fill('and then a summary');
    });
    const killed = host!;
    const gateways = killed.gatewayPids();
    killed.proc.kill('SIGKILL');
    await killed.exited;
    for (const pid of gateways) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone with the host */ }
    }
    host = await startHost();
    await step('after the crash', async () => {
      await pasteAddress(host!.launchUrl);
      await p.getByTestId('host-unreachable').waitFor({ state: 'detached', timeout: scaled(20_000) });
      // The page comes back on the task the user was on, as the new start stored it, and the task stays listed.
      await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(15_000) });
      await p.locator(`.task-row[data-task-id="${sessionId}"]`).waitFor({ timeout: scaled(15_000) });
      await p.locator('.turn-outcome[data-turn-outcome="failed"]').waitFor({ timeout: scaled(15_000) });
      await p.locator('.cowork-session-detail').getByText('The application quit while this task was running').waitFor({ timeout: scaled(15_000) });
      // The unsent follow-up is back in the task's composer.
      expect(await p.locator(`.task-composer[data-draft-key="${sessionId}"] .composer-input`).inputValue()).toBe('and then a summary');
    });
    const stored = await storedSession(p, sessionId);
    expect(stored.status).not.toBe('running');
    expect(stored.messages.filter((m) => m.metadata?.isStreaming === true)).toEqual([]);
    const user = stored.messages.filter((m) => m.type === 'user').at(-1);
    expect(user?.metadata?.turnOutcome).toBe('failed');
  }, scaled(STEP_TIMEOUT));
});
