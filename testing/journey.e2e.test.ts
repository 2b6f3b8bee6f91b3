// The main road end to end, as a new user meets it: the built host started as `npm start` starts it, headless,
// with an empty user-data folder; its window opened in Chromium; a real gateway; a scripted model server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { filesContaining } from './filesContaining';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { DENIED_FINAL_TEXT, JOURNEY_ALLOW_OPTION, JOURNEY_FINAL_TEXT, JOURNEY_QUESTION, journeyResponder } from './journeyModel';
import {
  HOST_ENTRY,
  HOST_NODE_FLAGS,
  REPO_ROOT,
  isAlive,
  ensureBuilt,
  makeTempDir,
  openMainWindow,
  processesUsing,
  startBuiltHost,
  tearDownHostRun,
  waitForEngineRunning,
  writeScriptedZenity,
  type OpenedWindow,
  type RunningHost,
  stepRunner,
} from './hostHarness';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 90_000;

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
    expect(start).toMatch(/await build\(\{ quiet: true \}\)/);
    expect(start).toContain(`'${HOST_ENTRY}'`);
    // The flags start.mjs hands Node before the entry are exactly the harness's (none today).
    const startFlags = /spawn\(process\.execPath, \[([^\]]*?)path\.join\(root, 'dist\/host\/main\.cjs'\)/.exec(start)?.[1];
    expect(startFlags).toBeDefined();
    expect([...startFlags!.matchAll(/'([^']+)'/g)].map((m) => m[1])).toEqual(HOST_NODE_FLAGS);
    const test = fs.readFileSync(path.join(REPO_ROOT, 'scripts', 'test.mjs'), 'utf8');
    expect(test).toMatch(/await build\(\)[\s\S]*'vitest', 'run'/);
    // This file is one of the tests `npm test` runs.
    const vitestConfig = fs.readFileSync(path.join(REPO_ROOT, 'vitest.config.ts'), 'utf8');
    expect(vitestConfig).toMatch(/include: \['\{[^}]*\btesting\b[^}]*\}\/\*\*\/\*\.test\.\{ts,tsx\}'\]/);
  });
});

const PROVIDER_KEY = 'sk-journey-provider-key-0123456789';
const TASK = 'write hello.txt with the text hi, then delete old.txt';
// The second task is typed in Chinese ("please delete keep.txt").
const DENY_TASK = '请删除 keep.txt';

describe.sequential('the main road', () => {
  let userDataDir = '';
  let workDir = '';
  let binDir = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let win: OpenedWindow | undefined;
  let firstOrigin = '';
  let sessionId = '';
  // A usage analytics collector, configured on the first start only.
  let collector: http.Server;
  let collectorUrl = '';
  const collected: URLSearchParams[] = [];

  const fail = (what: string) =>
    `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-8000) ?? ''}\n--- gateway log:\n${gatewayLog(userDataDir).slice(-4000)}`;
  const page = () => win!.page;
  /** Runs a step's waits and turns a timeout into a failure that shows what the page and host said. */
  const step = stepRunner(fail);

  /**
   * The engine runs with the gateway this host spawned last listening. Other tests' gateways may race for the
   * same first port; a start that lost the race ends with a crash-restart, which this waits out.
   */
  const waitForOwnGateway = async () => {
    await waitForEngineRunning(page());
    await expect
      .poll(() => {
        const pid = host!.gatewayPids().at(-1);
        return pid !== undefined && isAlive(pid) && new RegExp(`listening on ws://127\\.0\\.0\\.1:\\d+ \\(pid ${pid}\\)`).test(gatewayLog(userDataDir));
      }, { timeout: scaled(45_000), interval: 250 })
      .toBe(true);
    await waitForEngineRunning(page());
  };

  const start = async (env?: Record<string, string>) => {
    host = await startBuiltHost({ userDataDir, pathPrefix: [binDir], env });
    win = await openMainWindow(browser.browser, host.launchUrl);
  };

  /** SIGTERM runs the quit cleanup under its watchdog: exit code 0 and nothing of the host left running. */
  const quitAndCheck = async () => {
    const running = host!;
    const gatewayPids = running.gatewayPids();
    expect(gatewayPids.some(isAlive), fail('no gateway was running before the quit')).toBe(true);
    const exit = await running.quit();
    expect(exit, fail('quit')).toEqual({ code: 0, signal: null });
    expect(running.output()).toContain('App cleanup finished');
    await expect.poll(() => gatewayPids.filter(isAlive), { timeout: scaled(10_000) }).toEqual([]);
    await expect.poll(() => processesUsing(userDataDir), { timeout: scaled(10_000) }).toEqual([]);
    host = undefined;
    await win?.page.close();
    win = undefined;
  };

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-journey-');
    workDir = makeTempDir('rivudazoz-journey-work-');
    binDir = makeTempDir('rivudazoz-journey-bin-');
    // The folder picker is the desktop's file dialog; this one answers with the task folder.
    writeScriptedZenity(binDir, workDir);
    fs.writeFileSync(path.join(workDir, 'old.txt'), 'old\n');
    collector = http.createServer((req, res) => {
      collected.push(new URL(req.url ?? '/', 'http://collector').searchParams);
      res.end('ok');
    });
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
    collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`;
    model = await startFakeModelServer();
    model.setResponder((request) => journeyResponder(request));
    browser = await launchTestBrowser();
  }, scaled(120_000));

  afterAll(async () => {
    await tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [workDir, binDir] });
    await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
  }, scaled(60_000));

  it('starts on an empty user-data folder, prints the window address and the engine reaches running', async () => {
    await start({ RIVUDAZOZ_ANALYTICS_ENDPOINT: collectorUrl });
    firstOrigin = host!.origin;
    await step('first start', async () => {
      // The page takes the bridge secret out of the address bar.
      await page().waitForFunction(() => !location.hash.includes('bridgeSecret'));
      // The home view with its task box shows, with no model yet.
      await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: scaled(30_000) });
      await waitForOwnGateway();
      // The engine went from starting (gateway spawned) to running (gateway ready) with our runtime.
      const spawned = await host!.waitForOutput(/gateway spawned/);
      await host!.waitForOutput(/gateway ready/, 10_000, spawned.index);
    });
    expect(fs.existsSync(path.join(userDataDir, 'rivudazoz.sqlite'))).toBe(true);
    expect(host!.gatewayPids().length).toBeGreaterThan(0);
  }, scaled(STEP_TIMEOUT));

  it('adds a custom OpenAI-compatible provider at the model server in settings and saves', async () => {
    const p = page();
    let savedAt = 0;
    await step('settings', async () => {
      await p.locator('.sidebar-settings').click();
      const dialog = p.locator('#settings-dialog');
      await dialog.waitFor({ timeout: scaled(15_000) });
      await p.click('#provider-add-custom');
      await p.locator('section.model-settings[data-provider="custom_0"]').waitFor();
      await p.fill('#custom_0-displayName', 'Journey Lab');
      await p.fill('#custom_0-apiKey', PROVIDER_KEY);
      await p.fill('#custom_0-baseUrl', model.openaiBaseUrl);
      await p.click('#custom_0-enabled');
      expect(await p.isChecked('#custom_0-enabled')).toBe(true);
      await p.click('#provider-add-model');
      await p.fill('#model-editor-id', 'fake-model');
      await p.fill('#model-editor-name', 'Fake Model');
      await p.click('#model-editor-save');
      await p.locator('section.model-settings[data-provider="custom_0"] li[data-model-id="fake-model"]').waitFor();
      savedAt = host!.output().length;
      await p.click('#settings-save');
      await dialog.waitFor({ state: 'hidden', timeout: scaled(15_000) });
    });
    await step('model selected', async () => {
      // The composer's model choice is the new provider's model.
      await p.locator('.cowork-home .model-selector-button-name', { hasText: 'Fake Model' }).waitFor({ timeout: scaled(15_000) });
      await p.click('.cowork-home .model-selector-button');
      expect(await p.getAttribute('.model-selector-row[data-model-key="custom_0::fake-model"]', 'aria-selected')).toBe('true');
      await p.click('.cowork-home .model-selector-button');
      // The save reached the gateway configuration, which names the key only by a variable. A new key is handed
      // over by a gateway restart; the delivery line comes once the running gateway has the configuration.
      await host!.waitForOutput(/\[DadaDidiConfigSync\] synced reason=app-config/, 15_000, savedAt);
      await host!.waitForOutput(/\[ConfigDelivery\] mode=/, 45_000, savedAt);
      await waitForOwnGateway();
    });
    const gatewayConfig = fs.readFileSync(path.join(userDataDir, 'dadadidi', 'state', 'dadadidi.json'), 'utf8');
    expect(gatewayConfig).toContain(model.openaiBaseUrl);
    expect(gatewayConfig).not.toContain(PROVIDER_KEY);
    // The key and the gateway token went over the gateway's stdin: its environment has neither.
    const environ = fs.readFileSync(`/proc/${host!.gatewayPids().at(-1)}/environ`, 'utf8');
    const token = fs.readFileSync(path.join(userDataDir, 'dadadidi', 'gateway-token'), 'utf8').trim();
    expect(environ).toContain('DADADIDI_HOME=');
    for (const secret of [PROVIDER_KEY, token]) expect(environ).not.toContain(secret);
  }, scaled(STEP_TIMEOUT));

  it('runs a task from the home view: tool steps, the agent\'s question, the file written and deleted, the answer and the artifact', async () => {
    const p = page();
    await step('working folder', async () => {
      await waitForOwnGateway();
      await p.locator('.composer-cwd').click();
      await p.locator('.folder-selector-add').click();
      await p.locator('.composer-cwd', { hasText: workDir }).waitFor({ timeout: scaled(15_000) });
    });
    await step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(TASK);
      await box.press('Enter');
      // The session page opens with the user's message, and the run streams its tool steps.
      await p.locator('.cowork-session-detail [data-user-message-text]', { hasText: TASK }).waitFor({ timeout: scaled(30_000) });
      await p.locator('.turn-process').getByText('Write hello.txt').first().waitFor({ timeout: scaled(30_000) });
    });
    sessionId = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
    expect(sessionId).not.toBe('');

    // The question of the session on screen is answered in its dock, under the conversation.
    const question = p.locator('.cowork-question-dock');
    await step('question', async () => {
      await question.getByText(JOURNEY_QUESTION).waitFor({ timeout: scaled(30_000) });
    });
    // The agent asks before it deletes: the file is written, the other one still there.
    expect(fs.readFileSync(path.join(workDir, 'hello.txt'), 'utf8')).toBe('hi');
    expect(fs.existsSync(path.join(workDir, 'old.txt'))).toBe(true);
    await step('answer', async () => {
      // A single choice sends the answer by itself once the card moves past the last question.
      await question.locator('.cowork-question-option', { hasText: JOURNEY_ALLOW_OPTION }).click();
      await question.waitFor({ state: 'detached', timeout: scaled(15_000) });
    });
    // The delete itself asks for permission too, as every delete of a desktop session does.
    await step('permission to delete', async () => {
      const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
      await dialog.getByText('rm old.txt').waitFor({ timeout: scaled(30_000) });
      expect(fs.existsSync(path.join(workDir, 'old.txt'))).toBe(true);
      await dialog.getByRole('button', { name: 'Allow' }).click();
      await dialog.waitFor({ state: 'hidden', timeout: scaled(15_000) });
      await p.locator('.cowork-assistant-message', { hasText: JOURNEY_FINAL_TEXT }).waitFor({ timeout: scaled(30_000) });
    });
    expect(fs.existsSync(path.join(workDir, 'old.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(workDir, 'hello.txt'), 'utf8')).toBe('hi');
    await step('artifact', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'hello.txt' }).waitFor({ timeout: scaled(15_000) });
    });
    expect(await p.locator('.turn-artifacts .artifact-card').first().getAttribute('title')).toBe(path.join(workDir, 'hello.txt'));
    // The key went to the provider, and the question's answer reached the model as the tool's result.
    expect(model.requests.some((r) => r.headers.authorization === `Bearer ${PROVIDER_KEY}`)).toBe(true);
    const asked = model.requests.some((r) => JSON.stringify(r.body?.messages ?? []).includes(`A: ${JOURNEY_ALLOW_OPTION}`));
    expect(asked).toBe(true);
  }, scaled(STEP_TIMEOUT));

  it('the configured collector received the start and the task\'s prompt event with the installation id and no prompt text', async () => {
    const actions = () => collected.map((q) => q.get('action'));
    await expect.poll(actions, { timeout: scaled(15_000) }).toEqual(expect.arrayContaining(['rivudazoz_app_started', 'rivudazoz_prompt_submit']));
    const installationId = await page().evaluate(() => (window as unknown as { hostBridge: { store: { get(k: string): Promise<unknown> } } }).hostBridge.store.get('log_reporter_installation_uuid'));
    expect(installationId).toMatch(/^[0-9a-f-]{36}$/);
    const submit = collected.find((q) => q.get('action') === 'rivudazoz_prompt_submit')!;
    expect(Object.fromEntries(submit)).toMatchObject({ uuid: installationId, surface: 'home', conversationState: 'new_task', hasPrompt: 'true', promptLength: String(TASK.length), is_logged_in: 'false', log_Usid: '' });
    expect(submit.has('user_id')).toBe(false);
    for (const q of collected) {
      expect(q.get('uuid')).toBe(installationId);
      for (const word of ['hello.txt', 'old.txt', 'delete']) expect(q.toString()).not.toContain(word);
    }
  }, scaled(STEP_TIMEOUT));

  it('by default, a delete command shows the permission dialog with its danger level; deny keeps the file', async () => {
    const p = page();
    fs.writeFileSync(path.join(workDir, 'keep.txt'), 'keep\n');
    // The host raises every command; it asks the user before the risky ones.
    const approvalsFile = path.join(userDataDir, 'dadadidi', '.dadadidi', 'exec-approvals.json');
    expect(JSON.parse(fs.readFileSync(approvalsFile, 'utf8')).agents.main).toMatchObject({ security: 'full', ask: 'always' });

    await step('new task', async () => {
      await p.locator('.sidebar-new-task').click();
      const box = p.locator('.cowork-home textarea');
      await box.waitFor({ timeout: scaled(15_000) });
      await box.fill(DENY_TASK);
      await box.press('Enter');
    });
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    await step('permission dialog', async () => {
      await dialog.getByText('rm keep.txt').waitFor({ timeout: scaled(30_000) });
    });
    // Deleting one file is rated "caution", with the reason shown.
    const danger = dialog.getByTestId('danger-level');
    expect(await danger.getAttribute('data-danger-level')).toBe('caution');
    expect(await danger.innerText()).toMatch(/Caution[\s\S]*This deletes files\./);
    await step('deny', async () => {
      await dialog.getByRole('button', { name: 'Deny' }).click();
      await dialog.waitFor({ state: 'hidden', timeout: scaled(15_000) });
      await p.locator('.cowork-assistant-message', { hasText: DENIED_FINAL_TEXT }).waitFor({ timeout: scaled(30_000) });
    });
    expect(fs.readFileSync(path.join(workDir, 'keep.txt'), 'utf8')).toBe('keep\n');
  }, scaled(STEP_TIMEOUT));

  it('quits on SIGTERM through the cleanup with exit code 0 and leaves no gateway behind', async () => {
    await quitAndCheck();
  }, scaled(STEP_TIMEOUT));

  it('starts again on the same page address: the session, its messages, its answer and its file are there', async () => {
    // No collector configured now: nothing is sent anywhere.
    const collectedBefore = collected.length;
    await start();
    expect(host!.origin).toBe(firstOrigin);
    const p = page();
    await step('session after restart', async () => {
      const row = p.locator(`.task-row[data-task-id="${sessionId}"]`);
      await row.waitFor({ timeout: scaled(30_000) });
      expect(await row.getAttribute('data-indicator')).not.toMatch(/running|error/);
      await row.locator('.task-row-open').click();
      await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(15_000) });
      await p.locator('[data-user-message-text]', { hasText: TASK }).waitFor({ timeout: scaled(15_000) });
      await p.locator('.cowork-assistant-message', { hasText: JOURNEY_FINAL_TEXT }).waitFor({ timeout: scaled(15_000) });
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'hello.txt' }).waitFor({ timeout: scaled(15_000) });
    });
    // Its outcome, as the page loads it: the session completed and the turn is marked completed.
    const stored = await p.evaluate(async (id) => {
      const hb = (window as unknown as { hostBridge: { cowork: { getSession(id: string): Promise<any> } } }).hostBridge;
      const answer = await hb.cowork.getSession(id);
      const messages: Array<{ type: string; metadata?: { turnOutcome?: string } }> = answer.session?.messages ?? [];
      return { status: answer.session?.status, outcomes: messages.filter((m) => m.metadata?.turnOutcome).map((m) => `${m.type}:${m.metadata!.turnOutcome}`) };
    }, sessionId);
    expect(stored).toEqual({ status: 'completed', outcomes: ['user:completed', 'assistant:completed'] });
    // The provider key is in no plain file of the user-data folder (database, logs, gateway files) nor in the output.
    expect(filesContaining(userDataDir, PROVIDER_KEY)).toEqual([]);
    expect(host!.output()).not.toContain(PROVIDER_KEY);
    const pageStorage = await p.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(pageStorage).not.toContain(PROVIDER_KEY);
    const endpoints = await p.evaluate(() => (window as unknown as { hostBridge: { appInfo: { getServiceEndpoints(): Promise<unknown> } } }).hostBridge.appInfo.getServiceEndpoints());
    expect(endpoints).toEqual({ analyticsEndpoint: '', adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '', speechRecognitionUrl: '' });
    expect(collected.length).toBe(collectedBefore);
  }, scaled(STEP_TIMEOUT));
});

function gatewayLog(userDataDir: string): string {
  const dir = path.join(userDataDir, 'logs');
  if (!fs.existsSync(dir)) return '';
  return fs.readdirSync(dir).filter((f) => f.startsWith('gateway-')).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
}
