// Local MCP servers start a bounded number at a time; a server stuck in its start holds no other back for long.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_INHERITED_ENV_VARS, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpManager, stdioStartsAtOnce } from './mcp';
import { mcpStdioEnvironment } from './mcpEarlyStarts';
import { DadaDidiMcpServerState } from '../../shared/gateway/skills';
import { scaled } from '../../testing/timeScale.mjs';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'fixtureMcpServer.mjs');
/**
 * Swallows the manager's log output; it has just the methods listed here, hence the cast where it
 * is passed.
 */
const quiet = { info() {}, warn() {}, error() {}, configIssues() {}, startupFailure() {} };
/**
 * The given variables come last, so a test can override even FIXTURE_NAME. The name doubles as the
 * fingerprint, which is enough while no test changes a server's launch.
 */
const server = (name: string, env: Record<string, string> = {}) => ({
  name,
  command: process.execPath,
  args: [fixture],
  env: { FIXTURE_NAME: name, ...env },
  transport: 'stdio' as const,
  fingerprint: name,
});

let manager: McpManager | undefined;
// Closes the manager even when a test failed, so no server process outlives it. The table test
// creates none, hence the optional call.
afterEach(async () => {
  await manager?.close();
  manager = undefined;
});

describe('starting local MCP servers', () => {
  it.each([
    [16, 0, 32],
    [16, 12.4, 8],
    [16, 40, 4],
    [2, 0, 4],
  ])('starts twice the idle cores at once, at least four: %i cores at a load of %d start %i', (cores, load, places) => {
    // With 16 cores and a load of 12.4, 3.6 are idle; twice that is 7.2, yet 8 is expected, so a
    // fraction counts upwards. A load of 40 leaves nothing idle and falls back to the minimum of
    // four.
    expect(stdioStartsAtOnce(cores, load)).toBe(places);
  });

  it('connects the servers queued behind one that never answers its handshake, long before its connect time-out', async () => {
    const connectTimeoutMs = 60_000;
    // With a single place, the stuck server, first in the list, holds up both others until it
    // gives that place back.
    manager = new McpManager({ output: quiet as never, version: 'test', connectTimeoutMs, stdioStartsAtOnce: 1 });
    const started = Date.now();
    manager.reconcile([server('stuck', { FIXTURE_NO_HANDSHAKE: '1' }), server('first'), server('second')]);
    let names: string[] = [];
    // Each poll stores the names it saw, so the check after it works on the list that passed. The
    // limit of half the connect time-out, 30 s, rules out that the time-out itself freed the
    // place.
    await expect.poll(async () => (names = (await manager!.tools(0)).map((t) => t.name)), { timeout: connectTimeoutMs / 2, interval: 100 })
      .toEqual(expect.arrayContaining(['first__print_env', 'second__print_env']));
    expect(Date.now() - started).toBeLessThan(connectTimeoutMs / 2);
    expect(names.some((n) => n.startsWith('stuck__'))).toBe(false);
  }, scaled(60_000));

  it('calls a server that hangs at every start failed once its start time-out has passed, though it is being started again', async () => {
    const connectTimeoutMs = scaled(1_000);
    // A fresh temporary folder, so starts recorded by an earlier run cannot be counted.
    const starts = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-starts-')), 'starts');
    try {
      manager = new McpManager({ output: quiet as never, version: 'test', connectTimeoutMs });
      manager.reconcile([server('stuck', { FIXTURE_NO_HANDSHAKE: '1', FIXTURE_STARTS_FILE: starts })]);
      const state = () => manager!.serverStates()[0]?.state;
      // Read right after reconcile with nothing awaited in between, so the first attempt cannot
      // have timed out yet.
      expect(state()).toBe(DadaDidiMcpServerState.Starting);
      await expect.poll(state, { timeout: connectTimeoutMs * 3, interval: 20 }).toBe(DadaDidiMcpServerState.Failed);
      // Its next attempt is under way: still failed, not starting again.
      const attempts = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').trim().split('\n').length : 0);
      // The fixture's file gains a line per start and counts as zero until it exists. Two lines
      // mean the retry has begun, which is the moment the state could wrongly go back to starting.
      await expect.poll(attempts, { timeout: connectTimeoutMs * 5, interval: 20 }).toBeGreaterThanOrEqual(2);
      expect(state()).toBe(DadaDidiMcpServerState.Failed);
    } finally {
      // Closed here and not left to afterEach, so that no server still writes to the folder when
      // it is removed; clearing the variable prevents a second close.
      await manager?.close();
      manager = undefined;
      fs.rmSync(path.dirname(starts), { recursive: true, force: true });
    }
  }, scaled(30_000));

  // A server the gateway starts before the library is loaded must see what a restart by the library gives it.
  it.skipIf(process.platform === 'win32')('gives a server started early the environment the library gives it', () => {
    // Gives every variable either side may inherit a known value, so one passed on by only one of
    // them shows even if this machine does not set it.
    for (const name of [...DEFAULT_INHERITED_ENV_VARS, 'HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER']) vi.stubEnv(name, `value of ${name}`);
    // Has to follow the loop, which also sets SHELL. A value starting with "()" is an exported
    // shell function and must be left out.
    vi.stubEnv('SHELL', '() { shell function; }');
    try {
      // PATH is both inherited and configured here; the server's own value has to win.
      expect(mcpStdioEnvironment({ env: { OWN: '1', PATH: '/own' } })).toEqual({ ...getDefaultEnvironment(), OWN: '1', PATH: '/own' });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
