/*
 * Checks that generated trace and span ids are well formed, do not repeat and survive a round trip
 * through the traceparent format.
 */
import { describe, expect, it } from 'vitest';
import { generateLlmSpanId, generateLlmTraceId, isValidLlmSpanId, isValidLlmTraceId, parseLlmTraceparent, formatLlmTraceparent } from './llmUsage';

describe('trace ids', () => {
  it('are valid, distinct and parse back from their traceparent, past many batches of random bytes', () => {
    const traces = new Set<string>();
    const spans = new Set<string>();
    // Each round draws 16 + 8 bytes, 48000 in all, so the 4096-byte pool is refilled many times.
    for (let i = 0; i < 2000; i++) {
      const traceId = generateLlmTraceId();
      const spanId = generateLlmSpanId();
      expect(isValidLlmTraceId(traceId) && isValidLlmSpanId(spanId)).toBe(true);
      expect(parseLlmTraceparent(formatLlmTraceparent(traceId, spanId))).toEqual({ traceId, spanId });
      traces.add(traceId);
      spans.add(spanId);
    }
    // A pool position that failed to advance would repeat ids and shrink these sets.
    expect([traces.size, spans.size]).toEqual([2000, 2000]);
    // Every hex digit turns up in every place: no byte is stuck.
    for (let at = 0; at < 32; at++) expect(new Set([...traces].map((id) => id[at])).size).toBe(16);
  });
});
