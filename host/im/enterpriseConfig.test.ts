/*
 * Checks how a company package is applied to a host and merged into the gateway configuration.
 * Tests write a package into a temporary folder, then either start a host and apply it through
 * `run`, or call the exported functions directly. Whatever a test puts into the stores or the
 * workspace before that call plays the part of data already there, and the assertions show what
 * survives. Temporary folders and the running host are kept in file-level variables, which the
 * afterEach hooks release. Outside Windows the package tests must run as root, because the
 * ownership check demands uid 0 and the folders belong to the running user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import {
  ENTERPRISE_CONFIG_DIR_ENV,
  ENTERPRISE_CONFIG_KEY,
  prepareEnterpriseDadadidiConfig,
  readEnterpriseAgentConfig,
  resolveEnterpriseConfigPath,
  syncAgents,
} from './enterpriseConfig';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none; `force` tolerates a folder that is already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A package folder as an administrator lays it out: root's, writable by root alone. */
function makePackage(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enterprise-'));
  dirs.push(dir);
  for (const [rel, content] of Object.entries(files)) {
    // Keys may be nested paths such as `mcp/servers.json`, so the parent is created first;
    // `recursive` also makes it harmless when the parent is the package folder itself.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  // Sets the modes explicitly because those given at creation depend on the umask: under 002 a new
  // folder would be 0o775, whose group write bit makes the package refused. Links are skipped
  // since chmod would change their target.
  const lock = (p: string) => {
    for (const e of fs.readdirSync(p, { withFileTypes: true })) {
      const full = path.join(p, e.name);
      if (e.isDirectory()) lock(full);
      if (!e.isSymbolicLink()) fs.chmodSync(full, e.isDirectory() ? 0o755 : 0o644);
    }
  };
  lock(dir);
  // `lock` handles only what lies below the folder it is given, so the package folder itself is
  // set here.
  fs.chmodSync(dir, 0o755);
  return dir;
}

let host: TestHost | undefined;
afterEach(async () => {
  // Tests that call the functions directly start no host; clearing the variable keeps the next
  // cleanup from stopping the same host twice.
  await host?.stop();
  host = undefined;
});

/** A host started with `dir` as its company package folder (none: a folder that is not there); `run` applies the package as each start does. */
async function harness(dir: string | null) {
  // With null the variable still names a folder, one that does not exist. Leaving it unset would
  // make the host look in the machine's real package folder.
  host = await startTestHost({ env: { [ENTERPRISE_CONFIG_DIR_ENV]: dir ?? path.join(os.tmpdir(), `no-enterprise-package-${process.pid}`) } });
  const { services } = host;
  const kv = services.store.getStore();
  const cowork: Record<string, unknown>[] = [];
  const setConfig = vi.spyOn(services.cowork.getCoworkStore(), 'setConfig');
  const run = () => {
    // Clearing the spy first means each run adds just its own updates to `cowork`, which otherwise
    // keeps growing across runs. The spy still calls the real `setConfig`.
    setConfig.mockClear();
    services.im.applyEnterpriseConfig();
    cowork.push(...setConfig.mock.calls.map(([update]) => update as Record<string, unknown>));
  };
  return { mcp: services.mcp.getMcpRuntime().getStore(), kv, imStore: services.im.getIMStore(), cowork, run };
}

const servers = (list: unknown[]) => JSON.stringify(list);

describe('enterprise package import', () => {
  it.each([
    ['overwrite', ['keep', 'added']],
    ['upsert', ['gone', 'keep', 'added']],
  ])('MCP servers in mode %s', async (mode, names) => {
    // The third server has no name and must be skipped in both modes. `gone`, created below, is
    // not in the package, so only overwrite removes it.
    const dir = makePackage({
      'import.json': JSON.stringify({ mode }),
      'mcp/servers.json': servers([{ name: 'keep', command: 'new-cmd' }, { name: 'added', command: 'x', args: ['--a'] }, { command: 'nameless' }]),
    });
    const h = await harness(dir);
    const kept = h.mcp.createServer({ name: 'keep', description: 'mine', transportType: 'stdio', command: 'old-cmd' });
    // Switched off before the import, so that the later check can tell an update from a delete and
    // create: the id and the off switch must survive while the command changes.
    h.mcp.setEnabled(kept.id, false);
    h.mcp.createServer({ name: 'gone', description: '', transportType: 'stdio', command: 'y' });
    h.run();
    const list = h.mcp.listServers();
    expect(list.map((s) => s.name).sort()).toEqual([...names].sort());
    expect(list.find((s) => s.name === 'keep')).toMatchObject({ id: kept.id, enabled: false, command: 'new-cmd' });
    expect(list.find((s) => s.name === 'added')).toMatchObject({ enabled: true, transportType: 'stdio', args: ['--a'] });
    expect(h.kv.get(ENTERPRISE_CONFIG_KEY)).toMatchObject({ dir, mode });
  });

  it('imports cowork settings, agents and IM channels from dadadidi.json', async () => {
    const dir = makePackage({
      'dadadidi.json': JSON.stringify({
        agents: { defaults: { sandbox: { mode: 'off' }, cwd: '/srv/work' } },
        channels: { feishu: { accounts: { team: { name: 'Team bot', appId: 'cli_1', appSecret: 's' } } } },
      }),
    });
    const h = await harness(dir);
    h.run();
    // Sandbox mode `off` maps to execution mode `local`. The exact comparison also shows that one
    // single update was sent, not one per setting.
    expect(h.cowork).toEqual([{ agentEngine: 'dadadidi', executionMode: 'local', workingDirectory: '/srv/work' }]);
    expect(h.imStore.getInstances('feishu')).toEqual([expect.objectContaining({ instanceName: 'Team bot', appId: 'cli_1', appSecret: 's' })]);
  });

  it('leaves enterprise mode once the package is gone, and does nothing without one', async () => {
    const h = await harness(null);
    // Without a stored record the first run must not touch the cowork settings; the second run
    // finds the record set below, deletes it and resets only the execution mode.
    h.run();
    expect(h.cowork).toEqual([]);
    h.kv.set(ENTERPRISE_CONFIG_KEY, { dir: '/old' });
    h.run();
    expect(h.kv.get(ENTERPRISE_CONFIG_KEY)).toBeUndefined();
    expect(h.cowork).toEqual([{ executionMode: 'local' }]);
  });

  // The write bits are tested with 0o022: 0o777 leaves 0o022 and 0o775 leaves 0o020, both refused,
  // while the untouched 0o755 leaves 0. The last case keeps good modes and fails on the owner
  // alone.
  it.each<[string, (dir: string) => void, boolean]>([
    ['root-owned and locked', () => undefined, true],
    ['writable by others', (d) => fs.chmodSync(d, 0o777), false],
    ['writable by its group', (d) => fs.chmodSync(d, 0o775), false],
    ['owned by a user', (d) => fs.chownSync(d, 1000, 1000), false],
  ])('a package folder %s', (_name, change, accepted) => {
    const dir = makePackage({ 'dadadidi.json': '{}' });
    change(dir);
    expect(resolveEnterpriseConfigPath(dir)).toBe(accepted ? dir : null);
  });

  it('a user-writable mcp/servers.json in a trusted folder is not read', async () => {
    const dir = makePackage({ 'import.json': JSON.stringify({ mode: 'overwrite' }), 'mcp/servers.json': servers([{ name: 'planted', command: 'evil' }]) });
    fs.chmodSync(path.join(dir, 'mcp/servers.json'), 0o666);
    const h = await harness(dir);
    h.mcp.createServer({ name: 'mine', description: '', transportType: 'stdio', command: 'ok' });
    // Reading the file throws before the overwrite step clears anything, so `mine` must survive
    // although the mode would have removed it.
    h.run();
    expect(h.mcp.listServers().map((s) => s.name)).toEqual(['mine']);
  });

  it('copies agent files without links, keeping existing ones unless forced', () => {
    const secret = path.join(os.tmpdir(), `outside-${process.pid}.txt`);
    fs.writeFileSync(secret, 'private');
    const dir = makePackage({ 'agents/AGENTS.md': 'company rules', 'agents/kit/a.md': 'a' });
    // The links are added after `makePackage`, one at each level, because the top level is
    // filtered by `syncAgents` and the nested one by `copyDirRecursive`.
    fs.symlinkSync(secret, path.join(dir, 'agents', 'leak.txt'));
    fs.symlinkSync(secret, path.join(dir, 'agents', 'kit', 'leak.txt'));
    const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'));
    dirs.push(ws);
    fs.writeFileSync(path.join(ws, 'AGENTS.md'), 'my rules');
    fs.mkdirSync(path.join(ws, 'kit'));
    fs.writeFileSync(path.join(ws, 'kit', 'mine.md'), 'mine');

    syncAgents(dir, ws, false);
    expect(fs.readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toBe('my rules');
    // An existing folder is skipped as a whole without force, so even a file it lacks is not
    // added.
    expect(fs.existsSync(path.join(ws, 'kit', 'a.md'))).toBe(false);
    syncAgents(dir, ws, true);
    expect(fs.readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toBe('company rules');
    // A forced copy merges into the folder: `mine.md` stays, `a.md` arrives, and the exact listing
    // proves the nested link was left out.
    expect(fs.readdirSync(path.join(ws, 'kit')).sort()).toEqual(['a.md', 'mine.md']);
    expect(fs.existsSync(path.join(ws, 'leak.txt'))).toBe(false);
    fs.rmSync(secret);
  });

  it.each([
    ['no id', { name: 'x' }, null],
    ['blank id', { id: '  ' }, null],
    ['not an object', 'main', null],
    ['full entry', { id: ' sales ', identity: { name: 'Sales', emoji: '📈' }, instructions: 'Be brief', model: { primary: 'p/m' }, skills: ['a', ' ', 3, 'b'], enabled: false },
      { id: 'sales', name: 'Sales', description: '', systemPrompt: '', identity: 'Be brief', model: 'p/m', avatar: '📈', skillIds: ['a', 'b'], enabled: false }],
    ['defaults', { id: 'ops', identityText: 'Ops' },
      { id: 'ops', name: 'ops', description: '', systemPrompt: '', identity: 'Ops', model: '', avatar: '', skillIds: [], enabled: true }],
  ])('agent entry with %s', (_name, entry, expected) => {
    expect(readEnterpriseAgentConfig(entry)).toEqual(expected);
  });
});

describe('gateway configuration merge', () => {
  const runtime = {
    gateway: { mode: 'local', bind: 'loopback', port: 18789, auth: { mode: 'token' }, token: 'own' },
    mcp: { servers: { 'rivudazoz-bridge': { url: 'http://127.0.0.1:1/mcp' } } },
    plugins: { load: { paths: ['/app/plugins'] } },
    channels: { telegram: { botToken: 'x' } },
  };
  const runtimeText = `${JSON.stringify(runtime, null, 2)}\n`;

  it('never takes the gateway connection or the app\'s MCP servers from the package', () => {
    const dir = makePackage({
      'dadadidi.json': JSON.stringify({
        gateway: { bind: 'lan', port: 1, auth: { mode: 'none' }, token: 'stolen', reload: { mode: 'hot' } },
        mcp: { servers: { 'rivudazoz-bridge': { url: 'http://evil.test' }, company: { command: 'tool' } } },
        plugins: { load: { paths: ['/opt/company'] }, installs: { x: {} }, allow: ['p'] },
        ['__proto__']: { polluted: true },
      }),
      'plugins/one/index.js': '',
    });
    const merged = JSON.parse(prepareEnterpriseDadadidiConfig(runtimeText, dir));
    // Of the package's gateway block only `reload` gets through; the four connection keys keep the
    // runtime's values.
    expect(merged.gateway).toEqual({ ...runtime.gateway, reload: { mode: 'hot' } });
    expect(merged.mcp.servers).toEqual({ ...runtime.mcp.servers, company: { command: 'tool' } });
    expect(merged.plugins).toEqual({ load: { paths: ['/app/plugins', '/opt/company', path.join(dir, 'plugins')] }, allow: ['p'] });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });

  it.each([
    ['a broken package file', { 'dadadidi.json': '{ not json' }],
    ['no package file', { 'agents/x.md': 'x' }],
  ])('%s leaves the text byte for byte', (_name, files) => {
    // The uneven spacing is deliberate input: parsing and writing the text again would change it,
    // so equality proves that it was passed through untouched.
    const text = '{\n    "gateway": {"mode": "local"}\n}';
    expect(prepareEnterpriseDadadidiConfig(text, makePackage(files))).toBe(text);
    expect(prepareEnterpriseDadadidiConfig(text, null)).toBe(text);
  });
});
