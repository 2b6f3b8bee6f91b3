// Speech recognition of recordings (submit a task, then ask for it until it ends) and summaries of
// transcripts. The protocol routines take the request function first, so any client can drive them.
import type { HttpResult } from '../core/backend/httpClient';
import type { RecordingExtractedItem, RecordingUtterance } from '../../shared/recordings/localRecordings';

export type AsrRequest = (path: string, body: unknown) => Promise<HttpResult>;

export const ASR_SUBMIT_PATH = '/api/client/asr/submit';
export const ASR_QUERY_PATH = '/api/client/asr/query';
export const RECORDING_SUMMARY_PATH = '/api/client/recording/summary';
export const ASR_MIN_INTERVAL_MS = 10_000;

export interface AsrTask { taskId: string; [key: string]: unknown }
export interface AsrTaskState { status?: string; text?: string; utterances?: RecordingUtterance[]; error?: string; message?: string }
export interface AsrResult { text: string; utterances: RecordingUtterance[] }
export interface RecordingSummary { title?: string; summary?: string; items?: RecordingExtractedItem[] }
export interface AsrPollOptions {
  durationSec?: number;
  intervalMs?: number;
  onProgress?: (text: string) => void;
  isCancelled?: () => boolean;
}
export interface AsrPollEnvironment {
  sleep(ms: number): Promise<void>;
  now(): number;
  random(): number;
}

const defaultEnvironment: AsrPollEnvironment = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  random: () => Math.random(),
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string' && v.length > 0);

async function envelope(request: AsrRequest, path: string, body: unknown): Promise<{ res: HttpResult; answer: Record<string, unknown>; failure?: string }> {
  const res = await request(path, body);
  const answer = isRecord(res.data) ? res.data : {};
  return { res, answer, failure: nonEmpty(res.error, answer.error, answer.message) };
}

export async function submitAsrTaskCore(request: AsrRequest, body: unknown): Promise<AsrTask> {
  const { res, answer, failure } = await envelope(request, ASR_SUBMIT_PATH, body);
  const data = isRecord(answer.data) ? answer.data : undefined;
  if (!res.ok || answer.success !== true || !nonEmpty(data?.taskId)) throw new Error(failure ?? '提交录音转写任务失败');
  return data as AsrTask;
}

export async function queryAsrTaskCore(request: AsrRequest, taskId: string, durationSec?: number): Promise<AsrTaskState> {
  const body: Record<string, unknown> = { taskId };
  if (typeof durationSec === 'number' && durationSec > 0) body.durationSec = durationSec;
  const { res, answer, failure } = await envelope(request, ASR_QUERY_PATH, body);
  if (!res.ok || answer.success !== true || !isRecord(answer.data)) throw new Error(failure ?? '查询录音转写进度失败');
  return answer.data as AsrTaskState;
}

/** The base interval by length: long recordings take long, so they are asked less often. */
export function calcAdaptivePollInterval(durationSec?: number): number {
  if (!durationSec || durationSec <= 0) return ASR_MIN_INTERVAL_MS;
  if (durationSec <= 600) return ASR_MIN_INTERVAL_MS;
  if (durationSec <= 3600) return 15_000;
  return 20_000;
}

/** The wait before the next question, before jitter, after `elapsedSec` whole seconds. */
export function nextAsrPollDelay(baseMs: number, elapsedSec: number): number {
  if (elapsedSec > 300) return Math.min(30_000, Math.max(20_000, Math.round(baseMs * 1.5)));
  if (elapsedSec > 60) return Math.max(12_000, baseMs * 1.2);
  return baseMs;
}

export async function pollAsrResultCore(request: AsrRequest, taskId: string, options: AsrPollOptions = {}, env: AsrPollEnvironment = defaultEnvironment): Promise<AsrResult> {
  const base = Math.max(ASR_MIN_INTERVAL_MS, options.intervalMs ?? calcAdaptivePollInterval(options.durationSec));
  const started = env.now();
  for (;;) {
    if (options.isCancelled?.()) throw new Error('用户已取消转写');
    const state = await queryAsrTaskCore(request, taskId, options.durationSec);
    if (state.status === 'completed') return { text: state.text ?? '', utterances: Array.isArray(state.utterances) ? state.utterances : [] };
    if (state.status === 'failed') throw new Error(nonEmpty(state.error, state.message) ?? '语音转写处理失败');
    const elapsed = Math.floor((env.now() - started) / 1000);
    options.onProgress?.(`语音识别转写中 (${elapsed}s)...`);
    const jitter = Math.floor(env.random() * 800) - 400;
    await env.sleep(Math.max(ASR_MIN_INTERVAL_MS, nextAsrPollDelay(base, elapsed) + jitter));
  }
}

export class AsrService {
  constructor(private readonly request: AsrRequest, private readonly env: AsrPollEnvironment = defaultEnvironment) {}
  submitTask(body: unknown): Promise<AsrTask> { return submitAsrTaskCore(this.request, body); }
  queryTask(taskId: string, durationSec?: number): Promise<AsrTaskState> { return queryAsrTaskCore(this.request, taskId, durationSec); }
  pollAsrResult(taskId: string, options?: AsrPollOptions): Promise<AsrResult> { return pollAsrResultCore(this.request, taskId, options, this.env); }
}

/** The hosted gateway's secret-key form of an account key. */
export const asSecretKey = (key: string): string => (key.startsWith('sk-') ? key : `sk-${key}`);

export interface RecordingSummaryDeps {
  request: AsrRequest;
  /** The account's key, or nothing. */
  getApiKey(): Promise<string | undefined>;
}

export const EMPTY_RECORDING_SUMMARY_TEXT = '本次录音未检测到有效语音交流内容。';

export class RecordingSummaryService {
  constructor(private readonly deps: RecordingSummaryDeps) {}

  async generateSummary(input: { transcriptText?: string; utterances?: RecordingUtterance[]; originalFilename?: string }): Promise<RecordingSummary> {
    if (!input.transcriptText?.trim()) {
      return { title: input.originalFilename || '空白录音', summary: EMPTY_RECORDING_SUMMARY_TEXT, items: [] };
    }
    let key = '';
    try {
      key = (await this.deps.getApiKey())?.trim() ?? '';
    } catch {
      key = '';
    }
    const body: Record<string, unknown> = {
      transcriptText: input.transcriptText,
      utterances: input.utterances ?? [],
      originalFilename: input.originalFilename ?? '',
    };
    if (key) body.apiKey = asSecretKey(key);
    const res = await this.deps.request(RECORDING_SUMMARY_PATH, body);
    const answer = isRecord(res.data) ? res.data : {};
    if (!res.ok || answer.success !== true || !isRecord(answer.data)) throw new Error(nonEmpty(answer.error) ?? '提炼 AI 纪要失败');
    return answer.data as RecordingSummary;
  }
}
