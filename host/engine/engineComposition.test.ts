// The engine as the host composes it: the configuration sync's steps after the write, on the host's own services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dns from 'node:dns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServices, type HostServices } from '../../testing/hostServices';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Both blocks share this folder and these services. The second block reads the app_config the
 * first one stored and spreads it, so its syncs run with the provider and default model set there.
 */
let dir: string;
let services: HostServices;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-composition-'));
  services = await startHostServices(dir);
}, scaled(60_000));

afterAll(async () => {
  // The steps run one after another, and a rejected one is swallowed so that the rest still run.
  // If startHostServices failed, services is undefined and the optional chaining leaves just the
  // folder to remove.
  for (const step of services?.quit.getCleanupSteps() ?? []) await Promise.resolve(step.run()).catch(() => undefined);
  services?.store.getStore().close();
  fs.rmSync(dir, { recursive: true, force: true });
}, scaled(60_000));

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('the configuration sync after the write', () => {
  it('aligns the gateway sessions, qualifies agent models and names the skills folder', async () => {
    const engine = services.engine.getDadaDidiEngineManager();
    const index = path.join(engine.getStateDir(), 'agents', 'main', 'sessions', 'sessions.json');
    services.store.getStore().set('app_config', {
      providers: { custom_0: { enabled: true, apiKey: 'sk-composition', baseUrl: 'http://127.0.0.1:9/v1', apiFormat: 'openai', models: [{ id: 'model-a', name: 'model-a' }] } },
      model: { defaultModel: 'model-a', defaultModelProvider: 'custom_0' },
    });
    const agent = services.cowork.getCoworkStore().createAgent({ id: 'writer', name: 'Writer', model: 'model-a' });
    // This first sync writes the gateway's configuration, from which the provider id is then read.
    // The test does not assume that the id there equals custom_0.
    expect((await services.engine.syncDadaDidiConfig({ reason: 'test' })).success).toBe(true);
    const providerId = Object.keys(readJson(engine.getConfigPath()).models.providers)[0];
    const served = `${providerId}/model-a`;
    // The bare model name decides the outcome: gone/model-a moves to the provider that still has
    // model-a, while gone/nowhere matches no configured model and loses its override.
    const sessions: Array<[string, Record<string, unknown>, string | undefined]> = [
      // key, stored entry, the override after the sync
      ['agent:main:moved', { modelOverride: 'gone/model-a', modelProvider: 'gone' }, served],
      ['agent:main:dropped', { modelOverride: 'gone/nowhere' }, undefined],
      ['agent:main:kept', { modelOverride: served }, served],
      ['agent:main:plain', {}, undefined],
    ];
    fs.mkdirSync(path.dirname(index), { recursive: true });
    const entry = (extra: Record<string, unknown>, i: number) => ({ sessionId: `s${i}`, createdAt: 1, updatedAt: 2, label: `label ${i}`, ...extra });
    // Written after the first sync, so the changes checked below come from the second one.
    fs.writeFileSync(index, JSON.stringify(Object.fromEntries(sessions.map(([key, extra], i) => [key, entry(extra, i)]))));

    const result = await services.engine.syncDadaDidiConfig({ reason: 'test' });
    expect(result.success).toBe(true);
    const after = readJson(index);
    for (const [i, [key, , override]] of sessions.entries()) {
      expect(after[key].modelOverride, key).toBe(override);
      // Nothing else of a session is touched.
      expect(after[key].label, key).toBe(`label ${i}`);
    }
    // The agent was created with the bare name model-a; the sync puts the provider id in front of
    // it.
    expect(services.cowork.getCoworkStore().getAgent(agent.id)?.model).toBe(served);
    const agentsMd = fs.readFileSync(path.join(engine.getStateDir(), 'workspace', 'AGENTS.md'), 'utf8');
    expect(agentsMd).toContain(path.join(dir, 'SKILLs').replace(/\\/g, '/').replace(os.homedir(), '~'));
  }, scaled(60_000));
});

describe('the fetch guard on a fake-IP network', () => {
  // The resolver is the system's; these lookups answer here, so no name leaves the machine.
  it.each([
    ['a fake-IP resolver', '198.18.0.5', { allowRfc2544BenchmarkRange: true }],
    ['a plain resolver', '203.0.113.7', undefined],
  ])('with the system proxy on and %s', async (_name, address, policy) => {
    const setSystemProxyEnabled = (use: boolean) => void services.network.getNetworkSettings().setUseSystemProxy(use);
    let lookups = 0;
    const lookup = vi.spyOn(dns.promises, 'lookup').mockImplementation((async () => ({ address, family: 4 })) as never);
    const config = services.store.getStore().get('app_config') as Record<string, unknown>;
    services.store.getStore().set('app_config', { ...config, useSystemProxy: true, browserWebAccess: { webFetch: { allowRfc2544BenchmarkRange: false } } });
    try {
      setSystemProxyEnabled(false);
      await services.engine.syncDadaDidiConfig({ reason: 'test' });
      // The proxy goes from off to on between two syncs, and the file read below is the one
      // written after the switch.
      setSystemProxyEnabled(true);
      expect((await services.engine.syncDadaDidiConfig({ reason: 'test' })).success).toBe(true);
    } finally {
      // The count is taken before mockRestore, which also clears the recorded calls.
      lookups = lookup.mock.calls.length;
      setSystemProxyEnabled(false);
      lookup.mockRestore();
    }
    const fetch = readJson(services.engine.getDadaDidiEngineManager().getConfigPath()).tools.web.fetch;
    expect(fetch.ssrfPolicy).toEqual(policy);
    // Without this check the plain row would pass even if no lookup had been made, since it
    // expects no policy at all.
    expect(lookups).toBeGreaterThan(0);
  }, scaled(60_000));
});
