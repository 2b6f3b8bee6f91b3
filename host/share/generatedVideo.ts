// Shares of generated videos: the service takes the video from the generation task's output, and the host
// waits for the share, a refusal, or three minutes.
import { HtmlShareErrorCode, HtmlShareFailureKind, isRecord, SharePath, type HtmlShareFailure, type HtmlShareResult } from '../../shared/share/protocol';
import { buildHtmlShareFailure, buildHtmlShareResultFromData, sendShareRequest, simpleFailure, succeeded, type Envelope, type ShareEndpoints, type ShareRequest } from './shareClient';

/**
 * One reading of the service's answer. `success` says only that the body carried code 0; while the
 * video is still being prepared, `share` is null and `success` is true. The `unknown` fields are
 * copied from the answer unchecked, so code that reads them has to test their type first.
 */
export interface GeneratedVideoShareSource {
  success: boolean;
  share: HtmlShareResult | null;
  state?: unknown;
  taskId?: string;
  outputIndex?: unknown;
  assetStatus?: unknown;
  retryAfterMs?: unknown;
  failureReason?: unknown;
  limitBytes?: unknown;
  error?: string;
  code?: number;
}

/**
 * The limit is tested before a request starts, not during it, so a slow request or the last sleep
 * can end after the three minutes.
 */
export const GENERATED_VIDEO_WAIT_MS = 180_000;
const DEFAULT_RETRY_MS = 1_500;
const MIN_RETRY_MS = 250;
const MAX_RETRY_MS = 5_000;

/**
 * The wait loop reads the time and sleeps only through this interface, so a caller that passes its
 * own clock can run the three minutes without real waiting. Both methods must share one notion of
 * time: if `sleep` does not move `now` forward, the loop never reaches its deadline.
 */
export interface VideoClock { now(): number; sleep(ms: number): Promise<void> }
const realClock: VideoClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };


/**
 * Flattens an envelope into a source. A body without a record in `data` is read as an empty
 * record, so the result has undefined fields and a null share instead of throwing. A numeric task
 * id becomes a string, 42 giving "42".
 */
export function buildGeneratedVideoSourceResult(body: Envelope | undefined, publicBaseUrl: string): GeneratedVideoShareSource {
  const data = isRecord(body?.data) ? body.data : {};
  const result: GeneratedVideoShareSource = {
    success: body?.code === 0,
    share: buildHtmlShareResultFromData(data.share, publicBaseUrl) ?? null,
    state: data.state,
    taskId: typeof data.taskId === 'number' ? String(data.taskId) : (data.taskId as string | undefined),
    outputIndex: data.outputIndex,
    assetStatus: data.assetStatus,
    retryAfterMs: data.retryAfterMs,
    failureReason: data.failureReason,
    limitBytes: data.limitBytes,
  };
  // The message counts as an error only beside a code other than 0, so a text sent with a success
  // does not turn up as `error`.
  if (body?.code !== 0 && typeof body?.message === 'string') result.error = body.message;
  if (typeof body?.code === 'number') result.code = body.code;
  return result;
}

/**
 * Reads the present state without asking for preparation. The caller polls this address, so
 * caching is switched off in the fetch option and in the header; a cached answer would show the
 * same state until the deadline.
 */
export async function getGeneratedVideoShareSource(ep: ShareEndpoints, request: ShareRequest, taskId: string, outputIndex: number) {
  const q = new URLSearchParams({ taskId, outputIndex: String(outputIndex) });
  const answer = await sendShareRequest(request, ep.baseUrl, `${SharePath.GeneratedVideoSource}?${q}`, { cache: 'no-store', headers: { 'Cache-Control': 'no-cache' } });
  if (!succeeded(answer)) return { ...simpleFailure(answer, 'Generated video share lookup failed'), share: null };
  return buildGeneratedVideoSourceResult(answer.body, ep.publicBaseUrl);
}

/**
 * Asks the service to prepare or finish the share. A refusal here keeps what
 * `buildHtmlShareFailure` reads from the body, with the HTTP status in the fallback text.
 */
export async function prepareGeneratedVideoShare(ep: ShareEndpoints, request: ShareRequest, input: Record<string, unknown>): Promise<GeneratedVideoShareSource | HtmlShareFailure> {
  const answer = await sendShareRequest(request, ep.baseUrl, SharePath.GeneratedVideos, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(input) });
  if (!succeeded(answer)) return buildHtmlShareFailure(answer.body, `Generated video share failed: ${answer.status}`);
  return buildGeneratedVideoSourceResult(answer.body, ep.publicBaseUrl);
}

/**
 * Maps a state that waiting cannot change to an error code; undefined tells the loop to go on. The
 * order decides when two signs are present: an asset marked `invalid` with the reason `too_large`
 * gives TooLarge, which is the code that carries the size limit to the user.
 */
export function generatedVideoTerminalCode(source: GeneratedVideoShareSource): number | undefined {
  if (source.failureReason === 'too_large') return HtmlShareErrorCode.TooLarge;
  if (source.assetStatus === 'source_unavailable' || source.failureReason === 'source_unavailable') return HtmlShareErrorCode.VideoSourceUnavailable;
  if (source.assetStatus === 'invalid' || source.failureReason === 'prepare_failed') return HtmlShareErrorCode.VideoPrepareFailed;
  return undefined;
}

/**
 * Bounds the service's hint to 250 to 5,000 ms: 100 becomes 250, 9,000 becomes 5,000, and a
 * missing, non-numeric or infinite value becomes 1,500. The lower bound keeps a hint of 0 from
 * turning the loop into a stream of requests.
 */
const retryDelay = (v: unknown) => Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_RETRY_MS));

/**
 * Begins with a prepare request, then alternates between sleeping and asking until there is a
 * share, a refusal or the deadline. A usual run is prepare, some lookups that answer "not yet", a
 * lookup that reports `prepared`, and a second prepare that returns the share.
 */
export async function createGeneratedVideoShare(
  ep: ShareEndpoints, request: ShareRequest, input: { taskId: string; outputIndex: number } & Record<string, unknown>, clock: VideoClock = realClock,
): Promise<HtmlShareResult | HtmlShareFailure> {
  const deadline = clock.now() + GENERATED_VIDEO_WAIT_MS;
  let prepare = true;
  while (clock.now() < deadline) {
    const source = prepare ? await prepareGeneratedVideoShare(ep, request, input) : await getGeneratedVideoShareSource(ep, request, input.taskId, input.outputIndex);
    // A failed request ends the wait at once; nothing is retried. The share field is dropped
    // because it has no place in a failure.
    if (!source.success) {
      const { share: _none, ...failure } = source as GeneratedVideoShareSource;
      return { ...failure, success: false, error: failure.error ?? 'Generated video share failed.' } as HtmlShareFailure;
    }
    const s = source as GeneratedVideoShareSource;
    // A finished share wins over the status fields, which are looked at only when there is none.
    if (s.share?.success) return s.share;
    const code = generatedVideoTerminalCode(s);
    if (code !== undefined) {
      const failure: HtmlShareFailure = { success: false, code, error: typeof s.failureReason === 'string' && s.failureReason ? s.failureReason : 'Generated video is unavailable for sharing.' };
      if (code === HtmlShareErrorCode.TooLarge) {
        failure.failureKind = HtmlShareFailureKind.FileTooLarge;
        // The limit comes from the service and is passed on only when it is a number.
        if (typeof s.limitBytes === 'number') failure.details = { limitBytes: s.limitBytes };
      }
      return failure;
    }
    // Chosen anew each round: once the video is stored, another prepare request is needed to get
    // the share, and until then a plain lookup is enough.
    prepare = s.state === 'prepared' || s.assetStatus === 'persisted';
    await clock.sleep(retryDelay(s.retryAfterMs));
  }
  // Running out of time uses the same code as a failed preparation, so only the text tells the two
  // apart.
  return { success: false, code: HtmlShareErrorCode.VideoPrepareFailed, error: 'Generated video is still being prepared. Please try again.' };
}

/**
 * Finds the task and output index for a video known only by a digest of its result URL.
 */
export async function resolveLegacyGeneratedVideoSource(baseUrl: string, request: ShareRequest, resultUrlSha256: string) {
  const answer = await sendShareRequest(request, baseUrl, SharePath.GeneratedVideoLegacySource, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ resultUrlSha256 }),
  });
  const data = isRecord(answer.body?.data) ? answer.body.data : undefined;
  // Ids may arrive as a string or a number and leave as a string; an empty string stands for no
  // usable id.
  const taskId = data && (typeof data.taskId === 'string' || typeof data.taskId === 'number') ? String(data.taskId) : '';
  // The index is tested as an integer and not for truth, because 0 is a valid output. An answer
  // that succeeded but lacks an id or a whole index still ends as a failure.
  if (succeeded(answer) && data && taskId && Number.isSafeInteger(data.outputIndex)) return { success: true as const, taskId, outputIndex: data.outputIndex as number };
  return simpleFailure(answer, 'Generated video source resolution failed');
}
