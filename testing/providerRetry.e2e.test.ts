// A provider's rate limit in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model that answers the turn's first request with a 429 and `retry-after`. The turn shows the
// reconnecting notice, then that the connection is back, and the answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const ANSWER = 'Answered after the rate limit — 答复。';

describe.sequential('a rate-limited turn in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  let limited = 0;
  const page = () => run.win.page;

  function responder(request: RecordedModelRequest): FakeModelReply {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // Requests without the agent's tools (the title) answer at once.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Rate limit task' };
    if (limited++ === 0) return { error: { status: 429, type: 'rate_limit_error', message: 'slow down', headers: { 'retry-after': '3' } } };
    return { text: ANSWER, cutBytes: 5 };
  }

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-retry', () => responder);
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('shows the reconnecting notice while it waits, then the connection back and the answer', async () => {
    const p = page();
    await step('send the turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('answer despite the limit');
      await box.press('Enter');
    });
    const notice = p.locator('.cowork-system-notice[data-model-reconnect-status]');
    await step('the reconnecting notice', async () => {
      await notice.filter({ hasText: 'reconnecting (attempt 1/3)' }).waitFor({ timeout: scaled(60_000) });
    });
    await step('the connection back and the answer', async () => {
      await p.locator('.cowork-assistant-message', { hasText: ANSWER }).waitFor({ timeout: scaled(60_000) });
      // The turn ends with its answer and folds its work, the notice with it, away; open it as a person would.
      const turn = p.locator('.assistant-turn', { hasText: ANSWER });
      await turn.locator('.assistant-turn-footer').waitFor({ timeout: scaled(30_000) });
      await clickVisibly(turn.locator('button.turn-process-header[aria-expanded="false"]'));
      await expect.poll(() => notice.textContent(), { timeout: scaled(15_000) }).toContain('The model connection is back.');
    });
    const turnRequests = run.model.requests.filter((r) => (r.body?.tools ?? []).some((t: any) => t.function?.name === 'write'));
    expect(turnRequests).toHaveLength(2);
    expect(turnRequests[1].receivedAt - turnRequests[0].receivedAt).toBeGreaterThanOrEqual(2_900);
  }, scaled(150_000));
});
