// The checks every `htmlShare` request passes before a file is read or the backend is called: each yields
// a clean record (texts trimmed, defaults filled in, other fields dropped) or throws the message the page sees.
import {
  ARTIFACT_FILE_SOURCE_TYPES, HtmlShareAccessMode, HtmlShareFailureField, HtmlShareFailureKind, HtmlShareSourceType, HtmlShareStatus,
} from '../../shared/share/protocol';
import { buildArtifactFileClientSourceKey, buildArtifactIdentityClientSourceKey } from '../../shared/node/share/clientSourceKey';
import { createHtmlShareSizeError } from './shareClient';

/** Inline content a page may send (a data URL of an image fits). */
export const MAX_ARTIFACT_SHARE_CONTENT_CHARS = 8 * 1024 * 1024;
const MAX_TITLE_CHARS = 256;
const MAX_OUTPUT_INDEX = 1_000;

type Fields = Record<string, unknown>;

function requireRecord(value: unknown, message: string): Fields {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(message);
  return value as Fields;
}

export function sanitizeHtmlShareString(value: unknown, field: string, limit: number): string {
  if (typeof value !== 'string') throw new Error(`${field} must be a string.`);
  const text = value.trim();
  if (!text) throw new Error(`${field} is required.`);
  if (text.length > limit) throw new Error(`${field} is too long.`);
  return text;
}

/** Missing or null, and blank, give no value; a present text is trimmed and limited. */
export function sanitizeOptionalHtmlShareString(value: unknown, field: string, limit: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${field} must be a string.`);
  const text = value.trim();
  if (!text) return undefined;
  if (text.length > limit) throw new Error(`${field} is too long.`);
  return text;
}

/** A missing title is sent empty; the service names such shares itself. */
export function sanitizeHtmlShareTitle(value: unknown): string {
  return sanitizeOptionalHtmlShareString(value, 'title', MAX_TITLE_CHARS) ?? '';
}

/** Only a missing field takes the default; null is a present value of the wrong type. */
export function sanitizeHtmlShareAccessMode(record: Fields, fallback?: HtmlShareAccessMode): HtmlShareAccessMode | undefined {
  if (!('accessMode' in record) || record.accessMode === undefined) return fallback;
  const mode = sanitizeHtmlShareString(record.accessMode, 'accessMode', 32);
  if (mode !== HtmlShareAccessMode.Code && mode !== HtmlShareAccessMode.Public) throw new Error('accessMode must be code or public.');
  return mode;
}

export function sanitizeHtmlShareStatus(record: Fields): HtmlShareStatus | undefined {
  if (!('currentStatus' in record) || record.currentStatus === undefined) return undefined;
  const status = sanitizeHtmlShareString(record.currentStatus, 'currentStatus', 32);
  if (!Object.values(HtmlShareStatus).includes(status as HtmlShareStatus)) throw new Error('currentStatus must be live, disabled, or failed.');
  return status as HtmlShareStatus;
}

export function sanitizeHtmlShareConfigurableStatus(value: unknown): typeof HtmlShareStatus.Live | typeof HtmlShareStatus.Disabled {
  const status = sanitizeHtmlShareString(value, 'status', 32);
  if (status !== HtmlShareStatus.Live && status !== HtmlShareStatus.Disabled) throw new Error('status must be live or disabled.');
  return status;
}

export function sanitizeArtifactFileShareSourceType(value: unknown): HtmlShareSourceType {
  const type = sanitizeHtmlShareString(value, 'sourceType', 32);
  if (!ARTIFACT_FILE_SOURCE_TYPES.includes(type as HtmlShareSourceType)) {
    throw new Error('sourceType must be image_file, svg_file, document_file, markdown_file, or mermaid_file.');
  }
  return type as HtmlShareSourceType;
}

export function sanitizeGeneratedVideoTaskId(value: unknown): string {
  return sanitizeHtmlShareString(value, 'taskId', 128);
}

export function sanitizeGeneratedVideoOutputIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_OUTPUT_INDEX) throw new Error('outputIndex must be a whole number.');
  return value;
}

export function sanitizeOptionalHtmlShareContent(value: unknown, limit: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error('content must be a string.');
  const text = value.trim();
  if (!text) return undefined;
  if (text.length > limit) throw createHtmlShareSizeError(HtmlShareFailureKind.InputTooLong, 'content is too long.', { field: HtmlShareFailureField.Content });
  return text;
}

export interface HtmlFileShareRequest { sessionId: string; artifactId: string; filePath: string; title: string; accessMode?: HtmlShareAccessMode }
export interface ShareUpdateFields { shareId: string; currentStatus?: HtmlShareStatus; accessMode?: HtmlShareAccessMode }

export function checkCreateFromHtmlFile(value: unknown, defaultMode: HtmlShareAccessMode | undefined = HtmlShareAccessMode.Code): HtmlFileShareRequest {
  const r = requireRecord(value, 'Invalid HTML share request.');
  return {
    sessionId: sanitizeHtmlShareString(r.sessionId, 'sessionId', 128),
    artifactId: sanitizeHtmlShareString(r.artifactId, 'artifactId', 128),
    filePath: sanitizeHtmlShareString(r.filePath, 'filePath', 4096),
    title: sanitizeHtmlShareTitle(r.title),
    accessMode: sanitizeHtmlShareAccessMode(r, defaultMode),
  };
}

function checkUpdateFields(r: Fields): ShareUpdateFields {
  return { shareId: sanitizeHtmlShareString(r.shareId, 'shareId', 64), currentStatus: sanitizeHtmlShareStatus(r), accessMode: sanitizeHtmlShareAccessMode(r) };
}

export function checkUpdateFromHtmlFile(value: unknown): HtmlFileShareRequest & ShareUpdateFields {
  const created = checkCreateFromHtmlFile(value, undefined);
  return { ...created, ...checkUpdateFields(value as Fields) };
}

export interface ArtifactFileShareRequest {
  sourceType: HtmlShareSourceType;
  sessionId: string;
  artifactId: string;
  title: string;
  accessMode?: HtmlShareAccessMode;
  fileName?: string;
  filePath?: string;
  content?: string;
  remoteUrl?: string;
}

export function checkCreateFromArtifactFile(value: unknown, defaultMode: HtmlShareAccessMode | undefined = HtmlShareAccessMode.Code): ArtifactFileShareRequest {
  const r = requireRecord(value, 'Invalid artifact share request.');
  const request: ArtifactFileShareRequest = {
    sourceType: sanitizeArtifactFileShareSourceType(r.sourceType),
    sessionId: sanitizeHtmlShareString(r.sessionId, 'sessionId', 128),
    artifactId: sanitizeHtmlShareString(r.artifactId, 'artifactId', 128),
    title: sanitizeHtmlShareTitle(r.title),
    accessMode: sanitizeHtmlShareAccessMode(r, defaultMode),
    fileName: sanitizeOptionalHtmlShareString(r.fileName, 'fileName', 255),
    filePath: sanitizeOptionalHtmlShareString(r.filePath, 'filePath', 4096),
    content: sanitizeOptionalHtmlShareContent(r.content, MAX_ARTIFACT_SHARE_CONTENT_CHARS),
    remoteUrl: sanitizeOptionalHtmlShareString(r.remoteUrl, 'remoteUrl', 4096),
  };
  if (!request.filePath && !request.content && !request.remoteUrl) throw new Error('Artifact share source is required.');
  return request;
}

export function checkUpdateFromArtifactFile(value: unknown): ArtifactFileShareRequest & ShareUpdateFields {
  const created = checkCreateFromArtifactFile(value, undefined);
  return { ...created, ...checkUpdateFields(value as Fields) };
}

export interface ArtifactLookupRequest { sourceType: HtmlShareSourceType; sessionId?: string; artifactId?: string; filePath?: string }

export function checkGetByArtifactFile(value: unknown): ArtifactLookupRequest {
  const r = requireRecord(value, 'Invalid artifact share lookup request.');
  // A page is looked up by its file alone: the same key the HTML share was created under.
  const html = r.sourceType === HtmlShareSourceType.HtmlFile;
  const request: ArtifactLookupRequest = {
    sourceType: html ? HtmlShareSourceType.HtmlFile : sanitizeArtifactFileShareSourceType(r.sourceType),
    sessionId: sanitizeOptionalHtmlShareString(r.sessionId, 'sessionId', 128),
    artifactId: sanitizeOptionalHtmlShareString(r.artifactId, 'artifactId', 128),
    filePath: sanitizeOptionalHtmlShareString(r.filePath, 'filePath', 4096),
  };
  if (html && !request.filePath) throw new Error('filePath is required.');
  if (!request.filePath && !(request.sessionId && request.artifactId)) throw new Error('Artifact share lookup source is required.');
  return request;
}

export function buildArtifactShareClientSourceKey(r: { sourceType: string; filePath?: string; sessionId?: string; artifactId?: string }): string {
  if (r.filePath) return buildArtifactFileClientSourceKey(r.sourceType, r.filePath);
  if (r.sessionId && r.artifactId) return buildArtifactIdentityClientSourceKey(r.sourceType, r.sessionId, r.artifactId);
  throw new Error('Artifact share source key is missing.');
}

export interface GeneratedVideoShareRequest { taskId: string; outputIndex: number; sessionId: string; artifactId: string; title: string; accessMode: HtmlShareAccessMode }

export function checkCreateFromGeneratedVideo(value: unknown): GeneratedVideoShareRequest {
  const r = requireRecord(value, 'Invalid generated video share request.');
  return {
    taskId: sanitizeGeneratedVideoTaskId(r.taskId),
    outputIndex: sanitizeGeneratedVideoOutputIndex(r.outputIndex),
    sessionId: sanitizeHtmlShareString(r.sessionId, 'sessionId', 128),
    artifactId: sanitizeHtmlShareString(r.artifactId, 'artifactId', 128),
    title: sanitizeHtmlShareTitle(r.title),
    accessMode: sanitizeHtmlShareAccessMode(r, HtmlShareAccessMode.Code)!,
  };
}

export function checkGetGeneratedVideoSource(value: unknown): { taskId: string; outputIndex: number } {
  const r = requireRecord(value, 'Invalid generated video share lookup request.');
  return { taskId: sanitizeGeneratedVideoTaskId(r.taskId), outputIndex: sanitizeGeneratedVideoOutputIndex(r.outputIndex) };
}

export function checkResolveLegacyGeneratedVideoSource(value: unknown): { resultUrl: string } {
  const r = requireRecord(value, 'Invalid generated video source resolution request.');
  const text = sanitizeHtmlShareString(r.resultUrl, 'resultUrl', 4096);
  let url: URL;
  try { url = new URL(text); } catch { throw new Error('resultUrl must be a valid HTTPS URL.'); }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error('resultUrl must be a valid HTTPS URL.');
  return { resultUrl: text };
}

export function checkGetBySource(value: unknown): { sourceType: HtmlShareSourceType; clientSourceKey: string } {
  const r = requireRecord(value, 'Invalid HTML share source lookup request.');
  const sourceType = sanitizeHtmlShareString(r.sourceType, 'sourceType', 32);
  if (!Object.values(HtmlShareSourceType).includes(sourceType as HtmlShareSourceType)) throw new Error('Invalid HTML share source type.');
  return { sourceType: sourceType as HtmlShareSourceType, clientSourceKey: sanitizeHtmlShareString(r.clientSourceKey, 'clientSourceKey', 128) };
}

export function checkUpdateStatus(value: unknown): { shareId: string; status: typeof HtmlShareStatus.Live | typeof HtmlShareStatus.Disabled } {
  const r = requireRecord(value, 'Invalid HTML share status request.');
  if (r.status === undefined || r.status === null) throw new Error('status is required.');
  const status = sanitizeHtmlShareConfigurableStatus(r.status);
  return { status, shareId: sanitizeHtmlShareString(r.shareId, 'shareId', 64) };
}

export function checkUpdateAccessMode(value: unknown): { shareId: string; accessMode: HtmlShareAccessMode } {
  const r = requireRecord(value, 'Invalid HTML share access mode request.');
  const accessMode = sanitizeHtmlShareAccessMode(r);
  if (!accessMode) throw new Error('accessMode is required.');
  return { accessMode, shareId: sanitizeHtmlShareString(r.shareId, 'shareId', 64) };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function checkDay(text: string, field: string): void {
  if (!DAY.test(text)) throw new Error(`${field} must use YYYY-MM-DD format.`);
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) throw new Error(`${field} must be a valid date.`);
}

export function checkGetAnalytics(value: unknown): { shareId: string; from?: string; to?: string } {
  const r = requireRecord(value, 'Invalid HTML share analytics request.');
  const from = sanitizeOptionalHtmlShareString(r.from, 'from', 10);
  const to = sanitizeOptionalHtmlShareString(r.to, 'to', 10);
  if (!!from !== !!to) throw new Error('from and to must be provided together.');
  if (from && to) {
    checkDay(from, 'from');
    checkDay(to, 'to');
  }
  const shareId = sanitizeHtmlShareString(r.shareId, 'shareId', 64);
  return from && to ? { shareId, from, to } : { shareId };
}

const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;

/** The page's title; less-than, greater-than and quotes decode before the ampersand, so nothing decodes twice. */
export function extractHtmlTitle(html: string): string {
  const match = TITLE.exec(html);
  if (!match) return '';
  const text = match[1].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
  return cleanHtmlTitle(text);
}

export function cleanHtmlTitle(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_CHARS);
}
