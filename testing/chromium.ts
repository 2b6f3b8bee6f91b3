// Launches the machine's own Chromium (never a downloaded one) for page tests.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Locator } from 'playwright-core';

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

export async function launchTestBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  // Playwright gives a non-persistent browser its own temporary profile and removes it on close.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_QUIET_FLAGS, ...extraArgs],
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * Clicks a control as a person could: it must be visible, its centre inside the viewport, and the element at that
 * point must be the control or inside it (nothing clipped or covering it).
 */
export async function clickVisibly(control: Locator, timeoutMs = 15_000): Promise<void> {
  await control.waitFor({ state: 'visible', timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  let why = '';
  for (;;) {
    const box = await control.boundingBox();
    const hit = box
      ? await control.evaluate((el, at) => {
          const { x, y } = at;
          if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return 'centre outside the viewport';
          const top = document.elementFromPoint(x, y);
          return top && (top === el || el.contains(top)) ? '' : `covered by ${top ? `${top.tagName.toLowerCase()}.${(top as HTMLElement).className}` : 'nothing'}`;
        }, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
      : 'no box';
    if (!hit && box) {
      await control.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      return;
    }
    why = hit;
    if (Date.now() > deadline) throw new Error(`cannot click ${control}: ${why}`);
    await control.page().waitForTimeout(100);
  }
}
