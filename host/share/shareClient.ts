// The host's client of the maker's share service: updates, status and access changes, deletion, lookups,
// analytics, quota and the free publishing trial. Refusals come back as records; only a failed request or
// an unreadable archive throws.
import fsp from 'node:fs/promises';
import {
  buildHtmlSharePublicUrl, HtmlShareAccessMode, HtmlShareErrorCode, HtmlShareFailureKind, HtmlShareSourceType, HtmlShareStatus,
  isRecord, normalizePublishingQuotaErrorData, normalizePublishingSubscriptionRecoveryMode, normalizePublishingTrialPolicy, SharePath, shareItemPath,
  type HtmlShareFailure, type HtmlShareFailureDetails, type HtmlShareQuota, type HtmlShareResult, type PublishingTrialPolicy,
} from '../../shared/share/protocol';

/** The account's request function (`scopedFetch` of the publishing capture). */
export type ShareRequest = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Requests go to baseUrl. publicBaseUrl is used only to build a link when the service's answer has
 * an id but no link.
 */
export interface ShareEndpoints {
  baseUrl: string;
  publicBaseUrl: string;
}

/**
 * Carries a failure kind and the limits involved through a throw, so that
 * serializeHtmlShareFailure can turn it into the same kind of record a service refusal gives.
 */
export class HtmlShareUserError extends Error {
  readonly code?: number;
  readonly failureKind: HtmlShareFailureKind;
  readonly details?: HtmlShareFailureDetails;
  /**
   * The code comes last and may be left out; serializing then omits it from the record.
   */
  constructor(message: string, failureKind: HtmlShareFailureKind, details?: HtmlShareFailureDetails, code?: number) {
    super(message);
    this.name = 'HtmlShareUserError';
    this.failureKind = failureKind;
    this.details = details;
    this.code = code;
  }
}

/** Every size and length limit of share packaging throws through this. */
export function createHtmlShareSizeError(failureKind: HtmlShareFailureKind, message: string, details: HtmlShareFailureDetails): HtmlShareUserError {
  // Uses the code the service itself sends for an upload that is too large, so callers can treat a
  // local and a remote limit alike. The failure kind still tells them apart.
  return new HtmlShareUserError(message, failureKind, details, HtmlShareErrorCode.TooLarge);
}

/**
 * The fields are unknown on purpose: they come from the network, and each reader below checks the
 * type before it uses one.
 */
export interface Envelope { code?: unknown; message?: unknown; data?: unknown }
/**
 * The HTTP outcome and the envelope are kept side by side, because success needs both and failure
 * texts quote the status even when there is no envelope.
 */
export interface ShareAnswer { ok: boolean; status: number; statusText: string; body: Envelope | undefined }


/** Sends one request to the backend and reads its envelope; an answer that is not JSON has none. */
export async function sendShareRequest(request: ShareRequest, baseUrl: string, pathWithQuery: string, init?: RequestInit): Promise<ShareAnswer> {
  const response = await request(`${baseUrl.replace(/\/+$/, '')}${pathWithQuery}`, init);
  // A body that breaks off while being read counts as empty, so the status still reaches the
  // caller instead of an exception.
  const text = await response.text().catch(() => '');
  let body: Envelope | undefined;
  try {
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    // Valid JSON that is no record, such as a bare number, is treated like no envelope at all.
    body = isRecord(parsed) ? parsed : undefined;
  } catch { body = undefined; }
  return { ok: response.ok, status: response.status, statusText: response.statusText, body };
}

/**
 * HTTP success alone is not enough: a 200 with code 40301, with the text "0" or with no envelope
 * is a failure.
 */
export const succeeded = (a: ShareAnswer) => a.ok && a.body?.code === 0;
/**
 * A blank message counts as missing so that the caller's fallback is shown; a usable one is
 * returned untrimmed.
 */
const messageOf = (a: ShareAnswer) => (typeof a.body?.message === 'string' && a.body.message.trim() ? a.body.message : undefined);
const codeOf = (a: ShareAnswer) => (typeof a.body?.code === 'number' ? a.body.code : undefined);
/**
 * The code is added only when the service sent a number. A caller may also use this for a
 * successful answer with unusable data, and the record then reads like "Share quota request
 * failed: 200" with code 0.
 */
export const simpleFailure = (a: ShareAnswer, fallback: string) => ({ success: false as const, error: messageOf(a) ?? `${fallback}: ${a.status}`, ...(codeOf(a) !== undefined ? { code: codeOf(a) } : {}) });

const JSON_HEADERS = { 'Content-Type': 'application/json' };
/** A form-encoded query of the given entries in order, empty ones left out; no "?" without any. */
export function formQuery(entries: Array<[string, string | number | undefined]>): string {
  const q = new URLSearchParams();
  // Only undefined and the empty string are dropped, so a number 0 is sent. Whoever wants 0 left
  // out has to pass undefined.
  for (const [k, v] of entries) if (v !== undefined && v !== '') q.append(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** The share result of a service record, or nothing when it names no link. */
export function buildHtmlShareResultFromData(data: unknown, publicBaseUrl: string): HtmlShareResult | undefined {
  if (!isRecord(data)) return undefined;
  // A record with a link but no id is still a share; its id is then the empty string.
  const shareId = typeof data.shareId === 'string' ? data.shareId : '';
  let url = typeof data.url === 'string' ? data.url.trim() : '';
  // The service's own link wins. One is built from the id only when that link is missing or blank,
  // and without an id either there is no result.
  if (!url && shareId) url = buildHtmlSharePublicUrl(publicBaseUrl, shareId);
  if (!url) return undefined;
  // The casts check nothing at run time: these values are passed on as the service sent them, so
  // code that depends on one has to check it.
  const result: HtmlShareResult = {
    success: true,
    shareId,
    url,
    accessMode: data.accessMode as HtmlShareResult['accessMode'],
    shareCode: data.shareCode as string | undefined,
    shareCodeUnavailable: data.shareCodeUnavailable as boolean | undefined,
    status: data.status as HtmlShareResult['status'],
    moderationStatus: data.moderationStatus,
    updatedAt: data.updatedAt,
    contentUpdatedAt: data.contentUpdatedAt,
    disabledAt: data.disabledAt,
    disabledReason: data.disabledReason,
    disabledSource: data.disabledSource,
    restoredByUpdate: data.restoredByUpdate,
  };
  // Tested by presence, not by value: null is an answer of its own and must stay distinct from a
  // field the service did not send.
  if ('accessExpiresAt' in data) result.accessExpiresAt = data.accessExpiresAt;
  // The mode goes through the shared normaliser, and a value it does not know is left out rather
  // than passed on.
  const recovery = normalizePublishingSubscriptionRecoveryMode(data.subscriptionRecoveryMode);
  if (recovery) result.subscriptionRecoveryMode = recovery;
  // Absent fields were copied above as undefined. Removing them leaves only keys with a value, so
  // a test with "in" or a spread over an older record is not misled. Null values stay.
  for (const key of Object.keys(result) as Array<keyof HtmlShareResult>) if (result[key] === undefined) delete result[key];
  return result;
}

export function buildHtmlShareResult(body: Envelope | undefined, publicBaseUrl: string): HtmlShareResult | undefined {
  return body && 'data' in body ? buildHtmlShareResultFromData(body.data, publicBaseUrl) : undefined;
}

/**
 * Builds the failure from whatever the envelope offers and also works with no envelope, when only
 * the fallback text remains. The fallback is used as given, so the caller adds the status to it.
 */
export function buildHtmlShareFailure(body: Envelope | undefined, fallback: string): HtmlShareFailure {
  const failure: HtmlShareFailure = { success: false, error: typeof body?.message === 'string' && body.message.trim() ? body.message : fallback };
  if (typeof body?.code === 'number') failure.code = body.code;
  // Only this code brings a failure kind and details. The details object is set even when the
  // service sent no sizes, so for this code it can be empty but not missing.
  if (body?.code === HtmlShareErrorCode.TooLarge) {
    const data = isRecord(body.data) ? body.data : {};
    const details: HtmlShareFailureDetails = {};
    if (typeof data.limitBytes === 'number') details.limitBytes = data.limitBytes;
    if (typeof data.actualBytes === 'number') details.actualBytes = data.actualBytes;
    failure.failureKind = HtmlShareFailureKind.FileTooLarge;
    failure.details = details;
  }
  // Read whatever the code is: a refusal over the limit is recognised by a complete quota record
  // in its data, not by its number.
  const quota = normalizePublishingQuotaErrorData(body?.data);
  if (quota) failure.quota = quota;
  return failure;
}

/** Update, status and access answers: a share, or the failure with the operation's own text. */
export function readShareAnswer(answer: ShareAnswer, publicBaseUrl: string, fallback: string) {
  // A successful answer from which no link can be had falls through to the failure, so a success
  // record from here has a link.
  const share = succeeded(answer) ? buildHtmlShareResult(answer.body, publicBaseUrl) : undefined;
  return share ?? buildHtmlShareFailure(answer.body, `${fallback}: ${answer.status}`);
}

/**
 * The archive path is local and is not sent. The optional fields are left out of the form when
 * unset, and the digest is taken from the caller as it is, not computed again here.
 */
export interface HtmlShareUploadInput {
  archivePath: string;
  sourceType: HtmlShareSourceType;
  clientSourceKey?: string;
  sessionId?: string;
  artifactId?: string;
  title: string;
  entryFile: string;
  accessMode?: HtmlShareAccessMode;
  sourceSha256: string;
}

/**
 * Leaves sourceType and the reading of the archive to the caller. Empty optional strings are
 * treated like missing ones, while title and entryFile are sent even when empty.
 */
export function appendHtmlShareFormData(form: FormData, input: Omit<HtmlShareUploadInput, "archivePath" | "sourceType">, archive: Uint8Array<ArrayBuffer>): void {
  if (input.clientSourceKey) form.append('clientSourceKey', input.clientSourceKey);
  if (input.sessionId) form.append('sessionId', input.sessionId);
  if (input.artifactId) form.append('artifactId', input.artifactId);
  form.append('title', input.title);
  form.append('entryFile', input.entryFile);
  if (input.accessMode) form.append('accessMode', input.accessMode);
  form.append('sourceSha256', input.sourceSha256);
  // The part is named share.zip whatever the file on disk is called.
  form.append('archive', new Blob([archive], { type: 'application/zip' }), 'share.zip');
}

async function uploadForm(input: HtmlShareUploadInput): Promise<FormData> {
  // The whole archive is held in memory. Copying the buffer gives a Uint8Array with a plain
  // ArrayBuffer of its own, as the form helper's type asks.
  const archive = new Uint8Array(await fsp.readFile(input.archivePath));
  const form = new FormData();
  form.append('sourceType', input.sourceType);
  appendHtmlShareFormData(form, input, archive);
  return form;
}

/** Creates a share from a prepared archive: the update's fields, posted to the share collection. */
export async function createHtmlShare(ep: ShareEndpoints, request: ShareRequest, input: HtmlShareUploadInput) {
  // The form is awaited before the request starts, so an unreadable archive rejects with nothing
  // sent. No Content-Type is set, because fetch has to write the multipart type with its boundary
  // itself.
  const answer = await sendShareRequest(request, ep.baseUrl, SharePath.HtmlShares, { method: 'POST', body: await uploadForm(input) });
  return readShareAnswer(answer, ep.publicBaseUrl, 'Share creation failed');
}

export async function updateHtmlShare(ep: ShareEndpoints, request: ShareRequest, shareId: string, input: HtmlShareUploadInput) {
  // PUT replaces the content of an existing share under its id, using the same form as creation.
  const answer = await sendShareRequest(request, ep.baseUrl, shareItemPath(shareId), { method: 'PUT', body: await uploadForm(input) });
  return readShareAnswer(answer, ep.publicBaseUrl, 'Share update failed');
}

export async function updateHtmlShareStatus(ep: ShareEndpoints, request: ShareRequest, shareId: string, status: unknown) {
  // The status is typed unknown and checked at run time, so any other value gets a failure without
  // a code and causes no request.
  if (status !== HtmlShareStatus.Live && status !== HtmlShareStatus.Disabled) return { success: false as const, error: 'HTML share status must be live or disabled.' };
  const answer = await sendShareRequest(request, ep.baseUrl, shareItemPath(shareId, '/status'), { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ status }) });
  return readShareAnswer(answer, ep.publicBaseUrl, 'Share status update failed');
}

export async function updateHtmlShareAccessMode(ep: ShareEndpoints, request: ShareRequest, shareId: string, accessMode: unknown) {
  // The same check before sending as for the status: only the two known modes reach the service.
  if (accessMode !== HtmlShareAccessMode.Code && accessMode !== HtmlShareAccessMode.Public) return { success: false as const, error: 'Invalid share access mode.' };
  const answer = await sendShareRequest(request, ep.baseUrl, shareItemPath(shareId, '/access-mode'), { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ accessMode }) });
  return readShareAnswer(answer, ep.publicBaseUrl, 'Share access mode update failed');
}

export async function deleteHtmlSharePermanently(baseUrl: string, request: ShareRequest, shareId: string) {
  const answer = await sendShareRequest(request, baseUrl, shareItemPath(shareId, '/permanent'), { method: 'DELETE' });
  // A deletion returns no share, so the envelope's code decides alone, without looking for a link.
  // The HTTP status is added to both outcomes for callers that need to tell refusals apart.
  if (succeeded(answer)) return { success: true as const, httpStatus: answer.status };
  return { ...simpleFailure(answer, 'Share deletion failed'), httpStatus: answer.status };
}

/**
 * The order is the precedence: the first of these fields that holds an array is taken, even if
 * that array is empty and a later one is not.
 */
const LIST_FIELDS = ['items', 'shares', 'list', 'records', 'rows'] as const;

/**
 * Accepts a bare array or a record that wraps one. Anything else gives an empty list, and entries
 * that are not records are dropped, so callers can read fields without checking.
 */
export function getHtmlShareListItems(data: unknown): Record<string, unknown>[] {
  let list: unknown[] = [];
  if (Array.isArray(data)) list = data;
  else if (isRecord(data)) list = (LIST_FIELDS.map((f) => data[f]).find(Array.isArray) as unknown[] | undefined) ?? [];
  return list.filter(isRecord);
}

const itemSourceType = (item: Record<string, unknown>) => item.sourceType;
const itemClientSourceKey = (item: Record<string, unknown>) => item.clientSourceKey;

export function findHtmlShareByClientSourceKey(data: unknown, sourceType: string, clientSourceKey: string): Record<string, unknown> | undefined {
  // Both values must be strictly equal, since one key may occur under different source types. With
  // duplicates the first in the service's order wins.
  return getHtmlShareListItems(data).find((item) => itemSourceType(item) === sourceType && itemClientSourceKey(item) === clientSourceKey);
}

export async function getHtmlShareBySource(ep: ShareEndpoints, request: ShareRequest, sourceType: string, clientSourceKey: string) {
  // Disabled shares are asked for too, so a source whose share was switched off is still found.
  const source = await sendShareRequest(request, ep.baseUrl, `${SharePath.Source}${formQuery([['sourceType', sourceType], ['clientSourceKey', clientSourceKey], ['includeDisabled', 'true']])}`);
  if (!succeeded(source)) return simpleFailure(source, 'Share lookup failed');
  const found = buildHtmlShareResult(source.body, ep.publicBaseUrl);
  // The list is a second chance, asked only when the source lookup succeeded without a usable
  // share; a refused lookup has already returned its failure above.
  if (found) return { success: true as const, share: found };
  const list = await sendShareRequest(request, ep.baseUrl, SharePath.My);
  if (!succeeded(list)) return simpleFailure(list, 'Share list failed');
  const item = findHtmlShareByClientSourceKey(list.body?.data, sourceType, clientSourceKey);
  // Null says that both requests worked and there is no share, which callers must keep apart from
  // a failure. An entry with neither link nor id also ends as null.
  return { success: true as const, share: (item && buildHtmlShareResultFromData(item, ep.publicBaseUrl)) ?? null };
}

export async function getHtmlShareAnalytics(baseUrl: string, request: ShareRequest, shareId: string, options: { from?: string; to?: string } = {}) {
  const answer = await sendShareRequest(request, baseUrl, `${shareItemPath(shareId, '/analytics')}${formQuery([['from', options.from], ['to', options.to]])}`);
  // Success needs actual data: a code 0 answer with null or no data is reported as a failure that
  // still carries code 0.
  if (succeeded(answer) && answer.body && answer.body.data !== undefined && answer.body.data !== null) return { success: true as const, analytics: answer.body.data };
  return simpleFailure(answer, 'Share analytics request failed');
}

export async function getHtmlShareQuota(baseUrl: string, request: ShareRequest) {
  const answer = await sendShareRequest(request, baseUrl, SharePath.Quota);
  const data = isRecord(answer.body?.data) ? answer.body.data : undefined;
  // The same normaliser reads the quota inside refusals, so both places accept the same records.
  // The two fields only this endpoint needs are checked separately below.
  const quota = normalizePublishingQuotaErrorData(data);
  if (succeeded(answer) && data && quota && typeof data.allowed === 'boolean' && typeof data.remaining === 'number') {
    const result: HtmlShareQuota = { ...quota, allowed: data.allowed, remaining: data.remaining };
    // The plan names are optional: an empty or wrongly typed one is left out and does not spoil
    // the quota.
    if (typeof data.planName === 'string' && data.planName) result.planName = data.planName;
    if (typeof data.planDisplayName === 'string' && data.planDisplayName) result.planDisplayName = data.planDisplayName;
    return { success: true as const, data: result };
  }
  return simpleFailure(answer, 'Share quota request failed');
}

export async function getPublishingTrialPolicy(baseUrl: string, request: ShareRequest): Promise<{ success: true; data: PublishingTrialPolicy } | { success: false; error: string; code?: number }> {
  const answer = await sendShareRequest(request, baseUrl, SharePath.TrialPolicy);
  // The policy is accepted or refused as a whole. If the normaliser rejects it, the caller gets a
  // failure and no partly filled policy.
  const policy = succeeded(answer) ? normalizePublishingTrialPolicy(answer.body?.data) : undefined;
  return policy ? { success: true, data: policy } : simpleFailure(answer, 'Publishing trial policy request failed');
}

export function serializeHtmlShareFailure(error: unknown, fallback: string): HtmlShareFailure {
  // Has to be tested before the general Error below, which this class extends; otherwise its kind,
  // code and details would be lost.
  if (error instanceof HtmlShareUserError) {
    const failure: HtmlShareFailure = { success: false, error: error.message, failureKind: error.failureKind };
    if (error.code !== undefined) failure.code = error.code;
    if (error.details) failure.details = error.details;
    return failure;
  }
  if (error instanceof Error) return { success: false, failureKind: HtmlShareFailureKind.Unknown, error: error.message };
  // A thrown value that is no Error has no message to rely on, so its content is dropped: throwing
  // 'weird' gives the fallback text.
  return { success: false, failureKind: HtmlShareFailureKind.Unknown, error: fallback };
}
