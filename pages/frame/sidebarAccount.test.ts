/*
 * Checks quotaToPoints at 5,000 quota per point: 7,499 gives 1, 7,500 gives 2, -20,000 gives 0.
 */
import { describe, expect, it } from 'vitest';
import { quotaToPoints } from './SidebarAccount';

describe('balance of the account corner', () => {
  it.each([[7499, 1], [7500, 2], [0, 0], [-20_000, 0], [1_000_000, 200]])('quota %i is %i points', (quota, points) => {
    expect(quotaToPoints(quota)).toBe(points);
  });
});
