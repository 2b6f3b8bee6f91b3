import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROWSER_MCP_DIR_NAME,
  BROWSER_MCP_RUNTIME_CONFIG_FILE,
  POSIX_LAUNCHER_FILE_NAME,
  SERVER_FILE_NAME,
  WINDOWS_LAUNCHER_FILE_NAME,
  prepareQuorvanBrowserMcpRuntime,
  prepareQuorvanBrowserMcpRuntimeAsync,
  resolveQuorvanBrowserMcpCommand,
  resolveQuorvanBrowserMcpStdioLaunch,
} from './mcpServerFiles';

let base: string;
const options = { runtimePath: '/opt/app/run it', bridgeUrl: 'http://127.0.0.1:4100/browser/tool', bridgeSecret: 's1', serverSource: 'console.log(1);\n' };
const dir = () => path.join(base, BROWSER_MCP_DIR_NAME);
const mtimes = () => Object.fromEntries(fs.readdirSync(dir()).map((f) => [f, fs.statSync(path.join(dir(), f)).mtimeMs]));
const mode = (f: string) => fs.statSync(path.join(dir(), f)).mode & 0o777;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-mcp-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('browser MCP files', () => {
  it('writes the program, the runtime file and the launcher with owner-only modes, and only when changed', async () => {
    const launcher = resolveQuorvanBrowserMcpCommand(base, options);
    expect(launcher).toBe(path.join(dir(), POSIX_LAUNCHER_FILE_NAME));
    expect(mode('.')).toBe(0o700);
    expect([mode(SERVER_FILE_NAME), mode(BROWSER_MCP_RUNTIME_CONFIG_FILE), mode(POSIX_LAUNCHER_FILE_NAME)]).toEqual([0o600, 0o600, 0o700]);
    expect(fs.readFileSync(path.join(dir(), BROWSER_MCP_RUNTIME_CONFIG_FILE), 'utf8')).toBe(
      '{\n  "version": 1,\n  "bridgeUrl": "http://127.0.0.1:4100/browser/tool",\n  "bridgeSecret": "s1"\n}\n',
    );
    expect(fs.readFileSync(launcher, 'utf8')).toContain(`'/opt/app/run it' "$(dirname "$0")/${SERVER_FILE_NAME}"`);

    const before = mtimes();
    await new Promise((r) => setTimeout(r, 20));
    resolveQuorvanBrowserMcpCommand(base, options);
    expect(mtimes()).toEqual(before);

    fs.chmodSync(path.join(dir(), BROWSER_MCP_RUNTIME_CONFIG_FILE), 0o644);
    resolveQuorvanBrowserMcpCommand(base, { ...options, bridgeSecret: 's2' });
    const after = mtimes();
    expect(Object.keys(after).filter((f) => after[f] !== before[f])).toEqual([BROWSER_MCP_RUNTIME_CONFIG_FILE]);
    expect(mode(BROWSER_MCP_RUNTIME_CONFIG_FILE)).toBe(0o600);

    // What this process remembers writing does not hide a change made on disk since, of the same size or not.
    const server = path.join(dir(), SERVER_FILE_NAME);
    for (const edited of ['console.log(2);\n', 'x']) {
      fs.writeFileSync(server, edited);
      resolveQuorvanBrowserMcpCommand(base, { ...options, bridgeSecret: 's2' });
      expect(fs.readFileSync(server, 'utf8')).toBe(options.serverSource);
    }
  });

  it('writes ahead off the thread exactly what the synchronous preparation writes, which then rewrites nothing', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-mcp-sync-'));
    try {
      prepareQuorvanBrowserMcpRuntime(other, options);
      fs.mkdirSync(dir(), { recursive: true });
      fs.writeFileSync(path.join(dir(), SERVER_FILE_NAME), 'x'.repeat(Buffer.byteLength(options.serverSource)), { mode: 0o644 });
      await prepareQuorvanBrowserMcpRuntimeAsync(base, options);
      for (const f of [SERVER_FILE_NAME, BROWSER_MCP_RUNTIME_CONFIG_FILE]) {
        expect(fs.readFileSync(path.join(dir(), f), 'utf8')).toBe(fs.readFileSync(path.join(other, BROWSER_MCP_DIR_NAME, f), 'utf8'));
        expect(mode(f)).toBe(0o600);
      }
      expect(mode('.')).toBe(0o700);
      const before = mtimes();
      await new Promise((r) => setTimeout(r, 20));
      prepareQuorvanBrowserMcpRuntime(base, options);
      expect(mtimes()).toEqual(before);
      await prepareQuorvanBrowserMcpRuntimeAsync(base, { ...options, bridgeSecret: '' });
      expect(mtimes()).toEqual(before);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('writes the Windows launcher when asked for Windows, and answers the stdio launch', () => {
    expect(resolveQuorvanBrowserMcpCommand(base, { ...options, platform: 'win32' })).toBe(path.join(dir(), WINDOWS_LAUNCHER_FILE_NAME));
    expect(resolveQuorvanBrowserMcpStdioLaunch(base, options)).toEqual({
      command: options.runtimePath,
      args: [path.join(dir(), SERVER_FILE_NAME)],
      env: { RIVUDAZOZ_RUN_AS_NODE: '1' },
    });
  });

  it.each([
    [{ runtimePath: ' ' }, /runtime path/],
    [{ bridgeSecret: '' }, /requires an active browser bridge/],
    [{ bridgeUrl: '' }, /requires an active browser bridge/],
  ])('refuses %j and writes nothing', (change, message) => {
    expect(() => prepareQuorvanBrowserMcpRuntime(base, { ...options, ...change })).toThrow(message);
    expect(fs.existsSync(dir())).toBe(false);
  });
});
