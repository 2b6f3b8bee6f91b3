// The built host as it starts with our runtime, its window in the test Chromium: the user adds an OAuth MCP
// server on the MCP servers screen and signs in through the authorization server on 127.0.0.1 (the system
// browser is a script that follows the address); the agent's next turn calls the server's tool with the token.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeMcpOAuthServer, type FakeMcpOAuthServer } from './fakeMcpOAuthServer';
import { startFakeModelServer, type FakeModelServer } from './fakeModelServer';
import { connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, tearDownHostRun, until, type HostBridgeClient, type OpenedWindow, type RunningHost } from './hostHarness';

const TIMEOUT = 180_000;

const readAll = (dir: string): string =>
  fs.readdirSync(dir, { withFileTypes: true }).map((e) => (e.isDirectory() ? readAll(path.join(dir, e.name)) : e.isFile() ? fs.readFileSync(path.join(dir, e.name), 'latin1') : '')).join('\n');

describe.sequential('OAuth MCP server in the running app', () => {
  let userDataDir = '';
  let workDir = '';
  let binDir = '';
  let oauth: FakeMcpOAuthServer;
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost;
  let client: HostBridgeClient;
  let win: OpenedWindow | undefined;
  const ended = new Set<string>();
  const page = (): Page => win!.page;
  const opened = () => (fs.existsSync(path.join(binDir, 'opened.log')) ? fs.readFileSync(path.join(binDir, 'opened.log'), 'utf8').trim().split('\n') : []);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('mcp-oauth-ud-');
    workDir = makeTempDir('mcp-oauth-work-');
    binDir = makeTempDir('mcp-oauth-bin-');
    // The system browser: remembers the address and follows it, the redirect to the loopback callback included.
    fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh
echo "$1" >> "${path.join(binDir, 'opened.log')}"
exec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"
`, { mode: 0o755 });
    oauth = await startFakeMcpOAuthServer();
    model = await startFakeModelServer();
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir, pathPrefix: [binDir] });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const c = client.bridge.cowork;
    for (const subscribe of [c.onStreamComplete, c.onStreamError]) subscribe((p: any) => ended.add(p?.sessionId));
    const savedAt = host.output().length;
    const provider = { enabled: true, apiKey: 'sk-mcp', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', models: [{ id: 'model-a', name: 'model-a' }] };
    await client.bridge.store.set('app_config', { language: 'en', providers: { custom_0: provider }, model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' } });
    await host.waitForOutput(/\[DadaDidiConfigSync\] synced reason=app-config/, 30_000, savedAt);
    win = await openMainWindow(browser.browser, host.launchUrl);
    await page().locator('.sidebar-mcp').waitFor({ state: 'visible', timeout: 45_000 });
  }, TIMEOUT);

  afterAll(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [workDir, binDir] });
    await oauth?.close();
  }, 60_000);

  it('adds the server, signs in through the browser, and the next turn calls its tool', async () => {
    const p = page();
    await p.locator('.sidebar-mcp').click();
    await p.locator('.mcp-add').click();
    const form = p.getByRole('dialog', { name: 'Add MCP server' });
    await form.locator('.mcp-form-name').fill('Docs');
    await form.locator('.mcp-form-transport').selectOption('http');
    await form.locator('.mcp-form-url').fill(oauth.mcpUrl);
    await form.locator('.mcp-form-oauth').check();
    await form.locator('.mcp-form-save').click();
    await form.waitFor({ state: 'hidden', timeout: 20_000 });

    const card = p.locator('.mcp-card[data-server="Docs"]');
    await card.locator('.mcp-oauth-sign-in').click();
    await card.locator('.mcp-oauth[data-phase="signed_in"]').waitFor({ timeout: 60_000 });
    expect(await card.locator('.mcp-oauth-badge').textContent()).toBe('Signed in');
    expect(opened()).toEqual([expect.stringMatching(new RegExp(`^${oauth.url}/authorize\\?`))]);
    const authorize = oauth.authorizations[0]!;
    expect([authorize.get('code_challenge_method'), oauth.rejectedVerifiers, oauth.issued.length]).toEqual(['S256', 0, 1]);
    const [id] = ((await client.bridge.mcp.list()).servers ?? []).map((s) => s.id);
    expect((await client.bridge.mcp.oauthStatus()).states).toEqual({ [id!]: 'authorized' });

    model.setResponder((req) => {
      const messages = req.body.messages as any[];
      return messages.some((m) => m.role === 'tool') ? { text: 'Found it in the docs.' } : { toolCalls: [{ id: 'docs-1', name: 'Docs__search_docs', arguments: {} }] };
    });
    let sessionId = '';
    await until(async () => {
      const answer = await client.bridge.cowork.startSession({ prompt: 'Search the docs', cwd: workDir });
      if (answer.success) sessionId = answer.session.id;
      return answer.success;
    }, 'a started session');
    await until(() => ended.has(sessionId), 'the end of the turn', 90_000);
    const firstRequest = model.requests.find((r) => Array.isArray(r.body.tools));
    expect((firstRequest?.body.tools as any[]).map((t) => t.function?.name)).toEqual(expect.arrayContaining(['Docs__search_docs', 'Docs__read_doc']));
    const toolMessage = model.requests.flatMap((r) => r.body.messages as any[]).find((m) => m.role === 'tool');
    expect(JSON.stringify(toolMessage?.content)).toContain('search_docs answered');

    // The token is nowhere in clear text: configuration, state, logs.
    expect(readAll(userDataDir)).not.toContain(oauth.issued[0]);

    await card.locator('.mcp-oauth-sign-out').click();
    await card.locator('.mcp-oauth-sign-in').waitFor({ timeout: 30_000 });
    expect((await client.bridge.mcp.oauthStatus()).states).toEqual({ [id!]: 'unauthorized' });
  }, TIMEOUT);
});
