// The pages' client of the second brain: envelope requests under the service prefix on the `biz` base,
// the two list queries, the upload tickets and the object-storage PUT through the host's `api.fetch`.
import type { ApiFetchRequest, ApiFetchResponse } from '../../bridge/namespaces/api';
import type { HttpResult } from '../core/backend';

export const SECOND_BRAIN_PREFIX = '/api/morvessa/dravo';
export const SECOND_BRAIN_ALREADY_UPLOADED_CODE = 40001;

export interface SecondBrainHttp {
  biz: {
    get<T = unknown>(path: string, headers?: Record<string, string>): Promise<HttpResult<T>>;
    post<T = unknown>(path: string, body?: unknown): Promise<HttpResult<T>>;
  };
}

export interface SecondBrainApiDeps {
  http: SecondBrainHttp;
  /** The host's `api.fetch`: object storage is reached by the host, not the page. */
  fetch: () => ((request: ApiFetchRequest) => Promise<ApiFetchResponse>) | undefined;
}

export interface NodeListFilter {
  page?: number; pageSize?: number; status?: number; layer?: number; superseded?: boolean | number; auditSource?: number | string;
  keyword?: string; createTimeStart?: string; createTimeEnd?: string;
}
export interface CallLogFilter { page?: number; pageSize?: number; callerUid?: number; startTime?: string | number; endTime?: string | number }
export interface UploadTicket { upload_url: string; tos_url?: string; key?: string }
export interface PrecheckItem { name: string; fileHash?: string }
export interface PrecheckResult {
  uploadItems: Array<{ name: string; fileHash: string; upload_url?: string; tos_url?: string; key?: string }>;
  duplicateMd5s: string[];
}
export type DocumentTicketResult = { alreadyExists: true; message: string } | { alreadyExists: false; data: UploadTicket };

interface Envelope { status?: unknown; code?: unknown; message?: unknown; data?: unknown }
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

/**
 * The fixed words of the audio upload's own failures, also kept with a recording that failed: the page shows them
 * in the user's language (`recordingMessageText`).
 */
export const AUDIO_UPLOAD_ADDRESS_UNREACHABLE = '获取音频预签名上传地址网络异常';
export const AUDIO_UPLOAD_ADDRESS_REFUSED = '获取音频预签名上传地址失败';
export const AUDIO_UPLOAD_UNKNOWN_REASON = '未知业务错误';
export const buildPath = (path: string) => `${SECOND_BRAIN_PREFIX}${path.startsWith('/') ? path : `/${path}`}`;

function failureDetail(answer: HttpResult): string {
  return answer.error || (answer.status === 0 ? '网络未连通或连接超时' : `HTTP ${answer.status}`);
}

function unwrap<T>(answer: HttpResult, fullPath: string): T {
  if (!answer.ok) throw new Error(`[SecondBrainApi] 请求失败 (${failureDetail(answer)}): ${fullPath}`);
  const body = answer.data as Envelope | undefined;
  if (!isRecord(body) || body.status !== 'success' || body.code !== 1) {
    throw new Error(`[SecondBrainApi] 业务错误: ${text(isRecord(body) ? body.message : undefined) ?? answer.error ?? '未知错误'}`);
  }
  return body.data as T;
}

function query(pairs: Array<[string, unknown]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) if (value !== undefined) params.append(key, String(value));
  const out = params.toString();
  return out ? `?${out}` : '';
}

export function createSecondBrainApi(deps: SecondBrainApiDeps) {
  const get = async <T = unknown>(path: string): Promise<T> => unwrap<T>(await deps.http.biz.get(buildPath(path)), buildPath(path));
  const post = async <T = unknown>(path: string, body?: unknown): Promise<T> => unwrap<T>(await deps.http.biz.post(buildPath(path), body), buildPath(path));
  const given = (v: unknown) => (v === undefined || v === null ? undefined : v);
  const filled = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 ? undefined : v);

  return {
    get,
    post,
    fetchCognitionItemList: (f: NodeListFilter = {}) =>
      get(`/fmp/node/list${query([
        ['page', given(f.page)], ['pageSize', given(f.pageSize)], ['status', given(f.status)], ['layer', given(f.layer)],
        ['superseded', given(f.superseded)], ['auditSource', given(f.auditSource)],
        ['keyword', typeof f.keyword === 'string' && f.keyword.trim() ? f.keyword.trim() : undefined],
        ['createTimeStart', f.createTimeStart || undefined], ['createTimeEnd', f.createTimeEnd || undefined],
      ])}`),
    fetchFmpCallLogs: (f: CallLogFilter = {}) =>
      get(`/fmp/callLogs${query([
        ['page', given(f.page)], ['pageSize', given(f.pageSize)],
        ['callerUid', typeof f.callerUid === 'number' && f.callerUid > 0 ? f.callerUid : undefined],
        ['startTime', filled(f.startTime)], ['endTime', filled(f.endTime)],
      ])}`),
    async precheckDocuments(items: PrecheckItem[]): Promise<PrecheckResult> {
      const md5s = items.map((i) => i.fileHash).filter((h): h is string => typeof h === 'string' && h.length > 0);
      if (!md5s.length) return { uploadItems: [], duplicateMd5s: [] };
      const data = await post<unknown>('/fmp/document/uploadBatch', { md5s });
      const d = isRecord(data) ? data : {};
      const list = Array.isArray(d.list) ? d.list.filter(isRecord) : [];
      const duplicated = Array.isArray(d.duplicated) ? d.duplicated.filter(isRecord) : [];
      return {
        uploadItems: list.map((entry) => ({
          name: items.find((i) => i.fileHash === entry.md5)?.name ?? String(entry.md5),
          fileHash: String(entry.md5),
          upload_url: text(entry.upload_url), tos_url: text(entry.tos_url), key: text(entry.key),
        })),
        duplicateMd5s: duplicated.map((entry) => String(entry.md5)),
      };
    },
    async fetchUploadPresignedUrl(md5?: string): Promise<DocumentTicketResult> {
      const path = buildPath(`/fmp/document/upload${md5 ? `?md5=${encodeURIComponent(md5)}` : ''}`);
      const answer = await deps.http.biz.get(path);
      if (!answer.ok) throw new Error(`[SecondBrainApi] 获取预签名上传参数失败 (${failureDetail(answer)})`);
      const body = isRecord(answer.data) ? answer.data : {};
      const message = text(body.message);
      if (body.code === SECOND_BRAIN_ALREADY_UPLOADED_CODE || (body.status === 'error' && message?.includes('已上传'))) {
        return { alreadyExists: true, message: message ?? '该文件已上传过，无需重复上传' };
      }
      if (body.status === 'success' && body.code === 1 && body.data !== undefined && body.data !== null) return { alreadyExists: false, data: body.data as UploadTicket };
      throw new Error(message ?? answer.error ?? '获取上传参数失败');
    },
    async fetchAudioUploadPresignedUrl(): Promise<UploadTicket> {
      const answer = await deps.http.biz.get(buildPath('/fmp/audio/upload'));
      if (!answer.ok) throw new Error(`${AUDIO_UPLOAD_ADDRESS_UNREACHABLE} (${answer.error || `HTTP ${answer.status}`})`);
      const body = isRecord(answer.data) ? answer.data : {};
      const data = isRecord(body.data) ? body.data : undefined;
      if (body.status !== 'success' || body.code !== 1 || !text(data?.upload_url)) {
        throw new Error(`${AUDIO_UPLOAD_ADDRESS_REFUSED}: ${text(body.message) ?? answer.error ?? AUDIO_UPLOAD_UNKNOWN_REASON}`);
      }
      return data as unknown as UploadTicket;
    },
    async uploadFileToTos(uploadUrl: string, content: ArrayBuffer | ArrayBufferView | Blob, contentType?: string): Promise<void> {
      let bytes: Uint8Array;
      let type = contentType;
      if (content instanceof Blob) {
        bytes = new Uint8Array(await content.arrayBuffer());
        type ??= content.type || undefined;
      } else if (ArrayBuffer.isView(content)) {
        // Only the bytes the view covers, not the whole buffer behind it.
        bytes = new Uint8Array(content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength));
      } else {
        bytes = new Uint8Array(content);
      }
      const fetch = deps.fetch();
      if (!fetch) throw new Error('[TOS Upload] 上传文件失败 HTTP 0');
      const answer = await fetch({ url: uploadUrl, method: 'PUT', headers: { 'Content-Type': type ?? 'application/octet-stream' }, body: bytes });
      if (!answer.ok) throw new Error(`[TOS Upload] 上传文件失败 HTTP ${answer.status}`);
    },
    fetchCognitionStats: () => get('/fmp/stats'),
    fetchMaterialList: (f: { type: string; page: number; pageSize: number }) => get(`/fmp/material/list${query([['type', f.type], ['page', f.page], ['pageSize', f.pageSize]])}`),
    adoptCognitionItem: (input: { nodeId: string; proposition: string; elaboration: string }) => post('/fmp/node/adopt', input),
    rejectCognitionItem: (nodeId: string) => post('/fmp/node/reject', { nodeId }),
    batchAuditCognitionNodes: (input: { nodeIds: string[]; action: 'adopt' | 'reject' }) => post('/fmp/node/batchAudit', input),
    updateCognitionNode: (input: { nodeId: string; isPrivate: boolean } | { nodeId: string; status: 3 }) => post('/fmp/node/update', input),
    fetchPersonaDetail: () => get('/fmp/persona'),
    updatePersona: (persona: { name: string; business: string; industry: string; positioning: string }) => post('/fmp/persona/update', persona),
    downloadDocument: (id: string) => post<{ download_url: string }>('/fmp/document/download', { id }),
    reExtractDocument: (id: string) => post('/fmp/document/reExtract', { id }),
    reExtractAudio: (id: string) => post('/fmp/audio/reExtract', { id }),
    deleteDocument: (id: string) => post('/fmp/document/delete', { id }),
    deleteAudio: (id: string) => post('/fmp/audio/delete', { id }),
    deleteChat: (id: string) => post('/fmp/chat/delete', { id }),
    createAudio: (input: { name: string; tosUrl: string; tosKey: string }) => post('/fmp/audio/create', input),
  };
}
export type SecondBrainApi = ReturnType<typeof createSecondBrainApi>;
