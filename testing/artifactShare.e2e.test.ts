// Sharing an artifact from the panel in the running application: the built host signed in on the fake maker
// backend, its window in Chromium, the real gateway and a scripted model. A turn writes a page; the panel's
// share dialog finds no share, creates one with a code, shows link and code, switches it to public and back,
// and opening it again finds the same share. A site the agent started is deployed from its own dialog, polled
// and switched between public, code and stopped. The Sites view lists, renames, stops and deletes a site. The
// library shares the page from its preview and manages a site in place, and a recovery followed from a site that
// is no longer shown is seen through the library's cloud list. A trial link reads expired right after its
// expiry, service data is chosen through the host's own chooser, and a background list refresh waits while a
// list request runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerBackendEnv, startFakeMakerBackend, type FakeMakerBackend } from './fakeMakerBackend';
import { type RecordedModelRequest } from './fakeModelServer';
import { signInThroughBridge, until, waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { openTaskFromSidebar } from './knownPage';
import { scaled } from './timeScale.mjs';

/**
 * Milliseconds for one whole case, scaled again where each case passes it. The longest wait
 * written out inside a case is 60 seconds, so a single step that hangs fails with its own message
 * before the case limit of three minutes cuts it off.
 */
const STEP_TIMEOUT = 180_000;
/**
 * The title element matters: the first case expects the upload to be titled "Launch plan", which
 * comes from the page and not from the file name plan.html. A change here has to be matched in
 * that expectation.
 */
const PAGE = '<!doctype html><html><head><title>Launch plan</title></head><body><h1>Launch plan</h1></body></html>';

/**
 * Filled in by the deploy case once the local site is listening. The responder is handed over in
 * beforeAll, long before a port exists, so it reads this shared object at answer time. Both fields
 * must therefore be set before "start the site" is sent.
 */
const site = { project: '', port: 0 };

/**
 * Message content comes either as a plain string or as an array of parts. Parts are joined with a
 * space and a part without text counts as empty, so [{text: 'start'}, {text: 'the site'}] gives
 * "start the site". With no user message, or content of another shape, the result is an empty
 * string, which matches no scripted phrase.
 */
const lastUserText = (request: RecordedModelRequest): string => {
  const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const content = messages.filter((m) => m.role === 'user').at(-1)?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((c: { text?: string }) => c.text ?? '').join(' ') : '';
};

/**
 * Picks the model's answer from the request alone and keeps no state between calls. Only the last
 * user message is compared, so an earlier "write the launch plan page" in the same conversation
 * does not disturb the answer to "start the site". That check comes first because its answer needs
 * no tool.
 */
function responder(request: RecordedModelRequest) {
  if (lastUserText(request).includes('start the site')) return { text: `Project directory: ${site.project}\nThe site runs at http://localhost:${site.port}/ now.` };
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  // A request that does not offer the write tool could not carry out a write call, so it gets a
  // short plain text and leaves the scripted turn untouched.
  if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Launch plan task' };
  const messages: Array<{ role: string }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  // Counts the tool results since the last user message, which tells how far the turn has come.
  // Roles user, assistant, tool give slice(1) and one result, so the closing text is sent; right
  // after the user message the count is 0 and the write call is sent. Without this the model would
  // ask for the same write again and again. With no user message, lastIndexOf gives -1 and the
  // whole list is counted.
  const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
  if (answered === 0) return { text: 'Writing the page.', toolCalls: [{ name: 'write', arguments: { path: 'plan.html', content: PAGE } }] };
  return { text: 'Wrote plan.html.' };
}

// The order of the cases is part of the test, since they share one host, one backend and one
// working folder. The first case writes plan.html and records its task for the second; the twelve
// sites seeded for the paging case, less the one it deletes, are what the next two cases filter
// and search. A case run alone may lack what it builds on.
describe.sequential('sharing an artifact from the panel', () => {
  let run: ScriptedRun;
  // Wrapped in a function because run is assigned only in beforeAll; taking run.step directly here
  // would read from undefined while the cases are still being collected. The page getter below
  // defers its read for the same reason.
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let backend: FakeMakerBackend;
  // Stays undefined until the deploy case starts its site, so the clean-up has to allow for a run
  // that never got that far.
  let server: ChildProcess | undefined;
  // The analytics collector: one GET per event.
  const collected: Record<string, string>[] = [];
  let collector: http.Server | undefined;
  const page = () => run.win.page;
  /** The task that wrote the page, which the refused share opens again. */
  let pageTask = '';
  // Expects a task on screen with exactly one web page card, since a Playwright click fails when
  // its locator matches several elements. It returns only when the share button is there, so a
  // caller can click it at once.
  const openPlanPage = async () => {
    const p = page();
    await p.locator('.artifact-card[data-display-kind="web-page"] .artifact-card-open').click();
    await p.locator('.artifact-panel .artifact-panel-share').waitFor({ timeout: scaled(20_000) });
  };

  beforeAll(async () => {
    // The backend and the collector both have to be up before the host starts, because their
    // addresses go into the host's environment.
    backend = await startFakeMakerBackend();
    collector = http.createServer((req, res) => {
      // An event carries its fields in the query string, so each value is kept as text; that is
      // why a case later compares hasFilePath with 'true' and not with a boolean. The base address
      // only makes the relative request path parseable. If a key is repeated, its last value
      // stays.
      collected.push(Object.fromEntries(new URL(req.url ?? '/', 'http://collector').searchParams));
      res.end();
    });
    // Port 0 lets the system choose a free port. The wait is needed because address() gives null
    // until the server listens, and the port is read from it a few lines below.
    await new Promise<void>((r) => collector!.listen(0, '127.0.0.1', r));
    run = await startScriptedRun('rivudazoz-share-ui', () => responder, {
      // The login page is "opened" by fetching it, which follows the backend back to the host's callback.
      opener: 'follow',
      // The pages' own log lines are debug lines, printed only with RIVUDAZOZ_DEBUG: the recovery step reads one.
      host: { env: { ...makerBackendEnv(backend), RIVUDAZOZ_SHARE_PUBLIC_BASE_URL: `${backend.url}/public/`, RIVUDAZOZ_DEBUG: '1', RIVUDAZOZ_ANALYTICS_ENDPOINT: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/rlog` } },
      window: false,
    });
    // The run was started with window: false so that the sign-in can be done first. The window
    // then loads for an account that is already signed in, and no case has to go through the login
    // screen.
    await signInThroughBridge(run.client, backend.loginUrl);
    await run.openWindow();
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, where some of these were never
    // assigned. The host is closed before the backend and the collector, so it does not lose the
    // servers it talks to while it is still running.
    server?.kill();
    await run?.close();
    await backend?.close();
    await new Promise<void>((r) => (collector ? collector.close(() => r()) : r()));
  }, scaled(60_000));

  it('creates a code share, shows link and code, switches to public and back, and finds it again', async () => {
    const p = page();
    // A locator is looked up anew at each use, so this one value serves the dialog through all its
    // closings and openings in the case.
    const dialog = p.locator('.artifact-share-dialog');
    await step('run the turn and open the page in the panel', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write the launch plan page');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Wrote plan.html' }).waitFor({ timeout: scaled(60_000) });
      // Read while the task is still on screen, because the window is reset before the next case,
      // which needs this id to find the task in the sidebar again.
      pageTask = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
      await openPlanPage();
    });

    await step('no share yet: create one with a code', async () => {
      await p.locator('.artifact-panel .artifact-panel-share').click();
      // The intent tells what the lookup found: "create" when the page has no share, "manage" when
      // it has one. It is polled because the answer comes from the backend after the dialog has
      // opened.
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(20_000) }).toBe('create');
      // The click reaches the analytics collector as a preview action of the page artifact.
      await expect.poll(() => collected.filter((e) => e.action === 'rivudazoz_artifact_preview_action' && e.actionType === 'share_html_click'), { timeout: scaled(15_000) }).toEqual([
        expect.objectContaining({ source: 'artifact_panel', entryPoint: 'artifact_panel', shareSourceType: expect.any(String), artifactType: 'html', fileExtension: 'html', hasFilePath: 'true' }),
      ]);
      // The focus starts on the close button and Tab stays inside the dialog.
      await expect.poll(() => p.evaluate(() => document.activeElement?.className)).toBe('artifact-share-close');
      for (let i = 0; i < 6; i++) await p.keyboard.press('Tab');
      // Only asks that the focused element lies within the dialog after six presses of Tab. It
      // does not fix the tab order, so controls can be added or moved without touching this check.
      expect(await p.evaluate(() => !!document.activeElement?.closest('.artifact-share-dialog'))).toBe(true);
      // With no share created yet there is nothing to stop, so that choice must not be selectable.
      expect(await dialog.locator('input[value="stopped"]').isDisabled()).toBe(true);
      await dialog.locator('.artifact-share-primary', { hasText: 'Create link' }).click();
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(30_000) }).toBe('manage');
    });
    // By now the dialog has reached "manage", so the upload is recorded. Taking the first entry is
    // right only because no earlier case uploads anything.
    const [upload] = backend.share.uploads;
    expect(upload.values).toMatchObject({ sourceType: 'html_file', title: 'Launch plan', accessMode: 'code' });
    // The share's id is "share/1", as the lookups in the backend's map show. Its slash is
    // percent-encoded in the link so that the id stays one path segment; unencoded, it would read
    // as two.
    const url = `${backend.url}/public/s/share%2F1`;
    expect(await dialog.locator('.artifact-share-url').textContent()).toBe(url);
    expect(await dialog.locator('.artifact-share-code').textContent()).toBe('4821');

    await step('public and back to a code', async () => {
      await dialog.locator('input[value="public"]').check();
      await dialog.locator('.artifact-share-primary', { hasText: 'Apply' }).click();
      await expect.poll(() => backend.share.shares.get('share/1')?.accessMode, { timeout: scaled(20_000) }).toBe('public');
      // The button turning from Apply to Copy link shows that the dialog has finished the switch.
      // This wait must come before the next check, since count() answers at once and could still
      // see the code of the earlier mode.
      await dialog.locator('.artifact-share-primary', { hasText: 'Copy link' }).waitFor({ timeout: scaled(20_000) });
      expect(await dialog.locator('.artifact-share-code').count()).toBe(0);
      await dialog.locator('input[value="code"]').check();
      await dialog.locator('.artifact-share-primary', { hasText: 'Apply' }).click();
      // The same code as at creation comes back: going public hides 4821 and switching back does
      // not hand out a new one, so people who were given the code can go on using it.
      await dialog.locator('.artifact-share-code', { hasText: '4821' }).waitFor({ timeout: scaled(20_000) });
      expect(backend.share.shares.get('share/1')?.accessMode).toBe('code');
    });

    await step('Escape closes; opening again finds the same share', async () => {
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      await p.locator('.artifact-panel .artifact-panel-share').click();
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(20_000) }).toBe('manage');
      expect(await dialog.locator('.artifact-share-url').textContent()).toBe(url);
      // Still one upload: reopening looked the share up and did not send the page again. A second
      // upload would mean a second link for the same file.
      expect(backend.share.uploads).toHaveLength(1);
      await dialog.locator('.artifact-share-close').click();
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
    });

    await step('a trial link that expires while shown reads expired about 50 ms later', async () => {
      const share = backend.share.shares.get('share/1')!;
      // Two seconds leaves time to open the dialog and see the link still valid, yet lies well
      // under a minute, so the label must be "Expires in less than a minute". The dialog has to be
      // opened after the field is set, because it is the fresh lookup that brings the expiry in.
      const expiresAt = Date.now() + 2_000;
      share.accessExpiresAt = new Date(expiresAt).toISOString();
      try {
        await p.locator('.artifact-panel .artifact-panel-share').click();
        const status = dialog.locator('.publishing-trial-status');
        await status.waitFor({ timeout: scaled(20_000) });
        expect(await status.getAttribute('data-expired')).toBe('false');
        expect(await status.locator('.publishing-trial-label').textContent()).toBe('Expires in less than a minute');
        // Polled every 20 ms so that the moment measured next is close to the real change and is
        // not blurred by the polling itself. A label redrawn only once a minute could be up to 60
        // seconds late and would miss the limit below.
        await expect.poll(() => status.getAttribute('data-expired'), { timeout: scaled(5_000), interval: 20 }).toBe('true');
        // At the expiry, not at the next minute's redraw (a loaded machine's timers run a little late).
        expect(Date.now() - expiresAt).toBeLessThan(2_000);
        expect(await status.locator('.publishing-trial-label').textContent()).toBe('Link expired');
      } finally {
        // Runs even when a check above fails, so neither the expiry nor the open dialog is carried
        // over into what follows.
        delete share.accessExpiresAt;
        await p.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      }
    });
  }, scaled(STEP_TIMEOUT));

  it('a refused share shows the subscription reason with the trial terms', async () => {
    const p = page();
    const dialog = p.locator('.artifact-share-dialog');
    // Drops the share made in the first case. Otherwise the lookup would find it and the dialog
    // would open on "manage", where there is no Create link button to be refused.
    backend.share.shares.clear();
    // Two answers prepared for particular requests: the create call is refused with 402, and the
    // prompt that follows asks for the trial terms. The wording checked later comes from the file
    // entry: a limit of 3 gives "up to 3 items" and 5400 seconds are 90 minutes, shown as "1 h 30
    // min". The site entry has a limit of 1, so a mix-up of the two would show.
    backend.share.script.push(
      { method: 'POST', path: '/api/html-shares', status: 402, body: { code: 40201, message: 'Subscription required', data: null } },
      { method: 'GET', path: '/api/publishing/trial-policy', body: { code: 0, data: {
        identityType: 'free',
        file: { resourceKind: 'file', countMode: 'total', limit: 3, accessTtlSeconds: 5400, canReleaseByClosing: false },
        site: { resourceKind: 'site', countMode: 'total', limit: 1, accessTtlSeconds: 5400, canReleaseByClosing: false },
      } } },
    );
    await step('the page opens again in the panel', async () => {
      // The reset before each case leaves the window on its first page, so the task from the first
      // case has to be opened again before its card can be clicked.
      await openTaskFromSidebar(p, pageTask);
      await openPlanPage();
    });
    await step('create is refused', async () => {
      await p.locator('.artifact-panel .artifact-panel-share').click();
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(20_000) }).toBe('create');
      await dialog.locator('.artifact-share-primary', { hasText: 'Create link' }).click();
      // The share dialog gives way to the subscription prompt.
      const prompt = p.locator('.subscription-prompt');
      await prompt.locator('.subscription-prompt-reason', { hasText: 'A subscription is needed to share more.' }).waitFor({ timeout: scaled(20_000) });
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      await prompt.locator('.artifact-share-trial', { hasText: 'up to 3 items; each link stays open for 1 h 30 min' }).waitFor({ timeout: scaled(20_000) });
      expect(await prompt.getAttribute('data-dialog-type')).toBe('subscription_required');
      await prompt.locator('.subscription-prompt-pricing').waitFor({ timeout: scaled(10_000) });
      await p.keyboard.press('Escape');
      await prompt.waitFor({ state: 'detached', timeout: scaled(10_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('deploys the site the agent started from its dialog, then switches it to public and stops it', async () => {
    const p = page();
    const dialog = p.locator('.deployment-dialog');
    // A folder of its own inside the working folder, so plan.html and whatever else the tasks
    // wrote there are not part of what gets deployed. Its name and the package name are both
    // "site", the title expected in the upload.
    site.project = path.join(run.workDir, 'site');
    fs.mkdirSync(site.project, { recursive: true });
    // The build script is what leads the dialog to suggest "npm run build". The dev script plays
    // no part in starting the local site, which is launched directly with serve.js.
    fs.writeFileSync(path.join(site.project, 'package.json'), JSON.stringify({ name: 'site', private: true, scripts: { build: 'node build.js', dev: 'node serve.js' } }));
    fs.writeFileSync(path.join(site.project, 'build.js'), `require('fs').mkdirSync('dist', { recursive: true }); require('fs').writeFileSync('dist/index.html', '<title>Launch</title>');\n`);
    // Private files beside the code never reach the package, and the dialog lists what will.
    fs.writeFileSync(path.join(site.project, '.envrc'), 'export TOKEN=private');
    fs.writeFileSync(path.join(site.project, 'credentials.json'), '{"token":"private"}');
    // Listens on a port chosen by the system and prints it from the listen callback, so the line
    // appears only once the server can answer. The callback is a plain function and not an arrow
    // because it reads the server through this.
    fs.writeFileSync(path.join(site.project, 'serve.js'), `require('http').createServer((q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end('<title>Launch</title>'))
  .listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port); });
`);
    // Uses the same Node executable that runs the tests, so nothing depends on the PATH. Standard
    // output is piped because the port is read from it; standard error goes straight to the test's
    // own output, where a crash of the script can be seen.
    server = spawn(process.execPath, ['serve.js'], { cwd: site.project, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    // Output arrives in chunks of any size, so it is gathered and the pattern is tried on all of
    // it. Until the line has come there is no match, and the wait goes on.
    server.stdout!.on('data', (c: Buffer) => { out += c.toString(); });
    site.port = Number(await until(() => /PORT (\d+)/.exec(out)?.[1], 'the local site'));

    await step('the agent names the site; its card opens in the panel with a deploy button', async () => {
      const box = p.locator('.task-composer textarea').last();
      // The text must contain the exact phrase the responder looks for. Its answer then names the
      // project folder and the address, from which the card and the dialog's project field are
      // checked.
      await box.fill('start the site');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The site runs at' }).waitFor({ timeout: scaled(60_000) });
      await p.locator('.artifact-card[data-display-kind="local-service"] .artifact-card-open').last().click();
      await p.locator('.artifact-panel .artifact-panel-deploy').click();
    });

    await step('the project is checked and deployed with a code', async () => {
      await expect.poll(() => dialog.locator('.deployment-analysis').getAttribute('data-kind'), { timeout: scaled(30_000) }).toBe('static_site');
      expect(await dialog.locator('.deployment-project').inputValue()).toBe(site.project);
      expect(await dialog.locator('.deployment-field-buildCommand').inputValue()).toBe('npm run build');
      // Five files lie in the folder at this point and three are listed: .envrc and
      // credentials.json are left out. The build has not run yet, so there is no dist folder to
      // count either. A file added to the project above changes both the number and the list.
      await dialog.locator('.deployment-files summary', { hasText: '3 files will be uploaded' }).click();
      expect(await dialog.locator('.deployment-files li').allTextContents()).toEqual(['build.js', 'package.json', 'serve.js']);
      // Service data: the host's chooser opens in the project folder and its choice comes back as a binding.
      fs.mkdirSync(path.join(site.project, 'data'), { recursive: true });
      // The data folder was created only after the file list was checked. This part tries the
      // chooser and then takes everything back, so the deployment that follows is a plain static
      // one without stored data.
      await dialog.locator('.deployment-persistence-enabled').check();
      await dialog.locator('.deployment-binding-add').click();
      const chooser = p.getByRole('dialog', { name: /Choose/ });
      await chooser.waitFor({ timeout: scaled(15_000) });
      await chooser.getByRole('button', { name: 'data', exact: true }).click();
      await chooser.getByRole('button', { name: 'Choose this folder' }).click();
      await chooser.waitFor({ state: 'hidden', timeout: scaled(10_000) });
      const binding = dialog.locator('.deployment-binding');
      await binding.waitFor({ timeout: scaled(10_000) });
      // The binding holds the path relative to the project, "data", and not the full path of the
      // folder that was chosen.
      expect(await binding.locator('code').textContent()).toBe('data');
      await binding.getByRole('button').click();
      await dialog.locator('.deployment-persistence-enabled').uncheck();
      // A command the user changed runs only once confirmed.
      await dialog.locator('.deployment-field-buildCommand').fill('node build.js');
      expect(await dialog.locator('.deployment-primary').isDisabled()).toBe(true);
      await dialog.locator('.deployment-confirm-commands').check();
      await dialog.locator('.deployment-primary', { hasText: 'Deploy' }).click();
      // Waits longer than most polls here because the build command, the upload and the polling of
      // the deployment all happen before the status turns to "live".
      await expect.poll(() => dialog.getAttribute('data-status'), { timeout: scaled(60_000) }).toBe('live');
      expect(await dialog.locator('.deployment-status-message').textContent()).toBe('The deployment is live.');
      expect(await dialog.locator('.deployment-code').textContent()).toBe('7310');
    });
    // The last entry and not the first, because the list still holds the page upload of the first
    // case.
    const upload = backend.share.uploads.at(-1)!;
    expect(upload.path).toBe('/api/share-deployments/static');
    expect(upload.values).toMatchObject({ accessMode: 'code', title: 'site' });
    // The id is given by the backend, so it is looked up. Only the share with a deploymentId is
    // the site; a share made from a page is not expected to have one.
    const shareId = [...backend.share.shares.values()].find((s) => s.deploymentId)!.shareId as string;
    expect(await dialog.locator('.deployment-url').textContent()).toContain(shareId);

    await step('public, then stopped', async () => {
      await dialog.locator('input[value="public"]').check();
      await dialog.locator('.deployment-primary', { hasText: 'Apply' }).click();
      await expect.poll(() => backend.share.shares.get(shareId)?.accessMode, { timeout: scaled(20_000) }).toBe('public');
      await dialog.locator('.deployment-copy').waitFor({ timeout: scaled(20_000) });
      expect(await dialog.locator('.deployment-code').count()).toBe(0);
      // Stopping shows under two names: the dialog's status becomes "stopped" while the share
      // record in the backend says "disabled". Both are checked, so a dialog that only changed its
      // own display would fail.
      await dialog.locator('input[value="stopped"]').check();
      await dialog.locator('.deployment-primary', { hasText: 'Apply' }).click();
      await expect.poll(() => dialog.getAttribute('data-status'), { timeout: scaled(20_000) }).toBe('stopped');
      expect(backend.share.shares.get(shareId)?.status).toBe('disabled');
      expect(await dialog.locator('.deployment-status-message').textContent()).toBe('The deployment is stopped.');
    });

    await step('a stopped static site comes back with a code: access first, then status', async () => {
      // Marks the end of the request log, so that only what this step sends is looked at; the
      // earlier switches hit the same paths.
      const before = backend.requests.length;
      await dialog.locator('input[value="code"]').check();
      await dialog.locator('.deployment-primary', { hasText: 'Apply' }).click();
      await expect.poll(() => dialog.getAttribute('data-status'), { timeout: scaled(20_000) }).toBe('live');
      // Reduces each request on this share to its method and last path part, so PUT
      // /api/html-shares/<id>/access-mode becomes "PUT access-mode". The order is the point: the
      // site was public when it was stopped, so turning it live first would leave it open to
      // everyone until the code was set.
      const steps = backend.requests.slice(before).filter((r) => r.path.startsWith(`/api/html-shares/${shareId}/`)).map((r) => `${r.method} ${r.path.split('/').pop()}`);
      expect(steps).toEqual(['PUT access-mode', 'PATCH status']);
      expect(backend.share.shares.get(shareId)).toMatchObject({ accessMode: 'code', status: 'live' });
      expect(await dialog.locator('.deployment-code').textContent()).toBe('7310');
    });

    await step('Escape closes; opening again finds the deployment', async () => {
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      const uploads = backend.share.uploads.length;
      await p.locator('.artifact-panel .artifact-panel-deploy').click();
      await expect.poll(() => dialog.getAttribute('data-kind'), { timeout: scaled(20_000) }).toBe('status');
      // The count is unchanged, which shows that the dialog found the existing deployment and did
      // not start another.
      expect(backend.share.uploads).toHaveLength(uploads);
      await dialog.locator('.deployment-close').click();
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('lists sites page by page, renames one and deletes it only by its exact name once stopped', async () => {
    const p = page();
    // Twelve sites at ten to a page give two pages, the second with site-11 and site-12. The case
    // relies on the list coming back in the order of insertion. The sites stay in the backend for
    // the following two cases, so this number also fixes what they expect.
    for (let i = 1; i <= 12; i++) {
      backend.share.sites.set(`site-${i}`, { shareId: `site-${i}`, title: `Site ${i}`, accessMode: 'code', shareCode: '5500', url: `${backend.url}/public/s/site-${i}`, siteStatus: 'online', shareStatus: 'live', expiresAt: null, editableActions: ['change_access_mode'] });
    }
    const view = p.locator('.sites-view');
    await step('the list, page 2 and a detail', async () => {
      await p.locator('.sidebar-sites').click();
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(10);
      expect(await view.locator('.sites-page').textContent()).toBe('Page 1 of 2');
      await view.locator('.sites-next').click();
      await view.locator('.sites-row[data-share-id="site-11"]').waitFor({ timeout: scaled(20_000) });
      expect(await view.locator('.sites-row').count()).toBe(2);
      await view.locator('.sites-row[data-share-id="site-11"]').click();
      await view.locator('.sites-detail[data-share-id="site-11"]').waitFor({ timeout: scaled(20_000) });
    });

    await step('rename', async () => {
      // The spaces around the name are there on purpose: the backend must receive "Shop front"
      // without them. Afterwards the save button goes back to disabled, since the field no longer
      // differs from the stored title.
      await view.locator('.sites-title-input').fill('  Shop front ');
      await view.locator('.sites-title-save').click();
      await expect.poll(() => backend.share.sites.get('site-11')?.title, { timeout: scaled(20_000) }).toBe('Shop front');
      await expect.poll(() => view.locator('.sites-title-save').isDisabled()).toBe(true);
    });

    await step('delete: the exact name, and stopped first', async () => {
      await view.locator('.sites-delete').click();
      // Wrong only in its capital letter, which is enough to keep the button disabled.
      await view.locator('.sites-delete-input').fill('shop front');
      expect(await view.locator('.sites-delete-ok').isDisabled()).toBe(true);
      await view.locator('.sites-delete-input').fill('Shop front');
      // The name is right now, but the site is still live, so the delete is refused with a message
      // and the site stays in the backend.
      await view.locator('.sites-delete-ok').click();
      await view.locator('.sites-action-error', { hasText: 'Stop the site before deleting it.' }).waitFor({ timeout: scaled(20_000) });
      expect(backend.share.sites.has('site-11')).toBe(true);
      await view.locator('.sites-toggle-status', { hasText: 'Stop access' }).click();
      await view.locator('.sites-confirm-ok').click();
      await view.locator('.sites-toggle-status', { hasText: 'Resume access' }).waitFor({ timeout: scaled(20_000) });
      expect(backend.share.sites.get('site-11')?.shareStatus).toBe('disabled');
      // The delete form stayed open with its typed name while the site was being stopped, so the
      // button can be pressed again without filling in the name a second time.
      await view.locator('.sites-delete-ok').click();
      // Deleted on page 2: back on page 1 of the list that remains.
      await view.locator('.sites-list').waitFor({ timeout: scaled(20_000) });
      // Eleven sites remain, which still makes two pages with ten rows on the first. The first row
      // is checked as well as the number, because the count alone would not tell which page is
      // shown.
      await expect.poll(() => view.locator('.sites-row').first().getAttribute('data-share-id'), { timeout: scaled(20_000) }).toBe('site-1');
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(10);
      expect(await view.locator('.sites-page').textContent()).toBe('Page 1 of 2');
      expect(backend.share.sites.has('site-11')).toBe(false);
    });
  }, scaled(STEP_TIMEOUT));
  it('filters sites by status, shares one from its row menu, draws its visits and saves its settings in one step', async () => {
    const p = page();
    const view = p.locator('.sites-view');
    // Changes the stored record in place, left by the paging case. Being stopped lets the filter
    // single it out, and the automatic recovery mode is what later makes the detail offer the
    // subscription entry.
    Object.assign(backend.share.sites.get('site-3')!, { siteStatus: 'stopped', shareStatus: 'disabled', subscriptionRecoveryMode: 'automatic', editableActions: ['change_access_mode'] });
    await step('only stopped sites', async () => {
      await p.locator('.sidebar-sites').click();
      await view.locator('.sites-status-filter').selectOption('stopped');
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(1);
      expect(await view.locator('.sites-row').getAttribute('data-share-id')).toBe('site-3');
    });

    await step('the row menu opens and closes; its share dialog switches the site to public', async () => {
      // Needs no row id because the filter has left a single row. The first click opens the menu,
      // the second closes it, and the third opens it again for the share entry.
      const button = view.locator('.sites-row-menu-button');
      await button.click();
      await view.locator('.sites-row-menu[data-share-id="site-3"]').waitFor({ timeout: scaled(10_000) });
      await button.click();
      await view.locator('.sites-row-menu').waitFor({ state: 'detached', timeout: scaled(10_000) });
      await button.click();
      await view.locator('.sites-menu-share').click();
      const dialog = p.locator('.sites-share-dialog');
      // A null attribute means loading has ended, not that the dialog is missing, because
      // getAttribute waits for the element to exist.
      await expect.poll(() => dialog.getAttribute('data-loading'), { timeout: scaled(20_000) }).toBeNull();
      expect(await dialog.locator('.sites-share-code').textContent()).toBe('5500');
      await dialog.locator('input[value="public"]').check();
      await dialog.locator('.sites-share-apply').click();
      await dialog.locator('.sites-share-copy').waitFor({ timeout: scaled(20_000) });
      expect(backend.share.sites.get('site-3')?.accessMode).toBe('public');
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
    });

    await step('the detail draws the visits of the last seven days', async () => {
      await view.locator('.sites-row[data-share-id="site-3"]').click();
      // This local name hides the Node path module for the rest of the step.
      const path = view.locator('.sites-chart-line');
      await path.waitFor({ timeout: scaled(20_000) });
      // The pattern wants a start at x = 0 followed by exactly two curve segments, so the line
      // runs through three points. It leaves the heights open and fixes only the shape.
      expect(await path.getAttribute('d')).toMatch(/^M 0 \S+( C [^C]+){2}$/);
      expect(await view.locator('.sites-analytics-total').textContent()).toBe('16 visits');
      // A site waiting for a subscription offers the pricing page.
      await view.locator('.sites-recovery').waitFor({ timeout: scaled(10_000) });
    });

    await step('settings: a stopped site switched to a code asks to resume, then saves both', async () => {
      await view.locator('.sites-tab-settings').click();
      await view.locator('input[name="sites-settings-access"][value="code"]').check();
      await view.locator('.sites-settings-save').click();
      // The site is public and stopped at this point, so giving it a code raises the question
      // whether to resume it. The check after this one shows that nothing is brought back before
      // the user agrees.
      expect(await view.locator('.sites-confirm').getAttribute('data-action')).toBe('resume');
      expect(backend.share.sites.get('site-3')?.shareStatus).toBe('disabled');
      await view.locator('.sites-confirm-ok').click();
      await expect.poll(() => backend.share.sites.get('site-3')?.shareStatus, { timeout: scaled(20_000) }).toBe('live');
      expect(backend.share.sites.get('site-3')?.accessMode).toBe('code');
      await view.locator('.sites-confirm').waitFor({ state: 'detached', timeout: scaled(10_000) });
      // Disabled again because the form now matches what is stored; an access mode left unsaved
      // would keep the button active.
      expect(await view.locator('.sites-settings-save').isDisabled()).toBe(true);
    });

    await step('a new site starts as a conversation', async () => {
      await view.locator('.sites-create').click();
      // The prompt is only placed in the input box. It is not sent, so the user can still change
      // it first.
      await expect.poll(() => p.locator('.cowork-home textarea').inputValue(), { timeout: scaled(20_000) }).toContain('Build a small website');
    });
  }, scaled(STEP_TIMEOUT));
  it('an answer to the list asked under the previous sign-in is dropped', async () => {
    const p = page();
    const view = p.locator('.sites-view');
    await p.locator('.sidebar-sites').click();
    await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(10);
    // A shown list asks nothing more by itself: a pause that proves no request follows.
    const listed = backend.requests.filter((r) => r.path === '/api/sites').length;
    await p.waitForTimeout(1_000);
    expect(backend.requests.filter((r) => r.path === '/api/sites').length).toBe(listed);
    // Requests to this path are still recorded while held but get no answer until release is
    // called. That makes it possible to have two list requests open at once and to decide what the
    // older one receives.
    const release = backend.hold('/api/sites');
    try {
      const asked = backend.requests.length;
      await view.locator('.sites-search').fill('Site 1');
      // Looks only for the first word of the search, so the check does not depend on how the space
      // in "Site 1" is encoded in the query.
      await until(() => backend.requests.slice(asked).some((r) => r.path === '/api/sites' && r.search.includes('keyword=Site')), 'the held list request');
      // Signing in again makes a new account scope; the held request still carries the old sign-in.
      const codes: string[] = [];
      // Registered before the login starts, so the code cannot arrive while nobody is listening
      // for it.
      run.client.bridge.auth.onCallback(({ code }) => codes.push(code));
      expect(await run.client.bridge.auth.login(backend.loginUrl)).toMatchObject({ success: true });
      const code = await until(() => codes[0], 'the login code');
      await run.client.bridge.auth.exchange(code);
      // Two requests: the held search from the old sign-in and the list asked again under the new
      // one. Both must be waiting before the failure is set up and the hold is lifted, or the
      // failure could reach the wrong one.
      await until(() => backend.requests.slice(asked).filter((r) => r.path === '/api/sites').length >= 2 || undefined, 'the list request of the new sign-in');
      // The old request is answered first, and with a failure the view would show if it took it.
      backend.failNext.set('/api/sites', { status: 500, code: 50000, message: 'answer of the old sign-in' });
    } finally {
      // In a finally block because a failed check would otherwise leave the list blocked for the
      // cases that follow.
      release();
    }
    // The search text outlives the new sign-in: "Site 1" matches Site 1, Site 10 and Site 12. Site
    // 11 would have matched too, but it was renamed and deleted in the paging case, so three rows
    // are right.
    await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(3);
    // A pause that proves the old sign-in's failed answer, which came first, shows no error later either.
    await p.waitForTimeout(1_000);
    expect(await view.locator('.sites-list-error').count()).toBe(0);
    expect(await view.locator('.sites-row').count()).toBe(3);
  }, scaled(STEP_TIMEOUT));

  it('the library shares the written page through the share dialog and manages a site in place', async () => {
    const p = page();
    const dialog = p.locator('.artifact-share-dialog');
    // Earlier cases have already uploaded, so the new share is checked as one more than this
    // number.
    const uploads = backend.share.uploads.length;
    await step('the sites top bar opens the collapsed sidebar again', async () => {
      await p.locator('.sidebar-sites').click();
      const toggle = p.locator('.sites-view .sites-top-bar .sites-sidebar-toggle');
      // The button in the top bar is there only while the sidebar is collapsed. It is the way to
      // bring the sidebar back, and it goes again once the sidebar is open.
      expect(await toggle.count()).toBe(0);
      await p.locator('.sidebar .sidebar-toggle').click();
      await p.locator('.sidebar.is-collapsed').waitFor();
      await toggle.click();
      await p.locator('.sidebar:not(.is-collapsed) .sidebar-library').waitFor();
      expect(await toggle.count()).toBe(0);
    });
    await step('share the page from its library preview', async () => {
      await p.locator('.sidebar-library').click();
      await p.locator('.library-card', { hasText: 'plan.html' }).first().click();
      const preview = p.getByRole('dialog', { name: 'plan.html' });
      const shareLocal = preview.locator('.library-action[data-action="share_local"]');
      expect((await shareLocal.textContent())?.trim()).toBe('Share');
      await shareLocal.click();
      // The page was shared in the first case, but the refused case cleared the backend's shares,
      // so the lookup finds nothing and the dialog offers to create one.
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(20_000) }).toBe('create');
      await dialog.locator('.artifact-share-primary', { hasText: 'Create link' }).click();
      await expect.poll(() => dialog.getAttribute('data-intent'), { timeout: scaled(30_000) }).toBe('manage');
      expect(backend.share.uploads).toHaveLength(uploads + 1);
      expect(backend.share.uploads.at(-1)!.values).toMatchObject({ sourceType: 'html_file', accessMode: 'code' });
      // Escape closes the share pop-up alone, then the preview.
      await p.locator('.artifact-share-dialog[data-phase="ready"]').waitFor({ timeout: scaled(20_000) });
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      expect(await preview.isVisible()).toBe(true);
      await p.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached', timeout: scaled(10_000) });
    });

    // Clears the remaining numbered sites so that the cloud list holds only what this case adds.
    // The new site is already stopped, so it can be deleted at once, and its enabled persistence
    // is what brings up the warning about stored data.
    backend.share.sites.clear();
    backend.share.sites.set('site-data', {
      shareId: 'site-data', title: 'Data service', url: `${backend.url}/public/s/site-data`, accessMode: 'public', siteStatus: 'stopped', shareStatus: 'disabled',
      updatedAt: new Date().toISOString(), persistence: { enabled: true, provider: 'filesystem', bindings: [{ appPath: 'data', dataPath: 'data', kind: 'directory' }] },
    });
    await step('a site of the cloud list opens its detail over the library and is deleted there', async () => {
      await p.locator('.library-source-cloud').click();
      const row = p.locator('.library-cloud .library-row[data-item-id="site-data"]');
      await row.click({ timeout: scaled(30_000) });
      await p.getByRole('dialog').locator('.library-action[data-action="manage_site"]').click();
      const detail = p.locator('[data-testid="sites-embedded-detail"] .sites-detail[data-share-id="site-data"]');
      await detail.waitFor({ timeout: scaled(20_000) });
      // The one-step settings form, and no list or top bar of its own.
      expect(await detail.locator('.sites-settings').count()).toBe(1);
      expect(await p.locator('[data-testid="sites-embedded-detail"] .sites-top-bar, [data-testid="sites-embedded-detail"] .sites-list').count()).toBe(0);
      await detail.locator('.sites-delete').click();
      // The account has a subscription: only the stored data is worth a word.
      await detail.locator('.sites-delete-persistence-warning').waitFor();
      expect(await detail.locator('.sites-delete-quota-notice').count()).toBe(0);
      // The trailing space is enough to refuse the name. Unlike the rename field, the delete field
      // does not trim, so only the exact title counts.
      await detail.locator('.sites-delete-input').fill('Data service ');
      expect(await detail.locator('.sites-delete-ok').isDisabled()).toBe(true);
      await detail.locator('.sites-delete-input').fill('Data service');
      await detail.locator('.sites-delete-ok').click();
      // Deleting closes the detail that lay over the library, and the row behind it must be gone
      // as well. The list is therefore checked and not only the backend.
      await p.locator('[data-testid="sites-embedded-detail"]').waitFor({ state: 'detached', timeout: scaled(20_000) });
      expect(backend.share.sites.has('site-data')).toBe(false);
      expect(await row.count()).toBe(0);
    });

    // Set up as a site that ran out and waits for a subscription: stopped, past its expiry and
    // marked for automatic recovery. The detail then offers the recovery entry that the step
    // clicks.
    backend.share.sites.set('site-back', {
      shareId: 'site-back', title: 'Waiting site', url: `${backend.url}/public/s/site-back`, accessMode: 'public', siteStatus: 'stopped', shareStatus: 'disabled',
      expiresAt: '2026-01-01T00:00:00Z', subscriptionRecoveryMode: 'automatic', updatedAt: new Date().toISOString(),
    });
    await step('a recovery followed from a site that is no longer shown is seen through the cloud list', async () => {
      await p.locator('.sidebar-sites').click();
      const view = p.locator('.sites-view');
      await view.locator('.sites-row[data-share-id="site-back"]').click({ timeout: scaled(20_000) });
      await view.locator('.sites-detail[data-share-id="site-back"] .sites-recovery').click({ timeout: scaled(20_000) });
      // Leaving the detail is essential here: while it stays open, the screen itself could notice
      // the change, and the step would no longer show that the recovery is followed without it.
      await view.locator('.sites-back').click();
      await view.locator('.sites-list').waitFor();
      // Both marks are taken before the record is changed, so a list request or a log line from
      // earlier in the run cannot pass for the result.
      const listedAt = backend.requests.length;
      const seenAt = run.host.output().length;
      // The subscription brought the site back; no screen shows it now.
      Object.assign(backend.share.sites.get('site-back')!, { siteStatus: 'online', shareStatus: 'live', expiresAt: null, subscriptionRecoveryMode: null, effectiveAvailable: true });
      // This line is printed only because the host was started with RIVUDAZOZ_DEBUG set; without
      // that setting the wait would run out even if the recovery worked.
      await run.host.waitForOutput(/recovery outcome; resource=site-back; outcome=restored/, 30_000, seenAt);
      // Read by the library's cloud list (its pages of 50), not by a screen.
      expect(backend.requests.slice(listedAt).some((r) => r.path === '/api/sites' && r.search.includes('pageSize=50'))).toBe(true);
    });
  }, scaled(STEP_TIMEOUT));

  it('a background refresh waits while a list request runs, a copied detail says so, and a delete on page 3 returns to page 1', async () => {
    const p = page();
    const view = p.locator('.sites-view');
    backend.share.sites.clear();
    for (const id of ['bg-1', 'bg-2', 'bg-3']) {
      backend.share.sites.set(id, { shareId: id, title: `Quiet ${id}`, accessMode: 'code', shareCode: '4411', url: `${backend.url}/public/s/${id}`, siteStatus: 'online', shareStatus: 'live', expiresAt: null, editableActions: ['change_access_mode'] });
    }
    // Counts list requests from a given position in the log. Each step takes its own starting
    // point, so the numbers 0 and 1 refer to that step alone.
    const lists = (from: number) => backend.requests.slice(from).filter((r) => r.path === '/api/sites').length;
    await step('the detail copies its link and code and tells with a toast', async () => {
      await p.locator('.sidebar-library').click();
      await p.locator('.sidebar-sites').click();
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(3);
      await view.locator('.sites-row[data-share-id="bg-1"]').click();
      await view.locator('.sites-detail[data-share-id="bg-1"]').waitFor({ timeout: scaled(20_000) });
      await view.locator('.sites-copy').click();
      await p.locator('.app-toast', { hasText: 'Copied' }).waitFor({ timeout: scaled(10_000) });
      expect(await view.locator('.sites-action-error').count()).toBe(0);
      // Back to the list, because the next steps open the share dialog from a row's menu and not
      // from the detail.
      await view.locator('.sites-back').click();
      await view.locator('.sites-list').waitFor({ timeout: scaled(20_000) });
    });

    const dialog = p.locator('.sites-share-dialog');
    // Changes the access of bg-2 through its row menu and returns with the dialog closed, so it
    // can be called again. It needs the list on screen. The check against the backend shows that
    // the switch really took place, which the steps below depend on when they count the list
    // requests it causes.
    const switchAccess = async (mode: string) => {
      // The menu button sits beside the row element and not inside it, so it is reached through
      // the list item that holds both.
      await view.locator('li', { has: p.locator('.sites-row[data-share-id="bg-2"]') }).locator('.sites-row-menu-button').click();
      await view.locator('.sites-menu-share').click();
      await expect.poll(() => dialog.getAttribute('data-loading'), { timeout: scaled(20_000) }).toBeNull();
      await dialog.locator(`input[value="${mode}"]`).check();
      await dialog.locator('.sites-share-apply').click();
      await dialog.locator('.sites-share-copy').waitFor({ timeout: scaled(20_000) });
      expect(backend.share.sites.get('bg-2')?.accessMode).toBe(mode);
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
    };
    await step('while a search is held, an access change in the share dialog asks for no second list', async () => {
      const asked = backend.requests.length;
      const release = backend.hold('/api/sites');
      try {
        await view.locator('.sites-search').fill('Quiet');
        // Exactly one request must be open before the access is changed; if the search had not
        // been sent yet, the change would meet an idle list and prove nothing.
        await until(() => lists(asked) === 1 || undefined, 'the held list request');
        await switchAccess('public');
        // A switch while a list request is held asks for no second list within a moment.
        await p.waitForTimeout(500);
        expect(lists(asked)).toBe(1);
      } finally {
        release();
      }
      await expect.poll(() => view.locator('.sites-loading').count(), { timeout: scaled(20_000) }).toBe(0);
      // Still one after the held answer has come and the list has finished loading: the refresh
      // that was passed over is not made up for later.
      expect(lists(asked)).toBe(1);
    });
    await step('with no list request running, the same change refreshes the list in the background', async () => {
      // The counterpart of the step before, with the same dialog and row but no request in flight.
      // Here exactly one list request must follow, and the three rows stay on screen.
      const asked = backend.requests.length;
      await switchAccess('code');
      await expect.poll(() => lists(asked), { timeout: scaled(20_000) }).toBe(1);
      expect(await view.locator('.sites-row').count()).toBe(3);
    });
    await step('a delete on page 3 returns to page 1', async () => {
      // Adds 22 sites to the three already there. 25 at ten to a page make three pages, the last
      // with five rows. They are created as disabled, so the delete further down is not turned
      // away with the demand to stop the site first.
      for (let i = 4; i <= 25; i++) {
        const id = `bg-${String(i).padStart(2, '0')}`;
        backend.share.sites.set(id, { shareId: id, title: `Quiet ${id}`, accessMode: 'public', url: `${backend.url}/public/s/${id}`, siteStatus: 'offline', shareStatus: 'disabled', expiresAt: null });
      }
      // The list on screen does not know about the added sites. Emptying the search makes it ask
      // again, and the page label then shows that all 25 were counted.
      await view.locator('.sites-search').fill('');
      await expect.poll(() => view.locator('.sites-page').textContent(), { timeout: scaled(20_000) }).toBe('Page 1 of 3');
      await view.locator('.sites-next').click();
      await expect.poll(() => view.locator('.sites-page').textContent(), { timeout: scaled(20_000) }).toBe('Page 2 of 3');
      await view.locator('.sites-next').click();
      // Waits for the five rows and not just for the page label, so that the row picked next
      // belongs to page 3 and not to the page before it.
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(5);
      const row = view.locator('.sites-row').first();
      // Read from the row itself, so the step does not depend on how the list is sorted. The title
      // to type for the delete follows from it, as every site here is called "Quiet" plus its id.
      const id = (await row.getAttribute('data-share-id'))!;
      await row.click();
      await view.locator(`.sites-detail[data-share-id="${id}"]`).waitFor({ timeout: scaled(20_000) });
      await view.locator('.sites-delete').click();
      await view.locator('.sites-delete-input').fill(`Quiet ${id}`);
      await view.locator('.sites-delete-ok').click();
      // 24 sites remain, which are still three pages of 10, 10 and 4. Page 3 therefore still
      // exists, and the view returns to page 1 because of the delete and not because its page has
      // vanished.
      await expect.poll(() => view.locator('.sites-page').textContent(), { timeout: scaled(20_000) }).toBe('Page 1 of 3');
      await expect.poll(() => view.locator('.sites-row').count(), { timeout: scaled(20_000) }).toBe(10);
      expect(backend.share.sites.has(id)).toBe(false);
    });
  }, scaled(STEP_TIMEOUT));
});
