import { describe, expect, it } from 'vitest';
import { configureStore } from '@reduxjs/toolkit';
import { mapAvailableServerModelsToModels } from './serverModels';
import { modelActions, modelSlice, ServerModelLoadStatus } from './modelSlice';

describe('hosted model entries', () => {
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
    store.dispatch(modelActions.setServerModels(mapAvailableServerModelsToModels([{ modelId: 'hosted-chat', costMultiplier: 2 }])));
    store.dispatch(modelActions.setAvailableModels([{ id: 'own', name: 'Own', providerKey: 'openai' }]));
    expect(store.getState().model.availableModels.map((m) => m.id)).toEqual(['own', 'hosted-chat']);
    expect(store.getState().model.availableModels[1].costMultiplier).toBe(2);
    expect(store.getState().model.serverModelLoadStatus).toBe(ServerModelLoadStatus.Ready);
    store.dispatch(modelActions.clearServerModels());
    expect(store.getState().model.availableModels.map((m) => m.id)).toEqual(['own']);
  });
});
