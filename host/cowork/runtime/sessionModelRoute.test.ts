import { describe, expect, it } from 'vitest';
import { ModelPresetId, modelPresetModelId, rememberContextWindow, rememberedContextWindow } from '../../../shared/providers';
import { SessionModelRoute, SessionModelRouteVerdict, checkSessionModelRoute, resolveSessionModelOverrideAvailability, sessionContextWindowSelection } from './sessionModelRoute';

describe('route check', () => {
  // The comparison is case-sensitive, so 'fake/M1' answered by 'fake/m1' is a mismatch. An answer
  // that names no resolved model leaves nothing to compare and counts as Ok.
  it.each([
    ['fake/m1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Ok],
    ['fake/M1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Mismatch],
    ['openai/gpt', { resolved: { modelProvider: 'rivudazoz-server', model: 'plan' } }, SessionModelRouteVerdict.PlanSubstitution],
    ['fake/m1', { ok: true }, SessionModelRouteVerdict.Ok],
  ])('%s against %j', (requested, answer, verdict) => expect(checkSessionModelRoute(requested, answer).verdict).toBe(verdict));

  // A plan reference and a reference without a provider stay 'unknown' even against an empty
  // catalogue, so neither is taken for a vanished model.
  it.each([
    ['rivudazoz-server/plan', {}, 'unknown'],
    ['gone/m', {}, 'provider_missing'],
    ['fake/m9', { fake: { models: [{ id: 'm1' }] } }, 'model_missing'],
    ['fake/m1', { fake: { models: [{ id: 'm1' }] } }, 'available'],
    ['bare', {}, 'unknown'],
  ])('availability of %s', (ref, catalogue, value) => expect(resolveSessionModelOverrideAvailability(ref, catalogue)).toBe(value));
});

describe('context windows chosen for an account', () => {
  const hosted = { contextWindow: 128000, contextWindowOptions: [32000, 64000, 128000], presetContextWindows: { balanced: 96000 }, presetContextWindowOptions: { balanced: [32000] } };
  const session = (over: Record<string, unknown> = {}) => ({ id: 's1', modelOverride: 'rivudazoz-server/hosted', agentId: 'main', ...over });
  const BALANCED = modelPresetModelId(ModelPresetId.Balanced);

  // A choice made for another owner counts as no choice at all, and 48000 is refused because it is
  // not among 32000, 64000 and 128000. Without a preset both cases leave no selection.
  it.each([
    ['the choice made for this owner', session({ contextWindowOverride: 64000, contextWindowOwnerKey: 'owner-a' }), 'owner-a', 'context-64000'],
    ['a choice made for another owner', session({ contextWindowOverride: 64000, contextWindowOwnerKey: 'owner-b' }), 'owner-a', undefined],
    ['a choice the model no longer offers', session({ contextWindowOverride: 48000, contextWindowOwnerKey: 'owner-a' }), 'owner-a', undefined],
    ['no choice under a preset', session({ modelPresetId: 'balanced' }), 'owner-a', BALANCED],
    ['a choice under a preset', session({ modelPresetId: 'balanced', contextWindowOverride: 32000, contextWindowOwnerKey: 'owner-a' }), 'owner-a', `${BALANCED}:context-32000`],
  ])('selection: %s', (_label, s, owner, expected) => expect(sessionContextWindowSelection(s, hosted, owner)).toBe(expected));

  it('a new session of the owner takes the remembered window, keeps it, and patches it onto the gateway session', async () => {
    const kv = new Map<string, unknown>();
    const store = { get: <T,>(k: string) => kv.get(k) as T | undefined, set: (k: string, v: unknown) => void kv.set(k, v) };
    // Windows are kept per owner and model: 64000 for 'hosted' must not be replaced by the 32000
    // stored next for 'other'. The lookup that allows only 32000 then yields nothing rather than
    // the nearest window on offer.
    rememberContextWindow(store, 'owner-a', 'hosted', null, 64000);
    rememberContextWindow(store, 'owner-a', 'other', null, 32000);
    expect(rememberedContextWindow(store, 'owner-a', 'hosted', null, [32000, 64000])).toBe(64000);
    expect(rememberedContextWindow(store, 'owner-a', 'hosted', null, [32000])).toBeUndefined();
    expect(rememberedContextWindow(store, 'owner-b', 'hosted', null, [64000])).toBeUndefined();

    const sessions = new Map<string, any>([['s1', session()], ['s2', session({ id: 's2' })]]);
    const patches: unknown[] = [];
    let owner = 'owner-a';
    const route = new SessionModelRoute({
      // The answer names exactly the requested model, so the route check passes and only the patch
      // parameters are under test.
      getGatewayClient: () => ({ request: async (_m: string, params: any) => (patches.push(params), { resolved: { modelProvider: 'rivudazoz-server', model: 'hosted' } }) }) as any,
      getSession: (id) => sessions.get(id),
      // The owner is read on each call, so reassigning the variable below acts as a change of
      // account for the same route.
      getContextWindowOwnerKey: () => owner,
      getServerModelWindows: (id) => (id === 'hosted' ? hosted : undefined),
      getPreferenceStore: () => store,
      setSessionContextWindow: (id, window, ownerKey) => sessions.set(id, { ...sessions.get(id), contextWindowOverride: window, contextWindowOwnerKey: ownerKey }),
    });
    const turn = (sessionKey: string) => ({ sessionKey, extra: {} }) as any;
    await route.prepareSend('s1', turn('k1'));
    expect(patches.at(-1)).toEqual({ key: 'k1', model: 'rivudazoz-server/hosted', contextWindow: 64000 });
    // The session started without a window, so these two fields can only come from the remembered
    // choice being stored on it during the send.
    expect(sessions.get('s1')).toMatchObject({ contextWindowOverride: 64000, contextWindowOwnerKey: 'owner-a' });
    // Another account signed in: its sessions run with the model's own window.
    owner = 'owner-b';
    await route.prepareSend('s2', turn('k2'));
    // An explicit null is expected, not a missing key: the route states that no window was chosen.
    expect(patches.at(-1)).toEqual({ key: 'k2', model: 'rivudazoz-server/hosted', contextWindow: null });
  });
});
