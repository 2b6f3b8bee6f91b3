// Brings a main window back to the page it opened on without reloading it: what a person does to start afresh
// (Escape until nothing is open, then the sidebar's "New task"), each step checked on what the page shows.
import type { Page } from 'playwright-core';
import { clickVisibly } from './chromium';
import { scaled } from './timeScale.mjs';

/** What stays open over the page until dismissed: dialogs, menus, listboxes, popovers and their backdrops. */
const OPEN_LAYERS = [
  '[role="dialog"]', '[role="alertdialog"]', '[role="menu"]', '[role="listbox"]', '[aria-modal="true"]',
  '[class*="-backdrop"]', '.settings-overlay', '.skills-popover',
].join(', ');

const HOME_VIEW = '.cowork-home';

export interface KnownPage {
  /** What the page shows once it is usable (the selector the window was opened with). */
  ready: string;
  /** The window opened on the home view, so the reset returns there. */
  home: boolean;
  /** Layers the window opened with (a first run's introduction): they belong to the known page. */
  layers?: number;
}

/** Open layers that a person can see. */
export function openLayerCount(page: Page): Promise<number> {
  return page.evaluate(countOpenLayers, OPEN_LAYERS);
}

function countOpenLayers(selector: string): number {
  return [...document.querySelectorAll(selector)].filter((el) => {
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
  }).length;
}

/**
 * Closes what is open and returns to the home view; answers why when the page does not get there (closed,
 * broken, or a layer that Escape does not close), so the caller opens the window afresh, and '' when it does.
 */
export async function returnToKnownPage(page: Page, known: KnownPage, plainTimeoutMs = 10_000): Promise<string> {
  const timeoutMs = scaled(plainTimeoutMs);
  if (page.isClosed()) return 'the page is closed';
  // Each Escape closes the topmost layer only; one that stays means a reload.
  const own = known.layers ?? 0;
  for (let open = await openLayerCount(page), presses = 0; open > own; presses++) {
    if (presses >= 10) return `${open} layers still open after ${presses} presses of Escape`;
    await page.keyboard.press('Escape');
    const before = open;
    open = await waitForFewerLayers(page, before, timeoutMs);
    if (open >= before) return `Escape did not close ${await topLayer(page)}`;
  }
  if (known.home && !(await page.locator(HOME_VIEW).isVisible())) {
    const expand = page.locator('.sidebar.is-collapsed .sidebar-toggle');
    if (await expand.isVisible()) await clickVisibly(expand, plainTimeoutMs);
    await clickVisibly(page.locator('.sidebar-new-task'), plainTimeoutMs);
    await page.locator(HOME_VIEW).waitFor({ state: 'visible', timeout: timeoutMs });
  }
  await page.locator(known.ready).first().waitFor({ state: 'visible', timeout: timeoutMs });
  const open = await openLayerCount(page);
  return open > own ? `${open} layers open on the home view` : '';
}

/** The last open layer's opening tag, to name it. */
function topLayer(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const open = [...document.querySelectorAll(selector)].filter((el) => el.getClientRects().length > 0);
    return open.at(-1)?.outerHTML.slice(0, 160) ?? 'a layer';
  }, OPEN_LAYERS);
}

async function waitForFewerLayers(page: Page, before: number, timeoutMs: number): Promise<number> {
  const fewer = await page.waitForFunction(
    ({ selector, before }) => {
      const open = [...document.querySelectorAll(selector)].filter((el) => {
        const style = getComputedStyle(el);
        return style.display !== 'none' && style.visibility !== 'hidden' && el.getClientRects().length > 0;
      }).length;
      // One more than the count, so that none open still answers a truthy value.
      return open < before ? open + 1 : 0;
    },
    { selector: OPEN_LAYERS, before },
    { timeout: timeoutMs, polling: 'raf' },
  ).then((handle) => handle.jsonValue(), () => 0);
  return fewer ? fewer - 1 : before;
}

/** Opens a task from its row in the sidebar, as a case that goes on with an earlier case's task does. */
export async function openTaskFromSidebar(page: Page, sessionId: string, plainTimeoutMs = 20_000): Promise<void> {
  const timeoutMs = scaled(plainTimeoutMs);
  await clickVisibly(page.locator(`.task-row[data-task-id="${sessionId}"] .task-row-open`), plainTimeoutMs);
  await page.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ state: 'visible', timeout: timeoutMs });
}

/**
 * Waits until nothing under `root` scrolls or grows any more for `stillMs` (a conversation that has just answered
 * still adds the turn's last parts and follows its end): a menu that closes on a scroll stays open once it holds still.
 */
export async function waitForStillScroll(page: Page, root: string, stillMs = 300, plainTimeoutMs = 15_000): Promise<void> {
  const timeoutMs = scaled(plainTimeoutMs);
  const still = await page.evaluate(async ({ root, stillMs, timeoutMs }) => {
    const positions = () => [...document.querySelectorAll(`${root}, ${root} *`)]
      .filter((el) => el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth)
      .map((el) => `${el.scrollTop},${el.scrollLeft},${el.scrollHeight}`).join(' ');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const deadline = Date.now() + timeoutMs;
    let last = positions();
    for (let since = Date.now(); Date.now() - since < stillMs;) {
      if (Date.now() > deadline) return false;
      await frame();
      const now = positions();
      if (now !== last) since = Date.now();
      last = now;
    }
    return true;
  }, { root, stillMs, timeoutMs });
  if (!still) throw new Error(`${root} kept scrolling for ${timeoutMs}ms`);
}
