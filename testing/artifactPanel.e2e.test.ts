// The artifact panel in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A turn writes index.html and names a loopback server; both show as cards, the page opens in the
// panel from a preview session (its script loads by the page's address, and cannot read a local-file address),
// and the server opens in the browser tab, which also lists it with the title the host's probe read; a screenshot of
// a window the host did not open fails with its toast. The working folder is a Git repository, so the panel also
// offers the turn's changes, opened in the review screen with the rewritten file's hunk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 150_000;
const OLD_PAGE = '<!doctype html><title>Old shop</title>';
const PAGE = '<!doctype html><html><head><title>Preview page</title></head><body><h1>Hello preview</h1><p id="probe">waiting</p><script src="app.js"></script></body></html>';

function responder(port: number) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Shop page task' };
    const messages: Array<{ role: string }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
    if (answered === 0) return { text: 'Writing the page.', toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: PAGE } }] };
    return { text: `Wrote index.html. The shop runs at http://localhost:${port}/ now.` };
  };
}

describe.sequential('artifact panel in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let site: http.Server;
  let sitePort = 0;
  const page = () => run.win.page;

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Demo Shop</title><h1>Shop front</h1>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    run = await startScriptedRun('rivudazoz-artifacts', () => responder(sitePort), {
      prepare(workDir) {
        fs.writeFileSync(path.join(workDir, 'secret.txt'), 'top secret');
      },
      window: false,
    });
    // The page's script tries the local-file address of a file in the same working folder.
    const base = await run.client.bridge.artifact.getLocalFileBase();
    expect(base.success).toBe(true);
    const secretUrl = `${base.baseUrl}/localfile${path.join(run.workDir, 'secret.txt').split(path.sep).map(encodeURIComponent).join('/')}?v=1`;
    fs.writeFileSync(
      path.join(run.workDir, 'app.js'),
      `fetch(${JSON.stringify(secretUrl)}).then((r) => r.text()).then((t) => { document.getElementById('probe').textContent = 'read:' + t; }, () => { document.getElementById('probe').textContent = 'blocked'; });`,
    );
    fs.writeFileSync(path.join(run.workDir, 'index.html'), `${OLD_PAGE}\n`);
    const git = (...args: string[]) => execFileSync('git', ['-C', run.workDir, '-c', 'user.email=dev@example.invalid', '-c', 'user.name=Dev', ...args], { env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    git('init', '-q', '-b', 'main');
    git('add', '-A');
    git('commit', '-q', '-m', 'base');
    await run.openWindow();
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    site?.closeAllConnections();
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
  }, scaled(60_000));

  it('shows the page and the server as cards, the page from a preview session and the server in the browser tab', async () => {
    const p = page();
    await step('run the turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('build the shop page');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The shop runs at' }).waitFor({ timeout: scaled(60_000) });
    });
    expect(fs.readFileSync(path.join(run.workDir, 'index.html'), 'utf8')).toBe(PAGE);

    await step('cards', async () => {
      await p.locator('.turn-artifacts .artifact-card[data-display-kind="web-page"]', { hasText: 'index.html' }).waitFor({ timeout: scaled(20_000) });
      await p.locator('.turn-artifacts .artifact-card[data-display-kind="local-service"]', { hasText: `localhost:${sitePort}` }).waitFor({ timeout: scaled(20_000) });
    });

    await step('the page from a preview session', async () => {
      await p.locator('.artifact-card[data-display-kind="web-page"] .artifact-card-open').click();
      const frame = p.locator('.artifact-panel .artifact-session-frame');
      await frame.waitFor({ timeout: scaled(20_000) });
      const src = (await frame.getAttribute('src')) ?? '';
      expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/[0-9a-f]{48}\/index\.html$/);
      expect(new URL(src).origin).not.toBe(new URL(run.host.launchUrl).origin);
      const inner = p.frameLocator('.artifact-panel .artifact-session-frame');
      await inner.locator('h1', { hasText: 'Hello preview' }).waitFor({ timeout: scaled(20_000) });
      // app.js came by its relative address from the sandboxed page, and its read of a local-file address was refused.
      await expect.poll(() => inner.locator('#probe').textContent(), { timeout: scaled(20_000) }).toBe('blocked');
    });

    await step('the turn\'s changes in the review screen', async () => {
      await p.locator('.artifact-panel .artifact-panel-changes-tab').click();
      const file = p.locator('.artifact-panel .workspace-diff-file[data-diff-file="index.html"]');
      await file.waitFor({ timeout: scaled(20_000) });
      expect(await file.locator('.workspace-diff-status').getAttribute('data-status')).toBe('modified');
      const lines = (kind: string) => file.locator(`.workspace-diff-line[data-kind="${kind}"] .workspace-diff-text`).allTextContents();
      expect(await lines('remove')).toEqual([OLD_PAGE]);
      expect(await lines('add')).toEqual([PAGE]);
      // Both sides were read from the host for highlighting, so they agree with the diff.
      await expect.poll(() => file.getAttribute('data-highlight-status'), { timeout: scaled(20_000) }).toBe('Ready');
      // The scope choice asks the host again: against the base commit by name, the same file.
      await p.locator('.artifact-panel .workspace-diff-toolbar input').fill('main');
      await p.locator('.artifact-panel .workspace-diff-apply').click();
      await expect.poll(() => p.locator('.artifact-panel .workspace-diff-file').evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-file'))), { timeout: scaled(20_000) }).toEqual(['index.html']);
      expect(await p.locator('.artifact-panel .workspace-diff-error').count()).toBe(0);
    });

    await step('the server in the browser tab', async () => {
      await p.locator('.artifact-card[data-display-kind="local-service"] .artifact-card-open').click();
      const inner = p.frameLocator('.artifact-panel .artifact-browser-frame');
      await inner.locator('h1', { hasText: 'Shop front' }).waitFor({ timeout: scaled(20_000) });
      expect(await p.locator('.artifact-panel .artifact-browser-frame').getAttribute('src')).toBe(`http://localhost:${sitePort}/`);
      // This window is the test's browser, not one the host opened, so the host has nothing to capture.
      await p.locator('.artifact-browser-screenshot').click();
      await p.locator('.app-toast', { hasText: 'The screenshot could not be copied' }).waitFor({ timeout: scaled(10_000) });
      expect(await p.locator('.artifact-browser-screenshot').getAttribute('data-status')).toBe('error');
      // With no page open the tab lists the service, named as the host's probe read it.
      await p.locator('.artifact-browser-toolbar button[aria-label="Local services"]').click();
      const row = p.locator(`.artifact-local-service[data-port="${sitePort}"]`);
      await expect.poll(() => row.getAttribute('data-online'), { timeout: scaled(20_000) }).toBe('true');
      expect(await row.locator('.artifact-local-service-title').textContent()).toBe('Demo Shop');
      await row.click();
      await p.frameLocator('.artifact-panel .artifact-browser-frame').locator('h1', { hasText: 'Shop front' }).waitFor({ timeout: scaled(20_000) });
    });
  }, scaled(STEP_TIMEOUT));
});
