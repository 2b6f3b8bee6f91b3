// The main page root in real Chromium against a scripted host over the real bridge transport:
// what Enter sends from the home composer, follow-ups queued while a run streams (sent on completion,
// on a click through an interruption, never after the session is deleted), and input-method
// Enter that never sends.
import { confirmExecutionSkillPrompt } from '../conversation/sessionActions';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFrameTestPages } from './testing/framePages';
import type { Page } from 'playwright-core';
import { clickVisibly, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { registerStoreHandlers } from '../../host/store/storeHandlers';
import { registerApiHandlers } from '../../host/shell/handlers/apiHandlers';
import { SqliteStore } from '../../host/store/sqliteStore';
import { BridgeHub } from '../../host/shell/bridgeHub';
import { PageServer } from '../../host/shell/pageServer';
import { WindowManager } from '../../host/shell/windows';
import { ProviderRegistry } from '../../shared/providers';
import { AgentIpcChannel } from '../../bridge/channels/agents';
import { AuthIpcChannel, EnterpriseAccountIpcChannel } from '../../bridge/channels/auth';
import { MediaModelsIpc } from '../../bridge/channels/mediaModels';
import { CoworkIpcChannel as C } from '../../bridge/channels/cowork';
import { DadaDidiEngineIpc } from '../../bridge/channels/dadadidiEngine';
import { AppInfoIpc, ClipboardIpc, DialogIpc } from '../../bridge/channels/shell';
import { startFakeSpeechService, toneWav, type FakeSpeechService } from '../../testing/fakeSpeechService';
import { grantMicrophoneToPages } from '../../host/shell/windows';
import { MAX_BINARY_FRAME_BYTES } from '../composer/dictation';
import { SkillsIpc } from '../../bridge/channels/skills';
import { KitsIpc } from '../../bridge/channels/kits';
import { registerModelPresetHandlers } from '../../host/models/modelPresetHandlers';
import { closeTestPageHost, startTestPageHost } from '../../testing/pageHost';

// A 1×1 transparent PNG.
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The home composer test compares this exact string as `base64Data` and expects `sizeBytes` 70
 * beside it, so swapping the picture means changing that number too.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
let dir: string;
let server: PageServer;
let hub: BridgeHub;
let store: SqliteStore;
let windows: WindowManager;
let browser: TestBrowser;
/**
 * Undo functions of the handlers registered in `beforeAll`, handed to `closeTestPageHost` at the
 * end. A handler that one test registers for itself goes into that test's own `stop` array instead
 * and is removed in its `finally`, so later tests don't inherit it.
 */
const disposers: (() => void)[] = [];
/**
 * Log of the calls that reach handlers registered through `answer`, in order of arrival.
 * `openPage` replaces the array, so a test sees its own page's calls. Handlers registered straight
 * on the hub, such as the store, preset and account ones, don't write here; tests count those with
 * local variables.
 */
let calls: { channel: string; args: unknown[] }[] = [];
/**
 * Read when the directory dialog is answered, not when the handler is registered, so a test can
 * change the next answer by assigning here. It has to be put back afterwards, because the variable
 * is shared by the tests.
 */
let directoryAnswer = '/home/u/data/';
let speech: FakeSpeechService;
// Usage events the pages send, as their query fields.
const collected: URLSearchParams[] = [];
let collector: http.Server;


// Host answers a test holds back until it releases them.
const held = new Map<string, { promise: Promise<void>; release: () => void }>();
/**
 * Makes the handlers that await `heldAnswer(name)` wait until the returned function is called.
 * That function may be called twice: deleting an absent key and resolving a settled promise do
 * nothing, which lets a test release in its body and again in `finally`. Hold a name once at a
 * time, since a stale release would delete a newer entry.
 */
function hold(name: string) {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
  // before the next statement stores it in the map.
  let release!: () => void;
  const promise = new Promise<void>((r) => { release = r; });
  held.set(name, { promise, release });
  // The entry goes first, so a call that arrives from now on finds nothing to wait for, while
  // calls already waiting continue when the promise resolves.
  return () => { held.delete(name); release(); };
}
/**
 * Gives undefined when nothing is held under the name. Awaiting undefined continues at once, so
 * the handlers can await this unconditionally and answer promptly in tests that hold nothing.
 */
const heldAnswer = (name: string) => held.get(name)?.promise;
/**
 * Answer for the paid experts, read after the `experts` hold has ended. A test may therefore
 * assign it at any time before it releases the hold, and resets it to an empty list when done.
 */
let paidExperts: { id: string; skillIds: string[] }[] = [];

/**
 * Builds one batch of page annotations whose screenshots are still pending. Note ids and comments
 * carry the batch id and a zero-based index: `annotationBatch('b1', 2)` gives the comments `note
 * b1-0` and `note b1-1`, which the card test expects word for word.
 */
const annotationBatch = (id: string, count: number) => ({
  id, pageTitle: `Page ${id}`, pageUrl: `https://example.test/${id}`,
  annotations: Array.from({ length: count }, (_, i) => ({ id: `${id}-n${i}`, comment: `note ${id}-${i}`, capture: { viewportWidth: 800, viewportHeight: 600 }, screenshot: { status: 'pending' } })),
});
/**
 * Session record with defaults an hour old (3,600,000 ms). `extra` is spread last, so a caller can
 * override a default such as `status`, `agentId` or `updatedAt`.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none',
  createdAt: Date.now() - 3_600_000, updatedAt: Date.now() - 3_600_000, ...extra,
});

// The order of the set-up matters: the pages are built before the host that serves them, the
// speech service runs before the host because its origin is one of the allowed connect sources,
// and the tone file is written before the browser is launched with its path. The generous time
// limit covers the page build and the browser start as well.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
  const pagesDir = await buildFrameTestPages(dir);

  store = await SqliteStore.create(path.join(dir, 'userdata'));
  // Two providers let the home composer test move from the default `gpt-5` to `claude-x`. The
  // second model carries what that test operates: thinking levels low and high with low as
  // default, and a 64,000 context window with 32,000 and 128,000 as further options, so one step
  // up from the default gives 128,000.
  store.set('app_config', {
    language: 'en',
    providers: { openai: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'gpt-5', name: 'GPT-5', supportsImage: true }] }, anthropic: { enabled: true, apiKey: '', models: [{ id: 'claude-x', name: 'Claude X', supportsImage: true, contextWindow: 64_000, contextWindowOptions: [32_000, 128_000], requestCapabilities: ['request-options-v1'], thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' } }] } },
    model: { defaultModel: 'gpt-5', availableModels: [] },
  });
  speech = await startFakeSpeechService();
  // `req.url` holds just the path and query, which `URL` cannot parse without a base; the base
  // given here serves that purpose alone. Every request is answered with `ok`, whatever its path,
  // and its query is kept for later assertions.
  collector = http.createServer((req, res) => { collected.push(new URL(req.url ?? '/', 'http://collector').searchParams); res.end('ok'); });
  // Port 0 lets the system pick a free port. Waiting for the listen callback is needed because the
  // address, from which the endpoint answer below takes the port, is not known before the server
  // listens.
  await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
  // The outer parentheses make this a destructuring assignment to the variables declared above; a
  // statement starting with a brace would be parsed as a block.
  ({ server, hub, windows } = await startTestPageHost({ pagesDir, stateDir: dir, connectSources: [speech.origin] }));
  disposers.push(registerStoreHandlers(hub, () => store));
  disposers.push(registerApiHandlers({ hub, ownServerPorts: () => [server.port] }));
  // Registers a scripted host answer and logs its calls without the event argument. The call is
  // logged before `fn` runs, so a test can see that a request has arrived while its answer is
  // still held; the stop and delete tests depend on this.
  const answer = (channel: string, fn: (...args: any[]) => unknown) =>
    disposers.push(hub.handle(channel, (_e, ...args) => { calls.push({ channel, args }); return fn(...args); }));
  // Asked for `writer`, the list holds s3 alone; otherwise it holds s1 and s3. In the wider list
  // s3 is dated at last midnight minus twelve hours, about noon yesterday, and s1 is dated now.
  // That keeps the groups Today and Yesterday right at whatever hour the tests run.
  answer(C.ListSessions, (request: { agentId?: string }) => ({
    success: true,
    sessions: request?.agentId === 'writer'
      ? [session('s3', { agentId: 'writer', title: 'Draft the essay' })]
      : [session('s1', { updatedAt: Date.now() }), session('s3', { agentId: 'writer', title: 'Draft the essay', updatedAt: new Date().setHours(0, 0, 0, 0) - 12 * 3_600_000 })],
    hasMore: false,
  }));
  // Any id gets an idle session with one user message, except s3, which carries the rich content:
  // two annotation batches, two images and an answer with a proposed plan. Of its images, the
  // first has no inline data and a path the read handler calls missing, so it cannot be resolved;
  // the second brings its own data.
  answer(C.GetSession, (id: string) => ({
    success: true,
    session: {
      ...session(id, id === 's3' ? { agentId: 'writer', title: 'Draft the essay' } : {}), claudeSessionId: null, cwd: '/home/u/work', systemPrompt: '', modelOverride: '', executionMode: 'auto', activeSkillIds: [],
      messages: id === 's3'
        ? [
          { id: 's3-u1', type: 'user', content: 'hello from s3', timestamp: 1, metadata: {
            browserAnnotations: [annotationBatch('b1', 2), annotationBatch('b2', 2)],
            imageAttachments: [{ name: 'first.png', localPath: '/home/u/gone.png', mimeType: 'text/plain', base64Data: '' }, { name: 'second.png', mimeType: 'image/png', base64Data: PNG_B64 }],
          } },
          { id: 's3-a1', type: 'assistant', content: 'Here is how:\n<proposed_plan>\n1. Outline\n2. Draft\n</proposed_plan>', timestamp: 2 },
        ]
        : [{ id: `${id}-u1`, type: 'user', content: `hello from ${id}`, timestamp: 1 }],
    },
  }));
  // A fixed answer: a `SetConfig` call is acknowledged below but does not change it. Tests that
  // expect `/home/u/work` as the working folder are thus unaffected by the folder chosen in
  // another test.
  answer(C.GetConfig, () => ({ success: true, config: { workingDirectory: '/home/u/work' } }));
  answer(C.ListProjects, () => ({ success: true, projects: [] }));
  answer(C.GetPendingQuestions, () => []);
  answer(C.GetSessionRemoteManaged, () => ({ success: true, remoteManaged: false }));
  // A started task comes back as s2 in the running state, with the folder and model of the request
  // echoed. It stays running until a test broadcasts a status, which is what gives the follow-up
  // tests time to queue. The fixed id is also why their selectors can name s2.
  answer(C.StartSession, (request: Record<string, unknown>) => ({
    success: true,
    session: { ...session('s2', { status: 'running', title: 'New task', updatedAt: Date.now() }), claudeSessionId: null, cwd: String(request.cwd), systemPrompt: '', modelOverride: String(request.modelOverride ?? ''), executionMode: 'auto', activeSkillIds: [], messages: [] },
  }));
  // Acknowledges the turn and streams nothing back, so tests judge a follow-up by the logged
  // request and drive the session's status themselves with `hub.broadcast`.
  answer(C.ContinueSession, () => ({ success: true }));
  // The highlight offsets belong to the snippet text: `about the ` is 10 characters long, so start
  // 10 with length 6 covers `budget`. Changing the text means recounting both. Other queries find
  // nothing.
  answer(C.SearchSessionContent, (request: { query: string }) => ({
    success: true,
    results: request.query === 'budget'
      ? [{ sessionId: 's3', title: 'Draft the essay', agentId: 'writer', updatedAt: 1, messageId: 's3-u1', messageType: 'user', messageTimestamp: 1, snippet: { snippet: 'about the budget plan', highlightStart: 10, highlightLength: 6 } }]
      : [],
  }));
  // The host still lists s1 as running, which the page knows as idle.
  answer(C.ListFilteredSessions, () => ({ success: true, sessions: [session('s1', { status: 'running', updatedAt: Date.now() })] }));
  // Derives the objective from the command by cutting the `/goal` prefix and the blanks after it:
  // `/goal fix the bug` gives `fix the bug`. Together with 0 tokens used, this makes the tooltip
  // the goal test expects.
  answer(C.RunGoalCommand, (request: { sessionId: string; command: string }) => ({
    success: true,
    goal: { id: 'goal-1', objective: request.command.replace(/^\/goal\s*/, ''), status: 'active', createdAt: 1, updatedAt: 2, tokensUsed: 0 },
  }));
  // Can be held under the name `stop`, which lets a test report the turn's completion between the
  // stop request and its answer.
  answer(C.StopSession, async () => { await heldAnswer('stop'); return { success: true }; });
  answer(C.DeleteSession, () => ({ success: true }));
  answer(C.SetSessionPinned, () => ({ success: true, pinOrder: 1 }));
  answer(DadaDidiEngineIpc.GetStatus, () => ({ success: true, status: { phase: 'running', version: '1', canRetry: false } }));
  answer(AgentIpcChannel.List, () => [
    { id: 'main', name: 'Main', workingDirectory: '', skillIds: [], enabled: true, isDefault: true },
    { id: 'writer', name: 'Writer', workingDirectory: '/home/u/writing', skillIds: [], enabled: true },
  ]);
  // The comma expression waits first and reads `paidExperts` second, so the answer is the list as
  // it stands after the release, not as it was when the page asked.
  answer(AgentIpcChannel.GetPaidExperts, async () => (await heldAnswer('experts'), paidExperts));
  // The host's own preset and context-window handlers, over the test's store.
  disposers.push(registerModelPresetHandlers(hub, { getKv: () => store, getSessions: () => ({ getSession: () => null, updateSession: () => {} }) }));
  // Succeeds for any agent but main. The agent list itself stays fixed, so a deletion here does
  // not affect the pages that later tests open.
  answer(AgentIpcChannel.Delete, (id: string) => id !== 'main');
  // Echoes the changes over a main agent record. `updates` is spread last, so the new model and
  // thinking level come back to the page in the answer.
  answer(AgentIpcChannel.Update, (id: string, updates: Record<string, unknown>) => ({ success: true, agent: { id, name: 'Main', workingDirectory: '', skillIds: [], enabled: true, isDefault: true, ...updates } }));
  const skill = (id: string, enabled: boolean, skillPath: string) => ({ id, name: id, description: '', enabled, isBuiltIn: false, isOfficial: false, version: '1.0.0', updatedAt: 1, skillPath });
  // `notes-kit` is the one kit the host lists. The home composer test deliberately chooses
  // `research`, which is absent here, and expects a kit reference for it but empty resolved
  // capabilities.
  answer(KitsIpc.ListInstalled, () => ({ success: true, installed: { 'notes-kit': { id: 'notes-kit', version: '1.0.0', skills: { skillIds: [] }, mcpServers: [], connectors: [] } } }));
  // Each of the three fails or passes the skill filter for its own reason: `web-search` is enabled
  // and has a path, `off` is disabled, and `no-path` is enabled but its path is a single blank.
  answer(SkillsIpc.List, () => ({ success: true, skills: [skill('web-search', true, '/s/web-search/SKILL.md'), skill('off', false, '/s/off/SKILL.md'), skill('no-path', true, ' ')] }));
  // One dialog answer covers both kinds of attachment: the PDF ends as a `File:` line in the
  // prompt, while the PNG ends as an image attachment and a media reference.
  answer(DialogIpc.SelectFiles, () => ({ success: true, paths: ['/home/u/report.pdf', '/home/u/pic.png'] }));
  answer(DialogIpc.SelectDirectory, () => ({ success: true, path: directoryAnswer }));
  answer(C.SetConfig, () => ({ success: true }));
  // The collector's port is read when the page asks, by which time the server is listening. Usage
  // events and speech both lead to servers on this machine.
  answer(AppInfoIpc.GetServiceEndpoints, () => ({ analyticsEndpoint: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`, adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '', speechRecognitionUrl: `${speech.origin}/asr` }));
  answer(ClipboardIpc.WriteTextAndHtml, () => ({ success: true }));
  // Returns a path made from the given file name and writes nothing. A later read of that path
  // would be answered with `missing`, so a pasted image has to travel with its inline data.
  answer(DialogIpc.SaveInlineFile, (input: { fileName: string }) => ({ success: true, path: `/home/u/work/.tmp/attachments/${input.fileName}` }));
  // Knows a single file, `/home/u/pic.png`; other paths fail as missing. The wait on `read` comes
  // before the answer, which lets a test freeze the preparation of a follow-up that has an image.
  answer(DialogIpc.ReadFileAsDataUrl, async (p: string) => (await heldAnswer('read'), p === '/home/u/pic.png' ? { success: true, dataUrl: `data:image/png;base64,${PNG_B64}` } : { success: false, error: 'missing' }));
  // The microphone is a recorded tone, played in a loop.
  const wav = path.join(dir, 'tone.wav');
  fs.writeFileSync(wav, toneWav(48_000, 1));
  // These Chromium switches replace the capture device with the WAV file, so dictation needs no
  // real microphone. They don't stand in for the permission, which the dictation test grants to
  // its own browser context.
  browser = await launchTestBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
}, 90_000);

afterAll(async () => {
  await closeTestPageHost({ browser, disposers, hub, server, store, dir });
  // The optional call and the check in the next statement cover a set-up that failed early:
  // neither server may exist then, and the clean-up should still finish without hiding the first
  // error.
  await speech?.close();
  await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
});

/**
 * Opens a new main window and resolves once the page reports itself ready. The log is cleared
 * before navigation, so it includes the page's start-up calls. `newPage` on the browser gives a
 * browser context of its own, so local storage starts empty, whereas the host and its store carry
 * over from test to test.
 */
async function openPage(): Promise<Page> {
  calls = [];
  const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await browser.browser.newPage();
  await page.goto(win.launchUrl);
  await page.waitForSelector('#app-root[data-ready="true"]');
  return page;
}

/**
 * First argument of each logged call on a channel. The record type is a convenience for the usual
 * request objects: an agent deletion passes a plain string, and a session list may come with no
 * argument, which is why one test below reads it with `?.`.
 */
const requestsOf = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args[0] as Record<string, unknown>);
/**
 * Used before asserting that something did not happen, since an absence cannot be polled for.
 * Where a result is expected, the tests use `expect.poll` or a selector wait instead, which end as
 * soon as it appears.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Dispatches the Enter of an input method that is still composing. */
function imeEnter(page: Page, selector: string, init: Record<string, unknown>) {
  // The event is made inside the page because Playwright's own key presses cannot carry the
  // composing markers. `extra` comes last so it can add `keyCode` or `isComposing`, and `bubbles`
  // lets listeners above the text box see the event as they would a real one.
  return page.$eval(selector, (el, extra) => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, ...extra }));
  }, init);
}

describe('main page frame in Chromium', () => {
  // A single page is taken through the whole life of a task: draft, start, queued follow-up,
  // completion. Later steps depend on earlier ones, for example the queueing on the running s2
  // that the start answer returned.
  it('sends exactly the start request from the home composer; input-method Enter never sends', async () => {
    const page = await openPage();
    try {
      expect(await page.textContent('.task-row[data-task-id="s1"] .task-title')).toBe('Task s1');
      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      await page.click(input);
      await page.keyboard.type('Summarise the report 总结报告 @图片1');

      // Browsers mark an Enter that belongs to an input method in two ways, with key code 229 or
      // with the composing flag. Both are tried, since a composer that checks just one of them
      // would send a half-typed text.
      for (const init of [{ keyCode: 229 }, { isComposing: true }]) {
        await imeEnter(page, input, init);
        await sleep(150);
        expect(requestsOf(C.StartSession)).toEqual([]);
        expect(await page.inputValue(input)).toBe('Summarise the report 总结报告 @图片1');
      }

      // The file dialog adds a PDF and a picture in one go and the folder dialog adds a directory.
      // The following wait is for the folder, the attachment asked for last.
      await page.click('.composer-add-file');
      await page.click('.composer-add-folder');
      await page.waitForSelector('.composer-attachment[data-kind="folder"]');
      // Forty lines are long enough for the composer to turn the paste into an attachment. The
      // text box therefore keeps its typed text, and the rows reappear in the prompt inside a
      // `pasted_text` element.
      const pasted = Array.from({ length: 40 }, (_, i) => `row ${i + 1}\tvalue`).join('\n');
      // A paste event with its own `DataTransfer` avoids the system clipboard, which would need a
      // permission and would be shared with whatever else runs on the machine.
      await page.$eval(input, (el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, pasted);
      await page.waitForSelector('.composer-attachment[data-kind="pasted"]');
      expect(await page.inputValue(input)).toBe('Summarise the report 总结报告 @图片1');

      // The model chosen in the composer is saved as the agent's model and carried by the start.
      const modelRef = `${ProviderRegistry.getDadaDidiProviderIdForConfig('anthropic', {})}/claude-x`;
      expect(await page.textContent('.model-selector-button-name')).toBe('GPT-5');
      await page.click('.model-selector-button');
      expect(await page.getAttribute('.model-selector-row[data-model-key="openai::gpt-5"]', 'aria-selected')).toBe('true');
      // A thinking level chosen from the hover card of another model chooses that model with the level.
      await page.hover('.model-selector-row[data-model-key="anthropic::claude-x"]');
      // The thinking menu belongs to the card that hovering the model's row brings up, so the row
      // has to be hovered first, then this entry, and the level is clicked last.
      await page.hover('.model-selector-card-thinking');
      await page.click('.model-thinking-menu [data-level="high"]');
      // Comparing the whole list proves that model and level arrive in one update. Two separate
      // updates, one for the model and one for the level, would fail here.
      await expect.poll(() => calls.filter((c) => c.channel === AgentIpcChannel.Update).map((c) => c.args)).toEqual([['main', { model: modelRef, thinkingLevel: 'high' }]]);
      // `textContent` joins the pieces of the button without a blank: the name `Claude X` and the
      // level `High` read as `Claude XHigh`. The context card's text below is joined in the same
      // way.
      await expect.poll(() => page.textContent('.model-selector-button')).toBe('Claude XHigh');
      // Its context window, chosen on the slider by keys, lands in its provider record; the card shows it.
      await page.hover('.model-selector-row[data-model-key="anthropic::claude-x"]');
      await page.hover('.model-selector-card-context');
      expect(await page.textContent('.model-selector-card-context')).toBe('Context lengthDefault (64K)');
      expect(await page.textContent('.model-context-window-value')).toBe('Default · 64K');
      // The slider stands on the default of 64,000. One ArrowRight moves it to the next larger
      // size, 128,000, and Enter confirms; the following poll looks for that number in the store.
      await page.focus('.model-context-window-slider');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      // The preset handlers are the host's real ones working on this store, so the test can read
      // the saved record directly rather than inspect a logged request.
      await expect.poll(() => (store.get('app_config') as any).providers.anthropic.models[0].contextWindowOverride).toBe(128_000);
      await expect.poll(() => page.textContent('.model-selector-card-context')).toBe('Context length128K');
      // Guards the rest of the provider record: writing the context window must leave its
      // neighbouring fields, here the empty key, as they were.
      expect((store.get('app_config') as any).providers.anthropic.apiKey).toBe('');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');

      // Chosen skills reach the start only when installed, enabled and on disk, once each; a kit the host
      // does not list still gets its reference.
      await page.evaluate(() => {
        const { store } = (window as any).__frame;
        // Trace of the five entries: `off` is disabled, `unknown` is not in the host's list,
        // `no-path` has a blank path and the second `web-search` is a duplicate. One id is left,
        // so the start request has `['web-search']`.
        store.dispatch({ type: 'cowork/setDraftSkillIds', payload: { draftKey: '__home__', skillIds: ['off', 'web-search', 'unknown', 'web-search', 'no-path'] } });
        store.dispatch({ type: 'cowork/setDraftKitIds', payload: { draftKey: '__home__', kitIds: ['research'] } });
      });
      // The model selector was used last, so focus is put back on the text box; otherwise Enter
      // would not reach the composer.
      await page.focus(input);
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length).toBe(1);
      const [request] = requestsOf(C.StartSession);
      // The id of the pasted text is generated, so it is read out of the prompt, checked for its
      // prefix and then used to build the full expected prompt.
      const pastedId = /<pasted_text id="([^"]+)">/.exec(String(request.prompt))?.[1];
      expect(pastedId).toMatch(/^pasted-text-/);
      // The request is compared as a whole, so a field that is added with a value fails the test
      // as surely as one that is lost. Generated values are matched by pattern: the preview by how
      // its data begins, and the two analytics ids by their UUID form.
      expect(request).toEqual({
        prompt: `Summarise the report 总结报告 @图片1\n\n<pasted_text id="${pastedId}">\n${pasted}\n</pasted_text>\n\nFile: /home/u/report.pdf\nFolder: /home/u/data/`,
        cwd: '/home/u/work',
        agentId: 'main',
        modelOverride: modelRef,
        thinkingLevel: 'high',
        imageAttachments: [{
          name: 'pic.png', mimeType: 'image/png', base64Data: PNG_B64, sizeBytes: 70, localPath: '/home/u/pic.png',
          previewBase64Data: expect.stringMatching(/^\/9j\//), previewMimeType: 'image/jpeg',
        }],
        mediaReferences: [{
          token: '@图片1', mediaType: 'image', index: 1, fileId: '/home/u/pic.png', fileName: 'pic.png', mimeType: 'image/png',
          localPath: '/home/u/pic.png', role: 'reference_image',
        }],
        selectedTextSnippets: [],
        browserAnnotations: [],
        activeSkillIds: ['web-search'],
        runtimeSkillIds: ['web-search'],
        kitIds: ['research'],
        kitContextPrompt: expect.stringContaining('<id>research</id>'),
        kitReferences: [{ kind: 'kit', id: 'research', uri: 'kit://research', source: 'rivudaz-oz-kits' }],
        resolvedKitCapabilities: { skillIds: [], mcpServers: [], connectors: [] },
        collaborationMode: 'default',
        analytics: { taskId: expect.stringMatching(UUID_RE), turnId: expect.stringMatching(UUID_RE), entry: 'direct' },
      });

      // The new session is on screen, running; the home draft is empty again.
      await page.waitForSelector('.cowork-session-detail[data-session-id="s2"]');
      // The status comes from the start answer. The page must treat s2 as running for the next
      // steps, because that is what makes Enter queue a text instead of sending it.
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.currentSession.status)).toBe('running');
      const draft = await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftPrompts.__home__ ?? '');
      expect(draft).toBe('');
      // The session's composer works on its own (empty) kits; the home draft keeps the kit it was sent with.
      await expect.poll(() => page.evaluate(() => (window as any).__frame.store.getState().kit.activeKitIds)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftKitIds.__home__)).toEqual(['research']);

      // While the run streams, Enter queues a follow-up instead of sending it.
      const followUp = '.task-composer[data-draft-key="s2"] .composer-input';
      await page.click(followUp);
      await page.keyboard.type('Then add charts 再加上图表');
      // The composing Enter comes first with the text already typed. Had it queued or changed
      // anything, the real Enter after it would not leave exactly this text in the queue and an
      // empty box.
      await imeEnter(page, followUp, { keyCode: 229 });
      await page.keyboard.press('Enter');
      await page.waitForSelector('.composer-steer.is-pending');
      expect(await page.textContent('.composer-steer .composer-steer-text')).toBe('Then add charts 再加上图表');
      expect(await page.inputValue(followUp)).toBe('');
      // Gives a follow-up sent too early time to show up in the log before the emptiness is
      // asserted.
      await sleep(200);
      expect(requestsOf(C.ContinueSession)).toEqual([]);

      // Completion sends it, once, as the next turn.
      hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await expect.poll(() => requestsOf(C.ContinueSession).length).toBe(1);
      // A queued follow-up goes out with its own prompt and with empty lists for the attachments
      // it did not have. The exact comparison also shows that nothing of the start request, such
      // as its folder or skills, is repeated.
      expect(requestsOf(C.ContinueSession)[0]).toEqual({
        sessionId: 's2',
        prompt: 'Then add charts 再加上图表',
        imageAttachments: [],
        mediaReferences: [],
        selectedTextSnippets: [],
        browserAnnotations: [],
      });
      await page.waitForSelector('.composer-steer', { state: 'detached' });
      // Completion may be reported more than once for a session. With the queue already empty, the
      // second report must not send the same text again, hence the unchanged count of 1
      // afterwards.
      hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await sleep(200);
      expect(requestsOf(C.ContinueSession)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  /** Starts a task from the home composer and queues the given follow-ups while it runs. */
  async function startAndQueue(page: Page, followUps: string[], attachFiles = false) {
    // Needs a fresh page on the home view and leaves s2 open and running with the texts queued in
    // the given order. The s2 selectors work because the start answer uses that id whatever was
    // typed.
    await page.click('.task-composer[data-draft-key="__home__"] .composer-input');
    await page.keyboard.type('Start the work');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.cowork-session-detail[data-session-id="s2"]');
    const input = '.task-composer[data-draft-key="s2"] .composer-input';
    for (const text of followUps) {
      if (attachFiles) {
        // The files have to be on the draft before Enter, as that is the moment the follow-up is
        // queued with whatever the draft holds. They are attached again for each text, since each
        // is queued from its own draft.
        await page.click('.task-composer[data-draft-key="s2"] .composer-add-file');
        await page.waitForSelector('.task-composer[data-draft-key="s2"] .composer-attachment');
      }
      await page.click(input);
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      // Waiting for each text in the queue before typing the next keeps the order certain and
      // stops two texts from running together in the box.
      await page.waitForSelector(`.composer-steer.is-pending:has-text("${text}")`);
    }
  }

  it('a click on a queued follow-up during a run stops it and sends only that one, whatever completes meanwhile', async () => {
    const page = await openPage();
    // Held before the task starts, so the stop request triggered by the click cannot be answered
    // before the test has broadcast the completion.
    const releaseStop = hold('stop');
    try {
      await startAndQueue(page, ['first queued', 'second queued']);
      // The click means "send this one now". It is made on the second entry on purpose: a page
      // that simply sent the head of the queue would send `first queued` and fail.
      await page.click('.composer-steer:has-text("second queued") button:nth-of-type(2)');
      await expect.poll(() => requestsOf(C.StopSession).length).toBe(1);
      // The interrupted turn reports completion before the stop answers: no follow-up leaves for it.
      hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      await sleep(200);
      expect(requestsOf(C.ContinueSession)).toEqual([]);
      // With the stop answered, the clicked text may go. The checks that follow allow a single
      // turn with `second queued`, while `first queued` stays pending in the queue.
      releaseStop();
      await expect.poll(() => requestsOf(C.ContinueSession).map((r) => r.prompt)).toEqual(['second queued']);
      await sleep(200);
      expect(requestsOf(C.ContinueSession)).toHaveLength(1);
      expect(await page.$$eval('.composer-steer.is-pending .composer-steer-text', (els) => els.map((e) => e.textContent))).toEqual(['first queued']);
    } finally {
      // Repeated for the case that an assertion failed before the release above; a hold left in
      // place would block the stop requests of later tests.
      releaseStop();
      await page.close();
    }
  });

  it('deleting a session while its queued follow-up is being prepared sends nothing', async () => {
    const page = await openPage();
    // Starts as a function that does nothing, so `finally` can call it even if the test fails
    // before the hold is made.
    let releaseRead = () => {};
    try {
      await startAndQueue(page, ['with the picture'], true);
      // Held from here on and not earlier, so that reads made while the picture is attached and
      // queued are answered normally. What gets stuck is the read caused by the completion below.
      releaseRead = hold('read');
      const readsBefore = calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length;
      hub.broadcast(C.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
      // The queued image is read again from its file: preparation is now waiting on the host.
      await expect.poll(() => calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length).toBeGreaterThan(readsBefore);
      // The handler must be in place before the click: Playwright dismisses a dialog nobody
      // listens for, and the deletion would then be cancelled.
      page.once('dialog', (d) => void d.accept());
      await page.click('.task-row[data-task-id="s2"] .task-menu-button');
      await page.click('.task-row[data-task-id="s2"] .task-menu .is-danger');
      await expect.poll(() => requestsOf(C.DeleteSession).length).toBe(1);
      releaseRead();
      // The released read lets the stalled preparation run to its end. The pause gives it time to
      // send a turn for the deleted session, if it were going to.
      await sleep(300);
      expect(requestsOf(C.ContinueSession)).toEqual([]);
    } finally {
      releaseRead();
      await page.close();
    }
  });

  it('opens a task from the tree, switching to its agent first; tasks are grouped by day', async () => {
    const page = await openPage();
    try {
      // Follows from the list answer: s1 was updated just now and s3 around noon yesterday, so
      // there is one heading for each.
      const groups = await page.$$eval('.tree-chats .tree-group h4', (els) => els.map((e) => e.textContent));
      expect(groups).toEqual(['Today', 'Yesterday']);
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"]');
      expect(await page.textContent('.user-message')).toContain('hello from s3');
      // The last two calls are compared in order. Listing the writer's sessions must come before
      // loading s3, which shows that the agent was switched before the task was opened.
      const order = calls.filter((c) => c.channel === C.ListSessions || c.channel === C.GetSession).slice(-2);
      expect(order).toEqual([
        { channel: C.ListSessions, args: [{ limit: 50, offset: 0, agentId: 'writer' }] },
        { channel: C.GetSession, args: ['s3'] },
      ]);
      expect(await page.evaluate(() => (window as any).__frame.store.getState().agent.currentAgentId)).toBe('writer');
      expect(await page.getAttribute('.task-row[data-task-id="s3"]', 'class')).toContain('is-current');

      // Pinning moves the row into the pinned group, ahead of the more recent task.
      await page.click('.task-row[data-task-id="s3"] .task-menu-button');
      await page.click('.task-row[data-task-id="s3"] .task-menu [role="menuitem"]:first-child');
      await page.waitForSelector('.tree-group[data-group="pinned"] .task-row[data-task-id="s3"]');
      expect(requestsOf(C.SetSessionPinned)).toEqual([{ sessionId: 's3', pinned: true }]);
    } finally {
      await page.close();
    }
  });

  it('plan mode and the goal input exclude each other; a goal typed in the session composer is run by the host', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      const composer = '.task-composer[data-draft-key="s1"]';
      await page.click(`${composer} .composer-plan-toggle`);
      expect(await page.getAttribute(`${composer} .composer-plan-toggle`, 'aria-pressed')).toBe('true');
      // Optional chaining gives undefined while s1 has no plan entry. The s1 fixture contains no
      // proposed plan, so the next step puts one into the awaiting state by dispatching to the
      // page's store.
      const confirmation = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.planConfirmations.s1?.state);
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setPlanConfirmationAwaiting', payload: { sessionId: 's1', messageId: 'm1', planTextHash: 'h' } }));
      expect(await confirmation()).toBe('awaiting');

      // Opening the goal input leaves plan mode and marks the awaiting plan handled.
      await page.click(`${composer} .composer-goal-toggle`);
      expect(await page.getAttribute(`${composer} .composer-plan-toggle`, 'aria-pressed')).toBe('false');
      expect(await confirmation()).toBe('handled');
      await page.fill(`${composer} .composer-goal-input`, 'fix the bug');
      await page.press(`${composer} .composer-goal-input`, 'Enter');
      // The goal box takes the bare objective, and the page adds the `/goal` prefix before the
      // host sees it. The status and tooltip checked next come from the host's answer to this
      // command.
      await expect.poll(() => requestsOf(C.RunGoalCommand)).toEqual([{ sessionId: 's1', command: '/goal fix the bug' }]);
      await expect.poll(() => page.textContent(`${composer} .composer-goal-toggle`)).toBe('Goal · Active');
      expect(await page.getAttribute(`${composer} .composer-goal-toggle`, 'title')).toBe('fix the bug · 0');

      // Plan mode closes the goal input, and the next turn goes in plan mode.
      await page.click(`${composer} .composer-plan-toggle`);
      expect(await page.$(`${composer} .composer-goal-input`)).toBeNull();
      await page.fill(`${composer} .composer-input`, 'draft a plan');
      await page.press(`${composer} .composer-input`, 'Enter');
      // Mapped to prompt and mode so the test stays independent of the other fields. A single pair
      // also proves that the goal typed earlier did not go out as a normal turn.
      await expect.poll(() => requestsOf(C.ContinueSession).map((r) => [r.prompt, r.collaborationMode])).toEqual([['draft a plan', 'plan']]);
    } finally {
      await page.close();
    }
  });

  it('a side-chat command typed in a session opens the side chat with its question instead of sending a turn', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      const input = '.task-composer[data-draft-key="s1"] .composer-input';
      // `fill` puts the line break into the box without a key press; typing it would press Enter
      // and submit the first line. A question of two lines is refused with a toast.
      await page.fill(input, '/btw first line\nsecond line');
      await page.press(input, 'Enter');
      await page.waitForSelector('.app-toast:has-text("A side question fits on one line.")');
      // Leading blanks and capitals are accepted: `  /BTW what changed here?` leaves `what changed
      // here?` as the side chat's draft. `fill` also replaces the refused text still standing in
      // the box.
      await page.fill(input, '  /BTW what changed here?');
      await page.press(input, 'Enter');
      const thread = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.btwThreadsBySessionId.s1);
      await expect.poll(async () => (await thread())?.draft).toBe('what changed here?');
      expect((await thread()).isOpen).toBe(true);
      expect(await page.inputValue(input)).toBe('');
      // Covers both attempts: neither the refused command nor the accepted one may reach the
      // session as a turn.
      expect(requestsOf(C.ContinueSession)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the sidebar search finds a task by a word of its messages; the filter drops ghost tasks and its menu keeps Escape', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => {
        (window as any).__escapes = 0;
        // Counts the Escape presses that get as far as the window. The count of 0 expected below
        // means the open menu kept the key to itself, so a listener higher up does not react to
        // the same press.
        window.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).__escapes += 1; });
      });
      await page.click('.sidebar-task-filter-button');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      expect(await page.$('.sidebar-task-filter-menu')).toBeNull();
      // Beside the count, the focused element is checked: closing the menu has to return focus to
      // its button, or keyboard users would lose their place.
      expect(await page.evaluate(() => [(window as any).__escapes, document.activeElement?.className])).toEqual([0, 'sidebar-task-filter-button']);

      await page.click('.sidebar-task-filter-button');
      await page.click('[data-filter="status:running"]');
      await expect.poll(() => requestsOf(C.ListFilteredSessions)).toEqual([{ statuses: ['running'] }]);
      await page.waitForSelector('.sidebar-filter-empty');
      // The host's filtered answer contains s1 as running, but the page holds it as idle. The row
      // is dropped for that disagreement and the empty notice is shown instead.
      expect(await page.$('.task-row[data-task-id="s1"]')).toBeNull();
      expect(await page.getAttribute('.sidebar-filter-icon', 'data-active')).toBe('true');
      // Clears the status filter before the search part begins, so the rest of the test works from
      // the full task list.
      await page.click('[data-filter="status:all"]');
      await page.keyboard.press('Escape');
      await page.click('.sidebar-task-search');
      await page.fill('.task-search-input', 'budget');
      // `budget` occurs in the scripted snippet and not in the title `Draft the essay`, so this
      // hit can only have come from the content search.
      await page.waitForSelector('.task-search-hit.is-content[data-session-id="s3"]');
      expect(await page.textContent('.task-search-hit.is-content .search-hit')).toBe('budget');
      // The last request is taken, because the number of searches made while the text is entered
      // is not what this test is about.
      expect(requestsOf(C.SearchSessionContent).at(-1)).toEqual({ query: 'budget', limit: 20 });
      await page.click('.task-search-hit.is-content[data-session-id="s3"]');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"]');
      expect(await page.$('.task-search-dialog')).toBeNull();

    } finally {
      await page.close();
    }
  });

  it('a kit chosen in the home composer stays with the home draft while a session shows its own', async () => {
    const page = await openPage();
    try {
      // Reads two places at once: the kits active in the composer on screen and those stored with
      // the home draft. The test's point is when these agree (home view) and when they differ (a
      // session is open).
      const kits = () => page.evaluate(() => {
        const state = (window as any).__frame.store.getState();
        return { active: state.kit.activeKitIds, home: state.cowork.draftKitIds.__home__ ?? [] };
      });
      await page.click('.cowork-home .composer-skills');
      await page.click('.skills-popover [data-kit-id="notes-kit"]');
      expect(await kits()).toEqual({ active: ['notes-kit'], home: ['notes-kit'] });
      await page.keyboard.press('Escape');
      await page.click('.task-row[data-task-id="s1"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      // Opening s1 empties the active kits while the home draft keeps `notes-kit`. Going back to a
      // new task must restore it from the draft, which the same check after the next click
      // confirms.
      await expect.poll(kits).toEqual({ active: [], home: ['notes-kit'] });
      await page.click('.sidebar-new-task');
      await page.waitForSelector('.cowork-home .composer-skills');
      await expect.poll(kits).toEqual({ active: ['notes-kit'], home: ['notes-kit'] });
      await page.click('.cowork-home .composer-skills');
      // The `aria-checked` part of the selector doubles as an assertion: the click waits for an
      // entry shown as chosen. Clicking it takes the kit off again, from the active list and the
      // home draft alike.
      await page.click('.skills-popover [data-kit-id="notes-kit"][aria-checked="true"]');
      expect(await kits()).toEqual({ active: [], home: [] });
    } finally {
      await page.close();
    }
  });

  it('the skills panel puts a chosen skill on the draft and among the recent ones; the folder selector refuses a drive root', async () => {
    const page = await openPage();
    try {
      const draftSkills = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds.__home__ ?? []);
      await page.click('.cowork-home .composer-skills');
      await page.waitForSelector('.skills-popover [data-group="mine"] [data-skill-id="web-search"]');
      expect(await page.$('.skills-popover [data-skill-id="off"]')).toBeNull();
      // No recent group yet, because the page's browser context is new and its local storage has
      // no earlier choices.
      expect(await page.$('.skills-popover [data-group="recent"]')).toBeNull();
      await page.click('.skills-popover [data-skill-id="web-search"]');
      expect(await draftSkills()).toEqual(['web-search']);
      expect(await page.textContent('.cowork-home .composer-skills')).toBe('Skills · 1');
      // The panel is closed and opened again, after which the skill chosen a moment ago is
      // expected in the recent group.
      await page.keyboard.press('Escape');
      await page.click('.cowork-home .composer-skills');
      await page.waitForSelector('.skills-popover [data-group="recent"] [data-skill-id="web-search"][aria-checked="true"]');
      await page.fill('.skills-popover-search', 'web');
      // A search hides the recent group, so a skill that is also a recent one is listed once among
      // the results.
      expect(await page.$('.skills-popover [data-group="recent"]')).toBeNull();
      await page.click('.skills-popover [data-group="mine"] [data-skill-id="web-search"]');
      expect(await draftSkills()).toEqual([]);
      // The click above took the skill off the draft, yet it stays in the stored list: recent
      // skills record what was used, not what is currently chosen.
      expect(await page.evaluate(() => localStorage.getItem('quorvan-recent-skills'))).toBe('["web-search"]');
      await page.keyboard.press('Escape');

      // The folder selector lists the current folder with its full path on hover; "Choose a folder…" asks the host.
      await page.click('.cowork-home .composer-cwd');
      await page.hover('.folder-selector-item[data-path="/home/u/work"]');
      expect(await page.textContent('.path-tooltip')).toBe('/home/u/work');
      // The literal is the three characters `C:\`, a Windows drive root. The page must refuse it
      // with a toast, close the selector and save nothing.
      directoryAnswer = 'C:\\';
      // Counted before the refused choice, so the comparison at the end covers both attempts.
      // Exactly one saved folder after this point shows that the drive root did not reach the
      // host.
      const setsBefore = requestsOf(C.SetConfig).length;
      await page.click('.folder-selector-add');
      await page.waitForSelector('.app-toast:has-text("A whole drive cannot be the working folder")');
      expect(await page.$('.folder-selector')).toBeNull();
      directoryAnswer = '/home/u/data/';
      await page.click('.cowork-home .composer-cwd');
      await page.click('.folder-selector-add');
      await expect.poll(() => requestsOf(C.SetConfig).slice(setsBefore)).toEqual([{ workingDirectory: '/home/u/data/' }]);
    } finally {
      await page.close();
    }
  });

  it('a sent message shows its page annotations as numbered cards; a waiting plan is confirmed as a follow-up out of plan mode', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"] .annotation-cards');
      // Screenshots still being captured: numbered cards with the glyph, not buttons.
      expect(await page.$$eval('.annotation-card', (els) => els.map((e) => [e.tagName, e.querySelector('.annotation-index')?.textContent, e.querySelector('.annotation-card-label')?.textContent]))).toEqual([
        ['DIV', '1', 'note b1-0'], ['DIV', '2', 'note b1-1'], ['DIV', '3', 'note b2-0'], ['DIV', '4', 'note b2-1'],
      ]);
      const confirmation = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.planConfirmations.s3);
      // Nothing is dispatched for this: opening s3 is enough, because its answer `s3-a1` contains
      // a proposed plan that no later message has dealt with.
      await expect.poll(async () => (await confirmation())?.state).toBe('awaiting');
      expect((await confirmation()).messageId).toBe('s3-a1');
      // The draft is put into plan mode first, so the check after the click proves that confirming
      // really leaves it. Without this the mode would be `default` from the start and the check
      // would prove nothing.
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftCollaborationMode', payload: { draftKey: 's3', mode: 'plan' } }));
      const before = requestsOf(C.ContinueSession).length;
      await page.click('.plan-confirm-button');
      // The turn names `default` explicitly and carries the execution prompt as its system prompt,
      // so the host gets the new mode with this very turn and does not keep planning.
      await expect.poll(() => requestsOf(C.ContinueSession).slice(before)).toEqual([{ sessionId: 's3', prompt: 'The plan is confirmed. Carry it out now, step by step.', collaborationMode: 'default', systemPrompt: confirmExecutionSkillPrompt }]);
      await expect.poll(async () => (await confirmation())?.state).toBe('handled');
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftCollaborationModes.s3 ?? 'default')).toBe('default');
      expect(await page.$('.plan-confirm-button')).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('the draft\'s skills sit as chips before the text, Backspace at the start arms and then removes one; the caret is measured by a mirror', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftSkillIds', payload: { draftKey: '__home__', skillIds: ['web-search'] } }));
      const chip = '.cowork-home .inline-context-chip[data-chip-id="web-search"]';
      await page.waitForSelector(chip);
      // The chips lie over the text box, and a text indent makes the first line start to their
      // right. The test measures the right edge of the last element in the row, relative to the
      // row, and compares it with the indent.
      const geometry = await page.evaluate(() => {
        const box = document.querySelector('.cowork-home .composer-input') as HTMLTextAreaElement;
        const row = document.querySelector('.cowork-home .inline-context-chip-row') as HTMLElement;
        const last = row.lastElementChild!.getBoundingClientRect();
        return { indent: parseFloat(getComputedStyle(box).textIndent), right: last.right - row.getBoundingClientRect().left, visible: getComputedStyle(row).visibility };
      });
      expect(geometry.visible).toBe('visible');
      // Edge plus a gap of 6 pixels, rounded up so the text cannot slide under a chip by a
      // fraction. A last chip ending at 80.3 gives 86.3 and thus an indent of 87.
      expect(geometry.indent).toBe(Math.ceil(geometry.right + 6));
      await page.focus('.cowork-home .composer-input');
      // One press at the start of the text arms the chip and leaves it in place; the second
      // removes it. The pause in between protects against losing a skill by holding Backspace down
      // a little too long.
      await page.keyboard.press('Backspace');
      expect(await page.getAttribute(chip, 'class')).toContain('is-armed');
      await page.keyboard.press('Backspace');
      await page.waitForSelector(chip, { state: 'detached' });
      expect(await page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds.__home__ ?? [])).toEqual([]);

      // An at sign opens the media picker at the caret: image thumbnails read from their files, never for inline ones.
      await page.evaluate(() => (window as any).__frame.store.dispatch({ type: 'cowork/setDraftAttachments', payload: { draftKey: '__home__', attachments: [
        { path: 'inline:image-1', name: 'a.png', isImage: true }, { path: '/home/u/pic.png', name: 'pic.png', isImage: true }, { path: '/home/u/clip.mp4', name: 'clip.mp4' },
      ] } }));
      const readsBefore = calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).length;
      const startsBefore = requestsOf(C.StartSession).length;
      await page.keyboard.type('see @');
      await page.waitForSelector('.media-mention-picker');
      // Pictures and videos are numbered separately in the order of the draft: `a.png` is picture
      // 1, `pic.png` picture 2, and `clip.mp4` video 1. The second column tells an icon from a
      // real thumbnail, which just `pic.png` has.
      expect(await page.$$eval('.media-mention-picker [role="option"]', (els) => els.map((e) => [e.textContent, e.querySelector('.mini-preview')?.getAttribute('data-media-type') ?? 'thumbnail']))).toEqual([
        ['@图片1', 'image'], ['@图片2', 'thumbnail'], ['@视频1', 'video'],
      ]);
      expect(calls.filter((c) => c.channel === DialogIpc.ReadFileAsDataUrl).slice(readsBefore).map((c) => c.args[0])).toEqual(['/home/u/pic.png']);
      // The first option is active when the picker opens, so one ArrowDown reaches the second
      // picture. Enter then inserts its token with a blank after it, in place of the typed at
      // sign.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.media-mention-picker', { state: 'detached' });
      expect(await page.inputValue('.cowork-home .composer-input')).toBe('see @图片2 ');
      // While the picker is open, Enter belongs to it. An unchanged number of start requests shows
      // that the key was not also taken as sending the task.
      expect(requestsOf(C.StartSession)).toHaveLength(startsBefore);

      const heights = await page.evaluate(() => {
        // Position 4 in `one\ntwo` is the start of the second line. The box must be in the
        // document to have a layout, and its own offset is subtracted so the result does not
        // depend on where the page places it.
        const measure = (lineHeight: string) => {
          const box = document.createElement('textarea');
          box.style.cssText = `font-size: 14px; line-height: ${lineHeight}; padding: 3px; border: 2px solid; width: 200px`;
          box.value = 'one\ntwo';
          document.body.appendChild(box);
          const at = (window as any).__frame.getCaretPixelPosition(box, 4);
          const rect = box.getBoundingClientRect();
          box.remove();
          return { height: at.height, top: at.top - rect.top, left: at.left - rect.left };
        };
        return [measure('normal'), measure('20px')];
      });
      // A line height of `normal` has no pixel value to read, so 1.2 times the font size is
      // expected: 14 × 1.2 = 16.8. It is compared loosely because of floating point.
      expect(heights[0].height).toBeCloseTo(16.8, 5);
      // With a fixed line height, top is border 2 plus padding 3 plus one line of 20, which makes
      // 25; left is border plus padding, 5.
      expect(heights[1]).toEqual({ height: 20, top: 2 + 3 + 20, left: 2 + 3 });
    } finally {
      await page.close();
    }
  });

  it('a copied user message pastes back with the image that resolved; when neither the host nor the web clipboard writes, a hidden text area copies', async () => {
    const page = await openPage();
    try {
      await page.click('.task-row[data-task-id="s3"] .task-row-open');
      await page.waitForSelector('.cowork-session-detail[data-session-id="s3"] .user-message');
      const before = requestsOf(ClipboardIpc.WriteTextAndHtml).length;
      await page.hover('.user-message');
      await page.click('.user-message-actions button[aria-label="Copy"]');
      await expect.poll(() => requestsOf(ClipboardIpc.WriteTextAndHtml).length).toBe(before + 1);
      const copied = requestsOf(ClipboardIpc.WriteTextAndHtml).at(-1) as { text: string; html: string };
      expect(copied.text).toBe('hello from s3');
      // Of the two images in the s3 message, the first has no data and its file is missing, so
      // just the second is written into the copied HTML.
      expect(copied.html.match(/<img /g)).toHaveLength(1);
      // Pasted into the session's composer: the text goes in, the image comes back as an attachment.
      const composer = '.task-composer[data-draft-key="s3"] .composer-input';
      // The paste uses exactly what the page handed to the clipboard, text and HTML together, so
      // the test covers the round trip and not a hand-made sample.
      await page.$eval(composer, (el, data) => {
        const transfer = new DataTransfer();
        transfer.setData('text/plain', data.text);
        transfer.setData('text/html', data.html);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, copied);
      await page.waitForSelector('.task-composer[data-draft-key="s3"] .composer-attachment[data-kind="image"]');
      expect(await page.$$eval('.task-composer[data-draft-key="s3"] .composer-attachment', (els) => els.map((e) => e.querySelector('.composer-attachment-name')?.textContent))).toEqual(['second.png']);

      // A host that cannot write text (no handler here) and a web clipboard that refuses: the copy command of a
      // hidden text area copies.
      await page.evaluate(() => {
        // `navigator.clipboard` is a getter on the prototype, so plain assignment would not
        // replace it; defining an own property on the object does.
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
        (window as any).__copied = [];
        // Records the value of the focused element at the moment of the copy event. The text area
        // exists only briefly, so it could not be inspected after the click.
        document.addEventListener('copy', () => (window as any).__copied.push((document.activeElement as HTMLTextAreaElement).value));
      });
      await page.hover('.assistant-turn-footer');
      await page.click('.assistant-turn-footer button[aria-label="Copy"]');
      await expect.poll(() => page.evaluate(() => (window as any).__copied)).toEqual([expect.stringContaining('1. Outline')]);
      // The helper text area must be taken out again after copying, or one would pile up in the
      // document with each copy.
      expect(await page.$$eval('textarea[readonly]', (els) => els.length)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('dictation streams the microphone as framed PCM16 behind a WAV header and fills the composer with the joined result', async () => {
    // `openPage` is not used here, because the microphone has to be granted on the browser context
    // before the page is opened in it. The call log is not reset either; this test looks at the
    // speech service's frames.
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const context = await browser.browser.newContext();
    await grantMicrophoneToPages(context, new URL(win.launchUrl).origin);
    const page = await context.newPage();
    try {
      await page.goto(win.launchUrl);
      await page.waitForSelector('#app-root[data-ready="true"]');
      const box = '.cowork-home .composer-input';
      // Text already in the box must survive: the recognised words are joined to `Please` with a
      // blank rather than replacing it.
      await page.fill(box, 'Please');
      await page.click('.cowork-home .composer-voice');
      await expect.poll(() => page.inputValue(box), { timeout: 20_000 }).toBe('Please summarise the report');
      expect(speech.frames.length).toBeGreaterThanOrEqual(3);
      const first = speech.frames[0];
      // Fields of a WAV header by byte offset: 0 and 8 hold the tags, 4 the file size, 24 the
      // sample rate and 40 the data size. Both sizes are set to the largest 32-bit value, because
      // the length of a live recording is not known when the header is sent.
      expect([first.toString('latin1', 0, 4), first.readUInt32LE(4), first.toString('latin1', 8, 12), first.readUInt32LE(24), first.readUInt32LE(40)]).toEqual(['RIFF', 0xffffffff, 'WAVE', 16_000, 0xffffffff]);
      // The header opens the stream once. Repeated in a later frame, its bytes would be taken for
      // sound in the middle of the recording.
      expect(speech.frames.slice(1).some((f) => f.toString('latin1', 0, 4) === 'RIFF')).toBe(false);
      expect(Math.max(...speech.frames.map((f) => f.length))).toBeLessThanOrEqual(MAX_BINARY_FRAME_BYTES);
      // Dictation is still on after a result has arrived; it takes the second click to end it. The
      // last check makes sure that stopping does not add the same words again.
      expect(await page.getAttribute('.cowork-home .composer-voice', 'aria-pressed')).toBe('true');
      await page.click('.cowork-home .composer-voice');
      await expect.poll(() => page.getAttribute('.cowork-home .composer-voice', 'aria-pressed')).toBe('false');
      expect(await page.inputValue(box)).toBe('Please summarise the report');
    } finally {
      await context.close();
    }
  });

  it('an image edit handed over by page event lands in its session\'s draft and opens the session', async () => {
    const page = await openPage();
    try {
      // The page's promise resolves with the outcome of the hand-over. `take` answers true the
      // first time and false afterwards, so one listener can claim the request, and `complete`
      // reports whether that listener accepted it.
      const outcome = await page.evaluate(() => new Promise<unknown>((resolve) => {
        let taken = false;
        const request = { id: 'edit-1', operation: 'region_edit', source: { id: 'v1', sessionId: 's1', filePath: '/home/u/work/cat.png', title: 'cat.png', createdAt: 1 } };
        window.dispatchEvent(new CustomEvent('image-editor:submit', {
          detail: { request, take: () => (taken ? false : (taken = true)), complete: (accepted: boolean, error?: string) => resolve({ taken, accepted, error }) },
        }));
        // Listeners run synchronously inside `dispatchEvent`, so `taken` is final here. If nobody
        // claimed the request, the promise is settled at once and the test fails on the comparison
        // instead of hanging.
        if (!taken) resolve({ taken });
      }));
      expect(outcome).toEqual({ taken: true, accepted: true, error: undefined });
      await page.waitForSelector('.cowork-session-detail[data-session-id="s1"]');
      // The trailing `×` is the text of the remove button, which `textContent` includes after the
      // file name.
      expect(await page.$$eval('.task-composer[data-draft-key="s1"] .composer-attachment', (els) => els.map((e) => [e.getAttribute('data-kind'), e.textContent]))).toEqual([['image', 'cat.png×']]);
    } finally {
      await page.close();
    }
  });

  it('the composer shows the account notice while the account is restored, and drops it once the account is known', async () => {
    const page = await openPage();
    // Filled in the middle of the test, after the restoring state has been seen. The handlers must
    // be gone at the end, because other tests start from a host that gives no account answer.
    const stop = [] as Array<() => void>;
    try {
      // Without an account answer the restore keeps failing, so the account stays in restoring.
      const notice = page.locator('.cowork-home .account-connection-notice[data-state="restoring"] button');
      await notice.waitFor({ timeout: 10_000 });
      expect([await notice.isDisabled(), await notice.getAttribute('aria-busy'), await notice.getAttribute('aria-label')]).toEqual([true, 'true', 'Restoring the account']);
      // Registered while the page is running, which is what ends the failing restore. A null user
      // is a valid answer and means signed out, unlike the missing answer before it.
      stop.push(hub.handle(AuthIpcChannel.GetUser, () => null), hub.handle(AuthIpcChannel.GetModels, () => ({ success: true, models: [] })));
      // The page's own recovery asks again and finds nobody signed in: no notice.
      await page.locator('.cowork-home .account-connection-notice').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, 40_000);

  it('the account notice offers a retry when the models could not be loaded, and its click asks the account again', async () => {
    let quotaCalls = 0;
    // Read when the models are asked for, so switching it on before the click makes the retry
    // succeed while the start-up request has already failed.
    let modelsOk = false;
    // Set when a quota request is being held, and undefined until then; hence the optional calls
    // below. Calling it a second time in `finally` does nothing.
    let releaseQuota: (() => void) | undefined;
    const stop = [
      hub.handle(AuthIpcChannel.GetUser, () => ({ vid: 'vid-9', nickname: 'Bo' })),
      hub.handle(AuthIpcChannel.GetQuota, async () => {
        quotaCalls += 1;
        // The click's request is held so the busy state can be seen.
        if (quotaCalls > 1) await new Promise<void>((r) => { releaseQuota = r; });
        return { success: true, quota: { subscriptionStatus: 'free', accountMode: 'personal' } };
      }),
      hub.handle(AuthIpcChannel.GetModels, () => (modelsOk ? { success: true, models: [] } : { success: false, error: 'backend down' })),
      hub.handle(EnterpriseAccountIpcChannel.GetContext, () => ({ success: true, context: null })),
    ];
    const page = await openPage();
    try {
      const button = page.locator('.cowork-home .account-connection-notice[data-state="models_unavailable"] button');
      await button.waitFor({ timeout: 15_000 });
      expect([await button.isDisabled(), await button.getAttribute('aria-label')]).toEqual([false, 'Models could not be loaded, Retry']);
      // Remembered so that the click is judged by what it adds: one more quota request means that
      // the account was asked again.
      const before = quotaCalls;
      modelsOk = true;
      await button.click();
      await expect.poll(() => quotaCalls).toBe(before + 1);
      // The state is left out of this selector on purpose, since the notice may change its state
      // while the retry runs. The held quota request keeps the busy button on screen long enough
      // to be checked.
      const busy = page.locator('.cowork-home .account-connection-notice button');
      expect([await busy.isDisabled(), await busy.getAttribute('aria-busy'), await busy.getAttribute('aria-label')]).toEqual([true, 'true', 'Retrying…']);
      releaseQuota?.();
      await page.locator('.cowork-home .account-connection-notice').waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      releaseQuota?.();
      for (const off of stop) off();
      await page.close();
    }
  }, 40_000);

  it('a hosted model chosen signed out asks to sign in; the prompt keeps Tab inside and offers the login link to copy when the browser cannot open', async () => {
    const link = 'https://login.example.test/start?state=abc';
    // These handlers bypass `answer`, so logins and copied texts are collected here. The login
    // handler adds its entry before it builds the answer, so on the first attempt the length is 1
    // and no link is given, and on the second it is 2 and the link is included.
    const logins: unknown[] = [];
    const copies: unknown[] = [];
    const stop = [
      hub.handle(AuthIpcChannel.GetUser, () => null),
      hub.handle(AuthIpcChannel.GetPricingCatalog, () => ({ success: true, textModels: [{ modelId: 'hosted-chat', modelName: 'Hosted Chat', providerLabel: 'Tessaro', contextWindow: 128000, costMultiplier: 1 }] })),
      hub.handle(AuthIpcChannel.CancelLogin, () => undefined),
      // The first attempt offers no link, the second does.
      hub.handle(AuthIpcChannel.Login, (_e, url) => { logins.push(url); return { success: false, reason: 'browser_unavailable', ...(logins.length > 1 ? { redirectUrl: link } : {}) }; }),
      hub.handle(ClipboardIpc.WriteText, (_e, text) => { copies.push(text); return { success: true }; }),
    ];
    const page = await openPage();
    try {
      await page.click('.cowork-home .model-selector-button');
      await page.locator('.model-selector-tabs [role="tab"]', { hasText: 'Plan models' }).click();
      await page.locator('.model-selector-row', { hasText: 'Hosted Chat' }).click();
      const dialog = page.locator('.login-experience-dialog');
      await dialog.waitFor();
      const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
      // Opened with the dialog itself focused: Shift+Tab goes to the last button, Tab there back to the first.
      const steps: string[] = [await focused()];
      for (const key of ['Shift+Tab', 'Tab', 'Shift+Tab', 'Tab', 'Tab']) { await page.keyboard.press(key); steps.push(await focused()); }
      // The cycle has two buttons, later first and start last. From the dialog, Shift+Tab wraps
      // back to start, Tab wraps round to later, and the remaining keys go back and forth between
      // them without leaving the dialog.
      expect(steps).toEqual(['login-experience-dialog', 'login-experience-start', 'login-experience-later', 'login-experience-start', 'login-experience-later', 'login-experience-start']);

      await page.click('.login-experience-start');
      await expect.poll(() => page.locator('.app-toast').textContent()).toBe('Could not open the browser to sign in. Please try again.');
      expect([await dialog.isVisible(), await dialog.locator('.login-experience-link').count()]).toEqual([true, 0]);
      // The toast of the first attempt has to be gone before the second one begins, or the later
      // check that no toast is shown would count the old one.
      await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });

      await page.click('.login-experience-start');
      const input = dialog.locator('.login-experience-link input');
      // The input appears after the answer has arrived, so reading it may fail at first. The catch
      // turns that into an empty string and lets the poll go on.
      await expect.poll(() => input.inputValue().catch(() => '')).toBe(link);
      expect(logins).toHaveLength(2);
      // The link is offered, so no failure toast.
      expect(await page.locator('.app-toast').count()).toBe(0);
      // With the link shown the copy button joins the cycle as the first button.
      await page.focus('.login-experience-start');
      // Start is still the last button, so Tab wraps to the first, which is now the copy button.
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('login-experience-copy');

      await page.click('.login-experience-copy');
      await expect.poll(() => copies).toEqual([link]);
      await expect.poll(() => dialog.locator('.login-experience-copy').textContent()).toBe('Copied');
      await expect.poll(() => dialog.locator('.login-experience-copy').textContent(), { timeout: 5_000 }).toBe('Copy link');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, 40_000);

  it('the media picker lists the hosted media models, takes over an older choice for the account, and its preferences go with the task', async () => {
    // Stored before the page opens, in the form without an account: one image model and no video.
    // The page has to move it to the key of the account that signs in.
    store.set('media_model_selection', { imageModelId: 'gpt-image-2' });
    const stop = [
      hub.handle(MediaModelsIpc.List, () => ({ success: true, policyVersion: 'p-3', models: [
        { modelId: 'gpt-image-2', displayName: 'GPT Image 2', mediaType: 'image', unitCredits: 4, description: 'Sharp pictures' },
        { modelId: 'grellow-1.1', displayName: 'Grellow 1.1', mediaType: 'video', isDefault: true, defaultParams: { seconds: 5 }, description: 'Moving pictures', pricing: { tiers: [{ resolution: '720p', hasVideoInput: true, credits: 40 }, { resolution: '720p', hasVideoInput: false, credits: 30 }] } },
      ] })),
      hub.handle(AuthIpcChannel.GetUser, () => ({ vid: 'vid-7', nickname: 'Ann' })),
      hub.handle(AuthIpcChannel.GetQuota, () => ({ success: true, quota: { subscriptionStatus: 'free', accountMode: 'personal' } })),
      hub.handle(AuthIpcChannel.GetModels, () => ({ success: true, models: [] })),
      hub.handle(EnterpriseAccountIpcChannel.GetContext, () => ({ success: true, context: null })),
    ];
    const page = await openPage();
    try {
      const button = page.locator('.task-composer[data-draft-key="__home__"] .media-picker-button');
      await expect.poll(() => button.textContent(), { timeout: 15_000 }).toBe('Media: GPT Image 2');
      // The older choice becomes the stored preferences: its image model chosen, no video.
      expect([store.get('media_model_selection:personal:vid-7'), store.get('media_model_selection')]).toEqual([{ imageModelId: 'gpt-image-2' }, undefined]);
      // The older choice knew just the model's id, so the id stands in for the name as well.
      // Revision 0 marks preferences that were derived and not yet changed by the user.
      await expect.poll(() => store.get('media_preferences:personal:vid-7')).toEqual({
        schemaVersion: 1, revision: 0, image: { mode: 'selected', modelId: 'gpt-image-2', modelName: 'gpt-image-2' }, video: { mode: 'off' },
      });

      await button.click();
      await page.hover('.media-picker-row[data-model-id="gpt-image-2"]');
      const card = page.locator('.media-picker-card');
      await card.waitFor({ timeout: 5_000 });
      expect(await card.textContent()).toContain('Sharp picturesx4 credits/piece');
      await page.hover('.media-picker-row[data-model-id="grellow-1.1"]');
      // The two prices are for the same resolution and differ by whether a video is given as
      // input, so they share one row: `720p`, then 40 credits with a video and 30 without.
      await expect.poll(() => page.locator('.media-picker-card-tiers tbody tr').allTextContents()).toEqual(['720p40 credits30 credits']);
      await page.click('.media-picker-row[data-model-id="grellow-1.1"]');
      await expect.poll(() => button.textContent()).toBe('Media: GPT Image 2 + Grellow 1.1');
      await expect.poll(() => (store.get('media_preferences:personal:vid-7') as { revision: number; video: unknown }))
        .toMatchObject({ revision: 1, video: { mode: 'selected', modelId: 'grellow-1.1' } });
      // The service's default for videos: the model the service offers as its default, each change a new revision.
      const videoDefault = page.locator('.media-picker-group[aria-label="Video models"] .media-picker-row[data-preference="inherit"]');
      await clickVisibly(videoDefault);
      await expect.poll(() => videoDefault.getAttribute('aria-selected')).toBe('true');
      // Choosing the service's default stores the mode `inherit` and raises the revision from 1 to
      // 2. The label on the button stays the same, because the default the service marks is the
      // very model that had been selected.
      await expect.poll(() => store.get('media_preferences:personal:vid-7')).toMatchObject({ revision: 2, video: { mode: 'inherit' } });
      expect(await button.textContent()).toBe('Media: GPT Image 2 + Grellow 1.1');
      await button.click();

      // Subscribing reports the picker's step and closes it.
      await button.click();
      await page.click('.media-picker-subscribe');
      await page.locator('.media-picker-row').first().waitFor({ state: 'detached' });
      // The collector receives the events of every page in the file, so they are narrowed to this
      // control. The comparison then demands a single event, with the action and step of the
      // subscribe click.
      await expect.poll(() => collected.filter((q) => q.get('controlName') === 'media_picker').map((q) => [q.get('action'), q.get('stage')]), { timeout: 10_000 })
        .toEqual([['rivudazoz_prompt_control', 'subscribe']]);

      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      await page.fill(input, 'Draw a lighthouse and film it');
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length, { timeout: 10_000 }).toBe(1);
      // The image was chosen by the user, while the video comes from the service's default, and
      // the request says so in its two source fields. It also carries revision 2, the state after
      // both changes above, and the default's parameters.
      expect(requestsOf(C.StartSession)[0].mediaSelection).toMatchObject({
        mode: 'auto', preferencesRevision: 2, imageModelId: 'gpt-image-2', videoModelId: 'grellow-1.1', imageSource: 'user', videoSource: 'default',
        videoPreference: 'inherit', policyVersion: 'p-3', videoDefault: { modelId: 'grellow-1.1', params: { seconds: 5 } },
      });
    } finally {
      for (const off of stop) off();
      await page.close();
    }
  }, 60_000);

  it('the home view does not wait for the paid experts; an expert chosen before they are in takes its skills once they are', async () => {
    // Held before the page is opened, so the request made at start-up is already caught by it.
    const release = hold('experts');
    paidExperts = [{ id: 'writer', skillIds: ['web-search'] }];
    // Opened by hand, because the test sets its own, tighter limit on how soon the home composer
    // must appear while the experts are still held.
    const win = windows.createWindowRecord({ kind: 'main', page: 'index' });
    const page = await browser.browser.newPage();
    try {
      await page.goto(win.launchUrl);
      // Well before the start-up step's own time limit would let the shell through.
      await page.waitForSelector('.task-composer[data-draft-key="__home__"]', { timeout: 4_000 });
      await page.click('.sidebar-agents li[data-agent-id="writer"] > button:first-child');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="writer"] button[aria-current="true"]');
      const homeSkills = () => page.evaluate(() => (window as any).__frame.store.getState().cowork.draftSkillIds?.__home__ ?? []);
      // The agent is already switched, but its skills are unknown until the experts arrive. After
      // the release the same draft must receive `web-search` without another click.
      expect(await homeSkills()).toEqual([]);
      release();
      await expect.poll(homeSkills).toEqual(['web-search']);
    } finally {
      // Both shared values are restored even after a failure: the list of experts, and the hold
      // that would otherwise delay the start of later pages.
      paidExperts = [];
      release();
      await page.close();
    }
  });

  it('deleting the current agent returns to main and lists its sessions', async () => {
    const page = await openPage();
    try {
      await page.click('.sidebar-agents li[data-agent-id="writer"] > button:first-child');
      await page.waitForSelector('.sidebar-agents li[data-agent-id="writer"] button[aria-current="true"]');
      // Clears the log after the switch to the writer, so that the session lists checked below are
      // those caused by the deletion.
      calls = [];
      page.once('dialog', (d) => void d.accept());
      await page.click('.sidebar-agents li[data-agent-id="writer"] .sidebar-agent-delete');
      await expect.poll(() => requestsOf(AgentIpcChannel.Delete)).toEqual(['writer']);
      await expect.poll(() => page.evaluate(() => (window as any).__frame.store.getState().agent.currentAgentId)).toBe('main');
      // A list request without an agent id is written as `all`. One such entry, and none for
      // `writer`, shows that the page went straight back to the main list.
      await expect.poll(() => requestsOf(C.ListSessions).map((r) => r?.agentId ?? 'all')).toEqual(['all']);
      await page.waitForSelector('.task-row[data-task-id="s1"]');
    } finally {
      await page.close();
    }
  });

  it('a key press that matches a binding of the settings announces its action; others do not', async () => {
    const page = await openPage();
    try {
      await page.evaluate(() => {
        (window as any).__actions = [];
        window.addEventListener('app:shortcut', (e) => (window as any).__actions.push((e as CustomEvent).detail.action));
      });
      // Gives the page focus, so that the key presses reach it.
      await page.click('#app-root');
      for (const combo of ['Control+K', 'Control+Shift+K', 'Control+F', 'Alt+K']) await page.keyboard.press(combo);
      // Four presses give two actions, in the order they were pressed; the two combinations
      // without a binding leave no trace in the list.
      expect(await page.evaluate(() => (window as any).__actions)).toEqual(['search', 'conversationSearch']);
    } finally {
      await page.close();
    }
  });

  it('a pasted image is kept by the host and travels inline with the task', async () => {
    const page = await openPage();
    try {
      const input = '.task-composer[data-draft-key="__home__"] .composer-input';
      await page.click(input);
      await page.keyboard.type('What is in this picture?');
      // The file is built inside the page, since a `File` cannot be passed in from the test. The
      // base64 text is passed instead and turned back into bytes there.
      await page.$eval(input, (el, b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, PNG_B64);
      // Enter has to wait for the attachment: the image is first handed to the host for saving,
      // and a task sent earlier would go without it.
      await page.waitForSelector('.composer-attachment[data-kind="image"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => requestsOf(C.StartSession).length).toBe(1);
      const [request] = requestsOf(C.StartSession);
      const saved = '/home/u/work/.tmp/attachments/shot.png';
      expect(request.prompt).toBe('What is in this picture?');
      // The image carries its data and also the path under which the host says it kept the file,
      // so the name from the clipboard and the saved path both reach the task.
      expect(request.imageAttachments).toEqual([expect.objectContaining({ name: 'shot.png', mimeType: 'image/png', base64Data: PNG_B64, localPath: saved })]);
      expect(request.mediaReferences).toEqual([expect.objectContaining({ token: '@图片1', fileId: saved, localPath: saved, dataUrl: `data:image/png;base64,${PNG_B64}` })]);
      // One save request, with the page's working folder, so that the host can place the file
      // inside the task's own folder.
      expect(requestsOf(DialogIpc.SaveInlineFile)).toEqual([{ dataBase64: PNG_B64, fileName: 'shot.png', mimeType: 'image/png', cwd: '/home/u/work' }]);
    } finally {
      await page.close();
    }
  });
});
