// The session page in real Chromium: find across the whole stored conversation (pages in from the host, jumps to an
// unloaded turn, paints its ranges), the rail's jump back to the latest turn, and the reading position kept while
// older messages are prepended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { serveConversationTestPage, type ServedPage } from './testing/serveTestPage';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;
const pageErrors: string[] = [];

const session = {
  title: 'Long talk', claudeSessionId: null, status: 'completed', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '',
  executionMode: 'auto', activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};

/** A stored session of `turns` turns; the window holds its last 60 messages. */
async function openLongSession(id: string, turns: number) {
  await page.evaluate(([sid, n, base]) => {
    const conv = (window as any).__conv;
    const all = [];
    for (let i = 0; i < (n as number); i++) {
      all.push({ id: `${sid}-u${i}`, type: 'user', content: i === 0 ? 'Where is the zeppelin hangar?' : `Question number ${i}`, timestamp: 1000 + i * 2 });
      all.push({ id: `${sid}-a${i}`, type: 'assistant', content: `Answer ${i}: ${'some words to fill the line. '.repeat(6)}`, timestamp: 1001 + i * 2 });
    }
    conv.history[sid as string] = all;
    conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: sid, messages: all.slice(-60), messagesOffset: all.length - 60, totalMessages: all.length }));
  }, [id, turns, session] as const);
  await page.locator(`[data-rail-message-id="${id}-a${turns - 1}"]`).waitFor();
}

const windowOffset = () => page.evaluate(() => (window as any).__conv.store.getState().cowork.currentSession.messagesOffset as number);
/** Whether the element lies inside the conversation's visible band. */
const isShown = (selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const box = document.querySelector('.cowork-conversation')!.getBoundingClientRect();
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  }, selector);

beforeAll(async () => {
  served = await serveConversationTestPage();
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1100, height: 700 } });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__conv !== undefined);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('session page', () => {
  it('finds a word in the first of 300 turns, jumps there, and the rail jumps back to the latest turn', async () => {
    await openLongSession('long', 300);
    expect(await page.locator('.cowork-conversation-rail-item').count()).toBe(300);
    await page.getByRole('button', { name: 'Find in conversation' }).click();
    const input = page.getByRole('searchbox', { name: 'Find in conversation' });
    await input.fill('ZEPPELIN');
    await expect.poll(() => page.locator('.cowork-conversation-search-count').textContent(), { timeout: 10_000 }).toBe('1 of 1');
    await expect.poll(windowOffset, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => isShown('[data-rail-message-id="long-u0"]'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => [...((CSS as any).highlights.get('cowork-conversation-search-active') ?? [])].map((r: Range) => r.toString()))).toEqual(['zeppelin']);
    // The history came in pages of searchable messages, not as one request per message.
    const searches = await page.evaluate(() => (window as any).__conv.historyRequests.filter((r: { kind: string }) => r.kind === 'search').length);
    expect(searches).toBe(2);

    await page.locator('.cowork-conversation-rail-item').last().click();
    await expect.poll(windowOffset, { timeout: 10_000 }).toBe(540);
    await expect.poll(() => isShown('[data-rail-message-id="long-u299"]'), { timeout: 10_000 }).toBe(true);
    await input.press('Escape');
    await page.locator('.cowork-conversation-search').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (CSS as any).highlights.has('cowork-conversation-search-match'))).toBe(false);
  });

  it('keeps the reading position within a pixel when older messages are prepended', async () => {
    await openLongSession('prep', 100);
    const shift = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.cowork-conversation')!;
      const conv = (window as any).__conv;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = 60;
      const target = [...el.querySelectorAll('[data-rail-message-id]')].find((m) => m.getBoundingClientRect().top > el.getBoundingClientRect().top)!;
      const before = target.getBoundingClientRect().top;
      for (let i = 0; i < 200 && conv.store.getState().cowork.currentSession.messagesOffset !== 80; i++) await frame();
      await frame();
      await frame();
      return { offset: conv.store.getState().cowork.currentSession.messagesOffset, delta: target.getBoundingClientRect().top - before };
    });
    expect(shift.offset).toBe(80);
    expect(Math.abs(shift.delta)).toBeLessThanOrEqual(1);
  });

  it('paints one range across a bold span, numbers virtual text without a range, and lets nested scrollers keep their wheel', async () => {
    const result = await page.evaluate(() => {
      const { getConversationSearchRanges, registerSearchVirtualText, isWheelHandledByNestedScroller } = (window as any).__conv.sessionPage;
      const root = document.createElement('div');
      root.innerHTML = 'say he<strong>llo wo</strong>rld; <span data-cowork-search-virtual-text="true"></span> hello world <button>hello world</button>';
      registerSearchVirtualText(root.querySelector('span'), 'code hello world');
      document.body.append(root);
      const ranges = getConversationSearchRanges(root, 'Hello World');
      const only = getConversationSearchRanges(root, 'hello world', { requiredOccurrenceIndexes: [2] });
      const container = document.createElement('div');
      container.style.cssText = 'height:100px;overflow-y:auto';
      const inner = document.createElement('div');
      inner.style.cssText = 'height:50px;overflow-y:auto';
      inner.innerHTML = '<div style="height:200px">x</div>';
      container.append(inner, Object.assign(document.createElement('div'), { style: 'height:400px' }));
      document.body.append(container);
      inner.scrollTop = inner.scrollHeight;
      const atBottomDown = isWheelHandledByNestedScroller(inner.firstChild, container, 10);
      const atBottomUp = isWheelHandledByNestedScroller(inner.firstChild, container, -10);
      inner.style.overscrollBehaviorY = 'contain';
      const contained = isWheelHandledByNestedScroller(inner.firstChild, container, 10);
      const out = {
        texts: ranges.map((r: Range | undefined) => (r ? r.toString() : null)),
        only: [only.length, only[2]?.toString(), only[0]],
        wheel: [atBottomDown, atBottomUp, contained],
      };
      root.remove();
      container.remove();
      return out;
    });
    expect(result.texts).toEqual(['hello world', null, 'hello world']);
    expect(result.only).toEqual([3, 'hello world', undefined]);
    expect(result.wheel).toEqual([false, true, true]);
    expect(pageErrors).toEqual([]);
  });
});
