// A long answer streamed through the running application with a scripted model: the page shows it whole and
// in order, what crosses the bridge for it grows with its length (each update carries what it adds), and a
// page reloaded while it streams shows the whole text so far and then the rest.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 240_000;
const WORDS = 6_000;
/** Numbered words, so a page text shows whether anything is missing, doubled or out of order. */
const ANSWER = Array.from({ length: WORDS }, (_, i) => `w${String(i + 1).padStart(5, '0')}`).join(' ');
const TASK = 'Count to six thousand for me.';

function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Counting' };
  // Slow enough (about 24 s) that a reload under load still lands while it streams.
  return { text: ANSWER, chunks: 600, chunkDelayMs: 40 };
}

/** The numbered words of a text, as numbers. */
const numbers = (text: string) => [...text.matchAll(/w(\d{5})/g)].map((m) => Number(m[1]));

describe.sequential('a long answer', () => {
  let run: ScriptedRun;
  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-long-answer', () => responder);
  }, scaled(STEP_TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));
  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('arrives whole and in order, costs the bridge what it adds, and survives a reload mid-stream', async () => {
    const p = run.win.page;
    // A second window's view of the bridge: every update of the answer, as it crossed.
    let answerId = '';
    let rebuilt = '';
    let updateBytes = 0;
    let updates = 0;
    const offMessage = run.client.bridge.cowork.onStreamMessage((e) => {
      if (e.message.type === 'assistant' && !e.message.metadata?.isThinking && e.message.content.startsWith('w00001')) {
        answerId = e.message.id;
        rebuilt = e.message.content;
      }
    });
    const offUpdate = run.client.bridge.cowork.onStreamMessageUpdate((e) => {
      if (!answerId || e.messageId !== answerId) return;
      updates += 1;
      updateBytes += JSON.stringify(e).length;
      if (e.appended === undefined) rebuilt = e.content;
      else {
        expect(e.offset).toBe(rebuilt.length);
        rebuilt += e.appended;
      }
    });
    const answer = p.locator('.cowork-assistant-message').last();
    /** The one session, from the sidebar. */
    const openSession = async () => {
      const row = p.locator('.task-row-open').first();
      await row.waitFor({ timeout: scaled(45_000) });
      await clickVisibly(row);
    };
    await run.step('send the task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(TASK);
      await box.press('Enter');
      await answer.getByText(/w00100/).waitFor({ timeout: scaled(60_000) });
    });
    await run.step('reload while it streams', async () => {
      expect(numbers(await answer.innerText()).length).toBeLessThan(WORDS);
      await p.reload();
      await openSession();
      await p.locator('.cowork-assistant-message').last().getByText(/w00001/).waitFor({ timeout: scaled(45_000) });
    });
    await run.step('the whole answer, in order', async () => {
      const shown = p.locator('.cowork-assistant-message').last();
      await shown.getByText(new RegExp(`w${String(WORDS).padStart(5, '0')}`)).waitFor({ timeout: scaled(90_000) });
      await expect.poll(async () => numbers(await shown.innerText()).join(','), { timeout: scaled(30_000) }).toBe(numbers(ANSWER).join(','));
    });
    offMessage();
    offUpdate();
    expect(rebuilt).toBe(ANSWER);
    // Each update carries what it adds: the whole answer once plus a bounded envelope per update (whole
    // messages in every update would cost the square of the answer, several megabytes here).
    expect(updates).toBeGreaterThan(5);
    expect(updateBytes).toBeLessThan(ANSWER.length + updates * 400);
    // Reloaded, the conversation reads the same from the store.
    await p.reload();
    await openSession();
    const stored = p.locator('.cowork-assistant-message').last();
    await stored.getByText(/w06000/).waitFor({ timeout: scaled(45_000) });
    expect(numbers(await stored.innerText())).toEqual(numbers(ANSWER));
  }, scaled(STEP_TIMEOUT));
});
