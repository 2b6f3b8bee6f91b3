// The one way an operation is tried again: how long to wait after each failure (a fixed list, steps whose last
// repeats, exponential back-off with optional jitter, or a rule of the caller's), how many attempts, how long in all,
// and a signal that stops the waiting.

/** Exponential back-off: `initialDelayMs` after the first failure, growing by `factor` per failure up to `maxDelayMs`. */
export interface Backoff {
  initialDelayMs: number;
  /** Growth per failure; 2 doubles each wait, 1 keeps it fixed. Default 2. */
  factor?: number;
  maxDelayMs?: number;
  /** Share of each wait taken off at random (0.25: up to a quarter less), so many waiters do not wake together. */
  jitter?: number;
}

/** Waits in milliseconds, one per failure in a row; past the last, the last repeats. */
interface Steps {
  steps: readonly number[];
}

/**
 * The wait before each next attempt: a list (one entry per retry, then no more), steps (whose last repeats), a
 * back-off, or a rule given the failures so far.
 */
export type RetryDelays = readonly number[] | Steps | Backoff | ((failures: number, err: unknown) => number);

export interface RetryOptions {
  delays: RetryDelays;
  /** Attempts in all, the first included. Default: one more than a list has entries, else unlimited. */
  attempts?: number;
  /** Milliseconds from the first attempt: a wait that would end past it is not taken, and the last error stands. */
  budgetMs?: number;
  /** Whether a failure is worth another attempt; default every failure. Asked before the attempts are counted. */
  retryIf?(err: unknown, attempt: number): boolean;
  /** Told before each wait, with the attempt that failed (from 1) and the wait. */
  onRetry?(err: unknown, attempt: number, delayMs: number): void;
  now?(): number;
  random?(): number;
}

export interface AsyncRetryOptions extends RetryOptions {
  /** Stops the waiting: the loop ends with the signal's reason. */
  signal?: AbortSignal;
  sleep?(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface SyncRetryOptions extends RetryOptions {
  sleep?(ms: number): void;
}

// Beyond this many doublings every wait is at its cap anyway; the exponent stays finite.
const MAX_EXPONENT = 30;

/** The wait after `failures` failures in a row (1 for the first), or undefined when a list has no entry left. */
export function retryDelay(delays: RetryDelays, failures: number, random: () => number = Math.random, err?: unknown): number | undefined {
  if (typeof delays === 'function') return Math.max(0, delays(failures, err));
  if (isDelayList(delays)) return delays[failures - 1];
  if ('steps' in delays) return delays.steps[Math.min(failures, delays.steps.length) - 1];
  const grown = delays.initialDelayMs * (delays.factor ?? 2) ** Math.min(Math.max(0, failures - 1), MAX_EXPONENT);
  const capped = Math.min(grown, delays.maxDelayMs ?? Infinity);
  return delays.jitter ? Math.round(capped * (1 - delays.jitter * random())) : capped;
}

const isDelayList = (delays: RetryDelays): delays is readonly number[] => Array.isArray(delays);

/** The wait before the next attempt, or undefined when the loop is to end with this failure. */
function nextWait(options: RetryOptions, err: unknown, attempt: number, startedAt: number): number | undefined {
  if (options.retryIf && !options.retryIf(err, attempt)) return undefined;
  const limit = options.attempts ?? (isDelayList(options.delays) ? options.delays.length + 1 : Infinity);
  if (attempt >= limit) return undefined;
  const wait = retryDelay(options.delays, attempt, options.random, err);
  if (wait === undefined) return undefined;
  const now = options.now ?? Date.now;
  if (options.budgetMs !== undefined && now() + wait > startedAt + options.budgetMs) return undefined;
  options.onRetry?.(err, attempt, wait);
  return wait;
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/** A wait the signal cuts short, rejecting with its reason. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `operation` until it succeeds or the options say stop; then the last failure is thrown as it was. */
export async function retry<T>(operation: (attempt: number) => Promise<T> | T, options: AsyncRetryOptions): Promise<T> {
  const startedAt = (options.now ?? Date.now)();
  const sleep = options.sleep ?? abortableSleep;
  for (let attempt = 1; ; attempt += 1) {
    if (options.signal?.aborted) throw abortReason(options.signal);
    try {
      return await operation(attempt);
    } catch (err) {
      const wait = nextWait(options, err, attempt, startedAt);
      if (wait === undefined) throw err;
      if (wait > 0) await sleep(wait, options.signal);
    }
  }
}

// Blocks the thread: for a Node process or a worker, where a short pause beats handing the work to a later turn.
const blockingSleep = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** `retry` for synchronous work: the waits block the thread. */
export function retrySync<T>(operation: (attempt: number) => T, options: SyncRetryOptions): T {
  const startedAt = (options.now ?? Date.now)();
  const sleep = options.sleep ?? blockingSleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return operation(attempt);
    } catch (err) {
      const wait = nextWait(options, err, attempt, startedAt);
      if (wait === undefined) throw err;
      if (wait > 0) sleep(wait);
    }
  }
}
