// A finished long answer read back with the wheel in real Chromium: what the reader looks at moves by each step's
// own distance and the page reports no layout shift, whether the answer was opened finished or its end came in one
// burst that left most of it waiting out of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { scrollSettled, serveConversationTestPage, type ServedPage } from './testing/serveTestPage';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;
const pageErrors: string[] = [];

const STEP_PX = 400;

const session = {
  title: 'Read back', gatewaySessionKey: null, status: 'completed', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '',
  executionMode: 'auto', activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};

/** Blocks of other heights than their text's lines suggest: short lists, code, tables and wrapping paragraphs. */
function answerText(total: number): string {
  const kinds = [
    (i: number) => `Paragraph ${i} explains **one step** of the work with some \`inline code\`.\n\n`,
    (i: number) => `- item ${i}a with *emphasis*\n- item ${i}b\n- item ${i}c\n\n`,
    (i: number) => `\`\`\`ts\nconst value${i} = compute(${i});\n\`\`\`\n\n`,
    (i: number) => `| col a | col b |\n|---|---|\n| ${i} | two |\n\n`,
    (i: number) => `A longer paragraph ${i}: ${'the reader follows the words along '.repeat(6)}and ends here.\n\n`,
  ];
  let text = '';
  for (let i = 0; text.length < total; i++) text += kinds[i % kinds.length](i);
  return `${text}The last words of the answer.`;
}

beforeAll(async () => {
  served = await serveConversationTestPage();
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__conv !== undefined);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const view = () => page.locator('[data-testid="cowork-conversation"]');

const settled = () => scrollSettled(view());

/** Wheels from the end to the top; answers each step's movement of the element at the view's centre, and the shifts. */
async function readBack() {
  const box = (await view().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as any;
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) if (!e.hadRecentInput) w.__shifts.push(e.value);
    }).observe({ type: 'layout-shift' });
  });
  await settled();
  const moves: number[] = [];
  for (let steps = 0; ; steps++) {
    const before = await view().evaluate((el) => {
      const r = el.getBoundingClientRect();
      const probe = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      (window as any).__probe = probe;
      return { top: el.scrollTop, probe: probe?.getBoundingClientRect().top ?? NaN };
    });
    if (before.top === 0) break;
    expect(steps).toBeLessThan(1_000);
    await page.mouse.wheel(0, -STEP_PX);
    await settled();
    const after = await view().evaluate((el) => ({ top: el.scrollTop, probe: ((window as any).__probe as Element).getBoundingClientRect().top }));
    // The last step stops at the top, short of its distance.
    if (after.top > 0) moves.push(Math.round(after.probe - before.probe));
  }
  const shifts: number[] = await page.evaluate(() => (window as any).__shifts);
  return { moves, score: shifts.reduce((a, b) => a + b, 0) };
}

describe('reading a finished long answer back', () => {
  it.each([
    ['opened finished', false],
    ['finished in one burst while most of it waited', true],
  ])('%s: every wheel step moves the view by its own distance and nothing shifts', async (_name, burst) => {
    const id = burst ? 'rb-burst' : 'rb-open';
    const text = answerText(60_000);
    const user = { id: `${id}-q`, type: 'user', content: 'Write a long answer', timestamp: 1_000 };
    const answer = page.locator(`[data-cowork-assistant-message-id="${id}-a"]`);
    const open = (messages: unknown[], streaming: boolean) =>
      page.evaluate(({ s, messages, streaming }) => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.setStreaming(streaming));
        conv.store.dispatch(conv.actions.setCurrentSession({ ...s, messages }));
      }, { s: { ...session, id, status: streaming ? 'running' : 'completed' }, messages, streaming });
    const reply = { id: `${id}-a`, type: 'assistant', timestamp: 1_001 };
    if (!burst) {
      // Opened finished, a very long answer is drawn from its end, where the reader is put: when its last words show,
      // most of what lies above them still waits, to come back in the page's idle time. A shorter one is drawn in
      // order and read back below.
      const long = { ...reply, id: `${id}-long-a`, content: answerText(320_000) };
      const first = await page.evaluate(({ s, messages, selector }) => new Promise<{ waiting: number; groups: number }>((resolve) => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.setStreaming(false));
        conv.store.dispatch(conv.actions.setCurrentSession({ ...s, messages }));
        const look = () => {
          const a = document.querySelector(selector);
          if (!a?.textContent?.includes('The last words of the answer.')) return void requestAnimationFrame(look);
          resolve({ waiting: a.querySelectorAll('.markdown-block-group > span[hidden]').length, groups: a.querySelectorAll('.markdown-block-group').length });
        };
        look();
      }), { s: { ...session, id: `${id}-long`, status: 'completed' }, messages: [user, long], selector: `[data-cowork-assistant-message-id="${long.id}"]` });
      expect(first.waiting).toBeGreaterThan(first.groups / 2);
      await open([user, { ...reply, content: text }], false);
    } else {
      await open([user, { ...reply, content: 'Start.\n\n', metadata: { isStreaming: true } }], true);
      await answer.getByText('Start.').waitFor();
      // The rest of the answer and its end in one task: the page drawing it jumps to the end.
      await page.evaluate(({ sessionId, messageId, content }) => {
        const conv = (window as any).__conv;
        conv.store.dispatch(conv.actions.updateMessageContent({ sessionId, messageId, content }));
        conv.store.dispatch(conv.actions.updateMessageContent({ sessionId, messageId, content, metadata: { isStreaming: false } }));
        conv.store.dispatch(conv.actions.setStreaming(false));
      }, { sessionId: id, messageId: reply.id, content: `Start.\n\n${text}` });
    }
    await answer.getByText('The last words of the answer.').waitFor();
    await page.locator('.assistant-turn-footer').last().waitFor();
    await view().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const { moves, score } = await readBack();
    expect(moves.length).toBeGreaterThan(40);
    expect(moves.filter((px) => Math.abs(px - STEP_PX) > 10)).toEqual([]);
    expect(score).toBeLessThanOrEqual(0.1);
    // Read back, the whole answer is in the page.
    expect(await answer.locator('.markdown-block-group > span[hidden]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
