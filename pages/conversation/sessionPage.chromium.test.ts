// The session page in real Chromium: find across the whole stored conversation (pages in from the host, jumps to an
// unloaded turn, paints its ranges), the rail's jump back to the latest turn, and the reading position kept while
// older messages are prepended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { clickVisibly, framesDrawn, launchTestBrowser, pageTurns, type TestBrowser } from '../../testing/chromium';
import { serveConversationTestPage, type ServedPage } from './testing/serveTestPage';

/**
 * One served page, one browser and one tab are shared by the whole suite, so the page's store
 * carries over from test to test. The tests of the first group keep apart by giving each session
 * its own id; from the question dock on, a test reloads the page before it starts.
 */
let served: ServedPage;
let browser: TestBrowser;
let page: Page;
/**
 * This list is not emptied between tests. Its one check stands at the end of the test on ranges
 * and wheels, so an uncaught page error from an earlier test makes that check fail too.
 */
const pageErrors: string[] = [];

/**
 * The fields common to the sessions opened here. A test spreads them and adds its own id and
 * messages, plus the window's offset and total where paging matters.
 */
const session = {
  title: 'Long talk', gatewaySessionKey: null, status: 'completed', pinned: false, cwd: '/work', systemPrompt: '', modelOverride: '',
  executionMode: 'auto', activeSkillIds: [], agentId: 'main', secondBrainEnabled: false, forkMode: 'none', createdAt: 1, updatedAt: 1,
};

/** A stored session of `turns` turns; the window holds its last 60 messages. */
async function openLongSession(id: string, turns: number) {
  // The callback runs inside the page and cannot see variables of the test, so the id, the turn
  // count and the base session travel as arguments.
  await page.evaluate(([sid, n, base]) => {
    const conv = (window as any).__conv;
    const all = [];
    // Turn i fills message indexes 2i and 2i + 1, so 300 turns make 600 messages. The word
    // zeppelin stands in turn 0 alone, which puts the match as far as possible from the loaded
    // tail.
    for (let i = 0; i < (n as number); i++) {
      all.push({ id: `${sid}-u${i}`, type: 'user', content: i === 0 ? 'Where is the zeppelin hangar?' : `Question number ${i}`, timestamp: 1000 + i * 2 });
      all.push({ id: `${sid}-a${i}`, type: 'assistant', content: `Answer ${i}: ${'some words to fill the line. '.repeat(6)}`, timestamp: 1001 + i * 2 });
    }
    // The full conversation goes into the history under the same id the store uses, while the
    // store gets the tail. What lies before the tail has to be fetched, which is what the paging
    // tests depend on.
    conv.history[sid as string] = all;
    // With 300 turns the window starts at 600 - 60 = 540 and covers turns 270 to 299; with 100
    // turns it starts at 140. Callers must ask for at least 30 turns, as fewer would make the
    // offset negative.
    conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: sid, messages: all.slice(-60), messagesOffset: all.length - 60, totalMessages: all.length }));
  }, [id, turns, session] as const);
  // Message ids carry the session id, so a message left on screen by the previous session cannot
  // satisfy this wait.
  await page.locator(`[data-rail-message-id="${id}-a${turns - 1}"]`).waitFor();
}

/**
 * The offset is the index of the first loaded message within the whole session: in a 600-message
 * session 0 means the head is loaded and 540 the tail.
 */
const windowOffset = () => page.evaluate(() => (window as any).__conv.store.getState().cowork.currentSession.messagesOffset as number);
/** Whether the (first) element lies inside the conversation's visible band; false while there is none. */
const isShown = (el: Locator) =>
  el.first().evaluateAll((found) => {
    // evaluateAll runs at once even when nothing matches, where evaluate would wait for an
    // element. That lets a poll see false and try again while the message is still to be rendered.
    const box = document.querySelector('.cowork-conversation')!.getBoundingClientRect();
    const r = found[0]?.getBoundingClientRect();
    // A partial overlap is enough and touching edges do not count: with a band from 100 to 700, an
    // element from 690 to 900 is shown and one from 700 to 900 is not.
    return !!r && r.bottom > box.top && r.top < box.bottom;
  });

/** Scrolls the rail's lines to one line, as a reader does, and clicks it. */
async function clickRailLine(p: Page, index: number) {
  await p.locator('.cowork-conversation-rail-lines').evaluate((el, i) => {
    el.scrollTop = i * 8 - el.clientHeight / 2;
  }, index);
  // The click waits for its target, which covers the time the rail needs to draw the lines at the
  // new scroll position.
  await p.locator(`.cowork-conversation-rail-item[data-rail-index="${index}"]`).click();
}

beforeAll(async () => {
  served = await serveConversationTestPage();
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1100, height: 700 } });
  // The listener is attached before the page is opened, so errors thrown while it loads are
  // collected as well.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(served.url);
  // The tests drive the page through this one global object. It appears only once the page's own
  // script has run, so nothing may touch it before this wait ends, and the same wait follows each
  // reload below.
  await page.waitForFunction(() => (window as any).__conv !== undefined);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a browser that never started must not
  // hide the first error behind a second one.
  await browser?.close();
  await served?.close();
});

describe('session page', () => {
  it('finds a word in the first of 300 turns, jumps there, and the rail jumps back to the latest turn', async () => {
    await openLongSession('long', 300);
    // The rail counts the turns of the stored session, 300, although the window has messages of
    // just 30 of them.
    expect(await page.locator('.cowork-conversation-rail').getAttribute('data-item-count')).toBe('300');
    // Only the lines in the rail's view are drawn.
    expect(await page.locator('.cowork-conversation-rail-item').count()).toBeLessThan(300);
    await page.getByRole('button', { name: 'Find in conversation' }).click();
    const input = page.getByRole('searchbox', { name: 'Find in conversation' });
    await input.fill('ZEPPELIN');
    // The query is in capitals and the message in lower case, so this also shows that case is
    // ignored. The match lies in message 0 while the window starts at 540, so it cannot have come
    // from the loaded messages.
    await expect.poll(() => page.locator('.cowork-conversation-search-count').textContent(), { timeout: 10_000 }).toBe('1 of 1');
    await expect.poll(windowOffset, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => isShown(page.locator('[data-rail-message-id="long-u0"]')), { timeout: 10_000 }).toBe(true);
    // A registered highlight is a set of ranges, so spreading it gives the ranges themselves; a
    // missing one counts as an empty list and the poll goes on. The text read back is the
    // message's own spelling, not the typed one.
    await expect.poll(() => page.evaluate(() => [...((CSS as any).highlights.get('cowork-conversation-search-active') ?? [])].map((r: Range) => r.toString()))).toEqual(['zeppelin']);
    // The history came in pages of searchable messages, not as one request per message.
    const searches = await page.evaluate(() => (window as any).__conv.historyRequests.filter((r: { kind: string }) => r.kind === 'search').length);
    // The request log is not cleared first, so the exact count holds because this is the first
    // test to search after the page was loaded.
    expect(searches).toBe(2);

    // Find is still open with its match in the first turn. The jump must win over it: the window
    // goes back to 540 and the view must stay on the last turn instead of being drawn to the match
    // again.
    await clickRailLine(page, 299);
    await expect.poll(windowOffset, { timeout: 10_000 }).toBe(540);
    await expect.poll(() => isShown(page.locator('[data-rail-message-id="long-u299"]')), { timeout: 10_000 }).toBe(true);
    await input.press('Escape');
    await page.locator('.cowork-conversation-search').waitFor({ state: 'detached' });
    // Closing find has to take the highlight out of the registry altogether, as an emptied one
    // would still be reported here.
    expect(await page.evaluate(() => (CSS as any).highlights.has('cowork-conversation-search-match'))).toBe(false);
  });

  it('swaps a jumped-to window in whole, keeping the shown one until then; a window that changes again meanwhile shows at once', async () => {
    await openLongSession('whole', 300);
    // Every frame of the jump draws from one window only: the latest 60 messages or the first 60.
    await page.evaluate(() => {
      // The recorder runs in the page, once per animation frame, because polling from the test
      // would miss a mixed frame lasting a few milliseconds. It starts before find is opened so
      // that frames of the old window are on record too.
      const frames: Array<{ count: number; min: number; max: number }> = [];
      (window as any).__windowFrames = frames;
      const tick = () => {
        const at = [...document.querySelectorAll('.cowork-conversation-turns [data-rail-message-id]')].map((el) => {
          const [, kind, n] = /-(u|a)(\d+)$/.exec(el.getAttribute('data-rail-message-id')!)!;
          // An id is turned back into its message index: whole-u12 gives 24 and whole-a12 gives
          // 25. The lowest and highest index then tell which window a frame was drawn from.
          return Number(n) * 2 + (kind === 'a' ? 1 : 0);
        });
        frames.push({ count: at.length, min: Math.min(...at), max: Math.max(...at) });
        // The loop ends itself: it goes on while the global still holds this very array, and the
        // test sets the global to null when it collects the frames.
        if ((window as any).__windowFrames === frames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByRole('button', { name: 'Find in conversation' }).click();
    const input = page.getByRole('searchbox', { name: 'Find in conversation' });
    await input.fill('zeppelin');
    await expect.poll(() => isShown(page.locator('[data-rail-message-id="whole-u0"]')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.evaluate(() => [...((CSS as any).highlights.get('cowork-conversation-search-active') ?? [])].map((r: Range) => r.toString()))).toEqual(['zeppelin']);
    const frames: Array<{ count: number; min: number; max: number }> = await page.evaluate(() => {
      const f = (window as any).__windowFrames;
      (window as any).__windowFrames = null;
      return f;
    });
    // Only the turns near the view are drawn, but never some of one window beside some of the other.
    const drawn = (first: number) => frames.filter((f) => f.count > 0 && f.min >= first && f.max <= first + 59).length;
    // Both windows must have been seen, or the sum below could hold without any jump on record.
    expect(drawn(540)).toBeGreaterThan(0);
    expect(drawn(0)).toBeGreaterThan(0);
    // A frame counts for a window only if its lowest and highest index both fall in that window's
    // 60. A mixed frame, say 0 to 599, counts for neither, and nor does an empty one, so either
    // leaves the sum short of the number of frames.
    expect(drawn(540) + drawn(0)).toBe(frames.length);
    await input.press('Escape');

    // A second window while the first still renders in the background is drawn in the same task as it arrives.
    const shownAtOnce = await page.evaluate(async () => {
      // Both window changes happen inside one call into the page. Sent as separate calls, the
      // round trips between them could give the first window time to finish rendering.
      const conv = (window as any).__conv;
      const all = conv.history.whole;
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      // Messages 300 to 359 are turns 150 to 179, and the second window's 400 to 459 are turns 200
      // to 229. They share no turn, so one user message from each tells which window is in the
      // page.
      conv.store.dispatch(conv.actions.setMessageWindow({ sessionId: 'whole', messages: all.slice(300, 360), messagesOffset: 300, totalMessages: all.length }));
      await turn();
      conv.store.dispatch(conv.actions.setMessageWindow({ sessionId: 'whole', messages: all.slice(400, 460), messagesOffset: 400, totalMessages: all.length }));
      await turn();
      return [!!document.querySelector('[data-rail-message-id="whole-u200"]'), !!document.querySelector('[data-rail-message-id="whole-u150"]')];
    });
    // Turn 200 is there after a single timer turn and turn 150 is not: the overtaken window was
    // dropped and the newer one did not wait for a background render.
    expect(shownAtOnce).toEqual([true, false]);
  });

  it('keeps the reading position within a pixel when older messages are prepended', async () => {
    // 100 turns make 200 messages, so the window starts at 140 and there are older messages left
    // to prepend.
    await openLongSession('prep', 100);
    const shift = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.cowork-conversation')!;
      const conv = (window as any).__conv;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // The reader comes up to the top of the window: the turns there are drawn as the view reaches them.
      let last = -1;
      // Turns drawn above the view can change the scroll position. The assignment leaves 200 in
      // last, so the loop ends when the position still reads 200 two frames later, meaning the
      // layout has come to rest, or after 100 tries.
      for (let i = 0; i < 100 && el.scrollTop !== last; i++) {
        last = el.scrollTop = 200;
        await frame();
        await frame();
      }
      // The small step from 200 to 60 brings the reader close to the top, and the wait below
      // expects the older page to follow from it.
      el.scrollTop = 60;
      // The tracked message is the first in page order that starts below the top edge of the view.
      // The element itself is kept, so its later position shows how far the reader's text moved.
      const target = [...el.querySelectorAll('[data-rail-message-id]')].find((m) => m.getBoundingClientRect().top > el.getBoundingClientRect().top)!;
      const before = target.getBoundingClientRect().top;
      // One older page takes the offset from 140 to 80. The wait gives up after 200 frames without
      // an error of its own; the offset is returned so that the assertion can tell a page that
      // never came from a shifted view.
      for (let i = 0; i < 200 && conv.store.getState().cowork.currentSession.messagesOffset !== 80; i++) await frame();
      // The store changes before the new messages are laid out, so two more frames pass before the
      // position is measured again.
      await frame();
      await frame();
      return { offset: conv.store.getState().cowork.currentSession.messagesOffset, delta: target.getBoundingClientRect().top - before };
    });
    expect(shift.offset).toBe(80);
    expect(Math.abs(shift.delta)).toBeLessThanOrEqual(1);
  });

  it('brings in the next page when the reader reaches the end of a window that is not the end of the session, one page per reach', async () => {
    await page.evaluate((base) => {
      const conv = (window as any).__conv;
      const all = [];
      for (let i = 0; i < 100; i++) {
        all.push({ id: `nw-u${i}`, type: 'user', content: `Question ${i}`, timestamp: 1000 + i * 2 });
        all.push({ id: `nw-a${i}`, type: 'assistant', content: `Answer ${i}. ${'words '.repeat(30)}`, timestamp: 1001 + i * 2 });
      }
      conv.history.newer = all;
      // The session opens on its first 60 of 200 messages. That leaves room for two more pages of
      // 60 and a last one of 20, which is how a chain of loads would show.
      conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: 'newer', messages: all.slice(0, 60), messagesOffset: 0, totalMessages: all.length }));
    }, session);
    await page.locator('[data-rail-message-id="nw-a29"]').waitFor();
    const loaded = () => page.evaluate(() => (window as any).__conv.store.getState().cowork.currentSession.messages.length as number);
    // Entering lands on the window's last message, which is not the session's: the next page follows.
    await expect.poll(loaded, { timeout: 5_000 }).toBe(120);
    // The reader scrolls to the end with the wheel, which ends the entry's settle window: the scroll is the
    // reader's own and not the view following its end.
    const box = (await page.locator('.cowork-conversation').boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
    // middle of the conversation.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The distance is far more than there is to scroll; the browser stops at the end of the loaded
    // messages.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(loaded, { timeout: 5_000 }).toBe(180);
    // The reader stays where they were: no chain of pages down to the end, once the new page is drawn.
    await framesDrawn(page);
    // Loading on without a new scroll would have brought the count to 200, the whole session.
    expect(await loaded()).toBe(180);
    // The answer of turn 59 is message 119, the last one before the new page. Seeing it still in
    // view shows that the view did not follow the new end.
    expect(await isShown(page.locator('[data-rail-message-id="nw-a59"]'))).toBe(true);
  });

  it('makes a picture of the whole conversation though only turns near the view are drawn, and comes back to the end it was at', async () => {
    await page.evaluate((base) => {
      const conv = (window as any).__conv;
      const all = [];
      // The early answers are long and the latest short: the turns measured on entering guess the others wrong.
      for (let i = 0; i < 30; i++) {
        all.push({ id: `pic-u${i}`, type: 'user', content: `Question ${i}`, timestamp: 1000 + i * 2 });
        // Answers 0 to 19 have twelve paragraphs and answers 20 to 29 a single line, so a height
        // estimated from the short turns near the end is far too small for the ones above.
        all.push({ id: `pic-a${i}`, type: 'assistant', content: i < 20 ? Array.from({ length: 12 }, (_, k) => `Paragraph ${k} of answer ${i}.`).join('\n\n') : `Answer ${i}.`, timestamp: 1001 + i * 2 });
      }
      // Setting the length to zero empties the same arrays instead of replacing them, so code that
      // holds them goes on filling the ones read below.
      conv.pictures.bands.length = 0;
      conv.pictures.saved.length = 0;
      conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: 'pic', messages: all, messagesOffset: 0, totalMessages: all.length }));
    }, session);
    await page.locator('[data-rail-message-id="pic-a29"]').waitFor();
    // The first answer is loaded but has no element yet. Without this check the test could pass on
    // a page that had drawn everything beforehand.
    expect(await page.locator('[data-rail-message-id="pic-a0"]').count()).toBe(0);
    const conversation = page.locator('.cowork-conversation');
    await clickVisibly(page.locator('.cowork-export-menu-button'));
    await clickVisibly(page.getByRole('menuitem', { name: 'Export as image' }));
    // The export ends saved or failed; it is paced by drawn frames (about four a band), which a loaded machine draws slowly.
    const outcome = () => page.evaluate(() => {
      const conv = (window as any).__conv;
      // A failure line from the diagnostics ends the poll as well as a saved picture does. The
      // next assertion then shows that line, where waiting for a saved picture alone would end in
      // a bare timeout.
      const failed = (conv.diagnostics as string[]).find((l) => l.includes('session export failed'));
      return failed ?? (conv.pictures.saved.length ? 'saved' : undefined);
    });
    await expect.poll(outcome, { timeout: 60_000 }).toBeDefined();
    expect(await outcome()).toBe('saved');
    expect(await page.evaluate(() => (window as any).__conv.pictures.saved.length)).toBe(1);
    const { bands, saved, height, view, top } = await conversation.evaluate((el) => ({
      ...(window as any).__conv.pictures, height: el.scrollHeight, view: el.clientHeight, top: el.scrollTop,
    }));
    // Bands follow one another without a hole down to the end, and the picture is the conversation's full height
    // with its margins.
    expect(bands[0].top).toBe(0);
    // Steps between bands may be at most one view height. With a view of 600, tops at 0 and 600
    // meet exactly, while 0 and 700 would leave 100 pixels out of the picture.
    for (let i = 1; i < bands.length; i++) expect(bands[i].top - bands[i - 1].top).toBeLessThanOrEqual(view);
    expect(bands[bands.length - 1].top + view).toBeGreaterThanOrEqual(height);
    expect(bands[bands.length - 1].height).toBeGreaterThan(bands[0].height);
    // The margins add 48 pixels in all to the scroll height; one pixel is allowed for rounding.
    expect(Math.abs(saved[0].height - (height + 48))).toBeLessThanOrEqual(1);
    // The reader was at the end, and is there again.
    expect(height - top - view).toBeLessThan(2);
  }, 120_000);

  it('paints one range across a bold span, numbers virtual text without a range, and lets nested scrollers keep their wheel', async () => {
    const result = await page.evaluate(() => {
      const { getConversationSearchRanges, registerVirtualSearchText, isWheelHandledByNestedScroller } = (window as any).__conv.sessionPage;
      const root = document.createElement('div');
      // The markup holds the words four ways: split by a bold element, as an empty placeholder, as
      // plain text and in a button. The first three are occurrences 0, 1 and 2; the button's text
      // is not counted.
      root.innerHTML = 'say he<strong>llo wo</strong>rld; <span data-cowork-search-virtual-text="true"></span> hello world <button>hello world</button>';
      // The placeholder has no text node, so its words are registered separately. They take a
      // number in the count, but there is nothing in the page a range could span.
      registerVirtualSearchText(root.querySelector('span'), 'code hello world');
      document.body.append(root);
      const ranges = getConversationSearchRanges(root, 'Hello World');
      // Asking for occurrence 2 alone must keep its number: the result still has length 3 with the
      // range at index 2, and index 0 stays undefined. Callers can thus look a match up by its
      // occurrence index.
      const only = getConversationSearchRanges(root, 'hello world', { requiredOccurrenceIndexes: [2] });
      const container = document.createElement('div');
      container.style.cssText = 'height:100px;overflow-y:auto';
      const inner = document.createElement('div');
      inner.style.cssText = 'height:50px;overflow-y:auto';
      inner.innerHTML = '<div style="height:200px">x</div>';
      container.append(inner, Object.assign(document.createElement('div'), { style: 'height:400px' }));
      document.body.append(container);
      // The browser clamps this to 150, the 200 pixels of content less the 50 visible, which puts
      // the inner scroller exactly at its end.
      inner.scrollTop = inner.scrollHeight;
      // At its end the inner scroller cannot go further down, so the wheel belongs to the
      // conversation (false); upwards it still has room and keeps the wheel (true).
      const atBottomDown = isWheelHandledByNestedScroller(inner.firstChild, container, 10);
      const atBottomUp = isWheelHandledByNestedScroller(inner.firstChild, container, -10);
      // With overscroll contained, the browser does not pass the scroll on to the outer element
      // even at the end, so the same downward wheel now counts as handled.
      inner.style.overscrollBehaviorY = 'contain';
      const contained = isWheelHandledByNestedScroller(inner.firstChild, container, 10);
      const out = {
        texts: ranges.map((r: Range | undefined) => (r ? r.toString() : null)),
        only: [only.length, only[2]?.toString(), only[0]],
        wheel: [atBottomDown, atBottomUp, contained],
      };
      // The tab is shared, so the elements added for this test are taken out again before the next
      // one runs.
      root.remove();
      container.remove();
      return out;
    });
    expect(result.texts).toEqual(['hello world', null, 'hello world']);
    expect(result.only).toEqual([3, 'hello world', undefined]);
    expect(result.wheel).toEqual([false, true, true]);
    expect(pageErrors).toEqual([]);
  });
  // Blocks of many short lines: one draw of them reaches many view heights past its first. Each block's label is
  // unique as a find term.
  const label = (n: number) => `b${String(n).padStart(4, '0')}`;
  // A block is one paragraph, its label followed by lines with a single dot. Labels are padded to
  // four digits, so none is the beginning of another: b0010 is not found when looking for b0001.
  const blocks = (from: number, n: number) => Array.from({ length: n }, (_, i) => `${label(from + i)}\n.\n.\n.\n.\n.\n.\n.\n.\n\n`).join('');
  /** Sets the streamed answer of its own session, opening the session the first time. */
  const answerSetter = (sessionId: string) => (content: string, metadata: Record<string, unknown>) =>
    page.evaluate(([content, metadata, base, sessionId]) => {
      const conv = (window as any).__conv;
      const messages = [
        { id: `${sessionId}-q`, type: 'user', content: 'Write a lot', timestamp: 9_000 },
        { id: `${sessionId}-a`, type: 'assistant', content, timestamp: 9_001, metadata },
      ];
      // The history is rewritten along with the store on each call, so find and the page work from
      // the same text of the growing answer.
      conv.history[sessionId] = messages;
      // Only the first call opens the session, with streaming switched on beforehand so that the
      // answer is rendered as a running one from the start. Later calls update the message in
      // place, as opening the session again would not be the same as a stream growing.
      if (conv.store.getState().cowork.currentSession?.id !== sessionId) {
        conv.store.dispatch(conv.actions.setStreaming(true));
        conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: sessionId, status: 'running', messages, messagesOffset: 0, totalMessages: 2 }));
      } else conv.store.dispatch(conv.actions.updateMessageContent({ sessionId, messageId: `${sessionId}-a`, content, metadata }));
    }, [content, metadata, session, sessionId] as const);
  // The store's streaming flag is separate from the message's own metadata. A finished answer
  // therefore takes two steps in the tests: the final content with its metadata, then this.
  const finishStreaming = () => page.evaluate(() => (window as any).__conv.store.dispatch((window as any).__conv.actions.setStreaming(false)));
  it('finds a match in a part of a streaming answer drawn far above its end, and the finished answer puts every part in the page with its matches painted', async () => {
    // The head's draws (in groups of eight) let the page learn how much it draws in a frame.
    const head = blocks(0, 400);
    // The head is an exact beginning of the body, so the second update reads as the same answer
    // grown from 400 to 1600 blocks.
    const body = `${head}${blocks(400, 1200)}The end`;
    const setAnswer = answerSetter('s-wait');
    const answer = page.locator('[data-cowork-assistant-message-id="s-wait-a"]');
    await setAnswer(`${head}Tail`, { isStreaming: true });
    await answer.getByText('Tail').waitFor();
    await setAnswer(body, { isStreaming: true });
    await answer.getByText('The end').waitFor();
    // Some groups far above the followed end wait with their height guessed (how many depends on the pace the page
    // draws at); the needle is the first block of the first one.
    const waitingGroup = await answer.evaluate((el) =>
      [...el.querySelectorAll('.markdown-block-group')].findIndex((group) => group.querySelector(':scope > span[hidden]')));
    // findIndex gives -1 when no group is waiting. The test would then look for a block that is
    // already drawn and prove nothing, so it stops here.
    expect(waitingGroup).toBeGreaterThanOrEqual(0);
    // Groups hold eight blocks, so the first block of group 60, for example, is number 480 and its
    // label is b0480.
    const needleText = label(waitingGroup * 8);
    // The label must be missing from the page at this point: find has to locate it in text that
    // has no element yet.
    expect(await answer.getByText(needleText).count()).toBe(0);

    await page.getByRole('button', { name: 'Find in conversation' }).click();
    const input = page.getByRole('searchbox', { name: 'Find in conversation' });
    await input.fill(needleText);
    await expect.poll(() => page.locator('.cowork-conversation-search-count').textContent(), { timeout: 10_000 }).toBe('1 of 1');
    // A range can exist only over drawn text, so this also waits for the view to arrive there and
    // the part to be drawn.
    await expect.poll(() => page.evaluate(() => [...((CSS as any).highlights.get('cowork-conversation-search-active') ?? [])].map((r: Range) => r.toString())), { timeout: 10_000 }).toEqual([needleText]);
    // The view went to it, and it is drawn.
    const needle = answer.locator('p', { hasText: needleText });
    await expect.poll(() => isShown(needle), { timeout: 10_000 }).toBe(true);
    // Find stays open on 1,000 matches, some of them in parts still waiting.
    await input.fill('b0');
    // The term b0 occurs in the labels b0000 to b0999, which makes 1000 matches. The thousands
    // separator is optional in the pattern.
    await expect.poll(() => page.locator('.cowork-conversation-search-count').textContent(), { timeout: 10_000 }).toMatch(/^1 of 1,?000/);
    const painted = () => page.evaluate(() => ((CSS as any).highlights.get('cowork-conversation-search-match')?.size ?? 0) as number);
    // Matches in waiting parts are counted but have no range to paint, so fewer than 1000 are
    // painted until the answer is finished.
    expect(await painted()).toBeLessThan(1000);

    // Finished, every block is in the page, the ones never near the view too, and their matches are painted.
    await setAnswer(body, { isStreaming: false, isFinal: true });
    await finishStreaming();
    await expect.poll(() => answer.locator('.markdown-block-group > span[hidden]').count(), { timeout: 10_000 }).toBe(0);
    // The labels are read from the text of the whole answer and put in a set, so 1600 means that
    // no block is missing.
    const numbers = await answer.evaluate((el) => new Set([...(el.textContent ?? '').matchAll(/\bb(\d+)\b/g)].map((m) => Number(m[1]))).size);
    expect(numbers).toBe(1600);
    await expect.poll(painted, { timeout: 10_000 }).toBe(1000);
    await input.press('Escape');
  });
  it('gives back the blocks of a part drawn at the end once the stream leaves it far above, finds and draws it again when gone to, and the finished answer holds every part', async () => {
    const setAnswer = answerSetter('s-give');
    const answer = page.locator('[data-cowork-assistant-message-id="s-give-a"]');
    const first = answer.locator('.markdown-block-group').first();
    // Eight blocks make up one full group, which is the end of the answer for now and so gets
    // drawn. Its height is taken here, before the stream moves on.
    await setAnswer(`${blocks(0, 8)}Tail`, { isStreaming: true });
    await answer.getByText('Tail').waitFor();
    const drawnPx = await first.evaluate((el) => el.getBoundingClientRect().height);
    const body = `${blocks(0, 600)}The end`;
    await setAnswer(body, { isStreaming: true });
    await answer.getByText('The end').waitFor();
    // While it streams the last two parts are always drawn; the ones above are skipped when out of view.
    const visibilities = () => answer.locator('.markdown-block-group').evaluateAll((els) => els.map((el) => getComputedStyle(el).contentVisibility));
    // The last three groups show where the rule changes: the third from the end may be skipped
    // when out of view, the two after it may not.
    await expect.poll(async () => (await visibilities()).slice(-3), { timeout: 10_000 }).toEqual(['auto', 'visible', 'visible']);
    // The first part, drawn when it was the end, now stands in for its text with its drawn height.
    await expect.poll(() => first.locator(':scope > span[hidden]').count(), { timeout: 10_000 }).toBe(1);
    expect(await answer.getByText(label(0)).count()).toBe(0);
    // Laid out (as when near the view) it keeps that height: with none, the parts below would move up into the view.
    const waitingPx = await first.evaluate((el: HTMLElement) => {
      // Out of view, the group's contents are skipped and its box need not show the height it
      // would take when laid out. Reading the rectangle forces a layout at once, and the style is
      // put back within the same call, so no frame is drawn with it.
      el.style.contentVisibility = 'visible';
      const px = el.getBoundingClientRect().height;
      el.style.contentVisibility = '';
      return px;
    });
    // The lower bound keeps the comparison below meaningful: two heights near zero would also be
    // close to each other.
    expect(drawnPx).toBeGreaterThan(100);
    // The waiting height may differ by less than a tenth: a part drawn at 1500 pixels has to wait
    // at more than 1350 and less than 1650.
    expect(Math.abs(waitingPx - drawnPx)).toBeLessThan(drawnPx / 10);

    await page.getByRole('button', { name: 'Find in conversation' }).click();
    const input = page.getByRole('searchbox', { name: 'Find in conversation' });
    // Block 3 belongs to the first group, the one that has just given its blocks back, so reaching
    // it means drawing that part a second time.
    await input.fill(label(3));
    await expect.poll(() => page.locator('.cowork-conversation-search-count').textContent(), { timeout: 10_000 }).toBe('1 of 1');
    const needle = answer.locator('p', { hasText: label(3) });
    await expect.poll(() => isShown(needle), { timeout: 10_000 }).toBe(true);
    await input.press('Escape');

    await setAnswer(body, { isStreaming: false, isFinal: true });
    await finishStreaming();
    await expect.poll(() => answer.locator('.markdown-block-group > span[hidden]').count(), { timeout: 10_000 }).toBe(0);
    // The list is compared as it stands in the page, so a missing, doubled or misplaced block
    // would each make it differ.
    expect(await answer.evaluate((el) => [...(el.textContent ?? '').matchAll(/\bb(\d+)\b/g)].map((m) => Number(m[1])))).toEqual(Array.from({ length: 600 }, (_, i) => i));
    expect(new Set(await visibilities())).toEqual(new Set(['auto']));
    // Once finished, a part the reader leaves keeps its blocks: far above the end counted only while it streamed.
    const conversation = page.locator('.cowork-conversation');
    // Scrolling by the full scroll height goes further than needed in either direction, and the
    // browser stops at the end. The trip to the top and back makes the first part one the reader
    // has left.
    await conversation.evaluate((el) => el.scrollBy(0, -el.scrollHeight));
    await expect.poll(() => isShown(answer.getByText(label(0))), { timeout: 10_000 }).toBe(true);
    await conversation.evaluate((el) => el.scrollBy(0, el.scrollHeight));
    await expect.poll(() => isShown(answer.getByText('The end')), { timeout: 10_000 }).toBe(true);
    // Two frames give the page the chance to take the blocks out again before the count, since a
    // count taken at once could pass too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await answer.locator('.markdown-block-group > span[hidden]').count()).toBe(0);
  });

  it('draws the newest part of a stream that outran the page without ever making the parts it passed, and the finished answer holds every part in order', async () => {
    const setAnswer = answerSetter('s-jump');
    const answer = page.locator('[data-cowork-assistant-message-id="s-jump-a"]');
    await setAnswer(`${blocks(0, 8)}Tail`, { isStreaming: true });
    await answer.getByText(label(0)).waitFor();
    // The text of every element put in the answer from now on (a waiting part's stand-in holds none).
    await answer.evaluate((el) => {
      // The observer is set up after the first blocks are drawn and before the long text arrives.
      // It keeps the text of added nodes, so a block that was made and soon removed still leaves a
      // trace that a look at the final page would miss.
      const made: string[] = ((window as any).__madeText = []);
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) made.push(node.textContent ?? '');
      }).observe(el, { childList: true, subtree: true });
    });
    // Many views more than a draw takes in come at once to a slower page: it is far behind its stream.
    const cpu = await page.context().newCDPSession(page);
    // A rate of 4 makes the page's processor work four times slower. It is set back to 1 once the
    // end is drawn, because the tests after this one use the same tab.
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const body = `${blocks(0, 600)}The end`;
    await setAnswer(body, { isStreaming: true });
    await answer.getByText('The end').waitFor();
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const made = await page.evaluate(() => ((window as any).__madeText as string[]).join(' '));
    // The last block must be on record, which shows that the observer was working; without it the
    // missing labels below would prove nothing.
    expect(made).toContain(label(599));
    // Blocks 100, 300 and 500 lie well inside the stretch between the first draw and the end, so
    // finding none of them shows that it was passed over instead of drawn and given back.
    for (const passed of [100, 300, 500]) expect(made).not.toContain(label(passed));

    await setAnswer(body, { isStreaming: false, isFinal: true });
    await finishStreaming();
    await expect.poll(() => answer.locator('.markdown-block-group > span[hidden]').count(), { timeout: 10_000 }).toBe(0);
    expect(await answer.evaluate((el) => [...(el.textContent ?? '').matchAll(/\bb(\d+)\b/g)].map((m) => Number(m[1])))).toEqual(Array.from({ length: 600 }, (_, i) => i));
  });
});

/**
 * Builds a question request for the session named dock. The request id is the given id behind a
 * prefix, which is the form cardKey reads back, and extra fields such as an expiry land in the
 * tool input beside the questions.
 */
const native = (id: string, text: string, options: string[], extra: Record<string, unknown> = {}) => ({
  requestId: `dadadidi-question:${id}`, toolName: 'dadadidi_question', sessionId: 'dock',
  toolInput: { id, questions: [{ questionId: `${id}-q`, question: text, options: options.map((label) => ({ label })) }], ...extra },
});
/**
 * The requests are dispatched in one loop inside a single call into the page, so several can
 * arrive within the same millisecond.
 */
const enqueue = (...requests: unknown[]) =>
  page.evaluate((list) => {
    const conv = (window as any).__conv;
    for (const r of list as unknown[]) conv.store.dispatch(conv.actions.enqueuePendingPermission(r));
  }, requests);
/**
 * The id matches the session of the requests built above, which makes them questions of the open
 * session.
 */
async function openDockSession() {
  await page.evaluate((base) => {
    const conv = (window as any).__conv;
    conv.store.dispatch(conv.actions.setCurrentSession({ ...(base as object), id: 'dock', messages: [{ id: 'du', type: 'user', content: 'Ask me', timestamp: 1 }] }));
  }, session);
  await page.locator('[data-rail-message-id="du"]').waitFor();
}
const cardKey = () => page.locator('.cowork-question-dock section').getAttribute('data-request-key');

describe('question dock', () => {
  it('keeps same-millisecond arrivals in their order after a reload and skips an expired request within a second', async () => {
    // Arrivals are kept in local storage, which survives a reload. It is cleared once at the start
    // so that the order under test comes from this test's own requests.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await openDockSession();
    await enqueue(native('first', 'First?', ['A', 'B']), native('second', 'Second?', ['A', 'B']));
    await expect.poll(cardKey).toBe('dadadidi-question:first');
    // The reload throws away the store but not local storage, which is deliberately left alone
    // this time.
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await openDockSession();
    // Listed the other way round this time: the stored arrivals still decide.
    await enqueue(native('second', 'Second?', ['A', 'B']), native('first', 'First?', ['A', 'B']));
    // The second request was put in the queue ahead of the first, so going by the order of the
    // queue would show the wrong card here.
    await expect.poll(cardKey).toBe('dadadidi-question:first');
    // The dialogs leave the open session's questions to its dock.
    expect(await page.getByTestId('cowork-native-question-modal').count()).toBe(0);

    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await openDockSession();
    // The expiry is computed from the page's clock, the one it will be compared with there, and
    // not from the clock of the test process.
    const soon = await page.evaluate(() => Date.now() + 600);
    // An expiry of 1 is long past, so that request must not be shown at all; the next one has
    // about 600 milliseconds left and the last has no expiry.
    await enqueue(native('past', 'Past?', ['A'], { expiresAtMs: 1 }), native('soon', 'Soon?', ['A'], { expiresAtMs: soon }), native('later', 'Later?', ['A']));
    await expect.poll(cardKey).toBe('dadadidi-question:soon');
    const started = Date.now();
    await expect.poll(cardKey, { timeout: 3_000 }).toBe('dadadidi-question:later');
    // The bound allows the 600 milliseconds until the expiry, up to a second for the page to
    // notice it, and a little slack.
    expect(Date.now() - started).toBeLessThan(1_800);
  });

  it('chooses by digit, ignores a digit past the options, sends the answer once, and refuses a javascript: link', async () => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await openDockSession();
    await enqueue(native('pick', 'Pick one, see [docs](javascript:alert(1)) or [site](https://example.com/help)', ['Red', 'Green', 'Blue']));
    const card = page.locator('.cowork-question-dock section');
    await card.waitFor();
    // The first link is found by tag and text because an anchor without an address has no link
    // role. This way it can be clicked whether or not the address was kept.
    await card.locator('a', { hasText: 'docs' }).click();
    await card.getByRole('link', { name: 'site' }).click();
    // Both links were clicked and one address was opened, so the click on the first had no effect.
    expect(await page.evaluate(() => (window as any).__conv.openedLinks)).toEqual(['https://example.com/help']);
    // Key presses go to the focused element, so an option of the card takes the focus before the
    // digits are typed.
    await card.locator('.cowork-question-option').first().focus();
    // There are three options, so 9 points at none of them and must leave them unpressed; 2 then
    // picks the second, Green.
    await page.keyboard.press('9');
    expect(await card.locator('.cowork-question-option[aria-pressed="true"]').count()).toBe(0);
    await page.keyboard.press('2');
    await expect.poll(() => card.locator('.cowork-question-option[aria-pressed="true"]').textContent()).toContain('Green');
    // Nothing is pressed after the digit: with a single question, choosing the option is enough to
    // send the answer.
    await expect.poll(() => page.evaluate(() => (window as any).__conv.permissionAnswers.length), { timeout: 5_000 }).toBe(1);
    expect(await page.evaluate(() => (window as any).__conv.permissionAnswers[0])).toEqual({
      requestId: 'dadadidi-question:pick', result: { behavior: 'allow', updatedInput: { answers: { 'pick-q': ['Green'] } } },
    });
  });

  it('sends one media decision however fast it is pressed, after reporting the card as seen', async () => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    // The tab is put in front before the card appears, since the test goes on to wait for the card
    // to be reported as shown.
    await page.bringToFront();
    await openDockSession();
    await enqueue({
      requestId: 'media-1', toolName: 'AskUserQuestion', sessionId: 'dock',
      toolInput: {
        questions: [{
          question: 'Generate this video?', options: [{ label: 'Generate' }, { label: 'Cancel' }], estimatedCredits: 4,
          video: { model: 'Grellow 1.1', prompt: 'A lighthouse', portalUrl: 'https://example.com/v', resolution: '720p', durationSeconds: 5, aspectRatio: '16:9' },
        }],
        mediaConfirmation: { kind: 'video', revision: 2, sequence: 1, status: 'waiting', retainedUntil: Date.now() + 60_000 },
      },
    });
    const card = page.locator('.cowork-media-confirmation-card');
    await card.waitFor();
    // The model and the video's facts read apart on the card.
    expect(await card.locator('.cowork-media-confirmation-details').innerText()).toBe('Grellow 1.1 · 720p · 5s · 16:9');
    // The number of shown reports is left open. The checks that follow filter them out and look at
    // decisions alone.
    await expect.poll(() => page.evaluate(() => (window as any).__conv.mediaCommands.filter((c: { action: string }) => c.action === 'shown').length)).toBeGreaterThan(0);
    // Both clicks run in one task of the page, so no timer and no reply from the host can come
    // between them. The guard against a second decision has to take hold during the first click.
    await card.locator('.cowork-media-confirm').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // The decision carries the revision from the request, 2, and its answers are keyed by the
    // question's text.
    await expect.poll(() => page.evaluate(() => (window as any).__conv.mediaCommands.filter((c: { action: string }) => c.action !== 'shown'))).toEqual([
      { requestId: 'media-1', revision: 2, action: 'allow', response: { behavior: 'allow', answers: { 'Generate this video?': 'Generate' } } },
    ]);
    await pageTurns(page);
    // The poll above passes as soon as one decision is there. The count is taken again after the
    // page has gone on, to catch a second one sent late.
    expect(await page.evaluate(() => (window as any).__conv.mediaCommands.filter((c: { action: string }) => c.action !== 'shown').length)).toBe(1);
  });
});

describe('selected assistant text', () => {
  it('offers the side chat for a selection inside one answer, and the excerpt leads back to its source', async () => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    await page.evaluate((base) => {
      const conv = (window as any).__conv;
      conv.store.dispatch(conv.actions.setCurrentSession({
        ...(base as object), id: 'sel',
        messages: [
          { id: 'su', type: 'user', content: 'Totals?', timestamp: 1 },
          { id: 'sa', type: 'assistant', content: 'The quarterly total is 42 units.', timestamp: 2 },
        ],
      }));
    }, session);
    const answer = page.locator('[data-cowork-assistant-message-id="sa"]');
    await answer.locator('p').waitFor();
    // From the user's words into the answer, then within the answer alone.
    const select = (from: string, to: string) =>
      page.evaluate(([a, b]) => {
        // Offsets in a range count characters only inside a text node, so the first child of the
        // element is used and not the element itself.
        const first = document.querySelector(a)!.firstChild!;
        const last = document.querySelector(b)!.firstChild!;
        const range = document.createRange();
        // For a selection within the answer, characters 4 to 19 skip the word The and its space
        // and cover the 15 characters of quarterly total. For one across messages, it runs from
        // the start of the user's text to the third character of the answer.
        range.setStart(first, a === b ? 4 : 0);
        range.setEnd(last, a === b ? 19 : 3);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
        // Setting a selection from script fires no mouse event, so the release of the button is
        // sent by hand; it bubbles to reach listeners further up.
        document.querySelector('.cowork-conversation')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      }, [from, to]);
    const inAnswer = '[data-cowork-assistant-message-id="sa"] p';
    // This selection touches the question as well as the answer, so no action may be offered for
    // it.
    await select('[data-rail-message-id="su"] [data-user-message-text]', inAnswer);
    await pageTurns(page);
    expect(await page.locator('[data-cowork-selected-text-action]').count()).toBe(0);
    await select(inAnswer, inAnswer);
    await page.getByRole('button', { name: 'Ask in side chat' }).click();
    const excerpt = page.locator('.cowork-btw-panel .cowork-btw-excerpt');
    // The panel recalls the latest words of the conversation.
    expect(await page.locator('.cowork-btw-context summary').textContent()).toMatch(/^Tessaro: /);
    expect(await excerpt.textContent()).toBe('quarterly total');
    await excerpt.click();
    await expect.poll(() => answer.getAttribute('class')).toContain('cowork-selected-text-source-highlight');

    // The panel moves by its header and grows by its corner, staying in the window; each change is logged.
    const panel = page.locator('.cowork-btw-panel');
    const box = async () => (await panel.boundingBox())!;
    const before = await box();
    // The pointer moves in two steps, so the panel sees an intermediate position. The log check
    // below then shows that a drag is logged once, at its end, and not for every move.
    const drag = async (x: number, y: number, dx: number, dy: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y + dy / 2);
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up();
    };
    await drag(before.x + 20, before.y + 10, -120, -60);
    const moved = await box();
    expect([moved.x - before.x, moved.y - before.y, moved.width, moved.height]).toEqual([-120, -60, before.width, before.height]);
    // The grip is taken 4 pixels inside the lower right corner. The 60 pixels of width fit, while
    // 5000 downwards goes far past the window and tests the limit on height.
    await drag(moved.x + moved.width - 4, moved.y + moved.height - 4, 60, 5000);
    const grown = await box();
    const viewport = page.viewportSize()!;
    // The left edge stays, the width grows by the full 60, and the lower edge stops at the height
    // of the window. The sum is rounded because the panel's height may be a fraction.
    expect([grown.x, grown.width - moved.width, Math.round(grown.y + grown.height)]).toEqual([moved.x, 60, viewport.height]);
    const lines = await page.evaluate(() => (window as any).__conv.diagnostics.filter((l: string) => l.startsWith('CoworkBtw: ') && / side-chat window;/.test(l)));
    // The last two lines must be one move and one resize in that order; a resize logged twice
    // would push the move out of the pair.
    expect(lines.slice(-2)).toEqual([
      `CoworkBtw: Moved side-chat window; x=${moved.x}; y=${moved.y}; width=${moved.width}; height=${moved.height}.`,
      `CoworkBtw: Resized side-chat window; x=${grown.x}; y=${grown.y}; width=${grown.width}; height=${Math.round(grown.height)}.`,
    ]);
  });
});

describe('engine failure overlay', () => {
  it('covers the cowork view while the engine has failed, runs one action at a time and offers no loopback action off Windows', async () => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__conv !== undefined);
    // The status is emitted straight into the page, so the overlay can be tested without a real
    // engine failing.
    await page.evaluate(() => (window as any).__conv.emitEngineStatus({ phase: 'error', message: 'The gateway stopped.', canRetry: true }));
    const overlay = page.getByRole('alertdialog');
    await overlay.waitFor();
    expect(await overlay.locator('.engine-failure-message').textContent()).toBe('The gateway stopped.');
    expect(await overlay.locator('[data-action="loopback"]').count()).toBe(0);
    await overlay.locator('[data-action="restart"]').click();
    // The state is read at once, without a retry, right after the click: while the restart runs,
    // the repair button must already be disabled. The poll after it waits for the restart to end.
    expect(await overlay.locator('[data-action="repair"]').isDisabled()).toBe(true);
    await expect.poll(() => overlay.locator('[data-action="repair"]').isDisabled()).toBe(false);
    await overlay.locator('[data-action="repair"]').click();
    // Here the repair fails and the overlay stays, showing an alert of its own.
    await overlay.getByRole('alert').waitFor();
    // The reload at the start gave a fresh list, so it holds this test's calls alone: the two
    // actions in order, then the report that the repair failed.
    expect(await page.evaluate(() => (window as any).__conv.engineCalls)).toEqual(['restart', 'repair', 'report:repair_gateway_state:failed']);
    // A running status has to remove the overlay from the page without a click from the user.
    await page.evaluate(() => (window as any).__conv.emitEngineStatus({ phase: 'running' }));
    await overlay.waitFor({ state: 'detached' });
  });
});
