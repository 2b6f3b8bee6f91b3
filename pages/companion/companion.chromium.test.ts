// The `desktop-companion` page in real Chromium over the real bridge, with a fake host: the revision rule, the
// orb's click and drag messages, file drags and drops, the stage's size reports, and the results card's
// answers (no raw markup, only web links opened) and follow-up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeSettled, launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { closeTestPageHost, startTestPageHost, type TestPageHost, handleStandIn, type StandIn } from '../../testing/pageHost';
import type { ContractChannel } from '../../bridge/requestSchemas';
import { CompanionPermissionGuideIpc, CompanionQuickAnswerIpc, CompanionResultIpc, CompanionScreenshotIpc, DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { LanguageToolsIpc } from '../../bridge/channels/companion';
import type { LanguageStreamEvent, LanguageTool, LanguageToolInput } from '../../shared/companion/languageTools';
import { AuthIpcChannel } from '../../bridge/channels/auth';
import type { CompanionShownSelection } from '../../shared/companion/selection';
import type { PermissionGuideInfo } from '../../shared/companion/permissionGuide';
import { CoworkIpcChannel } from '../../bridge/channels/cowork';
import { DialogIpc, ShellIpc } from '../../bridge/channels/shell';
import type { DesktopCompanionState } from '../../shared/companion/state';
import { DesktopCompanionTiming } from '../../shared/companion/sizes';
import { DRAG_THRESHOLD } from './orb/CompanionOrb';
import { RECENT_TASKS_RELOAD_MS } from './results/ResultsCard';
import { scaled } from '../../testing/timeScale.mjs';
import { restingCompanionState } from '../../testing/companionState';

/**
 * Both the sources to bundle and the HTML pages are found from here, so the suite doesn't depend
 * on the directory it is started in; moving this file to another depth means changing the relative
 * part.
 */
const repo = path.resolve(__dirname, '../..');
let dir: string;
let host: TestPageHost;
let browser: TestBrowser;
/**
 * Holds what undoes each registration on the hub, for requests and one-way messages alike;
 * teardown receives the whole list.
 */
const disposers: (() => void)[] = [];
/**
 * One list for the whole suite, in the order messages reach the host. Tests empty it with
 * `log.length = 0`, which keeps the array the registered handlers push to. A test that doesn't
 * empty it still sees entries of earlier tests, so it has to compare with a count taken
 * beforehand.
 */
const log: { channel: string; args: unknown[] }[] = [];
/**
 * This variable and the ones below are read by the handlers at request time, not when the handlers
 * are registered. A test can therefore change an answer while its page is open. They outlive the
 * test, so a test that changes one puts it back, or later tests start from the changed value.
 */
let getStateAnswer: () => Promise<DesktopCompanionState> = async () => restingCompanionState(1);
let sessionStatus = 'running';
let questionsOf: string[] = [];
let recentIds: string[] = [];
let shownSelection: CompanionShownSelection | null = null;
let copyAnswer: () => Promise<unknown> = async () => ({ success: true });
let languageStart: (request: { tool: string }) => unknown = () => ({ success: true });
let guideInfo: PermissionGuideInfo | null = null;
let proceedAnswer: PermissionGuideInfo | null = null;
let accessToken: string | null = 'token-1';
/**
 * The default takes the id out of `recentIds`, so a later load of the recent tasks agrees with the
 * dismissal and doesn't bring the row back.
 */
let dismissAnswer: (id: string) => unknown = (id) => {
  recentIds = recentIds.filter((r) => r !== id);
};


/**
 * The image handler would set `__ran` to 1 and the script link would set it to 2, so an undefined
 * `__ran` shows that neither ran. The four links differ in scheme, and their labels are what the
 * test clicks.
 */
const ANSWER = [
  'Done. <img src="x" onerror="window.__ran = 1"> and <b>bold</b>',
  '',
  '[js](javascript:window.__ran=2) [file](file:///etc/passwd) [custom](tessaro-app://open) [web](http://example.com/page)',
].join('\n');

beforeAll(async () => {
  // The temporary directory holds the built pages in a subfolder and is also the host's state
  // directory. Teardown gets the same path.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'companion-pages-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  const common = { bundle: true, platform: 'browser' as const, target: 'es2022', logLevel: 'silent' as const, jsx: 'automatic' as const };
  // The bridge is bundled as one self-contained script, while the page entries below stay ES
  // modules.
  await build({ ...common, entryPoints: [path.join(repo, 'bridge/preload.ts')], format: 'iife', outfile: path.join(pagesDir, 'bridge.js') });
  // A browser has no `process`, so the expression is replaced by a literal at build time; left in
  // place, a library reading it would throw on load. The file loaders copy images and fonts next
  // to the bundle and leave their URLs in the code.
  await build({ ...common, entryPoints: [path.join(repo, 'pages/companion/desktopCompanion/main.tsx')], format: 'esm', outfile: path.join(pagesDir, 'companion.js'), define: { 'process.env.NODE_ENV': '"production"' }, loader: { '.png': 'file', '.woff2': 'file', '.woff': 'file', '.ttf': 'file' } });
  await build({ ...common, entryPoints: [path.join(repo, 'pages/companion/screenshot/main.tsx')], format: 'esm', outfile: path.join(pagesDir, 'screenshot.js'), define: { 'process.env.NODE_ENV': '"production"' } });
  // The page's HTML names the TypeScript entry, which a browser can't run, so the reference is
  // swapped for the bundle. esbuild writes imported styles to a CSS file beside the script, and
  // nothing links that file, hence the added tag. `replace` leaves the text as it is when it finds
  // no match, so a renamed entry in the HTML gives a page without its script and not a build
  // error.
  fs.writeFileSync(path.join(pagesDir, 'companion-screenshot.html'), fs.readFileSync(path.join(repo, 'pages/companion-screenshot.html'), 'utf8').replace('./companion/screenshot/main.tsx', './screenshot.js').replace('</head>', '<link rel="stylesheet" href="./screenshot.css"></head>'));
  fs.copyFileSync(path.join(repo, 'pages/public/logo.png'), path.join(pagesDir, 'logo.png'));
  fs.copyFileSync(path.join(repo, 'pages/public/theme-early.js'), path.join(pagesDir, 'theme-early.js'));
  // The same two substitutions as for the screenshot page: the entry script here, the stylesheet
  // link when the result is written.
  const html = fs.readFileSync(path.join(repo, 'pages/desktop-companion.html'), 'utf8').replace('./companion/desktopCompanion/main.tsx', './companion.js');
  fs.writeFileSync(path.join(pagesDir, 'desktop-companion.html'), html.replace('</head>', '<link rel="stylesheet" href="./companion.css"></head>'));
  host = await startTestPageHost({ pagesDir, stateDir: dir });
  const answer = <C extends ContractChannel>(channel: C, fn: NoInfer<StandIn<C>>) =>
    disposers.push(handleStandIn(host.hub, channel, fn, (args) => log.push({ channel, args })));
  answer(DesktopCompanionIpc.GetState, () => getStateAnswer());
  // For these channels the tests look only at what the page sent. They still need an answer,
  // because they are requests and the page may be waiting for them to finish.
  for (const channel of [DesktopCompanionIpc.ToggleOrb, DesktopCompanionIpc.StageCommand, DesktopCompanionIpc.ShowContextMenu, DesktopCompanionIpc.ReportAnalytics, DesktopCompanionIpc.SelectSession, DesktopCompanionIpc.TogglePanel, DesktopCompanionIpc.ChooseMenuItem, CompanionScreenshotIpc.Cancel, CompanionScreenshotIpc.Select]) {
    answer(channel, () => undefined);
  }
  // Nothing is written to disk. The path is made from the file name, so `shot-19.png` comes back
  // as `/srv/copies/shot-19.png` and a test can tell from a path which file was saved.
  answer(DialogIpc.SaveInlineFile, (input) => ({ success: true, path: `/srv/copies/${input.fileName}` }));
  answer(DialogIpc.ShowMessageBox, () => ({ response: 0, checkboxChecked: false }));
  answer(ShellIpc.OpenExternal, () => ({ success: true }));
  // Any id gets the same session, with the status as it is at the moment of the request. A read
  // after a stop therefore reports the new status.
  answer(CoworkIpcChannel.GetSession, (id: string) => ({
    success: true,
    session: { id, title: 'Sum up the report', status: sessionStatus, updatedAt: 2_000, messages: [{ id: 'm1', type: 'assistant', content: ANSWER, timestamp: 1, metadata: {} }] },
  }));
  // Maps the current ids to rows on each request, so changing `recentIds` is enough to change what
  // the next load of the results card gets.
  answer(CompanionResultIpc.Recent, () => recentIds.map((id) => ({ id, title: 'Sum up the report', status: sessionStatus, updatedAt: 2_000, preview: ANSWER, viewedAt: 0 })));
  answer(DesktopCompanionIpc.GetSelection, () => shownSelection);
  answer(DesktopCompanionIpc.CopyText, () => copyAnswer());
  answer(CompanionQuickAnswerIpc.Start, () => ({ success: true }));
  answer(LanguageToolsIpc.GetInput, () => null);
  answer(LanguageToolsIpc.Start, (request: { tool: string }) => languageStart(request));
  answer(LanguageToolsIpc.Quota, () => ({ success: true, data: { remaining: 0, limit: 50 } }));
  answer(AuthIpcChannel.GetAccessToken, () => accessToken);
  answer(DesktopCompanionIpc.StartLogin, () => undefined);
  answer(CompanionResultIpc.Dismiss, (id: string) => dismissAnswer(id));
  // The results card's pass-through report is a request and needs an answer, while the stage and
  // the language card send theirs as one-way messages, registered further down. Both kinds land in
  // the log in the same form, so one test can cover all three.
  answer(CompanionResultIpc.PassThrough, () => undefined);
  answer(CompanionPermissionGuideIpc.Info, () => guideInfo);
  answer(CompanionPermissionGuideIpc.Proceed, () => proceedAnswer);
  for (const channel of [DesktopCompanionIpc.SelectionCommand, DesktopCompanionIpc.SetDraft, CompanionQuickAnswerIpc.Abort, LanguageToolsIpc.Abort, LanguageToolsIpc.SpeechStatus, LanguageToolsIpc.Close, LanguageToolsIpc.Open, CompanionPermissionGuideIpc.Close, CompanionPermissionGuideIpc.Relaunch, LanguageToolsIpc.Pin, LanguageToolsIpc.Hide, LanguageToolsIpc.SpeechCommand]) {
    answer(channel, () => undefined);
  }
  // Stopping changes the shared status, and nothing changes it back. A test placed after a stop
  // that needs a running task has to set `sessionStatus` itself.
  answer(CoworkIpcChannel.StopSession, () => {
    sessionStatus = 'idle';
    return { success: true };
  });
  answer(CoworkIpcChannel.ContinueSession, () => ({ success: true }));
  answer(CoworkIpcChannel.GetConfig, () => ({ success: true, config: { workingDirectory: '/srv/work' } }));
  answer(CoworkIpcChannel.StartSession, () => ({ success: true, session: { id: 'drop-1' } }));
  // One pending question for each listed session, numbered by position: `['s1']` gives a single
  // request `q0` belonging to `s1`.
  answer(CoworkIpcChannel.GetPendingQuestions, () => questionsOf.map((sessionId, i) => ({ requestId: `q${i}`, toolName: 'ask', toolInput: {}, sessionId })));
  // These channels carry one-way messages: the host listens and sends no answer. The hub passes
  // its event object first; it is dropped so that `args` has the same shape as for the requests
  // logged by `answer`.
  for (const channel of [DesktopCompanionIpc.Drag, DesktopCompanionIpc.OrbFileDrag, DesktopCompanionIpc.ResizeSurface, DesktopCompanionIpc.OrbHover, DesktopCompanionIpc.TaskUpdated, DesktopCompanionIpc.StagePassThrough, LanguageToolsIpc.PassThrough, LanguageToolsIpc.Focus, CompanionPermissionGuideIpc.Drag]) {
    disposers.push(host.hub.on(channel, (_e, ...args) => void log.push({ channel, args })));
  }
  browser = await launchTestBrowser();
}, scaled(90_000));

afterAll(async () => {
  // Teardown also runs when setup failed halfway, for example in a bundle build. `host` is then
  // still undefined, so its parts are read with optional chaining to keep the original failure
  // from being hidden by a second one.
  await closeTestPageHost({ browser, disposers, hub: host?.hub, server: host?.server, dir });
});

/**
 * Creates the host's record of a window first, because its launch URL carries the surface to draw
 * and its id is the address for pushes. The returned `push` sends a whole companion state to this
 * window only.
 */
async function openSurface(surface: string, size: { width: number; height: number }): Promise<{ page: Page; id: string; push(state: DesktopCompanionState): void }> {
  const win = host.windows.createWindowRecord({ kind: `companion-${surface}`, page: 'desktop-companion', fragment: { surface } });
  const page = await browser.browser.newPage({ viewport: size });
  await page.goto(win.launchUrl);
  // This waits for the bridge object, not for the surface to be drawn or to listen. Callers still
  // wait for a selector or a logged request of their own before relying on either.
  await page.waitForFunction(() => !!(window as { hostBridge?: unknown }).hostBridge);
  return { page, id: win.id, push: (state) => void host.hub.sendTo(win.id, DesktopCompanionIpc.Changed, state) };
}

const sent = (channel: string) => log.filter((e) => e.channel === channel);
/** The page has acted on all the host sent it, and the host has all the page sent in reaction. */
const settled = (page: Page) => bridgeSettled(page, 'cowork', 'getConfig');
/**
 * Polls a condition on the host's side, mostly the log, which Playwright's page waits can't see.
 * The condition is checked before the deadline, so one that already holds returns at once, and
 * there is one more check after the last pause before the error is thrown.
 */
const until = async (check: () => boolean, what: string, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('desktop companion page in Chromium', () => {
  it('keeps the pushed revision over an older fetched one; an equal revision replaces it', async () => {
    // Starts as a no-op and is replaced by the real resolver when the page asks for its state. The
    // test then decides when that answer arrives.
    let answerFetch: (state: DesktopCompanionState) => void = () => undefined;
    getStateAnswer = () => new Promise((resolve) => { answerFetch = resolve; });
    const { page, push } = await openSurface('mascot', { width: 72, height: 72 });
    // Without this wait `answerFetch` could still be the no-op, and the late answer would never be
    // given.
    await until(() => sent(DesktopCompanionIpc.GetState).length > 0, 'the state fetch');
    // Revision 7 arrives while the fetch is open, and the fetch is then answered with revision 6.
    // Since 6 is below 7 the page must drop it, and the snooze stays visible as the sign that it
    // did.
    push(restingCompanionState(7, { snooze: { mode: 'quiet', until: Date.now() + 60_000 } }));
    await page.waitForSelector('.companion-orb[data-mood="snooze"]');
    answerFetch(restingCompanionState(6));
    // A dropped state leaves nothing to wait for. The check below proves something only once the
    // page has handled the late answer.
    await settled(page);
    expect(await page.getAttribute('.companion-orb', 'data-mood')).toBe('snooze');
    // The same number, 7, without the snooze: the mood turning idle shows that an equal revision
    // is taken and not skipped.
    push(restingCompanionState(7));
    await page.waitForSelector('.companion-orb[data-mood="idle"]');
    await page.close();
    getStateAnswer = async () => restingCompanionState(1);
  });

  it('tells a click from a drag at the threshold, in message order', async () => {
    const { page } = await openSurface('mascot', { width: 72, height: 72 });
    await page.waitForSelector('.companion-orb');
    // Puts two channels into one list in arrival order: a drag message by its phase, a toggle as
    // `toggle:` and its argument. Filtering each channel separately would lose the order between
    // them, which is what this test checks.
    const orbMessages = () => log.filter((e) => e.channel === DesktopCompanionIpc.Drag || e.channel === DesktopCompanionIpc.ToggleOrb).map((e) => (e.channel === DesktopCompanionIpc.Drag ? e.args[0] : `toggle:${e.args[0]}`));
    // A press, one horizontal move and a release. The vertical position stays at 30, so the
    // distance moved is exactly `dx`.
    const gesture = async (dx: number) => {
      log.length = 0;
      await page.mouse.move(30, 30);
      await page.mouse.down();
      await page.mouse.move(30 + dx, 30);
      await page.mouse.up();
      await settled(page);
      return orbMessages();
    };
    // The drag is announced on the press, before it is known whether it will become one. Moving
    // exactly the threshold still counts as a click, so the start is taken back with a cancel
    // before the toggle goes out. One pixel more gives a move and an end, and no toggle.
    expect(await gesture(DRAG_THRESHOLD)).toEqual(['start', 'cancel', 'toggle:true']);
    expect(await gesture(DRAG_THRESHOLD + 1)).toEqual(['start', 'move', 'end']);
    // A release the orb never saw: the next move finds the button up and cancels without a toggle.
    log.length = 0;
    await page.mouse.move(30, 30);
    await page.mouse.down();
    // Playwright's mouse can't lose a release, so the move is dispatched by hand with `buttons:
    // 0`, which says that no button is down. It bubbles like a real pointer event.
    await page.evaluate(() => document.querySelector('.companion-orb')!.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0, pointerId: 1, screenX: 90, screenY: 90 })));
    await settled(page);
    expect(orbMessages()).toEqual(['start', 'cancel']);
    // Playwright still holds its button down after the synthetic move, so it is released here.
    await page.mouse.up();
    // The start message also carries the grab point as a fraction of the 72-pixel surface: a press
    // at 30 gives 30 / 72, about 0.42, on both axes. The log is only appended to, so its first
    // entry is still that start.
    expect(log[0]!.args[1]).toEqual({ x: 30 / 72, y: 30 / 72 });
    await page.close();
  });

  it('reports a file drag after the expand delay only, keeps one hover over nested elements, and takes 20 of 25 dropped files', async () => {
    const { page } = await openSurface('mascot', { width: 72, height: 72 });
    await page.waitForSelector('.companion-orb');
    // The `DataTransfer` is built inside the page, because such an object can't be passed in from
    // Node. All steps of one call share it, as in one real drag. The events bubble, so those fired
    // on the inner image also reach the orb.
    const fire = (steps: [string, 'orb' | 'inner'][], count = 1) => page.evaluate(({ steps, count }) => {
      const data = new DataTransfer();
      for (let i = 0; i < count; i += 1) data.items.add(new File([`bytes ${i}`], `shot-${i}.png`, { type: 'image/png' }));
      for (const [type, where] of steps) {
        const target = where === 'orb' ? document.querySelector('.companion-orb')! : document.querySelector('.companion-orb img')!;
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    }, { steps, count });
    // The expand delay runs on the page's clock, held still and moved on by the test.
    await page.clock.install();
    // The time to pause at has to lie ahead of the page's clock, hence the added second. From here
    // page timers move only through `runFor`, however long the bridge takes.
    await page.clock.pauseAt(Date.now() + 1_000);
    log.length = 0;
    await fire([['dragenter', 'orb'], ['dragleave', 'orb']]);
    // Runs 150 ms past the delay, so a timer that survived the early leave would have fired by now
    // and added an `enter` to the list.
    await page.clock.runFor(DesktopCompanionTiming.DropExpandDelayMs + 150);
    await settled(page);
    expect(sent(DesktopCompanionIpc.OrbFileDrag).map((e) => e.args[0])).toEqual(['leave']);

    log.length = 0;
    // The pointer enters the orb, then its image, then leaves the image, so it is still over the
    // orb. Treating each `dragleave` as the end would cancel the hover here.
    await fire([['dragenter', 'orb'], ['dragenter', 'inner'], ['dragleave', 'inner']]);
    // Stops 50 ms short of the delay, when nothing may have been sent. The 100 ms further down
    // bring the total to 50 ms past it. The clock is paused, so the bridge round trip in between
    // adds nothing.
    await page.clock.runFor(DesktopCompanionTiming.DropExpandDelayMs - 50);
    await settled(page);
    expect(sent(DesktopCompanionIpc.OrbFileDrag)).toEqual([]);
    await page.clock.runFor(100);
    await settled(page);
    expect(await page.getAttribute('.companion-orb', 'data-mood')).toBe('catch');
    // Exactly one `enter` despite two `dragenter` events. Its second argument lists kinds of file,
    // here derived from a PNG.
    expect(sent(DesktopCompanionIpc.OrbFileDrag).map((e) => e.args)).toEqual([['enter', ['image']]]);
    // The drop and the wait after it run in real time, so the page's clock has to go on its own
    // again.
    await page.clock.resume();
    await fire([['drop', 'orb']], 25);
    await until(() => sent(DesktopCompanionIpc.StageCommand).length > 0, 'the drop handed to the composer');
    // The drop report carries an empty list whatever was dropped. The files themselves go to the
    // composer in the stage command.
    expect(sent(DesktopCompanionIpc.OrbFileDrag).map((e) => e.args)).toEqual([['enter', ['image']], ['drop', []]]);
    const command = sent(DesktopCompanionIpc.StageCommand)[0]!.args[0] as { type: string; attachments: { path: string; isImage: boolean }[] };
    expect(command.type).toBe('drop-ask');
    // With 25 files numbered from 0, the kept ones are `shot-0` to `shot-19`, so index 19 is the
    // last. The count of save requests below is also 20, which shows that the surplus is cut
    // before copying and not after.
    expect(command.attachments).toHaveLength(20);
    expect(command.attachments[19]).toEqual({ path: '/srv/copies/shot-19.png', name: 'shot-19.png', isImage: true, isDirectory: false });
    expect(sent(DialogIpc.SaveInlineFile)).toHaveLength(20);
    expect(await page.getAttribute('.companion-orb', 'data-mood')).toBe('idle');
    await page.close();
  });

  it('shows the current task working, a question waiting for the user, and a snooze above both', async () => {
    const { page, push } = await openSurface('mascot', { width: 72, height: 72 });
    // Pushed revisions have to be at least the one the page already holds. A fresh page fetches
    // revision 1, so 5 is accepted, and the later pushes in this test count up from there.
    push(restingCompanionState(5, { sessionId: 's1' }));
    await page.waitForSelector('.companion-orb[data-mood="working"] .companion-dots');
    // Set before the push, so whatever question request the new state leads to already finds `s1`
    // waiting.
    questionsOf = ['s1'];
    push(restingCompanionState(6, { sessionId: 's1', result: { visible: false, pinned: false, cardMaxHeight: 520, recentTasks: [{ sessionId: 's1', viewedAt: 0 }] } }));
    await page.waitForSelector('.companion-orb[data-mood="attention"] [data-badge="attention"]');
    questionsOf = [];
    push(restingCompanionState(7, { sessionId: 's1', snooze: { mode: 'quiet', until: Date.now() + 60_000 } }));
    await page.waitForSelector('.companion-orb[data-mood="snooze"]');
    await page.close();
  });

  it('offers the drop actions of the hovered files and starts a task from a drop on one of them, once', async () => {
    const { page, push } = await openSurface('stage', { width: 400, height: 300 });
    push(restingCompanionState(9, { stage: { kind: 'drop', id: 'd1', source: 'proximity', files: [{ name: 'report.pdf', kind: 'pdf' }], kinds: ['pdf'] } }));
    await page.waitForSelector('.companion-drop');
    // The offer follows the kind of file in the stage state: a PDF gives these three actions in
    // this order.
    expect(await page.locator('.companion-drop-action').evaluateAll((els) => els.map((el) => el.getAttribute('data-action')))).toEqual(['digest', 'translate', 'ask']);
    log.length = 0;
    // Dispatches one drag event with a single file of the given name and type at whatever the
    // selector finds. The contents are the same for all; the name and type decide which kind the
    // page sees.
    const fire = (type: string, selector: string, file: [string, string]) => page.evaluate(({ type, selector, file }) => {
      const data = new DataTransfer();
      data.items.add(new File(['quarterly numbers'], file[0], { type: file[1] }));
      document.querySelector(selector)!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }, { type, selector, file });
    // A picture dragged over the zone offers the picture actions instead.
    await fire('dragenter', '.companion-drop', ['photo.png', 'image/png']);
    await page.locator('.companion-drop-action[data-action="ocr"]').waitFor();
    // The drag into the zone is reported once as a hover. This is the one stage command of the
    // whole test, which the last check relies on.
    expect(sent(DesktopCompanionIpc.StageCommand).map((e) => e.args[0])).toEqual([{ type: 'stage-hover', hovering: true }]);
    await fire('drop', '.companion-drop-action[data-action="describe"]', ['photo.png', 'image/png']);
    await page.getByRole('status').filter({ hasText: 'Task started' }).waitFor();
    // The working directory comes from the host's configuration answer. The picture travels as the
    // path of its saved copy inside the prompt, and no image attachment is sent beside it.
    const start = sent(CoworkIpcChannel.StartSession)[0]!.args[0] as { prompt: string; cwd: string; agentId: string; imageAttachments?: unknown[] };
    expect([start.cwd, start.agentId, start.prompt.includes('/srv/copies/photo.png'), start.imageAttachments ?? []]).toEqual(['/srv/work', 'main', true, []]);
    // The id is the one the host returned for the started session, so the update must come after
    // that answer.
    expect(sent(DesktopCompanionIpc.TaskUpdated).map((e) => e.args[0])).toEqual([{ sessionId: 'drop-1' }]);
    const tasks = sent(DesktopCompanionIpc.ReportAnalytics).map((e) => e.args[0] as { source: string; stage: string; outcome?: string });
    expect(tasks.map((e) => [e.source, e.stage, e.outcome])).toEqual([['file_drop', 'submit', undefined], ['file_drop', 'result', 'success']]);
    // The zone has had its drop: another one starts nothing.
    await fire('drop', '.companion-drop-action[data-action="ask"]', ['photo.png', 'image/png']);
    // A pause: the drop reads the files before it would ask the host for anything, work the page reports
    // nowhere, so no request or frame is ordered after a second task it would wrongly start.
    await page.waitForTimeout(150);
    // The single stage command is the hover from the first drag. Both counts staying at 1 shows
    // that the second drop caused neither a task nor a command.
    expect([sent(CoworkIpcChannel.StartSession).length, sent(DesktopCompanionIpc.StageCommand).length]).toEqual([1, 1]);
    await page.close();
  });

  it('shows a hint with its action and prompt, and reports taking, dismissing or muting it', async () => {
    const { page, push } = await openSurface('stage', { width: 400, height: 300 });
    log.length = 0;
    const outcomes: unknown[] = [];
    // The revisions rise through the table because the page would ignore a lower one. Each row
    // names a topic, the button to press and the outcome the page must report for it.
    for (const [revision, topic, button, outcome] of [[20, 'mail', 'Help with this mail', 'accepted'], [21, 'calendar', 'Got it', 'dismissed'], [22, 'welcome', 'Don\u2019t show again', 'muted']] as const) {
      push(restingCompanionState(revision, { stage: { kind: 'hint', id: `h-${topic}`, topic } }));
      await page.waitForSelector(`.companion-stage[data-kind="hint"] >> text=${topic === 'mail' ? 'Reading mail?' : topic === 'calendar' ? 'Sorting out your calendar?' : 'Hello!'}`);
      const prompt = await page.locator('.companion-hint-prompt').allTextContents();
      // The welcome hint has no prompt element at all, so the list of texts is empty and not a
      // list with an empty string.
      expect(prompt).toEqual(topic === 'mail' ? ['Draft a reply to this mail.'] : topic === 'calendar' ? ['Sort out my calendar for this week.'] : []);
      await page.getByRole('button', { name: button }).click();
      outcomes.push({ type: 'hint-outcome', topic, outcome });
      // `outcomes` grows by one for each hint, so the wait is for the report of this very click.
      // Without it the next push could replace the card before its report was sent.
      await until(() => sent(DesktopCompanionIpc.StageCommand).length === outcomes.length, `the ${outcome} report`);
    }
    expect(sent(DesktopCompanionIpc.StageCommand).map((e) => e.args[0])).toEqual(outcomes);
    // The card's window is the card in either appearance: no rectangle of another shade around it.
    push(restingCompanionState(23, { stage: { kind: 'hint', id: 'h-again', topic: 'mail' } }));
    await page.waitForSelector('.companion-hint');
    // Reads the background of the root, the body and the card. A set of size 1 means all three
    // match. Comparing the light root with the dark one makes sure the added class changed the
    // colour; otherwise the dark half would pass without testing anything.
    const shades = () => page.evaluate(() => [document.documentElement, document.body, document.querySelector('.companion-hint')!].map((el) => getComputedStyle(el).backgroundColor));
    const light = await shades();
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    const dark = await shades();
    expect([new Set(light).size, new Set(dark).size, light[0] === dark[0]]).toEqual([1, 1, false]);
    await page.close();
  });

  it('reports the stage size once per frame and not for a change that rounds to the same pixels', async () => {
    const { page, push } = await openSurface('stage', { width: 400, height: 300 });
    push(restingCompanionState(2, { stage: { kind: 'hint', id: 'h1', topic: 'welcome' } }));
    await page.waitForSelector('.companion-hint');
    await page.evaluate(() => {
      (document.querySelector('.companion-stage') as HTMLElement).style.width = '300.2px';
    });
    // Sizes are rounded up: 300.2 is reported as 301. The 300.7 set next also gives 301, so that
    // change has to stay silent.
    await until(() => sent(DesktopCompanionIpc.ResizeSurface).some((e) => (e.args[0] as { width: number }).width === 301), 'the first size');
    log.length = 0;
    // Waits three animation frames in a row, which gives a size change time to be noticed and a
    // report held back to the next frame time to leave.
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
    await page.evaluate(() => {
      (document.querySelector('.companion-stage') as HTMLElement).style.width = '300.7px';
    });
    await frames();
    expect(sent(DesktopCompanionIpc.ResizeSurface)).toEqual([]);
    await page.evaluate(() => {
      const stage = document.querySelector('.companion-stage') as HTMLElement;
      // All three widths are set in one script run, and reading the box forces a layout after
      // each, so each width really exists for a moment. Only the last, 340, may be reported,
      // because no frame passes between them.
      for (const width of [320, 330, 340]) {
        stage.style.width = `${width}px`;
        stage.getBoundingClientRect();
      }
    });
    await frames();
    expect(sent(DesktopCompanionIpc.ResizeSurface).map((e) => (e.args[0] as { width: number }).width)).toEqual([340]);
    // A new stage sends its size again even when it is the same.
    push(restingCompanionState(3, { stage: { kind: 'hint', id: 'h2', topic: 'welcome' } }));
    // The list still holds the 340 from before, so the report for the new stage is the second
    // entry.
    await until(() => sent(DesktopCompanionIpc.ResizeSurface).length === 2, 'the size of the new stage');
    await page.close();
  });

  it('draws a check column only on a card with radio rows, and chooses a submenu row by its parent', async () => {
    const { page, push } = await openSurface('context_menu', { width: 260, height: 200 });
    // No top-level row has a `checked` value, so that card has no check column. Both submenu rows
    // have one, and `false` counts as well as `true`, so the submenu draws two check cells. The
    // `divided` row brings the single separator.
    push(restingCompanionState(9, {
      contextMenu: {
        visible: true, height: 80,
        items: [
          { id: 'skin', label: 'Change look', submenu: [{ id: 'brand', label: 'Brand mark', checked: true }, { id: 'pebble', label: 'Pebble', checked: false }] },
          { id: 'snooze', label: 'Quiet for today', divided: true },
        ],
      },
    }));
    await page.waitForSelector('.companion-menu');
    expect(await page.locator('.companion-menu-check').count()).toBe(0);
    expect(await page.locator('[role="separator"]').count()).toBe(1);
    await page.getByRole('menuitem', { name: 'Change look' }).click();
    expect(await page.getAttribute('[aria-haspopup="menu"]', 'aria-expanded')).toBe('true');
    expect(await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent()).toContain('Brand mark');
    // The submenu is a second card beside the first, so index 1 picks it out.
    expect(await page.locator('.companion-menu').nth(1).locator('.companion-menu-check').count()).toBe(2);
    log.length = 0;
    await page.getByRole('menuitemradio', { name: 'Pebble' }).click();
    await until(() => sent(DesktopCompanionIpc.ChooseMenuItem).length > 0, 'the chosen skin');
    // The parent's id comes first and the row's own id second. The id `pebble` alone would not
    // tell the host which submenu it was chosen from.
    expect(sent(DesktopCompanionIpc.ChooseMenuItem)[0]!.args).toEqual(['skin', 'pebble']);
    await page.close();
  });

  it('spans a screenshot region dragged either way and cancels on Escape', async () => {
    // The screenshot overlay is an HTML page of its own, so `openSurface`, which loads the
    // companion page, can't open it. The wait asks only that the element exists, not that it
    // counts as visible.
    const frame = async () => {
      const win = host.windows.createWindowRecord({ kind: 'companion-screenshot', page: 'companion-screenshot', fragment: { surface: 'screenshot' } });
      const page = await browser.browser.newPage({ viewport: { width: 400, height: 300 } });
      await page.goto(win.launchUrl);
      await page.waitForSelector('.companion-screenshot', { state: 'attached' });
      return page;
    };
    log.length = 0;
    const page = await frame();
    await page.mouse.move(300, 200);
    await page.mouse.down();
    // A stop halfway lets the test see the region being drawn before the release.
    await page.mouse.move(150, 120);
    await page.waitForSelector('.companion-screenshot-region');
    await page.mouse.move(100, 50);
    await page.mouse.up();
    await until(() => sent(CompanionScreenshotIpc.Select).length > 0, 'the chosen region');
    // The drag runs from (300, 200) up and left to (100, 50). The region starts at the smaller
    // coordinates and its size is the positive difference: 300 - 100 = 200 wide and 200 - 50 = 150
    // high.
    expect(sent(CompanionScreenshotIpc.Select)[0]!.args[0]).toEqual({ x: 100, y: 50, width: 200, height: 150 });
    await page.close();
    const other = await frame();
    await other.keyboard.press('Escape');
    await until(() => sent(CompanionScreenshotIpc.Cancel).length > 0, 'the cancel');
    await other.close();
  });

  it('reports the language card window losing and getting the focus', async () => {
    // The log isn't emptied before the page opens, so the wait below compares with this count and
    // can't be satisfied by another test's fetch.
    const fetches = sent(LanguageToolsIpc.GetInput).length;
    const { page, id } = await openSurface('language_tools', { width: 420, height: 300 });
    // The input is an event: sent once the card listens, which it does before it asks for the input.
    await until(() => sent(LanguageToolsIpc.GetInput).length > fetches, 'the input fetch');
    host.hub.sendTo(id, LanguageToolsIpc.Input, { tool: 'tts', text: 'Hi', id: 'in-f', cardMaxHeight: 200, pinned: false });
    await page.waitForSelector('.companion-language');
    log.length = 0;
    // What Chromium fires when another window takes the focus and when the card's own gets it back (a
    // headless browser keeps every page focused, so the window's events are raised here).
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    await until(() => sent(LanguageToolsIpc.Focus).some((e) => e.args[0] === false), 'the blur report');
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    // The blur report is in the log already, so the newest entry is what has to be `true`.
    await until(() => sent(LanguageToolsIpc.Focus).at(-1)?.args[0] === true, 'the focus report');
    await page.close();
  });

  // The three windows share one rule but report it on different channels, so each row pairs a
  // surface with its card and its channel.
  it.each([
    { surface: 'stage', card: '.companion-task-strip', channel: DesktopCompanionIpc.StagePassThrough },
    { surface: 'language_tools', card: '.companion-language', channel: LanguageToolsIpc.PassThrough },
    { surface: 'result', card: '.companion-results', channel: CompanionResultIpc.PassThrough },
  ])('lets the pointer through the $surface window except over its card, reporting only changes', async ({ surface, card, channel }) => {
    recentIds = [];
    const fetches = sent(LanguageToolsIpc.GetInput).length;
    const { page, push, id } = await openSurface(surface, { width: 400, height: 300 });
    // The language card's input is an event: sent once the card listens, which it does before it asks for it.
    if (surface === 'language_tools') await until(() => sent(LanguageToolsIpc.GetInput).length > fetches, 'the input fetch');
    log.length = 0;
    // Each surface gets its card in its own way: the stage and the results from a pushed state,
    // the language card from an input event.
    if (surface === 'stage') push(restingCompanionState(8, { stage: { kind: 'task', id: 't1', sessionId: 's1' } }));
    if (surface === 'result') push(restingCompanionState(8, { result: { visible: true, pinned: false, cardMaxHeight: 200, recentTasks: [] } }));
    if (surface === 'language_tools') host.hub.sendTo(id, LanguageToolsIpc.Input, { tool: 'tts', text: 'Hi', id: 'in-p', cardMaxHeight: 200, pinned: false });
    await page.waitForSelector(card);
    // The first report comes when the card appears, before the test has moved the mouse, and it
    // lets the pointer through.
    await until(() => sent(channel).length === 1, 'the first report');
    const box = (await page.locator(card).boundingBox())!;
    // Five moves: two below the card, two on it and one below again. The first two repeat what was
    // already reported and the fourth repeats the third, so only two new reports may follow:
    // `false` on entering the card and `true` on leaving it.
    await page.mouse.move(box.x + 5, box.y + box.height + 30);
    await page.mouse.move(box.x + 5, box.y + box.height + 40);
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.move(box.x + 25, box.y + 12);
    await page.mouse.move(box.x + 5, box.y + box.height + 30);
    await until(() => sent(channel).length >= 3, 'the pass-through reports');
    // The wait above is met by the third report. This one gives a surplus report time to arrive,
    // so that the exact comparison would catch it.
    await settled(page);
    expect(sent(channel).map((e) => e.args[0])).toEqual([true, false, true]);
    await page.close();
  });

  it('lets the pointer through the launcher everywhere but its entries', async () => {
    const { page, push } = await openSurface('stage', { width: 400, height: 300 });
    log.length = 0;
    push(restingCompanionState(8, { stage: { kind: 'launcher', id: 'l1' } }));
    await page.waitForSelector('.companion-launcher');
    await until(() => sent(DesktopCompanionIpc.StagePassThrough).length === 1, 'the first report');
    const card = (await page.locator('.companion-launcher').boundingBox())!;
    const entry = (await page.locator('.companion-launcher button').first().boundingBox())!;
    // The card's own padding, then an entry, then the padding again.
    await page.mouse.move(card.x + 3, card.y + 3);
    await page.mouse.move(entry.x + 5, entry.y + entry.height / 2);
    await page.mouse.move(card.x + 3, card.y + card.height - 3);
    await until(() => sent(DesktopCompanionIpc.StagePassThrough).length >= 3, 'the pass-through reports');
    // The move onto the padding adds nothing to the first `true`. On the launcher only the entries
    // hold the pointer, unlike the cards in the previous test, where the whole card does.
    expect(sent(DesktopCompanionIpc.StagePassThrough).map((e) => e.args[0])).toEqual([true, false, true]);
    await page.close();
  });

  it('reloads the recent tasks once for a burst of cowork events, and unmounts a collapsed follow-up at once only with reduced motion', async () => {
    sessionStatus = 'completed';
    recentIds = ['s2'];
    const { page, push, id } = await openSurface('result', { width: 380, height: 520 });
    push(restingCompanionState(10, { result: { visible: true, pinned: false, cardMaxHeight: 520, recentTasks: [{ sessionId: 's2', viewedAt: 0 }] } }));
    await page.waitForSelector('.companion-result-task[data-phase="completed"]');
    const loads = () => sent(CompanionResultIpc.Recent).length;
    // Counted after the completed task is on screen, so the first load is included and the
    // differences below count reloads only.
    const before = loads();
    // The reload waits on the page's clock, held still and moved on by the test.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    // Five status events arrive while the page's clock stands still. None may cause a load yet,
    // because the reload waits on a timer.
    for (let i = 0; i < 5; i += 1) host.hub.sendTo(id, CoworkIpcChannel.StreamSessionStatus, { sessionId: 's2', status: 'completed' });
    await settled(page);
    expect(loads() - before).toBe(0);
    // Five times the delay is long enough for one timer per event, or a repeating one, to show up
    // as extra loads. A difference of exactly 1 means the burst was merged.
    await page.clock.runFor(RECENT_TASKS_RELOAD_MS * 5);
    await settled(page);
    expect(loads() - before).toBe(1);
    // Collapsing the follow-up takes time on the page's clock, so it would never finish with the
    // clock held.
    await page.clock.resume();

    const toggle = page.locator('.companion-result-follow');
    const input = page.locator('.companion-follow-up input');
    await toggle.click();
    await input.waitFor();
    await toggle.click();
    // Read straight after the second click, without a wait: the input is still in the page because
    // the collapse is being animated. It is removed only afterwards.
    expect(await input.count()).toBe(1);
    await input.waitFor({ state: 'detached' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await toggle.click();
    await input.waitFor();
    await toggle.click();
    await input.waitFor({ state: 'detached' });
    await page.close();
    sessionStatus = 'running';
  });

  it('dismisses one task from the results card, and keeps it with an error when the host refuses', async () => {
    log.length = 0;
    recentIds = ['s5', 's6'];
    const { page, push } = await openSurface('result', { width: 380, height: 520 });
    push(restingCompanionState(11, { result: { visible: true, pinned: false, cardMaxHeight: 520, recentTasks: [{ sessionId: 's5', viewedAt: 0 }, { sessionId: 's6', viewedAt: 0 }] } }));
    // Reads the ids from the list items as drawn, in page order, so the checks cover what the user
    // sees and not what the host would answer.
    const rows = () => page.locator('.companion-result-task').evaluateAll((li) => li.map((x) => x.getAttribute('data-session-id')));
    await page.waitForSelector('.companion-result-task[data-session-id="s6"]');
    await page.locator('[data-session-id="s5"]').getByRole('button', { name: 'Remove from the list' }).click();
    await page.locator('[data-session-id="s5"]').waitFor({ state: 'detached' });
    expect([sent(CompanionResultIpc.Dismiss).map((e) => e.args), await rows()]).toEqual([[['s5']], ['s6']]);
    dismissAnswer = () => { throw new Error('refused'); };
    await page.locator('[data-session-id="s6"]').getByRole('button', { name: 'Remove from the list' }).click();
    await page.locator('[data-session-id="s6"]').getByRole('alert').waitFor();
    expect(await rows()).toEqual(['s6']);
    await page.close();
    dismissAnswer = (id) => {
      recentIds = recentIds.filter((r) => r !== id);
    };
  });

  it('shows an answer without running its markup, opens only web links, and stops a running task before its follow-up', async () => {
    recentIds = ['s1'];
    const { page, push } = await openSurface('result', { width: 380, height: 520 });
    push(restingCompanionState(4, { result: { visible: true, pinned: false, cardMaxHeight: 520, recentTasks: [{ sessionId: 's1', viewedAt: 0 }] } }));
    // Waiting for a link inside the preview makes sure the answer has been formatted. Before that,
    // the check for missing elements would pass on an empty preview.
    await page.waitForSelector('.companion-result-task[data-phase="running"] .companion-result-preview a');
    const preview = page.locator('.companion-result-preview');
    // The answer contains an image tag and a bold tag as text. Neither may become an element, and
    // the next check finds the tag's source among the visible characters.
    expect(await preview.locator('img, b').count()).toBe(0);
    expect(await preview.textContent()).toContain('<img src="x" onerror="window.__ran = 1">');
    // The web link is clicked last. After the settle below, a request from any of the four would
    // be in the log, so the single address there shows that the other three opened nothing.
    for (const name of ['js', 'file', 'custom', 'web']) await preview.getByText(name, { exact: true }).click();
    await settled(page);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(sent(ShellIpc.OpenExternal).map((e) => e.args[0])).toEqual(['http://example.com/page']);
    // None of the clicks may move the companion window itself to another page.
    expect(page.url()).toContain('desktop-companion.html');

    log.length = 0;
    // The pattern accepts the button's English or Chinese label.
    await page.getByRole('button', { name: /follow up|追问/i }).click();
    const input = page.locator('.companion-follow-up input');
    await input.fill('and the summary in French');
    await input.press('Enter');
    await until(() => sent(CoworkIpcChannel.ContinueSession).length > 0, 'the follow-up');
    // Keeps only the three session calls, in arrival order. `as never` merely satisfies the type
    // of `includes`, which expects one of the listed channels.
    const order = log.filter((e) => [CoworkIpcChannel.GetSession, CoworkIpcChannel.StopSession, CoworkIpcChannel.ContinueSession].includes(e.channel as never));
    const upToContinue = order.map((e) => e.channel).slice(0, order.findIndex((e) => e.channel === CoworkIpcChannel.ContinueSession) + 1);
    // Only the last three calls up to the follow-up are compared, since the card may have read the
    // session before. The session is read first, found running and then stopped, and only after
    // that does the follow-up go out.
    expect(upToContinue.slice(-3)).toEqual([CoworkIpcChannel.GetSession, CoworkIpcChannel.StopSession, CoworkIpcChannel.ContinueSession]);
    expect(sent(CoworkIpcChannel.ContinueSession)[0]!.args[0]).toEqual({ sessionId: 's1', prompt: 'and the summary in French' });
    await page.close();
  });
  // A toolbar selection with defaults that `extra` overrides. The id matters most: the page marks
  // its toolbar and answer card with it, and tests wait for that mark to know that the new
  // selection is drawn.
  const selection = (id: string, extra: Partial<CompanionShownSelection> = {}): CompanionShownSelection => ({
    id, text: 'The cat sat on the mat.', mode: 'toolbar', actions: ['translate', 'explain', 'ask'], pinned: false, menuUp: false, ...extra,
  });
  const starts = () => sent(CompanionQuickAnswerIpc.Start).map((e) => e.args[0] as { requestId: string; action: string; question?: string; history?: { role: string; content: string }[] });
  // Plays the host's side of one answer: a text event for each piece, then a closing event with
  // the whole text. Pass `full` when part of the answer was sent before this call, since joining
  // only these pieces would leave that part out.
  const stream = (winId: string, requestId: string, pieces: string[], full = pieces.join('')) => {
    for (const text of pieces) host.hub.sendTo(winId, CompanionQuickAnswerIpc.Event, { requestId, type: 'text', text });
    host.hub.sendTo(winId, CompanionQuickAnswerIpc.Event, { requestId, type: 'done', text: full });
  };

  it('runs toolbar items, streams an answer into the card, ignores a copy answer after a new selection, and hands an Ask conversation to a task', async () => {
    log.length = 0;
    // Set before the page opens, because the page fetches the current selection from the host as
    // it starts.
    shownSelection = selection('sel-1');
    const { page, id } = await openSurface('selection', { width: 420, height: 360 });
    const push = (next: CompanionShownSelection | null) => host.hub.sendTo(id, DesktopCompanionIpc.Selection, next);
    await page.waitForSelector('.companion-toolbar');
    // Six items for three ranked actions: copy, read aloud and summarize are on the toolbar though
    // the selection doesn't list them.
    expect(await page.locator('.companion-toolbar button').evaluateAll((b) => b.map((x) => x.getAttribute('data-item')))).toEqual(['translate', 'copy', 'read-aloud', 'summarize', 'explain', 'ask']);
    await page.locator('[data-item="translate"]').click();
    await page.locator('[data-item="explain"]').click();
    await until(() => sent(DesktopCompanionIpc.SelectionCommand).length > 0, 'the run command');
    // Translate opens the language tools with the selected text, while explain goes to the host as
    // a run command. The wait is on the second click's message, and the list holding `explain`
    // alone shows that translate sent no such command.
    expect(sent(LanguageToolsIpc.Open)[0]!.args).toEqual(['translate', 'The cat sat on the mat.']);
    expect(sent(DesktopCompanionIpc.SelectionCommand).map((e) => e.args[0])).toEqual([{ type: 'run', action: 'explain' }]);

    // The click only asked for the action. The answer card appears when the host pushes the same
    // selection in answer mode, and for explain the page then starts the request without a
    // question.
    push(selection('sel-1', { mode: 'answer', action: 'explain' }));
    await until(() => starts().length === 1, 'the first answer');
    const first = starts()[0]!;
    expect([first.action, first.history, first.question, /^[0-9a-f-]{36}$/.test(first.requestId)]).toEqual(['explain', undefined, undefined, true]);
    // This event belongs to no request of the page. Its text must not show, which the exact
    // comparison of the finished answer proves.
    host.hub.sendTo(id, CompanionQuickAnswerIpc.Event, { requestId: '00000000-0000-4000-8000-000000000000', type: 'text', text: 'stale' });
    host.hub.sendTo(id, CompanionQuickAnswerIpc.Event, { requestId: first.requestId, type: 'text', text: 'It says ' });
    await page.waitForSelector('[data-streaming="true"]');
    // The first piece, `It says `, was sent above, so the whole text is passed explicitly. The
    // finished card shows it exactly once.
    stream(id, first.requestId, ['a cat ', 'rests.'], 'It says a cat rests.');
    await page.waitForSelector('.companion-answer-turn[data-role="assistant"]:not([data-streaming])');
    expect(await page.locator('.companion-answer-turns').textContent()).toBe('It says a cat rests.');

    // Copy, then another selection arrives before the copy is answered: no copied mark on the new one.
    let finishCopy: (value: unknown) => void = () => undefined;
    copyAnswer = () => new Promise((resolve) => { finishCopy = resolve; });
    await page.getByRole('button', { name: 'Copy' }).click();
    await until(() => sent(DesktopCompanionIpc.CopyText).length === 1, 'the copy request');
    push(selection('sel-2', { mode: 'answer', action: 'ask', text: 'Mats are flat.' }));
    await page.waitForSelector('.companion-answer[data-selection-id="sel-2"]');
    finishCopy({ success: true });
    await settled(page);
    expect(await page.getByText('Copied').count()).toBe(0);
    copyAnswer = async () => ({ success: true });

    // Ask: no answer before a question; the first text is the question, the second the first user turn.
    expect(starts()).toHaveLength(1);
    const input = page.locator('.companion-answer input');
    await input.fill('Why flat?');
    await input.press('Enter');
    await until(() => starts().length === 2, 'the question');
    expect(starts()[1]).toMatchObject({ action: 'ask', question: 'Why flat?' });
    expect(starts()[1]!.history).toBeUndefined();
    stream(id, starts()[1]!.requestId, ['To lie well.']);
    await page.getByRole('button', { name: 'Answer again' }).waitFor();
    // Regenerating a lone assistant turn asks again with no history.
    await page.getByRole('button', { name: 'Answer again' }).click();
    await until(() => starts().length === 3, 'the regenerated answer');
    expect(starts()[2]).toMatchObject({ action: 'ask', question: 'Why flat?' });
    expect(starts()[2]!.history).toBeUndefined();
    stream(id, starts()[2]!.requestId, ['So they lie well.']);
    await page.getByRole('button', { name: 'Answer again' }).waitFor();
    await input.fill('And round ones?');
    await input.press('Enter');
    await until(() => starts().length === 4, 'the follow-up');
    // The follow-up's history starts with the regenerated answer, which has replaced `To lie
    // well.`. The first question isn't in it, because the first question travels in its own field.
    expect(starts()[3]!.history).toEqual([{ role: 'assistant', content: 'So they lie well.' }, { role: 'user', content: 'And round ones?' }]);
    stream(id, starts()[3]!.requestId, ['They roll.']);
    await page.getByRole('button', { name: 'Make it a task' }).click();
    // There is no further wait after this one, so the draft, the cleared session choice and the
    // dismissal must be in the log by the time it returns.
    await until(() => sent(DesktopCompanionIpc.TogglePanel).length > 0, 'the panel for the task');
    // Unlike the history sent with a follow-up, the draft has all four turns, starting with the
    // first question.
    const draft = sent(DesktopCompanionIpc.SetDraft)[0]!.args[0] as { selectionContext: { action: string; sourceText: string; turns: unknown[] } };
    expect(draft.selectionContext).toMatchObject({
      action: 'ask', sourceText: 'Mats are flat.',
      turns: [{ role: 'user', content: 'Why flat?' }, { role: 'assistant', content: 'So they lie well.' }, { role: 'user', content: 'And round ones?' }, { role: 'assistant', content: 'They roll.' }],
    });
    expect(sent(DesktopCompanionIpc.SelectSession).at(-1)!.args).toEqual([null]);
    expect(sent(DesktopCompanionIpc.SelectionCommand).at(-1)!.args[0]).toEqual({ type: 'dismiss' });
    await page.close();
    shownSelection = null;
  });

  it('offers the ranked actions the toolbar lacks in its menu, opening it below or above the toolbar as the host says', async () => {
    log.length = 0;
    // Of the five ranked actions, translate, explain, summarize and ask are already on the
    // toolbar, so polish is the only one left for the menu.
    shownSelection = selection('sel-m', { actions: ['translate', 'explain', 'summarize', 'polish', 'ask'] });
    const { page, id } = await openSurface('selection', { width: 520, height: 300 });
    const push = (next: CompanionShownSelection | null) => host.hub.sendTo(id, DesktopCompanionIpc.Selection, next);
    const more = page.getByRole('button', { name: 'More' });
    // Compares the drawn boxes: the menu is below when its top is at or past the toolbar's bottom,
    // and above when its bottom is at or before the toolbar's top. The viewport is 300 high, so a
    // bottom edge at 300 means the toolbar sits on the window's lower edge.
    const place = async () => {
      const bar = (await page.locator('.companion-toolbar').boundingBox())!;
      const menu = (await page.getByRole('menu').boundingBox())!;
      return { below: menu.y >= bar.y + bar.height, above: menu.y + menu.height <= bar.y, barAtBottom: Math.round(bar.y + bar.height) === 300 };
    };
    await more.click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['✎Polish']);
    expect(await place()).toEqual({ below: true, above: false, barAtBottom: false });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    push(selection('sel-m2', { actions: ['explain', 'polish', 'summarize', 'ask'], menuUp: true }));
    await page.waitForSelector('.companion-toolbar[data-selection-id="sel-m2"]');
    await more.click();
    expect(await place()).toEqual({ below: false, above: true, barAtBottom: true });
    await page.getByRole('menuitem', { name: 'Polish' }).click();
    await until(() => sent(DesktopCompanionIpc.SelectionCommand).length === 1, 'the run command');
    expect(sent(DesktopCompanionIpc.SelectionCommand)[0]!.args[0]).toEqual({ type: 'run', action: 'polish' });
    expect(await page.getByRole('menu').count()).toBe(0);

    // Every ranked action already on the toolbar: no menu at all.
    push(selection('sel-m3', { actions: ['translate', 'explain', 'ask'] }));
    // The id on the toolbar shows that the new selection is drawn. Without this wait the missing
    // button could be checked against the old toolbar, which still has it.
    await page.waitForSelector('.companion-toolbar[data-selection-id="sel-m3"]');
    expect(await more.count()).toBe(0);
    await page.close();
    shownSelection = null;
  });

  it('clamps the source to two lines, opening only a longer one and not on a click that selects text; signed out, a sign-in prompt replaces the composer', async () => {
    log.length = 0;
    accessToken = null;
    shownSelection = selection('sel-q1', { mode: 'answer', action: 'explain', text: 'one\ntwo' });
    const { page, id } = await openSurface('selection', { width: 420, height: 400 });
    const push = (next: CompanionShownSelection | null) => host.hub.sendTo(id, DesktopCompanionIpc.Selection, next);
    const quote = page.locator('.companion-source');
    // Reads what marks the quote as expandable, its button role and its tooltip, together with its
    // height, rounded so that fractions of a pixel don't matter.
    const shape = async () => ({
      toggles: (await quote.getAttribute('role')) === 'button',
      hint: await quote.getAttribute('title'),
      height: Math.round((await quote.boundingBox())!.height),
    });
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Two lines fit the clamp exactly, so this height is the measure for the closed quote in the
    // rest of the test.
    const two = await shape();
    await quote.click();
    expect([two.toggles, two.hint, (await shape()).height]).toEqual([false, null, two.height]);
    expect(await page.locator('.companion-answer input').count()).toBe(0);
    await until(() => sent(DesktopCompanionIpc.ReportAnalytics).length === 1, 'the shown prompt report');
    expect(sent(DesktopCompanionIpc.ReportAnalytics)[0]!.args[0]).toEqual({ action: 'action', interactionType: 'login_shown', source: 'selection', tool: 'quick_answer' });

    push(selection('sel-q2', { mode: 'answer', action: 'explain', text: 'one\ntwo\nthree\nfour' }));
    await page.waitForSelector('.companion-answer[data-selection-id="sel-q2"] .companion-source[role="button"]');
    const clamped = await shape();
    expect([clamped.hint, clamped.height]).toEqual(['Show the source', two.height]);
    // Selecting a word inside the quote with a drag ends in a click: the quote stays closed.
    const box = (await quote.boundingBox())!;
    // The drag stays at one height inside the first line and covers 20 pixels, enough to select
    // text.
    await page.mouse.move(box.x + 10, box.y + 4);
    await page.mouse.down();
    await page.mouse.move(box.x + 30, box.y + 4);
    await page.mouse.up();
    expect(await quote.getAttribute('aria-expanded')).toBe('false');
    // The selection left by the drag is removed first, so the next click is a plain one and may
    // open the quote.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    await quote.click();
    expect(await quote.getAttribute('aria-expanded')).toBe('true');
    // All four lines show now. The factor is 1.5 and not 2 because any padding around the text
    // doesn't grow with it.
    expect((await shape()).height).toBeGreaterThan(two.height * 1.5);
    expect((await shape()).hint).toBeNull();
    await quote.click();
    expect((await shape()).height).toBe(two.height);

    // The sign-in is asked of the host; once a session arrives the composer comes back.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await until(() => sent(DesktopCompanionIpc.StartLogin).length === 1, 'the sign-in start');
    expect(sent(DesktopCompanionIpc.StartLogin)[0]!.args[0]).toEqual({ tool: 'quick_answer' });
    // The new token is in place before the event, so a token request made in reaction to the event
    // gets it.
    accessToken = 'token-2';
    host.hub.sendTo(id, AuthIpcChannel.SessionChanged, { status: 'authenticated' });
    await page.locator('.companion-answer input').waitFor();
    expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
    await page.close();
    accessToken = 'token-1';
    shownSelection = null;
  });

  it('keeps a running translation when speech starts, stops speech for a new translation, and starts a refused speech again on play', async () => {
    log.length = 0;
    const { page, id } = await openSurface('language_tools', { width: 420, height: 360 });
    const input = (inputId: string, tool: LanguageTool, text: string) => host.hub.sendTo(id, LanguageToolsIpc.Input, { tool, text, id: inputId, cardMaxHeight: 400, pinned: false });
    const requests = () => sent(LanguageToolsIpc.Start).map((e) => e.args[0] as { requestId: string; tool: string; text: string; targetLanguage: string });
    const event = (requestId: string, body: LanguageStreamEvent) => host.hub.sendTo(id, LanguageToolsIpc.Event, { requestId, ...body });
    const statuses = () => sent(LanguageToolsIpc.SpeechStatus).map((e) => e.args[0]);
    await page.waitForFunction(() => !!(window as { hostBridge?: unknown }).hostBridge);
    await until(() => sent(LanguageToolsIpc.GetInput).length > 0, 'the input fetch');
    input('in-1', 'translate', 'Good morning');
    await until(() => requests().length === 1, 'the translation');
    const translation = requests()[0]!;
    expect([translation.tool, translation.text, translation.targetLanguage]).toEqual(['translate', 'Good morning', 'auto']);
    event(translation.requestId, { type: 'text', text: '早' });
    // Waits until the first piece is on screen, so the speech really starts in the middle of a
    // running translation.
    await page.getByText('早').waitFor();
    // Speech while the translation runs: the translation goes on.
    await page.locator('.companion-speech-toggle').click();
    await until(() => requests().length === 2, 'the speech');
    const speech = requests()[1]!;
    expect([speech.tool, speech.text]).toEqual(['tts', 'Good morning']);
    // The second piece arrives after the speech has started. Seeing both pieces joined on the card
    // shows that the speech neither stopped nor reset the translation.
    event(translation.requestId, { type: 'text', text: '上好' });
    event(translation.requestId, { type: 'done' });
    await page.getByText('早上好').waitFor();
    event(speech.requestId, { type: 'audio', audio: btoa('not really audio'), mimeType: 'audio/mpeg' });
    await until(() => statuses().includes('loading'), 'the speech status');
    expect(sent(LanguageToolsIpc.Abort)).toEqual([]);
    // A new translation stops the speech.
    input('in-2', 'translate', 'Good night');
    await until(() => requests().length === 3, 'the second translation');
    await until(() => statuses().at(-1) === 'idle', `the speech stopped (${statuses().join(',')})`);
    // Only the speech is aborted. The first translation had already finished, so there was nothing
    // of it to stop.
    expect(sent(LanguageToolsIpc.Abort).map((e) => e.args[0])).toEqual([speech.requestId]);

    // A question about the translation sees the translation as the first answer; the hand-off keeps both.
    const second = requests()[2]!;
    event(second.requestId, { type: 'text', text: '晚安' });
    event(second.requestId, { type: 'done' });
    const question = page.locator('.companion-language input');
    await question.fill('Is it formal?');
    await question.press('Enter');
    await until(() => starts().length === 1, 'the question about the translation');
    // The question goes to the quick-answer channel with `translate` as its action. Its history
    // opens with the translation as the assistant's turn, although that text came from the
    // language tools.
    expect(starts()[0]).toMatchObject({ action: 'translate', history: [{ role: 'assistant', content: '晚安' }, { role: 'user', content: 'Is it formal?' }] });
    stream(id, starts()[0]!.requestId, ['Not really.']);
    await page.getByText('Not really.').waitFor();
    await page.getByRole('button', { name: 'Make it a task' }).click();
    await until(() => sent(LanguageToolsIpc.Close).length === 1, 'the card closed for the task');
    expect((sent(DesktopCompanionIpc.SetDraft)[0]!.args[0] as { selectionContext: unknown }).selectionContext).toMatchObject({
      action: 'translate', sourceText: 'Good night',
      turns: [{ role: 'assistant', content: '晚安' }, { role: 'user', content: 'Is it formal?' }, { role: 'assistant', content: 'Not really.' }],
    });

    // A refused speech stops the queue, shows its code, fetches the quota; play asks for the same text again.
    languageStart = (request) => (request.tool === 'tts' ? { success: false, code: 4291 } : { success: true });
    input('in-3', 'tts', 'Read me');
    await page.getByRole('alert').filter({ hasText: 'allowance is used up' }).waitFor();
    await until(() => sent(LanguageToolsIpc.Quota).length === 1, 'the quota');
    expect(sent(LanguageToolsIpc.Quota)[0]!.args).toEqual(['tts']);
    languageStart = () => ({ success: true });
    await page.locator('.companion-speech-toggle').click();
    await until(() => requests().length === 5, 'the speech again');
    // The first three requests were the translation, its speech and the second translation. The
    // fourth is the refused speech and the fifth the one started by play, both with the same text.
    expect(requests().slice(3).map((r) => [r.tool, r.text])).toEqual([['tts', 'Read me'], ['tts', 'Read me']]);
    await page.close();
  });

  it('sends the player\'s commands through the host, plays what the host sends back, and puts the card away on Escape', async () => {
    log.length = 0;
    languageStart = () => ({ success: true });
    const { page, id } = await openSurface('language_tools', { width: 420, height: 360 });
    await until(() => sent(LanguageToolsIpc.GetInput).length > 0, 'the input fetch');
    host.hub.sendTo(id, LanguageToolsIpc.Input, { tool: 'tts', text: 'Read me', id: 'in-p', cardMaxHeight: 400, pinned: false });
    await until(() => sent(LanguageToolsIpc.Start).length === 1, 'the speech');
    const { requestId } = sent(LanguageToolsIpc.Start)[0]!.args[0] as { requestId: string };
    // Bytes no player can decode: the speech stops with an error, and play means "resume".
    host.hub.sendTo(id, LanguageToolsIpc.Event, { requestId, type: 'audio', audio: btoa('not really audio'), mimeType: 'audio/mpeg' });
    await page.locator('.companion-speech-toggle[data-status="error"]').waitFor();
    await page.locator('.companion-speech-toggle').click();
    await until(() => sent(LanguageToolsIpc.SpeechCommand).length === 1, 'the command sent to the host');
    // Pressing play sends the command to the host and doesn't act on the player directly. The
    // status changes only when the host sends a command back, as the `stop` below does.
    expect(sent(LanguageToolsIpc.SpeechCommand)[0]!.args).toEqual(['resume']);
    // What the host sends back is what the player does.
    host.hub.sendTo(id, LanguageToolsIpc.SpeechCommand, 'stop');
    await page.locator('.companion-speech-toggle[data-status="idle"]').waitFor();
    await page.keyboard.press('Escape');
    await until(() => sent(LanguageToolsIpc.Hide).length === 1, 'the card hidden');
    // Escape hides the card and must not close it; these are two different requests to the host.
    expect(sent(LanguageToolsIpc.Close)).toEqual([]);
    await page.close();
  });

  it('offers the language card\'s sign-in for a refused speech and past the anonymous translation allowance, and keeps the typed question', async () => {
    log.length = 0;
    accessToken = null;
    const { page, id } = await openSurface('language_tools', { width: 420, height: 420 });
    const input = (inputId: string, tool: LanguageTool, text: string, extra: Partial<LanguageToolInput> = {}) =>
      host.hub.sendTo(id, LanguageToolsIpc.Input, { tool, text, id: inputId, cardMaxHeight: 400, pinned: false, ...extra });
    const requests = () => sent(LanguageToolsIpc.Start).map((e) => e.args[0] as { requestId: string; tool: string });
    const event = (requestId: string, body: LanguageStreamEvent) => host.hub.sendTo(id, LanguageToolsIpc.Event, { requestId, ...body });
    const shown = () => sent(DesktopCompanionIpc.ReportAnalytics).map((e) => e.args[0]);
    const signIn = page.getByRole('button', { name: 'Sign in' });
    // Runs one whole translation: counts the requests, sends the input, waits for one more request
    // and answers that newest one. It must be awaited before the next input, or the answer could
    // go to the wrong request.
    const translated = async (inputId: string, text: string, answer: string, extra: Record<string, unknown> = {}) => {
      const before = requests().length;
      input(inputId, 'translate', text, extra);
      await until(() => requests().length === before + 1, 'the translation');
      event(requests().at(-1)!.requestId, { type: 'text', text: answer });
      event(requests().at(-1)!.requestId, { type: 'done' });
      await page.getByText(answer, { exact: true }).waitFor();
    };
    await until(() => sent(LanguageToolsIpc.GetInput).length > 0, 'the input fetch');
    await translated('in-1', 'Good morning', '早上好');
    // Reading the translation aloud needs an account: the card asks for the sign-in, the question typed so far goes with it.
    languageStart = (request) => (request.tool === 'tts' ? { success: false, code: 401 } : { success: true });
    await page.locator('.companion-language input').fill('Is it formal?');
    await page.getByRole('button', { name: 'Read aloud' }).click();
    await signIn.waitFor();
    // The prompt's report goes over the bridge after the prompt is drawn.
    await expect.poll(shown, { timeout: scaled(10_000) }).toEqual([{ action: 'action', interactionType: 'login_shown', source: 'language_tools', tool: 'tts' }]);
    await signIn.click();
    await until(() => sent(DesktopCompanionIpc.StartLogin).length === 1, 'the sign-in start');
    // The unsent question is handed to the host with the sign-in, so the host can give it back
    // when the card returns.
    expect(sent(DesktopCompanionIpc.StartLogin)[0]!.args).toEqual([{ tool: 'tts', resume: { question: 'Is it formal?' } }]);
    // The host pins the card for the sign-in; the card shows it, and unpinning goes back to the host.
    host.hub.sendTo(id, LanguageToolsIpc.Pinned, true);
    // The pressed state appears only because of the event just sent. Clicking it asks the host to
    // unpin, which arrives as `false`.
    await page.locator('.companion-language [aria-pressed="true"]').click();
    await until(() => sent(LanguageToolsIpc.Pin).length === 1, 'the unpin');
    expect(sent(LanguageToolsIpc.Pin)[0]!.args).toEqual([false]);
    await page.locator('.companion-language [aria-pressed="false"]').waitFor();

    // After the sign-in the host hands the card back with the question, which waits in the composer.
    languageStart = () => ({ success: true });
    host.hub.sendTo(id, LanguageToolsIpc.Reset);
    await translated('in-2', 'Good morning', '早上好');
    // After the reset the composer is empty: the question isn't kept in the page. It returns only
    // with the next input, whose `resume` carries it.
    expect(await page.locator('.companion-language input').inputValue()).toBe('');
    expect(await signIn.count()).toBe(0);
    await translated('in-3', 'Good morning', '早安', { resume: { question: 'Is it formal?' } });
    expect(await page.locator('.companion-language input').inputValue()).toBe('Is it formal?');

    // Past the daily allowance: signed out, the sign-in is offered for more; signed in, only the error shows.
    languageStart = (request) => (request.tool === 'translate' ? { success: false, code: 4291 } : { success: true });
    input('in-4', 'translate', 'Good evening', { targetLanguage: 'ja' });
    await signIn.waitFor();
    await signIn.click();
    await until(() => sent(DesktopCompanionIpc.StartLogin).length === 2, 'the second sign-in start');
    // The target language given with the input travels in `resume`, and the reason sets this
    // sign-in apart from the one for speech, which has none.
    expect(sent(DesktopCompanionIpc.StartLogin)[1]!.args).toEqual([{ tool: 'translate', reason: 'anonymous_translation_daily_limit', resume: { targetLanguage: 'ja' } }]);
    // No session event is sent here. The next input alone has to make the card notice the account
    // and show the error without the prompt.
    accessToken = 'token-1';
    input('in-5', 'translate', 'Good evening');
    await page.getByRole('alert').filter({ hasText: 'allowance is used up' }).waitFor();
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('button')).some((b) => b.textContent === 'Sign in'));
    await page.close();
  });

  it('closes the permission intro on Escape, keeps it when proceeding answers nothing, and ignores Escape at the guide', async () => {
    log.length = 0;
    // The page asks for this on opening, so it is set first. The stage field decides between the
    // introduction and the guide.
    guideInfo = { permission: 'accessibility', stage: 'intro', paneKey: 'desktopCompanionPaneAccessibility', appName: 'Tessaro', relaunchRequired: false };
    const { page } = await openSurface('permission_guide', { width: 380, height: 260 });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(await page.locator('.companion-permission p').textContent()).toContain('Turn on Tessaro');
    await page.keyboard.press('Escape');
    await until(() => sent(CompanionPermissionGuideIpc.Close).length === 1, 'the close');
    proceedAnswer = null;
    await page.locator('.companion-permission-open').click();
    await until(() => sent(CompanionPermissionGuideIpc.Proceed).length === 1, 'the proceed');
    // The empty answer must change nothing, so there is no element to wait for; the page is given
    // time to handle it before the dialog is counted.
    await settled(page);
    expect(await dialog.count()).toBe(1);
    // Starts from the same information, changing only the stage and adding the need for a restart,
    // which the restart button below depends on.
    proceedAnswer = { ...guideInfo, stage: 'guide', relaunchRequired: true };
    await page.locator('.companion-permission-open').click();
    await page.waitForSelector('.companion-permission[data-stage="guide"]');
    await page.keyboard.press('Escape');
    await settled(page);
    // Still the one close request from the introduction: Escape sent nothing more at the guide.
    // The close button at the end brings the count to 2.
    expect(sent(CompanionPermissionGuideIpc.Close)).toHaveLength(1);
    // The guide offers the restart this permission needs, and its application icon starts the drag into the list.
    await page.getByRole('button', { name: 'Restart now' }).click();
    await until(() => sent(CompanionPermissionGuideIpc.Relaunch).length === 1, 'the relaunch');
    await page.locator('.companion-permission-app').dragTo(page.locator('.companion-permission-relaunch'));
    await until(() => sent(CompanionPermissionGuideIpc.Drag).length === 1, 'the drag report');
    await page.getByRole('button', { name: 'Close' }).click();
    await until(() => sent(CompanionPermissionGuideIpc.Close).length === 2, 'the close control');
    await page.close();
    guideInfo = null;
  });
});
