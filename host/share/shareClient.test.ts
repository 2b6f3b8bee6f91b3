/*
 * Runs the share, generated-video and sites clients over real HTTP against an in-process fake
 * service. Requests pass through a wrapper that notes method and path in a shared log, so the
 * tests can check what was sent as well as what came back. One server and one temporary archive
 * live for the whole suite, while the fake behind the server and the log start afresh before each
 * test. Answers the fake would not give by itself are queued in its script first. Waiting is
 * simulated with a clock the test moves itself, so minutes of polling take no real time.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShareService, type FakeShareService } from '../../testing/fakeShareService';
import { HtmlShareErrorCode, HtmlShareFailureKind, HtmlShareSourceType } from '../../shared/share/protocol';
import { createGeneratedVideoShare, resolveLegacyGeneratedVideoSource, type VideoClock } from './generatedVideo';
import {
  getHtmlShareAnalytics, getHtmlShareBySource, getHtmlShareListItems, getHtmlShareQuota, getPublishingTrialPolicy, serializeHtmlShareFailure, updateHtmlShare,
  updateHtmlShareStatus, HtmlShareUserError,
} from './shareClient';
import { getSite, getSiteAnalytics, listSites } from './sitesClient';

/**
 * A complete quota record that is used up, 5 of 5. Tests spread it and spoil or add one field to
 * see whether the reader still accepts it.
 */
const quota = { resourceKind: 'file', identityType: 'free', countMode: 'total', used: 5, limit: 5, canReleaseByClosing: true };
/**
 * Overrides for the site part are spread last, so policy({ limit: 0 }) changes that one value and
 * leaves the file part valid.
 */
const policy = (site: Record<string, unknown> = {}) => ({
  identityType: 'free',
  file: { resourceKind: 'file', countMode: 'total', limit: 3, accessTtlSeconds: 86400, canReleaseByClosing: false },
  site: { resourceKind: 'site', countMode: 'total', limit: 1, accessTtlSeconds: 86400, canReleaseByClosing: false, ...site },
});

describe('share, video and sites clients against the fake service', () => {
  let fake: FakeShareService;
  let server: http.Server;
  let base = '';
  // Emptied through its length rather than replaced, because the wrapper below and the tests share
  // this one array.
  const seen: string[] = [];
  // The base is cut off by length, so log entries hold only the path and query and do not depend
  // on the port of the run.
  const request = (url: string, init?: RequestInit) => { seen.push(`${init?.method ?? 'GET'} ${url.slice(base.length)}`); return fetch(url, init); };
  // A function rather than a constant: the base is still empty while the suite is being set up and
  // gets its value in beforeAll.
  const ep = () => ({ baseUrl: base, publicBaseUrl: 'https://share.test/' });
  let archive = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler reads the variable for each request, so the one server always talks to the
      // fake that beforeEach made last.
      req.on('end', () => void fake.handle(req, new URL(req.url ?? '/', base), Buffer.concat(chunks), res));
    });
    // Port 0 lets the system choose a free port, which is why the base can only be put together
    // once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    archive = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'share-client-')), 'share.zip');
    // The client sends the archive's bytes without opening them, so this need not be a real zip.
    fs.writeFileSync(archive, 'PK-bytes');
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    // The archive is the only file in its own temporary folder, so the parent folder is what has
    // to go.
    fs.rmSync(path.dirname(archive), { recursive: true, force: true });
  });
  beforeEach(() => { fake = createFakeShareService(); seen.length = 0; });

  // This object is built while the suite is being collected, when the archive path is still an
  // empty string. That is why each call below spreads it and sets archivePath again.
  const upload = { archivePath: archive, sourceType: HtmlShareSourceType.SvgFile, title: 'T', entryFile: 'a.svg', sourceSha256: 'f'.repeat(64) };

  it('reads update answers: built link, too-large refusals, quota, expiry and recovery mode', async () => {
    // The id a/b must arrive as a%2Fb; an unescaped slash would make it two path segments and miss
    // the scripted answer.
    const put = (body: unknown, status = 200) => fake.script.push({ method: 'PUT', path: '/api/html-shares/a%2Fb', status, body });
    // A blank link counts as none, so one is built from the id. The null expiry has to survive as
    // null, while the unknown recovery mode has to vanish from the result.
    put({ code: 0, data: { shareId: 'a/b', url: '  ', accessExpiresAt: null, subscriptionRecoveryMode: 'someday' } });
    const built = await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive });
    expect(built).toMatchObject({ success: true, url: 'https://share.test/s/a%2Fb', accessExpiresAt: null });
    expect(built).not.toHaveProperty('subscriptionRecoveryMode');
    // With neither a link nor an id there is no share to return, so even a 200 answer with code 0
    // becomes a failure.
    put({ code: 0, data: { url: '' } });
    expect(await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive })).toEqual({ success: false, error: 'Share update failed: 200', code: 0 });
    // Null data still gives a details object, an empty one, since the code alone marks the refusal
    // as too large.
    put({ code: HtmlShareErrorCode.TooLarge, message: 'Too big', data: null }, 413);
    expect(await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive })).toEqual({ success: false, error: 'Too big', code: HtmlShareErrorCode.TooLarge, failureKind: HtmlShareFailureKind.FileTooLarge, details: {} });
    put({ code: 40301, message: 'Limit reached', data: quota }, 403);
    expect(await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive })).toMatchObject({ quota });
    // One count sent as text is enough to drop the whole quota from the failure; the refusal
    // itself is still reported.
    put({ code: 40301, message: 'Limit reached', data: { ...quota, used: '5' } }, 403);
    expect(await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive })).not.toHaveProperty('quota');
    // A page that is not JSON has no envelope, so the failure carries the HTTP status in its text
    // and no code.
    put('<html>bad gateway</html>', 502);
    expect(await updateHtmlShare(ep(), request, 'a/b', { ...upload, archivePath: archive })).toEqual({ success: false, error: 'Share update failed: 502' });
    // An empty script shows that each queued answer was used, so no update was answered by the
    // fake's own logic.
    expect(fake.script).toEqual([]);
  });

  it('checks a status before sending it and sends the update as JSON', async () => {
    expect(await updateHtmlShareStatus(ep(), request, 'x', 'failed')).toEqual({ success: false, error: 'HTML share status must be live or disabled.' });
    // The refusal came from the client itself; nothing reached the service.
    expect(seen).toEqual([]);
    fake.shares.set('x', { shareId: 'x', url: 'https://s.test/x', status: 'live' });
    expect(await updateHtmlShareStatus(ep(), request, 'x', 'disabled')).toMatchObject({ success: true, status: 'disabled' });
    expect(seen).toEqual(['PATCH /api/html-shares/x/status']);
  });

  it('looks a share up by source, then in the list, matching type and key exactly', async () => {
    fake.shares.set('m', { shareId: 'm', url: 'https://s.test/m', sourceType: 'image_file', clientSourceKey: 'k1' });
    // The key matches but the type does not, so both the source lookup and the list end without a
    // share, which is a success with null.
    expect(await getHtmlShareBySource(ep(), request, 'svg_file', 'k1')).toEqual({ success: true, share: null });
    expect(seen).toEqual(['GET /api/html-shares/source?sourceType=svg_file&clientSourceKey=k1&includeDisabled=true', 'GET /api/html-shares/my']);
    // The items field is not an array and is passed over for records. The number and the null in
    // there must not break the search, and the match has no link, so its address is built.
    fake.script.push({ method: 'GET', path: '/api/html-shares/source', body: { code: 0, data: null } },
      { method: 'GET', path: '/api/html-shares/my', body: { code: 0, data: { items: 'no', records: [1, null, [], { shareId: 'm', sourceType: 'image_file', clientSourceKey: 'k1' }] } } });
    expect(await getHtmlShareBySource(ep(), request, 'image_file', 'k1')).toEqual({ success: true, share: { success: true, shareId: 'm', url: 'https://share.test/s/m' } });
    expect(getHtmlShareListItems([{ a: 1 }, 'x'])).toEqual([{ a: 1 }]);
    expect(getHtmlShareListItems('x')).toEqual([]);
  });

  it('asks analytics with the range only when given, and needs complete quota and trial data', async () => {
    fake.shares.set('x', { shareId: 'x' });
    await getHtmlShareAnalytics(base, request, 'x');
    await getHtmlShareAnalytics(base, request, 'x', { from: '2024-01-01', to: '2024-01-31' });
    expect(seen).toEqual(['GET /api/html-shares/x/analytics', 'GET /api/html-shares/x/analytics?from=2024-01-01&to=2024-01-31']);
    expect(await getHtmlShareQuota(base, request)).toMatchObject({ success: true, data: { allowed: true, remaining: 4, used: 1 } });
    // The quota is complete, but remaining is missing, so the answer is refused although the
    // service reported code 0.
    fake.script.push({ method: 'GET', path: '/api/html-shares/quota', body: { code: 0, data: { ...quota, allowed: false } } });
    expect(await getHtmlShareQuota(base, request)).toEqual({ success: false, error: 'Share quota request failed: 200', code: 0 });
    fake.script.push({ method: 'GET', path: '/api/publishing/trial-policy', body: { code: 0, data: policy() } });
    expect(await getPublishingTrialPolicy(base, request)).toEqual({ success: true, data: policy() });
    // A limit of 0 makes the whole policy invalid, not just its site part.
    fake.script.push({ method: 'GET', path: '/api/publishing/trial-policy', body: { code: 0, data: policy({ limit: 0 }) } });
    expect(await getPublishingTrialPolicy(base, request)).toMatchObject({ success: false, error: 'Publishing trial policy request failed: 200' });
  });

  it('serialises what a share step throws', () => {
    expect(serializeHtmlShareFailure(new HtmlShareUserError('Too many', HtmlShareFailureKind.FileCountExceeded, { limitCount: 2 }), 'x'))
      .toEqual({ success: false, error: 'Too many', failureKind: HtmlShareFailureKind.FileCountExceeded, details: { limitCount: 2 } });
    expect(serializeHtmlShareFailure(new Error('boom'), 'x')).toEqual({ success: false, failureKind: HtmlShareFailureKind.Unknown, error: 'boom' });
    expect(serializeHtmlShareFailure('weird', 'Failed to update share')).toEqual({ success: false, failureKind: HtmlShareFailureKind.Unknown, error: 'Failed to update share' });
  });

  it('polls a generated video on a fake clock: prepare, look up, prepare again, bounded waits, then the share', async () => {
    const waits: number[] = [];
    let now = 0;
    // Sleeping moves the time forward by exactly the wait asked for and records it, so waits and
    // deadline can both be checked.
    const clock: VideoClock = { now: () => now, sleep: async (ms) => { waits.push(ms); now += ms; } };
    const gv = '/api/html-shares/generated-videos';
    fake.script.push(
      { method: 'POST', path: gv, status: 202, body: { code: 0, data: { state: 'queued', retryAfterMs: 0 } } },
      { method: 'GET', path: `${gv}/source`, body: { code: 0, data: { assetStatus: 'persisted', retryAfterMs: 60000 } } },
      { method: 'POST', path: gv, body: { code: 0, data: { state: 'preparing' } } },
      { method: 'GET', path: `${gv}/source`, body: { code: 0, data: { share: { shareId: 'v1' } } } },
    );
    const shared = await createGeneratedVideoShare(ep(), request, { taskId: 't1', outputIndex: 2, accessMode: 'code' }, clock);
    expect(shared).toMatchObject({ success: true, shareId: 'v1', url: 'https://share.test/s/v1' });
    // The asked delay is held between 250 and 5000 ms: 0 becomes 250 and 60000 becomes 5000. The
    // third answer names no delay and gets 1500.
    expect(waits).toEqual([250, 5000, 1500]);
    expect(seen.map((s) => s.split('?')[0])).toEqual([`POST ${gv}`, `GET ${gv}/source`, `POST ${gv}`, `GET ${gv}/source`]);
    expect(seen[1]).toBe(`GET ${gv}/source?taskId=t1&outputIndex=2`);

    // The reason sits in the data of an otherwise successful answer, yet has to give the same code
    // and kind as the 413 refusal below.
    fake.script.push({ method: 'POST', path: gv, body: { code: 0, data: { failureReason: 'too_large', limitBytes: 100, assetStatus: 'invalid' } } });
    expect(await createGeneratedVideoShare(ep(), request, { taskId: 't1', outputIndex: 0 }, clock))
      .toEqual({ success: false, code: HtmlShareErrorCode.TooLarge, error: 'too_large', failureKind: HtmlShareFailureKind.FileTooLarge, details: { limitBytes: 100 } });

    fake.script.push({ method: 'POST', path: gv, status: 413, body: { code: HtmlShareErrorCode.TooLarge, message: 'Video too large', data: { limitBytes: 5 } } });
    expect(await createGeneratedVideoShare(ep(), request, { taskId: 't1', outputIndex: 0 }, clock))
      .toEqual({ success: false, code: HtmlShareErrorCode.TooLarge, error: 'Video too large', failureKind: HtmlShareFailureKind.FileTooLarge, details: { limitBytes: 5 } });

    // Never an outcome: after three minutes the answer is the time-out, without one last request.
    for (let i = 0; i < 200; i++) fake.script.push({ method: 'GET', path: `${gv}/source`, body: { code: 0, data: { retryAfterMs: 5000 } } });
    // Queued after the lookups but requested first, so the fake has to pick answers by method and
    // path, not by position alone.
    fake.script.push({ method: 'POST', path: gv, body: { code: 0, data: { retryAfterMs: 5000 } } });
    now = 0;
    seen.length = 0;
    expect(await createGeneratedVideoShare(ep(), request, { taskId: 't1', outputIndex: 0 }, clock))
      .toEqual({ success: false, code: HtmlShareErrorCode.VideoPrepareFailed, error: 'Generated video is still being prepared. Please try again.' });
    // With 5 seconds between requests, three minutes hold 180 / 5 = 36: the first POST at 0 s and
    // 35 lookups from 5 s to 175 s. At 180 s the time-out is returned instead of a 37th request.
    expect(seen).toHaveLength(36);
  });

  it('resolves a legacy video only with a whole output index', async () => {
    const legacy = '/api/html-shares/generated-videos/resolve-legacy-source';
    // A numeric task id is accepted and turned into text, while an output index of 1.5 makes the
    // answer a failure.
    fake.script.push({ method: 'POST', path: legacy, body: { code: 0, data: { taskId: 42, outputIndex: 1 } } }, { method: 'POST', path: legacy, body: { code: 0, data: { taskId: 't', outputIndex: 1.5 } } });
    expect(await resolveLegacyGeneratedVideoSource(base, request, 'd')).toEqual({ success: true, taskId: '42', outputIndex: 1 });
    expect(await resolveLegacyGeneratedVideoSource(base, request, 'd')).toEqual({ success: false, error: 'Generated video source resolution failed: 200', code: 0 });
  });

  it('asks the sites service with defaults and reads its answers', async () => {
    fake.script.push(
      { method: 'GET', path: '/api/sites', body: { code: 0, data: { list: [{ shareId: 's1', subscriptionRecoveryMode: 'later' }, { shareId: 's2', subscriptionRecoveryMode: 'automatic' }], total: 2 } } },
      { method: 'GET', path: '/api/sites/s%2F1/analytics', body: { code: 0, data: null } },
      { method: 'GET', path: '/api/sites/gone', status: 502, body: '' },
    );
    // A keyword of spaces is left out of the query, and the unknown recovery mode is removed from
    // its item while the known one stays.
    expect(await listSites(base, request, { keyword: '   ' })).toEqual({ success: true, data: { list: [{ shareId: 's1' }, { shareId: 's2', subscriptionRecoveryMode: 'automatic' }], total: 2 } });
    // Null data is a valid answer here, unlike the analytics of a single share, and the limit of 0
    // is not sent.
    expect(await getSiteAnalytics(base, request, 's/1', { limit: 0 })).toEqual({ success: true, data: null });
    const gone = await getSite(base, request, 'gone');
    // An empty body has no code, so the HTTP status takes its place.
    expect(gone).toMatchObject({ success: false, code: 502 });
    expect(seen.slice(0, 2)).toEqual(['GET /api/sites?page=1&pageSize=10', 'GET /api/sites/s%2F1/analytics']);
  });
});
