// The maker's media task service: price quotes, task submission, status and cancel, over the host's backend client.
import type { BackendClient, BackendResponse } from '../shell/backendClient';
import { MediaProtocol } from '../../shared/media/mediaGeneration';
import { isEnterpriseQuotaReason } from '../../shared/account/enterpriseQuota';

export const MEDIA_QUOTE_PATH = '/api/media/quote';
export const MEDIA_MODELS_PATH = '/api/media/models';
export const MEDIA_DURABLE_TASK_PATH = '/api/media/tasks';
export const MEDIA_LEGACY_VIDEO_TASK_PATH = '/api/media/videos/tasks';
/**
 * Only cancel passes a timeout signal; the other calls here set none of their own.
 */
export const MEDIA_CANCEL_TIMEOUT_MS = 30_000;

export interface MediaAsset {
  type: 'image' | 'video';
  url: string;
  originalUrl?: string;
  filePath?: string;
  localPath?: string;
  filename?: string;
  savedToRecoveryDirectory?: boolean;
}

/**
 * What readTask makes of a raw answer. Optional fields are absent when the backend sent another
 * type, while status, assets and resultUrls are present in each record it returns.
 */
export interface MediaTaskRecord {
  taskId: string;
  upstreamTaskId?: string;
  model?: string;
  protocolVersion?: number;
  status: string;
  phase?: string;
  assets: MediaAsset[];
  resultUrls: string[];
}

type Envelope<T> = { code?: unknown; message?: unknown; data?: T };
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class MediaBackendError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    /** The refusal names an enterprise quota as its reason. */
    readonly enterpriseQuota = false,
  ) {
    super(message);
  }
}

/**
 * Fails in two stages. A body that is no object gives the transport error or the HTTP status, as
 * in "Price quote failed: HTTP 502"; an object must carry the number 0 as its code, so the string
 * "0" is refused too. The HTTP status is not looked at once the body is an object.
 */
function unwrap<T>(answer: BackendResponse<Envelope<T>>, what: string): T {
  const body = answer.data;
  if (!isRecord(body)) throw new MediaBackendError(`${what} failed: ${answer.error ?? `HTTP ${answer.status}`}`);
  if (body.code !== 0) {
    const message = typeof body.message === 'string' && body.message ? body.message : `${what} failed`;
    const reason = isRecord(body.data) ? body.data.reason : undefined;
    // A code that is not a number is left out of the error, while the message is kept for the user
    // or the model to read.
    throw new MediaBackendError(message, typeof body.code === 'number' ? body.code : undefined, isEnterpriseQuotaReason(reason));
  }
  // The cast checks nothing, so each caller tests the shape of the data it gets.
  return body.data as T;
}

/**
 * Turns an unknown answer into a record, throwing only when there is no usable id: without one the
 * task could not be polled or cancelled. A numeric id is accepted, so 42 becomes "42".
 */
function readTask(raw: unknown): MediaTaskRecord {
  const r = isRecord(raw) ? raw : {};
  const id = r.taskId ?? r.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || !String(id).trim()) throw new MediaBackendError('The media task answer has no task id');
  // Entries without a url are dropped, and a type other than 'video' counts as an image.
  const assets = Array.isArray(r.assets)
    ? r.assets.filter(isRecord).flatMap((a) =>
        typeof a.url === 'string' && a.url ? [{ type: a.type === 'video' ? 'video' : 'image', url: a.url, ...(typeof a.filename === 'string' ? { filename: a.filename } : {}) } as MediaAsset] : [],
      )
    : [];
  // An upstreamModel takes precedence over model. A missing status reads as 'queued', so a sparse
  // submit answer still gives a task that has not finished.
  return {
    taskId: String(id).trim(),
    ...(typeof r.upstreamTaskId === 'string' ? { upstreamTaskId: r.upstreamTaskId } : {}),
    ...(typeof (r.upstreamModel ?? r.model) === 'string' ? { model: String(r.upstreamModel ?? r.model) } : {}),
    ...(typeof r.protocolVersion === 'number' ? { protocolVersion: r.protocolVersion } : {}),
    status: typeof r.status === 'string' ? r.status : 'queued',
    ...(typeof r.phase === 'string' ? { phase: r.phase } : {}),
    assets,
    resultUrls: Array.isArray(r.resultUrls) ? r.resultUrls.filter((u): u is string => typeof u === 'string') : [],
  };
}

/**
 * A record without a protocol version is not durable.
 */
export const isDurableMediaTask = (task: { protocolVersion?: number }) => task.protocolVersion === MediaProtocol.Durable;

export interface MediaGenerationPayload {
  mediaType: 'image' | 'video';
  model: string;
  prompt: string;
  params: Record<string, unknown>;
}

/** `client` sends with the account's authorisation in the running host. */
export function createMediaBackend(client: BackendClient) {
  const api = client.admin;
  return {
    /**
     * The account's media models as the backend lists them (records without a model id are dropped), with the
     * version of the default policy those models' defaults belong to.
     */
    async listModels(): Promise<{ models: Record<string, unknown>[]; policyVersion?: string }> {
      const data = unwrap<unknown>(await api.get(MEDIA_MODELS_PATH), 'Media model list');
      // The list may be the data itself or sit under its models field; other shapes give an empty
      // list, not an error.
      const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.models) ? data.models : [];
      const models = list.filter((m): m is Record<string, unknown> => isRecord(m) && typeof m.modelId === 'string' && m.modelId.trim() !== '');
      const version = isRecord(data) ? data.policyVersion : undefined;
      // A version of 7 becomes "7"; a blank or unusable one becomes the empty text and is then
      // left out of the result.
      const policyVersion = typeof version === 'string' ? version.trim() : typeof version === 'number' && Number.isFinite(version) ? String(version) : '';
      return { models, ...(policyVersion ? { policyVersion } : {}) };
    },
    async quote(payload: MediaGenerationPayload): Promise<{ credits: number }> {
      const data = unwrap<{ credits?: unknown }>(await api.post(MEDIA_QUOTE_PATH, payload), 'Price quote');
      // A missing credits value becomes NaN and is refused below, while "4" is read as 4.
      const credits = Number(data?.credits);
      if (!Number.isFinite(credits) || credits < 0) throw new MediaBackendError('The price quote has no credits');
      return { credits };
    },
    async submit(payload: MediaGenerationPayload): Promise<MediaTaskRecord> {
      return readTask(unwrap(await api.post(MEDIA_DURABLE_TASK_PATH, payload), 'Media task submit'));
    },
    async status(taskId: string): Promise<MediaTaskRecord> {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      return readTask(unwrap(await api.get(`${MEDIA_DURABLE_TASK_PATH}/${encodeURIComponent(taskId)}`), 'Media task status'));
    },
    /** The raw answer of a cancel; its reading belongs to the caller. */
    async cancel(taskId: string, durable: boolean): Promise<BackendResponse<Envelope<unknown>>> {
      // The two kinds of task are cancelled at different paths, so the caller has to pass the kind
      // the task was created as. The answer is not unwrapped, and a refusal therefore does not
      // throw here.
      const base = durable ? MEDIA_DURABLE_TASK_PATH : MEDIA_LEGACY_VIDEO_TASK_PATH;
      return api.post(`${base}/${encodeURIComponent(taskId)}/cancel`, undefined, { signal: AbortSignal.timeout(MEDIA_CANCEL_TIMEOUT_MS) });
    },
  };
}
export type MediaBackend = ReturnType<typeof createMediaBackend>;
