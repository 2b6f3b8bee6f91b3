/*
 * Pins which session key each parser accepts and what it reads from it, then the agent bindings,
 * title prefixes and display names built on platforms and conversation ids. Most tables pair an
 * input with its full expected result, null meaning the key belongs to another form. The functions
 * share no state, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChannelDisplayName,
  extractAccountIdFromKey,
  getChannelTitlePrefix,
  resolveAgentBinding,
  isMainAgentSessionKey,
  isManagedSessionKey,
  parseChannelSessionKey,
  parseDadaDidiCronSessionKey,
  parseLocalIdFallbackSessionKey,
  parseManagedSessionKey,
  parseSubagentSessionKey,
  toManagedSessionKey,
} from './sessionKeys';

describe('managed keys', () => {
  it('builds with main for a missing agent and parses back, colons in the session id included', () => {
    expect(toManagedSessionKey('s1', '')).toBe('agent:main:rivudazoz:s1');
    // Everything after the third colon is joined again, so "a:b" stays one session id.
    expect(parseManagedSessionKey('agent:writer:rivudazoz:a:b')).toEqual({ agentId: 'writer', sessionId: 'a:b', legacy: false });
    expect(parseManagedSessionKey('rivudazoz-cowork:old-id')).toEqual({ sessionId: 'old-id', legacy: true });
  });

  // Empty agent or session parts fail just like a foreign source, so a caller never gets a managed
  // key with a blank id.
  it.each(['agent::rivudazoz:s1', 'agent:main:rivudazoz:', 'agent:main:telegram:direct:42', 'rivudazoz-cowork:', 'cron:job'])(
    '%s is not managed',
    (key) => expect(isManagedSessionKey(key)).toBe(false),
  );
});

describe('other key forms', () => {
  // The run id stays out of cacheKey: the last two keys differ by ":run:r7" yet share
  // "agent:main:cron:job1".
  it.each([
    ['cron:job1', { jobId: 'job1', legacy: true, cacheKey: 'cron:job1' }],
    ['agent:main:cron:job1', { agentId: 'main', jobId: 'job1', legacy: false, cacheKey: 'agent:main:cron:job1' }],
    ['agent:main:cron:job1:run:r7', { agentId: 'main', jobId: 'job1', runId: 'r7', legacy: false, cacheKey: 'agent:main:cron:job1' }],
  ])('cron %s', (key, expected) => {
    expect(parseDadaDidiCronSessionKey(key)).toEqual(expected);
  });

  // Without an account the peer kind stands fourth, with one it moves to fifth. The JSON form has
  // its field names lowercased before reading, and its conversation id is rebuilt as
  // "a1:group:g9". A channel the platform registry does not know gives null.
  it.each([
    ['agent:main:telegram:bot1:direct:42', { agentId: 'main', platform: 'telegram', channel: 'telegram', accountId: 'bot1', peerKind: 'direct', peerId: '42', conversationId: 'bot1:direct:42' }],
    ['agent:main:feishu:group:oc_1', { agentId: 'main', platform: 'feishu', channel: 'feishu', peerKind: 'group', peerId: 'oc_1', conversationId: 'group:oc_1' }],
    ['agent:main:qqbot:direct:u7', { agentId: 'main', platform: 'qq', channel: 'qqbot', peerKind: 'direct', peerId: 'u7', conversationId: 'direct:u7' }],
    [
      'agent:main:dingtalk-connector:{"accountId":"a1","chatType":"group","peerId":"g9"}',
      { agentId: 'main', platform: 'dingtalk', channel: 'dingtalk-connector', accountId: 'a1', peerKind: 'group', peerId: 'g9', conversationId: 'a1:group:g9' },
    ],
    ['agent:main:unknownchat:direct:1', null],
  ])('IM %s', (key, expected) => {
    expect(parseChannelSessionKey(key)).toEqual(expected);
  });

  it('tells managed, cron, main and subagent keys apart from IM keys', () => {
    // This key and the next have five parts and a valid peer kind, so only the reserved source
    // names keep them from being read as IM keys.
    expect(parseChannelSessionKey('agent:main:rivudazoz:direct:1')).toBeNull();
    expect(parseChannelSessionKey('agent:main:cron:direct:1')).toBeNull();
    expect(isMainAgentSessionKey('agent:main:main')).toBe(true);
    expect(isMainAgentSessionKey('agent:main:main:x')).toBe(false);
    expect(parseSubagentSessionKey('agent:main:subagent:child-7')).toEqual({ childId: 'child-7' });
  });

  it('reads the local id fallback only with a UUID as fourth and last part', () => {
    // Upper case on purpose: the UUID match ignores case and the id comes back as written.
    const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    expect(parseLocalIdFallbackSessionKey(`agent:main:web:${id}`)).toEqual({ agentId: 'main', source: 'web', sessionId: id });
    expect(parseLocalIdFallbackSessionKey('agent:main:web:not-a-uuid')).toBeNull();
    expect(parseLocalIdFallbackSessionKey(`agent:main:web:${id}:x`)).toBeNull();
  });
});

describe('IM key readers and agent bindings', () => {
  // Blank parts count as empty after trimming, while padding around a real id is dropped, as in "
  // s1 ".
  it.each([
    ['agent:main:rivudazoz:abc:def', { agentId: 'main', sessionId: 'abc:def', legacy: false }],
    ['agent:main:quorvanai:abc:def', null],
    ['agent:main:feishu:direct:ou_1', null],
    ['agent: :rivudazoz:s1', null],
    ['agent:main:rivudazoz: ', null],
    ['rivudazoz-cowork:   ', null],
    ['rivudazoz-cowork: s1 ', { sessionId: 's1', legacy: true }],
  ])('managed %j', (key, expected) => expect(parseManagedSessionKey(key)).toEqual(expected));

  // "telegram:direct:1:2" has the six parts an account key needs, but its fourth is a peer kind,
  // so the extra colon belongs to the peer. Broken JSON yields null and is not split at colons
  // instead.
  it.each([
    ['agent:main:feishu:acc1:group:oc_9', 'acc1'],
    ['agent:main:feishu:group:oc_9', null],
    ['agent:main:telegram:direct:1:2', null],
    ['agent:main:dingtalk-connector:{"accountid":"a1","chattype":"group"}', 'a1'],
    ['agent:main:dingtalk-connector:{"accountid":"a1",', null],
    ['cron:job', null],
  ])('account of %s', (key, expected) => expect(extractAccountIdFromKey(key)).toBe(expected));

  // The longer instance id comes first on purpose: for "abcd" it is met as a partial match, and
  // the exact binding after it must still win. "abcd12" begins only "abcd1234", and "zzz" falls
  // back to the platform's own entry.
  const bindings = { 'feishu:abcd1234': 'writer', 'feishu:abcd': 'exact', feishu: 'ops', weixin: 'wx' };
  it.each([
    ['feishu', 'abcd', 'exact'],
    ['feishu', 'abcd12', 'writer'],
    ['feishu', 'zzz', 'ops'],
    ['feishu', '', 'ops'],
    ['feishu', null, 'ops'],
    ['weixin', 'acc', 'wx'],
    ['telegram', 'acc', 'main'],
  ])('binding of %s account %j', (platform, account, expected) => expect(resolveAgentBinding(bindings, platform, account)).toBe(expected));

  it('binds main without a map, and without an account for a platform of its own', () => {
    expect(resolveAgentBinding(undefined, 'feishu', 'a')).toBe('main');
    // An empty account skips the instance search; otherwise it would equal the empty instance id
    // after "feishu:".
    expect(resolveAgentBinding({ 'feishu:': 'empty-instance' }, 'feishu', '')).toBe('main');
  });

  // A translated label is used when there is one, then the fixed label, then the platform id
  // itself.
  it.each([
    ['telegram', undefined, '[TG]'],
    ['someplatform', undefined, '[someplatform]'],
    ['feishu', (k: string) => (k === 'channelPrefixFeishu' ? '飞书' : undefined), '[飞书]'],
  ])('title prefix of %s', (platform, t, expected) => expect(getChannelTitlePrefix(platform, t)).toBe(expected));

  it.each([
    ['acc:direct:u@host.example', 'DM-u'],
    ['x'.repeat(30), 'x'.repeat(20)],
    ['group:' + 'g'.repeat(30), ('Group-' + 'g'.repeat(30)).slice(0, 20)],
    ['direct:', 'DM-direct:'],
  ])('display name of %s', (id, expected) => expect(buildChannelDisplayName(id)).toBe(expected));
});
