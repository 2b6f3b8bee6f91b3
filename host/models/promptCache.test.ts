/*
 * Exercises the prompt-prefix diagnostics twice: first the pure comparison and usage functions,
 * then the log lines they produce inside a running token proxy. The first suite feeds two request
 * bodies to one tracker under the same key and checks which difference is named. The second suite
 * puts the proxy between a local HTTP server and fetch, captures the log through a replaced sink,
 * and posts three bodies in order. That order matters, because the second line can only say append
 * if the first body was observed under the same session key. Servers and proxy are torn down after
 * each case, and the log sink is put back in a finally block.
 */
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../shell/log';
import { DadaDidiTokenProxy } from './tokenProxy';
import { LlmUsageContextRegistry } from './usageContext';
import { buildUpstreamReaderEntry } from '../../testing/upstreamReaderEntry';
import { PromptPrefixChange, PromptPrefixTracker, extractPromptUsage, fingerprintPromptRequest, formatPromptPrefixObservation } from './promptCache';

/**
 * The description defaults to the name, so renaming a tool changes its hash as well; the
 * comparison still reports it as one added and one removed name.
 */
const tool = (name: string, description = name) => ({ name, description, input_schema: { type: 'object' } });
/**
 * Having a `system` key sends this body through the Anthropic branch of the fingerprint, so both
 * messages count as conversation. The cases below each change one part of it.
 */
const base = {
  model: 'claude-x',
  max_tokens: 1000,
  system: '# Role\nYou help.\n# Context\nTime: 10:00\nEnd.',
  tools: [tool('read'), tool('write')],
  messages: [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello' },
  ],
};

/**
 * Runs both bodies through a fresh tracker under one key, so the result describes `second`
 * measured against `first`. The start times 1000 and 1500 give the 500 ms that the cases expect.
 */
function observe(second: Record<string, unknown>, first: Record<string, unknown> = base) {
  const tracker = new PromptPrefixTracker();
  const fp = (b: Record<string, unknown>) => fingerprintPromptRequest(b, JSON.stringify(b).length)!;
  tracker.observe('k', 't1', fp(first), 1000);
  return tracker.observe('k', 't2', fp(second), 1500);
}

describe('prompt prefix tracker', () => {
  it.each([
    [
      'an appended exchange',
      { ...base, messages: [...base.messages, { role: 'user', content: 'more' }, { role: 'assistant', content: 'sure' }] },
      PromptPrefixChange.Append,
      /^$/,
    ],
    ['reordered tools', { ...base, tools: [tool('write'), tool('read')] }, PromptPrefixChange.ToolsOrder, /^firstIndex=0 prev=read cur=write count=2->2$/],
    ['a renamed tool', { ...base, tools: [tool('read'), tool('save')] }, PromptPrefixChange.Tools, /firstIndex=1 .* added=save removed=write$/],
    ['a changed time line', { ...base, system: base.system.replace('10:00', '10:05') }, PromptPrefixChange.System, /^offset=37 fromEnd=6 prevChars=43 curChars=43 heading=#_Context$/],
    ['an edited earlier message', { ...base, messages: [{ role: 'user', content: 'HI' }, base.messages[1]] }, PromptPrefixChange.Message, /^index=0 fromPrevEnd=2 role=user fields=content /],
    ['dropped messages', { ...base, messages: [base.messages[0]] }, PromptPrefixChange.Truncated, /^kept=1 dropped=1$/],
  ])('%s', (_what, second, change, detail) => {
    const observation = observe(second);
    expect(observation.change).toBe(change);
    expect(observation.detail).toMatch(detail);
    expect(observation.sincePreviousMs).toBe(500);
    if (change === PromptPrefixChange.Append) {
      expect([observation.previousMessages, observation.currentMessages]).toEqual([2, 4]);
      // Only the two added messages fall outside the stable part, so system, tools and the old
      // messages must make up more than half of the body.
      expect(observation.stableBytes / observation.totalBytes).toBeGreaterThan(0.5);
    }
  });

  it('reads Chat and Anthropic usage and reports the cached share', () => {
    // The Anthropic counts are added up, 100 + 900 = 1000, while the Chat count of 50 below
    // already includes its 10 cached tokens.
    expect(extractPromptUsage({ usage: { input_tokens: 100, cache_read_input_tokens: 900 } })).toEqual({ promptTokens: 1000, cachedTokens: 900 });
    expect(extractPromptUsage({ type: 'message_start', message: { usage: { input_tokens: 5 } } })).toEqual({ promptTokens: 5 });
    expect(extractPromptUsage({ usage: { prompt_tokens: 50, prompt_tokens_details: { cached_tokens: 10 } } })).toEqual({ promptTokens: 50, cachedTokens: 10 });
    expect(extractPromptUsage({ usage: { output_tokens: 3 } })).toBeNull();
    // A changed system text with 100 of 2000 tokens cached is a share of 5%, under the 50% limit,
    // so the prompt itself is the suspect.
    const line = formatPromptPrefixObservation(observe({ ...base, system: 'other' }), { promptTokens: 2000, cachedTokens: 100 });
    expect(line).toContain('promptTokens=2000 cachedTokens=100 (5.0%) suspect=prompt');
  });
});

describe('prompt prefix lines of the token proxy', () => {
  let upstream: Server | undefined;
  let proxy: DadaDidiTokenProxy | undefined;
  // Open keep-alive connections would hold back the callback of `close`, so they are cut first.
  afterEach(async () => {
    proxy?.stop();
    upstream?.closeAllConnections();
    await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()));
  });

  // The flags after the title are withReader, stream and done. All six combinations must give the
  // same two prefix lines.
  it.each([
    ['a stream read on the proxy thread', false, true, false],
    ['a stream read in a reader thread', true, true, false],
    // The end marker is no payload to read usage from, nor worth a line.
    ['a stream ending in [DONE] read on the proxy thread', false, true, true],
    ['a stream ending in [DONE] read in a reader thread', true, true, true],
    ['a whole answer read on the proxy thread', false, false, false],
    ['a whole answer read in a reader thread', true, false, false],
  ])('logs one line per prompt request, with the usage of %s, and none for a body without messages', async (_where, withReader, stream, done) => {
    const lines: string[] = [];
    // The previous sink is kept so that the finally block can restore it even when an assertion
    // fails.
    const previous = setLogSink({ write: (level, text) => lines.push(`${level} ${text}`) });
    try {
      upstream = http.createServer((req, res) => {
        // Without draining the request body the `end` event would not fire and the server would
        // never answer.
        req.resume();
        req.on('end', () => {
          if (!stream) {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ type: 'message', usage: { input_tokens: 100, cache_read_input_tokens: 900, output_tokens: 4 } }));
            return;
          }
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          const ev = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
          // Prompt usage comes only in message_start; the later message_delta has just output
          // tokens and must not wipe out the 1000 and 900 already recorded.
          res.end(
            ev({ type: 'message_start', message: { usage: { input_tokens: 100, cache_read_input_tokens: 900 } } }) +
              ev({ type: 'message_delta', usage: { output_tokens: 4 } }) +
              ev({ type: 'message_stop' }) +
              (done ? 'data: [DONE]\n\n' : ''),
          );
        });
      });
      await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', () => r()));
      const registry = new LlmUsageContextRegistry();
      // The same id goes into the traceparent header below, and the expected line shows it next to
      // the session registered under it.
      const trace = '0af7651916cd43dd8448eb211c80319c';
      registry.register(trace, 'session-1', 'hi');
      proxy = new DadaDidiTokenProxy({ usageContexts: registry, upstreamReader: withReader ? await buildUpstreamReaderEntry() : undefined });
      const { port } = await proxy.start({
        getAuthTokens: () => ({ accessToken: 'acct' }),
        refreshToken: async () => ({ status: 'ok' }),
        getServerBaseUrl: () => `http://127.0.0.1:${(upstream!.address() as AddressInfo).port}`,
        getSessionKey: () => null,
        onRequestFinished: () => undefined,
        getClientVersion: () => '1',
        getInboundAuthToken: () => 'tok',
      });
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': 'tok', traceparent: `00-${trace}-b7ad6b7169203331-01` },
          body: JSON.stringify(body),
        });
        await res.text();
      };
      await post('/v1/messages', base);
      await post('/v1/messages', { ...base, messages: [...base.messages, { role: 'user', content: 'again' }] });
      // This body has no `messages` array, so fingerprinting yields null and no third prefix line
      // may appear.
      await post('/v1/messages', { model: 'claude-x', prompt: 'no messages' });
      // Each request's prefix line, if any, is written right after its "finished" line.
      await expect.poll(() => lines.filter((l) => l.includes('LLM request finished')).length).toBe(3);
      const prefixLines = lines.filter((l) => l.includes('prompt prefix'));
      expect(prefixLines).toHaveLength(2);
      expect(prefixLines[0]).toMatch(/^info \[DadaDidiTokenProxy\] prompt prefix trace=0af7651916cd43dd8448eb211c80319c span=\w+ key=session:session-1 boundary=none change=first /);
      // The level is left open here: a cached share of 900/1000 reaches the routine limit of 0.9,
      // so this append is written at debug, unlike the info line for the first request.
      expect(prefixLines[1]).toMatch(/change=append messages=2->3 stableBytes=\d+\/\d+ \(\d+\.\d%\) sincePrevMs=\d+ promptTokens=1000 cachedTokens=900 \(90\.0%\)$/);
    } finally {
      setLogSink(previous);
    }
  });
});
