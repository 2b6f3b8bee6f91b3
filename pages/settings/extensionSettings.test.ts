/*
 * Checks the plugin rules on plain objects: which pending edits count as changes, how a dotted
 * path is written into nested configuration, how sources are labelled, and what an install form or
 * a list of update checks turns into. The cases compare whole results, so an extra member fails
 * them as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { availablePluginUpdates, buildPluginInstallRequest, deepSet, getPendingPluginChanges, pluginSourceLabel, type PluginPendingState } from './extensionSettings';

/**
 * The starting point has "a" on, "b" off and a configuration for "a" alone; each case adds just
 * its pending edits.
 */
const state = (over: Partial<PluginPendingState>): PluginPendingState => ({ initialEnabled: { a: true, b: false }, initialConfig: { a: { x: 1, y: 2 } }, toggles: {}, configs: {}, ...over });

describe('plugin settings rules', () => {
  // Configurations are compared as JSON text, so the same members in another order count as a
  // change. An empty configuration for "c" equals its missing start and is dropped, while "d" is
  // sent.
  it.each([
    ['nothing pending', state({}), null],
    ['a toggle back to its start', state({ toggles: { a: true } }), null],
    ['a config edited back', state({ configs: { a: { x: 1, y: 2 } } }), null],
    ['a config with members in another order', state({ configs: { a: { y: 2, x: 1 } } }), { toggles: [], configs: [{ pluginId: 'a', config: { y: 2, x: 1 } }] }],
    ['a real toggle and a new config', state({ toggles: { b: true }, configs: { c: {} , d: { k: 'v' } } }), { toggles: [{ pluginId: 'b', enabled: true }], configs: [{ pluginId: 'd', config: { k: 'v' } }] }],
  ])('%s', (_, s, expected) => expect(getPendingPluginChanges(s)).toEqual(expected));

  it('sets nested values on copies, replaces a list with a record and removes only the cleared member', () => {
    // "a" holds a list, which cannot take the member "b", so the path puts a record in its place.
    // The input is read again afterwards to show that only copies were written.
    const input = { a: [1, 2], keep: { z: 1, w: 2 } };
    const out = deepSet(input, 'a.b.c', 5);
    expect(out).toEqual({ a: { b: { c: 5 } }, keep: { z: 1, w: 2 } });
    expect(input.a).toEqual([1, 2]);
    expect(deepSet(out, 'keep.z', '')).toEqual({ a: { b: { c: 5 } }, keep: { w: 2 } });
    expect(deepSet({ keep: { z: 1 } }, 'keep.z', undefined)).toEqual({ keep: {} });
    // The forbidden word stands first, in the middle and alone. Each must leave the copy
    // unchanged, and a fresh object must not have gained the member.
    for (const path of ['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype']) {
      const copy = deepSet({ a: {} }, path, 'yes');
      expect(copy).toEqual({ a: {} });
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  // The translator returns its key, so the npm case shows which text is asked for; "Bundled"
  // bypasses it, and an unknown source gives empty text.
  it.each([['bundled', 'Bundled'], ['npm', 'pluginsSourceNpm'], ['odd', '']])('source %s is shown as %j', (source, label) => expect(pluginSourceLabel(source, (k) => k)).toBe(label));
});

describe('plugin install and update rules', () => {
  // A registry is kept for npm alone and a version is dropped for local files. Blank optional
  // fields are left out of the request, and a blank source gives null.
  it.each([
    [{ source: 'npm', spec: '  @team/notes ', version: ' 1.2.0 ', registry: ' http://127.0.0.1:4873/ ' }, { source: 'npm', spec: '@team/notes', version: '1.2.0', registry: 'http://127.0.0.1:4873/' }],
    [{ source: 'git', spec: 'https://git.test/notes.git', version: '', registry: 'http://ignored' }, { source: 'git', spec: 'https://git.test/notes.git' }],
    [{ source: 'local', spec: '/tmp/notes.tgz', version: '9.9.9', registry: '' }, { source: 'local', spec: '/tmp/notes.tgz' }],
    [{ source: 'npm', spec: '   ', version: '1.0.0', registry: '' }, null],
  ] as const)('the form %j sends %j', (form, request) => expect(buildPluginInstallRequest(form)).toEqual(request));

  it('offers only newer releases that were checked without error', () => {
    // Only "a" passes: "b" has no newer release, and "c" has neither a version nor a clean check.
    expect(availablePluginUpdates([
      { pluginId: 'a', currentVersion: '1.0.0', latestVersion: '1.1.0', hasUpdate: true },
      { pluginId: 'b', currentVersion: '1.0.0', latestVersion: '1.0.0', hasUpdate: false },
      { pluginId: 'c', currentVersion: '1.0.0', latestVersion: null, hasUpdate: false, error: 'npm view failed' },
    ])).toEqual({ a: '1.1.0' });
  });
});
