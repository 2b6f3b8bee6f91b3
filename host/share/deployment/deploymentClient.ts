// The host's client of the maker's deployment service: the keys a deployment is found again by (the current
// and the earlier forms), the status, the manifest, the upload of a service or a static site, the lookup, the
// service data settings and archive, the merge of a share change into a record, and the per-key coordinator.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { normalizeHtmlShareSourceFilePath } from '../../../shared/node/share/clientSourceKey';
import {
  ShareDeploymentKind, ShareDeploymentPersistenceUpdateMode, ShareDeploymentStatus,
  type NodeServiceProjectAnalysis, type ShareDeploymentPersistence, type ShareDeploymentRecord, type ShareDeploymentResult,
} from '../../../shared/share/deployment';
import { buildHtmlSharePublicUrl, HtmlShareAccessMode, HtmlShareSourceType, isRecord, type HtmlShareResult } from '../../../shared/share/protocol';
import { megabytes } from '../shareArchive';
import { sendShareRequest, succeeded, type Envelope, type ShareAnswer, type ShareRequest } from '../shareClient';
import { isUsableNodeProjectDirectory } from './detection';

/**
 * These four tags are part of the hashed text. Changing one changes every key built from it, and
 * deployments stored under the old keys would no longer be found.
 */
export const SERVICE_DEPLOYMENT_CLIENT_SOURCE_PREFIX = 'service_deployment';
export const SERVICE_DEPLOYMENT_CLIENT_SOURCE_V3 = 'v3';
export const NODE_DEPLOYMENT_CLIENT_SOURCE_V2 = 'v2';
export const STATIC_DEPLOYMENT_CLIENT_SOURCE_V1 = 'static_v1';
export const DeploymentPath = { Root: '/api/share-deployments', Node: '/api/share-deployments/node', Static: '/api/share-deployments/static' } as const;
/**
 * The id is encoded as one path segment, `a/b` becoming `a%2Fb`, while the tail is appended as it
 * stands and has to bring its own slash.
 */
export const deploymentItemPath = (id: string, tail = '') => `${DeploymentPath.Root}/${encodeURIComponent(id)}${tail}`;
/** Service data archives larger than this are refused while they stream in. */
export const MAX_PERSISTENCE_ARCHIVE_BYTES = 1024 * 1024 * 1024;
export const MISSING_PERSISTENCE_DATA_MESSAGE = 'Service data not found';

/**
 * The session and the address identify a deployment when there is no project folder; with a
 * folder, the newer keys rest on that instead.
 */
export interface DeploymentKeyInput { sessionId: string; localServiceUrl: string; projectDirectory?: string }
export interface DeploymentClientSourceLookup { sourceType: HtmlShareSourceType; clientSourceKey: string }

export const sha256ClientSourceKey = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const projectKey = (dir: string) => normalizeHtmlShareSourceFilePath(dir);
/**
 * A blank folder counts as none. This needs `||` rather than `??`, because trimming leaves an
 * empty string, not undefined.
 */
const projectOf = (input: DeploymentKeyInput) => input.projectDirectory?.trim() || undefined;

/** The origin of a local address with the loopback names made one. */
export function normalizeLocalServiceOrigin(url: string): string {
  // Text that cannot be parsed as a URL does not throw; it is used trimmed and lower-cased, so a
  // key can still be made from it.
  try {
    const u = new URL(url.trim());
    // `hostname` keeps the brackets around an IPv6 address, which is why the list has them too.
    const host = ['127.0.0.1', '[::1]', '0.0.0.0'].includes(u.hostname) ? 'localhost' : u.hostname.toLowerCase();
    return `${u.protocol}//${host}${u.port ? `:${u.port}` : ''}`;
  } catch { return url.trim().toLowerCase(); }
}

/** The form earlier versions keyed by: the address without its trailing slashes, lower-cased. */
export const normalizeLegacyLocalServiceUrl = (url: string) => url.trim().replace(/\/+$/, '').toLowerCase();

/**
 * With a folder the key depends on the folder alone, so a restart on another port or in another
 * session finds the same deployment. Without one it is the legacy key, which can be undefined.
 */
export function buildNodeDeploymentClientSourceKey(input: DeploymentKeyInput): string | undefined {
  const dir = projectOf(input);
  if (!dir) return buildLegacyServiceDeploymentClientSourceKey(input);
  return sha256ClientSourceKey([SERVICE_DEPLOYMENT_CLIENT_SOURCE_PREFIX, SERVICE_DEPLOYMENT_CLIENT_SOURCE_V3, projectKey(dir)].join(':'));
}

/**
 * This form also hashes the origin, so the same folder on ports 3000 and 3001 has two keys. It has
 * no meaning without a folder and is then undefined.
 */
export function buildNodeDeploymentV2ClientSourceKey(input: DeploymentKeyInput): string | undefined {
  const dir = projectOf(input);
  if (!dir) return undefined;
  return sha256ClientSourceKey([HtmlShareSourceType.NodeServiceDeployment, NODE_DEPLOYMENT_CLIENT_SOURCE_V2, projectKey(dir), normalizeLocalServiceOrigin(input.localServiceUrl)].join(':'));
}

/**
 * Needs both a session and an address. Without that guard, inputs lacking one of them could share
 * a key across unrelated services.
 */
export function buildLegacyServiceDeploymentClientSourceKey(input: DeploymentKeyInput): string | undefined {
  if (!input.sessionId || !input.localServiceUrl.trim()) return undefined;
  return sha256ClientSourceKey([SERVICE_DEPLOYMENT_CLIENT_SOURCE_PREFIX, input.sessionId, normalizeLegacyLocalServiceUrl(input.localServiceUrl)].join(':'));
}

/**
 * Takes the same input as the legacy service key but a different prefix, so the two hashes never
 * stand in for each other.
 */
export function buildLegacyNodeDeploymentClientSourceKey(input: DeploymentKeyInput): string | undefined {
  if (!input.sessionId || !input.localServiceUrl.trim()) return undefined;
  return sha256ClientSourceKey([HtmlShareSourceType.NodeServiceDeployment, input.sessionId, normalizeLegacyLocalServiceUrl(input.localServiceUrl)].join(':'));
}

/**
 * Unlike the service keys this one is always a string: without a folder it hashes the session and
 * address with no check that they are filled.
 */
export function buildStaticDeploymentClientSourceKey(input: DeploymentKeyInput): string {
  const dir = projectOf(input);
  const text = dir
    ? [SERVICE_DEPLOYMENT_CLIENT_SOURCE_PREFIX, STATIC_DEPLOYMENT_CLIENT_SOURCE_V1, projectKey(dir)]
    : [HtmlShareSourceType.StaticServiceDeployment, input.sessionId, normalizeLegacyLocalServiceUrl(input.localServiceUrl)];
  return sha256ClientSourceKey(text.join(':'));
}

/**
 * Callers get the keys in order of preference, the current one first. Missing forms are dropped,
 * and the Set removes repeats while keeping first positions, as when the current key is the legacy
 * one.
 */
export function buildNodeDeploymentClientSourceKeys(input: DeploymentKeyInput): string[] {
  const keys = [buildNodeDeploymentClientSourceKey(input), buildLegacyServiceDeploymentClientSourceKey(input), buildNodeDeploymentV2ClientSourceKey(input), buildLegacyNodeDeploymentClientSourceKey(input)];
  return [...new Set(keys.filter((k): k is string => !!k))];
}

export function buildDeploymentClientSourceLookups(input: DeploymentKeyInput): DeploymentClientSourceLookup[] {
  const all = [
    { sourceType: HtmlShareSourceType.StaticServiceDeployment, clientSourceKey: buildStaticDeploymentClientSourceKey(input) },
    ...buildNodeDeploymentClientSourceKeys(input).map((k) => ({ sourceType: HtmlShareSourceType.NodeServiceDeployment, clientSourceKey: k })),
  ];
  const seen = new Set<string>();
  // The type is part of the identity, so equal keys under two source types would both stay.
  // `filter` runs in order, so the first of two equal entries is the one kept.
  return all.filter((l) => { const id = `${l.sourceType}\n${l.clientSourceKey}`; if (seen.has(id)) return false; seen.add(id); return true; });
}

const KNOWN_STATUSES = new Set<string>(Object.values(ShareDeploymentStatus));
/** A status this version does not know reads Unknown, so that the pages never take it for waiting work. */
export function normalizeDeploymentStatus(value: unknown): ShareDeploymentStatus {
  // The match is exact and case-sensitive; a missing or non-string status also reads as Unknown.
  return typeof value === 'string' && KNOWN_STATUSES.has(value) ? value as ShareDeploymentStatus : ShareDeploymentStatus.Unknown;
}

/**
 * Only the type is checked. An empty string passes through as it is, so callers that treat it as
 * missing have to test for that themselves.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Reads an untrusted answer field by field and leaves out values of the wrong type. Undefined
 * means there is no usable id, which `judge` turns into a failure.
 */
export function buildDeploymentRecord(data: unknown, publicBaseUrl: string): ShareDeploymentRecord | undefined {
  if (!isRecord(data)) return undefined;
  // `id` is the fallback when `deploymentId` is not a string, and a numeric one is converted, 42
  // becoming `42`.
  const deploymentId = text(data.deploymentId) ?? (typeof data.id === 'string' || typeof data.id === 'number' ? String(data.id) : undefined);
  if (!deploymentId) return undefined;
  const shareId = text(data.shareId);
  // A blank url is replaced by one built from the share id. For `disabledSource`, null says the
  // service sent the key without a usable text, while a missing key says it sent nothing.
  const record: ShareDeploymentRecord = {
    deploymentId,
    status: normalizeDeploymentStatus(data.status),
    deploymentKind: data.deploymentKind === ShareDeploymentKind.StaticSite || data.deploymentKind === ShareDeploymentKind.NodeService ? data.deploymentKind : undefined,
    shareId,
    url: text(data.url)?.trim() || (shareId ? buildHtmlSharePublicUrl(publicBaseUrl, shareId) : undefined),
    accessMode: text(data.accessMode),
    shareCode: text(data.shareCode),
    shareCodeUnavailable: typeof data.shareCodeUnavailable === 'boolean' ? data.shareCodeUnavailable : undefined,
    shareStatus: text(data.shareStatus),
    disabledSource: 'disabledSource' in data ? (text(data.disabledSource) ?? null) : undefined,
    runtimeVersion: text(data.runtimeVersion),
    installCommand: text(data.installCommand),
    buildCommand: text(data.buildCommand),
    startCommand: text(data.startCommand),
    targetPort: typeof data.targetPort === 'number' ? data.targetPort : undefined,
    persistence: isRecord(data.persistence) ? data.persistence as unknown as ShareDeploymentPersistence : undefined,
    errorCode: text(data.errorCode),
    errorMessage: text(data.errorMessage),
    expiresAt: text(data.expiresAt),
    subscriptionRecoveryMode: text(data.subscriptionRecoveryMode),
  };
  // Removing the undefined entries makes a key's presence mean that a value was received; a null
  // `disabledSource` stays.
  for (const key of Object.keys(record) as Array<keyof ShareDeploymentRecord>) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * The commands, version and port here are the final choices and win over those in `analysis`. The
 * hash and byte count must describe the file at `archivePath`, since the upload sends them without
 * recomputing them.
 */
export interface DeploymentUploadInput {
  sessionId: string;
  artifactId: string;
  title: string;
  accessMode?: string;
  clientSourceKey: string;
  /**
   * An empty string is treated like a missing reservation and the field is not sent.
   */
  quotaReservationId?: string;
  archivePath: string;
  sourceSha256: string;
  archiveBytes: number;
  localServiceUrl: string;
  analysis: NodeServiceProjectAnalysis;
  deploymentKind: ShareDeploymentKind;
  nodeVersion: string;
  installCommand: string;
  buildCommand: string;
  startCommand: string;
  port: number;
  entryFile?: string;
  /**
   * Counts for a static site only, where leaving it out means true.
   */
  spaFallback?: boolean;
  /**
   * Replaces the persistence of the analysis as a whole; the two are not merged.
   */
  persistence?: ShareDeploymentPersistence;
  persistenceUpdateMode?: ShareDeploymentPersistenceUpdateMode;
}

export function buildManifest(input: DeploymentUploadInput): Record<string, unknown> {
  const isStatic = input.deploymentKind === ShareDeploymentKind.StaticSite;
  // `projectRootName` and `projectRootHash` are derived from this path: its last segment, and the
  // first 16 hex characters of its SHA-256. The hash tells apart two folders that are both named
  // `app`.
  const dir = input.analysis.projectDirectory;
  // A given object wins even when it is disabled, so passing `enabled: false` switches off a
  // persistence the analysis found.
  const persistence = input.persistence ?? input.analysis.persistence;
  // The static values `''` and 0 are deliberate entries and are sent, whereas undefined marks a
  // key that does not apply to this kind. Persistence goes along only for a service, when enabled
  // and with at least one binding.
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    deploymentKind: isStatic ? ShareDeploymentKind.StaticSite : ShareDeploymentKind.NodeService,
    runtimeLanguage: isStatic ? 'static' : 'node',
    runtimeVersion: isStatic ? undefined : input.nodeVersion,
    packageManager: input.analysis.packageManager,
    installCommand: input.installCommand,
    buildCommand: input.buildCommand,
    startCommand: isStatic ? '' : input.startCommand,
    listenPort: isStatic ? 0 : input.port,
    healthPath: '/',
    entryFile: isStatic ? input.entryFile : undefined,
    spaFallback: isStatic ? input.spaFallback ?? true : undefined,
    projectRootName: path.basename(dir),
    projectRootHash: crypto.createHash('sha256').update(dir, 'utf8').digest('hex').slice(0, 16),
    includedFileCount: input.analysis.totalFiles,
    estimatedSourceArchiveBytes: input.archiveBytes,
    localServiceUrl: input.localServiceUrl,
    persistence: !isStatic && persistence?.enabled && persistence.bindings.length
      ? { ...persistence, updateMode: input.persistenceUpdateMode ?? ShareDeploymentPersistenceUpdateMode.Preserve }
      : undefined,
    env: [],
  };
  // Leaves exactly the keys that will appear in the JSON; empty strings, zeros and empty lists are
  // kept.
  for (const key of Object.keys(manifest)) if (manifest[key] === undefined) delete manifest[key];
  return manifest;
}

const messageOf = (body: Envelope | undefined) => (typeof body?.message === 'string' && body.message ? body.message : undefined);
/**
 * Made to be spread into a result, so a missing code adds no key. Code 0 is kept and can appear on
 * a failure whose data was unusable.
 */
const codeOf = (body: Envelope | undefined) => (typeof body?.code === 'number' ? { code: body.code } : {});

/**
 * Success needs an OK status, code 0 and a record with an id. A 200 with code 4031 therefore fails
 * with the service's own message, and a 502 page without one reads as the fallback plus `: 502`.
 */
function judge(answer: ShareAnswer, publicBaseUrl: string, fallback: string, analysis?: NodeServiceProjectAnalysis): ShareDeploymentResult {
  const record = answer.ok && answer.body?.code === 0 ? buildDeploymentRecord(answer.body.data, publicBaseUrl) : undefined;
  if (!record) return { success: false, error: messageOf(answer.body) ?? `${fallback}: ${answer.status}`, ...codeOf(answer.body), ...(analysis ? { analysis } : {}) };
  return { success: true, deployment: record, ...(analysis ? { analysis, warnings: analysis.warnings } : {}) };
}

async function upload(baseUrl: string, publicBaseUrl: string, request: ShareRequest, input: DeploymentUploadInput, isStatic: boolean): Promise<ShareDeploymentResult> {
  // The blob is backed by the file and read while the request is sent, so the archive must stay in
  // place and unchanged until the answer arrives. A file that cannot be opened rejects to the
  // caller instead of giving a failure result.
  const blob = await fs.openAsBlob(input.archivePath, { type: 'application/zip' });
  // The small fields come before the archive, and the tests pin this order.
  const form = new FormData();
  form.append('sessionId', input.sessionId);
  form.append('artifactId', input.artifactId);
  form.append('title', input.title);
  form.append('accessMode', input.accessMode ?? HtmlShareAccessMode.Code);
  form.append('clientSourceKey', input.clientSourceKey);
  if (input.quotaReservationId) form.append('quotaReservationId', input.quotaReservationId);
  form.append('sourceSha256', input.sourceSha256);
  form.append('manifest', JSON.stringify(buildManifest(input)));
  form.append('sourceArchive', blob, 'deployment.zip');
  // No content type is set here, because fetch derives it from the form together with the
  // boundary; a fixed header would lack that boundary.
  const answer = await sendShareRequest(request, baseUrl, isStatic ? DeploymentPath.Static : DeploymentPath.Node, { method: 'POST', body: form });
  return judge(answer, publicBaseUrl, isStatic ? 'Static deployment request failed' : 'Deployment request failed', input.analysis);
}

/**
 * The two uploads differ in path and fallback message only. The manifest follows
 * `input.deploymentKind`, so the caller has to choose the function that agrees with it.
 */
export const uploadNodeDeployment = (b: string, p: string, r: ShareRequest, i: DeploymentUploadInput) => upload(b, p, r, i, false);
export const uploadStaticDeployment = (b: string, p: string, r: ShareRequest, i: DeploymentUploadInput) => upload(b, p, r, i, true);

export async function getNodeDeployment(baseUrl: string, publicBaseUrl: string, request: ShareRequest, deploymentId: string): Promise<ShareDeploymentResult> {
  return judge(await sendShareRequest(request, baseUrl, deploymentItemPath(deploymentId)), publicBaseUrl, 'Deployment lookup failed');
}

export async function getDeploymentPersistence(baseUrl: string, request: ShareRequest, deploymentId: string) {
  const answer = await sendShareRequest(request, baseUrl, deploymentItemPath(deploymentId, '/persistence'));
  if (!succeeded(answer)) return { success: false as const, error: messageOf(answer.body) ?? `Service data lookup failed: ${answer.status}`, ...codeOf(answer.body) };
  const data = answer.body?.data;
  // Null is a successful answer meaning that no settings came back. The fields of a returned
  // object are not checked here.
  return { success: true as const, persistence: isRecord(data) ? data as unknown as ShareDeploymentPersistence : null };
}

export interface PersistenceDownloadInput { deploymentId: string; projectDirectory?: string; shareId?: string }
/**
 * Two shapes share `success: true`, so a caller has to look for `empty` or `filePath` before using
 * the path.
 */
export type PersistenceDownloadResult = { success: true; empty: true } | { success: true; filePath: string } | { success: false; error: string; code?: number };

const ZIP_SIGNATURES = [[0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06]];
/**
 * A head shorter than four bytes never matches, because the missing positions are undefined.
 */
export const hasZipArchiveSignature = (head: Uint8Array) => ZIP_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b));
/**
 * The service may add words around the phrase or change its case; an empty or missing message
 * never counts as missing data.
 */
export const isMissingPersistenceDataError = (message: string | undefined) => !!message && message.toLowerCase().includes(MISSING_PERSISTENCE_DATA_MESSAGE.toLowerCase());

/**
 * Undefined covers an archive, text that is not JSON and JSON that is not an object; the caller
 * then words the error from the status.
 */
function parsePersistenceArchiveError(bytes: Uint8Array): Envelope | undefined {
  if (hasZipArchiveSignature(bytes)) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(bytes).toString('utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch { return undefined; }
}

/** Streams the body into a temporary file, stopping past the limit; the file is removed on any failure. */
async function streamToTemp(response: Response, limit: number): Promise<{ file: string; head: Uint8Array; dir: string } | { tooLarge: true }> {
  // Each download gets a folder of its own, so two running at once cannot write to the same file.
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quorvan-service-data-'));
  const file = path.join(dir, 'archive.zip');
  const out = await fsp.open(file, 'w');
  let bytes = 0;
  const head: number[] = [];
  try {
    // A response without a body ends the loop on its first pass and leaves an empty file, which
    // later fails the signature check.
    const reader = response.body?.getReader();
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      bytes += chunk.value.length;
      // Checked before writing, so the chunk that crosses the limit never reaches the disk; with a
      // limit of 100, a total of 100 passes and 101 stops. This path returns rather than throws,
      // so it has to clean up by itself.
      if (bytes > limit) { await reader?.cancel().catch(() => undefined); await out.close(); await fsp.rm(dir, { recursive: true, force: true }); return { tooLarge: true }; }
      // The first chunk may be shorter than four bytes, so the head is collected across chunks.
      for (let i = 0; head.length < 4 && i < chunk.value.length; i++) head.push(chunk.value[i]);
      await out.write(chunk.value);
    }
    // Closed before returning because the caller reads and copies the file. From here on the
    // caller owns the folder and has to remove it.
    await out.close();
    return { file, head: Uint8Array.from(head), dir };
  } catch (err) {
    // The file may already be closed or broken; an error from closing is ignored so that the
    // original one is thrown.
    await out.close().catch(() => undefined);
    await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
}

export async function downloadDeploymentPersistenceArchive(
  baseUrl: string, request: ShareRequest, input: PersistenceDownloadInput,
  options: { maxBytes?: number; home?: string; now?: Date } = {},
): Promise<PersistenceDownloadResult> {
  // The archive lands in a project folder the host itself accepts, never just any folder a page names.
  if (input.projectDirectory?.trim() && !isUsableNodeProjectDirectory(input.projectDirectory.trim())) {
    // Decided before any request is made. A missing or blank folder does not end here: it passes
    // on, and the archive goes to Downloads.
    return { success: false, error: 'Service data can only be saved into a project folder.' };
  }
  // Calls `request` directly because the body is needed as a raw stream, not as a parsed envelope.
  // A rejected request passes on to the caller.
  const response = await request(`${baseUrl.replace(/\/+$/, '')}${deploymentItemPath(input.deploymentId, '/persistence/archive')}`);
  if (response.status === 204) { await response.body?.cancel().catch(() => undefined); return { success: true, empty: true }; }
  const limit = options.maxBytes ?? MAX_PERSISTENCE_ARCHIVE_BYTES;
  // Error answers are streamed as well, so they fall under the same limit and the same cleanup.
  const streamed = await streamToTemp(response, limit);
  if ('tooLarge' in streamed) return { success: false, error: `Service data archive is larger than ${megabytes(limit)}MB.` };
  try {
    const isZip = hasZipArchiveSignature(streamed.head);
    // An error envelope is looked for only when the body is not an archive, and only in its first
    // 64 KB. Longer JSON is cut, fails to parse and yields the status message.
    const envelope = isZip ? undefined : parsePersistenceArchiveError(await fsp.readFile(streamed.file).then((b) => b.subarray(0, 64 * 1024)));
    const message = messageOf(envelope);
    // Having no data yet is a normal outcome, not an error, but only a failed status together with
    // the known message counts as that.
    if (!response.ok && isMissingPersistenceDataError(message)) return { success: true, empty: true };
    // Both conditions are needed: a login page can come with status 200, and an archive body does
    // not make a failed status a success.
    if (!response.ok || !isZip) {
      return {
        success: false,
        error: message ?? (response.ok ? 'Service data download returned an invalid archive.' : `Service data download failed: ${response.status}`),
        ...codeOf(envelope),
      };
    }
    // The await has to stay inside the try, so that the copy is complete before the finally block
    // deletes its source.
    return { success: true, filePath: await writeDeploymentPersistenceArchive(streamed.file, input, options) };
  } finally {
    await fsp.rm(streamed.dir, { recursive: true, force: true });
  }
}

export function sanitizePersistenceArchiveId(id: string): string {
  // Separators are replaced, so the id stays a single path segment: `sh/1` becomes `sh_1`. The
  // names `.` and `..` would point at the folder itself or its parent, so they and an empty result
  // become `service-data`.
  const clean = id.replace(/[\\/:*?"<>|\x00-\x1f]/g, '_').trim();
  return !clean || clean === '.' || clean === '..' ? 'service-data' : clean;
}

/** Moves the downloaded archive into its own time-stamped folder. */
export async function writeDeploymentPersistenceArchive(source: string, input: PersistenceDownloadInput, options: { home?: string; now?: Date } = {}): Promise<string> {
  // `||` makes an empty share id fall through to the deployment id.
  const id = sanitizePersistenceArchiveId(input.shareId || input.deploymentId);
  // Colons are not allowed in Windows file names, hence the dashes: `03:04:05.678Z` becomes
  // `03-04-05-678Z`.
  const stamp = (options.now ?? new Date()).toISOString().replace(/[:.]/g, '-');
  const project = input.projectDirectory?.trim();
  // In a project the stamp names a folder; in Downloads, which is shared with other files, it goes
  // into the file name instead.
  const [dir, name] = project
    ? [path.join(project, '.quorvan', 'persistence', id, stamp), `${id}-service-data.zip`]
    : [path.join(options.home ?? os.homedir(), 'Downloads'), `${id}-service-data-${stamp}.zip`];
  await fsp.mkdir(dir, { recursive: true });
  const target = path.join(dir, name);
  // Copying works even when the temporary folder is on another disk, where a rename would fail.
  // The source stays, and removing it is left to the caller.
  await fsp.copyFile(source, target);
  return target;
}

/** A share access or status change laid over the deployment record; the deployment status stays. */
export function mergeShareUpdate(record: ShareDeploymentRecord, change: HtmlShareResult & { disabledSource?: unknown }, fallbackMode: string): ShareDeploymentRecord {
  // An unknown mode takes the caller's fallback, not the mode already in the record.
  const accessMode = change.accessMode === HtmlShareAccessMode.Code || change.accessMode === HtmlShareAccessMode.Public ? change.accessMode : fallbackMode;
  // The record is spread first, so fields not named below, such as the status, survive. An empty
  // url in the change keeps the old one, and a share code is kept only while the mode is code.
  const next: ShareDeploymentRecord = {
    ...record,
    shareId: change.shareId ?? record.shareId,
    url: change.url || record.url,
    accessMode,
    shareCode: accessMode === HtmlShareAccessMode.Code ? (change.shareCode ?? record.shareCode) : undefined,
    shareCodeUnavailable: change.shareCodeUnavailable ?? record.shareCodeUnavailable,
    shareStatus: change.status ?? record.shareStatus,
    disabledSource: 'disabledSource' in change ? (change.disabledSource as string | null | undefined) ?? null : record.disabledSource,
  };
  // Removes the key itself, so a public share does not carry an undefined `shareCode`.
  if (next.shareCode === undefined) delete next.shareCode;
  return next;
}

/** Runs the operations on one source key one after another; other keys run side by side. */
export class ShareDeploymentOperationCoordinator {
  /**
   * Holds, per key, a promise that settles when the last queued operation is over. It never
   * rejects, and an entry exists only while work is running or waiting.
   */
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * Counts keys, not operations: three queued on `a` and one on `b` give 2.
   */
  get pendingKeys(): number { return this.tails.size; }

  /**
   * The result or error of the operation goes to its own caller. An operation must not await
   * another `run` on the same key, since the inner call would wait for the outer one to end and
   * neither would finish.
   */
  async run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const barrier = new Promise<void>((r) => { release = r; });
    // Includes the previous tail as well as this barrier, so a third caller waits for both earlier
    // operations.
    const tail = previous.catch(() => undefined).then(() => barrier);
    // Everything up to here runs before the first await, so the queue follows the order of the
    // calls.
    this.tails.set(key, tail);
    try {
      await previous.catch(() => undefined);
      // The await keeps the finally block from running until the operation has settled; returning
      // the bare promise would let the next one start too early.
      return await operation();
    } finally {
      release();
      // Deletes the entry only if nobody has queued since. Otherwise the tail of a later caller
      // would be lost, and the next call would run beside it.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
