/*
 * Pins how session key strings are built, parsed and told apart. Managed keys are tested for
 * building, parsing and refusal, then cron, IM, main, subagent and local id keys are parsed by
 * their own readers. Several cases feed a key of one form to the reader of another, because the
 * forms share the "agent:" start and differ in later parts.
 */
import { describe, expect, it } from 'vitest';
import {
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
  // In "agent:writer:rivudazoz:a:b" everything after the third colon is the session id, so it is
  // joined back to "a:b". The legacy key yields no agent id.
  it('builds with main for a missing agent and parses back, colons in the session id included', () => {
    expect(toManagedSessionKey('s1', '')).toBe('agent:main:rivudazoz:s1');
    expect(parseManagedSessionKey('agent:writer:rivudazoz:a:b')).toEqual({ agentId: 'writer', sessionId: 'a:b', legacy: false });
    expect(parseManagedSessionKey('rivudazoz-cowork:old-id')).toEqual({ sessionId: 'old-id', legacy: true });
  });

  // The rows fail for different reasons: blank agent, blank session id, another source in third
  // place, nothing after the legacy prefix, and too few parts.
  it.each(['agent::rivudazoz:s1', 'agent:main:rivudazoz:', 'agent:main:telegram:direct:42', 'rivudazoz-cowork:', 'cron:job'])(
    '%s is not managed',
    (key) => expect(isManagedSessionKey(key)).toBe(false),
  );
});

describe('other key forms', () => {
  // The last two rows share a cacheKey although one names run r7, which is how runs of one job are
  // grouped.
  it.each([
    ['cron:job1', { jobId: 'job1', legacy: true, cacheKey: 'cron:job1' }],
    ['agent:main:cron:job1', { agentId: 'main', jobId: 'job1', legacy: false, cacheKey: 'agent:main:cron:job1' }],
    ['agent:main:cron:job1:run:r7', { agentId: 'main', jobId: 'job1', runId: 'r7', legacy: false, cacheKey: 'agent:main:cron:job1' }],
  ])('cron %s', (key, expected) => {
    expect(parseDadaDidiCronSessionKey(key)).toEqual(expected);
  });

  // The rows cover an account before the peer kind, no account, and the JSON form, whose property
  // names are matched without letter case.
  it.each([
    ['agent:main:telegram:bot1:direct:42', { agentId: 'main', platform: 'telegram', accountId: 'bot1', peerKind: 'direct', peerId: '42', conversationId: 'direct:42' }],
    ['agent:main:feishu:group:oc_1', { agentId: 'main', platform: 'feishu', peerKind: 'group', peerId: 'oc_1', conversationId: 'group:oc_1' }],
    ['agent:main:dingtalk:{"accountId":"a1","peerKind":"group","peer":"g9"}', { agentId: 'main', platform: 'dingtalk', accountId: 'a1', peerKind: 'group', peerId: 'g9', conversationId: 'group:g9' }],
  ])('IM %s', (key, expected) => {
    expect(parseChannelSessionKey(key)).toEqual(expected);
  });

  it('tells managed, cron, main and subagent keys apart from IM keys', () => {
    // This has the shape of an IM key, with "direct" and a peer; the reserved source in third
    // place is what refuses it.
    expect(parseChannelSessionKey('agent:main:rivudazoz:direct:1')).toBeNull();
    expect(parseChannelSessionKey('agent:main:cron:direct:1')).toBeNull();
    expect(isMainAgentSessionKey('agent:main:main')).toBe(true);
    expect(isMainAgentSessionKey('agent:main:main:x')).toBe(false);
    expect(parseSubagentSessionKey('agent:main:subagent:child-7')).toEqual({ childId: 'child-7' });
  });

  it('reads the local id fallback only with a UUID as fourth and last part', () => {
    // Upper case on purpose: the UUID check ignores letter case, and the id is returned as
    // written.
    const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    expect(parseLocalIdFallbackSessionKey(`agent:main:web:${id}`)).toEqual({ agentId: 'main', source: 'web', sessionId: id });
    expect(parseLocalIdFallbackSessionKey('agent:main:web:not-a-uuid')).toBeNull();
    // A fifth part refuses the key even though the fourth is a valid UUID.
    expect(parseLocalIdFallbackSessionKey(`agent:main:web:${id}:x`)).toBeNull();
  });
});
