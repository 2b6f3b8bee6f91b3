/*
 * Checks the cursor codecs, option checks, text order and cloud availability rules of the library
 * lists. Most tests run a table of inputs against one expectation and pass the case's name or
 * message along, so a failing row can be told apart. The cursor tests start from one valid order
 * key and spoil a single aspect of it at a time. For the text order, an in-memory SQLite database
 * serves as the reference that the JavaScript comparison must match.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  compareLibraryBinaryStrings, compareLibraryLocalOrderKeys, createFilter, decodeCursor, getLibraryGridQueryKey, decodeLibraryLocalCursor, encodeLibraryGridItemCursor, encodeLibraryLocalCursor, normalizeFilters, normalizeLibraryTargetItemIds,
  normalizeLibraryTaskItemsOptions, normalizeLocalListOptions, normalizePageSize, normalizeCloudListOptions, getLibraryCloudAvailability,
} from './listOptions';
import { LibraryLimits } from './types';

const key = { sessionUpdatedAt: 3, sessionCreatedAt: 2, sessionId: 's-1', artifactSortTime: 1, itemId: 'lib-1' };
/**
 * Encodes any value without the encoder's own checks, so a test can build a well-formed cursor
 * with wrong content.
 */
const raw = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('library list cursors and option checks', () => {
  it('decodes only its own flat cursors', () => {
    // The decoded value also carries `version` and `sort`, hence a match on the key's fields
    // rather than strict equality.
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
    // Each call is wrapped in a function so that it throws inside `expect`. The two item-cursor
    // rows differ in cause: the first cursor belongs to another session, the second to the right
    // session but another keyword.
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
    // The plain list options drop a fractional page size and a non-boolean favourites flag instead
    // of refusing them, and leave the keyword untrimmed.
    expect(normalizeLocalListOptions({ keyword: ' a ', pageSize: 2.5, favoritesOnly: 'x' })).toEqual({ keyword: ' a ' });
    expect(normalizeFilters({ keyword: `  ${'k'.repeat(300)} ` }).keyword.length).toBe(LibraryLimits.MaxKeywordLength);
    expect(normalizeLibraryTargetItemIds({ itemIds: ['b', 'a', 'b'] })).toEqual(['b', 'a']);
    // A missing size gives the fallback 5, 0 is raised to 1, 99.9 is cut to 99 and then capped at
    // 10, and 3.7 becomes 3.
    expect([normalizePageSize(undefined, 5, 10), normalizePageSize(0, 5, 10), normalizePageSize(99.9, 5, 10), normalizePageSize(3.7, 5, 10)]).toEqual([5, 1, 10, 3]);
    // The keyword is the four characters a, %, _ and a backslash. Its escaped pattern appears
    // twice because file name and extension each have a placeholder, and the order must follow the
    // placeholders in the SQL.
    expect(createFilter({ keyword: 'a%_\\', category: 'Image', favoritesOnly: true }).params).toEqual(['Image', '%a\\%\\_\\\\%', '%a\\%\\_\\\\%', 'LocalDevice', 'LocalArtifact']);
  });

  it('orders ids as the database orders text', () => {
    // By bytes, 'Z' (0x5A) precedes 'a' (0x61), 'é' starts with 0xC3 and so follows 'z' (0x7A),
    // and a prefix precedes the longer text.
    expect([compareLibraryBinaryStrings('Z', 'a'), compareLibraryBinaryStrings('é', 'z'), compareLibraryBinaryStrings('ab', 'abc'), compareLibraryBinaryStrings('x', 'x')])
      .toEqual([-1, 1, -1, 0]);
    // Code-unit order puts U+FF5E above an emoji's surrogates; bytes put the emoji last.
    expect(compareLibraryBinaryStrings('\u{1F600}', '\uFF5E')).toBe(1);
    const alphabet = ['a', 'B', 'z', '0', '-', '_', 'é', 'É', 'ñ', '中', '文', '\uFF5E', '\u{1F600}', '\u{1F4A9}', 'ß'];
    // A fixed seed makes the generated ids the same on every run, so a failure can be repeated.
    let seed = 7;
    const pick = () => alphabet[(seed = (seed * 1103515245 + 12345) % 2147483648) % alphabet.length];
    // Ids have one to four characters. The length is taken from the seed before that id's
    // characters are picked: the first has 1 + 7 % 4 = 4.
    const ids = [...new Set(Array.from({ length: 300 }, () => Array.from({ length: 1 + (seed % 4) }, pick).join('')))];
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (const id of ids) insert.run(id);
    // The column declares no collation, so SQLite sorts with BINARY, the order the comparison has
    // to reproduce.
    const sqlite = (db.prepare('SELECT id FROM t ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    db.close();
    expect([...ids].sort(compareLibraryBinaryStrings)).toEqual(sqlite);
    // The key order is newest first and falls back to the ids in descending byte order.
    const k = (sessionId: string, itemId: string) => ({ ...key, sessionId, itemId });
    // All timestamps are equal here, so only the ids decide: session 'a' comes before 'Z' in
    // descending order, then items 'é', 'z', 'x' within it.
    expect([k('a', 'x'), k('Z', 'x'), k('a', 'é'), k('a', 'z')].sort(compareLibraryLocalOrderKeys)).toEqual([k('a', 'é'), k('a', 'z'), k('a', 'x'), k('Z', 'x')]);
  });

  it('decodes cursors strictly and keys queries as the host does', () => {
    // The broken UTF-8 row is a JSON string whose only content is 0xC3, a lead byte without its
    // continuation byte. A lenient decoder would replace it and let the text parse.
    const bad: [string, unknown][] = [
      ['plus', 'ab+c'], ['slash', 'ab/c'], ['padding', 'YQ=='], ['broken utf-8', Buffer.from([0x22, 0xc3, 0x22]).toString('base64url')],
      ['too long', raw('x'.repeat(LibraryLimits.MaxLocalCursorLength))], ['not text', 5],
    ];
    for (const [name, text] of bad) expect(decodeCursor(text), name).toBeUndefined();
    expect(decodeCursor(raw({ é: '中' }))).toEqual({ é: '中' });
    // Trimming and the defaults for category and favourites are part of the key, so both spellings
    // name one query.
    expect(getLibraryGridQueryKey({ keyword: '  report ' })).toBe(getLibraryGridQueryKey({ category: 'All', keyword: 'report', favoritesOnly: false }));
    expect(getLibraryGridQueryKey({ keyword: 'report' })).not.toBe(getLibraryGridQueryKey({ keyword: 'report', favoritesOnly: true }));
  });
});

describe('cloud list options and availability', () => {
  it('refuses bad cloud options in order and keeps what it accepts', () => {
    // Rows with two bad options pin the order of the checks: a bad kind is reported ahead of a bad
    // category, and a bad category ahead of a bad sort.
    const refusals: [unknown, string][] = [
      [[], 'Invalid cloud list options.'],
      ['x', 'Invalid cloud list options.'],
      [{ kind: 'Folder', category: 'Nope' }, 'Invalid cloud library kind.'],
      [{ category: 'Nope', sort: 'Oldest' }, 'Invalid library category.'],
      [{ sort: 'RecentTask' }, 'Invalid library sort.'],
      [{ availability: 'Missing', sharedStatus: 'x' }, 'Invalid cloud availability filter.'],
      [{ sharedStatus: 'live' }, 'Invalid shared file status.'],
    ];
    for (const [request, message] of refusals) expect(() => normalizeCloudListOptions(request), message).toThrow(message);
    expect(normalizeCloudListOptions(null)).toEqual({});
    expect(normalizeCloudListOptions({ kind: '', category: '', cursor: '   ', pageSize: 2.5, favoritesOnly: 'yes', availability: '' })).toEqual({});
    // The cursor is trimmed before it is cut, so the surrounding spaces take nothing from the 2000
    // characters kept.
    const long = normalizeCloudListOptions({ cursor: `  ${'c'.repeat(2500)} `, keyword: 'k'.repeat(300), sort: 'RecentlyUpdated', favoriteOwnerScope: 'acct-1', favoritesOnly: true, pageSize: 7, kind: 'DeployedSite', sharedStatus: 'Disabled' });
    expect(long).toEqual({
      cursor: 'c'.repeat(2000), keyword: 'k'.repeat(LibraryLimits.MaxKeywordLength), sort: 'RecentlyUpdated', favoriteOwnerScope: 'acct-1', favoritesOnly: true, pageSize: 7,
      kind: 'DeployedSite', sharedStatus: 'Disabled',
    });
  });

  it('tells available cloud entries from the others', () => {
    const now = 1_000;
    // An expiry equal to `now` already counts as expired, while `now + 1` does not. The site rows
    // show that the site and its share must both be up.
    const cases: [object, string][] = [
      [{ itemKind: 'SharedFile', status: 'live' }, 'Available'],
      [{ itemKind: 'SharedFile', status: 'live', effectiveAvailable: false }, 'Unavailable'],
      [{ itemKind: 'SharedFile', status: 'disabled' }, 'Unavailable'],
      [{ itemKind: 'SharedFile', status: 'live', effectiveExpiresAt: now }, 'Unavailable'],
      [{ itemKind: 'SharedFile', status: 'live', accessExpiresAt: now + 1 }, 'Available'],
      [{ itemKind: 'DeployedSite', siteStatus: 'online', shareStatus: 'live' }, 'Available'],
      [{ itemKind: 'DeployedSite', siteStatus: 'online', shareStatus: 'disabled' }, 'Unavailable'],
      [{ itemKind: 'DeployedSite', siteStatus: 'stopped', shareStatus: 'live' }, 'Unavailable'],
    ];
    // The rows hold only the fields the rule reads, so the cast lets these partial items through
    // the type check.
    for (const [item, expected] of cases) expect(getLibraryCloudAvailability({ itemId: 'x', ...item } as never, now), JSON.stringify(item)).toBe(expected);
  });
});
