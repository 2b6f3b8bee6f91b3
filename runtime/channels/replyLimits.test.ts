/*
 * Checks the reply outbox and the turn limiter without any real waiting. The outbox runs on fake
 * timers over a temporary state folder, and a second outbox on the same folder stands for a
 * restarted gateway. The limiter gets its clock as a function that reads a plain variable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_REPLY_GIVEN_UP, CHANNEL_REPLY_SENT_LATE, CHANNEL_REPLY_WAITING } from '../../shared/im/imChannels';
import { ReplyOutbox, type WaitingReply } from './replyOutbox';
import { TurnLimiter } from './turnLimiter';

const reply = { channel: 'email', accountId: 'bot1', sessionKey: 'agent:main:email:direct:boss@example.test', text: 'The answer.', inReplyTo: { senderId: 'boss@example.test', replyTo: 'boss@example.test', chatType: 'direct' as const, text: '', messageId: '<m1@example.test>' } };

describe('replies that wait for their platform', () => {
  let dir = '';
  beforeEach(() => {
    // The outbox gets no clock of its own and falls back to Date.now, which the fake timers move
    // together with setTimeout.
    vi.useFakeTimers({ now: 1_000_000 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Every failure counts as transient here, so only a reply's age can end its retries.
  const outbox = (send: (r: WaitingReply) => Promise<void>) => {
    const notes: string[] = [];
    const box = new ReplyOutbox({ stateDir: dir, send, isTransient: () => true, note: (_k, t) => notes.push(t), log: () => undefined });
    return { box, notes };
  };

  it('sends again with growing pauses, once, and survives a restart of the gateway', async () => {
    const tries: number[] = [];
    let up = false;
    const first = outbox(async () => {
      tries.push(Date.now());
      if (!up) throw new Error('Connection closed unexpectedly');
    });
    first.box.add(reply);
    // The first try comes 5 s after add(), and each failure doubles the pause: 5, then 5 + 10 =
    // 15, then 15 + 20 = 35 s.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000);
    expect(tries.map((t) => t - 1_000_000)).toEqual([5_000, 15_000, 35_000]);
    first.box.stop();
    // A new gateway reads what waits and sends it.
    up = true;
    const sent: WaitingReply[] = [];
    const second = outbox(async (r) => void sent.push(r));
    // The time of the next try was saved with the reply, so the second outbox waits out the pause
    // that the first had begun.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sent.map((r) => [r.text, r.inReplyTo.messageId])).toEqual([['The answer.', '<m1@example.test>']]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sent).toHaveLength(1);
    // Only add() writes the waiting note, so neither the failed retries nor the reload from disk
    // repeat it.
    expect([first.notes, second.notes]).toEqual([[CHANNEL_REPLY_WAITING], [CHANNEL_REPLY_SENT_LATE]]);
    second.box.stop();
  });

  it('gives a reply up after a day', async () => {
    const { box, notes } = outbox(async () => {
      throw new Error('connect ECONNREFUSED');
    });
    box.add(reply);
    // Age is checked only when a try fails. With pauses of up to 30 minutes, the first failure
    // past 24 hours falls well within 25.
    await vi.advanceTimersByTimeAsync(25 * 3_600_000);
    expect(notes).toEqual([CHANNEL_REPLY_WAITING, CHANNEL_REPLY_GIVEN_UP]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'channels', 'reply-outbox.json'), 'utf8'))).toEqual([]);
    box.stop();
  });
});

describe('turn limits', () => {
  it('limits each sender and the account, logs each once per window and lets turns in again after it', () => {
    let now = 0;
    const logs: string[] = [];
    const limiter = new TurnLimiter((t) => logs.push(t), () => now);
    const limits = { windowMs: 600_000, perSender: 2, perAccount: 3 };
    const take = (sender: string) => limiter.allow('email/bot1', sender, limits);
    expect([take('a'), take('a'), take('a'), take('a')]).toEqual([true, true, false, false]);
    // Only turns let in are counted: two of a's and one of b's fill the account's three, so c is
    // refused without having started any.
    expect([take('b'), take('c'), take('c')]).toEqual([true, false, false]);
    // Four refusals give two lines, one under a's own key and one under the account's.
    expect(logs).toHaveLength(2);
    // The window now begins at 1, so the turns started at 0 no longer count.
    now = 600_001;
    expect([take('a'), take('c')]).toEqual([true, true]);
    expect(limiter.allow('email/bot2', 'a', limits)).toBe(true);
  });
});
