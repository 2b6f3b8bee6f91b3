/*
 * Runs the fake-IP detection with lookup functions made up by the tests, so no real name is looked
 * up. The first group goes straight through refresh, the second through the proxy preference, and
 * the last checks how the environment variable becomes a list of names.
 */
import { describe, expect, it } from 'vitest';
import { FakeIpNetworkState, PROBE_HOSTNAMES, resolveProbeHostnames } from './fakeIpNetwork';

describe('fake-IP detection', () => {
  it.each([
    ['an answer in the benchmarking range', async () => '198.19.255.254', true],
    ['an answer just past it', async () => '198.20.0.1', false],
    ['a failing lookup', async () => Promise.reject(new Error('ENOTFOUND')), false],
    ['a lookup that never answers', () => new Promise<string>(() => undefined), false],
  ])('%s', async (_name, lookup, detected) => {
    // The case that never answers runs on the real clock, so it ends only after PROBE_TIMEOUT_MS,
    // 1500 ms.
    const state = new FakeIpNetworkState(lookup);
    expect(await state.refresh(['probe.test'])).toBe(detected);
    expect(state.isActive()).toBe(detected);
  });

  it('probes once per proxy switch and clears without a lookup when the proxy goes off', async () => {
    const asked: string[] = [];
    const state = new FakeIpNetworkState(async (name) => { asked.push(name); return '198.18.0.7'; });
    expect(await state.followProxyPreference(true, ['a.test'])).toBe(true);
    expect(await state.followProxyPreference(true, ['a.test'])).toBe(true);
    expect(await state.followProxyPreference(false, ['a.test'])).toBe(false);
    // Three calls, one name asked: the second call finds the preference unchanged, and the third
    // clears the state without a lookup.
    expect(asked).toEqual(['a.test']);
    // Another host's state is its own.
    expect(new FakeIpNetworkState().isActive()).toBe(false);
  });

  it.each<[string, NodeJS.ProcessEnv, readonly string[]]>([
    ['the public names by default', {}, PROBE_HOSTNAMES],
    ['named ones instead', { RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: ' localhost , ,a.test' }, ['localhost', 'a.test']],
    ['the public names when the list is blank', { RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: ' , ' }, PROBE_HOSTNAMES],
  ])('probes %s', (_name, env, expected) => {
    expect(resolveProbeHostnames(env)).toEqual(expected);
  });
});
