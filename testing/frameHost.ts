// The scripted host of the main page's Chromium tests: the real page server and bridge hub with scripted
// answers, a store, a fake speech service and a usage collector, shared by the frame*.chromium.test.ts files.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildFrameTestPages } from '../pages/frame/testing/framePages';
import type { Page } from 'playwright-core';
import { bridgeSettled, launchTestBrowser, type TestBrowser } from './chromium';
import { registerStoreHandlers } from '../host/store/storeHandlers';
import { registerApiHandlers } from '../host/shell/handlers/apiHandlers';
import { SqliteStore } from '../host/store/sqliteStore';
import { BridgeHub } from '../host/shell/bridgeHub';
import { PageServer } from '../host/shell/pageServer';
import { WindowManager } from '../host/shell/windows';
import { AgentIpcChannel } from '../bridge/channels/agents';
import { CoworkIpcChannel as C } from '../bridge/channels/cowork';
import { DadaDidiEngineIpc } from '../bridge/channels/dadadidiEngine';
import { AppInfoIpc, ClipboardIpc, DialogIpc } from '../bridge/channels/shell';
import { startFakeSpeechService, toneWav, type FakeSpeechService } from './fakeSpeechService';
import { SkillsIpc } from '../bridge/channels/skills';
import { KitsIpc } from '../bridge/channels/kits';
import { registerModelPresetHandlers } from '../host/models/modelPresetHandlers';
import { closeTestPageHost, startTestPageHost, handleStandIn, type StandIn } from './pageHost';
import type { ContractChannel } from '../bridge/requestSchemas';
import { scaled } from './timeScale.mjs';

/**
 * Matches the whole string and lower-case digits only. It checks the grouping, not the version or
 * variant digits.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Bare base64 without the `data:` prefix. Session s3's second image carries it as it is, and the
 * file-reading answer below puts the prefix in front.
 */
export const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The scripted host of the file's tests: what they read and what they set for the next answers. */
export interface FrameHost {
  /**
   * Temporary folder that holds the store's `userdata` folder and the recorded tone.
   */
  dir: string;
  server: PageServer;
  hub: BridgeHub;
  store: SqliteStore;
  windows: WindowManager;
  browser: TestBrowser;
  speech: FakeSpeechService;
  /** Every request the page made since the last `openPage`. */
  calls: { channel: string; args: unknown[] }[];
  /** What the folder dialog answers. */
  directoryAnswer: string;
  /**
   * Read only after a hold on `experts` is released, so a test can still change it while the
   * answer is held back.
   */
  paidExperts: { id: string; skillIds: string[] }[];
  /** Usage events the pages send, as their query fields. */
  collected: URLSearchParams[];
}

/** The signed-in account the host's handlers keep hosted models' windows for. */
export const FRAME_ACCOUNT_OWNER = 'personal:vid-7';

/**
 * One object that is filled in and never replaced, so test files can import it at load time. The
 * cast hides that the server, hub, store and browser are undefined until beforeAll has run. Of the
 * lists, openPage empties only `calls`; a test that changes the others must put them back itself.
 */
export const frame = { calls: [], directoryAnswer: '/home/u/data/', paidExperts: [], collected: [] } as unknown as FrameHost;
/**
 * Undo functions of the handlers registered below, handed over at teardown.
 */
const disposers: (() => void)[] = [];
let collector: http.Server;

// Host answers a test holds back until it releases them.
const held = new Map<string, { promise: Promise<void>; release: () => void }>();
/**
 * Call it before the page sends the request, as an answer looks for its hold at the moment it
 * runs. The names in use are `stop`, `experts` and `read`. There is one entry for each name, so
 * release a hold before taking the same name again. Releasing removes the entry first, so later
 * answers go straight through while the waiting ones resume.
 */
export function hold(name: string) {
  // The promise runs its callback at once, so `release` is set before it is stored two lines down.
  let release!: () => void;
  const promise = new Promise<void>((r) => { release = r; });
  held.set(name, { promise, release });
  return () => { held.delete(name); release(); };
}
/**
 * Gives undefined when nothing is held, and awaiting that simply goes on.
 */
const heldAnswer = (name: string) => held.get(name)?.promise;

/**
 * Ids and comments derive from the batch id: `b1` with a count of 2 gives `b1-n0` and `b1-n1`,
 * with the comments `note b1-0` and `note b1-1`.
 */
const annotationBatch = (id: string, count: number) => ({
  id, pageTitle: `Page ${id}`, pageUrl: `https://example.test/${id}`,
  annotations: Array.from({ length: count }, (_, i) => ({ id: `${id}-n${i}`, comment: `note ${id}-${i}`, capture: { viewportWidth: 800, viewportHeight: 600 }, screenshot: { status: 'pending' } })),
});
/**
 * An idle session of the main agent, last changed an hour before the call. `extra` is spread last,
 * so it wins over every default.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id, title: `Task ${id}`, status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none',
  createdAt: Date.now() - 3_600_000, updatedAt: Date.now() - 3_600_000, ...extra,
});

/** Starts the scripted host and the test browser for the calling test file. */
export function useFrameHost(): void {
  // The order matters: the speech service must be listening before the page server starts, which
  // is given its origin, and the hub must exist before any handler is registered on it.
  beforeAll(async () => {
    frame.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
    const pagesDir = await buildFrameTestPages(frame.dir);

    frame.store = await SqliteStore.create(path.join(frame.dir, 'userdata'));
    // The OpenAI entry points at a port on this machine. `claude-x` offers a choice of context
    // windows and thinking levels while `gpt-5` has neither, so tests can compare both kinds of
    // model.
    frame.store.set('app_config', {
      language: 'en',
      providers: { openai: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', models: [{ id: 'gpt-5', name: 'GPT-5', supportsImage: true }] }, anthropic: { enabled: true, apiKey: '', models: [{ id: 'claude-x', name: 'Claude X', supportsImage: true, contextWindow: 64_000, contextWindowOptions: [32_000, 128_000], requestCapabilities: ['request-options-v1'], thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' } }] } },
      model: { defaultModel: 'gpt-5', availableModels: [] },
    });
    frame.speech = await startFakeSpeechService();
    // Keeps the query of each request and answers `ok` whatever the path. The base address is
    // there only because `req.url` is a bare path, which URL cannot parse alone.
    collector = http.createServer((req, res) => { frame.collected.push(new URL(req.url ?? '/', 'http://collector').searchParams); res.end('ok'); });
    // Port 0 lets the system pick a free port. Waiting for the listen makes that port known before
    // the endpoints answer reads it.
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
    const started = await startTestPageHost({ pagesDir, stateDir: frame.dir, connectSources: [frame.speech.origin] });
    Object.assign(frame, { server: started.server, hub: started.hub, windows: started.windows });
    disposers.push(registerStoreHandlers(frame.hub, () => frame.store));
    // A function, so the port is looked up when asked for.
    disposers.push(registerApiHandlers({ hub: frame.hub, ownServerPorts: () => [frame.server.port] }));
    // Registers a scripted answer, notes each request in `frame.calls` and keeps the undo
    // function. Handlers registered without it, such as the store's, leave no entry there. NoInfer
    // makes the channel alone decide the type, so an answer of the wrong shape does not compile.
    const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) =>
      disposers.push(handleStandIn(frame.hub, channel, fn, (args) => frame.calls.push({ channel, args })));
    // In the full list s3 is dated twelve hours before today's midnight, about noon yesterday, so
    // it falls on the previous day at whatever hour the tests run. The `writer` list leaves it at
    // the default of an hour ago.
    answer(C.ListSessions, (request) => ({
      success: true,
      sessions: request?.agentId === 'writer'
        ? [session('s3', { agentId: 'writer', title: 'Draft the essay' })]
        : [session('s1', { updatedAt: Date.now() }), session('s3', { agentId: 'writer', title: 'Draft the essay', updatedAt: new Date().setHours(0, 0, 0, 0) - 12 * 3_600_000 })],
      hasMore: false,
    }));
    // Only s3 has a rich history: two annotation batches, one image without data beside one with
    // it, and a proposed plan. Any other id gets a single user message naming that id.
    answer(C.GetSession, (id: string) => ({
      success: true,
      session: {
        ...session(id, id === 's3' ? { agentId: 'writer', title: 'Draft the essay' } : {}), gatewaySessionKey: null, cwd: '/home/u/work', systemPrompt: '', modelOverride: '', executionMode: 'auto', activeSkillIds: [],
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
    answer(C.GetConfig, () => ({ success: true, config: { workingDirectory: '/home/u/work' } }));
    answer(C.ListProjects, () => ({ success: true, projects: [] }));
    answer(C.GetPendingQuestions, () => []);
    answer(C.GetSessionRemoteManaged, () => ({ success: true, remoteManaged: false }));
    // Always starts s2, with the agent, folder and model the page asked for. It stays `running`,
    // which is what startAndQueue relies on.
    answer(C.StartSession, (request: Record<string, unknown>) => ({
      success: true,
      session: { ...session('s2', { status: 'running', title: 'New task', updatedAt: Date.now(), agentId: String(request.agentId ?? 'main') }), gatewaySessionKey: null, cwd: String(request.cwd), systemPrompt: '', modelOverride: String(request.modelOverride ?? ''), executionMode: 'auto', activeSkillIds: [], messages: [] },
    }));
    answer(C.ContinueSession, () => ({ success: true }));
    // Only the exact query `budget` finds anything. The highlight starts at 10 because `about the
    // ` has ten characters, and is 6 long for `budget`.
    answer(C.SearchSessionContent, (request: { query: string }) => ({
      success: true,
      results: request.query === 'budget'
        ? [{ sessionId: 's3', title: 'Draft the essay', agentId: 'writer', updatedAt: 1, messageId: 's3-u1', messageType: 'user', messageTimestamp: 1, snippet: { snippet: 'about the budget plan', highlightStart: 10, highlightLength: 6 } }]
        : [],
    }));
    // The host still lists s1 as running, which the page knows as idle.
    answer(C.ListFilteredSessions, () => ({ success: true, sessions: [session('s1', { status: 'running', updatedAt: Date.now() })] }));
    // Cuts the command word off: `/goal ship it` gives the objective `ship it`.
    answer(C.RunGoalCommand, (request: { sessionId: string; command: string }) => ({
      success: true,
      goal: { id: 'goal-1', objective: request.command.replace(/^\/goal\s*/, ''), status: 'active', createdAt: 1, updatedAt: 2, tokensUsed: 0 },
    }));
    // With `stop` held, the page's stop request stays unanswered until the test releases it.
    answer(C.StopSession, async () => { await heldAnswer('stop'); return { success: true }; });
    answer(C.DeleteSession, () => ({ success: true }));
    answer(C.SetSessionPinned, () => ({ success: true, pinOrder: 1 }));
    answer(DadaDidiEngineIpc.GetStatus, () => ({ success: true, status: { phase: 'running', version: '1', canRetry: false } }));
    // Builds new objects for each call, so no answer can alter the next.
    const listedAgents = () => [
      { id: 'main', name: 'Main', workingDirectory: '', skillIds: [], enabled: true, isDefault: true },
      { id: 'writer', name: 'Writer', workingDirectory: '/home/u/writing', skillIds: [], enabled: true },
    ];
    answer(AgentIpcChannel.List, listedAgents);
    answer(AgentIpcChannel.GetPaidExperts, async () => (await heldAnswer('experts'), frame.paidExperts));
    // The host's own preset and context-window handlers, over the test's store.
    disposers.push(
      registerModelPresetHandlers(frame.hub, { getKv: () => frame.store, getSessions: () => ({ getSession: () => null, updateSession: () => {} }), getContextWindowOwnerKey: () => FRAME_ACCOUNT_OWNER }),
    );
    // Answers with a bare boolean: false for `main`, true for any other id.
    answer(AgentIpcChannel.Delete, (id: string) => id !== 'main');
    // Merges the updates into the listed agent for this answer only; the next list shows the agent
    // unchanged. An unknown id yields just the id and the updates.
    answer(AgentIpcChannel.Update, (id: string, updates: Record<string, unknown>) => ({ success: true, agent: { ...listedAgents().find((a) => a.id === id), id, ...updates } }));
    const skill = (id: string, enabled: boolean, skillPath: string) => ({ id, name: id, description: '', enabled, isBuiltIn: false, isOfficial: false, version: '1.0.0', updatedAt: 1, skillPath });
    answer(KitsIpc.ListInstalled, () => ({ success: true, installed: { 'notes-kit': { id: 'notes-kit', version: '1.0.0', skills: { skillIds: [] }, mcpServers: [], connectors: [] } } }));
    // Three different cases: a usable skill, a disabled one, and an enabled one whose path is
    // blank.
    answer(SkillsIpc.List, () => ({ success: true, skills: [skill('web-search', true, '/s/web-search/SKILL.md'), skill('off', false, '/s/off/SKILL.md'), skill('no-path', true, ' ')] }));
    // Picks the same two files each time. Of these only pic.png can be read through the data-URL
    // answer below; report.pdf gets the `missing` error.
    answer(DialogIpc.SelectFiles, () => ({ success: true, paths: ['/home/u/report.pdf', '/home/u/pic.png'] }));
    answer(DialogIpc.SelectDirectory, () => ({ success: true, path: frame.directoryAnswer }));
    answer(C.SetConfig, () => ({ success: true }));
    // The collector and speech addresses carry ports known only at run time, so they are put
    // together when the page asks.
    answer(AppInfoIpc.GetServiceEndpoints, () => ({ analyticsEndpoint: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog`, adminBaseUrl: '', bizBaseUrl: '', portalBaseUrl: '', speechRecognitionUrl: `${frame.speech.origin}/asr` }));
    answer(ClipboardIpc.WriteTextAndHtml, () => ({ success: true }));
    answer(DialogIpc.SaveInlineFile, (input) => ({ success: true, path: `/home/u/work/.tmp/attachments/${input.fileName}` }));
    answer(DialogIpc.ReadFileAsDataUrl, async (p: string) => (await heldAnswer('read'), p === '/home/u/pic.png' ? { success: true, dataUrl: `data:image/png;base64,${PNG_B64}` } : { success: false, error: 'missing' }));
    // The microphone is a recorded tone, played in a loop.
    const wav = path.join(frame.dir, 'tone.wav');
    // Written before the launch, as the browser is given this path as its microphone.
    fs.writeFileSync(wav, toneWav(48_000, 1));
    frame.browser = await launchTestBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
  }, scaled(90_000));

  afterAll(async () => {
    // The page host and browser go first: the collector's close reports back only once its open
    // connections have ended.
    await closeTestPageHost({ browser: frame.browser, disposers, hub: frame.hub, server: frame.server, store: frame.store, dir: frame.dir });
    // Optional here and for the collector below, since a failed setup may have stopped before
    // either existed.
    await frame.speech?.close();
    await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
  });
}

/** A fresh main window, ready; `beforeLoad` sets up its page first (a test clock, say). */
export async function openPage(beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  // A new array, so a list a test kept from an earlier page no longer grows. Close earlier pages
  // first: they share the hub, and their requests would land in the new list too.
  frame.calls = [];
  const win = frame.windows.createWindowRecord({ kind: 'main', page: 'index' });
  const page = await frame.browser.browser.newPage();
  // Runs before the navigation, because a clock or init script set up later would miss the page's
  // first scripts.
  await beforeLoad?.(page);
  await page.goto(win.launchUrl);
  await page.waitForSelector('#app-root[data-ready="true"]');
  return page;
}

/**
 * Takes the first argument of each request, oldest first. The cast fits channels that send an
 * object; for one that sends an id, such as GetSession, the entries are plain strings.
 */
export const requestsOf = (channel: string) => frame.calls.filter((c) => c.channel === channel).map((c) => c.args[0] as Record<string, unknown>);
/** The page has acted on all the host sent it, and the host has all the page asked in reaction. */
export const settled = (page: Page) => bridgeSettled(page, 'cowork', 'getConfig');

/** Dispatches the Enter of an input method that is still composing. */
export function imeEnter(page: Page, selector: string, init: Record<string, unknown>) {
  return page.$eval(selector, (el, extra) => {
    // Without `init` this is an ordinary Enter; the caller passes the composing mark, for example
    // `isComposing: true`. A dispatched event reaches the page's listeners but types nothing by
    // itself.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, ...extra }));
  }, init);
}

/** Starts a task from the home composer and queues the given follow-ups while it runs. */
export async function startAndQueue(page: Page, followUps: string[], attachFiles = false) {
  // Needs a page on the home view. The id s2 awaited below is the one the scripted StartSession
  // always gives.
  await page.click('.task-composer[data-draft-key="__home__"] .composer-input');
  await page.keyboard.type('Start the work');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.cowork-session-detail[data-session-id="s2"]');
  const input = '.task-composer[data-draft-key="s2"] .composer-input';
  for (const text of followUps) {
    // The scripted dialog adds its two files to each follow-up. Waiting for an attachment keeps
    // the Enter from sending the text without them.
    if (attachFiles) {
      await page.click('.task-composer[data-draft-key="s2"] .composer-add-file');
      await page.waitForSelector('.task-composer[data-draft-key="s2"] .composer-attachment');
    }
    await page.click(input);
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    // Waiting for each entry keeps the queue in the order given. `:has-text` matches any part of
    // the text and ignores case, so a follow-up contained in an earlier one would be taken as
    // queued too soon. A double quote in the text would end the selector's string early.
    await page.waitForSelector(`.composer-steer.is-pending:has-text("${text}")`);
  }
}
