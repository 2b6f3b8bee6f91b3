import { describe, expect, it } from 'vitest';
import type { IMConfig } from '../../../shared/im/imConfig';
import { changedIMConfigKeys, collectIMConfigFieldValues, imConnectionTestedParams, imSettingsSavedParams } from './imAnalytics';

const none = () => ({ instances: [] });
const make = (telegram: object[], pellam: object = { enabled: false }, bindings: Record<string, string> = {}) => ({
  dingtalk: none(), feishu: none(), qq: none(), email: none(), vyx: none(), wecom: none(), discord: none(), kesh: none(),
  telegram: { instances: telegram }, pellam, weixin: { enabled: false }, settings: { platformAgentBindings: bindings },
}) as unknown as IMConfig;

describe('IM analytics', () => {
  const next = make([{ instanceId: 'a', enabled: true, botToken: 'x', allowFrom: ['1'] }, { instanceId: 'b', enabled: false, botToken: '' }], { enabled: true, clientId: 'c' }, { 'telegram:a': 'writer' });
  const previous = make([{ instanceId: 'a', enabled: true, botToken: 'x', allowFrom: [] }, { instanceId: 'b', enabled: false, botToken: '' }]);

  it.each<[string, string, string]>([
    ['telegram', 'botToken', 'x|'],
    ['telegram', 'missing', '|'],
    ['discord', 'botToken', ''],
    ['pellam', 'clientId', 'c'],
  ])('field text of %s.%s', (platform, field, text) => {
    expect(collectIMConfigFieldValues(next, platform, field)).toBe(text);
  });

  it('saves: counts for multi-instance platforms only, changed keys, agent bindings', () => {
    expect(imSettingsSavedParams('telegram', next)).toMatchObject({ platformKind: 'multi_instance', enabled: true, instanceCount: 2, enabledInstanceCount: 1, changedKeys: 'config', hasAgentBinding: true });
    expect(imSettingsSavedParams('telegram', next, previous).changedKeys).toBe('allowFrom');
    expect(imSettingsSavedParams('pellam', next)).toMatchObject({ platformKind: 'single_instance', enabled: true, instanceCount: undefined, hasAgentBinding: false });
    expect(changedIMConfigKeys('pellam', next, previous)).toEqual(['clientId', 'enabled']);
  });

  it('a test without a result is reported as failed without counts', () => {
    expect(imConnectionTestedParams('qq', null)).toMatchObject({ result: 'failed', checkCount: undefined, failedCheckCount: undefined, warningCheckCount: undefined });
    const result = { platform: 'qq', testedAt: 1, verdict: 'warn' as const, checks: [{ code: 'a', level: 'warn' as const, message: '' }, { code: 'b', level: 'fail' as const, message: '' }, { code: 'c', level: 'pass' as const, message: '' }] };
    expect(imConnectionTestedParams('qq', result)).toMatchObject({ result: 'warn', checkCount: 3, failedCheckCount: 1, warningCheckCount: 1 });
  });
});
