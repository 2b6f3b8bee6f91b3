// The built host as it starts with our runtime, its window in the test Chromium: the user adds an OAuth MCP
// server on the MCP servers screen and signs in through the authorization server on 127.0.0.1 (the system
// browser is a script that follows the address); the agent's next turn calls the server's tool with the token.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeMcpOAuthServer, type FakeMcpOAuthServer } from './fakeMcpOAuthServer';
import { until } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 180_000;

const readAll = (dir: string): string =>
  fs.readdirSync(dir, { withFileTypes: true }).map((e) => (e.isDirectory() ? readAll(path.join(dir, e.name)) : e.isFile() ? fs.readFileSync(path.join(dir, e.name), 'latin1') : '')).join('\n');

describe.sequential('OAuth MCP server in the running app', () => {
  let run: ScriptedRun;
  let oauth: FakeMcpOAuthServer;
  const page = (): Page => run.win.page;
  const opened = () => run.opened();

  beforeAll(async () => {
    oauth = await startFakeMcpOAuthServer();
    run = await startScriptedRun('mcp-oauth', undefined, {
      // The system browser: remembers the address and follows it, the redirect to the loopback callback included.
      opener: 'follow',
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]),
      window: { ready: '.sidebar-mcp' },
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
    await oauth?.close();
  }, scaled(60_000));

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
    await form.waitFor({ state: 'hidden', timeout: scaled(20_000) });

    const card = p.locator('.mcp-card[data-server="Docs"]');
    await card.locator('.mcp-oauth-sign-in').click();
    await card.locator('.mcp-oauth[data-phase="signed_in"]').waitFor({ timeout: scaled(60_000) });
    expect(await card.locator('.mcp-oauth-badge').textContent()).toBe('Signed in');
    expect(opened()).toEqual([expect.stringMatching(new RegExp(`^${oauth.url}/authorize\\?`))]);
    const authorize = oauth.authorizations[0]!;
    expect([authorize.get('code_challenge_method'), oauth.rejectedVerifiers, oauth.issued.length]).toEqual(['S256', 0, 1]);
    const [id] = ((await run.client.bridge.mcp.list()).servers ?? []).map((s) => s.id);
    expect((await run.client.bridge.mcp.oauthStatus()).states).toEqual({ [id!]: 'authorized' });

    // A turn takes the tools of the servers that are in: its first request carries the signed-in server's once it is.
    const gatewayLog = () => {
      const logs = path.join(run.userDataDir, 'logs');
      return fs.readdirSync(logs).filter((f) => f.startsWith('gateway-')).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')).join('\n');
    };
    await until(() => gatewayLog().includes('[mcp] Docs: connected'), 'the signed-in server to connect', 60_000);
    run.model.setResponder((req) => {
      const messages = req.body.messages as any[];
      return messages.some((m) => m.role === 'tool') ? { text: 'Found it in the docs.' } : { toolCalls: [{ id: 'docs-1', name: 'Docs__search_docs', arguments: {} }] };
    });
    let sessionId = '';
    await until(async () => {
      const answer = await run.client.bridge.cowork.startSession({ prompt: 'Search the docs', cwd: run.workDir });
      if (answer.success) sessionId = answer.session.id;
      return answer.success;
    }, 'a started session');
    await until(() => run.ended.has(sessionId), 'the end of the turn', 90_000);
    const firstRequest = run.model.requests.find((r) => Array.isArray(r.body.tools));
    expect((firstRequest?.body.tools as any[]).map((t) => t.function?.name)).toEqual(expect.arrayContaining(['Docs__search_docs', 'Docs__read_doc']));
    const toolMessage = run.model.requests.flatMap((r) => r.body.messages as any[]).find((m) => m.role === 'tool');
    expect(JSON.stringify(toolMessage?.content)).toContain('search_docs answered');

    // The token is nowhere in clear text: configuration, state, logs.
    expect(readAll(run.userDataDir)).not.toContain(oauth.issued[0]);

    await card.locator('.mcp-oauth-sign-out').click();
    await card.locator('.mcp-oauth-sign-in').waitFor({ timeout: scaled(30_000) });
    expect((await run.client.bridge.mcp.oauthStatus()).states).toEqual({ [id!]: 'unauthorized' });
  }, scaled(TIMEOUT));
});
