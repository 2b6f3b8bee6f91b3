/*
 * Exercises the override file from raw text to the written dadadidi.json. The first group checks
 * the parsing, vetting and merging of patches, partly through the pure functions and partly
 * through an overlay; the next ones drive an overlay through reverting, suspension, repair and
 * file creation. Tests write the file and then call the overlay, whose evaluate reads it again on
 * each call, so no reload step is needed. What handleConfigFailure answers depends on the
 * prepareConfig call before it. The last test goes through DadaDidiConfigSync with a stub engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import { DadaDidiEnginePhase } from '../types';
import { DadaDidiConfigSync } from './configSync';
import {
  DadaDidiUserConfigFailureOutcome as Outcome,
  DadaDidiUserConfigOverlay,
  DadaDidiUserConfigState as State,
  applyDadaDidiUserConfigPatch,
  parseDadaDidiUserConfig,
  sanitizeDadaDidiUserConfigPatch,
  type KeyValueStore,
} from './userConfigOverlay';

let dir: string;
let file: string;
let previousSink: LogSink;
let kv: Map<string, unknown>;
/**
 * The overlay keeps its state here. get and set look up the variable when called, so they see the
 * new map that each test starts with.
 */
const store: KeyValueStore = { get: (k) => kv.get(k) as never, set: (k, v) => void kv.set(k, v) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'overlay-'));
  file = path.join(dir, 'dadadidi.user.json');
  kv = new Map();
  previousSink = setLogSink({ write: () => undefined });
});
afterEach(() => {
  setLogSink(previousSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The fixed clock makes the time of a suspension predictable: 1000 in the checks below.
 */
const overlay = () => new DadaDidiUserConfigOverlay({ getStore: () => store, getFilePath: () => file, now: () => 1000 });

describe('reading and vetting the file', () => {
  it.each([
    ['comments only', '// nothing yet\n/* still nothing */', State.Active, []],
    ['a top-level list', '[1, 2]', State.ParseError, []],
    ['broken JSON5', '{ a: ', State.ParseError, []],
    ['JSON5 liberties', "{ logging: { level: 'debug', }, }", State.Active, ['logging.level']],
  ])('%s', (_name, text, state, paths) => {
    fs.writeFileSync(file, text);
    const status = overlay().getStatus();
    expect(status.state).toBe(state);
    expect(status.overriddenPaths).toEqual(paths);
    if (text.startsWith('[')) expect(status.parseError).toBe('The top level of dadadidi.user.json must be an object.');
  });

  it('keeps the last good overrides in force while the file does not parse', () => {
    const o = overlay();
    fs.writeFileSync(file, '{ logging: { level: "debug" } }');
    // evaluate alone stores nothing; it is prepareConfig that records the patch as last good,
    // which the broken text below falls back to.
    o.prepareConfig({ current: {}, rendered: {} });
    fs.writeFileSync(file, '["broken"]');
    expect(o.evaluate().effective).toEqual({ logging: { level: 'debug' } });
    expect(o.prepareConfig({ current: {}, rendered: {} })).toEqual({ logging: { level: 'debug' } });
  });

  it('refuses unsafe, include and managed keys at any depth and keeps their siblings', () => {
    const parsed = parseDadaDidiUserConfig(`{
      tools: { nested: { __proto__: { polluted: true }, kept: 1 }, list: [{ constructor: 1, ok: 2 }] },
      $include: "other.json",
      gateway: { port: 1, reload: { mode: "off" } },
      models: { providers: { "rivudazoz-server": { baseUrl: "x" }, mine: { baseUrl: "http://127.0.0.1:1/v1" } } },
      mcp: { servers: { "rivudazoz-browser-credentials": { command: "x" }, own: { command: "y" } } },
      plugins: { allow: "not-a-list" },
    }`);
    if (!('patch' in parsed)) throw new Error(parsed.error);
    const { patch, ignoredPaths } = sanitizeDadaDidiUserConfigPatch(parsed.patch);
    // Both sides are sorted because the order in which keys are refused is not part of the check.
    // plugins.allow is refused here for being a string, not for its path.
    expect(ignoredPaths.sort()).toEqual(
      ['$include', 'gateway.port', 'mcp.servers.rivudazoz-browser-credentials', 'models.providers.rivudazoz-server', 'plugins.allow', 'tools.list.0.constructor', 'tools.nested.__proto__'].sort(),
    );
    expect(patch).toEqual({
      tools: { nested: { kept: 1 }, list: [{ ok: 2 }] },
      gateway: { reload: { mode: 'off' } },
      models: { providers: { mine: { baseUrl: 'http://127.0.0.1:1/v1' } } },
      mcp: { servers: { own: { command: 'y' } } },
    });
    // A plain assignment to the __proto__ key would change a prototype; this checks that
    // Object.prototype gained nothing.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each row holds the raw patch, the configuration, the expected result and the refused paths. In
  // the union row, z, m plus the new b and a gives z, m, b, a, sorted to a, b, m, z, while
  // load.paths is not sorted and gets /y after /x.
  it.each([
    ['null deletes a key', { logging: { level: null } }, { logging: { level: 'info', file: 'a' } }, { logging: { file: 'a' } }, []],
    ['null at a guarded path is refused', { models: null, gateway: null }, { models: { providers: {} } }, { models: { providers: {} } }, ['models', 'gateway']],
    ['a union list adds only missing items, existing first, sorted at the sorted path', { plugins: { allow: ['b', 'a', 'z'], load: { paths: ['/y', '/x'] } } },
      { plugins: { allow: ['z', 'm'], load: { paths: ['/x'] } } }, { plugins: { allow: ['a', 'b', 'm', 'z'], load: { paths: ['/x', '/y'] } } }, []],
    ['an object merges into a non-object', { tools: { web: { on: true } } }, { tools: 'off' }, { tools: { web: { on: true } } }, []],
  ])('%s', (_name, raw, config, expected, ignored) => {
    const { patch, ignoredPaths } = sanitizeDadaDidiUserConfigPatch(raw as Record<string, unknown>);
    expect(ignoredPaths).toEqual(ignored);
    // The text before and after must match, which shows that the merge worked on a copy.
    const before = JSON.stringify(config);
    expect(applyDadaDidiUserConfigPatch(config, patch)).toEqual(expected);
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe('reverting removed overrides', () => {
  it('deletes a value the file no longer sets, unless another writer changed it; keeps what the application renders', () => {
    const o = overlay();
    fs.writeFileSync(file, '{ logging: { level: "debug" }, extra: { a: 1 }, session: { reset: "never" } }');
    const first = o.prepareConfig({ current: { session: { reset: 'daily' } }, rendered: { session: { reset: 'daily' } } });
    expect(first).toEqual({ logging: { level: 'debug' }, extra: { a: 1 }, session: { reset: 'never' } });
    fs.writeFileSync(file, '{}');
    // Another writer changed extra.a from 1 to 2, so it no longer equals the recorded 1 and stays.
    // logging.level still equals the recorded debug and goes, and the emptied logging object goes
    // with it.
    const changedByOther = { ...first, extra: { a: 2 } };
    const second = o.prepareConfig({ current: { ...changedByOther, session: { reset: 'daily' } }, rendered: { session: { reset: 'daily' } } });
    expect(second).toEqual({ extra: { a: 2 }, session: { reset: 'daily' } });
  });
});

describe('suspension', () => {
  it('suspends once, restores an innocent candidate, never suspends it again; an edit lifts a suspension', () => {
    const o = overlay();
    fs.writeFileSync(file, '{ logging: { level: "debug" } }');
    // Needed first: a failure with nothing prepared gives None, because there is no candidate to
    // blame.
    o.prepareConfig({ current: {}, rendered: {} });
    expect(o.handleConfigFailure('Invalid config at x')).toBe(Outcome.Suspended);
    expect(o.getStatus()).toMatchObject({ state: State.Suspended, suspension: { reason: 'config-invalid', detail: 'Invalid config at x', at: 1000 } });
    expect(o.prepareConfig({ current: {}, rendered: {} })).toEqual({});
    // The configuration prepared just before held no overrides and failed as well, so they are
    // cleared and their hash is kept as innocent.
    expect(o.handleConfigFailure('again')).toBe(Outcome.Restored);
    expect(o.getStatus().state).toBe(State.Active);
    o.prepareConfig({ current: {}, rendered: {} });
    // The overrides are back in force, yet their innocent hash rules out a second suspension.
    expect(o.handleConfigFailure('third')).toBe(Outcome.None);

    fs.writeFileSync(file, '{ logging: { level: "trace" } }');
    o.prepareConfig({ current: {}, rendered: {} });
    expect(o.handleConfigFailure('bad')).toBe(Outcome.Suspended);
    // This run goes without overrides; its acceptance confirms the suspension, after which a
    // further failure restores nothing.
    o.prepareConfig({ current: {}, rendered: {} });
    o.handleConfigAccepted();
    expect(o.handleConfigFailure('bad')).toBe(Outcome.None);
    fs.writeFileSync(file, '{ logging: { level: "warn" } }');
    expect(o.getStatus().state).toBe(State.Active);
  });

  it('Quick Repair suspends a non-empty candidate only; switching off wins over everything', () => {
    const o = overlay();
    fs.writeFileSync(file, '// empty');
    expect(o.suspendForRepair()).toBe(false);
    fs.writeFileSync(file, '{ a: 1 }');
    expect(o.suspendForRepair()).toBe(true);
    expect(o.getStatus().suspension?.reason).toBe('repair');
    // The repair suspension is still stored, but Disabled is decided first and the effective patch
    // is empty.
    o.setEnabled(false);
    expect(o.getStatus().state).toBe(State.Disabled);
    expect(o.evaluate().effective).toEqual({});
  });

  it('creates the template owner-only and never overwrites the file', () => {
    const o = overlay();
    expect(o.getStatus().state).toBe(State.Missing);
    o.ensureFile();
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(o.getStatus()).toMatchObject({ state: State.Active, overriddenPaths: [] });
    fs.writeFileSync(file, '{ a: 1 }');
    o.ensureFile();
    expect(fs.readFileSync(file, 'utf8')).toBe('{ a: 1 }');
  });
});

describe('through the configuration sync', () => {
  it('writes the overrides into dadadidi.json and takes a removed one back out of the kept sections', async () => {
    const baseDir = path.join(dir, 'dadadidi');
    const engine = {
      getStatus: () => ({ phase: DadaDidiEnginePhase.Ready, version: '1.0.0', canRetry: false }),
      getDesiredVersion: () => '1.0.0',
      getBaseDir: () => baseDir,
      getStateDir: () => path.join(baseDir, 'state'),
      getConfigPath: () => path.join(baseDir, 'state', 'dadadidi.json'),
    };
    const sync = new DadaDidiConfigSync({ engine, getAppConfig: () => ({}), userOverlay: overlay() });
    const read = () => JSON.parse(fs.readFileSync(engine.getConfigPath(), 'utf8'));
    fs.writeFileSync(file, '{ logging: { level: "debug" }, session: { idleMinutes: 5 } }');
    expect((await sync.sync()).ok).toBe(true);
    expect(read().logging).toEqual({ level: 'debug' });
    expect(read().session.idleMinutes).toBe(5);
    fs.writeFileSync(file, '{}');
    // The second sync knows the old overrides from the applied record of the first; without it,
    // level and idleMinutes would look like values written by someone else.
    await sync.sync();
    expect(read().logging).toBeUndefined();
    expect(read().session.idleMinutes).toBeUndefined();
  });
});
