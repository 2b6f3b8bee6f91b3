import { describe, expect, it } from 'vitest';
import { PROBE_HOSTNAMES, refreshFakeIpNetworkState, resolveProbeHostnames } from './fakeIpNetwork';

describe('fake-IP detection', () => {
  it.each([
    ['an answer in the benchmarking range', async () => '198.19.255.254', true],
    ['an answer just past it', async () => '198.20.0.1', false],
    ['a failing lookup', async () => Promise.reject(new Error('ENOTFOUND')), false],
    ['a lookup that never answers', () => new Promise<string>(() => undefined), false],
  ])('%s', async (_name, lookup, detected) => {
    expect(await refreshFakeIpNetworkState(['probe.test'], lookup)).toBe(detected);
  });

  it.each<[string, NodeJS.ProcessEnv, readonly string[]]>([
    ['the public names by default', {}, PROBE_HOSTNAMES],
    ['named ones instead', { RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: ' localhost , ,a.test' }, ['localhost', 'a.test']],
    ['the public names when the list is blank', { RIVUDAZOZ_FAKE_IP_PROBE_HOSTS: ' , ' }, PROBE_HOSTNAMES],
  ])('probes %s', (_name, env, expected) => {
    expect(resolveProbeHostnames(env)).toEqual(expected);
  });
});
