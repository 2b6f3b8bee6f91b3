/*
 * Exercises the pip shim repair, the health check, the signature and the PATH builder on small
 * throwaway folders. Each file-based test gets its root from tmp, which records it for the
 * afterEach hook to delete, and fills it with put. Dummy text is enough for the executables,
 * because the code under test reads files and their metadata and starts no Python.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureEmbedSitePackages } from './childEnv';
import {
  appendPythonRuntimeToEnv,
  computeRuntimeSignature,
  PIP_ZIPAPP,
  repairPipShims,
  runtimeHealth,
  SHIM_MAIN,
} from './pythonRuntime';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pyrt-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const put = (root: string, rel: string, text = 'x') => {
  const f = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
};

describe('Python runtime for Windows children (fixtures)', () => {
  it('writes pip shims only where the application owns them, and leaves foreign wrappers', () => {
    const foreign = tmp();
    // A shim main without the marker makes the whole root foreign, so not even the missing
    // wrappers are added.
    put(foreign, SHIM_MAIN, 'someone else');
    expect(repairPipShims(foreign)).toEqual([]);

    const root = tmp();
    put(root, PIP_ZIPAPP);
    // This wrapper lacks the marker, so it must survive byte for byte while its absent sibling
    // pip.cmd is created.
    put(root, 'Scripts/pip3.cmd', '@echo off\r\nreal pip\r\n');
    expect(repairPipShims(root)).toEqual([SHIM_MAIN, 'Lib/site-packages/rivudazoz_pip/__init__.py', 'Scripts/pip.cmd']);
    expect(fs.readFileSync(path.join(root, 'Scripts', 'pip3.cmd'), 'utf8')).toBe('@echo off\r\nreal pip\r\n');
    expect(repairPipShims(root)).toEqual([]);
  });

  it('checks health and signs the required files', () => {
    const root = tmp();
    put(root, 'python.exe', 'abc');
    put(root, 'python311._pth', 'python311.zip\n.\n');
    const health = runtimeHealth(root, { requirePip: true });
    expect(health.ok).toBe(false);
    expect(health.missing).toEqual([
      'pythonw.exe',
      'python3.dll',
      'Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)',
      'Lib/site-packages/pip/__main__.py',
      'python311._pth config (require "Lib\\site-packages" and "import site")',
    ]);
    ensureEmbedSitePackages(root);
    expect(runtimeHealth(root).missing).toEqual(['pythonw.exe', 'python3.dll']);
    expect(computeRuntimeSignature(root)).toMatch(/^python\.exe:3:\d+\|pythonw\.exe:missing\|python3\.dll:missing$/);
  });

  it('puts the user root before the resource root on PATH, on Windows only', () => {
    // The injected check replaces the disk lookup, so Windows paths count as present on any host.
    const exists = (p: string) => p !== 'C:\\missing';
    const env = appendPythonRuntimeToEnv({ Path: 'C:\\Windows' }, { userRoot: 'C:\\u\\py', resourceRoot: 'C:\\r\\py', platform: 'win32', exists });
    expect(env.Path).toBe('C:\\u\\py;C:\\u\\py\\Scripts;C:\\r\\py;C:\\r\\py\\Scripts;C:\\Windows');
    expect(env.RIVUDAZOZ_PYTHON_ROOT).toBe('C:\\u\\py');
    expect(appendPythonRuntimeToEnv({ PATH: '/usr/bin' }, { userRoot: '/x', platform: 'linux' })).toEqual({ PATH: '/usr/bin' });
  });
});
