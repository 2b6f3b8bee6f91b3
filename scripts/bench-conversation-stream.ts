// Checks by hand that a long streamed answer keeps each update's rendering work bounded:
// a 50,000-character answer streams into a session with earlier finished turns, in real Chromium,
// and the cost of the last updates must stay close to the cost of the first ones.
// Run: npx tsx scripts/bench-conversation-stream.ts
import { launchTestBrowser } from '../testing/chromium';
import { serveConversationTestPage } from '../pages/conversation/testing/serveTestPage';

const TOTAL_CHARS = 50_000;
const CHUNK_CHARS = 100;
const HISTORY_TURNS = 20;
/** Late updates may cost at most this many times the early ones (no growth with the answer length). */
const MAX_LATE_TO_EARLY_RATIO = 3;
/** One update must fit in a few frames even at the end of the answer. */
const MAX_LATE_P95_MS = 50;
/** With one update per frame, frames keep their pace: p95 of the interval between two frames. */
const MAX_FRAME_INTERVAL_P95_MS = 17;

function answerText(): string {
  const pieces = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\` and a [link](https://example.com/${i}).\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | $x_${i}$ |\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < TOTAL_CHARS; i++) text += pieces[i % pieces.length](i);
  return text.slice(0, TOTAL_CHARS);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const served = await serveConversationTestPage();
const browser = await launchTestBrowser();
let ok = false;
try {
  const page = await browser.browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__conv !== undefined);
  const history = [];
  for (let i = 0; i < HISTORY_TURNS; i++) {
    history.push({ id: `hu${i}`, type: 'user', content: `Question ${i}`, timestamp: 1000 + i * 10 });
    history.push({ id: `ht${i}`, type: 'tool_use', content: '', timestamp: 1001 + i * 10, metadata: { toolName: 'exec', toolUseId: `c${i}`, toolInput: { command: 'ls' } } });
    history.push({ id: `hr${i}`, type: 'tool_result', content: 'a\nb', timestamp: 1002 + i * 10, metadata: { toolUseId: `c${i}` } });
    history.push({ id: `ha${i}`, type: 'assistant', content: `Answer ${i} with a table:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nand math $e^{i\\pi}+1=0$.`, timestamp: 1003 + i * 10 });
  }
  history.push({ id: 'u', type: 'user', content: 'Write the long answer', timestamp: 5000 });
  history.push({ id: 'a', type: 'assistant', content: '', timestamp: 5001, metadata: { isStreaming: true } });
  await page.evaluate((history) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv.actions.setStreaming(true));
    conv.store.dispatch(
      conv.actions.setCurrentSession({
        id: 's', title: 'Bench', claudeSessionId: null, status: 'running', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '', executionMode: 'auto',
        activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1, messages: history,
      }),
    );
  }, history);
  // The Markdown renderer loads on first use; in the app the user's own message draws it before an answer
  // streams, so the run starts once the earlier turns show as rendered Markdown (their tables).
  await page.waitForSelector('[data-cowork-assistant-message-id="ha0"] table', { timeout: 30_000 });
  const timings: number[] = await page.evaluate(
    ({ text, chunk }) => {
      const conv = (window as any).__conv;
      const out: number[] = [];
      for (let end = chunk; end <= text.length; end += chunk) {
        out.push(conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content: text.slice(0, end) })));
      }
      return out;
    },
    { text: answerText(), chunk: CHUNK_CHARS },
  );
  // The text in the page (parts out of view are not laid out, so their rendered text is not read).
  const shown = (await page.locator('[data-cowork-assistant-message-id="a"]').textContent()) ?? '';
  const tenth = Math.max(1, Math.floor(timings.length / 10));
  const early = timings.slice(1, tenth + 1);
  const late = timings.slice(-tenth);
  const earlyMedian = quantile(early, 0.5);
  const lateMedian = quantile(late, 0.5);
  const lateP95 = quantile(late, 0.95);
  const fullRender = await page.evaluate(() => {
    const conv = (window as any).__conv;
    const content = conv.store.getState().cowork.currentSession.messages.at(-1).content;
    return conv.timedDispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content, metadata: { isStreaming: false } }));
  });
  const ratio = lateMedian / Math.max(earlyMedian, 0.5);

  // The same answer again, one update in each animation frame as a stream delivers it, measuring frame intervals.
  const intervals: number[] = await page.evaluate(
    ({ text, chunk }) => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.actions.updateMessageContent({ sessionId: 's', messageId: 'a', content: '', metadata: { isStreaming: true } }));
      return conv.streamPerFrame('s', 'a', text, chunk);
    },
    { text: answerText(), chunk: CHUNK_CHARS },
  );
  const frameP95 = quantile(intervals, 0.95);
  const fifth = Math.floor(intervals.length / 5);
  console.log(`frame interval p95 of the first fifth ${quantile(intervals.slice(0, fifth), 0.95).toFixed(2)} ms, of the last ${quantile(intervals.slice(-fifth), 0.95).toFixed(2)} ms`);
  console.log(`one update per frame: ${intervals.length} frames, interval median ${quantile(intervals, 0.5).toFixed(2)} ms, p95 ${frameP95.toFixed(2)} ms (limit ${MAX_FRAME_INTERVAL_P95_MS} ms)`);
  ok = ratio <= MAX_LATE_TO_EARLY_RATIO && lateP95 <= MAX_LATE_P95_MS && shown.length > TOTAL_CHARS * 0.6 && frameP95 <= MAX_FRAME_INTERVAL_P95_MS;
  console.log(`updates: ${timings.length} of ${CHUNK_CHARS} chars, answer ${TOTAL_CHARS} chars, ${HISTORY_TURNS} finished turns before it`);
  console.log(`early median ${earlyMedian.toFixed(2)} ms, late median ${lateMedian.toFixed(2)} ms (ratio ${ratio.toFixed(2)}, limit ${MAX_LATE_TO_EARLY_RATIO})`);
  console.log(`late p95 ${lateP95.toFixed(2)} ms (limit ${MAX_LATE_P95_MS} ms); one full render of the finished answer ${fullRender.toFixed(2)} ms`);
  console.log(ok ? 'ok' : 'SLOW');
} finally {
  await browser.close();
  await served.close();
}
process.exit(ok ? 0 : 1);
