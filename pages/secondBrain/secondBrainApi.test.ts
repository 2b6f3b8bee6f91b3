import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiFetchRequest, ApiFetchResponse } from '../../bridge/namespaces/api';
import { createHttpClient } from '../core/backend/httpClient';
import { startFakeSecondBrain, type FakeSecondBrain } from '../../testing/fakeSecondBrain';
import { createSecondBrainApi } from './secondBrainApi';

// What the host's `api.fetch` does for the page: the request, and the parsed body back.
async function hostFetch(request: ApiFetchRequest): Promise<ApiFetchResponse> {
  try {
    const res = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined });
    const raw = await res.text();
    let data: unknown = raw;
    try { data = raw ? JSON.parse(raw) : undefined; } catch { /* text stays */ }
    return { ok: res.ok, status: res.status, data };
  } catch {
    return { ok: false, status: 0, data: undefined };
  }
}

describe('second-brain page client', () => {
  let fake: FakeSecondBrain;
  let base = '';
  const api = () => createSecondBrainApi({ http: createHttpClient({ getEndpoints: async () => ({ bizBaseUrl: base } as never), fetch: () => hostFetch }), fetch: () => hostFetch });

  beforeAll(async () => {
    fake = await startFakeSecondBrain();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    base = fake.url;
    fake.requests.length = 0;
    fake.answers.clear();
    fake.objects.clear();
  });

  it('reads envelopes: no connection, business errors, data', async () => {
    base = 'http://127.0.0.1:9';
    await expect(api().get('/fmp/stats')).rejects.toThrow('[SecondBrainApi] 请求失败 (网络未连通或连接超时): /api/morvessa/dravo/fmp/stats');
    base = fake.url;
    const cases: Array<[{ status?: number; body: unknown }, string | { pending_count: number }]> = [
      [{ body: { status: 'success', code: 0, message: 'not yet' } }, '[SecondBrainApi] 业务错误: not yet'],
      [{ body: { status: 'success', code: 1, data: { pending_count: 3 } } }, { pending_count: 3 }],
      [{ status: 503, body: {} }, '[SecondBrainApi] 请求失败 (HTTP 503): /api/morvessa/dravo/fmp/stats'],
    ];
    for (const [answer, expected] of cases) {
      fake.answers.set('/api/morvessa/dravo/fmp/stats', answer);
      if (typeof expected === 'string') await expect(api().fetchCognitionStats()).rejects.toThrow(expected);
      else expect(await api().fetchCognitionStats()).toEqual(expected);
    }
  });

  it('builds the list queries', async () => {
    const ok = { body: { status: 'success', code: 1, data: [] } };
    fake.answers.set('/api/morvessa/dravo/fmp/node/list', ok);
    fake.answers.set('/api/morvessa/dravo/fmp/callLogs', ok);
    await api().fetchCognitionItemList({ page: 1, layer: 0, superseded: false, keyword: '   ', createTimeStart: '' });
    await api().fetchCognitionItemList({ keyword: ' plan a ' });
    await api().fetchFmpCallLogs({ page: 2, callerUid: 0, startTime: 0, endTime: '2026-01-02' });
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/api/morvessa/dravo/fmp/node/list?page=1&layer=0&superseded=false',
      '/api/morvessa/dravo/fmp/node/list?keyword=plan+a',
      '/api/morvessa/dravo/fmp/callLogs?page=2&endTime=2026-01-02',
    ]);
  });

  it('answers an already uploaded document, prechecks only digests, and puts only the bytes of a view', async () => {
    const ticketAnswers: Array<[unknown, unknown]> = [
      [{ status: 'error', code: SECOND, message: '' }, { alreadyExists: true, message: '该文件已上传过，无需重复上传' }],
      [{ status: 'error', code: 500, message: '文件已上传' }, { alreadyExists: true, message: '文件已上传' }],
      [{ status: 'success', code: 1, data: { upload_url: 'u' } }, { alreadyExists: false, data: { upload_url: 'u' } }],
    ];
    for (const [body, expected] of ticketAnswers) {
      fake.answers.set('/api/morvessa/dravo/fmp/document/upload', { body });
      expect(await api().fetchUploadPresignedUrl()).toEqual(expected);
    }
    expect(fake.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/morvessa/dravo/fmp/document/upload'));

    fake.requests.length = 0;
    expect(await api().precheckDocuments([{ name: 'a.txt' }, { name: 'b.txt', fileHash: '' }])).toEqual({ uploadItems: [], duplicateMd5s: [] });
    expect(fake.requests).toEqual([]);
    const result = await api().precheckDocuments([{ name: 'a.txt', fileHash: 'aa' }]);
    expect(result.uploadItems.map((i) => [i.name, i.fileHash])).toEqual([['a.txt', 'aa']]);

    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]);
    await api().uploadFileToTos(`${fake.url}/tos/view`, buffer.subarray(2, 4));
    expect([...fake.objects.get('view')!]).toEqual([3, 4]);
    expect(fake.requests.at(-1)!.headers['content-type']).toBe('application/octet-stream');
  });
});

const SECOND = 40001;
