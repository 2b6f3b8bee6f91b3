/*
 * Checks the pure helpers behind the usage chip with fixed inputs: token amounts, model rows,
 * panel placement and the details address. Each case calls one helper and compares what it
 * returns, with nothing rendered. The address cases use endpoints made by createEndpoints, so
 * address building and the https filter are checked together.
 */
import { describe, expect, it } from 'vitest';
import { formatTurnTokenAmount, getTurnModelUsage, placeUsagePanel, resolveTurnUsageDetailsUrl, USAGE_PANEL_GAP } from './turnUsage';
import { createEndpoints } from '../core/backend/endpoints';
import { EMPTY_PAGE_SERVICE_ENDPOINTS } from '../../shared/analytics/endpoints';

describe('turn usage figures', () => {
  // Short notation starts at 10,000: 9,999 is written out, while 12,345 keeps one decimal as
  // 12.3K. For -5.5 the floor gives -6 and the clamp raises it to 0.
  it.each([
    [9_999, 'en', '9,999 Token'],
    [10_000, 'en', '10K Token'],
    [12_345, 'en', '12.3K Token'],
    [10_000, 'zh', '1 万 Token'],
    [-5.5, 'en', '0 Token'],
  ])('%d tokens in %s', (n, lang, expected) => expect(formatTurnTokenAmount(n, lang)).toBe(expected));

  it('sorts model rows by type and builds one text row from totals without rows', () => {
    const base = { traceId: 't', status: 'settled' as const, requestCount: 4, failedRequestCount: 0, models: [], creditsUsed: 2, uncachedInputTokens: 1, cacheReadTokens: 2, cacheWriteTokens: 3, inputTokens: 6, outputTokens: 7, totalTokens: 13, updatedAt: 1 };
    expect(getTurnModelUsage(base)).toEqual([{ type: 'text', model: '', count: 4, creditsUsed: 2, uncachedInputTokens: 1, cacheReadTokens: 2, cacheWriteTokens: 3, outputTokens: 7 }]);
    const row = (type: 'text' | 'image' | 'video', model: string) => ({ type, model, count: 1, creditsUsed: 1, uncachedInputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, outputTokens: 0 });
    // The sort compares types only, so t1 must stay before t2 although a video row and an image
    // row surround them.
    const rows = getTurnModelUsage({ ...base, modelUsage: [row('video', 'v'), row('text', 't1'), row('image', 'i'), row('text', 't2')] });
    expect(rows.map((r) => r.model)).toEqual(['t1', 't2', 'i', 'v']);
  });

  it('opens the panel upwards when the room above fits it, else towards the larger room', () => {
    const viewport = { width: 800, height: 600 };
    // The room above is 300 - 16 = 284, over the estimated 220, so bottom is set. A left of 780
    // would overflow, so it becomes 800 - 8 - 320 = 472.
    const up = placeUsagePanel({ top: 300, bottom: 320, left: 780 }, viewport);
    expect(up).toEqual({ width: 320, left: 800 - USAGE_PANEL_GAP - 320, bottom: 600 - 300 + USAGE_PANEL_GAP, maxHeight: 300 - 2 * USAGE_PANEL_GAP });
    // Above there is only 40 - 16 = 24 against 524 below, so top is set instead.
    const down = placeUsagePanel({ top: 40, bottom: 60, left: 0 }, viewport);
    expect(down).toMatchObject({ left: USAGE_PANEL_GAP, top: 60 + USAGE_PANEL_GAP, maxHeight: 600 - 60 - 2 * USAGE_PANEL_GAP });
    expect(down.bottom).toBeUndefined();
  });
});

describe('turn usage details address', () => {
  const endpoints = (base: string) => createEndpoints({ ...EMPTY_PAGE_SERVICE_ENDPOINTS, portalBaseUrl: base });
  it.each([
    ['the trace page', { traceId: 't1' }, {}, 'https://portal.example', 'https://portal.example/usage/turn?traceId=t1'],
    ['an enterprise member profile', { traceId: 't1' }, { enterpriseId: 42 }, 'https://portal.example', 'https://portal.example/enterprise/42/member'],
    ['no trace', { traceId: ' ' }, {}, 'https://portal.example', ''],
    ['no portal', { traceId: 't1' }, {}, '', ''],
    ['a portal that is not secure', { traceId: 't1' }, {}, 'http://portal.example', ''],
  ])('%s', (_name, usage, account, base, expected) => expect(resolveTurnUsageDetailsUrl(usage, account, endpoints(base))).toBe(expected));
});
