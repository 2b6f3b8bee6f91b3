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
 * Clicks `locator` the way a person can: its centre must lie inside the viewport and the element drawn there
 * must be the control or inside it, so a control clipped by an `overflow: hidden` edge fails instead of "working".
 */
export async function clickReachable(locator: Locator, timeoutMs = 15_000): Promise<void> {
  const { x, y } = await expectReachable(locator, timeoutMs);
  await locator.page().mouse.click(x, y);
}

/** The checks of `clickReachable` without the click; answers the control's centre. */
export async function expectReachable(locator: Locator, timeoutMs = 15_000): Promise<{ x: number; y: number }> {
  await locator.waitFor({ state: 'visible', timeout: timeoutMs });
  const page = locator.page();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const viewport = page.viewportSize();
  if (viewport && (x < 0 || y < 0 || x > viewport.width || y > viewport.height)) {
    throw new Error(`${locator} has its centre (${x}, ${y}) outside the ${viewport.width}×${viewport.height} viewport`);
  }
  const hit = await locator.evaluate((element, point) => {
    const at = document.elementFromPoint(point.x, point.y);
    return at === element || (at !== null && element.contains(at)) ? '' : (at?.outerHTML.slice(0, 160) ?? 'nothing');
  }, { x, y });
  if (hit) throw new Error(`${locator} is covered at its centre by ${hit}`);
  return { x, y };
}
