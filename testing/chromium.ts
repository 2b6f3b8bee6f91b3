// Launches the machine's own Chromium (never a downloaded one) for page tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { scaled } from './timeScale.mjs';
import { BROWSERS_VARIABLE } from './runGuard.mjs';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium was not found on PATH; install the chromium package');
}

export const CHROMIUM_QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface TestBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Browsers of this test file not yet closed, launches still under way included: a set-up that timed out mid-launch
 * never closes its browser, and the file's own end (testing/testFileSetup.ts) closes it before it removes the
 * file's temporary folder, where the browser's profile lies. Kept on the global so that end need not load Playwright.
 */
const OPEN_BROWSERS = Symbol.for('rivudazoz.test.openBrowsers');
type OpenBrowsers = Set<Promise<Browser | undefined>>;
const openBrowsers = ((globalThis as Record<symbol, unknown>)[OPEN_BROWSERS] ??= new Set()) as OpenBrowsers;

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  // Playwright gives a non-persistent browser its own temporary profile and removes it on close. Chromium's own
  // temporary files (one it makes while playing audio outlives the browser) go to a folder removed once it has gone,
  // in the run's short folder for browsers: its singleton's socket there stays within a socket path's length.
  const tmp = mkdtempSync(path.join(process.env[BROWSERS_VARIABLE] ?? os.tmpdir(), 'c-'));
  const launching = chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_QUIET_FLAGS, ...extraArgs],
    // Its home too: a bench runs outside the tests' cage, and Chromium writes its crash settings under HOME.
    env: { ...process.env, TMPDIR: tmp, HOME: tmp, XDG_CONFIG_HOME: path.join(tmp, '.config') },
  });
  void launching.then(
    (browser) => browser.on('disconnected', () => rmSync(tmp, { recursive: true, force: true })),
    () => rmSync(tmp, { recursive: true, force: true }),
  );
  const entry = launching.catch(() => undefined);
  openBrowsers.add(entry);
  const browser = await launching.catch((err: unknown) => {
    openBrowsers.delete(entry);
    throw err;
  });
  // Every context (a page of `newPage` has one of its own) waits as long as the machine's factor says.
  const plainNewContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await plainNewContext(options);
    context.setDefaultTimeout(scaled(30_000));
    return context;
  };
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      openBrowsers.delete(entry);
    },
  };
}

/**
 * Clicks a control as a person could: it must be visible, its centre inside the viewport, and the element at that
 * point must be the control or inside it (nothing clipped by an `overflow: hidden` edge or covering it).
 */
export async function clickVisibly(control: Locator, plainTimeoutMs = 15_000): Promise<void> {
  const timeoutMs = scaled(plainTimeoutMs);
  const deadline = Date.now() + timeoutMs;
  // A person waits for a greyed-out control to come alive: a click on it while disabled would be lost.
  while (!(await control.isEnabled({ timeout: timeoutMs }))) {
    if (Date.now() > deadline) throw new Error(`${control} stayed disabled for ${timeoutMs}ms`);
    await control.page().waitForTimeout(25);
  }
  const { x, y } = await expectReachable(control, Math.max(1_000, deadline - Date.now()));
  await control.page().mouse.click(x, y);
}

/** The checks of `clickVisibly` without the click, retried until the time-out; answers the control's centre. */
export async function expectReachable(control: Locator, plainTimeoutMs = 15_000): Promise<{ x: number; y: number }> {
  const timeoutMs = scaled(plainTimeoutMs);
  await control.waitFor({ state: 'visible', timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const box = await control.boundingBox();
    const at = box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
    const why = at
      ? await control.evaluate((el, { x, y }) => {
          if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return `centre (${x}, ${y}) outside the viewport`;
          const top = document.elementFromPoint(x, y);
          return top && (top === el || el.contains(top)) ? '' : `covered by ${top ? top.outerHTML.slice(0, 160) : 'nothing'}`;
        }, at)
      : 'no box';
    // A person clicks a control that holds still: one still moving (a wheel's smooth scroll that has not ended,
    // a layout settling) would be missed at the point read a moment before.
    const moved = !why && at ? await movedSince(control, box!) : '';
    if (!why && !moved && at) return at;
    if (Date.now() > deadline) throw new Error(`${control} cannot be reached: ${why || moved}`);
    await control.page().waitForTimeout(100);
  }
}

/** Answers how the control moved over the next two frames, or '' if it stayed at `box`. */
async function movedSince(control: Locator, box: { x: number; y: number; width: number; height: number }): Promise<string> {
  await control.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const now = await control.boundingBox();
  if (!now) return 'gone while it moved';
  const same = (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(now[k] - box[k]) < 0.5);
  return same ? '' : `still moving (from ${Math.round(box.x)},${Math.round(box.y)} to ${Math.round(now.x)},${Math.round(now.y)})`;
}

/**
 * Two turns of the page's task queue: what it was handed is drawn, then the effects that drawing scheduled have
 * run. Message tasks, not timers, so a page on a paused test clock turns too.
 */
export async function pageTurns(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 2; turn += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(turn);
      });
    }
  });
}

/** `count` frames drawn, then two turns of the task queue: what their scroll events and observers started has run. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
  await pageTurns(page);
}

/**
 * Resolves once the page has acted on everything the host sent it before the call, and the host has every
 * request and message the page sent in reaction: two requests over the page's one ordered socket, the first
 * answered after all the host sent before, the second sent after the page has drawn it and run the effects. What
 * a check that something did not happen waits on; `namespace.member` is any request the test's host answers.
 */
export async function bridgeSettled(page: Page, namespace: string, member: string, ...args: unknown[]): Promise<void> {
  const ask = () => page.evaluate(async ({ namespace, member, args }) => {
    const bridge = (window as unknown as { hostBridge: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).hostBridge;
    await bridge[namespace]![member]!(...args);
  }, { namespace, member, args });
  await ask();
  await pageTurns(page);
  await ask();
}
