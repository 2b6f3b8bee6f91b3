// Speech-to-text tasks of the maker's backend: submit, query and poll. Pages use the same module with their
// own post function.

export interface AsrPostAnswer {
  ok: boolean;
  status?: number;
  data?: unknown;
  error?: string;
}
/**
 * The core functions below read a refusal from `ok` and the body. A rejected promise is not caught
 * here and reaches the caller unchanged.
 */
export type AsrPost = (path: string, body: Record<string, unknown>) => Promise<AsrPostAnswer>;

/** The fallback texts of a failed task (the service's own text wins); pages draw them in the user's language. */
export const ASR_SUBMIT_FAILED_MESSAGE = '提交录音转写任务失败';
export const ASR_QUERY_FAILED_MESSAGE = '查询录音转写进度失败';
export const ASR_PROCESSING_FAILED_MESSAGE = '语音转写处理失败';

export const ASR_SUBMIT_PATH = '/api/client/asr/submit';
export const ASR_QUERY_PATH = '/api/client/asr/query';
export const ASR_MIN_INTERVAL_MS = 10_000;

export interface AsrUtterance {
  startTime?: number;
  endTime?: number;
  speaker?: string;
  text?: string;
}
export interface AsrTranscription {
  text: string;
  utterances: AsrUtterance[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Empty text becomes undefined, so the `??` chains below move on to the next message instead of
 * throwing a blank one.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * A missing or non-object body becomes an empty record, so the field checks fail normally instead
 * of raising a TypeError.
 */
function envelope(answer: AsrPostAnswer): Record<string, unknown> {
  return isObject(answer.data) ? answer.data : {};
}

export async function submitAsrTaskCore(post: AsrPost, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await post(ASR_SUBMIT_PATH, fields);
  const body = envelope(answer);
  // HTTP success alone is not enough: the body must also say `success: true` and hold a task id,
  // without which nothing could be polled.
  if (answer.ok && body.success === true && isObject(body.data) && body.data.taskId !== undefined && body.data.taskId !== null && body.data.taskId !== '') return body.data;
  throw new Error(str(answer.error) ?? str(body.error) ?? str(body.message) ?? ASR_SUBMIT_FAILED_MESSAGE);
}

export async function queryAsrTaskCore(post: AsrPost, taskId: string, durationSec?: number): Promise<Record<string, unknown>> {
  // A zero, negative or NaN duration is left out of the request.
  const answer = await post(ASR_QUERY_PATH, { taskId, ...(durationSec && durationSec > 0 ? { durationSec } : {}) });
  const body = envelope(answer);
  if (answer.ok && body.success === true && isObject(body.data)) return body.data;
  throw new Error(str(answer.error) ?? str(body.error) ?? str(body.message) ?? ASR_QUERY_FAILED_MESSAGE);
}

/** The default base interval by length: long recordings take long, so they are asked less often. */
function adaptivePollInterval(durationSec?: number): number {
  // The limits are inclusive: 600 s still gives 10 s, 601 s gives 15 s, 3600 s gives 15 s and 3601
  // s gives 20 s.
  if (!durationSec || durationSec <= 0 || durationSec <= 600) return ASR_MIN_INTERVAL_MS;
  return durationSec <= 3600 ? 15_000 : 20_000;
}

/** The wait before the next query, before jitter, after `elapsedMs` of polling (counted in whole seconds). */
export function asrNextWait(baseMs: number, elapsedMs: number): number {
  // With a base of 10 s the wait is 10 s through second 60, 12 s from second 61, and 20 s from
  // second 301, where 15 s is raised to the minimum. A base of 20 s gives 20, 24 and 30 s.
  const elapsedSec = Math.floor(elapsedMs / 1000);
  if (elapsedSec > 300) return Math.min(30_000, Math.max(20_000, Math.round(baseMs * 1.5)));
  if (elapsedSec > 60) return Math.max(12_000, Math.round(baseMs * 1.2));
  return baseMs;
}

export interface AsrPollOptions {
  durationSec?: number;
  intervalMs?: number;
  onProgress?(text: string): void;
  isCancelled?(): boolean;
  /** Overall limit of the poll; none when absent. */
  maxWaitMs?: number;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  random?(): number;
}

export const ASR_CANCELLED_MESSAGE = '用户已取消转写';
export const ASR_TIMED_OUT_MESSAGE = '语音转写超时，请稍后重试';

/**
 * `readAsrProgressSeconds` parses exactly this wording, so change both together.
 */
const asrProgressText = (seconds: number) => `语音识别转写中 (${seconds}s)...`;
/** The seconds of a progress text, or nothing for any other text. */
export function readAsrProgressSeconds(text: string): number | undefined {
  const m = /^语音识别转写中 \((\d+)s\)\.\.\.$/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/**
 * Queries at once, then waits between rounds until the task completes or an error is thrown. A
 * failed query ends the poll; it is not retried.
 */
export async function pollAsrResultCore(post: AsrPost, taskId: string, options: AsrPollOptions = {}): Promise<AsrTranscription> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const random = options.random ?? Math.random;
  const base = Math.max(ASR_MIN_INTERVAL_MS, options.intervalMs ?? adaptivePollInterval(options.durationSec));
  const started = now();
  for (;;) {
    // Cancellation is looked at once per round, before the query, so a cancel during the sleep
    // takes effect only after it.
    if (options.isCancelled?.()) throw new Error(ASR_CANCELLED_MESSAGE);
    if (options.maxWaitMs !== undefined && now() - started >= options.maxWaitMs) throw new Error(ASR_TIMED_OUT_MESSAGE);
    const data = await queryAsrTaskCore(post, taskId, options.durationSec);
    if (data.status === 'completed') {
      return { text: typeof data.text === 'string' ? data.text : '', utterances: Array.isArray(data.utterances) ? (data.utterances as AsrUtterance[]) : [] };
    }
    if (data.status === 'failed') throw new Error(str(data.error) ?? str(data.message) ?? ASR_PROCESSING_FAILED_MESSAGE);
    // Any status other than `completed` or `failed` counts as still running.
    const elapsed = now() - started;
    options.onProgress?.(asrProgressText(Math.floor(elapsed / 1000)));
    // Jitter runs from -400 to 399 ms. The minimum is applied after it, so a 10 s wait ends up
    // between 10,000 and 10,399 ms.
    const jitter = Math.floor(random() * 800) - 400;
    let wait = Math.max(ASR_MIN_INTERVAL_MS, asrNextWait(base, elapsed) + jitter);
    // Shortens the last sleep to end at the deadline, even below the usual minimum; the check at
    // the top of the loop then throws the timeout.
    if (options.maxWaitMs !== undefined) wait = Math.min(wait, Math.max(0, started + options.maxWaitMs - now()));
    await sleep(wait);
  }
}
