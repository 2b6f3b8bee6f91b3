/*
 * Checks the shared rules of the agent form against small fixed inputs. The first table lays each
 * row's changes over one base form and expects the names of the fields reported as changed. The
 * second feeds partial IM settings to the configured check. The remaining cases cover the defaults
 * of an empty form and the handing over of binding keys from one agent to another.
 */
import { describe, expect, it } from 'vitest';
import type { IMConfig } from '../../shared/im/imConfig';
import { changedAgentFields, emptyAgentForm, imBindingsOfAgent, isImPlatformConfigured, rebindAgent, type AgentFormValues } from './agentForm';

/**
 * Two skills and two bindings, so that a mere change of order can be tested for both lists.
 */
const base: AgentFormValues = { ...emptyAgentForm(), name: 'A', skillIds: ['s1', 's2'], subagentAllowAgentIds: ['x'], imBindings: ['telegram:t1', 'weixin'] };

describe('agent form rules', () => {
  it.each<[string, Partial<AgentFormValues>, string[]]>([
    ['nothing', {}, []],
    ['swapped skills', { skillIds: ['s2', 's1'] }, ['skillIds']],
    ['IM bindings in another order', { imBindings: ['weixin', 'telegram:t1'] }, []],
    ['one more binding', { imBindings: ['weixin', 'telegram:t1', 'qq:q'] }, ['imBindings']],
    ['icon, level and name, in the fixed order', { level: '中级', icon: 'avatar_2', name: 'B' }, ['name', 'avatar', 'level']],
    ['a subagent taken out', { subagentAllowAgentIds: [] }, ['subagentAllowAgentIds']],
  ])('%s', (_label, changes, expected) => {
    expect(changedAgentFields({ ...base, ...changes }, base)).toEqual(expected);
  });

  it('defaults of the creation dialog', () => {
    expect(emptyAgentForm()).toMatchObject({ icon: 'avatar_1', level: '高级', department: '其他', skillIds: [], imBindings: [] });
  });

  // A disabled instance is enough for email but not for telegram, and `enabled` has to be the
  // boolean true, so 'yes' fails.
  it.each<[string, Partial<IMConfig> | null, boolean]>([
    ['email', { email: { instances: [{ instanceId: 'e', instanceName: 'E', enabled: false }] } }, true],
    ['email', { email: { instances: [] } }, false],
    ['telegram', { telegram: { instances: [{ instanceId: 't', instanceName: 'T', enabled: false }] } }, false],
    ['telegram', { telegram: { instances: [{ instanceId: 't', instanceName: 'T', enabled: false }, { instanceId: 'u', instanceName: 'U', enabled: true }] } }, true],
    ['weixin', { weixin: { enabled: true } }, true],
    ['pellam', { pellam: { enabled: 'yes' } }, false],
    ['weixin', null, false],
  ])('%s configured in %j: %s', (platform, config, expected) => {
    expect(isImPlatformConfigured(config, platform)).toBe(expected);
  });

  it('rebinds only the agent\'s own keys', () => {
    const bindings = { 'telegram:t1': 'a', weixin: 'b', qq: 'a' };
    expect(imBindingsOfAgent({ settings: { platformAgentBindings: bindings } }, 'a')).toEqual(['telegram:t1', 'qq']);
    // Key qq is dropped because agent a no longer lists it, while weixin passes from b to a
    // because the new list names it.
    expect(rebindAgent(bindings, 'a', ['weixin', 'discord:d'])).toEqual({ weixin: 'a', 'discord:d': 'a' });
  });
});
