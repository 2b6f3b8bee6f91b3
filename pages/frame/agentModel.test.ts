import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/store';
import { toCoworkAgent } from './agentSlice';
import { AgentService } from './agentService';
import { installFrameSlices, type FrameState } from './frameStore';
import { resolveNewTaskModelSelection, type ModelState, type SelectableModel } from './modelSlice';

function setup(agents: Record<string, unknown>[], paidExperts: { id: string; skillIds?: string[] }[] = []) {
  const store = installFrameSlices(createAppStore());
  const reorders: string[][] = [];
  const skills: string[][] = [];
  const service = new AgentService({
    store,
    setActiveSkillIds: (ids) => void skills.push(ids),
    getAgents: () => ({
      list: async () => agents,
      getPaidExperts: async () => paidExperts,
      reorder: async (ids) => {
        reorders.push(ids);
        return ids.map((id) => agents.find((a) => a.id === id)!);
      },
    }),
  });
  return { store, service, reorders, skills, state: () => store.getState() as unknown as FrameState };
}

const agents = [
  { id: 'main', name: 'Main' },
  { id: 'p1', name: 'Pinned one', pinned: true },
  { id: 'u1', name: 'Unpinned one' },
  { id: 'p2', name: 'Pinned two', pinned: true },
  { id: 'u2', name: 'Unpinned two', skillIds: ['sk-own'] },
];

describe('agent service', () => {
  it.each([
    ['an empty id bumps main, after the pinned agents', '', ['p1', 'p2', 'main', 'u1', 'u2']],
    ['an unpinned agent never passes a pinned one', 'u2', ['p1', 'p2', 'u2', 'main', 'u1']],
    ['a pinned agent becomes the first pinned agent', 'p2', ['p2', 'p1', 'main', 'u1', 'u2']],
  ])('bump: %s', async (_name, id, order) => {
    const { service, reorders } = setup(agents);
    await service.loadAgents();
    expect(await service.bumpAgentToTop(id)).toBe(true);
    expect(reorders).toEqual([order]);
  });

  it('bumping an agent the slice does not hold sends nothing', async () => {
    const { service, reorders } = setup(agents);
    await service.loadAgents();
    expect(await service.bumpAgentToTop('ghost')).toBe(false);
    expect(reorders).toEqual([]);
  });

  it('switching takes the agent skills, else those of the paid expert, else clears them; the session is cleared', async () => {
    const { service, skills, state } = setup(agents, [{ id: 'u1', skillIds: ['sk-paid'] }]);
    await Promise.all([service.loadAgents(), service.loadPaidExperts()]);
    service.switchAgent('u2', { targetSessionId: 's9' });
    expect(state().cowork.sessionNavigationTargetId).toBe('s9');
    service.switchAgent('u1');
    service.switchAgent('p1');
    expect(skills).toEqual([['sk-own'], ['sk-paid'], []]);
    expect(state().agent.currentAgentId).toBe('p1');
  });
});

const model = (id: string, extra: Partial<SelectableModel> = {}): SelectableModel => ({ id, name: id, providerKey: 'openai', dadaDidiProviderId: 'openai', ...extra });

describe('new-task model', () => {
  const base: ModelState = { availableModels: [model('a'), model('b', { supportsThinking: true })], selectedModelByAgent: {}, defaultSelectedModel: model('a'), serverModelLoadStatus: 'idle' };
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
    expect(toCoworkAgent({ id: 'e', source: 'preset', icon: 'i' })).toMatchObject({ avatar: 'i', iconCustomized: false, pinned: false, pinOrder: null, skillIds: [], model: '' });
  });
});
