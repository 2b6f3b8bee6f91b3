// When a turn ends, against our real gateway: the gateway's word that the run ended completes it, not a timer (the
// grace here is a minute), after everything the model sent, and a wait for a reminded run is not cut short by it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { EMPTY_TOOL_FINAL_REMINDER_TEXT } from '../../../shared/gateway/conversationMarkers';
import { startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';
import { scaled } from '../../../testing/timeScale.mjs';

let h: CoworkTurnHarness;
const at = new Map<unknown[], number>();

beforeEach(async () => {
  h = await startCoworkTurnHarness({
    connection: { reconnectDelays: [200], connectTimeoutMs: 5_000 },
    events: ['message', 'messageUpdate', 'sessionStatus', 'complete', 'error'],
    chatFinalGraceMs: 60_000,
  });
  // When each event came, for the time from the answer's last text to the completion.
  const push = h.events.push.bind(h.events);
  h.events.push = (...items) => {
    for (const item of items) at.set(item, performance.now());
    return push(...items);
  };
});

afterEach(() => h.close());

const newSession = () => h.store.createSession('Test', '', '', 'local', [], 'main').id;

/** The answer's text as the events carried it, and when it last changed. */
function answerAsSent(sessionId: string, answerId: string): { text: string; lastAt: number } {
  let text = '';
  let lastAt = 0;
  for (const e of h.events) {
    if (e[1] !== sessionId) continue;
    const next = e[0] === 'message' && e[2].id === answerId ? e[2].content : e[0] === 'messageUpdate' && e[2] === answerId ? e[3] : text;
    // The closing update repeats the text: the last word came with the last change.
    if (next !== text) lastAt = at.get(e)!;
    text = next;
  }
  return { text, lastAt };
}

describe('the end of a turn', () => {
  it('comes right after the last word of a streamed answer, with the whole answer stored and sent', async () => {
    const text = Array.from({ length: 400 }, (_, i) => `word${i}`).join(' ');
    h.fake.enqueue({ text, chunks: 80, chunkDelayMs: 5 });
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'Write a lot');
    const [answer, ...more] = h.store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.Assistant);
    expect(more).toHaveLength(0);
    expect(answer.content).toBe(text);
    expect(h.store.getSession(sessionId, 0)!.status).toBe(CoworkSessionStatus.Completed);
    const ends = h.events.filter((e) => e[0] === 'complete' || e[0] === 'error');
    expect(ends.map((e) => e[0])).toEqual(['complete']);
    const sent = answerAsSent(sessionId, answer.id);
    expect(sent.text).toBe(text);
    const doneAt = at.get(ends[0])!;
    // Never before the last word, and not a grace period after it.
    expect(doneAt).toBeGreaterThanOrEqual(sent.lastAt);
    expect(doneAt - sent.lastAt).toBeLessThan(scaled(1_000));
    expect(h.events.indexOf(ends[0])).toBeGreaterThan(h.events.findLastIndex((e) => e[0] === 'messageUpdate' && e[2] === answer.id));
  }, scaled(30_000));

  it('after an empty final that follows tool work, waits for the reminded run and ends at its end', async () => {
    h.fake.enqueue({ toolCalls: [{ id: 'call_1', name: 'exec', arguments: { command: 'echo one-file' } }] }, { text: '' }, { text: 'The folder holds one file.', chunks: 5 });
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'What is in the folder?');
    await until(() => !h.router.isSessionActive(sessionId), 30_000);
    expect(h.fake.requests.filter((r) => JSON.stringify(r.body.messages.at(-1)).includes(EMPTY_TOOL_FINAL_REMINDER_TEXT))).toHaveLength(1);
    const last = h.store.getSession(sessionId)!.messages.at(-1)!;
    expect([last.type, last.content]).toEqual([CoworkMessageType.Assistant, 'The folder holds one file.']);
    const ends = h.events.filter((e) => e[0] === 'complete' || e[0] === 'error');
    expect(ends.map((e) => e[0])).toEqual(['complete']);
    expect(at.get(ends[0])! - answerAsSent(sessionId, last.id).lastAt).toBeLessThan(scaled(1_000));
  }, scaled(30_000));
});
