/*
 * Checks the pure helpers both ends of the gateway rely on: agent lookup from session keys, the
 * child's arguments, the stdin secrets document and the error built from a refused request. The
 * cases are plain input and output tables, share no state and start no gateway process.
 */
import { describe, expect, it } from 'vitest';
import { resolveAgentIdFromSessionKey } from './protocol';
import { GatewayRequestError, type DadaDidiErrorShape } from './frames';
import { buildDadaDidiGatewayArgs, encodeDadaDidiStartupSecrets, parseDadaDidiStartupSecrets } from './process';
import { toManagedSessionKey } from './sessionKeys';

describe('session keys', () => {
  // An id counts only with at least three colon-separated parts, a first part "agent" and a
  // non-blank second. "agent:main:main" just meets that, while "agent::x" splits into "agent", "",
  // "x" and falls back to main.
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
    expect(toManagedSessionKey('a:b', '')).toBe('agent:main:rivudazoz:a:b');
    expect(buildDadaDidiGatewayArgs(18789)).toEqual(['gateway', '--port', '18789']);
  });
});

describe('startup secrets on stdin', () => {
  it('round-trips the token and variables', () => {
    const secrets = { token: 'a'.repeat(48), env: { OPENAI_API_KEY: 'sk-1', RIVUDAZOZ_PROXY_TOKEN: 'p' } };
    // The encoder ends the document with a newline, which JSON.parse accepts as whitespace. The
    // parser trims the token, so only one without surrounding blanks comes back equal.
    expect(parseDadaDidiStartupSecrets(encodeDadaDidiStartupSecrets(secrets))).toEqual(secrets);
  });

  // Each row fails a different check in the parser. One non-text variable rejects the whole
  // document instead of being dropped.
  it.each([
    ['not JSON', 'token=abc'],
    ['no token', '{"env":{}}'],
    ['a blank token', '{"token":"  ","env":{}}'],
    ['variables as a list', '{"token":"t","env":["A"]}'],
    ['a variable that is not text', '{"token":"t","env":{"A":1}}'],
  ])('refuses %s', (_name, text) => {
    expect(parseDadaDidiStartupSecrets(text)).toBeNull();
  });
});

describe('an error answer of the gateway', () => {
  // The host's configuration client answered an empty text with the code, the runtime's client with the method.
  it.each<[string, DadaDidiErrorShape, string]>([
    ['config.set', { code: 'CONFIG_INVALID', message: 'invalid config: x', details: { reason: 'validation' } }, 'invalid config: x'],
    ['config.set', { code: 'CONFIG_INVALID', message: '' }, 'config.set failed'],
    ['sessions.reset', { code: 'NOT_FOUND', message: 'unknown session s' }, 'unknown session s'],
  ])('to %s with %j', (method, shape, message) => {
    const error = GatewayRequestError.answered(method, shape);
    expect(error).toBeInstanceOf(Error);
    // An empty message is replaced by one naming the method, while code and details must pass
    // through unchanged.
    expect({ name: error.name, message: error.message, code: error.code, details: error.details }).toEqual({ name: 'GatewayRequestError', message, code: shape.code, details: shape.details });
  });
});
