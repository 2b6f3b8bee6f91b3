/*
 * Checks how npx arguments become a prepared launch, from plain parsing up to real npm installs.
 * The first two groups call the parser, the bin lookup and the command runner directly. The
 * manager group gives each test its own temporary folder, in-memory database and local package
 * registry, and points npm at that registry through environment variables. The manager reports
 * through rows in the store, so the tests read outcomes there and then run the stored command to
 * see that its command, args and environment work together.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpLaunchResolverManager, createMcpLaunchSourceFingerprint, parseNpxArgs, resolvePackageBin, runCommand } from './launchResolver';
import { McpStore } from './mcpStore';
import { startFakeTarballRegistry, type FakeTarballRegistry } from '../../testing/fakeTarballRegistry';
import { scaled } from '../../testing/timeScale.mjs';

describe('parseNpxArgs', () => {
  // Undefined stands for a launch that is not prepared. A missing or empty version becomes
  // "latest", so "tool@" and "tool" parse alike. Position decides who owns a flag: "-p x" behind
  // "tool@^1.2.0" goes to the program, while "-p other" ahead of the name rejects the launch.
  it.each<[string[], object | undefined]>([
    [['-y', '@scope/tool@2', '--port', '3000'], { packageName: '@scope/tool', requestedVersion: '2', installSpec: '@scope/tool@2', extraArgs: ['--port', '3000'] }],
    [['-y', '@scope/tool'], { packageName: '@scope/tool', requestedVersion: 'latest', installSpec: '@scope/tool@latest', extraArgs: [] }],
    [['tool@'], { packageName: 'tool', requestedVersion: 'latest', installSpec: 'tool@latest', extraArgs: [] }],
    [['-y', '--', 'tool', 'extra'], { packageName: 'tool', requestedVersion: 'latest', installSpec: 'tool@latest', extraArgs: ['extra'] }],
    [['tool@^1.2.0', '-p', 'x'], { packageName: 'tool', requestedVersion: '^1.2.0', installSpec: 'tool@^1.2.0', extraArgs: ['-p', 'x'] }],
    [['-y', '@scope'], undefined],
    [['--registry', 'https://registry.example'], undefined],
    [['-y', '--'], undefined],
    [['-p', 'other', 'tool'], undefined],
    [['--package=other', 'tool'], undefined],
    [['./local.js'], undefined],
    [['tool@1&calc'], undefined],
    [['tool@$(id)'], undefined],
    [['Bad Name'], undefined],
  ])('%j', (args, expected) => {
    expect(parseNpxArgs(args)).toEqual(expected);
  });
});

describe('resolvePackageBin and runCommand', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-bin-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<[unknown, string | RegExp]>([
    ['cli.js', 'cli.js'],
    [{ other: 'o.js', tool: 't.js' }, 't.js'],
    [{ first: 'f.js', second: 's.js' }, 'f.js'],
    ['../../x', /bin outside its folder/],
    [{}, 'Package "@scope/tool" does not declare a runnable bin entry.'],
  ])('bin %j', (bin, expected) => {
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@scope/tool', bin }));
    // Expected strings ending in ".js" are paths below the package folder; the remaining string
    // and the pattern are error messages.
    if (typeof expected === 'string' && expected.endsWith('.js')) expect(resolvePackageBin(dir, '@scope/tool')).toBe(path.join(dir, expected));
    else expect(() => resolvePackageBin(dir, '@scope/tool')).toThrow(expected);
  });

  it('answers a non-zero exit and fails a command that runs too long', async () => {
    // An exit code is a result, not an error: the promise resolves and the caller has to look at
    // the code.
    await expect(runCommand(process.execPath, ['-e', 'process.exit(1)'])).resolves.toMatchObject({ code: 1 });
    // The child's timer only keeps it running past the command's limit.
    await expect(runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { timeoutMs: 200 })).rejects.toThrow(`Command timed out after 200ms: ${process.execPath}`);
  });
});

describe('McpLaunchResolverManager with the shipped npm', () => {
  let dir: string;
  let db: Database.Database;
  let store: McpStore;
  let registry: FakeTarballRegistry;
  let options: ConstructorParameters<typeof McpLaunchResolverManager>[0];
  let manager: McpLaunchResolverManager;
  let ready: string[];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-npm-'));
    db = new Database(':memory:');
    const secrets = new Map<string, string>();
    store = new McpStore(db, { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) });
    registry = await startFakeTarballRegistry([
      { name: 'hello-mcp', version: '1.2.3', manifest: { bin: { 'hello-mcp': 'bin/hello.js' } }, files: { 'bin/hello.js': "console.log('hello ' + process.argv.slice(2).join(' '))" } },
      { name: 'evil-mcp', version: '1.0.0', manifest: { bin: '../../x' } },
    ]);
    // An empty user config keeps the npm settings of whoever runs the tests out of the install.
    fs.writeFileSync(path.join(dir, 'npmrc'), '');
    ready = [];
    // Kept in a variable so that the Windows test can build a second manager from the same options
    // with only the platform changed.
    options = {
      store,
      userDataPath: dir,
      onChanged: () => undefined,
      // Collecting the reasons shows which request really led to the install.
      onReady: (reason) => ready.push(reason),
      npmEnv: {
        npm_config_registry: registry.url,
        npm_config_cache: path.join(dir, 'npm-cache'),
        npm_config_userconfig: path.join(dir, 'npmrc'),
        npm_config_update_notifier: 'false',
      },
    };
    manager = new McpLaunchResolverManager(options);
  });

  afterEach(async () => {
    await registry.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('installs once for two requests and stores a ready launch of the package program', async () => {
    const server = store.createServer({ name: 'hello', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'hello-mcp@1.2.3', '--greet'] });
    expect(manager.canOptimize(server)).toBe(true);
    expect(manager.shouldStartResolution(server, undefined)).toBe(true);
    manager.ensureResolved(server.id, 'first');
    manager.ensureResolved(server.id, 'second');
    // The row is written before the install is first awaited, so it can be read as soon as
    // ensureResolved returns.
    expect(store.getLaunchResolution(server.id)?.status).toBe('installing');
    // The install is still running, so retry joins it instead of starting another. That joined
    // promise does not reject on failure, which is why the row is checked next.
    await manager.retry(server.id);
    const r = store.getLaunchResolution(server.id)!;
    expect(r).toMatchObject({ status: 'ready', packageName: 'hello-mcp', requestedVersion: '1.2.3', resolvedVersion: '1.2.3', command: process.execPath });
    expect(r.installDir).toContain(`${path.sep}mcp-packages${path.sep}`);
    // The second request found a running task and returned, so its reason is never reported.
    expect(ready).toEqual(['first']);
    // One request for the package's metadata means that npm ran once, although three calls asked
    // for the install.
    expect(registry.requests.filter((u) => u === '/hello-mcp')).toHaveLength(1);
    expect(manager.getReadyResolution(store.getServer(server.id)!)).toBeDefined();
    expect(execFileSync(r.command!, r.args, { env: { ...process.env, ...r.env }, encoding: 'utf8' }).trim()).toBe('hello --greet');

    // An edited environment makes the row stale.
    const edited = store.updateServer(server.id, { env: { K: 'v' } })!;
    expect(createMcpLaunchSourceFingerprint(edited)).not.toBe(r.sourceFingerprint);
    expect(manager.getReadyResolution(edited)).toBeUndefined();
  }, scaled(120_000));

  it('prepares a Windows launch with the hide init script ahead of the program', async () => {
    // Only the prepared launch follows this platform; the processes still run on the system the
    // tests run on.
    const windows = new McpLaunchResolverManager({ ...options, platform: 'win32' });
    const server = store.createServer({ name: 'hello', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'hello-mcp@1.2.3', '--greet'] });
    await windows.retry(server.id);
    const r = store.getLaunchResolution(server.id)!;
    const hide = path.join(dir, 'mcp-bridge', 'bin', 'windows-hide-init.cjs');
    expect(r).toMatchObject({ status: 'ready', command: process.execPath, env: { RIVUDAZOZ_RUN_AS_NODE: '1' } });
    // Node hands everything after the program path to the program, so the preload option has to
    // come first.
    expect(r.args.slice(0, 2)).toEqual(['--require', hide]);
    expect(fs.readFileSync(hide, 'utf8')).toContain('windowsHide: true');
    expect(execFileSync(r.command!, r.args, { env: { ...process.env, ...r.env }, encoding: 'utf8' }).trim()).toBe('hello --greet');
  }, scaled(120_000));

  it('refuses a bin outside the package and runs nothing for a spec npm would misread', async () => {
    const evil = store.createServer({ name: 'evil', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'evil-mcp'] });
    // The caller who starts a retry gets the error itself, and the same message is kept in the
    // row.
    await expect(manager.retry(evil.id)).rejects.toThrow(/bin outside its folder/);
    expect(store.getLaunchResolution(evil.id)).toMatchObject({ status: 'failed', error: expect.stringMatching(/bin outside/) });
    // This error lacks the script-runtime prefix, so the failure is not retried without being
    // asked.
    expect(manager.shouldStartResolution(store.getServer(evil.id)!, 'failed')).toBe(false);

    const before = registry.requests.length;
    const odd = store.createServer({ name: 'odd', description: '', transportType: 'stdio', command: 'npx', args: ['-y', 'tool@1&calc'] });
    // An unsupported launch is an answer and not a failure, so retry resolves here.
    await manager.retry(odd.id);
    expect(store.getLaunchResolution(odd.id)?.status).toBe('unsupported');
    expect(registry.requests.length).toBe(before);
    // Arguments are parsed before the install folder is made, so a refused spec leaves nothing on
    // disk.
    expect(fs.existsSync(path.join(dir, 'mcp-packages', odd.id))).toBe(false);
  }, scaled(120_000));

  it('treats an installing row nobody owns as stale only after a while', () => {
    // The manager's default clock calls Date.now() at each use, so it follows the fake time
    // although it was built earlier.
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    try {
      const server = store.createServer({ name: 'h', description: '', transportType: 'stdio', command: 'npx', args: ['hello-mcp'] });
      const row = { serverId: server.id, resolverKind: 'npm-package', sourceFingerprint: createMcpLaunchSourceFingerprint(server), status: 'installing', args: [] };
      // One minute is below the 15-minute limit, so the row may still belong to a running install;
      // the 60 minutes used next are well past it.
      store.saveLaunchResolution({ ...row, updatedAt: Date.now() - 60_000 });
      expect(manager.shouldStartResolution(store.getServer(server.id)!, 'installing')).toBe(false);
      store.saveLaunchResolution({ ...row, updatedAt: Date.now() - 60 * 60_000 });
      expect(manager.shouldStartResolution(store.getServer(server.id)!, 'installing')).toBe(true);
    } finally {
      // Left fake, the clock would stop the timers of whatever runs after this test.
      vi.useRealTimers();
    }
  });
});
