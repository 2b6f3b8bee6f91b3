/*
 * Tests how agents are ordered, switched, changed and deleted, and how a model is chosen for a new
 * task or captured for an expert. Most agent tests go through setup, which joins a real store and
 * the real services to fake host calls that record what they were sent. A test usually loads the
 * agents first, acts through the service, then compares both the recorded calls and the resulting
 * slices. The model selection functions are mostly called directly with small hand-made states,
 * and their answers are compared with tables of cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../core/store';
import { toCoworkAgent } from './agentSlice';
import { AgentService } from './agentService';
import { ExpertService } from './expertService';
import { installFrameSlices, type FrameState } from './frameStore';
import type { ModelState, SelectableModel } from './modelSlice';
import { logModelSelectionOnce, MAX_LOGGED_KEYS, resolveNewTaskModelSelection } from './modelSelection';

/**
 * Builds a fresh store and fresh records for each test, so no state passes between cases. The host
 * fakes answer from the given agents array, which they never change; what a test sees as changed
 * is therefore the slice.
 */
function setup(agents: Record<string, unknown>[], paidExperts: { id: string; skillIds?: string[] }[] = []) {
  const store = installFrameSlices(createAppStore());
  const reorders: string[][] = [];
  const skills: string[][] = [];
  const sent: { op: string; args: unknown[] }[] = [];
  const loads: string[] = [];
  // Read when setPreference is called, not when the service is built, so failPreference can change
  // the answer in the middle of a test.
  let preferenceAnswer: { success: boolean; error?: string } = { success: true };
  const experts = new ExpertService(() => ({ getPaidExperts: async () => paidExperts }));
  const service = new AgentService({
    store,
    experts,
    setActiveSkillIds: (ids) => void skills.push(ids),
    // A clear is recorded as an empty list, so the skills array shows sets and clears in one
    // sequence.
    clearActiveSkills: () => void skills.push([]),
    loadSessions: async (id) => void loads.push(id),
    getModelPresets: () => ({ setPreference: async (...args) => (sent.push({ op: 'setPreference', args }), preferenceAnswer) }),
    getAgents: () => ({
      update: async (id, updates) => (sent.push({ op: 'update', args: [id, updates] }), { success: true, agent: { ...agents.find((a) => a.id === id), ...updates } }),
      // Refuses main and accepts any other id, which gives the refused delete test its failure.
      delete: async (id) => (sent.push({ op: 'delete', args: [id] }), id !== 'main'),
      addPreset: async (presetId, selection) => {
        sent.push({ op: 'addPreset', args: [presetId, selection] });
        // The attempt is recorded before the throw, as a real call that fails would have been
        // sent.
        if (presetId === 'broken') throw new Error('catalog offline');
        return { id: `expert-${presetId}`, source: 'preset', presetId, modelSelectionMode: 'inherit', ...selection };
      },
      list: async () => agents,
      getPaidExperts: async () => paidExperts,
      reorder: async (ids) => {
        reorders.push(ids);
        // Answers full records in the requested order, while reorders keeps just the ids.
        return ids.map((id) => agents.find((a) => a.id === id)!);
      },
    }),
  });
  return { store, service, experts, reorders, skills, sent, loads, failPreference: (a: typeof preferenceAnswer) => { preferenceAnswer = a; }, state: () => store.getState() as unknown as FrameState };
}

/**
 * Pinned and unpinned agents are mixed on purpose, so the expected orders can't come out right by
 * leaving the list as it is. Only u2 has skills of its own.
 */
const agents = [
  { id: 'main', name: 'Main' },
  { id: 'p1', name: 'Pinned one', pinned: true },
  { id: 'u1', name: 'Unpinned one' },
  { id: 'p2', name: 'Pinned two', pinned: true },
  { id: 'u2', name: 'Unpinned two', skillIds: ['sk-own'] },
];

describe('agent service', () => {
  // Each row gives the bumped id and the complete order sent to the host. Bumping u2 puts it
  // behind p1 and p2 but ahead of main; bumping p2 puts it ahead of p1. The others keep their
  // relative order.
  it.each([
    ['an empty id bumps main, after the pinned agents', '', ['p1', 'p2', 'main', 'u1', 'u2']],
    ['an unpinned agent never passes a pinned one', 'u2', ['p1', 'p2', 'u2', 'main', 'u1']],
    ['a pinned agent becomes the first pinned agent', 'p2', ['p2', 'p1', 'main', 'u1', 'u2']],
  ])('bump: %s', async (_name, id, order) => {
    const { service, reorders } = setup(agents);
    await service.loadAgents();
    expect(await service.bumpAgentToTop(id)).toBe(true);
    // Comparing the whole record also proves that exactly one reorder was sent.
    expect(reorders).toEqual([order]);
  });

  it('bumping an agent the slice does not hold sends nothing', async () => {
    const { service, reorders } = setup(agents);
    await service.loadAgents();
    expect(await service.bumpAgentToTop('ghost')).toBe(false);
    expect(reorders).toEqual([]);
  });

  // The last column lists each skill change in order, with [] for a clear. Switching to u1, p1 and
  // u1 again clears three times, and then sk-paid arrives once, although u1 was chosen twice.
  it.each([
    ['the expert\'s skills follow once the paid experts are in', ['u1'], [[], ['sk-paid']]],
    ['a switch to another agent before they are in keeps them off', ['u1', 'p1'], [[], []]],
    ['a switch away and back takes them once, for the latest switch', ['u1', 'p1', 'u1'], [[], [], [], ['sk-paid']]],
  ])('switching while the paid experts are still loading: %s', async (_name, switches, expected) => {
    const { store, skills } = setup(agents);
    // Replaced with the real resolver when getPaidExperts is called, so init has to run before
    // answer is used.
    let answer: (list: { id: string; skillIds?: string[] }[]) => void = () => undefined;
    const experts = new ExpertService(() => ({ getPaidExperts: () => new Promise((resolve) => { answer = resolve; }) }));
    // Built by hand because the experts in setup answer by themselves, while this test must decide
    // when they arrive. Only the skills record of setup is reused.
    const late = new AgentService({
      store,
      experts,
      setActiveSkillIds: (ids) => void skills.push(ids),
      clearActiveSkills: () => void skills.push([]),
      getAgents: () => ({ list: async () => agents }),
    });
    await late.loadAgents();
    // Not awaited yet: the switches below have to happen while the paid experts are still on their
    // way.
    const loaded = experts.init();
    for (const id of switches) late.switchAgent(id);
    answer([{ id: 'u1', skillIds: ['sk-paid'] }]);
    await loaded;
    // One more microtask turn for work chained after the load, before the record is compared.
    await Promise.resolve();
    expect(skills).toEqual(expected);
  });

  it('switching takes the agent skills, else those of the paid expert, else clears them; the session is cleared', async () => {
    const { service, skills, state, experts } = setup(agents, [{ id: 'u1', skillIds: ['sk-paid'] }]);
    // Both have to be in before the first switch; otherwise u1 would be cleared first, as in the
    // test above.
    await Promise.all([service.loadAgents(), experts.init()]);
    service.switchAgent('u2', { targetSessionId: 's9' });
    expect(state().cowork.sessionNavigationTargetId).toBe('s9');
    service.switchAgent('u1');
    service.switchAgent('p1');
    // u2 has its own skills, u1 has none but is a paid expert with sk-paid, and p1 has neither and
    // so gets a clear.
    expect(skills).toEqual([['sk-own'], ['sk-paid'], []]);
    expect(state().agent.currentAgentId).toBe('p1');
  });
});

const thinks = { thinkingConfig: { options: [{ level: 'off', dadadidiLevel: 'off' }, { level: 'low', dadadidiLevel: 'low' }, { level: 'high', dadadidiLevel: 'high' }], defaultLevel: 'low' }, requestCapabilities: ['request-options-v1'] };
/**
 * A model made here has the ref "openai/" plus its id, so model('b') matches an agent whose model
 * is openai/b. The extra fields come last and can replace the provider.
 */
const model = (id: string, extra: Partial<SelectableModel> = {}): SelectableModel => ({ id, name: id, providerKey: 'openai', dadaDidiProviderId: 'openai', ...extra });

describe('new-task model', () => {
  // Model a is the default and has no thinking options; b has them, with low as its default level.
  const base: ModelState = { availableModels: [model('a'), model('b', { supportsThinking: true, ...thinks })], selectedModelByAgent: {}, defaultSelectedModel: model('a'), serverModelLoadStatus: 'idle' };
  // The columns are state, agent record, expected ref and expected level. In the second row b is
  // chosen by the page and the agent names no level: the answer is undefined, not b's own default
  // of low. In the last row the agent asks for high, but a can't think, so the level is dropped.
  it.each([
    ['the agent model when it is available', base, { model: 'openai/b', thinkingLevel: 'high' }, 'openai/b', 'high'],
    ['the page override beats the default', { ...base, selectedModelByAgent: { x: model('b') } }, { model: '' }, 'openai/b', undefined],
    ['an inaccessible override falls back to the default', { ...base, selectedModelByAgent: { x: model('b', { accessible: false }) } }, { model: '' }, 'openai/a', undefined],
    ['a preset answers no model ref and its own thinking level', { ...base, selectedModelByAgent: { x: model('plan', { presetId: 'balanced', presetThinkingLevel: 'low' }) } }, { model: '' }, '', 'low'],
    ['a model without thinking carries no level', base, { model: 'openai/a', thinkingLevel: 'high' }, 'openai/a', undefined],
  ])('%s', (_name, state, agent, ref, level) => {
    const selection = resolveNewTaskModelSelection(state, 'x', agent);
    expect([selection.selectedModelRef, selection.thinkingLevel]).toEqual([ref, level]);
  });

  it('the agent record gets its defaults', () => {
    // The icon of the raw record becomes the avatar, and absent fields get fixed values, so the
    // slice needs no checks for missing ones.
    expect(toCoworkAgent({ id: 'e', source: 'preset', icon: 'i' })).toMatchObject({ avatar: 'i', iconCustomized: false, pinned: false, pinOrder: null, skillIds: [], model: '' });
  });
});

describe('agent changes', () => {
  // Main and w have different models, which shows whose model was captured: openai/a means main,
  // openai/b means w. e1 has no model of its own.
  const roster = [{ id: 'main', name: 'Main', model: 'openai/a' }, { id: 'w', name: 'Writer', model: 'openai/b' }, { id: 'e1', name: 'Expert', source: 'preset', presetId: 'pr1' }];
  const withModels = (store: ReturnType<typeof setup>['store']) => {
    store.dispatch({ type: 'model/setAvailableModels', payload: [model('a'), model('b'), model('busy', { busy: true })] });
  };

  it.each([
    ['the current agent: main becomes current and its sessions load', 'w', 'main', ['main']],
    ['another agent: the current one stays', 'e1', 'w', []],
  ])('delete %s', async (_name, id, current, loads) => {
    const t = setup(roster);
    await t.service.loadAgents();
    t.service.switchAgent('w');
    // Plants a page selection for the agent about to go, so the check below proves that it is
    // removed along with the agent.
    t.store.dispatch({ type: 'model/setSelectedModel', payload: { agentId: id, model: model('b') } });
    expect(await t.service.deleteAgent(id)).toBe(true);
    expect(t.state().agent.currentAgentId).toBe(current);
    expect(t.state().agent.agents.map((a) => a.id)).not.toContain(id);
    expect(t.state().model.selectedModelByAgent[id]).toBeUndefined();
    // The earlier switch to w adds no entry, so the single load of main in the first row comes
    // from the delete.
    expect(t.loads).toEqual(loads);
  });

  it('a refused delete changes nothing', async () => {
    const t = setup(roster);
    await t.service.loadAgents();
    expect(await t.service.deleteAgent('main')).toBe(false);
    // The fake host answers false for main, and the slice must still hold all three agents.
    expect(t.state().agent.agents).toHaveLength(3);
  });

  // The last column tells whether the stored preference and the page selection are cleared. In the
  // inherit row e1 is the current agent, so the capture comes from main: the caller's x/y and high
  // are replaced by openai/a and an empty level.
  it.each([
    ['pinned alone keeps the preference', { pinned: true }, { pinned: true }, false],
    ['a model clears the preference', { model: 'openai/b' }, { model: 'openai/b' }, true],
    ['inherit sends the captured model of main over the caller\'s', { modelSelectionMode: 'inherit', model: 'x/y', thinkingLevel: 'high' }, { modelSelectionMode: 'inherit', model: 'openai/a', thinkingLevel: '' }, true],
  ])('update: %s', async (_name, updates, expected, clears) => {
    const t = setup(roster);
    withModels(t.store);
    await t.service.loadAgents();
    t.service.switchAgent('e1');
    t.store.dispatch({ type: 'model/setSelectedModel', payload: { agentId: 'e1', model: model('b') } });
    expect(await t.service.updateAgent('e1', updates)).toBeTruthy();
    // Index 0 also fixes the order: the update is sent before any preference call.
    expect(t.sent[0]).toEqual({ op: 'update', args: ['e1', expected] });
    expect(t.sent.some((x) => x.op === 'setPreference')).toBe(clears);
    expect(Boolean(t.state().model.selectedModelByAgent.e1)).toBe(!clears);
  });

  // The fake agent update succeeds here and only the preference call fails. The result must still
  // be undefined, and w keeps openai/b in the slice although the host answered with openai/a.
  it('a failed preference clear fails the update and leaves the slice', async () => {
    const t = setup(roster);
    await t.service.loadAgents();
    t.failPreference({ success: false, error: 'kv locked' });
    expect(await t.service.updateAgent('w', { model: 'openai/a' })).toBeUndefined();
    expect(t.state().agent.agents.find((a) => a.id === 'w')?.model).toBe('openai/b');
  });

  it('adding a preset already in the slice keeps one record; the capture comes from the current agent; failures throw', async () => {
    const t = setup(roster);
    withModels(t.store);
    await t.service.loadAgents();
    // Makes w current. The added preset is a different agent, so its capture is w's openai/b and
    // not main's openai/a.
    t.service.switchAgent('w');
    await t.service.addPreset('pr9');
    await t.service.addPreset('pr9');
    expect(t.state().agent.agents.filter((a) => a.id === 'expert-pr9')).toHaveLength(1);
    expect(t.sent.find((x) => x.op === 'addPreset')?.args).toEqual(['pr9', { model: 'openai/b', thinkingLevel: '' }]);
    // The host's error reaches the caller unchanged, unlike the failed update above, which answers
    // undefined.
    await expect(t.service.addPreset('broken')).rejects.toThrow('catalog offline');
  });
});

describe('start model and inherited capture', () => {
  // The same kind of model on the server provider, marked as a server model; the cases use it as
  // the other billing side.
  const server = (id: string, extra: Partial<SelectableModel> = {}) => model(id, { providerKey: 'rivudazoz-server', dadaDidiProviderId: 'rivudazoz-server', isServerModel: true, ...extra });
  // The columns are agent ref, loaded models, selected model, expected unavailable ref and whether
  // the billing side is crossed. The last two rows both pair a server ref with an own-provider
  // selection, and crossing is true just where the list holds a server model.
  it.each([
    ['an empty agent ref is never unavailable', '', [model('a')], model('a'), undefined, false],
    ['the agent model itself', 'openai/a', [model('a')], model('a'), undefined, false],
    ['an own-provider agent moved to a plan model crosses', 'openai/gone', [model('a'), server('s')], server('s'), 'openai/gone', true],
    ['a plan agent ref while no plan model is loaded does not cross', 'rivudazoz-server/s', [model('a')], model('a'), 'rivudazoz-server/s', false],
    ['a plan agent ref with the plan catalog loaded crosses', 'rivudazoz-server/gone', [model('a'), server('s')], model('a'), 'rivudazoz-server/gone', true],
  ])('%s', async (_name, agentModel, availableModels, selected, unavailable, crosses) => {
    const { resolveAgentStartModel } = await import('./modelSelection');
    const start = resolveAgentStartModel({ agentModel, availableModels, selectedModel: selected });
    // The start model is the selected one in every row, even when the agent's own ref is
    // unavailable.
    expect([start.model, start.unavailableModelRef, start.crossesBillingSide]).toEqual([selected, unavailable, crosses]);
  });

  // The first row's ref is not in the list, but the catalog is still loading, so ref and level are
  // kept. The busy row still answers main's ref, yet its level high becomes empty. In the last row
  // high is among the model's options and stays.
  it.each([
    ['a pending plan ref is kept with the agent level', { id: 'main', model: 'rivudazoz-server/s', thinkingLevel: 'high' }, 'loading', [model('a')], { model: 'rivudazoz-server/s', thinkingLevel: 'high' }],
    ['a busy selection is never captured', { id: 'main', model: 'openai/busy', thinkingLevel: 'high' }, 'ready', [model('busy', { busy: true })], { model: 'openai/busy', thinkingLevel: '' }],
    ['a usable selection is captured with its level', { id: 'main', model: 'openai/b', thinkingLevel: 'high' }, 'ready', [model('b', { ...thinks })], { model: 'openai/b', thinkingLevel: 'high' }],
  ])('capture: %s', async (_name, main, status, availableModels, expected) => {
    const { captureExpertModelSelection } = await import('./modelSelection');
    // The function reads a plain state object, so no store is needed. The current id e1 has no
    // record here; main is the one agent to capture from.
    const state = {
      agent: { agents: [toCoworkAgent(main)], currentAgentId: 'e1', loading: false, sidebarRevealAgentId: null },
      model: { availableModels, selectedModelByAgent: {}, defaultSelectedModel: null, serverModelLoadStatus: status as ModelState['serverModelLoadStatus'] },
    };
    // The target is the current agent, so the capture comes from main.
    expect(captureExpertModelSelection(state, 'e1')).toEqual(expected);
  });

  it('two quick saves: only the second changes the slice and the busy flag', async () => {
    const { createAgentModelPersister } = await import('./modelSelection');
    const store = installFrameSlices(createAppStore());
    const answers: ((v: unknown) => void)[] = [];
    const busy: boolean[] = [];
    const persist = createAgentModelPersister({
      dispatch: (a) => store.dispatch(a as never),
      // Each save waits until the test answers it by index. This relies on persist calling
      // updateAgent before it returns, so both resolvers exist when they are used.
      updateAgent: () => new Promise((r) => answers.push(r as never)),
      showToast: () => undefined,
      t: (k) => k,
    }, (b) => busy.push(b));
    const first = persist('main', model('a'), '');
    const second = persist('main', model('b'), '');
    // Answered in reverse: the newer save finishes first, and the older answer must not overwrite
    // it afterwards.
    answers[1]({ id: 'main' });
    answers[0]({ id: 'main' });
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect((store.getState() as unknown as FrameState).model.selectedModelByAgent.main.id).toBe('b');
    // Each start raises the flag, but it is lowered once, by the second save. The overtaken first
    // one leaves it alone and answers false.
    expect(busy).toEqual([true, true, false]);
  });
});

describe('model selection diagnostics', () => {
  it('writes a line once per key and starts over when the key set is full', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      logModelSelectionOnce('warn', 'k-once', 'first');
      logModelSelectionOnce('warn', 'k-once', 'again');
      // "again" is missing because its key was already used; the message text plays no part in the
      // decision.
      expect(warn.mock.calls.map((c) => c[0])).toEqual(['[ModelSelection] first']);
      // Together with k-once these are one key more than MAX_LOGGED_KEYS, enough to make the set
      // start over and forget k-once.
      for (let i = 0; i < MAX_LOGGED_KEYS; i += 1) logModelSelectionOnce('warn', `fill-${i}`, 'x');
      logModelSelectionOnce('warn', 'k-once', 'after the set was emptied');
      // The fill keys wrote lines too, so the last call is the one to look at.
      expect(warn.mock.calls.at(-1)?.[0]).toBe('[ModelSelection] after the set was emptied');
    } finally {
      // In finally, so that a failed expectation doesn't leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});
