import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildScriptShims, ensureScriptShimFolder, getBundledNpmBinDir } from '../engine/scriptShims';
import { applyNodeSystemCaDefault, isNodeCommand, prependPathEntries, resolveNodePackageCliCommand, resolveNodeRuntimeForSpawn, selectSpawnableNodeCandidate } from './scriptRuntime';

describe('command classes', () => {
  it.each<[string, string | undefined]>([
    ['node', 'node'],
    ['node.exe', 'node'],
    ['C:\\tools\\node.cmd', 'node'],
    ['npx', 'npx'],
    ['npx.cmd', 'npx'],
    ['/opt/bin/npm.cmd', 'npm'],
    ['Node', undefined],
    ['/usr/bin/npx', undefined],
    ['/usr/bin/node', undefined],
  ])('%j', (command, cls) => {
    expect(isNodeCommand(command)).toBe(cls);
  });
});

describe('the script runtime of a launch', () => {
  it.each<[string, NodeJS.Platform, string[], string | undefined]>([
    ['a .cmd shim before the real program', 'win32', ['C:\\nvm\\node.cmd', 'C:\\Program Files\\nodejs\\NODE.EXE'], 'C:\\Program Files\\nodejs\\NODE.EXE'],
    ['our own shim folder first', 'win32', ['C:\\Users\\a\\AppData\\ud\\mcp-bridge\\bin\\node.exe', 'D:\\node\\node.exe'], 'D:\\node\\node.exe'],
    ['a program named otherwise', 'win32', ['C:\\bin\\nodejs.exe'], undefined],
    ['the first line elsewhere', 'linux', ['  ', '/opt/bin/node-wrapper', '/usr/bin/node'], '/opt/bin/node-wrapper'],
    ['no candidate', 'darwin', [], undefined],
  ])('chooses among candidates: %s', (_label, platform, candidates, expected) => {
    expect(selectSpawnableNodeCandidate(candidates, platform, 'C:\\Users\\A\\AppData\\UD\\mcp-bridge\\bin')).toBe(expected);
  });

  it('runs on the node the system finds first on PATH, else on the application in script mode', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sys-node-'));
    try {
      const found = path.join(dir, 'node');
      fs.writeFileSync(found, '#!/bin/sh\n', { mode: 0o755 });
      // The lookup tool itself comes from the rest of PATH, which holds another node further on.
      const env = { PATH: [dir, ...(process.env.PATH ?? '').split(path.delimiter)].join(path.delimiter) };
      expect(resolveNodeRuntimeForSpawn(env, undefined, { platform: 'linux' })).toEqual({ command: found, args: [], env: {} });
      expect(resolveNodeRuntimeForSpawn(env, () => [], { execPath: '/app/exe' })).toEqual({ command: '/app/exe', args: [], env: { RIVUDAZOZ_RUN_AS_NODE: '1' } });
      expect(resolveNodeRuntimeForSpawn({ PATH: dir }, undefined, { platform: 'win32', execPath: '/app/exe' }).command).toBe('/app/exe');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('environment rules', () => {
  it.each<[Record<string, string>, string[], string, Record<string, string>]>([
    [{ Path: 'a', PATH: 'b', X: '1' }, ['shim'], ';', { X: '1', PATH: 'shim;a;b' }],
    [{ Path: 'a' }, [], ';', { Path: 'a' }],
    [{ X: '1' }, [], ':', { X: '1' }],
    [{ X: '1' }, ['', 's'], ':', { X: '1', PATH: 's' }],
  ])('PATH merge of %j', (env, entries, delimiter, expected) => {
    expect(prependPathEntries(env, entries, delimiter)).toEqual(expected);
  });

  it.each<[NodeJS.Platform, Record<string, string>, Record<string, string>]>([
    ['win32', { node_use_system_ca: '0' }, { node_use_system_ca: '0' }],
    ['darwin', { node_use_system_ca: '0' }, { node_use_system_ca: '0', NODE_USE_SYSTEM_CA: '1' }],
    ['linux', { NODE_USE_SYSTEM_CA: '0' }, { NODE_USE_SYSTEM_CA: '0' }],
  ])('system certificates on %s', (platform, env, expected) => {
    expect(applyNodeSystemCaDefault({ ...env }, { platform })).toEqual(expected);
  });

  it('runs npm through our executable when it is shipped, else the system tool (".cmd" through the shell on Windows)', () => {
    expect(resolveNodePackageCliCommand('npm', {}, { execPath: '/app/exe', npmBinDir: '/app/npm/bin' })).toEqual({
      command: '/app/exe',
      baseArgs: [path.join('/app/npm/bin', 'npm-cli.js')],
      env: { RIVUDAZOZ_RUN_AS_NODE: '1' },
      shell: false,
    });
    expect(resolveNodePackageCliCommand('npx', {}, { platform: 'win32', npmBinDir: null })).toMatchObject({ command: 'npx.cmd', shell: true, baseArgs: [] });
    expect(resolveNodePackageCliCommand('npx', {}, { platform: 'linux', npmBinDir: null })).toMatchObject({ command: 'npx', shell: false });
  });
});

describe('script shims', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shims-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('write Windows command files that fall back to the baked-in paths', () => {
    const shims = buildScriptShims('C:\\App\\app.exe', 'C:\\App\\npm\\bin', 'win32');
    expect(Object.keys(shims)).toEqual(['node.cmd', 'npx.cmd', 'npm.cmd']);
    expect(shims['npx.cmd']).toContain('"%RIVUDAZOZ_NODE_EXEC%" "%RIVUDAZOZ_NPM_BIN_DIR%\\npx-cli.js" %*');
  });

  it.skipIf(process.platform === 'win32')('let "node" and "npm" of a bare PATH run on our executable', () => {
    const odd = path.join(dir, 'odd "$dir`');
    fs.mkdirSync(odd);
    const folder = ensureScriptShimFolder(odd);
    expect(folder).toBe(path.join(odd, 'mcp-bridge', 'bin'));
    const env = { PATH: `${folder}:/nonexistent` };
    expect(execFileSync('node', ['-p', '1 + 1'], { env, encoding: 'utf8' }).trim()).toBe('2');
    const version = JSON.parse(fs.readFileSync(path.join(getBundledNpmBinDir()!, '..', 'package.json'), 'utf8')).version;
    expect(execFileSync('npm', ['--version'], { env: { ...env, HOME: dir, npm_config_update_notifier: 'false' }, encoding: 'utf8' }).trim()).toBe(version);
  });
});
