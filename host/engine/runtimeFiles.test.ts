/*
 * Exercises the runtime lookup, the entry files and the gateway's small files on real temporary
 * folders, without mocks. `tmp` makes a folder and records it in `dirs`, `put` lays files into it,
 * and the hook after each test removes whatever was recorded. A plain folder named like the
 * archive takes the archive's place, since the code under test reaches it through ordinary file
 * calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DADADIDI_VERSION,
  ensureBareEntryFiles,
  ensureConfigFile,
  ensureGatewayToken,
  readRuntimeVersion,
  resolveDadaDidiEntry,
  resolveRuntimeMetadata,
} from './runtimeFiles';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'rtfiles-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // leftover folders to delete.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const put = (file: string, text = '') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('runtime location and version', () => {
  it('finds the development runtime under the app folder, then the working folder, and reports a missing packaged one', () => {
    const d = tmp();
    const cwdRuntime = path.join(d, 'cwd', 'vendor', 'dadadidi-runtime', 'current');
    put(path.join(cwdRuntime, 'package.json'), '{"version":"2.0.0"}');
    // The app folder has no runtime, so the working folder's one is found, yet the hint still
    // names the first candidate.
    expect(resolveRuntimeMetadata({ packaged: false, resourcesPath: d, appPath: path.join(d, 'app'), cwd: path.join(d, 'cwd') })).toEqual({
      root: fs.realpathSync(cwdRuntime),
      version: '2.0.0',
      expectedPathHint: path.join(d, 'app', 'vendor', 'dadadidi-runtime', 'current'),
    });
    // A runtime does exist under `cwd` here, but a packaged app must not fall back to it.
    expect(resolveRuntimeMetadata({ packaged: true, resourcesPath: path.join(d, 'res'), appPath: d, cwd: path.join(d, 'cwd') })).toEqual({
      root: null,
      version: null,
      expectedPathHint: path.join(d, 'res', 'vantir'),
    });
  });

  it('takes the first non-blank version and falls back to the default', () => {
    const d = tmp();
    put(path.join(d, 'package.json'), '{"version":"  "}');
    put(path.join(d, 'node_modules', 'dadadidi', 'package.json'), '{"version":"1.2.3"}');
    put(path.join(d, 'runtime-build-info.json'), '{"version":"9"}');
    // The blank version in the first file counts as absent, so the second file gives 1.2.3 and the
    // third, with 9, is not reached.
    expect(readRuntimeVersion(d)).toBe('1.2.3');
    const res = tmp();
    put(path.join(res, 'vantir', 'package.json'), '{broken');
    expect(readRuntimeVersion(path.join(res, 'vantir'))).toBeNull();
    // The folder exists but its version is unreadable: that yields the default, while a missing
    // folder yields null.
    expect(resolveRuntimeMetadata({ packaged: true, resourcesPath: res, appPath: res, cwd: res }).version).toBe(DEFAULT_DADADIDI_VERSION);
  });
});

describe('entry and client module', () => {
  it('prefers the bare entry, and extracts entry files from the archive folder when missing', () => {
    const d = tmp();
    put(path.join(d, 'gateway.asar', 'dadadidi.mjs'), 'entry');
    put(path.join(d, 'gateway.asar', 'dist', 'entry.js'), 'dist');
    expect(resolveDadaDidiEntry(d)).toBe(path.join(d, 'gateway.asar', 'dadadidi.mjs'));
    ensureBareEntryFiles(d);
    expect(fs.readFileSync(path.join(d, 'dadadidi.mjs'), 'utf8')).toBe('entry');
    expect(fs.readFileSync(path.join(d, 'dist', 'entry.js'), 'utf8')).toBe('dist');
    // Once extracted, the bare file outranks the archived one that was the answer before.
    expect(resolveDadaDidiEntry(d)).toBe(path.join(d, 'dadadidi.mjs'));
    expect(resolveDadaDidiEntry(tmp())).toBeNull();
  });

});

describe('gateway files', () => {
  it('replaces a blank token file with a new owner-only 48-digit token and keeps a good one', () => {
    const d = tmp();
    const file = path.join(d, 'sub', 'token');
    put(file, '  \n');
    const token = ensureGatewayToken(file);
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(token);
    // The mask drops the file-type bits. The blank file was created without a mode of its own, so
    // this also covers tightening a file that already existed.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(ensureGatewayToken(file)).toBe(token);
  });

  it('creates a minimal configuration, adds a missing gateway mode keeping other keys, and answers the legacy key', () => {
    const d = tmp();
    const file = path.join(d, 'state', 'dadadidi.json');
    expect(ensureConfigFile(file)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "gateway": {\n    "mode": "local"\n  }\n}\n');
    fs.writeFileSync(file, JSON.stringify({ gateway: { port: 1 }, models: { a: 1 }, plugins: { autoDiscover: true } }));
    expect(ensureConfigFile(file)).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ gateway: { port: 1, mode: 'local' }, models: { a: 1 }, plugins: { autoDiscover: true } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file from the replacement would show up in this listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['dadadidi.json']);
    fs.writeFileSync(file, '{oops');
    expect(ensureConfigFile(file)).toBe(false);
    // Text that does not parse is left exactly as found, so a user's broken file can still be
    // mended by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe('{oops');
  });
});
