/*
 * Checks how raw records of hosted models become selectable entries, and how the model state then
 * keeps, matches and drops them. Records pass through the mapping functions first; the results are
 * dispatched into a real store holding only the model slice, and selectors are read from its
 * state. Each test that needs a store creates its own, so no selection carries over between tests.
 * Inside a test the order of dispatches matters, since later lists decide whether earlier
 * selections survive.
 */
import { describe, expect, it } from 'vitest';
import { configureStore } from '@reduxjs/toolkit';
import { mapAvailableServerModelsToModels, mapPricingCatalogTextModelsToServerModels, modelPresetToModel, selectPresetPreferences } from './serverModels';
import {
  AUTO_MODEL, buildInitialModels, isSameModelIdentity, matchesDadaDidiModelRef, modelActions, modelSlice, selectAgentSelectedModel,
  selectPreferredAccessibleModel, ServerModelLoadStatus, type SelectableModel,
} from './modelSlice';

describe('hosted model entries', () => {
  // A busy model is not accessible even if its record says so, as in the first row, while a record
  // silent on both counts as accessible. In the last row the unknown preset is dropped, the text
  // `yes` does not count as true, and a thinking config without options is left out.
  it.each([
    [{ modelId: 'a', busy: true, accessible: true }, { busy: true, accessible: false }],
    [{ modelId: 'b' }, { busy: false, accessible: true, supportsImage: false }],
    [{ modelId: 'c', accessible: false, restrictionHint: null }, { accessible: false }],
    [{ modelId: 'd', presetId: 'nonsense', supportsThinking: 'yes', thinkingConfig: { options: [] } }, { supportsThinking: false }],
  ])('%j maps to %j', (record, expected) => {
    const [entry] = mapAvailableServerModelsToModels([record]);
    expect(entry).toMatchObject({ id: record.modelId, isServerModel: true, providerKey: 'rivudazoz-server', ...expected });
    expect(entry).not.toHaveProperty('presetId');
    expect(entry).not.toHaveProperty('restrictionHint');
    expect(entry.thinkingConfig).toBeUndefined();
  });

  it('keeps the hosted list beside the providers\' models until the account leaves', () => {
    const store = configureStore({ reducer: { model: modelSlice.reducer } });
    // The hosted list is set first on purpose: setting the providers' models afterwards must not
    // push it out. The automatic entry stays in front and the hosted models come last.
    store.dispatch(modelActions.setServerModels(mapAvailableServerModelsToModels([{ modelId: 'hosted-chat', costMultiplier: 2 }])));
    store.dispatch(modelActions.setAvailableModels([{ id: 'own', name: 'Own', providerKey: 'openai' }]));
    expect(store.getState().model.availableModels.map((m) => m.id)).toEqual(['system/auto', 'own', 'hosted-chat']);
    expect(store.getState().model.availableModels[2].costMultiplier).toBe(2);
    expect(store.getState().model.serverModelLoadStatus).toBe(ServerModelLoadStatus.Ready);
    store.dispatch(modelActions.clearServerModels());
    expect(store.getState().model.availableModels.map((m) => m.id)).toEqual(['system/auto', 'own']);
  });

  it('maps the public catalog with checked values, free windows at no cost and nothing usable', () => {
    // Each case holds the record, the fields expected and the fields that must be absent. A
    // running free window turns a multiplier of 2 into 0, whereas -1 and a context window of 0 are
    // invalid and vanish. Only a real `true` counts as a flag, so `yes` and 1 become false.
    const cases: [Record<string, unknown>, Record<string, unknown>, string[]][] = [
      [{ modelId: 'f', limitedFreeActive: true, costMultiplier: 2 }, { costMultiplier: 0, limitedFreeActive: true }, []],
      [{ modelId: 'n', costMultiplier: -1, contextWindow: 0 }, {}, ['costMultiplier', 'contextWindow']],
      [{ modelId: 'p' }, { name: 'p', provider: 'Tessaro' }, ['description', 'thinkingConfig']],
      [{ modelId: 'l', modelName: 'Label', providerLabel: 'Lab', provider: 'x', busy: 'yes', supportsImage: 1, description: '' }, { name: 'Label', provider: 'Lab', busy: false, supportsImage: false }, ['description']],
    ];
    for (const [record, expected, absent] of cases) {
      const [entry] = mapPricingCatalogTextModelsToServerModels([record]);
      expect(entry, JSON.stringify(record)).toMatchObject({ id: record.modelId, isServerModel: true, providerKey: 'rivudazoz-server', accessible: false, ...expected });
      for (const field of absent) expect(entry, `${JSON.stringify(record)} ${field}`).not.toHaveProperty(field);
    }
    // Records without a usable id, including a blank one and null, are skipped without an error.
    expect(mapPricingCatalogTextModelsToServerModels([{ modelName: 'no id' }, { modelId: '  ' }, null])).toEqual([]);
  });
});

describe('model references and selection', () => {
  // Three entries share the id `gpt` and differ only in where they come from, so the id alone
  // cannot tell them apart.
  const own: SelectableModel = { id: 'gpt', name: 'GPT', providerKey: 'openai', dadaDidiProviderId: 'openai', accessible: true };
  const other: SelectableModel = { id: 'gpt', name: 'GPT', providerKey: 'azure', dadaDidiProviderId: 'azure', accessible: true };
  const hosted: SelectableModel = mapAvailableServerModelsToModels([{ modelId: 'gpt' }])[0];
  const preset: SelectableModel = { ...mapAvailableServerModelsToModels([{ modelId: 'balanced', presetId: 'balanced' }])[0] };

  it('matches references to entries', () => {
    // References are trimmed. A bare id fits the model of either provider, a prefixed one only its
    // own, and `openai/gp` shows that part of an id is not enough.
    const cases: [string, SelectableModel, boolean][] = [
      [' auto ', AUTO_MODEL, true], ['system/auto', AUTO_MODEL, true], ['auto', own, false],
      ['gpt', own, true], ['gpt', other, true], ['openai/gpt', own, true], ['openai/gpt', other, false], ['openai/gp', own, false], ['  ', own, false],
    ];
    for (const [ref, model, want] of cases) expect(matchesDadaDidiModelRef(ref, model), `${ref} ${model.providerKey}`).toBe(want);
    expect(isSameModelIdentity(own, hosted)).toBe(false);
    // A side that names no provider matches on the id alone; two different providers never match.
    expect(isSameModelIdentity(own, { id: 'gpt', name: 'GPT' })).toBe(true);
    expect(isSameModelIdentity(own, other)).toBe(false);
  });

  it('keeps a selection while its model stays usable, and drops hosted selections with the account', () => {
    const store = configureStore({ reducer: { model: modelSlice.reducer } });
    expect(store.getState().model.availableModels[0]).toEqual(AUTO_MODEL);
    // The first entry is skipped because it is the automatic one, already compared above.
    expect(buildInitialModels().slice(1).every((m) => !!m.providerKey && m.supportsImage !== undefined)).toBe(true);
    store.dispatch(modelActions.setAvailableModels([own]));
    store.dispatch(modelActions.setServerModels([hosted, preset]));
    store.dispatch(modelActions.setSelectedModel({ agentId: 'a', model: hosted }));
    store.dispatch(modelActions.setSelectedModel({ agentId: 'b', model: preset }));
    store.dispatch(modelActions.setDefaultSelectedModel(own));
    // A function and not a value, because every dispatch replaces the state and a saved copy would
    // go stale.
    const state = () => store.getState().model;
    // A configured model outranks another ordinary selection; an accessible preset keeps its place.
    expect(selectAgentSelectedModel(state(), 'a', 'openai/gpt')).toEqual(own);
    // With no configured reference the agent's own selection stands, here the hosted `gpt`.
    expect(selectAgentSelectedModel(state(), 'a', '')).toMatchObject({ id: 'gpt', isServerModel: true });
    expect(selectAgentSelectedModel(state(), 'b', 'openai/gpt')).toMatchObject({ presetId: 'balanced' });

    // Signed out: the public catalog's entries are never usable, so the hosted selections go.
    store.dispatch(modelActions.clearServerModels());
    // This entry has the same id as the hosted selection, but it is not accessible and therefore
    // cannot keep that selection alive.
    store.dispatch(modelActions.setServerModels(mapPricingCatalogTextModelsToServerModels([{ modelId: 'gpt' }])));
    expect(state().selectedModelByAgent).toEqual({});
    // With its selection gone, the agent falls back to the default selected model.
    expect(selectAgentSelectedModel(state(), 'a', '')).toEqual(own);

    const busy = { ...own, accessible: false };
    // An unusable preferred model gives way to a usable one. If it is usable, the copy from the
    // list is returned and not the one passed in, so changed fields come through. With nothing
    // usable the listed entry is returned all the same, and an empty list gives back the preferred
    // model.
    expect(selectPreferredAccessibleModel([busy, other], own)).toEqual(other);
    expect(selectPreferredAccessibleModel([{ ...own, name: 'fresh' }], own)).toMatchObject({ name: 'fresh' });
    expect(selectPreferredAccessibleModel([busy], own)).toEqual(busy);
    expect(selectPreferredAccessibleModel([], own)).toEqual(own);
  });
});

describe('preset rows', () => {
  it("stand under the preset's id and name, with the preset's price and windows over the resolved model's", () => {
    // The id and name of the resolved model, `glm-x` and `GLM X`, do not show in the row, and its
    // `moreModel: true` becomes false.
    const [row] = mapAvailableServerModelsToModels([{
      modelId: 'glm-x', modelName: 'GLM X', presetId: 'balanced', costMultiplier: 2, contextWindow: 200_000, moreModel: true,
      supportsThinking: true, thinkingConfig: { options: [{ level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' },
    }]);
    expect(row).toMatchObject({ id: 'rivudazoz-balanced', presetId: 'balanced', name: 'Balanced', providerKey: 'rivudazoz-server', isServerModel: true, costMultiplier: 2, contextWindow: 200_000, moreModel: false, supportsThinking: true, accessible: true });
    expect(row.description).toBeTruthy();
    // A preset without details of a resolved model still makes a row: missing thinking support
    // reads as false, and an unknown context window is left out and not set to a default.
    const bare = modelPresetToModel({ presetId: 'ultimate', accessible: false, supportsImage: true, restrictionHint: 'Subscribers only' });
    expect(bare).toMatchObject({ id: 'rivudazoz-ultimate', name: 'Ultimate', accessible: false, supportsImage: true, supportsThinking: false, restrictionHint: 'Subscribers only' });
    expect(bare).not.toHaveProperty('contextWindow');
  });
});

describe('preset preferences', () => {
  it('selects per agent the usable hosted preset its preference names, with its thinking level', () => {
    const models = mapAvailableServerModelsToModels([
      { modelId: 'b', presetId: 'balanced' }, { modelId: 'u', presetId: 'ultimate', accessible: false }, { modelId: 'plain' },
    ]);
    // A preference may be an object or just the preset id. `coder` names a preset that is not
    // accessible and `other` one that is not in the list, so neither gets an entry.
    const chosen = selectPresetPreferences(models, {
      main: { presetId: 'balanced', thinkingLevel: 'low' }, writer: 'balanced', coder: { presetId: 'ultimate', thinkingLevel: 'high' }, other: 'fastest',
    });
    // A bare id has no thinking level, so `writer` ends up with undefined where `main` has `low`.
    expect(chosen.map(([agent, m]) => [agent, m.id, m.presetThinkingLevel])).toEqual([['main', 'rivudazoz-balanced', 'low'], ['writer', 'rivudazoz-balanced', undefined]]);
  });
});
