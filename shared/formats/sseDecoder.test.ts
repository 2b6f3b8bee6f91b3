import { describe, expect, it } from 'vitest';
import { createSseDecoder } from './sseDecoder';

describe('server-sent event decoder', () => {
  it.each([
    ['LF', ['data: a\n\ndata: b\n\n'], [{ event: 'message', data: 'a' }, { event: 'message', data: 'b' }], []],
    ['CRLF and lone CR', ['event: x\r\ndata: a\r\n\r\ndata: b\r\r'], [{ event: 'x', data: 'a' }], [{ event: 'message', data: 'b' }]],
    ['a CRLF split between chunks', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [{ event: 'message', data: 'a' }, { event: 'message', data: 'b' }], []],
    ['a partial tail kept for the end', ['data: a\n\ndata: par'], [{ event: 'message', data: 'a' }], [{ event: 'message', data: 'par' }]],
    ['two blanks after the colon, none, two data lines', ['data:  two\ndata:none\n\n'], [{ event: 'message', data: ' two\nnone' }], []],
    ['an event without data', ['event: ping\n: comment\n\n'], [], []],
  ])('%s', (_what, chunks, events, tail) => {
    const sse = createSseDecoder();
    expect(chunks.flatMap((c) => sse.push(new TextEncoder().encode(c)))).toEqual(events);
    expect(sse.end()).toEqual(tail);
  });

  it('keeps a character whose bytes arrive in two chunks', () => {
    const bytes = new TextEncoder().encode('data: 你好\n\n');
    const sse = createSseDecoder();
    expect([...sse.push(bytes.slice(0, 8)), ...sse.push(bytes.slice(8))]).toEqual([{ event: 'message', data: '你好' }]);
  });
});
