// A Telegram conversation through the built host, our gateway and the fake Telegram Bot API: every answer
// reaches the chat once (the bot's own reply to an inbound message, the relay of a turn typed on the desktop),
// the mirrored session shows the platform's mark, and after a restart the app mirrors the chat by itself and
// a deleted scheduled task's session is not made again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType } from '../shared/cowork/types';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeTelegram, type FakeImPlatform } from './fakeImPlatforms';
import { openMainWindow, until, waitForChannelPolls } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;
/** One poll interval of the app's IM mirroring, with room for a loaded machine. */
const MIRROR_WITHIN_MS = 20_000;

describe.sequential('an IM conversation in the running app', () => {
  let run: ScriptedRun;
  let telegram: FakeImPlatform;
  let browser: TestBrowser | undefined;
  let sessionId = '';

  const sessions = async () => {
    const list = await run.client.bridge.cowork.listSessions({ limit: 100 });
    return list.success ? list.sessions : [];
  };
  const conversation = async (id: string) => {
    const got = await run.client.bridge.cowork.getSession(id);
    return got.success ? got.session.messages.filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant).map((m) => [m.type, m.content]) : [];
  };

  beforeAll(async () => {
    telegram = await startFakeTelegram();
    run = await startScriptedRun('im-conversation', undefined, {
      window: false,
      // The host prints the passes of its channel poll, which the restart case waits for.
      host: { env: { RIVUDAZOZ_DEBUG: '1' } },
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]),
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await browser?.close();
    await run?.close();
    await telegram?.close();
  }, scaled(60_000));

  it('answers an inbound message once, relays a turn typed on the desktop once, and marks the session as Telegram', async () => {
    const im = run.client.bridge.im;
    const id = (await im.addTelegramInstance('')).instance!.instanceId;
    const savedAt = run.host.output().length;
    expect(await im.setTelegramInstanceConfig(id, { ...telegram.credentials, apiBaseUrl: telegram.apiBaseUrl, dmPolicy: 'open', enabled: true }, { syncGateway: true })).toEqual({ success: true });
    // The IM settings reach the gateway last (a restart when they changed its channels): a message sent before is lost with it.
    await run.host.waitForOutput(/\[ConfigDelivery\] mode=\S+ reason=im-config-change/, 45_000, savedAt);

    run.model.enqueue({ text: 'Hello from the agent.' });
    await telegram.deliver('7001', 'hi there');
    await telegram.waitForSent(1, 45_000);
    const shown = (await until(async () => (await sessions()).find((s) => s.title === '[TG] DM-7001'), 'the Telegram chat in the session list'))!;
    sessionId = shown.id;
    expect(shown.imPlatform).toBe('telegram');
    await until(async () => (await conversation(sessionId)).length >= 2, 'the chat mirrored into its session');
    await until(async () => {
      const got = await run.client.bridge.cowork.getSession(sessionId);
      return got.success && got.session.status !== 'running';
    }, 'the end of the chat turn');

    // Typed into the mirrored session on the desktop: nobody in the chat asked, so the app relays the answer.
    run.model.enqueue({ text: 'Typed on the desktop, answered here.' });
    const typed = await run.client.bridge.cowork.continueSession({ sessionId, prompt: 'Tell the chat the build is green.' });
    expect(typed, JSON.stringify(typed)).toMatchObject({ success: true });
    await telegram.waitForSent(2, 45_000);
    run.model.enqueue({ text: 'Third answer.' });
    await telegram.deliver('7001', 'and once more');
    await telegram.waitForSent(3, 45_000);
    // A doubled reply of either earlier turn would have come before the next turn's answer.
    expect(telegram.sent).toEqual([
      { to: '7001', text: 'Hello from the agent.' },
      { to: '7001', text: 'Typed on the desktop, answered here.' },
      { to: '7001', text: 'Third answer.' },
    ]);

    // The sidebar shows the chat under the platform's mark, without the bracketed label.
    browser = await launchTestBrowser();
    const win = await openMainWindow(browser.browser, run.host.launchUrl);
    await win.page.setViewportSize({ width: 1400, height: 900 });
    const row = win.page.locator(`.task-row[data-task-id="${sessionId}"]`);
    const expectMarkedRow = async () => {
      await row.locator('.im-session-platform-icon[data-platform="telegram"]').waitFor({ state: 'visible', timeout: scaled(45_000) });
      expect(await row.locator('.task-title').textContent()).toBe('DM-7001');
      expect(await row.locator('.im-session-platform-icon').getAttribute('aria-label')).toBe('Telegram');
    };
    await expectMarkedRow();
    // The same row in Chinese.
    await win.page.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
    await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object), language: 'zh' });
    await win.page.reload();
    await expectMarkedRow();
    await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object), language: 'en' });
    await browser.close();
    browser = undefined;
  }, scaled(TIMEOUT));

  it('after a restart mirrors the chat with nothing done in the app, and makes no session again for a deleted task', async () => {
    const tasks = run.client.bridge.scheduledTasks;
    const created = await tasks.create({
      name: 'Nightly note', description: '', enabled: true, sessionTarget: 'isolated', wakeMode: 'next-heartbeat',
      schedule: { kind: 'every', everyMs: 86_400_000 }, payload: { kind: 'agentTurn', message: 'Write the nightly note.' }, delivery: { mode: 'none' },
    });
    expect(created.success, created.error).toBe(true);
    run.model.enqueue({ text: 'Nightly note written.' });
    expect(await tasks.runManually(created.task!.id)).toEqual({ success: true });
    const cronSession = (await until(async () => (await sessions()).find((s) => s.title === '[Cron] Nightly note'), 'the task session'))!;
    await until(async () => (await conversation(cronSession.id)).some(([, text]) => text === 'Nightly note written.'), 'the run in the task session');
    expect(await tasks.delete(created.task!.id)).toMatchObject({ success: true });

    expect((await run.restart()).code).toBe(0);
    // Nothing is asked of the app: the chat shows up because the host connected to the gateway by itself.
    run.model.enqueue({ text: 'Still here after the restart.' });
    await telegram.deliver('7001', 'are you back?');
    await telegram.waitForSent(4, 60_000);
    const answeredAt = Date.now();
    await until(async () => (await conversation(sessionId)).some(([, text]) => text === 'are you back?'), 'the message mirrored after the restart', MIRROR_WITHIN_MS);
    expect(Date.now() - answeredAt).toBeLessThan(MIRROR_WITHIN_MS);

    // Two passes of the poll after the connection: the deleted task's runs still have their one session.
    const polling = await run.host.waitForOutput(/\[ChannelSync\] startChannelPolling/, 30_000);
    await waitForChannelPolls(run.host, 2, polling.index);
    const cron = (await sessions()).filter((s) => s.title.startsWith('[Cron]'));
    expect(cron.map((s) => [s.id, s.title])).toEqual([[cronSession.id, '[Cron] Nightly note']]);
    expect(await conversation(cronSession.id)).toContainEqual([CoworkMessageType.Assistant, 'Nightly note written.']);
    expect(telegram.sent).toHaveLength(4);
  }, scaled(TIMEOUT));
});
