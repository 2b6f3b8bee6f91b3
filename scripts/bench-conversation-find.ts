// Checks by hand the session page's limits on a long stored conversation, in real Chromium:
// - 5,000 stored messages: the first results for a frequent word come within 1 s and no page task runs over 50 ms;
// - a rail jump 4,000 messages back settles within 2 s;
// - wheel scrolling over 200 loaded turns keeps frame intervals at p95 <= 33 ms.
// Run: npx tsx scripts/bench-conversation-find.ts
import { launchTestBrowser } from '../testing/chromium';
import { serveConversationTestPage } from '../pages/conversation/testing/serveTestPage';
import { throttlePage } from './benchCpu';

/**
 * Counts messages, not turns: 5,000 makes 2,500 question-and-answer pairs. It must stay even and
 * above 4,000, since the rail jump goes 4,000 messages back and the wheel part reuses the first
 * 400.
 */
const STORED = 5_000;
const FIRST_RESULTS_MS = 1_000;
const MAX_TASK_MS = 50;
const JUMP_SETTLE_MS = 2_000;
const WHEEL_TURNS = 200;
const MAX_FRAME_P95_MS = 33;

/**
 * Sorts a copy, so the caller's order stays, and takes the value at index floor(q × length),
 * capped at the last one: of 120 values, q 0.95 reads index 114. An empty list gives 0.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const base = {
  title: 'Bench', gatewaySessionKey: null, status: 'completed', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '', executionMode: 'auto',
  activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};

const served = await serveConversationTestPage();
const browser = await launchTestBrowser();
let ok = false;
try {
  const page = await browser.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await throttlePage(page);
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__conv !== undefined);
  // The function runs in the page and cannot see this script's constants, so they are passed in as
  // its argument.
  await page.evaluate(
    ({ n, base, windowSize }) => {
      const conv = (window as any).__conv;
      const all = [];
      // Each turn adds a question and its answer with rising timestamps, ending at u2499 and
      // a2499. Both texts contain "report", so the search below matches every stored message.
      for (let i = 0; i < n / 2; i++) {
        all.push({ id: `u${i}`, type: 'user', content: `Question ${i} about the report and its numbers`, timestamp: 1000 + i * 2 });
        all.push({ id: `a${i}`, type: 'assistant', content: `Answer ${i}: the report shows **growth** in ${i % 12} regions; the report ends here.`, timestamp: 1001 + i * 2 });
      }
      conv.history.bench = all;
      // The session starts with only the last 60 messages loaded, at offset 4,940 of 5,000. The
      // whole list stays in the page's history, where the wheel part picks it up again.
      conv.store.dispatch(conv.actions.setCurrentSession({ ...base, id: 'bench', messages: all.slice(-windowSize), messagesOffset: all.length - windowSize, totalMessages: all.length }));
      (window as any).__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: false });
    },
    { n: STORED, base, windowSize: 60 },
  );
  await page.locator(`[data-rail-message-id="a${STORED / 2 - 1}"]`).waitFor();

  // Find: open, type a word in every message, wait for the count.
  await page.getByRole('button', { name: 'Find in conversation' }).click();
  // Drops the tasks of loading and of opening the search. The observer looks the array up on the
  // window for each entry, so it goes on filling the new one.
  await page.evaluate(() => ((window as any).__longTasks = []));
  const started = Date.now();
  await page.getByRole('searchbox', { name: 'Find in conversation' }).fill('report');
  await page.locator('.cowork-conversation-search-count', { hasText: / of / }).waitFor({ timeout: 10_000 });
  const firstResultsMs = Date.now() - started;
  // The time to the first results is already taken. The wait lets late long-task entries arrive
  // and counts work that follows the first count.
  await page.waitForTimeout(500);
  const longTasks: number[] = await page.evaluate(() => (window as any).__longTasks);
  // The 0 keeps the result finite when no long task was recorded.
  const maxTask = Math.max(0, ...longTasks);
  await page.keyboard.press('Escape');

  // Rail: jump 4,000 messages back from the latest turn.
  const targetLine = (STORED - 4_000) / 2;
  await page.locator('.cowork-conversation-rail-lines').evaluate((el, i) => {
    el.scrollTop = i * 8 - el.clientHeight / 2;
  }, targetLine);
  const line = page.locator(`.cowork-conversation-rail-item[data-rail-index="${targetLine}"]`);
  await line.waitFor();
  // The clock starts once the line is there, so scrolling the rail is not counted in the jump.
  const jumpStart = Date.now();
  await line.click();
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-rail-message-id="${id}"]`);
      const box = document.querySelector('.cowork-conversation')?.getBoundingClientRect();
      if (!el || !box) return false;
      const r = el.getBoundingClientRect();
      // The jump counts as settled in the first frame where the question's top lies in the upper
      // half of the conversation, with 1 px allowed for rounding.
      return r.top >= box.top - 1 && r.top < box.top + box.height / 2;
    },
    `u${targetLine}`,
    { timeout: 10_000, polling: 'raf' },
  ).catch(async (err) => {
    // Prints which messages were loaded and requested when the jump failed, then the error is
    // thrown on and ends the run.
    console.log('jump state', await page.evaluate((id) => {
      const el = document.querySelector(`[data-rail-message-id="${id}"]`);
      const s = (window as any).__conv.store.getState().cowork.currentSession;
      return { found: !!el, offset: s.messagesOffset, n: s.messages.length, req: JSON.stringify((window as any).__conv.historyRequests.filter((r: any) => r.kind === 'messages')), rail: document.querySelectorAll('.cowork-conversation-rail-item').length };
    }, `u${targetLine}`));
    throw err;
  });
  const jumpMs = Date.now() - jumpStart;

  // Wheel: a window of 200 turns, scrolled from top to bottom by wheel steps while frames are timed.
  await page.evaluate(
    ({ base, turns }) => {
      const conv = (window as any).__conv;
      const all = conv.history.bench;
      // Offset 0 and a total equal to the 400 messages given present the session as fully loaded.
      conv.store.dispatch(conv.actions.setCurrentSession({ ...base, id: 'wheel', messages: all.slice(0, turns * 2), messagesOffset: 0, totalMessages: turns * 2 }));
    },
    { base, turns: WHEEL_TURNS },
  );
  await page.locator(`[data-rail-message-id="a${WHEEL_TURNS - 1}"]`).waitFor();
  const box = (await page.locator('.cowork-conversation').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the conversation
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A text script: the runner's name helpers do not exist in the page.
  await page.evaluate(`(() => {
    document.querySelector('.cowork-conversation').scrollTop = 0;
    const intervals = [];
    window.__frames = intervals;
    let last = 0;
    const tick = (now) => {
      if (last) intervals.push(now - last);
      last = now;
      if (window.__frames === intervals) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 120; i++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
  }
  // Clearing the window's reference also ends the frame loop, which goes on only while it finds
  // its own array there.
  const frames: number[] = await page.evaluate(() => {
    const f = (window as any).__frames;
    (window as any).__frames = null;
    return f;
  });
  const frameP95 = quantile(frames, 0.95);

  console.log(`first results ${firstResultsMs} ms (limit ${FIRST_RESULTS_MS}); longest page task ${Math.round(maxTask)} ms over ${longTasks.length} long tasks (limit ${MAX_TASK_MS})`);
  console.log(`rail jump 4,000 messages back settled in ${jumpMs} ms (limit ${JUMP_SETTLE_MS})`);
  console.log(`wheel over ${WHEEL_TURNS} turns: frame interval p95 ${frameP95.toFixed(1)} ms over ${frames.length} frames (limit ${MAX_FRAME_P95_MS})`);
  // Reached only when every step finished; an error skips the verdict below, after the browser and
  // the server are closed.
  ok = firstResultsMs <= FIRST_RESULTS_MS && maxTask <= MAX_TASK_MS && jumpMs <= JUMP_SETTLE_MS && frameP95 <= MAX_FRAME_P95_MS;
} finally {
  await browser.close();
  await served.close();
}
console.log(ok ? 'PASS' : 'FAIL');
process.exit(ok ? 0 : 1);
