// One-time work on a store opened from an earlier version (indexes of what it already holds, marks its rows
// lack), done after the first view in small steps with pauses between them, so a large history never holds the
// host's thread long nor delays its start. Each job answers from its own step whether it is done; a job stopped
// by a quit goes on at the next start from where it stood.
import { logger } from '../shell/log';

export interface StoreBackfillJob {
  name: string;
  /** Does one step of a few milliseconds; answers true once nothing is left. */
  step(): boolean;
  /** The job waits at least this long after the start. */
  notBeforeMs?: number;
}

/** The pause between steps, so the host's own work goes between them. */
const STEP_PAUSE_MS = 20;

/** Runs the jobs one after another, in steps, from `delayMs` on; answers the way to stop them. */
export function startStoreBackfills(jobs: readonly StoreBackfillJob[], options: { delayMs: number; pauseMs?: number }): () => void {
  const started = Date.now();
  const pause = options.pauseMs ?? STEP_PAUSE_MS;
  let timer: NodeJS.Timeout | undefined;
  let at = 0;
  let steps = 0;
  let jobStarted = started;
  const schedule = (ms: number) => {
    timer = setTimeout(run, Math.max(0, ms));
    timer.unref?.();
  };
  const run = () => {
    timer = undefined;
    const job = jobs[at];
    if (!job) return;
    const wait = started + (job.notBeforeMs ?? 0) - Date.now();
    if (wait > 0) return schedule(wait);
    if (steps === 0) jobStarted = Date.now();
    let done: boolean;
    try {
      steps += 1;
      done = job.step();
    } catch (err) {
      logger.warn(`[Store] ${job.name} stopped:`, err);
      done = true;
    }
    if (done) {
      if (steps > 1) logger.info(`[Store] ${job.name}: done in ${steps} steps, ${Date.now() - jobStarted} ms`);
      at += 1;
      steps = 0;
    }
    schedule(pause);
  };
  schedule(options.delayMs);
  return () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    at = jobs.length;
  };
}
