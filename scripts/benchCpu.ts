// The slower machine a page bench stands in for: BENCH_CPU_SLOWDOWN=<rate> runs each bench page's processor that many
// times slower, by the browser's own throttling, and the rate is printed beside the figures.
import type { Page } from 'playwright-core';

export const BENCH_CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN) || 1;

/** Throttles the page's processor to `rate` (BENCH_CPU_SLOWDOWN by default); 1 leaves it as it is. */
export async function throttlePage(page: Page, rate = BENCH_CPU_SLOWDOWN): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  console.log(`  (the page's processor runs ${rate}× slower)`);
}
