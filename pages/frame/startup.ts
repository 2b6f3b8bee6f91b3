// The main page's start-up routine: steps retried under time limits, the required gates, and the
// small helpers of the root.
import { getLastPathSegment } from '../composer/draftHelpers';
import { isImagePath } from '../composer/mediaMentions';
import { hostBridge } from '../core/hostBridge';
import { retry } from '../../shared/connections/retry';

/**
 * The limit for second and later attempts; the first attempt has its own, `firstTimeoutMs`.
 */
export const INIT_STEP_RETRY_TIMEOUT_MS = 10_000;

export type HostLog = (level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string) => void;

export function pageHostLog(): HostLog {
  return (level, tag, message) => {
    try {
      // The bridge is looked up at each call rather than once, and a lookup that throws lands in
      // the same catch as a failing log call.
      hostBridge().log.fromRenderer(level, tag, message);
    } catch {
      /* the host log is best effort */
    }
  };
}

export interface StartupLog {
  mark(label: string): void;
  markError(label: string): void;
}

/**
 * Clock, host log and console can each be passed in; what is left out falls back to the real one.
 */
export function createStartupLog(options: { now?: () => number; hostLog?: HostLog; console?: Pick<Console, 'info' | 'error'> } = {}): StartupLog {
  const now = options.now ?? (() => performance.now());
  const hostLog = options.hostLog ?? pageHostLog();
  const out = options.console ?? console;
  // Taken once, so the figure in each line is the time since the log was created, not since the
  // line before.
  const start = now();
  const line = (label: string) => `initializeApp: ${label} (+${Math.round(now() - start)}ms)`;
  return {
    mark(label) {
      const text = line(label);
      out.info(`[App] ${text}`);
      // The console line is already out by now. A throwing host log is swallowed because logging
      // must not fail the step being logged.
      try { hostLog('info', 'App', text); } catch { /* ignored */ }
    },
    markError(label) {
      const text = line(label);
      out.error(`[App] ${text}`);
      try { hostLog('error', 'App', text); } catch { /* ignored */ }
    },
  };
}

/**
 * JavaScript can throw anything, so a value that is not an Error is turned into text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs a step up to `attempts` times; a timed-out run is not cancelled. Never throws. */
export async function runStep(
  label: string,
  run: () => Promise<unknown>,
  options: { attempts: number; firstTimeoutMs: number },
  log: StartupLog,
  retryTimeoutMs = INIT_STEP_RETRY_TIMEOUT_MS,
): Promise<boolean> {
  // A step that failed is run again at once: the start waits on it.
  return retry(async (attempt) => {
    // With `attempts: 2, firstTimeoutMs: 8_000` and the default retry limit, the first attempt
    // gets 8 s and the second 10 s.
    const limit = attempt === 1 ? options.firstTimeoutMs : retryTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Starting `run` inside a `then` turns a synchronous throw into a rejection, so it is logged
      // and retried like any other failure.
      await Promise.race([
        Promise.resolve().then(run),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`${label} timed out after ${limit}ms`)), limit);
        }),
      ]);
    } catch (err) {
      log.markError(`${label} attempt ${attempt}/${options.attempts} failed: ${messageOf(err)}`);
      // Rethrown so that `retry` sees the attempt fail; once the attempts are used up, the catch
      // at the end turns the rejection into `false`.
      throw err;
    } finally {
      // Without this, the timer of an attempt that finished early would stay pending until its
      // limit.
      if (timer) clearTimeout(timer);
    }
    if (attempt > 1) log.mark(`${label} recovered on attempt ${attempt}`);
    return true;
  }, { attempts: options.attempts, delays: () => 0 }).catch(() => false);
}

export const UNRESOLVED_GATES_ERROR = 'Required privacy and enterprise startup gates are unresolved.';

export interface EnterpriseUiConfig {
  disableUpdate?: boolean;
  [key: string]: unknown;
}

export interface EnterpriseNamespace {
  getConfig?(): Promise<{ success: boolean; config?: EnterpriseUiConfig | null; error?: string }>;
}

/** The latest request wins; a stale answer is dropped and counts as success. */
export class EnterpriseConfigLoader {
  /**
   * Number of the newest request. `runStep` does not cancel a timed-out load, so an older one can
   * still be waiting when the retry begins.
   */
  private latest = 0;
  constructor(private readonly getNamespace: () => EnterpriseNamespace | undefined) {}

  async load(apply: (config: EnterpriseUiConfig | null) => void): Promise<void> {
    const request = ++this.latest;
    const ns = this.getNamespace();
    // A host without enterprise support has nothing to configure; the gate opens with none.
    if (!ns?.getConfig) {
      apply(null);
      return;
    }
    const answer = await ns.getConfig();
    // Checked before `success`, so an outdated answer that reports failure is dropped too instead
    // of throwing.
    if (request !== this.latest) return;
    if (!answer?.success) throw new Error(answer?.error || 'Enterprise UI config is unavailable.');
    // A successful answer without a config still calls `apply`, with null, so the caller learns
    // that loading is over.
    apply(answer.config ?? null);
  }
}

export interface OpenedAttachment {
  path: string;
  name: string;
  isDirectory?: true;
  isImage?: true;
}

export async function resolveOpenWithAttachments(
  paths: readonly string[],
  stat: (path: string) => Promise<{ success: boolean; isFile?: boolean; isDirectory?: boolean }>,
): Promise<OpenedAttachment[]> {
  // A failed lookup becomes undefined instead of being removed, which keeps `stats[i]` paired with
  // `paths[i]`.
  const stats = await Promise.all(paths.map((p) => stat(p).catch(() => undefined)));
  const out: OpenedAttachment[] = [];
  paths.forEach((path, i) => {
    const s = stats[i];
    if (!s?.success) return;
    // `/u/docs/` gets the name `docs`; if no last segment is found, the whole path serves as the
    // name.
    const name = getLastPathSegment(path) || path;
    // A path reported as neither folder nor file adds nothing to the result.
    if (s.isDirectory) out.push({ path, name, isDirectory: true });
    else if (s.isFile) out.push(isImagePath(path) ? { path, name, isImage: true } : { path, name });
  });
  return out;
}

/**
 * An explicit boolean flag decides alone, so `false` wins even on localhost; the address is
 * consulted only when the flag is not a boolean.
 */
export function isDevelopmentEnvironment(
  flag: unknown = (globalThis as { __RIVUDAZOZ_DEV__?: unknown }).__RIVUDAZOZ_DEV__,
  location: { port: string; hostname: string } | undefined = (globalThis as { location?: { port: string; hostname: string } }).location,
): boolean {
  if (typeof flag === 'boolean') return flag;
  if (!location) return false;
  return location.port === '5175' || location.hostname === 'localhost' || location.hostname === '127.0.0.1';
}
