// The main page in real Chromium over the real bridge, with a scripted host and the host's real
// request handler: usage events reach a collector on this machine only once the installation id
// can be had, in report order and with their own time; the update overlay and the feedback dialog
// keep the keyboard focus inside.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFrameTestPages } from '../testing/framePages';
import type { Page } from 'playwright-core';
import { clickVisibly, launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { closeTestPageHost, startTestPageHost, handleStandIn, type StandIn } from '../../../testing/pageHost';
import type { ContractChannel } from '../../../bridge/requestSchemas';
import { registerStoreHandlers } from '../../../host/store/storeHandlers';
import { registerApiHandlers } from '../../../host/shell/handlers/apiHandlers';
import { SqliteStore } from '../../../host/store/sqliteStore';
import type { BridgeHub } from '../../../host/shell/bridgeHub';
import type { PageServer } from '../../../host/shell/pageServer';
import type { WindowManager } from '../../../host/shell/windows';
import { AgentIpcChannel } from '../../../bridge/channels/agents';
import { AppUpdateIpc } from '../../../bridge/channels/appUpdate';
import type { AppUpdateState } from '../../../shared/app/appUpdate';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import { DadaDidiEngineIpc } from '../../../bridge/channels/dadadidiEngine';
import { AppInfoIpc, FeedbackIpc } from '../../../bridge/channels/shell';
import { LogReporterStoreKey } from '../../../shared/analytics/usage';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * Its length is expected in the submit event, while a word from it must not turn up in any of the
 * events checked.
 */
const TASK = 'tidy the invoices folder';
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
let collector: http.Server;
let collectorUrl = '';
/**
 * Shared by the whole file and never emptied. The first test needs it to be empty at the start, so
 * it has to run before any page has sent events; later tests count from the length they find.
 */
const collected: { at: number; q: URLSearchParams }[] = [];
const disposers: (() => void)[] = [];
/**
 * While true, reading the installation id through the gated store throws. The rest of the store
 * keeps working.
 */
let installationIdDown = false;
/**
 * Read on every state request, so a test sets it before opening its page and puts it back to idle
 * afterwards.
 */
let updateState: AppUpdateState = { status: 'idle' };
const feedbackCalls: unknown[] = [];

const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'idle', pinned: false, agentId: 'main', createdAt: Date.now(), updatedAt: Date.now(), ...extra,
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notices-'));
  const pagesDir = await buildFrameTestPages(dir);

  collector = http.createServer((req, res) => {
    // Request urls arrive without a host, and `URL` needs a base to parse them. The base itself is
    // thrown away, since only the query is kept.
    collected.push({ at: Date.now(), q: new URL(req.url ?? '/', 'http://collector').searchParams });
    res.end('ok');
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
  collectorUrl = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`;

  store = await SqliteStore.create(path.join(dir, 'userdata'));
  store.set('app_config', {
    language: 'en',
    providers: { openai: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'gpt-5', name: 'GPT-5' }] } },
    model: { defaultModel: 'gpt-5', availableModels: [] },
  });
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block and not as an assignment.
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir }));
  // The installation id cannot be read while the test says so.
  const gated = new Proxy(store, {
    // Only `get` is replaced. Other methods are bound to the real store so that `this` inside them
    // is the store and not the proxy.
    get(target, prop, receiver) {
      if (prop === 'get') return (key: string) => {
        if (installationIdDown && key === LogReporterStoreKey.InstallationUuid) throw new Error('store busy');
        return target.get(key);
      };
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The pages go through the gated store, while the tests use `store` directly and can read the
  // installation id whatever the switch says.
  disposers.push(registerStoreHandlers(hub, () => gated));
  disposers.push(registerApiHandlers({ hub, ownServerPorts: () => [server.port] }));
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) => disposers.push(handleStandIn(hub, channel, fn));
  answer(AppInfoIpc.GetVersion, () => '3.4.5');
  // The analytics endpoint is the only address given; it points usage events at the local
  // collector.
  answer(AppInfoIpc.GetServiceEndpoints, () => ({ analyticsEndpoint: collectorUrl, adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '' }));
  answer(C.ListSessions, () => ({ success: true, sessions: [], hasMore: false }));
  answer(C.GetConfig, () => ({ success: true, config: { workingDirectory: '/home/u/work' } }));
  answer(C.ListProjects, () => ({ success: true, projects: [] }));
  answer(C.GetPendingQuestions, () => []);
  answer(C.GetSessionRemoteManaged, () => ({ success: true, remoteManaged: false }));
  // The session comes back already completed, which is why one sent task is expected to give both
  // a started and a succeeded lifecycle event. Its id `s9` is what `sendTask` waits for on screen.
  answer(C.StartSession, () => ({ success: true, session: { ...session('s9', { status: 'completed' }), cwd: '/home/u/work', messages: [] } }));
  answer(DadaDidiEngineIpc.GetStatus, () => ({ success: true, status: { phase: 'running', version: '1', canRetry: false } }));
  answer(AgentIpcChannel.List, () => [{ id: 'main', name: 'Main', workingDirectory: '', skillIds: [], enabled: true, isDefault: true }]);
  answer(AgentIpcChannel.GetPaidExperts, () => []);
  answer(AgentIpcChannel.Update, (id: string) => ({ success: true, agent: { id, name: 'Main', workingDirectory: '', skillIds: [], enabled: true } }));
  answer(AppUpdateIpc.GetState, () => updateState);
  answer(AppUpdateIpc.CheckNow, () => ({ success: true }));
  // Answers first and broadcasts the installing state 20 ms later, so the page learns of the
  // change through the event and not through the reply.
  answer(AppUpdateIpc.InstallReady, () => {
    updateState = { ...updateState, status: 'installing' };
    setTimeout(() => hub.broadcast(AppUpdateIpc.StateChanged, updateState), 20);
    return { success: true };
  });
  // Refuses every submission as unauthorized and records the input, so one test can check both
  // what was sent and how a refusal is shown.
  answer(FeedbackIpc.Submit, (input: unknown) => { feedbackCalls.push(input); return { success: false, error: 'unauthorized' }; });
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
  // If the setup failed before the collector was made there is nothing to close, and the promise
  // resolves directly. Otherwise `close` calls back only after open connections have ended, hence
  // its place after the rest of the teardown.
  await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
});

// What each page's usage reporter said about its events, in order: `queued` or `skipped` and the action.
const reporterSaid = new WeakMap<Page, string[]>();
/**
 * Two alternatives with their own groups: a queued line fills groups 1 and 2, a skipped one groups
 * 3 and 4. The reader therefore falls back from the first pair to the second.
 */
const REPORTER_LINE = /\[LogReporter\] (?:(queued) event (\S+) until the installation uuid is ready|(skipped) event (\S+) because usage analytics is disabled)/;

async function openPage(): Promise<Page> {
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await browser.browser.newPage();
  const said: string[] = [];
  reporterSaid.set(page, said);
  // Attached before the page is loaded, as lines logged during startup would otherwise be missed.
  page.on('console', (message) => {
    const m = REPORTER_LINE.exec(message.text());
    if (m) said.push(`${m[1] ?? m[3]} ${m[2] ?? m[4]}`);
  });
  await page.goto(win.launchUrl);
  // Tests may touch the page only after it has marked itself ready.
  await page.waitForSelector('#app-root[data-ready="true"]');
  return page;
}

/**
 * Types on the real keyboard and sends with Enter, which the first test later checks as the submit
 * method. Returning means the session view is open, not that the usage events have arrived.
 */
async function sendTask(page: Page) {
  const input = '.task-composer[data-draft-key="__home__"] .composer-input';
  await page.click(input);
  await page.keyboard.type(TASK);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.cowork-session-detail[data-session-id="s9"]');
}

/** Waits until the page's reporter has held back (`queued`) or dropped (`skipped`) each of these events. */
const reporterHas = (page: Page, verdict: 'queued' | 'skipped', actions: string[]) =>
  expect.poll(() => [...reporterSaid.get(page)!].sort(), { timeout: scaled(15_000) }).toEqual(actions.map((a) => `${verdict} ${a}`).sort());
/**
 * `contains` is also true for the element itself, and a selector that matches nothing gives false,
 * so a closed dialog counts as focus lost.
 */
const activeInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

describe('usage events from the page', () => {
  it('wait for the installation id, then arrive in report order with their own time; switched off, nothing is sent', async () => {
    // Must be set before the page opens, or the first events would find an id and be sent at once.
    installationIdDown = true;
    const page = await openPage();
    try {
      await sendTask(page);
      const order = ['rivudazoz_app_started', 'rivudazoz_prompt_control', 'rivudazoz_prompt_submit', 'rivudazoz_task_lifecycle', 'rivudazoz_task_lifecycle'];
      // This wait compares sorted lists and so proves only that all five events were held back.
      // Their order is checked on arrival.
      await reporterHas(page, 'queued', order);
      expect(collected).toEqual([]);
      // Taken before the switch is flipped. Events that carried their sending time would be at or
      // after this moment, so the later comparison shows that they kept the time of the report.
      const releasedAt = Date.now();
      installationIdDown = false;
      await expect.poll(() => collected.length, { timeout: scaled(15_000) }).toBe(order.length);
      const events = collected.map((c) => Object.fromEntries(c.q));
      expect(events.map((e) => e.action)).toEqual(order);
      // Control events name a control and lifecycle events an outcome; the others have neither and
      // give an empty string.
      expect(events.map((e) => e.controlName ?? e.outcome ?? '')).toEqual(['', 'draft_started', '', 'started', 'succeeded']);
      const times = events.map((e) => Number(e.uts));
      // A sorted copy equal to the list itself means the times never go backwards; equal times are
      // allowed.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      expect(times.at(-1)).toBeLessThan(releasedAt);
      const stored = store.get<string>(LogReporterStoreKey.InstallationUuid);
      for (const e of events) {
        // Values come from a query string, so even booleans and numbers are compared as text.
        expect(e).toMatchObject({ uuid: stored, is_logged_in: 'false', log_Usid: '', app_version: '3.4.5', environment: 'production', language: 'en' });
        expect(e).not.toHaveProperty('user_id');
        // Searches the whole event, so prompt text is caught in whatever field it might appear.
        expect(JSON.stringify(e)).not.toContain('invoices');
      }
      // Index 2 is the submit event in `order`. Of the prompt it has the length, here 24, and not
      // the text.
      expect(events[2]).toMatchObject({ surface: 'home', conversationState: 'new_task', submitMethod: 'keyboard', promptLength: String(TASK.length), hasCommandLikeText: 'false' });
    } finally {
      await page.close();
    }

    const config = store.get<Record<string, unknown>>('app_config')!;
    store.set('app_config', { ...config, usageAnalyticsEnabled: false });
    // The events of the first half are still in the list, so the check is that the count does not
    // grow.
    const before = collected.length;
    const off = await openPage();
    try {
      await sendTask(off);
      // The task's own lifecycle is not even handed to the reporter when switched off.
      await reporterHas(off, 'skipped', ['rivudazoz_app_started', 'rivudazoz_prompt_control', 'rivudazoz_prompt_submit']);
      // That nothing arrives cannot be waited for directly. The skipped lines above show that the
      // reporter has dealt with the events, and only then does an unchanged count mean something.
      expect(collected.length).toBe(before);
    } finally {
      await off.close();
      // Later tests in this file expect events again, so the setting is restored even if this one
      // fails.
      store.set('app_config', config);
    }
  }, scaled(60_000));
});

describe('composer mode controls', () => {
  it('the plan and goal toggles report their control events', async () => {
    const page = await openPage();
    try {
      await sendTask(page);
      // Marks where this test's events begin; what earlier pages sent lies before it.
      const from = collected.length;
      const composer = page.locator('.cowork-session-detail .task-composer');
      await clickVisibly(composer.locator('.composer-plan-toggle'));
      // Plan mode has to be on before the goal is opened, because the third expected event is goal
      // mode switching it off again.
      await page.locator('.cowork-session-detail .composer-plan-toggle[aria-pressed="true"]').waitFor();
      await clickVisibly(composer.locator('.composer-goal-toggle'));
      await page.locator('.cowork-session-detail .composer-goal-input').waitFor();
      // Turning the plan on gives two events, a general control event and one of its own. Opening
      // the goal also gives two: the plan going off with `goal_mode` as its entry, then the goal
      // itself.
      const want = [
        { action: 'rivudazoz_prompt_control', controlName: 'plan_mode_enabled', entry: 'prompt_tools_menu' },
        { action: 'rivudazoz_plan_mode_enabled', entry: 'prompt_tools_menu' },
        { action: 'rivudazoz_prompt_control', controlName: 'plan_mode_disabled', entry: 'goal_mode' },
        { action: 'rivudazoz_prompt_control', controlName: 'goal_mode_open', entry: 'prompt_tools_menu', hasGoal: 'false', mode: 'start' },
      ];
      // The filter leaves out other actions, such as lifecycle events from the task just sent,
      // which would upset the count and the positions compared below.
      await expect.poll(() => collected.slice(from).filter((c) => /prompt_control|plan_mode/.test(c.q.get('action') ?? '')).length, { timeout: scaled(15_000) }).toBe(want.length);
      const events = collected.slice(from).map((c) => Object.fromEntries(c.q)).filter((e) => /prompt_control|plan_mode/.test(e.action));
      want.forEach((w, i) => expect(events[i]).toMatchObject(w));
    } finally {
      await page.close();
    }
  }, scaled(60_000));
});

describe('dialogs that hold the focus', () => {
  it('the overlay of a started installation keeps Tab inside it', async () => {
    // Set before the page opens, so its first state request already finds an update ready to
    // install.
    updateState = { status: 'ready', info: { version: '9.0.0', url: 'https://rivudazoz.com/download' }, readyFilePath: '/tmp/setup', installIncomplete: true };
    const page = await openPage();
    try {
      await page.waitForSelector('.app-update-dialog');
      expect(await page.textContent('.app-update-version')).toBe('Version 9.0.0');
      await page.click('.app-update-now');
      await page.waitForSelector('.app-update-overlay');
      for (let i = 0; i < 6; i++) {
        // Even rounds go forward and odd ones back, so the focus is pushed towards both ends of
        // the overlay.
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(await activeInside(page, '.app-update-overlay')).toBe(true);
      }
    } finally {
      // The next page would otherwise open with the update dialog as well.
      updateState = { status: 'idle' };
      await page.close();
    }
  }, scaled(30_000));

  it('the feedback dialog cycles Tab, skips the file input, and an unauthorized answer asks to sign in', async () => {
    const page = await openPage();
    try {
      await page.click('.sidebar-feedback');
      await page.waitForSelector('.feedback-dialog');
      // The leading spaces are deliberate input: the submission is expected to carry them
      // unchanged.
      await page.fill('.feedback-content', '  the sidebar flickers');
      // Counts the stops of one full cycle. The file input is left out, as the dialog must pass
      // over it.
      const focusables = await page.$$eval('.feedback-dialog button:not([disabled]), .feedback-dialog textarea, .feedback-dialog input:not([type="file"])', (els) => els.length);
      await page.focus('.feedback-dialog .feedback-categories button');
      const seen: string[] = [];
      // Looks one time more than it presses Tab. With 3 stops it would record 4 elements and press
      // 3 times, the last look falling on the starting element again.
      for (let i = 0; i < focusables + 1; i++) {
        seen.push(await page.evaluate(() => (document.activeElement as HTMLElement).className || (document.activeElement as HTMLElement).tagName));
        // The path taken so far is the failure message, which shows at which stop the focus
        // escaped.
        expect(await activeInside(page, '.feedback-dialog'), seen.join(' > ')).toBe(true);
        expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).not.toBe('file');
        if (i < focusables) await page.keyboard.press('Tab');
      }
      // Round the cycle: back at the first element.
      expect(seen.at(-1)).toBe(seen[0]);
      // One step back from the first element must wrap to the last, the submit button.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.className), seen.join(' > ')).toBe('feedback-submit');
      await page.click('.feedback-submit');
      await page.waitForSelector('.feedback-dialog[data-needs-login="true"]');
      expect(await page.textContent('.feedback-error')).toBe('Please sign in to send feedback');
      // Comparing the whole list also proves that a single click submitted once.
      expect(feedbackCalls).toEqual([expect.objectContaining({ category: 'bug', content: '  the sidebar flickers', includeLogs: true, images: [] })]);
    } finally {
      await page.close();
    }
  }, scaled(30_000));
});
