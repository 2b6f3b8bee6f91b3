// The rules of sharing one artifact: which artifacts can be shared and as what, the page's identity of a share
// source, how the host's answers fold into the record the dialog holds, and the steps between two permissions.
import type { HtmlShareNamespace } from '../../bridge/namespaces/share';
import {
  HtmlShareAccessMode, HtmlShareDisabledSource, HtmlShareErrorCode, HtmlShareSourceType, HtmlShareStatus,
  normalizePublishingQuotaErrorData, normalizePublishingSubscriptionRecoveryMode,
  type HtmlShareAnswer, type HtmlShareResult, type PublishingQuotaErrorData, type PublishingSubscriptionRecoveryMode,
} from '../../shared/share/protocol';
import { ArtifactMediaOriginType, ArtifactTypeValue, type SessionArtifact } from '../artifacts/artifactRecord';

/**
 * Decides which bridge calls `createShare`, `updateShareFile` and `lookupShare` make. It is
 * coarser than `sourceType`: images, SVGs, documents, Markdown and Mermaid all travel as
 * `ArtifactFile` and are told apart there by the source type sent along.
 */
export const ArtifactFileShareRequestSource = { HtmlFile: 'html_file', GeneratedVideo: 'generated_video', ArtifactFile: 'artifact_file' } as const;
export type ArtifactFileShareRequestSource = (typeof ArtifactFileShareRequestSource)[keyof typeof ArtifactFileShareRequestSource];
/**
 * One choice for the user where the host keeps two fields. `Stopped` stands for a disabled status
 * under either access mode, so a stopped record still has its own access mode to compare with on
 * resuming.
 */
export const ArtifactFileSharePermission = { Public: 'public', Code: 'code', Stopped: 'stopped' } as const;
export type ArtifactFileSharePermission = (typeof ArtifactFileSharePermission)[keyof typeof ArtifactFileSharePermission];
export const ArtifactFileShareIntent = { Create: 'create', Manage: 'manage' } as const;
export type ArtifactFileShareIntent = (typeof ArtifactFileShareIntent)[keyof typeof ArtifactFileShareIntent];
export const ArtifactFileSharePrimaryAction = { None: 'none', Create: 'create', UpdatePermission: 'update_permission', Copy: 'copy' } as const;
export type ArtifactFileSharePrimaryAction = (typeof ArtifactFileSharePrimaryAction)[keyof typeof ArtifactFileSharePrimaryAction];
export const ArtifactFileShareCopyUnavailableReason = { MissingUrl: 'missing_url', MissingShareCode: 'missing_share_code' } as const;
export type ArtifactFileShareCopyUnavailableReason = (typeof ArtifactFileShareCopyUnavailableReason)[keyof typeof ArtifactFileShareCopyUnavailableReason];

/**
 * One step of a permission plan. The order of steps in a plan matters, and `blocked` comes alone,
 * as an answer that nothing can be sent.
 */
export type ArtifactFileSharePermissionChangeAction =
  | { type: 'update_access'; accessMode: HtmlShareAccessMode }
  | { type: 'update_status'; status: HtmlShareStatus }
  | { type: 'restore_active_limit' }
  | { type: 'blocked'; disabledSource: string };

export interface ArtifactFileShareRequest {
  source: ArtifactFileShareRequestSource;
  sourceType: HtmlShareSourceType;
  sessionId: string;
  artifactId: string;
  title: string;
  filePath?: string;
  fileName?: string;
  content?: string;
  remoteUrl?: string;
  taskId?: string;
  outputIndex?: number;
  /**
   * Tells whether two requests mean the same share source. It starts with the source type, so one
   * file shared as two types gives two keys.
   */
  lookupKey: string;
}

export interface ArtifactFileShareRecord {
  shareId: string;
  url: string;
  accessMode: HtmlShareAccessMode;
  status: HtmlShareStatus;
  shareCode?: string;
  /**
   * Left out when neither an answer nor the earlier record says anything about the code, which
   * differs from an explicit `false`.
   */
  shareCodeUnavailable?: boolean;
  /**
   * Present only while the status is disabled; `getShareRecord` drops it once the share is live.
   */
  disabledSource?: string;
  /**
   * Passed on exactly as the host sent it, null included, so a reader has to check its form before
   * using it.
   */
  accessExpiresAt?: unknown;
  subscriptionRecoveryMode?: PublishingSubscriptionRecoveryMode;
}

export class ArtifactFileShareRequestError extends Error {
  constructor(message: string, readonly code?: number, readonly quota?: PublishingQuotaErrorData, readonly limitBytes?: number) {
    super(message);
    this.name = 'ArtifactFileShareRequestError';
  }
}

/**
 * Blankness is tested on the trimmed text, but the value itself is not trimmed. A caller that
 * stores it keeps the surrounding spaces unless it trims them itself.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isHttps = (v: unknown) => typeof v === 'string' && /^https:/i.test(v.trim());
const isGeneratedVideo = (a: SessionArtifact) => a.mediaOrigin?.type === ArtifactMediaOriginType.GeneratedVideo;
/**
 * The flag alone is not enough: without an https address, such a video has no source type and
 * cannot be shared.
 */
const isLegacyVideo = (a: SessionArtifact) => !!a.legacyGeneratedVideoCandidate && isHttps(a.remoteUrl);

/**
 * Types missing from this table yield undefined and so are not shareable. Video is left out
 * because its answer depends on where the artifact came from, not on the type alone.
 */
const SOURCE_TYPE_BY_ARTIFACT: Partial<Record<string, HtmlShareSourceType>> = {
  [ArtifactTypeValue.Html]: HtmlShareSourceType.HtmlFile,
  [ArtifactTypeValue.Image]: HtmlShareSourceType.ImageFile,
  [ArtifactTypeValue.Svg]: HtmlShareSourceType.SvgFile,
  [ArtifactTypeValue.Document]: HtmlShareSourceType.DocumentFile,
  [ArtifactTypeValue.Markdown]: HtmlShareSourceType.MarkdownFile,
  [ArtifactTypeValue.Mermaid]: HtmlShareSourceType.MermaidFile,
};

export function getArtifactFileShareSourceType(artifact: SessionArtifact): HtmlShareSourceType | undefined {
  if (artifact.type === ArtifactTypeValue.Video) return isGeneratedVideo(artifact) || isLegacyVideo(artifact) ? HtmlShareSourceType.GeneratedVideoFile : undefined;
  return SOURCE_TYPE_BY_ARTIFACT[artifact.type];
}

/**
 * Whether the artifact holds something the host could read for this source type. The type must
 * come from `getArtifactFileShareSourceType`, as nothing here checks that it suits the artifact.
 */
export function hasShareableSource(artifact: SessionArtifact, sourceType: HtmlShareSourceType): boolean {
  switch (sourceType) {
    case HtmlShareSourceType.GeneratedVideoFile: return isGeneratedVideo(artifact) || isLegacyVideo(artifact);
    // Content alone does not do for HTML, since the HTML calls of the bridge are given a path and
    // no content.
    case HtmlShareSourceType.HtmlFile: return nonBlank(artifact.filePath);
    case HtmlShareSourceType.DocumentFile:
    case HtmlShareSourceType.MarkdownFile:
    case HtmlShareSourceType.MermaidFile: return nonBlank(artifact.filePath) || nonBlank(artifact.content);
    case HtmlShareSourceType.ImageFile:
    case HtmlShareSourceType.SvgFile: return nonBlank(artifact.filePath) || nonBlank(artifact.content) || nonBlank(artifact.remoteUrl);
    default: return false;
  }
}

export function isArtifactShareable(artifact: SessionArtifact): boolean {
  const type = getArtifactFileShareSourceType(artifact);
  return !!type && hasShareableSource(artifact, type);
}

/** One form per file: the same file by a Windows path or a file URL, from any session, is one share source. */
export function normalizeShareLookupPath(value: string): string {
  let path = value.trim();
  if (/^file:\/\//i.test(path)) {
    const rest = path.slice('file://'.length);
    // A stray percent sign, as in `100%.html`, makes `decodeURIComponent` throw; the undecoded
    // text is then used, so a key can still be built.
    try { path = decodeURIComponent(rest); } catch { path = rest; }
  }
  // Only a slash before a drive letter is cut. A path such as `/home/me/a.html` needs its leading
  // slash.
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  // Case is folded on every path, so the result is for comparing and must not be used to open the
  // file.
  return path.replace(/\\/g, '/').toLowerCase();
}

export function buildArtifactFileShareLookupKey(artifact: SessionArtifact, sourceType: HtmlShareSourceType, fallbackSessionId = ''): string {
  // An empty session id falls back as well, not only a missing one.
  const session = artifact.sessionId || fallbackSessionId;
  if (sourceType === HtmlShareSourceType.GeneratedVideoFile) {
    // Task and output index identify a generated video by themselves, so its key holds no session
    // and two sessions showing output 0 of one task agree on it.
    if (artifact.mediaOrigin && isGeneratedVideo(artifact)) return `${sourceType}:task:${artifact.mediaOrigin.taskId}:${String(artifact.mediaOrigin.outputIndex)}`;
    return `${sourceType}:legacy:${session}:${artifact.id}`;
  }
  // A path also leaves the session out. Without one, only the session and artifact id remain to
  // tell two pieces of content apart.
  if (nonBlank(artifact.filePath)) return `${sourceType}:file:${normalizeShareLookupPath(artifact.filePath)}`;
  return `${sourceType}:artifact:${session}:${artifact.id}`;
}

/**
 * Empty segments are dropped, so a trailing separator does no harm: `C:\site\a.html` gives
 * `a.html`, and `/` gives an empty string.
 */
const baseName = (p: string) => p.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';

export function buildArtifactFileShareRequest(artifact: SessionArtifact, pageSessionId: string, defaultTitle: string): ArtifactFileShareRequest | undefined {
  const sourceType = getArtifactFileShareSourceType(artifact);
  // The same two tests as `isArtifactShareable`, so an artifact that passes there gets a request
  // here, and any other gets undefined.
  if (!sourceType || !hasShareableSource(artifact, sourceType)) return undefined;
  const source = sourceType === HtmlShareSourceType.HtmlFile ? ArtifactFileShareRequestSource.HtmlFile
    : sourceType === HtmlShareSourceType.GeneratedVideoFile ? ArtifactFileShareRequestSource.GeneratedVideo : ArtifactFileShareRequestSource.ArtifactFile;
  // The closing `|| undefined` turns an empty name into a missing one, which keeps `fileName` off
  // the request and lets the title fall through to `defaultTitle`.
  const fileName = (artifact.fileName?.trim() || (artifact.filePath ? baseName(artifact.filePath) : '')) || undefined;
  const request: ArtifactFileShareRequest = {
    source, sourceType, sessionId: artifact.sessionId || pageSessionId, artifactId: artifact.id,
    title: artifact.title?.trim() || fileName || defaultTitle,
    lookupKey: buildArtifactFileShareLookupKey(artifact, sourceType, pageSessionId),
  };
  // Optional fields are set only when they hold something, so a missing key means the artifact had
  // none. The path and content go on unchanged; the remote address is trimmed.
  if (nonBlank(artifact.filePath)) request.filePath = artifact.filePath;
  if (fileName) request.fileName = fileName;
  if (nonBlank(artifact.content)) request.content = artifact.content;
  if (nonBlank(artifact.remoteUrl)) request.remoteUrl = artifact.remoteUrl.trim();
  // A legacy video leaves without these two fields, which `videoTaskMissing` and `lookupShare`
  // both take as having no task.
  if (artifact.mediaOrigin && isGeneratedVideo(artifact)) {
    request.taskId = artifact.mediaOrigin.taskId;
    request.outputIndex = artifact.mediaOrigin.outputIndex;
  }
  return request;
}

/**
 * Values outside the known set become undefined, so in `getShareRecord` they fall back to the
 * earlier record instead of overwriting it.
 */
const asAccessMode = (v: unknown): HtmlShareAccessMode | undefined => (v === HtmlShareAccessMode.Public || v === HtmlShareAccessMode.Code ? v : undefined);
const asStatus = (v: unknown): HtmlShareStatus | undefined => (Object.values(HtmlShareStatus) as unknown[]).includes(v) ? (v as HtmlShareStatus) : undefined;

/** Folds one share answer over the record held before; none while the share id or link is still missing. */
export function getShareRecord(answer: Partial<HtmlShareResult> | null | undefined, previous?: ArtifactFileShareRecord): ArtifactFileShareRecord | undefined {
  const a = answer ?? {};
  // A blank id or link counts as not sent. This lets an answer that carries only a new status be
  // folded over a complete record.
  const shareId = nonBlank(a.shareId) ? a.shareId : previous?.shareId;
  const url = nonBlank(a.url) ? a.url : previous?.url;
  if (!shareId || !url) return undefined;
  // With neither a usable answer nor an earlier record, the share counts as live and protected by
  // a code, so it is never shown as public by default.
  const accessMode = asAccessMode(a.accessMode) ?? previous?.accessMode ?? HtmlShareAccessMode.Code;
  const status = asStatus(a.status) ?? previous?.status ?? HtmlShareStatus.Live;
  const record: ArtifactFileShareRecord = { shareId, url, accessMode, status };
  // The code is kept only under code access. Once a record has been folded as public its code is
  // gone, and a later switch back needs an answer that brings one.
  if (accessMode === HtmlShareAccessMode.Code) {
    const code = nonBlank(a.shareCode) ? a.shareCode : previous?.shareCode;
    if (code) record.shareCode = code;
    // An explicit flag wins, then a known code means available, then the earlier flag stands. With
    // an earlier `true` and an answer holding only code `1234`, the result is `false`.
    const unavailable = typeof a.shareCodeUnavailable === 'boolean' ? a.shareCodeUnavailable : code ? false : previous?.shareCodeUnavailable;
    if (unavailable !== undefined) record.shareCodeUnavailable = unavailable;
  }
  if (status === HtmlShareStatus.Disabled) {
    const source = nonBlank(a.disabledSource) ? a.disabledSource : previous?.disabledSource;
    if (source) record.disabledSource = source;
  }
  // The `in` test lets an answer that names the field replace the old expiry, even with null.
  // Using `??` here would bring an old expiry back after the host had cleared it.
  const expiry = 'accessExpiresAt' in a ? a.accessExpiresAt : previous?.accessExpiresAt;
  if (expiry !== undefined) record.accessExpiresAt = expiry;
  const mode = normalizePublishingSubscriptionRecoveryMode(a.subscriptionRecoveryMode) ?? previous?.subscriptionRecoveryMode;
  if (mode) record.subscriptionRecoveryMode = mode;
  return record;
}

/**
 * Turns a refused answer into an exception that carries its code, quota data and size limit, so
 * callers handle one failure path. Pass the earlier record when the answer may leave out the id or
 * link.
 */
export function requireShareRecord(answer: HtmlShareAnswer, previous?: ArtifactFileShareRecord): ArtifactFileShareRecord {
  if (!answer.success) throw new ArtifactFileShareRequestError(answer.error, answer.code, normalizePublishingQuotaErrorData(answer.quota), answer.details?.limitBytes);
  const record = getShareRecord(answer, previous);
  if (!record) throw new ArtifactFileShareRequestError('The share answer carried no link.');
  return record;
}

export function getCurrentPermission(record: ArtifactFileShareRecord): ArtifactFileSharePermission {
  // The status is tested first because a disabled share keeps its access mode; the other order
  // would show a stopped public share as public.
  if (record.status === HtmlShareStatus.Disabled) return ArtifactFileSharePermission.Stopped;
  return record.accessMode === HtmlShareAccessMode.Public ? ArtifactFileSharePermission.Public : ArtifactFileSharePermission.Code;
}

/**
 * `Stopped` would map to code access, which means nothing. The plan below calls this only once it
 * knows the target is not `Stopped`.
 */
const accessModeOf = (p: ArtifactFileSharePermission) => (p === ArtifactFileSharePermission.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code);

/** Sources the owner cannot lift by resuming; the active-share limit is lifted by the service's own restore. */
const LOCKING_DISABLED_SOURCES: ReadonlySet<string> = new Set([HtmlShareDisabledSource.Moderation, HtmlShareDisabledSource.Subscription]);

/**
 * Lists the steps from the record's permission to the target, empty when they are equal. Between
 * public and code one access change is enough, and stopping is one status change; only leaving
 * `Stopped` can take two steps.
 */
export function buildArtifactFileSharePermissionPlan(record: ArtifactFileShareRecord, target: ArtifactFileSharePermission): ArtifactFileSharePermissionChangeAction[] {
  const current = getCurrentPermission(record);
  if (current === target) return [];
  if (current !== ArtifactFileSharePermission.Stopped) {
    return target === ArtifactFileSharePermission.Stopped
      ? [{ type: 'update_status', status: HtmlShareStatus.Disabled }]
      : [{ type: 'update_access', accessMode: accessModeOf(target) }];
  }
  // Checked before any step is added, so a locked share does not get its access mode changed on
  // the way to a refusal.
  if (record.disabledSource && LOCKING_DISABLED_SOURCES.has(record.disabledSource)) return [{ type: 'blocked', disabledSource: record.disabledSource }];
  const steps: ArtifactFileSharePermissionChangeAction[] = [];
  // Access changes before the share resumes. The other way round, a stopped public share resumed
  // as code would be live as public between the two steps.
  if (accessModeOf(target) !== record.accessMode) steps.push({ type: 'update_access', accessMode: accessModeOf(target) });
  steps.push(record.disabledSource === HtmlShareDisabledSource.ActiveLimit ? { type: 'restore_active_limit' } : { type: 'update_status', status: HtmlShareStatus.Live });
  return steps;
}

/**
 * Not being ready overrides everything, and a missing intent also gives no action.
 * `permissionChanged` counts only when managing, since creating sends the chosen permission
 * anyway.
 */
export function getArtifactFileSharePrimaryAction(intent: ArtifactFileShareIntent | undefined, ready: boolean, permissionChanged: boolean): ArtifactFileSharePrimaryAction {
  if (!ready) return ArtifactFileSharePrimaryAction.None;
  if (intent === ArtifactFileShareIntent.Create) return ArtifactFileSharePrimaryAction.Create;
  if (intent === ArtifactFileShareIntent.Manage) return permissionChanged ? ArtifactFileSharePrimaryAction.UpdatePermission : ArtifactFileSharePrimaryAction.Copy;
  return ArtifactFileSharePrimaryAction.None;
}

/**
 * A public share copies the bare link even if a code is passed in. A code share without its code
 * is refused rather than copied as a link alone, and when both are missing the link is the reason
 * given.
 */
export function buildArtifactFileShareCopyText(input: { accessMode: HtmlShareAccessMode; labels: { link: string; shareCode: string }; shareCode?: string; url?: string }):
  { copyable: true; text: string } | { copyable: false; reason: ArtifactFileShareCopyUnavailableReason } {
  const url = input.url?.trim() ?? '';
  if (!url) return { copyable: false, reason: ArtifactFileShareCopyUnavailableReason.MissingUrl };
  if (input.accessMode === HtmlShareAccessMode.Public) return { copyable: true, text: url };
  const code = input.shareCode?.trim() ?? '';
  if (!code) return { copyable: false, reason: ArtifactFileShareCopyUnavailableReason.MissingShareCode };
  return { copyable: true, text: `${input.labels.link}: ${url}\n${input.labels.shareCode}: ${code}` };
}

/** The slice of the `htmlShare` namespace the dialog uses. */
export type ArtifactShareBridge = Pick<HtmlShareNamespace,
  'createFromHtmlFile' | 'updateFromHtmlFile' | 'createFromArtifactFile' | 'updateFromArtifactFile' | 'createFromGeneratedVideo' | 'getByArtifactFile'
  | 'getGeneratedVideoSource' | 'updateAccessMode' | 'updateStatus'>;

/**
 * Gives the failure in the shape of a host answer, so callers treat it like any other refusal. The
 * index is compared with undefined because 0 is a valid output.
 */
const videoTaskMissing = (r: ArtifactFileShareRequest): HtmlShareAnswer | undefined =>
  !r.taskId || r.outputIndex === undefined ? { success: false, error: 'The video task was not found.', code: HtmlShareErrorCode.VideoTaskNotFound } : undefined;

/** A page titled only by its file name goes blank, so the host takes the page's own title. */
const sentTitle = (r: ArtifactFileShareRequest) => (r.source === ArtifactFileShareRequestSource.HtmlFile && r.title === r.fileName ? '' : r.title);

const fileFields = (r: ArtifactFileShareRequest) => ({ fileName: r.fileName, filePath: r.filePath, content: r.content, remoteUrl: r.remoteUrl });

/**
 * Resolves to the host's answer, refusals included, without throwing for them;
 * `requireShareRecord` is what turns one into a record or an error.
 */
export function createShare(bridge: ArtifactShareBridge, r: ArtifactFileShareRequest, accessMode: HtmlShareAccessMode): Promise<HtmlShareAnswer> {
  const base = { sessionId: r.sessionId, artifactId: r.artifactId, title: sentTitle(r), accessMode };
  if (r.source === ArtifactFileShareRequestSource.HtmlFile) return bridge.createFromHtmlFile({ ...base, filePath: r.filePath ?? '' });
  if (r.source === ArtifactFileShareRequestSource.GeneratedVideo) {
    const missing = videoTaskMissing(r);
    return missing ? Promise.resolve(missing) : bridge.createFromGeneratedVideo({ ...base, taskId: r.taskId, outputIndex: r.outputIndex });
  }
  return bridge.createFromArtifactFile({ ...base, sourceType: r.sourceType, ...fileFields(r) });
}

/**
 * The bridge slice has no update for videos, so a video is created again and the record supplies
 * only its default access mode. For the other sources the record also names the share and its
 * current status.
 */
export function updateShareFile(bridge: ArtifactShareBridge, r: ArtifactFileShareRequest, record: ArtifactFileShareRecord, accessMode = record.accessMode): Promise<HtmlShareAnswer> {
  if (r.source === ArtifactFileShareRequestSource.GeneratedVideo) return createShare(bridge, r, accessMode);
  const base = { shareId: record.shareId, sessionId: r.sessionId, artifactId: r.artifactId, title: sentTitle(r), currentStatus: record.status, accessMode };
  if (r.source === ArtifactFileShareRequestSource.HtmlFile) return bridge.updateFromHtmlFile({ ...base, filePath: r.filePath ?? '' });
  return bridge.updateFromArtifactFile({ ...base, sourceType: r.sourceType, ...fileFields(r) });
}

/** The existing share of a request, or null; a failed lookup throws. */
export async function lookupShare(bridge: ArtifactShareBridge, r: ArtifactFileShareRequest): Promise<HtmlShareResult | null> {
  // A video without a task is answered here as a successful lookup that found nothing, so no call
  // is made and nothing is thrown.
  const answer = r.source === ArtifactFileShareRequestSource.GeneratedVideo
    ? (r.taskId && r.outputIndex !== undefined ? await bridge.getGeneratedVideoSource({ taskId: r.taskId, outputIndex: r.outputIndex }) : { success: true, share: null })
    : await bridge.getByArtifactFile({ sourceType: r.sourceType, sessionId: r.sessionId, artifactId: r.artifactId, filePath: r.filePath, fileName: r.fileName });
  // Throwing keeps a failed lookup apart from null, which would read as not shared yet and could
  // lead to a second share.
  if (!answer.success) throw new ArtifactFileShareRequestError(('error' in answer && answer.error) || 'The share could not be looked up.');
  return answer.share ?? null;
}
