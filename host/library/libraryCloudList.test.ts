/*
 * Runs listLibraryCloud against a fake backend filled with three shared files, one share that
 * belongs to a site, and 55 sites. The backend is started and filled once before the tests, and
 * the last test also scripts a failing answer on it. Between them the tests walk the pages by
 * cursor, apply the filters and check how a service error surfaces. The expected orders follow
 * from the minute given to each record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMakerBackend, type FakeMakerBackend } from '../../testing/fakeMakerBackend';
import { normalizeCloudListOptions } from '../../shared/library/listOptions';
import { listLibraryCloud } from './libraryCloudList';

describe('library cloud list over the share and sites services', () => {
  let backend: FakeMakerBackend;
  // A function, since backend is assigned only in beforeAll, after this line has run.
  const ep = () => ({ baseUrl: backend.url, publicBaseUrl: `${backend.url}/public/` });
  // The signed-in account's request function, as the account service scopes it.
  const request = (url: string, init?: RequestInit) => fetch(url, { ...init, headers: { authorization: 'Bearer cloud-token' } });
  // Month 11 is December, as months count from zero. Only the minute varies, so a higher number
  // means a newer record.
  const iso = (minute: number) => new Date(Date.UTC(2026, 11, 1, 10, minute)).toISOString();

  beforeAll(async () => {
    backend = await startFakeMakerBackend();
    backend.issuedAccessTokens.push('cloud-token');
    const shares = backend.share.shares;
    shares.set('sh-report', { shareId: 'sh-report', url: '', title: 'Quarterly report', status: 'live', sourceType: 'document_file', updatedAt: iso(50) });
    shares.set('sh-chart', { shareId: 'sh-chart', url: 'https://x.test/c', title: 'Sales chart', status: 'disabled', sourceType: 'image_file', updatedAt: iso(40) });
    shares.set('sh-flagged', { shareId: 'sh-flagged', title: 'Flagged', status: 'failed', sourceType: 'document_file', updatedAt: iso(2), isFavorite: true });
    // A published site's own share is listed once, as the site.
    shares.set('site-1', { shareId: 'site-1', title: 'Site 1', status: 'live', sourceType: 'static_service_deployment', updatedAt: iso(59) });
    // More sites than one page of the sites service.
    for (let i = 1; i <= 55; i++) {
      // Every fifth site is stopped, 11 in all, and only site-7 carries a recovery mode.
      backend.share.sites.set(`site-${i}`, {
        shareId: `site-${i}`, title: `Site ${i}`, siteStatus: i % 5 === 0 ? 'stopped' : 'online', shareStatus: 'live', updatedAt: iso(i % 60),
        ...(i === 7 ? { subscriptionRecoveryMode: 'automatic' } : {}),
      });
    }
  });
  // If the start failed, backend is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  afterAll(() => backend?.close());

  it('pages every shared file and site once, newest first, and keeps a cursor to its query', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await listLibraryCloud(ep(), request, normalizeCloudListOptions({ pageSize: 20, ...(cursor ? { cursor } : {}) }));
      // site-7 falls on the third page, yet the flag holds on each page because it is worked out
      // from all sites read.
      expect(page.recoveryPending).toBe(true);
      seen.push(...page.list.map((i) => `${i.itemKind}:${i.itemId}`));
      expect(page.hasMore).toBe(!!page.nextCursor);
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor && pages < 10);
    // 55 sites and 3 files make 58 items, so the pages hold 20, 20 and 18.
    expect(pages).toBe(3);
    expect(seen).toHaveLength(58);
    expect(new Set(seen).size).toBe(58);
    expect(seen.filter((s) => s.endsWith(':site-1'))).toEqual(['DeployedSite:site-1']);
    // Equal times go sites first, then by id.
    expect(seen.slice(0, 7)).toEqual([55, 54, 53, 52, 51, 50].map((i) => `DeployedSite:site-${i}`).concat('SharedFile:sh-report'));

    const first = await listLibraryCloud(ep(), request, { pageSize: 3 });
    expect(first.list[0]).toMatchObject({ itemKind: 'DeployedSite', itemId: 'site-55', url: `${backend.url}/public/s/site-55`, category: 'Web', siteStatus: 'stopped' });
    const waiting = (await listLibraryCloud(ep(), request, { pageSize: 100, keyword: 'site 7' })).list;
    expect(waiting.map((i) => [i.itemId, i.subscriptionRecoveryMode])).toEqual([['site-7', 'automatic']]);
    // The cursor was made without a keyword, so adding one changes the query key and the cursor is
    // refused.
    await expect(listLibraryCloud(ep(), request, { pageSize: 3, keyword: 'site', cursor: first.nextCursor })).rejects.toMatchObject({ code: 'InvalidCursor' });
    await expect(listLibraryCloud(ep(), request, { cursor: 'not-a-cursor' })).rejects.toMatchObject({ code: 'InvalidCursor', message: 'Invalid library cursor.' });
  });

  it('filters by kind, category, keyword, favorites, availability and share status', async () => {
    // Marks are the account's, kept by the host; a record's own flag is not one.
    const favorites = new Set(['SharedFile:sh-chart', 'DeployedSite:site-3']);
    const ids = async (options: object) => (await listLibraryCloud(ep(), request, { pageSize: 100, ...normalizeCloudListOptions(options) }, { favorites })).list.map((i) => i.itemId);
    // Expected ids stand newest first. For example, 'site 5' matches site 5 and sites 50 to 55, of
    // which only the multiples of 5 are stopped.
    const cases: [object, string[]][] = [
      [{ kind: 'SharedFile' }, ['sh-report', 'sh-chart', 'sh-flagged']],
      [{ category: 'Image' }, ['sh-chart']],
      [{ keyword: '  REPORT ' }, ['sh-report']],
      [{ favoritesOnly: true }, ['sh-chart', 'site-3']],
      [{ sharedStatus: 'Disabled' }, ['sh-chart']],
      [{ kind: 'DeployedSite', availability: 'Unavailable', keyword: 'site 5' }, ['site-55', 'site-50', 'site-5']],
      [{ kind: 'SharedFile', availability: 'Available' }, ['sh-report']],
    ];
    for (const [options, expected] of cases) expect(await ids(options), JSON.stringify(options)).toEqual(expected);
    const report = (await listLibraryCloud(ep(), request, { kind: 'SharedFile', keyword: 'report' })).list[0];
    // No favorites were passed in this call, so the mark is false rather than absent.
    expect(report).toMatchObject({ itemKind: 'SharedFile', status: 'live', category: 'Document', url: `${backend.url}/public/s/sh-report`, isFavorite: false });
  });

  it('answers a refusal of the service as its message', async () => {
    // The share list is not scripted to fail; the refused sites read alone rejects the whole call.
    backend.share.script.push({ method: 'GET', path: '/api/sites', status: 503, body: { code: 50301, message: 'Sites are resting', data: null } });
    await expect(listLibraryCloud(ep(), request, {})).rejects.toThrow('Sites are resting');
  });
});
