/*
 * Drives ServerModelCatalog with hand-written model records, so neither a backend nor a real
 * gateway configuration is needed. The gate cases share one filled catalog, which is possible
 * because evaluating the gate only reads the cache. The cache cases build their own catalogs: one
 * follows preset limits from single records to the whole list, the other passes in mock fetch and
 * sync functions to watch how overlapping refreshes are joined.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerModelCatalog, ServerModelRunGateReason } from './serverModels';

const kimiProfile = 'moonshot-kimi-k3';

describe('run gate', () => {
  const catalog = new ServerModelCatalog();
  // Each profiled record passes the checks that come before the one it should fail. k-anth also
  // lacks tool calling, yet reports the transport, which pins the order of the checks.
  catalog.updateServerModelMetadataFromResponse([
    { modelId: 'k-noprof', modelName: 'Kimi-K3', provider: ' MOONSHOT ' },
    { modelId: 'plain', modelName: 'Plain', provider: 'x', supportsToolCalling: false },
    { modelId: 'k-ok', runtimeProfile: kimiProfile, apiFormat: 'OpenAI ', supportsToolCalling: true, agenticReady: true },
    { modelId: 'k-anth', runtimeProfile: kimiProfile, apiFormat: 'anthropic', supportsToolCalling: false },
    { modelId: 'k-notools', runtimeProfile: kimiProfile, apiFormat: 'openai' },
    { modelId: 'k-notready', runtimeProfile: kimiProfile, apiFormat: 'openai', supportsToolCalling: true },
    { modelId: 'bad-prof', runtimeProfile: 'something-else' },
  ]);
  it.each([
    ['missing', ServerModelRunGateReason.MetadataMissing],
    ['k-noprof', ServerModelRunGateReason.RuntimeProfileMissing],
    ['k-anth', ServerModelRunGateReason.TransportUnsupported],
    ['k-notools', ServerModelRunGateReason.ToolCallingUnavailable],
    ['k-notready', ServerModelRunGateReason.AgenticNotReady],
    ['bad-prof', ServerModelRunGateReason.RuntimeProfileUnsupported],
  ])('refuses %s', (id, reason) => expect(catalog.evaluateServerModelRunGate(id)).toEqual({ allowed: false, reason }));

  // plain says it has no tool calling and still runs, because only profiled models are held to
  // that check. The spaces around k-ok show that ids are trimmed before lookup.
  it.each(['plain', ' k-ok '])('lets %s run', (id) => expect(catalog.evaluateServerModelRunGate(id).allowed).toBe(true));
});

describe('cache', () => {
  it('gives every model the same preset maps', () => {
    const catalog = new ServerModelCatalog();
    const physical = [1, 2, 3, 4, 5].map((n) => ({ modelId: `m${n}`, contextWindowOptions: [128000, 'x', 64000] }));
    catalog.updateServerModelMetadataFromResponse([
      { modelId: 'p-b', presetId: 'balanced', contextWindow: 200000, contextWindowOptions: [200000, 128000] },
      { modelId: 'p-u', presetId: 'ultimate', contextWindow: 1000000 },
      ...physical,
    ]);
    const all = catalog.getAllServerModelMetadata();
    expect(all).toHaveLength(7);
    for (const record of all) {
      expect(record.presetContextWindows).toEqual({ balanced: 200000, ultimate: 1000000 });
      // p-u states no options, so ultimate has no key here rather than an empty list.
      expect(record.presetContextWindowOptions).toEqual({ balanced: [128000, 200000] });
    }
    // The non-numeric 'x' is dropped and the rest come back ascending.
    expect(catalog.getServerModelMetadata(' m1 ')?.contextWindowOptions).toEqual([64000, 128000]);
  });

  it('joins concurrent preflight refreshes and frees the slot after a failure', async () => {
    let fail = true;
    const fetchServerModels = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('offline');
      return [{ modelId: 'a' }];
    });
    const syncConfig = vi.fn(async () => undefined);
    const catalog = new ServerModelCatalog({ fetchServerModels, syncConfig, configHasServerModels: () => true });
    const first = catalog.refreshServerModelsForRunPreflight();
    // toBe compares identity: the second caller must get the very same promise, not an equal one.
    expect(catalog.refreshServerModelsForRunPreflight()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    fail = false;
    await catalog.refreshServerModelsForRunPreflight();
    // Two fetches for three calls: the failed one was shared, and the retry started its own.
    expect(fetchServerModels).toHaveBeenCalledTimes(2);
    expect(syncConfig).toHaveBeenCalledTimes(1); // forced even though the config already lists the models
    expect(catalog.getServerModelIds()).toEqual(['a']);
  });
});
