/*
 * Runs the extension sync, the manifest and id listings, the cleanup of bundled plugins and the
 * plugin path check on real files and links. Each case builds its own source and runtime trees in
 * a fresh temporary folder, which is deleted afterwards, so no case depends on what another left
 * behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../shell/log';
import {
  cleanupStaleThirdPartyPluginsFromBundledDir,
  isMissingUnaliasedPluginPath,
  listExtensionManifests,
  listLocalDadaDidiExtensionIds,
  listRuntimeBundledPreinstallIds,
  removeTreeNoFollowSync,
  syncLocalDadaDidiExtensionsIntoRuntime,
} from './localExtensions';

let dir: string;
beforeEach(() => {
  setLogSink({ write: () => undefined });
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // keeps that link out of the path check, where a path through a link gives a different answer.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ext-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (rel: string, body = 'x') => {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
};

describe('local extensions', () => {
  it('copies changed files only, drops a stale precompiled file, and copies nothing in a packaged build', () => {
    const root = path.join(dir, 'vendor', 'dadadidi-runtime', 'current');
    fs.mkdirSync(path.join(root, 'third-party-extensions'), { recursive: true });
    write('app/dadadidi-extensions/tool/dadadidi.plugin.json', '{"id":"tool"}');
    write('app/dadadidi-extensions/tool/index.ts', 'one');
    write('app/dadadidi-extensions/blank/dadadidi.plugin.json', '{"id":"  "}');
    const ctx = { packaged: false, appPath: path.join(dir, 'app'), cwd: dir };
    expect(syncLocalDadaDidiExtensionsIntoRuntime(root, ctx).copied.sort()).toEqual(['blank', 'tool']);
    // A second run over unchanged sources must report nothing, so the result names just the
    // extensions that were really copied.
    expect(syncLocalDadaDidiExtensionsIntoRuntime(root, ctx).copied).toEqual([]);
    write('vendor/dadadidi-runtime/current/third-party-extensions/tool/index.js', 'compiled');
    // 'two' is as long as 'one', so a comparison by file size alone would miss this change. The
    // index.js written above exists only in the runtime and must go once its source has changed.
    write('app/dadadidi-extensions/tool/index.ts', 'two');
    expect(syncLocalDadaDidiExtensionsIntoRuntime(root, ctx).copied).toEqual(['tool']);
    expect(fs.existsSync(path.join(root, 'third-party-extensions', 'tool', 'index.js'))).toBe(false);
    // The blank extension was copied too, but its id is only spaces, so the manifest listing
    // leaves it out. The local id listing below still names it.
    expect(listExtensionManifests(path.join(root, 'third-party-extensions')).map((m) => m.pluginId)).toEqual(['tool']);
    expect(listLocalDadaDidiExtensionIds(ctx).sort()).toEqual(['blank', 'tool']);
    expect(listLocalDadaDidiExtensionIds({ ...ctx, packaged: true })).toEqual([]);
  });

  it('keeps a runtime preinstall in dist/extensions, removes stale plugins elsewhere, and deletes a link without its target', () => {
    write('package.json', JSON.stringify({ dadadidi: { plugins: [
      { id: 'pre', runtimeBundled: true, npm: '@dadadidi/pre' },
      { id: 'fake', runtimeBundled: true, npm: '@other/fake' },
    ] } }));
    expect(listRuntimeBundledPreinstallIds(dir)).toEqual(['pre']);
    const root = path.join(dir, 'rt');
    write('rt/dist/extensions/pre/a.js');
    write('rt/extensions/pre/a.js');
    const target = write('elsewhere/keep.txt', 'keep');
    fs.mkdirSync(path.join(root, 'extensions'), { recursive: true });
    fs.symlinkSync(path.dirname(target), path.join(root, 'extensions', 'linked'));
    // 'pre' is protected in dist/extensions alone, so its copy under extensions is removed and it
    // is still reported. 'absent' has no folder anywhere and stays out of the result.
    expect(cleanupStaleThirdPartyPluginsFromBundledDir(root, ['pre', 'linked', 'absent'], ['pre'])).toEqual(['pre', 'linked']);
    // The kept text shows that 'linked' was removed as a link, without following it into the
    // folder outside the runtime.
    expect([fs.existsSync(path.join(root, 'dist/extensions/pre')), fs.existsSync(path.join(root, 'extensions/pre')), fs.readFileSync(target, 'utf8')]).toEqual([true, false, 'keep']);
    removeTreeNoFollowSync(path.join(dir, 'rt'));
    expect(fs.existsSync(root)).toBe(false);
  });

  it.each([
    ['a missing path below real folders', 'real/missing', true],
    ['a path through a link', 'link/missing', false],
    ['a path through a file', 'file/missing', false],
    ['an existing folder', 'real', false],
  ])('%s', (_name, rel, expected) => {
    fs.mkdirSync(path.join(dir, 'real'));
    write('file');
    // The link leads to a real folder, so it is the link on the way, not a broken target, that
    // makes the answer false.
    fs.symlinkSync(os.tmpdir(), path.join(dir, 'link'));
    expect(isMissingUnaliasedPluginPath(path.join(dir, rel))).toBe(expected);
  });
});
