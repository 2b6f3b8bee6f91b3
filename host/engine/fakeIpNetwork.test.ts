import { describe, expect, it } from 'vitest';
import { refreshFakeIpNetworkState } from './fakeIpNetwork';

describe('fake-IP detection', () => {
  it.each([
    ['an answer in the benchmarking range', async () => '198.19.255.254', true],
    ['an answer just past it', async () => '198.20.0.1', false],
    ['a failing lookup', async () => Promise.reject(new Error('ENOTFOUND')), false],
    ['a lookup that never answers', () => new Promise<string>(() => undefined), false],
  ])('%s', async (_name, lookup, detected) => {
    expect(await refreshFakeIpNetworkState(lookup)).toBe(detected);
  });
});
