/*
 * Pins how an agent is read from a session key, and the exact texts of managed keys and gateway
 * start arguments.
 */
import { describe, expect, it } from 'vitest';
import { buildDadaDidiGatewayArgs, buildManagedSessionKey, resolveAgentIdFromSessionKey } from './dadadidiProtocol';

describe('session keys', () => {
  // `agent::x` has three parts but an empty id, so it falls back to `main`; `cron:job-1` lacks the
  // prefix.
  it.each([
    ['agent:main:rivudazoz:abc:def', 'main'],
    ['agent:writer:rivudazoz:123', 'writer'],
    ['agent:ops:telegram:acct:direct:42', 'ops'],
    ['agent:main:cron:job-1:run-2', 'main'],
    ['cron:job-1', 'main'],
    ['rivudazoz-legacy-session', 'main'],
    ['agent:main:main', 'main'],
    ['agent::x', 'main'],
  ])('%s belongs to agent %s', (key, agent) => {
    expect(resolveAgentIdFromSessionKey(key)).toBe(agent);
  });

  it('builds managed keys and the gateway arguments', () => {
    // An empty agent id becomes `main`, and the colon inside `a:b` is kept.
    expect(buildManagedSessionKey('', 'a:b')).toBe('agent:main:rivudazoz:a:b');
    expect(buildDadaDidiGatewayArgs(18789)).toEqual(['gateway', '--port', '18789']);
  });
});
