// The slower machine a page bench stands in for: BENCH_CPU_SLOWDOWN=<rate> runs each bench page's processor that many
// times slower, by the browser's own throttling, and the rate is printed beside the figures.
import type { Page } from 'playwright-core';

export const BENCH_CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN) || 1;

/** The rate last printed, so a bench that opens many pages at one rate says it once, and each change of rate again. */
let printedRate: number | undefined;

/** Throttles the page's processor to `rate` (BENCH_CPU_SLOWDOWN by default); 1 leaves it as it is. */
export async function throttlePage(page: Page, rate = BENCH_CPU_SLOWDOWN): Promise<void> {
  if (rate !== 1) {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
  }
  if (rate === printedRate) return;
  printedRate = rate;
  console.log(rate === 1 ? "  (the page's processor runs at its own speed, 1×)" : `  (the page's processor runs ${rate}× slower)`);
}

/**
 * The categories of a bench's browser trace: the page's tasks, script and user timings, and what
 * BENCH_TRACE_MORE=<categories> adds (a forced layout's stack, the CPU profiler's samples, fonts).
 */
export function benchTraceCategories(): string[] {
  const more = process.env.BENCH_TRACE_MORE?.split(',').filter(Boolean) ?? [];
  return ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', ...more];
}
