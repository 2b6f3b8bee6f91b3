/*
 * Runs the agents-section helpers on small literal inputs and compares the results, most of them
 * exactly. The model cases work from one shared provider table, in which one id is offered twice
 * so that ambiguity can be provoked. Migration gets mocks for its writer and its warning sink, so
 * the test sees which agents would be updated and why one was skipped. The template case hashes
 * its own stock section and passes its own table, so it does not depend on the module's default.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  buildAgentsConfig,
  mapKeepAliveToSessionReset,
  migrateAgentModelRefs,
  normalizeSubagentAllowAgentIds,
  resolveManagedSessionModelTarget,
  resolveQualifiedAgentModelRef,
  resolveSkillCreationPath,
  sanitizeAgentKey,
  slimPristineAgentsTemplateSections,
} from './agentsSection';

/**
 * `shared` stands under both providers, which makes it ambiguous as a bare id. `meta/llama`
 * contains a slash itself, so a full reference to it has two.
 */
const providers = { openai: { models: [{ id: 'gpt-5' }, { id: 'shared' }] }, openrouter: { models: [{ id: 'shared' }, { id: 'meta/llama' }] } };

describe('agents section', () => {
  it('keys entries by sanitised id, keeps a disabled main and drops other disabled agents', () => {
    const { entries } = buildAgentsConfig({
      defaultPrimaryModel: 'openai/gpt-5',
      stateDir: '/s',
      availableProviders: providers,
      agents: [
        { id: 'main', enabled: false, name: 'Main' },
        { id: 'my agent!', name: 'A', model: 'shared' },
        { id: 'my_agent', name: 'B', model: 'openrouter/meta/llama', subagentAllowAgentIds: ['my_agent', ' x ', 'x', ''] },
        { id: '!!!', enabled: false },
        { id: '???', model: 'system/auto' },
      ],
    });
    // "my agent!" becomes "my_agent_" and then "my_agent", the same key as the next agent's, so
    // five records give three entries. "!!!" is disabled and left out; "???" has nothing left
    // after trimming and becomes "agent".
    expect(Object.keys(entries)).toEqual(['main', 'my_agent', 'agent']);
    expect(entries.main).toMatchObject({ name: 'Main', workspace: '/s/workspace', model: { primary: 'openai/gpt-5' } });
    // Of the two records sharing this key the later one wins. Its allow list loses the agent's own
    // id, the blank and the second "x", which equals the first once trimmed.
    expect(entries.my_agent).toMatchObject({ name: 'B', workspace: '/s/workspace-my_agent', model: { primary: 'openrouter/meta/llama' }, subagents: { allowAgents: ['x'] } });
    expect(entries.agent.model.primary).toBe('system/auto');
  });

  it.each([
    ['bare id offered by one provider', 'gpt-5', { status: 'qualified', primaryModel: 'openai/gpt-5' }],
    ['bare id offered by two providers', 'shared', { status: 'ambiguous', modelId: 'shared', providerIds: ['openai', 'openrouter'] }],
    ['unknown bare id', 'nope', { status: 'unresolved', modelId: 'nope' }],
    ['two slashes', 'openrouter/meta/llama', { status: 'qualified', primaryModel: 'openrouter/meta/llama' }],
    ['legacy provider id', 'zhipu/glm', { status: 'qualified', primaryModel: 'zhipu/glm' }],
    ['blank', '  ', { status: 'unresolved', modelId: '' }],
  ])('qualifies %s', (_n, agentModel, result) => {
    // In the legacy row no provider named `zai` is in the table, so `zhipu/glm` has no successor
    // to move to and stays as written.
    expect(resolveQualifiedAgentModelRef({ agentModel, availableProviders: providers })).toEqual(result);
  });

  it('migrates renamed providers and skips ambiguous models with a warning', () => {
    const updateAgent = vi.fn();
    const warn = vi.fn();
    const count = migrateAgentModelRefs({
      defaultModelRef: 'openai/gpt-5',
      availableProviders: { ...providers, google: { models: [{ id: 'gemini-3' }] } },
      agents: [{ id: 'a', model: 'gemini/gemini-3' }, { id: 'b', model: 'shared' }, { id: 'c', model: 'openai/gpt-5' }, { id: 'd', model: 'gpt-5' }],
      updateAgent,
      warn,
    });
    // Agent a changes provider and d gains one. Agent b is ambiguous and c is already in its final
    // form, so neither counts.
    expect(count).toBe(2);
    expect(updateAgent.mock.calls).toEqual([['a', { model: 'google/gemini-3' }], ['d', { model: 'openai/gpt-5' }]]);
    expect(warn).toHaveBeenCalledWith('[Main] Skipped ambiguous agent model migration for "b" because "shared" matches multiple providers: openai, openrouter');
  });

  it('picks the managed session target', () => {
    const base = { fallbackPrimaryModel: 'openai/gpt-5', availableProviders: providers };
    // Two providers offer `shared`; the provider of the fallback model decides. Without a
    // fallback, in the next case, the current provider does.
    expect(resolveManagedSessionModelTarget({ ...base, agentModel: 'shared' }).primaryModel).toBe('openai/shared');
    expect(resolveManagedSessionModelTarget({ ...base, fallbackPrimaryModel: null, agentModel: 'shared', currentProviderId: 'openrouter' }).primaryModel).toBe('openrouter/shared');
    expect(resolveManagedSessionModelTarget({ availableProviders: {}, agentModel: 'x' })).toEqual({ providerId: '', modelId: 'x', primaryModel: 'x' });
    // With neither a model nor a fallback the target is the provider with an empty model part.
    expect(resolveManagedSessionModelTarget({ availableProviders: {}, currentProviderId: 'p' }).primaryModel).toBe('p/');
  });

  // Unknown and missing values get the thirty-day span: 30 × 24 × 60 = 43200 minutes.
  it.each([['1d', 1440], ['7d', 10080], ['30d', 43200], ['365d', 525600], ['forever', 43200], [undefined, 43200]])('keep-alive %s', (k, minutes) => {
    expect(mapKeepAliveToSessionReset(k)).toEqual({ mode: 'idle', idleMinutes: minutes });
  });

  it('normalises allow lists and agent keys', () => {
    expect(normalizeSubagentAllowAgentIds({ id: 'a', subagentAllowAgentIds: ['a', 'b', 'b', ' '] })).toEqual(['b']);
    expect(sanitizeAgentKey('__a b__')).toBe('a_b');
  });

  it('replaces stock template sections and keeps CRLF', () => {
    const stock = '## Safety\r\nBe careful.';
    // The hash is taken over lines joined with "\n", although the text under test uses CRLF,
    // because the slimming hashes lines after splitting them.
    const hash = createHash('sha256').update(['## Safety', 'Be careful.'].join('\n')).digest('hex');
    const text = `# Head\r\n${stock}\r\n\r\n## Mine\r\nKeep.`;
    // The blank line after the stock section survives the replacement, and the "\n" in the
    // replacement comes out as CRLF like the rest.
    expect(slimPristineAgentsTemplateSections(text, { [hash]: '## Safety\nShort.' })).toBe('# Head\r\n## Safety\r\nShort.\r\n\r\n## Mine\r\nKeep.');
    expect(slimPristineAgentsTemplateSections(text, {})).toBe(text);
  });

  it.each([
    ['/home/u/.app', '~/.app/SKILLs'],
    // A folder whose name starts with two dots is still below the home folder.
    ['/home/u/..app', '~/..app/SKILLs'],
    ['/home/user2/.app', '/home/user2/.app/SKILLs'],
    ['/srv/app', '/srv/app/SKILLs'],
  ])('tells the agent the skills folder under %s as %s', (userData, shown) => {
    // `/home/user2` begins with the characters of `/home/u` but is not below it, so a plain prefix
    // test would fail this row.
    expect(resolveSkillCreationPath(userData, '/home/u')).toBe(shown);
  });
});
