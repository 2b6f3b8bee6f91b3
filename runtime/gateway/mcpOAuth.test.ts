/*
 * Runs the MCP sign-in commands against a fake OAuth server and checks that an `McpManager` picks
 * up the result. The commands and the manager share one temporary folder with the configuration
 * and the state, so the long test depends on its order: unauthorized, login, tools, logout. The
 * shorter tests cover the loopback callback server on its own and the way `readMcpServers` reads
 * addresses written by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpManager } from '../agent/mcp';
import { startFakeMcpOAuthServer, type FakeMcpOAuthServer } from '../../testing/fakeMcpOAuthServer';
import { readMcpServers } from './config';
import { runMcpOAuthCli } from './mcpOAuth';
import { startLoopbackCallbackServer } from '../../shared/node/loopbackCallback';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Joins the contents of every file below the folder, so one assertion can search them all for the
 * token.
 */
const readAll = (dir: string): string =>
  fs.readdirSync(dir, { withFileTypes: true }).map((e) => (e.isDirectory() ? readAll(path.join(dir, e.name)) : fs.readFileSync(path.join(dir, e.name), 'utf8'))).join('\n');

describe('MCP OAuth sign-in of the runtime', () => {
  let fake: FakeMcpOAuthServer;
  let dir = '';
  let env: NodeJS.ProcessEnv;
  const silent = { info() {}, warn() {}, error() {}, configIssues() {}, startupFailure() {} };

  beforeAll(async () => {
    fake = await startFakeMcpOAuthServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-'));
    const configPath = path.join(dir, 'login-config.json');
    // Both entries point at the same address and differ only in `auth`. That makes `plain` the
    // counterexample: status leaves it out and logout refuses it.
    fs.writeFileSync(configPath, JSON.stringify({ mcp: { servers: { docs: { transport: 'http', url: fake.mcpUrl, auth: 'oauth' }, plain: { transport: 'http', url: fake.mcpUrl } } } }));
    env = { DADADIDI_STATE_DIR: path.join(dir, 'state'), DADADIDI_CONFIG_PATH: configPath, DADADIDI_SECRET_STORE: 'file' };
  });
  afterAll(async () => {
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `onLine` sees each line while the command is still running. Login needs this, because it
  // prints the address and then waits for a callback that the test itself must trigger.
  const run = async (argv: string[], onLine?: (line: string) => void) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runMcpOAuthCli(argv, env, { out: (l) => (out.push(l), onLine?.(l)), err: (l) => err.push(l) });
    return { code, out, err };
  };
  const status = async () => JSON.parse((await run(['mcp', 'status', '--json'])).out[0]!);

  it('signs in through the browser address, connects with the token, and signs out', async () => {
    expect(await status()).toEqual({ servers: [{ name: 'docs', auth: 'oauth', authStatus: { state: 'unauthorized' } }] });
    // The gateway knows the server before the sign-in: it has no tools of it yet, and registers no client.
    const manager = new McpManager({ output: silent, version: '1', stateDir: env.DADADIDI_STATE_DIR });
    // Only `docs` is handed over, so the tools seen later can come from no other server.
    manager.reconcile(readMcpServers(JSON.parse(fs.readFileSync(env.DADADIDI_CONFIG_PATH!, 'utf8'))).filter((s) => s.name === 'docs'));
    expect(await manager.tools(2_000)).toEqual([]);
    // Asking for tools before the sign-in must leave no client registered at the server.
    expect(fake.registrations).toEqual([]);
    const followed: Promise<number>[] = [];
    const login = await run(['mcp', 'login', 'docs'], (line) => {
      // Login also prints `authorized`, which is not an address to follow.
      if (!line.startsWith('http')) return;
      // The browser's part: the authorization page sends it back to the loopback callback.
      followed.push(fetch(line, { redirect: 'manual' }).then((r) => fetch(r.headers.get('location')!)).then((r) => r.status));
    });
    expect(login).toMatchObject({ code: 0, out: [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/authorize\?/), 'authorized'] });
    // Awaited only after login has returned; this is the status of the callback page the browser
    // would end on.
    expect(await Promise.all(followed)).toEqual([200]);
    const authorize = fake.authorizations[0]!;
    // One registration for the whole sign-in, a state value present, and no code verifier turned
    // down by the server.
    expect([authorize.get('code_challenge_method'), !!authorize.get('state'), fake.registrations.length, fake.rejectedVerifiers]).toEqual(['S256', true, 1, 0]);
    expect(await status()).toEqual({ servers: [{ name: 'docs', auth: 'oauth', authStatus: { state: 'authorized' } }] });
    // Nothing of the token in clear text anywhere in the state folder or the configuration.
    expect(readAll(dir)).not.toContain(fake.issued[0]);

    // The next turn finds the stored sign-in and connects at once.
    expect((await manager.tools(10_000)).map((t) => t.name).sort()).toEqual(['docs__read_doc', 'docs__search_docs']);
    await manager.close();

    expect((await run(['mcp', 'logout', 'docs'])).code).toBe(0);
    // Signing out keeps the server in the list and only takes its state back to unauthorized.
    expect((await status()).servers[0].authStatus.state).toBe('unauthorized');
    expect(await run(['mcp', 'logout', 'plain'])).toMatchObject({ code: 1, err: ['MCP server "plain" is not loaded'] });
  }, scaled(30_000));

  it('answers the callback only on its path and with its state', async () => {
    const cb = await startLoopbackCallbackServer({ expectedState: 'expected', waitMs: 5_000 });
    try {
      // The redirect address ends in `/callback`; without that ending the test can also ask for a
      // path the server does not serve.
      const base = cb.redirectUri.replace(/\/callback$/, '');
      const wrong = await fetch(`${base}/callback?state=other&code=c`);
      const elsewhere = await fetch(`${base}/favicon.ico`);
      expect([wrong.status, await wrong.text(), elsewhere.status, await elsewhere.text()]).toEqual([400, 'Invalid state', 404, 'Not found']);
      // The refused request with the wrong state must not have used up the wait: the right one
      // still delivers its code.
      await fetch(`${base}/callback?state=expected&code=good`);
      expect(await cb.code).toBe('good');
    } finally {
      cb.close();
    }
  });
});

describe('server addresses of a hand-edited configuration', () => {
  // In turn: surrounding spaces are dropped, an address inside a sentence is picked out, and text
  // without an address is kept as it is.
  it.each<[string, string]>([
    ['  https://docs.example/mcp  ', 'https://docs.example/mcp'],
    ['run it with https://docs.example/mcp please', 'https://docs.example/mcp'],
    ['not an address', 'not an address'],
  ])('%j', (url, read) => {
    expect(readMcpServers({ mcp: { servers: { docs: { transport: 'http', url } } } })[0]?.url).toBe(read);
  });
});
