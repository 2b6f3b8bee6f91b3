// The companion pages on the built host under Xvfb, with the real gateway and a scripted model: a file dropped on
// the orb opens the quick composer with it, the task sent there is a session of the main agent the main window
// lists, the results card shows it running and then done, and follow-ups from the panel and from the card continue it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type TestDisplay } from '../../testing/xvfb';
import type { Page } from 'playwright-core';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import type { DesktopCompanionState } from '../../shared/companion/state';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { startFakeModelServer, type FakeModelServer, type RecordedModelRequest } from '../../testing/fakeModelServer';
import {
  connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost,
} from '../../testing/hostHarness';
import { scaled } from '../../testing/timeScale.mjs';

const hasXvfb = ['Xvfb', 'xdotool'].every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const addressOf = (surface: string) => new RegExp(`show the companion-${surface} window:\\n(http://127\\.0\\.0\\.1:\\d+/\\S*#\\S*bridgeSecret=\\S+)`);

const lastUserText = (request: RecordedModelRequest): string => {
  const users = (request.body?.messages ?? []).filter((m: { role?: string }) => m.role === 'user');
  const content = users[users.length - 1]?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
};

describe.skipIf(!isBuilt() || !hasXvfb)('companion pages on the built host', () => {
  let xvfb: TestDisplay | undefined;
  let host: RunningHost | undefined;
  let model: FakeModelServer | undefined;
  let browser: TestBrowser | undefined;
  const clients: HostBridgeClient[] = [];
  const dirs: string[] = [];

  // What one attempt started; a retry ends the failed attempt's before it starts its own.
  const endAttempt = async () => {
    for (const c of clients.splice(0)) c.transport.close();
    await browser?.close();
    await host?.quit(10_000).catch(() => undefined);
    for (const dir of dirs) killProcessesUsing(dir);
    await model?.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    browser = host = model = undefined;
  };

  beforeAll(async () => {
    xvfb = await startXvfb();
  });

  afterAll(async () => {
    await endAttempt();
    xvfb?.stop();
  });

  it('drops a file on the orb into the composer, runs the task as a main-agent session, shows it in the results card, and follows it up', async () => {
    await endAttempt();
    const { display } = xvfb!;

    model = await startFakeModelServer();
    // The first task keeps running until it is stopped; the follow-up answers.
    model.setResponder((request) => {
      const text = lastUserText(request);
      if (text.includes('Sum up the notes')) return { hang: true };
      if (text.includes('in French')) return { text: 'Voici le résumé.' };
      if (text.includes('in German')) return { text: 'Hier ist die Zusammenfassung.' };
      return { text: 'Notes' };
    });
    const userDataDir = makeTempDir('rivudazoz-companion-pages-');
    const workDir = makeTempDir('rivudazoz-companion-work-');
    dirs.push(userDataDir, workDir);
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: display } });
    const orbUrl = (await host.waitForOutput(addressOf('mascot'), 120_000))[1]!;
    const main = await connectHostBridge(host);
    clients.push(main);
    const savedAt = host.output().length;
    await main.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-scripted-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
      model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
    });
    // The delivery of these settings, not of the start's own pending ones (it may restart the gateway).
    await host.waitForOutput(/\[ConfigDelivery\] mode=\S+ reason=app-config:/, 60_000, savedAt);
    await main.bridge.cowork.setConfig({ workingDirectory: workDir });
    const published: DesktopCompanionState[] = [];
    main.transport.on(DesktopCompanionIpc.Changed, (state) => published.push(state as DesktopCompanionState));

    browser = await launchTestBrowser();
    const problems: string[] = [];
    const open = async (url: string, viewport: { width: number; height: number }): Promise<Page> => {
      const page = await browser!.browser.newPage({ viewport });
      page.on('pageerror', (err) => problems.push(String(err)));
      await page.goto(url);
      return page;
    };
    const orb = await open(orbUrl, { width: 72, height: 72 });
    await orb.waitForSelector('.companion-orb');

    // A click on the orb opens the quick composer; another closes it.
    const mark = host.output().length;
    const click = async () => {
      await orb.mouse.move(36, 36);
      await orb.mouse.down();
      await orb.mouse.up();
    };
    // An orb click does nothing while the engine restarts: the latest word on it is that tasks can run.
    await until(() => [...host!.output().matchAll(/Task availability changed: phase=\S+ ready=(\w+)/g)].at(-1)?.[1] === 'true', 'the engine for tasks', 60_000);
    await click();
    // The composer's window is made at this first open, which takes long on a loaded machine.
    await until(() => published.at(-1)?.panelVisible === true, 'the composer opened by the orb', 60_000);
    await click();
    await until(() => published.at(-1)?.panelVisible === false, 'the composer closed by the orb', 20_000);

    // Chromium gives a dropped file no path: the host keeps a copy, and the composer opens with it.
    await orb.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['meeting notes: ship on Friday'], 'notes.txt', { type: 'text/plain' }));
      const target = document.querySelector('.companion-orb')!;
      for (const type of ['dragenter', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    const withFile = await until(() => published.find((s) => s.panelVisible && s.draft.attachments.some((a) => a.name === 'notes.txt')), 'the composer with the dropped file', 20_000);
    const copy = withFile!.draft.attachments.find((a) => a.name === 'notes.txt')!;
    expect(fs.readFileSync(copy.path, 'utf8')).toBe('meeting notes: ship on Friday');
    const composerUrl = (await host.waitForOutput(addressOf('composer'), 20_000, mark))[1]!;
    const composer = await open(composerUrl, { width: 420, height: 320 });
    const textarea = composer.locator('.companion-composer-panel textarea');
    await textarea.waitFor({ state: 'visible', timeout: scaled(45_000) });
    await composer.getByText('notes.txt').first().waitFor({ timeout: scaled(10_000) });
    // The panel speaks the configured language without making it the page's own saved choice.
    expect(await composer.evaluate(() => [document.documentElement.lang, localStorage.getItem('quorvan-language')])).toEqual(['en', null]);

    await textarea.fill('Sum up the notes');
    await textarea.press('Enter');
    const started = await until(() => published.find((s) => s.sessionId), 'the panel session', 30_000);
    const sessionId = started!.sessionId!;
    const listed = await main.bridge.cowork.listSessions({}) as { sessions?: { id: string; agentId: string; status: string }[] };
    expect(listed.sessions?.find((s) => s.id === sessionId)).toMatchObject({ agentId: 'main' });
    await until(() => model!.requests.some((r) => lastUserText(r).includes('Sum up the notes')), 'the first model request', 30_000);
    const prompt = lastUserText(model.requests.find((r) => lastUserText(r).includes('Sum up the notes'))!);
    expect(prompt).toContain(copy.path);
    expect(((await main.bridge.cowork.getSession(sessionId)) as { session: { status: string } }).session.status).toBe('running');

    // The orb's click closes the panel, the next one opens the results card, which shows the task running.
    const resultMark = host.output().length;
    await click();
    await until(() => published.at(-1)?.panelVisible === false, 'the composer closed for the results card', 20_000);
    await click();
    await until(() => published.at(-1)?.result.visible === true, 'the results card opened by the orb', 20_000);
    const resultUrl = (await host.waitForOutput(addressOf('result'), 20_000, resultMark))[1]!;
    const results = await open(resultUrl, { width: 380, height: 520 });
    const taskRow = (phase = '') => results.locator(`.companion-result-task[data-session-id="${sessionId}"]${phase ? `[data-phase="${phase}"]` : ''}`);
    const row = taskRow();
    await taskRow('running').waitFor({ timeout: scaled(20_000) });

    // A follow-up in the panel stops the running task and continues it; the results card then shows it done with
    // its answer. (Reading the session in the main window would count as seeing it, so the card is watched instead.)
    await textarea.fill('Now in French please');
    await textarea.press('Enter');
    const done = taskRow('completed');
    await done.getByText('Voici le résumé.').waitFor({ timeout: scaled(45_000) });

    // The results card's own follow-up continues the same session.
    await row.getByRole('button', { name: 'Follow up' }).click();
    const followUp = row.locator('.companion-follow-up-region input');
    await followUp.fill('And in German');
    await followUp.press('Enter');
    await done.getByText('Hier ist die Zusammenfassung.').waitFor({ timeout: scaled(45_000) });
    const finished = ((await main.bridge.cowork.getSession(sessionId)) as { session: { status: string; messages: { type: string; content: string }[] } }).session;
    expect(finished.status).toBe('completed');
    const asked = finished.messages.filter((m) => m.type === 'user').map((m) => m.content).join('\n');
    expect([asked.includes('Now in French please'), asked.includes('And in German')]).toEqual([true, true]);
    expect(problems).toEqual([]);
  }, scaled(240_000));
});
