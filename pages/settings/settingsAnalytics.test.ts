/*
 * Runs the summary builders on small before-and-after pairs and compares whole result objects, so
 * a surplus field fails a case just as a wrong value does. The agent cases spread the shared
 * defaults and override a few fields, which leaves the defaults intact for the next case. A null
 * result means there is nothing to report, and each builder is tested for it.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_SETTINGS_DEFAULTS as D } from './agentSettings';
import {
  buildCustomModelSettingsSummary, buildDreamingSettingAnalyticsSummary, buildMemorySettingAnalyticsSummary, buildPluginSettingsAnalyticsSummary,
  buildShortcutSettingAnalyticsSummary, resolveDreamingFrequencyType,
} from './settingsAnalytics';

describe('settings analytics summaries', () => {
  it('summarises memory changes without the key, address or model name', () => {
    // The copy is a new object with equal fields, so null here shows that the comparison goes by
    // field value and not by identity.
    expect(buildMemorySettingAnalyticsSummary(D, { ...D })).toBeNull();
    // The two-space model name differs from the default, so its key is listed as changed, yet it
    // trims to nothing and hasEmbeddingModel stays false.
    const after = { ...D, embeddingRemoteApiKey: 'sk-secret-1', embeddingRemoteBaseUrl: 'https://emb.test/v1', memoryEnabled: false, embeddingModel: '  ' };
    const s = buildMemorySettingAnalyticsSummary(D, after)!;
    expect(s).toEqual({
      changedKeys: 'embedding_api_key,embedding_base_url,embedding_model,memory_enabled',
      embeddingEnabled: false, embeddingProvider: 'openai', embeddingVectorWeight: 0.7,
      hasEmbeddingApiKey: true, hasEmbeddingBaseUrl: true, hasEmbeddingModel: false, memoryEnabled: false, memoryLlmJudgeEnabled: false,
    });
    // Searching the serialised text catches a leaked value under whatever field name it might
    // appear.
    expect(JSON.stringify(s)).not.toMatch(/sk-secret|emb\.test/);
  });

  // The hour list "7,19" is not a single number, so that row is custom; "0 3" is custom because it
  // has two fields instead of five.
  it.each([
    ['0 3 * * *', 'daily'], ['30 7,19 * * *', 'custom'], ['0 */6 * * *', 'hourly_interval'], ['0 9 * * 1', 'weekly'], ['0 9 1 * *', 'monthly'], ['', 'empty'], ['0 3', 'custom'],
  ])('the schedule %j is %j', (cron, type) => expect(resolveDreamingFrequencyType(cron)).toBe(type));

  it('summarises dreaming by switch and schedule class', () => {
    // Memory is not one of the two fields this builder watches, so changing it alone gives null.
    expect(buildDreamingSettingAnalyticsSummary(D, { ...D, memoryEnabled: false })).toBeNull();
    expect(buildDreamingSettingAnalyticsSummary(D, { ...D, dreamingEnabled: true, dreamingFrequency: '0 */4 * * *' }))
      .toEqual({ changedKeys: 'dreaming_enabled,dreaming_frequency', dreamingEnabled: true, frequencyType: 'hourly_interval' });
  });

  it('counts shortcut changes over the defaults', () => {
    const defaults = { search: 'Ctrl+K', send: 'Enter' };
    // A missing "send" and an empty one both read as unbound, so nothing changed even though the
    // default is Enter.
    expect(buildShortcutSettingAnalyticsSummary({ search: 'Ctrl+K' }, { search: 'Ctrl+K', send: '' }, defaults)).toBeNull();
    // All three actions differ. "extra" is gone afterwards, so it counts as disabled, but the
    // defaults lack it too and the reset flag holds.
    expect(buildShortcutSettingAnalyticsSummary({ search: 'Ctrl+J', send: 'Ctrl+Enter', extra: 'Alt+X' }, { ...defaults }, defaults))
      .toEqual({ changedCount: 3, configuredCount: 2, disabledCount: 1, resetToDefault: true });
    expect(buildShortcutSettingAnalyticsSummary({ search: 'Ctrl+J', send: 'Enter' }, { ...defaults }, defaults)).toEqual({ changedCount: 1, configuredCount: 2, disabledCount: 0, resetToDefault: true });
    expect(buildShortcutSettingAnalyticsSummary({ ...defaults }, { search: ' ', send: 'Enter' }, defaults)).toEqual({ changedCount: 1, configuredCount: 1, disabledCount: 1, resetToDefault: false });
  });

  it.each([
    [null, null],
    [{ toggles: [], configs: [] }, null],
    [{ toggles: [{ pluginId: 'a', enabled: false }, { pluginId: 'b', enabled: true }], configs: [{ pluginId: 'a', config: {} }] },
      { changedKeys: 'toggle,config', configCount: 1, disabledToggleCount: 1, enabledToggleCount: 1, toggleCount: 2 }],
    [{ configs: [{ pluginId: 'a', config: {} }] }, { changedKeys: 'config', configCount: 1, disabledToggleCount: 0, enabledToggleCount: 0, toggleCount: 0 }],
  ])('plugin changes %j give %j', (pending, summary) => expect(buildPluginSettingsAnalyticsSummary(pending)).toEqual(summary));

  it('compares custom providers only', () => {
    const before = { openai: { enabled: true }, custom_a: { enabled: true, models: [{ id: 'm' }] }, custom_b: { enabled: false } } as never;
    expect(buildCustomModelSettingsSummary(before, { ...(before as object), openai: { enabled: false } } as never)).toBeNull();
    // custom_a gained a model, custom_b went and custom_c came; custom_c has no model list and
    // adds 0 to the 2 models of custom_a.
    expect(buildCustomModelSettingsSummary(before, { custom_a: { enabled: true, models: [{ id: 'm' }, { id: 'n' }] }, custom_c: { enabled: true } } as never)).toEqual({
      previousCustomProviderCount: 2, customProviderCount: 2, addedCount: 1, removedCount: 1, editedCount: 1, enabledCustomProviderCount: 2, customModelCount: 2,
    });
  });
});
