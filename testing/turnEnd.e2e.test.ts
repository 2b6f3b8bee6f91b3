// When a turn reads done, in the running application with a scripted model and the page's processor 4× slower: a
// long answer's last words are drawn a budget at a time after the model's last byte, and the turn reads done (no
// Stop, its footer shown) in the frame that draws them or just after, never before.
import { afterAll, describe, expect, it } from 'vitest';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const CLOSING = 'That is the whole answer.';
const PARTS = [
  (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
  (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n\n`,
  (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\n\`\`\`\n\n`,
  (i: number) => `| col a | col b |\n|---|---|\n| ${i} | ${i + 1} |\n\n`,
];
let ANSWER = '';
for (let i = 0; ANSWER.length < 120_000; i++) ANSWER += PARTS[i % PARTS.length](i);
ANSWER += CLOSING;

function responder(request: RecordedModelRequest): FakeModelReply {
  // The title and other side requests carry no tools.
  if (!Array.isArray(request.body?.tools) || !request.body.tools.length) return { text: 'Steps' };
  // A fast model: about 2,000 characters each 16 ms, faster than the slowed page draws.
  return { text: ANSWER, chunks: 60, chunkDelayMs: 16 };
}

describe('the end of a turn in the page', () => {
  let run: ScriptedRun;
  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('reads done only once the last word of a long answer is drawn, and at once after it', async () => {
    run = await startScriptedRun('rivudazoz-turn-end', () => responder);
    const p = run.win.page;
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Each frame: when the last word first shows, and when the turn first reads done once it ran.
    // (A text, so that the bundler's helpers stay out of the page.)
    await p.evaluate(`(() => {
      const closing = ${JSON.stringify(CLOSING)};
      const end = (window.__end = { running: 0, word: 0, done: 0 });
      const watch = () => {
        const now = performance.now();
        const turn = [...document.querySelectorAll('.assistant-turn')].at(-1);
        const blocks = turn && [...turn.querySelectorAll('.markdown-blocks')].at(-1);
        const stop = document.querySelector('.composer-stop');
        if (stop && !end.running) end.running = now;
        if (!end.word && (blocks?.lastElementChild?.textContent ?? '').includes(closing)) end.word = now;
        if (end.running && !end.done && !stop && turn?.querySelector(':scope > .assistant-turn-footer')) end.done = now;
        if (!end.done) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    await run.step('send the task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill('Explain every step.');
      await box.press('Enter');
    });
    let end = { running: 0, word: 0, done: 0 };
    await run.step('the turn reads done', async () => {
      await expect.poll(async () => (end = (await p.evaluate('window.__end')) as typeof end).done, { timeout: scaled(120_000), interval: 100 }).toBeGreaterThan(0);
    });
    expect(end.running).toBeGreaterThan(0);
    expect(end.word).toBeGreaterThan(0);
    // Never before its last word, and in the same frame or close after it.
    expect(end.done).toBeGreaterThanOrEqual(end.word);
    expect(end.done - end.word).toBeLessThan(scaled(500));
    const answer = p.locator('.cowork-assistant-message').last();
    expect((await answer.innerText()).trim().endsWith(CLOSING)).toBe(true);
  }, scaled(240_000));
});
