// Samples the root's background at every animation frame from the very first one of the next load,
// so a test can see a background that flashes before the page's styles arrive.
import type { Page } from 'playwright-core';

export interface FrameSample {
  background: string;
  classes: string;
  theme: string | null;
}

export async function recordFrameBackgrounds(page: Page, frames = 20): Promise<void> {
  await page.addInitScript((count: number) => {
    const samples: { background: string; classes: string; theme: string | null }[] = [];
    (window as unknown as { __frameBackgrounds: typeof samples }).__frameBackgrounds = samples;
    const sample = () => {
      const root = document.documentElement;
      if (root) samples.push({ background: getComputedStyle(root).backgroundColor, classes: root.className, theme: root.getAttribute('data-theme') });
      if (samples.length < count) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, frames);
}

export async function readFrameBackgrounds(page: Page, frames = 20): Promise<FrameSample[]> {
  await page.waitForFunction((count) => ((window as unknown as { __frameBackgrounds?: unknown[] }).__frameBackgrounds?.length ?? 0) >= count, frames, { timeout: 15_000 });
  return page.evaluate(() => (window as unknown as { __frameBackgrounds: FrameSample[] }).__frameBackgrounds);
}
