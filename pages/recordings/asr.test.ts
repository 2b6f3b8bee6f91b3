/*
 * Checks polling and summaries against scripted service answers, with no network and no real
 * waiting. The fake clock moves forward only by the time the poll asks to sleep, so minutes of
 * polling finish at once and the recorded waits can be compared with the expected rhythm. Scripted
 * states are served one per request, and every request body is kept for the assertions. The
 * summary tests pass their own request and key functions to see what is sent and what happens when
 * either fails.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../core/backend/httpClient';
import { ASR_QUERY_PATH } from '../../shared/media/asrTasks';
import { AsrService, RecordingSummaryService, RECORDING_SUMMARY_PATH, type AsrPollEnvironment } from './asr';

/** A clock that only moves when the poll sleeps, with a seeded jitter source. */
function clock(seed = 7) {
  let now = 0;
  let state = seed;
  const waits: number[] = [];
  const env: AsrPollEnvironment = {
    now: () => now,
    sleep: async (ms) => { waits.push(ms); now += ms; },
    // A linear congruential generator: the same seed gives the same jitter on every run. The state
    // stays below 2147483648, so the result lies in [0, 1) like Math.random; seed 7 yields about
    // 0.597 first.
    random: () => { state = (state * 1103515245 + 12345) % 2147483648; return state / 2147483648; },
  };
  return { env, waits, advance: (ms: number) => { now += ms; } };
}

function service(states: Array<Record<string, unknown>>, env: AsrPollEnvironment) {
  const bodies: unknown[] = [];
  const request = async (path: string, body: unknown): Promise<HttpResult> => {
    bodies.push({ path, body });
    // Takes the states in turn and repeats the last one for good, so a lone 'running' never ends
    // and a test must cancel it. shift empties the array that was passed in.
    const next = states.length > 1 ? states.shift()! : states[0];
    return { ok: true, status: 200, data: { success: true, data: next } };
  };
  return { asr: new AsrService(request, env), bodies };
}

describe('speech recognition poll', () => {
  it('never asks more often than every 10 s, even when asked to', async () => {
    const c = clock();
    // Five running answers and a completed one mean six queries with five waits between them: the
    // first query goes out at once, and nothing is slept after the end.
    const { asr } = service([...Array(5).fill({ status: 'running' }), { status: 'completed' }], c.env);
    expect(await asr.pollAsrResult('t1', { intervalMs: 3000 })).toEqual({ text: '', utterances: [] });
    expect(c.waits).toHaveLength(5);
    for (const w of c.waits) expect(w >= 10_000 && w < 10_400).toBe(true);
  });

  it('waits about 10 s, then 12 s after a minute, then 20 s after five minutes, and reports progress', async () => {
    const c = clock(3);
    const progress: string[] = [];
    const { asr, bodies } = service([{ status: 'running' }], c.env);
    // The forty-first check is the first to answer true; with 40 bodies expected, this also pins
    // one check before each query.
    let calls = 0;
    const polled = asr.pollAsrResult('t2', { intervalMs: 10_000, onProgress: (t) => progress.push(t), isCancelled: () => ++calls > 40 });
    await expect(polled).rejects.toThrow('用户已取消转写');
    // The bands around the three targets do not overlap, so their counts add up to the total only
    // if each wait falls into one of them.
    const near = (target: number) => c.waits.filter((w) => Math.abs(w - target) <= 400).length;
    expect(near(10_000) + near(12_000) + near(20_000)).toBe(c.waits.length);
    // Five waits of at most 10.4 s reach 52 s, still inside the first minute, so a longer wait may
    // come at index 5 at the earliest. No longer wait at all gives -1 and fails too.
    expect(c.waits.findIndex((w) => w > 11_000)).toBeGreaterThan(4);
    expect(c.waits.at(-1)! - 20_000).toBeLessThanOrEqual(400);
    expect(progress[0]).toBe('语音识别转写中 (0s)...');
    // Cancelled before a forty-first query; no duration means a body with the task id alone.
    expect(bodies).toHaveLength(40);
    expect(bodies[0]).toEqual({ path: ASR_QUERY_PATH, body: { taskId: 't2' } });
  });

  it('ends with the service text on failure and sends the duration when known', async () => {
    const c = clock();
    const { asr, bodies } = service([{ status: 'failed', message: 'bad audio' }], c.env);
    await expect(asr.pollAsrResult('t3', { durationSec: 42 })).rejects.toThrow('bad audio');
    expect(bodies).toEqual([{ path: ASR_QUERY_PATH, body: { taskId: 't3', durationSec: 42 } }]);
    // Success with an empty data object names no task to poll, so submitting must reject.
    const submit = new AsrService(async () => ({ ok: true, status: 200, data: { success: true, data: {} } }), c.env);
    await expect(submit.submitTask({})).rejects.toThrow('提交录音转写任务失败');
  });
});

describe('recording summary', () => {
  it.each([
    ['abc', 'sk-abc'],
    ['sk-abc', 'sk-abc'],
    ['  xyz  ', 'sk-xyz'],
    ['', undefined],
  ])('key %j is sent as %j', async (key, sent) => {
    const bodies: Array<Record<string, unknown>> = [];
    const summaries = new RecordingSummaryService({
      request: async (path, body) => { expect(path).toBe(RECORDING_SUMMARY_PATH); bodies.push(body as Record<string, unknown>); return { ok: true, status: 200, data: { success: true, data: { title: 'T' } } }; },
      getApiKey: async () => key,
    });
    expect(await summaries.generateSummary({ transcriptText: 'hello', originalFilename: 'a.ogg' })).toEqual({ title: 'T' });
    expect(bodies[0].apiKey).toBe(sent);
    expect(bodies[0]).toMatchObject({ transcriptText: 'hello', utterances: [], originalFilename: 'a.ogg' });
  });

  it('answers a blank transcript without a request and words a failed answer', async () => {
    let asked = 0;
    // Both dependencies fail on purpose. The blank transcript must touch neither, and the last
    // call must report the failed answer and not the key error.
    const summaries = new RecordingSummaryService({ request: async () => { asked++; return { ok: false, status: 500 }; }, getApiKey: async () => { throw new Error('no'); } });
    expect(await summaries.generateSummary({ transcriptText: ' \n', originalFilename: 'memo.ogg' })).toEqual({ title: 'memo.ogg', summary: '本次录音未检测到有效语音交流内容。', items: [] });
    expect(asked).toBe(0);
    await expect(summaries.generateSummary({ transcriptText: 'x' })).rejects.toThrow('提炼 AI 纪要失败');
  });
});
