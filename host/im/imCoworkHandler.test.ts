import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoworkMessage } from '../../shared/cowork/types';
import { setLogSink } from '../shell/log';
import { IMCoworkHandler, IM_EMPTY_REPLY_TEXT, formatReplyRaw, selectCurrentTurnMessages, type IMMessageAccumulator } from './imCoworkHandler';

const msg = (id: string, type: CoworkMessage['type'], content: string, extra: Partial<CoworkMessage> = {}): CoworkMessage => ({ id, type, content, timestamp: 1000, ...extra });
const acc = (messages: CoworkMessage[], extra: Partial<IMMessageAccumulator> = {}): IMMessageAccumulator => ({ messages, seenMessageIds: new Set(messages.map((m) => m.id)), ...extra });

function setup(stored: CoworkMessage[] = [], delivered = true, channelRuns: string[] = []) {
  const runtime = Object.assign(new EventEmitter(), { respondToPermission: vi.fn(async () => undefined) });
  const replies: Array<[string, string, string]> = [];
  const handler = new IMCoworkHandler({
    coworkRuntime: runtime,
    coworkStore: { getSessionMessages: () => stored },
    isRunAnsweredOnChannel: (runId) => !!runId && channelRuns.includes(runId),
    imStore: { listSessionMappings: () => [{ imConversationId: 'direct:u1', platform: 'telegram', coworkSessionId: 's1', agentId: 'main', createdAt: 0, lastActiveAt: 0 }] },
    sendAsyncReply: async (p, c, t) => (replies.push([p, c, t]), delivered),
  });
  return { runtime, handler, replies };
}

describe('IM cowork handler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('denies a superseded request at once and the newer one after 60 s; unmapped sessions are denied at once', async () => {
    const { runtime, handler } = setup();
    runtime.emit('permissionRequest', 's1', { requestId: 'r1', toolName: 'exec', toolInput: {} });
    runtime.emit('permissionRequest', 's1', { requestId: 'r2', toolName: 'exec', toolInput: {} });
    expect(runtime.respondToPermission.mock.calls).toEqual([['r1', { behavior: 'deny', message: 'Superseded by a newer permission request.' }]]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runtime.respondToPermission).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.respondToPermission.mock.calls[1]).toEqual(['r2', { behavior: 'deny', message: 'Permission request timed out after 60s' }]);
    handler.sessionConversationMap.clear();
    runtime.emit('permissionRequest', 's1', { requestId: 'r3', toolName: 'exec', toolInput: {} });
    expect(runtime.respondToPermission.mock.calls[2]).toEqual(['r3', { behavior: 'deny', message: 'IM session mapping missing for permission request.' }]);
    handler.destroy();
    expect(runtime.listenerCount('message')).toBe(0);
  });

  it('relays a background turn on completion, drops it after a permission request, and reports an undelivered reply', async () => {
    const stored = [msg('m1', 'user', 'remind me'), msg('m2', 'assistant', 'Done.')];
    const { runtime, handler, replies } = setup(stored);
    runtime.emit('message', 's1', stored[0]);
    runtime.emit('messageUpdate', 's1', 'nope', 'x');
    runtime.emit('message', 's1', stored[1]);
    runtime.emit('message', 'other', msg('z', 'user', 'ignored'));
    runtime.emit('complete', 's1');
    await vi.runOnlyPendingTimersAsync();
    expect(replies).toEqual([['telegram', 'direct:u1', 'Done.']]);
    runtime.emit('message', 's1', stored[0]);
    runtime.emit('permissionRequest', 's1', { requestId: 'r', toolName: 't', toolInput: {} });
    expect(handler.messageAccumulators.has('s1')).toBe(false);
    handler.destroy();

    const undelivered = setup(stored, false);
    const logs: string[] = [];
    setLogSink({ write: (level: string, text: string) => logs.push(`${level} ${text}`) } as any);
    undelivered.runtime.emit('message', 's1', stored[0]);
    undelivered.runtime.emit('complete', 's1');
    await vi.runOnlyPendingTimersAsync();
    expect(undelivered.replies).toHaveLength(1);
    expect(logs).toContain('warn [IMCoworkHandler] background reply not delivered to telegram:direct:u1');
    undelivered.handler.destroy();
  });

  it('leaves a run the channel plugin answers to the plugin; history copied in after it joins no later relay', async () => {
    const stored = [msg('u1', 'user', 'hi from telegram'), msg('a1', 'assistant', 'Hello.'), msg('u2', 'user', 'typed on the desktop'), msg('a2', 'assistant', 'Sure.')];
    const { runtime, handler, replies } = setup(stored, true, ['channel-run']);
    runtime.emit('message', 's1', stored[1]);
    runtime.emit('complete', 's1', 'channel-run');
    await vi.runOnlyPendingTimersAsync();
    expect(replies).toEqual([]);
    // The post-run sync copies the inbound message and the answer in; the desktop turn follows.
    runtime.emit('message', 's1', stored[0]);
    runtime.emit('message', 's1', stored[1]);
    runtime.emit('message', 's1', stored[2]);
    runtime.emit('message', 's1', stored[3]);
    runtime.emit('complete', 's1', 'desktop-run');
    await vi.runOnlyPendingTimersAsync();
    expect(replies).toEqual([['telegram', 'direct:u1', 'Sure.']]);
    handler.destroy();
  });

  it.each<[string, IMMessageAccumulator, CoworkMessage[], string, string[]]>([
    ['every accumulated message stored', acc([msg('a', 'user', 'hi')]), [msg('a', 'user', 'hi')], 'store-by-id', ['a']],
    [
      'inbound found by content',
      acc([msg('x', 'user', ' hello  there ')]),
      [msg('0', 'assistant', 'old'), msg('s1', 'user', 'hello there'), msg('s2', 'tool_use', 'exec'), msg('s3', 'assistant', 'answer')],
      'store-turn-boundary',
      ['s1', 's2', 's3'],
    ],
    ['nothing stored', acc([msg('x', 'assistant', 'local')]), [], 'accumulator', ['x']],
  ])('selects the turn: %s', (_n, accumulator, stored, source, ids) => {
    const selection = selectCurrentTurnMessages(accumulator, stored);
    expect(selection.source).toBe(source);
    expect(selection.messages.map((m) => m.id)).toEqual(ids);
  });

  it.each<[CoworkMessage[], string]>([
    [[msg('1', 'assistant', 'First.'), msg('2', 'assistant', 'thinking…', { metadata: { isThinking: true } }), msg('3', 'assistant', '<think>hidden</think>Second.')], 'First.\n\nSecond.'],
    [[msg('1', 'assistant', 'pondering', { metadata: { isThinking: true } })], IM_EMPTY_REPLY_TEXT],
  ])('formats the reply %#', (messages, text) => {
    expect(formatReplyRaw(messages)).toBe(text);
  });
});
