// Speech recognition of recordings (submit a task, then ask for it until it ends, through the routines the host's
// transcription tool uses too) and summaries of transcripts.
import type { HttpResult } from '../core/backend/httpClient';
import { pollAsrResultCore, queryAsrTaskCore, submitAsrTaskCore, type AsrPollOptions as SharedAsrPollOptions } from '../../shared/media/asrTasks';
import type { RecordingExtractedItem, RecordingUtterance } from '../../shared/recordings/localRecordings';

export type AsrRequest = (path: string, body: unknown) => Promise<HttpResult>;

export const RECORDING_SUMMARY_PATH = '/api/client/recording/summary';

export interface AsrTask { taskId: string; [key: string]: unknown }
/**
 * Every field is optional because the service's answer is only cast to this shape here, not
 * checked.
 */
export interface AsrTaskState { status?: string; text?: string; utterances?: RecordingUtterance[]; error?: string; message?: string }
export interface AsrResult { text: string; utterances: RecordingUtterance[] }
export interface RecordingSummary { title?: string; summary?: string; items?: RecordingExtractedItem[] }
/**
 * Leaves out now, sleep and random: callers cannot set them, as they come from the service's
 * environment.
 */
export type AsrPollOptions = Pick<SharedAsrPollOptions, 'durationSec' | 'intervalMs' | 'onProgress' | 'isCancelled'>;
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
/**
 * Picks the first string with content: (undefined, '', 'x') gives 'x', and no match gives
 * undefined, so ?? can supply a fallback.
 */
const nonEmpty = (...values: unknown[]): string | undefined => values.find((v): v is string => typeof v === 'string' && v.length > 0);

/**
 * Binds the shared routines to one request function and one clock; it keeps no state per task, so
 * several polls can run side by side.
 */
export class AsrService {
  constructor(private readonly request: AsrRequest, private readonly env: AsrPollEnvironment = defaultEnvironment) {}
  async submitTask(body: Record<string, unknown>): Promise<AsrTask> { return (await submitAsrTaskCore(this.request, body)) as AsrTask; }
  async queryTask(taskId: string, durationSec?: number): Promise<AsrTaskState> { return (await queryAsrTaskCore(this.request, taskId, durationSec)) as AsrTaskState; }
  async pollAsrResult(taskId: string, options: AsrPollOptions = {}): Promise<AsrResult> {
    const env = this.env;
    // The environment's functions come after the spread, so they win over anything in options. The
    // arrows call them on env, which keeps this intact for an environment written as a class.
    return (await pollAsrResultCore(this.request, taskId, { ...options, now: () => env.now(), sleep: (ms) => env.sleep(ms), random: () => env.random() })) as AsrResult;
  }
}

/** The hosted gateway's secret-key form of an account key. */
export const asSecretKey = (key: string): string => (key.startsWith('sk-') ? key : `sk-${key}`);

export interface RecordingSummaryDeps {
  request: AsrRequest;
  /** The account's key, or nothing. */
  getApiKey(): Promise<string | undefined>;
}

export const RECORDING_SUMMARY_FAILED_MESSAGE = '提炼 AI 纪要失败';
export const EMPTY_RECORDING_SUMMARY_TEXT = '本次录音未检测到有效语音交流内容。';

export class RecordingSummaryService {
  constructor(private readonly deps: RecordingSummaryDeps) {}

  /**
   * Blank transcripts are answered locally, before the key is read or a request is sent. Otherwise
   * it resolves with the service's data or throws an Error whose message can be shown.
   */
  async generateSummary(input: { transcriptText?: string; utterances?: RecordingUtterance[]; originalFilename?: string }): Promise<RecordingSummary> {
    if (!input.transcriptText?.trim()) {
      return { title: input.originalFilename || '空白录音', summary: EMPTY_RECORDING_SUMMARY_TEXT, items: [] };
    }
    // A key that is missing, blank or cannot be read does not stop the summary: it stays '' and
    // the body goes out without apiKey. Trimming comes before the prefix, so '  xyz  ' becomes
    // 'sk-xyz'.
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
    // A good HTTP status is not enough: success must be exactly true and data an object. The
    // service's own error text is preferred, and the fixed message covers an answer with no body.
    if (!res.ok || answer.success !== true || !isRecord(answer.data)) throw new Error(nonEmpty(answer.error) ?? RECORDING_SUMMARY_FAILED_MESSAGE);
    return answer.data as RecordingSummary;
  }
}
