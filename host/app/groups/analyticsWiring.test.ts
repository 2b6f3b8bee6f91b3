/*
 * Tables the owner choice: an explicit opt-out wins, then vid, then user id.
 */
import { describe, expect, it } from 'vitest';
import { resolveTaskUsageOwner } from './analyticsWiring';

describe('task usage owner', () => {
  it.each([
    ['analytics off', { usageAnalyticsEnabled: false }, { vid: 'v' }, undefined],
    ['vid first, trimmed', {}, { vid: ' v1 ', userId: 'u' }, 'v1'],
    ['user id when vid is blank', undefined, { vid: '  ', userId: ' u2 ' }, 'u2'],
    ['nobody signed in', { usageAnalyticsEnabled: true }, undefined, ''],
  ])('%s', (_name, config, user, expected) => {
    // `toBe` keeps `undefined` (analytics off) apart from `''` (allowed, nobody signed in).
    expect(resolveTaskUsageOwner(config, user)).toBe(expected);
  });
});
