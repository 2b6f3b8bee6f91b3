import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { ComputerUseKitId, KitStoreKey } from '../../shared/skills/kits';
import { buildZip } from '../../testing/zipFixture';
import { extractZipSafely } from './skillArchive';
import {
  ComputerUseRuntimeStatus,
  RUNTIME_STATE_FILE,
  STALE_STAGING_DIR_MS,
  acceptManifestPath,
  ensureComputerUseHelperStateHome,
  getCurrentComputerUseRuntimeDescriptor,
  installComputerUseKit,
  inspectComputerUseRuntime,
  isClientVersionAtLeast,
  removeStaleComputerUseRuntimes,
  syncComputerUseSkillFromRuntime,
  verifyRuntimeArchive,
  type ComputerUseRuntimeDescriptor,
} from './computerUse';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-use-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const descriptor: ComputerUseRuntimeDescriptor = { platform: 'win32', target: 'win32-x64', version: '1.4.0', archiveName: 'rivudazoz-computer-use-runtime-win32-x64-1.4.0.zip' };

describe('Computer Use', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2.0-beta', true],
    ['1.2.0-beta', '1.2.0', false],
    ['1.2.0-rc2', '1.2.0-rc10', true],
    ['1.2', '1.2.0', true],
    ['', '1.0.0', false],
    ['1.0.x', '1.0.0', false],
    ['9999999.0', '1.0.0', false],
  ])('%s is at least %s: %s', (current, minimum, expected) => {
    expect(isClientVersionAtLeast(current, minimum)).toBe(expected);
  });

  it.each([
    ['bin\\helper.exe', ['bin', 'helper.exe']],
    [' pkg//client.js ', ['pkg', 'client.js']],
    ['../helper', null],
    ['bin/./helper', null],
    ['/abs/helper', null],
    ['C:\\helper.exe', null],
    ['', null],
    [42, null],
  ])('manifest path %j', (value, expected) => {
    expect(acceptManifestPath(value)).toEqual(expected);
  });

  it('is not supported on this platform, and inspects a runtime against its manifest', () => {
    expect(getCurrentComputerUseRuntimeDescriptor('linux', 'x64')).toBeNull();
    expect(inspectComputerUseRuntime(base, undefined, getCurrentComputerUseRuntimeDescriptor('linux', 'x64'))).toEqual({ status: ComputerUseRuntimeStatus.Unsupported, missing: [], paths: null });
    const root = path.join(base, 'runtimes', 'win32-x64', '1.4.0');
    expect(inspectComputerUseRuntime(path.join(base, 'runtimes'), undefined, descriptor).status).toBe(ComputerUseRuntimeStatus.NotInstalled);
    fs.mkdirSync(path.join(root, 'pkg', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(root, 'pkg', 'bin', 'helper.exe'), '');
    const manifest = { target: 'win32-x64', version: '1.4.0', runtimePackageRoot: 'pkg', helper: 'pkg\\bin\\helper.exe', clientModule: '../client.js', skill: 'pkg/skill' };
    fs.writeFileSync(path.join(root, RUNTIME_STATE_FILE), JSON.stringify(manifest));
    expect(inspectComputerUseRuntime(path.join(base, 'runtimes'), undefined, descriptor)).toEqual({
      status: ComputerUseRuntimeStatus.Invalid,
      missing: [`${RUNTIME_STATE_FILE}:clientModule`],
      paths: null,
    });
    fs.writeFileSync(path.join(root, RUNTIME_STATE_FILE), JSON.stringify({ ...manifest, clientModule: 'pkg/client.js' }));
    expect(inspectComputerUseRuntime(path.join(base, 'runtimes'), undefined, descriptor).missing).toEqual(['pkg/client.js']);
    fs.writeFileSync(path.join(root, 'pkg', 'client.js'), '');
    // A runtime that needs a newer application does not match.
    fs.writeFileSync(path.join(root, RUNTIME_STATE_FILE), JSON.stringify({ ...manifest, clientModule: 'pkg/client.js', minClientVersion: '2.10.0' }));
    expect(inspectComputerUseRuntime(path.join(base, 'runtimes'), undefined, descriptor, '2.9.5').missing).toEqual([RUNTIME_STATE_FILE]);
    const installed = inspectComputerUseRuntime(path.join(base, 'runtimes'), undefined, descriptor, '2.10.0');
    expect(installed).toMatchObject({ status: ComputerUseRuntimeStatus.Installed, paths: { helperExePath: path.join(root, 'pkg', 'bin', 'helper.exe'), mode: 'windows-helper' } });
    expect(installed.paths).not.toHaveProperty('skillDir');
  });

  it('removes stale runtimes and archives, sparing the current version and young staging folders', () => {
    const runtimes = path.join(base, 'stale');
    const target = path.join(runtimes, 'win32-x64');
    for (const name of ['1.4.0', '1.3.0', 'x.tmp-young', 'x.tmp-old']) fs.mkdirSync(path.join(target, name), { recursive: true });
    const old = new Date(Date.now() - STALE_STAGING_DIR_MS - 60_000);
    fs.utimesSync(path.join(target, 'x.tmp-old'), old, old);
    fs.mkdirSync(path.join(runtimes, 'downloads'), { recursive: true });
    for (const name of [descriptor.archiveName, 'rivudazoz-computer-use-runtime-win32-x64-1.3.0.zip', 'rivudazoz-computer-use-runtime-darwin-arm64-1.0.0.zip']) {
      fs.writeFileSync(path.join(runtimes, 'downloads', name), '');
    }
    const removed = removeStaleComputerUseRuntimes(runtimes, descriptor).map((p) => path.relative(runtimes, p)).sort();
    expect(removed).toEqual([path.join('downloads', 'rivudazoz-computer-use-runtime-win32-x64-1.3.0.zip'), path.join('win32-x64', '1.3.0'), path.join('win32-x64', 'x.tmp-old')]);
    expect(fs.readdirSync(target).sort()).toEqual(['1.4.0', 'x.tmp-young']);
  });

  it('refuses a runtime archive without a pinned digest, and deletes one that does not match', () => {
    const archive = path.join(base, 'runtime.zip');
    fs.writeFileSync(archive, 'partial');
    expect(() => verifyRuntimeArchive(archive, descriptor)).toThrow(/no pinned digest and size/);
    expect(() => verifyRuntimeArchive(archive, { ...descriptor, sha256: '0'.repeat(64), sizeBytes: 7 })).toThrow(/does not match/);
    expect(fs.existsSync(archive)).toBe(false);
  });

  it('writes the helper configuration once, and refreshes the kit skill from the runtime only when it changed', () => {
    const home = path.join(base, 'helper-home');
    ensureComputerUseHelperStateHome(home, 'fr');
    const file = path.join(home, 'computer-use', 'config.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ locale: 'zh-CN', strings: { stopped: '已停止' } });
    const past = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file, past, past);
    ensureComputerUseHelperStateHome(home, 'fr');
    expect(fs.statSync(file).mtime.getTime()).toBe(past.getTime());

    const kv = new Map<string, unknown>([[KitStoreKey.Installed, { [ComputerUseKitId.BuiltIn]: { id: 'computer-use', version: '1.0.0', installedAt: 1, skills: { skillIds: ['cu'] }, mcpServers: [], connectors: [] } }]]);
    const store = { get: <T,>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) };
    const skillDir = path.join(base, 'runtime-skill');
    fs.mkdirSync(skillDir, { recursive: true });
    fs.writeFileSync(path.join(skillDir, 'SKILL.md'), '---\nname: cu\n---\n');
    const userData = path.join(base, 'ud');
    expect(syncComputerUseSkillFromRuntime(store, userData, skillDir, null)).toBe(false);
    expect(syncComputerUseSkillFromRuntime(store, userData, skillDir, descriptor)).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'SKILLs', 'cu', 'SKILL.md'), 'utf8')).toContain('name: cu');
    expect((kv.get(KitStoreKey.Installed) as any)[ComputerUseKitId.BuiltIn].version).toBe('1.4.0');
    expect(syncComputerUseSkillFromRuntime(store, userData, skillDir, descriptor)).toBe(false);
  });

  it('installs the kit from a runtime archive that matches its pin, and leaves no file of one that does not', async () => {
    const archive = buildZip([
      { name: RUNTIME_STATE_FILE, data: JSON.stringify({ target: 'win32-x64', version: '1.4.0', runtimePackageRoot: 'pkg', helper: 'pkg/helper.exe', clientModule: 'pkg/client.js', skill: 'skill' }) },
      { name: 'pkg/helper.exe', data: 'MZ' },
      { name: 'pkg/client.js', data: '' },
      { name: 'skill/SKILL.md', data: '---\nname: computer-use\n---\nUse the helper.\n' },
    ]);
    const pinned = { ...descriptor, downloadUrl: 'http://127.0.0.1:9/runtime.zip', sha256: crypto.createHash('sha256').update(archive).digest('hex'), sizeBytes: archive.length };
    const kv = new Map<string, unknown>();
    const store = { get: <T,>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) };
    const root = path.join(base, 'install');
    const ctx = {
      baseDir: path.join(root, 'runtimes'),
      stateHome: path.join(root, 'home'),
      userDataPath: root,
      language: 'en',
      store,
      resourcesPath: path.join(root, 'none'),
      appRoot: path.join(root, 'none'),
      unpack: (a: string, d: string) => extractZipSafely(a, d),
    };
    await expect(installComputerUseKit({ ...ctx, descriptor: pinned, fetchBytes: async () => Buffer.from('tampered') })).rejects.toThrow(/does not match/);
    expect(fs.existsSync(path.join(ctx.baseDir, 'downloads', descriptor.archiveName))).toBe(false);
    await expect(installComputerUseKit({ ...ctx, descriptor: null, fetchBytes: async () => archive })).rejects.toThrow('Computer Use is not supported on this platform');

    await installComputerUseKit({ ...ctx, descriptor: pinned, fetchBytes: async (_a, max) => (expect(max).toBe(archive.length), archive) });
    expect((kv.get(KitStoreKey.Installed) as any)[ComputerUseKitId.BuiltIn]).toMatchObject({ version: '1.4.0', skills: { skillIds: ['computer-use'] }, mcpServers: ['rivudazoz-computer-use'] });
    expect(fs.readFileSync(path.join(root, 'SKILLs', 'computer-use', 'SKILL.md'), 'utf8')).toContain('Use the helper.');
    expect(fs.readdirSync(path.join(ctx.baseDir, 'win32-x64'))).toEqual(['1.4.0']);
    expect(JSON.parse(fs.readFileSync(path.join(ctx.stateHome, 'computer-use', 'config.json'), 'utf8')).locale).toBe('en-US');
  });
});
