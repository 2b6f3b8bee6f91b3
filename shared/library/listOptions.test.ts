import { describe, expect, it } from 'vitest';
import {
  createFilter, decodeLibraryLocalCursor, encodeLibraryGridItemCursor, encodeLibraryLocalCursor, normalizeFilters, normalizeLibraryTargetItemIds,
  normalizeLibraryTaskItemsOptions, normalizeLocalListOptions, normalizePageSize,
} from './listOptions';
import { LibraryLimits } from './types';

const key = { sessionUpdatedAt: 3, sessionCreatedAt: 2, sessionId: 's-1', artifactSortTime: 1, itemId: 'lib-1' };
const raw = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('library list cursors and option checks', () => {
  it('decodes only its own flat cursors', () => {
    expect(decodeLibraryLocalCursor(encodeLibraryLocalCursor(key))).toMatchObject(key);
    const cases: [string, string][] = [
      ['empty', ''],
      ['older version', raw({ ...key, version: 0, sort: 'RecentTask' })],
      ['other sort', raw({ ...key, version: 1, sort: 'Name' })],
      ['bad key', raw({ ...key, itemId: 'ü', version: 1, sort: 'RecentTask' })],
      ['padding', `${encodeLibraryLocalCursor(key)}=`],
      ['too long', 'A'.repeat(LibraryLimits.MaxLocalCursorLength + 1)],
      ['not json', 'bm90IGpzb24'],
    ];
    for (const [name, text] of cases) expect(decodeLibraryLocalCursor(text), name).toBeUndefined();
    expect(() => encodeLibraryLocalCursor({ ...key, sessionUpdatedAt: -1 })).toThrow('Invalid local library ordering data.');
  });

  it('refuses bad requests with their messages', () => {
    const cases: [() => unknown, string][] = [
      [() => normalizeLocalListOptions([]), 'Invalid list options.'],
      [() => normalizeLocalListOptions({ category: 'Music' }), 'Invalid library category.'],
      [() => normalizeLocalListOptions({ sort: 'Name' }), 'Invalid library sort.'],
      [() => normalizeLocalListOptions({ cursor: '' }), 'Invalid library cursor.'],
      [() => normalizeFilters(null), 'Invalid local task query.'],
      [() => normalizeFilters({ keyword: 3 }), 'Invalid library keyword.'],
      [() => normalizeFilters({ favoritesOnly: 'yes' }), 'Invalid library favorite filter.'],
      [() => normalizeFilters({ sort: 'Name' }), 'Invalid local library sort.'],
      [() => normalizeLibraryTaskItemsOptions({ sessionId: '../x' }), 'Invalid library session identifier.'],
      [() => normalizeLibraryTaskItemsOptions({ sessionId: 's-2', itemCursor: encodeLibraryGridItemCursor({ keyword: '' }, 's-1', { sortTime: 1, itemId: 'lib-1' }) }), 'Invalid library cursor.'],
      [() => normalizeLibraryTaskItemsOptions({ sessionId: 's-1', keyword: 'x', itemCursor: encodeLibraryGridItemCursor({ keyword: '' }, 's-1', { sortTime: 1, itemId: 'lib-1' }) }), 'Invalid library cursor.'],
      [() => normalizeLibraryTargetItemIds([]), 'Invalid library item request.'],
      [() => normalizeLibraryTargetItemIds({ itemIds: [] }), 'Invalid library item identifiers.'],
      [() => normalizeLibraryTargetItemIds({ itemIds: Array(LibraryLimits.MaxTargetItemIds + 1).fill('a') }), 'Invalid library item identifiers.'],
    ];
    for (const [run, message] of cases) expect(run, message).toThrow(message);
  });

  it('normalises what it accepts', () => {
    expect(normalizeLocalListOptions(null)).toEqual({});
    expect(normalizeLocalListOptions({ keyword: ' a ', pageSize: 2.5, favoritesOnly: 'x' })).toEqual({ keyword: ' a ' });
    expect(normalizeFilters({ keyword: `  ${'k'.repeat(300)} ` }).keyword.length).toBe(LibraryLimits.MaxKeywordLength);
    expect(normalizeLibraryTargetItemIds({ itemIds: ['b', 'a', 'b'] })).toEqual(['b', 'a']);
    expect([normalizePageSize(undefined, 5, 10), normalizePageSize(0, 5, 10), normalizePageSize(99.9, 5, 10), normalizePageSize(3.7, 5, 10)]).toEqual([5, 1, 10, 3]);
    expect(createFilter({ keyword: 'a%_\\', category: 'Image', favoritesOnly: true }).params).toEqual(['Image', '%a\\%\\_\\\\%', '%a\\%\\_\\\\%', 'LocalDevice', 'LocalArtifact']);
  });
});
