import { describe, expect, it } from 'vitest';
import {
  CoworkErrorI18nKey,
  QuotaErrorMemory,
  classifyErrorKey,
  classifyTerminalProxySSEPacket,
  createProxySSEStreamScanState,
  extractStructuredProxyError,
  pipePullStreamResponseWithQuotaScan,
  scanProxyBodyForQuotaError,
  scanProxySSEBufferForQuotaError,
} from './proxyScan';

describe('terminal packets', () => {
  it.each([
    ['', '[DONE]', 'done'],
    ['error', '{"x":1}', 'error'],
    ['message_stop', 'not json', 'message_stop'],
    ['', '{"choices":[{"finish_reason":""}]}', null],
    ['', '{"choices":[{"finish_reason":"stop"}]}', 'finish_reason'],
    ['', '{"type":"message_stop"}', 'message_stop'],
    ['', '{"error":null}', null],
    ['message_stop', '', null],
  ])('event %s payload %s', (event, payload, kind) => expect(classifyTerminalProxySSEPacket(event, payload)).toBe(kind));
});

describe('structured errors', () => {
  it.each([
    ['{"code":"0","data":{}}', '', null],
    ['{"code":1001,"message":"bad"}', '', { message: 'bad', code: 1001 }],
    ['{"code":1001,"message":"bad"}', 'delta', null],
    ['{"error":{"message":"x","code":"c"}}', '', { message: 'x', code: 'c' }],
  ])('%s', (payload, event, expected) => expect(extractStructuredProxyError(payload, event)).toEqual(expected));

  it('reports a membership revocation once per whole answer and once per stream', () => {
    const calls: unknown[] = [];
    const ctx = { onEnterpriseMembershipRevoked: (e: unknown) => calls.push(e), requestEnterpriseSession: 'snap' };
    const quota = new QuotaErrorMemory();
    scanProxyBodyForQuotaError(Buffer.from('{"code":40301,"message":"not a member"}'), 1, ctx, quota);
    expect(calls).toEqual([{ code: 40301, requestSession: 'snap' }]);
    const state = createProxySSEStreamScanState(undefined, ctx);
    const packet = 'data: {"error":{"code":"40301","message":"gone"}}\n\n';
    scanProxySSEBufferForQuotaError(packet + packet, 1, state, quota);
    expect(calls).toHaveLength(2);
  });

  it('keeps the unfinished tail and counts packets', () => {
    const state = createProxySSEStreamScanState(undefined, undefined);
    const rest = scanProxySSEBufferForQuotaError('data: a\r\n\r\nevent: ping\n\ndata: par', 1, state, new QuotaErrorMemory());
    expect(rest).toBe('data: par');
    expect(state.eventCount).toBe(2);
  });
});

describe('error classification', () => {
  it.each([
    ['Insufficient balance for this request', 'openai', CoworkErrorI18nKey.InsufficientBalance],
    ['Insufficient balance for this request', ' rivudazoz-server ', CoworkErrorI18nKey.ModelServiceUnavailable],
    ['model response timeout after 120s', undefined, CoworkErrorI18nKey.ModelResponseTimeout],
    ['something odd', undefined, null],
  ])('%s / %s', (text, provider, key) => expect(classifyErrorKey(text, provider)).toBe(key));
});

describe('pull stream pipe', () => {
  it.each([
    [['data: {"a":1}\n\n', 'data: [DONE]\n\n'], 'completed', false],
    [['data: {"a":1}\n\n'], 'unexpected_eof', true],
  ])('pipes %j to the end', async (chunks, outcome, broken) => {
    const { default: http } = await import('node:http');
    const outcomes: string[] = [];
    const server = http.createServer((_req, res) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
          controller.close();
        },
      });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      void pipePullStreamResponseWithQuotaScan(body.getReader(), res, createProxySSEStreamScanState(undefined, undefined), {
        quota: new QuotaErrorMemory(),
        finish: (o) => outcomes.push(o),
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as { port: number }).port;
      const result = await new Promise<{ body: string; broken: boolean }>((resolve) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('error', () => undefined);
          res.on('close', () => resolve({ body, broken: !res.complete }));
        });
        req.on('error', () => resolve({ body: '', broken: true }));
      });
      expect(result.body).toBe(chunks.join(''));
      expect(result.broken).toBe(broken);
      expect(outcomes).toEqual([outcome]);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
