// The built host on Xvfb with openbox: text selected in another program (PRIMARY set with xclip, a drag made
// with xdotool) shows the selection toolbar near the pointer, typing dismisses it, Explain streams from the
// scripted model into the card page in Chromium (its menu, source quote and sign-in prompt there too), Translate streams from the desktop-tools stand-in
// (the language card's page offers the sign-in for read-aloud), a password manager in front shows nothing,
// and a companion task is listed by the results card, whose page dismisses another one.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CompanionQuickAnswerIpc, CompanionResultIpc, DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import { StoreIpc } from '../../bridge/channels/store';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import type { CompanionShownSelection } from '../../shared/companion/selection';
import type { QuickAnswerEvent } from '../../shared/companion/quickAnswer';
import type { LanguageToolEvent } from '../../shared/companion/languageTools';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../testing/fakeMakerBackend';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { dragPointer, startXvfb } from '../../testing/xvfb';
import { connectHostBridge, isBuilt, killProcessesUsing, makeTempDir, startBuiltHost, until, type HostBridgeClient, type RunningHost } from '../../testing/hostHarness';
import { scaled } from '../../testing/timeScale.mjs';

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xclip', 'xlogo', 'xinput', 'xmodmap', 'xprop'];
const present = TOOLS.every((tool) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, tool))));
const addressOf = (surface: string) => new RegExp(`show the companion-${surface} window:\\n(http://127\\.0\\.0\\.1:\\d+/\\S*#\\S*bridgeSecret=\\S+)`);
const TOOLBAR_AT = /\[DesktopCompanion\] Selection toolbar at (-?\d+),(-?\d+) (\d+)x(\d+)/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const uuid = (n: number) => `abcdef00-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe.skipIf(!isBuilt() || !present)('selection toolbar of the built host', () => {
  const started: ChildProcess[] = [];
  const clients: HostBridgeClient[] = [];
  let host: RunningHost | undefined;
  let backend: FakeMakerBackend | undefined;
  let browser: TestBrowser | undefined;
  let userDataDir = '';
  let workDir = '';

  // A retried attempt starts afresh: every attempt's host, folders and programs are ended here.
  const hosts: RunningHost[] = [];
  const backends: FakeMakerBackend[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const c of clients) c.transport.close();
    await browser?.close();
    for (const h of hosts) await h.quit(10_000).catch(() => undefined);
    for (const dir of dirs) killProcessesUsing(dir);
    for (const child of started.reverse()) child.kill('SIGTERM');
    for (const b of backends) await b.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows, dismisses and answers over a selection made in another program', async () => {
    const screen = await startXvfb();
    started.push(screen.process);
    const { display, env } = screen;
    const x = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
    started.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    const setPrimary = async (text: string) => {
      const owner = spawn('xclip', ['-selection', 'primary', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      started.push(owner);
      owner.stdin!.end(text);
      await until(() => {
        try {
          return execFileSync('xclip', ['-o', '-selection', 'primary'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }) === text;
        } catch {
          return false;
        }
      }, 'the PRIMARY owner', 5_000);
    };
    const drag = (from: [number, number], to: [number, number]) => dragPointer(env, host!, from, to);
    /** Activates a window and waits until the host knows the program in front. */
    const bringToFront = async (id: string, appId: string) => {
      x('windowactivate', '--sync', id);
      const inFront = () => [...host!.output().matchAll(/\[DesktopCompanion\] In front: (\S+)/g)].at(-1)?.[1];
      await until(() => inFront() === appId, `${appId} in front for the host (last: ${inFront()})`, 30_000);
    };

    backend = await startFakeMakerBackend();
    backends.push(backend);
    backend.gateway.setResponder(() => ({ text: 'It says a cat rests on a mat.' }));
    userDataDir = makeTempDir('rivudazoz-selection-');
    workDir = makeTempDir('rivudazoz-selection-work-');
    dirs.push(userDataDir, workDir);
    host = await startBuiltHost({ userDataDir, env: { DISPLAY: display, RIVUDAZOZ_SERVER_API_BASE_URL: backend.url, RIVUDAZOZ_DEBUG: '1' } });
    hosts.push(host);
    await host.waitForOutput(addressOf('mascot'), 120_000);
    await host.waitForOutput(/\[DesktopCompanion\] Selection hook started/, 10_000);
    const main = await connectHostBridge(host);
    clients.push(main);
    const savedAt = host.output().length;
    await main.transport.invoke(StoreIpc.Set, 'app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-selection-0123456789', baseUrl: backend.gateway.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
      model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);

    // Another program in front: xlogo.
    let logoErrors = '';
    const first = spawn('xlogo', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    first.stderr!.on('data', (chunk: Buffer) => (logoErrors += chunk.toString()));
    started.push(first);
    const logo = await until(() => {
      try {
        return x('search', '--class', 'xlogo').trim().split('\n')[0] || undefined;
      } catch {
        return undefined;
      }
    }, 'the xlogo window', 30_000).catch((err: Error) => {
      throw new Error(`${err.message} (xlogo: ${logoErrors || 'no output'}, exit ${first.exitCode})`);
    });
    await bringToFront(logo!, 'xlogo');

    await setPrimary('The cat sat on the mat.');
    let mark = host.output().length;
    await drag([200, 300], [420, 300]);
    const at = await host.waitForOutput(TOOLBAR_AT, 10_000, mark);
    const [left, top, width, height] = at.slice(1, 5).map(Number) as [number, number, number, number];
    // Centred on the pointer where the drag ended; the toolbar sits just above it (the window holds its menu below).
    expect(Math.abs(left + width / 2 - 420)).toBeLessThanOrEqual(1);
    expect([top < 300 - 18, top > 150, height > 0]).toEqual([true, true, true]);
    const selectionUrl = (await host.waitForOutput(addressOf('selection'), 5_000, savedAt))[1]!;
    const card = await connectHostBridge({ ...host, launchUrl: selectionUrl });
    clients.push(card);
    const shown = () => card.transport.invoke(DesktopCompanionIpc.GetSelection) as Promise<CompanionShownSelection | null>;
    expect(await shown()).toMatchObject({ text: 'The cat sat on the mat.', mode: 'toolbar' });
    const state = (await main.transport.invoke(DesktopCompanionIpc.GetState)) as { capabilities: { selection: string } };
    expect(state.capabilities.selection).toBe('ready');

    // A typed letter dismisses the toolbar.
    x('key', 'k');
    await until(async () => (await shown()) === null, 'the toolbar dismissed by typing', 5_000);
    // The same text selected again shows the toolbar again.
    mark = host.output().length;
    await drag([200, 300], [420, 300]);
    await host.waitForOutput(TOOLBAR_AT, 10_000, mark);
    expect(await shown()).toMatchObject({ text: 'The cat sat on the mat.', mode: 'toolbar' });
    x('key', 'k');
    await until(async () => (await shown()) === null, 'the second toolbar dismissed by typing', 5_000);

    // The card's page in Chromium; a new selection shows its toolbar there, and Explain streams the scripted
    // answer into the page's answer card.
    browser = await launchTestBrowser();
    const page = await browser.browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(String(err)));
    await page.goto(selectionUrl);
    await setPrimary('Explain this sentence, please.');
    mark = host.output().length;
    await drag([300, 400], [520, 420]);
    await host.waitForOutput(TOOLBAR_AT, 10_000, mark);
    const answers: QuickAnswerEvent[] = [];
    card.transport.on(CompanionQuickAnswerIpc.Event, (event) => answers.push(event as QuickAnswerEvent));
    // A mid-length text ranks Polish, which the default toolbar lacks: the toolbar's menu offers it.
    await page.getByRole('button', { name: 'More' }).click({ timeout: scaled(10_000) });
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['✎Polish']);
    await page.keyboard.press('Escape');
    await page.locator('.companion-toolbar [data-item="explain"]').click({ timeout: scaled(10_000) });
    const done = await until(() => answers.find((a) => a.type === 'done'), 'the quick answer', 20_000);
    expect((done as { text: string }).text).toBe('It says a cat rests on a mat.');
    expect(answers.filter((a) => a.type === 'text').length).toBeGreaterThan(0);
    expect(await shown()).toMatchObject({ mode: 'answer', action: 'explain' });
    const answerTurn = page.locator('.companion-answer .companion-answer-turn[data-role="assistant"]:not([data-streaming])');
    await answerTurn.waitFor({ timeout: scaled(10_000) });
    expect(await answerTurn.textContent()).toBe('It says a cat rests on a mat.');
    expect(await page.locator('.companion-answer .companion-source').textContent()).toBe('Explain this sentence, please.');
    // Nobody is signed in: the card offers the sign-in, which the host runs in the main window.
    mark = host.output().length;
    await page.getByRole('button', { name: 'Sign in' }).click();
    await host.waitForOutput(/\[Main\] (focused main window after|creating main window for) desktop companion/, 10_000, mark);
    expect(await page.locator('.companion-answer input').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    const asked = backend.gateway.requests.at(-1)!;
    expect(JSON.stringify(asked.body.messages)).toContain('<selected_text>\\nExplain this sentence, please.\\n</selected_text>');

    // Translate opens the language card in the toolbar's place; it streams from the desktop-tools stand-in.
    mark = host.output().length;
    await card.transport.invoke(LanguageToolsIpc.Open, 'translate', 'Explain this sentence, please.');
    const languageUrl = (await host.waitForOutput(addressOf('language_tools'), 10_000, mark))[1]!;
    const language = await connectHostBridge({ ...host, launchUrl: languageUrl });
    clients.push(language);
    expect(await language.transport.invoke(LanguageToolsIpc.GetInput)).toMatchObject({ tool: 'translate', text: 'Explain this sentence, please.' });
    const translated: LanguageToolEvent[] = [];
    language.transport.on(LanguageToolsIpc.Event, (event) => translated.push(event as LanguageToolEvent));
    expect(await language.transport.invoke(LanguageToolsIpc.Start, { requestId: uuid(2), tool: 'translate', text: 'Explain this sentence, please.', targetLanguage: 'zh' })).toEqual({ success: true });
    await until(() => translated.some((e) => e.type === 'done'), 'the translation', 10_000);
    expect(translated.filter((e) => e.type === 'text').map((e) => (e as { text: string }).text).join('')).toBe('[zh] Explain this sentence, please.');
    expect(backend.desktopTools.requests.at(-1)).toMatchObject({ path: 'translate/stream', signedIn: false });
    expect(await shown()).toBeNull();

    // The card's own page translates the same text; reading the translation aloud needs an account, so the card
    // offers the sign-in, which the host runs in the main window while it keeps the card pinned.
    const languagePage = await browser.browser.newPage({ viewport: { width: 420, height: 420 } });
    languagePage.on('pageerror', (err) => pageErrors.push(String(err)));
    await languagePage.goto(languageUrl);
    await languagePage.getByRole('button', { name: 'Read aloud' }).click({ timeout: scaled(20_000) });
    mark = host.output().length;
    await languagePage.getByRole('button', { name: 'Sign in' }).click({ timeout: scaled(10_000) });
    await host.waitForOutput(/\[Main\] (focused main window after|creating main window for) desktop companion/, 10_000, mark);
    await languagePage.locator('.companion-language [aria-pressed="true"]').waitFor({ timeout: scaled(10_000) });
    expect(backend.desktopTools.requests.filter((r) => r.path === 'tts/stream')).toEqual([]);
    expect(pageErrors).toEqual([]);

    // A password manager in front: its selection is not even read.
    started.push(spawn('xlogo', [], { env, stdio: 'ignore' }));
    const second = await until(() => {
      let ids: string[] = [];
      try {
        ids = x('search', '--class', 'xlogo').trim().split('\n');
      } catch {
        return undefined;
      }
      return ids.find((id) => id && id !== logo);
    }, 'a second xlogo', 10_000);
    x('set_window', '--class', 'KeePassXC', logo!);
    x('windowactivate', '--sync', second!);
    await bringToFront(logo!, 'keepassxc');
    await setPrimary('hunter2-password');
    mark = host.output().length;
    await drag([200, 500], [460, 500]);
    // A pause that proves no toolbar follows: past the last late read of a selection a gesture may still make.
    await sleep(2_500);
    expect(host.output().slice(mark)).not.toMatch(TOOLBAR_AT);
    expect(await shown()).toBeNull();

    // A companion task: recorded from the card's task update and listed by the results card. Its folder is the
    // default the user set in the main window.
    expect(await main.transport.invoke(CoworkIpcChannel.SetConfig, { workingDirectory: workDir })).toEqual({ success: true });
    const startedTask = (await main.transport.invoke(CoworkIpcChannel.StartSession, { prompt: 'Summarise the mat story', cwd: workDir })) as { success: boolean; session?: { id: string } };
    expect(startedTask.success).toBe(true);
    card.transport.send(DesktopCompanionIpc.TaskUpdated, { sessionId: startedTask.session!.id });
    const recent = await until(async () => {
      const tasks = (await card.transport.invoke(CompanionResultIpc.Recent)) as { id: string }[];
      return tasks.length ? tasks : undefined;
    }, 'the recent companion task', 10_000);
    expect(recent!.map((t) => t.id)).toEqual([startedTask.session!.id]);
    // Once its finished result is seen in the main window, it leaves the card.
    await until(async () => {
      const answer = (await main.transport.invoke(CoworkIpcChannel.GetSession, startedTask.session!.id)) as { session?: { status: string } };
      return answer.session && answer.session.status !== 'running';
    }, 'the task to finish', 30_000);
    await until(async () => {
      await main.transport.invoke(CoworkIpcChannel.GetSession, startedTask.session!.id);
      return ((await card.transport.invoke(CompanionResultIpc.Recent)) as unknown[]).length === 0;
    }, 'the seen task to leave the card', 10_000);

    // Another task, dismissed in the results card's page: the host no longer lists it.
    const other = (await main.transport.invoke(CoworkIpcChannel.StartSession, { prompt: 'Count the mats', cwd: workDir })) as { success: boolean; session?: { id: string } };
    card.transport.send(DesktopCompanionIpc.TaskUpdated, { sessionId: other.session!.id });
    await until(async () => ((await card.transport.invoke(CompanionResultIpc.Recent)) as { id: string }[]).some((t) => t.id === other.session!.id), 'the second task listed', 10_000);
    // The language card still shows, so progress does not raise the card; asking for it does.
    await card.transport.invoke(CompanionResultIpc.Open);
    const resultUrl = (await host.waitForOutput(addressOf('result'), 10_000, savedAt))[1]!;
    const results = await browser.browser.newPage({ viewport: { width: 380, height: 520 } });
    await results.goto(resultUrl);
    const row = results.locator(`.companion-result-task[data-session-id="${other.session!.id}"]`);
    await row.getByRole('button', { name: 'Remove from the list' }).click({ timeout: scaled(10_000) });
    await row.waitFor({ state: 'detached', timeout: scaled(10_000) });
    expect(((await card.transport.invoke(CompanionResultIpc.Recent)) as { id: string }[]).map((t) => t.id)).not.toContain(other.session!.id);

    // The raw key stream serves decisions only: nothing of the typed keys reaches the log.
    expect(host.output()).not.toMatch(/RawKey|keycode|hunter2/i);
  }, scaled(240_000));
});
