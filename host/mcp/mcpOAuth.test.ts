import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpOAuthErrorCode, type McpServerConfig } from '../../shared/mcp/mcpServers';
import { extractMcpAuthorizationUrl, isMcpOAuthIdentityRemoved, McpOAuthService, MCP_OAUTH_TEMP_PREFIX, parseMcpOAuthStatusOutput } from './mcpOAuth';
import { scaled } from '../../testing/timeScale.mjs';

const FAKE_CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'fakeMcpCli.mjs');
/**
 * An enabled OAuth server over HTTP, the case that may sign in; tests override just the field that
 * matters to them.
 */
const server = (extra: Partial<McpServerConfig> = {}): McpServerConfig => ({
  id: 's1', name: 'Docs', description: '', enabled: true, transportType: 'http', url: 'https://docs.example/mcp', auth: 'oauth', createdAt: 0, updatedAt: 0, ...extra,
});

describe('sign-in output', () => {
  // After trimming, the whole line has to be one http or https address. Text around it, a space
  // inside it or another scheme gives undefined, and a match comes back in parsed form, with
  // scheme and host in lower case.
  it.each<[string, string | undefined]>([
    ['  https://auth.example/authorize?x=1  ', 'https://auth.example/authorize?x=1'],
    ['HTTP://AUTH.example/a', 'http://auth.example/a'],
    ['Open https://auth.example/a', undefined],
    ['ftp://auth.example/a', undefined],
    ['https://auth.example/a b', undefined],
  ])('%j', (line, url) => {
    expect(extractMcpAuthorizationUrl(line)).toBe(url);
  });

  // The JSON may stand among log lines. Entries without OAuth are dropped, an unfamiliar state
  // becomes `unknown`, and for a repeated name the last entry wins: `a` is first authorized, then
  // expired, and ends as expired. Truncated or unrelated JSON gives an empty map.
  it.each<[string, Record<string, string>]>([
    ['log\n{"servers":[{"name":"a","auth":"oauth","authStatus":{"state":"authorized"}},{"name":"b","auth":"none"},{"name":"c","auth":"oauth","authStatus":{"state":"??"}},{"name":"a","auth":"oauth","authStatus":{"state":"expired"}}]}\nmore log', { a: 'expired', c: 'unknown' }],
    ['{"servers": [', {}],
    ['no json', {}],
    ['{"other":1}', {}],
  ])('status %#', (stdout, expected) => {
    expect(Object.fromEntries(parseMcpOAuthStatusOutput(stdout))).toEqual(expected);
  });

  // Sending the same URL again removes nothing, because values are compared and not merely looked
  // for in the update.
  it.each<[object, boolean]>([
    [{ description: 'new words' }, false],
    [{ url: 'https://docs.example/mcp' }, false],
    [{ url: 'https://other.example/mcp' }, true],
    [{ name: 'Renamed' }, true],
    [{ auth: 'none' }, true],
    [{ transportType: 'stdio' }, true],
  ])('identity after %j removed: %j', (update, removed) => {
    expect(isMcpOAuthIdentityRemoved(server(), update)).toBe(removed);
  });
});

describe('McpOAuthService through a stand-in command line', () => {
  let dir = '';
  let log = '';
  let opened: string[];
  let service: McpOAuthService;
  // A missing log file means that no command has run, hence the empty list; otherwise each line is
  // one call as JSON.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-host-'));
    log = path.join(dir, 'calls.log');
    opened = [];
    fs.mkdirSync(path.join(dir, 'tmp'));
    // A folder a crashed run left behind long ago is swept by the first command.
    const stale = path.join(dir, 'tmp', `${MCP_OAUTH_TEMP_PREFIX}old`);
    fs.mkdirSync(stale);
    // Set back to the epoch because a folder just created would look like one still in use.
    fs.utimesSync(stale, new Date(0), new Date(0));
    service = new McpOAuthService({
      // Runs the script with the Node that runs the tests. `stateDir` lies one level below `home`,
      // so the login test can check that the command is given the parent as its home.
      getContext: () => ({ executablePath: process.execPath, entry: FAKE_CLI, runtimeRoot: dir, stateDir: path.join(dir, 'home', 'state'), env: { ...process.env, FAKE_MCP_CLI_LOG: log } }),
      openExternal: (url) => void opened.push(url),
      tmpDir: path.join(dir, 'tmp'),
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses what cannot sign in without starting a command', async () => {
    expect(await service.login(server({ enabled: false }), 's1')).toEqual({ success: false, code: McpOAuthErrorCode.Failed, error: 'Enable the MCP server before signing in.' });
    expect(await service.login(server({ auth: 'none' }), 's1')).toMatchObject({ code: McpOAuthErrorCode.NotOAuthServer, error: 'This MCP server does not use OAuth.' });
    expect(await service.login(undefined, 'missing')).toMatchObject({ code: McpOAuthErrorCode.NotOAuthServer });
    // The refusals must come before any process is started, so the log was never written.
    expect(calls()).toEqual([]);
  });

  it('opens the address, refuses a second sign-in of the server and ends with Cancelled', async () => {
    const first = service.login(server(), 's1');
    // The address arriving shows that the command is running, so the second sign-in below really
    // meets one in progress.
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://auth.example/authorize?client=Docs']);
    expect(await service.login(server(), 's1')).toMatchObject({ success: false, code: McpOAuthErrorCode.AlreadyInProgress });
    expect(service.cancel('s1')).toBe(true);
    expect(await first).toMatchObject({ success: false, code: McpOAuthErrorCode.Cancelled });
    const [call] = calls();
    // The configuration is written for this one command and lists the server under its name; mode
    // `0o600` lets only the owner read or write it.
    expect(call).toMatchObject({
      argv: ['mcp', 'login', 'Docs'],
      config: { mcp: { servers: { Docs: { transport: 'http', url: 'https://docs.example/mcp', auth: 'oauth' } } } },
      configMode: 0o600,
      stateDir: path.join(dir, 'home', 'state'),
      home: path.join(dir, 'home'),
      noRespawn: '1',
    });
    // The temporary configuration is gone, and so is the stale one.
    expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual([]);
  }, scaled(20_000));

  it('reads states by server id and words sign-out failures', async () => {
    const servers = [server(), server({ id: 's2', name: 'Other', url: 'https://o.example/mcp' }), server({ id: 's3', name: 'Off', enabled: false })];
    // Results are keyed by id although the command knows names. `s3` is disabled and therefore
    // missing, not `unknown`.
    expect(await service.statuses(servers)).toEqual({ s1: 'authorized', s2: 'unknown' });
    expect(calls()[0].argv).toEqual(['mcp', 'status', '--json']);
    // One status command covers both enabled servers; the disabled one is not even written to its
    // configuration.
    expect(Object.keys(calls()[0].config.mcp.servers)).toEqual(['Docs', 'Other']);
    // The command's failure for a name it has not loaded is turned into a code of its own, with a
    // message naming the server.
    expect(await service.logout(server({ name: 'Gone' }))).toEqual({ success: false, code: McpOAuthErrorCode.ServerNotLoaded, error: 'MCP server "Gone" is not loaded' });
    expect(await service.logout(server())).toMatchObject({ success: true });
  }, scaled(20_000));
});
