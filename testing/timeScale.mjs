// How long the tests wait before calling something hung follows how busy the machine is. `npm test` measures the
// machine once before it starts and hands the factor to every test process in TIME_SCALE_VARIABLE; the vitest
// time-outs, the harnesses' waits and a test's own time-outs multiply by it. A time-out is there to catch a hang:
// a passing run is as fast on a quiet machine as before.
import os from 'node:os';

export const TIME_SCALE_VARIABLE = 'RIVUDAZOZ_TEST_TIME_SCALE';
const MAX_SCALE = 4;

/**
 * The factor for a machine with `busy` runnable threads beside the run on `cores` cores: the run's own load is
 * what the plain time-outs were set for, each core's worth more stretches them by one. Clamped to 1–4.
 */
export function timeScaleFor(busy, cores) {
  const extra = busy / cores;
  // Below half the machine taken the plain time-outs hold as they are.
  if (!(extra >= 0.5)) return 1;
  return Math.min(MAX_SCALE, Math.round((1 + extra) * 10) / 10);
}

/**
 * Measures the machine: the one-minute load average, and the share of a core one thread gets while it spins for a
 * moment (a load average lags; the share is now). Answers the factor and what it came from.
 */
export function measureTimeScale(spinMs = 300) {
  const cores = os.availableParallelism();
  const [load] = os.loadavg();
  const startCpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  let wall = 0;
  while (wall < spinMs) wall = Number(process.hrtime.bigint() - start) / 1e6;
  const used = process.cpuUsage(startCpu);
  const share = Math.min(1, (used.user + used.system) / 1000 / wall);
  // A thread that gets a share s of a core is one of cores / s runnable threads.
  const contending = share < 0.9 ? cores / Math.max(share, 0.05) - 1 : 0;
  const busy = Math.max(load, contending);
  return { scale: timeScaleFor(busy, cores), load, share, cores };
}

/** The factor handed to this process (1 when none was). */
export function timeScale() {
  const value = Number(process.env[TIME_SCALE_VARIABLE]);
  return Number.isFinite(value) && value >= 1 ? Math.min(value, MAX_SCALE) : 1;
}

/** `ms` stretched by the machine's factor: every wait before a test calls something hung. */
export function scaled(ms) {
  return Math.round(ms * timeScale());
}
