/*
 * Exercises the configuration sync against real files in a temporary directory, with a stub engine
 * that supplies the paths and a captured log. Each test sets up the app configuration, calls sync
 * and then checks both the returned result and what landed on disk. The app configuration, the
 * directory and the log lines are module variables rebuilt before each test, so a test may change
 * them in place. Several tests call sync repeatedly, because the reported change is relative to
 * the file left by the previous call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../shell/log';
import { DadaDidiEnginePhase } from '../types';
import { DadaDidiConfigSync, execApprovalsPath, type DadaDidiConfigSyncOptions } from './configSync';
import { DadaDidiConfigImpact } from './impact';
import { buildProviderSecretEnv } from './providerSection';
import { ModelRoutingService, PROVIDER_KEY_PLACEHOLDER } from '../../models/routing';
import { ServerModelCatalog } from '../../models/serverModels';

/**
 * A distinctive value, so a plain substring search of the file and the log is enough to detect a
 * leak.
 */
const SECRET = 'sk-live-VERYSECRET-0123456789';
let dir: string;
let logs: string[];
let previousSink: LogSink;

/**
 * Returns a new stub on every call, yet all of them agree because the paths come from dir. It can
 * only be called once beforeEach has set dir.
 */
function engine() {
  const baseDir = path.join(dir, 'dadadidi');
  return {
    getStatus: () => ({ phase: DadaDidiEnginePhase.Ready, version: '1.2.3', canRetry: false }),
    getDesiredVersion: () => '1.2.3',
    getBaseDir: () => baseDir,
    getStateDir: () => path.join(baseDir, 'state'),
    getConfigPath: () => path.join(baseDir, 'state', 'dadadidi.json'),
  };
}

let appConfig: Record<string, unknown>;
/**
 * The getter reads appConfig at call time, so a sync object created earlier sees later edits.
 * Entries in extra are spread last and can override the defaults.
 */
function makeSync(extra: Partial<DadaDidiConfigSyncOptions> = {}) {
  return new DadaDidiConfigSync({ engine: engine(), getAppConfig: () => appConfig, ...extra });
}
const readConfig = () => JSON.parse(fs.readFileSync(engine().getConfigPath(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ddsync-'));
  logs = [];
  // Lines are stored as level, space, text; the lock test searches for a line starting with "warn
  // " and depends on this shape.
  previousSink = setLogSink({ write: (level, text) => logs.push(`${level} ${text}`) });
  appConfig = {
    model: { defaultModel: 'gpt-5', defaultModelProvider: 'openai' },
    providers: {
      openai: { enabled: true, apiKey: SECRET, baseUrl: 'https://api.openai.com/v1', apiFormat: 'openai', models: [{ id: 'gpt-5', name: 'GPT-5' }] },
      anthropic: { enabled: true, apiKey: '', models: [{ id: 'claude-x' }] },
      ollama: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:11434/v1', models: [{ id: 'llama3' }] },
    },
  };
});
// Restores the earlier sink so that later logging does not end up in this suite's array.
afterEach(() => {
  setLogSink(previousSink);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DadaDidiConfigSync', () => {
  it('renders providers with key references only, owner-only, and keeps secrets out of the file and the log', async () => {
    const result = await makeSync().sync();
    expect(result).toMatchObject({ ok: true, changed: true });
    const text = fs.readFileSync(engine().getConfigPath(), 'utf8');
    expect(text).not.toContain(SECRET);
    expect(logs.join('\n')).not.toContain(SECRET);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, which means read and write for
    // the owner alone.
    expect(fs.statSync(engine().getConfigPath()).mode & 0o777).toBe(0o600);
    const config = JSON.parse(text);
    // The single quotes matter: the expected value is the literal reference text, not a template
    // that gets filled in.
    expect(config.models.providers.openai).toMatchObject({ apiKey: '${DADADIDI_KEY_OPENAI}', api: 'openai-completions' });
    expect(config.models.providers.ollama.apiKey).toBeUndefined();
    expect(config.models.providers.anthropic).toBeUndefined(); // enabled but without a key
    expect(config.agents.entries.main.model.primary).toBe('openai/gpt-5');
    expect(config.meta.lastTouchedVersion).toBe('1.2.3');
    // The real key travels through the environment map, under the name the file refers to. Ollama
    // has no key, so it gets the placeholder here although its config entry has no apiKey, and
    // anthropic is absent from both.
    expect(buildProviderSecretEnv(new ModelRoutingService({ getAppConfig: () => appConfig, serverModels: new ServerModelCatalog(), getTokenProxyPort: () => null }).resolveAllProviderApiKeys())).toEqual({ DADADIDI_KEY_OPENAI: SECRET, DADADIDI_KEY_OLLAMA: PROVIDER_KEY_PLACEHOLDER });
    expect(fs.existsSync(path.join(engine().getStateDir(), 'workspace'))).toBe(true);
  });

  it('writes the cowork dreaming settings where the gateway reads them, with the defaults for missing ones', async () => {
    // Reassigned below; the getter closes over the variable, so the same sync object picks up the
    // new settings.
    let cowork: Record<string, unknown> = {};
    const sync = makeSync({ getCoworkConfig: () => cowork as never });
    await sync.sync();
    expect(readConfig().agents.defaults.dreaming).toEqual({ enabled: false, frequency: '0 3 * * *', model: '', timezone: '' });
    // The spaces around the frequency are deliberate: the expected result has them trimmed.
    cowork = { dreamingEnabled: true, dreamingFrequency: ' 0 5 * * * ', dreamingModel: 'openai/gpt-5', dreamingTimezone: 'Asia/Tokyo' };
    await sync.sync();
    expect(readConfig().agents.defaults).toMatchObject({ dreaming: { enabled: true, frequency: '0 5 * * *', model: 'openai/gpt-5', timezone: 'Asia/Tokyo' } });
  });

  it('reports no change for the same content, key order or write stamp, and a change for list order', async () => {
    const sync = makeSync();
    await sync.sync();
    expect((await sync.sync()).changed).toBe(false);
    // Another program rewrites the file with keys in another order and a new stamp, and adds a key of its own.
    const config = readConfig();
    // Reverses the top-level keys only, replaces meta and adds gateway. None of this may count as
    // a change, and gateway must survive the next sync.
    const reordered = Object.fromEntries(Object.entries({ ...config, meta: { other: 1 }, gateway: { mode: 'local' } }).reverse());
    fs.writeFileSync(engine().getConfigPath(), JSON.stringify(reordered));
    expect((await sync.sync()).changed).toBe(false);
    expect(readConfig().gateway).toEqual({ mode: 'local' });

    // Adding a model touches both models and agents. Swapping the order of the two afterwards
    // touches only models, which shows that list order is compared while object key order is not.
    (appConfig.providers as any).openai.models = [{ id: 'gpt-5' }, { id: 'gpt-4o' }];
    const added = await sync.sync();
    expect(added.changed).toBe(true);
    expect(added.changedTopLevelKeys).toEqual(expect.arrayContaining(['models', 'agents']));
    expect(added.restartImpact).toBeUndefined();
    (appConfig.providers as any).openai.models = [{ id: 'gpt-4o' }, { id: 'gpt-5' }];
    expect((await sync.sync()).changedTopLevelKeys).toEqual(['models']);
  });

  it('treats an unparsable current file as a change and rewrites it', async () => {
    fs.mkdirSync(engine().getStateDir(), { recursive: true });
    // Invalid JSON cannot be compared with the rendered config, so the sync has to report a change
    // and not throw.
    fs.writeFileSync(engine().getConfigPath(), '{ not json');
    const result = await makeSync().sync();
    expect(result.changed).toBe(true);
    expect(readConfig().models).toBeDefined();
  });

  // The first sync sets the baseline, so the second differs from it only by the added server.
  it('an MCP-only change has no restart impact; a model-compatibility change has one', async () => {
    let servers = [{ name: 'fs', command: 'node', args: ['fs.js'] }];
    const sync = makeSync({ getResolvedMcpServers: () => servers });
    await sync.sync();
    servers = [...servers, { name: 'git', command: 'node', args: ['git.js'] }];
    const mcp = await sync.sync();
    expect(mcp.changedTopLevelKeys).toEqual(['mcp']);
    expect(mcp.restartImpact).toBeUndefined();
    // The provider declares the openai format, yet the rendered api is a compatibility one, unlike
    // the openai provider in the first test. That difference comes with a restart impact.
    (appConfig.providers as any).moonshot = { enabled: true, apiKey: 'k', apiFormat: 'openai', models: [{ id: 'kimi-k3' }] };
    const compat = await sync.sync();
    expect(compat.restartImpact).toBe(DadaDidiConfigImpact.Restart);
    expect(readConfig().models.providers.moonshot.api).toBe('rivudazoz-model-compat');
  });

  it('keeps exec-approvals at the defaults', async () => {
    const file = execApprovalsPath(engine().getBaseDir());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Starts from another version and a deny rule, both of which must be replaced by the defaults.
    fs.writeFileSync(file, JSON.stringify({ version: 2, agents: { main: { security: 'deny' } } }));
    await makeSync().sync();
    // Every command is raised to the host, which asks the user before the risky ones.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1, defaults: { security: 'full', ask: 'always' }, agents: { main: { security: 'full', ask: 'always' } } });
    // A file written with commands never raised is brought back at the next start.
    fs.writeFileSync(file, JSON.stringify({ version: 1, agents: { main: { security: 'full', ask: 'off' } } }));
    await makeSync().sync();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.main.ask).toBe('always');
    // Already meets the defaults but also holds another agent and an unknown key. The unchanged
    // modification time below shows that the file was not written again.
    fs.writeFileSync(file, JSON.stringify({ version: 1, defaults: { security: 'full', ask: 'always' }, agents: { other: { ask: 'always' }, main: { security: 'full', ask: 'always' } }, extra: true }));
    const before = fs.statSync(file).mtimeMs;
    await makeSync().sync();
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.other).toEqual({ ask: 'always' });
  });

  it('fails cleanly while a live writer holds the config lock, leaving the file as it was', async () => {
    // The short timeout keeps the wait on the held lock brief. The first sync runs before the lock
    // exists and leaves the content to compare against.
    const sync = makeSync({ lockTimeoutMs: 150 });
    await sync.sync();
    const before = fs.readFileSync(engine().getConfigPath(), 'utf8');
    // Uses this process's own pid, which is certainly alive, so the lock cannot pass for one left
    // by a dead writer.
    fs.writeFileSync(`${engine().getConfigPath()}.lock`, JSON.stringify({ pid: process.pid }));
    // Makes the pending content differ from the file, so identical text afterwards proves that the
    // write was held back.
    (appConfig.model as any).defaultModel = 'other';
    const result = await sync.sync();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/config lock/);
    expect(fs.readFileSync(engine().getConfigPath(), 'utf8')).toBe(before);
    const diagnostics = logs.find((l) => l.startsWith('warn [DadaDidi] Config lock diagnostics: '));
    // Cuts off the prefix and parses the rest, so the diagnostics must stay a single JSON object
    // right after that text.
    expect(JSON.parse(diagnostics!.slice('warn [DadaDidi] Config lock diagnostics: '.length))).toMatchObject({ reason: 'config-sync-lock-timeout' });
  });
});
