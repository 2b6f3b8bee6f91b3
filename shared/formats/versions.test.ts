import { describe, expect, it } from 'vitest';
import { compareVersions } from './versions';

// Skills, kits and application updates each had a comparison of their own; these are the texts they met.
describe('compareVersions', () => {
  it.each<[string, string, number]>([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['v1.2', '1.2.0', 0],
    ['V2.0.1', '2.0.0', 1],
    ['2.0-beta', '2.0', 0],
    ['1.9', '1.10', -1],
    ['', '0', 0],
    ['not a version', '0.0.1', -1],
  ])('%j against %j is %d', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});
